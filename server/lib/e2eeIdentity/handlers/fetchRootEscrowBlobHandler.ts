// `e2eeFetchRootEscrowBlob`: during a recovery, after the retrieval gate accepted the recovery
// login token (presented, not consumed), the escrow of the active root generation.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeRootAuthorityBaseHandler } from './e2eeRootAuthorityBaseHandler.js';
import type { RootAuthorityFamilyDependencies } from './e2eeRootAuthorityBaseHandler.js';
import { requireNonEmptyText } from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * The gate stands between validation and the store: when it rejects, execute ends there, and
 * neither the escrow read nor the reply takes place.
 */
export class E2eeFetchRootEscrowBlobHandler extends E2eeRootAuthorityBaseHandler {
  static readonly handlerName = 'E2eeFetchRootEscrowBlobHandler';

  constructor(services: SocketHandlerServices, deps: RootAuthorityFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeFetchRootEscrowBlob });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    // The casts in execute rest on this loop, which has to cover each text field that is read
    // there.
    for (const field of ['serverProfileId', 'recordId', 'recoveryLoginToken']) {
      requireNonEmptyText(data[field], field);
    }
    // This settles only the number's form: 0 and negative integers pass, while 1.5 and the string
    // "1" throw.
    if (!Number.isSafeInteger(data.rootGeneration)) {
      throw new TypeError('rootGeneration must be a safe integer');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    const serverProfileId = data.serverProfileId as string;
    // The gate resolves to nothing and signals refusal by rejecting, so the await is essential;
    // without it the fetch below would start before the answer is known.
    await this.deps.recoveryGate.requireRecoveryRetrievalGateSatisfied({
      userId,
      serverProfileId,
      recordId: data.recordId as string,
      recoveryLoginToken: data.recoveryLoginToken as string,
    });
    // The user and server profile are the same values the gate was asked about, so the fetch
    // cannot drift to another account or profile than the one the token was presented for.
    const fetched = await this.deps.rootAuthority.fetchRootEscrowBlob({
      userId,
      serverProfileId,
      rootGeneration: data.rootGeneration,
    });
    await this.reply(socket, message, fetched);
    // The result names the escrow by id and generation only; the fetched content goes out in the
    // reply.
    return { escrowId: fetched.escrow.id, rootGeneration: fetched.escrow.rootGeneration };
  }
}
