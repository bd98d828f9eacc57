/*
 * Checks what happens to stops, waits, disposers and running bodies when an owner scope is
 * retired, and what its outcome then lists. The retirement cases build a root with
 * `createOwnerScope`, start work on it or on a child, call `retire` and compare the outcome with
 * what the callbacks recorded. Promises from `deferred` let a case decide whether an operation
 * settles before or after the outcome is sealed. Where a late effect is expected, a zero timeout
 * lets the queued promise callbacks run first.
 */
import { describe, expect, it } from 'vitest';
import {
  claimOwnerFailureReport,
  createOwnerScope,
  mediaResult,
  OWNER_RETIRED,
} from './ownerScope.js';
import type { LateDisposalEvent } from './ownerScope.js';

/**
 * Hands out a promise together with its settling functions, so a test can leave an operation open
 * across a retirement. The executor runs synchronously, so both functions are assigned before the
 * return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('owner scopes', () => {
  it('fences a subtree: stops run, waits fail at once, disposals run children first and last first', async () => {
    const order: string[] = [];
    const root = createOwnerScope({ name: 'connection:1' });
    const child = root.scope.child('lease', {
      stop: (reason) => void order.push(`stop ${reason}`),
    });
    root.scope.adopt('a', 'A', () => void order.push('dispose A'));
    root.scope.adopt('b', 'B', () => void order.push('dispose B'));
    child.scope.adopt('c', 'C', () => void order.push('dispose C'));
    // This operation is never settled, which is why the outcome below still lists the stage
    // `read`.
    const operation = deferred<string>();
    const waiting = child.scope.wait('read', () => operation.promise);

    // Everything up to the disposer calls happens inside this call, before any await. The next
    // line can therefore see the child as retired, and `order` is already full.
    const outcome = root.retire('socket closed');
    expect(child.scope.retired).toBe(true);
    await expect(waiting).rejects.toMatchObject({
      name: OWNER_RETIRED,
      message: 'Owner connection:1/lease retired during read',
      reason: 'socket closed',
    });
    // The error object itself is needed here, because ownership is looked up by identity and not
    // by name or message.
    const error = await waiting.catch((caught: unknown) => caught);
    expect(child.scope.isCancellation(error)).toBe(true);
    expect(root.scope.isCancellation(error)).toBe(true);

    const result = await outcome;
    expect(order).toEqual(['stop socket closed', 'dispose C', 'dispose B', 'dispose A']);
    expect(result.disposition).toBe('disposal-pending');
    expect(result.pendingAcquisitions).toEqual([{ owner: 'connection:1/lease', stage: 'read' }]);
  });

  it('hands a late value to the disposer and tells onLateDisposal after sealing', async () => {
    const late: LateDisposalEvent[] = [];
    const disposed: string[] = [];
    const root = createOwnerScope({ name: 'owner', onLateDisposal: (event) => late.push(event) });
    const operation = deferred<string>();
    const waiting = root.scope.wait(
      'fetch',
      () => operation.promise,
      (value) => {
        disposed.push(value);
      },
    );
    const outcome = await root.retire('done');
    await waiting.catch(() => undefined);
    expect(outcome.disposition).toBe('disposal-pending');
    // Kept to compare by identity: the late event must carry the very object that the outcome
    // listed as pending.
    const acquisition = outcome.pendingAcquisitions[0];
    operation.resolve('late value');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(disposed).toEqual(['late value']);
    expect(late).toHaveLength(1);
    expect(late[0]?.acquisition).toBe(acquisition);
    expect(late[0]?.failure).toBeNull();
  });

  it('a child retired by itself owns its cancellations; its parent does not', async () => {
    const root = createOwnerScope({ name: 'presentation' });
    const placement = root.scope.child('placement');
    await placement.retire('replaced');
    let error: unknown;
    try {
      placement.scope.commit('apply', () => 'never');
    } catch (caught) {
      error = caught;
    }
    expect(placement.scope.isCancellation(error)).toBe(true);
    // The parent is not a descendant of the placement whose retirement caused the error, so for
    // the parent this is an ordinary failure.
    expect(root.scope.isCancellation(error)).toBe(false);
    expect(() => root.scope.commit('still alive', () => 1)).not.toThrow();
  });

  it('records failures of stops, disposers and bodies without stopping the retirement', async () => {
    const root = createOwnerScope({ name: 'voice' });
    // A function that returns a promise still fits the `void` type of `stop`, so the misuse shows
    // up only at run time.
    root.scope.child('async stop', { stop: () => Promise.resolve() });
    root.scope.adopt('element', {}, () => {
      throw new Error('disposer broke');
    });
    const bodyError = new Error('body broke');
    const body = deferred<void>();
    const run = root.scope.run('work', () => body.promise);
    run.catch(() => undefined);
    const outcome = root.retire('leave');
    // The body fails only after `retire` was called; the outcome waits for it because the run was
    // still open at that point.
    body.reject(bodyError);
    const result = await outcome;
    expect(result.disposition).toBe('disposal-failed');
    // The root's own failure comes first and the child's follows, although the stop ran before the
    // disposer.
    expect(
      result.disposerFailures.map((failure) => [failure.stage, (failure.error as Error).message]),
    ).toEqual([
      ['element', 'disposer broke'],
      ['stop', 'Owner stop must stop synchronously'],
    ]);
    expect(result.bodyFailures).toEqual([
      { owner: 'voice', stage: 'work', kind: 'body', error: bodyError },
    ]);
  });

  it('adopt on a retired scope disposes at once and throws; retire twice answers one outcome', async () => {
    const root = createOwnerScope({ name: 'download' });
    const first = root.retire('first');
    // The second reason is dropped; the `child` call at the end of this test still reports
    // `first`.
    expect(root.retire('second')).toBe(first);
    expect((await first).disposition).toBe('disposed');
    const disposed: string[] = [];
    expect(() => root.scope.adopt('late', 'R', (value) => void disposed.push(value))).toThrow(
      /retired during late/,
    );
    // No await is needed, since the disposer's synchronous part runs before `adopt` throws.
    expect(disposed).toEqual(['R']);
    expect(() => root.scope.child('x')).toThrow(expect.objectContaining({ reason: 'first' }));
  });

  it('a parent waits for a draining child and includes its failures, but not those of a sealed child', async () => {
    const root = createOwnerScope({ name: 'calls' });
    const sealed = root.scope.child('old');
    sealed.scope.adopt('r', {}, () => {
      throw new Error('old disposer');
    });
    expect((await sealed.retire('replaced')).disposerFailures).toHaveLength(1);
    const draining = root.scope.child('new');
    const slow = deferred<void>();
    draining.scope.adopt('r', {}, () =>
      slow.promise.then(() => {
        throw new Error('new disposer');
      }),
    );
    const childOutcome = draining.retire('self');
    // The child is still waiting for `slow` here, so its retirement is open and the parent joins
    // it. The child `old` was sealed earlier, and its failure stays in its own outcome.
    const parentOutcome = root.retire('page');
    slow.resolve();
    const [child, parent] = await Promise.all([childOutcome, parentOutcome]);
    expect(child.disposerFailures.map((failure) => (failure.error as Error).message)).toEqual([
      'new disposer',
    ]);
    expect(parent.disposerFailures.map((failure) => (failure.error as Error).message)).toEqual([
      'new disposer',
    ]);
  });

  it('describe adds fields to every cancellation of the tree', async () => {
    const root = createOwnerScope({
      name: 'connection:3',
      describe: (stage) => ({ code: 'STALE', message: `stale at ${stage}` }),
    });
    const lease = root.scope.child('lease');
    void root.retire('ended');
    // The child has no `describe` of its own; the root's applies. Its `message` replaces the
    // standard text, while `owner` stays because the returned fields do not include it.
    expect(() => lease.scope.commit('send', () => 1)).toThrow(
      expect.objectContaining({
        code: 'STALE',
        message: 'stale at send',
        owner: 'connection:3/lease',
      }),
    );
  });

  it('media waits keep their operation pending across retirement', async () => {
    const root = createOwnerScope({ name: 'playback' });
    const element = {};
    const reports: unknown[] = [];
    root.scope.bindMedia({ resource: element, report: (failure) => reports.push(failure) });
    const play = deferred<void>();
    const waiting = root.scope.waitMedia({
      site: 'playback-element-play',
      operation: 'play',
      resource: element,
      start: () => play.promise,
    });
    const outcome = await root.retire('left');
    await expect(waiting).rejects.toMatchObject({ name: OWNER_RETIRED });
    expect(outcome.disposition).toBe('disposal-pending');
    expect(outcome.mediaDispositions[0]?.pendingOperationIds).toHaveLength(1);
    play.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Reading `mediaDispositions` again builds new rows, so the frozen outcome shows that the
    // operation has finished since sealing.
    expect(outcome.mediaDispositions[0]?.pendingOperationIds).toEqual([]);
    expect(outcome.mediaDispositions[0]?.retiredLateOutcomes[0]).toMatchObject({
      outcome: 'fulfilled',
    });

    const live = createOwnerScope({ name: 'webcam' });
    const video = {};
    live.scope.bindMedia({ resource: video, report: (failure) => reports.push(failure) });
    const refused = new Error('NotAllowedError');
    await expect(
      live.scope.waitMedia({
        site: 'webcam-play',
        operation: 'play',
        resource: video,
        start: () => Promise.reject(refused),
      }),
    ).rejects.toBe(refused);
    // The body fails with the same error object as the play above. The outcome lists it once,
    // under the media stage.
    const run = live.scope.run('apply', () => Promise.reject(refused));
    run.catch(() => undefined);
    const result = await live.retire('gone');
    expect(reports).toHaveLength(1);
    expect(result.bodyFailures.map((failure) => failure.stage)).toEqual(['webcam-play']);
  });

  it('claims a failure report once and builds media results', () => {
    const error = new Error('x');
    expect(claimOwnerFailureReport(error)).toBe(true);
    expect(claimOwnerFailureReport(error)).toBe(false);
    expect(mediaResult('cancelled', 'session-retired')).toEqual({
      disposition: 'cancelled',
      reason: 'session-retired',
      value: null,
      failure: null,
    });
  });
});
