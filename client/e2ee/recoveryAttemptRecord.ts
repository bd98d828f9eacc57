// The recovery-attempt record: the custody of one user's recovery export keys and the state of
// the recovery set-up that the MLS worker keeps sealed in its recovery store. Every load and every
// store of a custody passes this record kind.
import { isPlainObject } from '../../shared/contractChecks.js';
import { ValidationRefusal, defineRecordKind, readRecord } from './recordKinds.js';

export const RECOVERY_ATTEMPT_FIELDS = Object.freeze([
  'version',
  'kind',
  'userId',
  'state',
  'revision',
  'ackedRevision',
  'registration',
  'registrationHistory',
  'pendingUpload',
  'restore',
  'keys',
] as const);

export const RECOVERY_ATTEMPT_STATES: ReadonlySet<string> = new Set([
  'key-shown',
  'pending-finish',
  'unknown',
  'custody',
  'uploading',
  'usable',
]);
export const RECOVERY_RESTORE_STATES: ReadonlySet<string> = new Set([
  'registered',
  'active',
  'complete',
]);

export interface RecoveryAttemptKey {
  readonly keyId: string;
  readonly recordId: string | null;
  readonly opaqueExportKey: string;
}

export interface RecoveryAttempt {
  readonly version: 1;
  readonly kind: 'recovery-attempt';
  readonly userId: string;
  readonly state: string;
  readonly revision: number;
  readonly ackedRevision: number;
  readonly registration: Record<string, unknown> | null;
  readonly registrationHistory: unknown[];
  readonly pendingUpload: Record<string, unknown> | null;
  readonly restore: Record<string, unknown> | null;
  readonly keys: RecoveryAttemptKey[];
}

function refuse(message: string): never {
  throw new ValidationRefusal('record_invalid', message);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isCount = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function validate(raw: unknown): RecoveryAttempt {
  if (!isPlainObject(raw)) refuse('Invalid recovery record fields');
  const names = Object.keys(raw);
  if (
    names.length !== RECOVERY_ATTEMPT_FIELDS.length ||
    !RECOVERY_ATTEMPT_FIELDS.every((field) => Object.hasOwn(raw, field))
  ) {
    refuse('Invalid recovery record fields');
  }
  if (raw.version !== 1 || raw.kind !== 'recovery-attempt' || !isText(raw.userId))
    refuse('Invalid recovery record identity');
  if (typeof raw.state !== 'string' || !RECOVERY_ATTEMPT_STATES.has(raw.state))
    refuse('Invalid recovery record state');
  if (!isCount(raw.revision) || !isCount(raw.ackedRevision))
    refuse('Invalid recovery record revision');
  if (raw.registration !== null) {
    const registration = raw.registration;
    if (
      !isPlainObject(registration) ||
      !(registration.keyId === null || isText(registration.keyId))
    ) {
      refuse('Invalid recovery registration');
    }
  }
  if (!Array.isArray(raw.registrationHistory)) refuse('Invalid recovery registration history');
  if (raw.pendingUpload !== null) {
    const upload = raw.pendingUpload;
    if (!isPlainObject(upload) || !isPlainObject(upload.request) || !isText(upload.digest))
      refuse('Invalid recovery upload');
  }
  if (raw.restore !== null) {
    const restore = raw.restore;
    if (
      !isPlainObject(restore) ||
      typeof restore.state !== 'string' ||
      !RECOVERY_RESTORE_STATES.has(restore.state)
    ) {
      refuse('Invalid recovery restore');
    }
  }
  if (!Array.isArray(raw.keys)) refuse('Invalid recovery keys');
  const keyIds = new Set<string>();
  for (const key of raw.keys as unknown[]) {
    if (
      !isPlainObject(key) ||
      Object.keys(key).sort().join(',') !== 'keyId,opaqueExportKey,recordId' ||
      !isText(key.keyId) ||
      !(key.recordId === null || isText(key.recordId)) ||
      !isText(key.opaqueExportKey) ||
      keyIds.has(key.keyId)
    ) {
      refuse('Invalid recovery keys');
    }
    keyIds.add(key.keyId);
  }
  return raw as unknown as RecoveryAttempt;
}

export const RECOVERY_ATTEMPT_KIND = defineRecordKind<RecoveryAttempt>({
  store: 'encryptedRecoveryRecords',
  kind: 'recovery-attempt',
  version: 1,
  validate,
});

/** The validated recovery-attempt record; a refused record throws its refusal. */
export function readRecoveryAttempt(raw: unknown): RecoveryAttempt {
  const read = readRecord(RECOVERY_ATTEMPT_KIND, raw);
  if (read.status === 'refused') throw read.refusal;
  return read.record;
}

export function createRecoveryAttempt(userId: string): RecoveryAttempt {
  return readRecoveryAttempt({
    version: 1,
    kind: 'recovery-attempt',
    userId,
    state: 'key-shown',
    revision: 0,
    ackedRevision: 0,
    registration: null,
    registrationHistory: [],
    pendingUpload: null,
    restore: null,
    keys: [],
  });
}

/** The custody as the page sees it: no keys, and the registration's key as a handle. */
export function projectRecoveryAttempt(
  record: RecoveryAttempt,
  handles: ReadonlyMap<string, string>,
) {
  const { keys, registrationHistory: _history, ...rest } = record;
  if (record.registration === null) return { ...rest, registration: null };
  const keyId = record.registration.keyId as string | null;
  const key = keyId === null ? undefined : keys.find((entry) => entry.keyId === keyId);
  return {
    ...rest,
    registration: {
      ...record.registration,
      recoveryKeyHandle: keyId === null ? null : (handles.get(keyId) ?? null),
      exportKeyLength: key === undefined ? null : key.opaqueExportKey.length,
    },
  };
}
