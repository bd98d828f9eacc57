// `e2eeStoreRootDelegationCertificate`: stores a delegation certificate under the active root and
// tells the user's sockets of it after the reply.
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
 * Accepts a signed delegation certificate together with the chain that leads to it, has the root
 * authority store it, and then informs the requester and the user's sockets in that order. The
 * shape check in this function serves the certificate and the chain entries alike, and it takes
 * the field name so that an error points at the exact place. It proves no signature: the root
 * authority service receives the values as sent and can still refuse them, for instance when the
 * chain holds a revoked certificate.
 */
function requireSignedCertificate(value: unknown, field: string): void {
  const signed = requirePayloadObject(value, field);
  requirePayloadObject(signed.certificate, `${field}.certificate`);
  if (typeof signed.signature !== 'string')
    throw new TypeError(`${field}.signature must be a text`);
}

export class E2eeStoreRootDelegationCertificateHandler extends E2eeRootAuthorityBaseHandler {
  static readonly handlerName = 'E2eeStoreRootDelegationCertificateHandler';

  constructor(services: SocketHandlerServices, deps: RootAuthorityFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeStoreRootDelegationCertificate });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
    requireSignedCertificate(data.signedCertificate, 'signedCertificate');
    if (!Array.isArray(data.certificateChain))
      throw new TypeError('certificateChain must be a list');
    // The index goes into the field name. If the second entry has a number as its signature, the
    // error reads "certificateChain[1].signature must be a text".
    data.certificateChain.forEach((entry, index) =>
      requireSignedCertificate(entry, `certificateChain[${index}]`),
    );
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    const stored = await this.deps.rootAuthority.storeDelegationCertificate({
      userId,
      serverProfileId: data.serverProfileId as string,
      signedCertificate: data.signedCertificate,
      certificateChain: data.certificateChain as unknown[],
    });
    // Reply and push carry the same stored result, and both wait for the service call, so a
    // refused certificate is never announced.
    await this.reply(socket, message, stored);
    await this.deps.socketDevices.broadcastE2eeEventToUser({
      userId,
      event: this.pushEvent(
        E2EE_IDENTITY_EVENT_TABLE.serverEvents.e2eeRootDelegationCertificateIssued,
      ),
      data: stored,
    });
    return {
      certificateHash: stored.certificate.certificateHash,
      subjectDeviceId: stored.certificate.subjectDeviceId,
    };
  }
}
