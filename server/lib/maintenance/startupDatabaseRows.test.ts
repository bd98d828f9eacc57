/*
 * Checks that the row and error reducers let through only values of the expected form. Each case
 * feeds a plain object or a thrown value and compares the reduced result, with null standing for
 * whatever was unfit. No database is involved, so the rows imitate what a driver might deliver,
 * including wrong types.
 */
import { describe, expect, it } from 'vitest';
import { lockRow, safeError, sessionRow } from './startupDatabaseRows.js';

/**
 * Its class name is not on the fixed list, so the summary's name is null although it extends
 * Error.
 */
class CustomFailure extends Error {}

describe('safeError', () => {
  // The last code cases fail by form or by type: '57p03' is lower case, and 28000 is a number
  // although its digits would fit as text.
  it.each([
    [
      'a system error',
      Object.assign(new Error('connect refused at 10.0.0.1'), { code: 'ECONNREFUSED' }),
      { name: 'Error', code: 'ECONNREFUSED' },
    ],
    [
      'an SQLSTATE',
      Object.assign(new TypeError('x'), { code: '57P03' }),
      { name: 'TypeError', code: '57P03' },
    ],
    [
      'an own code',
      Object.assign(new RangeError('x'), { code: 'STARTUP_DIAGNOSTICS_TIMEOUT' }),
      { name: 'RangeError', code: 'STARTUP_DIAGNOSTICS_TIMEOUT' },
    ],
    [
      'a class outside the list',
      Object.assign(new CustomFailure('x'), { code: 'EPIPE' }),
      { name: null, code: 'EPIPE' },
    ],
    [
      'a code of another form',
      Object.assign(new Error('x'), { code: 'password=secret' }),
      { name: 'Error', code: null },
    ],
    [
      'a code that is not text',
      Object.assign(new Error('x'), { code: 28000 }),
      { name: 'Error', code: null },
    ],
    [
      'a lower-case SQLSTATE',
      Object.assign(new Error('x'), { code: '57p03' }),
      { name: 'Error', code: null },
    ],
    ['no error object', 'text thrown', { name: null, code: null }],
  ])('%s', (_case, error, summary) => {
    // Compares the whole summary, so a message copied into it, such as the one with the host
    // address, would fail the test.
    expect(safeError(error)).toEqual(summary);
  });
});

describe('sessionRow', () => {
  it('keeps the metadata and the integer blocking ids only', () => {
    // The same Date serves two columns, while query_start is null and xact_start is unparsable;
    // both of those must come out as null.
    const started = new Date('2026-01-02T03:04:05.678Z');
    expect(
      sessionRow({
        pid: 41,
        state: 'idle in transaction',
        backend_start: started,
        query_start: null,
        xact_start: 'not a time',
        state_change: started,
        wait_event_type: 'Lock',
        wait_event: 'relation',
        blocking_pids: [7, '8', 9.5, null, 12],
        query: 'SELECT secret FROM t',
      }),
    ).toEqual({
      pid: 41,
      state: 'idle in transaction',
      backendStart: '2026-01-02T03:04:05.678Z',
      queryStart: null,
      transactionStart: null,
      stateChangedAt: '2026-01-02T03:04:05.678Z',
      waitEventType: 'Lock',
      waitEvent: 'relation',
      blockingPids: [7, 12],
    });
  });

  it('reports an empty blocking list when none is given, and null for unfit names', () => {
    // Each value breaks one rule: 'x' has no digits, the quote is outside the allowed characters,
    // and 64 characters is one above the limit of 63.
    const entry = sessionRow({ pid: 'x', state: "active'; DROP", wait_event: 'a'.repeat(64) });
    expect(entry).toMatchObject({ pid: null, state: null, waitEvent: null, blockingPids: [] });
  });
});

describe('lockRow', () => {
  // Text digits become a number ('16390' to 16390), but 't' is not taken for true and '3/x' is not
  // a virtual transaction id, so both turn into null.
  it('keeps the lock metadata and drops values that do not fit their kind', () => {
    expect(
      lockRow({
        pid: 41,
        locktype: 'relation',
        mode: 'AccessExclusiveLock',
        granted: 't',
        database: 16384,
        relation: '16390',
        schema_name: 'public',
        relation_name: 'rooms',
        transactionid: '7312',
        virtualtransaction: '3/12',
        virtualxid: '3/x',
      }),
    ).toEqual({
      pid: 41,
      lockType: 'relation',
      mode: 'AccessExclusiveLock',
      granted: null,
      databaseOid: 16384,
      relationOid: 16390,
      schemaName: 'public',
      relationName: 'rooms',
      transactionId: '7312',
      virtualTransactionId: '3/12',
      virtualXid: null,
    });
  });
});
