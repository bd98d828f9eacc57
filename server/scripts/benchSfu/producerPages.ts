// Producer pages: one browser context per page, serving the bundled page script by request
// interception, with the page's signalling answered by the arm that hosts its room.
import type { Browser, BrowserContext } from 'playwright-core';
import type {
  ProduceRequest,
  ProducerPageControls,
  PublishTransport,
  PublishedTracks,
} from './producerPageContract.js';

const PAGE_ORIGIN = 'http://localhost';
const PAGE_HTML =
  '<!doctype html><meta charset="utf-8"><title>SFU bench producer</title>' +
  '<script type="module" src="/producerPage.js"></script>';

/** The server side of one producer page's signalling. */
export interface ProducerSignalling {
  readonly routerRtpCapabilities: unknown;
  /** Admits a device with these capabilities and opens its sending transport. */
  openSendTransport(deviceRtpCapabilities: unknown): Promise<PublishTransport>;
  connect(dtlsParameters: unknown): Promise<void>;
  produce(request: ProduceRequest): Promise<string>;
}

export interface ProducerPage {
  readonly published: PublishedTracks;
  close(): Promise<void>;
}

export interface ProducerPageOptions {
  readonly browser: Browser;
  /** The bundled page script. */
  readonly script: string;
  readonly signalling: ProducerSignalling;
  readonly videoMaxBitrateBps: number;
  readonly log: (line: string) => void;
}

async function publishFrom(
  context: BrowserContext,
  options: ProducerPageOptions,
): Promise<PublishedTracks> {
  const { signalling } = options;
  const page = await context.newPage();
  page.on('pageerror', (error) => options.log(`producer page error: ${error.message}`));
  await page.exposeFunction('benchConnect', (dtlsParameters: unknown) =>
    signalling.connect(dtlsParameters),
  );
  await page.exposeFunction('benchProduce', (request: ProduceRequest) =>
    signalling.produce(request),
  );
  await page.route(`${PAGE_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') {
      return route.fulfill({ contentType: 'text/html', body: PAGE_HTML });
    }
    if (path === '/producerPage.js') {
      return route.fulfill({ contentType: 'text/javascript', body: options.script });
    }
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${PAGE_ORIGIN}/`);
  await page.waitForFunction(() => (window as unknown as ProducerPageControls).benchReady);
  const deviceRtpCapabilities = await page.evaluate(
    (capabilities) => (window as unknown as ProducerPageControls).benchLoadDevice(capabilities),
    signalling.routerRtpCapabilities,
  );
  const transport = await signalling.openSendTransport(deviceRtpCapabilities);
  return page.evaluate(
    (request) => (window as unknown as ProducerPageControls).benchPublish(request),
    { transport, videoMaxBitrateBps: options.videoMaxBitrateBps },
  );
}

/** Opens a page that publishes its fake camera and microphone through the given signalling. */
export async function openProducerPage(options: ProducerPageOptions): Promise<ProducerPage> {
  const context = await options.browser.newContext();
  try {
    const published = await publishFrom(context, options);
    return { published, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}
