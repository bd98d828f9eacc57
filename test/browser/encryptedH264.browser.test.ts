// Encrypted H.264 through Chromium's own H.264 send and receive path: one page sends a canvas
// track to itself with H.264 as the only codec and every frame sealed into the encrypted media
// frame format and opened again. Delta frames must reach the decoder, as they do without the
// encryption: the receiver's depacketiser and frame assembly work on the encrypted frames.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript } from './pageBundle.js';
import { launchTestChromium } from './testChromium.js';
import type { encryptedH264Page as PageApi } from './encryptedH264.page.js';

const ORIGIN = 'http://localhost:9';
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Encrypted H.264</title>
<script type="module" src="/encrypted-h264.js"></script></head><body></body></html>`;
const SEND_MS = 6000;

type Readings = Awaited<ReturnType<typeof PageApi.readings>>;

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

  async function sendFor(encrypt: boolean): Promise<Readings> {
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
        (seal) =>
          (window as unknown as { encryptedH264Page: typeof PageApi }).encryptedH264Page.start(
            seal,
          ),
        encrypt,
      );
      await page.waitForTimeout(SEND_MS);
      const readings = await page.evaluate(() =>
        (window as unknown as { encryptedH264Page: typeof PageApi }).encryptedH264Page.readings(),
      );
      await page.evaluate(() =>
        (window as unknown as { encryptedH264Page: typeof PageApi }).encryptedH264Page.stop(),
      );
      return readings;
    } finally {
      await context.close();
    }
  }

  it('decodes the delta frames of an encrypted H.264 stream as it does those of a clear one', async () => {
    const clear = await sendFor(false);
    const sealed = await sendFor(true);
    for (const readings of [clear, sealed]) {
      expect(readings.codec?.toLowerCase()).toBe('video/h264');
      expect(readings.failures).toEqual([]);
      expect(readings.sentFrames).toBeGreaterThan(60);
      expect(readings.framesDecoded - readings.keyFramesDecoded).toBeGreaterThan(
        readings.sentFrames / 2,
      );
    }
    expect(sealed.decryptedFrames).toBe(sealed.receivedFrames);
  }, 60_000);
});
