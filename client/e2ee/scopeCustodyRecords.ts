// The durable records of an identity scope's custody: which profile storage is active, which
// earlier ones are retained as candidates, and which legacy pointers are to be dropped. Every
// record is checked whole against the scope that reads it before it is used or written.

import { canonicalJsonBytes } from '../../engine/canonicalJson.js';
import { isWireRecord } from './deviceIdentityWireContracts.js';

/**
 * Names the custody database and its stores, describes their records and supplies the checks for
 * what is read from them. A caller builds a scope with identityScope and passes it along with the
 * raw value; a bad custody record throws, while a bad purge marker gives null. Tuples are compared
 * by sameTuple and hashed by storageTupleFingerprint, whose output has the form purge markers must
 * hold. Nothing here touches storage or keeps state.
 */
export const E2EE_SCOPE_CUSTODY_DB_NAME = 'corvelant-e2ee-scope-custody';
export const E2EE_SCOPE_CUSTODY_DB_VERSION = 1;
export const E2EE_SCOPE_CUSTODY_STORE = 'scopeCustody';
export const E2EE_SCOPE_CUSTODY_PURGE_STORE = 'scopePurge';

/**
 * Serves as both the runtime check and the source of RetainedOrigin, so the two cannot drift
 * apart. Removing an entry makes stored records that use it invalid.
 */
export const RETAINED_ORIGINS = Object.freeze([
  'legacy-local-storage',
  'replaced',
  'seal-migration',
] as const);

export type RetainedOrigin = (typeof RETAINED_ORIGINS)[number];

export interface IdentityScope {
  readonly scopeKey: string;
  readonly serverProfileId: string;
  readonly userId: string;
}

/**
 * Null marks an absent sealed key or device id; the empty string is refused for all three fields.
 */
export interface StorageTuple {
  readonly profileStorageId: string;
  readonly sealedStorageKey: string | null;
  readonly deviceId: string | null;
}

export interface RetainedCandidate extends StorageTuple {
  readonly candidateId: string;
  readonly origin: RetainedOrigin;
  readonly retainedAt: string;
}

/**
 * The revision starts at 1. A scope without active storage has null there, and retained may be
 * empty but not absent.
 */
export interface ScopeCustodyRecord {
  readonly schemaVersion: 1;
  readonly scopeKey: string;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly revision: number;
  readonly active: StorageTuple | null;
  readonly retained: readonly RetainedCandidate[];
}

/**
 * These lists must follow the interfaces above: hasExactFields refuses a record with an unlisted
 * field as well as one lacking a listed field.
 */
const TUPLE_FIELDS = ['profileStorageId', 'sealedStorageKey', 'deviceId'] as const;
const CANDIDATE_FIELDS = [...TUPLE_FIELDS, 'candidateId', 'origin', 'retainedAt'] as const;
const RECORD_FIELDS = [
  'schemaVersion',
  'scopeKey',
  'serverProfileId',
  'userId',
  'revision',
  'active',
  'retained',
] as const;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Without the i flag, upper-case hex is refused, in line with what storageTupleFingerprint writes.
 */
const FINGERPRINT_FORM = /^[0-9a-f]{64}$/;

export function scopeKeyOf(serverProfileId: string, userId: string): string {
  return `${serverProfileId}:${userId}`;
}

/**
 * The values are tested at run time despite their types. Freezing keeps scopeKey in step with the
 * two ids it was joined from.
 */
export function identityScope(serverProfileId: string, userId: string): IdentityScope {
  for (const [name, value] of [
    ['serverProfileId', serverProfileId],
    ['userId', userId],
  ] as const) {
    if (typeof value !== 'string' || value.length === 0) {
      throw new Error(`[E2eeScopeCustody] ${name} is required`);
    }
  }
  return Object.freeze({ scopeKey: scopeKeyOf(serverProfileId, userId), serverProfileId, userId });
}

/** The legacy local-storage entries of a scope: profile storage id, sealed storage key, device id. */
export function e2eeScopeLocalStorageKeys(
  serverProfileId: string,
  userId: string,
): readonly [string, string, string] {
  const suffix = `${serverProfileId}:${userId}`;
  return [
    `corvelant.e2ee.profileStorageId:${suffix}`,
    `corvelant.e2ee.sealedStorageKey:${suffix}`,
    `corvelant.e2ee.deviceId:${suffix}`,
  ];
}

/**
 * Sorting both name lists makes property order irrelevant. The expected names are copied first
 * because sort works in place and the field constants are shared.
 */
function hasExactFields(
  value: unknown,
  fields: readonly string[],
): value is Record<string, unknown> {
  if (!isWireRecord(value)) return false;
  const own = Object.keys(value).sort();
  const expected = [...fields].sort();
  return own.length === expected.length && own.every((name, index) => name === expected[index]);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isValidTuple(value: Record<string, unknown>): boolean {
  return (
    isNonEmptyText(value.profileStorageId) &&
    (value.sealedStorageKey === null || isNonEmptyText(value.sealedStorageKey)) &&
    (value.deviceId === null || isNonEmptyText(value.deviceId))
  );
}

/**
 * The text must survive a round trip through Date, so an offset of +00:00 in place of Z parses but
 * is refused. The finite test comes first because toISOString throws on an invalid date.
 */
function isCanonicalInstant(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

/**
 * The never return type lets TypeScript narrow the value after each guard that calls this.
 */
function invalidRecord(): never {
  throw new Error('[E2eeScopeCustody] stored scope record is invalid');
}

/**
 * Returns the very object it was given, now typed, and not a copy.
 */
export function assertScopeCustodyRecord(value: unknown, scope: IdentityScope): ScopeCustodyRecord {
  checkScopeCustodyRecord(value, scope);
  return value;
}

/** Refuses a value that is not the stored custody record of the scope, field by field. */
function checkScopeCustodyRecord(
  value: unknown,
  scope: IdentityScope,
): asserts value is ScopeCustodyRecord {
  if (!hasExactFields(value, RECORD_FIELDS)) invalidRecord();
  // The ids are compared along with the joined key, so a record has to agree with the scope in all
  // three.
  if (
    value.schemaVersion !== 1 ||
    value.scopeKey !== scope.scopeKey ||
    value.serverProfileId !== scope.serverProfileId ||
    value.userId !== scope.userId ||
    !Number.isSafeInteger(value.revision) ||
    (value.revision as number) < 1
  ) {
    invalidRecord();
  }
  if (
    value.active !== null &&
    !(hasExactFields(value.active, TUPLE_FIELDS) && isValidTuple(value.active))
  ) {
    invalidRecord();
  }
  if (!Array.isArray(value.retained)) invalidRecord();
  const seen = new Set<string>();
  for (const entry of value.retained as unknown[]) {
    // The exact-field test goes first; it narrows the entry so that the following checks can read
    // its properties.
    if (
      !hasExactFields(entry, CANDIDATE_FIELDS) ||
      !isValidTuple(entry) ||
      typeof entry.candidateId !== 'string' ||
      !UUID_FORM.test(entry.candidateId) ||
      !(RETAINED_ORIGINS as readonly unknown[]).includes(entry.origin) ||
      !isCanonicalInstant(entry.retainedAt)
    ) {
      invalidRecord();
    }
    const id = entry.candidateId as string;
    // Candidate ids must be unique within a record; a repeat has its own message, apart from the
    // general one.
    if (seen.has(id)) throw new Error('[E2eeScopeCustody] duplicate retained candidate');
    seen.add(id);
  }
}

/** The fingerprints of a purge marker, or null when the marker is malformed. */
export function purgeMarkerFingerprints(
  marker: unknown,
  scope: IdentityScope,
): { readonly fingerprints: readonly string[]; readonly bare: boolean } | null {
  // A marker holding only the scope key is reported as bare. A version 2 marker with an empty list
  // also passes, but with bare false, so callers can tell the two apart.
  if (hasExactFields(marker, ['scopeKey']) && marker.scopeKey === scope.scopeKey) {
    return { fingerprints: [], bare: true };
  }
  if (
    hasExactFields(marker, ['scopeKey', 'schemaVersion', 'fingerprints']) &&
    marker.scopeKey === scope.scopeKey &&
    marker.schemaVersion === 2 &&
    Array.isArray(marker.fingerprints) &&
    marker.fingerprints.every((entry) => typeof entry === 'string' && FINGERPRINT_FORM.test(entry))
  ) {
    return { fingerprints: marker.fingerprints as string[], bare: false };
  }
  return null;
}

/**
 * Two nulls do not count as the same: the result is true only when both tuples exist and all three
 * fields match.
 */
export function sameTuple(a: StorageTuple | null, b: StorageTuple | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.profileStorageId === b.profileStorageId &&
    a.sealedStorageKey === b.sealedStorageKey &&
    a.deviceId === b.deviceId
  );
}

/**
 * Drops any further fields, so a retained candidate and an active tuple with equal values get the
 * same fingerprint.
 */
export function tupleOf(value: StorageTuple): StorageTuple {
  return {
    profileStorageId: value.profileStorageId,
    sealedStorageKey: value.sealedStorageKey,
    deviceId: value.deviceId,
  };
}

/** SHA-256 of the canonical JSON of the tuple's three fields, as lower-case hex. */
export async function storageTupleFingerprint(tuple: StorageTuple): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', canonicalJsonBytes(tupleOf(tuple)));
  // Padding keeps two digits per byte, 10 becoming "0a"; without it the text could fall short of
  // the 64 characters FINGERPRINT_FORM requires.
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
