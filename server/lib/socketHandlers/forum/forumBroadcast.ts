// The push of a forum change to every other open connection of every user who may read the room.
// Bodies are built once for all recipients, either the same for everyone or one per reader, and
// each is validated before it is sent. The requesting socket is left out: it has the reply.
import { isSocketOpen } from '../../socket/peerRegistry.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { validateForumResponseData } from './forumResponseValidation.js';

/** Maps each recipient user id to the body that user receives. */
export type ForumEventDataBuilder = (
  userIds: readonly string[],
) => ReadonlyMap<string, unknown> | Promise<ReadonlyMap<string, unknown>>;

export type ForumBroadcastDependencies = Pick<
  ForumHandlerDependencies,
  'access' | 'peers' | 'sendSocketMessage'
>;

export interface ForumBroadcastResult {
  readonly recipientCount: number;
  readonly socketCount: number;
}

/** A builder that gives every recipient the same body. */
export function createStaticForumEventData(data: unknown): ForumEventDataBuilder {
  return (userIds) => new Map(userIds.map((userId) => [userId, data]));
}

/** A builder that makes each recipient's body on its own, all recipients at once. */
export function createPerReaderForumEventData(
  buildForUser: (userId: string) => Promise<unknown>,
): ForumEventDataBuilder {
  return async (userIds) =>
    new Map(
      await Promise.all(
        userIds.map(async (userId) => [userId, await buildForUser(userId)] as const),
      ),
    );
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
 * socket get a body built. The first failed validation or send fails the push; sockets already
 * served keep what they got.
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
  const readers = distinctUserIds(
    await deps.access.listAuthorizedUserIdsForRoom({ roomId, action: 'read' }),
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
  let socketCount = 0;
  await Promise.all(
    [...socketsByUser].map(async ([userId, sockets]) => {
      const data = validateForumResponseData(event, dataByUser.get(userId));
      socketCount += sockets.length;
      await Promise.all(sockets.map((socket) => deps.sendSocketMessage(socket, { event, data })));
    }),
  );
  return Object.freeze({ recipientCount: recipients.length, socketCount });
}
