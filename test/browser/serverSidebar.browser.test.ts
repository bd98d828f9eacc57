/*
 * Drives the server sidebar in a real browser page against two running servers and one made-up
 * newer server. The setup bundles the page script and serves it through request routes under the
 * first server's origin, then waits until the script has put its interface on the window. From
 * there the test changes the list through call(), which runs a member of that interface inside the
 * page, and reads the outcome from the drawn elements and from the page's own record of callbacks.
 * The single case is one long sequence on one shared page, so each step builds on the servers and
 * the selection left by the one before.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { serverSidebarPage as SidebarPage } from './serverSidebar.page.js';
import { bundlePageScript } from './pageBundle.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

/**
 * Only the type is imported. The page module writes to the document as soon as it loads, so its
 * code can run in the browser but not in this process.
 */
type PageApi = typeof SidebarPage;
const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
// A server of a newer build: it reports a higher wire compatibility epoch than this client's.
const NEWER_SERVER = 'https://newer.example.test:8443';

/**
 * Member names and arguments are checked against the page module's type at compile time. At run
 * time they cross into the browser as serialised data, so only plain values can be passed and
 * returned; a promise returned by the member is awaited before its result comes back.
 */
async function call<K extends keyof PageApi>(
  page: Page,
  name: K,
  ...args: Parameters<PageApi[K]>
): Promise<Awaited<ReturnType<PageApi[K]>>> {
  // evaluate takes a single argument for the page function, so the name and the argument list
  // travel as one pair.
  return page.evaluate(
    ([member, values]) => {
      const api = (
        window as unknown as { serverSidebarPage: Record<string, (...a: unknown[]) => unknown> }
      ).serverSidebarPage;
      return api[member as string]?.(...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageApi[K]>>>;
}

describe('the server sidebar against real servers', () => {
  let first: RestartableHttpsServer;
  let second: RestartableHttpsServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const host = privateNetworkIp();
    first = await createRestartableHttpsServer(host);
    second = await createRestartableHttpsServer(host);
    // Both must be serving before the page opens, since one lends its origin to the test page and
    // the other answers a real health request.
    await Promise.all([first.start(), second.start()]);
    const script = await bundlePageScript(
      fileURLToPath(new URL('./serverSidebar.page.ts', import.meta.url)),
    );
    browser = await launchTestChromium();
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
    });
    page = await context.newPage();
    // The page sits under the first server's origin, so its health request to that server is
    // same-origin and needs no cross-origin grant.
    await page.route(`${first.origin}/sidebar-test.html`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><meta charset="utf-8"><title>Servers</title><body><script type="module" src="/sidebar-test.js"></script></body>',
      }),
    );
    await page.route(`${first.origin}/sidebar-test.js`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: script }),
    );
    // The second server is another origin; its real health answer reaches the page with the
    // cross-origin grant that the server itself does not send.
    await page.route(`${second.origin}/health`, async (route) => {
      // The request still goes to the running server. Only the headers are replaced in the answer,
      // so the status and the body that the compatibility check reads are the server's own.
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
      });
    });
    // Answered entirely by the route, so nothing has to listen at this host name.
    await page.route(`${NEWER_SERVER}/health`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ status: 'ok', wireCompatibilityEpoch: 1_000_000 }),
      }),
    );
    // The routes have to be in place before this navigation, because neither the page nor its
    // script exists on the server.
    await page.goto(`${first.origin}/sidebar-test.html`);
    // The page script sets this property in its last statement, so once it is there the store and
    // the sidebar have been built.
    await page.waitForFunction(() => 'serverSidebarPage' in window);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([first?.dispose(), second?.dispose()]);
  });

  it('adds the servers, shows each one compatibility, switches and removes one', async () => {
    const url = (origin: string) => new URL(origin);
    const a = url(first.origin);
    const b = url(second.origin);
    const firstId = await call(page, 'add', 'First', a.hostname, a.port);
    const secondId = await call(page, 'add', 'Second', b.hostname, b.port);
    // The port is left empty on purpose: the list below shows 8443 for it, which is also the port
    // in the routed health address.
    const newerId = await call(page, 'add', 'Newer', 'newer.example.test', '');
    // Same host and port as the first server, with no name. The page returns the store's error in
    // place of an id, and the list that follows still has three entries.
    expect(await call(page, 'add', '', a.hostname, a.port)).toBe('duplicate');
    expect(await call(page, 'servers')).toEqual([
      `${a.hostname}:${a.port}`,
      `${b.hostname}:${b.port}`,
      'newer.example.test:8443',
    ]);

    await call(page, 'start');
    await page.waitForFunction(
      (id) =>
        document
          .querySelector(`[data-server-id="${id}"]`)
          ?.classList.contains('status-client-older'),
      newerId,
    );
    await expect
      .poll(() => page.locator('.server-compat-notice').textContent())
      .toContain('newer version of Corvelant');
    expect(await page.locator('.server-reconnect').textContent()).toBe('Check again');
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}server-sidebar-client-older.png` });

    // The click reaches the page's switch callback, which records the call and then sets the
    // active server asynchronously, hence the polling.
    await page.locator(`[data-server-id="${secondId}"]`).click();
    await expect.poll(() => call(page, 'active')).toBe(secondId);
    await expect.poll(() => page.locator('.server-status').textContent()).toBe('Not connected');
    // The notice belonged to the newer server, so it must be gone once a compatible one is
    // selected.
    expect(await page.locator('.server-compat-notice').isHidden()).toBe(true);
    expect(await call(page, 'status', secondId as string)).toBe('disconnected');

    await page.locator(`[data-server-id="${firstId}"]`).click();
    await expect.poll(() => call(page, 'active')).toBe(firstId);
    expect(await call(page, 'status', firstId as string)).toBe('disconnected');

    await call(page, 'remove', newerId as string);
    expect(await call(page, 'servers')).toEqual([
      `${a.hostname}:${a.port}`,
      `${b.hostname}:${b.port}`,
    ]);
    expect(await page.locator(`[data-server-id="${newerId}"]`).count()).toBe(0);
    // The exact list also proves what did not happen: removing a server that was not active caused
    // no disconnect and no sign-out, only the clearing of its own sign-in.
    expect(await call(page, 'calls')).toEqual([
      `switch ${b.hostname}:${b.port}`,
      `switch ${a.hostname}:${a.port}`,
      'clear newer.example.test:8443',
    ]);
    // Clicked after the record has been compared, so this selection for the picture cannot add to
    // it.
    await page.locator(`[data-server-id="${firstId}"]`).click();
    await page.screenshot({ path: `${SCREENSHOTS}server-sidebar-after-removal.png` });
  }, 120_000);
});
