// The push of a forum change to every other open connection of every user who may read the room.
// Bodies are built once for all recipients, either the same for everyone or one per reader, and
// each distinct body is validated and serialised once before it is sent. The requesting socket is
// left out: it has the reply.
import { isSocketOpen } from '../../socket/peerRegistry.js';
import { isRecipientGoneError } from '../../socket/socketErrors.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { validateForumResponseData } from './forumResponseValidation.js';

// Up to this many connected users are named to the access listing, which then decides access
// for them alone; beyond it the listing decides for every possible reader, keeping its queries'
// id lists well inside both dialects' bound-parameter limits.
const MAX_NAMED_CANDIDATES = 5_000;

/** Maps each recipient user id to the body that user receives. */
export type ForumEventDataBuilder = (
  userIds: readonly string[],
) => ReadonlyMap<string, unknown> | Promise<ReadonlyMap<string, unknown>>;

export type ForumBroadcastDependencies = Pick<
  ForumHandlerDependencies,
  'access' | 'roomReaders' | 'peers' | 'sendSocketMessage'
>;

export interface ForumBroadcastResult {
  readonly recipientCount: number;
  readonly socketCount: number;
  /**
   * Settles once every socket's frame is written; fails with the first failed send to a socket
   * that is still open. A reader whose socket closed, failed or was cut off as a slow reader under
   * the push takes nothing more: its connection's own end says so and cleans up after it.
   */
  readonly delivered: Promise<void>;
}

/** A builder that gives every recipient the same body. */
export function createStaticForumEventData(data: unknown): ForumEventDataBuilder {
  return (userIds) => new Map(userIds.map((userId) => [userId, data]));
}

function distinctUserIds(userIds: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const userId of userIds) {
    if (typeof userId === 'string' && userId !== '') seen.add(userId);
  }
  return [...seen];
}

/**
 * Pushes `event` to the readers' open sockets other than `excludeSocket`. Only readers with such a
 * socket get a body built. Every body is validated before anything is sent, so a body that fails
 * validation fails the push with nothing sent. The push completes once every frame is handed to
 * its socket, in the order of the pushes: it never waits for a socket to take its frames, so a
 * reader that does not read delays nobody else (its own backlog is bounded by the send primitive,
 * which cuts it off). `delivered` reports the writes; the first failed send fails it, and
 * sockets already served keep what they got.
 */
export async function broadcastForumEvent(
  deps: ForumBroadcastDependencies,
  roomId: string,
  event: string,
  buildDataByUser: ForumEventDataBuilder,
  excludeSocket: OutboundSocket | null,
): Promise<ForumBroadcastResult> {
  if (typeof buildDataByUser !== 'function') {
    throw new TypeError('broadcastForumEvent requires buildDataByUser');
  }
  const connected = deps.peers.listConnectedUserIds?.();
  const readers = distinctUserIds(
    await (deps.roomReaders ?? deps.access).listAuthorizedUserIdsForRoom(
      connected === undefined || connected.length > MAX_NAMED_CANDIDATES
        ? { roomId, action: 'read' }
        : { roomId, action: 'read', userIds: connected },
    ),
  );
  const socketsByUser = new Map<string, OutboundSocket[]>();
  for (const userId of readers) {
    const sockets = deps.peers
      .getPeersByUserId(userId)
      .map((peer) => peer.socket)
      .filter((socket) => socket !== excludeSocket && isSocketOpen(socket));
    if (sockets.length > 0) socketsByUser.set(userId, [...new Set(sockets)]);
  }
  const recipients = [...socketsByUser.keys()];
  const dataByUser = await buildDataByUser(recipients);
  if (!(dataByUser instanceof Map)) {
    throw new TypeError('broadcastForumEvent buildDataByUser must return a Map');
  }
  // Readers given the same body object share one validation and one serialised frame.
  const frames = new Map<unknown, string>();
  const framed: [string, readonly OutboundSocket[]][] = [];
  for (const [userId, sockets] of socketsByUser) {
    const body = dataByUser.get(userId);
    let frame = frames.get(body);
    if (frame === undefined) {
      frame = JSON.stringify({ event, data: validateForumResponseData(event, body) });
      frames.set(body, frame);
    }
    framed.push([frame, sockets]);
  }
  let socketCount = 0;
  const sends: Promise<unknown>[] = [];
  for (const [frame, sockets] of framed) {
    socketCount += sockets.length;
    for (const socket of sockets) {
      sends.push(
        deps.sendSocketMessage(socket, frame).catch((error: unknown) => {
          if (isRecipientGoneError(error) && !isSocketOpen(socket)) return;
          throw error;
        }),
      );
    }
  }
  const delivered = Promise.all(sends).then(() => undefined);
  // Observed here so that a failure nobody awaits is not an unhandled rejection.
  delivered.catch(() => undefined);
  return Object.freeze({ recipientCount: recipients.length, socketCount, delivered });
}
