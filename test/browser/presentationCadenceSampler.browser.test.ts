/*
 * Runs a page script in Chromium and checks what the cadence sampler reports about a video element
 * showing a canvas-drawn track. Setup bundles the script, answers requests for one made-up origin
 * from memory and starts the picture once; the tests then drive that page through `call`, each
 * handing the same `WINDOW` to a different scenario. Page, renderer and error lists are shared, so
 * order counts: the replacement test waits for video before it ends, and the last test reads the
 * failures gathered over the whole run.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript } from './pageBundle.js';
import { launchTestChromium } from './testChromium.js';
import type { presentationCadencePage as PageApi } from './presentationCadenceSampler.page.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const ORIGIN = 'http://cadence.test';
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Presentation cadence</title>
<link rel="stylesheet" href="/tiles.css"><script type="module" src="/page.js"></script></head>
<body style="font: 15px system-ui, sans-serif; background: #1e2129; color: #e8eaf0; margin: 24px">
<h1>Watching Alice's screen</h1>
<div id="remoteGrid" class="remote-grid" style="position: relative; width: 800px; height: 480px"></div>
</body></html>`;

type Api = typeof PageApi;
type Rec = Record<string, unknown>;

/**
 * Calls a method of the object that the page script puts on `window`. Functions can't be passed
 * into the page as arguments, so the method goes by name, and `evaluate` waits for a promise
 * before handing back a copy of its result.
 */
function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) {
  return page.evaluate(
    ([method, params]) =>
      (
        (
          window as unknown as {
            presentationCadencePage: Record<string, (...a: unknown[]) => unknown>;
          }
        ).presentationCadencePage[method as string] as (...a: unknown[]) => unknown
      )(...(params as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/**
 * Warm-up and measurement together span 1200 ms from the moment the sampler is armed. The producer
 * id must equal the one under which the page attaches its tile.
 */
const WINDOW = { producerId: 'producer-cadence-1', warmupMs: 200, measurementMs: 1000 };

describe('the presentation cadence sampler over a real video element', () => {
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const script = await bundlePageScript(
      fileURLToPath(new URL('./presentationCadenceSampler.page.ts', import.meta.url)),
    );
    const tiles = await import('node:fs').then((fs) =>
      fs.readFileSync(
        fileURLToPath(new URL('../../client/media/remoteStreams.css', import.meta.url)),
        'utf8',
      ),
    );
    browser = await launchTestChromium();
    const context = await browser.newContext({ viewport: { width: 900, height: 620 } });
    const bodies: Record<string, [string, string]> = {
      '/': ['text/html; charset=utf-8', PAGE],
      '/page.js': ['text/javascript; charset=utf-8', script],
      '/tiles.css': ['text/css; charset=utf-8', tiles],
    };
    // Requests to the origin are answered here, so no server is needed; a path that is not in
    // `bodies` gets a 404.
    await context.route(`${ORIGIN}/**`, (route) => {
      const found = bodies[new URL(route.request().url()).pathname];
      return found === undefined
        ? route.fulfill({ status: 404, body: '' })
        : route.fulfill({ status: 200, headers: { 'content-type': found[0] }, body: found[1] });
    });
    page = await context.newPage();
    // Registered before `goto`, so an error thrown while the page script loads is caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${ORIGIN}/`);
    // The script sets this property in its last statement, so finding it means that everything
    // above has run and `start` can be called.
    await page.waitForFunction(() => 'presentationCadencePage' in window);
    expect(await call(page, 'start')).toMatchObject({
      actualMode: 'video',
      presentationState: 'active',
    });
  }, 60_000);

  // `browser` is still undefined if setup failed before the launch, hence the optional call.
  afterAll(async () => {
    await browser?.close();
  });

  it('measures a moving picture over the window, with the lease, the state and the start clock of its admission', async () => {
    const result = (await call(page, 'sample', WINDOW)) as Rec;
    const sample = result.presentationCadence as Rec;
    const admission = result.admission as Rec;
    expect(admission).toMatchObject({
      status: 'admitted',
      lease: { actualMode: 'video', configuredFps: 30 },
      beforeState: { actualMode: 'video', presentationState: 'active' },
    });
    expect((result.startClock as Rec).lease).toEqual(admission.lease);
    expect(admission.armCompletedAt as number).toBeLessThanOrEqual(
      (result.startClock as Rec).performanceNowMs as number,
    );
    expect(sample).toMatchObject({
      selectedMode: 'video',
      presentationGeneration: (admission.lease as Rec).presentationGeneration,
      workerStage: 'not-applicable',
      rejectionReasons: [],
      evidenceAvailable: true,
      classificationComplete: true,
      gapOver200Ms: 0,
      failedPresentationIntervals: [],
    });
    // A 30 fps source over one second of window: every presentation inside it, none outside.
    const times = sample.presentationTimestampsMs as number[];
    expect(times.length).toBe(sample.presentationCount);
    // 30 frames per second over 1000 ms give about 30 presentations; the bounds leave room for
    // uneven timing.
    expect(times.length).toBeGreaterThan(15);
    expect(times.length).toBeLessThan(40);
    for (const time of times) {
      expect(time).toBeGreaterThanOrEqual(sample.measurementStartMs as number);
      expect(time).toBeLessThanOrEqual(sample.measurementEndMs as number);
    }
    expect(sample.measurementStartMs).toBe((admission.armCompletedAt as number) + WINDOW.warmupMs);
    // 30 timestamps, for example, have 29 intervals between them. The source draws every 33 ms, so
    // the median should lie near that, well within 20 to 60.
    expect(sample.presentationIntervalMs).toMatchObject({ count: times.length - 1 });
    expect((sample.presentationIntervalMs as Rec).p50 as number).toBeGreaterThan(20);
    expect((sample.presentationIntervalMs as Rec).p50 as number).toBeLessThan(60);
    await page.screenshot({ path: join(SCREENSHOTS, 'presentation-cadence-sample.png') });
  });

  it('ends a sample whose presentation was replaced under it at the hand-over', async () => {
    const result = (await call(page, 'sampleAcrossReplacement', WINDOW)) as Rec;
    const sample = result.presentationCadence as Rec;
    const boundary = sample.failureBoundary as Rec;
    expect(sample).toMatchObject({ outcome: 'lease-changed', rejectionReasons: ['lease-changed'] });
    expect(boundary.toGeneration as number).toBeGreaterThan(boundary.fromGeneration as number);
    expect(boundary.fromGeneration).toBe(
      ((result.admission as Rec).lease as Rec).presentationGeneration,
    );
    // The hand-over came 400 ms into the sample, inside the warm-up and window.
    const intoSample = (boundary.at as number) - (boundary.armCompletedAt as number);
    // The page sets its 400 ms timer after arming, so the hand-over is expected a little past 400;
    // at 1200 the warm-up and window would have been over.
    expect(intoSample).toBeGreaterThan(300);
    expect(intoSample).toBeLessThan(1200);
    expect(sample.sampleWindowEndMs).toBe(boundary.at);
    // Waits until the replaced presentation shows video again, so that the next test does not
    // start in the middle of the switch.
    await call(page, 'waitForVideo');
  });

  it('reports the late first presentation of a source that stands still', async () => {
    const result = (await call(page, 'sampleFrozen', WINDOW)) as Rec;
    const sample = result.presentationCadence as Rec;
    const boundary = sample.failureBoundary as Rec;
    expect(sample).toMatchObject({ outcome: 'leading-gap', presentationCount: 0 });
    expect(boundary).toMatchObject({ firstPresentationAt: null, frames: [], trailingGapMs: 0 });
    // With no presentation at all, the leading gap runs over the whole sample: at least 200 + 1000
    // = 1200 ms.
    expect(boundary.leadingGapMs as number).toBeGreaterThanOrEqual(
      WINDOW.warmupMs + WINDOW.measurementMs,
    );
    expect(sample.maximumGapMs).toBe(boundary.leadingGapMs);
    expect(await call(page, 'failures')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
