// `e2eeFinishRecoveryLogin`: an accepted proof yields a one-use recovery login token.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Completes a recovery login by passing the client's data to the ceremonies, with validation,
 * device binding and the reply left to the base class.
 */
export class E2eeFinishRecoveryLoginHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeFinishRecoveryLoginHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeFinishRecoveryLogin,
    });
  }

  /**
   * The data arrives checked only as a plain object, so its fields are still unverified when the
   * ceremonies receive them.
   */
  protected operation(userId: string, data: unknown) {
    return this.deps.ceremonies.finishLogin(userId, data);
  }
}
