// The stored server profile list (`multiServerProfiles`) and the canonical profiles made from it.
// A canonical profile has no scheme: its server is always reached over HTTPS at host and port.
import {
  parseAuthUserId,
  parseOpaqueId,
  parseServerProfileId,
} from '../../shared/idFamilyContract.js';
import { ClientV2BootstrapSnapshotError } from './bootstrapSnapshotError.js';
import { ValidationRefusal } from './recordKinds.js';

export interface ServerProfileE2eeScope {
  readonly serverProfileId: string;
  readonly userId: string;
}

export interface ServerProfile {
  readonly id: string;
  readonly name: string;
  /**
   * The host name as the URL parser writes it: lower-case, and with brackets around an IPv6
   * address.
   */
  readonly host: string;
  readonly port: string;
  readonly order: number;
  readonly storedEmail: '';
  readonly iconUrl: string | null;
  readonly iconVersion: number | null;
  readonly iconHash: string | null;
  readonly iconUpdatedAt: string | null;
  readonly lastUsedAt: number | null;
  readonly e2eeScopes: readonly ServerProfileE2eeScope[];
}

export interface ServerProfilesSnapshot {
  readonly profiles: readonly ServerProfile[];
  readonly activeProfileId: string | null;
  readonly pendingRemovalProfileId: string | null;
  readonly source: string;
  readonly version: 1;
  readonly updatedAt: string | null;
}

export const FIRST_RUN_SERVER_PROFILES_SOURCE = 'preferences:first-run';
export const STORED_SERVER_PROFILES_SOURCE = 'preferences:multiServerProfiles';
const NAME_MAX = 160;
const ICON_URL_MAX = 2048;
const ICON_HASH_MAX = 128;
const DEFAULT_PORT = '443';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

function isOptionalFiniteNumber(value: unknown): boolean {
  return (
    value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value))
  );
}

function isLikelyClientV2BareIpv6Literal(text: string): boolean {
  // URL punctuation or brackets rule out a bare address, and the colon count tells ::1 from
  // host:8443, whose single colon starts a port.
  return !/[[\]/?#@]/.test(text) && (text.match(/:/g) ?? []).length > 1;
}

/** The origin named by host text, or null; the scheme only steers parsing. */
export function parseClientV2ServerOriginInput(input: unknown): URL | null {
  if (typeof input !== 'string') return null;
  const trimmed = input.trim();
  if (trimmed === '') return null;
  const candidates = trimmed.includes('://')
    ? [trimmed]
    : [
        `https://${trimmed}`,
        ...(isLikelyClientV2BareIpv6Literal(trimmed) ? [`https://[${trimmed}]`] : []),
      ];
  for (const candidate of candidates) {
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    // Accepts a bare origin: credentials, a path, a query or a fragment disqualify the text. The
    // tests on candidate are needed because a lone trailing ? or # leaves search and hash empty
    // after parsing.
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.hostname !== '' &&
      url.username === '' &&
      url.password === '' &&
      (url.pathname === '' || url.pathname === '/') &&
      url.search === '' &&
      url.hash === '' &&
      !candidate.includes('?') &&
      !candidate.includes('#')
    ) {
      return url;
    }
  }
  return null;
}

/**
 * Unusable input falls back to the default instead of failing. Leading digits decide: 8443abc
 * gives 8443 and 0443 gives 443, while 0, 70000 and -1 give the default.
 */
export function normalizeClientV2Port(value: unknown): string {
  if (value === undefined || value === null) return DEFAULT_PORT;
  const text = String(value).trim();
  if (text === '') return DEFAULT_PORT;
  const digits = /^[0-9]+/.exec(text);
  if (digits === null) return DEFAULT_PORT;
  const port = Number.parseInt(digits[0], 10);
  if (!Number.isFinite(port) || port < 1 || port > 65535) return DEFAULT_PORT;
  return String(port);
}

/**
 * Rounds first and tests the sign afterwards: 2.6 becomes 3, and -0.6 becomes -1 and so null. Null
 * and empty text are caught up front because Number would turn them into 0.
 */
export function normalizeClientV2NonNegativeInteger(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  if (!Number.isFinite(number)) return null;
  const rounded = Math.round(number);
  return rounded < 0 ? null : rounded;
}

export function normalizeClientV2IsoDate(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const time = Date.parse(text);
  // Rendering through Date puts parseable texts into one UTC form with milliseconds; an ISO date
  // without a time becomes midnight UTC.
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

function normalizeIconUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // An over-long URL is dropped, not cut as a name is, since a shortened URL would point somewhere
  // else.
  if (text === '' || text.length > ICON_URL_MAX) return null;
  return /^https?:\/\//i.test(text) || text.startsWith('/') ? text : null;
}

/**
 * Callers test for undefined beforehand because a missing value and a stored null end differently:
 * a missing order becomes the list position, a null one becomes 0.
 */
function finiteOrNull(value: unknown, nullAs: number | null): number | null {
  if (value === null) return nullAs;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The E2EE scopes of a profile, or null when the list is invalid. */
export function normalizeClientV2E2eeScopes(value: unknown): ServerProfileE2eeScope[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  const scopes: ServerProfileE2eeScope[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) return null;
    const keys = Object.keys(entry).sort();
    // Sorting makes the key test independent of stored order. One entry with a missing or extra
    // key voids the list of scopes, so createClientV2ServerProfile returns null and the whole
    // stored server list is refused.
    if (keys.length !== 2 || keys[0] !== 'serverProfileId' || keys[1] !== 'userId') return null;
    let scope: ServerProfileE2eeScope;
    try {
      scope = {
        serverProfileId: parseServerProfileId(entry.serverProfileId, 'E2EE scope serverProfileId'),
        userId: parseAuthUserId(entry.userId, 'E2EE scope userId'),
      };
    } catch {
      return null;
    }
    // JSON of the pair is an unambiguous key, where plain joining could make two different pairs
    // look alike. A repeated pair is skipped, not treated as an error.
    const pair = JSON.stringify([scope.serverProfileId, scope.userId]);
    if (seen.has(pair)) continue;
    seen.add(pair);
    scopes.push(Object.freeze(scope));
  }
  return scopes;
}

/** One stored entry as a canonical profile, or null when it yields none. */
export function createClientV2ServerProfile(
  entry: unknown,
  position: number,
): ServerProfile | null {
  // Wrong types void the entry, while values of the right type with unusable content, such as an
  // out-of-range port or an unparsable icon date, fall back to a default or null. The id, host and
  // scopes have no such fallback.
  if (!isPlainObject(entry)) return null;
  let id: string;
  try {
    id = parseOpaqueId(entry.id, 'Client profile id');
  } catch {
    return null;
  }
  if (typeof entry.host !== 'string') return null;
  if (entry.port !== undefined && typeof entry.port !== 'string') return null;
  if (![entry.name, entry.iconUrl, entry.iconHash, entry.iconUpdatedAt].every(isOptionalText)) {
    return null;
  }
  if (![entry.order, entry.iconVersion, entry.lastUsedAt].every(isOptionalFiniteNumber)) {
    return null;
  }
  const origin = parseClientV2ServerOriginInput(entry.host);
  if (origin === null) return null;
  const e2eeScopes = normalizeClientV2E2eeScopes(entry.e2eeScopes);
  if (e2eeScopes === null) return null;
  const host = origin.hostname;
  const name = typeof entry.name === 'string' ? entry.name.trim().slice(0, NAME_MAX) : '';
  const iconHash =
    typeof entry.iconHash === 'string' && entry.iconHash.trim() !== ''
      ? entry.iconHash.trim().slice(0, ICON_HASH_MAX)
      : null;
  const order = entry.order === undefined ? null : finiteOrNull(entry.order, 0);
  // A port written in the host wins over the separate field: host example:8443 with port 9000
  // gives 8443. The ?? on order keeps a stored 0, which || would replace with the position.
  return Object.freeze({
    id,
    name: name === '' ? host : name,
    host,
    port: normalizeClientV2Port(origin.port !== '' ? origin.port : entry.port),
    order: order ?? position,
    storedEmail: '',
    iconUrl: normalizeIconUrl(entry.iconUrl),
    iconVersion: normalizeClientV2NonNegativeInteger(entry.iconVersion),
    iconHash,
    iconUpdatedAt: normalizeClientV2IsoDate(entry.iconUpdatedAt),
    lastUsedAt: entry.lastUsedAt === undefined ? null : finiteOrNull(entry.lastUsedAt, 0),
    e2eeScopes: Object.freeze(e2eeScopes),
  });
}

/**
 * The never return type tells TypeScript that code after a failed check is unreachable, so payload
 * stays narrowed in the caller without a return there.
 */
function refuseList(message: string): never {
  throw new ValidationRefusal('record_invalid', message);
}

/**
 * Parser errors are replaced by a ValidationRefusal so that isServerProfileListRefusal recognises
 * them. Null passes through and means that no profile is named.
 */
function optionalProfileId(value: unknown, field: string): string | null {
  if (value === null) return null;
  try {
    return parseOpaqueId(value, field);
  } catch {
    return refuseList(`Stored server profile list has an invalid ${field}`);
  }
}

/**
 * The server profile list as a snapshot; a list that cannot be normalised is refused. The list's
 * own ids must name its profiles, as the page's server list requires of what it loads.
 */
export function normalizeClientV2ServerProfilesFromPayload(
  payload: unknown,
): ServerProfilesSnapshot {
  if (!isPlainObject(payload)) refuseList('Stored server profile list must be an object');
  const keys = Object.keys(payload).sort().join(',');
  if (keys !== 'activeServerId,pendingRemovalProfileId,servers,updatedAt,version') {
    refuseList('Stored server profile list has an invalid shape');
  }
  if (payload.version !== 1) refuseList('Stored server profile list has an unknown version');
  if (!Array.isArray(payload.servers)) refuseList('Stored server profile list requires servers');
  // Checks that the value can be read as a date; the snapshot then carries the stored value, not
  // the normalised one.
  if (payload.updatedAt !== null && normalizeClientV2IsoDate(payload.updatedAt) === null) {
    refuseList('Stored server profile list has an invalid updatedAt');
  }
  const profiles: ServerProfile[] = [];
  const ids = new Set<string>();
  // The position serves as the default order and names the entry in the message. One bad entry
  // refuses the whole list, so no server disappears silently. The loop has to finish before the
  // checks below, which need the complete set of ids.
  payload.servers.forEach((entry: unknown, position: number) => {
    const profile = createClientV2ServerProfile(entry, position);
    if (profile === null) refuseList(`Stored server profile at position ${position} is invalid`);
    if (ids.has(profile.id)) refuseList(`Stored server profile id ${profile.id} is repeated`);
    ids.add(profile.id);
    profiles.push(profile);
  });
  const activeProfileId = optionalProfileId(payload.activeServerId, 'activeServerId');
  const pendingRemovalProfileId = optionalProfileId(
    payload.pendingRemovalProfileId,
    'pendingRemovalProfileId',
  );
  // Null is accepted with an empty list alone: two servers and a null activeServerId are refused,
  // and so is an id that no server has.
  if (activeProfileId !== null ? !ids.has(activeProfileId) : profiles.length > 0) {
    refuseList('Stored server profile list requires an active profile among its servers');
  }
  // With a single profile in the list, naming it for removal is refused even though its id is
  // known; a second one has to remain.
  if (
    pendingRemovalProfileId !== null &&
    (!ids.has(pendingRemovalProfileId) || profiles.length < 2)
  ) {
    refuseList('Stored server profile list names an invalid pending removal');
  }
  return Object.freeze({
    profiles: Object.freeze(profiles),
    activeProfileId,
    pendingRemovalProfileId,
    source: STORED_SERVER_PROFILES_SOURCE,
    version: 1,
    updatedAt: payload.updatedAt as string | null,
  });
}

/**
 * Apart from updatedAt, which a stored list may fill, an empty stored list gives the same values;
 * source is what tells the two apart.
 */
export function firstRunServerProfilesSnapshot(): ServerProfilesSnapshot {
  return Object.freeze({
    profiles: Object.freeze([]),
    activeProfileId: null,
    pendingRemovalProfileId: null,
    source: FIRST_RUN_SERVER_PROFILES_SOURCE,
    version: 1,
    updatedAt: null,
  });
}

/**
 * Errors of other types, a plain TypeError for instance, give false, so a caller can tell a
 * refused list from an unrelated failure.
 */
export function isServerProfileListRefusal(error: unknown): boolean {
  return error instanceof ValidationRefusal || error instanceof ClientV2BootstrapSnapshotError;
}
