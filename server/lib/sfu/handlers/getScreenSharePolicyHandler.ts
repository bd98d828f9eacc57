// `getScreenSharePolicy`: the administrator's screen-share bitrate cap as it stands now. Clients
// ask whenever a share begins and hold their encoder at or below the cap they receive.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { MediaHandler } from './mediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { MediaRequestError } from './mediaRequestValidation.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * Answers with the screen-share policy that the injected resolver returns at the time of the
 * request. The request carries no parameters: the validator lets absent data or a plain object
 * through, and execute never reads it. The client gets the whole policy, while execute returns a
 * shorter result.
 */
const GET_SCREEN_SHARE_POLICY_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.getScreenSharePolicy);
export const GET_SCREEN_SHARE_POLICY_EVENT = GET_SCREEN_SHARE_POLICY_ROW.event;
export const RETURN_SCREEN_SHARE_POLICY_EVENT =
  MEDIA_EVENT_TABLE.serverEvents.returnScreenSharePolicy;

/**
 * Only undefined skips the check, so data that is present but no plain object, such as a string,
 * throws MediaRequestError. The fields of an object are not looked at.
 */
function readRequest(message: SocketRequest): void {
  if (message.data !== undefined && !isPlainObject(message.data)) {
    throw new MediaRequestError('getScreenSharePolicy data must be an object when provided');
  }
}

export class GetScreenSharePolicyHandler extends MediaHandler {
  static readonly handlerName = 'GetScreenSharePolicyHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, GET_SCREEN_SHARE_POLICY_ROW);
    requireDependencies('GetScreenSharePolicyHandler', deps, ['resolveCurrentScreenSharePolicy']);
    this.#deps = deps;
    this.validateRequestWith(readRequest);
    this.metadata = {
      event: GET_SCREEN_SHARE_POLICY_EVENT,
      category: 'media',
      description: 'Return the screen-share bitrate cap in force',
      requiresAuth: true,
    };
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    // Resolved in each request and not kept on the handler, which lives on between requests and
    // would otherwise go on serving the first cap it saw.
    const policy = await this.#deps.resolveCurrentScreenSharePolicy();
    await this.sendSuccess(socket, {
      event: this.replyEvent(RETURN_SCREEN_SHARE_POLICY_EVENT),
      message: 'Returning screen share policy',
      data: policy,
      id: message.id,
    });
    // Picks two fields for the result; the configured cap is in the reply to the client but not
    // here.
    return { enabled: policy.enabled, effectiveCapBitrateBps: policy.effectiveCapBitrateBps };
  }
}
