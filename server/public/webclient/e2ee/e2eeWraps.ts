// Stored E2EE key wraps: the exact check of a stored wrap against the lease's scope, its insertion
// as a scope's one active wrap (an add that never overwrites, so between tabs the first wins), and
// the strict unpadded base64url decoding of its fields.
import { decodeBase64Url } from '../../../../engine/base64url.js';
import { assertExactObjectFields, createBridgeError, isPlainObject } from '../bridgeErrors.js';
import type { E2eeDatabase } from './e2eeDatabase.js';
import {
  E2EE_STORES,
  E2EE_WRAP_METHOD_PASSWORD,
  E2EE_WRAP_METHOD_WEBAUTHN,
  E2EE_WRAP_SCHEMA_VERSION,
  E2EE_WRAP_SECRET_SOURCE_ACCOUNT,
  E2EE_WRAP_SECRET_SOURCE_PASSPHRASE,
  PASSWORD_ENVELOPE_FIELDS,
  PASSWORD_WRAP_FIELDS,
  WEBAUTHN_ENVELOPE_FIELDS,
  WEBAUTHN_WRAP_FIELDS,
} from './e2eeConstants.js';
import type { E2eeOperationLease } from './e2eeLifecycle.js';

/**
 * Shared by the decoder and the stored-wrap check; only the insertion's duplicate case uses a
 * different code.
 */
const SEAL_INVALID = 'ERR_WEBCLIENT_E2EE_SEAL_INVALID';

export interface PasswordWrap {
  schemaVersion: number;
  serverProfileId: string;
  userId: string;
  method: typeof E2EE_WRAP_METHOD_PASSWORD;
  secretSource: string;
  envelope: Record<string, unknown>;
}

export interface WebauthnWrap {
  schemaVersion: number;
  serverProfileId: string;
  userId: string;
  method: typeof E2EE_WRAP_METHOD_WEBAUTHN;
  credentialIdB64: string;
  prfSaltB64: string;
  hkdfSaltB64: string;
  envelope: { ivB64: string; ciphertextB64: string };
}

export type StoredWrap = PasswordWrap | WebauthnWrap;

/**
 * Turns the decoder's null result into an error. The message carries the label and not the value,
 * so the rejected content stays out of it.
 */
export function base64UrlToBytes(value: unknown, label: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64Url(value);
  if (bytes === null) throw createBridgeError(SEAL_INVALID, `${label} must be unpadded base64url`);
  return bytes;
}

/**
 * Reads the method first because each method has its own exact field list. A value that is not a
 * plain object yields an undefined method and ends in the unsupported-method error. Envelopes are
 * checked for their field set only; decoding their text is left to base64UrlToBytes. The same
 * object is returned, merely narrowed.
 */
export function assertExactStoredWrap(wrap: unknown, lease: E2eeOperationLease): StoredWrap {
  const method = isPlainObject(wrap) ? wrap.method : undefined;
  if (method === E2EE_WRAP_METHOD_WEBAUTHN) {
    const record = assertExactObjectFields(
      wrap,
      'Stored WebAuthn E2EE wrap',
      WEBAUTHN_WRAP_FIELDS,
      SEAL_INVALID,
    );
    assertExactObjectFields(
      record.envelope,
      'Stored WebAuthn E2EE wrap envelope',
      WEBAUTHN_ENVELOPE_FIELDS,
      SEAL_INVALID,
    );
  } else if (method === E2EE_WRAP_METHOD_PASSWORD) {
    const record = assertExactObjectFields(
      wrap,
      'Stored password E2EE wrap',
      PASSWORD_WRAP_FIELDS,
      SEAL_INVALID,
    );
    assertExactObjectFields(
      record.envelope,
      'Stored password E2EE wrap envelope',
      PASSWORD_ENVELOPE_FIELDS,
      SEAL_INVALID,
    );
    if (
      record.secretSource !== E2EE_WRAP_SECRET_SOURCE_ACCOUNT &&
      record.secretSource !== E2EE_WRAP_SECRET_SOURCE_PASSPHRASE
    ) {
      throw createBridgeError(
        SEAL_INVALID,
        'Stored password E2EE wrap secret source is not supported',
      );
    }
  } else {
    throw createBridgeError(SEAL_INVALID, 'Stored E2EE key wrap method is not supported');
  }
  const record = wrap as Record<string, unknown>;
  // A well-formed wrap is still refused when it names another server profile or user than the
  // lease does.
  if (
    record.schemaVersion !== E2EE_WRAP_SCHEMA_VERSION ||
    record.serverProfileId !== lease.scope.serverProfileId ||
    record.userId !== lease.scope.userId
  ) {
    throw createBridgeError(SEAL_INVALID, 'Stored E2EE key wrap payload is not supported');
  }
  return wrap as unknown as StoredWrap;
}

export async function insertWrappedMasterKey(
  database: E2eeDatabase,
  lease: E2eeOperationLease,
  wrap: StoredWrap,
): Promise<void> {
  const outcome = await database.idbStrict<'added' | 'exists'>(
    [E2EE_STORES.wraps],
    (transaction, done, fail) => {
      // Checked right before the add is queued, so an ended lease writes nothing; the error goes
      // to fail instead of escaping the callback.
      try {
        lease.assertActive();
      } catch (error) {
        fail(error);
        return;
      }
      // With add, an existing key raises ConstraintError, where put would replace the wrap. If two
      // tabs insert for one scope, the first gets 'added' and the second 'exists'.
      const request = transaction
        .objectStore(E2EE_STORES.wraps)
        .add({ scopeKey: lease.scopeKey, payload: JSON.stringify(wrap) });
      request.onsuccess = () => done('added');
      request.onerror = (event) => {
        if (request.error?.name !== 'ConstraintError') return;
        // An unhandled request error aborts its transaction. Preventing the default and stopping
        // the event turns a duplicate into an ordinary outcome; other errors return above and keep
        // that default.
        event.preventDefault();
        event.stopPropagation();
        done('exists');
      };
    },
    lease.signal,
  );
  if (outcome === 'exists') {
    throw createBridgeError(
      'ERR_WEBCLIENT_E2EE_WRAP_EXISTS',
      'An encryption key wrap already exists for this scope',
    );
  }
  // The lease may have ended during the write, in which case the caller gets an error although the
  // wrap may already be stored.
  lease.assertActive();
}
