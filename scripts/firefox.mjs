// The Firefox that the second-engine browser suite drives: the one `FIREFOX_PATH` names, else
// Debian's ESR build on PATH, installed when running as root. Never a downloaded browser.
import { ensureBrowser, findBrowser } from './debianBrowser.mjs';

export const FIREFOX = {
  envName: 'FIREFOX_PATH',
  names: ['firefox-esr'],
  debianPackage: 'firefox-esr',
  purpose: 'Firefox ESR',
};

export const findFirefox = (env = process.env) => findBrowser(FIREFOX, env);
export const ensureFirefox = () => ensureBrowser(FIREFOX);
