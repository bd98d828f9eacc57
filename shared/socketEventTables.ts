// Each event family declares its own per-event table; the socket contracts join them here. An
// event declared by two families is an authoring fault that must fail when the tables load, not
// silently let one family's declaration replace the other's.

import { hasOwn, isPlainObject } from './contractChecks.js';
import type { IdFieldMap } from './idFamilyContract.js';

function freezeTree<T>(value: T): T {
  if (isPlainObject(value)) {
    for (const child of Object.values(value)) freezeTree(child);
    Object.freeze(value);
  }
  return value;
}

/** One frozen table of every family's events; `owner` names the table in the duplicate fault. */
export function mergeSocketEventTables<T>(
  owner: string,
  families: readonly Readonly<Record<string, T>>[],
): Readonly<Record<string, T>> {
  const merged: Record<string, T> = {};
  for (const family of families) {
    for (const [event, entry] of Object.entries(family)) {
      if (hasOwn(merged, event)) throw new TypeError(`${owner} declares ${event} twice`);
      merged[event] = entry;
    }
  }
  return freezeTree(merged);
}

/**
 * One socket request of a family: the fields it may carry and those it must carry, its id fields
 * with their id families, whether a success writes an audit entry, the events its reply may be
 * and the events it may push to others.
 */
export interface SocketEventDeclaration {
  readonly event: string;
  readonly fields: readonly string[];
  readonly required: readonly string[];
  readonly ids: IdFieldMap;
  readonly audit: boolean;
  readonly replies: readonly string[];
  readonly pushes: readonly string[];
}

/** The field an id path names: `options.roleId` and `memberIds.*` lie in `options`, `memberIds`. */
function idRoot(path: string): string {
  return path.split('.')[0]!;
}

/**
 * A family's table, frozen, in the order its rows are given (the order the server registers
 * them). A row that repeats an event, requires or names an id outside its fields is an authoring
 * fault and fails when the table loads.
 */
export function declareSocketEventTable(
  family: string,
  rows: readonly SocketEventDeclaration[],
): readonly SocketEventDeclaration[] {
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.event))
      throw new TypeError(`${family} event table declares ${row.event} twice`);
    seen.add(row.event);
    const outside = [...row.required, ...Object.keys(row.ids).map(idRoot)].filter(
      (field) => !row.fields.includes(field),
    );
    if (outside.length > 0) {
      throw new TypeError(
        `${family} event ${row.event} names fields it does not carry: ${outside.join(', ')}`,
      );
    }
  }
  return Object.freeze(
    rows.map((row) =>
      Object.freeze({
        ...row,
        fields: Object.freeze([...row.fields]),
        required: Object.freeze([...row.required]),
        ids: Object.freeze({ ...row.ids }),
        replies: Object.freeze([...row.replies]),
        pushes: Object.freeze([...row.pushes]),
      }),
    ),
  );
}

/** The row of `event` in a family's table; an event the table lacks is an authoring fault. */
export function socketEventRow(
  family: string,
  table: readonly SocketEventDeclaration[],
  event: string,
): SocketEventDeclaration {
  const row = table.find((candidate) => candidate.event === event);
  if (row === undefined) throw new TypeError(`${family} event table lacks ${event}`);
  return row;
}

/** `event`, when the row declares it a reply of its request (else an authoring fault). */
export function declaredReply(row: SocketEventDeclaration, event: string): string {
  if (!row.replies.includes(event)) throw new TypeError(`${row.event} declares no reply ${event}`);
  return event;
}

/** `event`, when the row declares it a push of its request (else an authoring fault). */
export function declaredPush(row: SocketEventDeclaration, event: string): string {
  if (!row.pushes.includes(event)) throw new TypeError(`${row.event} declares no push ${event}`);
  return event;
}

/** The family's events in their registration order. */
export function socketEventTypes(table: readonly SocketEventDeclaration[]): readonly string[] {
  return Object.freeze(table.map(({ event }) => event));
}

/** The ingress id fields of each of the family's events. */
export function socketEventIngressIds(
  table: readonly SocketEventDeclaration[],
): Readonly<Record<string, IdFieldMap>> {
  return Object.freeze(Object.fromEntries(table.map(({ event, ids }) => [event, ids])));
}
