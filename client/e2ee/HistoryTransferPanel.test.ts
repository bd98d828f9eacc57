// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsPanelManager } from '../ui/SettingsPanelManager.js';
import { HistoryTransferPanel, OUTCOME_COPY } from './HistoryTransferPanel.js';
import type { HistoryTransferPanelManager, HistoryTransferPanelSnapshot } from './HistoryTransferPanel.js';

/**
 * Shared between the stub manager and the assertions, so the array is emptied in place before each
 * test instead of being replaced.
 */
const calls: string[] = [];
let snapshot: HistoryTransferPanelSnapshot;
// Each action answers the snapshot after it, as the transfer manager's actions do.
const recorded = async (call: string) => {
  // An async function runs synchronously up to its first await, so the entry is logged the moment
  // the panel calls the manager, and the log keeps call order.
  calls.push(call);
  return snapshot;
};
const manager: HistoryTransferPanelManager = {
  getSnapshot: () => snapshot,
  requestHistoryForThisDevice: () => recorded('request'),
  approveDevice: (id) => recorded(`approve:${id}`),
  declineDevice: (id) => recorded(`decline:${id}`),
  refreshApprovals: () => recorded('refresh'),
};
/**
 * Whatever a test installs is queued here for teardown, with the panel ahead of the settings
 * manager it was added to.
 */
const live: { destroy(): void }[] = [];

function install() {
  const settings = new SettingsPanelManager({
    getDocument: () => document,
    dispatchGlobalEvent: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
  });
  // The settings handlers are in place before the panel adds its tab, so the tests also cover a
  // tab that did not exist when those handlers were set up.
  settings.setupEventHandlers();
  const panel = new HistoryTransferPanel({
    getHistoryTransferManager: () => manager,
    getDeviceIdentityManager: () => ({ getDiagnostics: () => ({ status: 'ready' }) }),
    addGlobalEventListener: (name, listener) => window.addEventListener(name, listener),
    removeGlobalEventListener: (name, listener) => window.removeEventListener(name, listener),
    logger: { debug: () => undefined, error: () => undefined },
  });
  panel.setupEventHandlers();
  live.push(panel, settings);
  return panel;
}

/**
 * The panel defers its manager calls with a zero-delay timer and a promise. Waiting on a timer
 * started after the click lets those calls run before the log is checked.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 1));
const content = () => document.getElementById('settingsHistoryTransferContent')!;
const click = (selector: string) => (content().querySelector(selector) as HTMLElement).click();

beforeEach(() => {
  calls.length = 0;
  // One expired request is seen from both sides, so a single state shows what differs between a
  // requester row and an approval row.
  snapshot = {
    requester: { phase: 'ready', rooms: [{ roomId: 'r1', roomName: 'General', state: 'request-expired' }] },
    approvals: [
      {
        requesterDeviceId: 'dev-2',
        rows: [{ roomId: 'r1', roomName: 'General', state: 'request-expired', status: 'pending', requesterDevice: { deviceLabel: 'Laptop' } }],
      },
    ],
    status: { state: 'ready', message: 'ok' },
  };
  // The panel refuses to install without the Security tab and its content. Logging comes after
  // them to prove that the new tab lands between the two rather than at the end.
  document.body.innerHTML = `
    <aside id="settingsPanel">
      <nav class="settings-panel-tabs">
        <button class="settings-tab-btn active" data-settings-tab="prefs">Preferences</button>
        <button class="settings-tab-btn" data-settings-tab="security">Security</button>
        <button class="settings-tab-btn" data-settings-tab="logging">Logging</button>
      </nav>
      <div class="settings-panel-body">
        <div id="settingsPrefsContent"></div>
        <div id="settingsSecurityContent" hidden></div>
        <div id="settingsLoggingContent" hidden></div>
      </div>
    </aside>`;
});

afterEach(() => {
  // Splicing empties the list while handing out its entries, so the next test starts with nothing
  // to tear down. A panel that its test already destroyed returns early here.
  for (const entry of live.splice(0)) entry.destroy();
});

describe('HistoryTransferPanel', () => {
  it('adds its tab right after Security and refreshes only when its own tab is chosen', async () => {
    install();
    const tabs = [...document.querySelectorAll<HTMLElement>('.settings-tab-btn')].map((tab) => tab.dataset.settingsTab);
    expect(tabs).toEqual(['prefs', 'security', 'history-transfer', 'logging']);
    // Choosing a foreign tab must leave the manager alone, hence the empty log before the panel's
    // own tab is chosen.
    (document.querySelector('[data-settings-tab="logging"]') as HTMLElement).click();
    await turn();
    expect(calls).toEqual([]);
    (document.querySelector('[data-settings-tab="history-transfer"]') as HTMLElement).click();
    await turn();
    expect(content().hidden).toBe(false);
    expect(calls).toEqual(['refresh']);
  });

  it('offers Request again on the requester side only, asking for every room', async () => {
    install();
    const states = [...content().querySelectorAll<HTMLElement>('[data-e2ee-history-state]')];
    expect(states.map((line) => line.className)).toEqual(['settings-warning-text', 'settings-warning-text']);
    const again = [...content().querySelectorAll<HTMLElement>('[data-e2ee-history-action="request"]')];
    // The approval row is in the same expired state but adds no request button, so exactly two
    // remain: the general one and the one under the requester row.
    expect(again.map((button) => button.textContent)).toEqual(['Get my history on this device', 'Request again']);
    again[1].click();
    // Declining is enabled because the row's status is pending and no row of the group is sending.
    click('[data-e2ee-history-action="decline"]');
    await turn();
    expect(calls).toEqual(['request', 'decline:dev-2']);
  });

  it('ignores clicks on disabled buttons and outside buttons', async () => {
    // The requesting phase alone disables the button, since the stub identity is still ready.
    snapshot = { ...snapshot, requester: { phase: 'requesting', rooms: [] } };
    install();
    click('[data-e2ee-history-action="request"]');
    // A heading click bubbles to the content's listener, which finds no action button around it
    // and stops.
    click('h3');
    await turn();
    expect(calls).toEqual([]);
  });

  it('fails a redraw of a state without a sentence and stops redrawing once destroyed', () => {
    const panel = install();
    // The stub reads the variable on each call, so reassigning it is enough for the next redraw to
    // meet the unknown state.
    snapshot = { ...snapshot, requester: { phase: 'ready', rooms: [{ roomId: 'r', state: 'mystery' }] } };
    expect(() => panel.render()).toThrow('Unknown history transfer state: mystery');
    panel.destroy();
    // The second call checks that destroying twice is harmless.
    panel.destroy();
    expect(document.getElementById('settingsHistoryTransferContent')).toBeNull();
    expect(document.querySelector('[data-settings-tab="history-transfer"]')).toBeNull();
    expect(() => window.dispatchEvent(new CustomEvent('e2ee-history-transfer-state-changed'))).not.toThrow();
    expect(() => panel.setupEventHandlers()).toThrow('History transfer panel can be installed exactly once');
  });

  it('has a sentence for every state of the vocabulary', () => {
    const states = [
      'waiting', 'waiting-sender', 'importing', 'imported', 'declined', 'request-expired', 'recipient-unverified',
      'already-approved', 'sending', 'sent', 'not-available', 'retry-required', 'error', 'too-large', 'record-too-large',
      'retention-expired', 'update-required', 'reapproval-required', 'integrity-failed', 'recipient-root-unverified',
      'membership-changed', 'sender-untrusted',
    ];
    // Filtering down to the missing states makes a failure name them. The list is written by hand,
    // so a new state is covered only once it is added here as well.
    expect(states.filter((state) => OUTCOME_COPY[state] === undefined)).toEqual([]);
  });
});
