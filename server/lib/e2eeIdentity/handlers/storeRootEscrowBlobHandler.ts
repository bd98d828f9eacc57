// `e2eeStoreRootEscrowBlob`: the enrolling device, bound to the socket first, stores the escrow of
// the root signing key sealed under the new recovery key; it serves once the recovery key
// replacement of its registration session completes.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeRootAuthorityBaseHandler } from './e2eeRootAuthorityBaseHandler.js';
import type { RootAuthorityFamilyDependencies } from './e2eeRootAuthorityBaseHandler.js';
import {
  requireNonEmptyText,
  requirePayloadObject,
  requireActingDevice,
} from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * Stores a sealed escrow envelope for the root signing key on behalf of the enrolling device. The
 * order in execute matters: the socket must be allowed to act as that device, then it is bound to
 * it, and only then is the envelope handed to the root authority. Validation checks the outer
 * shape of the envelope and the signed enrollment and leaves their contents to the service.
 */
export class E2eeStoreRootEscrowBlobHandler extends E2eeRootAuthorityBaseHandler {
  static readonly handlerName = 'E2eeStoreRootEscrowBlobHandler';

  constructor(services: SocketHandlerServices, deps: RootAuthorityFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeStoreRootEscrowBlob });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    for (const field of ['serverProfileId', 'enrollingDeviceId', 'registrationSessionId']) {
      requireNonEmptyText(data[field], field);
    }
    // Fractions, numeric strings and values beyond 2^53 - 1 are refused, so 1.5 and "1" both fail.
    // Zero and negative integers pass this check.
    if (!Number.isSafeInteger(data.rootGeneration)) {
      throw new TypeError('rootGeneration must be a safe integer');
    }
    requirePayloadObject(data.envelope, 'envelope');
    requirePayloadObject(data.signedEnrollment, 'signedEnrollment');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    requireActingDevice(this.deps.socketDevices, socket, data.enrollingDeviceId);
    const { status } = await this.deps.socketDevices.rememberE2eeSocketDevice({
      socket,
      userId,
      deviceId: data.enrollingDeviceId as string,
    });
    // The bind comes before the write here, so a connection that has retired by this point leaves
    // no escrow behind and gets no reply.
    if (status === 'connection-retired') return { retired: true };
    const stored = await this.deps.rootAuthority.storeRootEscrowBlob({
      userId,
      serverProfileId: data.serverProfileId as string,
      enrollingDeviceId: data.enrollingDeviceId as string,
      registrationSessionId: data.registrationSessionId as string,
      rootGeneration: data.rootGeneration,
      envelope: data.envelope,
      signedEnrollment: data.signedEnrollment,
    });
    await this.reply(socket, message, stored);
    // Only the escrow's id and generation are returned; the envelope stays out of the summary.
    return { escrowId: stored.escrow.id, rootGeneration: stored.escrow.rootGeneration };
  }
}
