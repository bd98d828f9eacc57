/*
 * Drives one Chromium page through the life of its socket to a real HTTPS server: sign-in, first
 * connection, a closed socket, then a full server stop and start. Setup starts the server, bundles
 * the page script and serves page and script under the server's origin through intercepted routes;
 * the test then reaches the page's `connectionPage` object through `call`. Welcomes are counted
 * over the page's whole life, so the test waits for one, two and three in turn, and its steps
 * depend on that order.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { connectionPage as ConnectionPage } from './connection.page.js';
import { bundlePageScript } from './pageBundle.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

type PageApi = typeof ConnectionPage;
const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));

/**
 * Runs one API member inside the page and awaits its result. Arguments and result cross between
 * processes by serialization, so they must be plain data; a function or live object can't be
 * passed.
 */
async function call<K extends keyof PageApi>(
  page: Page,
  name: K,
  ...args: Parameters<PageApi[K]>
): Promise<Awaited<ReturnType<PageApi[K]>>> {
  return page.evaluate(
    ([member, values]) => {
      const api = (
        window as unknown as { connectionPage: Record<string, (...a: unknown[]) => unknown> }
      ).connectionPage;
      return api[member as string]?.(...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageApi[K]>>>;
}

/**
 * Kept at module level because the listener set up in `beforeAll` fills it and `waitForWelcomes`
 * reads its last 40 lines when a wait fails.
 */
const consoleLines: string[] = [];

async function waitForWelcomes(page: Page, count: number): Promise<void> {
  try {
    await page.waitForFunction(
      (expected) => {
        const api = (window as unknown as { connectionPage: PageApi }).connectionPage;
        // The count alone would also hold after a welcomed connection dropped again, so the phase
        // must be connected at the same moment.
        return api.welcomes() >= expected && api.phase() === 'connected';
      },
      count,
      { timeout: 90_000, polling: 100 },
    );
  } catch (error) {
    const state = {
      phases: await call(page, 'phases'),
      failures: await call(page, 'failures'),
      liveness: await call(page, 'liveness'),
      console: consoleLines.slice(-40),
    };
    throw new Error(`no welcome number ${count}: ${JSON.stringify(state, null, 2)}`, {
      cause: error,
    });
  }
}

describe('the page connection road against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    const script = await bundlePageScript(
      fileURLToPath(new URL('./connection.page.ts', import.meta.url)),
    );
    browser = await launchTestChromium();
    // The page comes from a private address; its socket to that same address needs the grant.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
    });
    page = await context.newPage();
    // Attached before navigation, so lines logged while the page loads are kept too.
    page.on('console', (message) => consoleLines.push(message.text()));
    // The test page comes from the server's own origin; everything else it asks for is the server's.
    await page.route(`${server.origin}/connection-test.html`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><meta charset="utf-8"><title>Connection</title><body><script type="module" src="/connection-test.js"></script></body>',
      }),
    );
    await page.route(`${server.origin}/connection-test.js`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: script }),
    );
    await page.goto(`${server.origin}/connection-test.html`);
    // `call` needs the global that the page's module puts on the window, so no test step may run
    // earlier.
    await page.waitForFunction(() => 'connectionPage' in window);
  });

  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before these variables were set.
    await browser?.close();
    await server?.dispose();
  });

  it('connects, answers a request, reconnects after a server close and survives a restart', async () => {
    expect(await call(page, 'signIn', ADMIN_EMAIL, ADMIN_PASSWORD)).toBe(200);
    expect(await call(page, 'connect')).toEqual({ outcome: 'socket-opened', reason: null });
    await waitForWelcomes(page, 1);
    expect(await call(page, 'phases')).toEqual(['connecting', 'handshaking', 'connected']);
    expect(await call(page, 'requestRooms')).toMatchObject({ event: 'listedRooms' });
    expect((await call(page, 'requestRooms')).roomCount).toBeGreaterThan(0);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}connection-road-connected.png` });

    // A count of one also shows that the page held a single socket.
    expect(await server.closeSockets()).toBe(1);
    await waitForWelcomes(page, 2);
    const afterClose = await call(page, 'subprotocols');
    expect(afterClose).toHaveLength(2);
    expect(afterClose[1]?.[0]).not.toBe(afterClose[0]?.[0]);
    expect(await call(page, 'requestRooms')).toMatchObject({ event: 'listedRooms' });

    await server.stop();
    // The page must have noticed the outage before the server returns; otherwise the restart might
    // pass without its reconnecting phase being seen.
    await page.waitForFunction(
      () =>
        (window as unknown as { connectionPage: PageApi }).connectionPage.phase() ===
        'reconnecting',
    );
    await server.start();
    await waitForWelcomes(page, 3);
    expect(await call(page, 'requestRooms')).toMatchObject({ event: 'listedRooms' });
    const tickets = (await call(page, 'subprotocols')).map((list) => list[0]);
    // Compared with the list's own length, not with three: extra attempts during the outage are
    // accepted if each carried its own ticket.
    expect(new Set(tickets).size).toBe(tickets.length);
    // Unpadded base64url needs 43 characters for 32 bytes: 256 bits / 6 = 42.67, rounded up.
    expect(tickets.every((ticket) => /^[A-Za-z0-9_-]{43}$/.test(ticket ?? ''))).toBe(true);
    expect(await call(page, 'failures')).toEqual([]);
    await page.screenshot({ path: `${SCREENSHOTS}connection-road-after-restart.png` });
    // A restart waits for the server's start-up and the client's backoff, which together can
    // exceed the suite's default time.
  }, 240_000);
});
