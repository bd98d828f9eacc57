// Schema trees of server-to-client event data. Every id sits under its family parser and every
// other scalar under NON_IDENTITY, so a field that the schema does not know is refused rather than
// passed on unchecked. A node is one of:
//   - an id parser (a family parser, a nullableId wrapper or a composite);
//   - NON_IDENTITY: any value that is not an object or array;
//   - { $array: node }: null, or an array whose every element passes the node;
//   - { $keys: parser | NON_IDENTITY, $values: node }: null, or a plain object keyed by ids;
//   - a record { field: node, ... }: null, or a plain object holding only declared fields, any of
//     which may be missing.

import { hasOwn, isPlainObject } from './contractChecks.js';
import type { IdParser } from './idFamilyContract.js';

export const NON_IDENTITY: unique symbol = Symbol('NON_IDENTITY');

export type NonIdentityMarker = typeof NON_IDENTITY;

export interface ArraySchemaNode {
  readonly $array: SocketClientSchemaNode;
}

export interface KeyedMapSchemaNode {
  readonly $keys: IdParser | NonIdentityMarker;
  readonly $values: SocketClientSchemaNode;
}

export interface RecordSchemaNode {
  readonly [field: string]: SocketClientSchemaNode;
}

export type SocketClientSchemaNode =
  IdParser | NonIdentityMarker | ArraySchemaNode | KeyedMapSchemaNode | RecordSchemaNode;

type ClassifiedNode =
  | { readonly kind: 'parser'; readonly parser: IdParser }
  | { readonly kind: 'scalar' }
  | { readonly kind: 'array'; readonly element: SocketClientSchemaNode }
  | {
      readonly kind: 'map';
      readonly keys: IdParser | NonIdentityMarker;
      readonly values: SocketClientSchemaNode;
    }
  | { readonly kind: 'record'; readonly fields: RecordSchemaNode };

function isKeyParser(value: unknown): value is IdParser | NonIdentityMarker {
  return typeof value === 'function' || value === NON_IDENTITY;
}

// `where` names the node in authoring faults, which surface when the tables load.
function classify(node: unknown, where: string): ClassifiedNode {
  if (typeof node === 'function') return { kind: 'parser', parser: node as IdParser };
  if (node === NON_IDENTITY) return { kind: 'scalar' };
  if (!isPlainObject(node)) throw new TypeError(`${where} is not a client field schema node`);
  const keys = Object.keys(node);
  if (keys.length === 1 && keys[0] === '$array') {
    return { kind: 'array', element: node.$array as SocketClientSchemaNode };
  }
  if (keys.length === 2 && hasOwn(node, '$keys') && hasOwn(node, '$values')) {
    if (!isKeyParser(node.$keys)) {
      throw new TypeError(`${where}.$keys must be an id parser or NON_IDENTITY`);
    }
    return { kind: 'map', keys: node.$keys, values: node.$values as SocketClientSchemaNode };
  }
  return { kind: 'record', fields: node as RecordSchemaNode };
}

/**
 * Checks `value` against `node` and returns it unchanged; a failure is a TypeError whose message
 * begins with the location made from `label`.
 */
export function assertClientFieldSchema<T>(
  value: T,
  node: SocketClientSchemaNode,
  label: string,
): T {
  const classified = classify(node, label);
  if (classified.kind === 'parser') {
    classified.parser(value, label);
    return value;
  }
  if (classified.kind === 'scalar') {
    if (typeof value === 'object' && value !== null) {
      throw new TypeError(`${label} must be a declared non-identity scalar`);
    }
    return value;
  }
  if (value === null) return value;
  if (classified.kind === 'array') {
    if (!Array.isArray(value)) throw new TypeError(`${label} must be an array`);
    for (let index = 0; index < value.length; index += 1) {
      assertClientFieldSchema(value[index], classified.element, `${label}[${index}]`);
    }
    return value;
  }
  if (!isPlainObject(value)) throw new TypeError(`${label} must be an object`);
  if (classified.kind === 'map') {
    for (const [key, entry] of Object.entries(value)) {
      if (classified.keys !== NON_IDENTITY) classified.keys(key, `${label} key`);
      assertClientFieldSchema(entry, classified.values, `${label}.${key}`);
    }
    return value;
  }
  for (const [field, entry] of Object.entries(value)) {
    if (!hasOwn(classified.fields, field)) {
      throw new TypeError(`${label}.${field} is an undeclared field`);
    }
    assertClientFieldSchema(
      entry,
      classified.fields[field] as SocketClientSchemaNode,
      `${label}.${field}`,
    );
  }
  return value;
}

function collectInto(
  node: SocketClientSchemaNode,
  prefix: string,
  into: Record<string, IdParser>,
  where: string,
): void {
  const classified = classify(node, where);
  const join = (segment: string): string => (prefix === '' ? segment : `${prefix}.${segment}`);
  switch (classified.kind) {
    case 'parser':
      into[prefix] = classified.parser;
      return;
    case 'scalar':
      return;
    case 'array':
      collectInto(classified.element, join('*'), into, `${where}.$array`);
      return;
    case 'map':
      if (classified.keys !== NON_IDENTITY) into[join('$key')] = classified.keys;
      collectInto(classified.values, join('*'), into, `${where}.$values`);
      return;
    case 'record':
      for (const [field, child] of Object.entries(classified.fields)) {
        collectInto(child, join(field), into, `${where}.${field}`);
      }
  }
}

/**
 * The flattened view of a schema tree: every id path ("a.b", "list.*", "map.$key") mapped to its
 * parser. Walking the whole tree also refuses a malformed node, naming it after `where`.
 */
export function collectIdentityFields(
  node: SocketClientSchemaNode,
  where: string,
): Readonly<Record<string, IdParser>> {
  const into: Record<string, IdParser> = {};
  collectInto(node, '', into, where);
  return Object.freeze(into);
}
