// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  createCapabilityGateState,
  createCaptureRuntimeState,
  createScreenSharePolicyState,
} from '../core/kernel/runtimeStateFactories.js';
import type { PageGlobals } from '../core/pageGlobals.js';
import { captureControlManagerConfiguration } from './captureControlConfiguration.js';
import type { CaptureControlContext } from './captureControlConfiguration.js';

// The share button and dialog as the page ships them.
const PAGE = readFileSync(join(process.cwd(), 'client', 'index.html'), 'utf8');
/**
 * The markers match the page's text exactly, including the line break and indentation inside each
 * tag. indexOf gives -1 for a marker it can't find, and slice counts that from the end of the
 * string, so reformatting the page changes what is cut out here.
 */
const DIALOG = PAGE.slice(
  PAGE.indexOf('<div\n      id="screenShareModal"'),
  PAGE.indexOf('<div id="contextMenu"'),
);
const BUTTON = PAGE.slice(
  PAGE.indexOf('<button\n              id="btn_shareScreen"'),
  PAGE.indexOf('<button\n              id="btn_soundboard"'),
);

type ReadGlobals = Pick<PageGlobals, 'navigator' | 'WebSocket' | 'document'>;

/**
 * The two options vary independently: one feeds the capability gate state, the other decides
 * whether the navigator offers any media devices.
 */
function buildControl(options: { canPublishScreenShare: boolean; displayCapture: boolean }) {
  // The markup has to be in place before create() runs, because the configuration looks its
  // elements up by id then and builds no dialog when screenShareModal is absent.
  document.body.innerHTML = `<header class="channel-header">${BUTTON}</header>${DIALOG}`;
  const capabilityGateState = createCapabilityGateState();
  capabilityGateState.applyCapabilityGates({
    mobilePolicy: null,
    canPublishScreenShare: options.canPublishScreenShare,
  });
  // With undefined here, the configuration passes null for both getDisplayMedia and
  // getDesktopCaptureStream.
  const mediaDevices = options.displayCapture
    ? Object.assign(Object.create(navigator.mediaDevices ?? null) as MediaDevices, {
        getDisplayMedia: vi.fn<MediaDevices['getDisplayMedia']>(),
      })
    : undefined;
  const globals: ReadGlobals = {
    navigator: Object.assign(Object.create(navigator) as Navigator, { mediaDevices }),
    WebSocket,
    document,
  };
  // Created once outside the context, so each call of the getter hands back the same policy state.
  const screenSharePolicyState = createScreenSharePolicyState();
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const context: CaptureControlContext = {
    getLogger: () => logger,
    getBrowserRuntime: () => ({
      getRuntimeProperty: (name) => globals[name],
      getElementById: (id) => document.getElementById(String(id)),
      addEventListener: (name, handler) => window.addEventListener(name, handler),
      removeEventListener: (name, handler) => window.removeEventListener(name, handler),
      dispatchEvent: (event) => window.dispatchEvent(event),
      createCustomEvent: (name, init) => new CustomEvent(name, init),
    }),
    // The values sit under raw, so the configuration's bridge view reaches them only after finding
    // no such member on the adapter itself.
    getDesktopBridge: () => ({ raw: { platform: 'web', isWebClient: true } }),
    getRealtimeSession: () => null,
    getConnectionSocket: () => null,
    getRoomDirectoryManager: () => null,
    getMediaEncryptionManager: () => null,
    getClientId: () => 'client-1',
    getScreenSharePolicyState: () => screenSharePolicyState,
    getCaptureRuntimeState: () => createCaptureRuntimeState(),
    // The same object is returned to the test, so gates applied later show up in the next snapshot
    // the dialog takes.
    getCapabilityGateState: () => capabilityGateState,
    persistStreamQualityPreferencePatch: vi.fn(),
  };
  const manager = captureControlManagerConfiguration(context).create();
  const shareButton = document.getElementById('btn_shareScreen') as HTMLButtonElement;
  return { manager, shareButton, capabilityGateState };
}

describe('the screen share control', () => {
  // While a share runs the button is closed only by the publish gate.
  it.each([
    ['open where the gate state can publish', true, true, false],
    ['closed where the gate state cannot publish', false, true, true],
    ['open by the gate state even where this browser shows no display capture', true, false, false],
    ['closed where neither offers a capture path', false, false, true],
  ])('is %s', async (_case, canPublishScreenShare, displayCapture, closed) => {
    const { manager, shareButton } = buildControl({ canPublishScreenShare, displayCapture });
    // Calling the hook directly puts the dialog in its sharing state without any real capture.
    manager.getCaptureProviderLifecycleOwner().getScreenShareModal()?.onShareStarted?.();
    // In the third row the gate allows publishing but display capture is missing, and the button
    // is still expected open: disabled is the opposite of canPublishScreenShare in all four rows.
    expect(shareButton.disabled).toBe(closed);
    await manager.destroy();
  });

  it('follows the gate state as it is applied again', async () => {
    const { manager, shareButton, capabilityGateState } = buildControl({
      canPublishScreenShare: false,
      displayCapture: true,
    });
    const modal = manager.getCaptureProviderLifecycleOwner().getScreenShareModal();
    modal?.onShareStarted?.();
    expect(shareButton.disabled).toBe(true);
    capabilityGateState.applyCapabilityGates({ mobilePolicy: null, canPublishScreenShare: true });
    // The hook runs again so that the dialog re-reads the gate; the test doesn't claim that
    // applying gates updates the button by itself.
    modal?.onShareStarted?.();
    expect(shareButton.disabled).toBe(false);
    await manager.destroy();
  });
});
