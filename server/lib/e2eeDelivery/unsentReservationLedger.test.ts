/*
 * Checks the limit on reservations a device holds in a room without having sent under them. Each
 * case grants reservations, then compares the device's standing, on a clock that moves only
 * through advance, so expiry is exact to the millisecond. Reading the standing is itself a step: a
 * first refusal is reported to one read and not to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  UNSENT_RESERVATION_LIMIT,
  UNSENT_RESERVATION_WINDOW_MS,
  UnsentReservationLedger,
} from './unsentReservationLedger.js';

function ledgerAt(start = 1_000_000) {
  let now = start;
  const ledger = new UnsentReservationLedger({ now: () => now });
  return { ledger, advance: (ms: number) => (now += ms) };
}

/** Grants the device reservations r1..rn in the room. */
function grant(ledger: UnsentReservationLedger, room: string, device: string, count: number) {
  for (let index = 1; index <= count; index += 1) {
    // Numbering restarts at 1 on each call, so a second call for the same device repeats earlier
    // ids.
    ledger.recordGranted(room, device, `${device}-r${index}`);
  }
}

describe('unsent reservation ledger', () => {
  it('admits a device up to the bound in one room, then refuses it, telling the first refusal apart', () => {
    const { ledger } = ledgerAt();
    grant(ledger, 'room', 'ada', UNSENT_RESERVATION_LIMIT - 1);
    expect(ledger.standing('room', 'ada')).toEqual({
      admitted: true,
      unsent: UNSENT_RESERVATION_LIMIT - 1,
      firstRefusal: false,
    });
    ledger.recordGranted('room', 'ada', 'ada-last');
    expect(ledger.standing('room', 'ada')).toEqual({
      admitted: false,
      unsent: UNSENT_RESERVATION_LIMIT,
      firstRefusal: true,
    });
    expect(ledger.standing('room', 'ada').firstRefusal).toBe(false);
    // Another device, and the same device in another room, are not held to Ada's count here.
    expect(ledger.standing('room', 'grace').admitted).toBe(true);
    expect(ledger.standing('other-room', 'ada').admitted).toBe(true);
  });

  it.each([
    [
      'a send under one of them, whichever reissue it used',
      (ledger: UnsentReservationLedger) => {
        // Repeats an id the device already holds; the count expected afterwards shows that one
        // send clears both grants.
        ledger.recordGranted('room', 'ada', 'ada-r1');
        ledger.recordSent('room', 'ada-r1');
      },
    ],
    [
      'the oldest leaving the window',
      (_ledger: UnsentReservationLedger, advance: (ms: number) => void) =>
        advance(UNSENT_RESERVATION_WINDOW_MS - 999),
    ],
  ])('admits a refused device again after %s', (_case, relieve) => {
    const { ledger, advance } = ledgerAt();
    ledger.recordGranted('room', 'ada', 'ada-oldest');
    // The gap lets the oldest expire alone: after a further window minus 999 ms it is window plus
    // 1 ms old, the others window minus 999.
    advance(1_000);
    grant(ledger, 'room', 'ada', UNSENT_RESERVATION_LIMIT - 1);
    // This read uses up the first refusal, so the later one is reported only because relief
    // started a new refusal.
    expect(ledger.standing('room', 'ada').admitted).toBe(false);
    relieve(ledger, advance);
    expect(ledger.standing('room', 'ada')).toEqual({
      admitted: true,
      unsent: UNSENT_RESERVATION_LIMIT - 1,
      firstRefusal: false,
    });
    // Refused anew later, that is a first refusal again.
    ledger.recordGranted('room', 'ada', 'ada-again');
    expect(ledger.standing('room', 'ada')).toMatchObject({ admitted: false, firstRefusal: true });
  });

  it('forgets a room once every grant in it left the window', () => {
    const { ledger, advance } = ledgerAt();
    grant(ledger, 'room', 'ada', UNSENT_RESERVATION_LIMIT);
    advance(UNSENT_RESERVATION_WINDOW_MS + 1);
    expect(ledger.standing('room', 'ada')).toEqual({
      admitted: true,
      unsent: 0,
      firstRefusal: false,
    });
  });
});
