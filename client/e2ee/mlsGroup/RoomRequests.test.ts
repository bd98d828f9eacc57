/*
 * Checks how a declared room request is sent and answered, with the network replaced by a function
 * that a test supplies. `world` wires that function into a real `RoomRequests`, records what was
 * sent and which refusals reached the lease's actor, and returns the operation to pass to
 * `callRoom`. The cases follow a request to its possible ends: a checked reply, a reply its
 * declaration rejects, a field stopped before sending, a refusal turned into a result, and an
 * error that stays a rejection.
 */
import { describe, expect, it } from 'vitest';
import { createCodedError } from '../../../shared/codedError.js';
import {
  CONVERSATION_ACCESS_DENIED_CODE,
  E2EE_ROOM_CONVERSATION_UNSUPPORTED_CODE,
} from '../../../shared/e2eeDeliveryConstants.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../core/familyRequests/familyRequestDeclaration.js';
import { RoomRequests } from './RoomRequests.js';
import type { RoomOperationLease } from './roomOperation.js';

const READ = {
  serverProfileId: '00000000-0000-4000-8000-000000000001',
  protocol: 'mls',
  ciphersuite: 1,
  mlsProtocolVersion: 1,
  roomId: '00000000-0000-4000-8000-000000000002',
  mlsGroupId: 'group',
  requesterDeviceId: '00000000-0000-4000-8000-000000000003',
};
const OWNER_AUTHORITY = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeGetRoomOwnerAuthority,
  // `sent` is the payload that really left, not the caller's object. A throw here rejects
  // `callRoom`, because the check runs after `requestRoom` has returned and nothing catches it.
  reply: (data, sent) => {
    if (data.roomId !== sent.roomId) throw new Error('owner authority of another room');
    return data;
  },
});

function world(
  answer: (event: string, data: unknown) => Promise<{ event: string; data: unknown }>,
) {
  const sent: unknown[][] = [];
  const requests = new RoomRequests({
    assertRoomOperationLease: () => null,
    request: async (event, data) => {
      // Recorded before the answer is computed, so a request whose answer throws still counts as
      // sent.
      sent.push([event, data]);
      return answer(event, data);
    },
    roomOperationDisposition: () => null,
    trackRoomOperationTask: (_owner, task) => task,
    socketGateway: {
      isOwnedConnectionCancellation: () => false,
      // Claims every rejection as the request's own, which leaves the error's code to decide
      // whether it becomes a refusal.
      isOwnedRequestRejection: () => true,
    } as never,
    source: 'room-requests-test',
    turnOf: () => undefined,
  });
  const refusals: unknown[] = [];
  const lease = {
    connectionLease: 'connection',
    deviceId: READ.requesterDeviceId,
    actor: {
      recordRequestRefusal: (_lease: unknown, _error: unknown, refusal: unknown) =>
        void refusals.push(refusal),
    },
  };
  const operation = { lease: lease as unknown as RoomOperationLease, owner: null };
  return { requests, sent, operation, refusals };
}

describe("a room operation's declared request", () => {
  it("sends the row's fields and answers the reply its declaration checked", async () => {
    const reply = { ...READ, owner: null, ownerAuthorityChain: [] };
    const w = world(async () => ({ event: 'e2eeRoomOwnerAuthority', data: reply }));
    await expect(w.requests.callRoom(OWNER_AUTHORITY, READ, w.operation)).resolves.toEqual({
      reply,
      sent: READ,
    });
    expect(w.sent).toEqual([['e2eeGetRoomOwnerAuthority', READ]]);

    const other = world(async () => ({
      event: 'e2eeRoomOwnerAuthority',
      data: { ...reply, roomId: 'other' },
    }));
    await expect(other.requests.callRoom(OWNER_AUTHORITY, READ, other.operation)).rejects.toThrow(
      'owner authority of another room',
    );
  });

  it('refuses a field the row does not carry before anything is sent', async () => {
    // A request that did leave would reject with `sent`, not with the message expected below.
    const w = world(async () => {
      throw new Error('sent');
    });
    await expect(
      w.requests.callRoom(OWNER_AUTHORITY, { ...READ, limit: 1 }, w.operation),
    ).rejects.toThrow('e2eeGetRoomOwnerAuthority does not carry limit');
    expect(w.sent).toEqual([]);
  });

  it.each([
    ['a conversation the device may not reach', CONVERSATION_ACCESS_DENIED_CODE],
    ['a room whose type has no conversation group', E2EE_ROOM_CONVERSATION_UNSUPPORTED_CODE],
  ])('answers the refusal of %s without checking a reply', async (_name, code) => {
    const w = world(async () => {
      throw createCodedError(code, 'refused');
    });
    await expect(w.requests.callRoom(OWNER_AUTHORITY, READ, w.operation)).resolves.toEqual({
      outcome: 'refused',
      code,
    });
    // The refusal is both the caller's result and one record on the actor. With no turn it cannot
    // be terminal, so it is recorded as a prepare refusal.
    expect(w.refusals).toEqual([{ outcome: 'refused', code }]);
  });

  it('still fails on a coded error that ends no room state', async () => {
    const failure = createCodedError('E2EE_ROOM_GROUP_NOT_FOUND', 'room MLS group was not found');
    const w = world(async () => {
      throw failure;
    });
    // `toBe` demands the same error object: a code outside the two state refusals is rethrown
    // unwrapped.
    await expect(w.requests.callRoom(OWNER_AUTHORITY, READ, w.operation)).rejects.toBe(failure);
  });
});
