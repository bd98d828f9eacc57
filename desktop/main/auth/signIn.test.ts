import { createHmac } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAuthRequest } from './authRequest.js';
import {
  createFakeKeystore,
  newUserData,
  PAGE,
  PROFILE_ID,
  startDesktopMain,
  startTlsTestServer,
} from './testFixtures/signInHarness.js';
import type { DesktopMain, TlsTestServer } from './testFixtures/signInHarness.js';

let tls: TlsTestServer;
const opened: DesktopMain[] = [];
const directories: string[] = [];

beforeAll(async () => {
  tls = await startTlsTestServer();
}, 60_000);
afterAll(async () => {
  await tls?.stop();
});
afterEach(() => {
  for (const desk of opened.splice(0)) desk.close();
  for (const directory of directories.splice(0))
    rmSync(directory, { recursive: true, force: true });
});

let accounts = 0;
function newAccount() {
  accounts += 1;
  return {
    email: `member${accounts}@example.test`,
    password: `Member-Password-${accounts}`,
    name: `Member ${accounts}`,
  };
}

async function desktop(keystore = createFakeKeystore(), userData?: string) {
  const directory = userData ?? newUserData();
  if (userData === undefined) directories.push(directory);
  const desk = await startDesktopMain({ userData: directory, keystore, tls });
  opened.push(desk);
  return { desk, keystore, userData: directory };
}

const credentials = (account: { email: string; password: string }) => ({
  email: account.email,
  password: account.password,
});
const scope = () => ({ serverProfileId: PROFILE_ID, serverUrl: tls.origin });

describe('sign-in against the real server', () => {
  it('registers, signs in, reopens the sealed session after a restart and signs out', async () => {
    const account = newAccount();
    const { desk, keystore, userData } = await desktop();
    const registered = (await desk.invoke('register', {
      ...account,
      authScope: scope(),
    })) as Record<string, unknown>;
    expect(registered.success).toBe(true);
    await desk.invoke('initialize', { authScope: scope() });
    const signedIn = (await desk.invoke('login', {
      email: `  ${account.email.toUpperCase()} `,
      password: account.password,
      rememberMe: true,
      authScope: scope(),
    })) as Record<string, unknown>;
    expect(signedIn).toMatchObject({ success: true, authScope: scope() });
    const token = signedIn.token as string;
    expect(await desk.invoke('awaitAuthPersistence', { authScope: scope() })).toEqual({
      authScope: scope(),
      status: 'saved',
      code: null,
    });
    const rows = desk.db.prepare('SELECT key, value FROM preferences').all() as Array<{
      key: string;
      value: string;
    }>;
    const authRows = rows.filter((row) => row.key.startsWith('_encrypted_corvelant-auth-'));
    expect(authRows.map((row) => row.key.split('::')[0]).sort()).toEqual(
      [
        '_encrypted_corvelant-auth-active-user',
        '_encrypted_corvelant-auth-credentials',
        '_encrypted_corvelant-auth-token',
      ].sort(),
    );
    for (const row of rows) {
      expect(row.value).not.toContain(token);
      expect(row.value).not.toContain(account.password);
    }
    desk.close();

    const { desk: reopened } = await desktop(keystore, userData);
    const initialized = (await reopened.invoke('initialize', { authScope: scope() })) as Record<
      string,
      unknown
    >;
    expect(initialized).toMatchObject({ isAuthenticated: true, storedSessionOutcome: null });
    expect(reopened.authService.getVerifiedSessionContext()).toBeNull();
    const check = (await reopened.invoke('checkSession', { authScope: scope() })) as Record<
      string,
      unknown
    >;
    expect(check).toMatchObject({ status: 'valid', token, authScope: scope() });
    expect(reopened.authService.getVerifiedSessionContext()).toMatchObject({
      authServerUrl: tls.origin,
    });
    expect(await reopened.invoke('getStoredEmail', { authScope: scope() })).toEqual({
      email: account.email,
      authScope: scope(),
    });

    expect(await reopened.invoke('logout', { authScope: scope() })).toEqual({
      outcome: 'confirmed-revoked',
    });
    expect(await reopened.invoke('getState', { authScope: scope() })).toMatchObject({
      isAuthenticated: false,
      token: null,
    });
    // The remembered password does not outlive the sign-out.
    expect(await reopened.invoke('attemptAutoReLogin', { authScope: scope() })).toEqual({
      success: false,
      reason: 'no-credentials',
    });
    expect(await reopened.invoke('getStoredEmail', { authScope: scope() })).toBeNull();
  });
});

describe('sealed rows under the keystore and the local seal', () => {
  it('refuses a wrong password with a credentials rejection and forgets the remembered one', async () => {
    const account = newAccount();
    const { desk } = await desktop();
    await desk.invoke('register', { ...account, authScope: scope() });
    await desk.invoke('login', { ...credentials(account), rememberMe: true, authScope: scope() });
    expect(desk.authService.getStoredCredentials(scope())).toEqual({
      email: account.email,
      password: account.password,
    });
    const refused = await desk.invoke('login', {
      email: account.email,
      password: 'Not-The-Password-1',
      rememberMe: true,
      authScope: scope(),
    });
    expect(refused).toMatchObject({ success: false, error: { code: 'AUTH_CREDENTIALS_REJECTED' } });
    expect(desk.authService.getStoredCredentials(scope())).toBeNull();
    expect(
      await desk.invoke('login', {
        email: 'no-dot@host',
        password: 'x'.repeat(8),
        authScope: scope(),
      }),
    ).toEqual({
      success: false,
      error: { code: null, message: 'Invalid email format' },
    });
  });

  it('reports a lost keystore key as SAFE_STORAGE_KEY_LOST and keeps the rows for the next sign-in', async () => {
    const account = newAccount();
    const { desk, keystore, userData } = await desktop();
    await desk.invoke('register', { ...account, authScope: scope() });
    await desk.invoke('login', { ...credentials(account), authScope: scope() });
    desk.close();
    keystore.loseKey();
    const { desk: reopened } = await desktop(keystore, userData);
    expect(await reopened.invoke('initialize', { authScope: scope() })).toMatchObject({
      isAuthenticated: false,
      storedSessionOutcome: 'SAFE_STORAGE_KEY_LOST',
    });
    expect(
      reopened.log.lines.filter((line) =>
        line.text.includes('unreadable with the current OS keystore'),
      ),
    ).toHaveLength(1);
    expect(reopened.authService._listPersistedAuthRowKeys().length).toBeGreaterThan(0);
    expect(
      await reopened.invoke('login', { ...credentials(account), authScope: scope() }),
    ).toMatchObject({
      success: true,
    });
    expect(reopened.authService.getStoredSessionOutcome()).toBeNull();
  });

  it('holds rows in memory without a keyring, seals them under a created passphrase and reopens after unlocking', async () => {
    const account = newAccount();
    const keystore = createFakeKeystore({ mode: 'unavailable' });
    const { desk, userData } = await desktop(keystore);
    await desk.invoke('register', { ...account, authScope: scope() });
    expect(await desk.invoke('getLocalSealStatus', {})).toEqual({
      protection: 'keyring',
      state: 'unavailable',
    });
    await desk.invoke('login', { ...credentials(account), rememberMe: true, authScope: scope() });
    expect(await desk.invoke('awaitAuthPersistence', { authScope: scope() })).toEqual({
      authScope: scope(),
      status: 'storage-unavailable',
      code: 'AUTH_STORAGE_UNAVAILABLE',
    });
    expect(desk.authService._listPersistedAuthRowKeys()).toEqual([]);
    expect(desk.authService.hasPendingAuthRowsCommit()).toBe(false);
    expect(await desk.invoke('createLocalSealPassphrase', { passphrase: 'seven77' })).toEqual({
      status: 'too-short',
    });
    expect(await desk.invoke('createLocalSealPassphrase', { passphrase: 'eight888' })).toEqual({
      status: 'created',
    });
    expect(await desk.invoke('getLocalSealStatus', {})).toEqual({
      protection: 'passphrase',
      state: 'ready',
    });
    expect(await desk.invoke('retryAuthPersistence', { authScope: scope() })).toMatchObject({
      status: 'saved',
    });
    expect(desk.authService._listPersistedAuthRowKeys()).toHaveLength(4);
    desk.close();

    const { desk: reopened } = await desktop(keystore, userData);
    expect(await reopened.invoke('getLocalSealStatus', {})).toEqual({
      protection: 'passphrase',
      state: 'locked',
    });
    expect(await reopened.invoke('initialize', { authScope: scope() })).toMatchObject({
      isAuthenticated: false,
    });
    expect(await reopened.invoke('unlockLocalSeal', { passphrase: 'eight889' })).toEqual({
      status: 'wrong-passphrase',
    });
    expect(await reopened.invoke('unlockLocalSeal', { passphrase: 'eight888' })).toEqual({
      status: 'unlocked',
    });
    expect(await reopened.invoke('initialize', { authScope: scope() })).toMatchObject({
      isAuthenticated: true,
      storedSessionOutcome: null,
    });
    expect(await reopened.invoke('checkSession', { authScope: scope() })).toMatchObject({
      status: 'valid',
    });
    expect(reopened.authService.getStoredCredentials(scope())).toMatchObject({
      email: account.email,
    });
  });

  it('commits held rows in one transaction once the keystore key is durable and holds the quit meanwhile', async () => {
    const account = newAccount();
    const { desk, keystore } = await desktop();
    await desk.invoke('register', { ...account, authScope: scope() });
    await desk.invoke('logout', { authScope: scope() });
    expect(desk.authService._listPersistedAuthRowKeys()).toEqual([]);
    const durability = keystore.holdDurability();
    await desk.invoke('login', { ...credentials(account), authScope: scope() });
    expect(desk.authService.hasPendingAuthRowsCommit()).toBe(true);
    expect(desk.authService._listPersistedAuthRowKeys()).toEqual([]);
    const persisted = desk.invoke('awaitAuthPersistence', { authScope: scope() });
    for (const window of desk.shell.windows) window.destroy();
    desk.shell.quit();
    expect(desk.main.quitHold.appQuitParts?.get('sign-in-save')).toBe('stopping');
    expect(desk.shell.quitRequests).toBe(1);
    durability.settle();
    expect(await persisted).toMatchObject({ status: 'saved' });
    expect(desk.authService._listPersistedAuthRowKeys()).toHaveLength(3);
    await expect.poll(() => desk.shell.quitRequests).toBeGreaterThan(1);
  });
});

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

describe('E2EE profile storage key', () => {
  async function e2eeProfileId(desk: DesktopMain, token: string): Promise<string> {
    const request = createAuthRequest({
      httpRequest: (options) => desk.shell.httpRequest(options),
      log: desk.log,
    });
    const reply = await request(`${tls.origin}/api/server/metadata`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
    });
    return (reply.json() as { server: { e2ee: { serverProfileId: string } } }).server.e2ee
      .serverProfileId;
  }

  it('releases keys only for the confirmed session, its user and the server it names', async () => {
    const account = newAccount();
    const { desk, keystore, userData } = await desktop();
    await desk.invoke('register', { ...account, authScope: scope() });
    const signedIn = (await desk.invoke('login', {
      ...credentials(account),
      authScope: scope(),
    })) as {
      token: string;
      user: { id: string };
    };
    const serverProfileId = await e2eeProfileId(desk, signedIn.token);
    const userId = signedIn.user.id;
    const create = (payload: unknown) =>
      desk.shell.invoke('e2eeCreateProfileStorageKey', PAGE, payload);
    const open = (payload: unknown) =>
      desk.shell.invoke('e2eeOpenProfileStorageKey', PAGE, payload);

    const first = (await create({ serverProfileId, userId })) as Record<string, string>;
    const second = (await create({ serverProfileId, userId })) as Record<string, string>;
    expect(first.status).toBe('Opened');
    expect(first.storageKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.storageKey).not.toBe(first.storageKey);
    expect(second.sealedStorageKey).not.toBe(first.sealedStorageKey);
    expect(
      await open({ serverProfileId, userId, sealedStorageKey: first.sealedStorageKey }),
    ).toEqual(first);
    expect(await create({ serverProfileId, userId: 'a'.repeat(32) })).toEqual({
      status: 'Unreadable',
    });
    expect(await create({ serverProfileId: 'another-profile', userId })).toEqual({
      status: 'Unreadable',
    });
    expect(
      await open({
        serverProfileId: 'another-profile',
        userId,
        sealedStorageKey: first.sealedStorageKey,
      }),
    ).toEqual({
      status: 'Unreadable',
    });
    await expect(
      open({ serverProfileId, userId, sealedStorageKey: `${first.sealedStorageKey}=` }),
    ).rejects.toThrow('sealedStorageKey must be unpadded base64url');
    await expect(
      desk.shell.invoke(
        'e2eeCreateProfileStorageKey',
        { url: 'https://evil.example' },
        { serverProfileId, userId },
      ),
    ).rejects.toMatchObject({ code: 'IPC_SENDER_REJECTED' });
    desk.close();

    const { desk: reopened } = await desktop(keystore, userData);
    await reopened.invoke('initialize', { authScope: scope() });
    const reopenedCreate = (payload: unknown) =>
      reopened.shell.invoke('e2eeCreateProfileStorageKey', PAGE, payload);
    const before = reopened.shell.httpRequests.length;
    // A restored session is not confirmed until the server says so.
    expect(await reopenedCreate({ serverProfileId, userId })).toEqual({
      status: 'VerifyUnavailable',
    });
    expect(reopened.shell.httpRequests.length).toBe(before);
    await reopened.invoke('checkSession', { authScope: scope() });
    expect(
      await reopened.shell.invoke('e2eeOpenProfileStorageKey', PAGE, {
        serverProfileId,
        userId,
        sealedStorageKey: first.sealedStorageKey,
      }),
    ).toEqual(first);
  });
});
