// The page's notification preferences per (server profile, room, event). Writes reach the main
// process through the bridge adapter first; only a confirmed write changes an entry and tells
// the listeners.

import { requireDependencies } from '../../shared/dependencyCheck.js';
import { isUuidId } from '../../shared/idFamilyContract.js';
import type { BridgeAdapter } from './bridgeAdapter.js';
import type { ClientV2BootstrapSnapshot } from './bootstrapSnapshot.js';
import { NOTIFICATION_EVENT_NAMES } from './notificationPrefChecks.js';
import type { NotificationEventName, NotificationPrefRow } from './notificationPrefChecks.js';

export const CLIENT_V2_NOTIFICATION_PREF_SOURCE = 'client-v2-notification-preference-store';
export const NOTIFICATION_PREF_PATH_CLASSIFICATION =
  'client-v2-owned-notification-preference-store';

/**
 * A room type picks the defaults and the event list of a room. It is no part of a stored entry's
 * key.
 */
export const NOTIFICATION_ROOM_TYPES = Object.freeze([
  'text',
  'voice',
  'forum',
  'default',
] as const);
export type NotificationRoomType = (typeof NOTIFICATION_ROOM_TYPES)[number];

/**
 * This list and VOICE_EVENTS split the five event names without overlap. An event added to
 * NOTIFICATION_EVENT_NAMES must also be placed in one of them, or the text, forum and voice
 * defaults will leave it off.
 */
const TEXT_EVENTS: readonly NotificationEventName[] = Object.freeze(['new_message', 'mention']);
const VOICE_EVENTS: readonly NotificationEventName[] = Object.freeze([
  'voice_join',
  'voice_leave',
  'screen_share_start',
]);

/**
 * Which events notify when the user set nothing: a text or forum room tells of its messages, a
 * voice room of its joins, leaves and shares; an event without a room type notifies.
 */
const DEFAULT_ENABLED: Readonly<Record<NotificationRoomType, ReadonlySet<NotificationEventName>>> =
  {
    text: new Set(TEXT_EVENTS),
    forum: new Set(TEXT_EVENTS),
    voice: new Set(VOICE_EVENTS),
    default: new Set(NOTIFICATION_EVENT_NAMES),
  };

export interface NotificationPref {
  readonly enabled: boolean;
  readonly volume: number;
}

/**
 * The arguments are unknown because each method normalizes them itself. The getters answer
 * unrecognized room types or events with a fallback, while set and setRoomMuted reject them.
 */
export interface NotificationPreferenceStore {
  source: string;
  pathClassification: string;
  readonly loadAll: () => Promise<true>;
  readonly get: (roomId: unknown, roomType: unknown, event: unknown) => NotificationPref;
  readonly getExplicit: (
    roomId: unknown,
    roomType: unknown,
    event: unknown,
  ) => NotificationPref | null;
  readonly set: (
    roomId: unknown,
    roomType: unknown,
    event: unknown,
    enabled: unknown,
    volume: unknown,
  ) => Promise<true>;
  readonly setRoomMuted: (roomId: unknown, roomType: unknown, muted: unknown) => Promise<true>;
  readonly onChange: (listener: () => void) => () => void;
  readonly getAllRows: () => NotificationPrefRow[];
  readonly getDiagnostics: () => {
    readonly source: string;
    readonly pathClassification: string;
    readonly loaded: boolean;
    readonly rowCount: number;
    readonly bootstrapSnapshotSeeded: boolean;
  };
  readonly getRoomPrefs: (roomId: unknown, roomType: unknown) => Record<string, NotificationPref>;
}

/**
 * getAllNotificationPrefs may be absent: loadAll then has only the bootstrap rows, or an empty
 * list, to load from.
 */
export interface NotificationPreferenceStoreDependencies {
  readonly bridgeAdapter: Pick<BridgeAdapter, 'setNotificationPref'> &
    Partial<Pick<BridgeAdapter, 'getAllNotificationPrefs'>>;
  readonly bootstrapSnapshot: Pick<ClientV2BootstrapSnapshot, 'notifications'> | null | undefined;
  readonly getActiveServerProfileId: () => string | null;
  readonly logger?: { readonly warn: (...args: unknown[]) => void };
}

export function normalizeNotificationRoomType(value: unknown): NotificationRoomType | null {
  if (typeof value !== 'string') return null;
  const type = value.trim().toLowerCase();
  return (NOTIFICATION_ROOM_TYPES as readonly string[]).includes(type)
    ? (type as NotificationRoomType)
    : null;
}

/**
 * More lenient than the check of a bridge write: ' Mention ' is accepted here as 'mention'. The
 * store therefore sends on the normalized name, not the caller's text.
 */
export function normalizeNotificationEvent(value: unknown): NotificationEventName | null {
  if (typeof value !== 'string') return null;
  const event = value.trim().toLowerCase();
  return (NOTIFICATION_EVENT_NAMES as readonly string[]).includes(event)
    ? (event as NotificationEventName)
    : null;
}

/**
 * Clamps numbers into 0 to 1, so 1.7 gives 1 and -0.2 gives 0. Anything that is not a finite
 * number gives 1; text is not converted, so '0.5' also gives 1.
 */
function normalizeVolume(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(number)) return 1;
  return Math.min(1, Math.max(0, number));
}

/**
 * A JSON array keeps the three parts apart whatever characters they contain, which plain joining
 * would not, and getAllRows can decode it again. The order of the parts is fixed by that decoding.
 */
function preferenceKey(serverProfileId: string, roomId: string, event: string): string {
  return JSON.stringify([serverProfileId, roomId, event]);
}

/**
 * Accepts a row array or an object holding one under rows; other input counts as no rows. Unlike
 * the strict reply checks, a row with an unknown event, a room id that is no UUID or no profile id
 * is dropped and the rest are kept.
 */
function normalizeRows(input: unknown): NotificationPrefRow[] {
  const list = Array.isArray(input)
    ? input
    : typeof input === 'object' &&
        input !== null &&
        Array.isArray((input as { rows?: unknown }).rows)
      ? (input as { rows: unknown[] }).rows
      : [];
  return list.flatMap((row: unknown): NotificationPrefRow[] => {
    if (typeof row !== 'object' || row === null) return [];
    const record = row as Record<string, unknown>;
    const eventName = normalizeNotificationEvent(record.eventName);
    if (!isUuidId(record.roomId) || eventName === null) return [];
    const serverProfileId = record.serverProfileId == null ? '' : String(record.serverProfileId);
    if (serverProfileId === '') return [];
    return [
      {
        serverProfileId,
        roomId: String(record.roomId),
        eventName,
        enabled: record.enabled === true,
        volume: normalizeVolume(record.volume),
      },
    ];
  });
}

/**
 * Builds the store around one private map of explicit choices; defaults are worked out on reading
 * and never stored in it. Entries of several server profiles can lie side by side, and the getters
 * and writes address the profile active at the time of the call. The bootstrap snapshot and the
 * logger may be left out.
 */
export function createClientV2NotificationPreferenceStore(
  deps: NotificationPreferenceStoreDependencies,
): NotificationPreferenceStore {
  requireDependencies('createClientV2NotificationPreferenceStore', deps, [
    'bridgeAdapter',
    'getActiveServerProfileId',
  ]);
  const { bridgeAdapter, bootstrapSnapshot, getActiveServerProfileId } = deps;
  const logger = deps.logger ?? console;
  const entries = new Map<string, NotificationPref>();
  const listeners = new Set<() => void>();
  const bootstrapRows = Array.isArray(bootstrapSnapshot?.notifications?.rows)
    ? bootstrapSnapshot.notifications.rows
    : null;
  // Set by the first load that takes the bootstrap rows, so a later loadAll asks the bridge
  // instead of restoring the startup state.
  let bootstrapUsed = false;
  let loaded = false;

  const tell = () => {
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it. A throwing listener is logged and the others still run.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warn('[ClientV2] Notification preference listener failed', error);
      }
    }
  };

  const requireActiveProfileId = (): string => {
    const id = getActiveServerProfileId();
    if (typeof id !== 'string' || id === '') {
      throw new Error('[ClientV2] Notification preferences require an active server profile');
    }
    return id;
  };

  // Stores one explicit choice, silently ignoring arguments that do not normalize. It does not
  // tell the listeners; callers do that once after their changes, so a load of many rows makes one
  // round.
  const adopt = (
    serverProfileId: string,
    roomId: unknown,
    roomType: unknown,
    event: unknown,
    enabled: unknown,
    volume: unknown,
  ) => {
    const eventName = normalizeNotificationEvent(event);
    if (
      !isUuidId(roomId) ||
      normalizeNotificationRoomType(roomType) === null ||
      eventName === null
    ) {
      return;
    }
    const value = { enabled: enabled === true, volume: normalizeVolume(volume) };
    const key = preferenceKey(serverProfileId, roomId, eventName);
    const current = entries.get(key);
    // An equal value keeps the existing frozen entry object.
    if (
      current !== undefined &&
      current.enabled === value.enabled &&
      current.volume === value.volume
    ) {
      return;
    }
    entries.set(key, Object.freeze(value));
  };

  // Null means the room type or event is not recognized; an undefined entry means the user set
  // nothing. The names are tested first, so an unrecognized one gives null even without an active
  // profile, while a recognized one then throws.
  const lookup = (roomId: unknown, roomType: unknown, event: unknown) => {
    const type = normalizeNotificationRoomType(roomType);
    const eventName = normalizeNotificationEvent(event);
    if (type === null || eventName === null) return null;
    const key = preferenceKey(requireActiveProfileId(), String(roomId), eventName);
    return { type, eventName, entry: entries.get(key) };
  };

  const store: NotificationPreferenceStore = {
    source: CLIENT_V2_NOTIFICATION_PREF_SOURCE,
    pathClassification: NOTIFICATION_PREF_PATH_CLASSIFICATION,
    // The first load uses the bootstrap rows, if there are any, without a bridge call. When the
    // bridge call fails, the promise rejects before anything is cleared and the old entries stay.
    loadAll: async () => {
      let rows: unknown;
      if (!bootstrapUsed && bootstrapRows !== null) {
        bootstrapUsed = true;
        rows = bootstrapRows;
      } else if (bridgeAdapter.getAllNotificationPrefs != null) {
        rows = await bridgeAdapter.getAllNotificationPrefs();
      } else {
        rows = [];
      }
      const normalized = normalizeRows(rows);
      // Nothing is awaited from here to the round of listeners, so no other code can read a
      // half-filled map.
      entries.clear();
      for (const row of normalized) {
        // Rows carry no room type; 'text' is passed only to satisfy adopt's check and leaves no
        // trace in the entry.
        adopt(row.serverProfileId, row.roomId, 'text', row.eventName, row.enabled, row.volume);
      }
      loaded = true;
      tell();
      return true;
    },
    // An explicit entry wins over the room type's default. Without one, 'mention' is off in a
    // voice room and on in a text room, both at volume 1. An unrecognized type or event reads as
    // off.
    get: (roomId, roomType, event) => {
      const found = lookup(roomId, roomType, event);
      if (found === null) return { enabled: false, volume: 1 };
      if (found.entry !== undefined) {
        return {
          enabled: found.entry.enabled === true,
          volume: normalizeVolume(found.entry.volume),
        };
      }
      return { enabled: DEFAULT_ENABLED[found.type].has(found.eventName), volume: 1 };
    },
    // Null lets a caller tell a default from a stored choice, which get does not show.
    getExplicit: (roomId, roomType, event) => {
      const found = lookup(roomId, roomType, event);
      if (found === null || found.entry === undefined) return null;
      return { enabled: found.entry.enabled === true, volume: normalizeVolume(found.entry.volume) };
    },
    set: async (roomId, roomType, event, enabled, volume) => {
      const eventName = normalizeNotificationEvent(event);
      if (
        !isUuidId(roomId) ||
        normalizeNotificationRoomType(roomType) === null ||
        eventName === null
      ) {
        throw new TypeError(
          '[ClientV2] notificationPrefsStore.set requires canonical roomId, roomType, and event',
        );
      }
      const normalizedVolume = normalizeVolume(volume);
      // The profile id is taken before the bridge call and used again after it, so a profile
      // switch during the write cannot file the entry under the wrong profile.
      const serverProfileId = requireActiveProfileId();
      const answer = await bridgeAdapter.setNotificationPref({
        serverProfileId,
        roomId: String(roomId),
        eventName,
        enabled: enabled === true,
        volume: normalizedVolume,
      });
      // Any answer but true rejects here, before the map changes or a listener is told.
      if (answer !== true) {
        throw new Error('[ClientV2] notification preference write did not return true');
      }
      adopt(serverProfileId, roomId, roomType, eventName, enabled, normalizedVolume);
      // A confirmed write also marks the store as loaded, so this flag does not prove that loadAll
      // has run.
      loaded = true;
      tell();
      return true;
    },
    // Sets each event of the chosen list through set, one after another, keeping its current
    // volume. If a write fails, the promise rejects and the events already written stay changed.
    // Unmuting turns the events on; it does not bring back the choices held before muting.
    setRoomMuted: async (roomId, roomType, muted) => {
      const type = normalizeNotificationRoomType(roomType);
      if (!isUuidId(roomId) || type === null) {
        throw new TypeError(
          '[ClientV2] notificationPrefsStore.setRoomMuted requires canonical roomId and roomType',
        );
      }
      const events = type === 'text' ? TEXT_EVENTS : VOICE_EVENTS;
      for (const event of events) {
        const current = store.get(roomId, type, event);
        await store.set(roomId, type, event, muted !== true, current.volume);
      }
      return true;
    },
    onChange: (listener) => {
      if (typeof listener !== 'function') {
        throw new TypeError(
          '[ClientV2] notificationPrefsStore.onChange requires a function listener',
        );
      }
      // The set holds a function once however often it is added, so a single unsubscribe removes
      // it for every caller that added it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // Gives the explicit entries of every profile, not just the active one, without defaults. The
    // ids come from the decoded key, because an entry holds only enabled and volume.
    getAllRows: () =>
      [...entries].flatMap(([key, value]): NotificationPrefRow[] => {
        let decoded: unknown;
        try {
          decoded = JSON.parse(key);
        } catch {
          return [];
        }
        if (!Array.isArray(decoded) || decoded.length !== 3) return [];
        const [serverProfileId, roomId, eventName] = decoded.map(String) as [
          string,
          string,
          string,
        ];
        return [
          {
            serverProfileId,
            roomId,
            eventName,
            enabled: value.enabled === true,
            volume: normalizeVolume(value.volume),
          },
        ];
      }),
    // source and pathClassification are read from the store object, whose two members are
    // writable, so a changed value shows here. bootstrapSnapshotSeeded tells that the snapshot had
    // a row array, not that a load has used it.
    getDiagnostics: () => ({
      source: store.source,
      pathClassification: store.pathClassification,
      loaded,
      rowCount: entries.size,
      bootstrapSnapshotSeeded: bootstrapRows !== null,
    }),
    // Reads through get, so defaults fill the gaps: a forum room without entries gives new_message
    // and mention, both enabled at volume 1. An unrecognized room type gives an empty object.
    getRoomPrefs: (roomId, roomType) => {
      const type = normalizeNotificationRoomType(roomType);
      if (type === null) return {};
      const events = type === 'text' || type === 'forum' ? TEXT_EVENTS : VOICE_EVENTS;
      return Object.fromEntries(events.map((event) => [event, store.get(roomId, type, event)]));
    },
  };
  return store;
}
