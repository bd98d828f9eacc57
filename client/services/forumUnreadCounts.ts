// The unread counts of the forum rooms the person is in, for the badges of their room rows: the
// server's count of posts the person has not read, asked for once per listed forum room and
// connection lifecycle, and again whenever a post arrives in the room. The forum store keeps the
// answer as the room's `unreadMessages`, which the unread projection shows on the row.
import { FORUM_EVENT_TABLE, FORUM_REQUESTS } from '../../shared/forumEventTable.js';
import { isPlainObject, type Data } from './conversationTransportRequest.js';
import { stateSlice } from './conversationStoreReads.js';
import type { KernelCommandAnswer } from '../core/kernel/commandCatalogue.js';

type State = Record<string, unknown>;

const COMMAND = FORUM_REQUESTS.getForumUnreadCounts;

const POST_EVENTS: ReadonlySet<string> = new Set([
  FORUM_EVENT_TABLE.serverEvents.forumThreadCreated,
  FORUM_EVENT_TABLE.serverEvents.forumReplyCreated,
]);

export interface ForumUnreadCountsDependencies {
  readonly store: {
    getState(): State;
    subscribeSelector<T>(selector: (state: State) => T, listener: (next: T) => void): () => void;
  };
  /** Runs the forum unread count command; it brings the store's counts up to date. */
  runCommand(
    method: string,
    command: typeof COMMAND,
    payload: Data,
  ): Promise<KernelCommandAnswer<typeof COMMAND>>;
  lifecycleGeneration(): number;
  readonly logger: { debug(...args: unknown[]): void };
}

/** Room id to the mark of the last post pushed into it ('' when none arrived yet). */
function forumPostMarks(state: State): Map<string, string> {
  const rooms = stateSlice(state, 'forums').byRoomId;
  const marks = new Map<string, string>();
  if (!isPlainObject(rooms)) return marks;
  for (const [roomId, room] of Object.entries(rooms)) {
    const last = isPlainObject(room) && isPlainObject(room.lastEvent) ? room.lastEvent : null;
    const post =
      last !== null &&
      last.direction === 'push' &&
      typeof last.eventName === 'string' &&
      POST_EVENTS.has(last.eventName);
    marks.set(roomId, post ? `${String(last.eventName)}@${String(last.receivedAt)}` : '');
  }
  return marks;
}

const marksSignature = (state: State): string =>
  [...forumPostMarks(state)].map(([roomId, mark]) => `${roomId}=${mark}`).join('|');

export function createForumUnreadCounts(deps: ForumUnreadCountsDependencies) {
  let unsubscribe: (() => void) | null = null;
  let askedGeneration = 0;
  const seenMarks = new Map<string, string>();

  async function ask(roomId: string, generation: number): Promise<void> {
    try {
      await deps.runCommand(COMMAND, COMMAND, { roomId });
    } catch (error) {
      if (generation !== deps.lifecycleGeneration()) return;
      // The next post in the room or the next lifecycle asks again.
      seenMarks.delete(roomId);
      deps.logger.debug('[ClientV2] forum unread count not refreshed', {
        roomId,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  function refresh(): void {
    const generation = deps.lifecycleGeneration();
    if (generation !== askedGeneration) {
      askedGeneration = generation;
      seenMarks.clear();
    }
    const marks = forumPostMarks(deps.store.getState());
    for (const roomId of [...seenMarks.keys()]) if (!marks.has(roomId)) seenMarks.delete(roomId);
    for (const [roomId, mark] of marks) {
      if (seenMarks.get(roomId) === mark) continue;
      seenMarks.set(roomId, mark);
      void ask(roomId, generation);
    }
  }

  function start(): void {
    if (unsubscribe !== null) return;
    unsubscribe = deps.store.subscribeSelector(marksSignature, refresh);
    refresh();
  }

  function stop(): void {
    unsubscribe?.();
    unsubscribe = null;
    seenMarks.clear();
  }

  return Object.freeze({ start, stop });
}
