// `e2eeListDevices`: the user's devices and open link requests.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeBaseHandler } from './e2eeBaseHandler.js';
import type { DeviceFamilyDependencies } from './e2eeBaseHandler.js';
import { requireNonEmptyText } from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * Shares the store read of the device state request but names no device, so it never binds the
 * socket and has no branch for a retired connection.
 */
export class E2eeListDevicesHandler extends E2eeBaseHandler {
  static readonly handlerName = 'E2eeListDevicesHandler';

  constructor(services: SocketHandlerServices, deps: DeviceFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeListDevices });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    // The profile is the only field that execute reads from the message, and its cast there relies
    // on this check.
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    // The null device id asks for the account's state without speaking for a particular device.
    const state = await this.deps.lifecycle.getDeviceState({
      userId,
      serverProfileId: data.serverProfileId as string,
      deviceId: null,
    });
    // The reply is put together field by field, so anything else the state holds stays out of it.
    // The trusted devices go out under the name devices, which means the list covers trusted ones
    // and shows open requests separately.
    await this.reply(socket, message, {
      serverProfileId: state.serverProfileId,
      devices: state.trustedDevices,
      pendingLinkRequests: state.pendingLinkRequests,
    });
    // Both counts come from the same state as the reply, so they match what was sent.
    return {
      deviceCount: state.trustedDevices.length,
      pendingLinkRequestCount: state.pendingLinkRequests.length,
    };
  }
}
