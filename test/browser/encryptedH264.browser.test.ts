// Encrypted H.264 through Chromium's own H.264 send and receive path: one page sends a canvas
// track to itself with H.264 as the only codec and every frame sealed into the encrypted media
// frame format and opened again. Delta frames must reach the decoder, as they do without the
// encryption: the receiver's depacketiser and frame assembly work on the encrypted frames. How
// many frames the decoder keeps up with depends on the machine and the Chromium line, so the
// encrypted stream is measured against a clear one sent beside it, under the same load.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript } from './pageBundle.js';
import { launchTestChromium } from './testChromium.js';
import type { encryptedH264Page as PageApi } from './encryptedH264.page.js';

const ORIGIN = 'http://localhost:9';
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Encrypted H.264</title>
<script type="module" src="/encrypted-h264.js"></script></head><body></body></html>`;
// The frames each stream sends before its mark: some six seconds at the canvas's 30 a second.
const SENT_FRAMES = 180;
// How long the decoder may take, after the mark, to decode as many delta frames as were sent.
const SETTLE_MS = 10_000;
// The encrypted stream's decoded delta frames, as a share of those the clear stream decoded.
const DECODED_AGAINST_CLEAR = 0.9;

type Readings = Awaited<ReturnType<typeof PageApi.readings>>;
type Api = { encryptedH264Page: typeof PageApi };

/** The stream as it stood at the mark, and after the decoder had its time to catch up. */
interface Stream {
  readonly mark: Readings;
  readonly settled: Readings;
}

describe('encrypted H.264 in Chromium', () => {
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    script = await bundlePageScript(
      fileURLToPath(new URL('./encryptedH264.page.ts', import.meta.url)),
    );
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function sendFor(encrypt: boolean): Promise<Stream> {
    const context = await browser.newContext();
    try {
      await context.route(`${ORIGIN}/**`, (route) => {
        const isScript = route.request().url().endsWith('.js');
        return route.fulfill({
          status: 200,
          contentType: isScript ? 'text/javascript' : 'text/html',
          body: isScript ? script : PAGE,
        });
      });
      const page: Page = await context.newPage();
      await page.goto(`${ORIGIN}/`);
      await page.waitForFunction(() => 'encryptedH264Page' in window);
      await page.evaluate(
        (seal) => (window as unknown as Api).encryptedH264Page.start(seal),
        encrypt,
      );
      await page.waitForFunction(
        (frames) => (window as unknown as Api).encryptedH264Page.sentFrames() >= frames,
        SENT_FRAMES,
        { timeout: 40_000 },
      );
      const read = () =>
        page.evaluate(() => (window as unknown as Api).encryptedH264Page.readings());
      const mark = await read();
      await page.evaluate(
        ([deltaFrames, timeoutMs]) =>
          (window as unknown as Api).encryptedH264Page.settle(deltaFrames, timeoutMs),
        [mark.sentFrames - mark.sentKeyFrames, SETTLE_MS] as const,
      );
      const settled = await read();
      await page.evaluate(() => (window as unknown as Api).encryptedH264Page.stop());
      return { mark, settled };
    } finally {
      await context.close();
    }
  }

  /** The delta frames decoded once settled, as a share of the delta frames sent by the mark. */
  function deltaFramesDecoded({ mark, settled }: Stream): number {
    return (
      (settled.framesDecoded - settled.keyFramesDecoded) / (mark.sentFrames - mark.sentKeyFrames)
    );
  }

  // Both streams run side by side, so the machine's load weighs on them alike.
  it('decodes the delta frames of an encrypted H.264 stream as it does those of a clear one', async () => {
    const [clear, sealed] = await Promise.all([sendFor(false), sendFor(true)]);
    const seen = JSON.stringify({ clear, sealed });
    for (const { settled } of [clear, sealed]) {
      expect(settled.codec?.toLowerCase(), seen).toBe('video/h264');
      expect(settled.failures, seen).toEqual([]);
    }
    expect(deltaFramesDecoded(clear), seen).toBeGreaterThan(0);
    expect(deltaFramesDecoded(sealed), seen).toBeGreaterThanOrEqual(
      DECODED_AGAINST_CLEAR * deltaFramesDecoded(clear),
    );
    // Every frame the receiver took in was opened; the receive transform opens one at a time, so
    // one may be on its way when the readings are taken.
    expect(sealed.settled.receivedFrames, seen).toBeGreaterThan(SENT_FRAMES / 2);
    expect(
      sealed.settled.receivedFrames - sealed.settled.decryptedFrames,
      seen,
    ).toBeLessThanOrEqual(1);
  }, 90_000);
});
