import { describe, expect, it } from 'vitest';
import { callFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import type { OperationContext } from '../../IdentityOperationFence.js';
import { ABANDON_IDENTITY_REPLACEMENT_REQUEST } from './abandonIdentityReplacementRequest.js';
import { GET_DEVICE_STATE_REQUEST } from './getDeviceStateRequest.js';
import { identityRequestPort } from './identityRequestPort.js';

const PROFILE = '00000000-0000-4000-8000-000000000001';
const CONTEXT = { turn: null } as unknown as OperationContext;
const STATE = {
  serverProfileId: PROFILE,
  activeUserIdentityRoot: null,
  trustedDevices: [],
  pendingLinkRequests: [],
  pendingIdentityReplacement: null,
};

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
    expect(reply).toEqual(STATE);
  });

  it('refuse a device state of another server profile than the one asked for', async () => {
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
    const refusal = { status: 'refused', code: 'E2EE_REPLACEMENT_X', message: 'No.' };
    const abandoned = {
      serverProfileId: PROFILE,
      replacementId: sent.replacementId,
      deviceId: sent.deviceId,
      status: 'abandoned',
    };
    expect(ABANDON_IDENTITY_REPLACEMENT_REQUEST.reply(refusal, sent)).toBe(refusal);
    expect(ABANDON_IDENTITY_REPLACEMENT_REQUEST.reply(abandoned, sent)).toEqual(abandoned);
    expect(() =>
      ABANDON_IDENTITY_REPLACEMENT_REQUEST.reply(
        { ...abandoned, deviceId: '00000000-0000-4000-8000-000000000005' },
        sent,
      ),
    ).toThrow('e2eeIdentityReplacementAbandoned deviceId does not match');
  });
});
