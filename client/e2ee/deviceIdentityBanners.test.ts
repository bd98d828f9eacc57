/*
 * Checks the banner rules on linking states made by merging a small patch into the initial state.
 * Each row of the main table asserts visibility, text and button labels for the same state, so a
 * rule moved in one function and not in the others shows up as a failing row. The remaining cases
 * cover the states that keep the banner hidden, and the filter, order and wording of the
 * link-request banner for none, one and several requests.
 */
import { describe, expect, it } from 'vitest';
import { WORKER_LOSS_MESSAGE } from './E2eeMlsWorkerClient.js';
import { SetupTurn } from './SetupActionQueue.js';
import { errorSummary } from './deviceIdentity/errorSummary.js';
import {
  awaitingApproval,
  bannerButtons,
  bannerText,
  bannerVisible,
  linkRequestBannerText,
} from './deviceIdentityBanners.js';
import { initialLinkingState, mergeLinkingState } from './deviceLinkingState.js';

const state = (patch: Record<string, unknown>) => mergeLinkingState(initialLinkingState(), patch);
/**
 * A record that isWorkerLossRecord recognises. Its own message is not what the banner shows: the
 * text comes from WORKER_LOSS_MESSAGE.
 */
const workerLoss = { code: 'e2ee_worker_unavailable', message: 'lost', outcome: 'failed' };

describe('identity banner', () => {
  // The first matching rule wins for the text and for the buttons.
  it.each([
    [
      'a worker loss while held elsewhere',
      { lastError: workerLoss, heldElsewhere: true },
      WORKER_LOSS_MESSAGE,
      ['Try again'],
    ],
    [
      'an unverifiable scope',
      { lastError: { code: 'profile_storage_verification_unavailable', outcome: 'failed' } },
      "Could not check this server's identity. Reconnect to try again. Your encrypted history is unchanged.",
      [],
    ],
    [
      'unreadable storage',
      { lastError: { code: 'E2EE_SEALED_STORAGE_KEY_UNREADABLE', outcome: 'failed' } },
      "This device's encrypted data could not be read. The originals are kept on this device. Open Encryption settings for recovery options.",
      ['Open Encryption settings'],
    ],
    [
      'another window',
      { heldElsewhere: true },
      'Encrypted chat is open in another tab or window.',
      ['Use here'],
    ],
    [
      'a pending link',
      { pendingLinkRequest: { requestId: 'r1' }, setupDisposition: 'linkable' },
      'Encrypted chat is waiting for this device to be linked.',
      ['Link'],
    ],
    [
      'a link approved by the other device',
      {
        setup: {
          kind: 'linkable',
          deviceId: 'd2',
          decision: { outcome: 'approved' },
          intent: null,
          refusal: null,
        },
        setupDisposition: 'linkable',
      },
      'Your other device approved this one. Check that both show the same identity key to finish linking.',
      ['Finish linking'],
    ],
    [
      'a failed admission',
      { lastError: { code: null, message: 'x', outcome: 'failed' } },
      'Encrypted chat could not be set up on this device. Try again.',
      ['Try again', 'Open Encryption settings'],
    ],
    [
      'an identity changed elsewhere',
      {
        recoveryRequired: { reason: 'revoked-local-device' },
        setupDisposition: 'recovery-required',
      },
      'Encrypted chat identity changed. Restore this device or replace the identity.',
      ['Link', 'Restore', 'Replace'],
    ],
    [
      'a missing device, with its own message',
      {
        recoveryRequired: { reason: 'missing-local-device-state', message: 'Keys are gone.' },
        setupDisposition: 'storage-unreadable',
      },
      'Keys are gone.',
      ['Link', 'Restore'],
    ],
  ])('for %s', (_case, patch, text, buttons) => {
    // In the first row both the worker loss and heldElsewhere hold. The loss stands higher in the
    // text and in the buttons, so the user is offered "Try again" and not "Use here".
    const linking = state(patch);
    expect(bannerVisible(linking)).toBe(true);
    expect(bannerText(linking)).toBe(text);
    // Labels are compared in order, so putting the settings button ahead of "Try again" would fail
    // the failed-admission row.
    expect(bannerButtons(linking).map((button) => button.label)).toEqual(buttons);
  });

  it.each([
    ['a ready device', { setupDisposition: 'ready', deviceId: 'd1' }],
    [
      // The admission's requests met a closed connection; the next welcome admits it again.
      'an admission that stopped while the server was unreachable',
      {
        lastError: {
          ...errorSummary(new SetupTurn('startup').offline),
          stage: 'startup',
          outcome: 'failed',
        },
      },
    ],
  ])('stays hidden for %s', (_case, patch) => {
    // The second row has the outcome "failed", which would otherwise show the banner as a failed
    // admission; the code that errorSummary takes from the turn's offline error is what exempts
    // it.
    expect(bannerVisible(state(patch))).toBe(false);
  });
});

describe('link-request banner', () => {
  // The device id is derived from the request id, "a" giving "a-device-0000", so a request without
  // a label still has something to be named by.
  const request = (id: string, createdAt: string, deviceLabel: string | null) => ({
    requestId: id,
    requestingDeviceId: `${id}-device-0000`,
    requestingDevice: { deviceLabel },
    createdAt,
  });

  it('lists the requests awaiting this device oldest first, only while it is ready', () => {
    // Given newest first, so that the expected order can only come from sorting.
    const requests = [
      request('b', '2026-01-02T00:00:00.000Z', 'Phone'),
      request('a', '2026-01-01T00:00:00.000Z', null),
    ];
    // Two requests are waiting, but a device that is itself still to be linked gets none of them
    // to approve.
    expect(
      awaitingApproval(state({ setupDisposition: 'linkable', pendingLinkRequests: requests })),
    ).toEqual([]);
    const ready = awaitingApproval(
      state({ setupDisposition: 'ready', pendingLinkRequests: requests }),
    );
    expect(ready.map((entry) => (entry as { requestId: string }).requestId)).toEqual(['a', 'b']);
    expect(linkRequestBannerText(ready)).toBe(
      '2 devices are asking to link to your account. Approve only the ones you started.',
    );
    // The oldest request is "a", whose label is null, so its name is made from the device id
    // "a-device-0000" and reads "Device a-device".
    expect(linkRequestBannerText([ready[0]])).toBe(
      'Device a-device is asking to link to your account. Approve it only if you started this.',
    );
    expect(linkRequestBannerText([])).toBeNull();
  });
});
