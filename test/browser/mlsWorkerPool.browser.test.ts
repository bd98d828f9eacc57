import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { freePort } from '../../server/runtime/testFixtures/childServerProcess.js';
import { startRunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { bundlePageScript } from './pageBundle.js';
import { launchTestChromium } from './testChromium.js';
import type { mlsWorkerPoolPage as PageApi } from './mlsWorkerPool.page.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const PAGE_PATH = '/mls-worker-pool-test.html';
const SCRIPT_PATH = '/mls-worker-pool-test.js';
const STYLE_PATH = '/mls-worker-pool-test.css';
const STYLE = `body { font: 15px system-ui, sans-serif; background: #1e2129; color: #e8eaf0; margin: 24px; }
h1 { font-size: 18px; } li { margin: 4px 0; }`;
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>MLS worker pools</title>
<link rel="stylesheet" href="${STYLE_PATH}"><script type="module" src="${SCRIPT_PATH}"></script></head>
<body><h1>MLS worker pools of one profile</h1><ol id="log"></ol></body></html>`;

type Api = typeof PageApi;
type Outcome = { ok: boolean; value?: Record<string, unknown>; code?: string; outcome?: string };

function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) {
  return page.evaluate(
    ([member, values]) => {
      const api = (
        window as unknown as { mlsWorkerPoolPage: Record<string, (...a: unknown[]) => unknown> }
      ).mlsWorkerPoolPage;
      return api[member as string](...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

describe('MLS worker pools in Chromium against the real server', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let context: BrowserContext;
  let origin: string;
  const failures: string[] = [];
  const profile = {
    serverProfileId: randomUUID(),
    profileStorageId: `${randomUUID()}:user-1`,
    storageBackend: 'indexeddb-aes-gcm-v1',
    sealedStorageKey: randomBytes(32).toString('base64url'),
  };

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    const port = await freePort();
    origin = `http://localhost:${port}`;
    server = await startRunningTestServer('sqlite', { port, env: { BETTER_AUTH_URL: origin } });
    browser = await launchTestChromium();
    context = await browser.newContext();
    const worker = await fetch(`${origin}/client-js/e2ee/E2eeMlsWorker.js`);
    expect(worker.status).toBe(200);
    const policy = worker.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("worker-src 'self'");
    expect(policy).not.toContain("'unsafe-eval'");
    const script = await bundlePageScript(
      fileURLToPath(new URL('./mlsWorkerPool.page.ts', import.meta.url)),
    );
    await context.route(`${origin}${PAGE_PATH}`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy },
        body: PAGE,
      }),
    );
    await context.route(`${origin}${STYLE_PATH}`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/css; charset=utf-8' },
        body: STYLE,
      }),
    );
    await context.route(`${origin}${SCRIPT_PATH}`, (route) =>
      route.fulfill({
        status: 200,
        headers: {
          'content-type': 'text/javascript; charset=utf-8',
          'content-security-policy': policy,
        },
        body: script,
      }),
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await server?.dispose();
  });

  async function openPage(): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    await page.goto(`${origin}${PAGE_PATH}`);
    await page.waitForFunction(() => 'mlsWorkerPoolPage' in window);
    return page;
  }

  it('lets two pages of one profile share its database through two pools, fenced on pins', async () => {
    const [first, second] = [await openPage(), await openPage()];
    expect(await call(first, 'open', 'a', profile)).toMatchObject({ ok: true });
    const created = (await call(first, 'call', 'a', 'createDevice', {
      serverProfileId: profile.serverProfileId,
      userId: 'user-1',
      deviceLabel: 'Laptop',
      userIdentityGeneration: 1,
      certificateIssuedAt: new Date().toISOString(),
    })) as Outcome;
    expect(created.ok).toBe(true);
    const deviceId = created.value?.deviceId as string;
    expect(await call(second, 'open', 'b', profile)).toMatchObject({
      ok: true,
      value: { unavailableRecordKeys: [], setAsideCount: 0 },
    });
    await expect(call(second, 'call', 'b', 'assertDeviceStored', { deviceId })).resolves.toEqual({
      ok: true,
      value: { deviceId, stored: true },
    });

    const peerRoot = randomBytes(32).toString('base64url');
    expect(
      await call(second, 'call', 'b', 'replacePinnedUserRoot', {
        userId: 'peer',
        rootPublicKey: peerRoot,
        rootGeneration: 1,
      }),
    ).toMatchObject({
      ok: true,
    });
    // The first page's background worker knows an older pin revision: its write is refused whole,
    // the pool replaces that worker from the stored profile, and the retry reads the new pin.
    const stale = (await call(first, 'call', 'a', 'replacePinnedUserRoot', {
      userId: 'peer',
      rootPublicKey: randomBytes(32).toString('base64url'),
      rootGeneration: 2,
    })) as Outcome;
    expect(stale).toMatchObject({
      ok: false,
      code: 'trusted_root_pin_conflict',
      outcome: 'trusted-root-pin-stale',
    });
    await expect(
      call(first, 'call', 'a', 'getPinnedUserRoot', { userId: 'peer' }),
    ).resolves.toEqual({
      ok: true,
      value: { userId: 'peer', rootPublicKey: peerRoot, rootGeneration: 1 },
    });
    expect((await call(first, 'diagnostics', 'a')).pool.backgroundRespawnReasons).toEqual({
      'trusted-root-pin-conflict': 1,
    });
    await first.screenshot({ path: join(SCREENSHOTS, 'mls-worker-pools-shared-profile.png') });
    await call(first, 'close', 'a');
    await call(second, 'close', 'b');
    await Promise.all([first.close(), second.close()]);
  }, 120_000);

  it('fails the operations of a lost interactive worker with "e2ee_worker_crashed" and respawns it', async () => {
    const page = await openPage();
    expect(await call(page, 'open', 'c', profile)).toMatchObject({ ok: true });
    expect(await call(page, 'waitForInteractive', 'c')).toBe(true);
    const roomId = randomUUID();
    expect(await call(page, 'claim', 'c', roomId)).toBe(true);
    const lost = (await call(
      page,
      'loseInteractiveWorker',
      'c',
      'hasGroupState',
      { deviceId: 'd', mlsGroupId: 'g' },
      roomId,
    )) as Outcome;
    expect(lost).toMatchObject({ ok: false, code: 'e2ee_worker_crashed', outcome: 'unknown' });
    await expect(
      call(page, 'call', 'c', 'hasGroupState', { deviceId: 'd', mlsGroupId: 'g' }, { roomId }),
    ).resolves.toEqual({
      ok: true,
      value: { hasGroupState: false, epoch: null },
    });
    const figures = await call(page, 'diagnostics', 'c');
    expect(figures.pool).toMatchObject({
      workerCrashCount: 1,
      lastWorkerCrash: { tier: 'interactive', reason: 'worker-error' },
    });
    expect(await call(page, 'events')).toEqual([
      { pool: 'c', kind: 'crashed', code: 'e2ee_worker_crashed' },
    ]);
    await page.screenshot({ path: join(SCREENSHOTS, 'mls-worker-pool-interactive-respawn.png') });
    await call(page, 'close', 'c');
    await page.close();
    expect(failures).toEqual([]);
  }, 120_000);
});
