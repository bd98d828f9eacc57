import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useSignInSuite } from './testFixtures/signInSuite.js';

const suite = useSignInSuite();
const { credentials, desktop, newAccount, scope } = suite;

function base32Decode(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const character of text.replace(/=+$/, '').toUpperCase()) {
    bits += alphabet.indexOf(character).toString(2).padStart(5, '0');
  }
  const bytes: number[] = [];
  for (let at = 0; at + 8 <= bits.length; at += 8) bytes.push(parseInt(bits.slice(at, at + 8), 2));
  return Buffer.from(bytes);
}

function totp(uri: string, step: number): string {
  const secret = base32Decode(new URL(uri).searchParams.get('secret') as string);
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const digest = createHmac('sha1', secret).update(counter).digest();
  const offset = digest[digest.length - 1] & 0x0f;
  const value = (digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(value).padStart(6, '0');
}

describe('two-factor sign-in', () => {
  it('enrols, asks for the second factor, refuses a wrong code and trusts the device when asked', async () => {
    const account = newAccount();
    const { desk } = await desktop();
    await desk.invoke('register', { ...account, authScope: scope() });
    await desk.invoke('login', { ...credentials(account), authScope: scope() });
    const enrolment = (await desk.invoke('enrollTwoFactor', {
      password: account.password,
      authScope: scope(),
    })) as { success: boolean; totpURI: string; backupCodes: string[] };
    expect(enrolment.success).toBe(true);
    expect(enrolment.backupCodes.length).toBeGreaterThan(0);
    const step = Math.floor(Date.now() / 30_000);
    const confirmed = (await desk.invoke('confirmTwoFactorEnrollment', {
      code: ` ${totp(enrolment.totpURI, step)} `,
      authScope: scope(),
    })) as Record<string, unknown>;
    expect(confirmed).toMatchObject({ success: true, user: { twoFactorEnabled: true } });
    await desk.invoke('logout', { authScope: scope() });

    const challenged = await desk.invoke('login', { ...credentials(account), authScope: scope() });
    expect(challenged).toMatchObject({
      success: false,
      twoFactorRequired: true,
      error: { code: 'TWO_FACTOR_REQUIRED' },
    });
    expect((challenged as { twoFactorMethods: string[] }).twoFactorMethods).toContain('totp');
    expect(
      await desk.invoke('verifyTwoFactor', { code: '12', method: 'totp', authScope: scope() }),
    ).toEqual({
      success: false,
      error: 'Verification code has an invalid length',
    });
    const wrong = (await desk.invoke('verifyTwoFactor', {
      code: totp(enrolment.totpURI, step + 40),
      method: 'totp',
      trustDevice: true,
      authScope: scope(),
    })) as Record<string, unknown>;
    expect(wrong.success).toBe(false);
    expect(typeof wrong.error).toBe('string');
    expect(desk.authService.isAuthenticated).toBe(false);
    const verified = await desk.invoke('verifyTwoFactor', {
      code: totp(enrolment.totpURI, step + 1),
      method: 'totp',
      trustDevice: true,
      authScope: scope(),
    });
    expect(verified).toMatchObject({ success: true, authScope: scope() });
    expect(await desk.invoke('awaitAuthPersistence', { authScope: scope() })).toMatchObject({
      status: 'saved',
    });
    const trustRows = desk.authService
      ._listPersistedAuthRowKeys()
      .filter((key) => key.startsWith('_encrypted_corvelant-auth-two-factor-trust::'));
    expect(trustRows).toHaveLength(1);

    await desk.invoke('logout', { authScope: scope() });
    // The trusted device signs in again without a second factor.
    expect(
      await desk.invoke('login', { ...credentials(account), authScope: scope() }),
    ).toMatchObject({
      success: true,
    });
  });
});
