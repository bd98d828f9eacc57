// Benchmark of the MLS engine and worker runtime inside a browser's module worker (Chromium, or
// Firefox with --firefox): application message pairs per second, a commit into a 100-member group
// and its processing by a member, and opening a profile of 50 groups from IndexedDB. Prints one
// JSON line of figures.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { bundlePageScript } from '../../test/browser/pageBundle.js';
import { launchTestChromium } from '../../test/browser/testChromium.js';
import { launchTestFirefox } from '../../test/browser/testFirefox.js';
import { readScriptCommandLine, ScriptUsageError } from './maintenanceScripts.js';

type Engine = 'chromium' | 'firefox';

const PAGE = '<!doctype html><title>MLS worker bench</title>';

// Runs in the page: starts the bench's worker and resolves with the figures it posts.
function runWorker(source: string): Promise<unknown> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url, { type: 'module' });
    worker.onmessage = (event) => resolve(event.data);
    worker.onerror = (event) => resolve({ ok: false, error: event.message });
  });
}

// The page is served from a loopback origin of its own, so the worker's IndexedDB has a real one.
async function withPageOrigin<T>(use: (origin: string) => Promise<T>): Promise<T> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

async function measure(engine: Engine, script: string): Promise<Record<string, unknown>> {
  return withPageOrigin(async (origin) => {
    if (engine === 'chromium') {
      const browser = await launchTestChromium();
      try {
        const page = await browser.newPage();
        await page.goto(origin);
        return {
          chromium: browser.version(),
          ...((await page.evaluate(runWorker, script)) as object),
        };
      } finally {
        await browser.close();
      }
    }
    const browser = await launchTestFirefox();
    try {
      const page = await browser.newPage();
      await page.goto(origin);
      const version = await browser.version();
      return { firefox: version, ...((await page.evaluate(runWorker, script)) as object) };
    } finally {
      await browser.close();
    }
  });
}

const commandLine = readScriptCommandLine(
  process.argv.slice(2),
  {
    command: 'npm run bench:mls-worker',
    synopsis: '[-- --firefox]',
    summary:
      'Measures the MLS engine and worker runtime in a Chromium (or Firefox) module worker; prints one JSON line.',
  },
  (args): Engine => {
    if (args.length === 0) return 'chromium';
    if (args.length === 1 && args[0] === '--firefox') return 'firefox';
    throw new ScriptUsageError(
      `unknown argument ${args.find((arg) => arg !== '--firefox') ?? args[1]}`,
    );
  },
);
if (!commandLine.run) process.exit(commandLine.status);
const script = await bundlePageScript(
  fileURLToPath(new URL('./benchMlsWorkerRun.ts', import.meta.url)),
);
console.log(JSON.stringify(await measure(commandLine.value, script)));
