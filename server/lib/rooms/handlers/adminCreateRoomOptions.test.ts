/*
 * Calls three groups of checks directly, with no socket or server: the options of a room creation,
 * the data of a socket event, and the records of the renamed and deleted notices. Each group pins
 * what good input returns and the text, or the code, that bad input is refused with. The refusal
 * texts are written out in full here, so rewording a message in the checks means changing its row
 * too.
 */
import { describe, expect, it } from 'vitest';
import { assertAdminCreateRoomOptions } from './adminCreateRoomOptions.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import { assertRoomDeletedDTO, assertRoomRenamedDTO } from './roomNoticeRecords.js';

/**
 * The refusal text for a file size spells this number out as 5000, so the two change together.
 */
const CEILING = 5000;
const ROOM_ID = '00000000-0000-4000-8000-000000000101';

describe('adminCreateRoom options', () => {
  it('keeps only the given options and converts a count given as text', () => {
    expect(assertAdminCreateRoomOptions({}, CEILING)).toEqual({});
    // The text '20' comes back as the number 20. A file size equal to the ceiling passes, so the
    // upper bound is inclusive, and a null role is kept as a given value.
    expect(
      assertAdminCreateRoomOptions(
        {
          maxParticipants: '20',
          maxFileSize: CEILING,
          requiredRoleId: null,
          historyTransferEnabled: true,
        },
        CEILING,
      ),
    ).toEqual({
      maxParticipants: 20,
      maxFileSize: CEILING,
      requiredRoleId: null,
      historyTransferEnabled: true,
    });
  });

  // The row with nested and roomPermissions breaks two rules, as neither is an option either. It
  // expects the forbidden-field text, which fixes the order of those two checks. The '10' row
  // shows that a file size, unlike a participant count, is not converted from text.
  it.each([
    [[], 'adminCreateRoom data.options must be an object'],
    [
      { nested: [{ channelId: 'x' }], roomPermissions: [] },
      'adminCreateRoom data.options must not include forbidden room DTO field(s): nested[0].channelId, roomPermissions',
    ],
    [
      { colour: 'red', size: 1 },
      'adminCreateRoom data.options contains unsupported field(s): colour, size',
    ],
    [
      { maxParticipants: 0 },
      'adminCreateRoom data.options.maxParticipants must be a positive safe integer',
    ],
    [
      { maxParticipants: 2.5 },
      'adminCreateRoom data.options.maxParticipants must be a positive safe integer',
    ],
    [
      { maxParticipants: true },
      'adminCreateRoom data.options.maxParticipants must be a positive safe integer',
    ],
    [
      { maxFileSize: '10' },
      'adminCreateRoom data.options.maxFileSize must be between 1 and 5000 bytes',
    ],
    [{ isPrivate: 'no' }, 'adminCreateRoom data.options.isPrivate must be boolean'],
    [
      { requiredRoleId: '' },
      'adminCreateRoom data.options.requiredRoleId must be a non-empty string or null',
    ],
    [
      { historyTransferEnabled: 1 },
      'adminCreateRoom data.options.historyTransferEnabled must be boolean',
    ],
  ])('refuses %o', (options, message) => {
    expect(() => assertAdminCreateRoomOptions(options, CEILING)).toThrow(message);
  });

  it('names the ceiling of a file size one byte above it', () => {
    // With 5001 against 5000 the error must carry the code and the ceiling as fields; its text is
    // not compared here.
    expect(() => assertAdminCreateRoomOptions({ maxFileSize: CEILING + 1 }, CEILING)).toThrow(
      expect.objectContaining({
        code: 'ROOM_MAX_FILE_SIZE_OUT_OF_RANGE',
        maxFileSizeCeilingBytes: CEILING,
      }),
    );
  });
});

describe('exact socket data', () => {
  it.each([
    [undefined, 'getAllRooms.data must be an object'],
    [{ a: 1, b: 2 }, 'getAllRooms.data contains unsupported field(s): a, b'],
  ])('refuses %o for an event without fields', (data, message) => {
    // An error object asks for the whole message to match, where a string would accept a part of
    // it.
    expect(() => assertExactSocketData({ data }, 'getAllRooms', [])).toThrow(
      new TypeError(message),
    );
  });

  it('requires the required fields and returns the data', () => {
    // Both a and b are allowed and required, and only a is given, so b alone is named.
    expect(() => assertExactSocketData({ data: { a: 1 } }, 'ev', ['a', 'b'], ['a', 'b'])).toThrow(
      'ev.data is missing required field(s): b',
    );
    const data = { a: 1 };
    // toBe asks for the very same object, so a copy would fail.
    expect(assertExactSocketData({ data }, 'ev', ['a', 'b'], ['a'])).toBe(data);
  });
});

describe('room notices', () => {
  it('checks the renamed and deleted records', () => {
    expect(assertRoomRenamedDTO({ roomId: ROOM_ID, newName: 'Lounge' })).toEqual({
      roomId: ROOM_ID,
      newName: 'Lounge',
    });
    // The leading space is refused, not trimmed away.
    expect(() => assertRoomRenamedDTO({ roomId: ROOM_ID, newName: ' Lounge' })).toThrow(
      'RoomRenamedDTO.newName must be a non-empty trimmed string',
    );
    expect(() => assertRoomRenamedDTO({ roomId: ROOM_ID })).toThrow(
      'RoomRenamedDTO is missing required field(s): newName',
    );
    expect(() => assertRoomDeletedDTO({ roomId: ROOM_ID, name: 'x' })).toThrow(
      'RoomDeletedDTO contains unsupported field(s): name',
    );
  });
});
