/*
 * Checks that a transaction keeps the first clock reading it gets, whether it read the database
 * itself or adopted a reading made elsewhere. A counting fake stands in for the database, so the
 * tests can tell a remembered reading from a new one.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseTime } from '../roomAuthority/index.js';
import { createAuthorityClockReadings } from './authorityClockReadings.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';

/**
 * Returns a new object per call, because readings are remembered by the identity of the
 * transaction.
 */
const transaction = () => ({}) as DeliveryTransaction;
const at = (iso: string): DatabaseTime => ({ stored: iso, iso });

/** A clock whose every read of the database answers the next instant and is counted. */
function countingClock() {
  const reads: DeliveryTransaction[] = [];
  const clock = createAuthorityClockReadings({
    readDatabaseTime: async (trx) => {
      reads.push(trx);
      // The push comes first, so the first read answers second 1, 2027-01-01T00:00:01.000Z, which
      // the second adoption case expects.
      return at(new Date(Date.UTC(2027, 0, 1, 0, 0, reads.length)).toISOString());
    },
  });
  return { clock, reads };
}

describe('authority clock readings', () => {
  it('reads the database clock once per transaction, so every check in it judges by one instant', async () => {
    const { clock, reads } = countingClock();
    const first = transaction();
    const second = transaction();
    // Both calls start before the first read has settled, so they pass only if the pending promise
    // itself is shared.
    const [a, b] = await Promise.all([
      clock.authorityClockInTransaction(first),
      clock.authorityClockInTransaction(first),
    ]);
    const c = await clock.authorityClockInTransaction(second);
    expect(a).toBe(b);
    expect(reads).toEqual([first, second]);
    expect(c.iso).not.toBe(a.iso);
  });

  it.each([
    {
      name: 'a reading taken with other statements stands for the transaction',
      readFirst: false,
      expected: '2026-12-31T23:59:59.000Z',
      reads: 0,
    },
    {
      name: 'a reading the transaction took already is kept over a later one',
      readFirst: true,
      expected: '2027-01-01T00:00:01.000Z',
      reads: 1,
    },
  ])('$name', async ({ readFirst, expected, reads: count }) => {
    const { clock, reads } = countingClock();
    const trx = transaction();
    if (readFirst) await clock.authorityClockInTransaction(trx);
    // The adopted instant lies before every instant the fake can answer, so the result shows which
    // reading was kept.
    clock.adoptClockReading(trx, at('2026-12-31T23:59:59.000Z'));
    expect((await clock.authorityClockInTransaction(trx)).iso).toBe(expected);
    expect(reads).toHaveLength(count);
  });

  it('names the missing clock read', () => {
    expect(() =>
      createAuthorityClockReadings({} as Parameters<typeof createAuthorityClockReadings>[0]),
    ).toThrow('createAuthorityClockReadings requires readDatabaseTime');
  });
});
