// Profile and branding changes that other users must see at once: the server's live copies of a
// user (peer registry entries and joined peers of live rooms) are brought up to date first, so
// that snapshots built afterwards carry the new values, then the change is pushed to every open
// socket. A failed send to one socket is logged and never fails the others or the request.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { PROFILE_SERVER_PUSHES } from '../../../shared/profileServerPushes.js';
import { NO_AVATAR_METADATA } from '../../lib/auth/index.js';
import type { UserAvatarMetadata } from '../../lib/auth/index.js';

/**
 * The entry's `user` can be reassigned while `socket` cannot: the sync methods replace the user
 * object as a whole, so code that still holds the earlier object keeps seeing the old values.
 */
export interface RealtimePeerEntry<Socket> {
  user: { readonly id?: unknown };
  readonly socket: Socket;
}

/**
 * The `id` is compared with the keys of `peerConnections`, which is how a joined peer is tied to
 * an account. Only `data.displayName` is written here, in place.
 */
export interface RealtimeLivePeer {
  readonly id: string;
  readonly data: { displayName?: unknown };
}

/** The live connections and their sender, over whatever socket type the sender takes. */
export interface ProfileRealtimeDependencies<Socket extends { readonly readyState?: number }> {
  readonly peerConnections: ReadonlyMap<string, RealtimePeerEntry<Socket>>;
  readonly liveRooms: ReadonlyMap<string, { _getJoinedPeers?: () => Iterable<RealtimeLivePeer> }>;
  readonly sendSocketMessage: (socket: Socket, message: unknown) => Promise<unknown>;
  readonly logger: { warn(message: string, ...details: unknown[]): void };
}

/**
 * The WebSocket readyState value for an open connection; sockets in another state, or without a
 * state, are skipped when sending.
 */
const SOCKET_OPEN = 1;
/**
 * The one list of avatar fields, used both for the live copies and for the push, so the two cannot
 * carry different sets.
 */
const AVATAR_FIELDS = [
  'avatarUrl',
  'avatarVersion',
  'avatarHash',
  'avatarMimeType',
  'avatarFileSize',
  'avatarUpdatedAt',
] as const;

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Returns trimmed text from the name, else from the default, and throws if neither holds any. A
 * number counts as no text, so 7 with the default ' Guest ' gives 'Guest'.
 */
export function normalizeRealtimeDisplayName(name: unknown, defaultName: unknown = null): string {
  if (hasText(name)) return name.trim();
  if (hasText(defaultName)) return defaultName.trim();
  throw new Error('Realtime display name is required');
}

/** The first candidate that holds text; blank candidates are passed over. */
export function resolveProfileDisplayName(options: {
  readonly profile?: { readonly display_name?: unknown } | null;
  readonly displayName?: unknown;
  readonly accountName?: unknown;
  readonly user?: { readonly displayName?: unknown; readonly name?: unknown } | null;
  readonly defaultDisplayName?: unknown;
}): string {
  // The order is the precedence. With a profile name of '   ' and a displayName of 'Dee', the
  // first is passed over and 'Dee' wins. If none holds text, `find` yields undefined and the
  // default decides.
  const candidates = [
    options.profile?.display_name,
    options.displayName,
    options.accountName,
    options.user?.displayName,
    options.user?.name,
  ];
  return normalizeRealtimeDisplayName(candidates.find(hasText), options.defaultDisplayName);
}

/**
 * Gives each listed field a value: a missing one, or missing metadata, becomes null. Spreading the
 * result over a user therefore clears old avatar values instead of leaving them behind.
 */
function avatarFields(metadata: Partial<UserAvatarMetadata> | null | undefined) {
  const fields: Record<string, unknown> = {};
  for (const field of AVATAR_FIELDS) fields[field] = metadata?.[field] ?? null;
  return fields as unknown as UserAvatarMetadata;
}

export function createProfileRealtime<Socket extends { readonly readyState?: number }>(
  deps: ProfileRealtimeDependencies<Socket>,
) {
  requireDependencies('createProfileRealtime', deps, [
    'peerConnections',
    'liveRooms',
    'sendSocketMessage',
    'logger',
  ]);

  // Finds the connections of one account, which may be several when it is connected more than
  // once. The result is an array copy, so callers can change entries while looping over it.
  function entriesOf(userId: string) {
    return [...deps.peerConnections.entries()].filter(([, peer]) => peer.user?.id === userId);
  }

  // Sends one message to the sockets that are open at the moment of the call and resolves once
  // each send has settled. The `failure` text is only used for the log.
  async function broadcast(message: unknown, failure: string): Promise<void> {
    const sockets = [...deps.peerConnections.values()]
      .map((peer) => peer.socket)
      .filter((socket) => socket.readyState === SOCKET_OPEN);
    // The catch sits on each single send. Without it the first rejection would reject
    // `Promise.all`, and with it the caller's request.
    await Promise.all(
      sockets.map((socket) =>
        deps.sendSocketMessage(socket, message).catch((error: unknown) => {
          deps.logger.warn(failure, error);
        }),
      ),
    );
  }

  async function syncRealtimeUserAvatar(
    userId: string,
    metadata: Partial<UserAvatarMetadata> | null,
  ): Promise<void> {
    // An empty id returns early, so it cannot match entries whose user id is also empty.
    if (userId === '') return;
    const fields = avatarFields(metadata);
    for (const [, peer] of entriesOf(userId)) peer.user = { ...peer.user, ...fields };
  }

  function broadcastUserAvatarUpdate(
    userId: string,
    metadata: Partial<UserAvatarMetadata> | null,
  ): Promise<void> {
    const fields = avatarFields(metadata ?? NO_AVATAR_METADATA);
    return broadcast(
      {
        event: PROFILE_SERVER_PUSHES.pushes.userAvatarUpdated,
        data: { userId: String(userId), ...fields, avatarUrl: fields.avatarUrl || null },
      },
      'Failed broadcasting avatar update',
    );
  }

  async function syncRealtimeUserDisplayName(userId: string, displayName: unknown): Promise<void> {
    if (userId === '') return;
    // The name is checked before anything is written, so a blank name throws and leaves the peer
    // entries and live rooms as they were.
    const name = normalizeRealtimeDisplayName(displayName);
    const fields = { displayName: name };
    // Collects the connection ids of this account in the first loop, because the second loop knows
    // joined peers by connection id and not by account.
    const peerIds = new Set<string>();
    for (const [peerId, peer] of entriesOf(userId)) {
      peer.user = { ...peer.user, ...fields };
      peerIds.add(peerId);
    }
    for (const liveRoom of deps.liveRooms.values()) {
      // `_getJoinedPeers` is optional on a live room; one without it has no peers to update here.
      if (typeof liveRoom._getJoinedPeers !== 'function') continue;
      for (const peer of liveRoom._getJoinedPeers()) {
        if (peerIds.has(peer.id)) peer.data.displayName = name;
      }
    }
  }

  // Being async, it turns a blank new name into a rejected promise, and nothing is sent. The
  // previous name is optional: without text it goes out as null.
  async function broadcastUserDisplayNameUpdate(
    userId: string,
    displayName: unknown,
    previousDisplayName: unknown = null,
  ): Promise<void> {
    if (userId === '') return;
    await broadcast(
      {
        event: PROFILE_SERVER_PUSHES.pushes.userDisplayNameUpdated,
        data: {
          userId,
          displayName: normalizeRealtimeDisplayName(displayName),
          previousDisplayName: hasText(previousDisplayName) ? previousDisplayName.trim() : null,
        },
      },
      'Failed broadcasting display name update',
    );
  }

  function broadcastServerMetadataUpdate(server: unknown): Promise<void> {
    return broadcast(
      {
        event: PROFILE_SERVER_PUSHES.pushes.serverMetadataUpdated,
        data: { server },
      },
      'Failed broadcasting server metadata update',
    );
  }

  return Object.freeze({
    syncRealtimeUserAvatar,
    broadcastUserAvatarUpdate,
    syncRealtimeUserDisplayName,
    broadcastUserDisplayNameUpdate,
    broadcastServerMetadataUpdate,
  });
}

export type ProfileRealtime = ReturnType<typeof createProfileRealtime>;
