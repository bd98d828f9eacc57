/*
 * Exercises the pure helpers of the room authority domain without a database or a transaction. Two
 * builders produce a device removal request and a turn that agree by default, because both draw on
 * the same random ids. Each refusal case then overrides one field, so the error it expects can
 * come only from that field.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { TurnRecord } from '../roomAuthority/roomAuthorityTurns.js';
import {
  requireRoomAuthorityDomainSubject,
  roomAuthorityAcceptedResult,
  roomAuthorityDomainRequest,
} from './roomAuthorityDomainTransaction.js';

const operationId = randomUUID();
const transitionId = randomUUID();
const roomId = randomUUID();
const deviceId = randomUUID();
const otherDevice = randomUUID();

/**
 * The client event id repeats the operation id, since the request parser refuses any other value.
 */
function removal(fields: Record<string, unknown> = {}) {
  return {
    serverProfileId: 'profile-1',
    roomId,
    operationId,
    transitionId,
    expectedTransitionRevision: '3',
    clientEventId: operationId,
    committerDeviceId: deviceId,
    targetDeviceId: otherDevice,
    ...fields,
  };
}

/**
 * Holds just the fields the subject check reads; the cast covers the rest of the record.
 */
function turn(fields: Partial<TurnRecord> = {}): TurnRecord {
  return {
    execution_kind: 'room_device_remove',
    room_id: roomId,
    executor_device_id: deviceId,
    target: { targetDeviceId: otherDevice },
    ...fields,
  } as TurnRecord;
}

describe('room authority domain requests', () => {
  it('takes the kind’s device field and subject from the request', () => {
    // The client event id and expected revision are checked but not carried into the result.
    expect(roomAuthorityDomainRequest(removal(), 'room_device_remove')).toEqual({
      serverProfileId: 'profile-1',
      roomId,
      operationId,
      transitionId,
      deviceId,
      executionKind: 'room_device_remove',
      subject: { targetDeviceId: otherDevice },
    });
  });

  it.each([
    ['a client event id other than the operation', { clientEventId: randomUUID() }],
    ['no client event id', { clientEventId: undefined }],
  ])('refuses %s before any work', (_name, fields) => {
    expect(() => roomAuthorityDomainRequest(removal(fields), 'room_device_remove')).toThrow(
      expect.objectContaining({
        code: 'E2EE_AUTHORITY_TRANSITION_CONFLICT',
        message: 'room event identity must equal its authority operation',
      }),
    );
  });

  it('refuses a revision that is not an authority counter', () => {
    // The event identity still matches here, so parsing gets as far as the counter check, where
    // '01' fails and '3' would pass.
    expect(() =>
      roomAuthorityDomainRequest(
        removal({ expectedTransitionRevision: '01' }),
        'room_device_remove',
      ),
    ).toThrow('Invalid authority counter');
  });

  // The first three turns fail the binding comparison; the last matches kind, room and device, so
  // it reaches the target comparison and its different message.
  it.each([
    [
      'another device of the user',
      turn({ executor_device_id: randomUUID() }),
      'room authority execution binding mismatch',
    ],
    [
      'a turn of another kind',
      turn({ execution_kind: 'room_self_update' }),
      'room authority execution binding mismatch',
    ],
    [
      'a turn of another room',
      turn({ room_id: randomUUID() }),
      'room authority execution binding mismatch',
    ],
    [
      'a turn granted to remove another device',
      turn({ target: { targetDeviceId: randomUUID() } }),
      'room authority subject changed',
    ],
  ])('refuses %s', (_name, held, message) => {
    const request = roomAuthorityDomainRequest(removal(), 'room_device_remove');
    expect(() => requireRoomAuthorityDomainSubject(held, request)).toThrow(
      expect.objectContaining({ code: 'E2EE_AUTHORITY_TRANSITION_CONFLICT', message }),
    );
  });

  it('fills the accepted result with null members and an empty revocation list', () => {
    // A null event stays null, and only the absent revocation list defaults to an empty array.
    expect(roomAuthorityAcceptedResult({ event: null, group: { roomId } })).toEqual({
      event: null,
      externalJoinInfo: null,
      group: { roomId },
      publication: null,
      member: null,
      removedMember: null,
      remainingRevocationRoomIds: [],
      selfRemove: null,
      ownerTransitionHash: null,
    });
  });
});
