/*
 * Checks that a recovery key survives the trip through its token text and that other texts get the
 * right refusal. One scope and one frozen key, made with a fresh random secret, serve each test,
 * so variants are spread copies of it.
 */
import { describe, expect, it } from 'vitest';
import {
  RECOVERY_KEY_SECRET_LENGTH,
  createRecoveryKey,
  createRecoveryKeyToken,
  generateRecoverySecret,
  parseRecoveryKeyToken,
  recoveryKeysEqual,
} from './recoveryKeyToken.js';

const scope = { serverProfileId: 'profile-1', userId: 'user-1' };
const key = createRecoveryKey({
  ...scope,
  recoverySecret: generateRecoverySecret(),
  recoveryPhrase: ' Abcde-FGHIJ  klmno ',
});

describe('recovery key token', () => {
  it('gives back an equal key for the exact token, also wrapped over lines', () => {
    expect(key.recoverySecret).toHaveLength(RECOVERY_KEY_SECRET_LENGTH);
    expect(key.recoveryPhrase).toBe('abcde-fghij-klmno');
    const token = createRecoveryKeyToken(key);
    // The cut at 20 falls inside the 26-character prefix, so this passes only because the parser
    // strips whitespace before it looks for the prefix.
    const parsed = parseRecoveryKeyToken(`${token.slice(0, 20)}\n${token.slice(20)}\n`, scope);
    expect(parsed.status).toBe('ok');
    expect(parsed.status === 'ok' && recoveryKeysEqual(parsed.key, key)).toBe(true);
  });

  // The cut token keeps the prefix and four characters, which decode to an unfinished JSON array,
  // so it fails at JSON.parse.
  it.each([
    [
      'another account',
      () => createRecoveryKeyToken({ ...key, userId: 'user-2' }),
      'other-account',
    ],
    ['the empty text', () => '', 'unreadable'],
    ['a cut token', () => createRecoveryKeyToken(key).slice(0, 30), 'unreadable'],
    ['another kind of text', () => 'correct horse battery staple', 'unreadable'],
  ])('tells %s apart', (_name, text, status) => {
    expect(parseRecoveryKeyToken(text(), scope).status).toBe(status);
  });

  it('compares every field of two keys', () => {
    expect(recoveryKeysEqual(key, { ...key, recoverySecret: 'x'.repeat(48) })).toBe(false);
    // Equality compares phrases exactly; the match comes from createRecoveryKey normalizing the
    // spelling first.
    expect(
      recoveryKeysEqual(key, createRecoveryKey({ ...key, recoveryPhrase: 'ABCDE FGHIJ KLMNO' })),
    ).toBe(true);
  });
});
