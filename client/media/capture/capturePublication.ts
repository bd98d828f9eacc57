// The public identity of a screen-share publication and its checks: the thirteen-field record that
// stop and retirement requests name, the rule by which such a request names a publication, deep
// freezing and the structural comparison that decides whether a lifecycle snapshot changed.

export interface CapturePublication {
  readonly operationId: string;
  readonly requestOwner: string | null;
  readonly connectionGeneration: number | null;
  readonly shareStartGeneration: number;
  readonly provider: string | null;
  readonly roomId: string | null;
  readonly mediaRoomId: string | null;
  readonly peerId: string | null;
  readonly producerId: string | null;
  readonly audioProducerId: string | null;
  readonly mediaSurfaceId: string | null;
  readonly nativeCaptureAttemptId: string | null;
  readonly nativeProducerGeneration: number | null;
}

export const PUBLICATION_FIELDS = Object.freeze([
  'operationId',
  'requestOwner',
  'connectionGeneration',
  'shareStartGeneration',
  'provider',
  'roomId',
  'mediaRoomId',
  'peerId',
  'producerId',
  'audioProducerId',
  'mediaSurfaceId',
  'nativeCaptureAttemptId',
  'nativeProducerGeneration',
] as const);

type PublicationField = (typeof PUBLICATION_FIELDS)[number];

export const PUBLICATION_NUMBER_FIELDS: readonly PublicationField[] = Object.freeze([
  'connectionGeneration',
  'shareStartGeneration',
  'nativeProducerGeneration',
]);

export const PUBLICATION_TEXT_FIELDS: readonly PublicationField[] = Object.freeze(
  PUBLICATION_FIELDS.filter((field) => !PUBLICATION_NUMBER_FIELDS.includes(field)),
);

/** The voice session a share is held to. */
export interface VoiceSessionIdentity {
  readonly requestOwner: string;
  readonly roomId: string;
  readonly connectionGeneration: number;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function countOrNull(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

/** A publication named by a caller, checked for its exact public shape. */
export function normalizeExpectedPublication(value: unknown): CapturePublication | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length !== 13) {
    throw new TypeError('Expected publication must have the canonical public shape');
  }
  const record = value as Record<string, unknown>;
  for (const field of PUBLICATION_FIELDS) {
    if (!Object.hasOwn(record, field)) throw new TypeError(`Missing publication ${field}`);
  }
  for (const field of PUBLICATION_TEXT_FIELDS) {
    const text = record[field];
    if (text !== null && (typeof text !== 'string' || text === '')) {
      throw new TypeError(`Invalid publication ${field}`);
    }
  }
  for (const field of PUBLICATION_NUMBER_FIELDS) {
    if (record[field] !== null && countOrNull(record[field]) === null) {
      throw new TypeError(`Invalid publication ${field}`);
    }
  }
  if (record.operationId === null || record.shareStartGeneration === null) {
    throw new TypeError('Publication command identity is required');
  }
  if (Object.isFrozen(value)) return value as CapturePublication;
  return Object.freeze({ ...(value as CapturePublication) });
}

/**
 * Whether `expected` names the publication `current` of a record started for `identity`. The
 * identity check is skipped only when neither side carries a session identity; every other field
 * of `expected` must be null or equal.
 */
export function publicationMatches(
  expected: CapturePublication,
  current: CapturePublication,
  identity: VoiceSessionIdentity | null,
): boolean {
  if (expected.operationId !== current.operationId) return false;
  if (expected.shareStartGeneration !== current.shareStartGeneration) return false;
  const identityEmpty = expected.requestOwner === null && expected.connectionGeneration === null;
  if (!(identity === null && identityEmpty)) {
    if (identity === null) return false;
    if (expected.requestOwner !== identity.requestOwner) return false;
    if (expected.connectionGeneration !== identity.connectionGeneration) return false;
  }
  return PUBLICATION_FIELDS.every(
    (field) =>
      field === 'requestOwner' ||
      field === 'connectionGeneration' ||
      expected[field] === null ||
      expected[field] === current[field],
  );
}

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const entry of Object.values(value)) deepFreeze(entry);
    Object.freeze(value);
  }
  return value;
}

/** A deep-frozen JSON copy, or null when the value cannot be copied. */
export function frozenJsonCopy(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  try {
    return deepFreeze(JSON.parse(JSON.stringify(value)) as unknown);
  } catch {
    return null;
  }
}

/** Same own enumerable keys, lists and records element by element, other values by identity. */
export function structurallyEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key, index) =>
      keysB[index] === key &&
      structurallyEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
