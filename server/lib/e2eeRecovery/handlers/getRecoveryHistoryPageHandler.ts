// `e2eeGetRecoveryHistoryPage`: one page of a recovery record's history rows for the restored device.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Passes one page request to the history service and keeps no cursor between calls, so the client
 * has to send its position each time.
 */
export class E2eeGetRecoveryHistoryPageHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeGetRecoveryHistoryPageHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeGetRecoveryHistoryPage,
    });
  }

  /**
   * With limit 2 and a null afterEventId, three stored events give the first two and
   * nextAfterEventId set to the second; a null nextAfterEventId ends the paging.
   */
  protected operation(userId: string, data: unknown) {
    return this.deps.history.getHistoryPage(userId, data);
  }
}
