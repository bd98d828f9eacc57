// `e2eeFinishRecoveryRegistration`: the registration upload becomes the new recovery record.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';

export class E2eeFinishRecoveryRegistrationHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeFinishRecoveryRegistrationHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: 'e2eeFinishRecoveryRegistration',
    });
  }

  protected operation(userId: string, data: unknown) {
    return this.deps.ceremonies.finishRegistration(userId, data);
  }
}
