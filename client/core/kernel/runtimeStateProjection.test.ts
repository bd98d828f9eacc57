/*
 * Checks the functions that turn raw runtime input into the plain state the client reads. Small
 * builders produce valid rooms, sessions and members, and a test changes the one field it is
 * about. Rooms pass through normalizeRuntimeRoom first, and the direct message rows are built from
 * its output, so those tests cover both steps together. Most of the expectations concern the
 * borders: which input is refused with an error, which is skipped as null, and which falls back to
 * a neutral value.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRuntimeConversationState,
  buildRuntimeDirectMessageRows,
  cloneRuntimeState,
  isCanonicalRuntimeRoomId,
  normalizeRuntimeLocalScreenShare,
  normalizeRuntimePeer,
  normalizeRuntimeRoom,
  normalizeRuntimeScreenSharesState,
  normalizeRuntimeString,
  normalizeRuntimeUser,
  normalizeRuntimeVoiceState,
  requireCanonicalRuntimeRoomId,
  resolveRuntimeRoomEncryptionMode,
  validateWebSocketClass,
  type RuntimeRoom,
} from './runtimeStateProjection.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
const USER = 'a'.repeat(32);

/**
 * A complete room with the eleven keys that the projection returns. The overrides are spread last,
 * so a test replaces single fields and keeps the rest valid.
 */
function roomDto(overrides: Record<string, unknown> = {}) {
  return {
    roomId: ROOM,
    name: 'General',
    roomType: 'text',
    encryptionMode: 'mls_v2',
    maxFileSize: 1000,
    isPrivate: false,
    privateRoomKind: null,
    members: [],
    canJoin: true,
    peerCount: 0,
    peers: [],
    ...overrides,
  };
}

/**
 * A retirement receipt whose local side has the given state while the peer side is closed.
 */
const failed = (state: string) => ({
  session: { roomId: ROOM },
  local: { state },
  peerReceipt: { state: 'closed' },
});
/**
 * The lifecycle is typed unknown so that a test can pass undefined, the case of a session
 * published without a state.
 */
const session = (lifecycle: unknown, extra: Record<string, unknown> = {}) => ({
  stateManager: { roomId: ROOM, peerId: 'peer-1' },
  roomName: 'Voice',
  sessionLifecycleState: lifecycle,
  ...extra,
});

describe('runtime state primitives', () => {
  it('normalizeRuntimeString turns only a missing value into empty text', () => {
    // 0 and false come back unchanged: the function replaces null and undefined, not falsy values
    // in general, and it does not trim ' x '.
    expect([null, undefined, ' x ', 0, false].map(normalizeRuntimeString)).toEqual([
      '',
      '',
      ' x ',
      0,
      false,
    ]);
  });

  // The second and third rows differ from ROOM by one character each: the third group starts with
  // 6 instead of 4, and the fourth with c instead of 8. Either change is enough for a refusal.
  it.each([
    [ROOM.toUpperCase(), true],
    ['11111111-1111-6111-8111-111111111111', false],
    ['11111111-1111-4111-c111-111111111111', false],
    [null, false],
  ])('isCanonicalRuntimeRoomId(%s) is %s', (value, expected) => {
    expect(isCanonicalRuntimeRoomId(value)).toBe(expected);
  });

  it('requireCanonicalRuntimeRoomId and validateWebSocketClass name their owner', () => {
    expect(() => requireCanonicalRuntimeRoomId('room', 'Open')).toThrow(
      '[ClientV2] Open requires canonical roomId',
    );
    // The constant has to be a number, so the text '1' is refused. The accepted class below has
    // OPEN alone, which shows that this check does not ask for the other socket states.
    expect(() => validateWebSocketClass({ OPEN: '1' }, 'Transport')).toThrow(
      '[ClientV2] Transport requires webSocketClass',
    );
    expect(() => validateWebSocketClass({ OPEN: 1 }, 'Transport')).not.toThrow();
  });

  it('cloneRuntimeState copies deeply', () => {
    const source = { a: { b: [1] } };
    const copy = cloneRuntimeState(source);
    // Changes the nested array through the copy; a shallow clone would share it, and the source
    // would then read [1, 2].
    copy.a.b.push(2);
    expect(source.a.b).toEqual([1]);
  });
});

describe('room, peer and user projection', () => {
  it('projects an exact room DTO with its peers and refuses what is not one', () => {
    const room = normalizeRuntimeRoom(
      roomDto({
        peerCount: 1,
        peers: [
          {
            id: 'peer-1',
            userId: USER,
            displayName: 'Ann',
            avatarUrl: null,
            avatarVersion: null,
            avatarHash: null,
            producers: [],
          },
        ],
      }),
    );
    // The peer's displayName becomes name, and the avatar fields and producers do not come
    // through.
    expect(room.peers).toEqual([{ id: 'peer-1', userId: USER, name: 'Ann' }]);
    // Compares the keys as a list, which fixes their order as well as their presence.
    expect(Object.keys(room)).toEqual([
      'roomId',
      'name',
      'roomType',
      'encryptionMode',
      'maxFileSize',
      'isPrivate',
      'privateRoomKind',
      'members',
      'canJoin',
      'peerCount',
      'peers',
    ]);
    // One unknown key is enough to refuse an otherwise valid room, so a new field has to be made
    // known to the projection before it may be sent.
    expect(() => normalizeRuntimeRoom({ ...roomDto(), conversationId: 'x' })).toThrow(
      '[ClientV2] Runtime sync room DTO',
    );
  });

  it('a peer without a display name is refused, without an id it is skipped', () => {
    // A peer with an id but no name throws and is named in the message, while a peer without an id
    // just gives null. An empty userId is milder still: it becomes null and the peer is kept.
    expect(() => normalizeRuntimePeer({ id: 'p', displayName: '' })).toThrow(
      '[ClientV2] Runtime sync room peer p is missing canonical displayName',
    );
    expect(normalizeRuntimePeer({ displayName: 'x' })).toBeNull();
    expect(normalizeRuntimePeer({ id: 'p', displayName: 'x', userId: '' })).toEqual({
      id: 'p',
      userId: null,
      name: 'x',
    });
  });

  it('users keep text fields only', () => {
    // Empty text is still text and stays '', whereas the number 3 and the absent fields become
    // null.
    expect(normalizeRuntimeUser({ id: 'u', email: '', name: 3 })).toEqual({
      id: 'u',
      email: '',
      name: null,
      displayName: null,
      avatarUrl: null,
    });
    expect(normalizeRuntimeUser({ id: '' })).toBeNull();
  });

  // The upper-case TEXT row shows that the lookup does not depend on letter case.
  it.each([
    ['TEXT', 'mls_v2'],
    ['forum', 'plaintext_forum'],
    ['voice', 'media_mls_v1'],
  ])('room type %s has the encryption mode %s', (type, mode) => {
    expect(resolveRuntimeRoomEncryptionMode(type)).toBe(mode);
  });

  it('a room type without a mode is refused, a missing one written (missing)', () => {
    expect(() => resolveRuntimeRoomEncryptionMode(undefined)).toThrow(
      '[ClientV2] Runtime room type (missing) has no encryption mode',
    );
  });
});

describe('conversation projection', () => {
  // The name is left empty on purpose, so that the title has to fall back to the room id while
  // roomTitle keeps the empty text.
  const text = {
    roomId: ROOM,
    name: '',
    roomType: 'text',
    encryptionMode: 'mls_v2',
    maxFileSize: 5,
  } as unknown as RuntimeRoom;
  const forum = {
    ...text,
    roomId: '22222222-2222-4222-8222-222222222222',
    roomType: 'forum',
  } as RuntimeRoom;
  const voice = {
    ...text,
    roomId: '33333333-3333-4333-8333-333333333333',
    roomType: 'voice',
  } as RuntimeRoom;

  it('holds only text rooms, titled by name or id, with neutral values', () => {
    // The forum room comes first and the voice room last, so a correct order also shows that rooms
    // of other types leave no gap around the text room.
    const state = buildRuntimeConversationState([forum, text, voice], ROOM);
    expect(state.order).toEqual([ROOM]);
    expect(state.activeRoomId).toBe(ROOM);
    expect((state.byId as Record<string, unknown>)[ROOM]).toMatchObject({
      title: ROOM,
      roomTitle: '',
      kind: 'text',
      unreadCount: 0,
      hasMention: false,
    });
  });

  it('titles a direct conversation by the other member, as the room list does', () => {
    const member = (userId: string, displayName: string) => ({ userId, displayName });
    const direct = {
      ...text,
      name: 'Direct conversation',
      isPrivate: true,
      privateRoomKind: 'direct',
      members: [member('user-ada', 'Ada'), member('user-grace', ' Grace ')],
    } as unknown as RuntimeRoom;
    // Builds the state as seen by the given user and reads the title of the one room, so the same
    // direct room can be compared from both sides.
    const titleFor = (userId: unknown) =>
      (buildRuntimeConversationState([direct], ROOM, userId).byId as Record<string, RuntimeRoom>)[
        ROOM
      ] as unknown as { title: string };
    expect(titleFor('user-ada').title).toBe('Grace');
    expect(titleFor('user-grace').title).toBe('Ada');
    // Without a signed-in user there is no telling which member is the other one, so the room's
    // own name is used.
    expect(titleFor(null).title).toBe('Direct conversation');
  });

  it('forum and voice rooms give no conversations and no active room', () => {
    // The active id passed in belongs to a voice room. It gives null because the active room has
    // to be one of the conversations held.
    expect(buildRuntimeConversationState([forum, voice], voice.roomId)).toEqual({
      byId: {},
      order: [],
      activeRoomId: null,
    });
  });
});

describe('voice projection', () => {
  // The columns are the case, the active session, the receipts, the expected state and the kind of
  // fault. An active session decides the state: beside an earlier failed receipt it is still
  // joined and without fault. A media fault turns an active session into needs-rejoin, but a
  // retiring one stays retiring and merely reports the fault.
  it.each([
    ['no session and no failed receipt', null, [], 'idle', null],
    [
      'no session and two failed receipts',
      null,
      [failed('failed'), failed('failed')],
      'needs-rejoin',
      'first-receipt',
    ],
    [
      'an active session with a media fault',
      session('active', { mediaFault: { source: 'inbound-handler', code: 'X' } }),
      [],
      'needs-rejoin',
      'media',
    ],
    [
      'a retiring session with a media fault',
      session('retiring', { mediaFault: { source: 'inbound-handler', code: 'X' } }),
      [],
      'retiring',
      'media',
    ],
    [
      'an active session beside an earlier failed receipt',
      session('active'),
      [failed('failed')],
      'joined',
      null,
    ],
    ['a session without a lifecycle state', session(undefined), [], 'needs-rejoin', 'projection'],
  ])('%s', (_label, active, receipts, state, fault) => {
    const voice = normalizeRuntimeVoiceState(active, receipts);
    expect(voice.state).toBe(state);
    // The receipts are passed on in each case, even where they do not affect the state or the
    // fault.
    expect(voice.retirements).toEqual(receipts);
    if (fault === null) expect(voice.fault).toBeNull();
    // The fault column holds a keyword instead of a value, because the expected object is either
    // one of the row's own receipts or a message built from ROOM.
    if (fault === 'first-receipt') expect(voice.fault).toEqual(receipts[0]);
    if (fault === 'media') expect(voice.fault).toEqual({ source: 'inbound-handler', code: 'X' });
    if (fault === 'projection') {
      expect(voice.fault).toEqual({
        source: 'runtime-projection',
        message: `[ClientV2] Published voice session for room ${ROOM} has non-transitional lifecycle state: missing`,
      });
    }
  });
});

describe('screen share projection', () => {
  // Stands in for the owner of a share: the projection reads it through getLifecycleSnapshot alone
  // here.
  const owner = (snapshot: object) => ({ getLifecycleSnapshot: () => snapshot });

  it('a share with only a provider is sharing; a snapshot with nothing set is no share', () => {
    // No producer id exists yet, but a named provider already counts as sharing; with neither of
    // them, the empty snapshot below yields null.
    expect(normalizeRuntimeLocalScreenShare(owner({ provider: 'native-sender' }))).toEqual({
      producerId: null,
      audioProducerId: null,
      provider: 'native-sender',
      isSharing: true,
      isCapturing: false,
    });
    expect(normalizeRuntimeLocalScreenShare(owner({}))).toBeNull();
    expect(normalizeRuntimeLocalScreenShare(null)).toBeNull();
  });

  it('watched sessions come only from a map, keyed by producer id', () => {
    // The map's own keys a and b do not appear in the result. The first session is filed under its
    // producerId p1, and the second is dropped because its producerId is empty.
    const sessions = new Map([
      ['a', { producerId: 'p1', state: 'watching', attached: 'yes' }],
      ['b', { producerId: '', state: 'watching' }],
    ]);
    const state = normalizeRuntimeScreenSharesState(null, { activeSessions: sessions });
    expect(Object.keys(state.watchedByProducerId as object)).toEqual(['p1']);
    // attached was given as 'yes' and comes out false, since text is not taken for the boolean;
    // the missing consumer id becomes null.
    expect((state.watchedByProducerId as Record<string, unknown>).p1).toMatchObject({
      attached: false,
      videoConsumerId: null,
    });
    // The same sessions in an array are ignored altogether instead of being read by position.
    expect(
      normalizeRuntimeScreenSharesState(null, { activeSessions: [...sessions.values()] })
        .watchedByProducerId,
    ).toEqual({});
  });
});

describe('direct message rows', () => {
  const OTHER = 'b'.repeat(32);
  const THIRD = 'c'.repeat(32);
  const member = (userId: string, displayName: string, avatarUrl: string | null = null) => ({
    userId,
    displayName,
    avatarUrl,
    avatarVersion: null,
    role: 'member',
    membershipGeneration: 1,
    membershipEventId: 1,
    membershipLifecycleState: 'active',
  });
  // Sends the room through normalizeRuntimeRoom, so the rows are built from a projected room, as
  // the members would have to be valid there too.
  const direct = (members: unknown[], overrides: Record<string, unknown> = {}) =>
    normalizeRuntimeRoom(
      roomDto({ isPrivate: true, privateRoomKind: 'direct', members, ...overrides }),
    );

  it('lists the other member of each direct text room of a signed-in account', () => {
    // This group also has other members and a matching user, so its absence from the rows comes
    // down to its privateRoomKind.
    const group = normalizeRuntimeRoom(
      roomDto({
        roomId: '44444444-4444-4444-8444-444444444444',
        isPrivate: true,
        privateRoomKind: 'private_group',
        members: [member(USER, 'Me'), member(OTHER, 'Bo'), member(THIRD, 'Cy')],
      }),
    );
    const rooms = [direct([member(USER, 'Me'), member(OTHER, ' Bo ', '/avatars/b')]), group];
    expect(buildRuntimeDirectMessageRows(rooms, USER)).toEqual([
      { roomId: ROOM, directUserId: OTHER, directDisplayName: 'Bo', directAvatarUrl: '/avatars/b' },
    ]);
  });

  // Both cases lack one side of the pair: either nobody is signed in to be left out, or no member
  // remains once the signed-in one is left out.
  it.each([
    ['no signed-in account', [member(USER, 'Me'), member(OTHER, 'Bo')], null],
    ['the other member has left', [member(USER, 'Me')], USER],
  ])('gives no row when %s', (_case, members, currentUserId) => {
    expect(buildRuntimeDirectMessageRows([direct(members)], currentUserId)).toEqual([]);
  });

  it('names the invited person of a direct room that lists its creator alone', () => {
    // With its creator alone in the list, the room would give no row; the pending invitee supplies
    // the name, trimmed. The avatar is null because an invitee entry carries an id and a name but
    // no picture.
    const waiting = direct([member(USER, 'Me')]);
    const invitees = { [ROOM]: { userId: OTHER, displayName: ' Grace ' } };
    expect(buildRuntimeDirectMessageRows([waiting], USER, invitees)).toEqual([
      { roomId: ROOM, directUserId: OTHER, directDisplayName: 'Grace', directAvatarUrl: null },
    ]);
    // The member the room lists is named, not the invitee; the header takes the same name.
    const joined = direct([member(USER, 'Me'), member(OTHER, 'Grace Hopper')]);
    // The invitee entry is still passed although the person has joined, so the listed member has
    // to take precedence over it.
    expect(buildRuntimeDirectMessageRows([joined], USER, invitees)).toMatchObject([
      { directDisplayName: 'Grace Hopper' },
    ]);
    // Reads the conversation title with the same user and invitees as the rows, to show that list
    // and header agree both before and after the invitee joins.
    const titleOf = (room: RuntimeRoom) =>
      (
        buildRuntimeConversationState([room], ROOM, USER, invitees).byId as Record<
          string,
          { title: string }
        >
      )[ROOM].title;
    expect(titleOf(waiting)).toBe('Grace');
    expect(titleOf(joined)).toBe('Grace Hopper');
  });

  it('refuses a direct room that lists two other members', () => {
    // Three members less the signed-in one leaves two candidates. The function throws and gives
    // that count instead of picking one of them, so a direct row cannot name an arbitrary person.
    const rooms = [direct([member(USER, 'Me'), member(OTHER, 'Bo'), member(THIRD, 'Cy')])];
    expect(() => buildRuntimeDirectMessageRows(rooms, USER)).toThrow(
      `[ClientV2] Runtime sync direct room ${ROOM} lists 2 other members`,
    );
  });
});
