// `e2eeListRootDelegationCertificates`: the certificates of the active root generation, revoked
// ones included.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeRootAuthorityBaseHandler } from './e2eeRootAuthorityBaseHandler.js';
import type { RootAuthorityFamilyDependencies } from './e2eeRootAuthorityBaseHandler.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { ACTIVE_ROOT_NOT_FOUND } from '../domain/deviceRegistry.js';
import { requireNonEmptyText } from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * Answers with the delegation certificates that belong to the user's current root generation. The
 * base class checks run first, then the check of the data's shape, then the one on
 * serverProfileId. execute depends on these having passed, because it reads the data through
 * casts. It fetches the active root row before the certificates, since that row's generation is
 * what the certificate query filters by. The client receives the list itself, while the value
 * returned to the caller carries just the generation and a count.
 */
export class E2eeListRootDelegationCertificatesHandler extends E2eeRootAuthorityBaseHandler {
  static readonly handlerName = 'E2eeListRootDelegationCertificatesHandler';

  constructor(services: SocketHandlerServices, deps: RootAuthorityFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeListRootDelegationCertificates });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    const serverProfileId = data.serverProfileId as string;
    const root = await this.deps.rootAuthority.getActiveRootRow({ userId, serverProfileId });
    // Without an active root there is no generation to list, so the request ends here as a refusal
    // rather than with an empty list.
    if (root === null) throw markRequestDataRefusal(new Error(ACTIVE_ROOT_NOT_FOUND));
    const certificates = await this.deps.rootAuthority.listCertificatesForUser({
      userId,
      rootGeneration: root.generation,
    });
    await this.reply(socket, message, {
      serverProfileId,
      userId,
      activeRootGeneration: root.generation,
      certificates,
    });
    return { activeRootGeneration: root.generation, certificateCount: certificates.length };
  }
}
