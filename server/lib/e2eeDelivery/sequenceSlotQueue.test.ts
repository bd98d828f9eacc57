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
  const queue = new SequenceSlotQueue<string>({
    isConnectionOpen: () => true,
    deferReservationWake: (_roomId, error) => {
      throw error;
    },
    wakeAuthorityQueue: async () => undefined,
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
    holdTurn: (held: boolean) => (heldTurn = held),
  };
}

const settledNow = async <T>(promise: Promise<T>) =>
  Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('waiting'), 20))]);

describe('room sequence slot queue', () => {
  it('lets the holder of the open reservation past a head that waits for it, then serves the head', async () => {
    const slot = room();
    const [ada, grace] = [{}, {}];
    await expect(slot.reserve(grace, 'grace')).resolves.toBe('reservation-of-grace');
    const adaWaits = slot.reserve(ada, 'ada');
    expect(await settledNow(adaWaits)).toBe('waiting');
    // Grace gave up on her reply and asks again: her own reservation does not block her.
    await expect(settledNow(slot.reserve(grace, 'grace'))).resolves.toBe('reservation-of-grace');
    expect(await settledNow(adaWaits)).toBe('waiting');
    // A third device behind the head is blocked as much as the head is: it waits its turn.
    const linusWaits = slot.reserve({}, 'linus');
    expect(await settledNow(linusWaits)).toBe('waiting');
    slot.release();
    await expect(adaWaits).resolves.toBe('reservation-of-ada');
    expect(await settledNow(linusWaits)).toBe('waiting');
    slot.release();
    await expect(linusWaits).resolves.toBe('reservation-of-linus');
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
