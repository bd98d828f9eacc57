// The authority decision log: one machine-readable line "[authority-decision] {json}" for every
// room authority decision. Lines of committed decisions are built at once (an invalid record
// fails the deciding transaction) and written once the transaction committed; refusals and
// emitted lines are written at once. Values are text, booleans, null or lists of text, never
// numbers, so counters always travel as decimal text. They are debug lines: the process console
// prints them only when `DEBUG` admits `corvelant-server:authority-decision`.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { isDebugEnabled } from '../utilities/logger.js';
import { ROOM_AUTHORITY_FAULT_CODES as CODES } from './roomAuthorityErrorCodes.js';
import type {
  AuthorityDecisionKind,
  AuthorityDecisionRecord,
  RoomAuthorityDecisionLog,
} from './roomAuthorityDependencies.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

export const AUTHORITY_DECISION_EVENTS = Object.freeze([
  'turn_created',
  'turn_state',
  'turn_grant_blocked',
  'turn_refused',
  'scope_created',
  'scope_retired',
  'incarnation_reset',
  'revision_advance',
  'scheduler_wake',
  'reservation_parked',
  'head_published',
  'media_forwarding_stopped',
  'media_forwarding_stop_failed',
] as const);

const KINDS: ReadonlySet<string> = new Set(['committed', 'refused', 'emitted']);
const EVENTS: ReadonlySet<string> = new Set(AUTHORITY_DECISION_EVENTS);

export interface AuthorityDecisionOutput {
  log(line: string): void;
}

function isAllowedValue(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The line text of a decision; fails on an invalid kind or record. */
export function authorityDecisionLine(
  kind: string,
  record: unknown,
  at: Date = new Date(),
): string {
  if (!KINDS.has(kind))
    throw createFault(
      CODES.ROOM_AUTHORITY_DECISION_RECORD_INVALID,
      `Unknown authority decision kind ${kind}`,
    );
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw createFault(
      CODES.ROOM_AUTHORITY_DECISION_RECORD_INVALID,
      'Authority decision record must be an object',
    );
  }
  const fields = record as Record<string, unknown>;
  if (typeof fields.event !== 'string' || !EVENTS.has(fields.event)) {
    throw createFault(
      CODES.ROOM_AUTHORITY_DECISION_RECORD_INVALID,
      `Unknown authority decision event ${String(fields.event)}`,
    );
  }
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'kind' || key === 'at')
      throw createFault(
        CODES.ROOM_AUTHORITY_DECISION_RECORD_INVALID,
        `Authority decision record cannot set ${key}`,
      );
    if (!isAllowedValue(value)) {
      throw createFault(
        CODES.ROOM_AUTHORITY_DECISION_RECORD_INVALID,
        `Authority decision field ${key} must be a string, boolean, null or string array`,
      );
    }
  }
  return `[authority-decision] ${JSON.stringify({ kind, at: at.toISOString(), ...fields })}`;
}

/** A database time as ISO 8601 text, or null for null. */
export function dbTime(value: Date | string | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

type AfterCommit = (trx: AuthorityTransaction, work: () => unknown) => void;

/** The process console, for the decision lines the `DEBUG` filter admits. */
export const DEBUG_AUTHORITY_DECISION_OUTPUT: AuthorityDecisionOutput = Object.freeze({
  log(line: string): void {
    if (isDebugEnabled('authority-decision')) console.log(line);
  },
});

export function createAuthorityDecisionLog(
  afterAuthorityCommit: AfterCommit,
  out: AuthorityDecisionOutput = DEBUG_AUTHORITY_DECISION_OUTPUT,
): RoomAuthorityDecisionLog {
  return Object.freeze({
    logAuthorityDecisionAfterCommit: (
      trx: AuthorityTransaction,
      record: AuthorityDecisionRecord,
    ) => {
      const line = authorityDecisionLine('committed', record);
      afterAuthorityCommit(trx, () => out.log(line));
    },
    logAuthorityDecisionNow: (kind: AuthorityDecisionKind, record: AuthorityDecisionRecord) => {
      out.log(authorityDecisionLine(kind, record));
    },
  });
}
