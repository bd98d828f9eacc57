// Recovery key custody in the MLS worker: OPAQUE export keys behind recovery key handles. A handle
// is born pending at an OPAQUE finish, becomes active once the server's record is known, and lives
// only in this worker's memory; the keys themselves are kept sealed in the user's recovery-attempt
// record, from which handles are rebuilt whenever a profile becomes active or a custody is loaded.
// The export key never leaves the worker.
import { createCodedError } from '../../shared/codedError.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { bytesToBase64Url, isUnpaddedBase64Url } from '../../engine/base64url.js';
import { sha256 } from '../../engine/sha256.js';
import {
  E2EE_ENCRYPTED_RECOVERY_RECORD_STORE,
  isSetAsideFailure,
  type EncryptedProfileRecordStore,
} from './encryptedProfileRecordStore.js';
import { ValidationRefusal } from './recordKinds.js';
import { applyRecoveryAttemptTransition } from './recoveryAttemptTransitions.js';
import {
  createRecoveryAttempt,
  projectRecoveryAttempt,
  readRecoveryAttempt,
  type RecoveryAttemptRecord,
} from './recoveryAttemptRecord.js';

/**
 * Handles are opaque map keys: finished steps and rebuilt ones put different parts after this
 * prefix, and nothing here parses them.
 */
const HANDLE_PREFIX = 'recovery-key';
export const RECOVERY_CUSTODY_UNAVAILABLE_MESSAGE =
  'Your saved recovery keys could not be opened. Your server backup is unchanged. Keep this profile and use another trusted device to recover access before setting up a new backup.';

/**
 * What one handle stands for. keyId links it to the key in the stored record, which does not hold
 * the handle itself. status and recordId change together: pending goes with null, active with the
 * server's record id.
 */
export interface RecoveryKeyEntry {
  readonly keyId: string;
  status: 'pending' | 'active';
  recordId: string | null;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly profileStorageId: string;
  readonly opaqueExportKey: string;
}

/**
 * Returned in place of a record when the user's stored custody has been set aside. readAttempt
 * passes it on as an answer, while activate and transitionAttempt turn it into an error because
 * they need a record to change.
 */
export interface CustodyUnavailable {
  readonly status: 'custody-unavailable';
  readonly code: 'recovery_custody_unavailable';
  readonly setAsideCount: number;
  readonly message: string;
}

type Custody = RecoveryAttemptRecord | CustodyUnavailable;

export type EngineRunner = (
  operation: string,
  payload: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

const invalid = (message: string) => createCodedError('invalid_request', message);

/**
 * A finished OPAQUE step: the engine's messages for the server, handed on as the engine made them
 * (the page checks each before it sends it), and the pending recovery key the step derived.
 */
type FinishedOpaqueStep = Readonly<Record<string, unknown>> & {
  readonly exportKeyLength: number;
  readonly pendingRecoveryKeyHandle: string;
};

export function requireField(payload: Record<string, unknown>, field: string): string {
  const value = payload[field];
  if (typeof value !== 'string' || value === '') throw invalid(`${field} is required`);
  return value;
}

/**
 * requireField runs first, so a missing value is reported as required and not as badly encoded.
 */
export function requireBase64UrlField(payload: Record<string, unknown>, field: string): string {
  const value = requireField(payload, field);
  if (!isUnpaddedBase64Url(value)) throw invalid(`${field} must be unpadded base64url`);
  return value;
}

/**
 * Equal counts together with the presence of each expected field rule out extra ones. For the
 * single field userId, a payload of userId and x fails on 2 against 1, while x alone passes the
 * count and fails hasOwn. The values are left for the caller to check, and the names in fields
 * must be distinct.
 */
export function requireExactPayload(
  payload: unknown,
  fields: readonly string[],
  name: string,
): Record<string, unknown> {
  if (!isPlainObject(payload)) throw invalid(`${name} must be an object`);
  const names = Object.keys(payload);
  if (names.length !== fields.length || !fields.every((field) => Object.hasOwn(payload, field))) {
    throw invalid(`${name} shape is invalid`);
  }
  return payload;
}

/**
 * Has to give the same text as recoveryRequestDigest in the transitions module, or records written
 * with that digest would be refused on their next load.
 */
function digestOf(value: unknown): string {
  return bytesToBase64Url(sha256(new TextEncoder().encode(JSON.stringify(value))));
}

/**
 * Tells the two kinds of Custody apart by the status value, so a record must not carry that value
 * in a field of this name.
 */
function isUnavailable(custody: Custody): custody is CustodyUnavailable {
  return (custody as CustodyUnavailable).status === 'custody-unavailable';
}

/**
 * Keys live in two places. A finished OPAQUE step puts a key in the handle map alone, activate or
 * the pending-finish transition writes it to the sealed record, and cacheHandles brings stored
 * keys back into the map. Code that adds or removes handles also calls #grow, so the registry
 * version shows that the set has changed.
 */
export class RecoveryKeyCustody {
  readonly #store: EncryptedProfileRecordStore;
  readonly #engine: EngineRunner;
  readonly #handles = new Map<string, RecoveryKeyEntry>();
  /**
   * Rises for the lifetime of this object and is not reset by reopen, so two equal values mean
   * that no handle was added or removed in between.
   */
  #version = 0;

  constructor(dependencies: { store: EncryptedProfileRecordStore; runEngine: EngineRunner }) {
    this.#store = dependencies.store;
    this.#engine = dependencies.runEngine;
  }

  /**
   * Gives counts and the version, without handles or key material.
   */
  snapshot() {
    let active = 0;
    let pending = 0;
    for (const entry of this.#handles.values()) {
      if (entry.status === 'active') active += 1;
      else pending += 1;
    }
    return {
      recoveryKeyHandleCount: this.#handles.size,
      activeRecoveryKeyHandleCount: active,
      pendingRecoveryKeyHandleCount: pending,
      recoveryKeyRegistryVersion: this.#version,
    };
  }

  #grow(): void {
    this.#version += 1;
  }

  /** The active entry of a keyed operation, after every scope check. */
  checkHandle(payload: Record<string, unknown>, recordId: string): RecoveryKeyEntry {
    // The order of the checks decides which error a caller sees: a missing handle, then an
    // inactive one, then the wrong profile, the wrong scope and last the wrong record.
    const handle = payload.recoveryKeyHandle;
    const entry = typeof handle === 'string' ? this.#handles.get(handle) : undefined;
    if (entry === undefined) {
      throw createCodedError(
        'missing_recovery_key_handle',
        'worker recovery key handle is not available',
      );
    }
    if (entry.status !== 'active')
      throw createCodedError('recovery_key_not_active', 'worker recovery key handle is not active');
    const profile = this.#store.requireProfile();
    // The storage id is compared too, because another storage can be opened under the same
    // serverProfileId.
    if (
      entry.serverProfileId !== profile.serverProfileId ||
      entry.profileStorageId !== profile.profileStorageId
    ) {
      throw invalid('recovery key handle profile does not match active profile');
    }
    if (payload.serverProfileId !== entry.serverProfileId)
      throw invalid('recovery key handle serverProfileId does not match');
    if (payload.userId !== entry.userId) throw invalid('recovery key handle userId does not match');
    // A separate code lets the caller tell a handle for another record from a malformed request.
    if (recordId !== entry.recordId)
      throw createCodedError(
        'recovery_record_mismatch',
        'recovery key handle recordId does not match',
      );
    return entry;
  }

  /**
   * Shared by registration and login, which differ in the operation's name and in two field names.
   * The handle is created last, so a failure in the engine or in a check leaves no entry behind.
   */
  async #finish(
    payload: unknown,
    operation: string,
    stateField: string,
    responseField: string,
  ): Promise<FinishedOpaqueStep> {
    if (!isPlainObject(payload)) throw invalid(`${operation} payload must be an object`);
    // The engine gets these three fields and nothing else from the payload. The user and the
    // profile matter only to the handle made afterwards.
    const output = await this.#engine(operation, {
      recoverySecret: requireField(payload, 'recoverySecret'),
      [stateField]: requireBase64UrlField(payload, stateField),
      [responseField]: requireBase64UrlField(payload, responseField),
    });
    // Splitting the export key off here keeps it out of rest, which is spread into the answer
    // below.
    const { opaqueExportKey, ...rest } = output;
    if (!isUnpaddedBase64Url(opaqueExportKey) || opaqueExportKey === '')
      throw invalid('opaqueExportKey must be unpadded base64url');
    const serverProfileId = requireField(payload, 'serverProfileId');
    const userId = requireField(payload, 'userId');
    // The profile is read after the engine's await, so the handle belongs to the profile that is
    // active now, even if another was active when the call began.
    const profile = this.#store.requireProfile();
    if (serverProfileId !== profile.serverProfileId)
      throw invalid('recovery key serverProfileId does not match active profile');
    const handle = `${HANDLE_PREFIX}:${serverProfileId}:${userId}:${crypto.randomUUID()}`;
    // Until activate or pending-finish stores the key, this entry is its one holder, and a reopen
    // in between loses it.
    this.#handles.set(handle, {
      keyId: crypto.randomUUID(),
      status: 'pending',
      recordId: null,
      serverProfileId,
      userId,
      profileStorageId: profile.profileStorageId,
      opaqueExportKey,
    });
    this.#grow();
    // The length counts base64url characters, not bytes: a 64-byte key reports 86.
    return { ...rest, exportKeyLength: opaqueExportKey.length, pendingRecoveryKeyHandle: handle };
  }

  finishRegistration(payload: unknown) {
    return this.#finish(
      payload,
      'finishOpaqueRecoveryRegistration',
      'clientRegistrationState',
      'registrationResponse',
    );
  }

  finishLogin(payload: unknown) {
    return this.#finish(
      payload,
      'finishOpaqueRecoveryLogin',
      'clientLoginState',
      'credentialResponse',
    );
  }

  /**
   * Finds the pending entry for activate and abort and checks that the request names its profile
   * and user. activate compares the profile storage itself.
   */
  #pending(payload: Record<string, unknown>) {
    const handle = payload.pendingRecoveryKeyHandle;
    const entry = typeof handle === 'string' ? this.#handles.get(handle) : undefined;
    if (entry === undefined) {
      throw createCodedError(
        'missing_recovery_key_handle',
        'pending worker recovery key handle is not available',
      );
    }
    if (entry.status !== 'pending')
      throw createCodedError('invalid_recovery_key_state', 'recovery key handle is not pending');
    if (entry.serverProfileId !== payload.serverProfileId || entry.userId !== payload.userId) {
      throw invalid('pending recovery key handle scope does not match');
    }
    return { handle: handle as string, entry };
  }

  async activate(payload: unknown) {
    const input = requireExactPayload(
      payload,
      ['pendingRecoveryKeyHandle', 'recordId', 'serverProfileId', 'userId'],
      'activateRecoveryKey payload',
    );
    const { handle, entry } = this.#pending(input);
    const profile = this.#store.requireProfile();
    if (
      profile.serverProfileId !== input.serverProfileId ||
      profile.profileStorageId !== entry.profileStorageId
    ) {
      throw invalid('pending recovery key handle profile does not match');
    }
    const recordId = requireField(input, 'recordId');
    // The record is loaded before the entry is changed, so a custody that cannot be opened leaves
    // the handle pending.
    const custody = await this.loadCustody(entry.userId);
    if (isUnavailable(custody)) {
      throw createCodedError(custody.code, custody.message, {
        fields: { setAsideCount: custody.setAsideCount },
      });
    }
    entry.status = 'active';
    entry.recordId = recordId;
    // After a pending-finish the record already has this key, and its recordId is filled in. A key
    // that came straight from a finished step is appended. Either way the keyId appears once.
    const keys = custody.keys.some((key) => key.keyId === entry.keyId)
      ? custody.keys.map((key) => (key.keyId === entry.keyId ? { ...key, recordId } : key))
      : [...custody.keys, { keyId: entry.keyId, recordId, opaqueExportKey: entry.opaqueExportKey }];
    await this.storeCustody({ ...custody, keys });
    this.#grow();
    return { activated: true, recoveryKeyHandle: handle, recordId };
  }

  /**
   * Works on the handle map alone and neither reads nor writes the stored record.
   */
  abort(payload: unknown) {
    const input = requireExactPayload(
      payload,
      ['pendingRecoveryKeyHandle', 'serverProfileId', 'userId'],
      'abortPendingRecoveryKey payload',
    );
    const { handle } = this.#pending(input);
    this.#handles.delete(handle);
    this.#grow();
    return { aborted: true };
  }

  async hasKey(payload: unknown) {
    // This first look at userId is lenient because requireExactPayload below reports a bad
    // payload. Loading here rebuilds handles that destroy or a restart took away, so a stored key
    // can be found again.
    const userId =
      isPlainObject(payload) && typeof payload.userId === 'string' ? payload.userId : null;
    if (userId !== null && userId !== '') {
      const custody = await this.loadCustody(userId);
      this.cacheHandles(custody);
    }
    const input = requireExactPayload(
      payload,
      ['recordId', 'serverProfileId', 'userId'],
      'hasRecoveryKey payload',
    );
    const recordId = requireField(input, 'recordId');
    const profile = this.#store.requireProfile();
    // Handles are searched in the order they were added, so if several fit, the earliest is
    // returned. An unavailable custody adds none, and the answer is then available false unless a
    // fitting handle was already in memory.
    for (const [handle, entry] of this.#handles) {
      if (
        entry.status === 'active' &&
        entry.serverProfileId === input.serverProfileId &&
        entry.userId === input.userId &&
        entry.recordId === recordId &&
        entry.profileStorageId === profile.profileStorageId
      ) {
        return { available: true, recoveryKeyHandle: handle, recordId };
      }
    }
    return { available: false, recoveryKeyHandle: null, recordId };
  }

  /**
   * Has two forms: a nonblank handle removes that one entry, and otherwise serverProfileId and
   * userId are required and their handles all go. Stored keys are not touched, so a later hasKey
   * gives them new handles.
   */
  destroy(payload: unknown) {
    if (!isPlainObject(payload)) throw invalid('destroyRecoveryKey payload must be an object');
    const handle = payload.recoveryKeyHandle;
    if (typeof handle === 'string' && handle.trim() !== '') {
      if (this.#handles.delete(handle)) this.#grow();
      return { destroyed: true };
    }
    const serverProfileId = requireField(payload, 'serverProfileId');
    const userId = requireField(payload, 'userId');
    let destroyedCount = 0;
    // A Map allows entries to be deleted while it is being iterated, so no copy of the handles is
    // needed.
    for (const [key, entry] of this.#handles) {
      if (entry.serverProfileId === serverProfileId && entry.userId === userId) {
        this.#handles.delete(key);
        destroyedCount += 1;
      }
    }
    // The version rises once however many handles went, and not at all when none matched.
    if (destroyedCount > 0) this.#grow();
    return { destroyed: true, destroyedCount };
  }

  async readAttempt(payload: unknown) {
    const input = requireExactPayload(payload, ['userId'], 'readRecoveryAttempt payload');
    const custody = await this.loadCustody(requireField(input, 'userId'));
    if (isUnavailable(custody)) return custody;
    // cacheHandles runs as the argument, so by the time the record is projected each stored key
    // has a handle to show in place of its secret.
    return projectRecoveryAttempt(custody, this.cacheHandles(custody));
  }

  /** Applies one named transition to the user's record, stores it and answers its projection. */
  async transitionAttempt(payload: unknown) {
    const input = requireExactPayload(
      payload,
      ['userId', 'transition', 'data'],
      'transitionRecoveryAttempt payload',
    );
    const userId = requireField(input, 'userId');
    const custody = await this.loadCustody(userId);
    if (isUnavailable(custody)) {
      throw createCodedError(custody.code, custody.message, {
        fields: { setAsideCount: custody.setAsideCount },
      });
    }
    // The lookup is tied to the user of this request, so a transition cannot store a key that
    // belongs to another user.
    const { record, droppedKeyIds } = applyRecoveryAttemptTransition(
      custody,
      requireField(input, 'transition'),
      input.data,
      { pendingKey: (handle) => this.#pendingKeyOf(handle, userId) },
    );
    // The write comes before any handle is removed. If it fails, the handles still fit the record
    // that remains stored.
    await this.storeCustody(record);
    for (const [handle, entry] of this.#handles) {
      if (entry.userId === userId && droppedKeyIds.includes(entry.keyId)) {
        this.#handles.delete(handle);
        this.#grow();
      }
    }
    // Also brings the statuses up to date: after custody the key has a recordId, so its existing
    // handle turns active and keeps its name.
    return projectRecoveryAttempt(record, this.cacheHandles(record));
  }

  /**
   * A handle of another user gets the same error as an unknown one. Nothing is changed here; the
   * caller receives the key's id and secret to put into the record.
   */
  #pendingKeyOf(handle: unknown, userId: string) {
    const entry = typeof handle === 'string' ? this.#handles.get(handle) : undefined;
    if (entry === undefined || entry.userId !== userId) {
      throw createCodedError(
        'missing_recovery_key_handle',
        'pending worker recovery key handle is not available',
      );
    }
    if (entry.status !== 'pending')
      throw createCodedError('invalid_recovery_key_state', 'recovery key handle is not pending');
    return { keyId: entry.keyId, opaqueExportKey: entry.opaqueExportKey };
  }

  /** Rebuilds every handle from the custody rows of the active profile. */
  async reopen(): Promise<void> {
    // Handles rebuilt below get new random names even for the same keys, so the version moves
    // whenever old ones are thrown away.
    if (this.#handles.size > 0) this.#grow();
    this.#handles.clear();
    const prefix = this.#store.recoveryPrefix();
    for (const row of await this.#store.readRecoveryRows()) {
      const storageId = row.recordStorageId;
      // Rows outside the active profile's prefix, or without a textual userId, are passed over.
      if (
        typeof storageId !== 'string' ||
        !storageId.startsWith(prefix) ||
        typeof row.userId !== 'string'
      )
        continue;
      // A custody that proves unavailable adds no handles and the loop goes on. Any other load
      // failure rejects the whole reopen.
      this.cacheHandles(await this.loadCustody(row.userId));
    }
  }

  /**
   * Brings the handle map in line with a record and returns the handle for each keyId. A key
   * already known in this profile storage keeps its handle, so repeated calls add nothing. Handles
   * whose key is not in the record are left alone, such as one between a finished step and its
   * pending-finish.
   */
  cacheHandles(custody: Custody): Map<string, string> {
    const map = new Map<string, string>();
    if (isUnavailable(custody)) return map;
    const profile = this.#store.requireProfile();
    for (const key of custody.keys) {
      let found: [string, RecoveryKeyEntry] | undefined;
      for (const pair of this.#handles) {
        if (pair[1].keyId === key.keyId && pair[1].profileStorageId === profile.profileStorageId)
          found = pair;
      }
      if (found === undefined) {
        const handle = `${HANDLE_PREFIX}:${crypto.randomUUID()}`;
        found = [
          handle,
          {
            keyId: key.keyId,
            status: 'pending',
            recordId: null,
            serverProfileId: profile.serverProfileId,
            userId: custody.userId,
            profileStorageId: profile.profileStorageId,
            opaqueExportKey: key.opaqueExportKey,
          },
        ];
        this.#handles.set(handle, found[1]);
        this.#grow();
      }
      // The record decides for found and new entries alike: a key stored with record-1 becomes
      // active, one with null is pending. This also overwrites the placeholder values set above.
      found[1].recordId = key.recordId;
      found[1].status = key.recordId === null ? 'pending' : 'active';
      map.set(key.keyId, found[0]);
    }
    return map;
  }

  /**
   * The count is the one given for the recovery store as a whole; the user plays no part in it.
   */
  async #unavailable(): Promise<CustodyUnavailable> {
    const { count } = await this.#store.readSetAside(E2EE_ENCRYPTED_RECOVERY_RECORD_STORE);
    return {
      status: 'custody-unavailable',
      code: 'recovery_custody_unavailable',
      setAsideCount: count,
      message: RECOVERY_CUSTODY_UNAVAILABLE_MESSAGE,
    };
  }

  /**
   * Gives the stored record, a new one for a user without a row, or the unavailable answer.
   * Everything that reads or changes an attempt goes through here, so the scope and digest checks
   * apply to each.
   */
  async loadCustody(userId: string): Promise<Custody> {
    const storageId = this.#store.recoveryStorageId(userId);
    const [row] = await this.#store.readRows(
      E2EE_ENCRYPTED_RECOVERY_RECORD_STORE,
      [storageId],
      'profile-read',
      'E2EE recovery record read failed',
    );
    // A missing row can mean that the user never had one or that it was set aside earlier. The
    // second case must stay unavailable, or a blank record would be stored over the loss. A new
    // attempt exists in memory until activate or a transition stores it.
    if (row === null) {
      const aside = await this.#store.readSetAside(E2EE_ENCRYPTED_RECOVERY_RECORD_STORE);
      if (aside.rows.some((entry) => entry.recordKey === userId)) return this.#unavailable();
      return createRecoveryAttempt(userId);
    }
    try {
      const text = await this.#store.openRecoveryRow(userId, row);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Turns a plain syntax error into a refusal that carries a reason, which setAside needs
        // below.
        throw new ValidationRefusal('record_invalid', 'Recovery custody could not be opened');
      }
      const record = readRecoveryAttempt(parsed);
      // Runs inside the try, so a record that belongs elsewhere is handled like one that cannot be
      // parsed.
      this.#checkScope(record, userId, row, storageId);
      return record;
    } catch (error) {
      // Failures that do not speak against the row itself are passed on, and the row stays where
      // it is.
      if (!isSetAsideFailure(error)) throw error;
      const reason = (error as ValidationRefusal).reason ?? 'record_invalid';
      const outcome = await this.#store.setAside(E2EE_ENCRYPTED_RECOVERY_RECORD_STORE, [
        { row, recordKey: userId, reason },
      ]);
      // On changed, the load starts again from what is stored now and does not judge the custody
      // by the row read earlier.
      if (outcome === 'changed') return this.loadCustody(userId);
      return this.#unavailable();
    }
  }

  #checkScope(
    record: RecoveryAttemptRecord,
    userId: string,
    row: Record<string, unknown>,
    storageId: string,
  ): void {
    // The user is compared inside the sealed record and on the row around it, and the storage id
    // must be the one derived for that user. A row moved under another user's key fails here.
    if (record.userId !== userId || row.userId !== userId || row.recordStorageId !== storageId) {
      throw new ValidationRefusal('record_invalid', 'Recovery record scope mismatch');
    }
    const serverProfileId = this.#store.requireProfile().serverProfileId;
    const registration = record.registration;
    // registration-start stores a null request, so there is nothing to compare until
    // pending-finish has added one.
    if (
      registration !== null &&
      registration.request !== null &&
      registration.request !== undefined
    ) {
      const request = registration.request as Record<string, unknown>;
      // Recomputing the digest shows whether the stored request is still the one that was
      // digested: a single altered field gives another value and refuses the record.
      if (
        request.serverProfileId !== serverProfileId ||
        registration.digest !== digestOf(request)
      ) {
        throw new ValidationRefusal('record_invalid', 'Recovery Finish identity mismatch');
      }
    }
    // pendingUpload.digest must be the digest of pendingUpload.request, as for the registration.
    const upload = record.pendingUpload;
    // No null request is expected here, because pending-upload stores the request and its digest
    // together.
    if (upload !== null) {
      const request = upload.request as Record<string, unknown>;
      if (request.serverProfileId !== serverProfileId || upload.digest !== digestOf(request)) {
        throw new ValidationRefusal('record_invalid', 'Recovery upload identity mismatch');
      }
    }
  }

  /**
   * The last step of activate and of every transition. The record is validated before it is
   * sealed, so a result that the record kind refuses leaves the stored row as it was, and the
   * caller gets profile_record_invalid with the first error as its cause.
   */
  async storeCustody(record: RecoveryAttemptRecord): Promise<void> {
    let valid: RecoveryAttemptRecord;
    try {
      valid = readRecoveryAttempt(record);
    } catch (error) {
      throw createCodedError('profile_record_invalid', (error as Error).message, { cause: error });
    }
    // Seals what validation returned, not the argument, under the userId from that same result.
    const row = await this.#store.sealRecoveryRow(valid.userId, JSON.stringify(valid));
    // Awaited so that callers change handles or answer the page only after the write has gone
    // through.
    await this.#store.putRecoveryRow(row);
  }
}
