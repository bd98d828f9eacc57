/*
 * Runs the audio engine in one Chromium page whose document, script and style sheet the suite
 * answers itself on a real server's origin, while the page's other requests still reach that
 * server. `beforeAll` starts the server, bundles the page script, opens the page and initialises
 * the engine. The tests then click the page's own controls or go through `call`, and read the
 * outcome from the `state` and `stats` snapshots. Both tests share that page and depend on their
 * order: the second starts no mic test of its own but works on the capture the first left running,
 * and stops it at the end.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webClientContentSecurityPolicy } from '../../server/lib/http/webClientPage.js';
import { bundlePageScript } from './pageBundle.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { audioEnginePage as AudioEnginePage } from './audioEngine.page.js';

type PageApi = typeof AudioEnginePage;
const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
// Under `/webclient` the page loads the engine's worklets and model as the web client does.
const PAGE_PATH = '/webclient-audio-test.html';

const PAGE_STYLE = `
  body { font: 15px system-ui, sans-serif; background: #1e2129; color: #e8eaf0; margin: 24px; }
  .audio-settings { max-width: 460px; background: #272b36; padding: 18px 22px; border-radius: 10px; }
  label { display: block; margin: 10px 0; } select { margin-left: 8px; min-width: 240px; }
  .meter { height: 12px; background: #3a3f4d; border-radius: 6px; overflow: hidden; margin-top: 14px; }
  #audioLevelBar { height: 100%; width: 0; background: #4caf50; }
  button { margin: 8px 8px 0 0; padding: 6px 14px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 12px; }`;

/**
 * The callback runs in the page and cannot close over anything here, so the member's name and
 * arguments travel as the argument of `evaluate`; they and the result must survive serialisation.
 * `evaluate` waits for a returned promise, so plain and async members both come back settled,
 * which is why the return type is `Awaited`.
 */
async function call<K extends keyof PageApi>(
  page: Page,
  name: K,
  ...args: Parameters<PageApi[K]>
): Promise<Awaited<ReturnType<PageApi[K]>>> {
  return page.evaluate(
    ([member, values]) => {
      const api = (
        window as unknown as { audioEnginePage: Record<string, (...a: unknown[]) => unknown> }
      ).audioEnginePage;
      // `['chooseInput', ['abc']]` becomes `api.chooseInput('abc')`. An absent member would give
      // undefined instead of throwing, so a wrong name is caught by the type of `name`, not here.
      return api[member as string]?.(...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageApi[K]>>>;
}

describe('the audio engine in Chromium with the fake microphone', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    const script = await bundlePageScript(
      fileURLToPath(new URL('./audioEngine.page.ts', import.meta.url)),
    );
    browser = await launchTestChromium();
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    page = await context.newPage();
    // The page runs under the content security policy the server code builds for this origin, so
    // the engine's worklets and model have to load within it.
    const policy = webClientContentSecurityPolicy(server.origin);
    // The routes are in place before `goto`; a request sent before its route exists would go to
    // the server instead.
    await page.route(`${server.origin}${PAGE_PATH}`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'content-security-policy': policy },
        body: '<!doctype html><meta charset="utf-8"><title>Audio</title><link rel="stylesheet" href="/audio-test.css"><body><script type="module" src="/audio-test.js"></script></body>',
      }),
    );
    await page.route(`${server.origin}/audio-test.js`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: script }),
    );
    await page.route(`${server.origin}/audio-test.css`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/css; charset=utf-8', body: PAGE_STYLE }),
    );
    await page.goto(`${server.origin}${PAGE_PATH}`);
    // The page script sets this name in its last statement, so its presence means the managers are
    // built and wired and `initialize` can be called.
    await page.waitForFunction(() => 'audioEnginePage' in window);
    await call(page, 'initialize');
  });

  afterAll(async () => {
    // `?.` keeps the clean-up working when `beforeAll` failed before one of the two was assigned.
    await browser?.close();
    await server?.dispose();
  });

  it('plays the processed microphone back through the mic test and moves the level meter', async () => {
    await page.click('#micLoopbackButton');
    await page.waitForFunction(
      () => document.getElementById('micLoopbackButton')?.textContent === 'Stop Test',
      null,
      {
        timeout: 30_000,
      },
    );
    const state = await call(page, 'state');
    expect(state.errors).toEqual([]);
    expect(state.status).toMatchObject({
      effectiveMode: 'dtln-optimized',
      processingEngine: 'dtln',
      healthy: true,
    });
    expect(state.capture.state).toBe('live');
    expect(state.loopback).toMatchObject({ active: true, transmittedLoopback: { active: true } });
    // Echo cancellation is off outside the native modes; the fake device reports its own format.
    expect(state.applied[0]).toBe('false');
    // Index 0 is echo cancellation, the rest are sample rate and channel count. Only digits pass,
    // so `48000` is accepted while the panel's initial `-` is not.
    expect(state.applied.slice(1).every((value) => /^\d+$/.test(value ?? ''))).toBe(true);
    await page.waitForFunction(
      () => Number(document.getElementById('audioLevelValue')?.textContent) > 0,
      null,
      {
        timeout: 15_000,
      },
    );
    const stats = await call(page, 'stats');
    const inbound = (stats.receiver as Array<Record<string, unknown>>).find(
      (entry) => entry.type === 'inbound-rtp',
    );
    // Received packets show that the audio went over a peer connection. Without an inbound entry
    // the value is NaN, which is not greater than 0, so that fails here too.
    expect(Number(inbound?.packetsReceived)).toBeGreaterThan(0);
    const playback = (
      state.loopback.transmittedLoopback as { playbackPipeline: { paused: boolean } | null }
    ).playbackPipeline;
    expect(playback?.paused).toBe(false);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}audio-engine-mic-test.png` });
  });

  it('follows a microphone chosen in the list while the capture runs', async () => {
    const inputs = await call(page, 'inputs');
    // The checks below compare the device in use with the very id chosen, so the `default` entry
    // will not do.
    const other = inputs.find((input) => input.id !== '' && input.id !== 'default');
    expect(other).toBeDefined();
    const result = await call(page, 'chooseInput', other!.id);
    expect(result).toMatchObject({ disposition: 'applied' });
    const state = await call(page, 'state');
    expect(state.capture).toMatchObject({
      state: 'live',
      requestedDeviceId: other!.id,
      effectiveDeviceId: other!.id,
    });
    expect(state.debug.deviceId).toBe(other!.id);
    expect(state.notices).toContain('Audio device changed successfully');
    await page.waitForFunction(
      () => Number(document.getElementById('audioLevelValue')?.textContent) > 0,
      null,
      {
        timeout: 15_000,
      },
    );
    await page.screenshot({ path: `${SCREENSHOTS}audio-engine-device-change.png` });
    await call(page, 'stop');
    const stopped = await call(page, 'state');
    expect(stopped.button).toBe('Mic Test');
    // Ending the mic test must also end the microphone capture, not just reset the button.
    expect(stopped.capture.state).toBe('idle');
  });
});
