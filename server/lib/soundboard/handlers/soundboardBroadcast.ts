// Pushes of the soundboard to the sockets in a room. Each recipient is checked before its send:
// a socket whose user may no longer see the room is passed over, and so is one whose send fails;
// either way the caller goes on with the next socket.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { PeerConnectionRecord, PeerSocket } from '../../socket/peerRegistry.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import type { SoundboardRoomAccessRequest } from './soundboardRoomAccess.js';

/**
 * Delivers soundboard pushes to the peers of a room, one recipient at a time. broadcastToRoomPeers
 * serialises the message, picks the matching peers and hands each as a target to
 * sendSoundboardRoomBroadcast, which checks user, socket and access before it sends. Recipients
 * that are passed over are logged as skips and reported as not sent, so the broadcast can count
 * the deliveries. The functions share only the injected dependencies; the set of sockets already
 * seen belongs to a single broadcast.
 */
export interface SoundboardBroadcastTarget {
  readonly socket: PeerSocket;
  readonly userId: string | null;
  readonly roomId: string;
  /** The push, already serialised to JSON text. */
  readonly payload: string;
  readonly surface: string;
}

export interface SoundboardBroadcastSkip {
  readonly userId: string | null;
  readonly roomId: string;
  readonly surface: string;
  /**
   * The sender below uses no_user, socket_closed, access_denied and send_failed.
   */
  readonly skippedReason: string;
}

export interface SoundboardBroadcast {
  sendSoundboardRoomBroadcast(
    target: SoundboardBroadcastTarget,
  ): Promise<{ readonly sent: boolean }>;
  canonicalSoundboardPeerUserId(holder: unknown): string | null;
  recordSoundboardBroadcastSkip(skip: SoundboardBroadcastSkip): void;
  /** Sends the push once to every open socket of a peer whose joined room is the room. */
  broadcastToRoomPeers(roomId: string, message: unknown, surface: string): Promise<number>;
}

export interface SoundboardBroadcastDependencies {
  readonly peerConnections: ReadonlyMap<string, PeerConnectionRecord>;
  readonly isSocketOpen: (socket: PeerSocket) => boolean;
  readonly sendSocketMessage: (socket: OutboundSocket, message: unknown) => Promise<unknown>;
  readonly evaluateRoomAccess: (
    request: SoundboardRoomAccessRequest,
  ) => Promise<{ readonly allowed: boolean }>;
  readonly logger: { debug(...args: unknown[]): void; warn(...args: unknown[]): void };
}

/**
 * An id with blanks around it is refused, not trimmed: 'u1' is returned as it is, while ' u1' and
 * '' give null.
 */
function userIdText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.trim() === value ? value : null;
}

export function createSoundboardBroadcast(
  deps: SoundboardBroadcastDependencies,
): SoundboardBroadcast {
  requireDependencies('createSoundboardBroadcast', deps, [
    'peerConnections',
    'isSocketOpen',
    'sendSocketMessage',
    'evaluateRoomAccess',
    'logger',
  ]);

  // The holder may be anything, null included; a missing user or an unusable id yields null, which
  // the sender turns into a no_user skip.
  const canonicalSoundboardPeerUserId = (holder: unknown): string | null => {
    const user = (holder as { user?: { id?: unknown } } | null | undefined)?.user;
    return userIdText(user?.id);
  };

  const recordSoundboardBroadcastSkip = (skip: SoundboardBroadcastSkip) => {
    deps.logger.debug('Soundboard broadcast skipped a recipient', { ...skip });
  };

  async function sendSoundboardRoomBroadcast(target: SoundboardBroadcastTarget) {
    const { socket, userId, roomId, payload, surface } = target;
    // Logs the reason and returns the negative outcome together, so that each check below can
    // leave in one statement.
    const skip = (skippedReason: string) => {
      recordSoundboardBroadcastSkip({ userId, roomId, surface, skippedReason });
      return { sent: false };
    };
    // The two checks that need no waiting come first, so a recipient without a user or with a
    // closed socket costs no access evaluation.
    if (userId === null) return skip('no_user');
    if (!deps.isSocketOpen(socket)) return skip('socket_closed');
    // The access evaluation and the send share this block: if either rejects, the outcome is sent:
    // false and the loop over the peers continues.
    try {
      const access = await deps.evaluateRoomAccess({ userId, roomId, action: 'view', surface });
      if (!access.allowed) return skip('access_denied');
      await deps.sendSocketMessage(socket, payload);
      return { sent: true };
    } catch (error) {
      // A failure leaves two log entries, this warning with the error text and then the debug
      // entry of the skip.
      deps.logger.warn('Soundboard broadcast send failed', {
        userId,
        roomId,
        surface,
        error: error instanceof Error ? error.message : String(error),
      });
      return skip('send_failed');
    }
  }

  return Object.freeze({
    sendSoundboardRoomBroadcast,
    canonicalSoundboardPeerUserId,
    recordSoundboardBroadcastSkip,
    async broadcastToRoomPeers(roomId: string, message: unknown, surface: string) {
      // Serialised once, before the loop, so the recipients get identical text and a message that
      // cannot be serialised fails before the first send.
      const payload = JSON.stringify(message);
      const seen = new Set<PeerSocket>();
      let sent = 0;
      // The loop awaits between peers while the map may change, so it walks a copy of the values.
      // Two records that share a socket lead to one send and add at most 1 to the count.
      for (const peer of [...deps.peerConnections.values()]) {
        if (peer.roomId !== roomId || seen.has(peer.socket)) continue;
        seen.add(peer.socket);
        const userId = canonicalSoundboardPeerUserId(peer);
        const outcome = await sendSoundboardRoomBroadcast({
          socket: peer.socket,
          userId,
          roomId,
          payload,
          surface,
        });
        if (outcome.sent) sent += 1;
      }
      return sent;
    },
  });
}
