/*
 * Checks how forbidden names are listed, searched for and refused. The search is tested on nested
 * objects, arrays and plain values, where the exact path and order of the hits matter, because the
 * assertion joins those paths into its message.
 */
import { describe, expect, it } from 'vitest';
import {
  assertNoForbiddenRoomDTOFields,
  createForbiddenRoomDTOFieldSet,
  findForbiddenRoomDTOFields,
  getForbiddenRoomDTOFields,
} from './roomDtoForbiddenFields.js';

describe('forbidden room field names', () => {
  it('hands out fresh copies of the ten names in order', () => {
    const names = getForbiddenRoomDTOFields();
    expect(names).toEqual([
      'id',
      'conversationId',
      'channelId',
      'chatChannelId',
      'channelType',
      'channel_id',
      'chat_channel_id',
      'chat_channel_type',
      'channelPermissions',
      'roomPermissions',
    ]);
    // Both the array and the set are altered to show that neither change reaches the shared list
    // behind them.
    names.push('roomId');
    createForbiddenRoomDTOFieldSet().add('roomId');
    expect(getForbiddenRoomDTOFields()).toHaveLength(10);
    expect(createForbiddenRoomDTOFieldSet().has('roomId')).toBe(false);
  });
});

describe('findForbiddenRoomDTOFields', () => {
  it('searches nested values by default and only the top level when not recursive', () => {
    const value = { roomId: 'r', rooms: [{ id: 'x' }] };
    expect(findForbiddenRoomDTOFields(value)).toEqual(['rooms[0].id']);
    // `rooms` is not itself a forbidden name, and without recursion the object inside it is not
    // reached.
    expect(findForbiddenRoomDTOFields(value, { recursive: false })).toEqual([]);
  });

  it('reports a forbidden key and then the hits inside its value, in key order', () => {
    // A forbidden key does not stop the descent into its value, and `id: null` still counts, since
    // only the name is tested.
    const value = { channelId: { chat_channel_id: 1 }, name: 'n', meta: { id: null } };
    expect(findForbiddenRoomDTOFields(value)).toEqual([
      'channelId',
      'channelId.chat_channel_id',
      'meta.id',
    ]);
  });

  it('prefixes array paths with the index and honours a given path', () => {
    expect(findForbiddenRoomDTOFields([{ id: 1 }, { a: { channelType: 'x' } }])).toEqual([
      '[0].id',
      '[1].a.channelType',
    ]);
    expect(findForbiddenRoomDTOFields({ id: 1 }, { path: 'options' })).toEqual(['options.id']);
    // An array has no field names of its own, so without recursion its elements are skipped.
    expect(findForbiddenRoomDTOFields([{ id: 1 }], { recursive: false })).toEqual([]);
  });

  it.each([null, 'id', 7, undefined])('finds nothing in %j', (value) => {
    expect(findForbiddenRoomDTOFields(value)).toEqual([]);
  });

  it('asserts with every path joined', () => {
    // The label only opens the message; it does not prefix the paths, unlike the `path` option.
    expect(() =>
      assertNoForbiddenRoomDTOFields({ id: 1, x: { roomPermissions: [] } }, 'options'),
    ).toThrow('options must not include forbidden room DTO field(s): id, x.roomPermissions');
    expect(() => assertNoForbiddenRoomDTOFields({ roomId: 'r' }, 'options')).not.toThrow();
  });
});
