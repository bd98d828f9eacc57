/*
 * Checks the secret rules through the two exported functions, passing plain objects as the
 * environment so that `process.env` plays no part. Refusals are matched by code and by a message
 * fragment, which tells which rule fired.
 */
import { describe, expect, it } from 'vitest';
import { getAuthSecretFormatNotice, requireSecureAuthSecret } from './requireSecureAuthSecret.js';

const STRONG = 'q8VZ2mXr4LcT7wKp1sBn6yHd3gFj9aEu0oPi5tRl';
const OLDER = 'Zr7Kq2Wn9Vb4Xm1Lc6Pt3Hs8Jd0Fg5Ya';

describe('authentication secret check', () => {
  it('returns BETTER_AUTH_SECRET exactly as written when it is strong', () => {
    expect(requireSecureAuthSecret({ BETTER_AUTH_SECRET: STRONG })).toBe(STRONG);
    // The check trims only its own copy, so the leading blank stays in the result.
    expect(requireSecureAuthSecret({ BETTER_AUTH_SECRET: ` ${STRONG}` })).toBe(` ${STRONG}`);
    expect(
      requireSecureAuthSecret({
        BETTER_AUTH_SECRET: STRONG,
        BETTER_AUTH_SECRETS: `2:${STRONG}, 1:short`,
      }),
    ).toBe(STRONG);
  });

  // Some rows depend on the order of the checks. `'ab'.repeat(40)` is long enough but scores 80 ×
  // log2(2) = 80 bits, under 120. The placeholder would pass both length and entropy, so only the
  // list refuses it. `01` parses to 1 and so repeats the version of entry 1.
  it.each([
    [{}, 'BETTER_AUTH_SECRET is required'],
    [{ BETTER_AUTH_SECRET: '   ' }, 'BETTER_AUTH_SECRET is required'],
    [{ BETTER_AUTH_SECRET: STRONG.slice(0, 31) }, 'at least 32 characters'],
    [{ BETTER_AUTH_SECRET: `${' '.repeat(4)}${STRONG.slice(0, 28)}` }, 'at least 32 characters'],
    [{ BETTER_AUTH_SECRET: 'ab'.repeat(40) }, 'too predictable'],
    [{ BETTER_AUTH_SECRET: 'better-auth-secret-12345678901234567890' }, 'published placeholder'],
    [{ BETTER_AUTH_SECRET: STRONG, BETTER_AUTH_SECRETS: STRONG }, 'entry 1 must have the form'],
    [
      { BETTER_AUTH_SECRET: STRONG, BETTER_AUTH_SECRETS: `1:${STRONG},01:${OLDER}` },
      'entry 2 must have a distinct',
    ],
    [
      { BETTER_AUTH_SECRET: STRONG, BETTER_AUTH_SECRETS: `2:${STRONG},1: ` },
      'entry 2 has no secret',
    ],
    [
      { BETTER_AUTH_SECRET: STRONG, BETTER_AUTH_SECRETS: `2:tooShort,1:${STRONG}` },
      'current BETTER_AUTH_SECRETS entry',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => requireSecureAuthSecret(env)).toThrow(
      expect.objectContaining({
        code: 'AUTH_SECRET_INSECURE',
        message: expect.stringContaining(message),
      }),
    );
  });

  it('never repeats the secret in its refusal', () => {
    // 34 characters pass the length rule, but 6 distinct ones give about 88 bits, so the entropy
    // refusal is the message examined.
    const weak = 'secret-secret-secret-secret-secret';
    expect(() => requireSecureAuthSecret({ BETTER_AUTH_SECRET: weak })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(weak) }),
    );
  });

  it('notices blanks around the secret and says nothing otherwise', () => {
    expect(getAuthSecretFormatNotice({ BETTER_AUTH_SECRET: `${STRONG}\n` })).toMatch(/blanks/);
    expect(getAuthSecretFormatNotice({ BETTER_AUTH_SECRET: STRONG })).toBeNull();
    expect(getAuthSecretFormatNotice({})).toBeNull();
  });
});
