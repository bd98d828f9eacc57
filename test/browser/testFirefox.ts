// Headless Firefox for the second-engine browser suite, driven over WebDriver BiDi by
// puppeteer-core: Debian's ESR build (FIREFOX_PATH or PATH, never a downloaded one), with the fake
// camera and microphone and no permission prompts, and without the background traffic that this
// machine's closed network refuses.
import puppeteer from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';
import { findFirefox } from '../../scripts/firefox.mjs';

// How long the browser may take to start and open its WebDriver BiDi endpoint: a loaded machine
// takes far longer than the driver's default of 30 s.
const LAUNCH_TIMEOUT_MS = 120_000;

/**
 * `env`: the browser process's environment, as a sound server's client needs it; `prefs`: further
 * preferences.
 */
export function launchTestFirefox(
  env: Readonly<Record<string, string>> = {},
  prefs: Record<string, unknown> = {},
): Promise<Browser> {
  const executablePath = findFirefox();
  if (executablePath === null) {
    throw new Error('Firefox not found: set FIREFOX_PATH or put firefox-esr on PATH');
  }
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    timeout: LAUNCH_TIMEOUT_MS,
    acceptInsecureCerts: true,
    // This ESR's BiDi has no viewport emulation: the window itself has the page's size.
    defaultViewport: null,
    args: ['--width=1200', '--height=760'],
    env: { ...process.env, ...env },
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      // Remote voices play through WebAudio, which a page may start without a click here.
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      ...prefs,
    },
  });
}
