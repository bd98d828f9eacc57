// `npm run bench:screen-watch -- [--seconds N]`: what watching one 1080p30 screen share costs and
// how fast its picture arrives. The whole server runs on the private network; the administrator
// signs in to the web client in one Chromium, joins a voice room and shares a screen whose
// picture is a 1080p canvas drawn 30 times a second with the wall-clock time of each draw along
// its top edge (clockScreen.ts); a second person, in a Chromium of its own, watches the share from
// the room's row without joining its voice, in the render worker mode. A probe in the watcher's
// render worker reads the clock back from every frame it draws (presentedFrameProbe.ts). The
// figures: frames presented per second, glass-to-glass latency (median, 95th percentile,
// largest) and the watching browser's CPU (all its processes) while it watches, beside the same
// browser's CPU on the same page before it watches. Chromium gathers ICE candidates only inside a
// private network namespace, so the bench starts itself again inside one.
import { randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Worker } from 'playwright-core';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { bundlePageScript } from '../../test/browser/pageBundle.js';
import { launchTestChromium } from '../../test/browser/testChromium.js';
import { answerEncryptionKeyPrompts } from '../../test/browser/testFixtures/encryptionKeyPrompts.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from '../../test/browser/testFixtures/restartableHttpsServer.js';
import { listProcesses, runSecondsBench, treeCpuSeconds } from './benchProcess.js';
import type { VideoRtpFigures } from './benchScreenWatch/peerConnectionStats.js';
import type { PresentedFrameFigures } from './benchScreenWatch/presentedFrameProbe.js';

const WARM_UP_MS = 5000;
const STEP_TIMEOUT_MS = 60_000;
const WATCHER_MARK = `--screen-watch-bench-watcher=${process.pid}`;
const PASSWORD = 'screen-watch-bench-password-1';

/** CPU seconds used so far by the watching browser: the process with its mark and all below it. */
function watcherCpuSeconds(): number {
  const processes = listProcesses();
  const root = processes.find(
    (entry) =>
      entry.commandLine.includes(WATCHER_MARK) &&
      !entry.commandLine.some((part) => part.startsWith('--type=')),
  );
  if (root === undefined) throw new Error('The watching browser process was not found');
  return treeCpuSeconds(processes, root.pid, { includeRoot: true });
}

async function cpuPercentOver(seconds: number): Promise<number> {
  const before = watcherCpuSeconds();
  const startedAt = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const used = watcherCpuSeconds() - before;
  return Math.round((used / ((performance.now() - startedAt) / 1000)) * 1000) / 10;
}

function percentile(sorted: readonly number[], fraction: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

interface PageScripts {
  readonly clockScreen: string;
  readonly probe: string;
  readonly rtpStats: string;
}

const rtpFigures = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { __screenWatchBenchRtp(): Promise<VideoRtpFigures[]> }
    ).__screenWatchBenchRtp(),
  );

async function openClient(
  browser: Browser,
  origin: string,
  scripts: PageScripts,
  prepare: (page: Page) => Promise<void>,
) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['microphone', 'camera', 'local-network-access'],
    viewport: { width: 1600, height: 1000 },
  });
  // tsx keeps function names through a helper that functions sent to the page still call.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript({ content: scripts.rtpStats });
  const page = await context.newPage();
  await prepare(page);
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
  await page.goto(`${origin}/webclient/`);
  await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
    timeout: STEP_TIMEOUT_MS,
  });
  return page;
}

async function waitConnected(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.body.dataset.session === 'signed-in' &&
      document.getElementById('connectionStatus')?.textContent === 'Connected',
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
  await page.waitForSelector('#listRooms .room-button', { timeout: STEP_TIMEOUT_MS });
}

/** The administrator joins the first room's voice and shares the clock screen; answers the room. */
async function startSharing(browser: Browser, origin: string, scripts: PageScripts) {
  const page = await openClient(browser, origin, scripts, async (opened) => {
    await opened.addInitScript({ content: scripts.clockScreen });
  });
  await answerEncryptionKeyPrompts(page, ADMIN_PASSWORD);
  await page.fill('#loginEmail', ADMIN_EMAIL);
  await page.fill('#loginPassword', ADMIN_PASSWORD);
  await page.click('#btn_login');
  await waitConnected(page);
  const roomId = await page.evaluate(
    () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
  );
  await page.click(`#room-button-${roomId}`);
  await page.waitForSelector('.room-row.active-voice-room', { timeout: STEP_TIMEOUT_MS });
  await page.click('#btn_shareScreen');
  await page.locator('.browser-picker-action').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.click('.browser-picker-action');
  await page.waitForFunction(
    () => document.getElementById('share_screen_status')?.textContent === 'Stop',
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
  return { page, roomId };
}

/** A new person signs up in the watching browser and chooses the render worker mode. */
async function prepareWatcher(
  browser: Browser,
  origin: string,
  scripts: PageScripts,
): Promise<Page> {
  const page = await openClient(browser, origin, scripts, async () => undefined);
  await page.click('#btn_showSignup');
  await page.fill('#signupEmail', `watcher-${randomUUID().slice(0, 8)}@example.test`);
  await page.fill('#signupPassword', PASSWORD);
  await answerEncryptionKeyPrompts(page, PASSWORD);
  await page.fill('#signupConfirmPassword', PASSWORD);
  await page.fill('#signupDisplayName', 'Watcher');
  await page.click('#btn_signup');
  await waitConnected(page);
  await page.click('#serverIconStrip [data-server-action="settings"]');
  await page.waitForFunction(() =>
    document.getElementById('settingsPanel')?.classList.contains('open'),
  );
  await page.selectOption('#screenShareReceiveRenderingMode', 'worker');
  await page.keyboard.press('Escape');
  return page;
}

/** Starts the watch from the room's row and installs the probe in the render worker. */
async function startWatching(page: Page, roomId: string, probe: string): Promise<Worker> {
  const workerStarted = page.waitForEvent('worker', {
    predicate: (worker) => /render/i.test(worker.url()),
    timeout: STEP_TIMEOUT_MS,
  });
  const watchButton = page.locator(
    `#listRooms li.room-item:has(#room-button-${roomId}) .watch-share-button`,
  );
  await watchButton.waitFor({ timeout: STEP_TIMEOUT_MS });
  await watchButton.click();
  const worker = await workerStarted;
  await worker.evaluate(probe);
  await page.waitForSelector('.remote-item canvas', { timeout: STEP_TIMEOUT_MS });
  return worker;
}

async function main(seconds: number): Promise<void> {
  const bundle = (name: string) =>
    bundlePageScript(fileURLToPath(new URL(`./benchScreenWatch/${name}.ts`, import.meta.url)));
  const [clockScreen, probe, rtpStats] = await Promise.all(
    ['clockScreen', 'presentedFrameProbe', 'peerConnectionStats'].map(bundle),
  );
  const scripts: PageScripts = { clockScreen: clockScreen!, probe: probe!, rtpStats: rtpStats! };
  await ensureClientBuild();
  const ip = process.env.TEST_PRIVATE_NETWORK_IP as string;
  const server = await createRestartableHttpsServer(ip);
  let sharer: Browser | null = null;
  let watcher: Browser | null = null;
  try {
    await server.start();
    sharer = await launchTestChromium();
    watcher = await launchTestChromium([], [WATCHER_MARK]);
    const sharing = await startSharing(sharer, server.origin, scripts);
    const page = await prepareWatcher(watcher, server.origin, scripts);
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const idleCpu = await cpuPercentOver(seconds);

    const worker = await startWatching(page, sharing.roomId, scripts.probe);
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const readFigures = () =>
      worker.evaluate(() =>
        (
          globalThis as unknown as { __screenWatchBenchProbe: { figures(): PresentedFrameFigures } }
        ).__screenWatchBenchProbe.figures(),
      );
    await readFigures();
    const startedAt = performance.now();
    const watchingCpu = await cpuPercentOver(seconds);
    const figures = await readFigures();
    const elapsed = (performance.now() - startedAt) / 1000;
    // Streams that carry no picture (such as a receiver that was never fed) are left out.
    const [sent, received] = (await Promise.all([rtpFigures(sharing.page), rtpFigures(page)])).map(
      (figures) => figures.filter((entry) => entry.frameWidth !== null),
    );
    const size = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.remote-item canvas');
      return canvas === null ? null : `${canvas.width}x${canvas.height}`;
    });
    const latencies = [...figures.latenciesMs].sort((a, b) => a - b);
    const result = {
      seconds: Math.round(elapsed * 10) / 10,
      framesPresentedPerSecond: Math.round((figures.drawn / elapsed) * 10) / 10,
      distinctFramesPerSecond: Math.round((figures.distinct / elapsed) * 10) / 10,
      framesRead: figures.decoded,
      framesUnreadable: figures.drawn - figures.decoded,
      latencyMs: {
        median: percentile(latencies, 0.5),
        p95: percentile(latencies, 0.95),
        largest: latencies.at(-1) ?? null,
      },
      watcherCanvas: size,
      watcherCpuPercentOfOneCore: { idle: idleCpu, watching: watchingCpu },
      sent: sent!.filter((entry) => entry.direction === 'outbound'),
      received: received!.filter((entry) => entry.direction === 'inbound'),
      machineLoadAverage: loadavg().map((load) => Math.round(load * 10) / 10),
    };
    console.log(JSON.stringify(result));
    console.log(
      `worker mode: ${result.framesPresentedPerSecond} frames presented/s ` +
        `(${result.distinctFramesPerSecond} distinct; goal at least 29), glass-to-glass latency ` +
        `p95 ${String(result.latencyMs.p95)} ms (goal below 150), median ` +
        `${String(result.latencyMs.median)} ms, over ${figures.decoded} frames read; watching ` +
        `browser CPU ${watchingCpu} % of a core while watching one stream, ${idleCpu} % before`,
    );
    for (const entry of result.sent) {
      console.log(
        `sharer sends ${entry.frameWidth}x${String(entry.frameHeight)} at ` +
          `${String(entry.framesPerSecond)} fps in ${String(entry.codec)} ` +
          `(${String(entry.encoderImplementation)}, limited by ${String(entry.qualityLimitationReason)}); ` +
          `machine load average ${result.machineLoadAverage.join(' ')}`,
      );
    }
    console.log(
      `Chromium ${watcher.version()}, ${seconds} s per window after ${WARM_UP_MS / 1000} s of warm-up`,
    );
  } finally {
    await watcher?.close();
    await sharer?.close();
    await server.dispose();
  }
}

await runSecondsBench(
  fileURLToPath(import.meta.url),
  'bench:screen-watch',
  main,
  'Measures screen-share watching through the SFU for N seconds.',
);
