// Each event family declares its own per-event table; the socket contracts join them here. An
// event declared by two families is an authoring fault that must fail when the tables load, not
// silently let one family's declaration replace the other's.

import { hasOwn, isPlainObject } from './contractChecks.js';
import type { IdFieldMap } from './idFamilyContract.js';
import type { SocketClientSchemaNode } from './socketClientFieldSchema.js';

/**
 * What one socket family declares for the two shared socket contracts, exported by the family's
 * own shared module: the id paths of every event a client may send and the field schema of every
 * event the server sends (a family whose server events carry no schema declares none).
 */
export interface SocketFamilyContracts {
  /** The family, named in its authoring faults. */
  readonly family: string;
  readonly ingressIds: Readonly<Record<string, IdFieldMap>>;
  readonly clientFieldSchemas: Readonly<Record<string, SocketClientSchemaNode>>;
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
