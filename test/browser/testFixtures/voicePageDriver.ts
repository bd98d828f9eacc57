// Drives the voice test page (`voiceSession.page.ts`) from a suite: bundles it, opens it from the
// server's own origin in a fresh context with the fake microphone and camera allowed, calls its
// API and waits for what it reports.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { VoicePage } from '../voiceSession.page.js';

// Worklet modules load past the page's request interception: the server serves the built ones.
const WORKLET_PATH = '/client-js/audio/remote-playback-processor.js';
const MONITORING_WORKLET_PATH = '/js/audio/audio-monitoring-processor.js';
export const MEDIA_TIMEOUT_MS = 60_000;

/** Bundles the voice test page, or a test page built over it (such as the call layer's). */
export async function bundleVoicePage(entry = '../voiceSession.page.ts'): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
    define: {
      REMOTE_PLAYBACK_WORKLET_URL: JSON.stringify(WORKLET_PATH),
      MONITORING_WORKLET_URL: JSON.stringify(MONITORING_WORKLET_PATH),
    },
  });
  return result.outputFiles[0]!.text;
}

export async function openVoicePage(
  browser: Browser,
  origin: string,
  script: string,
): Promise<Page> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['local-network-access', 'microphone', 'camera'],
    viewport: { width: 900, height: 600 },
  });
  const page = await context.newPage();
  const routes: Record<string, { type: string; body: string }> = {
    '/voice-test/index.html': {
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><meta charset="utf-8"><title>Voice</title><body><script type="module" src="/voice-test/page.js"></script></body>',
    },
    '/voice-test/page.js': { type: 'text/javascript; charset=utf-8', body: script },
  };
  for (const [path, content] of Object.entries(routes)) {
    await page.route(`${origin}${path}`, (route) =>
      route.fulfill({ status: 200, contentType: content.type, body: content.body }),
    );
  }
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      console.log(`[page] ${message.text()}`);
  });
  await page.goto(`${origin}/voice-test/index.html`);
  await page.waitForFunction(() => 'voicePage' in window);
  return page;
}

/** Calls a member of the API object that a test page puts on its window under the given name. */
export function callPageApi<Api, K extends keyof Api>(
  page: Page,
  api: string,
  name: K,
  ...args: Api[K] extends (...a: infer A) => unknown ? A : never
): Promise<Api[K] extends (...a: never[]) => infer R ? Awaited<R> : never> {
  return page.evaluate(
    ([apiName, member, values]) =>
      (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
        apiName as string
      ]![member as string]!(...(values as unknown[])),
    [api, name, args] as const,
  ) as Promise<Api[K] extends (...a: never[]) => infer R ? Awaited<R> : never>;
}

export function callVoicePage<K extends keyof VoicePage>(
  page: Page,
  name: K,
  ...args: Parameters<VoicePage[K]>
): Promise<Awaited<ReturnType<VoicePage[K]>>> {
  return callPageApi<VoicePage, K>(page, 'voicePage', name, ...(args as never)) as Promise<
    Awaited<ReturnType<VoicePage[K]>>
  >;
}

/** Signs the account up from the page, without keeping the sign-up's session; the status. */
export function signUpFromPage(
  page: Page,
  account: { readonly name: string; readonly email: string; readonly password: string },
): Promise<number> {
  return page.evaluate(
    async (fields) =>
      (
        await fetch('/api/auth/sign-up/email', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(fields),
          credentials: 'omit',
        })
      ).status,
    account,
  );
}

export async function untilVoicePage<T>(
  page: Page,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + MEDIA_TIMEOUT_MS;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(
        `${what}: ${JSON.stringify({ value, failures: await callVoicePage(page, 'failures') })}`,
      );
    }
    await page.waitForTimeout(250);
  }
}

export async function connectVoicePage(page: Page, expectedWelcomes: number): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const api = (window as unknown as { voicePage: VoicePage }).voicePage;
      return api.welcomes() >= count && api.phase() === 'connected';
    },
    expectedWelcomes,
    { timeout: 60_000, polling: 100 },
  );
}

export type Receiving = Awaited<ReturnType<VoicePage['receiving']>>;

/** Packets arrived and the playback pipeline played something above silence. */
export const heard = (receiving: Receiving) =>
  receiving.packets > 0 && receiving.playback.some((entry) => entry.meter.postLimiterPeak > 0.001);
