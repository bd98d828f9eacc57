// `e2eeApproveDeviceLinkRequest`: a trusted device approves a link request with the new device's
// credential and delegation certificate, signed over the approval payload.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeBaseHandler } from './e2eeBaseHandler.js';
import type { DeviceFamilyDependencies } from './e2eeBaseHandler.js';
import { broadcastDeviceLinkDecision } from './deviceIdentityPushes.js';
import {
  requireNonEmptyText,
  requirePayloadObject,
  requireActingDevice,
} from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * Control runs from the acting-device check through the store's decision to the bind, and only
 * then to the push and the reply. The summary returned at the end is separate from the full
 * decision that the client receives.
 */
export class E2eeApproveDeviceLinkRequestHandler extends E2eeBaseHandler {
  static readonly handlerName = 'E2eeApproveDeviceLinkRequestHandler';

  constructor(services: SocketHandlerServices, deps: DeviceFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeApproveDeviceLinkRequest });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    // The loop stops at the first field that fails, and the error can name it because the field
    // name is passed along. The approval time must be text as well, so a numeric timestamp is
    // refused.
    for (const field of [
      'serverProfileId',
      'requestId',
      'approverDeviceId',
      'approvedAt',
      'approvedCredential',
      'approvalSignature',
    ]) {
      requireNonEmptyText(data[field], field);
    }
    requirePayloadObject(data.rootDelegationCertificate, 'rootDelegationCertificate');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    // This comes before the store call, so a socket that may not act for the approver device is
    // refused while the link request is still undecided.
    requireActingDevice(this.deps.socketDevices, socket, data.approverDeviceId);
    const decision = await this.deps.lifecycle.approveLinkRequest({
      userId,
      serverProfileId: data.serverProfileId as string,
      requestId: data.requestId,
      approverDeviceId: data.approverDeviceId,
      approvedAt: data.approvedAt,
      approvedCredential: data.approvedCredential,
      rootDelegationCertificate: data.rootDelegationCertificate,
      approvalSignature: data.approvalSignature,
    });
    // The decision may carry no link request or no device, and each missing one becomes a null id.
    // The summary is built before the bind because both exits below return it.
    const result = {
      outcome: decision.outcome,
      requestId: decision.linkRequest?.requestId ?? null,
      deviceId: decision.device?.deviceId ?? null,
    };
    const approver = data.approverDeviceId as string;
    // A retired connection gets no reply, but the caller still receives the outcome, since the
    // store has already decided.
    if ((await this.bind(socket, userId, approver)) === 'connection-retired') return result;
    await broadcastDeviceLinkDecision(this.deps.socketDevices, decision, userId, this.pushEvent);
    await this.reply(socket, message, decision);
    return result;
  }
}
