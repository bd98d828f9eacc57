/*
 * Exercises the check that an observed external join GroupInfo belongs to the expected room group.
 * One matching observation serves as the baseline, and each refusal case replaces a single
 * top-level field of it, so the refusal can only come from that field.
 */
import { describe, expect, it } from 'vitest';
import { checkExternalJoinObservation } from './externalJoinInfoCheck.js';
import type { PreparedContext, RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';

const ROOM = '6d1f4c1e-8a4b-4b7e-9f52-2f3b8e4c1a10';
const GROUP = 'Z3JvdXAtMQ';
const groupContext = {
  extensionVersion: 'v1',
  serverProfileId: 'profile-1',
  roomId: ROOM,
  mlsGroupId: GROUP,
  conversationType: 'text',
  admissionAuthorizationRequired: false,
  historyTransferEnabled: false,
};
/**
 * The observation below carries the same context object, so both sides agree until a case replaces
 * it.
 */
const preparedContext = { groupContext } as unknown as PreparedContext;
const expectedGroup = { roomId: ROOM, mlsGroupId: GROUP, epoch: 7 } as unknown as RoomMlsGroup;
const observation = {
  mlsGroupId: GROUP,
  roomId: ROOM,
  epoch: 7,
  groupContext,
  externalPub: 'a2V5',
};

describe('external join observation check', () => {
  it('accepts the observation of the expected group at its epoch under the room context', () => {
    expect(checkExternalJoinObservation(observation, { preparedContext, expectedGroup })).toEqual(
      observation,
    );
  });

  // A context refused while being normalized and one that merely differs from the room's give the
  // same mismatch message, so these rows don't tell the two apart. The missing key has its own
  // message, reached only after group, room, epoch and context have matched.
  it.each([
    ['an older epoch', { epoch: 6 }, 'does not match room MLS group'],
    ['another group', { mlsGroupId: 'b3RoZXI' }, 'does not match room MLS group'],
    ['another room', { roomId: 'other-room' }, 'does not match room MLS group'],
    [
      'a context of another extension version',
      { groupContext: { ...groupContext, extensionVersion: 'v2' } },
      'does not match room MLS group',
    ],
    [
      'a context with history transfer turned on',
      { groupContext: { ...groupContext, historyTransferEnabled: true } },
      'does not match room MLS group',
    ],
    [
      'a context with an undeclared field',
      { groupContext: { ...groupContext, extra: 1 } },
      'does not match room MLS group',
    ],
    ['no external key', { externalPub: null }, 'carries no ExternalPub key'],
  ])('refuses %s', (_case, change, message) => {
    // The change is spread over the baseline: { epoch: 6 } leaves everything else equal and fails
    // against the expected epoch 7.
    expect(() =>
      checkExternalJoinObservation(
        { ...observation, ...change },
        { preparedContext, expectedGroup },
      ),
    ).toThrow(message);
  });
});
