// Opening links in the system browser; a link from a window-open that cannot be opened shows a
// notice that offers to copy it.
import type { MainLog } from './mainLog.js';
import type { ShellPort, ShellWindow } from './shell/shellPort.js';

/**
 * Reports how handing a link to the system browser went, with error null on success and the
 * failure text otherwise. The opener checks its dependencies once at creation, so a wiring mistake
 * shows at startup instead of at the first click. openExternalUrl turns a failure into a result;
 * the window-open variant builds on it and adds a message box when that result is a failure.
 */
export interface ExternalLinkResult {
  readonly success: boolean;
  readonly error: string | null;
}

export interface ExternalLinkOpenerDependencies {
  readonly shell: Pick<ShellPort, 'openExternal' | 'showMessageBox' | 'clipboardWriteText'>;
  readonly getMainWindow: () => ShellWindow | null;
  readonly log: Pick<MainLog, 'debug' | 'warn'>;
  readonly productName: string;
}

/**
 * The return type never lets the compiler treat the checked values as present after each test.
 */
function missing(name: string): never {
  throw new Error(`[createExternalLinkOpener] missing dependency: ${name}`);
}

export function createExternalLinkOpener(deps: ExternalLinkOpenerDependencies) {
  if (deps === null || typeof deps !== 'object') missing('dependencies');
  // Only this first test needs ?. on shell; past it, shell is known to exist.
  if (typeof deps.shell?.openExternal !== 'function') missing('shell.openExternal');
  if (typeof deps.shell.showMessageBox !== 'function') missing('dialog');
  if (typeof deps.shell.clipboardWriteText !== 'function') missing('clipboard');
  if (typeof deps.getMainWindow !== 'function') missing('getMainWindow');
  if (typeof deps.log?.debug !== 'function' || typeof deps.log.warn !== 'function') missing('log');
  if (typeof deps.productName !== 'string' || deps.productName === '') missing('productName');
  const { shell, log } = deps;

  // Does not reject when the browser call fails, so callers have to look at success.
  async function openExternalUrl(url: string): Promise<ExternalLinkResult> {
    try {
      await shell.openExternal(url);
      log.debug('[ExternalLinks] Opened link in system browser');
      return { success: true, error: null };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.warn('[ExternalLinks] System browser did not open link:', message);
      return { success: false, error: message };
    }
  }

  async function openExternalUrlForWindowOpen(url: string): Promise<ExternalLinkResult> {
    const result = await openExternalUrl(url);
    if (result.success) return result;
    const window = deps.getMainWindow();
    // A destroyed window cannot own a message box; with null the box is shown without a parent.
    const parent = window !== null && !window.isDestroyed() ? window : null;
    const { response } = await shell.showMessageBox(parent, {
      type: 'error',
      title: "Couldn't open link",
      message: "Your browser couldn't be opened",
      detail: `${url}\n\nSet a default web browser in your system settings, or copy the link and open it yourself.`,
      buttons: ['Copy link', 'Close'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // Button 0 is Copy link; closing the box yields cancelId 1 and copies nothing. Copying does
    // not change the result, which still reports that the link was not opened.
    if (response === 0) shell.clipboardWriteText(url);
    return result;
  }

  return Object.freeze({ openExternalUrl, openExternalUrlForWindowOpen });
}

export type ExternalLinkOpener = ReturnType<typeof createExternalLinkOpener>;
