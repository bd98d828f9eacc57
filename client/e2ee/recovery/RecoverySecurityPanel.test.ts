// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { RecoverySecurityPanel, restoreResultText } from './RecoverySecurityPanel.js';
import { RECOVERY_STATE_CHANGED_EVENT } from './recoveryContracts.js';
import { createRecoveryKey, createRecoveryKeyToken } from './recoveryKeyToken.js';
import { recoveryMetadata, recoveryRecord } from '../testFixtures/recoveryFixtures.js';
import { SUPERSEDED_ANSWER, type DeviceAdoption } from '../deviceIdentity/identitySession.js';
import { OWN_AUTHORITY_REASONS, ownAuthorityRefusal } from '../deviceSetupChecks.js';

/**
 * uuid(7) ends in 000000000007. The first eight characters are zeros for every number used here,
 * so the short ids in the rotation dialog are all alike and the labels tell the devices apart.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The extra fields are spread last, so a test that passes its own policy replaces the default one
 * as a whole.
 */
function metadata(extra: Record<string, unknown> = {}) {
  return recoveryMetadata({ policy: { defaultMode: 'software_only' }, ...extra });
}

/**
 * Replaces the whole document body and mounts a panel on a fake manager and identity. Each call
 * starts from an empty settings panel, so nodes from an earlier mount are gone. Extra identity
 * members override the defaults.
 */
function mountPanel(identityExtra: Record<string, unknown> = {}) {
  document.body.innerHTML =
    '<div id="settingsPanel"><div class="settings-panel-tabs"></div><div class="settings-panel-body"></div></div>';
  // Holds one listener per event name: a second registration under the same name replaces the
  // first, and removal goes by name alone.
  const listeners = new Map<string, (event: Event) => void>();
  const policyListeners = new Set<() => void>();
  const journal = {
    getActivity: () => ({ setupInProgress: false, setupStartedAt: null, restoreInProgress: false }),
    canBeginSetup: () => true,
    captureSetupOwner: () => null,
  };
  const manager = {
    journal,
    // Left empty because the tests hand the panel its state through publish.
    getState: () => ({}),
    getRestoreSetupRefusal: () => null,
    submitRecoveryConsent: vi.fn(async () => ({})),
    refreshMetadata: vi.fn(async () => ({})),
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
    ...identityExtra,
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
    // The returned function removes the listener from the set, which lets a test see from the
    // set's size whether destroy unsubscribed.
    subscribeRecoveryPolicyChanges: (listener) => {
      policyListeners.add(listener);
      return () => policyListeners.delete(listener);
    },
  });
  panel.setupEventHandlers();
  // Calls the registered listener directly instead of dispatching an event. An error thrown while
  // rendering therefore reaches the test, which the unknown-status check needs. The listener is
  // looked up by the constant, so the name 'x' plays no part in that.
  const publish = (state: Record<string, unknown>) =>
    listeners.get(RECOVERY_STATE_CHANGED_EVENT)?.(new CustomEvent('x', { detail: state }));
  // Gives an empty string while the container does not exist, so an assertion fails on the text
  // and not on a null element.
  const text = () => document.getElementById('e2eeRecoveryBackupContent')?.textContent ?? '';
  const pushPolicyChange = () => {
    for (const listener of policyListeners) listener();
  };
  return { panel, manager, publish, text, pushPolicyChange, policyListeners };
}

/**
 * A restore in progress with one message in one room; each case overrides just the fields that its
 * wording depends on.
 */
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
  it('reads the policy again when the server says it changed, only while its tab is in view', () => {
    const { panel, manager, publish, pushPolicyChange, policyListeners } = mountPanel();
    publish({ metadata: metadata() });
    const settings = document.getElementById('settingsPanel')!;
    const tab = document.querySelector('[data-settings-tab="security"]')!;
    // All four combinations of an open settings panel and an active tab. A read is expected in the
    // last row alone, so neither condition is enough by itself.
    const cases: readonly [open: boolean, active: boolean, reads: number][] = [
      [false, false, 0],
      [true, false, 0],
      [false, true, 0],
      [true, true, 1],
    ];
    for (const [open, active, reads] of cases) {
      settings.classList.toggle('open', open);
      tab.classList.toggle('active', active);
      // Clears the calls of the previous row, so that each row counts its own reads.
      manager.refreshMetadata.mockClear();
      pushPolicyChange();
      // The row's flags stand on both sides of the comparison, so that a failure shows which
      // combination broke.
      expect([open, active, manager.refreshMetadata.mock.calls.length]).toEqual([
        open,
        active,
        reads,
      ]);
    }
    panel.destroy();
    // A listener left behind after destroy would keep a dead panel reacting to policy changes.
    expect(policyListeners.size).toBe(0);
  });

  it('mounts one Security tab and container beside the device section, whichever comes first', () => {
    mountPanel();
    const second = mountPanel().panel;
    // mountPanel has already run this once on the same panel, so the counts below show that a
    // second run adds no duplicate tab or container.
    second.setupEventHandlers();
    expect(document.querySelectorAll('[data-settings-tab="security"]')).toHaveLength(1);
    expect(document.querySelectorAll('#settingsSecurityContent')).toHaveLength(1);
    expect(document.querySelectorAll('#e2eeRecoveryBackupContent')).toHaveLength(1);
  });

  // Two separate reasons for offering no key, each with its own text: a passphrase policy that
  // ends at 20 characters, and a policy whose default mode is disabled. In both, the set-up button
  // and the prompt must be absent.
  it.each([
    [
      'the passphrase policy cannot hold the generated secret',
      metadata({
        secretPolicies: [
          { secretKind: 'passphrase', secretFormat: 'text', minLength: 12, maxLength: 20 },
        ],
      }),
      'This server does not offer a recovery key for your account.',
    ],
    [
      "the account's policy turns recovery off",
      recoveryMetadata({ policy: { defaultMode: 'disabled' } }),
      'Recovery is turned off for your account on this server, so no recovery key can be set up. A server administrator can turn it on.',
    ],
  ])('offers no key and no set-up prompt when %s', (_case, shown, wanted) => {
    const { panel, publish, text } = mountPanel();
    publish({ metadata: shown });
    expect(text()).toContain(wanted);
    expect(document.querySelector('[data-e2ee-recovery-action="setup"]')).toBeNull();
    expect(panel.isSetupPromptVisible()).toBe(false);
  });

  it('lists the first five notices and offers buttons only for pending consent', () => {
    const { publish } = mountPanel();
    // Seven notices, two more than are shown. Their ids run from uuid(10) to uuid(16), clear of
    // the consent ids 20 and 21.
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
    // The kind 'key_rotated' is displayed with a space. Counting by that prefix keeps rows of
    // other kinds, such as consents, out of the five.
    expect(rows.filter((row) => row?.startsWith('key rotated'))).toHaveLength(5);
    const accept = document.querySelectorAll<HTMLElement>(
      '[data-e2ee-recovery-action="accept-consent"]',
    );
    // The accepted consent, uuid(20), must get no button; the pending one, uuid(21), is the only
    // id found.
    expect([...accept].map((button) => button.dataset.e2eeRecoveryConsentId)).toEqual([uuid(21)]);
  });

  // Besides the sentence for each state, the cases cover the plurals: 2 messages in 1 room, 1
  // message in 1 room, and 0 messages in 0 rooms.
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
    // The room name is null on purpose: the line is then expected to begin with 'One room' instead
    // of a name.
    const rooms = [
      { roomId: 'a', roomName: null, restored: 0, skipped: [{ reason: 'unreadable', count: 2 }] },
    ];
    publish({ metadata: metadata(), historyRestore: view({ rooms }) });
    expect(
      document.querySelector('[data-e2ee-history-restore-skip="unreadable"]')?.textContent,
    ).toBe(
      'One room: 2 messages not restored. They could not be decrypted with this recovery key.',
    );
    // An unknown status must throw rather than show a blank or misleading line. The error surfaces
    // here because publish calls the listener synchronously.
    expect(() =>
      publish({ metadata: metadata(), historyRestore: view({ status: 'lost' }) }),
    ).toThrow('Unknown history restore status');
  });

  it('words restore results and settles the rotation dialog once', async () => {
    // An empty list of revoked devices is still worded, as '0 other devices'. The cast allows a
    // result that has just the two fields given here.
    const rotated = { identityKeyMode: 'rotate', revokedDeviceIds: [] } as never;
    expect(restoreResultText(rotated)).toBe(
      'This computer is recovered. 0 other devices are no longer trusted. People in your rooms may be asked to confirm your new identity.',
    );
    const { panel } = mountPanel();
    // The promise is kept and not awaited yet, since it settles only after one of the dialog's
    // buttons is clicked.
    const answer = panel._confirmRecoveryRotation([{ deviceId: uuid(7), deviceLabel: 'Laptop' }]);
    const buttons = [...document.querySelectorAll('dialog button')];
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Cancel',
      'Untrust these 1 devices',
    ]);
    expect(document.querySelector('dialog')?.textContent).toContain(
      `Laptop (${uuid(7).slice(0, 8)})`,
    );
    // Untrust is clicked first and settles the answer as true. The later click on Cancel reaches a
    // button of a dialog already removed and must not change the answer.
    (buttons[1] as HTMLButtonElement).click();
    (buttons[0] as HTMLButtonElement).click();
    await expect(answer).resolves.toBe(true);
    expect(document.querySelector('dialog')).toBeNull();
  });

  const RECORD = uuid(2);
  const LAPTOP = { deviceId: uuid(7), deviceLabel: 'Laptop' };
  const PHONE = { deviceId: uuid(8), deviceLabel: 'Phone' };
  /** What adopting the restored device answers when it goes through: the diagnostics, ready. */
  const READY_ADOPTION: DeviceAdoption = Object.freeze({
    status: 'ready',
    serverProfileId: 'p',
    userId: 'u',
    profileStorageId: 's',
    deviceId: uuid(9),
    localProfileStorage: null,
    activeUserIdentityRoot: null,
    sendReadiness: { status: 'ready' },
    trustedDeviceCount: 1,
    pendingLinkRequestCount: 0,
    hasUserRootKey: true,
    lastError: null,
  });

  /**
   * A rotating restore of a computer whose list shows the laptop, up to the registration on the
   * server, whose trusted devices are the ones given; the restored device's adoption answers as
   * given.
   */
  function startRotatingRestore(
    serverDevices: readonly { deviceId: string; deviceLabel: string }[],
    adoption: DeviceAdoption = READY_ADOPTION,
  ) {
    // The computer's own list begins with the laptop alone, whatever the server holds. When the
    // server also has the phone, the first confirmation is out of date and gets refused.
    let listed: { deviceId: string; deviceLabel: string; trustState?: string }[] = [LAPTOP];
    // One entry for each attempt, holding the device ids it asked to untrust; refused attempts are
    // included.
    const registrations: string[][] = [];
    // The root generation of each device the restore makes.
    const madeGenerations: unknown[] = [];
    const steps: { step: string; request: unknown }[] = [];
    const recordHistoryRestore = vi.fn(async () => undefined);
    // The local list changes only when the setup is read again, so a second dialog that names the
    // phone proves that the panel did so. The old tablet must appear neither in that dialog nor in
    // the next request.
    const reconcileSetup = vi.fn(async () => {
      // The account's list also shows a device whose revocation is under way.
      listed = [
        ...serverDevices,
        { deviceId: uuid(6), deviceLabel: 'Old tablet', trustState: 'revocation_pending' },
      ];
      return { kind: 'lostAll' };
    });
    const mounted = mountPanel({
      getDeviceLinkingState: () => ({ trustedDevices: listed }),
      reconcileSetup,
      // Runs the action at once with an empty turn; nothing competes for ownership of the setup in
      // these tests.
      runOwnedSetupAction: async (_kind: string, action: (turn: object) => Promise<unknown>) => ({
        result: await action({}),
      }),
      // The replacement completes before the device is activated; both are recorded in order.
      completeRecoveredDeviceReplacement: async (request: Record<string, unknown>) => {
        steps.push({ step: 'complete', request });
        return { revokedDeviceIds: [], affectedRoomIds: [] };
      },
      activateRecoveredDevice: async (device: unknown) => {
        steps.push({ step: 'activate', request: device });
        return adoption;
      },
    });
    // The backup and the escrow name the same public key, 'root-key', so the opened root agrees
    // with the backed-up identity. The backup carries no group state, history or attachment keys.
    const worker = {
      decryptRecoveryBackup: async () => ({
        backupPlaintext: {
          contents: {
            mlsGroupState: [],
            retainedEncryptedHistory: [],
            attachmentKeys: [],
            userIdentityDeviceState: {
              activeUserIdentityRoot: { generation: 1, rootPublicKey: 'root-key' },
            },
          },
        },
      }),
      openRootEscrow: async () => ({ rootHandle: 'root', rootPublicKey: 'root-key' }),
      // A new identity's device gets a root of its own, of the generation after the backed-up
      // one; the restored root is not used.
      createDevice: async (payload: { userIdentityGeneration: unknown }) => {
        // The backup holds generation 1, so the new device is expected to ask for 2. Recording
        // every call also shows how many devices a restore makes across repeated registrations.
        madeGenerations.push(payload.userIdentityGeneration);
        // The credential is JSON in base64url. The completion request is later expected to carry
        // the decoded object, not this string.
        return {
          deviceId: uuid(9),
          devicePublicKey: 'device-key',
          hpkePublicKey: 'hpke-key',
          credential: Buffer.from(
            JSON.stringify({
              userIdentityPublicKey: 'new-root-key',
              userIdentityGeneration: 2,
              issuerCertificateChain: [],
            }),
          ).toString('base64url'),
          rootDelegationCertificate: { certificate: { subjectDeviceId: uuid(9) } },
        };
      },
    };
    // Remembers the running restore operation. Beginning stores it and reports success, ownership
    // is decided by object identity, and finishing clears it.
    let restoring: object | null = null;
    // The panel already holds this same manager object, so members assigned to it after mounting
    // take effect. They must be in place before the restore button is clicked.
    Object.assign(mounted.manager.journal, {
      beginRestore: (operation: object) => ((restoring = operation), true),
      finishRestore: () => (restoring = null),
      ownsRestore: (operation: object) => restoring === operation,
    });
    Object.assign(mounted.manager, {
      ensureRecoveryWorkerReady: async () => null,
      loginWithSecret: async () => ({
        recordId: RECORD,
        recoveryKeyHandle: 'key-handle',
        recoveryLoginToken: 'login-token',
      }),
      _captureRecoveryLease: () => ({ serverProfileId: 'p', userId: 'u' }),
      // Never throws, so the lease counts as held throughout and no restore here ends because of a
      // lost lease.
      _assertRecoveryLease: () => undefined,
      _worker: () => worker,
      _baseContract: () => ({ serverProfileId: 'p' }),
      fetchRecoveryBackup: async () => ({
        backup: {
          serverProfileId: 'p',
          recordId: RECORD,
          recoveryGeneration: 1,
          recoveryMode: 'software_only',
          backupNonce: 'nonce',
        },
        backupCiphertext: 'ciphertext',
      }),
      fetchRootEscrowBlob: async () => ({ escrow: { envelope: {} } }),
      recordHistoryRestore,
      // As the server answers: an untrust set that does not name every trusted device is
      // refused as a whole, the login token still good.
      _request: async (_event: string, payload: { untrustDeviceIds: string[] }) => {
        // Recorded before the comparison, so that a refused attempt shows up in the list as well.
        registrations.push(payload.untrustDeviceIds);
        const expected = serverDevices.map((device) => device.deviceId).sort();
        // Comparing the JSON makes order count: the request must name exactly the server's
        // devices, sorted by id. With laptop and phone on the server, ['laptop id'] alone is
        // refused.
        if (JSON.stringify(payload.untrustDeviceIds) !== JSON.stringify(expected))
          throw Object.assign(
            new Error('untrustDeviceIds must name every trusted device of the user'),
            { code: 'E2EE_IDENTITY_REPLACEMENT_UNTRUST_MISMATCH' },
          );
        // Plans the revocation of every device on the server and leaves one room pending. The
        // replacement id and the rooms are expected again in the completion request.
        return {
          identityKeyMode: 'rotate',
          plannedRevocationDeviceIds: expected,
          pendingIdentityReplacement: {
            replacement: { replacementId: uuid(30) },
            rooms: [{ roomId: uuid(31), state: 'pending_join' }],
          },
        };
      },
    });
    // The record's rotating key mode is what makes this restore a new identity, and its id matches
    // the one that login and the backup answer with.
    mounted.publish({
      metadata: metadata({
        records: [recoveryRecord({ recordId: RECORD, identityKeyMode: 'rotate_user_key' })],
        latestBackup: {
          recordId: RECORD,
          recoveryGeneration: 1,
          ciphertextSizeBytes: 10,
          createdAt: 't',
        },
      }),
    });
    // The profile and user are those of the fake identity's scope, so the key belongs to the
    // account being restored.
    const key = createRecoveryKey({
      serverProfileId: 'p',
      userId: 'u',
      recoverySecret: 'S'.repeat(48),
      recoveryPhrase: 'one two three',
    });
    const input = document.querySelector<HTMLInputElement>(
      '[data-e2ee-recovery-field="restoreRecoveryKey"]',
    )!;
    input.value = createRecoveryKeyToken(key);
    document.querySelector<HTMLElement>('[data-e2ee-recovery-action="restore"]')!.click();
    // The restore passes through several asynchronous steps before it asks, so the dialog has to
    // be waited for.
    const dialog = async () => {
      await vi.waitFor(() => expect(document.querySelector('dialog')).not.toBeNull());
      return document.querySelector('dialog')!;
    };
    // Picks the button by the start of its label. With a count in the label, a dialog listing a
    // different number of devices yields no button and the test fails at the click.
    const answer = async (label: string) => {
      const buttons = [...(await dialog()).querySelectorAll('button')];
      buttons.find((button) => button.textContent?.startsWith(label))!.click();
    };
    return {
      ...mounted,
      registrations,
      madeGenerations,
      steps,
      reconcileSetup,
      recordHistoryRestore,
      dialog,
      answer,
    };
  }

  describe('a rotating restore whose devices changed after the person confirmed them', () => {
    const CHANGED = 'Your devices changed. Review the list and confirm again.';
    // The server trusts the laptop and the phone while the local list shows the laptop, so the
    // first registration is bound to be refused.
    const restoreWhoseDevicesChange = () => startRotatingRestore([LAPTOP, PHONE]);

    it('reads the setup again, asks again with the new list and registers what was confirmed', async () => {
      const { registrations, madeGenerations, steps, reconcileSetup, dialog, answer, text } =
        restoreWhoseDevicesChange();
      // Read before answering: the first dialog must show the list as it was before the setup was
      // read again.
      expect((await dialog()).textContent).not.toContain('Phone');
      await answer('Untrust these 1 devices');
      // Waits for the notice and not merely for a dialog. Between the two dialogs there may be
      // none, hence the empty fallback.
      await vi.waitFor(() =>
        expect(document.querySelector('dialog')?.textContent ?? '').toContain(CHANGED),
      );
      expect(reconcileSetup).toHaveBeenCalledWith('recovery-roster-changed', {
        turn: expect.anything(),
      });
      expect(document.querySelector('.e2ee-recovery-status')?.textContent).toBe(CHANGED);
      const again = (await dialog()).textContent ?? '';
      expect(again).toContain(`Laptop (${LAPTOP.deviceId.slice(0, 8)})`);
      expect(again).toContain(`Phone (${PHONE.deviceId.slice(0, 8)})`);
      // Its trust state is 'revocation_pending', so it is in the reread list but is nothing the
      // person still has to untrust.
      expect(again).not.toContain('Old tablet');
      await answer('Untrust these 2 devices');
      await vi.waitFor(() =>
        expect(text()).toContain('This computer is recovered. 2 other devices'),
      );
      // The first attempt carried the laptop alone and was refused; the second carries exactly the
      // two devices confirmed in the second dialog.
      expect(registrations).toEqual([[LAPTOP.deviceId], [LAPTOP.deviceId, PHONE.deviceId]]);
      // One entry for two registrations: the device made for the first attempt is used again for
      // the second.
      expect(madeGenerations).toEqual([2]);
      // The array fixes the order as well as the contents: the replacement is completed before the
      // device is activated. The completion answer names no revoked device, so the 2 in the final
      // text does not come from it.
      expect(steps).toEqual([
        {
          step: 'complete',
          request: {
            serverProfileId: 'p',
            replacementId: uuid(30),
            replacementDeviceId: uuid(9),
            replacementCredential: {
              userIdentityPublicKey: 'new-root-key',
              userIdentityGeneration: 2,
              issuerCertificateChain: [],
            },
            signedCertificate: { certificate: { subjectDeviceId: uuid(9) } },
            rooms: [{ roomId: uuid(31), state: 'pending_join' }],
          },
        },
        { step: 'activate', request: { deviceId: uuid(9) } },
      ]);
      // A successful restore must also clear the notice that the devices changed.
      expect(document.querySelector('.e2ee-recovery-status')).toBeNull();
    });

    it('ends the restore when the person cancels the second list, keeping the reason shown', async () => {
      const { registrations, dialog, answer, text } = restoreWhoseDevicesChange();
      await answer('Untrust these 1 devices');
      await vi.waitFor(async () => expect((await dialog()).textContent).toContain(CHANGED));
      await answer('Cancel');
      await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull());
      // The button being enabled again marks the end of the restore. The checks after it, that
      // nothing more was sent and no success is shown, mean little before that point.
      await vi.waitFor(() =>
        expect(
          document.querySelector('[data-e2ee-recovery-action="restore"]')?.hasAttribute('disabled'),
        ).toBe(false),
      );
      // Cancelling sends nothing further; the single entry is the attempt that was refused before
      // the second list appeared.
      expect(registrations).toEqual([[LAPTOP.deviceId]]);
      expect(document.querySelector('.e2ee-recovery-status')?.textContent).toBe(CHANGED);
      expect(text()).not.toContain('This computer is recovered');
    });
  });

  describe('a restore whose registered device is not adopted as this computer', () => {
    // Both adoption answers must end without a success message, but each shows its own reason: the
    // refusal's text for a root mismatch, and a general sentence for a superseded operation.
    it.each([
      [
        "its records do not bear out the account's root",
        ownAuthorityRefusal('root-mismatch', uuid(9)),
        OWN_AUTHORITY_REASONS['root-mismatch'],
      ],
      [
        'a newer operation took the scope over',
        SUPERSEDED_ANSWER,
        'This restore was replaced by newer encrypted chat setup.',
      ],
    ])(
      'reports no restore and records no history restore when %s',
      async (_case, adoption, shown) => {
        // The server's devices equal the local list, so the registration passes at the first
        // attempt and the failure comes from the adoption alone.
        const { steps, recordHistoryRestore, answer, text } = startRotatingRestore(
          [LAPTOP],
          adoption,
        );
        await answer('Untrust these 1 devices');
        await vi.waitFor(() =>
          expect(document.querySelector('.e2ee-recovery-status')?.textContent).toBe(shown),
        );
        // Both steps did run, so the refusal is met after the replacement was completed on the
        // server. What must not follow is a recorded history restore or a report of success.
        expect(steps.map((entry) => entry.step)).toEqual(['complete', 'activate']);
        expect(recordHistoryRestore).not.toHaveBeenCalled();
        expect(text()).not.toContain('This computer is recovered');
      },
    );
  });
});
