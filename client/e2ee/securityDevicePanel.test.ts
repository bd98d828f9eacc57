// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  LINKING_ACTION_FAILED_TEXT,
  SecurityDevicePanel,
  installSecurityDeviceSection,
  pendingRevocationText,
  type SectionState,
  type SecurityDeviceActions,
} from './securityDevicePanel.js';
import { initialLinkingState } from './deviceLinkingState.js';

/**
 * Shared snapshot for the tests: a ready device whose deviceId matches the first trusted device,
 * so that row is this device and the second is another one. The first has createdAt but no
 * lastSeenAt, the second a null label and no link date, which exercises the fallback texts. Tests
 * spread it shallowly, so an override of setup replaces the whole setup object and has to repeat
 * refusal.
 */
const base: SectionState = {
  deviceId: 'aaaaaaaa-1111',
  setupDisposition: 'ready',
  trustedDevices: [
    { deviceId: 'aaaaaaaa-1111', deviceLabel: 'Laptop', createdAt: '2026-01-31T09:05:00.000Z' },
    { deviceId: 'bbbbbbbb-2222', deviceLabel: null, lastSeenAt: '2026-02-01T10:00:00.000Z' },
  ],
  pendingLinkRequest: null,
  pendingLinkRequests: [],
  pendingDeviceRevocations: [],
  finishedDeviceRevocations: [],
  recoveryRequired: null,
  activeUserIdentityRootFingerprint: '00007 65535 12345 00000 11111',
  setup: { refusal: null },
  lastError: null,
};

/**
 * Builds a panel over a real section with each action mocked to succeed. Overrides are spread
 * last, so a test replaces just the action it studies, and the returned actions object is the one
 * the panel calls, which lets assertions look at its mocks.
 */
function mount(actions: Partial<SecurityDeviceActions> = {}) {
  // The tests share one document. Without this reset a section left by an earlier test would stay
  // in the body beside the new one.
  document.body.replaceChildren();
  const host = document.createElement('div');
  document.body.append(host);
  const section = installSecurityDeviceSection(host);
  // A second install must find the section by its id and return the same element, not append
  // another.
  expect(installSecurityDeviceSection(host)).toBe(section);
  const all: SecurityDeviceActions = {
    replaceLost: vi.fn(async () => ({
      replacementId: 'rep-1',
      device: { deviceId: 'new-device', userIdentityGeneration: 2 },
      affectedRoomIds: [],
      revokedDeviceIds: ['bbbbbbbb-2222'],
    })),
    abandonRotation: vi.fn(async () => ({ status: 'abandoned', replacementId: 'rep-1' }) as const),
    untrust: vi.fn(async (deviceId: string) => ({ status: 'untrusted', deviceId }) as const),
    approve: vi.fn(async () => ({ status: 'done' })),
    reject: vi.fn(async () => ({ status: 'done' })),
    linkComparisonCode: vi.fn(async () => 'ABCDE-FGHJK-MNPQR-STVWX'),
    ownLinkComparisonCode: vi.fn(async () => 'ABCDE-FGHJK-MNPQR-STVWX'),
    confirmLinkIdentity: vi.fn(async () => ({ status: 'done' })),
    requestLink: vi.fn(async () => ({ status: 'requested' })),
    attestLostAll: vi.fn(async () => initialLinkingState()),
    ...actions,
  };
  return { section, panel: new SecurityDevicePanel(section, all), actions: all };
}

/**
 * The cast hides a possible null from the type checker, but a selector that finds nothing still
 * fails the test, since calling click on null throws.
 */
const click = (element: Element | null) => (element as HTMLElement).click();

describe('SecurityDevicePanel devices and untrust', () => {
  it('lists devices, marks this one, and offers untrust only for others while ready', () => {
    const { section, panel } = mount();
    panel.render(base);
    const rows = [...section.querySelectorAll('.e2ee-device-row')];
    // The null label of the second device falls back to "Device" and the first eight characters of
    // its id, and rows keep the order of trustedDevices.
    expect(rows.map((row) => row.querySelector('strong')?.textContent)).toEqual([
      'Laptop (this device)',
      'Device bbbbbbbb',
    ]);
    expect(rows[0].querySelector('button')).toBeNull();
    expect(rows[1].textContent).toContain(
      'Device bbbbbbbb | Last seen 2026-02-01 10:00 UTC | Linked never',
    );
    // The server has not recorded this device as seen yet; it is in use now, not "never" seen.
    expect(rows[0].textContent).toContain(
      'Device aaaaaaaa | Last seen now | Linked 2026-01-31 09:05 UTC',
    );
    expect((rows[1].querySelector('button') as HTMLButtonElement).disabled).toBe(false);
    // Rendering replaces the children of the section, so the button is queried again here; rows
    // still holds the elements of the first render.
    panel.render({ ...base, setupDisposition: 'linkable' });
    expect((section.querySelector('[data-action="revoke"]') as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The base state has no error, refusal, pending link or recovery record, so the status line
    // falls through to naming this device.
    expect(section.querySelector('.e2ee-device-status')?.textContent).toBe('This device: aaaaaaaa');
  });

  it('untrusts only after the confirmation, and the cancel key answers no', async () => {
    const { section, panel, actions } = mount();
    panel.render(base);
    // No wait is needed before looking for the dialog: the click handler runs up to its first
    // await, and by then the dialog is already in the section.
    click(section.querySelector('[data-action="revoke"]'));
    const dialog = section.querySelector('.e2ee-confirm-dialog')!;
    expect(dialog.textContent).toContain(
      'Untrust Device bbbbbbbb? This device will stop receiving',
    );
    // The Escape listener sits on the dialog element, so the event is sent there. It answers false
    // and removes the dialog in the same call.
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(section.querySelector('.e2ee-confirm-dialog')).toBeNull();
    expect(actions.untrust).not.toHaveBeenCalled();
    click(section.querySelector('[data-action="revoke"]'));
    click(section.querySelector('.e2ee-confirm-dialog [data-action="approve"]'));
    // The action runs only after the dialog's promise has resumed the waiting method, which is
    // later than the click itself, hence the wait.
    await vi.waitFor(() => expect(actions.untrust).toHaveBeenCalledWith('bbbbbbbb-2222'));
  });

  it('shows pending revocations with counts and ordered reasons, and finished ones', () => {
    // Three rooms with two distinct codes, the repeated one listed after the other, so the test
    // covers both removing duplicates and sorting.
    const revocation = {
      deviceId: 'cccccccc-3',
      pendingRemovalRoomIds: ['r1', 'r2', 'r3'],
      pendingRooms: [
        { roomId: 'r1', code: 'rate-limited' },
        { roomId: 'r2', code: 'commit-pending' },
        { roomId: 'r3', code: 'commit-pending' },
      ],
    };
    // Three pendingRooms give "3 conversations". The codes rate-limited, commit-pending,
    // commit-pending shrink to two and sort to commit-pending first, and the sentences follow that
    // order.
    expect(pendingRevocationText(revocation)).toEqual({
      text: 'cccccccc is untrusted. Removing it from 3 conversations is still in progress. Waiting for the conversation to accept the change. Waiting for the server to accept more changes.',
      codes: ['commit-pending', 'rate-limited'],
    });
    // Without pendingRooms the count comes from pendingRemovalRoomIds, here 1, which also selects
    // the singular word and leaves no reason sentences.
    expect(pendingRevocationText({ deviceId: 'd', pendingRemovalRoomIds: ['r'] }).text).toContain(
      'from 1 conversation is',
    );
    const { section, panel } = mount();
    panel.render({
      ...base,
      pendingDeviceRevocations: [revocation],
      finishedDeviceRevocations: [{ deviceId: 'eeeeeeee-9' }],
    });
    const block = section.querySelector('.e2ee-pending-revocations')!;
    expect(block.querySelector('h4')?.textContent).toBe('Finishing untrust');
    expect(block.textContent).toContain(
      'eeeeeeee is untrusted and has been removed from every conversation.',
    );
  });
});

describe('SecurityDevicePanel linking', () => {
  it('asks for approval with the comparison code and approves only on "Approve"', async () => {
    // Only pendingLinkRequests is filled from this: a request made by another device. A request
    // made by this device travels in pendingLinkRequest instead.
    const request = {
      requestId: 'req-1',
      requestingDeviceId: 'dddddddd-4',
      requestingDevice: { deviceLabel: 'Phone' },
      createdAt: '2026-02-02T08:30:00.000Z',
    };
    const { section, panel, actions } = mount();
    panel.render({ ...base, pendingLinkRequests: [request] });
    click(section.querySelector('[data-action="review-link"]'));
    // Unlike the untrust dialog, this one opens after a wait, because the comparison code is
    // fetched first and is part of its text.
    await vi.waitFor(() => expect(section.querySelector('.e2ee-confirm-dialog')).not.toBeNull());
    const dialog = section.querySelector<HTMLElement>('.e2ee-confirm-dialog')!;
    // Pins the full wording and order, including the code the user has to compare and the request
    // time cut to the minute in UTC.
    expect([...dialog.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'Link Phone to your account?',
      'Code: ABCDE-FGHJK-MNPQR-STVWX',
      'Asked 2026-02-02 08:30 UTC by device dddddddd.',
      'Approve only if the device you are linking shows this same code. This device will be able to read your messages and act as you.',
    ]);
    // The request id is written on the dialog element, so the dialog can be tied to the request it
    // asks about.
    expect(dialog.dataset.requestId).toBe('req-1');
    // Focus starts on the declining button, so pressing Enter at once does not approve the device.
    expect(document.activeElement?.textContent).toBe('Cancel');
    click(dialog.querySelector('[data-action="approve"]'));
    await vi.waitFor(() => expect(actions.approve).toHaveBeenCalledWith('req-1'));
  });

  it('enables "Finish linking" only while the identity keys are confirmed', async () => {
    const { section, panel, actions } = mount();
    // The state must be rendered first: setRootConfirmation redraws from the last rendered state
    // and draws nothing when there is none. The linkable state would otherwise show the link
    // request buttons, but the key check takes precedence.
    panel.render({ ...base, setupDisposition: 'linkable' });
    panel.setRootConfirmation({
      rootPublicKey: 'ROOT',
      fingerprint: '11111 22222 33333 44444 55555',
      confirmed: false,
    });
    expect(section.textContent).toContain('Identity key: 11111 22222 33333 44444 55555');
    const finish = section.querySelector<HTMLButtonElement>(
      '[data-action="confirm-link-identity"]',
    )!;
    const box = section.querySelector<HTMLInputElement>('.e2ee-identity-match input')!;
    expect(finish.disabled).toBe(true);
    box.checked = true;
    // Setting checked from script fires no change event, so the test sends it by hand; the panel's
    // listener then updates the finish button.
    box.dispatchEvent(new Event('change'));
    expect(finish.disabled).toBe(false);
    // Taking the tick away has to disable the button again, so the confirmation is not a one-way
    // switch.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(finish.disabled).toBe(true);
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    click(finish);
    // The root key passed on comes from the button's dataset, where rendering stored the
    // rootPublicKey of the confirmation.
    await vi.waitFor(() => expect(actions.confirmLinkIdentity).toHaveBeenCalledWith('ROOT'));
  });

  it('shows only the generic text for a thrown error and the refusal text of a refusal', async () => {
    // The first call rejects with an Error and the second resolves with a refusal, so one button
    // covers both ways in which an action can fail.
    const { section, panel } = mount({
      reject: vi
        .fn()
        .mockRejectedValueOnce(new Error('internal detail'))
        .mockResolvedValueOnce({ status: 'refused', code: 'X', message: ' Not now. ' }),
    });
    panel.render({ ...base, pendingLinkRequests: [{ requestId: 'r', requestingDeviceId: 'x' }] });
    const status = () => section.querySelector('.e2ee-device-status')!;
    click(section.querySelector('[data-action="reject-link"]'));
    // The words "internal detail" must not reach the user: an Error instance is shown as the
    // generic sentence whatever its message says.
    await vi.waitFor(() => expect(status().textContent).toBe(LINKING_ACTION_FAILED_TEXT));
    expect(status().classList.contains('is-error')).toBe(true);
    // The Deny button is still there because showing an error rewrites only the status line and
    // does not redraw the rows.
    click(section.querySelector('[data-action="reject-link"]'));
    // A refusal's message is meant for the user, so it is shown, trimmed from " Not now. " to "Not
    // now.".
    await vi.waitFor(() => expect(status().textContent).toBe('Not now.'));
  });
});

describe('SecurityDevicePanel lost identity replacement', () => {
  it('lists the rotation devices, locks the controls while replacing and shows the summary', async () => {
    // Holds the resolver of the mocked replacement, so the test can inspect the panel while the
    // action is still pending and complete it later. The exclamation mark is needed because the
    // assignment happens inside a callback.
    let finish!: (value: Record<string, unknown>) => void;
    const { section, panel, actions } = mount({
      replaceLost: vi.fn(
        () => new Promise<Record<string, unknown>>((resolve) => (finish = resolve)),
      ),
    });
    // This device has no id of its own here, and the intent names an old device that is not in
    // trustedDevices, so the rotation list is longer than the device list.
    panel.render({
      ...base,
      deviceId: null,
      setupDisposition: 'recovery-required',
      recoveryRequired: { reason: 'local-secure-storage-unreadable' },
      setup: { refusal: null, intent: { oldDeviceIds: ['zzzzzzzz-old'] } },
    });
    const block = section.querySelector('.e2ee-recovery-required')!;
    expect(block.textContent).toContain(
      'Encrypted chat local secure storage cannot be unlocked. Restore from Recovery or explicitly replace this identity.',
    );
    expect(block.textContent).toContain('Device zzzzzzzz (zzzzzzzz)');
    // A function rather than a stored element: the panel redraws when the replacement starts and
    // again when it ends, and each redraw creates a new button.
    const button = () => section.querySelector<HTMLButtonElement>('[data-action="replace-lost"]')!;
    // Two trusted devices plus the one known only from the intent's oldDeviceIds make 3.
    expect(button().textContent).toBe('Untrust these 3 devices');
    section.querySelector<HTMLInputElement>('input[name="replacementPassword"]')!.value = 'secret';
    click(button());
    // The busy state is visible straight after the click, since the panel sets its flag and
    // redraws before it waits for the action.
    expect(button().textContent).toBe('Replacing...');
    expect(button().disabled).toBe(true);
    expect(panel.replacementLifecycle()).toMatchObject({
      replacementInProgress: true,
      lastReplacementResult: null,
    });
    expect(panel.replacementLifecycle().lastReplacementStartedAt).toMatch(/Z$/);
    // The password arrives although the redraw has already replaced the input, which shows it was
    // read beforehand. The ids are the trusted devices followed by the intent's extra one.
    expect(actions.replaceLost).toHaveBeenCalledWith({
      currentPassword: 'secret',
      dangerConfirmation: 'replace-e2ee-identity',
      untrustDeviceIds: ['aaaaaaaa-1111', 'bbbbbbbb-2222', 'zzzzzzzz-old'],
      takeoverReplacementId: null,
    });
    finish({
      replacementId: 'rep-1',
      device: { deviceId: 'new-device', userIdentityGeneration: 2 },
      affectedRoomIds: [],
      revokedDeviceIds: ['bbbbbbbb-2222'],
    });
    // One id in revokedDeviceIds gives the singular "1 other device". The summary appears only
    // once the result is stored and the section redrawn.
    await vi.waitFor(() =>
      expect(section.querySelector('.e2ee-replacement-summary')?.textContent).toContain(
        '1 other device is no longer trusted.',
      ),
    );
    expect(button().disabled).toBe(false);
    expect(panel.replacementLifecycle()).toMatchObject({
      replacementInProgress: false,
      lastReplacementResult: { replacementId: 'rep-1', replacementIdentityGeneration: 2 },
    });
    // Ending the lifecycle clears the start time and result too, not just the running flag.
    panel.endReplacementLifecycle();
    expect(panel.replacementLifecycle()).toEqual({
      replacementInProgress: false,
      lastReplacementStartedAt: null,
      lastReplacementResult: null,
    });
  });

  it('offers the lost-devices attestation while linkable and the replacement once all are lost', async () => {
    const { section, panel, actions } = mount();
    panel.render({
      ...base,
      deviceId: null,
      setupDisposition: 'linkable',
      setup: { kind: 'linkable', refusal: null },
    });
    // With no recovery record and a kind that is neither lostAll nor ceremony, the replacement
    // block stays out.
    expect(section.querySelector('.e2ee-recovery-required')).toBeNull();
    click(section.querySelector('[data-action="attest-lost-all"]'));
    await vi.waitFor(() => expect(actions.attestLostAll).toHaveBeenCalledTimes(1));
    // The mocked attestation changes no state in the panel, so the test renders the lostAll state
    // that is to follow it.
    panel.render({
      ...base,
      deviceId: null,
      setupDisposition: 'lostAll',
      setup: { kind: 'lostAll', refusal: null },
    });
    const block = section.querySelector('.e2ee-recovery-required')!;
    expect(block.textContent).toContain(
      'None of your other devices can link this one. Restore from Recovery or replace this identity.',
    );
    // Without an intent only the two trusted devices are counted, compared with 3 in the test
    // above.
    expect(block.querySelector('[data-action="replace-lost"]')?.textContent).toBe(
      'Untrust these 2 devices',
    );
  });
});

describe('SecurityDevicePanel link request', () => {
  it.each(['linkable', 'storageUnreadable', 'coreUnavailable'])(
    'offers a link request in kind %s',
    async (kind) => {
      const { section, panel, actions } = mount();
      panel.render({
        ...base,
        deviceId: null,
        setupDisposition: kind,
        setup: { kind, refusal: null },
      });
      click(section.querySelector('[data-action="request-link"]'));
      await vi.waitFor(() => expect(actions.requestLink).toHaveBeenCalledTimes(1));
    },
  );

  it('offers none while the device is ready or must be recovered', () => {
    const { section, panel } = mount();
    // Only the kind in setup changes; setupDisposition stays ready throughout. This shows that the
    // link request is offered by kind alone.
    for (const kind of ['ready', 'recoveryRequired', 'lostAll']) {
      panel.render({ ...base, setup: { kind, refusal: null } });
      expect(section.querySelector('[data-action="request-link"]')).toBeNull();
    }
  });
});

describe('SecurityDevicePanel rotations', () => {
  // The old device listed here is also one of the trusted devices in base, so merging the two
  // lists must not count it twice.
  const intent = {
    replacementId: 'rep-0',
    oldDeviceIds: ['bbbbbbbb-2222'],
    device: { deviceId: 'ffffffff-9', deviceLabel: 'Desktop' },
  };

  it("takes over another device's rotation only after confirming the combined list", async () => {
    const { section, panel, actions } = mount();
    panel.render({
      ...base,
      setupDisposition: 'recovery-required',
      recoveryRequired: { message: 'Restore or replace.' },
      setup: { kind: 'recoveryRequired', refusal: null, intent },
    });
    // The password is typed into the section, not the dialog. It is read after the dialog is
    // accepted, so it has to survive until then.
    section.querySelector<HTMLInputElement>('input[name="replacementPassword"]')!.value = 'pw';
    const takeover = section.querySelector('[data-action="takeover-rotation"]')!;
    expect(takeover.textContent).toBe('Cancel the rotation started on Desktop and start a new one');
    click(takeover);
    const dialog = section.querySelector('.e2ee-confirm-dialog')!;
    expect(dialog.textContent).toContain('The combined list of devices to untrust is:');
    // Two trusted devices plus an old one that is already among them still make 2.
    expect(dialog.querySelector('[data-action="approve"]')?.textContent).toBe(
      'Untrust these 2 devices',
    );
    click(dialog.querySelector('[data-action="approve"]'));
    await vi.waitFor(() =>
      expect(actions.replaceLost).toHaveBeenCalledWith(
        expect.objectContaining({ currentPassword: 'pw', takeoverReplacementId: 'rep-0' }),
      ),
    );
  });

  it('abandons this device\'s rotation only on "Cancel this rotation"', async () => {
    const { section, panel, actions } = mount();
    // The recovery record is null here, so the kind ceremony alone is what brings up the block
    // with the cancel button.
    panel.render({
      ...base,
      setup: {
        kind: 'ceremony',
        refusal: { message: 'This device cannot move 1 encrypted room to the new identity.' },
        intent,
      },
    });
    // During a ceremony the block ends after its cancel button, so neither a new replacement nor a
    // takeover can be started from it.
    expect(section.querySelector('[data-action="takeover-rotation"]')).toBeNull();
    expect(section.querySelector('[data-action="replace-lost"]')).toBeNull();
    expect(section.querySelector('.e2ee-device-status')?.textContent).toBe(
      'This device cannot move 1 encrypted room to the new identity.',
    );
    click(section.querySelector('[data-action="abandon-rotation"]'));
    // The dialog's "cancel" means keeping the rotation, while "approve" abandons it; its visible
    // labels, checked below, make that clear to the user.
    click(section.querySelector('.e2ee-confirm-dialog [data-action="cancel"]'));
    expect(actions.abandonRotation).not.toHaveBeenCalled();
    click(section.querySelector('[data-action="abandon-rotation"]'));
    const dialog = section.querySelector('.e2ee-confirm-dialog')!;
    expect(dialog.querySelector('[data-action="cancel"]')?.textContent).toBe('Keep it');
    click(dialog.querySelector('[data-action="approve"]'));
    await vi.waitFor(() => expect(actions.abandonRotation).toHaveBeenCalledTimes(1));
  });
});
