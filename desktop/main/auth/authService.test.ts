/*
 * Drives AuthService against a temporary database, a fake keystore and a request function that
 * answers nothing by itself. A request is recorded and stays pending until the test answers it or
 * its signal aborts, so a second operation can begin while the first still waits. The tests then
 * check how the promises settle, what the recorded requests carried and which keys remain in the
 * preferences table. A call has to be recorded before it can be answered, which is why tests start
 * an operation, answer its call and await the result last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeKeystore } from '../shell/testFixtures/fakeKeystore.js';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import { openTempDatabase } from '../testFixtures/tempDatabase.js';
import type { TempDatabase } from '../testFixtures/tempDatabase.js';
import type { AuthReply, AuthRequestOptions } from './authRequest.js';
import { AuthService } from './authService.js';
import { LOCAL_SEAL_PASSPHRASE_RECORD_KEY } from './localSeal.js';

/**
 * The service parses this id before it builds an account row key from it, so it has to be one that
 * the id parser accepts.
 */
const USER_A = 'a'.repeat(32);
/**
 * The URL is already a bare origin, so normalising leaves it unchanged and the Origin header can
 * be compared with it directly.
 */
const SCOPE = { serverProfileId: 'home', serverUrl: 'https://chat.example.test' };

/**
 * Derives ok from the status, 200 to 299, and parses the text anew on each json() call, so callers
 * do not share one body object.
 */
function reply(status: number, body: unknown, cookies: string[] = []): AuthReply {
  const text = JSON.stringify(body);
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: () => null },
    getSetCookie: () => cookies,
    json: () => JSON.parse(text) as unknown,
    text: () => text,
  };
}

interface Call {
  readonly url: string;
  readonly options: AuthRequestOptions;
  /**
   * Settles the pending request. Once an abort has rejected the promise, answering it has no
   * effect.
   */
  answer(value: AuthReply): void;
}

let temp: TempDatabase | null = null;
afterEach(() => {
  temp?.close();
  // Cleared so that a later test that never calls build does not close the same database again.
  temp = null;
});

function build(keystore = createFakeKeystore()) {
  temp = openTempDatabase();
  temp.db.exec('CREATE TABLE preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT)');
  const db = temp.db;
  const calls: Call[] = [];
  const log = createRecordingLog();
  const service = new AuthService({
    getDb: () => db,
    keystore,
    log,
    makeAuthRequest: (url, options) =>
      new Promise((resolve, reject) => {
        // Stands in for the abort behaviour of the real request function: the rejection carries
        // the code by which the service tells an abort from a network failure.
        options.signal?.addEventListener('abort', () =>
          reject(Object.assign(new Error('aborted'), { code: 'AUTH_REQUEST_ABORTED' })),
        );
        calls.push({ url, options, answer: resolve });
      }),
  });
  // Reads the table directly, so rows that the service still holds in memory do not show up here.
  const keys = () =>
    (db.prepare('SELECT key FROM preferences ORDER BY key').all() as Array<{ key: string }>).map(
      (row) => row.key,
    );
  return { service, calls, db, keys, log };
}

async function signedIn(service: AuthService, calls: Call[], user = USER_A) {
  const login = service.login('a@example.test', 'password-1', false, SCOPE);
  await Promise.resolve();
  // Takes the latest call because earlier operations of the same test may have left theirs in the
  // list. The token contains the user id, which lets a test recognise it in a later header.
  calls.at(-1)?.answer(reply(200, { token: `token-${user}`, user: { id: user, name: 'A' } }));
  return login;
}

describe('AuthService', () => {
  it('supersedes an operation in flight: its request is aborted and it stores nothing', async () => {
    const { service, calls } = build();
    const first = service.verifyTwoFactor('123456', 'totp', false, SCOPE);
    await Promise.resolve();
    // Beginning the second verification aborts the signal of the first, which rejects it without
    // an answer.
    const second = service.verifyTwoFactor('654321', 'backupCode', false, SCOPE);
    await expect(first).rejects.toMatchObject({ code: 'AUTH_REQUEST_ABORTED' });
    expect(calls.map((call) => new URL(call.url).pathname)).toEqual([
      '/api/auth/two-factor/verify-totp',
      '/api/auth/two-factor/verify-backup-code',
    ]);
    calls[1].answer(reply(200, { token: 't2', user: { id: USER_A, name: 'A' } }));
    expect(await second).toMatchObject({ success: true, token: 't2' });
    expect(calls[1].options.headers).toMatchObject({ Origin: SCOPE.serverUrl });
  });

  it('fails a social result persisted after another operation began, and one of another origin', async () => {
    const { service, calls } = build();
    const exchange = service.exchangeDesktopSocialOAuth(
      { code: 'c', redirectUri: 'http://127.0.0.1:5000/cb', codeVerifier: 'v' },
      SCOPE,
    );
    await Promise.resolve();
    calls[0].answer(
      reply(200, { status: 'completed', token: 'social', user: { id: USER_A, name: 'A' } }),
    );
    const result = await exchange;
    // The exchange is still current here, so it is the differing port that fails: it changes the
    // origin and with it the storage scope.
    expect(() =>
      service.persistDesktopSocialOAuthSession(result, {
        ...SCOPE,
        serverUrl: 'https://chat.example.test:8443',
      }),
    ).toThrow();
    // With no token this check sends no request, yet it has already replaced the transition that
    // the exchange result depends on.
    void service.checkSession(SCOPE);
    expect(() => service.persistDesktopSocialOAuthSession(result, SCOPE)).toThrow(/superseded/);
    // A copy with equal fields has no lease, since leases are looked up by object identity.
    expect(() => service.persistDesktopSocialOAuthSession({ ...result }, SCOPE)).toThrow(
      /superseded/,
    );
    // The extra key fails the shape test, which runs before the lease is looked up; hence the
    // different message.
    expect(() => service.persistDesktopSocialOAuthSession({ ...result, extra: 1 }, SCOPE)).toThrow(
      'Desktop social session persistence requires a verified exchange result',
    );
    expect(service.isAuthenticated).toBe(false);
  });

  it('confirms enrolment with twoFactorEnabled set and refuses bearer operations without a session', async () => {
    const { service, calls } = build();
    await expect(service.enrollTwoFactor('password-1', SCOPE)).rejects.toThrow(
      'Two-factor enrollment requires an authenticated session',
    );
    expect(calls).toHaveLength(0);
    await signedIn(service, calls);
    const confirm = service.confirmTwoFactorEnrollment('123456', SCOPE);
    await Promise.resolve();
    // The server's record still says false; the service overwrites the flag with the state that
    // was just confirmed.
    calls
      .at(-1)
      ?.answer(
        reply(200, { token: 'rotated', user: { id: USER_A, name: 'A', twoFactorEnabled: false } }),
      );
    expect(await confirm).toMatchObject({ token: 'rotated', user: { twoFactorEnabled: true } });
    // The confirmation itself went out under the old token; the rotated one takes over only after
    // the reply.
    expect(calls.at(-1)?.options.headers).toMatchObject({
      Authorization: 'Bearer token-' + USER_A,
    });
  });

  it('purges every origin and account row of a profile and leaves a profile whose id extends it', async () => {
    const { service, calls, db, keys } = build();
    await signedIn(service, calls);
    const other = { serverProfileId: 'home2', serverUrl: 'https://other.example.test' };
    // The id home2 begins with home, so a plain prefix match on the profile would wrongly take
    // this row too.
    service.setSecureData(`corvelant-auth-active-user::profile:home2:origin:x`, USER_A);
    db.prepare('INSERT INTO preferences VALUES (?, ?)').run(
      '_secure_corvelant-auth-token::profile:home::user:x',
      'legacy',
    );
    db.prepare('INSERT INTO preferences VALUES (?, ?)').run(
      LOCAL_SEAL_PASSPHRASE_RECORD_KEY,
      'record',
    );
    db.prepare('INSERT INTO preferences VALUES (?, ?)').run('_secure_unrelated', 'legacy');
    const before = keys().length;
    // Another origin of the same profile is enough, as the purge goes by profile alone. Four rows
    // go: token, user and active pointer from the sign-in, plus the legacy row.
    expect(
      await service.purgeScopedAuthData({ ...SCOPE, serverUrl: 'https://elsewhere.example.test' }),
    ).toEqual({
      deletedRows: 4,
    });
    expect(keys()).toHaveLength(before - 4);
    expect(keys()).toContain('_encrypted_corvelant-auth-active-user::profile:home2:origin:x');
    expect(keys()).toContain(LOCAL_SEAL_PASSPHRASE_RECORD_KEY);
    expect(service.isAuthenticated).toBe(false);
    expect(service._listPersistedAuthRowKeys()).not.toContain(LOCAL_SEAL_PASSPHRASE_RECORD_KEY);
    // Initialising drops leftover plaintext rows, including the one that the profile purge had no
    // claim to.
    await service.initialize(other);
    expect(keys()).not.toContain('_secure_unrelated');
  });

  it('answers the E2EE check without a request when no session was confirmed, and fails it when superseded', async () => {
    const { service, calls } = build();
    expect(await service.verifyE2eeStorageScope('profile-1')).toEqual({ status: 'unavailable' });
    expect(calls).toHaveLength(0);
    await signedIn(service, calls);
    const check = service.checkSession(SCOPE);
    await Promise.resolve();
    calls.at(-1)?.answer(reply(200, { user: { id: USER_A, name: 'A' }, session: {} }));
    expect(await check).toBe('valid');
    // This check borrows the transition of the finished session check, so the next checkSession
    // supersedes it.
    const verify = service.verifyE2eeStorageScope('profile-1');
    await Promise.resolve();
    void service.checkSession(SCOPE);
    await expect(verify).rejects.toMatchObject({ code: 'AUTH_TRANSITION_SUPERSEDED' });
  });

  it('keeps a session across initialize of the same scope and drops it for another origin', async () => {
    const { service, calls } = build();
    await service.initialize(SCOPE);
    await signedIn(service, calls);
    await service.initialize(SCOPE);
    expect(service.isAuthenticated).toBe(true);
    await service.initialize({ ...SCOPE, serverUrl: 'https://chat.example.test:8443' });
    expect(service.isAuthenticated).toBe(false);
    // Returning to the first origin restores the session from its rows, but no server reply has
    // confirmed it, so the verified context stays null.
    await service.initialize(SCOPE);
    expect(service.isAuthenticated).toBe(true);
    expect(service.getVerifiedSessionContext()).toBeNull();
  });

  it('refuses a stored user of another id than the active pointer', async () => {
    const { service, calls } = build();
    await signedIn(service, calls);
    const key = service
      ._listPersistedAuthRowKeys()
      .find((row) => row.includes('corvelant-user-data'));
    // Listed keys carry the table prefix while setSecureData takes the key without it.
    service.setSecureData(
      key!.slice('_encrypted_'.length),
      JSON.stringify({ id: 'b'.repeat(32), name: 'B' }),
    );
    await service.initialize({ ...SCOPE, serverUrl: 'https://chat.example.test:8443' });
    await expect(service.initialize(SCOPE)).rejects.toThrow(
      '[AuthService] stored active account user.id does not match active pointer',
    );
  });

  it('retries persistence only for the current scope and after the seal can seal', async () => {
    const keystore = createFakeKeystore({ mode: 'unavailable' });
    const { service, calls } = build(keystore);
    await signedIn(service, calls);
    // Nothing can be sealed yet, so the status comes back without a commit being attempted.
    expect(await service.retryAuthPersistence(SCOPE)).toMatchObject({
      status: 'storage-unavailable',
    });
    expect(
      await service.retryAuthPersistence({ ...SCOPE, serverProfileId: 'other' }),
    ).toMatchObject({
      status: 'retired',
    });
    keystore.mode = 'available';
    expect(await service.retryAuthPersistence(SCOPE)).toMatchObject({ status: 'saved' });
    // Token, user and active pointer; no credentials row, because the sign-in did not ask to be
    // remembered.
    expect(service._listPersistedAuthRowKeys()).toHaveLength(3);
  });
});
