// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { RecoverySecurityPanel, restoreResultText } from './RecoverySecurityPanel.js';
import { RECOVERY_STATE_CHANGED_EVENT } from './recoveryContracts.js';
import { recoveryMetadata } from '../testFixtures/recoveryFixtures.js';

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function metadata(extra: Record<string, unknown> = {}) {
  return recoveryMetadata({ policy: { defaultMode: 'software_only' }, ...extra });
}

function mountPanel() {
  document.body.innerHTML =
    '<div id="settingsPanel"><div class="settings-panel-tabs"></div><div class="settings-panel-body"></div></div>';
  const listeners = new Map<string, (event: Event) => void>();
  const journal = {
    getActivity: () => ({ setupInProgress: false, setupStartedAt: null, restoreInProgress: false }),
    canBeginSetup: () => true,
    captureSetupOwner: () => null,
  };
  const manager = {
    journal,
    getState: () => ({}),
    getRestoreSetupRefusal: () => null,
    submitRecoveryConsent: vi.fn(async () => ({})),
  };
  const identity = {
    hasInitializedAccountScope: () => true,
    getRecoveryScope: () => ({
      serverProfileId: 'p',
      userId: 'u',
      profileStorageId: 's',
      deviceId: uuid(1),
      trusted: true,
    }),
    getRateLimitWait: () => null,
  };
  const panel = new RecoverySecurityPanel({
    getRecoveryBackupManager: () => manager as never,
    getDeviceIdentityManager: () => identity as never,
    getDocument: () => document,
    addGlobalEventListener: (name, listener) => listeners.set(name, listener),
    removeGlobalEventListener: (name) => listeners.delete(name),
    createCustomEvent: (name, init) => new CustomEvent(name, init),
    dispatchGlobalEvent: () => undefined,
    getLocalStorageItem: () => null,
    setLocalStorageItem: () => undefined,
    writeClipboardText: async () => undefined,
  });
  panel.setupEventHandlers();
  const publish = (state: Record<string, unknown>) =>
    listeners.get(RECOVERY_STATE_CHANGED_EVENT)?.(new CustomEvent('x', { detail: state }));
  const text = () => document.getElementById('e2eeRecoveryBackupContent')?.textContent ?? '';
  return { panel, manager, publish, text };
}

const view = (extra: Record<string, unknown>) => ({
  state: 'active',
  status: 'restoring',
  outcome: null,
  restoredCount: 1,
  restoredRoomCount: 1,
  skippedCount: 0,
  rooms: [],
  ...extra,
});

describe('recovery security panel', () => {
  it('mounts one Security tab and container beside the device section, whichever comes first', () => {
    mountPanel();
    const second = mountPanel().panel;
    second.setupEventHandlers();
    expect(document.querySelectorAll('[data-settings-tab="security"]')).toHaveLength(1);
    expect(document.querySelectorAll('#settingsSecurityContent')).toHaveLength(1);
    expect(document.querySelectorAll('#e2eeRecoveryBackupContent')).toHaveLength(1);
  });

  it('offers no key when the passphrase policy cannot hold the generated secret', () => {
    const { publish, text } = mountPanel();
    publish({
      metadata: metadata({
        secretPolicies: [
          { secretKind: 'passphrase', secretFormat: 'text', minLength: 12, maxLength: 20 },
        ],
      }),
    });
    expect(text()).toContain('This server does not offer a recovery key for your account.');
    expect(document.querySelector('[data-e2ee-recovery-action="setup"]')).toBeNull();
  });

  it('lists the first five notices and offers buttons only for pending consent', () => {
    const { publish } = mountPanel();
    const notices = Array.from({ length: 7 }, (_, index) => ({
      noticeId: uuid(index + 10),
      recordId: null,
      noticeKind: 'key_rotated',
      visibleNotice: `Notice ${index}`,
      encryptedNoticeRef: 'r',
      createdAt: 't',
    }));
    const consent = (state: string, n: number) => ({
      consentId: uuid(n),
      recordId: uuid(2),
      consentKind: 'mode_change',
      oldValue: 'a',
      newValue: 'b',
      consentState: state,
      createdAt: 't',
      decidedAt: null,
    });
    publish({
      metadata: metadata({
        securityNotices: notices,
        consentRequirements: [consent('accepted', 20), consent('pending', 21)],
      }),
    });
    const rows = [...document.querySelectorAll('.e2ee-recovery-row')].map((row) => row.textContent);
    expect(rows.filter((row) => row?.startsWith('key rotated'))).toHaveLength(5);
    const accept = document.querySelectorAll<HTMLElement>(
      '[data-e2ee-recovery-action="accept-consent"]',
    );
    expect([...accept].map((button) => button.dataset.e2eeRecoveryConsentId)).toEqual([uuid(21)]);
  });

  it.each([
    [
      view({
        state: 'complete',
        status: 'done',
        outcome: 'record-inactive',
        restoredCount: 2,
        restoredRoomCount: 1,
      }),
      'Restored 2 messages in 1 room. This backup is no longer active, so the remaining saved messages could not be restored.',
    ],
    [
      view({ status: 'paused', restoredCount: 1 }),
      'Message restore paused. It continues when you are back online. 1 message in 1 room restored so far.',
    ],
    [
      view({ status: 'no-custody', restoredCount: 0, restoredRoomCount: 0 }),
      'Unlock your backup to finish restoring messages. 0 messages in 0 rooms restored so far.',
    ],
  ])('words a history restore', (historyRestore, line) => {
    const { publish } = mountPanel();
    publish({ metadata: metadata(), historyRestore });
    expect(document.querySelector('.e2ee-history-restore p')?.textContent).toBe(line);
  });

  it('names skipped rows by room and reason, and refuses a status it cannot word', () => {
    const { publish } = mountPanel();
    const rooms = [
      { roomId: 'a', roomName: null, restored: 0, skipped: [{ reason: 'unreadable', count: 2 }] },
    ];
    publish({ metadata: metadata(), historyRestore: view({ rooms }) });
    expect(
      document.querySelector('[data-e2ee-history-restore-skip="unreadable"]')?.textContent,
    ).toBe(
      'One room: 2 messages not restored. They could not be decrypted with this recovery key.',
    );
    expect(() =>
      publish({ metadata: metadata(), historyRestore: view({ status: 'lost' }) }),
    ).toThrow('Unknown history restore status');
  });

  it('words restore results and settles the rotation dialog once', async () => {
    const rotated = { identityKeyMode: 'rotate', revokedDeviceIds: [] } as never;
    expect(restoreResultText(rotated)).toBe(
      'This computer is recovered. 0 other devices are no longer trusted. People in your rooms may be asked to confirm your new identity.',
    );
    const { panel } = mountPanel();
    const answer = panel._confirmRecoveryRotation([{ deviceId: uuid(7), deviceLabel: 'Laptop' }]);
    const buttons = [...document.querySelectorAll('dialog button')];
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Cancel',
      'Untrust these 1 devices',
    ]);
    expect(document.querySelector('dialog')?.textContent).toContain(
      `Laptop (${uuid(7).slice(0, 8)})`,
    );
    (buttons[1] as HTMLButtonElement).click();
    (buttons[0] as HTMLButtonElement).click();
    await expect(answer).resolves.toBe(true);
    expect(document.querySelector('dialog')).toBeNull();
  });
});
