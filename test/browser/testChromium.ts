// Headless Chromium for browser suites, driven by playwright-core: the browser named by
// CHROMIUM_PATH or found on PATH (never a downloaded one), with fake camera and microphone and
// without the background traffic that this machine's closed network refuses.
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

/**
 * `secureOrigins`: plain-HTTP test origins that may use secure-context features such as media;
 * `extraArgs`: further command-line switches (benches mark a browser to find its processes).
 */
export function launchTestChromium(
  secureOrigins: readonly string[] = [],
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) {
    throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(secureOrigins.length > 0
        ? [`--unsafely-treat-insecure-origin-as-secure=${secureOrigins.join(',')}`]
        : []),
      ...extraArgs,
    ],
  });
}

/** The private network's server address that browser suites must listen on. */
export function privateNetworkIp(): string {
  const ip = process.env.TEST_PRIVATE_NETWORK_IP;
  if (!ip) {
    throw new Error(
      'TEST_PRIVATE_NETWORK_IP is not set: run browser suites through `npm test` (scripts/privateNetwork.mjs)',
    );
  }
  return ip;
}
