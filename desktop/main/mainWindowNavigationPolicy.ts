// Where the main window's page may go: navigation stays inside the private `app` scheme; a window
// the page opens is a blank pop-out up to the limit, an external http(s) URL goes to the system
// browser instead, and anything else is refused.
import { ExternalUrlPolicy } from './externalUrlPolicy.js';
import type { MainLog } from './mainLog.js';
import type { ShellPreventableEvent, ShellWebContents } from './shell/shellPort.js';

// Checked while the module loads, so a broken import stops startup instead of surfacing at the
// first link.
if (typeof ExternalUrlPolicy?.normalize !== 'function') {
  throw new Error('MainWindowNavigationPolicy requires ExternalUrlPolicy.normalize');
}

export const APP_PROTOCOL_PREFIX = 'app://';
export const ABOUT_BLANK_URL = 'about:blank';

/**
 * externalUrl exists on one variant only, so callers must narrow by reason before reading it.
 */
export type WindowOpenDecision =
  | { readonly action: 'allow'; readonly reason: 'about-blank-popup' }
  | { readonly action: 'deny'; readonly reason: 'popup-rate-limit' | 'blocked-url' }
  | { readonly action: 'deny'; readonly reason: 'external-http-url'; readonly externalUrl: string };

export function normalizeExternalHttpUrl(rawUrl: unknown): string | null {
  const normalized = ExternalUrlPolicy.normalize(rawUrl);
  return typeof normalized === 'string' && normalized !== '' ? normalized : null;
}

export function isAppNavigationAllowed(navigationUrl: unknown): boolean {
  return typeof navigationUrl === 'string' && navigationUrl.startsWith(APP_PROTOCOL_PREFIX);
}

/**
 * NaN, Infinity and non-numbers become 0. An infinite limit therefore admits no pop-outs at all
 * rather than unlimited ones.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The blank address is compared first and exactly, before normalising. With 2 open and a limit of
 * 3 it is allowed; without options it is 0 >= 0 and refused. An external URL is also a deny:
 * opening it elsewhere is left to the caller.
 */
export function getWindowOpenDecision(
  url: unknown,
  options: { popupCount?: unknown; popupLimit?: unknown } = {},
): WindowOpenDecision {
  if (url === ABOUT_BLANK_URL) {
    return Object.freeze(
      countOf(options.popupCount) >= countOf(options.popupLimit)
        ? { action: 'deny', reason: 'popup-rate-limit' }
        : { action: 'allow', reason: 'about-blank-popup' },
    );
  }
  const externalUrl = normalizeExternalHttpUrl(url);
  if (externalUrl !== null)
    return Object.freeze({ action: 'deny', reason: 'external-http-url', externalUrl });
  return Object.freeze({ action: 'deny', reason: 'blocked-url' });
}

/**
 * will-navigate covers navigations started by the page, not the main process's own loadURL. The
 * listener is returned so that a caller can detach or invoke it.
 */
export function guardMainWindowNavigation(page: ShellWebContents, log: Pick<MainLog, 'debug'>) {
  const listener = (event: ShellPreventableEvent, url: string) => {
    if (isAppNavigationAllowed(url)) return;
    event.preventDefault();
    log.debug(`[Security] Blocked navigation attempt to: ${url}`, { webContentsId: page.id });
  };
  page.on('will-navigate', listener);
  return listener;
}
