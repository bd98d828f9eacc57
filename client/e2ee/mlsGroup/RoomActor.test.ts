import { describe, expect, it } from 'vitest';
import type { RoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import { RoomActor } from './RoomActor.js';
import type { RoomActorEffects, RoomOperationLeaseLike } from './RoomActor.js';
import { classifyRoomAuthorityScope, observeRoomAuthoritySnapshot } from './roomAuthorityScopes.js';

const I = '11111111-1111-4111-8111-111111111111';
const J = '22222222-2222-4222-8222-222222222222';
const scope = (roomIncarnationId: string, serverAuthorityRevision: string) => ({
  roomIncarnationId,
  serverAuthorityRevision,
});

/**
 * One pending call of `effects.run`. Its `resolve` and `reject` belong to the promise the actor is
 * waiting on, so calling either one settles that operation.
 */
interface Run {
  readonly kind: string;
  readonly input: Readonly<Record<string, unknown>>;
  resolve(value: RoomMlsStateResult): void;
  reject(error: unknown): void;
}

/** An actor whose operations wait until the test answers them. */
function harness() {
  const runs: Run[] = [];
  const logged: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  const emitted: { name: string; event: Readonly<Record<string, unknown>> }[] = [];
  // The effects have to exist before the actor is constructed, yet their leases must name the
  // actor. This holder closes the circle and is filled right after construction.
  const held: { actor?: RoomActor } = {};
  // The tenure is read when the lease is taken, so a lease captured after a retirement carries the
  // new tenure.
  const lease = (): RoomOperationLeaseLike => {
    const actor = held.actor as RoomActor;
    return { actor, tenure: actor.tenure, connectionLease: null };
  };
  const effects: RoomActorEffects = {
    emit: (name, event) => emitted.push({ name, event }),
    capture: () => lease(),
    captureRetirement: () => lease(),
    run: (kind, input) =>
      new Promise((resolve, reject) => {
        runs.push({ kind, input, resolve, reject });
      }),
    // With no cached group the actor cannot answer a join locally, so a second join has to ride on
    // a running one or start its own operation.
    cachedGroup: () => null,
    reobserveRetirement: async () => undefined,
    resetGate: () => 'admit',
    leafRemovalReady: () => true,
    leafRemoval: async () => ({ outcome: 'done' }),
    isOwnedConnectionCancellation: () => false,
    retire: async () => undefined,
  };
  const actor = new RoomActor({
    serverProfileId: 'profile',
    roomId: 'room',
    effects,
    logger: {
      debug: (message, fields) =>
        logged.push({ level: 'debug', message, fields: fields as Record<string, unknown> }),
      error: (message, fields) =>
        logged.push({ level: 'error', message, fields: fields as Record<string, unknown> }),
    },
    connection: { connectionGeneration: 1, ready: true },
  });
  held.actor = actor;
  return { actor, runs, emitted, logged };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, which is enough for a
 * settled operation to reach the actor and for the next one to start.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const snapshot = (revision: string) => ({
  outcome: 'available' as const,
  value: { authorityScope: scope(I, revision), group: null, requesterMembership: null },
});
const joined = { outcome: 'available' as const, value: { mlsGroupId: 'g', epoch: 1 } };

describe('room authority scopes', () => {
  // Measured against revision 5, the same incarnation gives next for 5 + 1, gap for anything
  // further ahead and historical for 5 or less. Another incarnation counts as a reset only with a
  // higher revision; at 5 or 4 it is historical too.
  it.each([
    [scope(I, '6'), 'next'],
    [scope(I, '7'), 'gap'],
    [scope(I, '5'), 'historical'],
    [scope(I, '4'), 'historical'],
    [scope(J, '6'), 'reset'],
    [scope(J, '5'), 'historical'],
    [scope(J, '4'), 'historical'],
  ])('classifies %j against (I, 5) as %s', (next, expected) => {
    expect(classifyRoomAuthorityScope(scope(I, '5'), next)).toBe(expected);
  });

  it('adopts anything without a scope and compares revisions as numbers', () => {
    expect(classifyRoomAuthorityScope(null, scope(J, '0'))).toBe('adopt');
    // Compared as text, '10' would sort before '9' and be taken for historical.
    expect(classifyRoomAuthorityScope(scope(I, '9'), scope(I, '10'))).toBe('next');
  });

  // An equal revision is current only within the same incarnation: (I, 5) is current while (J, 5)
  // is historical, and J needs at least 6.
  it.each([
    [scope(J, '5'), 'historical'],
    [scope(J, '6'), 'current'],
    [scope(I, '4'), 'historical'],
    [scope(I, '5'), 'current'],
  ])('sees the snapshot %j as %s against (I, 5)', (snapshotScope, expected) => {
    expect(observeRoomAuthoritySnapshot(scope(I, '5'), snapshotScope)).toBe(expected);
  });
});

describe('room actor', () => {
  it('resumes before the first join and makes a request that arrives during a join wait for it', async () => {
    const { actor, runs } = harness();
    const first = actor.requestJoin({ reason: 'open' });
    // No flush is needed here because posting the request also runs the scheduler before
    // `requestJoin` returns.
    expect(runs.map((run) => run.kind)).toEqual(['resume']);
    runs[0].resolve(snapshot('5'));
    await flush();
    expect(runs.map((run) => run.kind)).toEqual(['resume', 'join']);
    expect(actor.phase).toBe('Joining');

    // A catch-up asked for while the join commits does not start beside it.
    const later = actor.requestCatchUp({ reason: 'pushed commit' });
    await flush();
    expect(runs).toHaveLength(2);
    runs[1].resolve(joined);
    await expect(first).resolves.toEqual(joined);
    await flush();
    expect(actor.phase).toBe('Joined');
    expect(runs.map((run) => run.kind)).toEqual(['resume', 'join', 'catchUp']);
    runs[2].resolve({ outcome: 'available', value: { state: {} } });
    await expect(later).resolves.toMatchObject({ outcome: 'available' });
  });

  it('answers a join that rides on a running join with the same outcome, once', async () => {
    const { actor, runs } = harness();
    const first = actor.requestJoin({});
    runs[0].resolve(snapshot('5'));
    await flush();
    // The first join is still running, so this request is added to its waiters and one reply
    // settles both promises.
    const second = actor.requestJoin({});
    await flush();
    expect(runs.filter((run) => run.kind === 'join')).toHaveLength(1);
    runs[1].resolve(joined);
    expect(await Promise.all([first, second])).toEqual([joined, joined]);
  });

  // The rejected error carries nothing but its code, so the two expected flags have to follow from
  // that code.
  it.each([
    ['E2EE_UNVERIFIED_USER_ROOT_CHANGE', { unverifiedUserRoot: true }],
    ['ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING', { identityReplacementPending: true }],
    [
      'E2EE_ROOM_MLS_ATTEMPT_STALE',
      { unverifiedUserRoot: false, identityReplacementPending: false },
    ],
  ])('logs a join its waiter sees fail with %s at debug level', async (code, flags) => {
    const { actor, runs, logged } = harness();
    const waiting = actor.requestJoin({});
    runs[0].resolve(snapshot('5'));
    await flush();
    runs[1].reject(Object.assign(new Error('refused'), { code }));
    await expect(waiting).rejects.toMatchObject({ code });
    const failed = logged.filter((entry) => entry.message === '[RoomActor] op failed');
    expect(failed).toEqual([
      {
        level: 'debug',
        message: '[RoomActor] op failed',
        fields: expect.objectContaining({ kind: 'join', code, superseded: false, ...flags }),
      },
    ]);
  });

  it('logs the phase a room left from', async () => {
    const { actor, runs, logged } = harness();
    const waiting = actor.requestJoin({});
    runs[0].resolve(snapshot('5'));
    await flush();
    runs[1].resolve(joined);
    await waiting;
    // The room is already Unjoined by the time the entry is written; the logged phase is the one
    // read before the retirement changed it.
    await actor.retireMembership(actor.captureRetirementLease(), {
      outcome: 'refused',
      code: 'CONVERSATION_ACCESS_DENIED',
    });
    expect(logged.find((entry) => entry.message === '[RoomActor] left')?.fields).toMatchObject({
      cause: 'removed',
      previousPhase: 'Joined',
      refusalCode: 'CONVERSATION_ACCESS_DENIED',
    });
  });

  it('drops the late reply of a join whose membership was retired and answers the retirement', async () => {
    const { actor, runs, emitted } = harness();
    const waiting = actor.requestJoin({});
    runs[0].resolve(snapshot('5'));
    await flush();
    // Kept so that the disposition can be looked up below by the ended tenure, which the actor no
    // longer holds as its own.
    const tenure = actor.tenure;
    const retired = actor.retireMembership(actor.captureRetirementLease(), {
      outcome: 'refused',
      code: 'CONVERSATION_ACCESS_DENIED',
    });
    expect(actor.tenure).not.toBe(tenure);
    expect(emitted.map((entry) => entry.name)).toContain('RoomLeft');
    // The server's answer to the old tenure's join arrives after the retirement.
    runs[1].resolve(joined);
    // The operation itself succeeded, yet its waiter gets the retirement's refusal, because the
    // running join was marked superseded with that refusal.
    await expect(waiting).resolves.toEqual({
      outcome: 'refused',
      code: 'CONVERSATION_ACCESS_DENIED',
    });
    await expect(retired).resolves.toEqual({
      outcome: 'refused',
      code: 'CONVERSATION_ACCESS_DENIED',
    });
    expect(actor.phase).toBe('Unjoined');
    expect(actor.retirementDispositionFor(tenure)).toMatchObject({
      kind: 'membership',
      state: 'disposed',
    });
  });

  it('refuses a membership retirement for a tenure it no longer admits', () => {
    const { actor } = harness();
    // Tenures are compared by identity, so a new empty object never matches the actor's own.
    const stale = { actor, tenure: {}, connectionLease: null };
    expect(() => actor.retireMembership(stale)).toThrow(
      '[RoomActor] membership retirement requires the admitted room tenure',
    );
  });

  it('turns a gap head into a resume while joined and a reset head into a reset target', async () => {
    const { actor, runs } = harness();
    const join = actor.requestJoin({});
    runs[0].resolve(snapshot('5'));
    await flush();
    runs[1].resolve(joined);
    await join;
    await flush();
    // Revision 7 after 5 skips 6, so the head alone cannot bring the scope up to date and a fresh
    // snapshot is read.
    actor.post({
      type: 'Head',
      head: { roomIncarnationId: I, serverAuthorityRevision: '7', roomMlsGroupId: null },
    });
    expect(runs.at(-1)?.kind).toBe('resume');
    runs.at(-1)?.resolve(snapshot('7'));
    await flush();
    expect(actor.scope).toEqual(scope(I, '7'));
    actor.post({
      type: 'Head',
      head: { roomIncarnationId: J, serverAuthorityRevision: '8', roomMlsGroupId: null },
    });
    // The new incarnation is only a target so far. The scope moves to (J, 8) when the reset
    // settles successfully, which this test does not let happen.
    expect(actor.scope).toEqual(scope(I, '7'));
    expect(runs.at(-1)?.kind).toBe('reset');
    expect(actor.phase).toBe('Resetting');
  });

  it('refuses unknown events and drops events after destroy', async () => {
    const { actor } = harness();
    expect(() => actor.post({ type: 'Nope' })).toThrow('[RoomActor] unknown event Nope');
    await actor.destroy(new Error('gone'));
    // After destroy a request resolves with a refusal instead of rejecting or staying pending.
    await expect(actor.requestJoin({})).resolves.toEqual({
      outcome: 'refused',
      code: 'E2EE_ROOM_AUTHORITY_RETIRED',
    });
    expect(() => actor.assertActive()).toThrow();
  });
});
