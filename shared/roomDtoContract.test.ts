/*
 * Checks the room records against valid fixtures and against copies of them with something
 * spoiled. Accepted values are compared with toBe, because the assertions hand back the very
 * object they were given rather than a rebuilt one. Refusals are compared by message, including
 * the label path, so the tests also fix the order of the checks wherever a value breaks more than
 * one rule. The short labels R, L, D and A replace the default ones and show up at the front of
 * those messages.
 */
import { describe, expect, it } from 'vitest';
import {
  assertExactAdminRoomDTO,
  assertExactAdminRoomDTOList,
  assertExactClientRoomDTO,
  assertExactListedRoomsDTO,
  assertExactRemovedRoomDTOList,
  expectedEncryptionModeForRoomType,
} from './roomDtoContract.js';

/**
 * Pads the number to twelve digits, so uuid(9) ends in 000000000009 and the small numbers used
 * here give distinct ids.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const USER = 'u'.repeat(32);
const GROUP_ID = 'A'.repeat(43);

/**
 * Carries an id key, a name that is forbidden at the top level of a room record, so the valid
 * rooms below also show that the ban does not reach into peers.
 */
const peer = {
  id: 'peer-a',
  userId: USER,
  displayName: 'Ada',
  avatarUrl: null,
  avatarVersion: 2,
  avatarHash: null,
  producers: [{ id: uuid(9), kind: 'audio', appData: {} }],
};
const member = {
  userId: USER,
  displayName: 'Ada',
  avatarUrl: '/avatars/ada',
  avatarVersion: null,
  role: 'owner',
  membershipGeneration: 1,
  membershipEventId: 7,
  membershipLifecycleState: 'active',
};
const voiceRoom = {
  roomId: uuid(1),
  name: 'Lobby',
  roomType: 'voice',
  encryptionMode: 'media_mls_v1',
  maxFileSize: 1024,
  isPrivate: false,
  privateRoomKind: null,
  members: [],
  canJoin: true,
  peerCount: 1,
  peers: [peer],
};
/**
 * Overrides what a private text room must have different from a public voice room: mode, kind and
 * a non-empty member list. The peer count drops to 0 together with the peers, since the two must
 * agree.
 */
const privateTextRoom = {
  ...voiceRoom,
  roomId: uuid(2),
  roomType: 'text',
  encryptionMode: 'mls_v2',
  isPrivate: true,
  privateRoomKind: 'direct',
  members: [member],
  peerCount: 0,
  peers: [],
};
const removedRoom = {
  roomId: uuid(3),
  name: 'Old',
  roomType: 'text',
  historyTransfer: 'offered',
  retainedMailbox: { mlsGroupId: GROUP_ID, throughEpoch: 0, historyEndEventId: '42' },
};
/**
 * The room type here has no encryption mode and would be refused in a client room; the
 * administration check asks only for a valid string.
 */
const adminRoom = {
  roomId: uuid(4),
  name: 'Board',
  roomType: 'anything',
  maxFileSize: 1,
  isPrivate: false,
  privateRoomKind: null,
  maxParticipants: 'unchecked',
  memberCount: 0,
  occupancy: 0,
  createdAt: '2024-05-01T12:00:00.000Z',
};

describe('expectedEncryptionModeForRoomType', () => {
  it.each([
    ['voice', 'media_mls_v1'],
    ['text', 'mls_v2'],
    ['forum', 'plaintext_forum'],
  ])('%s uses %s', (roomType, mode) => {
    expect(expectedEncryptionModeForRoomType(roomType)).toBe(mode);
  });

  // Ordinary objects inherit a property named constructor, so that row would find a value if the
  // modes were looked up on a plain object instead of in a Map.
  it.each(['Voice', 'dm', 'constructor'])('refuses %s', (roomType) => {
    expect(() => expectedEncryptionModeForRoomType(roomType)).toThrow(
      `Unsupported roomType for encryptionMode: ${roomType}`,
    );
  });
});

describe('assertExactClientRoomDTO', () => {
  it('returns valid rooms themselves; peers may carry `id`', () => {
    expect(assertExactClientRoomDTO(voiceRoom)).toBe(voiceRoom);
    expect(assertExactClientRoomDTO(privateTextRoom)).toBe(privateTextRoom);
  });

  // The channelId row also has an unknown key, extra, but the message names channelId alone:
  // forbidden names are looked for before unsupported ones. The Voice row has no R in its message
  // because the mode lookup knows no label. Expected strings match as substrings; the anchored
  // pattern for maxFileSize fixes just the label and leaves the helper's wording open.
  it.each([
    [
      { ...voiceRoom, privateRoomKind: 'direct' },
      'R.privateRoomKind must be null for a public room',
    ],
    [
      { ...privateTextRoom, privateRoomKind: null },
      'R.privateRoomKind must be direct or private_group for a private room',
    ],
    [
      { ...privateTextRoom, encryptionMode: 'media_mls_v1' },
      'R.encryptionMode must be mls_v2 for roomType text',
    ],
    [{ ...voiceRoom, roomType: 'Voice' }, 'Unsupported roomType for encryptionMode: Voice'],
    [
      { ...voiceRoom, channelId: 'x', extra: 1 },
      'R must not include forbidden room DTO field(s): channelId',
    ],
    [{ ...voiceRoom, members: [member] }, 'R.members must be empty for a public room'],
    [{ ...privateTextRoom, members: [] }, 'R.members must be non-empty for a private room'],
    [{ ...voiceRoom, peerCount: 2 }, 'R.peerCount must equal peers.length'],
    [{ ...voiceRoom, isPrivate: 'no' }, 'R.isPrivate must be a boolean'],
    [{ ...voiceRoom, canJoin: 1 }, 'R.canJoin must be a boolean'],
    [{ ...voiceRoom, peers: {} }, 'R.peers must be an array'],
    [
      { ...privateTextRoom, members: [{ ...member, role: 'admin' }] },
      'R.members[0].role must be one of: owner, member',
    ],
    [
      { ...privateTextRoom, members: [{ ...member, membershipLifecycleState: 'pending_leave' }] },
      'R.members[0].membershipLifecycleState must be active',
    ],
    [
      { ...voiceRoom, peers: [{ ...peer, producers: null }] },
      'R.peers[0].producers must be an array',
    ],
    [{ ...voiceRoom, maxFileSize: 0 }, /^R\.maxFileSize /],
  ])('refuses %j', (room, message) => {
    expect(() => assertExactClientRoomDTO(room, 'R')).toThrow(message);
  });
});

describe('assertExactRemovedRoomDTOList', () => {
  it('accepts a text room with a mailbox and any room without one', () => {
    const list = [
      removedRoom,
      { ...removedRoom, roomId: uuid(5), roomType: 'forum', retainedMailbox: null },
    ];
    expect(assertExactRemovedRoomDTOList(list)).toBe(list);
  });

  // In the duplicate row the second copy differs in its mailbox and is still refused, because rows
  // are compared by roomId and not by content.
  it.each([
    [[{ ...removedRoom, roomType: 'forum' }], 'L[0].retainedMailbox requires a text room'],
    [[{ ...removedRoom, historyTransfer: 'maybe' }], 'L[0].historyTransfer is invalid'],
    [
      [{ ...removedRoom, retainedMailbox: { ...removedRoom.retainedMailbox, throughEpoch: -1 } }],
      'L[0].retainedMailbox.throughEpoch must be a non-negative safe integer',
    ],
    [
      [{ ...removedRoom, retainedMailbox: { ...removedRoom.retainedMailbox, epoch: 1 } }],
      'L[0].retainedMailbox contains unsupported field(s): epoch',
    ],
    [[removedRoom, { ...removedRoom, retainedMailbox: null }], 'L contains duplicate roomId'],
    [{}, 'L must be an array'],
  ])('refuses %j', (list, message) => {
    expect(() => assertExactRemovedRoomDTOList(list, 'L')).toThrow(message);
  });

  // An absent field reads as undefined, which is not null, so the mailbox rules run. For a text
  // room they reach the object check and fail there; for a voice room the room type rule comes
  // first and gives its own message.
  it('treats an absent mailbox as a mailbox that is not null', () => {
    const { retainedMailbox: _dropped, ...withoutMailbox } = removedRoom;
    expect(() => assertExactRemovedRoomDTOList([withoutMailbox], 'L')).toThrow(
      'L[0].retainedMailbox must be an object',
    );
    expect(() =>
      assertExactRemovedRoomDTOList([{ ...withoutMailbox, roomType: 'voice' }], 'L'),
    ).toThrow('L[0].retainedMailbox requires a text room');
  });

  // Both ids are malformed here, the event id by its leading zero, so the message shows which one
  // is parsed first. Swapping the two calls would change the error a caller sees.
  it('parses the event id before the group id', () => {
    const mailbox = { mlsGroupId: 'short', throughEpoch: 0, historyEndEventId: '042' };
    expect(() =>
      assertExactRemovedRoomDTOList([{ ...removedRoom, retainedMailbox: mailbox }], 'L'),
    ).toThrow(/^L\[0\]\.retainedMailbox\.historyEndEventId /);
  });
});

describe('assertExactListedRoomsDTO', () => {
  const listed = {
    rooms: [voiceRoom, privateTextRoom],
    directoryRevision: 1,
    removedRooms: [removedRoom],
  };

  it('accepts a directory snapshot', () => {
    expect(assertExactListedRoomsDTO(listed)).toBe(listed);
  });

  // Errors from nested rows keep the whole path, such as D.rooms[0].name, because each level adds
  // its part to the label it passes down.
  it.each([
    [{ ...listed, directoryRevision: 0 }, /^D\.directoryRevision /],
    [{ ...listed, rooms: [voiceRoom, voiceRoom] }, 'D.rooms contains duplicate roomId'],
    [{ ...listed, rooms: [{ ...voiceRoom, name: '' }] }, /^D\.rooms\[0\]\.name /],
    [{ ...listed, removedRooms: [{ ...removedRoom, name: 5 }] }, /^D\.removedRooms\[0\]\.name /],
    [{ ...listed, revision: 2 }, 'D contains unsupported field(s): revision'],
  ])('refuses %j', (value, message) => {
    expect(() => assertExactListedRoomsDTO(value, 'D')).toThrow(message);
  });
});

describe('assertExactAdminRoomDTO', () => {
  it('accepts any room type and leaves maxParticipants unchecked', () => {
    expect(assertExactAdminRoomDTO(adminRoom)).toBe(adminRoom);
    const list = [
      adminRoom,
      { ...adminRoom, roomId: uuid(5), isPrivate: true, privateRoomKind: 'private_group' },
    ];
    expect(assertExactAdminRoomDTOList(list, 'A')).toBe(list);
  });

  // The first two rows break the same rule from both sides: a public room with a kind, and a
  // private room whose kind is still null. The id row shows that the forbidden names apply to this
  // record too.
  it.each([
    [{ ...adminRoom, privateRoomKind: 'direct' }, 'A.privateRoomKind does not match room privacy'],
    [{ ...adminRoom, isPrivate: true }, 'A.privateRoomKind does not match room privacy'],
    [{ ...adminRoom, id: uuid(4) }, 'A must not include forbidden room DTO field(s): id'],
    [{ ...adminRoom, occupancy: -1 }, /^A\.occupancy /],
    [{ ...adminRoom, createdAt: '' }, /^A\.createdAt /],
  ])('refuses %j', (room, message) => {
    expect(() => assertExactAdminRoomDTO(room, 'A')).toThrow(message);
  });

  // The same valid object is passed twice, so both rows pass on their own and the refusal can come
  // only from the comparison across rows.
  it('refuses a listing that names one room twice', () => {
    expect(() => assertExactAdminRoomDTOList([adminRoom, adminRoom], 'A')).toThrow(
      'A contains duplicate roomId',
    );
  });
});
