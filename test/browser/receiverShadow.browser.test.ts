// Receiver shadow decoding in Chromium: an H.264 stream encrypted and decrypted by the media
// transform worker is decoded a second time by a shadow decoder worker with WebCodecs, as a
// non-visible shadow beside the WebRTC receiver, and as a visible encoded-video owner that alone
// draws the decrypted stream into a page canvas. The controller's diagnostics carry the shadow's
// snapshot, and ending it collects both workers' acknowledgements into a conserved final one.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript } from './pageBundle.js';
import { launchTestChromium } from './testChromium.js';
import type { receiverShadowPage as PageApi } from './receiverShadow.page.js';

/**
 * Each case opens a fresh browser context whose requests to this origin are answered from memory,
 * so no server has to listen here. The page script starts the loopback, the case polls its
 * readings until enough frames are drawn, and stopping returns the final snapshot whose counters
 * are then compared. A localhost origin counts as a secure context, which WebCodecs requires. The
 * bundles and the browser are shared by the cases; the page and its workers are not.
 */
const ORIGIN = 'http://localhost:9';
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Receiver shadow</title>
<script type="module" src="/receiver-shadow.js"></script></head><body></body></html>`;
/**
 * Ends in a slash, so a file name can be appended directly.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));

/**
 * Only the two counter groups that are compared number by number are typed; the conservation flags
 * and the reason stay unknown and are matched as an object.
 */
interface FinalAcknowledgement {
  readonly [field: string]: unknown;
  readonly transform: { readonly counters: Record<string, number> };
  readonly decoder: Record<string, number>;
}
type Readings = Awaited<ReturnType<typeof PageApi.readings>>;
/**
 * The page script puts its functions on window, so callbacks run by page.evaluate reach them
 * through this type. The import is type-only and loads none of the page's code into the test
 * process.
 */
type Api = { receiverShadowPage: typeof PageApi };

describe('receiver shadow decoding in Chromium', () => {
  let browser: Browser;
  // Maps a request's pathname to the bundled script served for it.
  const scripts = new Map<string, string>();

  beforeAll(async () => {
    const bundle = (path: string) =>
      bundlePageScript(fileURLToPath(new URL(path, import.meta.url)));
    scripts.set('/receiver-shadow.js', await bundle('./receiverShadow.page.ts'));
    scripts.set(
      '/transform-worker.js',
      await bundle('../../client/e2ee/MediaEncryptionTransformWorker.ts'),
    );
    scripts.set('/shadow-worker.js', await bundle('../../client/e2ee/MediaShadowDecoderWorker.ts'));
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Closing the context in the finally block ends the page with its peer connections and workers
  // even when an assertion throws, so nothing keeps running into the next case.
  async function withPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
    const context = await browser.newContext();
    try {
      await context.route(`${ORIGIN}/**`, (route) => {
        // A path that is not a known script falls back to the HTML page, which is how "/" is
        // answered.
        const script = scripts.get(new URL(route.request().url()).pathname);
        return route.fulfill({
          status: 200,
          contentType: script === undefined ? 'text/html' : 'text/javascript',
          body: script ?? PAGE,
        });
      });
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/`);
      // The page script assigns this global in its last statement, so once it is present start,
      // readings and stop can all be called.
      await page.waitForFunction(() => 'receiverShadowPage' in window);
      return await run(page);
    } finally {
      await context.close();
    }
  }

  const readings = (page: Page): Promise<Readings> =>
    page.evaluate(() => (window as unknown as Api).receiverShadowPage.readings());

  // Has no limit of its own: the case's 90 second timeout ends a wait that never succeeds. An
  // INVALID shadow is returned at once, so the caller's assertions report its state and errors
  // instead of a timeout.
  async function drawnAtLeast(page: Page, frames: number): Promise<Readings> {
    for (;;) {
      const reading = await readings(page);
      const shadow = reading.shadow as Record<string, unknown> | null;
      // Before the shadow has a snapshot, drawnFrames is undefined, and undefined >= 30 is false,
      // so polling goes on.
      if (shadow?.state === 'INVALID' || (shadow?.drawnFrames as number) >= frames) return reading;
      await page.waitForTimeout(200);
    }
  }

  it('a non-visible shadow decodes the decrypted stream beside the WebRTC receiver', async () => {
    await withPage(async (page) => {
      await page.evaluate(() =>
        (window as unknown as Api).receiverShadowPage.start({ visible: false }),
      );
      const reading = await drawnAtLeast(page, 30);
      const shadow = reading.shadow as Record<string, unknown>;
      expect(reading.errors).toEqual([]);
      expect(shadow).toMatchObject({
        state: 'READY',
        receiverReady: true,
        error: null,
        visible: false,
      });
      // The page draws its source on a 640 by 360 canvas, so the decoder must have been configured
      // with that size and not with the 1280 by 720 maximum passed when the shadow was enabled.
      expect(shadow.configuredWidth).toBe(640);
      expect(shadow.configuredHeight).toBe(360);
      // Both numbers come from one snapshot, so frames drawn after the reading cannot make them
      // differ.
      expect(shadow.presentationSequence).toBe(shadow.drawnFrames);
      // Mirrored: the receiver decodes the same frames as the shadow (its decoder may run behind
      // the shadow's on a loaded machine, so it is given time to catch up).
      await expect
        .poll(async () => (await readings(page)).framesDecoded, { timeout: 20_000, interval: 200 })
        .toBeGreaterThan(20);
      // Stopping also closes the loopback, so readings the case needs are taken before this call.
      const final = (await page.evaluate(() =>
        (window as unknown as Api).receiverShadowPage.stop(),
      )) as { state: string; finalAcknowledgement: Record<string, unknown> };
      expect(final.state).toBe('CLOSED');
      const acknowledgement = final.finalAcknowledgement as FinalAcknowledgement;
      expect(acknowledgement).toMatchObject({
        reason: 'shadow check ended',
        transformConserved: true,
        decoderConserved: true,
        crossOwnerConserved: true,
        controllerConserved: true,
        conserved: true,
      });
      // Thirty frames were already drawn before the stop, so at least that many must have been
      // admitted.
      expect(acknowledgement.transform.counters.admittedFrames).toBeGreaterThanOrEqual(30);
      // Beside the receiver, decrypted frames still go on to it: 40 decrypted must mean 40
      // enqueued. The visible case below expects none enqueued.
      expect(acknowledgement.transform.counters.enqueuedFrames).toBe(
        acknowledgement.transform.counters.decryptedFrames,
      );
      // Compares counters of two different workers: each frame the transform admitted must have
      // had its outcome reported by the decoder, with none left open at the end.
      expect(acknowledgement.decoder.dispositionsSentFrames).toBe(
        acknowledgement.transform.counters.admittedFrames,
      );
    });
  }, 90_000);

  it('a visible encoded-video owner alone draws the withheld stream into the page canvas', async () => {
    await withPage(async (page) => {
      await page.evaluate(() =>
        (window as unknown as Api).receiverShadowPage.start({ visible: true }),
      );
      const reading = await drawnAtLeast(page, 30);
      const shadow = reading.shadow as Record<string, unknown>;
      expect(reading.errors).toEqual([]);
      expect(shadow).toMatchObject({ state: 'READY', visible: true });
      // Withheld: the WebRTC receiver is given no frame to decode.
      expect(reading.framesDecoded).toBe(0);
      mkdirSync(SCREENSHOTS, { recursive: true });
      // Taken before the stop, while the stream is still being drawn into the canvas.
      await page
        .locator('#encoded-video')
        .screenshot({ path: `${SCREENSHOTS}receiver-shadow-encoded-video.png` });
      const final = (await page.evaluate(() =>
        (window as unknown as Api).receiverShadowPage.stop(),
      )) as { finalAcknowledgement: FinalAcknowledgement };
      // This reason shows that the page stopped the encoded-video owner; the non-visible path
      // passes a different one.
      expect(final.finalAcknowledgement).toMatchObject({
        reason: 'presentation stopped',
        conserved: true,
      });
      const counters = final.finalAcknowledgement.transform.counters;
      // A withheld frame never reaches the receiver, so its plaintext has to be disposed of
      // instead: 40 withheld means 40 disposed and 0 enqueued.
      expect(counters.withheldFrames).toBe(counters.disposedPlaintextFrames);
      expect(counters.enqueuedFrames).toBe(0);
    });
  }, 90_000);
});
