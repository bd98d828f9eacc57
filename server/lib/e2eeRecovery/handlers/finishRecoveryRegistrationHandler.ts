// `e2eeFinishRecoveryRegistration`: the registration upload becomes the new recovery record.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Completes a recovery registration through the ceremonies, inside the base class's sequence of
 * validation, operation, device binding and reply.
 */
export class E2eeFinishRecoveryRegistrationHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeFinishRecoveryRegistrationHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeFinishRecoveryRegistration,
    });
  }

  /**
   * This runs before the socket is bound to a named device, so if the connection is then found
   * retired, the operation has finished but no reply is sent.
   */
  protected operation(userId: string, data: unknown) {
    return this.deps.ceremonies.finishRegistration(userId, data);
  }
}
