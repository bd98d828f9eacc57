/*
 * Drives two tabs of one browser context through a handover of a single identity scope, with the
 * page and its bundled script answered by routes instead of a server. Each step is sent into a tab
 * by name and runs on the object the page script puts on its window. The steps depend on their
 * order: the first tab holds the scope and creates the record, the second is turned away, then
 * takes over, and gets the scope only once the first has released it. Uncaught page errors of both
 * tabs gather in one list, checked at the end.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript } from './pageBundle.js';
import type { scopeCustodyPage as PageApi } from './scopeCustody.page.js';
import { launchTestChromium } from './testChromium.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
/**
 * Both URLs requested here are fulfilled by routes, so nothing needs to listen on this port.
 * Browsers treat localhost as a secure context even over http, and web locks are available only in
 * one.
 */
const ORIGIN = 'http://localhost:4799';
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Scope custody</title>
<style>body { font: 15px system-ui, sans-serif; background: #1e2129; color: #e8eaf0; margin: 24px; }</style>
<script type="module" src="/scope-custody.js"></script></head>
<body><h1>Encrypted chat custody</h1><p id="status">Starting</p></body></html>`;

type Api = typeof PageApi;

/**
 * Only serializable values cross into the page, so the member travels as a name and is looked up
 * there. evaluate waits for a promise the member returns, so a call stays pending as long as the
 * page's own work does.
 */
function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) {
  return page.evaluate(
    ([member, values]) => {
      const api = (
        window as unknown as { scopeCustodyPage: Record<string, (...a: unknown[]) => unknown> }
      ).scopeCustodyPage;
      return api[member as string](...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

describe('identity scope custody across two tabs in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  const failures: string[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const script = await bundlePageScript(
      fileURLToPath(new URL('./scopeCustody.page.ts', import.meta.url)),
    );
    browser = await launchTestChromium();
    // Both tabs must come from this one context: locks and IndexedDB are shared between pages of
    // the same origin and context, while a second context would have its own and never meet the
    // first tab's lock.
    context = await browser.newContext();
    await context.route(`${ORIGIN}/`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: PAGE,
      }),
    );
    await context.route(`${ORIGIN}/scope-custody.js`, (route) =>
      route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript' }, body: script }),
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  async function openTab(): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(`${ORIGIN}/`);
    // The page script sets this global in its last statement, so its custody object exists by the
    // time a call can reach it.
    await page.waitForFunction(() => 'scopeCustodyPage' in window);
    return page;
  }

  it('shows held-elsewhere in a second tab, which takes the scope over with "Use here"', async () => {
    const [first, second] = [await openTab(), await openTab()];
    expect(await call(first, 'acquire', false)).toBe('held');
    expect(await call(first, 'createFresh', 'first-device')).toBe('created');
    expect(await call(second, 'acquire', false)).toBe('held-elsewhere');
    await second.screenshot({ path: join(SCREENSHOTS, 'scope-custody-held-elsewhere.png') });

    // "Use here": the second tab steals the custody lock; it reads the record only after the
    // first tab, told it lost custody, has let go of the writer lock.
    const takeover = call(second, 'acquire', true);
    await first.waitForFunction(() =>
      (window as unknown as { scopeCustodyPage: { lost: () => boolean } }).scopeCustodyPage.lost(),
    );
    // The first tab still has its lease object, but a lease that has lost custody must refuse to
    // write.
    expect(await call(first, 'createFresh', 'identity-replacement')).toBe('superseded');
    // One read is enough: the page sets this text in the same callback that makes lost() true.
    await expect(first.locator('#status').textContent()).resolves.toBe(
      'Encrypted chat is open in another window',
    );
    // The takeover is still pending here. Awaiting it before this release would leave both sides
    // waiting until the test times out.
    await call(first, 'release');
    expect(await takeover).toBe('held');
    const record = (await call(second, 'snapshot')) as {
      revision: number;
      active: { profileStorageId: string };
    };
    expect(record.revision).toBe(2);
    expect(record.active.profileStorageId).toMatch(/^profile-1:user-1:fresh:/);
    await first.screenshot({ path: join(SCREENSHOTS, 'scope-custody-taken-over.png') });
    await call(second, 'release');
    expect(failures).toEqual([]);
  }, 60_000);
});
