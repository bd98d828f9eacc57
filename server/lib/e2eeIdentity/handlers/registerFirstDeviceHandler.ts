// `e2eeRegisterFirstDevice`: a user's first device registers itself with the user's identity
// root; once registered, the user's sockets learn of it and the socket is bound to it.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeBaseHandler } from './e2eeBaseHandler.js';
import type { DeviceFamilyDependencies } from './e2eeBaseHandler.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { broadcastIdentitySetupChanged } from './deviceIdentityPushes.js';
import { requireNonEmptyText } from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * Turns a submitted device into the first entry of a user's device roster, then tells the user's
 * sockets, binds this socket and replies. The lifecycle service decides whether the registration
 * takes place; the handler acts on the outcome it returns. Validation here covers just the outer
 * shape, so the certificate goes to the service unchecked. The announcement goes out before the
 * bind and the reply, so a connection that retires meanwhile does not hold it back.
 */
export class E2eeRegisterFirstDeviceHandler extends E2eeBaseHandler {
  static readonly handlerName = 'E2eeRegisterFirstDeviceHandler';

  constructor(services: SocketHandlerServices, deps: DeviceFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeRegisterFirstDevice });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
    if (!isPlainObject(data.device)) throw new TypeError('device is required');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    const result = await this.deps.lifecycle.registerFirstDevice({
      userId,
      serverProfileId: data.serverProfileId as string,
      device: data.device,
      rootDelegationCertificate: data.rootDelegationCertificate,
    });
    // Any outcome other than 'registered' gives null, which skips the push and the bind but still
    // sends the reply. A repeated registration, for example, is answered with 'roster-not-empty'
    // and no device.
    const device = result.outcome === 'registered' ? result.device : null;
    if (device !== null) {
      await broadcastIdentitySetupChanged(
        this.deps,
        {
          serverProfileId: result.serverProfileId,
          userId,
          device,
        },
        this.pushEvent,
      );
      // A retired connection gets no reply, though the device stays registered and announced.
      if ((await this.bind(socket, userId, device.deviceId)) === 'connection-retired') {
        return { deviceId: device.deviceId, retired: true };
      }
    }
    await this.reply(socket, message, result);
    return { deviceId: device?.deviceId ?? null };
  }
}
