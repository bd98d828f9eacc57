/*
 * Drives the bridge script served at /webclient/shims.js inside a Chromium page, checking account
 * calls and the creation and reopening of a profile storage key, once under a password and once
 * under a passkey. One server and one browser start before the tests and are shared, while each
 * test opens a page in its own context, so accounts and stored wraps do not mix. Calls that finish
 * unaided go through callBridge; those that need a dialog answered go through startBridgeCall,
 * which parks the promise in the page. Registration comes before the key calls because their scope
 * carries the user id it returns.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/desktopBridgeContract.js';
import { startRunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { launchTestChromium } from './testChromium.js';
import { freePort } from '../../server/runtime/testFixtures/childServerProcess.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
/**
 * openPage answers this path itself through a route, so the server needs no such page. The path
 * still belongs to the server's origin, which is what lets the relative script address above load
 * the real bridge and satisfy a script-src of 'self'.
 */
const TEST_PAGE_PATH = '/webclient-bridge-test.html';
// The page as the server's web client page starts: the bridge's script first in the head.
const TEST_PAGE = `<!doctype html>
<html><head><script src="/webclient/shims.js"></script><meta charset="utf-8"><title>Corvelant</title></head>
<body><main><h1>Corvelant</h1><p>Signed-in page behind the key dialog.</p></main></body></html>`;
const PROFILE_ID = 'e2ee-profile-1';

type Json = Record<string, unknown>;

/** Calls a bridge member inside the page; `path` names it, such as "auth.login". */
function callBridge(page: Page, path: string, ...args: unknown[]): Promise<Json> {
  // The callback runs in the page and cannot see this module's variables, so the global's name,
  // the path and the arguments travel along as one serialised value. evaluate waits for the
  // promise the member returns, and a rejection inside the page rejects here too.
  return page.evaluate(
    async ({ globalName, path, args }) => {
      const bridge = (window as unknown as Record<string, Record<string, unknown>>)[globalName];
      const parts = path.split('.');
      // "auth.login" splits into two parts, so the owner is bridge.auth and the member is login.
      // "e2eeCreateProfileStorageKey" is a single part and is looked up on the bridge itself.
      // Deeper nesting is not handled: three parts would also be looked up on the bridge.
      const owner = parts.length === 2 ? (bridge[parts[0]] as Record<string, unknown>) : bridge;
      const member = owner[parts.at(-1) as string] as (...values: unknown[]) => Promise<Json>;
      // The member is called detached from its owner, so bridge members have to work without a
      // bound `this`.
      return member(...args);
    },
    { globalName: DESKTOP_BRIDGE_GLOBAL, path, args },
  );
}

/** Starts a bridge call without waiting for it; `settled` waits for its outcome. */
async function startBridgeCall(page: Page, path: string, ...args: unknown[]) {
  // This callback returns nothing, so the evaluate ends once the call is under way. Returning the
  // promise would leave the test waiting for a dialog that the test itself has to fill in.
  await page.evaluate(
    ({ globalName, path, args }) => {
      const bridge = (window as unknown as Record<string, Record<string, unknown>>)[globalName];
      const parts = path.split('.');
      const owner = parts.length === 2 ? (bridge[parts[0]] as Record<string, unknown>) : bridge;
      const member = owner[parts.at(-1) as string] as (...values: unknown[]) => Promise<Json>;
      // There is one slot per page: a second start overwrites the first, and a reload discards it,
      // so wait for the outcome before doing either. Both outcomes become plain objects, which
      // keeps a refusal from surfacing as an unhandled rejection and carries its code and message
      // across to the test.
      (window as unknown as { pendingCall: Promise<unknown> }).pendingCall = member(...args).then(
        (value) => ({ ok: true, value }),
        (error: { code?: string; message?: string }) => ({
          ok: false,
          code: error?.code,
          message: error?.message,
        }),
      );
    },
    { globalName: DESKTOP_BRIDGE_GLOBAL, path, args },
  );
  return {
    // Reads the parked promise in a second evaluate, so the test can work the dialog between the
    // start and this wait.
    settled: () =>
      page.evaluate(() => (window as unknown as { pendingCall: Promise<Json> }).pendingCall),
  };
}

/** The stored wraps of the custody's database, as the browser holds them. */
function storedWraps(page: Page): Promise<{ scopeKey: string; payload: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Call this after an enrolment has created the store. No version is given, so an existing
        // database opens as it is, whereas an absent one would be created empty, without the
        // 'wraps' store the transaction names.
        const open = indexedDB.open('corvelant-webclient-e2ee-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('wraps').objectStore('wraps').getAll();
          request.onsuccess = () => {
            // The records are already in memory here; closing the connection keeps this helper
            // from blocking a later upgrade or deletion of the database.
            open.result.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

describe('web client bridge in Chromium against the real server', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let origin: string;
  let policy: string;
  let authScope: { serverProfileId: string; serverUrl: string };

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The port is picked before the server starts because the origin built from it goes into the
    // server's environment as well as into the addresses the pages open.
    const port = await freePort();
    origin = `http://localhost:${port}`;
    server = await startRunningTestServer('sqlite', { port, env: { BETTER_AUTH_URL: origin } });
    // One request serves two ends: it shows that the script is served, and it yields the policy
    // header that openPage puts on the test page.
    const script = await fetch(`${origin}/webclient/shims.js`);
    expect(script.status).toBe(200);
    // An absent header turns into an empty string, which fails the check below instead of letting
    // the tests run without a policy.
    policy = script.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    // For port 5000 the profile id would be "web:localhost:5000". The register helper expects the
    // bridge to hand back this same pair, so both values have to match what the bridge reports.
    authScope = {
      serverProfileId: `web:localhost:${port}`,
      serverUrl: `https://localhost:${port}`,
    };
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run after a setup that failed halfway, when some of these
    // were not assigned. The browser closes first, so no page is still open when its server stops.
    await browser?.close();
    await server?.stop();
    await server?.dispose();
  });

  async function openPage(context?: BrowserContext) {
    const owner = context ?? (await browser.newContext());
    const page = await owner.newPage();
    // The listeners keep appending to this array after openPage has returned, so a test reads it
    // at its end. They are attached before the navigation, which makes errors during the first
    // load count as well.
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    // The test page comes from the server's own origin, under the policy the server gives the
    // web client page.
    await page.route(`${origin}${TEST_PAGE_PATH}`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy },
        body: TEST_PAGE,
      }),
    );
    // The route has to be in place before this navigation, or the request would go to the server
    // instead of being answered with the test page.
    await page.goto(`${origin}${TEST_PAGE_PATH}`);
    return { page, context: owner, failures };
  }

  async function register(page: Page, name: string, email: string, password: string) {
    const result = await callBridge(page, 'auth.register', {
      email,
      password,
      name,
      inviteCode: null,
      authScope,
    });
    expect(result).toMatchObject({ success: true, authScope });
    return String((result.user as Json).id);
  }

  it('signs up, creates a password-wrapped storage key, and unlocks it after a reload', async () => {
    const { page, failures } = await openPage();
    // Page scripts must not be able to replace the global or swap its members. The descriptor
    // covers the first, the freeze the second; Object.isFrozen looks at the bridge's own
    // properties and says nothing about nested objects such as auth.
    expect(
      await page.evaluate((name) => {
        const bridge = (window as unknown as Record<string, Json>)[name];
        const descriptor = Object.getOwnPropertyDescriptor(window, name);
        return {
          platform: bridge.platform,
          isWebClient: bridge.isWebClient,
          writable: descriptor?.writable,
          configurable: descriptor?.configurable,
          frozen: Object.isFrozen(bridge),
        };
      }, DESKTOP_BRIDGE_GLOBAL),
    ).toEqual({
      platform: 'web',
      isWebClient: true,
      writable: false,
      configurable: false,
      frozen: true,
    });
    const password = 'Ada-Password-2026';
    const userId = await register(page, 'Ada', 'ada@example.test', password);
    const scope = { serverProfileId: PROFILE_ID, userId };

    // The creation stays pending until the enrolment dialog is answered, so it is started here and
    // settled after the button is pressed.
    const creation = await startBridgeCall(page, 'e2eeCreateProfileStorageKey', scope);
    const enrolment = page.locator('#webclientE2eeEnrolmentModal');
    await enrolment.waitFor();
    await enrolment.getByPlaceholder('Account password').fill(password);
    await page.screenshot({ path: join(SCREENSHOTS, 'webclient-e2ee-enrolment.png') });
    await enrolment.getByRole('button', { name: 'Protect keys' }).click();
    const created = (await creation.settled()) as { ok: boolean; value: Json };
    expect(created.ok).toBe(true);
    expect(created.value).toMatchObject({ status: 'Opened' });
    const { storageKey, sealedStorageKey } = created.value as Record<string, string>;
    // Both values are 43 unpadded base64url characters, the length 32 bytes encode to: 256 bits at
    // 6 bits a character round up to 43.
    expect(storageKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sealedStorageKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect(enrolment.count()).resolves.toBe(0);
    // This snapshot is the baseline for two later comparisons: neither a wrong password nor a
    // successful unlock may add or rewrite a wrap.
    const wrapsAfterEnrolment = await storedWraps(page);
    expect(wrapsAfterEnrolment).toHaveLength(1);
    expect(JSON.parse(wrapsAfterEnrolment[0].payload)).toMatchObject({
      method: 'password',
      secretSource: 'account-password',
      userId,
    });

    // After a reload the page holds no bound password: the unlock dialog asks for it.
    await page.reload();
    const opening = await startBridgeCall(page, 'e2eeOpenProfileStorageKey', {
      ...scope,
      sealedStorageKey,
    });
    const unlock = page.locator('#webclientE2eePasswordUnlockModal');
    await unlock.waitFor();
    // A wrong password leaves the dialog open and the bridge call pending. The right password
    // typed further down therefore settles this same `opening` call, with no second call needed.
    await unlock.getByPlaceholder('Account password').fill('Not-Ada-Password');
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await unlock
      .getByText('That password did not unlock your encrypted messaging keys. Try again.')
      .waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'webclient-e2ee-unlock-wrong-password.png') });
    expect(await storedWraps(page)).toEqual(wrapsAfterEnrolment);
    await unlock.getByPlaceholder('Account password').fill(password);
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    // Getting the very storage key from the creation shows that the unlock recovers the old key
    // instead of making a new one.
    expect(await opening.settled()).toEqual({
      ok: true,
      value: { status: 'Opened', storageKey, sealedStorageKey },
    });
    expect(await storedWraps(page)).toEqual(wrapsAfterEnrolment);

    // A password sign-in binds the account password: the next opening asks nothing.
    await page.reload();
    const login = await callBridge(page, 'auth.login', {
      email: 'ada@example.test',
      password,
      rememberMe: true,
      authScope,
    });
    expect(login).toMatchObject({ success: true });
    // The plain call is enough here and is itself part of the check: a dialog would leave it
    // pending until the test timed out.
    expect(
      await callBridge(page, 'e2eeOpenProfileStorageKey', { ...scope, sealedStorageKey }),
    ).toEqual({ status: 'Opened', storageKey, sealedStorageKey });
    const logout = await callBridge(page, 'auth.logout', { authScope });
    expect(logout).toEqual({ outcome: 'confirmed-revoked' });
    expect(failures).toEqual([]);
  });

  it('creates a passkey-wrapped storage key through the PRF extension and unlocks it after a reload', async () => {
    const { page, failures } = await openPage();
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('WebAuthn.enable');
    // The virtual authenticator must exist before the page first asks for a passkey. Simulated
    // presence and a verified user take the place of a touch and a PIN, so no browser prompt waits
    // for a person, and hasPrf makes the extension available.
    await devtools.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        ctap2Version: 'ctap2_1',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        hasPrf: true,
        automaticPresenceSimulation: true,
      },
    });
    const userId = await register(page, 'Grace', 'grace@example.test', 'Grace-Password-2026');
    const scope = { serverProfileId: PROFILE_ID, userId };

    const creation = await startBridgeCall(page, 'e2eeCreateProfileStorageKey', scope);
    const enrolment = page.locator('#webclientE2eeEnrolmentModal');
    await enrolment.waitFor();
    await enrolment.getByLabel('Use a passkey').check();
    await expect(enrolment.getByPlaceholder('Account password').isVisible()).resolves.toBe(false);
    await page.screenshot({ path: join(SCREENSHOTS, 'webclient-e2ee-enrolment-passkey.png') });
    await enrolment.getByRole('button', { name: 'Protect keys' }).click();
    const created = (await creation.settled()) as { ok: boolean; value: Json; message?: string };
    expect(created).toMatchObject({ ok: true, value: { status: 'Opened' } });
    const { storageKey, sealedStorageKey } = created.value as Record<string, string>;
    // The fresh context has its own database, so the first record is the wrap this enrolment has
    // just stored.
    const [wrap] = await storedWraps(page);
    expect(JSON.parse(wrap.payload)).toMatchObject({ method: 'webauthn-prf', userId });

    await page.reload();
    // The authenticator belongs to the browser session and not to the page's script state, so the
    // passkey made before the reload can still answer. No password has been typed since the
    // reload, and the call finishes without a dialog.
    expect(
      await callBridge(page, 'e2eeOpenProfileStorageKey', { ...scope, sealedStorageKey }),
    ).toEqual({ status: 'Opened', storageKey, sealedStorageKey });
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(failures).toEqual([]);
  });
});
