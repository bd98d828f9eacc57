// `e2eeRejectDeviceLinkRequest`: a trusted device turns a link request down.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeBaseHandler } from './e2eeBaseHandler.js';
import type { DeviceFamilyDependencies } from './e2eeBaseHandler.js';
import { broadcastDeviceLinkDecision } from './deviceIdentityPushes.js';
import { requireNonEmptyText, requireActingDevice } from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * Records a device's refusal of a link request and passes the decision on to the user's sockets.
 * The rejecting device is named in the data, so execute first checks that this socket may act as
 * it, and only then asks the lifecycle service for the decision. The bind follows the decision,
 * and the broadcast and the reply follow the bind.
 */
export class E2eeRejectDeviceLinkRequestHandler extends E2eeBaseHandler {
  static readonly handlerName = 'E2eeRejectDeviceLinkRequestHandler';

  constructor(services: SocketHandlerServices, deps: DeviceFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeRejectDeviceLinkRequest });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
    requireNonEmptyText(data.requestId, 'requestId');
    requireNonEmptyText(data.rejectorDeviceId, 'rejectorDeviceId');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    // This must precede the lifecycle call, which changes state. A socket already acting as one
    // device cannot reject in the name of another, even one of the same account.
    requireActingDevice(this.deps.socketDevices, socket, data.rejectorDeviceId);
    const decision = await this.deps.lifecycle.rejectLinkRequest({
      userId,
      serverProfileId: data.serverProfileId as string,
      requestId: data.requestId,
      rejectorDeviceId: data.rejectorDeviceId,
    });
    // The decision may carry no link request, in which case the summary reports a null requestId.
    // It is built before the bind because both ways out of the method return it.
    const result = {
      outcome: decision.outcome,
      requestId: decision.linkRequest?.requestId ?? null,
    };
    const rejector = data.rejectorDeviceId as string;
    if ((await this.bind(socket, userId, rejector)) === 'connection-retired') return result;
    await broadcastDeviceLinkDecision(this.deps.socketDevices, decision, userId, this.pushEvent);
    await this.reply(socket, message, decision);
    return result;
  }
}
