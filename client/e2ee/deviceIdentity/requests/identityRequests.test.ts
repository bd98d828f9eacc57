/*
 * Drives the declared identity requests in two ways: through callFamilyRequest over a port whose
 * sender is a recording stub, and by calling a declaration's reply check directly. The stub gives
 * one fixed answer and keeps the four arguments it was handed, so a case can compare the event,
 * data, reply event and context as well as the reply that comes back. Between them the cases cover
 * replies checked against the fields sent, refusals handed on unchecked, and replies passed
 * through untouched.
 */
import { describe, expect, it } from 'vitest';
import { callFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import type { OperationContext } from '../../IdentityOperationFence.js';
import { ABANDON_IDENTITY_REPLACEMENT_REQUEST } from './abandonIdentityReplacementRequest.js';
import { APPROVE_DEVICE_LINK_REQUEST_REQUEST } from './approveDeviceLinkRequestRequest.js';
import { BEGIN_IDENTITY_REPLACEMENT_REQUEST } from './beginIdentityReplacementRequest.js';
import { CREATE_DEVICE_LINK_REQUEST_REQUEST } from './createDeviceLinkRequestRequest.js';
import { GET_DEVICE_LINK_DECISION_REQUEST } from './getDeviceLinkDecisionRequest.js';
import { GET_DEVICE_STATE_REQUEST } from './getDeviceStateRequest.js';
import { identityRequestPort } from './identityRequestPort.js';
import { REGISTER_FIRST_DEVICE_REQUEST } from './registerFirstDeviceRequest.js';
import { REVOKE_ROOT_DELEGATION_CERTIFICATE_REQUEST } from './revokeRootDelegationCertificateRequest.js';
import { STORE_ROOT_DELEGATION_CERTIFICATE_REQUEST } from './storeRootDelegationCertificateRequest.js';

const PROFILE = '00000000-0000-4000-8000-000000000001';
/**
 * The port only passes the context along to the sender, so a bare object cast to the type is
 * enough; the cases look for it as the fourth recorded argument.
 */
const CONTEXT = { turn: null } as unknown as OperationContext;
/**
 * A device state with nothing in it yet: null for the root and the replacement and empty lists for
 * the rest still pass normalizeDeviceState.
 */
const STATE = {
  serverProfileId: PROFILE,
  activeUserIdentityRoot: null,
  trustedDevices: [],
  pendingLinkRequests: [],
  pendingIdentityReplacement: null,
};

/**
 * The answer does not depend on the request, so a case decides beforehand whether it fits. The
 * arguments are recorded before the answer is returned, and so stay in the list even when the
 * reply check then rejects.
 */
function sender(reply: Record<string, unknown>) {
  const sent: unknown[][] = [];
  return {
    sent,
    send: async (event: string, data: unknown, expected: string, context: OperationContext) => {
      sent.push([event, data, expected, context]);
      return reply;
    },
  };
}

describe("the identity family's requests, declared from their rows", () => {
  it("send through the manager's request with the row's reply event and the operation's context", async () => {
    const { sent, send } = sender(STATE);
    const { reply } = await callFamilyRequest(
      identityRequestPort(send, CONTEXT),
      GET_DEVICE_STATE_REQUEST,
      { serverProfileId: PROFILE, deviceId: null },
    );
    expect(sent).toEqual([
      [
        'e2eeGetDeviceState',
        { serverProfileId: PROFILE, deviceId: null },
        'e2eeDeviceState',
        CONTEXT,
      ],
    ]);
    // Compared by content, since the check may build a record of its own.
    expect(reply).toEqual(STATE);
  });

  it('refuse a device state of another server profile than the one asked for', async () => {
    // Asked for the profile ending in 1 and answered with the one ending in 2: the sender itself
    // succeeds, and the rejection comes from the reply check after it.
    const { send } = sender({ ...STATE, serverProfileId: '00000000-0000-4000-8000-000000000002' });
    await expect(
      callFamilyRequest(identityRequestPort(send, CONTEXT), GET_DEVICE_STATE_REQUEST, {
        serverProfileId: PROFILE,
        deviceId: null,
      }),
    ).rejects.toThrow('e2eeDeviceState serverProfileId does not match');
  });

  it('hand on a refusal the step names and check any other reply against what was sent', () => {
    const sent = {
      serverProfileId: PROFILE,
      replacementId: '00000000-0000-4000-8000-000000000003',
      deviceId: '00000000-0000-4000-8000-000000000004',
      dangerConfirmation: 'x',
    };
    // Only the status marks a refusal. The record carries no serverProfileId or deviceId, so it
    // would not get through the check for an abandoned replacement.
    const refusal = { status: 'refused', code: 'E2EE_REPLACEMENT_X', message: 'No.' };
    const abandoned = {
      serverProfileId: PROFILE,
      replacementId: sent.replacementId,
      deviceId: sent.deviceId,
      status: 'abandoned',
    };
    // The very same object comes back, which shows that the check was skipped and not merely
    // passed.
    expect(ABANDON_IDENTITY_REPLACEMENT_REQUEST.reply(refusal, sent)).toBe(refusal);
    expect(ABANDON_IDENTITY_REPLACEMENT_REQUEST.reply(abandoned, sent)).toEqual(abandoned);
    // Profile and replacement still match what was sent; only the device differs, ending in 5
    // against 4, so the message has to name deviceId.
    expect(() =>
      ABANDON_IDENTITY_REPLACEMENT_REQUEST.reply(
        { ...abandoned, deviceId: '00000000-0000-4000-8000-000000000005' },
        sent,
      ),
    ).toThrow('e2eeIdentityReplacementAbandoned deviceId does not match');
  });

  // Each row pairs a declaration with the literal reply event its table row must give and the
  // fields it sends besides the profile. Field values are not examined here, which is why an empty
  // device will do.
  it.each([
    [GET_DEVICE_LINK_DECISION_REQUEST, 'e2eeDeviceLinkDecision', { requestingDeviceId: 'd' }],
    [REGISTER_FIRST_DEVICE_REQUEST, 'e2eeFirstDeviceRegistered', { device: {} }],
    [CREATE_DEVICE_LINK_REQUEST_REQUEST, 'e2eeDeviceLinkRequestCreated', { verifierHash: 'h' }],
    [APPROVE_DEVICE_LINK_REQUEST_REQUEST, 'e2eeDeviceLinkRequestApproved', { requestId: 'r' }],
    [STORE_ROOT_DELEGATION_CERTIFICATE_REQUEST, 'e2eeRootDelegationCertificateStored', {}],
    [REVOKE_ROOT_DELEGATION_CERTIFICATE_REQUEST, 'e2eeRootDelegationCertificateRevoked', {}],
  ])(
    "%# sends its row's fields, waits for its row's reply and hands the reply on as it came",
    async (declared, replyEvent, own) => {
      // The unknown field and the made-up outcome would trip a strict check; getting the same
      // object back shows that these declarations leave the reply to their callers.
      const answer = { serverProfileId: PROFILE, outcome: 'x', extra: 1 };
      const { sent, send } = sender(answer);
      const data = { serverProfileId: PROFILE, ...own };
      const { reply } = await callFamilyRequest(identityRequestPort(send, CONTEXT), declared, data);
      expect(sent).toEqual([[declared.request, data, replyEvent, CONTEXT]]);
      expect(reply).toBe(answer);
      // A field the row does not list is refused by name before anything is sent: the count below
      // stays at 1, the entry of the first call.
      await expect(
        callFamilyRequest(identityRequestPort(send, CONTEXT), declared, { ...data, stray: 1 }),
      ).rejects.toThrow(`${declared.request} does not carry stray`);
      expect(sent).toHaveLength(1);
    },
  );

  it('hand on a refused replacement and check a begun one against the server profile sent', () => {
    const sent = { serverProfileId: PROFILE };
    const refusal = { status: 'refused', code: 'E2EE_IDENTITY_REPLACEMENT_X', message: 'No.' };
    const begun = {
      serverProfileId: PROFILE,
      replacement: { replacementId: '00000000-0000-4000-8000-000000000003' },
      rooms: [],
      device: {},
      previousUserIdentityRoot: null,
    };
    expect(BEGIN_IDENTITY_REPLACEMENT_REQUEST.reply(refusal, sent)).toBe(refusal);
    expect(BEGIN_IDENTITY_REPLACEMENT_REQUEST.reply(begun, sent)).toEqual(begun);
    expect(() =>
      BEGIN_IDENTITY_REPLACEMENT_REQUEST.reply(
        { ...begun, serverProfileId: '00000000-0000-4000-8000-000000000002' },
        sent,
      ),
    ).toThrow('e2eeIdentityReplacementBegun serverProfileId does not match');
    // The profile matches in this reply, so the check gets as far as the rooms, where null does
    // not pass for an empty list.
    expect(() =>
      BEGIN_IDENTITY_REPLACEMENT_REQUEST.reply({ ...begun, rooms: null }, sent),
    ).toThrow('e2eeIdentityReplacementBegun rooms must be an array');
  });
});
