/*
 * Runs the room peer assertions on small hand-built records and checks both outcomes: a valid
 * record comes back as the very same object, a faulty one throws a particular message or error
 * class. The builders nest, producers inside peers inside a roster, and yield valid data, so most
 * refusal cases change one detail of a good record. Short labels such as `P`, `R` and `C` show
 * that error paths begin with the label the caller passes in.
 */
import { describe, expect, it } from 'vitest';
import {
  assertExactConsumerRelationStateDTO,
  assertExactPeerClosedDTO,
  assertExactRoomPeerDTO,
  assertExactRoomPeerProducerDTO,
  assertExactRoomPeerRosterDTO,
} from './roomPeerDtoContract.js';

const ROOM = '5b0e3b4c-8a51-4c3e-9a57-1d2b3c4d5e6f';
const CALL_ROOM = `conversation-call-${ROOM}`;
const USER = 'u'.repeat(32);
/**
 * Zero padding makes the text order follow the number, so uuid(1) sorts before uuid(2). The
 * ordering cases below depend on this.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const producer = (n: number) => ({ id: uuid(n), kind: 'audio', appData: { source: 'mic' } });
/**
 * Peers built with the default list share producer uuid(1). Two such peers cannot stand in one
 * valid roster, so a roster meant to pass gives each peer its own producers.
 */
const peer = (id: string, producers: unknown[] = [producer(1)]) => ({
  id,
  userId: USER,
  displayName: 'Ada',
  avatarUrl: null,
  avatarVersion: null,
  avatarHash: null,
  producers,
});
const roster = (peers: unknown[]) => ({ roomId: ROOM, rosterRevision: 3, peers });

describe('room peer records', () => {
  it('returns a valid peer itself', () => {
    const value = peer('peer-a', [producer(1), producer(2)]);
    // `toBe` compares identity: the assertion must hand back its input, not a copy.
    expect(assertExactRoomPeerDTO(value)).toBe(value);
  });

  // String messages match as substrings. The regular expressions fix only the label and field,
  // leaving the rest of the wording to the helper that throws. The first two rows keep a missing
  // appData apart from a null one.
  it.each([
    [{ id: uuid(1), kind: 'audio' }, 'RoomPeerProducerDTO.appData is required'],
    [{ ...producer(1), appData: null }, 'RoomPeerProducerDTO.appData must be an object'],
    [{ ...producer(1), appData: [] }, 'RoomPeerProducerDTO.appData must be an object'],
    [{ ...producer(1), kind: '' }, /^RoomPeerProducerDTO\.kind /],
    [
      { ...producer(1), paused: false },
      'RoomPeerProducerDTO contains unsupported field(s): paused',
    ],
  ])('refuses producer %j', (value, message) => {
    expect(() => assertExactRoomPeerProducerDTO(value)).toThrow(message);
  });

  it('labels faults of nested producers and refuses ghost ids as peer ids', () => {
    // The key is present with the value undefined, so the `is required` check lets it through and
    // the object check fails. The first producer is valid, which puts the fault at index 1.
    const bad = peer('peer-a', [producer(1), { ...producer(2), appData: undefined }]);
    expect(() => assertExactRoomPeerDTO(bad, 'P')).toThrow(
      'P.producers[1].appData must be an object',
    );
    expect(() => assertExactRoomPeerDTO(peer(`ghost_${USER}_${uuid(1)}`), 'P')).toThrow(TypeError);
    // avatarVersion may be null, but a number has to be positive, so 0 fails.
    expect(() => assertExactRoomPeerDTO({ ...peer('p'), avatarVersion: 0 }, 'P')).toThrow(
      /^P\.avatarVersion /,
    );
  });
});

describe('assertExactRoomPeerRosterDTO', () => {
  it('accepts ordered peers and producers, an empty roster and a call room', () => {
    // Producer ids must be unique across the whole roster, hence producer(3) under the second
    // peer.
    const value = roster([
      peer('peer-a', [producer(1), producer(2)]),
      peer('peer-b', [producer(3)]),
    ]);
    expect(assertExactRoomPeerRosterDTO(value)).toBe(value);
    expect(() => assertExactRoomPeerRosterDTO(roster([]))).not.toThrow();
    expect(() => assertExactRoomPeerRosterDTO({ ...roster([]), roomId: CALL_ROOM })).not.toThrow();
  });

  // The first row also breaks the ordering rule, because equal ids are not ascending. It expects
  // the duplicate message, which pins the order of the two checks.
  it.each([
    [
      'a repeated peer',
      [peer('peer-a'), peer('peer-a')],
      'R.peers contains duplicate peer id peer-a',
    ],
    [
      'peers out of order',
      [peer('peer-b'), peer('peer-a', [producer(2)])],
      'R.peers must be ordered by peer id',
    ],
    [
      'one producer under two peers',
      [peer('peer-a', [producer(1)]), peer('peer-b', [producer(1)])],
      `R.peers contains duplicate producer id ${uuid(1)}`,
    ],
    [
      'producers out of order',
      [peer('peer-a', [producer(2), producer(1)])],
      'R.peer producers must be ordered by producer id',
    ],
    [
      'a faulty peer',
      [{ ...peer('peer-a'), extra: 1 }],
      'R.peers[0] contains unsupported field(s): extra',
    ],
  ])('refuses %s', (_case, peers, message) => {
    expect(() => assertExactRoomPeerRosterDTO(roster(peers), 'R')).toThrow(message);
  });

  it('refuses a zero revision and a room id outside the media room family', () => {
    // With no peers in the roster, the revision is the only thing that can fail.
    expect(() => assertExactRoomPeerRosterDTO({ ...roster([]), rosterRevision: 0 }, 'R')).toThrow(
      /^R\.rosterRevision /,
    );
    expect(() => assertExactRoomPeerRosterDTO({ ...roster([]), roomId: 'lobby' }, 'R')).toThrow(
      TypeError,
    );
  });
});

describe('assertExactPeerClosedDTO', () => {
  it('accepts a known reason and refuses an unknown one with the list of reasons', () => {
    const value = { roomId: CALL_ROOM, peerId: 'peer-a', reason: 'already-retired' };
    expect(assertExactPeerClosedDTO(value)).toBe(value);
    // The message lists the reasons in array order, so adding, removing or moving an entry of
    // PEER_CLOSED_REASONS breaks this expectation.
    expect(() => assertExactPeerClosedDTO({ ...value, reason: 'bye' }, 'C')).toThrow(
      'C.reason must be one of room-access-revoked, private-room-member-removed, users-deleted, already-retired, client-requested, device-revoked, call-access-revoked',
    );
    // A leading space is refused, not trimmed away.
    expect(() => assertExactPeerClosedDTO({ ...value, peerId: ' peer-a' }, 'C')).toThrow(
      /^C\.peerId /,
    );
  });
});

describe('assertExactConsumerRelationStateDTO', () => {
  const base = { roomId: ROOM, peerId: 'peer-a', producerId: uuid(1) };

  it.each([
    { state: 'retrying', reason: 'temporary-failure' },
    { state: 'retrying', reason: 'capacity-reached' },
    { state: 'ready', reason: null },
  ])('accepts %j', (rule) => {
    const value = { ...base, ...rule };
    expect(assertExactConsumerRelationStateDTO(value)).toBe(value);
  });

  // The first three rows have the right fields but a state and reason that do not belong together.
  // The last three fail earlier, on the field set; leaving out `reason` is not the same as sending
  // null.
  it.each([
    [{ ...base, state: 'ready', reason: 'capacity-reached' }, 'Invalid consumer relation state'],
    [{ ...base, state: 'retrying', reason: null }, 'Invalid consumer relation state'],
    [{ ...base, state: 'failed', reason: null }, 'Invalid consumer relation state'],
    [
      { ...base, state: 'ready', reason: null, extra: 1 },
      'Consumer relation state requires exact fields',
    ],
    [{ ...base, state: 'ready' }, 'Consumer relation state requires exact fields'],
    [[], 'Consumer relation state requires exact fields'],
  ])('refuses %j with a type error', (value, message) => {
    // Giving toThrow an error object compares the whole message, where a string would accept a
    // substring.
    expect(() => assertExactConsumerRelationStateDTO(value)).toThrow(new TypeError(message));
  });
});
