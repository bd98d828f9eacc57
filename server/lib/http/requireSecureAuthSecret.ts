// The authentication secret signs sessions and keys the server's derived secrets (rate-limit
// subject hashes, sealed settings), so the server refuses to start with one that can be guessed:
// absent, short, built from a handful of characters, or a well-known placeholder. A rotation list
// in BETTER_AUTH_SECRETS, when present, must be well formed and its current entry as strong.
import { randomBytes } from 'node:crypto';
import { createCodedError } from '../storage/index.js';

export type AuthSecretEnvironment = Readonly<Record<string, string | undefined>>;

export const AUTH_SECRET_INSECURE_CODE = 'AUTH_SECRET_INSECURE';
export const MIN_AUTH_SECRET_LENGTH = 32;
/** Length times log2 of the distinct characters: a cheap bound on how guessable a text is. */
export const MIN_AUTH_SECRET_ENTROPY_BITS = 120;

// Texts published as defaults or examples, refused whatever their length.
const PUBLISHED_PLACEHOLDERS: ReadonlySet<string> = new Set([
  'better-auth-secret-12345678901234567890',
]);
const ROTATION_ENTRY = /^(\d+):(.*)$/s;

function insecure(message: string): Error {
  return createCodedError(AUTH_SECRET_INSECURE_CODE, message);
}

function estimatedEntropyBits(text: string): number {
  const distinct = new Set(text).size;
  return distinct < 2 ? 0 : text.length * Math.log2(distinct);
}

function assertStrong(secret: string, name: string): void {
  const text = secret.trim();
  if (text.length < MIN_AUTH_SECRET_LENGTH) {
    throw insecure(`${name} must be at least ${MIN_AUTH_SECRET_LENGTH} characters long`);
  }
  if (PUBLISHED_PLACEHOLDERS.has(text)) {
    throw insecure(`${name} is a published placeholder; generate a random secret`);
  }
  if (estimatedEntropyBits(text) < MIN_AUTH_SECRET_ENTROPY_BITS) {
    throw insecure(`${name} is too predictable; generate a random secret`);
  }
}

function assertRotationList(list: string): void {
  const versions = new Set<number>();
  list.split(',').forEach((raw, index) => {
    const position = index + 1;
    const match = ROTATION_ENTRY.exec(raw.trim());
    if (match === null) {
      throw insecure(`BETTER_AUTH_SECRETS entry ${position} must have the form <version>:<secret>`);
    }
    const version = Number(match[1]);
    if (!Number.isSafeInteger(version) || versions.has(version)) {
      throw insecure(`BETTER_AUTH_SECRETS entry ${position} must have a distinct whole version`);
    }
    versions.add(version);
    const secret = (match[2] as string).trim();
    if (secret === '') throw insecure(`BETTER_AUTH_SECRETS entry ${position} has no secret`);
    // The first entry signs new data; older entries only read what they once signed.
    if (index === 0) assertStrong(secret, 'The current BETTER_AUTH_SECRETS entry');
  });
}

/** BETTER_AUTH_SECRET, refused with `AUTH_SECRET_INSECURE` when it is missing or guessable. */
export function requireSecureAuthSecret(env: AuthSecretEnvironment): string {
  const secret = env.BETTER_AUTH_SECRET;
  if (typeof secret !== 'string' || secret.trim() === '') {
    throw insecure('BETTER_AUTH_SECRET is required');
  }
  assertStrong(secret, 'BETTER_AUTH_SECRET');
  const rotation = env.BETTER_AUTH_SECRETS;
  if (typeof rotation === 'string' && rotation.trim() !== '') assertRotationList(rotation);
  return secret;
}

/** A fresh secret for a new deployment: 48 random bytes as base64url, which the check accepts. */
export function generateBetterAuthSecret(): string {
  return randomBytes(48).toString('base64url');
}

/** A warning about how the secret is written, or null. */
export function getAuthSecretFormatNotice(env: AuthSecretEnvironment): string | null {
  const secret = env.BETTER_AUTH_SECRET;
  if (typeof secret === 'string' && secret !== secret.trim()) {
    return 'BETTER_AUTH_SECRET begins or ends with blanks, which are part of the secret';
  }
  return null;
}
