/*
 * Checks the service against a mocked transport: what reaches the transport after validation or
 * field picking, and when the runtime sync runs. A reservation is validated before the transport
 * is called, while the challenge and store steps pass on a picked set of fields. The sync mock
 * tells whether a step went through: one call after a success, none after a refusal or a transport
 * failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPrivateConversationBootstrapService } from './privateConversationBootstrapService.js';
import type { PrivateConversationReservation } from '../core/privateRoomRequests/privateConversationReservationRequests.js';

/**
 * Both ids are 3 × 10 + 2 = 32 characters long, and the successful reservation below shows that
 * the form of ALICE is accepted.
 */
const ALICE = 'Ab1'.repeat(10) + 'Cd';
const BOB = 'Xy9'.repeat(10) + 'Zz';

const RESERVATION: PrivateConversationReservation = {
  roomId: 'r',
  mlsGroupId: 'g',
  reserveOperationId: 'o',
  ownerAuthorizationId: 'a',
  privateRoomKind: 'dm',
  roomName: null,
  invitees: [],
};

function harness() {
  const transport = {
    reservePrivateConversation: vi.fn(async () => RESERVATION),
    createReservedRoomAdmissionAuthorizationChallenges: vi.fn(async () => ({ challenges: [] })),
    storeReservedRoomAdmissionAuthorizations: vi.fn(async () => ({
      roomId: 'r',
      reserveOperationId: 'o',
      authorizationOperationId: 'p',
      authorizations: [],
    })),
  };
  const syncRuntimeState = vi.fn();
  const service = createPrivateConversationBootstrapService({
    conversationTransport: transport,
    syncRuntimeState,
  });
  return { transport, syncRuntimeState, service };
}

describe('private conversation bootstrap', () => {
  it.each([
    ['one member with a name', { memberUserIds: [ALICE], name: 'Pair' }],
    ['two members without a name', { memberUserIds: [ALICE, BOB], name: null }],
    ['a duplicate member', { memberUserIds: [ALICE, ALICE], name: 'Group' }],
    ['an extra field', { memberUserIds: [ALICE], name: null, roomId: 'x' }],
  ])('refuses a reservation with %s before sending', async (_label, request) => {
    const h = harness();
    // The service method is async, so the error thrown by the normalizer arrives as a rejection,
    // and the transport is never reached.
    await expect(h.service.reservePrivateConversation(request)).rejects.toThrow();
    expect(h.transport.reservePrivateConversation).not.toHaveBeenCalled();
    expect(h.syncRuntimeState).not.toHaveBeenCalled();
  });

  it('reserves exactly the members and the name, then syncs once', async () => {
    const h = harness();
    await expect(
      h.service.reservePrivateConversation({ memberUserIds: [ALICE], name: null }),
    ).resolves.toEqual(RESERVATION);
    expect(h.transport.reservePrivateConversation).toHaveBeenCalledWith({
      memberUserIds: [ALICE],
      name: null,
    });
    expect(h.syncRuntimeState).toHaveBeenCalledTimes(1);
  });

  it('forwards only the six challenge fields', async () => {
    const h = harness();
    const fields = {
      roomId: 'r',
      reserveOperationId: 'o',
      ownerUserId: ALICE,
      ownerDeviceId: 'd',
      expectedMlsGroupId: 'g',
      expectedReservations: [],
    };
    // The stray field has to vanish because the service copies listed names only;
    // toHaveBeenCalledWith would fail on the extra key.
    await h.service.createReservedRoomAdmissionAuthorizationChallenges({ ...fields, stray: true });
    expect(h.transport.createReservedRoomAdmissionAuthorizationChallenges).toHaveBeenCalledWith(
      fields,
    );
  });

  it('rethrows a transport failure without a sync', async () => {
    const h = harness();
    h.transport.storeReservedRoomAdmissionAuthorizations.mockRejectedValueOnce(
      new Error('refused by server'),
    );
    // A lone roomId is enough to reach the transport: absent fields are left out of the request,
    // not refused. The sync stands after the awaited call, so the rejection skips it.
    await expect(
      h.service.storeReservedRoomAdmissionAuthorizations({ roomId: 'r' }),
    ).rejects.toThrow('refused by server');
    expect(h.syncRuntimeState).not.toHaveBeenCalled();
  });

  it('names a missing dependency', () => {
    // An empty transport object passes, since it is only checked for undefined and null; the loop
    // then stops at the absent syncRuntimeState.
    expect(() =>
      createPrivateConversationBootstrapService({ conversationTransport: {} as never } as never),
    ).toThrow('[ClientV2] createPrivateConversationBootstrapService requires syncRuntimeState');
  });
});
