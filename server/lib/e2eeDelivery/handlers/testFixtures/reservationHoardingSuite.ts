/*
 * Registers a vitest suite for one database dialect in which a member and a second device compete
 * for the same room's event sequence over real sockets. The world is opened once and shared, so
 * events stored by one test are still there in the next, and checks on stored events are relative
 * or cover the whole sequence. Each test pairs the long-lived member with a newly added device
 * that takes reservations and mostly leaves them unsent. Captured stderr lines are reset before
 * each test and serve as evidence beside the replies, the timings and the rows read from the
 * database.
 */
import { performance } from 'node:perf_hooks';
import { stripVTControlCharacters } from 'node:util';
import createDebug from 'debug';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../../storage/index.js';
import type {
  TestDialect,
  TestFrame,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { APPLICATION_EVENT_RESERVATION_LIFETIME_MS } from '../../sequenceReservations.js';
import { UNSENT_RESERVATION_LIMIT } from '../../unsentReservationLedger.js';
import {
  applicationEventRequest,
  openDeliveryTestWorld,
  request,
  reserveAndSend,
  reserveRequest,
} from './deliveryTestWorld.js';
import type { DeliveryTestWorld, TestDevice } from './deliveryTestWorld.js';

const RESERVE = 'e2eeReserveEncryptedRoomEventSequence';
const SEND = 'e2eeSendEncryptedRoomEvent';
/** What a member's send may take beyond the one reservation lifetime it can be made to wait. */
const SEND_BOUND_MS = APPLICATION_EVENT_RESERVATION_LIFETIME_MS + 2_500;

/**
 * Only `groupSequence` is read in this suite; the object is handed back whole to
 * `applicationEventRequest`, so its other fields stay `unknown`.
 */
type Reservation = Record<string, unknown> & { groupSequence: number; reservationId: string };

/**
 * The casts check nothing at run time: a reply without `data` throws here instead of failing an
 * assertion. A raced result must be shown not to be 'waiting' before it is unwrapped.
 */
const reservationOf = (reply: Record<string, unknown>) =>
  (reply.data as { reservation: Reservation }).reservation;

/** The reply if it arrives within the time, else 'waiting'. */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'waiting'>((resolve) => setTimeout(resolve, ms, 'waiting'))]);

/**
 * The clock covers the reservation as well as the send, so time spent queued behind another
 * device's reservation is part of `ms`.
 */
async function timedSend(world: DeliveryTestWorld, socket: TestSocket, device: TestDevice) {
  const started = performance.now();
  const reply = await reserveAndSend(world, socket, device);
  return { reply, ms: performance.now() - started };
}

/** The room's stored event sequences, in commit order. */
async function storedSequences(roomId: string): Promise<number[]> {
  // Ordering by `event_id` rather than by the sequence is what lets the callers notice reordering;
  // sorting by `group_sequence` would hide it.
  const rows = await sql<{ group_sequence: number | string }>`
    SELECT group_sequence FROM e2ee_group_events WHERE room_id = ${roomId}
    ORDER BY event_id`.execute(db);
  // The column may arrive as a string, and '3' would not equal 3 in the `toEqual` checks.
  return rows.rows.map((row) => Number(row.group_sequence));
}

/** The sequences 1..n: no gap, no repeat, committed in order. */
const gapless = (sequences: readonly number[]) => sequences.map((_value, index) => index + 1);

/**
 * A device that reserves its room's sequence slot and never sends, over real sockets: the other
 * members' sends wait at most one short reservation lifetime, a device that asks again gives its
 * reservation up to those already waiting, one that keeps reserving unsent is refused with its
 * own code, and the room's events keep their sequence without gap or reordering.
 */
export function describeReservationHoarding(dialect: TestDialect, skip: boolean): void {
  describe(`sequence reservations left unsent on ${dialect}`, () => {
    let world: DeliveryTestWorld;
    let member: TestDevice;
    let owner: TestDevice;

    beforeAll(async () => {
      // `it.skipIf` covers only the tests, so the hooks carry their own guard. `afterAll` must use
      // the same condition, because `world` is never assigned when skipped.
      if (skip) return;
      world = await openDeliveryTestWorld(dialect, { devicesPerAccount: [1, 1] });
      [member, owner] = world.devices as [TestDevice, TestDevice];
    }, 60_000);

    afterAll(async () => {
      if (!skip) await world.close();
    });

    // Warning lines of the reservations, and every error line, as the server writes them.
    let warnings: string[] = [];
    let errors: string[] = [];
    let shown = '';
    beforeEach(() => {
      warnings = [];
      errors = [];
      // `disable` returns the namespaces that were enabled, which `afterEach` turns back on. The
      // previous selection must be saved before the next line replaces it.
      shown = createDebug.disable();
      createDebug.enable('corvelant-server:WARN:*');
      // The real `write` has to be bound before the spy is installed; calling
      // `process.stderr.write` from inside the mock would re-enter the mock.
      const write = process.stderr.write.bind(process.stderr);
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk, ...rest) => {
        // Colour codes can sit between the namespace and the message, where they would break the
        // pattern the first test matches against the warning.
        const text = stripVTControlCharacters(String(chunk));
        if (text.includes('corvelant-server:ERROR')) errors.push(text);
        if (text.includes('corvelant-server:WARN') && text.includes('reservation')) {
          warnings.push(text);
          // Captured warnings are kept out of the test output; `true` tells the writer that it may
          // go on writing. Error lines are recorded above but still printed.
          return true;
        }
        return write(chunk, ...(rest as []));
      });
    });
    afterEach(() => {
      vi.restoreAllMocks();
      createDebug.enable(shown);
    });

    /** A fresh device of the second account in the group, with its own socket. */
    async function hoarder() {
      // Unsent reservations count against the device that took them, so a new device per test
      // keeps one test's pile from using up the next one's allowance. The caller closes the
      // socket.
      const [device] = (await world.addLeafDevices(owner, 1)) as [TestDevice];
      return { device, socket: await world.openSocket(device) };
    }

    it.skipIf(skip)(
      "serves a member within one short reservation life while another device's reservation stays unsent, and refuses the late send",
      async () => {
        const memberSocket = await world.openSocket(member);
        const held = await hoarder();
        try {
          // Earlier tests may have left events in the shared room, so the later length check is
          // made against this count.
          const before = (await storedSequences(world.roomId)).length;
          const taken = await request(held.socket, RESERVE, reserveRequest(world, held.device));
          expect(taken.event).toBe('e2eeEncryptedRoomEventSequenceReserved');
          const { reply, ms } = await timedSend(world, memberSocket, member);
          expect(reply).toMatchObject({ event: 'e2eeEncryptedRoomEventCommitted' });
          // This is only an upper limit and would also pass if the member never waited; the
          // warning checked below is what shows that it did.
          expect(ms).toBeLessThan(SEND_BOUND_MS);
          // The lapsed reservation's sequence went to the member: a send under it stores nothing.
          const late = await request(
            held.socket,
            SEND,
            applicationEventRequest(world, held.device, reservationOf(taken)),
          );
          expect(late).toMatchObject({
            event: 'error',
            error: { code: 'E2EE_APP_EVENT_RESERVATION_EXPIRED' },
          });
          const sequences = await storedSequences(world.roomId);
          // A stored [1, 2, 4] is compared with [1, 2, 3] and [1, 3, 2] with [1, 2, 3], so both a
          // gap and a reordering fail. An empty list would pass, hence the length check that
          // follows.
          expect(sequences).toEqual(gapless(sequences));
          expect(sequences).toHaveLength(before + 1);
          // The warning is not tied to any reply, so it is polled for instead of being expected at
          // once.
          await vi.waitFor(() => expect(warnings).toHaveLength(1), { timeout: 5_000 });
          expect(warnings[0]).toMatch(
            /WARN:\S+ An encrypted room event reservation lapsed unsent while other devices waited/,
          );
          expect(warnings[0]).toContain(held.device.deviceId);
          // A newline followed by an indented "at " would mean that a stack trace was logged with
          // the warning.
          expect(warnings[0]).not.toMatch(/\n\s+at /);
          expect(errors).toEqual([]);
        } finally {
          memberSocket.socket.close();
          held.socket.socket.close();
        }
      },
      20_000,
    );

    it.skipIf(skip)(
      "frees the slot for a waiting member as soon as the holder's send under it is refused",
      async () => {
        const memberSocket = await world.openSocket(member);
        const held = await hoarder();
        try {
          const taken = await request(held.socket, RESERVE, reserveRequest(world, held.device));
          // Left unawaited on purpose: the holder must act while this request is queued. `within`
          // does not cancel it, so the same promise can be raced again below.
          const memberReserved = request(memberSocket, RESERVE, reserveRequest(world, member));
          expect(await within(memberReserved, 300)).toBe('waiting');
          // The reservation itself is still good here; the send is refused because the event it
          // targets does not exist.
          const refused = await request(
            held.socket,
            SEND,
            applicationEventRequest(world, held.device, reservationOf(taken), {
              visibleEventType: 'reaction.add',
              visibleTargetEventId: 999_999_999,
            }),
          );
          expect(refused).toMatchObject({
            event: 'error',
            error: { code: 'ROOM_MUTATION_TARGET_NOT_FOUND' },
          });
          // The limit is half a lifetime, so a grant in time points to the refusal having freed
          // the slot rather than to the reservation running out.
          const served = await within(
            memberReserved,
            APPLICATION_EVENT_RESERVATION_LIFETIME_MS / 2,
          );
          expect(served).toMatchObject({ event: 'e2eeEncryptedRoomEventSequenceReserved' });
          const sent = await request(
            memberSocket,
            SEND,
            applicationEventRequest(
              world,
              member,
              reservationOf(served as Record<string, unknown>),
            ),
          );
          expect(sent).toMatchObject({ event: 'e2eeEncryptedRoomEventCommitted' });
          expect(errors).toEqual([]);
        } finally {
          memberSocket.socket.close();
          held.socket.socket.close();
        }
      },
      20_000,
    );

    it.skipIf(skip)(
      'hands the slot to the waiting member when the holder asks again, and refuses a device past its unsent bound',
      async () => {
        const memberSocket = await world.openSocket(member);
        const held = await hoarder();
        try {
          const first = await request(held.socket, RESERVE, reserveRequest(world, held.device));
          expect(first.event).toBe('e2eeEncryptedRoomEventSequenceReserved');
          const memberReserved = request(memberSocket, RESERVE, reserveRequest(world, member));
          expect(await within(memberReserved, 300)).toBe('waiting');
          // The holder asks again (a new message, or its client gave up on the reply): the member,
          // who waited first, is served at once and the holder waits behind it.
          const again = request(held.socket, RESERVE, reserveRequest(world, held.device));
          const served = await within(
            memberReserved,
            APPLICATION_EVENT_RESERVATION_LIFETIME_MS / 2,
          );
          expect(served).toMatchObject({ event: 'e2eeEncryptedRoomEventSequenceReserved' });
          // The member now holds the slot unsent, so the holder's repeated request has to stay
          // queued until the member's send below commits.
          expect(await within(again, 200)).toBe('waiting');
          const memberReservation = reservationOf(served as Record<string, unknown>);
          const sent = await request(
            memberSocket,
            SEND,
            applicationEventRequest(world, member, memberReservation),
          );
          expect(sent).toMatchObject({ event: 'e2eeEncryptedRoomEventCommitted' });
          const second = await again;
          // If the member was given 7, the holder must now get 8: the member's send used up
          // exactly one sequence.
          expect(reservationOf(second).groupSequence).toBe(memberReservation.groupSequence + 1);
          // The first reservation was given up: nothing can be stored under it (and, sent under,
          // it no longer counts as unsent).
          const stale = await request(
            held.socket,
            SEND,
            applicationEventRequest(world, held.device, reservationOf(first)),
          );
          expect(stale).toMatchObject({ error: { code: 'E2EE_APP_EVENT_RESERVATION_EXPIRED' } });

          // The second is held unsent; reserving on reaches the bound, then is refused.
          const granted = [second];
          // `granted` starts with the second reservation, so a limit of 4, for example, would take
          // three more requests. The stale send above must come first, as it takes the first
          // reservation off the unsent count; otherwise the refusal would come one request early.
          while (granted.length < UNSENT_RESERVATION_LIMIT) {
            const next = await request(held.socket, RESERVE, reserveRequest(world, held.device));
            expect(next.event).toBe('e2eeEncryptedRoomEventSequenceReserved');
            granted.push(next);
          }
          for (let index = 0; index < 3; index += 1) {
            const refused = await request(held.socket, RESERVE, reserveRequest(world, held.device));
            expect(refused).toMatchObject({
              event: 'error',
              error: { code: 'E2EE_APP_EVENT_RESERVATION_LIMIT' },
            });
          }
          // A member is not held by a refused device's requests beyond its last reservation.
          const { reply, ms } = await timedSend(world, memberSocket, member);
          expect(reply).toMatchObject({ event: 'e2eeEncryptedRoomEventCommitted' });
          expect(ms).toBeLessThan(SEND_BOUND_MS);
          const refusals = warnings.filter((line) => line.includes('too many unsent'));
          // Three requests were refused but one line is expected, so repeated refusals of a device
          // must not each be logged. The filter is needed because `warnings` can also hold lapse
          // lines.
          expect(refusals).toHaveLength(1);
          expect(refusals[0]).toContain(held.device.deviceId);
          expect(refusals[0]).not.toMatch(/\n\s+at /);
          expect(errors).toEqual([]);
          const sequences = await storedSequences(world.roomId);
          expect(sequences).toEqual(gapless(sequences));
        } finally {
          memberSocket.socket.close();
          held.socket.socket.close();
        }
      },
      20_000,
    );

    it.skipIf(skip)(
      "keeps a member's sends within the bound while another device reserves as fast as it is answered",
      async () => {
        const memberSocket = await world.openSocket(member);
        const held = await hoarder();
        let hoarding = true;
        try {
          // Started without awaiting, so the reservations run alongside the member's sends; its
          // result is collected once they are done.
          const hoard = (async () => {
            const outcomes: string[] = [];
            const refused = () => outcomes.filter((outcome) => outcome !== 'granted').length;
            // The loop ends when the flag drops, after 400 replies or after five refusals. The
            // refusal cap keeps it from spinning on a device that is already past its bound.
            while (hoarding && outcomes.length < 400 && refused() < 5) {
              const reply: TestFrame | Record<string, unknown> = await request(
                held.socket,
                RESERVE,
                reserveRequest(world, held.device),
              );
              outcomes.push(
                reply.event === 'error'
                  ? String((reply.error as { code?: unknown }).code)
                  : 'granted',
              );
            }
            return outcomes;
          })();
          const times: number[] = [];
          for (let index = 0; index < 8; index += 1) {
            const { reply, ms } = await timedSend(world, memberSocket, member);
            expect(reply).toMatchObject({ event: 'e2eeEncryptedRoomEventCommitted' });
            times.push(ms);
          }
          // The loop sees the flag only after its current request is answered, so `hoard` must be
          // awaited before the outcomes are complete.
          hoarding = false;
          const outcomes = await hoard;
          expect(outcomes.filter((outcome) => outcome === 'granted').length).toBeLessThanOrEqual(
            UNSENT_RESERVATION_LIMIT,
          );
          // Comparing whole sets demands at least one refusal and no other error code; a run in
          // which the device never reached its bound fails here.
          expect(new Set(outcomes.filter((outcome) => outcome !== 'granted'))).toEqual(
            new Set(['E2EE_APP_EVENT_RESERVATION_LIMIT']),
          );
          // Sorting a copy keeps `times` in send order for the log. With eight sends, index 4 is
          // the upper of the two middle values, so [1, 2, 3, 4, 5, 6, 7, 8] would report a median
          // of 5.
          const sorted = [...times].sort((a, b) => a - b);
          console.log(
            `[timing] ${dialect}: a member's send while another device hoards reservations: ` +
              `max ${Math.round(sorted.at(-1) as number)} ms, median ${Math.round(sorted[4] as number)} ms ` +
              `over ${times.length} sends (${times.map((ms) => Math.round(ms)).join(', ')} ms); ` +
              `hoarder ${outcomes.length} requests, ${outcomes.filter((o) => o === 'granted').length} granted`,
          );
          expect(sorted.at(-1)).toBeLessThan(SEND_BOUND_MS);
          const sequences = await storedSequences(world.roomId);
          expect(sequences).toEqual(gapless(sequences));
          expect(errors).toEqual([]);
        } finally {
          // Repeated here because a failed assertion during the sends skips the earlier assignment
          // and would leave the loop requesting on a closing socket.
          hoarding = false;
          memberSocket.socket.close();
          held.socket.socket.close();
        }
      },
      30_000,
    );
  });
}
