/*
 * Runs the media forwarding cut-off against in-memory rooms, peers and calls, then against real
 * transactions on SQLite and, where available, PostgreSQL. createWorld builds the dependencies
 * around one shared journal, into which the fake rooms and call functions write a line as they are
 * called, so a test can check the order of steps across rooms. Outcomes, decision records and
 * logged errors are collected separately, and failure switches must be set before the step that
 * they break. The first suites await the stop methods directly. The database suite registers work
 * inside a transaction, so it has to let that work finish before it asserts.
 */
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestPostgresDatabase,
  postgresAvailable,
} from '../../../../test/support/postgres.js';
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import type { AuthorityDialect } from '../../utilities/transactionInfra.js';
import { createMediaForwardingCutoff } from './mediaForwardingCutoff.js';
import type {
  AuthorityDecisionRecord,
  CallEjectionRequest,
  CallEjectionResult,
  CutoffLiveRoom,
  CutoffPeerEntry,
  DeviceRevocationRuntimeTargets,
  RevocationRuntimeTargets,
} from './mediaForwardingCutoffPorts.js';

/**
 * Work begun after a commit is not awaited by the transaction's caller. A setImmediate turn comes
 * after the pending promise callbacks, and the fakes below use no timers, so one turn lets such
 * work run to its end before the assertions.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Giving conversationRoomId is what makes a room a call room; without it the room counts as a
 * voice room, or as a text room when textOnly is set.
 */
interface RoomOptions {
  readonly textOnly?: boolean;
  readonly conversationRoomId?: string;
  readonly peers?: readonly string[];
  /** Ghost peers by device id. */
  readonly ghosts?: Readonly<Record<string, readonly string[]>>;
}

/**
 * A live room that records calls in the journal shared with the rest of its world. Its journaling
 * methods write their line before they throw, so a failed step still shows up as attempted.
 */
class FakeRoom implements CutoffLiveRoom {
  readonly _isTextOnly: boolean;
  readonly _isCallRoom: boolean;
  readonly _conversationRoomId: string | null;
  readonly _peers: Map<string, unknown>;
  /**
   * Holds delivered pushes only: a push that fails leaves a journal line but no entry here.
   */
  readonly pushes: { peerId: string; event: string; data: unknown }[] = [];
  readonly failingPushes = new Set<string>();
  /**
   * While set, both close methods throw this after journaling and before removing peers, so the
   * room keeps its peers as it would after a failed close.
   */
  closeFailure: Error | null = null;
  /**
   * While set, both capture methods throw this, which breaks a run before anything in the room is
   * fenced, notified or closed.
   */
  captureFailure: Error | null = null;

  constructor(
    readonly _roomId: string,
    private readonly options: RoomOptions,
    private readonly journal: string[],
  ) {
    this._isTextOnly = options.textOnly === true;
    this._isCallRoom = options.conversationRoomId !== undefined;
    this._conversationRoomId = options.conversationRoomId ?? null;
    // The peer values are empty objects because the tests look at the keys alone; the closing
    // methods delete keys from this map.
    this._peers = new Map((options.peers ?? []).map((peerId) => [peerId, {}]));
  }

  async notifyPeer(peerId: string, event: string, data: Readonly<Record<string, unknown>>) {
    this.journal.push(`notify ${this._roomId} ${peerId}`);
    if (this.failingPushes.has(peerId)) throw new Error(`send to ${peerId} failed`);
    this.pushes.push({ peerId, event, data });
  }

  /**
   * Echoes the given peer ids back as targets. Ghosts are empty here whatever the options say,
   * which is why the user tests expect fence lines ending in 0.
   */
  captureRevocationRuntimeTargets(userId: string, peerIds: readonly string[]) {
    this.journal.push(`capture ${this._roomId} ${userId} ${peerIds.join(',')}`);
    if (this.captureFailure) throw this.captureFailure;
    return { peers: peerIds.map((peerId) => ({ peerId, peer: {} })), ghosts: [], attempts: [] };
  }

  /**
   * Writes no journal line, unlike the capture for a user, so the device tests see fencing without
   * a capture before it. A device with no configured ghosts gets an empty list.
   */
  captureDeviceRevocationRuntimeTargets(_userId: string, deviceId: string) {
    if (this.captureFailure) throw this.captureFailure;
    return { ghosts: this.options.ghosts?.[deviceId] ?? [], attempts: [] };
  }

  /**
   * Serves both kinds of target and journals just the number of ghosts: one ghost for d1 in
   * voice-1 gives "fence voice-1 1".
   */
  fenceRevocationRuntimeTargets(
    targets: RevocationRuntimeTargets | DeviceRevocationRuntimeTargets,
  ) {
    this.journal.push(`fence ${this._roomId} ${targets.ghosts.length}`);
  }

  async enforceRevocationMediaCutoffForUser(
    userId: string,
    peerIds: readonly string[],
    reason: string,
  ) {
    this.journal.push(`close ${this._roomId} ${userId} ${peerIds.join(',')} ${reason}`);
    if (this.closeFailure) throw this.closeFailure;
    for (const peerId of peerIds) this._peers.delete(peerId);
    return { closedConsumerCount: peerIds.length };
  }

  /**
   * With no peers the joined ids are an empty string, so the line has two spaces in a row, as in
   * "close-device conversation-call-1  1 room-access-revoked".
   */
  async enforceRevocationMediaCutoffForDevice(
    peerIds: readonly string[],
    watches: DeviceRevocationRuntimeTargets,
    reason: string,
  ) {
    this.journal.push(
      `close-device ${this._roomId} ${peerIds.join(',')} ${watches.ghosts.length} ${reason}`,
    );
    if (this.closeFailure) throw this.closeFailure;
    for (const peerId of peerIds) this._peers.delete(peerId);
  }
}

/**
 * Without a device id the socket lacks the e2eeDeviceId property altogether, instead of holding it
 * as undefined.
 */
function entry(peerId: string, deviceId?: string): CutoffPeerEntry {
  return { peerId, peer: { socket: deviceId === undefined ? {} : { e2eeDeviceId: deviceId } } };
}

/**
 * Builds fresh state for one test. The maps start empty and are read when the cut-off calls in, so
 * rooms, peers and calls may be added after the dependencies are made.
 */
function createWorld() {
  const journal: string[] = [];
  const allRooms = new Map<string, FakeRoom>();
  // Keyed by user id. Entries name no room, so a peer belongs to a room only if that room's _peers
  // also holds its id.
  const peers = new Map<string, CutoffPeerEntry[]>();
  // Keyed by the conversation's room id; sfuRoomId is the id of the live call room, the key used
  // in allRooms.
  const calls = new Map<string, { sfuRoomId: string }>();
  const ejections: CallEjectionRequest[] = [];
  const decisions: [string, AuthorityDecisionRecord][] = [];
  const errors: unknown[][] = [];
  // By default an ejection succeeds and counts each expected peer as closed: one expected peer
  // gives closedCallPeerCount 1. It leaves the room's _peers untouched.
  let ejection: (request: CallEjectionRequest) => Promise<CallEjectionResult> = async (
    request,
  ) => ({
    status: 'applied',
    ejected: true,
    closedCallPeerCount: request.expectedPeers.length,
    closedCallConsumerCount: 0,
    failures: [],
  });
  let callLookupFailure: Error | null = null;

  // Registers the room under its id, so a second room with the same id would replace the first. It
  // returns the room so that a test can set failures on it.
  const room = (id: string, options: RoomOptions = {}) => {
    const created = new FakeRoom(id, options, journal);
    allRooms.set(id, created);
    return created;
  };

  const deps = {
    socketCore: {
      clearUserPermissionCache: (userId: string) => journal.push(`clear ${userId}`),
      getPeerEntriesByUserId: (userId: string) => peers.get(userId) ?? [],
    },
    sfu: {
      allRooms,
      callManager: {
        getCallByRoomId: (roomId: string) => {
          // The failure is checked before the lookup, so it also hits voice rooms that have no
          // call.
          if (callLookupFailure) throw callLookupFailure;
          return calls.get(roomId) ?? null;
        },
        invalidateConversationCallAdmissions: (request: {
          roomId: string | null;
          userId: string;
        }) => journal.push(`invalidate ${request.roomId} ${request.userId}`),
      },
      ejectUserFromConversationCall: (request: CallEjectionRequest) => {
        journal.push(`eject ${request.conversationRoomId} ${request.userId}`);
        ejections.push(request);
        // Reads the variable at call time, so setEjection works even after the cut-off has been
        // created.
        return ejection(request);
      },
    },
    authority: {
      // Runs the work at once, as there is no transaction in the plain suites. The database suite
      // puts the real hook in its place.
      afterAuthorityCommit: (_trx: unknown, work: () => unknown) => {
        work();
      },
      // Holds decision records to the field types that the decision log accepts.
      logAuthorityDecisionNow: (kind: string, record: AuthorityDecisionRecord) => {
        // Accepts null, strings, booleans and lists of strings. A number throws, which is why the
        // counts in the expected records are text, such as closedPeerCount '1'.
        for (const [field, value] of Object.entries(record)) {
          const allowed =
            value === null ||
            typeof value === 'string' ||
            typeof value === 'boolean' ||
            (Array.isArray(value) && value.every((member) => typeof member === 'string'));
          if (!allowed) throw new TypeError(`decision field ${field} has an unsupported type`);
        }
        decisions.push([kind, record]);
      },
    },
    logger: { error: (...args: unknown[]) => errors.push(args) },
  };

  return {
    journal,
    allRooms,
    peers,
    calls,
    ejections,
    decisions,
    errors,
    deps,
    room,
    setEjection: (next: typeof ejection) => {
      ejection = next;
    },
    failCallLookup: (error: Error) => {
      callLookupFailure = error;
    },
    cutoff: () => createMediaForwardingCutoff(deps),
    stopped: () =>
      decisions
        .filter(([, record]) => record.event === 'media_forwarding_stopped')
        .map(([, r]) => r),
    stopFailures: () =>
      decisions
        .filter(([, record]) => record.event === 'media_forwarding_stop_failed')
        .map(([, r]) => r),
  };
}

describe('cutting users off', () => {
  // The user has peers in a voice room, a call room and a text room. The null roomId covers the
  // first two, each with its own result: target-gone for the voice room, since it has no call, and
  // the ejection's result for the call.
  it('splits a roomless target into its voice room and its conversation call', async () => {
    const world = createWorld();
    const voice = world.room('voice-1', { peers: ['p-voice', 'p-other-user'] });
    const callRoom = world.room('conversation-call-1', {
      conversationRoomId: 'conversation-1',
      peers: ['p-call'],
    });
    // This room does hold a peer of the user, yet no journal line below names it: text-only rooms
    // are passed over.
    world.room('text-1', { textOnly: true, peers: ['p-text'] });
    world.peers.set('u1', [entry('p-voice'), entry('p-call'), entry('p-text')]);
    world.calls.set('conversation-1', { sfuRoomId: 'conversation-call-1' });

    const outcome = await world.cutoff().stopForwardingForUsers({
      targets: [{ roomId: null, userId: 'u1' }],
      reason: 'users-deleted',
    });

    expect(outcome).toEqual({
      status: 'applied',
      failures: [],
      callResults: [
        { status: 'target-gone', failures: [] },
        expect.objectContaining({ status: 'applied', closedCallPeerCount: 1 }),
      ],
    });
    // Pins the order of phases: both rooms are captured before either is fenced, and both are
    // fenced before the first push or close. The voice peer is told before its room closes.
    expect(world.journal).toEqual([
      'clear u1',
      'invalidate null u1',
      'capture voice-1 u1 p-voice',
      'capture conversation-call-1 u1 p-call',
      'fence voice-1 0',
      'fence conversation-call-1 0',
      'notify voice-1 p-voice',
      'eject conversation-1 u1',
      'close voice-1 u1 p-voice users-deleted',
    ]);
    // p-other-user shares the voice room but belongs to another user, so it gets no push.
    expect(voice.pushes).toEqual([
      {
        peerId: 'p-voice',
        event: 'peerClosed',
        data: { peerId: 'p-voice', reason: 'users-deleted' },
      },
    ]);
    // The ejection receives the call and peers as captured, so it can be held to that call and not
    // to whichever one is live later.
    expect(world.ejections[0]).toMatchObject({
      conversationRoomId: 'conversation-1',
      expectedCall: { sfuRoomId: 'conversation-call-1' },
      expectedPeers: [{ peerId: 'p-call' }],
      runtimeTargets: { peers: [{ peerId: 'p-call' }] },
    });
    expect(callRoom.pushes).toEqual([]);
    // For a call, roomId is the conversation and liveRoomId the call room; for a voice room the
    // two are equal. Here the call's record comes first.
    expect(world.stopped()).toEqual([
      expect.objectContaining({
        roomId: 'conversation-1',
        liveRoomId: 'conversation-call-1',
        closedPeerCount: '1',
      }),
      {
        event: 'media_forwarding_stopped',
        roomId: 'voice-1',
        userId: 'u1',
        deviceId: null,
        liveRoomId: 'voice-1',
        reason: 'users-deleted',
        closedPeerCount: '1',
      },
    ]);
  });

  it('answers target-gone for a room with no live media room and no call', async () => {
    const world = createWorld();
    const outcome = await world.cutoff().stopForwardingForUsers({
      targets: [{ roomId: 'room-9', userId: 'u1' }],
      reason: 'room-access-revoked',
    });
    expect(outcome).toEqual({
      status: 'applied',
      failures: [],
      callResults: [{ status: 'target-gone', failures: [] }],
    });
    // Even with nothing to close, the permission cache is cleared and the call admissions are
    // invalidated.
    expect(world.journal).toEqual(['clear u1', 'invalidate room-9 u1']);
  });

  // The roomless target for u1 also resolves to voice-1, so three targets come down to two results
  // and two closes, one for each user.
  it('merges duplicate targets and clears each user once', async () => {
    const world = createWorld();
    world.room('voice-1', { peers: ['p1', 'p2'] });
    world.peers.set('u1', [entry('p1')]);
    world.peers.set('u2', [entry('p2')]);
    const outcome = await world.cutoff().stopForwardingForUsers({
      targets: [
        { roomId: 'voice-1', userId: 'u1' },
        { roomId: null, userId: 'u1' },
        { roomId: 'voice-1', userId: 'u2' },
      ],
      reason: 'room-access-revoked',
    });
    expect(outcome.callResults).toHaveLength(2);
    expect(world.journal.filter((line) => line.startsWith('clear'))).toEqual([
      'clear u1',
      'clear u2',
    ]);
    expect(world.journal.filter((line) => line.startsWith('close'))).toEqual([
      'close voice-1 u1 p1 room-access-revoked',
      'close voice-1 u2 p2 room-access-revoked',
    ]);
  });

  // p2's push fails, but both peers of voice-1 are still closed. The failure costs that room its
  // stopped record, while voice-2 keeps its own.
  it('keeps closing the room when a peerClosed push fails, and reports only that room', async () => {
    const world = createWorld();
    const failing = world.room('voice-1', { peers: ['p1', 'p2'] });
    world.room('voice-2', { peers: ['p3'] });
    failing.failingPushes.add('p2');
    world.peers.set('u1', [entry('p1'), entry('p2'), entry('p3')]);

    const outcome = await world.cutoff().stopForwardingForUsers({
      targets: [{ roomId: null, userId: 'u1' }],
      reason: 'room-access-revoked',
    });

    expect(outcome.status).toBe('failed-retained');
    expect(outcome.failures).toEqual([
      { stage: 'notify_peer', error: new Error('send to p2 failed') },
    ]);
    expect(world.journal).toContain('close voice-1 u1 p1,p2 room-access-revoked');
    expect(failing._peers.size).toBe(0);
    expect(world.stopped().map((record) => record.liveRoomId)).toEqual(['voice-2']);
    expect(world.stopFailures()).toEqual([
      {
        event: 'media_forwarding_stop_failed',
        stage: 'notify_peer',
        roomId: 'voice-1',
        userId: 'u1',
        deviceId: null,
        reason: 'room-access-revoked',
      },
    ]);
    expect(world.errors[0]).toEqual([
      'Media forwarding stop failed',
      expect.objectContaining({ stage: 'notify_peer', error: 'send to p2 failed' }),
    ]);
  });

  it('reports a failed room close with stage close_peer', async () => {
    const world = createWorld();
    // The error has an empty list of inner errors, so the one failure expected below stands for
    // the close as a whole.
    world.room('voice-1', { peers: ['p1'] }).closeFailure = new AggregateError([], 'close failed');
    world.peers.set('u1', [entry('p1')]);
    const outcome = await world.cutoff().stopForwardingForUsers({
      targets: [{ roomId: 'voice-1', userId: 'u1' }],
      reason: 'private-room-member-removed',
    });
    expect(outcome.failures.map((failure) => failure.stage)).toEqual(['close_peer']);
    expect(world.stopped()).toEqual([]);
  });

  // An ejection that returns failures keeps their own stages, here close_call_peer; one that
  // throws has no stage to pass on and is reported as call_ejection. Either way no stopped record
  // is written.
  it.each([
    [
      'an ejection that keeps failures',
      async (): Promise<CallEjectionResult> => ({
        status: 'failed-retained',
        failures: [{ stage: 'close_call_peer', error: new Error('peer stuck') }],
      }),
      ['close_call_peer'],
    ],
    [
      'an ejection that throws',
      async (): Promise<CallEjectionResult> => {
        throw new Error('ejection crashed');
      },
      ['call_ejection'],
    ],
  ])('carries the failures of %s', async (_case, ejection, stages) => {
    const world = createWorld();
    world.room('conversation-call-1', { conversationRoomId: 'conversation-1', peers: ['p1'] });
    world.peers.set('u1', [entry('p1')]);
    world.calls.set('conversation-1', { sfuRoomId: 'conversation-call-1' });
    world.setEjection(ejection);
    const outcome = await world.cutoff().stopForwardingForUsers({
      targets: [{ roomId: 'conversation-1', userId: 'u1' }],
      reason: 'private-room-member-removed',
    });
    expect(outcome.status).toBe('failed-retained');
    expect(outcome.failures.map((failure) => failure.stage)).toEqual(stages);
    expect(outcome.callResults[0].status).toBe('failed-retained');
    expect(world.stopFailures().map((record) => record.stage)).toEqual(stages);
    expect(world.stopped()).toEqual([]);
  });

  // The target is a plain voice room, and the failed call lookup does not keep it open: the
  // failure is reported while the voice peer is still closed.
  it('turns a failed call capture into a failed result and ejects nobody', async () => {
    const world = createWorld();
    world.room('voice-1', { peers: ['p1'] });
    world.peers.set('u1', [entry('p1')]);
    world.failCallLookup(new Error('call registry unavailable'));
    const outcome = await world.cutoff().stopForwardingForUsers({
      targets: [{ roomId: 'voice-1', userId: 'u1' }],
      reason: 'room-access-revoked',
    });
    expect(outcome.failures.map((failure) => failure.stage)).toEqual(['call_ejection']);
    expect(world.ejections).toEqual([]);
    expect(world.journal).toContain('close voice-1 u1 p1 room-access-revoked');
  });
});

describe('cutting one device off', () => {
  it("closes only that device's peers and watches, without touching calls", async () => {
    const world = createWorld();
    const voice = world.room('voice-1', { peers: ['p-d1', 'p-d2'], ghosts: { d1: ['ghost-d1'] } });
    world.room('voice-2', { peers: ['p-d2-elsewhere'] });
    // The device has no peer in this room, just a ghost, so the room has to be found through its
    // captured watches.
    world.room('conversation-call-1', {
      conversationRoomId: 'conversation-1',
      ghosts: { d1: ['ghost-call'] },
    });
    world.peers.set('u1', [
      entry('p-d1', 'd1'),
      entry('p-d2', 'd2'),
      entry('p-d2-elsewhere', 'd2'),
    ]);

    const outcome = await world.cutoff().stopForwardingForDevice({
      roomId: null,
      userId: 'u1',
      deviceId: 'd1',
      reason: 'room-access-revoked',
    });

    expect(outcome).toEqual({ status: 'applied', failures: [] });
    // There is no invalidate or eject line: cutting one device leaves the user's call in place,
    // even for the call room. voice-2 is absent because d1 has neither a peer nor a ghost there.
    // The call room gets no push, having no peer of d1 to tell.
    expect(world.journal).toEqual([
      'clear u1',
      'fence voice-1 1',
      'fence conversation-call-1 1',
      'notify voice-1 p-d1',
      'close-device voice-1 p-d1 1 room-access-revoked',
      'close-device conversation-call-1  1 room-access-revoked',
    ]);
    expect([...voice._peers.keys()]).toEqual(['p-d2']);
    const stops = world
      .stopped()
      .map((record) => [record.roomId, record.deviceId, record.closedPeerCount]);
    // Sorted so that the order in which rooms finish does not matter. The call room counts '0'
    // closed peers, as ghosts are not peers.
    expect(stops.sort()).toEqual([
      ['conversation-1', 'd1', '0'],
      ['voice-1', 'd1', '1'],
    ]);
  });

  // The access room is matched through the call room's _conversationRoomId, not its live id, and
  // the device's peer in voice-1 stays.
  it('keeps to the rooms of the given access room', async () => {
    const world = createWorld();
    world.room('voice-1', { peers: ['p1'] });
    world.room('conversation-call-1', { conversationRoomId: 'conversation-1', peers: ['p2'] });
    world.peers.set('u1', [entry('p1', 'd1'), entry('p2', 'd1')]);
    const outcome = await world.cutoff().stopForwardingForDevice({
      roomId: 'conversation-1',
      userId: 'u1',
      deviceId: 'd1',
      reason: 'room-access-revoked',
    });
    expect(outcome.status).toBe('applied');
    expect(world.journal.filter((line) => line.startsWith('close'))).toEqual([
      'close-device conversation-call-1 p2 0 room-access-revoked',
    ]);
  });
});

describe('registering a cut-off', () => {
  // The throw must be synchronous, so that a bad request fails inside the caller's transaction. A
  // reason made of blanks counts as missing.
  it.each([
    [{ targets: 'u1', reason: 'room-access-revoked' }, 'targets must be a list'],
    [
      { targets: [{ roomId: null, userId: '' }], reason: 'room-access-revoked' },
      'targets[0].userId',
    ],
    [
      { targets: [{ roomId: 7, userId: 'u1' }], reason: 'room-access-revoked' },
      'targets[0].roomId',
    ],
    [{ targets: [], reason: ' ' }, 'reason'],
  ])('refuses %j inside the caller transaction', (request, message) => {
    const world = createWorld();
    expect(() => world.cutoff().stopForwardingAfterCommit({}, request as never)).toThrow(message);
  });

  // Leaves out one function of authority, so the error has to give its full path and show up at
  // creation, not at the first cut-off.
  it('names the missing dependency', () => {
    const world = createWorld();
    expect(() =>
      createMediaForwardingCutoff({
        ...world.deps,
        authority: { afterAuthorityCommit: () => undefined },
      } as never),
    ).toThrow('createMediaForwardingCutoff requires authority.logAuthorityDecisionNow');
  });
});

interface Notes {
  notes: { label: string };
}

/**
 * Both entries return the same shape, a database and a close function, so one suite runs unchanged
 * on either dialect.
 */
const databases = [
  {
    dialect: 'sqlite' as AuthorityDialect,
    available: true,
    open: async () => {
      const db = new Kysely<Notes>({
        dialect: new SqliteDialect({ database: new Database(':memory:') }),
      });
      return { db, close: () => db.destroy() };
    },
  },
  {
    dialect: 'postgres' as AuthorityDialect,
    available: postgresAvailable,
    open: async () => {
      const database = await createTestPostgresDatabase('media_cutoff');
      const db = new Kysely<Notes>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }),
      });
      return {
        db,
        // The pool goes first, because PostgreSQL refuses to drop a database that still has open
        // sessions.
        close: async () => {
          await db.destroy();
          await database.drop();
        },
      };
    },
  },
];

for (const database of databases) {
  describe.skipIf(!database.available)(`after an authority commit on ${database.dialect}`, () => {
    let handle: Awaited<ReturnType<(typeof databases)[number]['open']>>;

    beforeAll(async () => {
      handle = await database.open();
      // Created once for the whole suite, so rows committed by one test remain for the next ones.
      await sql`CREATE TABLE notes (label text NOT NULL)`.execute(handle.db);
    });

    afterAll(async () => {
      // The handle is unset if opening failed; the optional call keeps that first error from being
      // joined by a second one here.
      await handle?.close();
    });

    // Each test gets a new world and its own registration count, while the database is shared. The
    // world starts with u1's peer p1 in voice-1.
    function setUp() {
      const world = createWorld();
      const infra = createTransactionInfra({
        db: handle.db,
        dialect: database.dialect,
        logger: { error: () => undefined },
      });
      let registrations = 0;
      const cutoff = createMediaForwardingCutoff({
        ...world.deps,
        authority: {
          ...world.deps.authority,
          // Counts the call, then hands the work to the real hook, so commit and rollback decide
          // whether it runs.
          afterAuthorityCommit: (trx, work) => {
            registrations += 1;
            infra.afterAuthorityCommit(trx as never, work);
          },
        },
      });
      world.room('voice-1', { peers: ['p1'] });
      world.peers.set('u1', [entry('p1')]);
      return { world, infra, cutoff, registrations: () => registrations };
    }

    const committedLabels = async () =>
      (await handle.db.selectFrom('notes').select('label').orderBy('label').execute()).map(
        (row) => row.label,
      );

    it('registers nothing for an empty target list', async () => {
      const { infra, cutoff, registrations } = setUp();
      await infra.runAuthorityWriteTransaction((trx) =>
        cutoff.stopForwardingAfterCommit(trx, { targets: [], reason: 'room-access-revoked' }),
      );
      expect(registrations()).toBe(0);
    });

    // Registers both a user and a device cut-off before throwing, so each path is shown to be
    // dropped with the transaction.
    it('cuts nobody off when the transaction rolls back', async () => {
      const { world, infra, cutoff } = setUp();
      await expect(
        infra.runAuthorityWriteTransaction(async (trx) => {
          cutoff.stopForwardingAfterCommit(trx, {
            targets: [{ roomId: 'voice-1', userId: 'u1' }],
            reason: 'room-access-revoked',
          });
          cutoff.stopDeviceForwardingAfterCommit(trx, {
            devices: [{ roomId: null, userId: 'u1', deviceId: 'd1' }],
            reason: 'room-access-revoked',
          });
          throw new Error('change refused');
        }),
      ).rejects.toThrow('change refused');
      // Without this wait the empty journal would prove little, since work started late would not
      // have written to it yet.
      await flush();
      expect(world.journal).toEqual([]);
    });

    it('starts only after the commit, and its failures leave the change committed', async () => {
      const { world, infra, cutoff } = setUp();
      world.allRooms.get('voice-1')!.closeFailure = new Error('worker gone');
      let seenInsideTransaction: string[] = [];
      const result = await infra.runAuthorityWriteTransaction(async (trx) => {
        await trx.insertInto('notes').values({ label: 'revoked' }).execute();
        cutoff.stopForwardingAfterCommit(trx, {
          targets: [{ roomId: 'voice-1', userId: 'u1' }],
          reason: 'room-access-revoked',
        });
        // A copy is needed: the journal array is appended to after the commit, and a plain
        // reference would show those later lines as well.
        seenInsideTransaction = [...world.journal];
        return 'done';
      });
      await flush();
      expect(result).toBe('done');
      expect(seenInsideTransaction).toEqual([]);
      expect(world.journal).toContain('close voice-1 u1 p1 room-access-revoked');
      expect(world.stopFailures().map((record) => record.stage)).toEqual(['close_peer']);
      // Checks for the one label and not the full list, because the table is shared within the
      // suite.
      expect(await committedLabels()).toContain('revoked');
    });

    // A failed capture in voice-1 ends the whole user run, so u2 is reported too, although nothing
    // of u2's failed by itself. Devices are handled one by one: d1 fails in voice-1, while d3 in
    // voice-3 is still cut off.
    it('reports stage stop for every target of a failed run, and per failed device', async () => {
      const { world, infra, cutoff } = setUp();
      world.allRooms.get('voice-1')!.captureFailure = new Error('room broken');
      world.room('voice-3', { peers: ['p3'] });
      world.peers.set('u1', [entry('p1', 'd1'), entry('p3', 'd3')]);
      await infra.runAuthorityWriteTransaction(async (trx) => {
        cutoff.stopForwardingAfterCommit(trx, {
          targets: [
            { roomId: 'voice-1', userId: 'u1' },
            { roomId: null, userId: 'u2' },
          ],
          reason: 'users-deleted',
        });
        cutoff.stopDeviceForwardingAfterCommit(trx, {
          devices: [
            { roomId: 'voice-1', userId: 'u1', deviceId: 'd1' },
            { roomId: 'voice-3', userId: 'u1', deviceId: 'd3' },
          ],
          reason: 'room-access-revoked',
        });
      });
      await flush();
      // Three records are expected: two with a null deviceId from the user run, then one for d1.
      // The record for u2 keeps the target's null roomId.
      const stops = world.stopFailures().filter((record) => record.stage === 'stop');
      expect(stops.map((record) => [record.roomId, record.userId, record.deviceId])).toEqual([
        ['voice-1', 'u1', null],
        [null, 'u2', null],
        ['voice-1', 'u1', 'd1'],
      ]);
      expect(world.journal).toContain('close-device voice-3 p3 0 room-access-revoked');
    });
  });
}
