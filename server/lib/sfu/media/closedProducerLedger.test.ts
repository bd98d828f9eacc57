/*
 * Checks the ledger's expiry, its size bound, its handling of incomplete records and the owner
 * comparison. The ledger tests build a fresh ledger around a clock they move by hand, so age
 * limits are tested to the millisecond without waiting. The owner comparison keeps no state and is
 * driven from a table of entries and owners.
 */
import { describe, it, expect } from 'vitest';
import {
  CLOSED_PRODUCER_LEDGER_LIMIT,
  createClosedProducerLedger,
  isSameClosedProducerOwner,
} from './closedProducerLedger.js';

/**
 * The ledger reads the clock object at each call, so changing its time after creation takes effect
 * at the next recording or lookup.
 */
function ledgerAt(start = 1_000_000) {
  const clock = { now: start };
  return { clock, ledger: createClosedProducerLedger({ nowMs: () => clock.now }) };
}

const entry = {
  producerId: 'p1',
  roomId: 'room',
  peerId: 'peer-a',
  userId: 'user-a',
  kind: 'audio',
};

describe('closed producer ledger', () => {
  it('keeps an entry up to exactly 30,000 ms of age and drops it after', () => {
    const { clock, ledger } = ledgerAt();
    ledger.recordClosedProducer(entry);
    // An age of exactly 30,000 ms is not greater than the limit, so the entry survives; one more
    // millisecond drops it.
    clock.now += 30_000;
    expect(ledger.getRecentClosedProducer('p1')).toEqual({ ...entry, closedAtMs: 1_000_000 });
    clock.now += 1;
    expect(ledger.getRecentClosedProducer('p1')).toBeUndefined();
  });

  it('removes the earliest entry at the 5,001st recording and keeps a re-recorded id in place', () => {
    const { clock, ledger } = ledgerAt();
    for (let index = 0; index < CLOSED_PRODUCER_LEDGER_LIMIT; index += 1) {
      ledger.recordClosedProducer({ ...entry, producerId: `p${index}` });
    }
    clock.now += 5;
    // Setting an existing key in a Map replaces the value but keeps the position, so p0 stays
    // first in line. The extra id then brings the size to 5,001 and p0 goes, although its closing
    // time is newer than that of p1.
    ledger.recordClosedProducer({ ...entry, producerId: 'p0', kind: 'video' });
    ledger.recordClosedProducer({ ...entry, producerId: 'extra' });
    expect(ledger.getRecentClosedProducer('p0')).toBeUndefined();
    expect(ledger.getRecentClosedProducer('p1')).toBeDefined();
    expect(ledger.getRecentClosedProducer('extra')).toBeDefined();
  });

  it.each([
    ['an empty room id', { ...entry, roomId: '' }],
    ['an empty peer id', { ...entry, peerId: '' }],
    ['a peer id that is not text', { ...entry, peerId: 7 }],
  ])('ignores a recording with %s', (_label, record) => {
    const { ledger } = ledgerAt();
    ledger.recordClosedProducer(record);
    expect(ledger.getRecentClosedProducer('p1')).toBeUndefined();
  });

  it('fills unknown user and kind with empty text and finds nothing for a non-text id', () => {
    const { ledger } = ledgerAt();
    ledger.recordClosedProducer({ producerId: 'p1', roomId: 'room', peerId: 'peer-a', userId: 5 });
    expect(ledger.getRecentClosedProducer('p1')).toMatchObject({ userId: '', kind: '' });
    expect(ledger.getRecentClosedProducer(undefined)).toBeUndefined();
  });
});

describe('isSameClosedProducerOwner', () => {
  const recorded = { ...entry, closedAtMs: 0 };
  // An entry with a user id needs the same one from the owner, so an empty one fails. An entry
  // without a user id is decided by the peer id alone, which must not be empty.
  it.each([
    [undefined, { peerId: 'peer-a', userId: 'user-a' }, false],
    [recorded, { peerId: 'peer-a', userId: 'user-a' }, true],
    [recorded, { peerId: 'peer-a', userId: 'user-b' }, false],
    [recorded, { peerId: 'peer-a', userId: '' }, false],
    [recorded, { peerId: 'peer-b', userId: 'user-a' }, false],
    [{ ...recorded, userId: '' }, { peerId: 'peer-a', userId: undefined }, true],
    [{ ...recorded, userId: '' }, { peerId: '', userId: 'user-a' }, false],
  ])('%o owned by %o: %s', (ledgerEntry, owner, same) => {
    expect(isSameClosedProducerOwner(ledgerEntry, owner)).toBe(same);
  });
});
