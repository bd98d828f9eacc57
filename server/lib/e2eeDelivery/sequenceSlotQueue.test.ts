import { describe, expect, it } from 'vitest';
import { createCodedError } from '../utilities/codedError.js';
import {
  ROOM_SEQUENCE_RESERVATION_ABANDONED,
  SequenceSlotQueue,
  createSlotHeldError,
} from './sequenceSlotQueue.js';

const ROOM = 'room-1';

/** The room's sequence slot as the slot test sees it: the device holding an open reservation. */
function room() {
  let holder: string | null = null;
  let heldTurn = false;
  const released: string[] = [];
  const queue = new SequenceSlotQueue<string>({
    isConnectionOpen: () => true,
    deferReservationWake: (_roomId, error) => {
      throw error;
    },
    wakeAuthorityQueue: async () => undefined,
    // The device's open reservation expires, as the release transaction expires it.
    releaseDeviceReservations: async (_roomId, deviceId) => {
      released.push(deviceId);
      if (holder === deviceId) holder = null;
    },
    parkedFirst: { release: () => false },
  });
  const reserve = (socket: object, device: string) =>
    queue.admitRoomSequenceReservation(
      ROOM,
      socket,
      async () => {
        if (heldTurn) {
          throw createSlotHeldError({
            blockedReason: 'held_turn',
            blockingTransitionId: 'turn-1',
            blockingState: 'held',
          });
        }
        if (holder !== null && holder !== device) {
          throw createSlotHeldError({
            blockedReason: 'sequence_reservation_open',
            blockingReservationId: `reservation-of-${holder}`,
            blockingDeviceId: holder,
          });
        }
        holder = device;
        return `reservation-of-${device}`;
      },
      device,
    );
  /** The holder committed (or its reservation expired): the slot is free and the room woken. */
  const release = () => {
    holder = null;
    queue.serveParkedSequenceReservations(ROOM);
  };
  return {
    queue,
    reserve,
    release,
    released,
    holdTurn: (held: boolean) => (heldTurn = held),
  };
}

const settledNow = async <T>(promise: Promise<T>) =>
  Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('waiting'), 20))]);

describe('room sequence slot queue', () => {
  it('has the holder that asks again give its reservation up to the head that waits for it, then wait its turn', async () => {
    const slot = room();
    const [ada, grace] = [{}, {}];
    await expect(slot.reserve(grace, 'grace')).resolves.toBe('reservation-of-grace');
    const adaWaits = slot.reserve(ada, 'ada');
    expect(await settledNow(adaWaits)).toBe('waiting');
    expect(slot.released).toEqual([]);
    // Grace gave up on her reply, or never sent, and asks again: the slot goes to Ada first.
    const graceAgain = slot.reserve(grace, 'grace');
    await expect(adaWaits).resolves.toBe('reservation-of-ada');
    expect(slot.released).toEqual(['grace']);
    expect(await settledNow(graceAgain)).toBe('waiting');
    // A third device waits its turn behind Grace.
    const linusWaits = slot.reserve({}, 'linus');
    expect(await settledNow(linusWaits)).toBe('waiting');
    slot.release();
    await expect(graceAgain).resolves.toBe('reservation-of-grace');
    expect(await settledNow(linusWaits)).toBe('waiting');
    // Asking a third time while Linus waits hands the slot to Linus the same way.
    const graceThird = slot.reserve(grace, 'grace');
    await expect(linusWaits).resolves.toBe('reservation-of-linus');
    expect(slot.released).toEqual(['grace', 'grace']);
    slot.release();
    await expect(graceThird).resolves.toBe('reservation-of-grace');
    expect(slot.queue.hasParked(ROOM)).toBe(false);
  });

  it('keeps everyone waiting behind a held turn, in order, and a blocked socket’s older request abandoned', async () => {
    const slot = room();
    const [ada, grace] = [{}, {}];
    slot.holdTurn(true);
    const first = slot.reserve(ada, 'ada');
    const second = slot.reserve(grace, 'grace');
    const newer = slot.reserve(grace, 'grace');
    await expect(second).resolves.toBe(ROOM_SEQUENCE_RESERVATION_ABANDONED);
    expect(await settledNow(first)).toBe('waiting');
    expect(await settledNow(newer)).toBe('waiting');
    slot.holdTurn(false);
    slot.release();
    await expect(first).resolves.toBe('reservation-of-ada');
    // Ada's reservation now blocks Grace until it is consumed.
    expect(await settledNow(newer)).toBe('waiting');
    slot.release();
    await expect(newer).resolves.toBe('reservation-of-grace');
  });

  it('fails only the request whose attempt failed', async () => {
    const slot = room();
    const [ada, grace, linus] = [{}, {}, {}];
    await slot.reserve(grace, 'grace');
    const waiting = slot.reserve(ada, 'ada');
    const failing = slot.queue.admitRoomSequenceReservation(ROOM, linus, async () => {
      throw createCodedError('E2EE_ROOM_ACCESS_DENIED', 'no access');
    });
    slot.release();
    await expect(waiting).resolves.toBe('reservation-of-ada');
    await expect(failing).rejects.toMatchObject({ code: 'E2EE_ROOM_ACCESS_DENIED' });
    expect(slot.queue.hasParked(ROOM)).toBe(false);
  });
});
