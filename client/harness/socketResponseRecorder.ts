// Records, in delivery order, which replies to this client's own requests reached a waiting
// request, for chosen reply events of one room. It wraps the ingress dispatcher's callback
// resolver and never changes what the resolver decides.
import { clone } from './harnessValues.js';

export type SocketReplyResolver = (message: Record<string, unknown>) => unknown;

export interface SocketCallbackDispatcher {
  resolveSocketCallback: SocketReplyResolver;
  getSocketCallbackDebugKeys(): readonly unknown[];
}

export type HarnessMethodPatch = (
  target: object,
  methodName: string,
  createReplacement: (current: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown,
) => () => void;

export interface SocketResponseRecorderEntry {
  snapshot(): { records: { event: unknown; id: unknown }[] };
  dispose(): void;
}

export function replyRoomIdOf(message: Record<string, unknown> | null | undefined): unknown {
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
  patch: HarnessMethodPatch,
): SocketResponseRecorderEntry {
  if (!Array.isArray(events) || events.length === 0 || !events.every(isNonEmptyText)) {
    throw new TypeError('Invalid socket response recorder');
  }
  if (!isNonEmptyText(roomId)) throw new TypeError('Invalid socket response recorder');
  const recorded = new Set<string>(events);
  const records: { event: unknown; id: unknown }[] = [];
  const restore = patch(dispatcher, 'resolveSocketCallback', (resolve) => (message) => {
    const delivered = resolve.call(dispatcher, message);
    const reply = message as Record<string, unknown>;
    if (delivered && recorded.has(reply?.event as string) && replyRoomIdOf(reply) === roomId) {
      records.push({ event: reply.event, id: reply.id });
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
