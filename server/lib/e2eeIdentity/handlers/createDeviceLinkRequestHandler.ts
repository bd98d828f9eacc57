// `e2eeCreateDeviceLinkRequest`: a new device asks to be linked; the user's trusted devices see
// the open request (or the decision, when the device's request is already settled), and the
// asking socket waits with it.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeBaseHandler } from './e2eeBaseHandler.js';
import type { DeviceFamilyDependencies } from './e2eeBaseHandler.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  broadcastDeviceLinkDecision,
  DEVICE_LINK_REQUEST_PENDING_EVENT,
} from './deviceIdentityPushes.js';
import { requireNonEmptyText } from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * The store's outcome chooses between two paths, waiting for a decision or announcing one already
 * made, and both end in the same reply. The socket is not bound to the requesting device on either
 * path.
 */
export class E2eeCreateDeviceLinkRequestHandler extends E2eeBaseHandler {
  static readonly handlerName = 'E2eeCreateDeviceLinkRequestHandler';

  constructor(services: SocketHandlerServices, deps: DeviceFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeCreateDeviceLinkRequest });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
    requireNonEmptyText(data.verifierHash, 'verifierHash');
    // The device only has to be a plain object here; its contents go on to the store as they came.
    if (!isPlainObject(data.device)) throw new TypeError('device is required');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    const decision = await this.deps.lifecycle.createLinkRequest({
      userId,
      serverProfileId: data.serverProfileId as string,
      device: data.device,
      verifierHash: data.verifierHash,
    });
    // For example, a pending outcome registers the socket and pushes the open request, while an
    // approved one goes to the else branch and pushes the link request with its device.
    if (decision.outcome === 'pending') {
      // The link request can be null by its type, and without one there is no requesting device to
      // wait for.
      if (decision.linkRequest !== null) {
        // Attendance is registered before the push, because a trusted device may answer as soon as
        // it sees the request. The device id is the one in the stored request, not the one the
        // message claimed.
        this.deps.linkRequestAttendance.attend(socket, {
          userId,
          serverProfileId: decision.serverProfileId,
          requestingDeviceId: decision.linkRequest.requestingDeviceId,
        });
      }
      await this.deps.socketDevices.broadcastE2eeEventToUser({
        userId,
        event: this.pushEvent(DEVICE_LINK_REQUEST_PENDING_EVENT),
        data: { serverProfileId: decision.serverProfileId, linkRequest: decision.linkRequest },
      });
    } else {
      // Only approved, rejected and expired outcomes are pushed; for any other the helper returns
      // without sending, and the reply below still goes out.
      await broadcastDeviceLinkDecision(this.deps.socketDevices, decision, userId, this.pushEvent);
    }
    await this.reply(socket, message, decision);
    return { requestId: decision.linkRequest?.requestId ?? null };
  }
}
