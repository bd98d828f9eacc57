/*
 * Checks the high-water mark read with fakes that log each step as text. The log proves two things
 * that the result alone can't show: the order of the checks, and that each one received the
 * transaction opened for the read. Invalid requests must leave the log empty, which shows that
 * they fail before any dependency is called.
 */
import { describe, expect, it } from 'vitest';
import { createRoomGroupSequenceHighWaterMark } from './roomGroupSequenceHighWaterMark.js';

const PROFILE = '0b7f6a52-2f4e-4a39-9d8e-3a1f0c6b5e11';
const ROOM = '6f1d2c3b-4a59-4e8f-9a7b-1c2d3e4f5a6b';
const DEVICE = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
/**
 * A unique symbol, so the identity checks in the fakes succeed only if this very transaction was
 * passed through.
 */
const TRX = Symbol('trx');

function operation(group: { epoch: unknown; latest_sequence: unknown } | undefined) {
  const steps: string[] = [];
  const read = createRoomGroupSequenceHighWaterMark({
    serverProfileId: PROFILE,
    // Runs the work at once with the marker as its transaction.
    runReadTransaction: (work) => work(TRX as never),
    store: {
      requireTrustedDevice: (async (trx: unknown, args: { deviceId: string }) => {
        // The trailing true or false tells whether the step ran on the marker transaction.
        steps.push(`device ${args.deviceId} ${trx === TRX}`);
      }) as never,
      readGroupRow: (async (trx: unknown, roomId: string) => {
        steps.push(`group ${roomId} ${trx === TRX}`);
        return group;
      }) as never,
    },
    requireRoomAccess: async (args) => {
      steps.push(`access ${args.roomId} ${args.action} ${args.queryDb === (TRX as never)}`);
    },
  });
  return { read, steps };
}

const request = { serverProfileId: PROFILE, roomId: ROOM, requesterDeviceId: DEVICE };

describe('the room group sequence high-water mark', () => {
  it('checks access, then the device, then reads the group in one read transaction', async () => {
    // A bigint epoch and a text sequence stand for the forms a stored counter can take; both must
    // come back as numbers.
    const { read, steps } = operation({ epoch: 4n, latest_sequence: '17' });
    expect(await read({ userId: 'u1', data: request })).toEqual({
      serverProfileId: PROFILE,
      roomId: ROOM,
      requesterDeviceId: DEVICE,
      epoch: 4,
      latestSequence: 17,
    });
    expect(steps).toEqual([
      `access ${ROOM} read true`,
      `device ${DEVICE} true`,
      `group ${ROOM} true`,
    ]);
  });

  it('reads a room without a group as epoch 0 and sequence 0', async () => {
    const { read } = operation(undefined);
    expect(await read({ userId: 'u1', data: request })).toMatchObject({
      epoch: 0,
      latestSequence: 0,
    });
  });

  // The four rows cover a missing field, an extra field, another server's profile id and a
  // malformed room id. The third uses a well-formed id, so it fails for the mismatch and not for
  // its format.
  it.each([
    [{ roomId: ROOM, requesterDeviceId: DEVICE }, 'data shape is invalid'],
    [{ ...request, extra: 1 }, 'data shape is invalid'],
    [{ ...request, serverProfileId: DEVICE }, 'serverProfileId does not match this server'],
    [{ ...request, roomId: 'not-an-id' }, 'roomId'],
  ])('refuses %j before any read', async (data, text) => {
    const { read, steps } = operation(undefined);
    await expect(read({ userId: 'u1', data })).rejects.toThrow(text);
    // Validation precedes the transaction, so neither access, device nor group was touched.
    expect(steps).toEqual([]);
  });
});
