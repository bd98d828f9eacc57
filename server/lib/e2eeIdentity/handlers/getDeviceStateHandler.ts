// `e2eeGetDeviceState`: the user's device state; a named device binds the socket to it.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeBaseHandler } from './e2eeBaseHandler.js';
import type { DeviceFamilyDependencies } from './e2eeBaseHandler.js';
import { isUuidId } from '../../../../shared/idFamilyContract.js';
import { requireNonEmptyText } from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

export class E2eeGetDeviceStateHandler extends E2eeBaseHandler {
  static readonly handlerName = 'E2eeGetDeviceStateHandler';

  constructor(services: SocketHandlerServices, deps: DeviceFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeGetDeviceState });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
    // A request that speaks for no device has to say so with null. An empty string or undefined is
    // not null and so has to pass the UUID test.
    if (data.deviceId !== null && !isUuidId(data.deviceId)) {
      throw new TypeError('deviceId must be null or a UUID');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    const deviceId = data.deviceId as string | null;
    // The state is read before the socket is bound, so a failed read leaves the socket's binding
    // as it was.
    const state = await this.deps.lifecycle.getDeviceState({
      userId,
      serverProfileId: data.serverProfileId as string,
      deviceId,
    });
    // A null device id skips the bind altogether. When the connection was retired in the meantime,
    // the state is not sent and the result is marked as retired. A bind that throws, as for a
    // device of another account, also ends the request before the reply, so the state already read
    // does not go out.
    if (deviceId !== null && (await this.bind(socket, userId, deviceId)) === 'connection-retired') {
      return { trustedDeviceCount: state.trustedDevices.length, retired: true };
    }
    await this.reply(socket, message, state);
    // The result carries counts only; the devices and link requests themselves are in the reply.
    return {
      trustedDeviceCount: state.trustedDevices.length,
      pendingLinkRequestCount: state.pendingLinkRequests.length,
    };
  }
}
