/*
 * Exercises the seams through two of their calls, route and wrap, using the real step names of the
 * group manager. Route registers the real step and answers the function callers use; wrap layers
 * another function over it and answers a function that takes that layer out again. The shared log
 * of routedWorld shows which layers a call passed through and in what order. The last table
 * collects the misuses that must throw, each with the message that names the step.
 */
import { describe, expect, it } from 'vitest';
import { createGroupManagerFaultSeams } from './groupManagerFaultSeams.js';
import type { GroupManagerSeamName } from './groupManagerFaultSeams.js';
import type { RoomOperationLease } from './roomOperation.js';

const LEASE = { roomId: 'room-1' } as RoomOperationLease;

/** Seams whose lease check is routed to a step that logs its call and holds. */
function routedWorld() {
  const seams = createGroupManagerFaultSeams();
  const log: string[] = [];
  // Answering null is how this step lets a lease pass; the refusal object used further down is the
  // other kind of answer.
  const check = seams.route('_assertRoomOperationLease', () => {
    log.push('real');
    return null;
  });
  /** A wrap that logs its name around the step it was handed. */
  const logging = (name: string) =>
    seams.wrap('_assertRoomOperationLease', (inner) => (lease, cause) => {
      // Logging before calling inward makes the log read from the outermost wrap down to the real
      // step.
      log.push(name);
      return inner(lease, cause);
    });
  const run = () => {
    // Emptied first, so that a run reports its own call and nothing left by an earlier one.
    log.length = 0;
    check(LEASE);
    // A copy, because the next run empties the shared array.
    return [...log];
  };
  return { seams, check, logging, run };
}

describe('the group manager fault seams', () => {
  it('runs the wraps outermost last and takes each out where it stands, once', () => {
    const { seams, logging, run } = routedWorld();
    expect(run()).toEqual(['real']);
    expect(seams.isWrapped('_assertRoomOperationLease')).toBe(false);
    const restoreFirst = logging('first');
    const restoreSecond = logging('second');
    const restoreThird = logging('third');
    expect(seams.isWrapped('_assertRoomOperationLease')).toBe(true);
    expect(run()).toEqual(['third', 'second', 'first', 'real']);
    // Taken out from the middle: the wraps around it still reach the step beneath it.
    restoreSecond();
    expect(run()).toEqual(['third', 'first', 'real']);
    // A second call of the same restore must change nothing: neither 'first' nor 'third' may go in
    // its place.
    restoreSecond();
    expect(run()).toEqual(['third', 'first', 'real']);
    restoreThird();
    expect(run()).toEqual(['first', 'real']);
    // A wrap put in after others were taken out sits on the ones still in place.
    const restoreFourth = logging('fourth');
    expect(run()).toEqual(['fourth', 'first', 'real']);
    // The lower wrap goes first here, so restoring need not follow the reverse order of wrapping.
    restoreFirst();
    restoreFourth();
    expect(run()).toEqual(['real']);
    expect(seams.isWrapped('_assertRoomOperationLease')).toBe(false);
  });

  it('lets a wrap answer without the step, and keeps other steps apart', () => {
    const { seams, check, run } = routedWorld();
    const refusal = { outcome: 'refused', code: 'E2EE_ROOM_AUTHORITY_RETIRED' } as const;
    const restore = seams.wrap('_assertRoomOperationLease', () => () => refusal);
    expect(check(LEASE)).toBe(refusal);
    // This run calls the check again, and the log stays empty because the wrap never calls the
    // step it was handed.
    expect(run()).toEqual([]);
    expect(seams.isWrapped('_cacheGroup')).toBe(false);
    restore();
    expect(check(LEASE)).toBeNull();
  });

  it('hands a wrap put in before the step is routed the routed step', async () => {
    const seams = createGroupManagerFaultSeams();
    const causes: string[] = [];
    // No real step exists yet, so what the wrap is handed must find the routed step when it is
    // called.
    seams.wrap('_clearRoomSession', (clear) => (cause) => {
      causes.push(`wrap:${cause}`);
      return clear(cause);
    });
    const clear = seams.route('_clearRoomSession', async (cause) => {
      causes.push(`real:${cause}`);
      return { outcome: 'retired' };
    });
    await expect(clear('removed')).resolves.toEqual({ outcome: 'retired' });
    expect(causes).toEqual(['wrap:removed', 'real:removed']);
  });

  it.each([
    [
      'a wrap of a step no seam offers',
      (seams: ReturnType<typeof createGroupManagerFaultSeams>) =>
        seams.wrap('_identity' as GroupManagerSeamName, (step) => step),
      'no fault seam is named _identity',
    ],
    [
      'a question about a step no seam offers',
      (seams: ReturnType<typeof createGroupManagerFaultSeams>) =>
        seams.isWrapped('_roomLease' as GroupManagerSeamName),
      'no fault seam is named _roomLease',
    ],
    [
      'a step routed twice',
      (seams: ReturnType<typeof createGroupManagerFaultSeams>) => {
        seams.route('_cacheGroup', (group) => group);
        // The first route is accepted; this second one has to throw.
        seams.route('_cacheGroup', (group) => group);
      },
      'the step _cacheGroup is routed already',
    ],
    [
      'a wrap that answers no step',
      (seams: ReturnType<typeof createGroupManagerFaultSeams>) =>
        seams.wrap('_request', () => null as never),
      'the wrap of _request must answer a step',
    ],
    [
      'a call of a wrapped step that was never routed',
      (seams: ReturnType<typeof createGroupManagerFaultSeams>) => {
        let call: ((lease: RoomOperationLease) => unknown) | null = null;
        seams.wrap('_assertRoomOperationLease', (step) => {
          call = step;
          return step;
        });
        // Wrapping before routing is allowed, and the step was captured during the wrap. Only
        // calling it with nothing routed beneath throws.
        call!(LEASE);
      },
      'the step _assertRoomOperationLease is not routed yet',
    ],
  ])('refuses %s', (_name, act, message) => {
    // Fresh seams for each case, since a step routed or wrapped by one would change the next.
    expect(() => act(createGroupManagerFaultSeams())).toThrow(message);
  });
});
