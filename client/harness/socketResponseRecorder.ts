// Records, in delivery order, which replies to this client's own requests reached a waiting
// request, for chosen reply events of one room. It wraps the ingress dispatcher's callback
// resolver and never changes what the resolver decides.
import type {
  ParsedInboundMessage,
  SocketIngressDispatcher,
} from '../services/socketIngressDispatcher.js';
import type { OwnerStepWrap } from './harnessSeams.js';
import { clone } from './harnessValues.js';

/** The ingress dispatcher's steps the socket seams wrap and read. */
export type SocketCallbackDispatcher = Pick<
  SocketIngressDispatcher,
  'resolveSocketCallback' | 'getSocketCallbackDebugKeys'
>;

export interface SocketResponseRecorderEntry {
  snapshot(): { records: { event: unknown; id: unknown }[] };
  dispose(): void;
}

export function replyRoomIdOf(message: ParsedInboundMessage): unknown {
  const data = message?.data as { roomId?: unknown } | null | undefined;
  return data !== null && typeof data === 'object' ? data.roomId : undefined;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function installSocketResponseRecorder(
  dispatcher: SocketCallbackDispatcher,
  events: unknown,
  roomId: unknown,
  patch: OwnerStepWrap,
): SocketResponseRecorderEntry {
  if (!Array.isArray(events) || events.length === 0 || !events.every(isNonEmptyText)) {
    throw new TypeError('Invalid socket response recorder');
  }
  if (!isNonEmptyText(roomId)) throw new TypeError('Invalid socket response recorder');
  const recorded = new Set<string>(events);
  const records: { event: unknown; id: unknown }[] = [];
  const restore = patch(dispatcher, 'resolveSocketCallback', (resolve) => (message) => {
    const delivered = resolve(message);
    const event = message.event;
    if (
      delivered &&
      event !== undefined &&
      recorded.has(event) &&
      replyRoomIdOf(message) === roomId
    ) {
      records.push({ event, id: message.id });
    }
    return delivered;
  });
  let disposed = false;
  return Object.freeze({
    snapshot: () => ({ records: clone(records) }),
    dispose() {
      if (disposed) return;
      disposed = true;
      restore();
    },
  });
}
