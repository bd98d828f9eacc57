// `e2eeGetRecoveryMetadata`: the user's recovery records, policy, notices and escrow status.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Hands the request to the ceremonies service, the same one that runs registration and login, so
 * clients read here the state those steps leave behind.
 */
export class E2eeGetRecoveryMetadataHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeGetRecoveryMetadataHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeGetRecoveryMetadata,
    });
  }

  /**
   * The reply's historyRestores lists a restored device until e2eeSettleRecoveryHistoryRestore
   * succeeds for it; the recovery suite reads it before and after.
   */
  protected operation(userId: string, data: unknown) {
    return this.deps.ceremonies.getMetadata(userId, data);
  }
}
