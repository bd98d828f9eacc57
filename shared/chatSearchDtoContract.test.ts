/*
 * These tests fix the exact error texts of the search record assertions and the rule that an
 * accepted value comes back as the same object, not a copy. Valid fixtures are spread and broken
 * in a single field, so each refusal can be traced to that field. Passing an `Error` to `toThrow`
 * compares the whole message, while the id faults are matched by a pattern or by error class
 * because their wording comes from the id parsers.
 */
import { describe, expect, it } from 'vitest';
import {
  assertExactSearchObject,
  assertPrivateRoomAddCandidatesDTO,
  assertRoomPolicyMemberRemovedDTO,
  assertSearchResultsDTO,
  assertSearchResultUserDTO,
} from './chatSearchDtoContract.js';

const ROOM = '3f0c1b1e-8a4b-4c47-9b0e-2d6a3c9f1e11';
const ALICE = 'aliceAccountId0123456789abcdefAB';

/**
 * Holds each field the user contract requires, with null wherever null is allowed. A field added
 * to the contract must be added here too, or the accepting tests fail on a missing field.
 */
const user = {
  id: ALICE,
  name: 'alice',
  displayName: null,
  status: 'active',
  avatarUrl: null,
  avatarVersion: 2,
  avatarHash: null,
  avatarMimeType: null,
  avatarFileSize: null,
  avatarUpdatedAt: null,
};

describe('assertExactSearchObject', () => {
  // The second value also lacks `b` and `c`, yet only `x, y` are reported: unsupported fields are
  // looked for before missing ones. The empty array shows that arrays do not count as objects
  // here.
  it.each([
    [[], 'L must be an object'],
    [{ a: 1, x: 2, y: 3 }, 'L contains unsupported field(s): x, y'],
    [{ a: 1 }, 'L is missing required field(s): b, c'],
  ])('%j fails with "%s"', (value, message) => {
    expect(() => assertExactSearchObject(value, ['a', 'b', 'c'], 'L')).toThrow(new Error(message));
  });
});

describe('assertSearchResultUserDTO', () => {
  it('returns the value itself and accepts a Date before serialisation', () => {
    // `toBe` checks identity, so an assertion that rebuilt the record would fail here.
    expect(assertSearchResultUserDTO(user)).toBe(user);
    expect(() =>
      assertSearchResultUserDTO({ ...user, avatarUpdatedAt: new Date(0) }),
    ).not.toThrow();
  });

  // Apart from the last row these keep the exact field set, so they get past the shape check and
  // reach the type checks. The `email` row stops at the shape check.
  it.each([
    [
      { ...user, avatarUpdatedAt: 5 },
      'SearchResultUserDTO.avatarUpdatedAt must be a string, Date, or null',
    ],
    [{ ...user, name: '  ' }, 'SearchResultUserDTO.name must be a non-empty string'],
    [{ ...user, status: 1 }, 'SearchResultUserDTO.status must be a string or null'],
    [
      { ...user, avatarFileSize: '10' },
      'SearchResultUserDTO.avatarFileSize must be a finite number or null',
    ],
    [{ ...user, email: 'a@b' }, 'SearchResultUserDTO contains unsupported field(s): email'],
  ])('refuses %#', (value, message) => {
    expect(() => assertSearchResultUserDTO(value)).toThrow(new Error(message));
  });

  it('labels identifier faults with its own name', () => {
    // The caller's label `reply.users[0]` does not appear at the start of the message, because the
    // id check runs first under a fixed name of its own.
    expect(() => assertSearchResultUserDTO({ ...user, id: 'x' }, 'reply.users[0]')).toThrow(
      /^assertSearchResultUserDTO\.id/,
    );
  });
});

describe('list records', () => {
  it('labels each entry by its position', () => {
    // The first user is valid, so the index 1 in the message proves that the position is counted
    // from zero and passed down as the label.
    expect(() => assertSearchResultsDTO({ users: [user, { ...user, name: '' }] })).toThrow(
      new Error('SearchResultsDTO.users[1].name must be a non-empty string'),
    );
    expect(() => assertSearchResultsDTO({ users: null })).toThrow(
      new Error('SearchResultsDTO.users must be an array'),
    );
  });

  it('checks the room of the add candidates', () => {
    const reply = { roomId: ROOM, candidates: [user] };
    expect(assertPrivateRoomAddCandidatesDTO(reply)).toBe(reply);
    // The shape and type checks throw plain `Error`, so a `TypeError` shows that the id parser
    // refused the room.
    expect(() => assertPrivateRoomAddCandidatesDTO({ ...reply, roomId: 'r' })).toThrow(TypeError);
    expect(() => assertPrivateRoomAddCandidatesDTO({ ...reply, candidates: {} })).toThrow(
      new Error('PrivateRoomAddCandidatesDTO.candidates must be an array'),
    );
  });
});

describe('assertRoomPolicyMemberRemovedDTO', () => {
  const removed = {
    roomId: ROOM,
    userId: ALICE,
    role: null,
    userDisplayName: 'Alice',
    roomAccessRetained: false,
  };

  // An empty role is refused although null is accepted: null stands for no role, and an empty text
  // is not a second way to say so.
  it.each([
    [
      { ...removed, role: '' },
      'RoomPolicyMemberRemovedDTO.role must be a non-empty string or null',
    ],
    [
      { ...removed, userDisplayName: '' },
      'RoomPolicyMemberRemovedDTO.userDisplayName must be a non-empty string',
    ],
    [
      { ...removed, roomAccessRetained: 'no' },
      'RoomPolicyMemberRemovedDTO.roomAccessRetained must be a boolean',
    ],
  ])('refuses %#', (value, message) => {
    expect(() => assertRoomPolicyMemberRemovedDTO(value)).toThrow(new Error(message));
  });

  it('accepts a null or lower-case role', () => {
    expect(assertRoomPolicyMemberRemovedDTO(removed)).toBe(removed);
    expect(() => assertRoomPolicyMemberRemovedDTO({ ...removed, role: 'moderator' })).not.toThrow();
  });
});
