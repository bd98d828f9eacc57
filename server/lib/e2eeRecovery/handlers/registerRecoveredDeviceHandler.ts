// `e2eeRegisterRecoveredDevice`: a device restored through recovery joins the user's identity;
// the user's sockets learn of it before the requesting socket is bound to it and answered.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { broadcastIdentitySetupChanged } from '../../e2eeIdentity/index.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

export class E2eeRegisterRecoveredDeviceHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeRegisterRecoveredDeviceHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeRegisterRecoveredDevice,
    });
  }

  protected async operation(userId: string, data: unknown) {
    const registered = await this.deps.ceremonies.registerRecoveredDevice(userId, data);
    await broadcastIdentitySetupChanged(
      this.deps,
      {
        serverProfileId: registered.serverProfileId,
        userId,
        device: registered.device,
      },
      this.pushEvent,
    );
    return registered;
  }
}
