// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  DeviceLinkingManager,
  SETUP_STOPPED_TEXT,
  type DeviceLinkingIdentity,
} from './DeviceLinkingManager.js';
import {
  DEVICE_LINKING_STATE_CHANGED_EVENT,
  initialLinkingState,
  mergeLinkingState,
} from './deviceLinkingState.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

/**
 * Replaces the whole body, so elements left by an earlier test are gone. The settings panel with
 * its tabs and body must be there before setupEventHandlers runs, because installing the Security
 * section throws without them; the identity banner is inserted after the header.
 */
function page() {
  document.body.innerHTML = `
    <header class="main-header"></header>
    <aside id="settingsPanel"><nav class="settings-panel-tabs"></nav><div class="settings-panel-body"></div></aside>`;
}

/**
 * Builds a manager over a fake identity, fake timers and a fake clock, so a timer runs only when a
 * test calls fire. The state variable is shared by getDeviceLinkingState and publish, so a refresh
 * adopts again whatever was last published.
 */
function harness(initial = initialLinkingState()) {
  page();
  let state = initial;
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const handles = new Map<TimeoutHandle, (typeof timers)[number]>();
  let now = 0;
  const identity = {
    refreshes: 0,
    outcome: { disposition: 'ready' } as Record<string, unknown>,
    getDeviceLinkingState: () => state,
    refreshDeviceLinkingState: async () => {
      identity.refreshes += 1;
      return identity.outcome;
    },
  };
  const manager = new DeviceLinkingManager({
    // The presenter here only reads the state and refreshes it.
    getDeviceIdentityManager: () => identity as unknown as DeviceLinkingIdentity,
    getSettingsPanelManager: () => null,
    getConversationCryptoManager: () => null,
    getDocument: () => document,
    addGlobalEventListener: (name, listener) => window.addEventListener(name, listener),
    removeGlobalEventListener: (name, listener) => window.removeEventListener(name, listener),
    logger: { debug: () => undefined },
    setTimer: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      // The handle is the list length after the push, so the first timer gets 1. Clearing only
      // marks a timer and leaves it in the list, which keeps later handles unique.
      handles.set(timers.length, timer);
      return timers.length;
    },
    clearTimer: (handle) => {
      const timer = handles.get(handle);
      if (timer !== undefined) timer.cleared = true;
    },
    now: () => now,
  });
  // The patch is merged before the event goes out, and dispatchEvent runs its listeners
  // synchronously, so the manager has adopted and drawn the new state when publish returns.
  const publish = (patch: Record<string, unknown>) => {
    state = mergeLinkingState(state, patch);
    window.dispatchEvent(new CustomEvent(DEVICE_LINKING_STATE_CHANGED_EVENT, { detail: state }));
  };
  const live = () => timers.filter((timer) => !timer.cleared);
  const fire = (timer: (typeof timers)[number]) => {
    // A fired timer counts as spent before its callback runs, so a timer the callback arms is the
    // one that live() reports.
    timer.cleared = true;
    timer.callback();
  };
  const advance = (to: number) => {
    now = to;
  };
  return { manager, identity, publish, live, fire, advance };
}

const request = (id: string, expiresAt: string) => ({
  requestId: id,
  requestingDeviceId: `${id}-device`,
  requestingDevice: { deviceLabel: null },
  createdAt: '2026-01-01T00:00:00.000Z',
  expiresAt,
});

describe('DeviceLinkingManager', () => {
  it('installs the Security tab and its device section once', () => {
    const { manager } = harness();
    manager.setupEventHandlers();
    expect(document.querySelectorAll('[data-settings-tab="security"]')).toHaveLength(1);
    const container = document.getElementById('settingsSecurityContent');
    expect(container?.hidden).toBe(true);
    expect(
      container?.querySelector('#e2eeDeviceLinkingContent .e2ee-device-status')?.textContent,
    ).toBe('No trusted device is active');
    manager.destroy();
  });

  it('refreshes once for requests expiring at the same instant, and not again for them', async () => {
    const { manager, identity, publish, live, fire, advance } = harness();
    manager.setupEventHandlers();
    await Promise.resolve();
    // Setup has already started one refresh of its own, so the later check compares with this
    // count and not with zero.
    const before = identity.refreshes;
    const at = Date.parse('2026-01-01T00:10:00.000Z');
    advance(at - 5_000);
    publish({
      setupDisposition: 'ready',
      pendingLinkRequests: [
        request('a', '2026-01-01T00:10:00.000Z'),
        request('b', '2026-01-01T00:10:00.000Z'),
        request('c', 'not a time'),
      ],
    });
    // Requests a and b share one instant and c has a time that does not parse, so a single timer
    // remains, 5,000 ms ahead of the fake clock.
    expect(live()).toHaveLength(1);
    expect(live()[0].ms).toBe(5_000);
    // The clock has to reach the expiry before the timer fires; with an earlier time the callback
    // would arm a new timer and not refresh.
    advance(at);
    fire(live()[0]);
    await Promise.resolve();
    expect(identity.refreshes).toBe(before + 1);
    // Request a is still listed after its expiry. Its id is remembered as already refreshed for,
    // so no second timer is armed.
    publish({ pendingLinkRequests: [request('a', '2026-01-01T00:10:00.000Z')] });
    expect(live()).toHaveLength(0);
    manager.destroy();
  });

  it('shows that setup stopped when a refresh ends in retry without a refusal', async () => {
    const { manager, identity } = harness();
    manager.setupEventHandlers();
    // Setup's first refresh has already taken the ready outcome, so this one is seen only by the
    // refresh called below. With a null refusal the manager falls back to its general text.
    identity.outcome = { disposition: 'retry', refusal: null };
    await manager.refresh();
    const status = document.querySelector('#e2eeDeviceLinkingContent .e2ee-device-status');
    expect(status?.textContent).toBe(SETUP_STOPPED_TEXT);
    expect(status?.classList.contains('is-error')).toBe(true);
    expect(manager.getSnapshot().lastError).toMatchObject({ message: SETUP_STOPPED_TEXT });
    manager.destroy();
  });

  it('draws the composer banner above the message editor with the identity banner', () => {
    const { manager, publish } = harness();
    // The editor is added after harness has reset the body and before any banner is drawn, so the
    // composer banner has an element to stand above.
    document.body.insertAdjacentHTML('beforeend', '<div id="messageEditor"></div>');
    manager.setupEventHandlers();
    publish({ heldElsewhere: true, serverProfileId: 'sp', userId: 'u' });
    const texts = [
      ...document.querySelectorAll('.e2ee-identity-banner, .e2ee-composer-banner'),
    ].map((banner) => [(banner as HTMLElement).hidden, banner.querySelector('span')?.textContent]);
    // The selector returns elements in document order, so the identity banner comes first and the
    // composer banner second. Both are filled from the same state and show the same text.
    expect(texts).toEqual([
      [false, 'Encrypted chat is open in another tab or window.'],
      [false, 'Encrypted chat is open in another tab or window.'],
    ]);
    expect(document.getElementById('messageEditor')?.previousElementSibling?.className).toContain(
      'e2ee-composer-banner',
    );
    expect(manager.getSnapshot()).toMatchObject({
      replacementInProgress: false,
      lastReplacementStartedAt: null,
      lastReplacementResult: null,
    });
    manager.destroy();
    expect(document.querySelector('.e2ee-composer-banner')).toBeNull();
  });

  it('keeps its state when a published state is malformed', () => {
    const { manager } = harness();
    manager.setupEventHandlers();
    // The detail lacks what the normaliser requires. The listener catches the failure, so nothing
    // is thrown into the page and the snapshot still shows the initial disposition.
    window.dispatchEvent(
      new CustomEvent(DEVICE_LINKING_STATE_CHANGED_EVENT, { detail: { setup: {} } }),
    );
    expect(manager.getSnapshot().setupDisposition).toBe('checking');
    manager.destroy();
  });
});
