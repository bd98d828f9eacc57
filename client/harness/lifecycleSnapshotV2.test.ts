/*
 * Exercises the snapshot builder, the queue progress check and the voice command check against
 * data taken from real owners. Most cases copy the owners' idle snapshots as plain JSON, alter or
 * fill in a few members, and expect either acceptance or one exact refusal message. Because the
 * starting data is valid, the altered member alone decides the outcome. Operation rows must keep
 * their age equal to the sample time minus the acceptance time, so the helpers derive these
 * numbers from each other.
 */
import { describe, expect, it } from 'vitest';
import {
  assertLifecycleQueueProgress,
  assertVoiceCommandResult,
  createLifecycleSnapshotV2,
} from './lifecycleSnapshotV2.js';
import type { LifecycleSnapshotInput } from './lifecycleSnapshotV2.js';
import { createLifecycleOwnersWorld } from './testFixtures/lifecycleOwnersWorld.js';
import { ROOM_ID } from '../media/testFixtures/fakeVoiceGateway.js';

// Owner snapshots are edited freely here to build the refused shapes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;
/**
 * Gives a detached, editable copy, so a mutation in one case can't reach the owner it was read
 * from.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Pass a world to read the same owners again after they have changed; without one, a new world is
 * created and its idle state is read.
 */
async function ownerInput(
  given?: Awaited<ReturnType<typeof createLifecycleOwnersWorld>>,
): Promise<Rec> {
  const world = given ?? (await createLifecycleOwnersWorld());
  return {
    attachmentGeneration: 1,
    connection: { generation: 1, state: 'connected' },
    voice: copy(world.realtime.getLifecycleSnapshot()),
    publication: copy(world.capture.getLifecycleSnapshot()),
    watches: copy(world.watches.getLifecycleSnapshot()),
  };
}

/**
 * The cast lets deliberately malformed input past the type checker and on to the runtime checks.
 */
const build = (input: Rec) => createLifecycleSnapshotV2(input as LifecycleSnapshotInput);

describe('LifecycleSnapshotV2 building', () => {
  it('builds a frozen record from the real owners, idle and after a voice join and leave', async () => {
    const world = await createLifecycleOwnersWorld();
    const idle = build(await ownerInput(world));
    expect(idle).toMatchObject({
      contract: 'LifecycleSnapshotV2',
      version: 2,
      attachmentGeneration: 1,
      connection: { generation: 1, state: 'connected' },
      domains: {
        voice: {
          owner: 'RealtimeSession',
          phase: 'idle',
          session: null,
          lastTerminal: { command: 'leave', disposition: 'already-retired' },
        },
        publication: { owner: 'CaptureProviderLifecycleOwner', phase: 'idle', publication: null },
        watches: { owner: 'ScreenWatchManager', sessions: [], queue: { depth: 0 } },
      },
    });
    // The publication projection copies a fixed list of members, so a further member of the
    // owner's own snapshot must not show up in the record.
    expect(Object.keys(idle.domains.publication)).not.toContain('provider');
    // Module code runs in strict mode, where writing to a frozen object throws a TypeError.
    // Readiness is nested, so this also shows that freezing goes below the top level.
    expect(() => {
      (idle.domains.voice.readiness as Rec).membershipActive = true;
    }).toThrow(TypeError);
    expect(Object.isFrozen(idle.domains.watches.sessions)).toBe(true);

    await world.road.service.joinVoiceRoom({
      roomId: ROOM_ID,
      roomName: 'Stage',
      skipInitialMedia: true,
    });
    // The input has to be read again after each step, because the earlier copies do not follow the
    // owners.
    expect(build(await ownerInput(world)).domains.voice).toMatchObject({
      phase: 'active',
      session: { roomId: ROOM_ID },
    });
    await world.road.service.leaveVoiceRoom();
    const left = build(await ownerInput(world));
    expect(left.domains.voice.lastTerminal).toMatchObject({ command: 'leave' });
    expect((left.domains.voice.retirements as unknown[]).length).toBeGreaterThan(0);
  });

  // Each row makes one change to valid input. The wrong versions and the cycle are refused while
  // the owner snapshots are projected; the other rows get through projection and are refused by
  // the check of the finished record.
  it.each([
    [
      'a voice snapshot of version 1',
      (input: Rec) => (input.voice.version = 1),
      'Unknown RealtimeSession lifecycle revision',
    ],
    [
      'a capture snapshot of version 2',
      (input: Rec) => (input.publication.version = 2),
      'Unknown capture lifecycle revision',
    ],
    [
      'a watch snapshot of version 2',
      (input: Rec) => (input.watches.version = 2),
      'Unknown watch lifecycle revision',
    ],
    [
      'an active publication without identity',
      (input: Rec) => (input.publication.phase = 'active'),
      'LifecycleSnapshotV2 active publication requires an identity',
    ],
    [
      'a publication identity without operation id',
      (input: Rec) => (input.publication.publication = { shareStartGeneration: 1 }),
      'LifecycleSnapshotV2 publication operationId is required',
    ],
    [
      'a cycle in an owner member',
      (input: Rec) => {
        // JSON.stringify throws on a cycle, and the builder turns that into an error carrying the
        // label of the member it was copying.
        const cycle: Rec = {};
        cycle.self = cycle;
        input.watches.lastTerminal = cycle;
      },
      'watch terminal must be JSON serializable',
    ],
    [
      'a session identity of connection generation 0',
      (input: Rec) =>
        (input.voice.session = { requestOwner: 'o', roomId: 'r', connectionGeneration: 0 }),
      'LifecycleSnapshotV2 voice session.connectionGeneration is required',
    ],
    [
      'an unknown voice phase',
      (input: Rec) => (input.voice.phase = 'dialing'),
      'LifecycleSnapshotV2 voice phase is invalid',
    ],
  ])('refuses %s', async (_name, mutate, message) => {
    const input = await ownerInput();
    mutate(input);
    expect(() => build(input)).toThrow(message);
  });

  it('copies an absent publication member as null', async () => {
    const input = await ownerInput();
    // A deleted member reads as undefined, is copied as null, and null is an accepted value for
    // the last terminal.
    delete input.publication.lastTerminal;
    expect(build(input).domains.publication.lastTerminal).toBeNull();
  });
});

describe('watch waiting operations', () => {
  // A valid row by default: accepted 40 ms before the sample and 40 ms old. Overrides replace
  // single members, and a name not in the defaults becomes an extra field.
  const waiting = (sampledAt: number, overrides: Rec = {}) => ({
    operationId: 'wait-1',
    kind: 'watch',
    producerId: 'p1',
    roomId: 'room-a',
    connectionGeneration: 1,
    startupGeneration: 1,
    stage: 'waiting-retirement',
    queueIndex: null,
    acceptedAtMonoMs: sampledAt - 40,
    startedAtMonoMs: null,
    retirementReason: null,
    ageMs: 40,
    ...overrides,
  });

  // A null message means the row must be accepted. The age case gives 41 where sample minus
  // acceptance is 40, and the extra member makes thirteen fields where twelve are required.
  it.each([
    ['a valid waiting operation', {}, null],
    [
      'an id equal to a pending one',
      { operationId: 'pending-1' },
      'Watch waiting operation identity is missing or duplicated',
    ],
    ['an age one millisecond off', { ageMs: 41 }, 'Watch waiting operation clock is invalid'],
    ['a queue index', { queueIndex: 0 }, 'Watch waiting operation stage is invalid'],
    ['an extra member', { extra: true }, 'Watch waiting operation has invalid fields'],
  ])('%s', async (_name, overrides, message) => {
    const input = await ownerInput();
    const sampledAt = input.watches.queue.sampledAtMonoMs as number;
    // One running operation, so that a waiting operation has an existing id to collide with.
    input.watches.pendingOperations = [
      {
        operationId: 'pending-1',
        kind: 'watch',
        producerId: 'p0',
        roomId: 'room-a',
        connectionGeneration: 1,
        startupGeneration: 1,
        stage: 'running',
        queueIndex: 0,
        acceptedAtMonoMs: sampledAt - 10,
        startedAtMonoMs: sampledAt - 5,
        retirementReason: null,
        ageMs: 10,
      },
    ];
    // Must agree with the pending list above in length, head id and head age, or the queue check
    // would refuse the input before the waiting rows are looked at.
    input.watches.queue = {
      depth: 1,
      headOperationId: 'pending-1',
      headAgeMs: 10,
      sampledAtMonoMs: sampledAt,
    };
    input.watches.waitingOperations = [waiting(sampledAt, overrides)];
    if (message === null) expect(build(input).domains.watches.waitingOperations).toHaveLength(1);
    else expect(() => build(input)).toThrow(message);
  });
});

describe('queue progress', () => {
  // Edits the given input and returns it, so the helpers can be nested. With the sample fixed at
  // 100000, an age of 15000 puts acceptance at 85000, which satisfies the clock check.
  function withVoiceHead(input: Rec, ageMs: number) {
    const sampledAt = 100000;
    input.voice.pendingOperations = [
      {
        operationId: 'join-1',
        kind: 'join',
        expectedSessionIdentity: null,
        connectionGeneration: 1,
        stage: 'running',
        queueIndex: 0,
        acceptedAtMonoMs: sampledAt - ageMs,
        startedAtMonoMs: sampledAt - ageMs,
        ageMs,
      },
    ];
    input.voice.queue = {
      depth: 1,
      headOperationId: 'join-1',
      headAgeMs: ageMs,
      sampledAtMonoMs: sampledAt,
    };
    return input;
  }
  // The start time is null here, so the stage has to be 'accepted'; the voice helper has a start
  // time and uses 'running'.
  function withWatchHead(input: Rec, ageMs: number) {
    const sampledAt = 100000;
    input.watches.pendingOperations = [
      {
        operationId: 'watch-1',
        kind: 'watch',
        producerId: 'p1',
        roomId: 'room-a',
        connectionGeneration: 1,
        startupGeneration: 1,
        stage: 'accepted',
        queueIndex: 0,
        acceptedAtMonoMs: sampledAt - ageMs,
        startedAtMonoMs: null,
        retirementReason: null,
        ageMs,
      },
    ];
    input.watches.queue = {
      depth: 1,
      headOperationId: 'watch-1',
      headAgeMs: ageMs,
      sampledAtMonoMs: sampledAt,
    };
    return input;
  }

  // 14999 is below 15000 and passes. The empty queue passes even with a budget of 0, because its
  // depth is looked at before any age.
  it('passes a head younger than the budget and an empty queue', async () => {
    const snapshot = build(withVoiceHead(await ownerInput(), 14999));
    expect(assertLifecycleQueueProgress(snapshot, 15000)).toBe(snapshot);
    const empty = build(await ownerInput());
    expect(assertLifecycleQueueProgress(empty, 0)).toBe(empty);
  });

  // An age equal to the budget already counts as stalled. Voice is reported although the watch
  // head is older, 20000 against 15000, since the domains are examined in order and the first
  // stall throws.
  it('stalls on a head as old as the budget, naming voice first when both stall', async () => {
    const input = withWatchHead(withVoiceHead(await ownerInput(), 15000), 20000);
    // Stays null if nothing is thrown, and the match below then fails.
    let failure: Rec | null = null;
    try {
      assertLifecycleQueueProgress(build(input), 15000);
    } catch (error) {
      failure = error as Rec;
    }
    expect(failure).toMatchObject({
      code: 'HARNESS_LIFECYCLE_QUEUE_STALLED',
      assertion: 'voice lifecycle queue advances',
      evidence: { domain: 'voice', head: { operationId: 'join-1' } },
    });
    expect(failure!.message).toMatch(
      /^Lifecycle queue progress assertion failed: \{"domain":"voice"/,
    );
    // With an empty voice queue the check goes on to the watches and reports their head.
    const watchStalled = build(withWatchHead(await ownerInput(), 20000));
    expect(() => assertLifecycleQueueProgress(watchStalled, 15000)).toThrow(
      expect.objectContaining({ evidence: expect.objectContaining({ domain: 'watches' }) }),
    );
  });
});

describe('voice command results', () => {
  const failure = { owner: 'voice', stage: 'join', name: 'Error', code: 'E' };
  // An applied join without failures, valid as it stands; each row overrides what it needs.
  const result = (overrides: Rec) => ({
    operationId: 'op-1',
    command: 'join',
    session: null,
    disposition: 'applied',
    reason: null,
    failures: [],
    retirements: [],
    ...overrides,
  });

  // A null message marks an accepted result. Failures must be present exactly when the disposition
  // is a failing one, so both one-sided combinations are refused. The last code case is one A
  // followed by 96 B, 97 characters where 96 are allowed.
  it.each([
    [{}, null],
    [{ disposition: 'failed', failures: [failure] }, null],
    [{ disposition: 'retirement-failed' }, 'Voice command failure disagrees with its disposition'],
    [{ failures: [failure] }, 'Voice command failure disagrees with its disposition'],
    [
      { disposition: 'failed', failures: [{ ...failure, code: 'e_LOWER' }] },
      'Voice failure code is invalid',
    ],
    [
      { disposition: 'failed', failures: [{ ...failure, code: '9ABC' }] },
      'Voice failure code is invalid',
    ],
    [
      { disposition: 'failed', failures: [{ ...failure, code: `A${'B'.repeat(96)}` }] },
      'Voice failure code is invalid',
    ],
    [
      { disposition: 'failed', failures: [{ ...failure, owner: '' }] },
      'Voice failure owner is required',
    ],
    [
      { session: { requestOwner: '', roomId: 'r', connectionGeneration: 1 } },
      'Voice command session.requestOwner is required',
    ],
    [{ command: 'mute' }, 'Voice command identity is invalid'],
    [{ disposition: 'done' }, 'Voice command disposition is invalid'],
  ])('%j', (overrides, message) => {
    const value = result(overrides);
    // The check hands back the very object it was given, not a copy.
    if (message === null) expect(assertVoiceCommandResult(value)).toBe(value);
    else expect(() => assertVoiceCommandResult(value)).toThrow(message);
  });
});
