// The append-only journal of the mutations that actors made to a proof world during one admitted
// run: created empty (0600) at admission, one compact JSON entry per line, never rewritten.
import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';

/**
 * Both before and after must be present as keys, but their values are not checked; the tests use
 * null for a side that has no value.
 */
export interface WorldMutationFact {
  readonly kind: string;
  readonly key: string;
  readonly before: unknown;
  readonly after: unknown;
}

export interface WorldMutationEntry {
  readonly schemaVersion: 1;
  readonly actor: string;
  readonly action: string;
  readonly fact: WorldMutationFact;
  readonly recordedAt: string;
}

const ENTRY_FIELDS = ['schemaVersion', 'actor', 'action', 'fact', 'recordedAt'];
const FACT_FIELDS = ['kind', 'key', 'before', 'after'];

/**
 * Compares sorted key lists, so key order does not matter but a missing or an extra key fails. For
 * the fact fields, kind, key and before alone give three keys against four and are refused.
 */
function hasExactly(value: unknown, fields: readonly string[]): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value).sort();
  const wanted = [...fields].sort();
  return keys.length === wanted.length && keys.every((key, index) => key === wanted[index]);
}

/**
 * Runs on both append and read, so a line changed on disk is held to the same shape as a new
 * entry. The actor and action must not be empty, while the fact's kind and key may be.
 */
function validateEntry(entry: unknown): WorldMutationEntry {
  const valid =
    hasExactly(entry, ENTRY_FIELDS) &&
    entry.schemaVersion === 1 &&
    typeof entry.actor === 'string' &&
    entry.actor !== '' &&
    typeof entry.action === 'string' &&
    entry.action !== '' &&
    typeof entry.recordedAt === 'string' &&
    hasExactly(entry.fact, FACT_FIELDS) &&
    typeof entry.fact.kind === 'string' &&
    typeof entry.fact.key === 'string';
  if (!valid) throw new Error('invalid world mutation journal entry');
  return entry as unknown as WorldMutationEntry;
}

function requireJournalPath(path: unknown): string {
  if (typeof path !== 'string' || !isAbsolute(path)) {
    throw new Error('world mutation journal requires an absolute path');
  }
  return path;
}

/** Creates the journal empty; anything already at the path refuses the creation. */
export function createWorldMutationJournal(path: unknown): void {
  // The wx flag makes the existence check and the creation one step, so an existing journal is
  // never truncated.
  writeFileSync(requireJournalPath(path), '', { flag: 'wx', mode: 0o600 });
}

export function appendWorldMutation(
  path: unknown,
  mutation: { readonly actor: unknown; readonly action: unknown; readonly fact: unknown },
): WorldMutationEntry {
  // The version and time are set here and cannot come from the caller. A null mutation yields
  // undefined fields and fails as an invalid entry.
  const entry = validateEntry({
    schemaVersion: 1,
    actor: mutation?.actor,
    action: mutation?.action,
    fact: mutation?.fact,
    recordedAt: new Date().toISOString(),
  });
  const journal = requireJournalPath(path);
  // A path that cannot be examined counts as no journal. The check matters because the append flag
  // would otherwise create the file itself, bypassing creation at admission.
  let isFile = false;
  try {
    isFile = statSync(journal).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new Error('world mutation journal was never created by admission');
  // JSON escapes line breaks inside strings, so each entry stays on one line.
  appendFileSync(journal, `${JSON.stringify(entry)}\n`, { flag: 'a' });
  return entry;
}

/**
 * The closing newline leaves an empty last piece, which the filter drops, so an empty journal
 * reads as an empty list. One malformed line makes the whole read throw.
 */
export function readWorldMutations(path: unknown): WorldMutationEntry[] {
  const text = readFileSync(requireJournalPath(path), 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => validateEntry(JSON.parse(line)));
}
