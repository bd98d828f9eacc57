// `e2eeStartRecoveryRegistration`: a trusted device starts registering a recovery secret.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * First half of setting up a key. The reply carries the registrationResponse for the client's
 * OPAQUE step and the session id that ties the later requests together.
 */
export class E2eeStartRecoveryRegistrationHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeStartRecoveryRegistrationHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeStartRecoveryRegistration,
    });
  }

  /**
   * A user policy of 'disabled' makes this step fail, so no session is opened for a registration
   * that policy forbids.
   */
  protected operation(userId: string, data: unknown) {
    return this.deps.ceremonies.startRegistration(userId, data);
  }
}
