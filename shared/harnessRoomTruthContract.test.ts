/*
 * Exercises the exact-record check on the harness room truth with one valid record and a table of
 * spoiled ones. Small builders nest into a fresh valid record on each call, so a test may mutate
 * its own copy without touching the next. Each table row spoils a single part and gives the full
 * message expected, label path included. Because the check stops at the first fault, a row must
 * leave everything checked before its target valid. The remaining tests cover acceptance: the same
 * object comes back unchanged, and a voice room may have no roster publication.
 */
import { describe, expect, it } from 'vitest';
import {
  assertExactHarnessRoomTruthDTO,
  HARNESS_ROOM_HOLDER_FIELDS,
  HARNESS_TOPOLOGY_FIELDS,
} from './harnessRoomTruthContract.js';

/**
 * Thirty-two letters, a form the account ID check accepts. The row that swaps in 'short' shows the
 * refusal.
 */
const USER = 'a'.repeat(32);
/**
 * Months count from zero in Date.UTC, so this is 5 January 2026, 09:30 UTC. It must name the same
 * instant as the capturedAt text in validTruth.
 */
const CAPTURED_AT_MS = Date.UTC(2026, 0, 5, 9, 30);

/**
 * Turns a field list into a record of zeros, the smallest value a count may have. Building from
 * the exported lists keeps these records exact when a name is added there.
 */
function counts(fields: readonly string[]): Record<string, number> {
  return Object.fromEntries(fields.map((field) => [field, 0]));
}

/**
 * The pending count of 1 must equal the length of pendingDisposal, which holds one entry. Changing
 * either alone makes the valid record fail.
 */
function retainedTransports() {
  return {
    liveCount: 1,
    closedUnretiredCount: 0,
    pendingDisposalCount: 1,
    disposedCount: 0,
    failedCount: 0,
    pendingDisposal: [{ transportId: 't2', peerId: 'p1', transportClosed: true, failed: false }],
  };
}

/**
 * Overrides are spread last and so replace the defaults. They should name existing fields only,
 * since a new key would break the exact field check.
 */
function peer(overrides: Record<string, unknown> = {}) {
  return {
    peerId: 'p1',
    joined: true,
    joinPrepared: true,
    retiring: false,
    isGhost: false,
    displayName: 'Ada',
    userId: USER,
    ageMs: 12,
    ownerConnectionId: 'p1',
    socketReadyState: 1,
    transportCount: 2,
    closedTransportCount: 0,
    consumerCount: 0,
    closedConsumerCount: 0,
    consumerOnClosedTransportCount: 0,
    producerOnClosedTransportCount: 0,
    producers: [{ id: 'pr1', kind: 'audio', paused: false, share: false, producerType: '' }],
    ...overrides,
  };
}

function textRoom() {
  return {
    roomId: 'text-1',
    isTextOnly: true,
    rosterRevision: null,
    rosterPublication: null,
    committedRosterPeerIds: null,
    joinedPeerIds: null,
    watchGhostPeerCount: null,
    holders: null,
    retainedTransports: null,
    peers: [],
  };
}

/**
 * The rosters name p1 and p2 while the peers are p1 and ghost-1. This passes because the check
 * does not compare the rosters with the peers list. The ghost peer also covers the null forms of
 * userId, ownerConnectionId and socketReadyState.
 */
function voiceRoomRecord() {
  return {
    roomId: 'voice-1',
    isTextOnly: false,
    rosterRevision: 2,
    rosterPublication: { rosterRevision: 2, sentCount: 1, skippedCount: 0, failedCount: 0 },
    committedRosterPeerIds: ['p1', 'p2'],
    joinedPeerIds: ['p1', 'p2'],
    watchGhostPeerCount: 0,
    holders: counts(HARNESS_ROOM_HOLDER_FIELDS),
    retainedTransports: retainedTransports(),
    peers: [
      peer(),
      peer({
        peerId: 'ghost-1',
        isGhost: true,
        joined: false,
        userId: null,
        ownerConnectionId: null,
        socketReadyState: null,
      }),
    ],
  };
}

/**
 * The order of rooms matters: the voice room is at index 0 and the text room at index 1, and both
 * the table rows and their expected labels rely on those positions.
 */
function validTruth() {
  return {
    capturedAtMs: CAPTURED_AT_MS,
    capturedAt: '2026-01-05T09:30:00.000Z',
    rooms: [voiceRoomRecord(), textRoom()],
    retainedResourceRooms: [
      {
        roomId: 'voice-1',
        closed: false,
        holders: counts(HARNESS_ROOM_HOLDER_FIELDS),
        retainedTransports: retainedTransports(),
      },
    ],
    connections: [{ peerId: 'p1', userId: USER, socketReadyState: 1, mirrorRoomId: 'voice-1' }],
    resources: {
      process: { memory: { rss: 1 }, resourceUsage: { userCPUTime: 1 }, uptimeSec: 12.5 },
      topology: counts(HARNESS_TOPOLOGY_FIELDS),
    },
  };
}

type Truth = ReturnType<typeof validTruth>;
type VoiceRoom = ReturnType<typeof voiceRoomRecord>;

/**
 * The cast is needed because rooms is inferred as a list of either room shape. It holds only while
 * validTruth puts the voice room first.
 */
function voiceRoom(truth: Truth): VoiceRoom {
  return truth.rooms[0] as VoiceRoom;
}

/**
 * Spelled out here instead of imported, so a change to the exported label makes the expected
 * messages differ.
 */
const LABEL = 'HarnessRoomTruthDTO';
const ROOM = `${LABEL} rooms[0]`;

describe('the harness room truth record', () => {
  it('answers a valid record itself and changes nothing', () => {
    // The snapshot is taken before the call. Identity alone would miss a change made in place, so
    // the test compares contents as well.
    const truth = validTruth();
    const before = structuredClone(truth);
    expect(assertExactHarnessRoomTruthDTO(truth)).toBe(truth);
    expect(truth).toEqual(before);
  });

  // Each row holds a case name, a function that spoils the record in place, and the exact message.
  // The void return type lets the short arrows return whatever Object.assign or
  // Reflect.deleteProperty gives, which is ignored.
  it.each<[string, (truth: Truth) => void, string]>([
    [
      'an extra top-level field',
      (truth) => Object.assign(truth, { extra: 1 }),
      `${LABEL} fields must be exactly capturedAtMs,capturedAt,rooms,retainedResourceRooms,connections,resources`,
    ],
    [
      'a missing top-level field',
      (truth) => Reflect.deleteProperty(truth, 'connections'),
      `${LABEL} fields must be exactly capturedAtMs,capturedAt,rooms,retainedResourceRooms,connections,resources`,
    ],
    [
      'capturedAt with a time zone offset',
      (truth) => {
        // This is the same instant as 09:30 UTC, yet it is refused because the check compares
        // text, not points in time.
        truth.capturedAt = '2026-01-05T10:30:00.000+01:00';
      },
      `${LABEL} capturedAt must be the ISO form of capturedAtMs`,
    ],
    [
      'capturedAt without milliseconds',
      (truth) => {
        truth.capturedAt = '2026-01-05T09:30:00Z';
      },
      `${LABEL} capturedAt must be the ISO form of capturedAtMs`,
    ],
    [
      'a text room whose holders is an empty record',
      (truth) => Object.assign(truth.rooms[1] as object, { holders: {} }),
      `${LABEL} rooms[1] text room must carry null voice fields and no peers`,
    ],
    [
      'isTextOnly given as text',
      (truth) => Object.assign(voiceRoom(truth), { isTextOnly: 'false' }),
      `${ROOM} isTextOnly must be a boolean`,
    ],
    [
      'a room record without its peers',
      (truth) => Reflect.deleteProperty(voiceRoom(truth), 'peers'),
      `${ROOM} fields must be exactly roomId,isTextOnly,rosterRevision,rosterPublication,committedRosterPeerIds,joinedPeerIds,watchGhostPeerCount,holders,retainedTransports,peers`,
    ],
    [
      'an unsorted committed roster',
      (truth) => {
        // At index 1 the check asks whether 'p2' sorts before 'p1', which is false.
        voiceRoom(truth).committedRosterPeerIds = ['p2', 'p1'];
      },
      `${ROOM} committedRosterPeerIds must be sorted ascending without repeats`,
    ],
    [
      'a repeated joined peer',
      (truth) => {
        // Equal neighbours fail the same strict comparison that catches bad order, so repeats need
        // no check of their own.
        voiceRoom(truth).joinedPeerIds = ['p1', 'p1'];
      },
      `${ROOM} joinedPeerIds must be sorted ascending without repeats`,
    ],
    [
      'a roster publication with a negative count',
      (truth) => Object.assign(voiceRoom(truth).rosterPublication as object, { sentCount: -1 }),
      `${ROOM} rosterPublication sentCount must be a whole number of zero or more`,
    ],
    [
      'a holder count that is a fraction',
      (truth) => Object.assign(voiceRoom(truth).holders, { consumerScores: 1.5 }),
      `${ROOM} holders consumerScores must be a whole number of zero or more`,
    ],
    [
      'two pending disposals counted as three',
      (truth) => {
        const retained = voiceRoom(truth).retainedTransports;
        // The copied entry is itself valid, so the list reaches its length check with two entries
        // against a count of 3.
        retained.pendingDisposal.push({ ...retained.pendingDisposal[0]! });
        retained.pendingDisposalCount = 3;
      },
      `${ROOM} retainedTransports pendingDisposal must list every pending disposal`,
    ],
    [
      'a peer user id that is not an account id',
      (truth) => Object.assign(voiceRoom(truth).peers[0]!, { userId: 'short' }),
      `${ROOM} peers[0] userId must be a canonical account ID`,
    ],
    [
      'a peer socket ready state of 4',
      (truth) => Object.assign(voiceRoom(truth).peers[0]!, { socketReadyState: 4 }),
      `${ROOM} peers[0] socketReadyState must be null or a WebSocket readyState`,
    ],
    [
      'a producer with an extra field',
      (truth) => Object.assign(voiceRoom(truth).peers[0]!.producers[0]!, { appData: {} }),
      `${ROOM} peers[0] producers[0] fields must be exactly id,kind,paused,share,producerType`,
    ],
    [
      'a retained room whose closed flag is text',
      (truth) => Object.assign(truth.retainedResourceRooms[0]!, { closed: 'yes' }),
      `${LABEL} retainedResourceRooms[0] closed must be a boolean`,
    ],
    [
      'a connection with a null socket ready state',
      (truth) => Object.assign(truth.connections[0]!, { socketReadyState: null }),
      `${LABEL} connections[0] socketReadyState must be a WebSocket readyState`,
    ],
    [
      'a negative uptime',
      (truth) => {
        truth.resources.process.uptimeSec = -1;
      },
      `${LABEL} resources process uptimeSec must be a non-negative number`,
    ],
    [
      'an infinite uptime',
      (truth) => {
        // Infinity is a number and not below zero, so only the finiteness test can refuse it.
        truth.resources.process.uptimeSec = Number.POSITIVE_INFINITY;
      },
      `${LABEL} resources process uptimeSec must be a non-negative number`,
    ],
    [
      'a topology without its connection count',
      (truth) => Reflect.deleteProperty(truth.resources.topology, 'connectionCount'),
      `${LABEL} resources topology fields must be exactly ${HARNESS_TOPOLOGY_FIELDS.join(',')}`,
    ],
  ])('refuses %s', (_case, spoil, message) => {
    const truth = validTruth();
    spoil(truth);
    // Given an error object, toThrow compares the whole message, where a plain string would also
    // match a part of it.
    expect(() => assertExactHarnessRoomTruthDTO(truth)).toThrow(new TypeError(message));
  });

  it('accepts a voice room that never published its roster', () => {
    const truth = validTruth();
    // Object.assign gets past the inferred type, in which rosterPublication is an object and not
    // null.
    Object.assign(voiceRoom(truth), { rosterPublication: null });
    expect(assertExactHarnessRoomTruthDTO(truth)).toBe(truth);
  });
});
