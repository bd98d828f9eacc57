// `e2eeAbandonIdentityReplacement`: the user gives up a pending replacement; the old devices and
// root stay as they were.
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

/**
 * The casts to string in execute check nothing at run time, so they hold only for a message that
 * validateMessage has accepted. Unlike completion, abandoning neither binds the socket nor sends a
 * push from here.
 */
export class E2eeAbandonIdentityReplacementHandler extends E2eeBaseHandler {
  static readonly handlerName = 'E2eeAbandonIdentityReplacementHandler';

  constructor(services: SocketHandlerServices, deps: DeviceFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeAbandonIdentityReplacement });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
    requireNonEmptyText(data.replacementId, 'replacementId');
    requireNonEmptyText(data.deviceId, 'deviceId');
    // The phrase must match exactly, and a missing field fails too. It differs from the phrase
    // that begins a replacement, so a begin confirmation sent here by mistake is refused.
    if (data.dangerConfirmation !== 'abandon-e2ee-identity-replacement') {
      throw new TypeError('explicit E2EE identity replacement abandon confirmation is required');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    // The user id comes from the socket and context, not from the message, so a client cannot name
    // another user's replacement as its own.
    const result = await this.deps.replacement.abandonIdentityReplacement({
      userId,
      serverProfileId: data.serverProfileId as string,
      replacementId: data.replacementId as string,
      deviceId: data.deviceId as string,
    });
    // The store call has finished by now, so a reply that fails does not undo the abandonment; it
    // only keeps execute from returning its summary.
    await this.reply(socket, message, result);
    return {
      replacementId: result.replacementId,
      deviceId: result.deviceId,
      status: result.status,
    };
  }
}
