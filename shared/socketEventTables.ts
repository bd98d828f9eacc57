// Each event family declares its own per-event table; the socket contracts join them here. An
// event declared by two families is an authoring fault that must fail when the tables load, not
// silently let one family's declaration replace the other's.

import { hasOwn, isPlainObject } from './contractChecks.js';
import type { IdFieldMap } from './idFamilyContract.js';
import type { ServerPushList, SocketEventTable } from './socketEventDeclaration.js';
import type { SocketClientSchemaNode } from './socketClientFieldSchema.js';

/** How an event of the server reaches a client: as the reply to a request, or as a push. */
export type SocketEventDirection = 'response' | 'push';

/**
 * How the page takes in a family's server events. A family whose field schemas alone describe
 * them declares `schemas`: each event of its field schemas is checked under the source domain and
 * directions given here, the page knows every one of them, and the push events may arrive unasked.
 * A family whose events the page's own code takes in (its own normalisers, events without a
 * schema, or events it receives in another way) declares `custom`.
 */
export type SocketFamilyPageIntake =
  | {
      readonly kind: 'schemas';
      readonly sourceDomain: string;
      readonly directions: readonly SocketEventDirection[];
      readonly pushEvents: readonly string[];
    }
  | { readonly kind: 'custom' };

/**
 * What one socket family declares for the shared socket contracts, exported by the family's own
 * shared module: the tables of its requests and its lists of the pushes no request declares, the
 * id paths of every event a client may send, the field schema of every event the server sends (a
 * family whose server events carry no schema declares none), and, when it has field schemas, how
 * the page takes those events in.
 */
export interface SocketFamilyContracts {
  /** The family, named in its authoring faults. */
  readonly family: string;
  readonly eventTables: readonly SocketEventTable[];
  readonly serverPushes: readonly ServerPushList[];
  readonly ingressIds: Readonly<Record<string, IdFieldMap>>;
  readonly clientFieldSchemas: Readonly<Record<string, SocketClientSchemaNode>>;
  readonly pageIntake?: SocketFamilyPageIntake;
}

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
