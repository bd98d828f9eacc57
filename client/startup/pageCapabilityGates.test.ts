/*
 * Checks that the screen share answer drawn from a page's navigator and desktop bridge comes out
 * the same in the kernel's capability gates and in the handshake client info. Each table case
 * feeds both inputs through the gate application into a fresh gate state, reads the snapshot back,
 * then builds the handshake info from the same inputs. A separate test pins the global name the
 * bridge is read by.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapabilityGateState } from '../core/kernel/runtimeStateFactories.js';
import { isCapabilityGated, SCREEN_SHARE_PUBLISH_GATE_ID } from '../core/preconditionErrors.js';
import { buildHandshakeClientInfo } from '../core/connectionPhases.js';
import type { NavigatorInfo } from '../core/connectionPhases.js';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/desktopBridgeContract.js';
import { applyPageCapabilityGates, hasDesktopBridge } from './pageCapabilityGates.js';

/**
 * The mock has no implementation: the two navigators differ only in whether `getDisplayMedia`
 * exists.
 */
const WITH_DISPLAY_CAPTURE: NavigatorInfo = {
  mediaDevices: { getDisplayMedia: vi.fn<MediaDevices['getDisplayMedia']>() },
};
const WITHOUT_DISPLAY_CAPTURE: NavigatorInfo = { mediaDevices: {} };

/**
 * The bridge check refuses only `isWebClient === true`, so this object counts as a shell while the
 * twin below is refused although it is present.
 */
const DESKTOP_SHELL = { isWebClient: false };
const WEB_TWIN = { isWebClient: true };

describe('the page capabilities start-up applies to the capability gates', () => {
  it.each([
    ['a browser with display capture', WITH_DISPLAY_CAPTURE, undefined, true],
    ['a browser without display capture', WITHOUT_DISPLAY_CAPTURE, undefined, false],
    ['a page outside a secure context, with no media devices', {}, undefined, false],
    ['the web bridge twin without display capture', WITHOUT_DISPLAY_CAPTURE, WEB_TWIN, false],
    ['the web bridge twin with display capture', WITH_DISPLAY_CAPTURE, WEB_TWIN, true],
    [
      'the desktop shell, whatever the browser offers',
      WITHOUT_DISPLAY_CAPTURE,
      DESKTOP_SHELL,
      true,
    ],
  ])('%s', (_case, navigatorInfo, bridge, canPublish) => {
    const capabilityGateState = createCapabilityGateState();
    // One reader serves both the gates and the handshake check below, so the two sides see the
    // same bridge; `undefined` stands for a plain browser.
    const readGlobal = vi.fn(() => bridge);
    applyPageCapabilityGates({ capabilityGateState, navigatorInfo, readGlobal });

    const snapshot = capabilityGateState.getSnapshot();
    expect(snapshot).toMatchObject({
      mobilePolicy: null,
      deviceClass: 'unknown',
      canPublishScreenShare: canPublish,
    });
    // The gate is the inverse of the capability: a page that can publish must find it open.
    expect(isCapabilityGated(SCREEN_SHARE_PUBLISH_GATE_ID, snapshot)).toBe(!canPublish);
    // The registration declares what the gates were given.
    expect(
      buildHandshakeClientInfo(navigatorInfo, null, hasDesktopBridge(readGlobal)).capabilities
        .canPublishScreenShare,
    ).toBe(canPublish);
  });

  it('reads the desktop bridge by its page global', () => {
    const readGlobal = vi.fn(() => DESKTOP_SHELL);
    expect(hasDesktopBridge(readGlobal)).toBe(true);
    // The mock answers the shell for whatever name it gets, so only this assertion would notice a
    // read of the wrong global.
    expect(readGlobal).toHaveBeenCalledWith(DESKTOP_BRIDGE_GLOBAL);
  });
});
