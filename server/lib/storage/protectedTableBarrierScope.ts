// The protected tables, who may touch them, the barrier switch, the protected-table scope and
// the barrier's refusals.
//
// The private-room membership kernel's tables may be read or written only by the membership
// service itself or inside a named protected-table scope; the text rules find them in SQL. Who
// may is recognised by the modules on the current call stack: fragments are written with forward
// slashes, and stack lines are compared after backslashes became forward slashes, so Windows
// paths and file URLs match the same fragments.
//
// The switch is one process-wide flag: off at process start, switched on once the boot schema
// check passed, never switched off again. A scope travels with the asynchronous context of its
// work, so concurrent requests each see only their own, and work started inside a scope keeps it
// after the scope's work returned.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createCodedError } from '../utilities/codedError.js';

export const PHASE4_PROTECTED_TABLES: ReadonlySet<string> = new Set([
  'private_room_members',
  'private_room_admission_authorizations',
  'private_room_pending_self_removes',
  'private_room_owner_role_transitions',
  'private_room_membership_event_effects',
  'private_room_membership_mutation_locks',
  'private_room_membership_operations',
  'private_room_create_admission_authorization_reservations',
]);

// Letters, digits and underscores continue a word, so a longer identifier that merely contains
// a protected name is not that table; quotes and dots do not, so quoted names still count.
const TABLE_NAME_PATTERNS: ReadonlyArray<readonly [string, RegExp]> = [...PHASE4_PROTECTED_TABLES]
  .sort()
  .map((name) => [name, new RegExp(`(?<![\\p{L}\\p{N}_])${name}(?![\\p{L}\\p{N}_])`, 'iu')]);

/**
 * The protected tables named as whole words anywhere in the text, in any letter case, in
 * ascending order. The text is not parsed: comments and string literals count too.
 */
export function collectProtectedTableNamesFromSqlText(sqlText: string): string[] {
  return TABLE_NAME_PATTERNS.filter(([, pattern]) => pattern.test(sqlText)).map(([name]) => name);
}

/** The action of SQL text: its leading word, lower-cased, or `raw` when it starts otherwise. */
export function inferSqlTextAction(sqlText: string): string {
  const word = /^[a-z]+/i.exec(sqlText.trim());
  return word === null ? 'raw' : word[0].toLowerCase();
}

/** Modules that may open a protected-table scope while the barrier is on. */
export const PHASE4_PROTECTED_SCOPE_CALLER_ALLOWLIST: readonly string[] = Object.freeze([
  '/privateRoomMembership/',
  '/conversationAccessService.',
  '/e2eeAuthoritySubjects.',
  '/e2eeDeliveryDb.',
  '/e2eeDelivery.',
  '/mlsLifecycleKernel.',
  // The room MLS state read lists the self leaves still awaiting their removal.
  '/roomMlsState.',
  '/roomAuthority',
  // Room group operations read pending self-removes and members of private rooms.
  '/roomGroups/',
  // The room reads count and list the active members of private rooms.
  '/roomReads.',
  '/accountDeletionService.',
  '/deletionRoomReads.',
  '/usersPurgeDb.',
  // The seed run's clean-slate reset clears membership rows of the rooms it removes.
  '/maintenance/privateRoomMembershipReset.',
]);

/** The private-room membership service, whose own built queries need no scope. */
export const PHASE4_MEMBERSHIP_SERVICE_BOUNDARY: readonly string[] = Object.freeze([
  '/privateRoomMembership/',
]);

// Deep enough to reach the caller below the query builder's own frames and async hops.
const STACK_DEPTH = 200;

/**
 * The files of the current call stack, one a line, with forward slashes only. The frames are
 * read as call sites rather than formatted text: formatting (and mapping each frame through
 * source maps) costs far more than the check that reads them.
 */
export function captureCallStack(): string {
  const holder: { stack?: NodeJS.CallSite[] } = {};
  const previousLimit = Error.stackTraceLimit;
  const previousPrepare = Error.prepareStackTrace;
  Error.stackTraceLimit = STACK_DEPTH;
  Error.prepareStackTrace = (_error, callSites) => callSites;
  try {
    Error.captureStackTrace(holder, captureCallStack);
    const callSites = holder.stack ?? [];
    const files: string[] = [];
    for (const callSite of callSites) {
      const file = callSite.getFileName();
      if (typeof file === 'string') files.push(file);
    }
    return normalizeStack(files.join('\n'));
  } finally {
    Error.prepareStackTrace = previousPrepare;
    Error.stackTraceLimit = previousLimit;
  }
}

function normalizeStack(stack: string): string {
  return stack.replaceAll('\\', '/');
}

function stackHasFragment(stack: string, fragments: readonly string[]): boolean {
  const normalized = normalizeStack(stack);
  return fragments.some((fragment) => normalized.includes(fragment));
}

/** True when the stack (default: the current one) passes through the membership service. */
export function stackHasMembershipServiceBoundary(stack: string = captureCallStack()): boolean {
  return stackHasFragment(stack, PHASE4_MEMBERSHIP_SERVICE_BOUNDARY);
}

/** True when the stack (default: the current one) passes through an allow-listed scope caller. */
export function stackHasProtectedScopeCaller(stack: string = captureCallStack()): boolean {
  return stackHasFragment(stack, PHASE4_PROTECTED_SCOPE_CALLER_ALLOWLIST);
}

export const PHASE4_PROTECTED_TABLE_ACCESS_DENIED = 'PHASE4_PROTECTED_TABLE_ACCESS_DENIED';
export const PHASE4_PROTECTED_SCOPE_DENIED = 'PHASE4_PROTECTED_SCOPE_DENIED';

/** The refusal of a statement that touches protected tables without the right to. */
export function createProtectedTableBarrierError(
  tables: readonly string[],
  action: string,
  reason: string | null,
) {
  const sorted = [...tables].sort();
  return createCodedError(
    PHASE4_PROTECTED_TABLE_ACCESS_DENIED,
    `Phase 4 protected-table access denied for ${action} on ${sorted.join(', ')}`,
    {
      fields: {
        phase4ProtectedTables: sorted,
        phase4ProtectedAction: action,
        phase4ProtectedReason: reason,
      },
    },
  );
}

/** The refusal of a scope opened, while the barrier is on, by a caller off the allow-list. */
export function createProtectedScopeDeniedError(reason: string) {
  return createCodedError(
    PHASE4_PROTECTED_SCOPE_DENIED,
    `Phase 4 protected-table scope denied for ${reason === '' ? 'an unnamed reason' : reason}: the caller may not open protected-table scopes`,
    { fields: { phase4ProtectedReason: reason === '' ? null : reason } },
  );
}

export type ProtectedNameSet = 'all' | ReadonlySet<string>;

export interface Phase4ProtectedTableScope {
  readonly reason: string;
  readonly tables: ProtectedNameSet;
  readonly actions: ProtectedNameSet;
  readonly allowRawSql: boolean;
}

export interface Phase4ProtectedTableScopeDescription {
  readonly reason?: unknown;
  readonly tables?: unknown;
  readonly actions?: unknown;
  readonly allowRawSql?: unknown;
}

const scopes = new AsyncLocalStorage<Phase4ProtectedTableScope>();
let barrierEnabled = false;

/** Switches the barrier on for the rest of the process. */
export function enablePhase4ProtectedTableBarrier(): void {
  barrierEnabled = true;
}

export function isPhase4ProtectedTableBarrierEnabled(): boolean {
  return barrierEnabled;
}

/** The scope in force for the current asynchronous context, or null. */
export function currentPhase4ProtectedTableScope(): Phase4ProtectedTableScope | null {
  return scopes.getStore() ?? null;
}

function asTrimmedText(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

function namesOf(value: unknown): string[] {
  const members: readonly unknown[] = Array.isArray(value) ? value : [value];
  return members.map(asTrimmedText).filter((name) => name !== '');
}

export function normalizeTableSet(tables: unknown): ProtectedNameSet {
  if (tables === 'all') return 'all';
  const names = namesOf(tables);
  if (names.length === 0) {
    throw new TypeError('phase4 protected-table scope tables must not be empty');
  }
  const unknownName = names.find((name) => !PHASE4_PROTECTED_TABLES.has(name));
  if (unknownName !== undefined) {
    throw new TypeError(
      `phase4 protected-table scope cannot authorize unknown table: ${unknownName}`,
    );
  }
  return new Set(names);
}

export function normalizeActionSet(actions: unknown): ProtectedNameSet {
  if (actions === 'all') return 'all';
  const names = namesOf(actions);
  if (names.length === 0) {
    throw new TypeError('phase4 protected-table scope actions must not be empty');
  }
  return new Set(names);
}

/**
 * Runs the work with a scope that admits the listed protected tables for the listed actions
 * (`all` by default; raw SQL only with `allowRawSql: true`). A scope opened inside another
 * replaces it for the inner work.
 */
export function withPhase4ProtectedTableScope<T>(
  description: Phase4ProtectedTableScopeDescription,
  work: () => T,
): T {
  const { reason, tables = 'all', actions = 'all', allowRawSql } = description ?? {};
  if (barrierEnabled && !stackHasProtectedScopeCaller()) {
    throw createProtectedScopeDeniedError(asTrimmedText(reason));
  }
  if (typeof work !== 'function') {
    throw new TypeError('withPhase4ProtectedTableScope requires fn');
  }
  const namedReason = asTrimmedText(reason);
  if (namedReason === '') {
    throw new TypeError('withPhase4ProtectedTableScope requires a named reason');
  }
  const scope: Phase4ProtectedTableScope = Object.freeze({
    reason: namedReason,
    tables: normalizeTableSet(tables),
    actions: normalizeActionSet(actions),
    allowRawSql: allowRawSql === true,
  });
  return scopes.run(scope, work);
}

/** Whether the scope (null: none) admits the action on every one of the tables. */
export function scopeAllowsProtectedTableAccess(
  scope: Phase4ProtectedTableScope | null,
  tables: readonly string[],
  action: string,
  rawSql: boolean,
): boolean {
  if (scope === null) return false;
  if (rawSql && !scope.allowRawSql) return false;
  if (scope.actions !== 'all' && !scope.actions.has(action)) return false;
  const admitted = scope.tables;
  return admitted === 'all' || tables.every((table) => admitted.has(table));
}
