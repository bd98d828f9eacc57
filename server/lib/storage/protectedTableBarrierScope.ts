// The barrier switch and the protected-table scope. The switch is one process-wide flag: off at
// process start, switched on once the boot schema check passed, never switched off again. A
// scope travels with the asynchronous context of its work, so concurrent requests each see only
// their own, and work started inside a scope keeps it after the scope's work returned.
import { AsyncLocalStorage } from 'node:async_hooks';
import { stackHasProtectedScopeCaller } from './protectedTableBarrierCallers.js';
import { createProtectedScopeDeniedError } from './protectedTableBarrierError.js';
import { PHASE4_PROTECTED_TABLES } from './protectedTableBarrierTables.js';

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
