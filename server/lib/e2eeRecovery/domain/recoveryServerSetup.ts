// The OPAQUE server setup: the long-lived secret behind every recovery record. It is made once,
// kept only sealed (AES-256-GCM under a key derived from the server's auth secret) in the
// database, and never made again while recovery records exist: a setup that is missing, or that
// the configured auth secret cannot open, stops recovery with a clear error instead of silently
// making every stored record useless. The setup never reaches a log line or an error text.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { RECOVERY_FAULT_CODES } from './recoveryErrorCodes.js';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { RECOVERY_OPAQUE_BINARY_BYTES } from '../../../../shared/e2eeRecoveryBinaryContract.js';
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { callRecoveryWasm } from './recoveryOpaqueModule.js';

export const E2EE_RECOVERY_SERVER_SETUP_UNAVAILABLE = 'E2EE_RECOVERY_SERVER_SETUP_UNAVAILABLE';

const SEAL_INFO = 'corvelant/recovery-opaque-server-setup/v1';
const SEAL_VERSION = 'v1';

function sealKey(authSecret: string): Buffer {
  return Buffer.from(
    hkdfSync('sha256', Buffer.from(authSecret, 'utf8'), Buffer.alloc(0), SEAL_INFO, 32),
  );
}

export function sealServerSetup(setup: Uint8Array, authSecret: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(authSecret), nonce);
  cipher.setAAD(Buffer.from(SEAL_INFO, 'utf8'));
  const sealed = Buffer.concat([cipher.update(setup), cipher.final(), cipher.getAuthTag()]);
  return `${SEAL_VERSION}.${nonce.toString('base64url')}.${sealed.toString('base64url')}`;
}

export function openServerSetup(sealed: string, authSecret: string): Buffer | null {
  const [version, nonce, body] = sealed.split('.');
  if (version !== SEAL_VERSION || nonce === undefined || body === undefined) return null;
  try {
    const bytes = Buffer.from(body, 'base64url');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      sealKey(authSecret),
      Buffer.from(nonce, 'base64url'),
    );
    decipher.setAAD(Buffer.from(SEAL_INFO, 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const setup = Buffer.concat([
      decipher.update(bytes.subarray(0, bytes.length - 16)),
      decipher.final(),
    ]);
    return setup.length === RECOVERY_OPAQUE_BINARY_BYTES.serverSetup ? setup : null;
  } catch {
    return null;
  }
}

/** The server setup, made on first use when no recovery record exists yet. */
export async function loadRecoveryServerSetup(
  trx: QueryHandle,
  authSecret: string,
): Promise<Buffer> {
  const { rows } = await sql<{ sealed_setup: string }>`
    SELECT sealed_setup FROM e2ee_recovery_server_setup`.execute(trx);
  const stored = rows[0]?.sealed_setup;
  if (stored !== undefined) {
    const setup = openServerSetup(stored, authSecret);
    if (setup === null) {
      throw createCodedError(
        E2EE_RECOVERY_SERVER_SETUP_UNAVAILABLE,
        'Account recovery is unavailable: the stored recovery server setup cannot be opened with the configured auth secret.',
      );
    }
    return setup;
  }
  const records = await sql<{ count: unknown }>`
    SELECT count(*) AS count FROM e2ee_recovery_opaque_records`.execute(trx);
  if (Number(records.rows[0]?.count ?? 0) > 0) {
    throw createCodedError(
      E2EE_RECOVERY_SERVER_SETUP_UNAVAILABLE,
      'Account recovery is unavailable: the recovery server setup is missing while recovery records exist.',
    );
  }
  const setup = (await callRecoveryWasm('createServerSetup', {})).serverSetup as Buffer;
  await sql`INSERT INTO e2ee_recovery_server_setup (singleton_id, sealed_setup, created_at)
    VALUES (${true}, ${sealServerSetup(setup, authSecret)}, ${new Date()})
    ON CONFLICT (singleton_id) DO NOTHING`.execute(trx);
  const again = await sql<{ sealed_setup: string }>`
    SELECT sealed_setup FROM e2ee_recovery_server_setup`.execute(trx);
  const opened = openServerSetup(again.rows[0]?.sealed_setup ?? '', authSecret);
  if (opened === null)
    throw createFault(
      RECOVERY_FAULT_CODES.E2EE_RECOVERY_SETUP_UNSTORED,
      'recovery server setup could not be stored',
    );
  return opened;
}
