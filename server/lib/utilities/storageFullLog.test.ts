/*
 * Drives the burst log with a hand-moved clock, then checks which error shapes count as full
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { isStorageExhausted } from './storageExhaustion.js';
import { STORAGE_FULL_BURST_GAP_MS, StorageFullLog } from './storageFullLog.js';
import { createRecordingLogger } from '../socket/testFixtures/socketFakes.js';

describe('the log of full storage', () => {
  it('writes one line a burst and counts the refusals in between', () => {
    let now = 1_000;
    const log = new StorageFullLog(() => now);
    const { logger, lines } = createRecordingLogger();
    // The gap is measured from the previous refusal, not from the last written line: the first
    // call logs, and the next three, each 59,999 ms after the one before, are only counted, giving
    // 3.
    for (let index = 0; index < 4; index += 1) {
      log.record(logger, { event: 'a' });
      now += STORAGE_FULL_BURST_GAP_MS - 1;
    }
    now += STORAGE_FULL_BURST_GAP_MS;
    log.record(logger, { event: 'b' });
    const errors = lines.filter((line) => line.level === 'error');
    expect(errors.map((entry) => entry.fields)).toEqual([
      { event: 'a', refusedSinceLastLine: 0 },
      { event: 'b', refusedSinceLastLine: 3 },
    ]);
  });

  // A code is also found on a nested cause; XX000 counts only with the matching file and routine,
  // and message text alone never does.
  it.each([
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: '53100' }, true],
    [{ code: 'E2EE_ROW_LOCK_TIMEOUT', cause: { code: 'ENOSPC' } }, true],
    [{ code: 'XX000', file: 'relcache.c', routine: 'write_item' }, true],
    [{ code: 'XX000', file: 'relcache.c', routine: 'write_relcache_init_file' }, true],
    [{ code: 'XX000', file: 'checkpointer.c', routine: 'RequestCheckpoint' }, false],
    [{ code: 'SQLITE_BUSY' }, false],
    [new Error('database or disk is full'), false],
  ])('tells %o for full storage: %s', (error, full) => {
    expect(isStorageExhausted(error)).toBe(full);
  });
});
