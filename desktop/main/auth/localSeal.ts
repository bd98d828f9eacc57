// The local seal of the desktop's stored sign-in rows and E2EE storage keys. It seals with the
// operating system's keystore or, where no keyring is usable, with a key derived by scrypt from a
// device passphrase that the user creates and then unlocks at every start. Opening is
// authenticated: the wrong key never yields a value.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import type Database from 'better-sqlite3';
import { LOCAL_SEAL_MIN_PASSPHRASE_LENGTH } from '../../../shared/localSealContract.js';
import type {
  LocalSealResultByAction,
  LocalSealStatus,
} from '../../../shared/localSealContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { ShellKeystore } from '../shell/shellPort.js';

/**
 * The preferences row under this key decides the mode: while it exists, the seal works by
 * passphrase and not by keyring.
 */
export const LOCAL_SEAL_PASSPHRASE_RECORD_KEY = '_encrypted_corvelant-local-seal-passphrase';

/**
 * The record tag and the two seal tags must stay four ASCII characters long, because open and
 * decodeRecord cut exactly four bytes.
 */
const RECORD_TAG = 'spp1';
const KEYRING_TAG = 'skr1';
const PASSPHRASE_TAG = 'spb1';
const ENVELOPE_TAG = 'cks1:';
const CHECK_TEXT = 'corvelant local seal check';
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const GCM_TAG_BYTES = 16;
// scrypt at N = 2^15, r = 8, p = 1: 32 MiB per derivation.
const COST_LOG2 = 15;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
// On Linux without a keyring the keystore falls back to a key built into the shell: no protection.
const UNPROTECTED_BACKEND = 'basic_text';

export type LocalSealOpenResult =
  | { readonly status: 'readable'; readonly value: string }
  | { readonly status: 'unreadable'; readonly error: Error };

export interface LocalSeal {
  canSeal(): boolean;
  seal(text: string): Buffer;
  open(bytes: Buffer): LocalSealOpenResult;
  getStatus(): LocalSealStatus;
  createPassphrase(passphrase: string): Promise<LocalSealResultByAction['create']>;
  unlock(passphrase: string): Promise<LocalSealResultByAction['unlock']>;
}

export interface LocalSealDependencies {
  readonly keystore: ShellKeystore;
  readonly getDb: () => Database.Database | null;
}

/**
 * The cost parameters are stored with the salt, so a record can still be unlocked after the
 * constants above change.
 */
interface PassphraseRecord {
  readonly salt: Buffer;
  readonly costLog2: number;
  readonly blockSize: number;
  readonly parallelism: number;
  readonly check: Buffer;
}

/**
 * NFC normalization gives the same key whether an accented letter was typed as one character or as
 * a letter plus a combining mark.
 */
function deriveKey(passphrase: string, record: Omit<PassphraseRecord, 'check'>): Promise<Buffer> {
  // costLog2 15 gives N = 32768. scrypt needs about 128 * N * r = 32 MiB, and Node's default limit
  // is also 32 MiB, so maxmem is set to twice the need: 256 * 32768 * 8 = 64 MiB.
  const cost = 2 ** record.costLog2;
  return new Promise((resolve, reject) =>
    scrypt(
      passphrase.normalize('NFC'),
      record.salt,
      32,
      {
        N: cost,
        r: record.blockSize,
        p: record.parallelism,
        maxmem: 256 * cost * record.blockSize,
      },
      (error, key) => (error === null ? resolve(key) : reject(error)),
    ),
  );
}

/**
 * The result is nonce (12 bytes), tag (16), then ciphertext as long as the plain text: 5 bytes
 * become 33. Each call draws a fresh nonce, which GCM requires under a reused key.
 */
function gcmSeal(key: Buffer, plain: Buffer): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

/**
 * final() throws if the key is wrong or any byte was changed, so no partly decrypted text is
 * returned.
 */
function gcmOpen(key: Buffer, sealed: Buffer): Buffer {
  // 12 + 16 = 28 bytes is the smallest valid value and stands for an empty text.
  if (sealed.length < NONCE_BYTES + GCM_TAG_BYTES) throw new Error('Sealed value is truncated');
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(sealed.subarray(NONCE_BYTES, NONCE_BYTES + GCM_TAG_BYTES));
  return Buffer.concat([
    decipher.update(sealed.subarray(NONCE_BYTES + GCM_TAG_BYTES)),
    decipher.final(),
  ]);
}

/**
 * The layout is tag at bytes 0 to 3, salt at 4 to 19, three parameter bytes at 20 to 22 and the
 * check from 23 on. Each parameter must fit in one byte. decodeRecord reads the same offsets.
 */
function encodeRecord(record: PassphraseRecord): string {
  return Buffer.concat([
    Buffer.from(RECORD_TAG, 'ascii'),
    record.salt,
    Buffer.from([record.costLog2, record.blockSize, record.parallelism]),
    record.check,
  ]).toString('base64');
}

function decodeRecord(text: string): PassphraseRecord {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.subarray(0, 4).toString('ascii') !== RECORD_TAG) {
    throw new Error('Local seal passphrase record has an unknown format');
  }
  const parameters = bytes.subarray(4 + SALT_BYTES, 7 + SALT_BYTES);
  // A cut-off record yields fewer than three bytes here. The upper bound of 20 limits the memory a
  // damaged record can demand: with block size 8 that is already 1 GiB.
  if (parameters.length !== 3 || parameters[0] < 14 || parameters[0] > 20) {
    throw new Error('Local seal passphrase record is damaged');
  }
  return {
    salt: bytes.subarray(4, 4 + SALT_BYTES),
    costLog2: parameters[0],
    blockSize: parameters[1],
    parallelism: parameters[2],
    check: bytes.subarray(7 + SALT_BYTES),
  };
}

// The keystore's own format need not be authenticated: the value inside carries its digest.
function envelope(text: string): string {
  return `${ENVELOPE_TAG}${createHash('sha256').update(text, 'utf8').digest('base64url')}:${text}`;
}

/**
 * base64url contains no colon, so the first one ends the digest and the text may hold colons of
 * its own.
 */
function openEnvelope(inner: string): string {
  if (!inner.startsWith(ENVELOPE_TAG)) throw new Error('Sealed value has an unknown envelope');
  const rest = inner.slice(ENVELOPE_TAG.length);
  const colon = rest.indexOf(':');
  const digest = Buffer.from(rest.slice(0, colon), 'base64url');
  const text = rest.slice(colon + 1);
  const actual = createHash('sha256').update(text, 'utf8').digest();
  // With no colon the slices above are meaningless, and colon < 0 rejects them. The length test
  // must precede timingSafeEqual, which throws on unequal lengths.
  if (colon < 0 || digest.length !== actual.length || !timingSafeEqual(digest, actual)) {
    throw new Error('Sealed value does not match its digest');
  }
  return text;
}

export function createLocalSeal(deps: LocalSealDependencies): LocalSeal {
  requireDependencies('createLocalSeal', deps, ['keystore', 'getDb']);
  const { keystore } = deps;
  // The derived key lives in memory for this run only.
  let passphraseKey: Buffer | null = null;

  // Returns null when the database is not open, when the row is missing and when its value is not
  // text; callers treat all three as no passphrase record.
  function readRecordText(): string | null {
    const db = deps.getDb();
    if (db === null) return null;
    const row = db
      .prepare('SELECT value FROM preferences WHERE key = ?')
      .get(LOCAL_SEAL_PASSPHRASE_RECORD_KEY) as { value: unknown } | undefined;
    return typeof row?.value === 'string' ? row.value : null;
  }

  // A keystore that throws counts as unusable, so getStatus reports unavailable instead of
  // failing.
  function keyringUsable(): boolean {
    try {
      return (
        keystore.isEncryptionAvailable() &&
        keystore.getSelectedStorageBackend() !== UNPROTECTED_BACKEND
      );
    } catch {
      return false;
    }
  }

  // The order matters: a key in memory comes first, then a stored record, then the keyring. A
  // passphrase record therefore keeps its precedence even if a keyring becomes usable later.
  function getStatus(): LocalSealStatus {
    if (passphraseKey !== null) return Object.freeze({ protection: 'passphrase', state: 'ready' });
    if (readRecordText() !== null)
      return Object.freeze({ protection: 'passphrase', state: 'locked' });
    return Object.freeze({
      protection: 'keyring',
      state: keyringUsable() ? 'ready' : 'unavailable',
    });
  }

  function canSeal(): boolean {
    return getStatus().state === 'ready';
  }

  function seal(text: string): Buffer {
    const status = getStatus();
    if (status.state !== 'ready') throw new Error('[LocalSeal] nothing can be sealed now');
    if (status.protection === 'passphrase') {
      // Status passphrase with state ready arises just when passphraseKey is set, which the cast
      // relies on.
      return Buffer.concat([
        Buffer.from(PASSPHRASE_TAG, 'ascii'),
        gcmSeal(passphraseKey as Buffer, Buffer.from(text, 'utf8')),
      ]);
    }
    return Buffer.concat([
      Buffer.from(KEYRING_TAG, 'ascii'),
      keystore.encryptString(envelope(text)),
    ]);
  }

  // Picks the method by the first four bytes. Every failure, from an unknown tag to a failed
  // authentication, comes back as unreadable with its error, so callers need no try block.
  function open(bytes: Buffer): LocalSealOpenResult {
    try {
      const tag = bytes.subarray(0, 4).toString('ascii');
      const body = bytes.subarray(4);
      if (tag === PASSPHRASE_TAG) {
        if (passphraseKey === null) throw new Error('The device passphrase is locked');
        return Object.freeze({
          status: 'readable',
          value: gcmOpen(passphraseKey, body).toString('utf8'),
        });
      }
      if (tag === KEYRING_TAG) {
        // Once a passphrase record exists, values sealed by the keyring are refused, whether the
        // passphrase is unlocked or not.
        if (passphraseKey !== null || readRecordText() !== null) {
          throw new Error('The local seal is protected by a device passphrase');
        }
        return Object.freeze({
          status: 'readable',
          value: openEnvelope(keystore.decryptString(body)),
        });
      }
      throw new Error('Sealed value has an unknown format');
    } catch (error) {
      return Object.freeze({ status: 'unreadable', error: error as Error });
    }
  }

  // Offered when there is no passphrase record and the keyring is unusable. The status is tested
  // again after the slow derivation, because another call may have finished meanwhile.
  async function createPassphrase(passphrase: string) {
    const status = getStatus();
    if (status.protection !== 'keyring' || status.state !== 'unavailable') {
      return Object.freeze({ status: 'not-offered' as const });
    }
    if (passphrase.length < LOCAL_SEAL_MIN_PASSPHRASE_LENGTH) {
      return Object.freeze({ status: 'too-short' as const });
    }
    const db = deps.getDb();
    if (db === null) throw new Error('[LocalSeal] the preference store is not open');
    const parameters = {
      salt: randomBytes(SALT_BYTES),
      costLog2: COST_LOG2,
      blockSize: BLOCK_SIZE,
      parallelism: PARALLELISM,
    };
    const key = await deriveKey(passphrase, parameters);
    // A record written meanwhile by another call wins; this one is no longer offered.
    if (getStatus().protection !== 'keyring')
      return Object.freeze({ status: 'not-offered' as const });
    // Sealing a known text lets unlock test a passphrase without the passphrase or the key being
    // stored.
    const record = { ...parameters, check: gcmSeal(key, Buffer.from(CHECK_TEXT, 'utf8')) };
    db.prepare('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)').run(
      LOCAL_SEAL_PASSPHRASE_RECORD_KEY,
      encodeRecord(record),
    );
    // Set after the write, so if the insert throws, nothing gets sealed under a key whose salt was
    // not saved.
    passphraseKey = key;
    return Object.freeze({ status: 'created' as const });
  }

  // Derives a key with the stored parameters and accepts it if it opens the check. A wrong
  // passphrase changes nothing, so the call can be repeated.
  async function unlock(passphrase: string) {
    const text = readRecordText();
    if (passphraseKey !== null || text === null)
      return Object.freeze({ status: 'not-locked' as const });
    // Outside the try block, so a damaged record rejects the call instead of being reported as a
    // wrong passphrase.
    const record = decodeRecord(text);
    const key = await deriveKey(passphrase, record);
    let check: string;
    try {
      check = gcmOpen(key, record.check).toString('utf8');
    } catch {
      return Object.freeze({ status: 'wrong-passphrase' as const });
    }
    if (check !== CHECK_TEXT) return Object.freeze({ status: 'wrong-passphrase' as const });
    // Two parallel calls may both get here with equal keys; the first one stays.
    if (passphraseKey === null) passphraseKey = key;
    return Object.freeze({ status: 'unlocked' as const });
  }

  return Object.freeze({ canSeal, seal, open, getStatus, createPassphrase, unlock });
}
