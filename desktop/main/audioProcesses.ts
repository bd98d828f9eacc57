// The processes whose audio can be captured, as the capture utility lists them; a stream's own
// process is widened to the ancestors whose command line names the stream.

import type { AudioProcessEntry } from '../../shared/desktopBridgeReplies.js';

export type { AudioProcessEntry };

export interface ProcessTableRow {
  readonly pid: number;
  readonly ppid: number | null;
  readonly commandLine: string;
}

const IGNORED_TOKENS = new Set(['playback', 'audiostream', 'playbackstream']);

/**
 * Reduces text to lower-case ASCII letters and digits, so "Mozilla Firefox" and "mozilla-firefox"
 * both become "mozillafirefox". A value that is not a string becomes empty and is dropped by the
 * length filter in streamTokens.
 */
function normalizeToken(text: unknown): string {
  return typeof text === 'string' ? text.toLowerCase().replace(/[^a-z0-9]+/g, '') : '';
}

export function streamTokens(
  title: unknown,
  properties: Readonly<Record<string, unknown>>,
): string[] {
  // Tokens are later searched for inside whole command lines, so ones shorter than four characters
  // and the generic words above are left out; they would match unrelated processes.
  return [
    title,
    properties['application.name'],
    properties['application.process.binary'],
    properties['node.name'],
  ]
    .map(normalizeToken)
    .filter((token) => token.length >= 4 && !IGNORED_TOKENS.has(token));
}

export function matchAncestorProcessIds(
  pid: number,
  tokens: readonly string[],
  table: readonly ProcessTableRow[],
): number[] {
  const byPid = new Map(table.map((row) => [row.pid, row]));
  const ids = [pid];
  const seen = new Set(ids);
  let current = byPid.get(pid);
  // Climbs one parent at a time and stops at a null parent, a parent without a row, or a pid
  // already collected, which keeps a cyclic table from looping forever.
  while (current !== undefined && current.ppid !== null) {
    const parent = byPid.get(current.ppid);
    if (parent === undefined || seen.has(parent.pid)) break;
    const commandLine = normalizeToken(parent.commandLine);
    // The first ancestor that names no token ends the climb, even if a higher one would match.
    // With the token "firefox" and the chain 30, 20 (/usr/lib/firefox/firefox), 10 (/bin/bash),
    // the result is [30, 20].
    if (!tokens.some((token) => commandLine.includes(token))) break;
    ids.push(parent.pid);
    seen.add(parent.pid);
    current = parent;
  }
  return ids;
}

function isPid(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** The capture utility's listing as entries; streams with properties are widened to ancestors. */
export function projectAudioProcesses(payload: unknown): AudioProcessEntry[] {
  const record = (payload ?? {}) as { processes?: unknown; processTable?: unknown };
  const table = Array.isArray(record.processTable)
    ? (record.processTable as ProcessTableRow[]).filter((row) => isPid(row?.pid))
    : [];
  const entries: AudioProcessEntry[] = [];
  for (const raw of Array.isArray(record.processes) ? record.processes : []) {
    const entry = raw as {
      pid?: unknown;
      title?: unknown;
      name?: unknown;
      processIds?: unknown;
      properties?: unknown;
    };
    if (!isPid(entry.pid)) continue;
    const listed = Array.isArray(entry.processIds) ? entry.processIds.filter(isPid) : [];
    const properties =
      entry.properties !== null && typeof entry.properties === 'object'
        ? (entry.properties as Record<string, unknown>)
        : null;
    const widened =
      properties === null
        ? [entry.pid]
        : matchAncestorProcessIds(entry.pid, streamTokens(entry.title, properties), table);
    // The set drops repeats and keeps first positions, so the stream's own pid stays first:
    // widened [30, 20] and listed [20, 31] give [30, 20, 31].
    entries.push(
      Object.freeze({
        pid: entry.pid,
        title: typeof entry.title === 'string' ? entry.title : null,
        name: typeof entry.name === 'string' ? entry.name : null,
        processIds: Object.freeze([...new Set([...widened, ...listed])]),
      }),
    );
  }
  return entries;
}
