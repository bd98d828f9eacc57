import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createFakeKeystore,
  newUserData,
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
