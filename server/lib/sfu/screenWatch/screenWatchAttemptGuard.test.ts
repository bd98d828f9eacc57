// The attempt guard's fences: the room's fence retires only attempts not yet admitted, a
// retirement raised while the access check waits fences the attempt, and an allocation that
// fails because its room went is told apart from a fault and from a watcher who lost access.
import { errors } from 'mediasoup';
import { describe, expect, it } from 'vitest';
import { RoomTransportRetiredError } from '../media/mediaFailures.js';
import { ScreenWatchAttempt } from './screenWatchAttempt.js';
import { ScreenWatchAttemptGuard, isAllocationFailure } from './screenWatchAttemptGuard.js';
import { WatchRoomRetiredError } from './screenWatchErrors.js';
import type { WatchSocket } from './watchSocket.js';

/**
 * Retirements are matched by object identity, so the tests share this one object as the guard's
 * owner.
 */
const owner = {};

/**
 * Builds a live attempt that is not admitted. The access check is the part each test varies; by
 * default it passes.
 */
function attempt(requireCurrentAccess: () => Promise<void> = () => Promise.resolve()) {
  return new ScreenWatchAttempt({
    socket: { readyState: 1, send: () => undefined } as unknown as WatchSocket,
    connectionId: 'watcher',
    userId: 'viewer',
    deviceId: null,
    targetProducerId: 'producer-1',
    ghostPeerId: 'ghost_viewer_1',
    requestId: 'request-1',
    requireCurrentAccess,
  });
}

describe('ScreenWatchAttemptGuard', () => {
  it('fences the room: attempts not yet admitted retire, admitted ones go on', async () => {
    const guard = new ScreenWatchAttemptGuard(owner);
    const admitted = attempt();
    admitted.markAdmitted();
    const pending = attempt();
    // Both attempts are handed over; the guard itself leaves out the admitted one.
    guard.fenceRoom([admitted, pending]);
    expect(guard.roomFenced).toBe(true);
    expect(pending.fence).toBe('room-closing');
    expect(admitted.fence).toBeNull();
    // The room's fence is set, yet this passes: the fence applies only to attempts that are not
    // admitted, and this attempt's own fence is null.
    await expect(guard.assertWatchAccess(admitted)).resolves.toBeUndefined();
    // A later attempt is refused by the room's fence though its own fence is clear.
    const late = attempt();
    expect(() => guard.check(late)).toThrow(WatchRoomRetiredError);
    expect(late.fence).toBeNull();
  });

  it('lets a gone target through only where asked, and fences an attempt retired while waiting', async () => {
    const guard = new ScreenWatchAttemptGuard(owner);
    const gone = attempt();
    gone.close('producer-closed');
    // `producer-closed` was stored as `target-unavailable`, the only fence the second argument
    // lets through. Without the argument the same attempt throws.
    expect(() => guard.check(gone, true)).not.toThrow();
    expect(() => guard.check(gone)).toThrow('Screen share watch retired (target-unavailable)');

    // The attempt is live when the check begins, and the retirement comes out of the access check
    // itself. As it carries this guard's owner, its reason becomes the attempt's fence.
    const revoked = attempt(() => Promise.reject(guard.retirement('access-revoked')));
    await expect(guard.assertWatchAccess(revoked)).rejects.toMatchObject({
      reason: 'access-revoked',
    });
    expect(revoked.fence).toBe('access-revoked');

    // The same error class with another owner: a new `{}` is not the same object as `owner`. The
    // error is passed on, but the attempt stays unfenced.
    const foreign = attempt(() => Promise.reject(new WatchRoomRetiredError({}, 'room-closing')));
    await expect(guard.assertWatchAccess(foreign)).rejects.toBeInstanceOf(WatchRoomRetiredError);
    expect(foreign.fence).toBeNull();
  });

  // An ordinary refusal, not a retirement, so the guard pairs it with the allocation's failure
  // instead of converting it.
  const denied = Object.assign(new Error('You may not view this room'), { code: 'FORBIDDEN' });
  it.each([
    {
      name: 'a fault passes through untouched',
      failure: new Error('codec mismatch'),
      gone: false,
      access: () => Promise.resolve(),
      fenceFirst: null,
      // `toBe` asks for the same object: the guard must not wrap the failure.
      check: (error: unknown, failure: unknown) => expect(error).toBe(failure),
    },
    {
      name: 'a gone room with a live watch stays the allocation failure',
      failure: new RoomTransportRetiredError(),
      gone: true,
      access: () => Promise.resolve(),
      fenceFirst: null,
      // The access check that follows the loss passes, so the original failure is rethrown and can
      // be answered as a rejection.
      check: (error: unknown, failure: unknown) => expect(error).toBe(failure),
    },
    {
      name: 'a gone worker of a retired watch becomes its retirement',
      failure: new errors.WorkerClosedError('worker closed'),
      gone: true,
      access: () => Promise.resolve(),
      fenceFirst: 'socket-closed',
      // Access would be granted here, but the attempt's fence is checked before it. The retirement
      // takes the fence's reason and keeps the worker's failure as its cause.
      check: (error: unknown, failure: unknown) => {
        expect(error).toBeInstanceOf(WatchRoomRetiredError);
        expect(error).toMatchObject({ reason: 'socket-closed', owner, cause: failure });
      },
    },
    {
      name: 'a gone object and a lost access come back together',
      failure: new errors.NotFoundError('transport not found'),
      gone: true,
      access: () => Promise.reject(denied),
      fenceFirst: null,
      // The allocation's failure comes first and the refusal second. The pair still counts as an
      // allocation failure, which is recognised by the aggregate's message.
      check: (error: unknown, failure: unknown) => {
        expect(error).toBeInstanceOf(AggregateError);
        expect((error as AggregateError).errors).toEqual([failure, denied]);
        expect(isAllocationFailure(error)).toBe(true);
      },
    },
  ])('guards an allocation: $name', async ({ failure, gone, access, fenceFirst, check }) => {
    const guard = new ScreenWatchAttemptGuard(owner);
    const watch = attempt(access);
    const outcome = guard.guardAllocation(watch, async () => {
      // Closing inside the callback stands for a watch that retires while its allocation is under
      // way.
      if (fenceFirst !== null) watch.close(fenceFirst);
      throw failure;
    });
    // Turns the rejection into a value. If the guard wrongly resolved, `error` would be undefined
    // and the row's check would fail.
    const error = await outcome.then(
      () => undefined,
      (reason: unknown) => reason,
    );
    check(error, failure);
    // Classifies the raw failure, not the guard's result: a retired transport, a closed worker and
    // a not-found error count, a plain `Error` does not.
    expect(isAllocationFailure(failure)).toBe(gone);
  });
});
