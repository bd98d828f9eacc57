// `e2eeFetchRecoveryBackup`: behind the retrieval gate, the latest encrypted backup.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';

export class E2eeFetchRecoveryBackupHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeFetchRecoveryBackupHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: 'e2eeFetchRecoveryBackup',
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY_READ,
    });
  }

  protected operation(userId: string, data: unknown) {
    return this.deps.ceremonies.fetchBackup(userId, data);
  }
}
