// `e2eeSettleRecoveryHistoryRestore`: the restored device has finished restoring its saved messages.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Closes the restore that registering a recovered device opened, after which the metadata reply no
 * longer lists that device under historyRestores.
 */
export class E2eeSettleRecoveryHistoryRestoreHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeSettleRecoveryHistoryRestoreHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeSettleRecoveryHistoryRestore,
    });
  }

  /**
   * Settling twice gives the same settled answer, so a client may retry. A device with no recorded
   * restore gets E2EE_RECOVERY_HISTORY_RESTORE_NOT_FOUND.
   */
  protected operation(userId: string, data: unknown) {
    return this.deps.history.settleHistoryRestore(userId, data);
  }
}
