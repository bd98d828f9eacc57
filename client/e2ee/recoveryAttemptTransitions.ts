// The named transitions of the recovery-attempt record, as pure functions of the stored record:
// the MLS worker applies one per request, in the order they arrive, and stores the result with a
// strict durable write. Each transition changes only what its name says; the record kind's
// validation runs again on the result before it is stored.
import { createCodedError } from '../../shared/codedError.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { bytesToBase64Url } from '../../engine/base64url.js';
import { sha256 } from '../../engine/sha256.js';
import { assertRecoveryRestore, type RecoveryAttemptRecord } from './recoveryAttemptRecord.js';

type Data = Record<string, unknown>;

/**
 * Lets the transitions stay free of the worker's handle map. pending-finish is the one that asks
 * for a key, and the worker's implementation throws when the handle is unknown, belongs to another
 * user or is no longer pending.
 */
export interface TransitionKeys {
  /** The key id and export key behind a pending handle of this worker. */
  pendingKey(handle: unknown): { keyId: string; opaqueExportKey: string };
}

const invalid = (message: string) => createCodedError('invalid_request', message);

/** The digest the worker checks again whenever it opens a stored request. */
export function recoveryRequestDigest(request: unknown): string {
  // JSON.stringify follows the order of the object's fields, so equal fields in another order give
  // another digest. digestOf in the custody module repeats this computation on load and has to
  // stay in step with it.
  return bytesToBase64Url(sha256(new TextEncoder().encode(JSON.stringify(request))));
}

/**
 * Guards the transitions that continue a registration: pending-finish, unknown and custody fail
 * here before a new record is built.
 */
function registrationOf(record: RecoveryAttemptRecord): Data {
  if (record.registration === null) throw invalid('the recovery attempt holds no registration');
  return record.registration;
}

/**
 * Accepts data of any type, so null or text gives the coded error and not a TypeError. Once it has
 * returned, data is known to be an object, which the later casts to Data rely on.
 */
function requireData(data: unknown, field: string): Data {
  if (!isPlainObject(data) || !isPlainObject(data[field]))
    throw invalid(`transition data.${field} must be an object`);
  return data[field];
}

/**
 * Refuses an empty string as well as a missing field. Text made of spaces passes.
 */
function requireText(data: unknown, field: string): string {
  const value = isPlainObject(data) ? data[field] : undefined;
  if (typeof value !== 'string' || value === '')
    throw invalid(`transition data.${field} is required`);
  return value;
}

/**
 * Moves the registration into the history with a time stamp and without its request. With no
 * registration it returns the record itself, so the history gains no empty entry.
 */
function retireRegistration(record: RecoveryAttemptRecord): RecoveryAttemptRecord {
  if (record.registration === null) return record;
  const { request: _request, ...kept } = record.registration;
  return {
    ...record,
    registration: null,
    registrationHistory: [
      ...record.registrationHistory,
      { ...kept, retiredAt: new Date().toISOString() },
    ],
  };
}

/**
 * Builds a new record and leaves the given one untouched, so an error thrown here changes nothing
 * stored. droppedKeyIds tells the caller which keys' handles to delete once the new record has
 * been written.
 */
export function applyRecoveryAttemptTransition(
  record: RecoveryAttemptRecord,
  name: string,
  data: unknown,
  keys: TransitionKeys,
): { record: RecoveryAttemptRecord; droppedKeyIds: readonly string[] } {
  const same = (next: RecoveryAttemptRecord) => ({ record: next, droppedKeyIds: [] as string[] });
  switch (name) {
    case 'registration-start': {
      const start = requireData(data, 'start');
      for (const field of [
        'registrationSessionId',
        'clientRegistrationState',
        'registrationResponse',
        'opaqueCredentialIdentifier',
      ]) {
        requireText(start, field);
      }
      // A new start abandons the earlier registration; a key it left pending goes with it.
      const retired = retireRegistration(record);
      // A null recordId marks a key that was never bound to a server record. With key a bound to
      // record-1 and key b unbound, a stays and b's id is reported as dropped.
      const keptKeys = retired.keys.filter((key) => key.recordId !== null);
      // usable and custody outlast the start of a new registration; from any other state,
      // uploading included, the record goes to key-shown.
      return {
        record: {
          ...retired,
          state:
            record.state === 'usable' || record.state === 'custody' ? record.state : 'key-shown',
          keys: keptKeys,
          registration: {
            start: { ...start },
            request: null,
            digest: null,
            record: null,
            keyId: null,
          },
        },
        droppedKeyIds: retired.keys.filter((key) => key.recordId === null).map((key) => key.keyId),
      };
    }
    case 'pending-finish': {
      const registration = registrationOf(record);
      const request = requireData(data, 'request');
      // Throws for a handle that cannot be used, before the request enters a record.
      const key = keys.pendingKey((data as Data).pendingRecoveryKeyHandle);
      // The key is stored with a null recordId, so handles rebuilt from the record stay pending.
      // Filtering out the same keyId first makes a repeated pending-finish replace the entry
      // instead of doubling it.
      return same({
        ...record,
        state: 'pending-finish',
        registration: {
          ...registration,
          request,
          digest: recoveryRequestDigest(request),
          keyId: key.keyId,
        },
        keys: [
          ...record.keys.filter((entry) => entry.keyId !== key.keyId),
          { keyId: key.keyId, recordId: null, opaqueExportKey: key.opaqueExportKey },
        ],
      });
    }
    // Changes the state alone: the request, its digest and the key stay, so the identical finish
    // request can still be read.
    case 'unknown':
      registrationOf(record);
      return same({ ...record, state: 'unknown' });
    case 'registration-refused': {
      // A missing registration is no error here. Without one, or with a null keyId, no key is
      // dropped and the state still becomes key-shown.
      const keyId = record.registration?.keyId;
      const retired = retireRegistration(record);
      const droppedKeyIds = typeof keyId === 'string' ? [keyId] : [];
      return {
        record: {
          ...retired,
          state: 'key-shown',
          keys: retired.keys.filter((key) => !droppedKeyIds.includes(key.keyId)),
        },
        droppedKeyIds,
      };
    }
    case 'custody': {
      const registration = registrationOf(record);
      const registered = requireData(data, 'record');
      const recordId = requireText(registered, 'recordId');
      const keyId = registration.keyId;
      // keyId is null until pending-finish sets it, so custody straight after registration-start
      // is refused.
      if (typeof keyId !== 'string') throw invalid('the registration holds no recovery key');
      // The server's record id goes onto the registration's own key; other keys keep the ids they
      // have.
      return same({
        ...record,
        state: 'custody',
        registration: { ...registration, record: registered },
        keys: record.keys.map((key) => (key.keyId === keyId ? { ...key, recordId } : key)),
      });
    }
    // Counts one more change without touching the state, so a revision of 1 becomes 2 even while
    // an upload is pending.
    case 'dirty':
      return same({ ...record, revision: record.revision + 1 });
    case 'pending-upload': {
      const request = requireData(data, 'request');
      const revision = (data as Data).revision;
      // Zero is a valid count. Fractions, NaN and numbers above 2^53 - 1 fail the safe-integer
      // test.
      if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0)
        throw invalid('transition data.revision must be a count');
      // The revision is the one the caller says the request covers, not the record's current one.
      // An upload already pending is replaced.
      return same({
        ...record,
        state: 'uploading',
        pendingUpload: { request, digest: recoveryRequestDigest(request), revision },
      });
    }
    case 'upload-refused': {
      const upload = record.pendingUpload;
      const recordId = requireText(data, 'recordId');
      const generation = (data as Data).recoveryGeneration;
      const request = (upload?.request ?? null) as Data | null;
      // The refusal must name the upload that is pending now. One that arrives late or twice finds
      // no match, or no upload, and gets the record back unchanged.
      if (
        request === null ||
        request.recordId !== recordId ||
        request.recoveryGeneration !== generation
      )
        return same(record);
      return same({ ...record, state: 'custody', pendingUpload: null });
    }
    case 'usable': {
      requireData(data, 'backup');
      // If the upload covered revision 3 and the record has since reached 5, ackedRevision becomes
      // 3 and two changes remain unacknowledged. Without a pending upload the old value stays.
      const covered = record.pendingUpload?.revision;
      return same({
        ...record,
        state: 'usable',
        pendingUpload: null,
        ackedRevision: typeof covered === 'number' ? covered : record.ackedRevision,
      });
    }
    case 'dispose-custody': {
      const retired = retireRegistration(record);
      // Bound keys go as well as unbound ones, so the dropped ids are read from the incoming
      // record, whose key list is still full.
      return {
        record: { ...retired, state: 'key-shown', pendingUpload: null, keys: [] },
        droppedKeyIds: record.keys.map((key) => key.keyId),
      };
    }
    case 'restore-registered':
      // Replaces any earlier restore with one at its beginning: no cursor, no rooms and no outcome
      // yet.
      return same({
        ...record,
        restore: {
          state: 'registered',
          intent: {
            recordId: requireText(data, 'recordId'),
            afterEventId: null,
            rooms: [],
            outcome: null,
          },
        },
      });
    case 'restore-progress': {
      const restore = requireData(data, 'restore');
      // The assertion throws on a malformed restore and narrows its type. The value then replaces
      // the stored restore whole; nothing is merged.
      assertRecoveryRestore(restore);
      return same({ ...record, restore });
    }
    default:
      throw invalid(`unknown recovery attempt transition: ${name}`);
  }
}
