// Listed rooms, peers and members in the exact shape the server lists them.
import { randomUUID } from 'node:crypto';

/**
 * Overrides are spread last and win over derived values. The encryption mode follows the room
 * type, so { roomType: 'text' } gives 'mls_v2', and two peers give a peerCount of 2 unless
 * peerCount is itself overridden.
 */
export function listedRoom(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const roomType = (overrides.roomType as string | undefined) ?? 'voice';
  const modes: Record<string, string> = {
    voice: 'media_mls_v1',
    text: 'mls_v2',
    forum: 'plaintext_forum',
  };
  const peers = (overrides.peers as unknown[] | undefined) ?? [];
  return {
    roomId: randomUUID(),
    name: 'Lobby',
    roomType,
    encryptionMode: modes[roomType],
    maxFileSize: 1024,
    isPrivate: false,
    privateRoomKind: null,
    members: [],
    canJoin: true,
    peerCount: peers.length,
    peers,
    ...overrides,
  };
}

/** An account id of the server's form, 32 characters, made from a readable stem. */
export function accountId(stem: string): string {
  // 'ada' becomes those three letters followed by 29 zeros. A stem longer than 32 characters comes
  // back unchanged, so it would break the length rule.
  return stem.padEnd(32, '0');
}

export function listedPeer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'peerabcd',
    userId: accountId('ada'),
    displayName: 'Ada Lovelace',
    avatarUrl: null,
    avatarVersion: null,
    avatarHash: null,
    producers: [],
    ...overrides,
  };
}

/**
 * The one generation number also serves as the membership event id, so a later membership made
 * here carries a higher value in both fields.
 */
export function roomMember(userId: string, generation: number): Record<string, unknown> {
  return {
    userId,
    displayName: userId,
    avatarUrl: null,
    avatarVersion: null,
    role: 'member',
    membershipGeneration: generation,
    membershipEventId: generation,
    membershipLifecycleState: 'active',
  };
}
