// The form of the runtime snapshot through which the runtime managers' state reaches the store, the
// pure functions that turn each manager's published state into its part of it, and the small
// runtime state primitives the kernel modules share. Every function reads its input without
// changing it and returns fresh plain data, so a snapshot survives a deep copy unchanged.

import { isRecord } from '../../../shared/contractChecks.js';
import { assertExactClientRoomDTO } from '../../../shared/roomDtoContract.js';
import { type StoreRecord } from '../appStore/storeValues.js';
import type { PendingDirectInvitee } from './runtimeStateFactories.js';

export type RuntimeRecord = Record<string, unknown>;

/**
 * normalizeRuntimeUser fills this form. The id there is non-empty text, while each other field is
 * null unless the source held a string, so an empty email stays an empty string and does not
 * become null.
 */
export interface RuntimeUser {
  readonly id: string;
  readonly email: string | null;
  readonly name: string | null;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
}

/**
 * The name comes from the peer's displayName, and normalizeRuntimePeer throws when there is none,
 * so a reader needs no fallback. A userId of null means the peer names no account.
 */
export interface RuntimePeer {
  readonly id: string;
  readonly userId: string | null;
  readonly name: string;
}

/**
 * The peers are reduced to RuntimePeer, but the members stay unknown values, so whoever reads a
 * member must narrow it first, as buildRuntimeDirectMessageRows does with isRecord.
 */
export interface RuntimeRoom {
  readonly roomId: string;
  readonly name: string;
  readonly roomType: string;
  readonly encryptionMode: string;
  readonly maxFileSize: number;
  readonly isPrivate: boolean;
  readonly privateRoomKind: string | null;
  readonly members: unknown[];
  readonly canJoin: boolean;
  readonly peerCount: number;
  readonly peers: RuntimePeer[];
}

/**
 * With activeRoomId null, normalizeRuntimeVoiceState gives only 'idle' or 'needs-rejoin' as the
 * state; the other three need a session that has a room.
 */
export interface RuntimeVoiceState {
  readonly activeRoomId: string | null;
  readonly roomName: string | null;
  readonly peerId: string | null;
  readonly hiddenRoom: boolean;
  readonly state: 'idle' | 'joining' | 'joined' | 'retiring' | 'needs-rejoin';
  readonly fault: unknown;
  readonly retirements: unknown;
}

export interface RuntimeSnapshot {
  readonly session: RuntimeRecord;
  readonly ready: boolean;
  readonly directory: RuntimeRecord;
  readonly users: RuntimeRecord;
  readonly conversations: RuntimeRecord;
  readonly voice: RuntimeVoiceState;
  readonly screenShares: RuntimeRecord;
}

/**
 * Keys are the session's own lifecycle words and values are the published ones; only 'active'
 * changes its name, to 'joined'. A lifecycle word without an entry here is published as a fault,
 * so a new transitional state has to be added to this table as well.
 */
export const RUNTIME_VOICE_STATE_BY_SESSION_LIFECYCLE: Readonly<
  Record<string, 'joining' | 'joined' | 'retiring'>
> = Object.freeze({ joining: 'joining', active: 'joined', retiring: 'retiring' });

/**
 * Anchored at both ends, so surrounding spaces or braces fail. The third group must start with 1
 * to 5 and the fourth with 8, 9, a or b: 11111111-1111-4111-8111-111111111111 passes, while the
 * same text with 0111 as its third group does not. Upper case is accepted.
 */
const CANONICAL_ROOM_ID =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The value itself, or empty text when it is missing; no trimming and no conversion. */
export function normalizeRuntimeString(value: unknown): unknown {
  // Zero and false are not missing and pass through, so the result may be something other than
  // text and callers still check its type or convert it with String.
  return value === null || value === undefined ? '' : value;
}

/** A deep copy of plain data through its JSON text form. */
export function cloneRuntimeState<T>(value: T): T {
  // JSON.stringify gives undefined for undefined, and JSON.parse would throw on that. Within a
  // value the usual JSON rules hold: undefined properties disappear, NaN becomes null, a Map
  // becomes an empty object and a cycle throws.
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export function isCanonicalRuntimeRoomId(value: unknown): boolean {
  const text = normalizeRuntimeString(value);
  // The type check comes first because test() would convert a non-string to text before matching
  // it.
  return typeof text === 'string' && CANONICAL_ROOM_ID.test(text);
}

/**
 * Returns the id exactly as given, without lowering its case, so two spellings of one id remain
 * different keys. The cast holds because the check above it accepts nothing but strings.
 */
export function requireCanonicalRuntimeRoomId(value: unknown, label: string): string {
  if (!isCanonicalRuntimeRoomId(value))
    throw new Error(`[ClientV2] ${label} requires canonical roomId`);
  return value as string;
}

/**
 * Accepts a constructor or a plain record of constants, which lets a test pass an object in place
 * of a real socket class. Only OPEN is checked here, and it must be a number; ownerName just
 * completes the message.
 */
export function validateWebSocketClass(webSocketClass: unknown, ownerName: string): void {
  const candidate = webSocketClass as { OPEN?: unknown } | null | undefined;
  if (
    (typeof candidate !== 'function' && !isRecord(candidate)) ||
    typeof candidate?.OPEN !== 'number'
  ) {
    throw new TypeError(`[ClientV2] ${ownerName} requires webSocketClass`);
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Differs from textOrNull in treating empty text as absent. It is used for ids and similar values,
 * where an empty string would otherwise count as present in the null checks further down.
 */
function nonEmptyTextOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Null means there is no usable user: the input is not a record, or its id is missing or empty.
 * Other ids are converted to text, so 7 becomes '7' and even 0 is kept, as '0'.
 */
export function normalizeRuntimeUser(user: unknown): RuntimeUser | null {
  if (!isRecord(user)) return null;
  const id = normalizeRuntimeString(user.id);
  if (id === '') return null;
  return {
    id: String(id),
    email: textOrNull(user.email),
    name: textOrNull(user.name),
    displayName: textOrNull(user.displayName),
    avatarUrl: textOrNull(user.avatarUrl),
  };
}

/**
 * Two kinds of bad input end differently. A peer without an id gives null, which
 * normalizeRuntimeRoom filters out; a peer with an id but no displayName throws, and that stops
 * the projection of its whole room.
 */
export function normalizeRuntimePeer(peer: unknown): RuntimePeer | null {
  if (!isRecord(peer)) return null;
  const id = normalizeRuntimeString(peer.id);
  if (id === '') return null;
  const displayName = normalizeRuntimeString(peer.displayName);
  if (displayName === '' || typeof displayName !== 'string') {
    throw new Error(
      `[ClientV2] Runtime sync room peer ${String(id)} is missing canonical displayName`,
    );
  }
  return { id: String(id), userId: nonEmptyTextOrNull(peer.userId), name: displayName };
}

/**
 * Matches without regard to case, so 'Text' gives 'mls_v2'. There is no default: an unknown or
 * missing type throws, so it cannot slip through with the plaintext mode of a forum.
 * normalizeRuntimeRoom does not call this, since it takes the mode from the DTO.
 */
export function resolveRuntimeRoomEncryptionMode(roomType: unknown): string {
  const type = String(normalizeRuntimeString(roomType)).toLowerCase();
  if (type === 'text') return 'mls_v2';
  if (type === 'forum') return 'plaintext_forum';
  if (type === 'voice') return 'media_mls_v1';
  throw new Error(
    `[ClientV2] Runtime room type ${type === '' ? '(missing)' : type} has no encryption mode`,
  );
}

/**
 * The checks run before anything is built, so a room is projected whole or the call throws; there
 * is no partly filled room.
 */
export function normalizeRuntimeRoom(room: unknown): RuntimeRoom {
  const dto = assertExactClientRoomDTO(room, '[ClientV2] Runtime sync room DTO');
  requireCanonicalRuntimeRoomId(dto.roomId, 'Runtime sync room DTO');
  const peers = (dto.peers as unknown[]).map((peer) => normalizeRuntimePeer(peer));
  // The fields are named one by one, so an addition to the DTO reaches the snapshot only when it
  // is added here too. Members are deep-copied to keep the snapshot apart from the directory's own
  // objects. The peerCount is the DTO's figure and is not recounted after peers without an id are
  // dropped.
  return {
    roomId: dto.roomId,
    name: dto.name,
    roomType: dto.roomType,
    encryptionMode: dto.encryptionMode,
    maxFileSize: dto.maxFileSize,
    isPrivate: dto.isPrivate,
    privateRoomKind: dto.privateRoomKind,
    members: cloneRuntimeState(dto.members as unknown[]),
    canJoin: dto.canJoin,
    peerCount: dto.peerCount,
    peers: peers.filter((peer): peer is RuntimePeer => peer !== null),
  };
}

/**
 * A receipt reports on two sides, and a failure on either one is enough. A missing side is read as
 * an empty record, so it counts as not failed.
 */
function isFailedRetirement(receipt: unknown): boolean {
  if (!isRecord(receipt)) return false;
  const local = isRecord(receipt.local) ? receipt.local : {};
  const peer = isRecord(receipt.peerReceipt) ? receipt.peerReceipt : {};
  return local.state === 'failed' || peer.state === 'failed';
}

/**
 * Without a session that names a room, the state depends on the retirement receipts alone. With
 * one, it depends on the session's lifecycle and media fault, and a failed receipt from an earlier
 * session appears only in the retirements: an 'active' session without a fault stays 'joined'.
 */
export function normalizeRuntimeVoiceState(
  activeVoiceSession: unknown,
  retirements: unknown,
): RuntimeVoiceState {
  const receipts = Array.isArray(retirements) ? retirements : [];
  const failed = receipts.filter(isFailedRetirement);
  const session = isRecord(activeVoiceSession) ? activeVoiceSession : null;
  const stateManager =
    session !== null && isRecord(session.stateManager) ? session.stateManager : {};
  const activeRoomId = session === null ? null : nonEmptyTextOrNull(stateManager.roomId);
  // Copies the argument itself, not the receipts array from above, so a value that is not an array
  // is still published while adding no failures. Only null and undefined turn into an empty list.
  const copiedRetirements = cloneRuntimeState(retirements ?? []);
  // Only the first failed receipt becomes the fault. With receipts [{ local: { state: 'done' } },
  // { peerReceipt: { state: 'failed' } }], the state is 'needs-rejoin' and the fault is a copy of
  // the second one.
  if (session === null || activeRoomId === null) {
    return {
      activeRoomId: null,
      roomName: null,
      peerId: null,
      hiddenRoom: false,
      state: failed.length > 0 ? 'needs-rejoin' : 'idle',
      fault: failed.length > 0 ? cloneRuntimeState(failed[0]) : null,
      retirements: copiedRetirements,
    };
  }
  const lifecycle = normalizeRuntimeString(session.sessionLifecycleState);
  // The own-property check keeps a word such as 'constructor' from finding something inherited
  // from Object.prototype and passing for a mapped state.
  const mapped = Object.prototype.hasOwnProperty.call(
    RUNTIME_VOICE_STATE_BY_SESSION_LIFECYCLE,
    String(lifecycle),
  )
    ? RUNTIME_VOICE_STATE_BY_SESSION_LIFECYCLE[String(lifecycle)]
    : null;
  // An unmapped lifecycle takes precedence over the session's mediaFault, which is then not
  // published. A session in 'idle' that still names a room therefore yields the projection fault.
  const fault =
    mapped === null
      ? {
          source: 'runtime-projection',
          message: `[ClientV2] Published voice session for room ${activeRoomId} has non-transitional lifecycle state: ${lifecycle === '' ? 'missing' : String(lifecycle)}`,
        }
      : session.mediaFault === undefined || session.mediaFault === null
        ? null
        : cloneRuntimeState(session.mediaFault);
  // A fault turns 'joining' and 'joined' into 'needs-rejoin', but a retiring session stays
  // 'retiring' and carries its fault beside it, since it is already on its way out. The last
  // fallback is there for the type: a null mapping has produced a fault by now.
  return {
    activeRoomId,
    roomName: textOrNull(session.roomName),
    peerId: textOrNull(stateManager.peerId),
    hiddenRoom: session.hiddenRoom === true,
    state: fault !== null && mapped !== 'retiring' ? 'needs-rejoin' : (mapped ?? 'needs-rejoin'),
    fault,
    retirements: copiedRetirements,
  };
}

/** The owner of the local share's capture, read for its lifecycle when the page has one. */
export interface LocalShareLifecycleReader {
  readonly getLifecycleSnapshot?: () => object;
}

function lifecycleSnapshotOf(
  owner: LocalShareLifecycleReader | null | undefined,
): StoreRecord | null {
  // A missing owner and an owner without the method both end as undefined here, and so as null,
  // which the caller reads as no local share.
  const snapshot = owner?.getLifecycleSnapshot?.();
  return isRecord(snapshot) ? snapshot : null;
}

export function normalizeRuntimeLocalScreenShare(
  owner: LocalShareLifecycleReader | null | undefined,
): RuntimeRecord | null {
  const snapshot = lifecycleSnapshotOf(owner);
  if (snapshot === null) return null;
  const provider = nonEmptyTextOrNull(snapshot.provider);
  const producerId = nonEmptyTextOrNull(snapshot.producerId);
  const audioProducerId = nonEmptyTextOrNull(snapshot.audioProducerId);
  // One sign is enough, because the ids may not be known yet while capture is under way: with only
  // isCapturing true, the result has isSharing true and three null fields. hasActiveNativeProducer
  // counts here but is not published itself.
  const sharing =
    Boolean(snapshot.isCurrentlySharing) ||
    provider !== null ||
    producerId !== null ||
    audioProducerId !== null ||
    Boolean(snapshot.hasActiveNativeProducer) ||
    Boolean(snapshot.isCapturing);
  if (!sharing) return null;
  return {
    producerId,
    audioProducerId,
    provider,
    isSharing: true,
    isCapturing: snapshot.isCapturing === true,
  };
}

/**
 * Tracks arrive in two shapes: named properties, such as videoTrack or video, or a list under
 * tracks whose entries carry a kind. A null property does not end the search. Only presence is
 * tested, not whether the track is live.
 */
function holdsTrack(tracks: unknown, kind: 'video' | 'audio'): boolean {
  if (!isRecord(tracks)) return false;
  const direct = tracks[kind === 'video' ? 'videoTrack' : 'audioTrack'] ?? tracks[kind];
  if (direct !== undefined && direct !== null) return true;
  const list = Array.isArray(tracks.tracks) ? tracks.tracks : [];
  return list.some((track) => isRecord(track) && track.kind === kind);
}

/**
 * Track objects are reduced to two booleans, since a media track would not survive a JSON copy.
 * The last four fields are constantly null, so their null says nothing about the session.
 */
export function normalizeRuntimeScreenWatchSession(session: unknown): RuntimeRecord | null {
  if (!isRecord(session)) return null;
  return {
    producerId: nonEmptyTextOrNull(session.producerId),
    roomId: nonEmptyTextOrNull(session.roomId),
    roomName: nonEmptyTextOrNull(session.roomName),
    peerDisplayName: nonEmptyTextOrNull(session.peerDisplayName),
    state: nonEmptyTextOrNull(session.state),
    attached: session.attached === true,
    hasVideoTrack: holdsTrack(session.latestTracks, 'video'),
    hasAudioTrack: holdsTrack(session.latestTracks, 'audio'),
    requestedVideoLayers: isRecord(session.requestedVideoLayers)
      ? cloneRuntimeState(session.requestedVideoLayers)
      : null,
    preferredVideoLayers: null,
    currentVideoLayers: null,
    videoConsumerId: null,
    audioConsumerId: null,
  };
}

export function normalizeRuntimeScreenSharesState(
  captureProviderLifecycleOwner: LocalShareLifecycleReader | null | undefined,
  screenWatchManager: unknown,
): RuntimeRecord {
  const watchedByProducerId: Record<string, RuntimeRecord> = {};
  const sessions = isRecord(screenWatchManager) ? screenWatchManager.activeSessions : null;
  // Entries are keyed by the session's own producerId and not by the Map's key. A session without
  // a producerId is left out, and of two with the same one the later wins.
  if (sessions instanceof Map) {
    for (const session of sessions.values()) {
      const watched = normalizeRuntimeScreenWatchSession(session);
      if (watched !== null && typeof watched.producerId === 'string') {
        watchedByProducerId[watched.producerId] = watched;
      }
    }
  }
  return {
    localShare: normalizeRuntimeLocalScreenShare(captureProviderLifecycleOwner),
    watchedByProducerId,
  };
}

/** The users part of the snapshot: the listed rooms' peers that name an account, by user id. */
export function buildRuntimeUsersState(users: readonly unknown[]): RuntimeRecord {
  const byId: Record<string, RuntimeUser> = {};
  const allIds: string[] = [];
  for (const candidate of users) {
    const user = normalizeRuntimeUser(candidate);
    if (user === null) continue;
    // A repeated user keeps its first place in allIds while the later record replaces the earlier:
    // for a, b, a the ids are a, b and byId.a is the third record.
    if (!Object.prototype.hasOwnProperty.call(byId, user.id)) allIds.push(user.id);
    byId[user.id] = user;
  }
  return { byId, allIds, loaded: true, source: 'runtime-sync:room-directory-peers' };
}

/**
 * The conversations part of the snapshot: one record per listed text room, titled by its name; a
 * direct conversation is titled by the other member's name, or by the invited person's while the
 * invitation waits, as the room list shows it, since the room's own name is the same for every
 * direct conversation.
 */
export function buildRuntimeConversationState(
  rooms: readonly RuntimeRoom[],
  activeRoomId: unknown,
  currentUserId: unknown = null,
  pendingInvitees: Readonly<Record<string, PendingDirectInvitee>> = {},
): RuntimeRecord {
  const byId: Record<string, RuntimeRecord> = {};
  const order: string[] = [];
  // Rows with an empty name are left out so that the title falls through to the room's name and
  // then to its id. A direct room refused by the row builder throws from here and stops the
  // conversations part too.
  const directNames = new Map(
    buildRuntimeDirectMessageRows(rooms, currentUserId, pendingInvitees)
      .filter((row) => row.directDisplayName !== '')
      .map((row) => [row.roomId, row.directDisplayName]),
  );
  for (const room of rooms) {
    if (!isRecord(room) || normalizeRuntimeString(room.roomId) === '') continue;
    if (room.roomType !== 'text') continue;
    const id = String(room.roomId);
    byId[id] = {
      id,
      roomId: room.roomId,
      title: directNames.get(id) ?? (room.name === '' ? id : room.name),
      roomTitle: room.name,
      kind: 'text',
      roomType: 'text',
      encryptionMode: room.encryptionMode,
      maxFileSize: Number(room.maxFileSize),
      roomDescription: null,
      linkedRoomId: null,
      isStandaloneRoom: false,
      unreadCount: 0,
      hasMention: false,
    };
    // A room listed twice has its record replaced by the later one but stays at its first place in
    // the order.
    if (!order.includes(id)) order.push(id);
  }
  // The active id is published only when it has a record in byId, so an open voice room, or a room
  // no longer listed, gives null and readers can look the id up without a check.
  const active = normalizeRuntimeString(activeRoomId);
  return {
    byId,
    order,
    activeRoomId:
      typeof active === 'string' &&
      active !== '' &&
      Object.prototype.hasOwnProperty.call(byId, active)
        ? active
        : null,
  };
}

/** One direct conversation as the directory slice lists it: the room and the other account. */
export interface RuntimeDirectMessageRow {
  readonly roomId: string;
  readonly directUserId: string;
  readonly directDisplayName: string;
  readonly directAvatarUrl: string | null;
}

/**
 * The directory's direct message rows: every listed direct text room, with the one member that
 * is not the signed-in account, or, while the room lists its creator alone, the person its
 * pending invitation waits for. Without a signed-in account nobody is "the other one", so there
 * are no rows; a direct room whose other member has left, with no invitation waiting, gives none
 * either. A direct room that lists more than one other member contradicts its kind and is
 * refused, as any malformed room.
 */
export function buildRuntimeDirectMessageRows(
  rooms: readonly RuntimeRoom[],
  currentUserId: unknown,
  pendingInvitees: Readonly<Record<string, PendingDirectInvitee>> = {},
): RuntimeDirectMessageRow[] {
  const selfId = normalizeRuntimeString(currentUserId);
  if (typeof selfId !== 'string' || selfId === '') return [];
  const rows: RuntimeDirectMessageRow[] = [];
  for (const room of rooms) {
    if (room.privateRoomKind !== 'direct' || room.roomType !== 'text') continue;
    // Entries that are not records are ignored. The ids are compared as they stand, without
    // changing case, so selfId must be spelled as the member list spells it.
    const others = room.members.filter(
      (member) => isRecord(member) && normalizeRuntimeString(member.userId) !== selfId,
    ) as StoreRecord[];
    if (others.length > 1) {
      throw new Error(
        `[ClientV2] Runtime sync direct room ${room.roomId} lists ${others.length} other members`,
      );
    }
    if (others.length === 0) {
      const invitee = Object.prototype.hasOwnProperty.call(pendingInvitees, room.roomId)
        ? pendingInvitees[room.roomId]
        : undefined;
      // The invitations are keyed by room id. A blank name gives no row, and the conversation then
      // falls back to the room's own title.
      if (invitee !== undefined && invitee.displayName.trim() !== '') {
        rows.push({
          roomId: room.roomId,
          directUserId: invitee.userId,
          directDisplayName: invitee.displayName.trim(),
          directAvatarUrl: null,
        });
      }
      continue;
    }
    const [other] = others;
    // The name is trimmed but may end up empty; the row is still listed, and it is
    // buildRuntimeConversationState that skips it when choosing titles.
    rows.push({
      roomId: room.roomId,
      directUserId: String(other.userId),
      directDisplayName: String(other.displayName).trim(),
      directAvatarUrl: typeof other.avatarUrl === 'string' ? other.avatarUrl : null,
    });
  }
  return rows;
}
