/*
 * Plays a whole social sign-in over real sockets: the desktop prepares an attempt, the server
 * issues an authorization URL, and a test browser follows the redirects back to the desktop's
 * listener. One server is shared by all cases, while each case starts its own desktop with a fresh
 * directory and keystore. The page's side is played by the tests, which carry values from one
 * reply into the next request. The order matters: prepare, start at the server, open, await, walk
 * the browser, then complete.
 */
import { readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  PROVIDER_ID,
  startSocialSignInTestServer,
} from '../../../server/lib/auth/social/testFixtures/socialSignInTestServer.js';
import type { SocialSignInTestServer } from '../../../server/lib/auth/social/testFixtures/socialSignInTestServer.js';
import {
  createFakeKeystore,
  freePort,
  makeLoopbackCertificate,
  newUserData,
  PROFILE_ID,
  startDesktopMain,
} from './testFixtures/signInHarness.js';
import type { DesktopMain } from './testFixtures/signInHarness.js';

// The server's sign-in and social routes with its loopback identity provider, served over HTTPS
// on loopback; the system browser is the server suite's cookie-keeping browser, walking the
// redirects from the begin URL that the main process opened to the desktop's loopback listener.
let social: SocialSignInTestServer;
let https: Server;
let origin: string;
let port: number;
let certificate: string;
let removeCertificate: () => void;
/**
 * Each desktop and directory is noted as soon as it is made, so a case that fails halfway is still
 * cleaned up.
 */
const opened: DesktopMain[] = [];
const directories: string[] = [];

beforeAll(async () => {
  const files = makeLoopbackCertificate();
  removeCertificate = files.remove;
  certificate = readFileSync(files.cert, 'utf8');
  // The port is chosen before anything listens, because the social server needs the full origin
  // when it is built and the HTTPS server is created only after that.
  port = await freePort();
  origin = `https://127.0.0.1:${port}`;
  social = await startSocialSignInTestServer({ origin });
  https = createServer({ key: readFileSync(files.key), cert: certificate }, (request, response) =>
    social.app.routing(request, response),
  );
  await new Promise<void>((resolve) => https.listen(port, '127.0.0.1', resolve));
}, 60_000);
afterAll(async () => {
  await new Promise((resolve) => https?.close(resolve));
  await social?.close();
  removeCertificate?.();
});
afterEach(() => {
  // `splice(0)` returns the entries and empties the array in one step, so nothing is closed twice
  // after the next case. Desktops are closed before their directories are deleted.
  for (const desk of opened.splice(0)) desk.close();
  for (const directory of directories.splice(0))
    rmSync(directory, { recursive: true, force: true });
});

/**
 * Passes the test server's origin and certificate along, since the certificate is made for this
 * run and the desktop has to be told of it.
 */
async function desktop() {
  const userData = newUserData();
  directories.push(userData);
  const desk = await startDesktopMain({
    userData,
    keystore: createFakeKeystore(),
    tls: { origin, port, certificate },
  });
  opened.push(desk);
  return desk;
}

/**
 * A function and not a constant, because `origin` gets its value only in `beforeAll`, after this
 * line has run.
 */
const scope = () => ({ serverProfileId: PROFILE_ID, serverUrl: origin });

/**
 * Does the page's step between prepare and open: it gives the server the redirect address, the
 * state and the code challenge. The matching verifier is not among the prepared values, so it
 * never passes through here.
 */
async function startAtServer(prepared: Record<string, string>) {
  const started = await social.request('POST', '/auth/desktop/social/start', {
    body: {
      provider: PROVIDER_ID,
      redirectUri: prepared.redirectUri,
      state: prepared.state,
      codeChallenge: prepared.codeChallenge,
      codeChallengeMethod: prepared.codeChallengeMethod,
    },
  });
  expect(started.status).toBe(200);
  return JSON.parse(started.body) as { authorizationUrl: string };
}

/** Follows redirects from the URL as a browser would; the last response. */
async function walk(browser: ReturnType<SocialSignInTestServer['newBrowser']>, url: string) {
  let target = url;
  // The limit turns a redirect loop into a clear error instead of a hanging test.
  for (let hop = 0; hop < 12; hop += 1) {
    const response = await browser.visit(target);
    if (response.location === null) return { url: target, response };
    target = new URL(response.location, target).href;
  }
  throw new Error('too many redirects');
}

describe('desktop social sign-in through the system browser and the loopback listener', () => {
  it('exchanges the code under PKCE, waits for the page and stores the session on completion', async () => {
    const desk = await desktop();
    await desk.invoke('initialize', { authScope: scope() });
    const prepared = (await desk.invoke('prepareDesktopSocialOAuth', {
      authScope: scope(),
    })) as Record<string, string>;
    // Compares the complete key set, so a secret such as the code verifier can't slip into the
    // page's reply unnoticed.
    expect(Object.keys(prepared).sort()).toEqual(
      [
        'attemptId',
        'codeChallenge',
        'codeChallengeMethod',
        'expiresAt',
        'redirectUri',
        'state',
      ].sort(),
    );
    // The listener is plain HTTP on a port that differs between attempts, and the last path
    // segment is 43 base64url characters that a stray local request would not hit.
    expect(prepared.redirectUri).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/auth\/desktop\/social\/callback\/[A-Za-z0-9_-]{43}$/,
    );
    const { authorizationUrl } = await startAtServer(prepared);
    // One surplus parameter is enough for refusal. The refusal does not use up the attempt, as the
    // unchanged URL is accepted next.
    await expect(
      desk.invoke('openDesktopSocialAuthorization', {
        authorizationUrl: `${authorizationUrl}&extra=1`,
        authScope: scope(),
      }),
    ).rejects.toThrow('rejected the authorizationUrl contract');
    expect(
      await desk.invoke('openDesktopSocialAuthorization', { authorizationUrl, authScope: scope() }),
    ).toEqual({
      success: true,
    });
    // Exactly one entry: the refused URL never reached the system browser.
    expect(desk.shell.opened).toEqual([authorizationUrl]);
    // Left pending on purpose; it settles only when the browser reaches the listener further down.
    const waiting = desk.invoke('awaitDesktopSocialOAuth', { attemptId: prepared.attemptId });
    // An attempt takes a single waiter. The second call is rejected, and the first one goes on
    // waiting and gets the result.
    await expect(
      desk.invoke('awaitDesktopSocialOAuth', { attemptId: prepared.attemptId }),
    ).rejects.toThrow('Desktop social OAuth attempt already has an awaiter');

    // A stray request to the listener is refused and the attempt keeps waiting.
    const stray = await fetch(new URL('/favicon.ico', prepared.redirectUri));
    expect(stray.status).toBe(404);
    expect(await stray.text()).toBe('Invalid sign-in response.');

    // Sets who the provider signs in, which has to happen before the browser walk reaches it.
    social.provider.signInAs({
      subject: 'social-subject-1',
      email: 'social1@example.test',
      name: 'Social One',
    });
    const browser = social.newBrowser();
    const last = await walk(browser, authorizationUrl);
    // Only the start is compared, because the callback address carries query parameters after the
    // prepared one.
    expect(last.url.startsWith(prepared.redirectUri)).toBe(true);
    expect(last.response.status).toBe(200);
    expect(last.response.body).toContain(
      'Sign-in response received. You may close this window and return to Corvelant.',
    );
    expect(await waiting).toEqual({ status: 'completed' });
    // The listener no longer answers: a replayed callback finds nothing.
    await expect(fetch(last.url)).rejects.toThrow();
    // The callback alone signs nobody in. The session is held until the page calls
    // `completeDesktopSocialOAuth`, so an abandoned attempt leaves no login behind.
    expect(desk.authService.isAuthenticated).toBe(false);

    expect(
      await desk.invoke('completeDesktopSocialOAuth', { attemptId: prepared.attemptId }),
    ).toEqual({
      completed: true,
    });
    expect(desk.authService.getUser()).toMatchObject({ email: 'social1@example.test' });
    expect(await desk.invoke('awaitAuthPersistence', { authScope: scope() })).toMatchObject({
      status: 'saved',
    });
    // The session was just obtained from the server, so it counts as verified at once, without a
    // `checkSession` call.
    expect(desk.authService.getVerifiedSessionContext()).toMatchObject({ authServerUrl: origin });
    // Completion works once; a repeat finds no finished attempt and is rejected.
    await expect(
      desk.invoke('completeDesktopSocialOAuth', { attemptId: prepared.attemptId }),
    ).rejects.toThrow('Desktop social OAuth attempt is not ready for completion');
  });

  it('answers a provider refusal with the failure page and a provider-error result', async () => {
    const desk = await desktop();
    const prepared = (await desk.invoke('prepareDesktopSocialOAuth', {
      authScope: scope(),
    })) as Record<string, string>;
    const { authorizationUrl } = await startAtServer(prepared);
    await desk.invoke('openDesktopSocialAuthorization', { authorizationUrl, authScope: scope() });
    const waiting = desk.invoke('awaitDesktopSocialOAuth', { attemptId: prepared.attemptId });
    // Null stands for a user the provider does not sign in, so the redirects end at the listener
    // with an error instead of a code.
    social.provider.signInAs(null);
    const last = await walk(social.newBrowser(), authorizationUrl);
    expect(last.response.body).toContain(
      'Sign-in failed. You may close this window and return to Corvelant.',
    );
    const result = (await waiting) as Record<string, unknown>;
    // A provider refusal resolves the wait with a status; it does not reject. The error text comes
    // from outside, so only its type is checked, while the missing description must arrive as
    // null.
    expect(result).toMatchObject({ status: 'provider-error', errorDescription: null });
    expect(typeof result.error).toBe('string');
    expect(desk.authService.isAuthenticated).toBe(false);
  });

  it('refuses social requests from a sub-frame and from another page', async () => {
    const desk = await desktop();
    const prepared = (await desk.invoke('prepareDesktopSocialOAuth', {
      authScope: scope(),
    })) as Record<string, string>;
    // Goes through `desk.shell.invoke` to shape the sender by hand. The address and the page are
    // the right ones, but the frame has a parent, and that alone makes the sender refused.
    await expect(
      desk.shell.invoke(
        'auth:prepareDesktopSocialOAuth',
        { url: 'app://corvelant/index.html', page: desk.page, frame: { parent: {} } },
        { authScope: scope() },
      ),
    ).rejects.toMatchObject({ code: 'IPC_SENDER_REJECTED' });
    // The right address but not the page that prepared the attempt: the sender check lets it
    // through, and the ownership check of the attempt stops it.
    await expect(
      desk.shell.invoke(
        'auth:awaitDesktopSocialOAuth',
        { url: 'app://corvelant/index.html' },
        {
          attemptId: prepared.attemptId,
        },
      ),
    ).rejects.toThrow('Desktop social OAuth attempt is not owned by this renderer');
    // Has the form of a UUID, with 1 as its version digit, and is not the prepared id. The refusal
    // is the one that asks for an attemptId, not the ownership error above.
    await expect(
      desk.invoke('awaitDesktopSocialOAuth', { attemptId: '6ba7b810-9dad-11d1-80b4-00c04fd430c8' }),
    ).rejects.toThrow('requires attemptId');
    // The refused calls above did not take the attempt's single waiter place, so the owner can
    // still wait here.
    const waiting = desk.invoke('awaitDesktopSocialOAuth', { attemptId: prepared.attemptId });
    expect(
      await desk.invoke('cancelDesktopSocialOAuth', { attemptId: prepared.attemptId }),
    ).toEqual({
      cancelled: true,
    });
    // Cancelling settles the pending wait with a status, so the page's promise neither hangs nor
    // rejects.
    expect(await waiting).toEqual({ status: 'cancelled' });
    // The connection itself fails, unlike the 404 that a stray path gets while an attempt is open,
    // which shows that the listener is closed.
    await expect(fetch(prepared.redirectUri)).rejects.toThrow();
  });
});
