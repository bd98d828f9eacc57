// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateController } from './AppUpdateController.js';
import type { AutoUpdateState } from './AppUpdateController.js';

/**
 * Holds the ids the controller looks up. Download and Install start disabled, so a test must let a
 * state be drawn before it clicks them. The input-group wrapper is the element that takes the
 * saved mark.
 */
const MARKUP = `
  <dd id="appUpdateCurrentVersion">Unknown</dd><dd id="appUpdateLatestVersion">Unknown</dd>
  <dd id="appUpdateLastCheck">Never</dd><dd id="appUpdateStatus">Not checked</dd>
  <p id="appUpdateError"></p>
  <div class="input-group"><input id="appUpdateAutoCheck" type="checkbox" checked /></div>
  <button id="appUpdateCheckBtn"></button><button id="appUpdateDownloadBtn" disabled></button>
  <button id="appUpdateInstallBtn" disabled></button>
  <button id="openLicenseBtn"></button><button id="openThirdPartyNoticesBtn"></button>
  <p id="licenseDocumentError"></p>`;

/**
 * A state with version 1.1.0 downloaded and no lastEvent: it enables Install, disables Download
 * and reads "Ready to install".
 */
const ready: AutoUpdateState = {
  configured: true,
  currentVersion: '1.0.0',
  latestVersion: '1.1.0',
  downloadedVersion: '1.1.0',
  updateDownloaded: true,
  updateAvailable: true,
  lastError: null,
};

/**
 * Builds a controller on mocks whose state the test can change. The overrides are spread last, so
 * they replace a default of the same name.
 */
function createController(overrides: Record<string, unknown> = {}) {
  // Read when getAutoUpdateState is called, so setState draws nothing by itself; the next refresh
  // picks the value up.
  let state: AutoUpdateState | null = null;
  let push: ((value: unknown) => void) | null = null;
  const error = vi.fn();
  const deps = {
    getAutoUpdateState: vi.fn(async () => state),
    checkForAppUpdates: vi.fn(async () => ({ success: true })),
    downloadAppUpdate: vi.fn(async () => ({ success: true })),
    applyAppUpdate: vi.fn(async () => ({ success: true })),
    // Keeps one listener, as the controller subscribes once. After destroy the listener is null
    // and push does nothing.
    onAutoUpdateStatus: (listener: (value: unknown) => void) => {
      push = listener;
      return () => {
        push = null;
      };
    },
    setPreference: vi.fn(async () => true),
    openLicenseDocument: vi.fn(async () => ({ success: true })),
    logger: { client: { debug: vi.fn(), warn: vi.fn(), error } },
    document,
    ...overrides,
  };
  const controller = new AppUpdateController(deps as never);
  return {
    controller,
    deps,
    error,
    setState: (next: AutoUpdateState | null) => {
      state = next;
    },
    push: (value: unknown) => push?.(value),
  };
}

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * A zero timer runs after the promise callbacks already queued and those they queue in turn, so
 * one settle carries a click through its request and the refresh behind it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Each controller caches the elements it finds, so the markup must be fresh before a test creates
// one.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
});

describe('AppUpdateController', () => {
  // With getAutoUpdateState given, the next name in UPDATE_SERVICE_MEMBERS is the first one
  // missing, so the message names checkForAppUpdates.
  it('refuses the first missing function in order', () => {
    expect(() => new AppUpdateController({ getAutoUpdateState: () => null } as never)).toThrow(
      'AppUpdateController requires function dependency: checkForAppUpdates',
    );
  });

  // The rows follow the order of the tests in statusText. The held download also has
  // updateAvailable set, which shows that updateDownloaded is looked at first.
  it.each<[string, AutoUpdateState | null, string]>([
    ['no state', null, 'Not checked'],
    ['not configured with an error', { configured: false, lastError: 'no feed' }, 'no feed'],
    ['not configured', { configured: false }, 'Updates are not configured'],
    ['a running check', { configured: true, checkInProgress: true }, 'Checking'],
    ['a download', { configured: true, downloadInProgress: true }, 'Downloading'],
    [
      'an elevation prompt',
      { configured: true, lastEvent: 'apply-elevation-requested' },
      'Installer starting: approve the Windows permission prompt',
    ],
    ['a held download', ready, 'Ready to install'],
    ['an offered update', { configured: true, updateAvailable: true }, 'Update available'],
    ['no update', { configured: true, lastEvent: 'update-not-available' }, 'Up to date'],
    ['a failed check', { configured: true, lastEvent: 'check-failed' }, 'Update error'],
    ['nothing to say', { configured: true }, 'Ready'],
  ])('shows %s as its status word', async (_case, state, status) => {
    const { controller, setState } = createController();
    // Must precede setupControls, which calls getAutoUpdateState at once and so fixes the state it
    // will draw.
    setState(state);
    controller.setupControls();
    await settle();
    expect(text('appUpdateStatus')).toBe(status);
  });

  it('shows a refusal with its guidance and keeps the guidance while a check runs', async () => {
    const { controller, setState, deps, push } = createController();
    // Answers the first installation alone; a second click would get the default success.
    deps.applyAppUpdate.mockResolvedValueOnce({
      success: false,
      outcome: 'refused',
      error: 'update-authority-changed',
    } as never);
    setState(ready);
    controller.setupControls();
    // Lets the ready state be drawn, which enables Install; a click on a disabled button would
    // start nothing.
    await settle();
    document.getElementById('appUpdateInstallBtn')!.click();
    await settle();
    expect(text('appUpdateStatus')).toBe('Update changed');
    expect(text('appUpdateError')).toContain('The update changed while it was being installed.');
    // A push is drawn synchronously, so no settle is needed. The running check takes over the
    // status word, while the guidance line still comes from the recorded refusal.
    push({ ...ready, checkInProgress: true });
    expect(text('appUpdateStatus')).toBe('Checking');
    expect(text('appUpdateError')).toContain('The update changed while it was being installed.');
  });

  // The reason 'signature mismatch' is no key of the refusal table, so the general text is shown
  // and the log level is error instead of debug.
  it('an unknown refusal reads "Update not installed" and is logged as an error', async () => {
    const { controller, setState, deps, error } = createController();
    deps.applyAppUpdate.mockResolvedValueOnce({
      success: false,
      outcome: 'refused',
      error: 'signature mismatch',
    } as never);
    setState(ready);
    controller.setupControls();
    await settle();
    document.getElementById('appUpdateInstallBtn')!.click();
    await settle();
    expect(text('appUpdateStatus')).toBe('Update not installed');
    expect(error).toHaveBeenCalledWith(
      '[AppUpdateController] Update install refused: the verified update no longer verifies:',
      'signature mismatch',
    );
  });

  // The state still has updateDownloaded true, which selects the text for a kept download. The raw
  // 'spawn failed' is left out because the guidance takes its place.
  it('a handoff failure replaces the state error with its guidance', async () => {
    const { controller, setState } = createController();
    setState({ ...ready, lastEvent: 'apply-handoff-failed', lastError: 'spawn failed' });
    controller.setupControls();
    await settle();
    expect(text('appUpdateStatus')).toBe('Install did not start');
    expect(text('appUpdateError')).not.toContain('spawn failed');
  });

  it('a refused preference write is reported, re-enables the box and restores it from the state', async () => {
    const { controller, setState, deps, error } = createController();
    deps.setPreference.mockResolvedValueOnce(false as never);
    setState({ configured: true, autoCheck: true });
    controller.setupControls();
    // The stored '1' is not among the values that tick the box, so loadPrefs clears it. The
    // refresh then ticks it again from autoCheck in the state.
    controller.loadPrefs({ 'features.autoUpdateV2.autoCheck': '1' });
    const box = document.getElementById('appUpdateAutoCheck') as HTMLInputElement;
    await settle();
    box.checked = false;
    // Setting checked from a script fires no change event, so the test sends one itself.
    box.dispatchEvent(new Event('change'));
    // Two turns leave room for the refused write and then for the refresh that its failure starts.
    await settle();
    await settle();
    expect(error).toHaveBeenCalledWith(
      '[AppUpdateController] Failed to persist automatic update preference:',
      expect.objectContaining({
        message: 'Preference persistence rejected features.autoUpdateV2.autoCheck',
      }),
    );
    expect(box.disabled).toBe(false);
    expect(box.checked).toBe(true);
  });

  it('a document that does not open says why; the next click empties the line first', async () => {
    const { controller, deps } = createController();
    deps.openLicenseDocument.mockResolvedValueOnce({ success: false, error: 'no viewer' } as never);
    controller.setupControls();
    document.getElementById('openLicenseBtn')!.click();
    await settle();
    expect(text('licenseDocumentError')).toBe('Corvelant could not open this file: no viewer');
    // This request stays pending, so the empty line below can only come from the click itself and
    // not from a later answer.
    deps.openLicenseDocument.mockReturnValueOnce(new Promise(() => undefined) as never);
    document.getElementById('openThirdPartyNoticesBtn')!.click();
    expect(text('licenseDocumentError')).toBe('');
    // The document is requested in a promise callback after the click, so the call is checked
    // after a turn.
    await settle();
    expect(deps.openLicenseDocument).toHaveBeenLastCalledWith('third-party-notices');
    // The second call finds no subscription and an empty handler list, and must pass without an
    // error.
    controller.destroy();
    controller.destroy();
  });
});
