// Benchmark of the MLS engine and worker runtime inside a Chromium module worker: application
// message pairs per second, a commit into a 100-member group and its processing by a member, and
// opening a profile of 50 groups from IndexedDB. Prints one JSON line of figures.
import { fileURLToPath } from 'node:url';
import { bundlePageScript } from '../../test/browser/pageBundle.js';
import { launchTestChromium } from '../../test/browser/testChromium.js';
import { answerWithoutArguments } from './maintenanceScripts.js';

const ORIGIN = 'https://bench.invalid';

async function main(): Promise<void> {
  const script = await bundlePageScript(
    fileURLToPath(new URL('./benchMlsWorkerRun.ts', import.meta.url)),
  );
  const browser = await launchTestChromium();
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>MLS worker bench</title>',
      }),
    );
    await page.goto(`${ORIGIN}/`);
    const figures = await page.evaluate(
      (source) =>
        new Promise((resolve) => {
          const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
          const worker = new Worker(url, { type: 'module' });
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => resolve({ ok: false, error: event.message });
        }),
      script,
    );
    console.log(JSON.stringify({ chromium: browser.version(), ...(figures as object) }));
  } finally {
    await browser.close();
  }
}

const answered = answerWithoutArguments(process.argv.slice(2), {
  command: 'npm run bench:mls-worker',
  summary:
    'Measures the MLS engine and worker runtime in a Chromium module worker; prints one JSON line.',
});
if (answered !== null) process.exit(answered);
await main();
