// The harness's view of the room directory: the store's listed rooms by type with their peers and
// producers, the users slice, and what the page draws of one room — its peers, watch buttons and
// the owner labels of the elements inside it, which tell which owner drew them.
import { clone, isHarnessRecord, trimmedTextOrNull } from './harnessValues.js';

type Row = Record<string, unknown>;

const ROOM_DIRECTORY_STATE_SOURCE = 'client-v2-room-directory-state';
const USERS_SOURCE = 'client-v2-store-users';
const ROOM_TYPES = ['voice', 'text', 'forum'] as const;
const OWNER_ATTRIBUTES = ['data-client-v2-owner', 'data-render-owner'] as const;

/**
 * Owners that must never draw inside the room list: the page's earlier room list and peer list
 * renderers, and anything labelled as a fallback or compatibility path.
 */
export const FORBIDDEN_RENDERED_ROOM_OWNER_LABELS: readonly string[] = Object.freeze([
  'legacy',
  'fallback',
  'compat',
  'client-v1',
]);

/** The room type as lower-case text without outer blanks; "channel" is the old name of "text". */
export function normalizeRoomType(value: unknown): string | null {
  const type = trimmedTextOrNull(value)?.toLowerCase() ?? null;
  return type === 'channel' ? 'text' : type;
}

function finiteOrNull(value: unknown): number | null {
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function normalizePeer(peer: unknown): Row {
  const record = isHarnessRecord(peer) ? peer : {};
  const id = record.id ?? null;
  const producers = Array.isArray(record.producers) ? record.producers : [];
  return {
    id,
    peerId: id,
    userId: record.userId ?? null,
    displayName: trimmedTextOrNull(record.displayName),
    producers: producers
      .filter(
        (producer) =>
          isHarnessRecord(producer) && producer.id !== undefined && producer.id !== null,
      )
      .map((producer) => ({
        id: (producer as Row).id,
        kind: trimmedTextOrNull((producer as Row).kind),
      })),
  };
}

/** One listed room record as the directory snapshot shows it, or null for a record without id. */
export function normalizeRoom(record: unknown): Row | null {
  if (!isHarnessRecord(record) || record.roomId === undefined || record.roomId === null)
    return null;
  const peers = (Array.isArray(record.peers) ? record.peers : []).map(normalizePeer);
  const count = finiteOrNull(record.peerCount);
  return {
    ...clone(record),
    roomId: record.roomId,
    name: trimmedTextOrNull(record.name),
    roomType: normalizeRoomType(record.roomType),
    peerCount: count ?? peers.length,
    peers,
  };
}

export function buildDirectorySnapshot(state: unknown): Row {
  const directory =
    isHarnessRecord(state) && isHarnessRecord(state.directory) ? state.directory : {};
  const rooms = (Array.isArray(directory.rooms) ? directory.rooms : [])
    .map(normalizeRoom)
    .filter((room): room is Row => room !== null);
  const byType = (type: string) => rooms.filter((room) => room.roomType === type);
  return {
    lastListedAt: finiteOrNull(directory.lastListedAt),
    lastHydratedAt: finiteOrNull(directory.lastHydratedAt),
    voiceRooms: byType(ROOM_TYPES[0]),
    textRooms: byType(ROOM_TYPES[1]),
    forumRooms: byType(ROOM_TYPES[2]),
    allRooms: rooms,
  };
}

/** The directory wait's test: rooms listed (unless not required) and a listing or hydration time. */
export function directoryCondition(requireRooms: boolean) {
  return (state: unknown): Row | null => {
    const snapshot = buildDirectorySnapshot(state);
    if (requireRooms && (snapshot.allRooms as Row[]).length === 0) return null;
    if (!snapshot.lastListedAt && !snapshot.lastHydratedAt) return null;
    return snapshot;
  };
}

export function buildUsersSnapshot(state: unknown): Row {
  const users = isHarnessRecord(state) && isHarnessRecord(state.users) ? state.users : {};
  return clone({ ...users, source: trimmedTextOrNull(users.source) ?? USERS_SOURCE });
}

/** The rooms the attached room directory state lists; anything else attached is refused. */
export function getRuntimeRooms(roomDirectoryState: unknown): readonly unknown[] {
  const state = roomDirectoryState as { source?: unknown; getRoomsData?: () => unknown } | null;
  if (state?.source !== ROOM_DIRECTORY_STATE_SOURCE || state.getRoomsData === undefined) {
    throw new Error('[ClientV2] rendered room snapshot requires the attached room directory state');
  }
  const rooms = state.getRoomsData();
  return Array.isArray(rooms) ? rooms : [];
}

/** The owner labels of the room's root element and every labelled element inside it, sorted. */
export function collectRenderedRoomOwnerLabels(root: Element | null): string[] {
  if (root === null) return [];
  const labels = new Set<string>();
  const elements = [
    root,
    ...root.querySelectorAll(OWNER_ATTRIBUTES.map((name) => `[${name}]`).join(',')),
  ];
  for (const element of elements) {
    for (const name of OWNER_ATTRIBUTES) {
      const label = element.getAttribute(name)?.trim() ?? '';
      if (label !== '') labels.add(label);
    }
  }
  return [...labels].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function collectForbiddenRenderedRoomOwnerLabels(
  labels: readonly string[],
  forbidden: readonly string[] = FORBIDDEN_RENDERED_ROOM_OWNER_LABELS,
): string[] {
  return labels.filter((label) => {
    const trimmed = label.trim();
    const lower = trimmed.toLowerCase();
    return forbidden.some((entry) => trimmed === entry || lower.includes(entry.toLowerCase()));
  });
}

/** The list item that the room list renderer drew for the room, or null. */
function roomRoot(document: Document | undefined, roomId: string): Element | null {
  for (const button of document?.querySelectorAll('.room-button[data-room-id]') ?? []) {
    if (button.getAttribute('data-room-id') === roomId) return button.closest('.room-item');
  }
  return null;
}

function buttonsOf(root: Element | null, className: string): Row[] {
  return Array.from(root?.querySelectorAll(`.${className}`) ?? [], (button) => ({
    producerId: button.getAttribute('data-producer-id'),
  }));
}

export function buildRenderedRoomSnapshot(
  document: Document | undefined,
  roomDirectoryState: unknown,
  roomId: string,
): Row {
  const listed = getRuntimeRooms(roomDirectoryState).some(
    (room) => isHarnessRecord(room) && room.roomId === roomId,
  );
  const root = roomRoot(document, roomId);
  const ownerLabels = collectRenderedRoomOwnerLabels(root);
  return {
    roomId,
    listed,
    rendered: root !== null,
    peerCount: root?.querySelectorAll('.room-peer-item').length ?? 0,
    watchButtons: buttonsOf(root, 'watch-share-button'),
    watchWebcamButtons: buttonsOf(root, 'watch-webcam-button'),
    ownerLabels,
    forbiddenOwnerLabels: collectForbiddenRenderedRoomOwnerLabels(ownerLabels),
  };
}

const hasProducer = (buttons: unknown, producerId: unknown) =>
  Array.isArray(buttons) &&
  buttons.some((button: Row) => String(button.producerId) === String(producerId));

/** The rendered room wait's test; the first option given decides, after the peer count. */
export function renderedRoomCondition(options: Row) {
  return (snapshot: Row): boolean => {
    if (options.requireMissing === true) return snapshot.rendered !== true;
    if (options.requirePeerCount !== undefined && options.requirePeerCount !== null) {
      if (Number(snapshot.peerCount) < Number(options.requirePeerCount)) return false;
    }
    if (
      options.requireWatchButtonProducerId !== undefined &&
      options.requireWatchButtonProducerId !== null
    ) {
      return hasProducer(snapshot.watchButtons, options.requireWatchButtonProducerId);
    }
    if (
      options.requireWatchWebcamButtonProducerId !== undefined &&
      options.requireWatchWebcamButtonProducerId !== null
    ) {
      return hasProducer(snapshot.watchWebcamButtons, options.requireWatchWebcamButtonProducerId);
    }
    return snapshot.rendered === true;
  };
}
