/*
 * Drives the screen watch renderer in one Chromium page and checks its presentation evidence in
 * worker mode, in video mode, and in worker mode again inside a pop-out window. The setup starts
 * the real server and answers four extra paths on its origin, so the test page shares that origin
 * with the built worker script. The test reaches the page's functions by name through call(),
 * while presentedBeyond() polls the cadence reading until enough frames have been shown. The
 * phases share one page and must keep their order, because each starts from the state the previous
 * one left.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { freePort } from '../../server/runtime/testFixtures/childServerProcess.js';
import { startRunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { bundlePageScript } from './pageBundle.js';
import { launchTestChromium } from './testChromium.js';
import type { screenWatchRenderPage as PageApi } from './screenWatchRender.page.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const PAGE_PATH = '/screen-watch-render-test.html';
const SCRIPT_PATH = '/screen-watch-render-test.js';
const STYLE_PATH = '/screen-watch-render-test.css';
const TILE_STYLE_PATH = '/screen-watch-render-tiles.css';
/**
 * A module script runs only after the document has been parsed, so the grid exists when the script
 * starts although the tag stands in the head.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Screen watch</title>
<link rel="stylesheet" href="${STYLE_PATH}"><link rel="stylesheet" href="${TILE_STYLE_PATH}">
<script type="module" src="${SCRIPT_PATH}"></script></head>
<body><h1>Watching Alice's screen</h1><div id="remoteGrid" class="remote-grid"></div></body></html>`;
/**
 * The grid has a fixed size that fits the 900 by 620 viewport: 800 pixels plus two margins of 24
 * make 848.
 */
const STYLE = `body { font: 15px system-ui, sans-serif; background: #1e2129; color: #e8eaf0; margin: 24px; }
#remoteGrid { position: relative; width: 800px; height: 480px; border: 1px solid #444; }`;

type Api = typeof PageApi;

/**
 * Calls one of the page's functions with arguments and result typed from the page module.
 * Functions cannot cross into the browser, so the name and the arguments travel as data and the
 * lookup happens there. A returned promise is awaited by evaluate, hence Awaited in the result
 * type.
 */
function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) {
  return page.evaluate(
    ([method, params]) =>
      (
        (
          window as unknown as {
            screenWatchRenderPage: Record<string, (...a: unknown[]) => unknown>;
          }
        ).screenWatchRenderPage[method as string] as (...a: unknown[]) => unknown
      )(...(params as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/** Waits until the presentation evidence has counted `frames` more presentations than `since`. */
async function presentedBeyond(page: Page, since: number, frames: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A reading that fails counts as no reading yet, so the loop survives moments when the
    // renderer cannot answer. With since 100 and frames 45 it returns once the sequence reaches
    // 145.
    const reading = await call(page, 'cadence', null).catch(() => null);
    if (reading !== null && reading.presentationSequence >= since + frames) return;
    if (Date.now() > deadline) throw new Error(`fewer than ${frames} presentations after ${since}`);
    await page.waitForTimeout(200);
  }
}

describe('the screen watch renderer in Chromium', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let context: BrowserContext;
  let origin: string;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The port is picked before the start because the server's environment must already name the
    // full origin.
    const port = await freePort();
    origin = `http://localhost:${port}`;
    server = await startRunningTestServer('sqlite', { port, env: { BETTER_AUTH_URL: origin } });
    browser = await launchTestChromium();
    context = await browser.newContext({ viewport: { width: 900, height: 620 } });
    // Proves that the worker script was built and is served, and supplies the server's own
    // security policy for the pages faked below.
    const worker = await fetch(`${origin}/client-js/workers/ScreenShareRenderWorker.js`);
    expect(worker.status).toBe(200);
    const policy = worker.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("worker-src 'self'");
    const script = await bundlePageScript(
      fileURLToPath(new URL('./screenWatchRender.page.ts', import.meta.url)),
    );
    const tileStyle = await import('node:fs').then((fs) =>
      fs.readFileSync(
        fileURLToPath(new URL('../../client/media/remoteStreams.css', import.meta.url)),
        'utf8',
      ),
    );
    // Answers a path from memory under the server's real policy, so the worker has to load under
    // the same rules as in the served client. Routes belong to the context and must be in place
    // before the page is opened.
    const fulfil = (path: string, type: string, body: string) =>
      context.route(`${origin}${path}`, (route) =>
        route.fulfill({
          status: 200,
          headers: { 'content-type': type, 'content-security-policy': policy },
          body,
        }),
      );
    await fulfil(PAGE_PATH, 'text/html; charset=utf-8', PAGE);
    await fulfil(SCRIPT_PATH, 'text/javascript; charset=utf-8', script);
    await fulfil(STYLE_PATH, 'text/css; charset=utf-8', STYLE);
    await fulfil(TILE_STYLE_PATH, 'text/css; charset=utf-8', tileStyle);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await server?.dispose();
  });

  it('presents a canvas-captured track by the render worker and by a video element, counting every presented frame', async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before navigation, so errors thrown while the page's script loads are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}${PAGE_PATH}`);
    await page.waitForFunction(() => 'screenWatchRenderPage' in window);

    const started = (await call(page, 'start', 'worker')) as Record<string, unknown>;
    // In worker mode the track belongs to the worker and the picture to a canvas, so the video
    // element must hold no track.
    expect(started).toMatchObject({
      presentationState: 'active',
      actualMode: 'worker',
      workerActive: true,
      workerTrackAttached: true,
      videoTrackAttached: false,
      canvasAttached: true,
      configuredFps: 30,
    });
    expect(await call(page, 'describeTile')).toMatchObject({ canvases: 1, autoExpanded: 'true' });

    // Worker evidence: every presentation since the first reading is a row, joined with the
    // page's transfer of the same frame.
    const first = await call(page, 'cadence', null);
    // Read just after the cadence, as at the end of the window below, so that both counts span
    // nearly the same time.
    const sourceBefore = await call(page, 'sourceFrames');
    await presentedBeyond(page, first.presentationSequence, 45);
    const worker = await call(page, 'cadence', first.presentationSequence);
    const sourceDrawn = (await call(page, 'sourceFrames')) - sourceBefore;
    expect(worker).toMatchObject({
      actualMode: 'worker',
      workerStage: 'worker',
      firstRow: first.presentationSequence,
    });
    // The rows include the baseline itself: from sequence 10 to 58 there are 58 - 10 + 1 = 49. A
    // smaller number would mean that a presentation went unrecorded.
    expect(worker.rows).toBe(worker.presentationSequence - first.presentationSequence + 1);
    expect(worker.lastRow).toBe(worker.presentationSequence);
    // Equal counts mean that each receipt from the worker found the page's transfer of the same
    // frame.
    expect(worker.receipts).toBe(worker.joined);
    expect(worker.receipts).toBeGreaterThanOrEqual(worker.rows);
    // The worker presents what the source drew, give or take the frames in flight.
    expect(worker.presentationSequence - first.presentationSequence).toBeGreaterThan(
      sourceDrawn * 0.6,
    );
    // The slack of 3 allows for frames drawn before the baseline and shown after it. If the source
    // drew 50 frames, anything from 31 to 53 presentations passes both bounds.
    expect(worker.presentationSequence - first.presentationSequence).toBeLessThanOrEqual(
      sourceDrawn + 3,
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'screen-watch-render-worker.png') });

    const videoState = (await call(page, 'switchMode', 'video')) as Record<string, unknown>;
    expect(videoState).toMatchObject({
      presentationState: 'active',
      actualMode: 'video',
      videoTrackAttached: true,
      workerActive: false,
      canvasAttached: false,
      transitionReason: 'rendering-mode-switch',
    });
    // A higher generation marks a new presentation, so the video phase takes its own baseline
    // instead of going on from the worker's sequence.
    expect(videoState.presentationGeneration as number).toBeGreaterThan(
      worker.presentationGeneration,
    );
    // A reading names presentations from the first one the element reported.
    await presentedBeyond(page, 0, 1);
    const videoFirst = await call(page, 'cadence', null);
    await presentedBeyond(page, videoFirst.presentationSequence, 30);
    const video = await call(page, 'cadence', videoFirst.presentationSequence);
    // With no worker involved there is nothing to send receipts, so their number must be exactly
    // 0.
    expect(video).toMatchObject({
      actualMode: 'video',
      workerStage: 'not-applicable',
      receipts: 0,
    });
    expect(video.rows).toBe(video.presentationSequence - videoFirst.presentationSequence + 1);
    expect(await call(page, 'describeTile')).toMatchObject({ canvases: 0, videoPlaying: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'screen-watch-render-video.png') });

    // Back to the worker for the pop-out: the tile and its presentation move into a second
    // window and back.
    await call(page, 'switchMode', 'worker');
    // The wait starts before the click that opens the window; started afterwards, it could miss
    // the event.
    const popupOpened = context.waitForEvent('page');
    const popped = await call(page, 'popOut');
    expect(popped).toEqual({ popout: 'true', inPopupDocument: true, toggle: 'Dock', windows: 1 });
    const popup = await popupOpened;
    await presentedBeyond(page, 0, 1);
    const inPopup = await call(page, 'cadence', null);
    await presentedBeyond(page, inPopup.presentationSequence, 20);
    // The test page links two stylesheets, and the pop-out must hold as many adopted ones to look
    // the same.
    expect(await popup.evaluate(() => document.adoptedStyleSheets.length)).toBe(2);
    await popup.screenshot({ path: join(SCREENSHOTS, 'screen-watch-render-popout.png') });
    const docked = await call(page, 'dock');
    // Docking must bring the tile back into the main document with its canvas, and the button must
    // offer to pop out again.
    expect(docked).toMatchObject({
      inMainDocument: true,
      popout: null,
      toggle: 'Pop',
      canvases: 1,
    });

    // No presentation state may remain for the producer after the cleanup.
    expect(await call(page, 'stop')).toBeNull();
    // The page records the renderer's warnings as well as its errors, so a single warning in any
    // phase fails the test.
    expect(await call(page, 'failures')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
