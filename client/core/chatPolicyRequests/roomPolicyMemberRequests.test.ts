/*
 * Runs the grant and removal declarations through callFamilyRequest over a fake port, so the
 * outgoing payload and the reply check are tested together. The port answers with canned data and
 * records what it was sent. A reply that does not fit surfaces as a rejected promise, while a
 * field the row does not carry is refused before the port is reached.
 */
import { describe, expect, it } from 'vitest';
import type { StoreRecord } from '../appStore/storeValues.js';
import { callFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { GRANT_ROOM_POLICY_MEMBER_REQUEST } from './grantRoomPolicyMemberRequest.js';
import { REMOVE_ROOM_POLICY_MEMBER_REQUEST } from './removeRoomPolicyMemberRequest.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
const OTHER_ROOM = '22222222-2222-4222-8222-222222222222';
const USER = 'u'.repeat(32);
const OTHER_USER = 'v'.repeat(32);

/** A port that answers every request with the given reply data and notes what was sent. */
function answering(data: unknown) {
  // The port writes to the same array the test holds, so the test can read it once the call has
  // settled.
  const sent: { event: string; data: StoreRecord }[] = [];
  return {
    sent,
    port: {
      async request(event: string, payload: StoreRecord) {
        sent.push({ event, data: payload });
        return { data };
      },
    },
  };
}

const granted = { roomId: ROOM, userId: USER, role: 'moderator', userDisplayName: 'Bob' };
/**
 * Keeps the role and display name of the grant and adds one field; the shared removal check
 * accepts these five fields together.
 */
const removed = { ...granted, roomAccessRetained: true };

describe('the room policy member requests', () => {
  it('send their rows and keep what the reply answers for the member asked about', async () => {
    // The extra grantedAt is dropped, not refused: the reply builds a new object from four named
    // fields, so it equals granted.
    const grant = answering({ ...granted, grantedAt: 'now' });
    const answer = await callFamilyRequest(grant.port, GRANT_ROOM_POLICY_MEMBER_REQUEST, {
      roomId: ROOM,
      userId: USER,
      role: 'moderator',
    });
    expect(grant.sent).toEqual([
      { event: 'grantRoomPolicyMember', data: { roomId: ROOM, userId: USER, role: 'moderator' } },
    ]);
    expect(answer.reply).toEqual(granted);
    expect(Object.isFrozen(answer.reply)).toBe(true);

    const removal = answering(removed);
    const taken = await callFamilyRequest(removal.port, REMOVE_ROOM_POLICY_MEMBER_REQUEST, {
      roomId: ROOM,
      userId: USER,
    });
    expect(removal.sent[0]?.event).toBe('removeRoomPolicyMember');
    expect(taken.reply).toEqual(removed);
    // structuredClone gives an equal but separate object, so later changes to the received data
    // cannot reach the kept record.
    expect(taken.reply).not.toBe(removed);
  });

  // The request sent for the member asked about, answered with the given reply data.
  const grant = (data: unknown) =>
    callFamilyRequest(answering(data).port, GRANT_ROOM_POLICY_MEMBER_REQUEST, {
      roomId: ROOM,
      userId: USER,
      role: 'moderator',
    });
  const remove = (data: unknown) =>
    callFamilyRequest(answering(data).port, REMOVE_ROOM_POLICY_MEMBER_REQUEST, {
      roomId: ROOM,
      userId: USER,
    });
  const INVALID_GRANT = 'grantRoomPolicyMember returned invalid member DTO';
  const INVALID_REMOVAL = 'removeRoomPolicyMember returned invalid removal DTO';
  // Each row spoils one thing in an otherwise valid reply, so the refusal can be traced to it. The
  // null row still expects the member DTO message, not a TypeError from reading a field of null.
  // The last row expects the shared assertion's own message, because that runs before the room and
  // member are compared.
  it.each([
    ['a grant for another room', grant, { ...granted, roomId: OTHER_ROOM }, INVALID_GRANT],
    ['a grant for another member', grant, { ...granted, userId: OTHER_USER }, INVALID_GRANT],
    ['a grant of a blank role', grant, { ...granted, role: '  ' }, INVALID_GRANT],
    ['a grant with no display name', grant, { ...granted, userDisplayName: null }, INVALID_GRANT],
    ['a grant whose data is no record', grant, null, INVALID_GRANT],
    ['a removal for another room', remove, { ...removed, roomId: OTHER_ROOM }, INVALID_REMOVAL],
    ['a removal for another member', remove, { ...removed, userId: OTHER_USER }, INVALID_REMOVAL],
    ['a removal with a field of its own', remove, { ...removed, extra: 1 }, 'extra'],
  ])('refuse %s', async (_case, send, data, refusal) => {
    await expect(send(data)).rejects.toThrow(refusal);
  });

  it('refuses to send a field its row does not carry', async () => {
    const { port, sent } = answering(removed);
    await expect(
      callFamilyRequest(port, REMOVE_ROOM_POLICY_MEMBER_REQUEST, {
        roomId: ROOM,
        userId: USER,
        role: 'x',
      }),
    ).rejects.toThrow('removeRoomPolicyMember does not carry role');
    // An empty list proves that the field check comes before the port is called.
    expect(sent).toEqual([]);
  });
});
