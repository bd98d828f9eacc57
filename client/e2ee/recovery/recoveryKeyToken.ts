// The recovery key and the one text the user sees, copies, saves and pastes back: its token. A
// token carries the account it belongs to, the OPAQUE recovery secret and the identity root
// recovery phrase, so a pasted token gives back an equal key and a token of another account is
// told apart from an unreadable text.
import { isPlainObject } from '../../../shared/contractChecks.js';

export const RECOVERY_KEY_SECRET_LENGTH = 48;
const SECRET_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const TOKEN_PREFIX = 'corvelant-recovery-key-v1.';

export interface RecoveryKey {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly recoverySecret: string;
  readonly recoveryPhrase: string;
}

/** A fresh recovery secret from the platform's random source, without modulo bias. */
export function generateRecoverySecret(): string {
  let secret = '';
  const limit = 256 - (256 % SECRET_ALPHABET.length);
  while (secret.length < RECOVERY_KEY_SECRET_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(RECOVERY_KEY_SECRET_LENGTH))) {
      if (byte < limit && secret.length < RECOVERY_KEY_SECRET_LENGTH)
        secret += SECRET_ALPHABET[byte % SECRET_ALPHABET.length];
    }
  }
  return secret;
}

/** The phrase as it is compared: lower case, words joined by single hyphens. */
export function normalizeRecoveryPhraseForComparison(phrase: string): string {
  return phrase
    .trim()
    .toLowerCase()
    .split(/[\s-]+/)
    .filter((word) => word !== '')
    .join('-');
}

export function createRecoveryKey(input: RecoveryKey): RecoveryKey {
  return Object.freeze({
    serverProfileId: input.serverProfileId,
    userId: input.userId,
    recoverySecret: input.recoverySecret,
    recoveryPhrase: normalizeRecoveryPhraseForComparison(input.recoveryPhrase),
  });
}

export function recoveryKeysEqual(left: RecoveryKey | null, right: RecoveryKey | null): boolean {
  return (
    left !== null &&
    right !== null &&
    left.serverProfileId === right.serverProfileId &&
    left.userId === right.userId &&
    left.recoverySecret === right.recoverySecret &&
    left.recoveryPhrase === right.recoveryPhrase
  );
}

function base64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): string | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return new TextDecoder('utf-8', { fatal: true }).decode(
      Uint8Array.from(binary, (char) => char.charCodeAt(0)),
    );
  } catch {
    return null;
  }
}

export function createRecoveryKeyToken(key: RecoveryKey): string {
  return `${TOKEN_PREFIX}${base64Url(
    JSON.stringify([key.serverProfileId, key.userId, key.recoverySecret, key.recoveryPhrase]),
  )}`;
}

export type RecoveryKeyTokenParse =
  | { readonly status: 'ok'; readonly key: RecoveryKey }
  | { readonly status: 'other-account' }
  | { readonly status: 'unreadable' };

export function parseRecoveryKeyToken(
  text: unknown,
  scope: { readonly serverProfileId: string; readonly userId: string },
): RecoveryKeyTokenParse {
  const unreadable = Object.freeze({ status: 'unreadable' as const });
  if (typeof text !== 'string') return unreadable;
  const trimmed = text.replace(/\s+/g, '');
  if (!trimmed.startsWith(TOKEN_PREFIX)) return unreadable;
  const json = fromBase64Url(trimmed.slice(TOKEN_PREFIX.length));
  if (json === null) return unreadable;
  let fields: unknown;
  try {
    fields = JSON.parse(json);
  } catch {
    return unreadable;
  }
  if (
    !Array.isArray(fields) ||
    fields.length !== 4 ||
    !fields.every((field) => typeof field === 'string' && field !== '') ||
    isPlainObject(fields)
  ) {
    return unreadable;
  }
  const [serverProfileId, userId, recoverySecret, recoveryPhrase] = fields as string[];
  if (serverProfileId !== scope.serverProfileId || userId !== scope.userId)
    return Object.freeze({ status: 'other-account' as const });
  return Object.freeze({
    status: 'ok' as const,
    key: createRecoveryKey({
      serverProfileId: serverProfileId as string,
      userId: userId as string,
      recoverySecret: recoverySecret as string,
      recoveryPhrase: recoveryPhrase as string,
    }),
  });
}
