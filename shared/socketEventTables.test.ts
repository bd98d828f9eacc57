import { describe, expect, it } from 'vitest';
import { parseUuidId } from './idFamilyContract.js';
import {
  declareSocketEventTable,
  declaredPush,
  declaredReply,
  mergeSocketEventTables,
  socketEventIngressIds,
  socketEventRow,
  socketEventTypes,
} from './socketEventTables.js';

describe('mergeSocketEventTables', () => {
  it('joins the families into one deeply frozen table', () => {
    const parser = (value: unknown): unknown => value;
    const merged = mergeSocketEventTables('TABLE', [{ a: { x: { y: parser } } }, { b: {} }]);
    expect(Object.keys(merged)).toEqual(['a', 'b']);
    expect(Object.isFrozen(merged)).toBe(true);
    expect(Object.isFrozen(merged.a?.x)).toBe(true);
    expect(Object.isFrozen(parser)).toBe(false);
  });

  it('refuses an event that two families declare', () => {
    expect(() => mergeSocketEventTables('TABLE', [{ a: 1 }, { b: 2, a: 3 }])).toThrow(
      new TypeError('TABLE declares a twice'),
    );
  });
});

describe('declareSocketEventTable', () => {
  const row = {
    event: 'renameThing',
    fields: ['thingId', 'name', 'tags'],
    required: ['thingId'],
    ids: { thingId: parseUuidId, 'tags.*': parseUuidId },
    audit: false,
    replies: ['thingRenamed'],
    pushes: ['thingsChanged'],
  };

  it('freezes its rows and answers their events, replies, pushes and ids', () => {
    const table = declareSocketEventTable('thing', [row, { ...row, event: 'listThings' }]);
    const renamed = socketEventRow('thing', table, 'renameThing');
    expect(Object.isFrozen(renamed) && Object.isFrozen(renamed.fields)).toBe(true);
    expect(Object.isFrozen(renamed.ids) && Object.isFrozen(renamed.pushes)).toBe(true);
    expect(socketEventTypes(table)).toEqual(['renameThing', 'listThings']);
    expect(socketEventIngressIds(table).listThings).toEqual(row.ids);
    expect(declaredReply(renamed, 'thingRenamed')).toBe('thingRenamed');
    expect(declaredPush(renamed, 'thingsChanged')).toBe('thingsChanged');
  });

  it.each([
    [
      'a repeated event',
      () => declareSocketEventTable('thing', [row, row]),
      'thing event table declares renameThing twice',
    ],
    [
      'a required field it does not carry',
      () => declareSocketEventTable('thing', [{ ...row, required: ['name', 'owner'] }]),
      'thing event renameThing names fields it does not carry: owner',
    ],
    [
      'an id outside its fields',
      () => declareSocketEventTable('thing', [{ ...row, ids: { 'owner.id': parseUuidId } }]),
      'thing event renameThing names fields it does not carry: owner',
    ],
    [
      'an undeclared event',
      () => socketEventRow('thing', [], 'renameThing'),
      'thing event table lacks renameThing',
    ],
    [
      'an undeclared reply',
      () => declaredReply(row, 'thingsChanged'),
      'renameThing declares no reply thingsChanged',
    ],
    [
      'an undeclared push',
      () => declaredPush(row, 'thingRenamed'),
      'renameThing declares no push thingRenamed',
    ],
  ])('fails on %s as an authoring fault', (_case, author, message) => {
    expect(author).toThrow(new TypeError(message));
  });
});
