import { describe, expect, it } from 'vitest';
import { createAuthRequest } from './authRequest.js';
import { PAGE } from './testFixtures/signInHarness.js';
import type { DesktopMain } from './testFixtures/signInHarness.js';
import { useSignInSuite } from './testFixtures/signInSuite.js';

const suite = useSignInSuite();
const { credentials, desktop, newAccount, scope } = suite;

describe('E2EE profile storage key', () => {
  async function e2eeProfileId(desk: DesktopMain, token: string): Promise<string> {
    const request = createAuthRequest({
      httpRequest: (options) => desk.shell.httpRequest(options),
      log: desk.log,
    });
    const reply = await request(`${suite.tls.origin}/api/server/metadata`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = reply.json() as { server?: { e2ee: { serverProfileId: string } } };
    if (body.server === undefined) throw new Error(`metadata ${reply.status}: ${reply.text()}`);
    return body.server.e2ee.serverProfileId;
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
    expect(signedIn).toMatchObject({ success: true });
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
