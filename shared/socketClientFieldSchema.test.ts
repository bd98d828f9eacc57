/*
 * Tests the two walkers of a client field schema against one small tree that uses each kind of
 * node. The first walks a payload beside the schema and either returns that payload or throws a
 * TypeError naming the path to the fault. The second walks the schema alone and flattens its id
 * parsers into a map of paths, refusing malformed nodes on the way.
 */
import { describe, expect, it } from 'vitest';
import { nullableId, parseAuthUserId, parseUuidId } from './idFamilyContract.js';
import type { SocketClientSchemaNode } from './socketClientFieldSchema.js';
import {
  assertClientFieldSchema,
  collectIdentityFields,
  NON_IDENTITY,
} from './socketClientFieldSchema.js';

const ROOM_ID = '0b6f3c1e-4a2d-4c3b-9f1e-2d3c4b5a6f70';
const USER_ID = 'u'.repeat(32);

/**
 * Covers a direct id, a nullable id, a nested record, an array of records holding an array of
 * scalars, a map keyed by ids and a map with free keys whose values are records.
 */
const SCHEMA: SocketClientSchemaNode = {
  roomId: parseUuidId,
  name: NON_IDENTITY,
  owner: { userId: nullableId(parseAuthUserId), role: NON_IDENTITY },
  peers: { $array: { id: parseUuidId, tags: { $array: NON_IDENTITY } } },
  volumes: { $keys: parseAuthUserId, $values: NON_IDENTITY },
  labels: { $keys: NON_IDENTITY, $values: { text: NON_IDENTITY } },
};

/**
 * The last argument becomes the root of every path in an error, hence the "roomUpdated" prefix in
 * the messages below.
 */
const check = (data: unknown): unknown => assertClientFieldSchema(data, SCHEMA, 'roomUpdated');

describe('assertClientFieldSchema', () => {
  it('returns accepted data unchanged, with declared fields missing or null', () => {
    const data = {
      roomId: ROOM_ID,
      name: null,
      owner: { userId: null },
      peers: [{ id: ROOM_ID, tags: ['a', 1, true, null] }],
      volumes: { [USER_ID]: 0.5 },
      labels: { 'any key at all': { text: 'x' } },
    };
    // Identity, not equality: the payload must come back as the same object, not a copy.
    expect(check(data)).toBe(data);
    expect(check({})).toEqual({});
    expect(check({ owner: null, peers: null, volumes: null, labels: null })).toBeTruthy();
  });

  // 0, an empty string and false show that only null, not any falsy value, may stand in for an
  // object. The one-slot array has a hole, which reads as undefined and is refused at index 0.
  it.each([
    [{ extra: 1 }, 'roomUpdated.extra is an undeclared field'],
    [{ owner: { userId: USER_ID, since: 'x' } }, 'roomUpdated.owner.since is an undeclared field'],
    [{ name: ['x'] }, 'roomUpdated.name must be a declared non-identity scalar'],
    [{ name: {} }, 'roomUpdated.name must be a declared non-identity scalar'],
    [{ owner: 0 }, 'roomUpdated.owner must be an object'],
    [{ owner: '' }, 'roomUpdated.owner must be an object'],
    [{ owner: false }, 'roomUpdated.owner must be an object'],
    [{ owner: [] }, 'roomUpdated.owner must be an object'],
    [{ owner: new Date(0) }, 'roomUpdated.owner must be an object'],
    [{ peers: {} }, 'roomUpdated.peers must be an array'],
    [{ peers: new Array(1) }, 'roomUpdated.peers[0] must be an object'],
    [{ peers: [{ id: ROOM_ID }, { id: 'x' }] }, 'roomUpdated.peers[1].id must be a canonical UUID'],
    [
      { peers: [{ tags: [[1]] }] },
      'roomUpdated.peers[0].tags[0] must be a declared non-identity scalar',
    ],
    [{ volumes: { short: 1 } }, 'roomUpdated.volumes key must be a canonical account ID'],
    [
      { volumes: { [USER_ID]: { level: 1 } } },
      `roomUpdated.volumes.${USER_ID} must be a declared non-identity scalar`,
    ],
    [
      { labels: { a: { text: 'x', color: 'red' } } },
      'roomUpdated.labels.a.color is an undeclared field',
    ],
    [{ owner: { userId: 'x' } }, 'roomUpdated.owner.userId must be a canonical account ID'],
  ])('refuses %j', (data, message) => {
    // An error instance compares the whole message; a plain string would match any part of it.
    expect(() => check(data)).toThrow(new TypeError(message));
  });

  it('refuses absent data where an object is expected', () => {
    expect(() => check(undefined)).toThrow(new TypeError('roomUpdated must be an object'));
  });

  it('refuses a field named after an object prototype member', () => {
    // JSON.parse creates an own "__proto__" field, whereas an object literal would set the
    // prototype and leave nothing to refuse. Both names also exist on Object.prototype, so a bare
    // property lookup in the schema would find them.
    expect(() => check(JSON.parse('{"__proto__": 1}'))).toThrow(
      'roomUpdated.__proto__ is an undeclared field',
    );
    expect(() => check({ constructor: 1 })).toThrow(
      'roomUpdated.constructor is an undeclared field',
    );
  });
});

describe('collectIdentityFields', () => {
  it('flattens every id path of the tree and nothing else', () => {
    // An array step becomes "*" and a map's key "$key"; names, tags and labels vanish because they
    // hold no ids. The nullable parser was built inline, so only its type can be compared.
    expect(collectIdentityFields(SCHEMA, 'roomUpdated')).toEqual({
      roomId: parseUuidId,
      'owner.userId': expect.any(Function),
      'peers.*.id': parseUuidId,
      'volumes.$key': parseAuthUserId,
    });
  });

  it('records a parser at the top of an array of ids', () => {
    expect(collectIdentityFields({ ids: { $array: parseUuidId } }, 'e')).toEqual({
      'ids.*': parseUuidId,
    });
  });

  it.each([
    [{ roomId: undefined }, 'badEvent.roomId is not a client field schema node'],
    [{ list: { $array: 'x' } }, 'badEvent.list.$array is not a client field schema node'],
    [
      { map: { $keys: {}, $values: NON_IDENTITY } },
      'badEvent.map.$keys must be an id parser or NON_IDENTITY',
    ],
  ])('refuses a malformed node, naming it', (schema, message) => {
    // The double cast gets schemas past the compiler that its types would reject, leaving the
    // runtime check to name the bad node.
    expect(() =>
      collectIdentityFields(schema as unknown as SocketClientSchemaNode, 'badEvent'),
    ).toThrow(new TypeError(message));
  });
});
