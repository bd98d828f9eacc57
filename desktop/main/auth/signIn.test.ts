/*
 * Runs the desktop main process against a test server and follows a session through sign-in,
 * storage, restart and sign-out. Requests go through `desk.invoke`, while the stored rows, the log
 * and the auth service are read directly to see what the replies don't show. A restart is played
 * by closing one desk and starting another with the same keystore and user-data directory. The
 * later cases change the keystore's behaviour: a lost key, no keyring at all, and a key whose
 * durability is held back.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKeystore } from './testFixtures/signInHarness.js';
import { useSignInSuite } from './testFixtures/signInSuite.js';

const suite = useSignInSuite();
const { credentials, desktop, newAccount, scope } = suite;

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
    // The address is sent in capitals with spaces around it. The read of the stored email after
    // the restart expects `account.email`, so the form typed here must not be what is kept.
    const signedIn = (await desk.invoke('login', {
      email: `  ${account.email.toUpperCase()} `,
      password: account.password,
      rememberMe: true,
      authScope: scope(),
    })) as Record<string, unknown>;
    expect(signedIn).toMatchObject({ success: true, authScope: scope() });
    const token = signedIn.token as string;
    // Rows are written after the login reply, so the table is read only once the save has been
    // reported.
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
    // Only the part of each key before the first `::` is compared, which leaves out whatever
    // follows it.
    expect(authRows.map((row) => row.key.split('::')[0]).sort()).toEqual(
      [
        '_encrypted_corvelant-auth-active-user',
        '_encrypted_corvelant-auth-credentials',
        '_encrypted_corvelant-auth-token',
      ].sort(),
    );
    // Searches all rows of the table, not just the auth ones, so a token or password leaking into
    // another preference would fail too.
    for (const row of rows) {
      expect(row.value).not.toContain(token);
      expect(row.value).not.toContain(account.password);
    }
    desk.close();

    // Passing both the keystore and the directory is what makes this a restart; with a new
    // keystore the old rows could not be opened.
    const { desk: reopened } = await desktop(keystore, userData);
    const initialized = (await reopened.invoke('initialize', { authScope: scope() })) as Record<
      string,
      unknown
    >;
    expect(initialized).toMatchObject({ isAuthenticated: true, storedSessionOutcome: null });
    // Signed in from stored rows is not yet verified: the context stays null until `checkSession`
    // has asked the server. In between, a storage-key request would get VerifyUnavailable.
    expect(reopened.authService.getVerifiedSessionContext()).toBeNull();
    const check = (await reopened.invoke('checkSession', { authScope: scope() })) as Record<
      string,
      unknown
    >;
    expect(check).toMatchObject({ status: 'valid', token, authScope: scope() });
    expect(reopened.authService.getVerifiedSessionContext()).toMatchObject({
      authServerUrl: suite.tls.origin,
    });
    expect(await reopened.invoke('getStoredEmail', { authScope: scope() })).toEqual({
      email: account.email,
      authScope: scope(),
    });

    // Confirmed revocation means the server took part; the checks below cover the local side.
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
    // Establishes that the password really was remembered; without this the null after the refused
    // login would prove nothing.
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
    // The rejection must also clear the stored password, or a later automatic sign-in would repeat
    // one the server has refused.
    expect(refused).toMatchObject({ success: false, error: { code: 'AUTH_CREDENTIALS_REJECTED' } });
    expect(desk.authService.getStoredCredentials(scope())).toBeNull();
    // A malformed address gets a null code and a message, unlike the coded rejection above, so
    // callers can't rely on a code being present.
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
    // The desk is closed before the key is lost, so the loss is first met by the next start.
    desk.close();
    keystore.loseKey();
    const { desk: reopened } = await desktop(keystore, userData);
    expect(await reopened.invoke('initialize', { authScope: scope() })).toMatchObject({
      isAuthenticated: false,
      storedSessionOutcome: 'SAFE_STORAGE_KEY_LOST',
    });
    // The loss is reported once for the whole start, not once for each unreadable row.
    expect(
      reopened.log.lines.filter((line) =>
        line.text.includes('unreadable with the current OS keystore'),
      ),
    ).toHaveLength(1);
    // Unreadable rows are kept rather than deleted, and the login that follows must succeed with
    // them still in place.
    expect(reopened.authService._listPersistedAuthRowKeys().length).toBeGreaterThan(0);
    expect(
      await reopened.invoke('login', { ...credentials(account), authScope: scope() }),
    ).toMatchObject({
      success: true,
    });
    // A successful login clears the outcome, so the lost-key notice does not outlast the problem.
    expect(reopened.authService.getStoredSessionOutcome()).toBeNull();
  });

  it('holds rows in memory without a keyring, seals them under a created passphrase and reopens after unlocking', async () => {
    const account = newAccount();
    // The same keystore object serves both desks below, so the keyring is still missing after the
    // restart and only the passphrase can open the rows.
    const keystore = createFakeKeystore({ mode: 'unavailable' });
    const { desk, userData } = await desktop(keystore);
    await desk.invoke('register', { ...account, authScope: scope() });
    expect(await desk.invoke('getLocalSealStatus', {})).toEqual({
      protection: 'keyring',
      state: 'unavailable',
    });
    await desk.invoke('login', { ...credentials(account), rememberMe: true, authScope: scope() });
    // The login itself works without a keyring; what fails is saving it, and this reply is where
    // that shows.
    expect(await desk.invoke('awaitAuthPersistence', { authScope: scope() })).toEqual({
      authScope: scope(),
      status: 'storage-unavailable',
      code: 'AUTH_STORAGE_UNAVAILABLE',
    });
    expect(desk.authService._listPersistedAuthRowKeys()).toEqual([]);
    // Rows that can't be sealed don't count as a pending commit. If they did, a quit could wait
    // for a save that has no way to finish.
    expect(desk.authService.hasPendingAuthRowsCommit()).toBe(false);
    // The two passphrases sit on either side of the limit: `seven77` has seven characters and is
    // refused, `eight888` has eight and is accepted.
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
    // No second login takes place: the retry seals and writes the rows held in memory since the
    // first one.
    expect(await desk.invoke('retryAuthPersistence', { authScope: scope() })).toMatchObject({
      status: 'saved',
    });
    // This login sets `rememberMe`, and four rows are expected; the last case signs in without it
    // and expects three.
    expect(desk.authService._listPersistedAuthRowKeys()).toHaveLength(4);
    desk.close();

    const { desk: reopened } = await desktop(keystore, userData);
    expect(await reopened.invoke('getLocalSealStatus', {})).toEqual({
      protection: 'passphrase',
      state: 'locked',
    });
    // While the seal is locked the start answers as signed out. The same request is sent again
    // after unlocking, because that is when the stored session can be read.
    expect(await reopened.invoke('initialize', { authScope: scope() })).toMatchObject({
      isAuthenticated: false,
    });
    // Differs from the right passphrase in the last character only, and the failed try must not
    // stop the right one from working next.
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
    // Signing out empties the table, so the rows counted at the end can only come from the login
    // below.
    await desk.invoke('logout', { authScope: scope() });
    expect(desk.authService._listPersistedAuthRowKeys()).toEqual([]);
    // Must come before the login; otherwise the key could be durable already and the rows would be
    // written without waiting.
    const durability = keystore.holdDurability();
    await desk.invoke('login', { ...credentials(account), authScope: scope() });
    expect(desk.authService.hasPendingAuthRowsCommit()).toBe(true);
    expect(desk.authService._listPersistedAuthRowKeys()).toEqual([]);
    // Kept as a promise: awaiting it here would block the test, since it settles only after
    // `durability.settle()` below.
    const persisted = desk.invoke('awaitAuthPersistence', { authScope: scope() });
    for (const window of desk.shell.windows) window.destroy();
    desk.shell.quit();
    // The quit has been asked for, but the unsaved sign-in still holds it in the stopping state,
    // and the request count stays at one.
    expect(desk.main.quitHold.appQuitParts?.get('sign-in-save')).toBe('stopping');
    expect(desk.shell.quitRequests).toBe(1);
    durability.settle();
    expect(await persisted).toMatchObject({ status: 'saved' });
    // Nothing was stored while the key was held back and all three rows are there afterwards, so
    // no partial set shows at either point.
    expect(desk.authService._listPersistedAuthRowKeys()).toHaveLength(3);
    // The app asks to quit again by itself once the hold ends. That happens some time after the
    // save is reported, hence the poll.
    await expect.poll(() => desk.shell.quitRequests).toBeGreaterThan(1);
  });
});
