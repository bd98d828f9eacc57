/*
 * Exercises the journal against real files in a temporary directory. One test follows a journal
 * from creation through two appends and shows that a second creation destroys nothing. The others
 * check the refusals: malformed entries leave the file empty, and a bad path or a journal that was
 * not created first is rejected before any write.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  appendWorldMutation,
  createWorldMutationJournal,
  readWorldMutations,
} from './worldMutationJournal.js';

describe('the world mutation journal', () => {
  const directory = mkdtempSync(join(tmpdir(), 'world-journal-'));
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it('is created once, empty and private, and keeps entries in append order', () => {
    const path = join(directory, 'journal.jsonl');
    createWorldMutationJournal(path);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readWorldMutations(path)).toEqual([]);
    const fact = { kind: 'room', key: 'r1', before: null, after: { name: 'x' } };
    const first = appendWorldMutation(path, { actor: 'driver', action: 'rename', fact });
    appendWorldMutation(path, {
      actor: 'driver',
      action: 'delete',
      fact: { ...fact, before: { name: 'x' }, after: null },
    });
    expect(Object.keys(first)).toEqual(['schemaVersion', 'actor', 'action', 'fact', 'recordedAt']);
    expect(first.recordedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(readWorldMutations(path).map((entry) => entry.action)).toEqual(['rename', 'delete']);
    // The second creation must fail without truncating, which the two surviving entries below
    // confirm.
    expect(() => createWorldMutationJournal(path)).toThrow(/EEXIST/);
    expect(readWorldMutations(path)).toHaveLength(2);
  });

  // In order: an empty actor, a fact without its after field, and a fact with an extra field. The
  // empty kind and key are allowed and are not what causes the refusal.
  it.each([
    [{ actor: '', action: 'a', fact: { kind: '', key: '', before: 1, after: 2 } }],
    [{ actor: 'x', action: 'a', fact: { kind: '', key: '', before: 1 } }],
    [{ actor: 'x', action: 'a', fact: { kind: '', key: '', before: 1, after: 2, extra: 3 } }],
  ])('refuses the entry %j and leaves the file as it was', (mutation) => {
    // The cases share one directory and creation refuses an existing file, so each needs its own
    // name.
    const path = join(directory, `refused-${Math.random()}.jsonl`);
    createWorldMutationJournal(path);
    expect(() => appendWorldMutation(path, mutation)).toThrow(
      'invalid world mutation journal entry',
    );
    expect(readFileSync(path, 'utf8')).toBe('');
  });

  it('refuses relative paths and journals that admission never created', () => {
    // This entry is valid, because entries are checked before paths and a malformed one would hide
    // the path errors.
    const mutation = {
      actor: 'x',
      action: 'a',
      fact: { kind: 'k', key: 'k', before: null, after: null },
    };
    expect(() => appendWorldMutation('journal.jsonl', mutation)).toThrow(
      'world mutation journal requires an absolute path',
    );
    expect(() => appendWorldMutation(join(directory, 'missing.jsonl'), mutation)).toThrow(
      'world mutation journal was never created by admission',
    );
    // The directory exists but is not a regular file, so it gets the same refusal as a missing
    // one.
    expect(() => appendWorldMutation(directory, mutation)).toThrow(
      'world mutation journal was never created by admission',
    );
  });
});
