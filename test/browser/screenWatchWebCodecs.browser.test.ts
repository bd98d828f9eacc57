// The screen watch renderer's WebCodecs mode in Chromium: an encrypted H.264 share, decrypted by
// the media transform worker, is decoded by the controller's encoded-video owner into the tile's
// canvas. The mode is Windows-only, so the page injects the platform "win32" into the renderer
// and configures an exclusive receive strategy before the watch starts. Under "withhold" the
// WebRTC receiver gets no frame at all, so what the tile shows can only come from the decoder.
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript } from './pageBundle.js';
import { launchTestChromium } from './testChromium.js';
import type { screenWatchWebCodecsPage as PageApi } from './screenWatchWebCodecs.page.js';

const ORIGIN = 'http://localhost:9';
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Screen watch</title>
<link rel="stylesheet" href="/tiles.css"><style>
body { font: 15px system-ui, sans-serif; background: #1e2129; color: #e8eaf0; margin: 24px; }
#remoteGrid { position: relative; width: 800px; height: 480px; border: 1px solid #444; }
</style><script type="module" src="/screen-watch-webcodecs.js"></script></head>
<body><h1>Watching Alice's screen</h1><div id="remoteGrid" class="remote-grid"></div></body></html>`;
const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));

type Api = typeof PageApi;

function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) {
  return page.evaluate(
    ([method, params]) =>
      (
        (
          window as unknown as {
            screenWatchWebCodecsPage: Record<string, (...a: unknown[]) => unknown>;
          }
        ).screenWatchWebCodecsPage[method as string] as (...a: unknown[]) => unknown
      )(...(params as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

describe('the screen watch renderer in WebCodecs mode in Chromium', () => {
  let browser: Browser;
  const bodies = new Map<string, { type: string; body: string }>();

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const bundle = (path: string) =>
      bundlePageScript(fileURLToPath(new URL(path, import.meta.url)));
    const script = (body: string) => ({ type: 'text/javascript', body });
    bodies.set(
      '/screen-watch-webcodecs.js',
      script(await bundle('./screenWatchWebCodecs.page.ts')),
    );
    bodies.set(
      '/transform-worker.js',
      script(await bundle('../../client/e2ee/MediaEncryptionTransformWorker.ts')),
    );
    bodies.set(
      '/shadow-worker.js',
      script(await bundle('../../client/e2ee/MediaShadowDecoderWorker.ts')),
    );
    bodies.set('/tiles.css', {
      type: 'text/css',
      body: readFileSync(
        fileURLToPath(new URL('../../client/media/remoteStreams.css', import.meta.url)),
        'utf8',
      ),
    });
    browser = await launchTestChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  async function withPage<T>(run: (page: Page, errors: string[]) => Promise<T>): Promise<T> {
    const context = await browser.newContext({ viewport: { width: 900, height: 620 } });
    try {
      await context.route(`${ORIGIN}/**`, (route) => {
        const found = bodies.get(new URL(route.request().url()).pathname);
        return route.fulfill({
          status: 200,
          contentType: found?.type ?? 'text/html',
          body: found?.body ?? PAGE,
        });
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${ORIGIN}/`);
      await page.waitForFunction(() => 'screenWatchWebCodecsPage' in window);
      return await run(page, errors);
    } finally {
      await context.close();
    }
  }

  /** Waits until the encoded-video owner has drawn `frames` more pictures than `since`. */
  async function drawnBeyond(page: Page, since: number, frames: number) {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const reading = await call(page, 'cadence', null).catch(() => null);
      if (reading !== null && reading.presentationSequence >= since + frames) return reading;
      if (Date.now() > deadline)
        throw new Error(`fewer than ${frames} drawn pictures after ${since}`);
      await page.waitForTimeout(200);
    }
  }

  it.each([
    ['withhold', false],
    ['webcodecs-exclusive', true],
  ])(
    'under the receive strategy "%s" the decoder alone draws the moving share into the tile (receiver decodes too: %s)',
    async (receiveStrategy, receiverDecodes) => {
      await withPage(async (page, errors) => {
        const started = await call(page, 'start', { platform: 'win32', receiveStrategy });
        expect(started).toMatchObject({
          preferredMode: 'webcodecs',
          actualMode: 'webcodecs',
          presentationState: 'active',
          presentationGeneration: 1,
          videoTrackAttached: false,
          workerActive: false,
          canvasAttached: true,
          configuredFps: 30,
          failureCode: null,
        });
        // The tile holds the decoder's canvas; its video element stays paused without a source.
        expect(await call(page, 'describeTile')).toEqual({
          canvases: 1,
          videoPaused: true,
          videoHasSource: false,
        });

        const first = await drawnBeyond(page, 0, 1);
        expect(first).toMatchObject({ actualMode: 'webcodecs', workerStage: 'webcodecs', rows: 1 });
        const later = await drawnBeyond(page, first.presentationSequence, 45);
        expect(later.workerGeneration).toBe(first.workerGeneration);
        await expect(call(page, 'cadence', later.presentationSequence + 10_000)).rejects.toThrow(
          'WebCodecs presentation has not advanced',
        );

        // What the tile shows moves on: the source draws a running counter.
        const canvas = page.locator('.remote-item canvas');
        let previous = await canvas.screenshot();
        let moved = 0;
        for (let look = 0; look < 3; look += 1) {
          await page.waitForTimeout(400);
          const next = await canvas.screenshot();
          if (!next.equals(previous)) moved += 1;
          previous = next;
        }
        expect(moved).toBe(3);
        await page.screenshot({
          path: `${SCREENSHOTS}screen-watch-webcodecs-${receiveStrategy}.png`,
        });

        const stats = (await call(page, 'renderStats')) as Record<string, unknown>;
        expect(stats).toMatchObject({ fps: null, workerGeneration: first.workerGeneration });
        expect(stats.resolution).toMatch(/^[1-9][0-9]*x[1-9][0-9]*$/);
        expect(stats.totalFrames as number).toBeGreaterThanOrEqual(later.presentationSequence);
        if (receiverDecodes) {
          await expect
            .poll(() => call(page, 'receiverFramesDecoded'), { timeout: 30_000 })
            .toBeGreaterThan(20);
        } else {
          expect(await call(page, 'receiverFramesDecoded')).toBe(0);
        }

        // The render watchdog reads the decoder's presentations as progress at its first checkpoint.
        await expect
          .poll(async () => (await call(page, 'watchdog'))?.checkpointCount ?? 0, {
            timeout: 30_000,
            interval: 250,
          })
          .toBeGreaterThan(0);
        expect(await call(page, 'watchdog')).toMatchObject({ unhealthyCount: 0, recoveryCount: 0 });

        // A new presentation of the same watch (stall recovery, a pop-out's restore) takes the
        // receive attachment over from the one on screen and draws on its own canvas.
        const restored = await call(page, 'reattach', 'restore');
        expect(restored).toMatchObject({
          actualMode: 'webcodecs',
          presentationState: 'active',
          presentationGeneration: 2,
          transitionReason: 'restore',
          canvasAttached: true,
        });
        expect((await call(page, 'describeTile')).canvases).toBe(1);
        const afterRestore = await drawnBeyond(page, 0, 30);
        expect(afterRestore.workerGeneration).toBeGreaterThan(first.workerGeneration);
        await page.screenshot({
          path: `${SCREENSHOTS}screen-watch-webcodecs-${receiveStrategy}-restored.png`,
        });

        // Cleanup stops the owner as a presentation stop; its final acknowledgement conserves
        // every frame the transform worker admitted.
        const stopped = (await call(page, 'stop')) as {
          state: unknown;
          owner: { state: string; finalAcknowledgement: Record<string, unknown> } | null;
        };
        expect(stopped.state).toBeNull();
        expect(stopped.owner).toMatchObject({
          state: 'CLOSED',
          finalAcknowledgement: { reason: 'presentation stopped', conserved: true },
        });
        expect(await call(page, 'failures')).toEqual([]);
        expect(errors).toEqual([]);
      });
    },
    90_000,
  );
});
