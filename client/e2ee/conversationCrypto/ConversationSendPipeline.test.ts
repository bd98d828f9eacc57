/*
 * Drives the pipeline that sends a room's encrypted events, with in-memory stubs in place of the
 * server, the custody store, the room context and the MLS group manager. Each case builds its own
 * instance through `pipeline`, overrides just the dependencies it steers, and checks both the
 * returned outcome and what the stubs recorded on the way. The cases move from queue order and
 * stale sessions, through the bounded wait for a reservation, to expired reservations, epoch
 * mismatches and sends held until the device's group moves on. Time is steered by hand, with
 * promises settled from outside, fake timers or a stubbed clock, so an assertion placed before a
 * release shows what must not have happened yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConversationSendPipeline,
  ROOM_AUTHORITY_SEND_WAIT_CODE,
  ROOM_AUTHORITY_SEND_WAIT_MS,
  type SendPipelineDependencies,
  type SessionLease,
} from './ConversationSendPipeline.js';
import { createStaleSessionOperationError } from './pipelineErrors.js';
import { RoomContextResolver } from './RoomContextResolver.js';
import { RoomEpochAdvances } from '../mlsGroup/RoomEpochAdvances.js';

type Json = Record<string, unknown>;

/**
 * Builds an instance whose defaults let no new message through: there is no stored custody, no
 * group manager, and the resolver refuses with code `X`. The overrides are spread last and replace
 * whole top-level entries, so a case that overrides `socketGateway` has to supply both `getState`
 * and `subscribe` again. The returned arrays are the ones the stubs push into, so they keep
 * filling after the call.
 */
function pipeline(overrides: Partial<SendPipelineDependencies> = {}) {
  const logs: { level: string; message: string; fields?: Json }[] = [];
  const logger = {
    debug: (message: string, fields?: Json) => logs.push({ level: 'debug', message, fields }),
    info: (message: string, fields?: Json) => logs.push({ level: 'info', message, fields }),
    warn: (message: string, fields?: Json) => logs.push({ level: 'warn', message, fields }),
  };
  const wakes: string[] = [];
  const recorded: unknown[] = [];
  const instance = new ConversationSendPipeline({
    request: async () => ({}),
    wakeRoomOutbox: async (roomId) => {
      wakes.push(roomId);
      return undefined;
    },
    getMLSGroupManager: () => null,
    rememberEvent: () => undefined,
    currentUser: () => null,
    readSenderCustody: async () => null,
    persistSenderCustody: async () => undefined,
    replaceSenderCustody: async () => undefined,
    readSenderCustodyProvenUncommitted: async () => false,
    recordSenderCustodyProvenUncommitted: async () => undefined,
    logger: { client: logger },
    diagnosticsRecorder: { recordError: (error) => recorded.push(error) },
    roomContextResolver: { resolveSend: async () => ({ outcome: 'refused', code: 'X' }) },
    socketGateway: {
      // The generation is constant, so a case that doesn't override the gateway runs on one
      // unbroken connection.
      getState: () => ({ connectionGeneration: 1 }),
      subscribe: () => () => undefined,
    },
    ...overrides,
  });
  return { instance, logs, wakes, recorded };
}

const lease: SessionLease = { sessionGeneration: 1 };

afterEach(() => {
  // The bounded-wait case installs fake timers and doesn't remove them itself. Without this reset,
  // which also runs after a failed case, the later `settle` helpers would wait forever on a
  // `setTimeout` that nobody advances.
  vi.useRealTimers();
});

describe('send pipeline', () => {
  it('names a missing dependency', () => {
    // Several dependencies are absent here, yet the error names one: with `request` present, the
    // constructor reports `wakeRoomOutbox`. The extra arrow function lets `expect` catch the
    // throw, which happens during construction.
    expect(
      () =>
        new ConversationSendPipeline({
          ...({} as SendPipelineDependencies),
          request: async () => ({}),
        }),
    ).toThrow('[ConversationSendPipeline] wakeRoomOutbox is required');
  });

  it('runs a room’s tasks in order, past a failed one, without delaying another room', async () => {
    const { instance } = pipeline();
    const order: string[] = [];
    // The promise executor runs synchronously, so `release` is set before anything can call it;
    // the `!` tells the compiler what it can't work out.
    let release!: () => void;
    const blocked = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = instance.enqueue('a', async () => {
      // Holds the head of room `a`'s queue until the test releases it, so `a2` has to sit behind a
      // task that is running and will later fail.
      await blocked;
      order.push('a1');
      throw new Error('a1 failed');
    });
    const second = instance.enqueue('a', () => order.push('a2'));
    // Awaited while `a1` is still blocked. If the rooms shared one queue, this would never settle
    // and the case would time out.
    await instance.enqueue('b', () => order.push('b1'));
    expect(order).toEqual(['b1']);
    release();
    // The failure goes to the caller that enqueued the task. It must not leak into the room's
    // chain, or `second` would reject or never run.
    await expect(first).rejects.toThrow('a1 failed');
    await second;
    expect(order).toEqual(['b1', 'a1', 'a2']);
    // A value that isn't a function is refused by a synchronous throw, not by a rejected promise,
    // so the mistake surfaces at the call itself.
    expect(() => instance.enqueue('a', 'nope' as never)).toThrow(
      '[ConversationCryptoManager] room send operation must be a function',
    );
  });

  it('never runs a task whose session went stale while it was queued', async () => {
    let generation = 1;
    const { instance } = pipeline({
      // The lease is a snapshot. A task enqueued at generation 1 keeps 1 after the variable moves
      // to 2, and the assertion below then finds 1 !== 2 and throws.
      captureSessionLease: () => ({ sessionGeneration: generation }),
      assertSessionLease: (captured, stage) => {
        if (captured.sessionGeneration !== generation) {
          throw createStaleSessionOperationError(stage, {
            kind: 'superseded',
            sessionGeneration: captured.sessionGeneration,
            roomId: null,
            roomGeneration: null,
          });
        }
      },
    });
    let ran = false;
    let release!: () => void;
    const blocked = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started!: () => void;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const gate = instance.enqueue('a', () => {
      started();
      return blocked;
    });
    // The gate must have started before the generation changes. Otherwise it would itself be stale
    // at its start, and `await gate` further down would reject.
    await running;
    const queued = instance.enqueue('a', () => {
      ran = true;
    });
    // The session is replaced while `queued` waits its turn. The gate, already running, still
    // resolves; the task that hasn't started is turned away, which shows that the lease is checked
    // again when a task starts and not just when it is enqueued.
    generation = 2;
    release();
    await gate;
    await expect(queued).rejects.toMatchObject({
      code: 'E2EE_STALE_SESSION_OPERATION',
      message:
        '[ConversationCryptoManager] stale session operation rejected at queued room operation start',
    });
    expect(ran).toBe(false);
  });

  it('gives up its wait at the bound, then wakes the room whatever the task ends with', async () => {
    vi.useFakeTimers();
    const { instance, wakes, logs, recorded } = pipeline();
    let succeed!: (value: unknown) => void;
    // Stays pending until `succeed` is called, so nothing but the time limit can end the first
    // wait.
    const task = new Promise((resolve) => (succeed = resolve));
    const waiting = instance.awaitRoomAuthority('a', 'sequence reservation', task, {
      sessionLease: lease,
    });
    // Advancing by exactly the bound is enough to end the wait. The result is a resolved refusal,
    // not a rejection, so the caller can tell "still waiting" from a failure.
    await vi.advanceTimersByTimeAsync(ROOM_AUTHORITY_SEND_WAIT_MS);
    await expect(waiting).resolves.toEqual({
      outcome: 'refused',
      code: ROOM_AUTHORITY_SEND_WAIT_CODE,
    });
    expect(logs.map((entry) => entry.message)).toContain(
      '[ConversationCryptoManager] send evidence room-authority-waiting',
    );
    // The reservation arrives after the caller has already been answered, so it can't be returned
    // any more. What remains of it is the wake, which makes the room's outbox run again.
    succeed({ reservation: {} });
    // The async variant also lets promise callbacks run between timers, which the wake needs
    // because it hangs off the settled task.
    await vi.runAllTimersAsync();
    expect(wakes).toEqual(['a']);

    let fail!: (error: unknown) => void;
    const failing = new Promise((_resolve, reject) => (fail = reject));
    const second = instance.awaitRoomAuthority('b', 'sequence reservation', failing, {
      sessionLease: lease,
    });
    await vi.advanceTimersByTimeAsync(ROOM_AUTHORITY_SEND_WAIT_MS);
    await expect(second).resolves.toMatchObject({ code: ROOM_AUTHORITY_SEND_WAIT_CODE });
    // An error without a `code` still wakes the room. It is logged with `errorCode: null` and
    // handed to the diagnostics recorder as the same object, so an unexpected failure isn't lost
    // just because its caller has already left.
    const uncoded = new Error('no code');
    fail(uncoded);
    await vi.runAllTimersAsync();
    // The operation that gave up goes again and meets the failure itself, instead of waiting
    // for a wake that nothing else would send.
    expect(wakes).toEqual(['a', 'b']);
    expect(logs.at(-1)).toMatchObject({
      level: 'warn',
      message: '[ConversationCryptoManager] send evidence room-authority-wait-rejected',
      fields: { roomId: 'b', errorCode: null },
    });
    expect(recorded).toEqual([uncoded]);

    // A server that stalled with the socket open answers nothing, or the authority refused:
    // either way the operation goes again.
    for (const [roomId, code] of [
      ['c', 'E2EE_RESERVATION_REPLY_DEADLINE'],
      ['d', 'E2EE_ROOM_ACCESS_DENIED'],
    ] as const) {
      let refuse!: (error: unknown) => void;
      const refused = new Promise((_resolve, reject) => (refuse = reject));
      const waited = instance.awaitRoomAuthority(roomId, 'sequence reservation', refused, {
        sessionLease: lease,
      });
      await vi.advanceTimersByTimeAsync(ROOM_AUTHORITY_SEND_WAIT_MS);
      await expect(waited).resolves.toMatchObject({ code: ROOM_AUTHORITY_SEND_WAIT_CODE });
      refuse(Object.assign(new Error(code), { code }));
      await vi.runAllTimersAsync();
    }
    expect(wakes).toEqual(['a', 'b', 'c', 'd']);
    // A task that settles before the bound passes its own value through. The fake clock isn't
    // advanced here, so the answer can't come from the timeout, and the earlier timeout for room
    // `c` doesn't affect this new wait.
    await expect(
      instance.awaitRoomAuthority('c', 'x', Promise.resolve('fast'), { sessionLease: lease }),
    ).resolves.toBe('fast');
  });

  it('sends stored attachment deletion bytes as a deletion request, and closes a refused send’s timing', async () => {
    const requests: [string, Json, string][] = [];
    // The stored record is sent whole as `encryptedAttachmentEvent`, while the request around it
    // is built from its fields: `visibleTargetAttachmentId` becomes `attachmentId` and
    // `senderDeviceId` becomes `deleterDeviceId`.
    const commitData = {
      protocol: 'corvelant-e2ee-v1',
      serverProfileId: 'p',
      ciphersuite: 'c',
      mlsProtocolVersion: 'mls-1.0',
      roomId: 'a',
      visibleEventType: 'attachment.delete',
      visibleTargetAttachmentId: 'att-1',
      senderDeviceId: 'd',
      clientEventId: 'x',
    };
    const { instance, logs } = pipeline({
      request: async (event, data, reply) => {
        requests.push([event, data, reply]);
        return { event: { eventId: 5 } };
      },
      // With bytes already in custody, the send commits although the default resolver would refuse
      // with `X`. Stored bytes are therefore sent as they are, without resolving the room or
      // encrypting again.
      readSenderCustody: async () => ({ createdAt: 't', commitData }),
    });
    const outcome = await instance.send(
      'a',
      'attachment.delete',
      { attachmentId: 'att-1' },
      { clientEventId: 'x' },
    );
    expect(outcome).toMatchObject({ status: 'committed', value: { event: { eventId: 5 } } });
    expect(requests).toEqual([
      [
        'e2eeDeleteEncryptedRoomFileAttachment',
        {
          protocol: 'corvelant-e2ee-v1',
          serverProfileId: 'p',
          ciphersuite: 'c',
          mlsProtocolVersion: 'mls-1.0',
          roomId: 'a',
          attachmentId: 'att-1',
          deleterDeviceId: 'd',
          encryptedAttachmentEvent: commitData,
        },
        'e2eeEncryptedRoomFileAttachmentDeleted',
      ],
    ]);
    // This pipeline has no custody, so the send goes to the resolver and is refused. The timing
    // entry must be written on that path too; its `messageLength` of 2 is the length of `hi`.
    const refused = pipeline();
    await expect(
      refused.instance.send('a', 'message.create', { message: 'hi' }, { clientEventId: 'y' }),
    ).resolves.toEqual({ outcome: 'refused', code: 'X' });
    expect(refused.logs.at(-1)).toMatchObject({
      message: '[ConversationCryptoManager] message send timing',
      fields: { status: 'FAIL', errorCode: 'X', messageLength: 2 },
    });
    expect(typeof refused.logs.at(-1)?.fields?.totalMs).toBe('number');
    // `logs` belongs to the first pipeline, so this checks that the attachment deletion wrote no
    // timing entry, in contrast to the refused message.
    expect(logs.some((entry) => entry.message.includes('timing'))).toBe(false);
  });

  it('reserves, encrypts and commits again at once when its reservation expired before the commit', async () => {
    // Custody as the device keeps it: the stored bytes, and those the server proved uncommitted.
    let custody: { createdAt: string; commitData: Json } | null = {
      createdAt: 't0',
      commitData: { clientEventId: 'x', groupSequence: 3, reservation: 'old' },
    };
    // `includes` compares object identity, so a proof counts for the very record that custody
    // returned. An equal copy would not be recognised as proven uncommitted.
    const proven: Json[] = [];
    const requests: [string, Json][] = [];
    let reservations = 0;
    const { instance } = pipeline({
      readSenderCustody: async () => custody,
      readSenderCustodyProvenUncommitted: async (_room, _event, commitData) =>
        proven.includes(commitData),
      recordSenderCustodyProvenUncommitted: async ({ commitData }) => {
        proven.push(commitData);
      },
      replaceSenderCustody: async ({ createdAt, commitData, abandonedCommitData }) => {
        // The replacement has to name the bytes it gives up, and they must be the ones still held.
        // The check runs before the overwrite, because afterwards the old record is gone.
        expect(abandonedCommitData).toBe(custody?.commitData);
        custody = { createdAt, commitData };
      },
      roomContextResolver: {
        resolveSend: async () => ({
          outcome: 'available',
          value: {
            group: { mlsGroupId: 'group-1', epoch: 4 },
            scope: { serverProfileId: 'p', userId: 'u', deviceId: 'd' },
            base: { serverProfileId: 'p' },
            worker: { request: async () => ({ mlsMessage: 'ciphertext', epoch: 4 }) },
          } as never,
        }),
      },
      request: async (event, data) => {
        requests.push([event, data]);
        if (event === 'e2eeReserveEncryptedRoomEventSequence') {
          reservations += 1;
          // The epoch matches both the resolved group and the worker's ciphertext, all 4, so no
          // epoch mismatch mixes into this case. The new sequence 8 also tells the second commit
          // apart from the expired 3.
          return { reservation: { reservationId: 'r2', groupSequence: 8, epoch: 4 } };
        }
        if (data.groupSequence === 3) {
          throw Object.assign(new Error('expired'), { code: 'E2EE_APP_EVENT_RESERVATION_EXPIRED' });
        }
        return { event: { eventId: 11 } };
      },
    });
    await expect(
      instance.send('a', 'message.create', { message: 'hi' }, { clientEventId: 'x' }),
    ).resolves.toMatchObject({ status: 'committed', value: { event: { eventId: 11 } } });
    // A reservation request carries no `groupSequence`, hence the `null`. The order shows that the
    // stored bytes are tried first, and a new slot is reserved only once the server has said that
    // theirs expired.
    expect(requests.map(([event, data]) => [event, data.groupSequence ?? null])).toEqual([
      ['e2eeSendEncryptedRoomEvent', 3],
      ['e2eeReserveEncryptedRoomEventSequence', null],
      ['e2eeSendEncryptedRoomEvent', 8],
    ]);
    expect(reservations).toBe(1);
  });

  describe('a send whose reservations keep expiring', () => {
    const expired = () =>
      Object.assign(new Error('expired'), { code: 'E2EE_APP_EVENT_RESERVATION_EXPIRED' });

    /**
     * A room whose server expires the first `expiring` commits, each on the connection and at the
     * time the case gives; custody and its proofs are kept as the outbox keeps them.
     */
    function expiringRoom(
      expiring: number,
      onExpiry: (expiry: number) => { connection?: number; advanceMs?: number } = () => ({}),
    ) {
      // Custody starts empty, so the first request is a reservation. Every later attempt finds the
      // bytes left by the attempt before it and has to replace them.
      let custody: { createdAt: string; commitData: Json } | null = null;
      const proven: Json[] = [];
      const requests: string[] = [];
      let connection = 1;
      // This clock is passed in as `now` and moves only when a commit expires, so the time the
      // pipeline sees through it is exactly what the case hands out.
      let clock = 1_000;
      let reservations = 0;
      let expiries = 0;
      const made = pipeline({
        now: () => clock,
        readSenderCustody: async () => custody,
        persistSenderCustody: async ({ createdAt, commitData }) => {
          custody = { createdAt, commitData };
        },
        replaceSenderCustody: async ({ createdAt, commitData }) => {
          custody = { createdAt, commitData };
        },
        readSenderCustodyProvenUncommitted: async (_room, _event, commitData) =>
          proven.includes(commitData),
        recordSenderCustodyProvenUncommitted: async ({ commitData }) => {
          proven.push(commitData);
        },
        socketGateway: {
          // Reads the variable on each call, so a generation changed during an expiry is visible
          // as soon as the pipeline looks again.
          getState: () => ({ connectionGeneration: connection }),
          subscribe: () => () => undefined,
        },
        roomContextResolver: {
          resolveSend: async () => ({
            outcome: 'available',
            value: {
              group: { mlsGroupId: 'group-1', epoch: 4 },
              scope: { serverProfileId: 'p', userId: 'u', deviceId: 'd' },
              base: { serverProfileId: 'p' },
              worker: { request: async () => ({ mlsMessage: 'ciphertext', epoch: 4 }) },
            } as never,
          }),
        },
        request: async (event, data) => {
          if (event === 'e2eeReserveEncryptedRoomEventSequence') {
            reservations += 1;
            requests.push(`reserve ${reservations}`);
            // The sequence encodes which reservation it came from: reservation 1 gives 11,
            // reservation 2 gives 12. A `commit 12` line therefore proves that the second slot was
            // used and not the first one again.
            return {
              reservation: { reservationId: 'r', groupSequence: 10 + reservations, epoch: 4 },
            };
          }
          requests.push(`commit ${String(data.groupSequence)}`);
          if (expiries < expiring) {
            // Expiries are numbered from 1. The connection and clock changes are applied before
            // the error is thrown, so the pipeline already sees them while it handles that expiry.
            expiries += 1;
            const change = onExpiry(expiries);
            connection = change.connection ?? connection;
            clock += change.advanceMs ?? 0;
            throw expired();
          }
          return { event: { eventId: 77, groupSequence: data.groupSequence } };
        },
      });
      const send = () =>
        made.instance.send('a', 'message.create', { message: 'hi' }, { clientEventId: 'x' });
      return { ...made, send, requests };
    }

    it('reserves again after every expiry on the same connection until the commit is stored', async () => {
      // Three expiries mean that the fourth commit, on sequence 14, is the one stored. No wake is
      // expected, since the retries stay within the same send.
      const room = expiringRoom(3, () => ({ advanceMs: 1_000 }));
      await expect(room.send()).resolves.toMatchObject({
        status: 'committed',
        value: { event: { eventId: 77 } },
      });
      expect(room.requests).toEqual([
        'reserve 1',
        'commit 11',
        'reserve 2',
        'commit 12',
        'reserve 3',
        'commit 13',
        'reserve 4',
        'commit 14',
      ]);
      expect(room.wakes).toEqual([]);
    });

    it.each([
      {
        name: 'gives up its turn as still waiting once the expiries outlast a slot wait, and drains the room again',
        // The second and third expiry each add half a slot wait, so the total reaches one full
        // wait at the third. That expiry ends the turn, which gives three commits; the wake then
        // has the room drained again.
        change: (expiry: number) => ({
          advanceMs: expiry === 1 ? 0 : ROOM_AUTHORITY_SEND_WAIT_MS / 2,
        }),
        outcome: { resolves: { outcome: 'refused', code: ROOM_AUTHORITY_SEND_WAIT_CODE } },
        commits: 3,
        wakes: ['a'],
      },
      {
        name: 'leaves an expiry met after the connection changed to the reconnect',
        // The first expiry is met on connection 1 and retried. At the second the generation has
        // become 2, so the send rejects with the expiry error itself after two commits and wakes
        // nothing.
        change: (expiry: number) => (expiry === 2 ? { connection: 2 } : {}),
        outcome: { rejects: { code: 'E2EE_APP_EVENT_RESERVATION_EXPIRED' } },
        commits: 2,
        wakes: [],
      },
    ])('$name', async ({ change, outcome, commits, wakes }) => {
      // No commit is ever stored, so the loop can end only through the pipeline's own stopping
      // rule.
      const room = expiringRoom(Number.POSITIVE_INFINITY, change);
      if ('resolves' in outcome) await expect(room.send()).resolves.toEqual(outcome.resolves);
      else await expect(room.send()).rejects.toMatchObject(outcome.rejects);
      expect(room.requests.filter((line) => line.startsWith('commit'))).toHaveLength(commits);
      expect(room.wakes).toEqual(wakes);
    });
  });

  it('catches up and reserves again when the room group moved past the device’s epoch', async () => {
    // The server reserves at epoch 2 while the device starts at 1. The mismatch triggers a
    // catch-up that raises `localEpoch` to 2, and the second preparation then agrees with its
    // reservation.
    let localEpoch = 1;
    const serverEpoch = 2;
    const catchUps: string[] = [];
    const encrypted: number[] = [];
    const committed: Json[] = [];
    const worker = {
      request: async (_method: string, payload: unknown) => {
        // Records the epoch named in the authenticated data, so an encryption attempted before the
        // catch-up would show up here as a leading 1.
        encrypted.push((payload as { aad: Json }).aad.epoch as number);
        return { mlsMessage: 'ciphertext', epoch: localEpoch };
      },
    };
    const { instance } = pipeline({
      getMLSGroupManager: () => ({
        catchUpRoomConversationMls: async (roomId: string) => {
          catchUps.push(roomId);
          localEpoch = serverEpoch;
          return { outcome: 'available' };
        },
      }),
      roomContextResolver: {
        // The group is built from `localEpoch` on every call. The pipeline has to resolve the room
        // again after catching up, because a context kept from before would still say 1.
        resolveSend: async () => ({
          outcome: 'available',
          value: {
            group: { mlsGroupId: 'group-1', epoch: localEpoch },
            scope: { serverProfileId: 'p', userId: 'u', deviceId: 'd' },
            base: { serverProfileId: 'p' },
            worker,
          } as never,
        }),
      },
      request: async (event, data) => {
        if (event === 'e2eeReserveEncryptedRoomEventSequence') {
          return { reservation: { reservationId: 'r', groupSequence: 7, epoch: serverEpoch } };
        }
        committed.push(data);
        return { event: { eventId: 9 } };
      },
    });
    const outcome = await instance.send(
      'a',
      'message.create',
      { message: 'hi' },
      { clientEventId: 'x' },
    );
    expect(outcome).toMatchObject({ status: 'committed' });
    expect(catchUps).toEqual(['a']);
    // Nothing was encrypted under the old epoch; the one sent message is of the group's epoch.
    expect(encrypted).toEqual([serverEpoch]);
    expect(committed).toEqual([expect.objectContaining({ epoch: serverEpoch, groupSequence: 7 })]);
  });
  it('encrypts again when the device’s group was still behind the epoch its room state names', async () => {
    // A catch-up has read the room's new state (epoch 2) but not yet applied its commit: the
    // worker still encrypts under epoch 1.
    let workerEpoch = 1;
    const encrypted: { aadEpoch: number; workerEpoch: number }[] = [];
    const committed: Json[] = [];
    const catchUps: string[] = [];
    const worker = {
      request: async (_method: string, payload: unknown) => {
        encrypted.push({ aadEpoch: (payload as { aad: Json }).aad.epoch as number, workerEpoch });
        // The worker reports the epoch it really used. Room state and reservation both say 2 here,
        // so this returned value is the one sign that the first ciphertext belongs to epoch 1.
        return { mlsMessage: `ciphertext-${workerEpoch}`, epoch: workerEpoch };
      },
    };
    const { instance } = pipeline({
      getMLSGroupManager: () => ({
        catchUpRoomConversationMls: async (roomId: string) => {
          catchUps.push(roomId);
          workerEpoch = 2;
          return { outcome: 'available' };
        },
      }),
      roomContextResolver: {
        resolveSend: async () => ({
          outcome: 'available',
          value: {
            group: { mlsGroupId: 'group-1', epoch: 2 },
            scope: { serverProfileId: 'p', userId: 'u', deviceId: 'd' },
            base: { serverProfileId: 'p' },
            worker,
          } as never,
        }),
      },
      request: async (event, data) => {
        if (event === 'e2eeReserveEncryptedRoomEventSequence') {
          return { reservation: { reservationId: 'r', groupSequence: 7, epoch: 2 } };
        }
        committed.push(data);
        return { event: { eventId: 9 } };
      },
    });
    const outcome = await instance.send(
      'a',
      'message.create',
      { message: 'hi' },
      { clientEventId: 'x' },
    );
    expect(outcome).toMatchObject({ status: 'committed' });
    expect(catchUps).toEqual(['a']);
    // Both attempts name epoch 2, but the first was made under 1 and is dropped. Sending it would
    // pair a header of one epoch with a ciphertext of another.
    expect(encrypted).toEqual([
      { aadEpoch: 2, workerEpoch: 1 },
      { aadEpoch: 2, workerEpoch: 2 },
    ]);
    // Only the message of the epoch it names is sent.
    expect(committed).toEqual([expect.objectContaining({ epoch: 2, mlsMessage: 'ciphertext-2' })]);
  });

  describe('a send the device is still behind for', () => {
    // The room's group is at epoch 2 on the server; the device holds epoch 1 through both
    // preparations, because the commit it lacks is applied by another path later (a membership
    // push woke the outbox before the device had the join commit). `during` names the catch-up in
    // which the device applied a commit of the room while the room state it sends from still
    // showed the older epoch.
    async function behindSend(during: 'none' | 'first' | 'second') {
      // The real counter is used and handed back to the case, so a test can report an advance at
      // the moment it chooses, before or after the send has begun to wait.
      const advances = new RoomEpochAdvances();
      let catchUps = 0;
      const reserved: number[] = [];
      const harness = pipeline({
        getMLSGroupManager: () => ({
          catchUpRoomConversationMls: async (roomId: string) => {
            catchUps += 1;
            if ((during === 'first' && catchUps === 1) || (during === 'second' && catchUps === 2))
              advances.advanced(roomId);
            return { outcome: 'available' };
          },
          // The count lets the pipeline remember where the room stood and later wait for anything
          // past that point. An advance that lands before the wait is registered is then still
          // noticed, where a plain listener would miss it.
          roomEpochAdvanceCount: (roomId: string) => advances.count(roomId),
          afterRoomEpochAdvance: (roomId: string, seen: number) => advances.after(roomId, seen),
        }),
        roomContextResolver: {
          resolveSend: async () => ({
            outcome: 'available',
            value: {
              group: { mlsGroupId: 'group-1', epoch: 1 },
              scope: { serverProfileId: 'p', userId: 'u', deviceId: 'd' },
              base: { serverProfileId: 'p' },
              worker: { request: async () => ({ mlsMessage: 'never', epoch: 1 }) },
            } as never,
          }),
        },
        request: async (event) => {
          reserved.push(1);
          // Any commit request would fail here, so the stub also proves that nothing encrypted
          // under the old epoch is sent.
          expect(event).toBe('e2eeReserveEncryptedRoomEventSequence');
          return { reservation: { reservationId: 'r', groupSequence: 7, epoch: 2 } };
        },
      });
      const outcome = await harness.instance.send(
        'a',
        'message.create',
        { message: 'hi' },
        { clientEventId: 'x' },
      );
      expect(outcome).toEqual({ outcome: 'refused', code: 'E2EE_SEND_EPOCH_BEHIND' });
      // Each of the two preparations reserves, finds epoch 2 against its own 1, and catches up.
      // After the second the send is refused instead of looping on.
      expect(catchUps).toBe(2);
      expect(reserved).toHaveLength(2);
      // A zero-delay timeout fires after the pending promise callbacks have run, so a wake that is
      // already due has been recorded once this resolves.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
      await settle();
      return { ...harness, advances, settle };
    }

    it('is woken once when the device applies the commit that moves the room on', async () => {
      const { wakes, advances, settle } = await behindSend('none');
      expect(wakes).toEqual([]);
      advances.advanced('other-room');
      await settle();
      expect(wakes).toEqual([]);
      advances.advanced('a');
      await settle();
      expect(wakes).toEqual(['a']);
      // The wait is spent by its first wake. A later advance of the same room must not wake the
      // outbox for a send that has already been released.
      advances.advanced('a');
      await settle();
      expect(wakes).toEqual(['a']);
    });

    // The `first` case needs the count to be taken before the first catch-up. A count taken later
    // would already include that advance, and the send would wait for another one that may not
    // come.
    it.each(['first', 'second'] as const)(
      'is woken at once, and once only, by a commit applied during the %s catch-up',
      async (during) => {
        const { wakes, advances, settle } = await behindSend(during);
        expect(wakes).toEqual(['a']);
        advances.advanced('a');
        await settle();
        expect(wakes).toEqual(['a']);
      },
    );

    it('is not woken after the session cleared its waits', async () => {
      const { instance, wakes, advances, settle } = await behindSend('none');
      // The send has already returned its refusal, so what is cleared is just the wait it left
      // behind. The advance that follows then finds nothing to wake.
      instance.clear();
      advances.advanced('a');
      await settle();
      expect(wakes).toEqual([]);
    });
  });

  describe('a send whose room state was still syncing after its catch-up', () => {
    // The device was not yet an active member of the room's group when its send caught the room
    // up: the state the catch-up read names no membership of the device, so the send cannot go
    // and is held. `joined` says whether that same catch-up joined the device to the group
    // (moving the room's group on this device), or the join settles later by another path.
    const names = { roomId: 'a', serverProfileId: 'p' };
    // The room, profile and group ids agree at every level, so the state is consistent in itself;
    // what it lacks is a membership for the requesting device.
    const unjoined = {
      ...names,
      requesterDeviceId: 'd',
      group: { ...names, mlsGroupId: 'g', epoch: 3, groupContext: { ...names, mlsGroupId: 'g' } },
      preparedContext: {
        groupContext: { ...names, mlsGroupId: 'g' },
        identityAuthority: { ...names, devices: [] },
      },
      requesterMembership: null,
      activeMembers: [],
    };

    async function heldSend(joined: boolean) {
      const advances = new RoomEpochAdvances();
      const catchUps: string[] = [];
      // The pipeline and the real resolver share this one manager, so an advance made during a
      // catch-up shows in the same count whichever of them started it.
      const groupManager = {
        // With nothing cached, the room state can come only from the catch-up, which is what makes
        // the send go through it.
        getCachedRoomConversationMlsState: () => null,
        catchUpRoomConversationMls: async (roomId: string) => {
          catchUps.push(roomId);
          // The advance is reported before the state is returned, and that state still shows no
          // membership. The send is therefore held even though the device has just joined.
          if (joined) advances.advanced(roomId);
          return { outcome: 'available', value: { state: unjoined } };
        },
        roomEpochAdvanceCount: (roomId: string) => advances.count(roomId),
        afterRoomEpochAdvance: (roomId: string, seen: number) => advances.after(roomId, seen),
      };
      const requests: string[] = [];
      const harness = pipeline({
        getMLSGroupManager: () => groupManager,
        roomContextResolver: new RoomContextResolver({
          getMLSGroupManager: () => groupManager,
          getIdentity: () => ({
            scope: { serverProfileId: 'p', userId: 'u', deviceId: 'd' },
            worker: { request: async () => ({}) } as never,
          }),
          buildBase: (scope) => ({ serverProfileId: scope.serverProfileId }),
        }),
        request: async (event) => {
          requests.push(event);
          return {};
        },
      });
      // Unlike the epoch-behind case, which resolves to a refusal, this send rejects. Its wait for
      // the next advance must be set up all the same.
      await expect(
        harness.instance.send('a', 'message.create', { message: 'hi' }, { clientEventId: 'x' }),
      ).rejects.toMatchObject({ code: 'E2EE_CONVERSATION_SYNC_PENDING' });
      // Nothing left the device: no sequence was reserved for a room it cannot send in.
      expect(requests).toEqual([]);
      expect(catchUps).toEqual(['a']);
      const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
      await settle();
      return { ...harness, advances, settle };
    }

    it('is woken once when the device’s group of the room moves on later', async () => {
      const { wakes, advances, settle } = await heldSend(false);
      expect(wakes).toEqual([]);
      advances.advanced('other-room');
      await settle();
      expect(wakes).toEqual([]);
      advances.advanced('a');
      await settle();
      expect(wakes).toEqual(['a']);
      advances.advanced('a');
      await settle();
      expect(wakes).toEqual(['a']);
    });

    it('is woken at once, and once only, when its own catch-up joined the device', async () => {
      // The advance came before the send was held, so only the remembered count can reveal it. If
      // the wait looked just at later advances, the send would stay held although the device is
      // already in the group.
      const { wakes, advances, settle } = await heldSend(true);
      expect(wakes).toEqual(['a']);
      advances.advanced('a');
      await settle();
      expect(wakes).toEqual(['a']);
    });

    it('is not woken after the session cleared its waits', async () => {
      const { instance, wakes, advances, settle } = await heldSend(false);
      // The send was rejected earlier; clearing removes the wait it left, so an advance in the old
      // session can't wake the outbox afterwards.
      instance.clear();
      advances.advanced('a');
      await settle();
      expect(wakes).toEqual([]);
    });
  });
});
