/*
 * Runs MLS worker pools in real Chromium pages against a running test server. A single browser
 * context serves both cases, so their pages share one origin's storage and, through the common
 * profile, one database. Each page holds its own pools by name and is driven through `call`, which
 * hands a method name and arguments to the object that the page puts on `window`. The first case
 * sets two pools against each other over a pinned root; the second kills an interactive worker
 * under a request. Page errors from both gather in one list, which is checked at the very end.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { freePort } from '../../server/runtime/testFixtures/childServerProcess.js';
import { startRunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { launchTestChromium } from './testChromium.js';
import { callPageApi, workerTestPage } from './testFixtures/workerTestPage.js';
import type { WorkerTestPage } from './testFixtures/workerTestPage.js';
import type { mlsWorkerPoolPage as PageApi } from './mlsWorkerPool.page.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');

type Api = typeof PageApi;
/**
 * The page answers refusals as data with `ok: false`, so the cases can compare the error's code
 * and outcome; a rejected `call` means that the page's own code threw.
 */
type Outcome = { ok: boolean; value?: Record<string, unknown>; code?: string; outcome?: string };

/**
 * The types of the arguments and of the result follow from the page object's method of that name,
 * so a changed signature there shows up here at type checking.
 */
function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) {
  return callPageApi<Api>(page, 'mlsWorkerPoolPage', name, args) as Promise<
    Awaited<ReturnType<Api[K]>>
  >;
}

describe('MLS worker pools in Chromium against the real server', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let context: BrowserContext;
  let origin: string;
  let testPage: WorkerTestPage;
  // Shared by both cases but asserted only at the end of the second: an error logged by a page of
  // the first case fails the second.
  const failures: string[] = [];
  // Made once for the suite. Every pool must open with the same ids and sealing key to reach the
  // same stored records, which the second case does again with pool "c".
  const profile = {
    serverProfileId: randomUUID(),
    profileStorageId: `${randomUUID()}:user-1`,
    storageBackend: 'indexeddb-aes-gcm-v1',
    sealedStorageKey: randomBytes(32).toString('base64url'),
  };

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The port is chosen before the server starts because the server needs its own origin in the
    // environment.
    const port = await freePort();
    origin = `http://localhost:${port}`;
    server = await startRunningTestServer('sqlite', { port, env: { BETTER_AUTH_URL: origin } });
    browser = await launchTestChromium();
    // Pages of one context share IndexedDB; with a context for each page, the second pool would
    // find an empty database.
    context = await browser.newContext();
    testPage = await workerTestPage({
      origin,
      name: 'mls-worker-pool-test',
      title: 'MLS worker pools',
      heading: 'MLS worker pools of one profile',
      module: new URL('./mlsWorkerPool.page.ts', import.meta.url),
    });
    await testPage.route(context);
  }, 240_000);

  afterAll(async () => {
    // If the setup failed midway, some of these were never assigned; the optional calls let the
    // rest still be released.
    await browser?.close();
    await server?.stop();
    await server?.dispose();
  });

  async function openPage(): Promise<Page> {
    const page = await context.newPage();
    // Both listeners are attached before navigation, so errors during loading count too.
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    await page.goto(`${origin}${testPage.path}`);
    // The page's module sets this property as its last statement, so its presence means that the
    // methods can be called.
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
    // The second pool opens after the device was stored, and has to find every record readable
    // with none set aside.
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
    // The answer is the second page's root at generation 1, not the refused one at generation 2,
    // so it shows both that nothing of the refused write was kept and that the first page now sees
    // the other page's pin.
    await expect(
      call(first, 'call', 'a', 'getPinnedUserRoot', { userId: 'peer' }),
    ).resolves.toEqual({
      ok: true,
      value: { userId: 'peer', rootPublicKey: peerRoot, rootGeneration: 1 },
    });
    // `toEqual` admits no other reason and no second respawn: one conflict costs exactly one
    // replaced worker.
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
    // The room can go to the interactive worker only once that worker is ready, so this wait comes
    // before the claim.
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
    // The outcome is "unknown" because the request had been posted and no reply came, so the pool
    // cannot say whether it ran.
    expect(lost).toMatchObject({ ok: false, code: 'e2ee_worker_crashed', outcome: 'unknown' });
    // The same question for the same room must now be answered. No device "d" or group "g" was
    // created, so the right answer is false with null epochs, not an error.
    await expect(
      call(page, 'call', 'c', 'hasGroupState', { deviceId: 'd', mlsGroupId: 'g' }, { roomId }),
    ).resolves.toEqual({
      ok: true,
      value: { hasGroupState: false, epoch: null, retainedEpoch: null },
    });
    const figures = await call(page, 'diagnostics', 'c');
    expect(figures.pool).toMatchObject({
      workerCrashCount: 1,
      lastWorkerCrash: { tier: 'interactive', reason: 'worker-error' },
    });
    // The list belongs to this page, which was opened for this case, so one crash is all it may
    // hold; an "unavailable" event would fail the comparison.
    expect(await call(page, 'events')).toEqual([
      { pool: 'c', kind: 'crashed', code: 'e2ee_worker_crashed' },
    ]);
    await page.screenshot({ path: join(SCREENSHOTS, 'mls-worker-pool-interactive-respawn.png') });
    await call(page, 'close', 'c');
    await page.close();
    expect(failures).toEqual([]);
  }, 120_000);
});
