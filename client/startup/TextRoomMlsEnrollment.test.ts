/*
 * Checks the coordinator that brings text rooms into MLS groups, from normalising a listed room to
 * queueing, running, resetting and parking its enrolment. Its tests construct one with small fake
 * managers, and quietPage fills in page callbacks a test does not watch. Many fetch a room's live
 * record by its id, set its status or pending work directly to start from a chosen point, and read
 * the same object afterwards. Order is steered with promises the test settles itself, so a run can
 * be held open while a reset, a cancel or a second call overtakes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { TextRoomMlsEnrollment } from './TextRoomMlsEnrollment.js';
import {
  TEXT_ROOM_MLS_ENROLLMENT_STATUSES,
  TEXT_ROOM_MLS_READY_EVENT,
  normalizeBackgroundTextRoom,
} from './textRoomMls/textRoomMlsEnrollmentRecords.js';
import type {
  TextRoomMlsEnrollmentScope,
  TextRoomMlsReadiness,
} from './textRoomMls/textRoomMlsEnrollmentRecords.js';
import { createTrustedRootPinStaleOutcome } from '../e2ee/trustedRootPinStaleOutcome.js';

const ROOM = 'room-1';

/** The page side of a coordinator whose events, listeners and retirements nobody watches. */
const quietPage = {
  dispatchGlobalEvent: () => undefined,
  createCustomEvent: (name: string) => new Event(name),
  addGlobalEventListener: () => undefined,
  removeGlobalEventListener: () => undefined,
  retireRoomConversationState: async () => undefined,
  retireRoomConversationCryptoState: async () => undefined,
};

/**
 * The group id appears in the group, the prepared context and the requester's membership, and one
 * argument fills all three so that they agree. The epoch stands only in the group.
 */
function stateOf(mlsGroupId: string, epoch: number) {
  return {
    roomId: ROOM,
    group: { roomId: ROOM, mlsGroupId, epoch },
    preparedContext: {
      groupContext: { roomId: ROOM, mlsGroupId },
      identityAuthority: { roomId: ROOM },
    },
    requesterMembership: { mlsGroupId, memberState: 'active' },
  };
}

type RoomState = Readonly<Record<string, unknown>>;

/**
 * Ensuring is refused here while reading succeeds with the given state, so one fake serves both
 * the refusal test and the refresh test, which hands in its own ensured group.
 */
function coordinator(state: RoomState) {
  return new TextRoomMlsEnrollment({
    getLogger: () => null,
    getDeviceIdentityManager: () => null,
    getMlsGroupManager: () => ({
      ensureRoomConversationGroup: async () => ({
        outcome: 'refused',
        code: 'CONVERSATION_ACCESS_DENIED',
      }),
      getRoomConversationMlsState: async () => ({ outcome: 'available', value: state }),
      getCachedRoomConversationMlsState: () => null,
    }),
    getSocketGateway: () => null,
    ...quietPage,
  });
}

describe('text-room MLS enrolment', () => {
  // The first row mixes what is changed and what is kept: the room type is lowercased and the name
  // trimmed, while the encryption mode keeps its case. The string 'true' does not count as
  // private. A blank private kind becomes an empty string, an absent one null. The third row shows
  // that private_group, without isPrivate, is enough for private_owner_mls.
  it.each([
    [
      {
        roomId: 'r',
        roomType: 'TEXT',
        name: ' Chat ',
        encryptionMode: 'MLS_v2',
        isPrivate: 'true',
        privateRoomKind: ' ',
      },
      {
        roomType: 'text',
        name: 'Chat',
        encryptionMode: 'MLS_v2',
        isPrivate: false,
        privateRoomKind: '',
        membershipAuthority: 'server_policy',
      },
    ],
    [
      { roomId: 'r', roomType: 'text', name: 'Team', isPrivate: true },
      {
        encryptionMode: '',
        isPrivate: true,
        privateRoomKind: null,
        membershipAuthority: 'private_owner_mls',
      },
    ],
    [
      { roomId: 'r', roomType: 'text', name: 'Group', privateRoomKind: 'Private_Group' },
      { privateRoomKind: 'private_group', membershipAuthority: 'private_owner_mls' },
    ],
  ])('normalises the listed room %#', (room, expected) => {
    expect(normalizeBackgroundTextRoom(room, 0)).toMatchObject(expected);
  });

  // The list index 3 identifies the entry while no room id is known; once there is one, the
  // message names the room instead. A name made of blanks counts as missing.
  it.each([
    [null, 'room list entry 3 must be an object'],
    [{ roomType: 'text', name: 'x' }, 'room list entry 3 is missing roomId'],
    [{ roomId: 'r', name: 'x' }, 'room r is missing roomType'],
    [{ roomId: 'r', roomType: 'text', name: '  ' }, 'room r is missing name'],
  ])('refuses the listed room %j', (room, message) => {
    expect(() => normalizeBackgroundTextRoom(room, 3)).toThrow(
      `[ClientV2RuntimeManagers] ${message}`,
    );
  });

  // Epochs decide only within one group. With g at 5 in the state and 7 ensured, the answer
  // carries 7; at 7 and 7 it carries the state's group. Group h is refused although its epoch 9 is
  // higher than 7, since an epoch counts within its own group.
  it.each([
    [
      'an ensured group ahead of the state',
      stateOf('g', 5),
      { roomId: ROOM, mlsGroupId: 'g', epoch: 7 },
      { outcome: 'available', value: { epoch: 7 } },
    ],
    [
      'equal epochs',
      stateOf('g', 7),
      { roomId: ROOM, mlsGroupId: 'g', epoch: 7 },
      { outcome: 'available', value: stateOf('g', 7).group },
    ],
    [
      'another group',
      stateOf('h', 9),
      { roomId: ROOM, mlsGroupId: 'g', epoch: 7 },
      { outcome: 'refused', code: 'E2EE_ROOM_AUTHORITY_RETIRED' },
    ],
  ])('refreshes the ready state with %s', async (_name, state, ensured, expected) => {
    const enrolment = coordinator(state);
    const record = enrolment._getTextRoomMlsEnrollmentRecord(ROOM);
    await expect(enrolment._refreshReadyTextRoomMlsState(record, ensured)).resolves.toMatchObject(
      expected,
    );
  });

  it('records a refused enrolment as access lost and forgets everything on cancel', async () => {
    const enrolment = coordinator(stateOf('g', 1));
    const record = enrolment._getTextRoomMlsEnrollmentRecord(ROOM);
    // A refusal is an answer and not an error: the promise resolves with the outcome, and the
    // record takes the code as both message and code of lastError.
    await expect(
      enrolment._runSingleTextRoomMlsEnrollment(record, 'foreground', 'open'),
    ).resolves.toEqual({
      outcome: 'refused',
      code: 'CONVERSATION_ACCESS_DENIED',
    });
    expect(enrolment.getTextRoomMlsEnrollmentDiagnostics().rooms).toEqual([
      expect.objectContaining({
        roomId: ROOM,
        status: TEXT_ROOM_MLS_ENROLLMENT_STATUSES.ACCESS_LOST,
        lastError: { message: 'CONVERSATION_ACCESS_DENIED', code: 'CONVERSATION_ACCESS_DENIED' },
      }),
    ]);
    // Cancelling drops the records themselves and not just the queue, so the diagnostics list no
    // room afterwards.
    enrolment.cancelTextRoomMlsEnrollment('signed-out');
    expect(enrolment.getTextRoomMlsEnrollmentDiagnostics()).toMatchObject({
      rooms: [],
      queuedRoomIds: [],
      backgroundRunning: false,
    });
  });

  it('refuses a dependency object without its functions', () => {
    expect(() => new TextRoomMlsEnrollment(null as never)).toThrow(
      '[TextRoomMlsEnrollment] dependency object is required',
    );
    expect(() => new TextRoomMlsEnrollment({} as never)).toThrow(
      '[TextRoomMlsEnrollment] required dependency getLogger must be a function',
    );
  });

  it('takes the rooms out of the queue when the pump cannot start, instead of restarting it', async () => {
    const errors: unknown[] = [];
    const enrolment = new TextRoomMlsEnrollment({
      getLogger: () => ({ error: (message: string) => errors.push(message) }),
      // Both managers are absent while the socket reports attached and healthy, so the connection
      // is not what holds the pump back.
      getDeviceIdentityManager: () => null,
      getMlsGroupManager: () => null,
      getSocketGateway: () => ({
        getState: () => ({ attached: true, healthy: true }),
        subscribe: () => () => undefined,
      }),
      ...quietPage,
    });
    enrolment.queueBackgroundTextRoomMlsEnrollment(
      [{ roomId: ROOM, roomType: 'text', name: 'Chat', encryptionMode: 'mls_v2' }],
      'client01',
    );
    // Leaves real time for a restart to show itself: a pump that started again would log its error
    // again, and the list below holds exactly one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const diagnostics = enrolment.getTextRoomMlsEnrollmentDiagnostics();
    expect(diagnostics.queuedRoomIds).toEqual([]);
    expect(diagnostics.backgroundRunning).toBe(false);
    expect(diagnostics.rooms[0]).toMatchObject({
      status: TEXT_ROOM_MLS_ENROLLMENT_STATUSES.FAILED,
    });
    expect(errors).toEqual([
      '[ClientV2RuntimeManagers] Text room MLS background enrollment pump failed',
    ]);
  });

  // Both rows fail the first ensure and differ only in the code. A cancelled transition puts the
  // room back in the queue for a second ensure; a conflict leaves it failed after one.
  it.each([
    ['a room authority change cut off its turn', 'E2EE_AUTHORITY_TRANSITION_CANCELLED', 'queued'],
    ['the server refused its turn', 'E2EE_AUTHORITY_TRANSITION_CONFLICT', 'failed'],
  ] as const)(
    'after a background enrolment that %s (%s), the room is %s',
    async (_name, code, afterFailure) => {
      let ensures = 0;
      let failed: () => void = () => undefined;
      const failure = new Promise<void>((resolve) => (failed = resolve));
      let ready: () => void = () => undefined;
      const readied = new Promise<void>((resolve) => (ready = resolve));
      const enrolment = new TextRoomMlsEnrollment({
        getLogger: () => ({
          debug: (message: string) => {
            // The debug line is the signal that the first turn has failed; it spares a timer and
            // lets the status be read before a second turn finishes.
            if (message.endsWith('background enrollment of a room failed')) failed();
          },
        }),
        getDeviceIdentityManager: () => ({
          getReadyScope: () => ({ serverProfileId: 'p', userId: 'u', deviceId: 'd' }),
        }),
        getMlsGroupManager: () => ({
          ensureRoomConversationGroup: async () => {
            ensures += 1;
            if (ensures === 1) throw Object.assign(new Error('turn ended'), { code });
            return { outcome: 'available', value: stateOf('g', 1).group };
          },
          getRoomConversationMlsState: async () => ({
            outcome: 'available',
            value: stateOf('g', 1),
          }),
        }),
        getSocketGateway: () => ({
          getState: () => ({ attached: true, healthy: true }),
          subscribe: () => () => undefined,
        }),
        ...quietPage,
        dispatchGlobalEvent: (event: Event) => {
          if (event.type === TEXT_ROOM_MLS_READY_EVENT) ready();
        },
      });
      enrolment.queueBackgroundTextRoomMlsEnrollment(
        [{ roomId: ROOM, roomType: 'text', name: 'Chat', encryptionMode: 'mls_v2' }],
        'client01',
      );
      await failure;
      const record = enrolment._getTextRoomMlsEnrollmentRecord(ROOM);
      expect(record.status).toBe(afterFailure);
      if (afterFailure === 'queued') {
        await readied;
        expect(record.status).toBe(TEXT_ROOM_MLS_ENROLLMENT_STATUSES.READY);
        expect(ensures).toBe(2);
      } else {
        expect(record.lastError?.code).toBe(code);
        expect(enrolment.getTextRoomMlsEnrollmentDiagnostics().queuedRoomIds).toEqual([]);
        expect(ensures).toBe(1);
      }
    },
  );

  // A stale trusted-root pin on the first ensure leads to a fresh read of the room before anything
  // else. An available answer permits one more ensure, two in total; a refusal ends the run after
  // one, with the room failed and the refusal as the result.
  it.each([
    [
      'a relist that finds the group ready',
      { outcome: 'available', value: stateOf('g', 2) },
      2,
      'ready',
    ],
    [
      'a relist that is refused',
      { outcome: 'refused', code: 'E2EE_ROOM_AUTHORITY_RETIRED' },
      1,
      'failed',
    ],
  ] as const)(
    'ensures once more after a trusted-root pin change, after %s',
    async (_name, relist: TextRoomMlsReadiness, ensures, status) => {
      const calls: string[] = [];
      const enrolment = new TextRoomMlsEnrollment({
        getLogger: () => null,
        getDeviceIdentityManager: () => null,
        getMlsGroupManager: () => ({
          ensureRoomConversationGroup: async () => {
            calls.push('ensure');
            // Calls are counted after the push, so length 1 means the first ensure and 2 the read
            // right after it. Calls 3 and 4, where they happen, succeed.
            if (calls.length === 1) throw createTrustedRootPinStaleOutcome(new Error('pins moved'));
            return { outcome: 'available', value: stateOf('g', 2).group };
          },
          getRoomConversationMlsState: async () => {
            calls.push('read');
            return calls.length === 2 ? relist : { outcome: 'available', value: stateOf('g', 2) };
          },
        }),
        getSocketGateway: () => null,
        ...quietPage,
      });
      const record = enrolment._getTextRoomMlsEnrollmentRecord(ROOM);
      const result = await enrolment._runSingleTextRoomMlsEnrollment(record, 'foreground', 'open');
      expect(calls.filter((call) => call === 'ensure')).toHaveLength(ensures);
      expect(calls[1]).toBe('read');
      expect(record.status).toBe(status);
      expect(result.outcome).toBe(relist.outcome);
    },
  );

  it('fails a run whose device identity changed while the group was ensured', async () => {
    // getReadyScope builds its answer from this variable on each call, so the switch inside the
    // ensure is seen by the identity check that follows.
    let deviceId = 'device-a';
    const enrolment = new TextRoomMlsEnrollment({
      getLogger: () => null,
      getDeviceIdentityManager: () => ({
        getReadyScope: () => ({ serverProfileId: 'p', userId: 'u', deviceId }),
      }),
      getMlsGroupManager: () => ({
        ensureRoomConversationGroup: async () => {
          deviceId = 'device-b';
          return { outcome: 'available', value: stateOf('g', 1).group };
        },
        getRoomConversationMlsState: async () => ({ outcome: 'available', value: stateOf('g', 1) }),
      }),
      getSocketGateway: () => null,
      ...quietPage,
    });
    const record = enrolment._getTextRoomMlsEnrollmentRecord(ROOM);
    // The available group does not save the run: the scope after the ensure no longer matches the
    // one it began with, and a changed device is enough although user and server profile are the
    // same.
    await expect(
      enrolment._runSingleTextRoomMlsEnrollment(record, 'background', 'listed'),
    ).rejects.toThrow('went stale at after ensure identity scope');
    expect(record.status).toBe(TEXT_ROOM_MLS_ENROLLMENT_STATUSES.FAILED);
  });

  it('ends the identity wait with a failure for a ready scope without its device', async () => {
    const enrolment = new TextRoomMlsEnrollment({
      getLogger: () => null,
      getDeviceIdentityManager: () => ({
        getReadyScope: () => ({ serverProfileId: 'p', userId: 'u', deviceId: '' }),
      }),
      getMlsGroupManager: () => null,
      getSocketGateway: () => null,
      ...quietPage,
    });
    // A scope is present but incomplete, so the wait does not go on hoping for a better one; it
    // rejects by itself, as the signal handed in is not aborted.
    await expect(
      enrolment._waitForReadyDeviceIdentityForTextRoomMlsEnrollment(new AbortController().signal),
    ).rejects.toThrow(
      '[ClientV2RuntimeManagers] ready E2EE device identity scope is missing serverProfileId, userId, or deviceId',
    );
  });

  describe('foreground readiness', () => {
    // Hands each ensure's resolve and reject to the test, so a run stays open until the test
    // settles it. State reads are counted and answer epoch 3, and the cached state is whatever the
    // test passes, null by default.
    function controlled(cached: RoomState | null = null) {
      const ensures: {
        resolve: (value: TextRoomMlsReadiness) => void;
        reject: (error: unknown) => void;
      }[] = [];
      let stateReads = 0;
      const enrolment = new TextRoomMlsEnrollment({
        getLogger: () => null,
        getDeviceIdentityManager: () => null,
        getMlsGroupManager: () => ({
          ensureRoomConversationGroup: () =>
            new Promise((resolve, reject) => ensures.push({ resolve, reject })),
          getRoomConversationMlsState: async () => {
            stateReads += 1;
            return { outcome: 'available', value: stateOf('g', 3) };
          },
          getCachedRoomConversationMlsState: () => cached,
        }),
        getSocketGateway: () => null,
        ...quietPage,
      });
      return { enrolment, ensures, stateReads: () => stateReads };
    }
    // One turn of the event loop, enough for a started call to reach the fake ensure and fill
    // ensures[0].
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('runs one enrolment for two calls of one room and counts both as open waits', async () => {
      const { enrolment, ensures } = controlled();
      const first = enrolment.ensureTextRoomMlsReadyForForeground(ROOM);
      const second = enrolment.ensureTextRoomMlsReadyForForeground(ROOM, 'send');
      let idle = false;
      void enrolment.whenForegroundTextRoomWaitsIdle().then(() => (idle = true));
      await turn();
      expect(ensures).toHaveLength(1);
      // The counter counts waiting calls and not runs: two calls on one ensure make 2, and it
      // returns to 0 when both have been answered.
      expect(enrolment._foregroundTextRoomWaiterCount).toBe(2);
      ensures[0].resolve({
        outcome: 'available',
        value: { roomId: ROOM, mlsGroupId: 'g', epoch: 3 },
      });
      const [one, two] = await Promise.all([first, second]);
      expect(one).toEqual({ outcome: 'available', value: stateOf('g', 3).group });
      // toBe asks for the same object, so both callers share the one result of the run.
      expect(two).toBe(one);
      expect(ensures).toHaveLength(1);
      expect(enrolment._foregroundTextRoomWaiterCount).toBe(0);
      await turn();
      expect(idle).toBe(true);
      expect(enrolment.getTextRoomMlsEnrollmentDiagnostics().rooms[0]).toMatchObject({
        status: TEXT_ROOM_MLS_ENROLLMENT_STATUSES.READY,
      });
    });

    it('answers a ready room from its cached send context without a read or a run', async () => {
      // The cached state has epoch 4 and a state read would give 3, so the epoch alone tells where
      // the answer came from.
      const { enrolment, ensures, stateReads } = controlled(stateOf('g', 4));
      const record = enrolment._getTextRoomMlsEnrollmentRecord(ROOM);
      // The record is the live one and not a copy, so this assignment is what makes the
      // coordinator take the room as ready.
      record.status = TEXT_ROOM_MLS_ENROLLMENT_STATUSES.READY;
      await expect(enrolment.ensureTextRoomMlsReadyForForeground(ROOM)).resolves.toEqual({
        outcome: 'available',
        value: stateOf('g', 4).group,
      });
      expect(ensures).toHaveLength(0);
      expect(stateReads()).toBe(0);
    });

    it('tries a failed room again and releases its wait when the run fails', async () => {
      const { enrolment, ensures } = controlled();
      const record = enrolment._getTextRoomMlsEnrollmentRecord(ROOM);
      // Failed is not final for a foreground call: it starts a new ensure, and when that rejects
      // as well the room is failed again and the error reaches the caller.
      record.status = TEXT_ROOM_MLS_ENROLLMENT_STATUSES.FAILED;
      const call = enrolment.ensureTextRoomMlsReadyForForeground(ROOM);
      await turn();
      ensures[0].reject(Object.assign(new Error('worker gone'), { code: 'WORKER_LOST' }));
      await expect(call).rejects.toThrow('worker gone');
      expect(enrolment._foregroundTextRoomWaiterCount).toBe(0);
      expect(record.status).toBe(TEXT_ROOM_MLS_ENROLLMENT_STATUSES.FAILED);
    });

    it('answers an access loss during the joined run as refused, at once', async () => {
      const { enrolment, ensures } = controlled();
      const call = enrolment.ensureTextRoomMlsReadyForForeground(ROOM);
      await turn();
      // The reset is held and not awaited here, because the run it overtakes is still open on
      // ensures[0]. The group that ensure then delivers no longer counts; the caller gets the
      // refusal.
      const reset = enrolment.resetTextRoomMlsEnrollmentAfterAccessLoss({ roomId: ROOM });
      ensures[0].resolve({
        outcome: 'available',
        value: { roomId: ROOM, mlsGroupId: 'g', epoch: 3 },
      });
      await expect(call).resolves.toEqual({
        outcome: 'refused',
        code: 'CONVERSATION_ACCESS_DENIED',
      });
      await reset;
    });

    it('fails with the stale error when the session ends while the call waits', async () => {
      const { enrolment, ensures } = controlled();
      const call = enrolment.ensureTextRoomMlsReadyForForeground(ROOM);
      await turn();
      // Cancelling drops the record the call waits on, so even a successful ensure ends in the
      // stale error; point names the place where the wait noticed it.
      enrolment.cancelTextRoomMlsEnrollment('signed-out');
      ensures[0].resolve({
        outcome: 'available',
        value: { roomId: ROOM, mlsGroupId: 'g', epoch: 3 },
      });
      await expect(call).rejects.toMatchObject({
        code: 'CLIENT_V2_TEXT_ROOM_MLS_ENROLLMENT_STALE',
        point: 'foreground joined work',
      });
      await expect(enrolment.ensureTextRoomMlsReadyForForeground('')).rejects.toThrow(
        '[ClientV2RuntimeManagers] foreground text room MLS enrollment requires roomId',
      );
      expect(enrolment._foregroundTextRoomWaiterCount).toBe(0);
    });
  });

  describe('resets, parking and access loss', () => {
    // Builds a coordinator with a ready identity whose retirements, events and debug lines are
    // collected in arrays. The scope's serverProfileId, profile-1 by default, is what the reset
    // keys in the gate test match or miss.
    function world(
      scope: TextRoomMlsEnrollmentScope = {
        serverProfileId: 'profile-1',
        userId: 'u',
        deviceId: 'd',
      },
    ) {
      const retired: string[] = [];
      const events: { name: string; detail: unknown }[] = [];
      const debug: string[] = [];
      const enrolment = new TextRoomMlsEnrollment({
        getLogger: () => ({ debug: (message: string) => debug.push(message) }),
        getDeviceIdentityManager: () => ({ getReadyScope: () => scope }),
        getMlsGroupManager: () => null,
        // A socket that never attaches: queued rooms stay queued.
        getSocketGateway: () => ({
          getState: () => ({ attached: false }),
          subscribe: () => () => undefined,
        }),
        dispatchGlobalEvent: (event) => {
          events.push({ name: event.type, detail: (event as CustomEvent).detail });
        },
        createCustomEvent: (name, init) => new CustomEvent(name, { detail: init.detail }),
        addGlobalEventListener: () => undefined,
        removeGlobalEventListener: () => undefined,
        retireRoomConversationState: async ({ roomId }) => {
          retired.push(`state ${roomId}`);
        },
        retireRoomConversationCryptoState: async ({ roomId }) => {
          retired.push(`crypto ${roomId}`);
        },
      });
      // Writes the fields straight onto the live record without going through the queue, so the
      // room keeps its initial status until the test sets one. The changes come last and override
      // the defaults.
      const listed = (roomId: string, changes: Record<string, unknown> = {}) => {
        const record = enrolment._getTextRoomMlsEnrollmentRecord(roomId);
        Object.assign(record, {
          roomType: 'text',
          encryptionMode: 'mls_v2',
          membershipAuthority: 'server_policy',
          ...changes,
        });
        return record;
      };
      return { enrolment, retired, events, debug, listed };
    }
    const { READY, WAITING_IDENTITY, ACCESS_LOST, REPAIRING, QUEUED, FAILED, RESET_REQUIRED } =
      TEXT_ROOM_MLS_ENROLLMENT_STATUSES;
    const open = () => {
      let settle!: () => void;
      const work = new Promise<void>((resolve) => (settle = resolve));
      return { work, settle };
    };

    it('defers a reset of a room never listed and admits or refuses a listed one', () => {
      const { enrolment, debug, listed } = world();
      const key = { serverProfileId: 'profile-1', roomId: 'unlisted', source: 'head' };
      // Nothing is known yet about who governs the room's membership, so the answer is to defer,
      // and asking leaves no record behind.
      expect(enrolment.roomResetOwner.gate(key)).toBe('defer');
      expect(enrolment.getTextRoomMlsEnrollmentDiagnostics().rooms).toEqual([]);
      expect(debug).toContain(
        '[ClientV2RuntimeManagers] Deferring room MLS reset until the room membership authority hydrates',
      );
      listed('private', { membershipAuthority: 'private_owner_mls' });
      // The same mismatch of server profile gives different codes: a private_owner_mls room is
      // forbidden, while the server_policy room further down has a stale scope. With the current
      // profile and the source listed, the private room is admitted.
      expect(() =>
        enrolment.roomResetOwner.gate({ ...key, serverProfileId: 'other', roomId: 'private' }),
      ).toThrow(
        expect.objectContaining({
          code: 'E2EE_ROOM_MLS_RESET_AUTHORITY_FORBIDDEN',
          message: expect.stringContaining('membershipAuthority=private_owner_mls rooms'),
        }),
      );
      expect(enrolment.roomResetOwner.gate({ ...key, roomId: 'private', source: 'listed' })).toBe(
        'admit',
      );
      listed('public');
      expect(() =>
        enrolment.roomResetOwner.gate({ ...key, serverProfileId: 'other', roomId: 'public' }),
      ).toThrow(expect.objectContaining({ code: 'E2EE_ROOM_MLS_RESET_SCOPE_STALE' }));
    });

    it('answers an access loss after the room earlier work, and a second after the first', async () => {
      const { enrolment, retired, listed } = world();
      await expect(
        enrolment.resetTextRoomMlsEnrollmentAfterAccessLoss({ roomId: 'fresh' }),
      ).resolves.toEqual({ roomId: 'fresh', status: ACCESS_LOST });
      const record = listed('busy');
      const earlier = open();
      // A held promise takes the place of a running enrolment, and neither reset of this room can
      // finish until it settles.
      record.pendingWork = earlier.work;
      let firstDone = false;
      const first = enrolment
        .resetTextRoomMlsEnrollmentAfterAccessLoss({ roomId: 'busy' })
        .then(() => (firstDone = true));
      const second = enrolment.resetTextRoomMlsEnrollmentAfterAccessLoss({ roomId: 'busy' });
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The status is changed ahead of the wait: the record already reads access lost while the
      // reset itself is unfinished, so the loss is visible in between.
      expect(firstDone).toBe(false);
      expect(record).toMatchObject({
        status: ACCESS_LOST,
        reason: 'text-room-mls-access-lost',
        source: 'room-directory-access-loss',
        lastError: { message: 'CONVERSATION_ACCESS_DENIED', code: 'CONVERSATION_ACCESS_DENIED' },
      });
      earlier.settle();
      await Promise.all([first, second]);
      expect(record.pendingWork).toBeNull();
      // Access loss retires the crypto state and not the conversation state. Both calls for busy
      // do so, which gives it two entries, so the retirement has to bear repetition.
      expect(retired).toEqual(['crypto fresh', 'crypto busy', 'crypto busy']);
      await expect(
        enrolment.resetTextRoomMlsEnrollmentAfterAccessLoss({ roomId: '' }),
      ).rejects.toThrow(
        '[ClientV2RuntimeManagers] text room MLS access-loss reset requires roomId',
      );
    });

    it('keeps ready rooms through an identity replacement and parks them on a custody loss', async () => {
      const { enrolment, retired, listed } = world();
      const ready = listed('ready');
      ready.status = READY;
      const failed = listed('failed');
      failed.status = FAILED;
      // A replacement parks the failed room but leaves the ready one alone; the custody loss below
      // takes both.
      enrolment._parkTextRoomMlsEnrollmentForIdentityReplacement('replacement');
      expect([ready.status, failed.status]).toEqual([READY, WAITING_IDENTITY]);
      expect(failed.source).toBe('identity-replacement-begun');
      await enrolment._parkTextRoomMlsEnrollmentForScopeCustodyLoss('custody');
      expect([ready.status, ready.source]).toEqual([WAITING_IDENTITY, 'scope-custody-lost']);
      // Only the conversation state is retired, once per room: there is no crypto entry, in
      // contrast to an access loss.
      expect(retired).toEqual(['state ready', 'state failed']);
    });

    it('requeues a parked room only once its barrier completed, and not after a new session', async () => {
      const { enrolment, listed } = world();
      const record = listed('room');
      const running = open();
      record.pendingWork = running.work;
      enrolment._parkTextRoomMlsEnrollmentForIdentityReplacement('replacement');
      // The requeue is asked for while the old work is open. It is remembered and carried out once
      // that work settles, so two runs of one room do not overlap.
      enrolment._requeueTextRoomMlsEnrollmentAfterIdentityReady();
      expect(record.status).toBe(WAITING_IDENTITY);
      running.settle();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([record.status, record.source]).toEqual([QUEUED, 'device-identity-ready']);

      const other = listed('other');
      const held = open();
      other.pendingWork = held.work;
      enrolment._parkTextRoomMlsEnrollmentForScopeCustodyLoss('custody');
      enrolment._requeueTextRoomMlsEnrollmentAfterIdentityReady();
      // A second parking overrules the requeue asked for before it: when the held work settles,
      // the room stays waiting for an identity and is not queued on the strength of the earlier
      // one.
      enrolment._parkTextRoomMlsEnrollmentForIdentityReplacement('again');
      held.settle();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(other.status).toBe(WAITING_IDENTITY);
    });

    it('asks the server again only for the encrypted text rooms of the listing after an identity replacement', async () => {
      const asked: string[] = [];
      const enrolment = new TextRoomMlsEnrollment({
        getLogger: () => null,
        getDeviceIdentityManager: () => ({
          getReadyScope: () => ({ serverProfileId: 'profile-1', userId: 'u', deviceId: 'd' }),
        }),
        getMlsGroupManager: () => ({
          ensureRoomConversationGroup: async (roomId: string) => {
            asked.push(`ensure ${roomId}`);
            return { outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' };
          },
          getRoomConversationMlsState: async (roomId: string) => {
            asked.push(`state ${roomId}`);
            return { outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' };
          },
          getCachedRoomConversationMlsState: () => null,
        }),
        getSocketGateway: () => ({
          getState: () => ({ attached: true, healthy: true }),
          subscribe: () => () => undefined,
        }),
        ...quietPage,
      });
      // The rooms list as the server hands it over: its seeded forum and voice room come first.
      const room = (roomId: string, roomType: string, encryptionMode: string) => ({
        roomId,
        roomType,
        name: roomId,
        encryptionMode,
        isPrivate: false,
        privateRoomKind: null,
      });
      // Listed, and parked by the replacement before the pump took a room.
      enrolment.queueBackgroundTextRoomMlsEnrollment(
        [
          room('announcements', 'forum', 'plaintext_forum'),
          room('lounge', 'voice', 'media_mls_v1'),
          room('general', 'text', 'mls_v2'),
        ],
        'client01',
      );
      enrolment._parkTextRoomMlsEnrollmentForIdentityReplacement('replacement');
      enrolment._requeueTextRoomMlsEnrollmentAfterIdentityReady();
      const general = enrolment._getTextRoomMlsEnrollmentRecord('general');
      // The pump works in the background and hands this test no promise, so the status is polled.
      // The refusal ends the run as access lost, without a state read.
      await vi.waitFor(() => expect(general.status).toBe(ACCESS_LOST));
      expect(asked).toEqual(['ensure general']);
      // The forum and the voice room have records too, but end as not enrolled instead of staying
      // parked.
      expect(
        enrolment
          .getTextRoomMlsEnrollmentDiagnostics()
          .rooms.map(({ roomId, status }) => [roomId, status]),
      ).toEqual([
        ['announcements', TEXT_ROOM_MLS_ENROLLMENT_STATUSES.NOT_ENROLLED],
        ['lounge', TEXT_ROOM_MLS_ENROLLMENT_STATUSES.NOT_ENROLLED],
        ['general', ACCESS_LOST],
      ]);
    });

    it('follows a room reset: repairing with a rebuilding event, requeued when it completes', async () => {
      const { enrolment, events, retired, listed } = world();
      const record = listed('room');
      const reset = open();
      // Resolves while reset.work is still open, so the start does not wait for the reset it
      // announces. By then the state is retired and the rebuilding event is sent.
      await enrolment.roomResetOwner.RoomResetStarted({ roomId: 'room', settled: reset.work });
      expect(retired).toEqual(['state room']);
      expect([record.status, record.source]).toEqual([REPAIRING, 'room-mls-runtime-reset']);
      expect(events).toEqual([
        { name: 'client-v2-text-room-mls-rebuilding', detail: { roomId: 'room' } },
      ]);
      reset.settle();
      enrolment.roomResetOwner.RoomReset({ roomId: 'room' });
      expect(record.status).toBe(QUEUED);
      // Taken before the failure to show that reporting it leaves the operation generation as it
      // was, while status and lastError change.
      const generation = record.operationGeneration;
      enrolment.roomResetOwner.RoomResetFailed({
        roomId: 'room',
        error: Object.assign(new Error('gone'), { code: 'E2EE_X' }),
      });
      expect(record).toMatchObject({
        status: RESET_REQUIRED,
        operationGeneration: generation,
        lastError: { message: 'gone', code: 'E2EE_X' },
      });
    });

    it('moves what a session reset overtakes to repairing and queues it after both works', async () => {
      const { enrolment, listed } = world();
      const ready = listed('ready');
      ready.status = READY;
      // This room and the denied one are both access lost, and the code in lastError decides
      // between them. A revoked device is overtaken by the session reset, a denied conversation is
      // not.
      const revoked = listed('revoked');
      revoked.status = ACCESS_LOST;
      revoked.lastError = { message: 'revoked', code: 'E2EE_DEVICE_REVOKED' };
      const denied = listed('denied');
      denied.status = ACCESS_LOST;
      denied.lastError = { message: 'denied', code: 'CONVERSATION_ACCESS_DENIED' };
      // Same encryption mode and status as the ready room, so its different end below comes from
      // the room type alone.
      const voice = listed('voice', { roomType: 'voice' });
      voice.status = READY;
      const settled = open();
      // The statuses are read right after the call, so the move to repairing happens before the
      // first wait.
      enrolment.roomResetOwner.RoomSessionResetStarted({ settled: settled.work });
      expect([ready, revoked, denied, voice].map((record) => record.status)).toEqual([
        REPAIRING,
        REPAIRING,
        ACCESS_LOST,
        REPAIRING,
      ]);
      settled.settle();
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Once the settled work is done the two text rooms are queued, while the voice room falls
      // back to not enrolled, since it takes no part in text enrolment.
      expect([ready, revoked, voice].map((record) => [record.status, record.source])).toEqual([
        [QUEUED, 'room-session-reset'],
        [QUEUED, 'room-session-reset'],
        [TEXT_ROOM_MLS_ENROLLMENT_STATUSES.NOT_ENROLLED, 'room-session-reset'],
      ]);
    });
  });
});
