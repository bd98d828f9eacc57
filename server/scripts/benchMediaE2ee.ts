// `npm run bench:media-e2ee -- [--seconds N]`: what encrypting and decrypting media frames in the
// transform worker costs in Chromium. One 48 kHz Opus stream and one 720p30 video stream each run
// between two peer connections of one page, first as they are and then through the encrypt and
// decrypt transforms, and once more with the worker's frame timing on; the figures are the
// browser's CPU per stream, side by side (timing off, since timing costs CPU of its own), and the
// worker's per-frame transform times (95th percentile and largest, per direction). Chromium
// gathers ICE candidates only inside a private network namespace, so the bench starts itself
// again inside one.
import { fileURLToPath } from 'node:url';
import { bundlePageScript } from '../../test/browser/pageBundle.js';
import { launchTestChromium } from '../../test/browser/testChromium.js';
import { listProcesses, runSecondsBench, treeCpuSeconds } from './benchProcess.js';

const ORIGIN = 'https://bench.invalid';
const WARM_UP_MS = 3000;

/** CPU seconds used so far by every process below this one: the browser and its helpers. */
function descendantCpuSeconds(): number {
  return treeCpuSeconds(listProcesses(), process.pid, { includeRoot: false });
}

interface Batch {
  readonly direction: string;
  readonly transform: Record<string, number | null>;
}

function transformFigures(batches: readonly Batch[], direction: string) {
  const ofDirection = batches.filter(
    (batch) => batch.direction === direction && batch.transform.maxMs !== null,
  );
  if (ofDirection.length === 0) return null;
  const p95 = ofDirection.map((batch) => batch.transform.p95Ms as number).sort((a, b) => a - b);
  return {
    windows: ofDirection.length,
    medianWindowP95Ms: p95[Math.floor(p95.length / 2)],
    largestMs: Math.max(...ofDirection.map((batch) => batch.transform.maxMs as number)),
  };
}

async function main(seconds: number): Promise<void> {
  const page = await bundlePageScript(
    fileURLToPath(new URL('./benchMediaE2ee/benchPage.ts', import.meta.url)),
  );
  const worker = await bundlePageScript(
    fileURLToPath(new URL('../../client/e2ee/MediaEncryptionTransformWorker.ts', import.meta.url)),
  );
  const browser = await launchTestChromium();
  const results: Record<string, unknown>[] = [];
  try {
    const tab = await browser.newPage();
    await tab.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/bench.js' || path === '/transform-worker.js') {
        return route.fulfill({
          status: 200,
          contentType: 'text/javascript',
          body: path === '/bench.js' ? page : worker,
        });
      }
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>media bench</title><script type="module" src="/bench.js"></script>',
      });
    });
    await tab.goto(`${ORIGIN}/`);
    await tab.waitForFunction(() => document.title === 'media bench ready');
    for (const kind of ['audio', 'video'] as const) {
      for (const [transforms, timing] of [
        [false, false],
        [true, false],
        [true, true],
      ] as const) {
        await tab.evaluate(
          (options) =>
            (window as unknown as { benchStartCase(o: unknown): Promise<void> }).benchStartCase(
              options,
            ),
          { kind, transforms, timing },
        );
        await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
        const cpuBefore = descendantCpuSeconds();
        const startedAt = performance.now();
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
        const cpuUsed = descendantCpuSeconds() - cpuBefore;
        const elapsed = (performance.now() - startedAt) / 1000;
        const outcome = (await tab.evaluate(() =>
          (window as unknown as { benchStopCase(): Promise<unknown> }).benchStopCase(),
        )) as { inbound: unknown; batches: Batch[]; errors: string[] };
        results.push({
          kind,
          transforms,
          timing,
          cpuPercentOfOneCore: Math.round((cpuUsed / elapsed) * 1000) / 10,
          inbound: outcome.inbound,
          send: transformFigures(outcome.batches, 'send'),
          recv: transformFigures(outcome.batches, 'recv'),
          errors: outcome.errors,
        });
      }
    }
  } finally {
    await browser.close();
  }
  for (const result of results) console.log(JSON.stringify(result));
  for (const kind of ['audio', 'video']) {
    const [off, on, timed] = (
      [
        [false, false],
        [true, false],
        [true, true],
      ] as const
    ).map(([transforms, timing]) =>
      results.find(
        (result) =>
          result.kind === kind && result.transforms === transforms && result.timing === timing,
      )!,
    );
    const added =
      Math.round(
        ((on!.cpuPercentOfOneCore as number) - (off!.cpuPercentOfOneCore as number)) * 10,
      ) / 10;
    console.log(
      `${kind}: browser CPU ${String(off!.cpuPercentOfOneCore)} % of a core without transforms, ` +
        `${String(on!.cpuPercentOfOneCore)} % with them (added ${added} %); ` +
        `per-frame transform (timing on) send ${JSON.stringify(timed!.send)}, receive ${JSON.stringify(timed!.recv)}`,
    );
  }
  console.log(
    `Chromium ${browser.version()}, ${seconds} s per case after ${WARM_UP_MS / 1000} s of warm-up`,
  );
  // A frame the transforms could not encrypt or decrypt is a fault, not a figure.
  const failed = results.filter((result) => (result.errors as unknown[]).length > 0);
  if (failed.length > 0) {
    throw new Error(
      `transform errors in ${failed.map((result) => `${String(result.kind)}${result.timing === true ? ' (timing on)' : ''}`).join(', ')}: ${JSON.stringify(failed.map((result) => result.errors))}`,
    );
  }
}

await runSecondsBench(
  fileURLToPath(import.meta.url),
  'bench:media-e2ee',
  main,
  'Measures what encrypting and decrypting media frames in the transform worker costs in Chromium, for N seconds.',
);
