// The server's authentication secret and the sealing of secret settings it keys.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { RUNTIME_CONFIG_FAULT_CODES } from './runtimeConfigErrors.js';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { createCodedError } from '../utilities/codedError.js';

// Secret settings are stored sealed with AES-256-GCM under a key derived from the server's
// authentication secret, so a database dump alone does not reveal them.
const SEALED_PREFIX = 'enc:v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_SALT = 'runtime-config-secret';
const KEY_INFO = 'runtime configuration secret values v1';

export interface RuntimeConfigSecretCodec {
  seal(value: string): string;
  /** The clear value of a sealed text; a text that was never sealed is returned unchanged. */
  open(stored: string): string;
}

export interface RuntimeConfigSecretCodecDependencies {
  /** The server's authentication secret, read when a value is sealed or opened. */
  readonly authSecret: () => string;
}

export function createRuntimeConfigSecretCodec(
  deps: RuntimeConfigSecretCodecDependencies,
): RuntimeConfigSecretCodec {
  if (typeof deps?.authSecret !== 'function') {
    throw new TypeError('createRuntimeConfigSecretCodec requires authSecret');
  }
  let cached: { readonly secret: string; readonly key: Buffer } | null = null;

  function keyOf(): Buffer {
    const secret = deps.authSecret();
    if (cached === null || cached.secret !== secret) {
      cached = { secret, key: Buffer.from(hkdfSync('sha256', secret, KEY_SALT, KEY_INFO, 32)) };
    }
    return cached.key;
  }

  return Object.freeze({
    seal(value: string): string {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyOf(), iv);
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      const sealed = Buffer.concat([iv, body, cipher.getAuthTag()]);
      return `${SEALED_PREFIX}${sealed.toString('base64url')}`;
    },

    open(stored: string): string {
      if (!stored.startsWith(SEALED_PREFIX)) return stored;
      const sealed = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64url');
      try {
        if (sealed.length < IV_BYTES + TAG_BYTES)
          throw createFault(
            RUNTIME_CONFIG_FAULT_CODES.RUNTIME_CONFIG_SECRET_UNREADABLE,
            'sealed value is too short',
          );
        const decipher = createDecipheriv('aes-256-gcm', keyOf(), sealed.subarray(0, IV_BYTES));
        decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
        const body = sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch (cause) {
        throw createFault(
          RUNTIME_CONFIG_FAULT_CODES.RUNTIME_CONFIG_SECRET_UNREADABLE,
          'Stored secret setting cannot be opened with the current authentication secret',
          cause,
        );
      }
    },
  });
}

// The server's authentication secret, which also keys derived secrets (rate-limit subject
// hashes, sealed secret settings). A missing or short secret is refused, never replaced.
type Environment = Readonly<Record<string, string | undefined>>;

export const MIN_AUTH_SECRET_LENGTH = 32;

export function readServerAuthSecret(env: Environment = process.env): string {
  const secret = env.BETTER_AUTH_SECRET;
  if (typeof secret !== 'string' || secret.trim().length < MIN_AUTH_SECRET_LENGTH) {
    throw createCodedError(
      'AUTH_SECRET_INSECURE',
      `BETTER_AUTH_SECRET must be set to at least ${MIN_AUTH_SECRET_LENGTH} characters`,
    );
  }
  return secret;
}
