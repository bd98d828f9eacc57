// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64Url } from '../../../../engine/base64url.js';
import { sealPasswordEnvelope } from '../../../../engine/passwordEnvelope.js';
import {
  HARNESS_SCOPE,
  button,
  changeAuthInAnotherTab,
  createHarness,
  dialog,
  input,
  jsonResponse,
  restoreSignIn,
  until,
  userRecord,
} from '../testFixtures/webClientHarness.js';
import { E2eeDatabase } from './e2eeDatabase.js';
import type { EscrowEngine } from './e2eeMasterKeyResolver.js';

/**
 * Element ids of the two dialogs. The tests look the dialogs up by id and check for their absence
 * in the same way.
 */
const ENROLMENT = 'webclientE2eeEnrolmentModal';
const UNLOCK = 'webclientE2eePasswordUnlockModal';
const PASSWORD = 'Ada-Password-2026';
/**
 * The scope of the E2EE keys, made of a profile and a user. It is separate from HARNESS_SCOPE,
 * which login takes as its authScope; the user must be the one signed in.
 */
const SCOPE = { serverProfileId: 'e2ee-profile', userId: 'ada' };

// The document and local storage are shared by the tests of this file, so a leftover dialog or
// auth entry would be found by the next test.
afterEach(() => {
  document.body.innerHTML = '';
  window.localStorage.clear();
});

/**
 * Answers a sign-in for ada whatever password is sent. Tests use it when the bridge must see a
 * password at login, which restoreSignIn does not give it.
 */
function loginRoutes() {
  return {
    'POST /api/auth/sign-in/email': () =>
      jsonResponse(200, { token: 'token-ada', user: userRecord('ada') }),
  };
}

/**
 * Waits for the dialog, fills in the account password and clicks, but does not wait for the
 * outcome. The caller has to await its own creation promise, and can use the returned dialog to
 * read an error line.
 */
async function confirmEnrolment(secret = PASSWORD) {
  const modal = await dialog(ENROLMENT);
  input(modal, 'Account password').value = secret;
  button(modal, 'Protect keys').click();
  return modal;
}

/**
 * Opens the database through E2eeDatabase rather than by name, so the stores are there even when
 * the bridge has written nothing, and an empty result means that no record was stored.
 */
async function readAll(indexedDB: unknown, store: string): Promise<{ payload: string }[]> {
  const db = await new E2eeDatabase(indexedDB as IDBFactory).e2eeDatabase();
  return new Promise((resolve, reject) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Resolves when the transaction completes, not when the request succeeds, so the record is
 * committed before the bridge looks for it. It uses add, so a key that is already present makes it
 * reject instead of overwriting.
 */
async function putRecord(indexedDB: unknown, store: string, record: object): Promise<void> {
  const db = await new E2eeDatabase(indexedDB as IDBFactory).e2eeDatabase();
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(store, 'readwrite');
    transaction.objectStore(store).add(record);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

/**
 * Turns a rejection into an ordinary value. It is attached as soon as the operation starts,
 * because the rejection may come while the test is still working with the dialog and would
 * otherwise count as unhandled.
 */
const settle = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({
      ok: false as const,
      error: error as { code?: string; message?: string },
    }),
  );

describe('E2EE storage key creation', () => {
  it('enrols on the first creation, storing one password wrap and one seal', async () => {
    const { bridge, indexedDB } = createHarness();
    await restoreSignIn(bridge, 'ada');
    // Not awaited here: the promise stays pending until the dialog is confirmed, so awaiting it at
    // once would hang the test.
    const creation = bridge.e2eeCreateProfileStorageKey(SCOPE);
    await confirmEnrolment();
    const created = (await creation) as Record<string, string>;
    // The comparison of key lists also fixes their order, and would fail if the answer carried any
    // further field.
    expect(Object.keys(created)).toEqual(['status', 'storageKey', 'sealedStorageKey']);
    expect(created.status).toBe('Opened');
    // Unpadded base64url carries 6 bits a character, so 32 bytes (256 bits) take 43 characters.
    expect(created.storageKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(created.sealedStorageKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const wraps = await readAll(indexedDB, 'wraps');
    expect(wraps).toHaveLength(1);
    const wrap = JSON.parse(wraps[0].payload) as Record<string, unknown>;
    expect(Object.keys(wrap)).toEqual([
      'schemaVersion',
      'serverProfileId',
      'userId',
      'method',
      'secretSource',
      'envelope',
    ]);
    expect(wrap).toMatchObject({ ...SCOPE, method: 'password', secretSource: 'account-password' });
    expect(await readAll(indexedDB, 'seals')).toHaveLength(1);
    expect(document.getElementById(ENROLMENT)).toBeNull();
  });

  // Walks through one dialog from fault to fault, which also shows that a refused confirmation
  // leaves it open and usable for the next try.
  it('reports input faults in the enrolment dialog without storing, and follows the chosen source', async () => {
    const { bridge, indexedDB } = createHarness();
    await restoreSignIn(bridge, 'ada');
    const creation = settle(bridge.e2eeCreateProfileStorageKey(SCOPE));
    const modal = await dialog(ENROLMENT);
    const errorLine = modal.querySelector('[role="alert"]') as HTMLElement;
    const confirm = button(modal, 'Protect keys');
    confirm.click();
    await until(() => errorLine.textContent === 'Enter your account password.', 'empty password');
    // The first radio button is skipped: it is the account password, the source in force when the
    // dialog opens. The second one chooses the passphrase.
    const [, passphraseChoice] = [
      ...modal.querySelectorAll<HTMLInputElement>('input[type="radio"]'),
    ];
    // Setting `checked` from a script fires no event, so the change event is sent by hand to make
    // the dialog swap its fields.
    passphraseChoice.checked = true;
    passphraseChoice.dispatchEvent(new Event('change'));
    expect(input(modal, 'Account password').style.display).toBe('none');
    expect(input(modal, 'Passphrase').style.display).toBe('');
    expect(input(modal, 'Repeat the passphrase').style.display).toBe('');
    // Eleven characters is one short of E2EE_PASSPHRASE_MIN_LENGTH. With twelve, further down, the
    // length check passes and the comparison of the two entries is reached.
    input(modal, 'Passphrase').value = 'x'.repeat(11);
    confirm.click();
    await until(
      () => errorLine.textContent === 'The passphrase must be at least 12 characters.',
      'length line',
    );
    input(modal, 'Passphrase').value = 'x'.repeat(12);
    input(modal, 'Repeat the passphrase').value = 'y'.repeat(12);
    confirm.click();
    await until(() => errorLine.textContent === 'The passphrases do not match.', 'mismatch line');
    // After three refused confirmations the button can still be used and no wrap has been written.
    expect(confirm.disabled).toBe(false);
    expect(await readAll(indexedDB, 'wraps')).toEqual([]);
    button(modal, 'Cancel').click();
    expect(await creation).toMatchObject({
      ok: false,
      error: { code: 'ERR_WEBCLIENT_E2EE_UNAVAILABLE' },
    });
    expect(document.getElementById(ENROLMENT)).toBeNull();
  });

  it('raises one enrolment for concurrent creations, each answered with its own key', async () => {
    const { bridge } = createHarness();
    await restoreSignIn(bridge, 'ada');
    // Both calls start before anything is confirmed, so the second meets an enrolment still in
    // progress. One confirmation must then settle both; a second dialog would leave one promise
    // pending.
    const first = bridge.e2eeCreateProfileStorageKey(SCOPE);
    const second = bridge.e2eeCreateProfileStorageKey(SCOPE);
    await confirmEnrolment();
    const [a, b] = (await Promise.all([first, second])) as Record<string, string>[];
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
    // The shared enrolment protects the master key only; the storage keys and their seals are made
    // for each call.
    expect(a.storageKey).not.toBe(b.storageKey);
    expect(a.sealedStorageKey).not.toBe(b.sealedStorageKey);
  });

  it('opens an account-password wrap without a dialog while sign-in holds the right password', async () => {
    const { bridge } = createHarness({ routes: loginRoutes() });
    const login = await bridge.auth.login({
      email: 'ada@example.test',
      password: PASSWORD,
      rememberMe: false,
      authScope: HARNESS_SCOPE,
    });
    expect(login).toMatchObject({ success: true });
    // The password from login does not replace enrolment: no wrap exists yet, so the first
    // creation still asks. Only the later opening goes without a dialog.
    const creation = bridge.e2eeCreateProfileStorageKey(SCOPE);
    await confirmEnrolment();
    const created = (await creation) as Record<string, string>;
    const opened = await bridge.e2eeOpenProfileStorageKey({
      ...SCOPE,
      sealedStorageKey: created.sealedStorageKey,
    });
    // Opening must give back the very storage key that the creation returned, together with the
    // same sealed form.
    expect(opened).toEqual({ status: 'Opened', ...created });
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  });

  it('asks in the unlock dialog when no password is bound, keeping the dialog open after a wrong one', async () => {
    const { bridge, indexedDB } = createHarness();
    await restoreSignIn(bridge, 'ada');
    const creation = bridge.e2eeCreateProfileStorageKey(SCOPE);
    await confirmEnrolment();
    const created = (await creation) as Record<string, string>;
    // A new page of the same browser profile holds nothing but the stored records.
    const page = createHarness({ indexedDB });
    // The second harness shares the database but has seen no login, so the stored wrap can be
    // opened only with a password typed into the unlock dialog.
    const opening = page.bridge.e2eeOpenProfileStorageKey({
      ...SCOPE,
      sealedStorageKey: created.sealedStorageKey,
    });
    const modal = await dialog(UNLOCK);
    const errorLine = modal.querySelector('[role="alert"]') as HTMLElement;
    input(modal, 'Account password').value = 'wrong-password';
    button(modal, 'Unlock').click();
    // Waits for any text first and compares it afterwards, so a wrong message fails with a
    // readable difference instead of a timeout.
    await until(() => errorLine.textContent !== '', 'wrong password line');
    expect(errorLine.textContent).toBe(
      'That password did not unlock your encrypted messaging keys. Try again.',
    );
    input(modal, 'Account password').value = PASSWORD;
    button(modal, 'Unlock').click();
    // The promise from before the wrong password is the one that resolves, so a failed attempt
    // does not end the operation.
    expect(await opening).toEqual({ status: 'Opened', ...created });
  });

  it('refuses payloads and users before reading the database', async () => {
    const { bridge } = createHarness();
    await restoreSignIn(bridge, 'ada');
    // One case for each kind of refusal: a field too many, a blank user id, and a well-formed user
    // id that is not the signed-in user's.
    const cases: [unknown, string][] = [
      [{ ...SCOPE, sealedStorageKey: 'x' }, 'e2eeCreateProfileStorageKey has unexpected fields'],
      [{ ...SCOPE, userId: '  ' }, 'e2eeCreateProfileStorageKey requires userId'],
      [
        { ...SCOPE, userId: 'grace' },
        'e2eeCreateProfileStorageKey requires the currently authenticated user',
      ],
    ];
    for (const [payload, message] of cases) {
      await expect(bridge.e2eeCreateProfileStorageKey(payload)).rejects.toThrow(message);
    }
    // The refusals must come before any question to the user, so no dialog may have been raised.
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  });
});

describe('E2EE key ceremonies end with the lifecycle', () => {
  it('fails with the caller’s abort reason and closes the dialog', async () => {
    const { bridge } = createHarness();
    await restoreSignIn(bridge, 'ada');
    const controller = new AbortController();
    // The caller's signal travels in a second argument, apart from the payload, whose fields are
    // checked exactly.
    const creation = settle(
      bridge.e2eeCreateProfileStorageKey(SCOPE, { signal: controller.signal }),
    );
    await dialog(ENROLMENT);
    const reason = new Error('page left the room');
    controller.abort(reason);
    expect(await creation).toEqual({ ok: false, error: reason });
    expect(document.getElementById(ENROLMENT)).toBeNull();
    // A signal that is aborted before the call must be honoured too. `toBe` demands the same error
    // object, not a wrapped copy.
    await expect(
      bridge.e2eeCreateProfileStorageKey(SCOPE, { signal: AbortSignal.abort(reason) }),
    ).rejects.toBe(reason);
  });

  it('closes the dialog when another tab signs out, storing nothing', async () => {
    const { bridge, indexedDB } = createHarness();
    await restoreSignIn(bridge, 'ada');
    const creation = settle(bridge.e2eeCreateProfileStorageKey(SCOPE));
    await dialog(ENROLMENT);
    // Null stands for a removed auth entry. The user id read from the entry goes from ada to
    // empty, which AuthStateStore.onStorageEvent treats as a change of user, so it invalidates the
    // key work.
    changeAuthInAnotherTab(null);
    expect(await creation).toMatchObject({
      ok: false,
      error: { message: 'E2EE key ceremony was cancelled because authentication changed' },
    });
    expect(document.getElementById(ENROLMENT)).toBeNull();
    expect(await readAll(indexedDB, 'wraps')).toEqual([]);
  });

  // Clearing the whole storage is reported with a null key, which onStorageEvent does not match
  // with the auth entry. The dialog therefore survives the event, and the loss is noticed when the
  // confirmation checks the authentication scope again.
  it('ends the dialog at the confirmation when another tab cleared all local storage', async () => {
    const { bridge, indexedDB } = createHarness();
    await restoreSignIn(bridge, 'ada');
    const creation = settle(bridge.e2eeCreateProfileStorageKey(SCOPE));
    await dialog(ENROLMENT);
    window.localStorage.clear();
    // A browser sends storage events only to other documents, so the test has to send this one
    // itself after clearing.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect(document.getElementById(ENROLMENT)).not.toBeNull();
    await confirmEnrolment();
    expect(await creation).toMatchObject({
      ok: false,
      error: { message: 'e2eeCreateProfileStorageKey authentication scope changed' },
    });
    expect(document.getElementById(ENROLMENT)).toBeNull();
    expect(await readAll(indexedDB, 'wraps')).toEqual([]);
  });

  it('keeps the dialog open when another tab only renews the token', async () => {
    const { bridge } = createHarness();
    await restoreSignIn(bridge, 'ada');
    const creation = bridge.e2eeCreateProfileStorageKey(SCOPE);
    await dialog(ENROLMENT);
    // The token differs but the user id is ada before and after, so onStorageEvent returns before
    // it invalidates anything.
    changeAuthInAnotherTab(JSON.stringify({ token: 'token-renewed', user: userRecord('ada') }));
    await confirmEnrolment();
    expect(await creation).toMatchObject({ status: 'Opened' });
  });

  it('ends scope A’s dialog when an operation for scope B begins', async () => {
    const { bridge } = createHarness();
    await restoreSignIn(bridge, 'ada');
    const first = settle(bridge.e2eeCreateProfileStorageKey(SCOPE));
    await dialog(ENROLMENT);
    // The user stays the same and only the profile differs, which is enough to make it another
    // scope and cancel the first ceremony.
    const second = bridge.e2eeCreateProfileStorageKey({ ...SCOPE, serverProfileId: 'other' });
    // The first operation is awaited before anything is confirmed. Both dialogs have the same
    // element id, so confirming earlier could reach the dialog of scope A.
    expect(await first).toMatchObject({
      ok: false,
      error: { message: 'E2EE key ceremony was cancelled because authentication changed' },
    });
    await confirmEnrolment();
    expect(await second).toMatchObject({ status: 'Opened' });
  });

  it('closes the dialog with the existing-wrap refusal when another tab enrolled first', async () => {
    const { bridge, indexedDB } = createHarness();
    await restoreSignIn(bridge, 'ada');
    const creation = settle(bridge.e2eeCreateProfileStorageKey(SCOPE));
    await dialog(ENROLMENT);
    // The payload is not a valid wrap. The refusal rests on a record being there, and the last
    // check shows that this record was left untouched.
    const otherTabWrap = JSON.stringify({ other: 'tab' });
    // Added while the dialog is open, so the operation had found no wrap when it decided to enrol
    // and meets this one only when it stores its own. The scope key is the JSON text of the
    // profile and user pair, in that order.
    await putRecord(indexedDB, 'wraps', {
      scopeKey: JSON.stringify(['e2ee-profile', 'ada']),
      payload: otherTabWrap,
    });
    await confirmEnrolment();
    expect(await creation).toMatchObject({
      ok: false,
      error: {
        code: 'ERR_WEBCLIENT_E2EE_WRAP_EXISTS',
        message: 'An encryption key wrap already exists for this scope',
      },
    });
    expect(document.getElementById(ENROLMENT)).toBeNull();
    expect((await readAll(indexedDB, 'wraps')).map((w) => w.payload)).toEqual([otherTabWrap]);
  });

  it('offers the confirmation again when the engine module fails to load, then loads it anew', async () => {
    const engine = (await import('../../../../engine/escrow.js')) as EscrowEngine;
    // The first load fails and later ones give the real engine. The count of two at the end shows
    // that a failed load is not remembered, which would make every retry fail.
    const load = vi
      .fn<() => Promise<EscrowEngine>>()
      .mockRejectedValueOnce(new Error('module unreachable'))
      .mockResolvedValue(engine);
    const { bridge, errors } = createHarness({ loadEscrowEngine: load });
    await restoreSignIn(bridge, 'ada');
    const creation = bridge.e2eeCreateProfileStorageKey(SCOPE);
    const modal = await confirmEnrolment();
    const errorLine = modal.querySelector('[role="alert"]') as HTMLElement;
    await until(() => errorLine.textContent !== '', 'setup failure line');
    expect(errorLine.textContent).toBe('Password protection setup failed. Try again.');
    // The failure must leave the button enabled, since the same dialog is used for the second try.
    expect(button(modal, 'Protect keys').disabled).toBe(false);
    expect(errors[0]?.[0]).toBe('[WebClient] E2EE master-key password wrap setup failed');
    button(modal, 'Protect keys').click();
    expect(await creation).toMatchObject({ status: 'Opened' });
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('stored wraps', () => {
  // Files the wrap under the scope key of ada whatever the wrap itself says, so a test can store
  // one whose contents contradict its place.
  async function withStoredWrap(wrap: unknown) {
    const harness = createHarness();
    await restoreSignIn(harness.bridge, 'ada');
    await putRecord(harness.indexedDB, 'wraps', {
      scopeKey: JSON.stringify(['e2ee-profile', 'ada']),
      payload: JSON.stringify(wrap),
    });
    return harness;
  }

  // Has the field names of a password envelope but no real contents. It suits tests in which the
  // wrap is refused, or set aside, without being opened.
  const envelope = { kind: 'k', kdfProfile: 'p', salt: 's', nonce: 'n', ciphertext: 'c' };
  const passwordWrap = {
    schemaVersion: 1,
    ...SCOPE,
    method: 'password',
    secretSource: 'account-password',
    envelope,
  };

  // Each row spoils one thing in an otherwise acceptable wrap, so the message shows which check
  // refused it. The row with user grace is filed under ada's key: the scope written inside the
  // wrap has to agree as well.
  it.each([
    [{ ...passwordWrap, schemaVersion: 2 }, 'Stored E2EE key wrap payload is not supported'],
    [{ ...passwordWrap, userId: 'grace' }, 'Stored E2EE key wrap payload is not supported'],
    [{ ...passwordWrap, extra: 1 }, 'Stored password E2EE wrap has unexpected fields'],
    [
      { ...passwordWrap, secretSource: 'pin' },
      'Stored password E2EE wrap secret source is not supported',
    ],
    [{ ...passwordWrap, method: 'sms' }, 'Stored E2EE key wrap method is not supported'],
  ])('refuses the stored wrap %j', async (wrap, message) => {
    const { bridge } = await withStoredWrap(wrap);
    await expect(bridge.e2eeCreateProfileStorageKey(SCOPE)).rejects.toThrow(message);
  });

  // The lengths on either side of the required 32 bytes. The envelope is sealed with the password
  // used at login, so it opens properly and only the length check can refuse it.
  it.each([31, 33])('refuses unwrapped master key bytes of length %i', async (length) => {
    const { bridge, indexedDB } = createHarness({ routes: loginRoutes() });
    await bridge.auth.login({
      email: 'ada@example.test',
      password: PASSWORD,
      rememberMe: false,
      authScope: HARNESS_SCOPE,
    });
    await putRecord(indexedDB, 'wraps', {
      scopeKey: JSON.stringify(['e2ee-profile', 'ada']),
      payload: JSON.stringify({
        ...passwordWrap,
        envelope: { ...(await sealPasswordEnvelope(PASSWORD, new Uint8Array(length).fill(5))) },
      }),
    });
    await expect(bridge.e2eeCreateProfileStorageKey(SCOPE)).rejects.toThrow(
      'Unwrapped E2EE master key is malformed',
    );
    // The password bound at login opened the envelope, so a malformed key must be reported without
    // asking the user for another password.
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  });

  it('refuses to make a new master key while only retained wraps exist', async () => {
    const { bridge, indexedDB } = createHarness();
    await restoreSignIn(bridge, 'ada');
    // A retained wrap shows that this scope already had a master key, so creation must refuse
    // instead of enrolling a second one. Its payload can be empty because its presence decides.
    await putRecord(indexedDB, 'retainedWraps', {
      retainedId: 'r-1',
      scopeKey: JSON.stringify(['e2ee-profile', 'ada']),
      payload: '{}',
    });
    await expect(bridge.e2eeCreateProfileStorageKey(SCOPE)).rejects.toThrow(
      'Stored E2EE master key has no active wrap',
    );
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  });

  it('moves a legacy wrap out of local storage and unlocks it; a differing one is retained once', async () => {
    const masterKey = new Uint8Array(32).fill(7);
    // A complete wrap around a known 32-byte master key, sealed with the login password, so that
    // it can really be unlocked after the move.
    const legacy = JSON.stringify({
      ...passwordWrap,
      envelope: { ...(await sealPasswordEnvelope(PASSWORD, masterKey)) },
    });
    // The older client's key is a fixed prefix followed by the same JSON scope text that serves as
    // scopeKey in the database.
    const legacyKey = `corvelant.webclient.e2ee.wrap:${JSON.stringify(['e2ee-profile', 'ada'])}`;
    window.localStorage.setItem(legacyKey, legacy);
    const { bridge, indexedDB } = createHarness({ routes: loginRoutes() });
    await bridge.auth.login({
      email: 'ada@example.test',
      password: PASSWORD,
      rememberMe: false,
      authScope: HARNESS_SCOPE,
    });
    // Succeeds with no enrolment being confirmed, so the moved wrap was found and opened with the
    // password from login.
    expect(await bridge.e2eeCreateProfileStorageKey(SCOPE)).toMatchObject({ status: 'Opened' });
    expect(window.localStorage.getItem(legacyKey)).toBeNull();
    // The payload must equal the legacy text exactly: the wrap is moved as it was, not sealed
    // again.
    expect((await readAll(indexedDB, 'wraps')).map((w) => w.payload)).toEqual([legacy]);
    // Only the envelope differs from the active wrap's, and it cannot be opened. That the calls
    // below still succeed shows that the active wrap stays in use.
    const differing = JSON.stringify({ ...passwordWrap, envelope: { ...envelope, salt: 'other' } });
    // The same differing text is put back a second time. Two rounds must leave one retained
    // record, so an identical payload is not kept twice.
    for (let round = 0; round < 2; round += 1) {
      window.localStorage.setItem(legacyKey, differing);
      await bridge.e2eeCreateProfileStorageKey(SCOPE);
    }
    expect((await readAll(indexedDB, 'retainedWraps')).map((w) => w.payload)).toEqual([differing]);
  });

  it('fails with the browser’s error when the database cannot be opened, and opens it on the next call', async () => {
    const { bridge, indexedDB } = createHarness();
    await restoreSignIn(bridge, 'ada');
    // Raises the stored database to version 2. The bridge asks for version 1, and IndexedDB
    // refuses to open a database at a lower version than it has, with a VersionError.
    await new Promise<void>((resolve, reject) => {
      const newer = indexedDB.open('corvelant-webclient-e2ee-v1', 2);
      newer.onsuccess = () => {
        // An open connection would block the deletion further down.
        newer.result.close();
        resolve();
      };
      newer.onerror = () => reject(newer.error);
    });
    await expect(bridge.e2eeCreateProfileStorageKey(SCOPE)).rejects.toMatchObject({
      name: 'VersionError',
    });
    // With the newer database gone, the same bridge can create its own. Its next call succeeds
    // only if the failed opening was not kept.
    await new Promise((resolve) => {
      indexedDB.deleteDatabase('corvelant-webclient-e2ee-v1').onsuccess = resolve;
    });
    const creation = bridge.e2eeCreateProfileStorageKey(SCOPE);
    await confirmEnrolment();
    expect(await creation).toMatchObject({ status: 'Opened' });
  });

  describe('passkey wraps', () => {
    // Used both to derive the wrap's key and as the fake passkey's answer. The two have to agree,
    // or the unaltered wrap would not open.
    const prfSecret = new Uint8Array(32).fill(3);

    // Builds a wrap that really opens: HKDF turns the PRF secret, the salt and the info text into
    // an AES-GCM key, which encrypts a 32-byte master key. `alter` then changes the finished wrap,
    // so a test can spoil one part and leave the rest consistent.
    async function passkeyWrap(alter: (wrap: Record<string, unknown>) => void = () => undefined) {
      const { deriveHkdfAesGcmKey, aesGcmEncrypt } = await import('../../../../engine/keyWrap.js');
      const hkdfSalt = new Uint8Array(32).fill(1);
      const iv = new Uint8Array(12).fill(2);
      // The info text has to match E2EE_WRAP_HKDF_INFO character by character, because another
      // text derives another key.
      const key = await deriveHkdfAesGcmKey(
        prfSecret,
        hkdfSalt,
        'corvelant-webclient-e2ee-webauthn-wrap-v1',
      );
      const wrap: Record<string, unknown> = {
        schemaVersion: 1,
        ...SCOPE,
        method: 'webauthn-prf',
        credentialIdB64: 'Y3JlZA',
        prfSaltB64: 'c2FsdA',
        hkdfSaltB64: bytesToBase64Url(hkdfSalt),
        envelope: {
          ivB64: bytesToBase64Url(iv),
          ciphertextB64: bytesToBase64Url(await aesGcmEncrypt(key, iv, new Uint8Array(32).fill(9))),
        },
      };
      alter(wrap);
      return wrap;
    }

    // Stands in for the browser's credential container. Both methods are spies, and only `get`,
    // which asks for an existing passkey, is given an answer.
    function credentials(answer: () => Promise<unknown>) {
      return { get: vi.fn(answer), create: vi.fn() } as unknown as CredentialsContainer;
    }
    const withPrf = () =>
      Promise.resolve({
        getClientExtensionResults: () => ({ prf: { results: { first: prfSecret } } }),
      });

    // The container is handed over when the harness is made, and the wrap is stored before
    // creation starts, so the call takes the unlock path and not enrolment.
    async function createWith(wrap: unknown, container: CredentialsContainer) {
      const harness = createHarness({ credentials: container });
      await restoreSignIn(harness.bridge, 'ada');
      await putRecord(harness.indexedDB, 'wraps', {
        scopeKey: JSON.stringify(['e2ee-profile', 'ada']),
        payload: JSON.stringify(wrap),
      });
      return harness.bridge.e2eeCreateProfileStorageKey(SCOPE);
    }

    it('unlocks with the passkey’s PRF output and asks the authenticator for user verification', async () => {
      const container = credentials(withPrf);
      expect(await createWith(await passkeyWrap(), container)).toMatchObject({ status: 'Opened' });
      // Reads the options of the first request from the spy, since the successful unlock alone
      // does not show what the authenticator was asked for.
      const [request] = (container.get as ReturnType<typeof vi.fn>).mock.calls[0] as [
        CredentialRequestOptions,
      ];
      expect(request.publicKey?.userVerification).toBe('required');
      expect(request.publicKey?.allowCredentials?.[0]?.type).toBe('public-key');
    });

    // A rejected prompt and an answer without PRF output are different events for the browser, but
    // the caller must get the same error for both.
    it.each([
      [
        'a dismissed prompt',
        () => Promise.reject(new DOMException('dismissed', 'NotAllowedError')),
      ],
      ['no PRF result', () => Promise.resolve({ getClientExtensionResults: () => ({}) })],
    ])('fails after %s when no other saved key may be tried', async (_case, answer) => {
      await expect(createWith(await passkeyWrap(), credentials(answer))).rejects.toThrow(
        'Passkey unlock of the E2EE key wrap was not completed',
      );
    });

    // The fake passkey answers correctly in both rows, so the refusal comes from the wrap alone.
    // The padded salt stands for the same bytes as the unpadded one and is refused for its form.
    it.each([
      [
        'an altered ciphertext',
        (wrap: Record<string, unknown>) => {
          const envelope = wrap.envelope as Record<string, string>;
          envelope.ciphertextB64 = `A${envelope.ciphertextB64.slice(1)}`;
          if (envelope.ciphertextB64 === (wrap.envelope as Record<string, string>).ciphertextB64) {
            envelope.ciphertextB64 = `B${envelope.ciphertextB64.slice(1)}`;
          }
        },
        'E2EE_SEALED_STORAGE_KEY_UNREADABLE: wrapped E2EE master key cannot be read with this passkey',
      ],
      [
        'a padded PRF salt',
        (wrap: Record<string, unknown>) => (wrap.prfSaltB64 = 'c2FsdA=='),
        'E2EE wrap prfSaltB64 must be unpadded base64url',
      ],
    ])('refuses a wrap with %s', async (_case, alter, message) => {
      await expect(createWith(await passkeyWrap(alter), credentials(withPrf))).rejects.toThrow(
        message,
      );
    });
  });
});
