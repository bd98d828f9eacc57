// `e2eeUploadRecoveryHistoryRecords`: a signed batch of encrypted history rows for a recovery record.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';

export class E2eeUploadRecoveryHistoryRecordsHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeUploadRecoveryHistoryRecordsHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: 'e2eeUploadRecoveryHistoryRecords',
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY_HISTORY,
    });
  }

  protected operation(userId: string, data: unknown) {
    return this.deps.history.uploadHistoryRecords(userId, data);
  }
}
