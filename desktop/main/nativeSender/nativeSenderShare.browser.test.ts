// A viewer's Chromium watches the Linux native sender's share: the helper, started by the main
// process's controller, captures a white virtual X screen and publishes it into a voice room of
// the SFU; a page answers the SFU's offer for the share, decrypts every frame with the room's
// media key before Chromium's decoder and shows the decoded picture.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useMediaHarness } from '../../../server/lib/sfu/handlers/testFixtures/mediaHandlerHarness.js';
import { bundlePageScript } from '../../../test/browser/pageBundle.js';
import { launchTestChromium, privateNetworkIp } from '../../../test/browser/testChromium.js';
import { startXvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import type { XvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import type { NativeSenderController } from '../nativeCapture/nativeSenderController.js';
import { PAGE, startNativeShare } from './testFixtures/liveNativeShare.js';
import type { shareWatcherPage as WatcherApi } from './testFixtures/shareWatcher.page.js';
import { createShareWatchTransport } from './testFixtures/webRtcShareReceiver.js';
import {
  derivePreferredLayers,
  normalizeAvailableVideoLayers,
} from '../../../client/media/watch/ghostVideoLayers.js';
import type { AvailableVideoLayers } from '../../../client/media/watch/ghostVideoLayers.js';

const ORIGIN = 'http://localhost:9';
const HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Native share</title>
<script type="module" src="/share-watcher.js"></script></head><body></body></html>`;
const SCREENSHOTS = path.join(process.cwd(), '.test-results', 'screenshots');

type Api = { shareWatcherPage: typeof WatcherApi };

let screen: XvfbDisplay | null = null;
let browser: Browser | null = null;
let controller: NativeSenderController | null = null;
let script = '';

beforeAll(async () => {
  screen = await startXvfbDisplay({ width: 320, height: 240, whiteRoot: true });
  script = await bundlePageScript(
    fileURLToPath(new URL('./testFixtures/shareWatcher.page.ts', import.meta.url)),
  );
  browser = await launchTestChromium();
});

afterAll(async () => {
  const proc = controller?.getProc() ?? null;
  if (proc !== null) await controller?.requestShutdown('test-end', proc).catch(() => undefined);
  await browser?.close();
  await screen?.stop();
});

describe('a viewer watching the native share in Chromium', () => {
  const makeHarness = useMediaHarness();

  it('decrypts and decodes the shared screen', async (context) => {
    if (screen === null) context.skip();
    const share = await startNativeShare(makeHarness(), screen as XvfbDisplay, 'topology');
    controller = share.controller;
    // The viewer asks for the layers a watcher derives from the share's declaration.
    const watch = await createShareWatchTransport(
      share.room._core.router,
      share.producer.id,
      privateNetworkIp(),
      derivePreferredLayers(
        normalizeAvailableVideoLayers(share.videoLayerCapabilities) as AvailableVideoLayers,
      ),
    );
    const browserContext = await (browser as Browser).newContext();
    await browserContext.route(`${ORIGIN}/**`, (route) => {
      const isScript = route.request().url().endsWith('.js');
      return route.fulfill({
        status: 200,
        contentType: isScript ? 'text/javascript' : 'text/html',
        body: isScript ? script : HTML,
      });
    });
    const page: Page = await browserContext.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'shareWatcherPage' in window);
    const answer = await page.evaluate(
      ([offer, keys, frameContext]) =>
        (window as unknown as Api).shareWatcherPage.watch(offer, keys, frameContext as never),
      [
        watch.offerSdp,
        {
          exporterKey: Buffer.from(share.exporterKey).toString('base64url'),
          signingPublicKey: Buffer.from(share.keys.publicRaw).toString('base64url'),
        },
        share.binding,
      ] as const,
    );
    await watch.connect(answer);
    const read = () => page.evaluate(() => (window as unknown as Api).shareWatcherPage.readings());
    let readings = await read();
    // A lower layer's pictures can come first, until the asked layer reaches the viewer (later on
    // a loaded machine): the wait is for the asked layer's pictures.
    const asked = (now: typeof readings) => now.width === 320 && now.height === 240;
    for (let waited = 0; waited < 30_000; waited += 250) {
      if (readings.framesDecoded >= 15 && readings.brightness !== null && asked(readings)) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
      readings = await read();
    }
    console.log(
      'producer stats',
      JSON.stringify(await share.producer.getStats()),
      JSON.stringify(await share.controller.channel.requestNativeSenderStatsSnapshot(2000)),
    );
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'native-share-watcher.png') });
    expect(readings.failures).toEqual([]);
    expect(readings.decryptedFrames).toBe(readings.receivedFrames);
    expect({ width: readings.width, height: readings.height }).toEqual({ width: 320, height: 240 });
    // The shared screen is white, and so is the picture the viewer's decoder shows.
    expect(readings.brightness).toBeGreaterThan(240);

    await page.evaluate(() => (window as unknown as Api).shareWatcherPage.stop());
    await browserContext.close();
    watch.close();
    await expect(
      share.shell.invoke('nativeSender:stopCapture', PAGE, {
        operationId: share.operationId,
        attemptId: share.attemptId,
      }),
    ).resolves.toMatchObject({ status: 'stopped' });
    await expect(share.shell.invoke('nativeSender:close', PAGE)).resolves.toMatchObject({
      success: true,
    });
  }, 90_000);
});
