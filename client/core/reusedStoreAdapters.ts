// The three locally persisted stores that live outside the state store (server profiles,
// notification preferences, per-user volumes), composed once per start-up from the bootstrap
// snapshot. Stores survive a re-initialisation on the page's runtime object and are taken over;
// every write reaches the main process through the bridge before subscribers hear of it.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { DesktopBridge } from '../../shared/desktopBridgeContract.js';
import type { BridgeAdapter } from './bridgeAdapter.js';
import { createChangeHub, routeChangeNotices, wrapMethods } from './storeChangeNotices.js';
import type { LogChannel } from './storeChangeNotices.js';
import type { ClientV2BootstrapSnapshot } from './bootstrapSnapshot.js';
import type { NotificationPrefRow } from './notificationPrefChecks.js';
import {
  CLIENT_V2_NOTIFICATION_PREF_SOURCE,
  createClientV2NotificationPreferenceStore,
} from './notificationPreferenceStore.js';
import type { NotificationPreferenceStore } from './notificationPreferenceStore.js';

/**
 * The source tags decide ownership. A new store is stamped with its tag, and a later composition
 * takes over what it finds on the runtime object only when the tag is identical.
 */
export const CLIENT_V2_SERVER_PROFILE_STORE_SOURCE = 'client-v2-server-profile-store';
export const CLIENT_V2_USER_VOLUME_MANAGER_SOURCE = 'client-v2-user-volume-manager';
/**
 * The path classifications are stamped beside the source tag and reported by getSnapshot(); they
 * play no part in the takeover decision.
 */
const SERVER_PROFILE_PATH = 'client-v2-owned-server-profile-store';
const USER_VOLUME_PATH = 'client-v2-owned-user-volume-manager';
/**
 * Tells readers of the volume map how its keys are built: profile 'profile-1' and user 'u' give
 * the key ["profile-1","u"] as JSON text. The quoting keeps the two ids apart whatever characters
 * they contain.
 */
const USER_VOLUME_KEY_STRATEGY = 'json-array:[serverProfileId,userId]';

type Listener = () => void;

/** The server list store as composition drives it (constructor options and operations). */
export interface ServerListStoreLike {
  /**
   * Optional because composition assigns it after construction; a store without the tag counts as
   * foreign when it is found on the runtime object.
   */
  source?: string;
  pathClassification?: string;
  /**
   * Takes the stored form made by createServerProfileBootstrapPreferences. Composition calls it on
   * a store it takes over, while a new store gets the same data through its constructor.
   */
  load(preferences: Record<string, unknown>): void;
  getServers(): readonly Record<string, unknown>[];
  getActiveServer(): Record<string, unknown> | null | undefined;
  getPendingRemovalProfileId(): string | null;
  /**
   * Must return a promise, because composition wraps it as a persisted method and such a method
   * may not answer with a plain value.
   */
  setActiveServer(id: string): Promise<boolean>;
}

/**
 * The type allows a null bridge, but composition makes a store only when the bridge adapter has a
 * raw bridge.
 */
export type ServerListStoreConstructor = new (options: {
  readonly bridge: DesktopBridge | null;
  readonly preferences: Record<string, unknown>;
  readonly featureEnabled: boolean;
}) => ServerListStoreLike;

/** One user's volume on one server, as the volume manager keeps it. */
export interface UserVolumeSetting {
  /**
   * Not capped at 1: a level of 1.5 is a valid stored value. A bootstrap row without a readable
   * number gets 1.
   */
  readonly volumeLevel: number;
  readonly isMuted: boolean;
}

/**
 * The manager gets its bridge at construction and reads the stored volumes through it on
 * loadVolumeCache(), which is what lets composition answer the first read from the snapshot.
 */
export interface UserVolumeManagerLike {
  source?: string;
  pathClassification?: string;
  loadVolumeCache(): Promise<void>;
  /** Stores one user's volume; the manager checks the entry it is given. */
  setUserVolume(payload: unknown): Promise<void>;
  /** Every stored volume, by the scoped user id. */
  getAllVolumeSettings(): ReadonlyMap<string, UserVolumeSetting>;
  /**
   * Returns nothing to wait for, so its notice follows as soon as the call returns.
   */
  removeUser(serverProfileId: string, userId: string): void;
}

export type UserVolumeManagerConstructor = new (options: {
  readonly bridge: DesktopBridge;
  readonly logger: { readonly client: LogChannel };
}) => UserVolumeManagerLike;

/**
 * The page's runtime object, on which the stores outlive a re-initialisation. What it holds may
 * have been put there by any script of the page: a store is taken over only when its source tag
 * says this client made it, and a logger only when it has a client channel.
 */
export interface RuntimeObject {
  serverListStore?: unknown;
  notificationPrefsStore?: unknown;
  userVolumeManager?: unknown;
  appLogger?: unknown;
}

export interface ReusedStoreAdapterOptions {
  readonly runtimeObject: RuntimeObject;
  /**
   * Reading all preferences is optional in this type, while raw and the notification write are
   * required.
   */
  readonly bridgeAdapter: Pick<BridgeAdapter, 'raw' | 'setNotificationPref'> &
    Partial<Pick<BridgeAdapter, 'getAllNotificationPrefs'>>;
  /**
   * Other preferences to hand to the server list store. A multiServerProfiles entry in here is
   * replaced by the one built from the snapshot.
   */
  readonly bootstrapPreferences?: Record<string, unknown>;
  readonly bootstrapSnapshot: ClientV2BootstrapSnapshot;
  /** The server list store class of the server sidebar, made when none can be taken over. */
  readonly ServerListStore: ServerListStoreConstructor;
  /** The user volume manager class of the audio engine, made when none can be taken over. */
  readonly UserVolumeManager: UserVolumeManagerConstructor;
}

/**
 * What subscribers read of a profile. Only these fields are copied from the store, so others, such
 * as order, don't leave it this way.
 */
export interface ProfileView {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: string;
  readonly storedEmail: string;
  readonly iconUrl: string | null;
  readonly iconHash: string | null;
  readonly iconUpdatedAt: string | null;
  /** The icon's version as the profile stored it, or null. */
  readonly iconVersion: unknown;
  /**
   * Null when the stored value is missing or does not read as a finite number.
   */
  readonly lastUsedAt: number | null;
}

export interface ServerProfilesAdapter {
  readonly raw: ServerListStoreLike;
  readonly subscribe: (listener: Listener) => () => void;
  readonly getSnapshot: () => {
    readonly profiles: readonly ProfileView[];
    readonly activeProfileId: string | null;
    readonly pendingRemovalProfileId: string | null;
    /**
     * Derived from pendingRemovalProfileId: 'idle' when that is null, otherwise 'pending'.
     */
    readonly removalStatus: 'pending' | 'idle';
    readonly source: string | undefined;
    readonly pathClassification: string | undefined;
  };
  /**
   * Settles with the store's own write: subscribers are told when it succeeds, and a failure
   * reaches the caller without a notice.
   */
  readonly setActiveProfile: (profileId: string) => Promise<boolean>;
}

export interface NotificationsAdapter {
  readonly raw: NotificationPreferenceStore;
  readonly subscribe: (listener: Listener) => () => void;
  readonly getSnapshot: () => {
    readonly rows: NotificationPrefRow[];
    /**
     * Can be the constant true because the adapter is handed out only after loadAll() has
     * succeeded; a failed load rejects the composition instead.
     */
    readonly loaded: true;
    readonly source: string;
    readonly pathClassification: string;
  };
  readonly set: NotificationPreferenceStore['set'];
}

export interface UserVolumesAdapter {
  readonly raw: UserVolumeManagerLike;
  readonly subscribe: (listener: Listener) => () => void;
  readonly getSnapshot: () => {
    readonly byScopedUserId: ReadonlyMap<string, UserVolumeSetting>;
    readonly loaded: true;
    readonly source: string | undefined;
    readonly pathClassification: string | undefined;
    readonly keyStrategy: string;
  };
  readonly set: (payload: unknown) => Promise<void>;
}

export interface StoreAdapters {
  readonly serverProfiles: ServerProfilesAdapter;
  /**
   * No chat store is composed here, so this is null on every composition.
   */
  readonly chat: null;
  readonly notifications: NotificationsAdapter;
  readonly userVolumes: UserVolumesAdapter;
}

/**
 * Stands in when the page has no usable logger. Each function looks up the console method when it
 * is called, so a console method replaced later is still the one used.
 */
const consoleChannel: LogChannel = Object.freeze({
  debug: (...args: unknown[]) => console.debug(...args),
  info: (...args: unknown[]) => console.info(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
});

/**
 * Returns the page's logger object itself when it has a client object, since the volume manager
 * expects the whole logger and the change hubs only its client channel. A null or missing logger
 * falls back to the console.
 */
function pageLogger(runtimeObject: RuntimeObject): { readonly client: LogChannel } {
  const logger = runtimeObject.appLogger as { client?: unknown } | undefined;
  if (
    typeof logger === 'object' &&
    logger !== null &&
    typeof logger.client === 'object' &&
    logger.client !== null
  ) {
    return logger as { client: LogChannel };
  }
  return { client: consoleChannel };
}

/**
 * Blank text gives NaN here, where Number('') would give 0 and pass for a real value. '7' gives 7,
 * while null and booleans give NaN. Infinity passes through, so callers test the result with
 * Number.isFinite.
 */
function toNumber(value: unknown): number {
  return typeof value === 'number'
    ? value
    : typeof value === 'string' && value.trim() !== ''
      ? Number(value)
      : Number.NaN;
}

/** The snapshot's server profile section in the stored form of the server list. */
export function createServerProfileBootstrapPreferences(
  bootstrapPreferences: Record<string, unknown>,
  bootstrapSnapshot: ClientV2BootstrapSnapshot,
): Record<string, unknown> {
  const section = bootstrapSnapshot?.serverProfiles;
  // The section is checked at run time despite its type, because everything below reads it as an
  // object with a profile list.
  if (typeof section !== 'object' || section === null || !Array.isArray(section.profiles)) {
    throw new Error('[ClientV2] Canonical bootstrap serverProfiles are required');
  }
  // An empty list is accepted with any active id. Otherwise the id must belong to one of the
  // profiles, or the store would start with an active server that it doesn't have.
  if (
    section.profiles.length > 0 &&
    !section.profiles.some((profile) => profile.id === section.activeProfileId)
  ) {
    throw new Error('[ClientV2] Canonical bootstrap activeProfileId must match a server profile');
  }
  // The spread comes first so that the snapshot's section overrides a multiServerProfiles entry
  // among the given preferences.
  return {
    ...bootstrapPreferences,
    multiServerProfiles: {
      version: section.version,
      activeServerId: section.activeProfileId,
      pendingRemovalProfileId: section.pendingRemovalProfileId ?? null,
      servers: section.profiles.map((profile, index) => {
        // An order that can't be read falls back to the list position: 'x' at index 0 becomes 0,
        // while 7 at index 1 stays 7.
        const order = toNumber(profile.order);
        // Builds a new object for each profile, leaving the snapshot as it is. storedEmail comes
        // after the spread, so it is emptied even if the profile brought one along.
        return { ...profile, order: Number.isFinite(order) ? order : index, storedEmail: '' };
      }),
      updatedAt: section.updatedAt,
    },
  };
}

/**
 * Takes unknown because callers may not be type-checked. The operation name goes into the message
 * to show which entry point was called without a runtime object.
 */
function requireRuntimeObject(runtimeObject: unknown, operation: string): RuntimeObject {
  if (typeof runtimeObject !== 'object' || runtimeObject === null) {
    throw new TypeError(`[ClientV2] ${operation} requires runtimeObject`);
  }
  return runtimeObject as RuntimeObject;
}

/**
 * Takes over the store on the runtime object or makes and tags a new one. It neither wraps methods
 * nor routes notices; createServerProfilesAdapter does that with the result.
 */
function createClientV2ServerProfileStore(
  options: Pick<ReusedStoreAdapterOptions, 'runtimeObject' | 'bridgeAdapter' | 'ServerListStore'>,
  preferences: Record<string, unknown>,
): ServerListStoreLike {
  const runtimeObject = requireRuntimeObject(
    options.runtimeObject,
    'createClientV2ServerProfileStore',
  );
  const existing = runtimeObject.serverListStore as ServerListStoreLike | undefined;
  if (existing !== undefined && existing !== null) {
    // A foreign store is refused and not replaced, so whatever put it there keeps it.
    if (existing.source !== CLIENT_V2_SERVER_PROFILE_STORE_SOURCE) {
      throw new Error('[ClientV2] Runtime serverListStore must be owned by Client V2');
    }
    if (missingFunctionMember(existing, ['load']) !== null) {
      throw new Error('[ClientV2] Client V2 serverListStore requires load()');
    }
    // Brings a store that is taken over in line with the current snapshot; its identity stays the
    // same, so references held from an earlier composition remain valid.
    existing.load(preferences);
    return existing;
  }
  // Needed only for a new store, since one that is taken over already has its bridge.
  const raw = options.bridgeAdapter?.raw;
  if (raw === undefined) {
    throw new Error('[ClientV2] Client V2 server profile store requires bridgeAdapter.raw');
  }
  const store = new options.ServerListStore({ bridge: raw, preferences, featureEnabled: true });
  store.source = CLIENT_V2_SERVER_PROFILE_STORE_SOURCE;
  store.pathClassification = SERVER_PROFILE_PATH;
  // Published last, so a constructor that throws leaves the runtime object without a half-made
  // store.
  runtimeObject.serverListStore = store;
  return store;
}

/**
 * Gives the server list store alone, before or without a full composition. It accepts an empty
 * profile list, which createReusedStoreAdapters refuses. A later composition on the same runtime
 * object finds the tag and takes this store over.
 */
export function ensureClientV2ServerProfileStore(
  options: Omit<ReusedStoreAdapterOptions, 'UserVolumeManager'>,
): ServerListStoreLike {
  if (typeof options?.runtimeObject !== 'object' || options.runtimeObject === null) {
    throw new TypeError('[ClientV2] ensureClientV2ServerProfileStore requires runtimeObject');
  }
  if (options.bridgeAdapter?.raw === undefined) {
    throw new TypeError('[ClientV2] ensureClientV2ServerProfileStore requires bridgeAdapter.raw');
  }
  // Checks the snapshot before the runtime object is touched, so a bad section changes no store.
  const preferences = createServerProfileBootstrapPreferences(
    options.bootstrapPreferences ?? {},
    options.bootstrapSnapshot,
  );
  return createClientV2ServerProfileStore(options, preferences);
}

/**
 * Only null and undefined become empty; a port stored as the number 443 becomes '443', and 0
 * becomes '0'.
 */
function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function nullWhenEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A profile with an empty or missing name is shown under its host. Icon texts that are empty or
 * not strings become null, so readers have one value to test for 'no icon'.
 */
function profileView(profile: Record<string, unknown>): ProfileView {
  const lastUsedAt = toNumber(profile.lastUsedAt);
  return {
    id: String(profile.id),
    name: textOrEmpty(profile.name) || textOrEmpty(profile.host),
    host: textOrEmpty(profile.host),
    port: textOrEmpty(profile.port),
    storedEmail: typeof profile.storedEmail === 'string' ? profile.storedEmail : '',
    iconUrl: nullWhenEmpty(profile.iconUrl),
    iconHash: nullWhenEmpty(profile.iconHash),
    iconUpdatedAt: nullWhenEmpty(profile.iconUpdatedAt),
    iconVersion: profile.iconVersion ?? null,
    lastUsedAt: Number.isFinite(lastUsedAt) ? lastUsedAt : null,
  };
}

/**
 * Connects the store to a change hub of this composition. Subscribers register with the hub, and
 * the wrapped methods decide when it is told.
 */
function createServerProfilesAdapter(
  options: ReusedStoreAdapterOptions,
  preferences: Record<string, unknown>,
  logger: LogChannel,
): ServerProfilesAdapter {
  const store = createClientV2ServerProfileStore(options, preferences);
  const hub = createChangeHub(logger);
  // On a store that is taken over this moves the notices to the new hub, so the subscribers of
  // this composition hear of changes made through methods wrapped earlier.
  routeChangeNotices(store, hub);
  wrapMethods(store, 'sync', ['load']);
  // These methods write through the bridge, so the notice waits for their promise: none is sent on
  // a rejection, and a method that returns a plain value throws.
  wrapMethods(store, 'persisted', [
    'addServer',
    'beginServerRemoval',
    'finishServerRemoval',
    'recordE2eeScope',
    'setActiveServer',
    'updateServer',
  ]);
  return Object.freeze({
    raw: store,
    subscribe: hub.subscribe,
    // Builds a new object on each call, so two snapshots are never identical even when nothing
    // changed; compare their contents or rely on the notices.
    getSnapshot: () => {
      const active = store.getActiveServer();
      // Turns undefined into null, because the status below tests for null alone.
      const pendingRemovalProfileId = store.getPendingRemovalProfileId() ?? null;
      return {
        profiles: store.getServers().map(profileView),
        activeProfileId: active === null || active === undefined ? null : String(active.id),
        pendingRemovalProfileId,
        removalStatus: pendingRemovalProfileId === null ? ('idle' as const) : ('pending' as const),
        source: store.source,
        pathClassification: store.pathClassification,
      };
    },
    // Looks the method up on the store at the call, so it runs the wrapped version and subscribers
    // are told.
    setActiveProfile: (profileId: string) => store.setActiveServer(profileId),
  });
}

/**
 * This store has its own change notices and takes part in neither hub nor method wrapping.
 * Composition only chooses the instance, loads it and narrows what callers see.
 */
async function createNotificationPrefsAdapter(
  options: ReusedStoreAdapterOptions,
  serverListStore: ServerListStoreLike,
  logger: LogChannel,
): Promise<NotificationsAdapter> {
  const { runtimeObject } = options;
  const existing = runtimeObject.notificationPrefsStore as NotificationPreferenceStore | undefined;
  // A missing or foreign store is replaced without an error, unlike the server list store and the
  // volume manager, which refuse one.
  const store =
    existing !== undefined &&
    existing !== null &&
    existing.source === CLIENT_V2_NOTIFICATION_PREF_SOURCE
      ? existing
      : createClientV2NotificationPreferenceStore({
          bridgeAdapter: options.bridgeAdapter,
          bootstrapSnapshot: options.bootstrapSnapshot,
          // Asks for the active profile at each call and does not keep an id, so preferences
          // follow a switch to another server without a new store.
          getActiveServerProfileId: () => {
            const active = serverListStore.getActiveServer();
            return active === null || active === undefined ? null : String(active.id);
          },
          logger,
        });
  // Set before the load, so when loadAll() rejects the store is still there for the next
  // composition to take over.
  runtimeObject.notificationPrefsStore = store;
  // Runs for a store that is taken over as well. A new store answers its first load from the
  // bootstrap rows, and later loads read the main process.
  await store.loadAll();
  return Object.freeze({
    raw: store,
    subscribe: (listener: Listener) => store.onChange(listener),
    getSnapshot: () => ({
      rows: store.getAllRows(),
      loaded: true as const,
      source: store.source,
      pathClassification: store.pathClassification,
    }),
    set: (
      roomId: unknown,
      roomType: unknown,
      eventName: unknown,
      enabled: unknown,
      volume: unknown,
    ) => store.set(roomId, roomType, eventName, enabled, volume),
  });
}

/**
 * Null means that the snapshot says nothing about volumes, so the manager must ask the bridge. An
 * empty object is a real answer, 'no stored volumes', and spares that read.
 */
function bootstrapVolumeMap(snapshot: ClientV2BootstrapSnapshot): Record<string, unknown> | null {
  const section = snapshot?.userVolumes as Record<string, unknown> | undefined;
  if (typeof section !== 'object' || section === null) return null;
  if (typeof section.byScopedUserId === 'object' && section.byScopedUserId !== null) {
    // A ready-made map wins over rows. The copy is shallow: entries added to or removed from it
    // don't reach the snapshot, but the entries themselves are shared.
    return { ...(section.byScopedUserId as Record<string, unknown>) };
  }
  if (!Array.isArray(section.rows)) return null;
  const map: Record<string, unknown> = {};
  for (const row of section.rows as Record<string, unknown>[]) {
    // A row without a user, a profile or a scoped id can't be filed under a key, so it is skipped
    // and the rest still load.
    if (!row?.userId || !row.serverProfileId || !row.scopedUserId) continue;
    const volumeLevel = toNumber(row.volumeLevel);
    // Two rows with the same scoped id leave one entry, the later one. A level of 0 is kept
    // because the test is for a finite number, while 'abc' becomes 1; isMuted counts only when it
    // is exactly true.
    map[String(row.scopedUserId)] = {
      serverProfileId: row.serverProfileId,
      userId: row.userId,
      volumeLevel: Number.isFinite(volumeLevel) ? volumeLevel : 1,
      isMuted: row.isMuted === true,
    };
  }
  return map;
}

async function createUserVolumeAdapter(
  options: ReusedStoreAdapterOptions,
  logger: { readonly client: LogChannel },
): Promise<UserVolumesAdapter> {
  const { runtimeObject } = options;
  const existing = runtimeObject.userVolumeManager as UserVolumeManagerLike | undefined | null;
  if (
    existing !== undefined &&
    existing !== null &&
    existing.source !== CLIENT_V2_USER_VOLUME_MANAGER_SOURCE
  ) {
    throw new Error('[ClientV2] Runtime userVolumeManager must be owned by Client V2');
  }
  let manager: UserVolumeManagerLike;
  // Null and undefined both mean that no manager exists yet. By this point a foreign one has been
  // refused, so what remains carries this client's tag.
  const takenOver = existing !== undefined && existing !== null;
  if (takenOver) {
    // Keeps the volumes the manager already holds; the snapshot's volumes are not applied to it.
    manager = existing;
  } else {
    const raw = options.bridgeAdapter.raw;
    const seeded = bootstrapVolumeMap(options.bootstrapSnapshot);
    // The first read answers the snapshot's volumes; later reads go to the main process.
    let seedUsed = false;
    // Object.create gives an object that inherits all bridge methods from raw and overrides one.
    // The raw bridge stays unchanged for its other users, and defining the property works even
    // where raw is frozen and an assignment would fail.
    const bridge: DesktopBridge =
      seeded === null
        ? raw
        : Object.create(raw, {
            getAllUserVolumes: {
              value: async () => {
                if (!seedUsed) {
                  // Set before the answer is returned, so a second read that starts right away
                  // already goes to the main process.
                  seedUsed = true;
                  return seeded;
                }
                // A desktop shell without the volume store answers none.
                return missingFunctionMember(raw, ['getAllUserVolumes']) === null
                  ? raw.getAllUserVolumes()
                  : {};
              },
            },
          });
    manager = new options.UserVolumeManager({ bridge, logger });
    manager.source = CLIENT_V2_USER_VOLUME_MANAGER_SOURCE;
    manager.pathClassification = USER_VOLUME_PATH;
    // From here on, a later composition on this runtime object finds the manager and takes it
    // over.
    runtimeObject.userVolumeManager = manager;
  }
  const hub = createChangeHub(logger.client);
  routeChangeNotices(manager, hub);
  // A load is announced only once it has succeeded.
  wrapMethods(manager, 'persisted', ['loadVolumeCache']);
  // 'settled' tells subscribers after a failed write too, and the caller still gets the rejection.
  // The main process may have stored the volume before the failure, so readers are prompted to
  // look again.
  wrapMethods(manager, 'settled', ['setUserVolume']);
  wrapMethods(manager, 'sync', ['removeUser']);
  // Awaited before the adapter is returned, so its first snapshot already holds the volumes. A
  // manager that is taken over skips this, which keeps its load count at one across compositions.
  if (!takenOver) await manager.loadVolumeCache();
  return Object.freeze({
    raw: manager,
    subscribe: hub.subscribe,
    getSnapshot: () => ({
      byScopedUserId: manager.getAllVolumeSettings(),
      loaded: true as const,
      source: manager.source,
      pathClassification: manager.pathClassification,
      keyStrategy: USER_VOLUME_KEY_STRATEGY,
    }),
    set: (payload: unknown) => manager.setUserVolume(payload),
  });
}

/**
 * Composes the three stores one after another, with the input checks first. If a later store
 * fails, the promise rejects, but stores already placed on the runtime object stay there, and the
 * next attempt takes them over.
 */
export async function createReusedStoreAdapters(
  options: ReusedStoreAdapterOptions,
): Promise<StoreAdapters> {
  const runtimeObject = requireRuntimeObject(options?.runtimeObject, 'createReusedStoreAdapters');
  const profiles = options.bootstrapSnapshot?.serverProfiles?.profiles;
  // Stricter than createServerProfileBootstrapPreferences, which allows an empty list: the
  // composed adapters need a profile to work for.
  if (!Array.isArray(profiles) || profiles.length === 0) {
    throw new Error('[ClientV2] Kernel composition requires a persisted server profile');
  }
  if (missingFunctionMember(options, ['ServerListStore', 'UserVolumeManager']) !== null) {
    throw new TypeError(
      '[ClientV2] createReusedStoreAdapters requires ServerListStore and UserVolumeManager',
    );
  }
  const logger = pageLogger(runtimeObject);
  // Built before any store is made, so an active id that matches no profile is refused while the
  // runtime object is still untouched.
  const preferences = createServerProfileBootstrapPreferences(
    options.bootstrapPreferences ?? {},
    options.bootstrapSnapshot,
  );
  // Must come first, because the notification store asks this store for the active profile.
  const serverProfiles = createServerProfilesAdapter(options, preferences, logger.client);
  const notifications = await createNotificationPrefsAdapter(
    options,
    serverProfiles.raw,
    logger.client,
  );
  // Gets the whole logger object, since the manager's constructor expects one with a client
  // channel; the other two get the channel itself.
  const userVolumes = await createUserVolumeAdapter(options, logger);
  return Object.freeze({ serverProfiles, chat: null, notifications, userVolumes });
}
