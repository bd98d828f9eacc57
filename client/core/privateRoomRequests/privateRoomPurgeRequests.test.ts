/*
 * Exercises the purge requests by calling their `reply` parsers directly with a reply and the
 * fields sent, so no connection is involved. Accepted replies come back with equal contents;
 * altered replies or mismatched ids must end in the request's own error.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIRM_PRIVATE_ROOM_PURGE_REQUEST,
  PREPARE_PRIVATE_ROOM_PURGE_REQUEST,
} from './privateRoomPurgeRequests.js';

/**
 * Pads the number to the twelve digits of the last group, so uuid(1) ends in 000000000001 and
 * different small numbers give different ids.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ROOM = uuid(1);
const OPERATION = uuid(2);
const PREPARED = {
  roomId: ROOM,
  purgeOperationId: OPERATION,
  zeroCryptoPredicateHash: 'hash',
  expiresAt: '2024-05-01T12:05:00.000Z',
  confirmationPayload: 'payload',
  wouldPurge: true,
};
const PURGED = {
  roomId: ROOM,
  purgeOperationId: OPERATION,
  purged: true,
  revokedAdmissionAuthorizationCount: 0,
  activeAppMemberCount: 0,
  activeMlsLeafCount: 0,
};

describe("a private room purge's requests, declared from their rows", () => {
  it('answer the reply that names the room and operation asked for, frozen', () => {
    const prepared = PREPARE_PRIVATE_ROOM_PURGE_REQUEST.reply({ ...PREPARED }, { roomId: ROOM });
    expect(prepared).toEqual(PREPARED);
    expect(Object.isFrozen(prepared)).toBe(true);
    expect(
      CONFIRM_PRIVATE_ROOM_PURGE_REQUEST.reply(PURGED, {
        roomId: ROOM,
        purgeOperationId: OPERATION,
      }),
    ).toEqual(PURGED);
  });

  // Each case departs from an accepted pair in one value, either in the reply or in the ids sent,
  // so the refusal can be traced to that value. The calls are wrapped in functions because
  // `toThrow` has to run them itself.
  it.each([
    [
      'a preparation of another room',
      () =>
        PREPARE_PRIVATE_ROOM_PURGE_REQUEST.reply(
          { ...PREPARED, roomId: uuid(3) },
          { roomId: ROOM },
        ),
      'preparePrivateRoomPurge',
    ],
    [
      'a preparation that would not purge',
      () =>
        PREPARE_PRIVATE_ROOM_PURGE_REQUEST.reply(
          { ...PREPARED, wouldPurge: false },
          { roomId: ROOM },
        ),
      'preparePrivateRoomPurge',
    ],
    [
      'a purge of another operation',
      () =>
        CONFIRM_PRIVATE_ROOM_PURGE_REQUEST.reply(PURGED, {
          roomId: ROOM,
          purgeOperationId: uuid(4),
        }),
      'confirmPrivateRoomPurge',
    ],
    [
      'a purge that did not purge',
      () =>
        CONFIRM_PRIVATE_ROOM_PURGE_REQUEST.reply(
          { ...PURGED, purged: false },
          { roomId: ROOM, purgeOperationId: OPERATION },
        ),
      'confirmPrivateRoomPurge',
    ],
  ])("refuse %s as the request's invalid reply", (_case, check, command) => {
    // A string given to `toThrow` matches as a substring of the message.
    expect(check).toThrow(`[ClientV2] ${command} returned an invalid DTO`);
  });
});
