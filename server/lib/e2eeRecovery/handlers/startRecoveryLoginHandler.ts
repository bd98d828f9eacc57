// `e2eeStartRecoveryLogin`: a recovering device starts proving the recovery secret.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * First half of the login exchange: the reply's loginSessionId and credentialResponse are what the
 * client needs for e2eeFinishRecoveryLogin.
 */
export class E2eeStartRecoveryLoginHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeStartRecoveryLoginHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeStartRecoveryLogin,
    });
  }

  /**
   * Refusals can come before any secret is tested: a rotated record is not active, and five failed
   * logins bring E2EE_RECOVERY_ATTEMPT_BACKOFF here.
   */
  protected operation(userId: string, data: unknown) {
    return this.deps.ceremonies.startLogin(userId, data);
  }
}
