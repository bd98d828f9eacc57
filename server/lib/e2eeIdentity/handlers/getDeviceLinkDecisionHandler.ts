// `e2eeGetDeviceLinkDecision`: the decision on a device's latest link request; the requesting
// device need not be registered yet, so nothing is bound, but a socket asking about a pending
// request waits with it.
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

export class E2eeGetDeviceLinkDecisionHandler extends E2eeBaseHandler {
  static readonly handlerName = 'E2eeGetDeviceLinkDecisionHandler';

  constructor(services: SocketHandlerServices, deps: DeviceFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeGetDeviceLinkDecision });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
    // Any non-empty text is accepted as the device id at this point; unlike the device state
    // request, this one has no UUID test.
    requireNonEmptyText(data.requestingDeviceId, 'requestingDeviceId');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    // The user id comes from the socket and its context, not from the message, so a request can
    // name a device but not an account.
    const decision = await this.deps.lifecycle.getDeviceLinkDecision({
      userId,
      serverProfileId: data.serverProfileId as string,
      requestingDeviceId: data.requestingDeviceId,
    });
    // Waiting makes sense only while a request is open. For any other outcome, or when no link
    // request came with the decision, the socket is not recorded, and its closing later starts no
    // withdrawal on account of this call.
    if (decision.outcome === 'pending' && decision.linkRequest !== null) {
      // The ids are those of the decision, not of the message, and together they form the key
      // under which attendance is kept. Attending before the reply calls off a running withdrawal
      // even if the reply then fails.
      this.deps.linkRequestAttendance.attend(socket, {
        userId,
        serverProfileId: decision.serverProfileId,
        requestingDeviceId: decision.linkRequest.requestingDeviceId,
      });
    }
    await this.reply(socket, message, decision);
    return { outcome: decision.outcome };
  }
}
