// `e2eeRevokeRootDelegationCertificate`: a signed root revocation withdraws a live certificate of
// the active generation and moves its device to revocation pending; the user's sockets learn of
// the revoked certificate after the reply.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeRootAuthorityBaseHandler } from './e2eeRootAuthorityBaseHandler.js';
import type { RootAuthorityFamilyDependencies } from './e2eeRootAuthorityBaseHandler.js';
import { requireNonEmptyText, requirePayloadObject } from '../../e2eeSocketDevices/index.js';
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * Withdraws a delegation certificate on the strength of a signed revocation and reports the
 * changed certificate and device. Validation looks at structure alone: the two nested objects and
 * the list must be there, while the signature and the chain go to the root authority service as
 * they came. Once the service has returned, the requesting socket is answered first and the user's
 * sockets are told second, both with the same payload.
 */
export class E2eeRevokeRootDelegationCertificateHandler extends E2eeRootAuthorityBaseHandler {
  static readonly handlerName = 'E2eeRevokeRootDelegationCertificateHandler';

  constructor(services: SocketHandlerServices, deps: RootAuthorityFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeRevokeRootDelegationCertificate });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
    const signed = requirePayloadObject(data.signedRevocation, 'signedRevocation');
    requirePayloadObject(signed.revocation, 'signedRevocation.revocation');
    // An empty list passes. A revocation signed directly with the root key has no issuing device,
    // so it comes with no chain.
    if (!Array.isArray(data.issuerCertificateChain)) {
      throw new TypeError('issuerCertificateChain must be a list');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    const revoked = await this.deps.rootAuthority.revokeDelegationCertificate({
      userId,
      serverProfileId: data.serverProfileId as string,
      signedRevocation: data.signedRevocation,
      issuerCertificateChain: data.issuerCertificateChain as unknown[],
    });
    // userId comes from the socket's own identity, not from the request data. One object serves
    // the reply and the push, so a field added here reaches both.
    const reply = {
      serverProfileId: revoked.serverProfileId,
      userId,
      certificate: revoked.certificate,
      device: revoked.device,
    };
    await this.reply(socket, message, reply);
    await this.deps.socketDevices.broadcastE2eeEventToUser({
      userId,
      event: this.pushEvent(
        E2EE_IDENTITY_EVENT_TABLE.serverEvents.e2eeRootDelegationCertificateRevoked,
      ),
      data: reply,
    });
    // The caller gets identifiers only, not the certificate or the device row.
    return {
      certificateHash: revoked.certificate.certificateHash,
      deviceId: revoked.device.deviceId,
    };
  }
}
