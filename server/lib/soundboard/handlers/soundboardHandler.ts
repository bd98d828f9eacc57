// The frame shared by the soundboard handlers: category, the rate limit and audit flag of their row
// in the family's table, metadata and the reading of an optional or required room id from the
// request data.
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { SOUNDBOARD_RATE_LIMITS } from './soundboardRateLimits.js';
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import type { SocketHandlerServices, SocketRequest } from '../../socket/socketHandlerTypes.js';
import type { SoundboardHandlerDependencies } from './soundboardHandlerDependencies.js';

/**
 * Gives the soundboard handlers a common base that turns a table row into the settings the socket
 * layer reads. The constructor takes the rate limit, audit flag and event name from the row, so a
 * subclass supplies just the row and a description. The two readers work on request data:
 * optionalRoomId goes through dataOf, which settles missing or malformed data first.
 */
export const SOUNDBOARD_CATEGORY = 'soundboard';
export const SOUNDBOARD_SURFACE = 'soundboard';

export abstract class SoundboardHandler extends BaseHandler {
  protected readonly deps: SoundboardHandlerDependencies;

  constructor(
    services: SocketHandlerServices,
    deps: SoundboardHandlerDependencies,
    meta: { readonly row: SocketEventDeclaration; readonly description: string },
  ) {
    super(services);
    this.deps = deps;
    // Set before the metadata, which repeats this value; with the order reversed the metadata
    // would not carry the policy of the row.
    this.rateLimitPolicyId = SOUNDBOARD_RATE_LIMITS.policyOf(meta.row);
    this.auditLog = meta.row.audit;
    this.metadata = {
      event: meta.row.event,
      category: SOUNDBOARD_CATEGORY,
      description: meta.description,
      requiresAuth: true,
      rateLimitPolicyId: this.rateLimitPolicyId,
    };
  }

  /**
   * Missing data reads as an empty object, so the caller can look up a field without a null check.
   * Arrays need their own test because typeof reports them as objects too.
   */
  protected dataOf(message: SocketRequest): Readonly<Record<string, unknown>> {
    const data = message.data;
    if (data === undefined || data === null) return {};
    if (typeof data !== 'object' || Array.isArray(data)) {
      throw markRequestDataRefusal(
        new TypeError(`${String(message.event)}.data must be an object`),
      );
    }
    return data as Readonly<Record<string, unknown>>;
  }

  /**
   * Other values become text, so 7 gives '7'. An empty string stays an empty string and therefore
   * counts as a room, not as the absence of one.
   */
  protected optionalRoomId(message: SocketRequest): string | null {
    const roomId = this.dataOf(message).roomId;
    return roomId === undefined || roomId === null ? null : String(roomId);
  }
}
