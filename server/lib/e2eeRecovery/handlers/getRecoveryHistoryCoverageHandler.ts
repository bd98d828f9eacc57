// `e2eeGetRecoveryHistoryCoverage`: which events of a room a recovery record has backed up, and which it can no longer take.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

export class E2eeGetRecoveryHistoryCoverageHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeGetRecoveryHistoryCoverageHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeGetRecoveryHistoryCoverage,
    });
  }

  protected operation(userId: string, data: unknown) {
    return this.deps.history.getHistoryCoverage(userId, data);
  }
}
