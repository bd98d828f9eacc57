/*
 * Opens the built web client in Chromium against a real HTTPS server and checks how its start-up
 * ends. The client is built and one server and browser are started for the whole suite, while the
 * tests open their own contexts. A script injected ahead of the page's code records the start-up
 * events, and the tests read that record back to learn whether the kernel became ready or failed.
 * The last test stops the shared server for good, so a test that needs it running has to come
 * earlier.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

/**
 * The trailing slash is needed, because screenshot names are appended to this path directly.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));

interface PageEvents {
  readonly seen: { type: string; detail: unknown }[];
}

// Records the start-up events from the first moment of the page, before its own scripts run.
function recordStartupEvents() {
  // The browser context runs this function from its source text inside the page, so the body
  // cannot use values from this module. Types are fine, since they are gone by then.
  const seen: { type: string; detail: unknown }[] = [];
  (window as unknown as { startupEvents: PageEvents }).startupEvents = { seen };
  for (const type of ['client-v2-kernel-ready', 'client-v2-startup-failed']) {
    window.addEventListener(type, (event) =>
      seen.push({ type, detail: (event as CustomEvent).detail ?? null }),
    );
  }
}

describe('the client page served by the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    // The build comes first so that the server has the current client files to serve.
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    // If beforeAll failed part way, the browser or the server may be unset, and the optional calls
    // let the cleanup reach whatever was started.
    await browser?.close();
    await server?.dispose();
  });

  // The init script is added before the page exists and the listeners before the caller navigates,
  // so nothing from the first load is missed. The problems array keeps filling after it is
  // returned.
  async function openPage(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
    await context.addInitScript(recordStartupEvents);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    return { page, problems };
  }

  const newContext = () =>
    browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1100, height: 700 },
    });

  const events = (page: Page) =>
    page.evaluate(() => (window as unknown as { startupEvents: PageEvents }).startupEvents.seen);

  it("takes the page's own console output into the app logger, redacted, until teardown", async () => {
    const context = await newContext();
    const { page } = await openPage(context);
    const lines: { type: string; text: string }[] = [];
    // A second listener is needed here because problems keeps error output and page errors, while
    // this test also looks at warnings.
    page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
    await page.goto(`${server.origin}/webclient/`);
    // Either recorded event ends the wait, so a failed start-up does not have to run into the
    // timeout.
    await page.waitForFunction(
      () => (window as unknown as { startupEvents: PageEvents }).startupEvents.seen.length > 0,
    );
    await page.evaluate(() => {
      console.warn('console probe token=abc123 roomId: room-7');
      console.error('mediasoup-client:Transport console probe failed');
    });
    // Console messages reach the test asynchronously, hence the polling.
    await expect.poll(() => lines.filter((line) => line.text.includes('console probe')).length).toBe(2);
    const probes = lines.filter((line) => line.text.includes('console probe'));
    // Both probes pass through the logger: the values after token and roomId are replaced, and the
    // text beginning with mediasoup-client is filed under MEDIASOUP instead of CLIENT. Playwright
    // reports console.warn as type 'warning'.
    expect(probes).toEqual([
      {
        type: 'warning',
        text: expect.stringMatching(
          /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[WARN\] \[CLIENT\] console probe token=\[REDACTED\] roomId: \[REDACTED\]$/,
        ),
      },
      {
        type: 'error',
        text: expect.stringMatching(
          /\] \[ERROR\] \[MEDIASOUP\] mediasoup-client:Transport console probe failed$/,
        ),
      },
    ]);
    // This looks at the page's complete output, so a raw value printed next to the redacted line
    // would also fail the test.
    expect(lines.some((line) => line.text.includes('abc123') || line.text.includes('room-7'))).toBe(
      false,
    );

    // Teardown gives the console its own methods back.
    await page.evaluate(() =>
      (
        window as unknown as { clientV2TeardownApplication: () => Promise<void> }
      ).clientV2TeardownApplication(),
    );
    // The expected text is the bare probe, without time, level or tag, which shows that the logger
    // no longer handles the call.
    await page.evaluate(() => console.warn('after teardown probe'));
    await expect
      .poll(() => lines.find((line) => line.text.includes('after teardown probe'))?.text)
      .toBe('after teardown probe');
    await context.close();
  });

  it('boots from its one entry module to kernel-ready with a client id', async () => {
    const context = await newContext();
    const { page, problems } = await openPage(context);
    const response = await page.goto(`${server.origin}/webclient/`);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.waitForFunction(
      () => (window as unknown as { startupEvents: PageEvents }).startupEvents.seen.length > 0,
    );
    // The exact list rules out a failure event beside the ready one. The collected problems serve
    // as the assertion's message, so a failed run shows what the page reported.
    expect(await events(page), problems.join('\n')).toEqual([
      { type: 'client-v2-kernel-ready', detail: null },
    ]);
    const clientId = await page.evaluate(
      () => (window as unknown as { clientId: unknown }).clientId,
    );
    expect(clientId).toMatch(/^[a-z0-9]{8}$/);
    expect(
      await page.evaluate(() => {
        const mount = document.getElementById('clientV2Mount')!;
        return { ...mount.dataset, hidden: mount.hidden, text: mount.textContent };
      }),
    ).toEqual({
      clientV2Mounted: 'true',
      clientV2Stage: 'ready',
      clientV2Ready: 'true',
      hidden: true,
      text: 'Client V2 staging kernel (ready)',
    });
    await expect(page.locator('#clientV2StartupStatus').textContent()).resolves.toBe(
      'Corvelant is ready.',
    );
    // Policy violations and uncaught errors fail the test here, while other console errors are
    // tolerated.
    expect(problems.filter((line) => /Content Security Policy|pageerror/.test(line))).toEqual([]);
    expect(
      await page.evaluate(
        () =>
          typeof (window as unknown as { clientV2TeardownApplication: unknown })
            .clientV2TeardownApplication,
      ),
    ).toBe('function');
    await page.screenshot({ path: `${SCREENSHOTS}client-entry-ready.png` });

    // The page's teardown retires everything and keeps the client id.
    await page.evaluate(() =>
      (
        window as unknown as { clientV2TeardownApplication: () => Promise<void> }
      ).clientV2TeardownApplication(),
    );
    expect(
      await page.evaluate(() => ({
        clientId: (window as unknown as { clientId: unknown }).clientId,
        teardown: 'clientV2TeardownApplication' in window,
      })),
    ).toEqual({ clientId, teardown: false });
    await context.close();
  });

  it('shows the failed start-up when the server was stopped first', async () => {
    // The page and its first module as the running server serves them; then the server stops,
    // and the page, opened from those copies on the server's origin, cannot load its start-up.
    const fetcher = await newContext();
    const pageResponse = await fetcher.request.get(`${server.origin}/webclient/`);
    const html = await pageResponse.text();
    const policy = pageResponse.headers()['content-security-policy'];
    const assets = new Map<string, { body: Buffer; type: string }>();
    // The pattern picks the asset paths out of src and href attributes. The leading gap in the
    // destructuring skips the full match and keeps the captured path.
    for (const [, path] of html.matchAll(/(?:src|href)="(\/webclient\/assets\/[^"]+)"/g)) {
      const asset = await fetcher.request.get(`${server.origin}${path}`);
      assets.set(path, { body: await asset.body(), type: asset.headers()['content-type'] });
    }
    // Without a script among the copies, the page opened below would stop before reaching the
    // start-up failure this test is about.
    expect([...assets.keys()].some((path) => path.endsWith('.js'))).toBe(true);
    await fetcher.close();
    await server.stop();

    const context = await newContext();
    const { page } = await openPage(context);
    // The copy is served with the policy header the server sent, so the failure screen has to work
    // under the same restrictions.
    await page.route(`${server.origin}/webclient/`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy },
        body: html,
      }),
    );
    // The files named in the HTML are answered from the copies. A module that the entry script
    // asks for later has no route, goes to the stopped server and fails to load, which surfaces as
    // the TypeError expected below.
    for (const [path, asset] of assets) {
      await page.route(`${server.origin}${path}`, (route) =>
        route.fulfill({ status: 200, contentType: asset.type, body: asset.body }),
      );
    }
    await page.goto(`${server.origin}/webclient/`);
    const failure = page.getByRole('alert');
    await failure.waitFor();
    const seen = await events(page);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      type: 'client-v2-startup-failed',
      detail: { name: 'TypeError', boundary: 'start-up code', script: 'client start-up module' },
    });
    await expect(failure.getByRole('heading').textContent()).resolves.toBe(
      'Corvelant could not start',
    );
    await expect(failure.textContent()).resolves.toContain('Step');
    await expect(failure.getByRole('button', { name: 'Try again' }).isVisible()).resolves.toBe(
      true,
    );
    // A start-up that failed must not leave a teardown function on the window.
    expect(await page.evaluate(() => 'clientV2TeardownApplication' in window)).toBe(false);
    await page.screenshot({ path: `${SCREENSHOTS}client-entry-startup-failed.png` });
    await context.close();
  });
});
