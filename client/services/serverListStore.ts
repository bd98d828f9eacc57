// The page's owner of the saved server list. Every change is one write of the whole list as the
// `multiServerProfiles` preference through the main process; the committed list changes only once
// that write was acknowledged, so what a reader sees is what the next start loads. Removal runs in
// two durable steps (intent, then removal) so that a crash between them never loses a profile with
// its saved sign-in still stored.

import type { DesktopBridge } from '../../shared/desktopBridgeContract.js';
import { createCodedError } from '../../shared/codedError.js';
import {
  parseAuthUserId,
  parseOpaqueId,
  parseServerProfileId,
} from '../../shared/idFamilyContract.js';
import { SELF_HOST_PUBLIC_HTTPS_DEFAULT_PORT } from '../../shared/selfHostPortContract.js';
import {
  HTTPS_DEFAULT_PORT,
  normalizePortValue,
  parseServerOriginInput,
} from '../core/serverOriginUtils.js';

/**
 * Names both the preference written through the bridge and the property load reads from the
 * preferences object, so changing it cuts the store off from lists already saved.
 */
export const MULTI_SERVER_PROFILES_KEY = 'multiServerProfiles';
// A server added without a port is taken to be a self-hosted server on its public HTTPS port.
export const DEFAULT_NEW_SERVER_PORT = String(SELF_HOST_PUBLIC_HTTPS_DEFAULT_PORT);

/**
 * Longer names are cut to this length, whereas an icon URL or icon hash over its own limit is
 * dropped to null, since a shortened URL or hash would no longer mean the same thing.
 */
const NAME_MAX_LENGTH = 160;
const ICON_URL_MAX_LENGTH = 2048;
const ICON_HASH_MAX_LENGTH = 128;
const GENERATED_ID_PREFIX = 'server-';
/**
 * Must stay in alphabetical order: parseScope sorts the keys of its input and compares them with
 * this list position by position.
 */
const E2EE_SCOPE_FIELDS = ['serverProfileId', 'userId'];

export interface E2eeScopePin {
  readonly serverProfileId: string;
  readonly userId: string;
}

/**
 * In a list held by the store, order runs 0 to n-1 without gaps, storedEmail is always blank, and
 * e2eeScopes holds at most one pin per userId. lastUsedAt is in the units of the now option,
 * milliseconds by default, and 0 when the stored value had no usable number.
 */
export type ServerProfile = {
  id: string;
  name: string;
  host: string;
  port: string;
  order: number;
  storedEmail: string;
  iconUrl: string | null;
  iconVersion: number | null;
  iconHash: string | null;
  iconUpdatedAt: string | null;
  lastUsedAt: number;
  e2eeScopes: E2eeScopePin[];
};

/**
 * Scopes is not a copy of profile.e2eeScopes: it holds just the pins that no other listed profile
 * shares, as removalSnapshot works them out.
 */
export interface ServerRemovalSnapshot {
  readonly profile: ServerProfile;
  readonly scopes: E2eeScopePin[];
}

/**
 * The first five are set by a rule that declines a change and resolves normally; persist-failed
 * comes with a rejected promise.
 */
export type ServerListOperationError =
  'invalid-host' | 'invalid-port' | 'duplicate' | 'not-found' | 'last-profile' | 'persist-failed';

export interface PersistenceErrorRecord {
  readonly key: string;
  readonly message: string;
  readonly at: string;
}

export type PreferenceBridge = Partial<Pick<DesktopBridge, 'setPreference'>>;

/**
 * An absent bridge may be passed as null or undefined, but the key itself must be present. The
 * list then loads and can be read, while each change that needs a write fails.
 */
export interface ServerListStoreOptions {
  readonly bridge: PreferenceBridge | null | undefined;
  readonly preferences: Record<string, unknown>;
  readonly featureEnabled?: boolean;
  readonly logger?: { readonly warn: (...args: unknown[]) => void };
  readonly now?: () => number;
  readonly generateId?: () => string;
}

export type ServerProfileUpdate = Partial<
  Pick<
    ServerProfile,
    'name' | 'host' | 'port' | 'iconUrl' | 'iconVersion' | 'iconHash' | 'iconUpdatedAt'
  >
>;

interface Draft {
  servers: ServerProfile[];
  activeServerId: string | null;
  pendingRemovalProfileId: string | null;
}

/**
 * When changed is false, #mutate writes nothing and drops the draft, so a rule that altered the
 * draft must report true for its work to survive.
 */
interface RuleOutcome<T> {
  readonly changed: boolean;
  readonly result: T;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Pins are copied one by one because the spread alone would share the e2eeScopes array, letting a
 * caller's or a draft's edit reach the committed list.
 */
const copyProfile = (profile: ServerProfile): ServerProfile => ({
  ...profile,
  e2eeScopes: profile.e2eeScopes.map((pin) => ({ ...pin })),
});

/**
 * Hosts compare without regard to case, and an empty stored port counts as the HTTPS default. The
 * port argument gets no such default, so callers pass one that resolveEndpoint has already filled
 * in.
 */
const sameEndpoint = (a: ServerProfile, host: string, port: string) =>
  a.host.toLowerCase() === host.toLowerCase() && (a.port || HTTPS_DEFAULT_PORT) === port;

function defaultGenerateId(): string {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  // Nine random bytes become 18 hex digits after the prefix. The padding keeps the length fixed:
  // byte 5 gives "05", not "5".
  return GENERATED_ID_PREFIX + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Accepts a path on the same origin or an absolute http(s) URL. "/icons/a.png" passes, while
 * "//host/a.png" is refused because a browser would read it as another host. The trimmed text is
 * returned as typed, not in the form URL would serialize.
 */
function normalizeIconUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > ICON_URL_MAX_LENGTH) return null;
  if (text.startsWith('/') && !text.startsWith('//')) return text;
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

/**
 * Numbers and numeric strings are rounded to a whole number, so "3.6" gives 4. Negative, infinite
 * and non-numeric input gives null, and so does an empty string, which Number would otherwise turn
 * into 0.
 */
export function normalizeIconVersion(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return null;
  const rounded = Math.round(number);
  return rounded < 0 ? null : rounded;
}

function normalizeIconHash(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' || text.length > ICON_HASH_MAX_LENGTH ? null : text;
}

/**
 * Rewrites any date text that Date.parse understands as a UTC ISO string, so the same instant is
 * stored in one form. Running it again on its own output changes nothing.
 */
export function normalizeIconUpdatedAt(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = Date.parse(value.trim());
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

/**
 * Null here means the pins are unusable and makes the whole profile invalid; a missing value is
 * simply an empty list. An exact repeat of a pin is collapsed, but one userId with two different
 * serverProfileId values is refused, because nothing tells which of them holds.
 */
function normalizeScopes(value: unknown): E2eeScopePin[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const pins: E2eeScopePin[] = [];
  for (const entry of value) {
    const pin = parseScope(entry);
    if (pin === null) return null;
    const same = pins.find((p) => p.userId === pin.userId);
    if (same === undefined) pins.push(pin);
    else if (same.serverProfileId !== pin.serverProfileId) return null;
  }
  return pins;
}

/**
 * The object must have exactly the two expected keys: an extra key is refused rather than ignored.
 * The id parsers signal bad input by throwing, which is turned into null so that each caller picks
 * its own reaction.
 */
function parseScope(value: unknown): E2eeScopePin | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value).sort();
  if (keys.length !== 2 || keys.some((key, index) => key !== E2EE_SCOPE_FIELDS[index])) return null;
  try {
    return {
      serverProfileId: parseServerProfileId(value.serverProfileId, 'serverProfileId'),
      userId: parseAuthUserId(value.userId, 'userId'),
    };
  } catch {
    return null;
  }
}

/** Host and port of what a user typed; null when it is not a server origin. */
function parseHostInput(text: unknown): { host: string; port: string | null } | null {
  const url = parseServerOriginInput(text);
  if (url === null) return null;
  // An empty port becomes null so that the ?? chain in resolveEndpoint can move on to the next
  // source; an empty string would stop it.
  return { host: url.hostname, port: url.port === '' ? null : url.port };
}

const isBlankPort = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

type EndpointResolution =
  | { readonly host: string; readonly port: string }
  | { readonly refusal: 'invalid-host' | 'invalid-port' };

/**
 * A port inside the host text wins over the separate port value, and the new-server default
 * applies when neither is given. The separate value is still checked first, so a malformed one is
 * refused even if the host text carries its own port.
 */
function resolveEndpoint(hostText: unknown, portValue: unknown): EndpointResolution {
  const parsed = parseHostInput(hostText);
  if (parsed === null) return { refusal: 'invalid-host' };
  let givenPort: string | null = null;
  if (!isBlankPort(portValue)) {
    givenPort = normalizePortValue(typeof portValue === 'number' ? String(portValue) : portValue);
    if (givenPort === null) return { refusal: 'invalid-port' };
  }
  return { host: parsed.host, port: parsed.port ?? givenPort ?? DEFAULT_NEW_SERVER_PORT };
}

/**
 * Id, host and scopes are essential, and a bad one yields null, which load turns into an error.
 * The remaining fields are repaired with fallbacks instead: a blank name becomes the host, a bad
 * order becomes the array index, and a bad icon field becomes null.
 */
function readStoredProfile(entry: unknown, index: number): ServerProfile | null {
  if (!isRecord(entry)) return null;
  let id: string;
  try {
    id = parseOpaqueId(entry.id, 'server profile id');
  } catch {
    return null;
  }
  const parsed = parseHostInput(entry.host);
  if (parsed === null || typeof entry.host !== 'string') return null;
  const scopes = normalizeScopes(entry.e2eeScopes);
  if (scopes === null) return null;
  // Stored entries fall back to the plain HTTPS port, not to DEFAULT_NEW_SERVER_PORT, which
  // applies to endpoints entered by a user. A port stored as a number rather than a string also
  // takes this fallback.
  const port =
    (typeof entry.port === 'string' ? normalizePortValue(entry.port) : null) ?? HTTPS_DEFAULT_PORT;
  const name =
    (typeof entry.name === 'string' ? entry.name.trim() : '').slice(0, NAME_MAX_LENGTH) ||
    parsed.host;
  const order =
    typeof entry.order === 'number' && Number.isFinite(entry.order) ? entry.order : index;
  const lastUsedAt =
    typeof entry.lastUsedAt === 'number' && Number.isFinite(entry.lastUsedAt)
      ? entry.lastUsedAt
      : 0;
  return {
    id,
    name,
    host: parsed.host,
    port,
    order,
    storedEmail: '',
    iconUrl: normalizeIconUrl(entry.iconUrl),
    iconVersion: normalizeIconVersion(entry.iconVersion),
    iconHash: normalizeIconHash(entry.iconHash),
    iconUpdatedAt: normalizeIconUpdatedAt(entry.iconUpdatedAt),
    lastUsedAt,
    e2eeScopes: scopes,
  };
}

/**
 * Falls back to the first array element when the active id is not listed, so the draft should
 * already be in display order when this is called.
 */
function resolveActiveId(draft: Draft): string | null {
  if (draft.servers.length === 0) return null;
  return draft.servers.some((p) => p.id === draft.activeServerId)
    ? draft.activeServerId
    : draft.servers[0].id;
}

/**
 * Sorts by order and renumbers from 0. Profiles A, B and C with orders 7, 2 and 2 become B 0, C 1
 * and A 2: the sort is stable, so equal orders keep their array position. The input array and its
 * profiles are left untouched.
 */
function canonicalServers(servers: readonly ServerProfile[]): ServerProfile[] {
  return [...servers]
    .sort((a, b) => a.order - b.order)
    .map((profile, order) => ({ ...copyProfile(profile), order, storedEmail: '' }));
}

/**
 * Builds the persisted form field by field, so a property not named here is never written. The
 * fixed key order also matters to updateServer, which compares two of these as JSON text to detect
 * a change.
 */
function storedProfile(profile: ServerProfile): Record<string, unknown> {
  return {
    id: profile.id,
    name: profile.name.trim().slice(0, NAME_MAX_LENGTH) || profile.host,
    host: profile.host,
    port: profile.port,
    order: profile.order,
    storedEmail: '',
    iconUrl: normalizeIconUrl(profile.iconUrl),
    iconVersion: normalizeIconVersion(profile.iconVersion),
    iconHash: normalizeIconHash(profile.iconHash),
    iconUpdatedAt: normalizeIconUpdatedAt(profile.iconUpdatedAt),
    lastUsedAt: profile.lastUsedAt,
    e2eeScopes: profile.e2eeScopes.map((pin) => ({
      serverProfileId: pin.serverProfileId,
      userId: pin.userId,
    })),
  };
}

export class ServerListStore {
  source?: string;
  pathClassification?: string;
  readonly #bridge: PreferenceBridge | null;
  readonly #featureEnabled: boolean;
  readonly #logger: { readonly warn: (...args: unknown[]) => void };
  readonly #now: () => number;
  readonly #generateId: () => string;
  #servers: ServerProfile[] = [];
  #activeServerId: string | null = null;
  #pendingRemovalProfileId: string | null = null;
  #lastOperationError: ServerListOperationError | null = null;
  #lastPersistenceError: PersistenceErrorRecord | null = null;
  /**
   * Tail of the chain of mutations. It is kept free of rejections, so one failed change does not
   * block the next.
   */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: ServerListStoreOptions) {
    if (!isRecord(options)) throw new TypeError('ServerListStore requires an options object');
    // Tests for the key, not its value, so that a forgotten bridge fails at once while a
    // deliberate null is accepted.
    if (!('bridge' in options)) throw new TypeError('ServerListStore requires options.bridge');
    const bridge = options.bridge;
    if (bridge !== null && bridge !== undefined && typeof bridge !== 'object') {
      throw new TypeError('ServerListStore requires options.bridge to be an object or empty');
    }
    this.#bridge = bridge ?? null;
    this.#featureEnabled = options.featureEnabled !== false;
    this.#logger = options.logger ?? console;
    this.#now = options.now ?? Date.now;
    this.#generateId = options.generateId ?? defaultGenerateId;
    // Load throws on an unusable stored list, so no store instance comes out of the constructor in
    // that case.
    this.load(options.preferences);
  }

  /**
   * Accepts the stored value as an object or as JSON text. State is cleared first and assigned
   * only after every check has passed, so a throw leaves an empty list, never a partly loaded one.
   */
  load(preferences: Record<string, unknown>): void {
    this.#servers = [];
    this.#activeServerId = null;
    this.#pendingRemovalProfileId = null;
    this.#lastOperationError = null;
    this.#lastPersistenceError = null;
    if (!this.#featureEnabled) {
      throw new Error('ServerListStore single-server preference mode is no longer supported');
    }
    let value = isRecord(preferences) ? preferences[MULTI_SERVER_PROFILES_KEY] : undefined;
    if (value === undefined || value === null || value === '') {
      throw new Error('ServerListStore requires canonical multiServerProfiles preferences');
    }
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value) as unknown;
      } catch (error) {
        throw new Error(
          `ServerListStore failed parsing canonical multiServerProfiles: ${(error as Error).message}`,
          { cause: error },
        );
      }
    }
    if (!isRecord(value) || !Array.isArray(value.servers)) {
      throw new Error('ServerListStore requires canonical multiServerProfiles.servers');
    }
    // One invalid entry fails the whole load. Skipping it would let the next write store a list
    // without that profile.
    const servers = value.servers.map((entry, index) => {
      const profile = readStoredProfile(entry, index);
      if (profile === null) {
        throw new Error(`ServerListStore found invalid canonical server profile at index ${index}`);
      }
      return profile;
    });
    const pending = value.pendingRemovalProfileId;
    // An empty list is valid only as the first-run state, with no active and no pending id.
    if (servers.length === 0) {
      if (value.activeServerId !== null || (pending !== null && pending !== undefined)) {
        throw new Error(
          'ServerListStore first-run multiServerProfiles requires null activeServerId and pendingRemovalProfileId',
        );
      }
      return;
    }
    const active = value.activeServerId;
    if (typeof active !== 'string' || !servers.some((p) => p.id === active)) {
      throw new Error('ServerListStore activeServerId must match a canonical server profile');
    }
    // A pending removal needs at least two profiles, the same limit beginServerRemoval applies,
    // because finishing it must leave one behind.
    if (pending !== null && pending !== undefined) {
      if (
        typeof pending !== 'string' ||
        pending === '' ||
        servers.length < 2 ||
        !servers.some((p) => p.id === pending)
      ) {
        throw new Error(
          'ServerListStore pendingRemovalProfileId must match a removable canonical server profile',
        );
      }
    }
    // A repeated id keeps its first holder; the later ones get fresh ids. The active and pending
    // ids name the first holder, the one the stored value meant.
    const seen = new Set<string>();
    // For ids a, a, b the second a gets a new id. #freshId is given the full list as well as the
    // seen ids, so the replacement cannot collide with b further on. Loading writes nothing, so
    // new ids stay in memory until the next change is stored.
    for (const profile of servers) {
      if (seen.has(profile.id)) profile.id = this.#freshId(servers, seen);
      seen.add(profile.id);
    }
    this.#servers = canonicalServers(servers);
    this.#activeServerId = active;
    this.#pendingRemovalProfileId = typeof pending === 'string' ? pending : null;
  }

  /**
   * Callers get copies, so editing a returned profile has no effect on the store; changes go
   * through the mutating methods.
   */
  getServers(): ServerProfile[] {
    return this.#servers.map(copyProfile);
  }

  getServer(profileId: string): ServerProfile | undefined {
    const profile = this.#servers.find((p) => p.id === profileId);
    return profile === undefined ? undefined : copyProfile(profile);
  }

  getActiveServer(): ServerProfile | undefined {
    const id = resolveActiveId(this.#committedDraft());
    return id === null ? undefined : this.getServer(id);
  }

  /** A profile can be selected while it is listed and no other profile's removal is pending. */
  async getUsableServer(profileId: string): Promise<ServerProfile | undefined> {
    // Reads the committed state at the time of the call and does not wait for queued changes. Any
    // pending removal gives undefined, whichever profile was asked for.
    const pending = this.#pendingRemovalProfileId;
    if (pending !== null) return undefined;
    return this.getServer(profileId);
  }

  getPendingRemovalProfileId(): string | null {
    return this.#pendingRemovalProfileId;
  }

  /**
   * Lets an interrupted removal be resumed after a restart: load restores the pending id, and this
   * rebuilds the snapshot beginServerRemoval gave, ready for finishServerRemoval.
   */
  getPendingServerRemoval(): ServerRemovalSnapshot | null {
    const pending = this.#pendingRemovalProfileId;
    if (pending === null) return null;
    const profile = this.#servers.find((p) => p.id === pending);
    if (profile === undefined)
      throw new Error('ServerListStore pending removal profile is missing');
    return removalSnapshot(this.#servers, profile);
  }

  /**
   * Reset when each queued mutation starts, so read it once the promise of the operation in
   * question has settled and before another begins.
   */
  getLastOperationError(): ServerListOperationError | null {
    return this.#lastOperationError;
  }

  /**
   * Unlike the last operation error, this survives refusals and changes that need no write; a
   * successful write or a new load clears it.
   */
  getLastPersistenceError(): PersistenceErrorRecord | null {
    return this.#lastPersistenceError;
  }

  /**
   * Resolves to null on a refusal, with the reason in getLastOperationError, but rejects when a
   * removal is pending or the write fails. The new profile also becomes the active one.
   */
  addServer(name: unknown, host: unknown, port: unknown): Promise<ServerProfile | null> {
    return this.#mutate((draft) => {
      this.#refuseWhilePending(draft, 'addServer');
      const endpoint = resolveEndpoint(host, port);
      if ('refusal' in endpoint) return this.#refuse(endpoint.refusal, null);
      if (draft.servers.some((p) => sameEndpoint(p, endpoint.host, endpoint.port))) {
        return this.#refuse('duplicate', null);
      }
      const trimmedName = typeof name === 'string' ? name.trim().slice(0, NAME_MAX_LENGTH) : '';
      const profile: ServerProfile = {
        id: this.#freshId(draft.servers, new Set()),
        name: trimmedName || endpoint.host,
        host: endpoint.host,
        port: endpoint.port,
        order: draft.servers.length,
        storedEmail: '',
        iconUrl: null,
        iconVersion: null,
        iconHash: null,
        iconUpdatedAt: null,
        lastUsedAt: this.#now(),
        e2eeScopes: [],
      };
      draft.servers.push(profile);
      draft.activeServerId = profile.id;
      return { changed: true, result: copyProfile(profile) };
    });
  }

  /**
   * Only keys present in the update are touched, so an iconUrl of null clears the icon while a
   * missing key leaves it alone. An unknown id resolves to undefined.
   */
  updateServer(profileId: string, update: ServerProfileUpdate): Promise<ServerProfile | undefined> {
    return this.#mutate((draft) => {
      this.#refuseWhilePending(draft, 'updateServer');
      const profile = draft.servers.find((p) => p.id === profileId);
      if (profile === undefined) return this.#refuse('not-found', undefined);
      // Taken before any edit, so the comparison at the end can skip the write when the update
      // normalizes to what is already stored.
      const before = JSON.stringify(storedProfile(profile));
      if ('host' in update || 'port' in update) {
        const endpoint = resolveEndpoint(update.host ?? profile.host, update.port);
        if ('refusal' in endpoint) return this.#refuse(endpoint.refusal, undefined);
        if (
          draft.servers.some(
            (p) => p.id !== profileId && sameEndpoint(p, endpoint.host, endpoint.port),
          )
        ) {
          return this.#refuse('duplicate', undefined);
        }
        profile.host = endpoint.host;
        profile.port = endpoint.port;
      }
      // Handled after the host, so a blank name falls back to the new host when both change
      // together.
      if ('name' in update) {
        const name = typeof update.name === 'string' ? update.name.trim() : '';
        profile.name = name.slice(0, NAME_MAX_LENGTH) || profile.host;
      }
      if ('iconUrl' in update) profile.iconUrl = normalizeIconUrl(update.iconUrl);
      if ('iconVersion' in update) profile.iconVersion = normalizeIconVersion(update.iconVersion);
      if ('iconHash' in update) profile.iconHash = normalizeIconHash(update.iconHash);
      if ('iconUpdatedAt' in update) {
        profile.iconUpdatedAt = normalizeIconUpdatedAt(update.iconUpdatedAt);
      }
      const changed = JSON.stringify(storedProfile(profile)) !== before;
      return { changed, result: copyProfile(profile) };
    });
  }

  /**
   * First durable step of a removal: it stores the intent and leaves the profile in the list.
   * Until finishServerRemoval has run, the other mutating methods reject.
   */
  beginServerRemoval(profileId: string): Promise<ServerRemovalSnapshot | null> {
    return this.#mutate((draft) => {
      // Repeating the call for the same profile returns the snapshot again without a write, so a
      // retry is harmless; another profile's id throws.
      if (draft.pendingRemovalProfileId !== null) {
        if (draft.pendingRemovalProfileId !== profileId) {
          this.#refuseWhilePending(draft, 'beginServerRemoval');
        }
        const pending = draft.servers.find((p) => p.id === profileId);
        if (pending === undefined) {
          throw new Error('ServerListStore pending removal profile is missing');
        }
        return { changed: false, result: removalSnapshot(draft.servers, pending) };
      }
      const profile = draft.servers.find((p) => p.id === profileId);
      if (profile === undefined) return this.#refuse('not-found', null);
      if (draft.servers.length < 2) return this.#refuse('last-profile', null);
      draft.pendingRemovalProfileId = profileId;
      return { changed: true, result: removalSnapshot(draft.servers, profile) };
    });
  }

  /**
   * Second durable step. A repeat after success finds neither intent nor profile and resolves to
   * false, while a profile still listed without an intent throws, so the first step cannot be
   * skipped.
   */
  finishServerRemoval(profileId: string): Promise<boolean> {
    return this.#mutate((draft) => {
      const index = draft.servers.findIndex((p) => p.id === profileId);
      if (draft.pendingRemovalProfileId === null) {
        if (index === -1) return { changed: false, result: false };
        throw new Error('ServerListStore.finishServerRemoval requires a durable removal intent');
      }
      if (draft.pendingRemovalProfileId !== profileId) {
        this.#refuseWhilePending(draft, 'finishServerRemoval');
      }
      if (draft.servers.length < 2) {
        throw new Error('ServerListStore cannot finalize removal of the last server profile');
      }
      // Must be worked out before the splice, since resolveActiveId falls back to another profile
      // once this one has left the list.
      const wasActive = resolveActiveId(draft) === profileId;
      draft.servers.splice(index, 1);
      // The lowest-ordered survivor takes over: with A active among A, B and C, removing A makes B
      // active.
      if (wasActive) draft.activeServerId = canonicalServers(draft.servers)[0].id;
      draft.pendingRemovalProfileId = null;
      return { changed: true, result: true };
    });
  }

  /**
   * The first pin recorded for a user on a profile stands. The same pair again resolves to false
   * without a write, and a different serverProfileId for that user throws rather than replacing
   * the pin.
   */
  recordE2eeScope(clientProfileId: string, scope: unknown): Promise<boolean> {
    return this.#mutate((draft) => {
      this.#refuseWhilePending(draft, 'recordE2eeScope');
      const profile = draft.servers.find((p) => p.id === clientProfileId);
      if (profile === undefined) {
        throw new Error(
          `ServerListStore.recordE2eeScope: unknown server profile ${clientProfileId}`,
        );
      }
      const pin = parseScope(scope);
      if (pin === null) {
        throw new TypeError(
          'ServerListStore.recordE2eeScope requires exactly a valid serverProfileId and userId',
        );
      }
      const standing = profile.e2eeScopes.find((p) => p.userId === pin.userId);
      if (standing !== undefined) {
        if (standing.serverProfileId === pin.serverProfileId)
          return { changed: false, result: false };
        throw createCodedError(
          'E2EE_SCOPE_TOFU_CONFLICT',
          `ServerListStore.recordE2eeScope: E2EE server profile changed for authenticated user ${pin.userId}`,
        );
      }
      profile.e2eeScopes.push(pin);
      return { changed: true, result: true };
    });
  }

  /**
   * Selecting the profile that is already active still writes, because lastUsedAt moves forward.
   */
  setActiveServer(profileId: string): Promise<boolean> {
    return this.#mutate((draft) => {
      this.#refuseWhilePending(draft, 'setActiveServer');
      const profile = draft.servers.find((p) => p.id === profileId);
      if (profile === undefined) return this.#refuse('not-found', false);
      draft.activeServerId = profileId;
      profile.lastUsedAt = this.#now();
      return { changed: true, result: true };
    });
  }

  /**
   * A deep copy, so a rule may edit it freely; after a refusal, a throw or a failed write it is
   * discarded and the committed list stands.
   */
  #committedDraft(): Draft {
    return {
      servers: this.#servers.map(copyProfile),
      activeServerId: this.#activeServerId,
      pendingRemovalProfileId: this.#pendingRemovalProfileId,
    };
  }

  #refuse<T>(code: ServerListOperationError, result: T): RuleOutcome<T> {
    this.#lastOperationError = code;
    return { changed: false, result };
  }

  /**
   * Throws instead of using #refuse, so the caller's promise rejects and getLastOperationError
   * stays null; the pending id travels in the error's fields.
   */
  #refuseWhilePending(draft: Draft, operation: string): void {
    const pending = draft.pendingRemovalProfileId;
    if (pending === null) return;
    throw createCodedError(
      'SERVER_PROFILE_REMOVAL_PENDING',
      `ServerListStore.${operation}: server profile removal is pending for ${pending}`,
      { fields: { pendingRemovalProfileId: pending } },
    );
  }

  /**
   * Repeats until an id is unused, so an injected generateId has to vary its results: one that
   * keeps returning a taken id would never let this loop end.
   */
  #freshId(servers: readonly ServerProfile[], taken: ReadonlySet<string>): string {
    for (;;) {
      const id = parseOpaqueId(this.#generateId(), 'generated server profile id');
      if (!taken.has(id) && !servers.some((p) => p.id === id)) return id;
    }
  }

  /**
   * Runs rules one at a time, each on a draft taken when its turn comes rather than when it was
   * called. If the same endpoint is added twice without awaiting, the second call sees the first
   * one committed and is refused as a duplicate.
   */
  #mutate<T>(rule: (draft: Draft) => RuleOutcome<T>): Promise<T> {
    const run = async (): Promise<T> => {
      this.#lastOperationError = null;
      const draft = this.#committedDraft();
      const outcome = rule(draft);
      if (!outcome.changed) return outcome.result;
      // Ordering comes before resolving the active id, whose fallback is the first element.
      draft.servers = canonicalServers(draft.servers);
      const activeServerId = resolveActiveId(draft);
      await this.#persist({
        version: 1,
        activeServerId,
        pendingRemovalProfileId: draft.pendingRemovalProfileId,
        servers: draft.servers.map(storedProfile),
        updatedAt: new Date(this.#now()).toISOString(),
      });
      // Reached only after the write was acknowledged, since #persist throws otherwise. No await
      // separates these assignments, so a reader never sees a new list with an old active id.
      this.#servers = draft.servers;
      this.#activeServerId = activeServerId;
      this.#pendingRemovalProfileId = draft.pendingRemovalProfileId;
      return outcome.result;
    };
    const next = this.#queue.then(run, run);
    // The queue keeps a version whose failure is swallowed, while the caller receives the original
    // promise and still sees the rejection.
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Returns only on an acknowledged write. A missing bridge method, an answer other than true and
   * a thrown error all end up in cause and share the reporting below.
   */
  async #persist(value: Record<string, unknown>): Promise<void> {
    let cause: unknown;
    try {
      const setPreference = this.#bridge?.setPreference;
      if (typeof setPreference !== 'function') {
        cause = new Error('preference bridge is unavailable');
      } else {
        // Called with the bridge as its receiver, because the method was read into a local
        // variable and would otherwise lose its this.
        const acknowledged: unknown = await setPreference.call(
          this.#bridge,
          MULTI_SERVER_PROFILES_KEY,
          value,
        );
        // Strictly true is required: a bridge that resolves to undefined or another truthy value
        // counts as a failed write.
        if (acknowledged === true) {
          this.#lastPersistenceError = null;
          return;
        }
        cause = new Error('main process did not acknowledge preference persistence');
      }
    } catch (error) {
      cause = error;
    }
    const message = cause instanceof Error ? cause.message : String(cause);
    this.#lastOperationError = 'persist-failed';
    // Frozen because getLastPersistenceError hands out this very object rather than a copy.
    this.#lastPersistenceError = Object.freeze({
      key: MULTI_SERVER_PROFILES_KEY,
      message,
      at: new Date(this.#now()).toISOString(),
    });
    this.#logger.warn(
      `[ServerListStore] Failed to save preference key: ${MULTI_SERVER_PROFILES_KEY}`,
      cause,
    );
    throw createCodedError(
      'SERVER_PROFILE_PERSISTENCE_FAILED',
      `ServerListStore could not persist ${MULTI_SERVER_PROFILES_KEY}: ${message}`,
      { cause },
    );
  }
}

function removalSnapshot(
  servers: readonly ServerProfile[],
  profile: ServerProfile,
): ServerRemovalSnapshot {
  // Both fields must match for a pin to count as shared. If the profile has pins (s1, u1) and (s1,
  // u2) and another profile holds (s1, u1), the snapshot lists only (s1, u2).
  const shared = (pin: E2eeScopePin) =>
    servers.some(
      (other) =>
        other.id !== profile.id &&
        other.e2eeScopes.some(
          (p) => p.serverProfileId === pin.serverProfileId && p.userId === pin.userId,
        ),
    );
  return {
    profile: copyProfile(profile),
    scopes: profile.e2eeScopes.filter((pin) => !shared(pin)).map((pin) => ({ ...pin })),
  };
}
