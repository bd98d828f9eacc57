/*
 * These tests cover the tables that declare a family's socket requests, the lookups that hold
 * replies and pushes to a row, and the separate lists of server-originated pushes. Rows are
 * validated, copied and frozen as a table loads, and the names they declare then become both
 * runtime objects and literal types. Several cases therefore have two halves: vitest checks the
 * values, while the expect-error directives count only when the TypeScript compiler checks this
 * code, and fail there if the line below them compiles.
 */
import { describe, expect, it } from 'vitest';
import { parseUuidId } from './idFamilyContract.js';
import {
  createServerPushList,
  createSocketEventTable,
  declaredPush,
  declaredReply,
  exactDeviceBoundRequest,
  familyRows,
  soleReply,
} from './socketEventDeclaration.js';
import type {
  DeviceBoundEventDeclaration,
  SocketEventDeclaration,
} from './socketEventDeclaration.js';

/**
 * Builds a valid row; an override replaces its whole column, so `ids: {}` clears the ids instead
 * of merging. The return type widens event, reply and push names to string, which is why the tests
 * about literal types write those columns again after the spread.
 */
function row(overrides: Partial<SocketEventDeclaration> = {}): SocketEventDeclaration {
  return {
    event: 'doThing',
    fields: ['roomId', 'note', 'tags'],
    required: ['roomId'],
    ids: { roomId: parseUuidId, 'tags.*': parseUuidId },
    audit: false,
    replies: ['thingDone'],
    pushes: ['thingChanged'],
    rateLimit: 'roomControl',
    ...overrides,
  };
}

describe('createSocketEventTable', () => {
  it('keeps the rows in order, frozen, with their ids for the ingress check', () => {
    const table = createSocketEventTable('Test', [row(), row({ event: 'readThing', ids: {} })]);
    expect(table.events).toEqual(['doThing', 'readThing']);
    expect(table.ingressIds).toEqual({
      doThing: { roomId: parseUuidId, 'tags.*': parseUuidId },
      readThing: {},
    });
    const done = table.row('doThing');
    // Object.freeze is shallow, so the row and each of its nested columns have to be checked
    // separately.
    expect([done, done.fields, done.ids, done.replies, done.pushes].every(Object.isFrozen)).toBe(
      true,
    );
    expect(() => table.row('unknownThing')).toThrow(
      new TypeError('Test event table lacks unknownThing'),
    );
  });

  it("freezes a family's own array columns as a copy of what the row was given", () => {
    const permissions = ['manage_rooms'];
    const table = createSocketEventTable('Test', [{ ...row(), permissions }]);
    const done = table.row('doThing');
    expect(Object.isFrozen(done.permissions)).toBe(true);
    // This push succeeds only because the table froze a copy; freezing the given array in place
    // would make it throw here.
    permissions.push('kick_users');
    expect(done.permissions).toEqual(['manage_rooms']);
  });

  // Each case breaks one load rule. For ids only the first path segment is compared with the
  // fields: `device.deviceId` fails because `device` is not among them, while the default row's
  // `tags.*` passes through `tags`.
  it.each([
    ['an event declared twice', [row(), row()], 'Test event table declares doThing twice'],
    [
      'a required field outside the fields',
      [row({ required: ['roomId', 'other'] })],
      'Test event doThing requires other outside its fields',
    ],
    [
      'an id outside the fields',
      [row({ ids: { 'device.deviceId': parseUuidId } })],
      'Test event doThing declares id device.deviceId outside its fields',
    ],
  ])('refuses to load %s', (_case, rows, message) => {
    expect(() => createSocketEventTable('Test', rows)).toThrow(new TypeError(message));
  });
});

describe('declared replies and pushes', () => {
  it('passes the declared events and refuses any other as an authoring fault', () => {
    const declared = row();
    const either = row({ replies: ['thingDone', 'thingSkipped'] });
    expect(declaredReply(declared, 'thingDone')).toBe('thingDone');
    expect(declaredReply(either, 'thingSkipped')).toBe('thingSkipped');
    expect(soleReply(declared)).toBe('thingDone');
    // With two replies declared there is no single answer to pick, so the handler must name one
    // through declaredReply.
    expect(() => soleReply(either)).toThrow(new TypeError('doThing declares no sole reply'));
    expect(declaredPush(declared, 'thingChanged')).toBe('thingChanged');
    // Replies and pushes are looked up in separate columns, so an event declared in one is still
    // refused in the other.
    expect(() => declaredReply(declared, 'thingChanged')).toThrow(
      new TypeError('doThing declares no reply thingChanged'),
    );
    expect(() => declaredPush(declared, 'thingDone')).toThrow(
      new TypeError('doThing declares no push thingDone'),
    );
  });
});

describe('server event names', () => {
  it("names each reply and push of a table's rows once, and no request without a reply of its name", () => {
    // The first and third rows share both server events, which collapse to one entry each.
    // `readThing` appears because it is its own reply, while `doThing` and `undoThing` are
    // requests only and stay out.
    const table = createSocketEventTable('Test', [
      row(),
      row({ event: 'readThing', ids: {}, replies: ['readThing'], pushes: [] }),
      row({ event: 'undoThing', ids: {}, replies: ['thingDone'], pushes: ['thingChanged'] }),
    ]);
    expect(table.serverEvents).toEqual({
      thingDone: 'thingDone',
      thingChanged: 'thingChanged',
      readThing: 'readThing',
    });
    expect(Object.isFrozen(table.serverEvents)).toBe(true);
  });

  it('gives the names of literal rows and lists as types, so a name they lack fails the type check', () => {
    // The literal columns come after the spread so that their types win over the widened string
    // ones.
    const table = createSocketEventTable('Test', [
      { ...row(), event: 'doThing', replies: ['thingDone'], pushes: ['thingChanged'] },
    ]);
    const list = createServerPushList('Test', ['thingMoved']);
    const done: 'thingDone' = table.serverEvents.thingDone;
    const moved: 'thingMoved' = list.pushes.thingMoved;
    expect([done, moved]).toEqual(['thingDone', 'thingMoved']);
    // @ts-expect-error the rows declare no such reply or push
    expect(table.serverEvents.thingMoved).toBeUndefined();
    // @ts-expect-error the list declares no such push
    expect(list.pushes.thingDone).toBeUndefined();
  });

  it('keeps the names of delivery rows, named constants among them, as types of their table', () => {
    const moved = 'thingMoved';
    // The array has no type annotation, since annotating it with the declaration type would widen
    // the names to string before the table sees them.
    const rows = [
      exactDeviceBoundRequest('moveThing', 'thingMoveAccepted', {
        fields: ['thingId', 'deviceId'],
        deviceField: 'deviceId',
        ids: { thingId: parseUuidId },
        pushes: [moved],
      }),
      exactDeviceBoundRequest('readThing', 'thingRead', {
        fields: ['thingId'],
        deviceField: null,
        ids: {},
        rateLimit: 'thingReads',
        parksOnConnection: true,
      }),
    ];
    // familyRows takes two calls because TypeScript cannot infer some type arguments of a call
    // while others are written out: the first fixes the row type, the second infers the names.
    const table = createSocketEventTable('Test', familyRows<DeviceBoundEventDeclaration>()(rows));
    const names: readonly ('thingMoveAccepted' | 'thingMoved' | 'thingRead')[] = [
      table.serverEvents.thingMoveAccepted,
      table.serverEvents.thingMoved,
      table.serverEvents.thingRead,
    ];
    expect(names).toEqual(['thingMoveAccepted', 'thingMoved', 'thingRead']);
    // @ts-expect-error the rows declare no such reply or push
    expect(table.serverEvents.moveThing).toBeUndefined();
    // Apart from the reply and push, these values are the helper's defaults; `required` repeats
    // `fields`, so a delivery request must carry every field it may carry.
    expect(table.row('moveThing')).toMatchObject({
      required: ['thingId', 'deviceId'],
      audit: false,
      replies: ['thingMoveAccepted'],
      pushes: ['thingMoved'],
      rateLimit: 'e2eeDelivery',
      bindBeforeOperation: false,
      parksOnConnection: false,
    });
    // Omitted pushes become an empty list, and the named rate limit and parking flag replace the
    // defaults.
    expect(table.row('readThing')).toMatchObject({
      pushes: [],
      rateLimit: 'thingReads',
      deviceField: null,
      parksOnConnection: true,
    });
  });

  // The reply and push type falls back to never in familyRows, leaving serverEvents without a
  // usable key; were it string, any name would pass the type check.
  it("names no server event for a family's rows that declare no reply or push, so any name fails the type check", () => {
    const table = createSocketEventTable(
      'Test',
      familyRows<SocketEventDeclaration>()([
        { ...row(), event: 'logThing', replies: [], pushes: [] },
        { ...row(), event: 'endThing', replies: [], pushes: [] },
      ]),
    );
    const ended: 'endThing' = table.requests.endThing;
    expect([ended, table.serverEvents]).toEqual(['endThing', {}]);
    // @ts-expect-error rows without replies or pushes declare no server event
    expect(table.serverEvents.thingDone).toBeUndefined();
  });
});

describe('server push lists', () => {
  it('names each listed push and loads no push twice', () => {
    const list = createServerPushList('Test', ['thingMoved', 'thingScored']);
    expect(Object.isFrozen(list) && Object.isFrozen(list.events)).toBe(true);
    expect(list.pushes).toEqual({ thingMoved: 'thingMoved', thingScored: 'thingScored' });
    // Three entries but two distinct names reveal the repeat; the one reported is the first entry
    // whose earliest position differs from its own, here `thingMoved` at index 2, first seen at 0.
    expect(() => createServerPushList('Test', ['thingMoved', 'thingScored', 'thingMoved'])).toThrow(
      new TypeError('Test server pushes declare thingMoved twice'),
    );
  });
});
