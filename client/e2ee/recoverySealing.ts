// Recovery backup and history sealing in the MLS worker: keys derived with HKDF-SHA-256 from the
// OPAQUE export key behind an active recovery key handle seal the account's identity backup and
// its retained history records for the server. The backup's canonical metadata is both the key's
// salt and the additional data, so a backup opens only under the metadata it was sealed with; a
// history row is bound to its room and event. The keys never leave the worker.
import { createCodedError } from '../../shared/codedError.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { E2EE_RECOVERY_PROTOCOL } from '../../shared/e2eeRecoveryProtocolContract.js';
import { bytesToBase64Url, decodeBase64Url } from '../../engine/base64url.js';
import { aesGcmDecrypt, aesGcmEncrypt, deriveHkdfAesGcmKey } from '../../engine/keyWrap.js';
import { sha256 } from '../../engine/sha256.js';
import {
  requireBase64UrlField,
  requireExactPayload,
  requireField,
  type RecoveryKeyCustody,
} from './recoveryKeyCustody.js';

/**
 * The four sealing methods follow one path: check the payload's exact fields, have the custody
 * resolve the key handle to an export key, derive an AES-GCM key for that call, then encrypt or
 * decrypt. Backup plaintext passes validatePlaintext before sealing, after opening and on both
 * sides of compaction, so one shape rule holds in each direction. Compaction and the user-key
 * decision use no key and stay synchronous. The class keeps only its custody reference between
 * calls, never a derived key.
 */
export const RECOVERY_BACKUP_PAYLOAD_VERSION = 'corvelant-recovery-backup-v1';
export const RECOVERY_BACKUP_KEY_LABEL = 'corvelant-recovery-backup-aead-key-v1';
export const RECOVERY_HISTORY_KEY_LABEL = 'corvelant-recovery-history-aead-key-v1';
export const RECOVERY_HISTORY_AAD_PROTOCOL = 'corvelant-recovery-history-v1';

/** Names that must never appear in a backup plaintext, compared without case, "_" or "-". */
const FORBIDDEN_KEY_NAMES: ReadonlySet<string> = new Set([
  'opaqueexportkey',
  'exportkey',
  'recoverysecret',
  'recoveryphrase',
  'password',
  'storagekey',
  'sealedstoragekey',
  'sessionkey',
  'privatekey',
  'secretkey',
  'devicesecretkey',
  'hpkesecretkey',
  'userrootsecretkey',
  'rootsecretkey',
  'signatureprivatekey',
]);

const encoder = new TextEncoder();
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so
 * damaged text never reaches JSON.parse.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });
const invalid = (message: string) => createCodedError('invalid_request', message);
const b64 = (bytes: Uint8Array) => bytesToBase64Url(Uint8Array.from(bytes));

/**
 * "Private_Key" and "private-key" both become "privatekey". Entries in FORBIDDEN_KEY_NAMES must be
 * written in this reduced form, or they would never match.
 */
function normalizeKeyName(name: string): string {
  return name.toLowerCase().replace(/[-_]/g, '');
}

/**
 * Descends depth first through arrays and plain objects and throws at the first forbidden name.
 * Only property names are compared, not string values. The path grows on the way down, so the
 * error reads like backupPlaintext.contents.attachmentKeys[0].privateKey.
 */
function walkForbidden(value: unknown, path: string): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => walkForbidden(item, `${path}[${index}]`));
    return;
  }
  if (!isPlainObject(value)) return;
  for (const [name, child] of Object.entries(value)) {
    const childPath = `${path}.${name}`;
    if (FORBIDDEN_KEY_NAMES.has(normalizeKeyName(name)))
      throw invalid(`${childPath} is not allowed in recovery backups`);
    walkForbidden(child, childPath);
  }
}

/**
 * isSafeInteger also refuses NaN, Infinity, fractions and numbers above 2^53 - 1, which could not
 * be told from their neighbours.
 */
function requirePositiveInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw invalid(`${label} must be a safe integer of at least 1`);
  }
  return value;
}

/**
 * Checks the outer shape first, then contents, then every nested name. The label prefixes each
 * error so that it points at the failing field.
 */
function validatePlaintext(value: unknown, label = 'backupPlaintext'): Record<string, unknown> {
  const plaintext = requireExactPayload(
    value,
    [
      'payloadVersion',
      'createdAt',
      'serverProfileId',
      'userId',
      'sourceDeviceId',
      'recoveryGeneration',
      'contents',
    ],
    label,
  );
  if (plaintext.payloadVersion !== RECOVERY_BACKUP_PAYLOAD_VERSION)
    throw invalid(`${label}.payloadVersion is not supported`);
  for (const field of ['createdAt', 'serverProfileId', 'userId', 'sourceDeviceId']) {
    if (typeof plaintext[field] !== 'string' || plaintext[field] === '')
      throw invalid(`${label}.${field} is required`);
  }
  requirePositiveInteger(plaintext.recoveryGeneration, `${label}.recoveryGeneration`);
  const contents = requireExactPayload(
    plaintext.contents,
    ['userIdentityDeviceState', 'mlsGroupState', 'attachmentKeys', 'retainedEncryptedHistory'],
    `${label}.contents`,
  );
  if (!isPlainObject(contents.userIdentityDeviceState))
    throw invalid(`${label}.contents.userIdentityDeviceState must be an object`);
  for (const field of ['mlsGroupState', 'attachmentKeys', 'retainedEncryptedHistory']) {
    if (!Array.isArray(contents[field]))
      throw invalid(`${label}.contents.${field} must be an array`);
  }
  // The field has to be present, yet a backup carrying even one group state is refused.
  if ((contents.mlsGroupState as unknown[]).length !== 0)
    throw invalid(`${label}.contents.mlsGroupState must be empty`);
  // Nothing above looks inside the identity state or the array entries, so this walk is what keeps
  // forbidden names out of them at any depth.
  walkForbidden(plaintext, label);
  return plaintext;
}

/**
 * Rebuilds the metadata from six checked fields, so the caller's property order has no effect on
 * the text and extra properties are left out of it. The record id is returned separately for the
 * handle check.
 */
function canonicalMetadata(value: unknown): { text: string; recordId: string } {
  if (!isPlainObject(value)) throw invalid('backupMetadata must be an object');
  const recoveryProtocol = requireField(value, 'recoveryProtocol');
  if (recoveryProtocol !== E2EE_RECOVERY_PROTOCOL)
    throw invalid('backupMetadata.recoveryProtocol is not supported');
  const serverProfileId = requireField(value, 'serverProfileId');
  const recordId = requireField(value, 'recordId');
  const recoveryGeneration = requirePositiveInteger(value.recoveryGeneration, 'recoveryGeneration');
  const recoveryMode = requireField(value, 'recoveryMode');
  const backupNonce = requireBase64UrlField(value, 'backupNonce');
  // JSON.stringify follows the order of this literal, and the text feeds both key derivation and
  // authentication. Reordering, renaming or adding a field would stop existing backups from
  // opening.
  const metadata = {
    recoveryProtocol,
    serverProfileId,
    recordId,
    recoveryGeneration,
    recoveryMode,
    backupNonce,
  };
  return { text: JSON.stringify(metadata), recordId };
}

function exportKeyBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64Url(text);
  if (bytes === null) throw invalid('recovery export key is unreadable');
  return bytes;
}

/**
 * An empty array gives an empty set, which deletes nothing. A repeated entry is refused rather
 * than merged: ['a', 'a'] throws at the second 'a'.
 */
function distinctTexts(payload: Record<string, unknown>, field: string): Set<string> {
  const value = payload[field];
  if (!Array.isArray(value)) throw invalid(`${field} must be an array`);
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string' || entry === '') throw invalid(`${field} is required`);
    if (seen.has(entry)) throw invalid(`${field} must not contain duplicates`);
    seen.add(entry);
  }
  return seen;
}

/**
 * Encryption and decryption must produce identical bytes here, so field names and order are part
 * of the stored format. A row sealed for event 7 but presented as event 8 yields different bytes
 * and fails authentication.
 */
function historyAad(payload: Record<string, unknown>, eventId: number): Uint8Array<ArrayBuffer> {
  return encoder.encode(
    JSON.stringify({
      protocol: RECOVERY_HISTORY_AAD_PROTOCOL,
      serverProfileId: payload.serverProfileId,
      userId: payload.userId,
      recordId: payload.recordId,
      roomId: payload.roomId,
      eventId,
    }),
  );
}

export class RecoverySealing {
  readonly #custody: RecoveryKeyCustody;

  constructor(custody: RecoveryKeyCustody) {
    this.#custody = custody;
  }

  /** The backup key; the handle check takes its record id from backupMetadata.recordId. */
  async #backupKey(payload: Record<string, unknown>) {
    const metadata = canonicalMetadata(payload.backupMetadata);
    // The handle is checked before the export key is read, so a refused handle ends the call with
    // nothing derived.
    const entry = this.#custody.checkHandle(payload, metadata.recordId);
    const salt = encoder.encode(metadata.text);
    const key = await deriveHkdfAesGcmKey(
      exportKeyBytes(entry.opaqueExportKey),
      salt,
      RECOVERY_BACKUP_KEY_LABEL,
    );
    // The nonce is read back from the canonical text, so the one used is the one authenticated.
    // Key and nonce both follow from the metadata and export key, so each new plaintext needs
    // metadata with a new backupNonce; AES-GCM does not tolerate a repeated pair.
    const nonce = decodeBase64Url(JSON.parse(metadata.text).backupNonce) as Uint8Array<ArrayBuffer>;
    return { key, nonce, aad: salt };
  }

  /**
   * The salt names the server profile and record but no room, so one key serves all rooms of a
   * record and historyAad tells them apart. The separate label keeps this key distinct from the
   * backup key derived from the same export key.
   */
  async #historyKey(payload: Record<string, unknown>) {
    const recordId = requireField(payload, 'recordId');
    // Called only for its check: the room id has no part in the key, but historyAad reads it later
    // from the same payload.
    requireField(payload, 'roomId');
    const entry = this.#custody.checkHandle(payload, recordId);
    const salt = encoder.encode(
      JSON.stringify({
        recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
        serverProfileId: payload.serverProfileId,
        recordId,
      }),
    );
    return deriveHkdfAesGcmKey(
      exportKeyBytes(entry.opaqueExportKey),
      salt,
      RECOVERY_HISTORY_KEY_LABEL,
    );
  }

  /**
   * The plaintext is validated before any key is derived. The metadata is not part of the result,
   * so the caller must keep it: decryptBackup needs the same values again.
   */
  async encryptBackup(payload: unknown) {
    const input = requireExactPayload(
      payload,
      ['backupPlaintext', 'backupMetadata', 'recoveryKeyHandle', 'serverProfileId', 'userId'],
      'encryptRecoveryBackup payload',
    );
    const plaintext = validatePlaintext(input.backupPlaintext);
    const { key, nonce, aad } = await this.#backupKey(input);
    const ciphertext = await aesGcmEncrypt(
      key,
      nonce,
      encoder.encode(JSON.stringify(plaintext)) as Uint8Array<ArrayBuffer>,
      aad,
    );
    // Both digests cover raw bytes, the ciphertext and the canonical metadata, not their base64url
    // text.
    return {
      backupCiphertext: b64(ciphertext),
      ciphertextSha256: b64(sha256(ciphertext)),
      aadSha256: b64(sha256(aad)),
    };
  }

  async decryptBackup(payload: unknown) {
    const input = requireExactPayload(
      payload,
      ['backupCiphertext', 'backupMetadata', 'recoveryKeyHandle', 'serverProfileId', 'userId'],
      'decryptRecoveryBackup payload',
    );
    const ciphertext = decodeBase64Url(
      requireBase64UrlField(input, 'backupCiphertext'),
    ) as Uint8Array<ArrayBuffer>;
    const { key, nonce, aad } = await this.#backupKey(input);
    let plain: Uint8Array;
    // Only the decryption itself is caught. A wrong key, changed metadata and altered ciphertext
    // thus share one error code, while handle and payload errors raised earlier keep their own.
    try {
      plain = await aesGcmDecrypt(key, nonce, ciphertext, aad);
    } catch {
      throw createCodedError('recovery_backup_decrypt_failed', 'recovery backup decryption failed');
    }
    // Successful decryption proves the key and metadata match, not that the content has the
    // expected shape, so the sealing rules are applied again.
    return { backupPlaintext: validatePlaintext(JSON.parse(decoder.decode(plain))) };
  }

  /**
   * Works on opened plaintext and returns plaintext, which has to go through encryptBackup again
   * to be stored. With history ids a, b, c and deletions b, x, two entries remain and
   * purgedHistoryCount is 1; the unknown x is ignored.
   */
  compactBackup(payload: unknown) {
    const input = requireExactPayload(
      payload,
      ['backupPlaintext', 'compactedAt', 'deletedHistoryEventIds', 'deletedAttachmentIds'],
      'compactRecoveryBackup payload',
    );
    const plaintext = validatePlaintext(input.backupPlaintext);
    const compactedAt = requireField(input, 'compactedAt');
    const deletedHistory = distinctTexts(input, 'deletedHistoryEventIds');
    const deletedAttachments = distinctTexts(input, 'deletedAttachmentIds');
    const contents = plaintext.contents as Record<string, unknown[]>;
    // Each history entry must carry a textual eventId, since an entry without one could not be
    // matched against the deletions. The ids are strings here, whereas encryptHistory takes
    // positive integers.
    const history = contents.retainedEncryptedHistory.filter((entry, index) => {
      if (!isPlainObject(entry))
        throw invalid(`retainedEncryptedHistory[${index}] must be an object`);
      if (typeof entry.eventId !== 'string' || entry.eventId === '')
        throw invalid(`retainedEncryptedHistory[${index}].eventId is required`);
      return !deletedHistory.has(entry.eventId);
    });
    // Attachment entries are treated more leniently: one that is not an object or has no textual
    // attachmentId is kept rather than refused.
    const attachmentKeys = contents.attachmentKeys.filter(
      (entry) =>
        !(
          isPlainObject(entry) &&
          typeof entry.attachmentId === 'string' &&
          deletedAttachments.has(entry.attachmentId)
        ),
    );
    // Spreading into new objects leaves the input's arrays at their full length, which the purge
    // counts below depend on.
    const compacted = validatePlaintext({
      ...plaintext,
      contents: { ...contents, retainedEncryptedHistory: history, attachmentKeys },
    });
    return {
      backupPlaintext: compacted,
      compactedAt,
      purgedHistoryCount: contents.retainedEncryptedHistory.length - history.length,
      purgedAttachmentKeyCount: contents.attachmentKeys.length - attachmentKeys.length,
    };
  }

  /**
   * Rows come back in input order and an empty list gives no rows. The batch is all or nothing: a
   * bad third record throws and the first two rows are not returned.
   */
  async encryptHistory(payload: unknown) {
    const input = requireExactPayload(
      payload,
      ['serverProfileId', 'userId', 'recordId', 'recoveryKeyHandle', 'roomId', 'records'],
      'encryptRecoveryHistoryRecords payload',
    );
    if (!Array.isArray(input.records)) throw invalid('records must be an array');
    const key = await this.#historyKey(input);
    const rows = [];
    for (const [index, item] of (input.records as unknown[]).entries()) {
      const entry = requireExactPayload(item, ['eventId', 'record'], `records[${index}]`);
      const eventId = requirePositiveInteger(entry.eventId, `records[${index}].eventId`);
      if (!isPlainObject(entry.record)) throw invalid(`records[${index}].record must be an object`);
      // All records share one key, also across calls for the same record id, so each needs its own
      // random nonce. It is returned with the row because decryption cannot derive it.
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await aesGcmEncrypt(
        key,
        nonce,
        encoder.encode(JSON.stringify(entry.record)) as Uint8Array<ArrayBuffer>,
        historyAad(input, eventId),
      );
      rows.push({
        eventId,
        nonce: b64(nonce),
        ciphertext: b64(ciphertext),
        ciphertextSha256: b64(sha256(ciphertext)),
      });
    }
    return { rows };
  }

  /**
   * Opens rows in order under one key; a single failing row rejects the whole call, so partial
   * history is never returned.
   */
  async decryptHistory(payload: unknown) {
    const input = requireExactPayload(
      payload,
      ['serverProfileId', 'userId', 'recordId', 'recoveryKeyHandle', 'roomId', 'rows'],
      'decryptRecoveryHistoryRecords payload',
    );
    if (!Array.isArray(input.rows)) throw invalid('rows must be an array');
    const key = await this.#historyKey(input);
    const records = [];
    for (const [index, item] of (input.rows as unknown[]).entries()) {
      const row = requireExactPayload(
        item,
        ['eventId', 'nonce', 'ciphertext', 'ciphertextSha256'],
        `rows[${index}]`,
      );
      const eventId = requirePositiveInteger(row.eventId, `rows[${index}].eventId`);
      // The specific errors thrown inside are replaced in the catch by one code without a row
      // index. Shape and eventId errors above stay outside and do name the row.
      try {
        const nonce = decodeBase64Url(row.nonce);
        const ciphertext = decodeBase64Url(row.ciphertext);
        if (nonce === null || nonce.length !== 12 || ciphertext === null)
          throw new Error('malformed');
        // Compared as text before decrypting, so the stored digest must use the same base64url
        // form that b64 writes.
        if (b64(sha256(ciphertext)) !== row.ciphertextSha256) throw new Error('digest');
        const record = JSON.parse(
          decoder.decode(await aesGcmDecrypt(key, nonce, ciphertext, historyAad(input, eventId))),
        ) as unknown;
        if (!isPlainObject(record)) throw new Error('record');
        records.push({ eventId, record });
      } catch {
        throw createCodedError(
          'recovery_history_decrypt_failed',
          'recovery history decryption failed',
        );
      }
    }
    return { records };
  }

  /**
   * A pure decision that changes no keys. Unlike the other methods it accepts extra payload fields
   * and only reads these two.
   */
  prepareUserKey(payload: unknown) {
    if (!isPlainObject(payload)) throw invalid('prepareRecoveryUserKey payload must be an object');
    const { identityKeyMode, rotationAccessBehavior } = payload;
    if (identityKeyMode !== 'preserve_user_key' && identityKeyMode !== 'rotate_user_key') {
      throw invalid('identityKeyMode is not supported');
    }
    if (
      rotationAccessBehavior !== 'restore_then_rekey' &&
      rotationAccessBehavior !== 'require_readd'
    ) {
      throw invalid('rotationAccessBehavior is not supported');
    }
    // Rotating with require_readd asks for a history re-add and no rekey; preserving with
    // require_readd asks for neither. restore_then_rekey asks for the rekey in both key modes.
    return {
      identityKeyMode,
      rotationAccessBehavior,
      supported: true,
      requiresHistoryReadd:
        identityKeyMode === 'rotate_user_key' && rotationAccessBehavior === 'require_readd',
      requiresPostRecoveryRekey: rotationAccessBehavior === 'restore_then_rekey',
    };
  }
}
