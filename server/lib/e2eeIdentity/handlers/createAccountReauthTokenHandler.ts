// `e2eeCreateAccountReauthToken`: after a fresh password check, a short-lived token that opens an
// identity replacement. The token is in the reply only, never in the router's result.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeBaseHandler } from './e2eeBaseHandler.js';
import type { DeviceFamilyDependencies } from './e2eeBaseHandler.js';
import { createCodedError } from '../../utilities/codedError.js';
import {
  ACCOUNT_REAUTH_PURPOSE,
  E2EE_REAUTH_TOKEN_INVALID,
} from '../domain/identityReplacementStore.js';
import { requireNonEmptyText } from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * The password and the purpose go to the store, and the token that comes back is what a begin
 * request must present as accountReauthToken. Nothing is pushed and the socket is not bound.
 */
export class E2eeCreateAccountReauthTokenHandler extends E2eeBaseHandler {
  static readonly handlerName = 'E2eeCreateAccountReauthTokenHandler';

  constructor(services: SocketHandlerServices, deps: DeviceFamilyDependencies) {
    super(services, deps, {
      event: E2EE_IDENTITY_REQUESTS.e2eeCreateAccountReauthToken,
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
    requireNonEmptyText(data.password, 'password');
    // The purpose is compared here so that an unsupported one never reaches the password check. It
    // raises a coded error, where the sibling handlers throw a plain TypeError for a wrong
    // confirmation, so clients can tell it by its code.
    if (data.purpose !== ACCOUNT_REAUTH_PURPOSE) {
      throw createCodedError(E2EE_REAUTH_TOKEN_INVALID, 'unsupported account reauth purpose');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    const token = await this.deps.replacement.createAccountReauthToken({
      userId,
      serverProfileId: data.serverProfileId as string,
      password: data.password as string,
      purpose: data.purpose as string,
    });
    await this.reply(socket, message, token);
    // The fields are named one by one instead of spreading the record. Spreading it would put the
    // token itself into the result, and any field added to the record later would follow it.
    return { purpose: token.purpose, expiresAt: token.expiresAt };
  }
}
