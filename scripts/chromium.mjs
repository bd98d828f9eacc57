// The Chromium that browser suites drive: the one `CHROMIUM_PATH` names, else the first on PATH,
// else Debian's package, installed when running as root. Never a downloaded browser.
import { ensureBrowser, findBrowser } from './debianBrowser.mjs';

export const CHROMIUM = {
  envName: 'CHROMIUM_PATH',
  names: ['chromium', 'chromium-browser'],
  debianPackage: 'chromium',
  purpose: 'Chromium',
};

export const findChromium = (env = process.env) => findBrowser(CHROMIUM, env);
export const ensureChromium = () => ensureBrowser(CHROMIUM);
