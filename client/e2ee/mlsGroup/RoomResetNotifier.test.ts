/*
 * Checks that a reset event reaches its own listener method, which event names are admitted, and
 * that a failing listener is logged without failing the caller. `notifierOf` builds a real
 * notifier over a listener whose reset methods share one recorder and one optional failure, so a
 * test picks the listener's behaviour and then reads `told` or `errors`.
 */
import { describe, expect, it } from 'vitest';
import { RoomResetNotifier } from './RoomResetNotifier.js';
import type { RoomResetEventName } from './RoomResetNotifier.js';
import type { RoomResetEvent, RoomResetListener } from './groupManagerContract.js';

/**
 * Order matters: the four room actor events come first and the session reset last, since a test
 * takes `slice(0, 4)` as the admitted ones.
 */
const RESET_EVENTS: readonly RoomResetEventName[] = [
  'RoomResetStarted',
  'RoomReset',
  'RoomResetFailed',
  'RoomLocalStateLost',
  'RoomSessionResetStarted',
];

/** A notifier over a listener that records what each method is told, and the errors logged. */
function notifierOf(fail: (name: string) => void | Promise<void> = () => undefined) {
  const told: { name: string; event: RoomResetEvent }[] = [];
  const errors: { message: string; fields: unknown }[] = [];
  const method = (name: string) => (event: RoomResetEvent) => {
    // Recorded before `fail` runs, so a call that throws or rejects still counts as told.
    told.push({ name, event });
    return fail(name);
  };
  const listener: RoomResetListener = {
    gate: () => 'admit',
    RoomResetStarted: method('RoomResetStarted'),
    RoomReset: method('RoomReset'),
    RoomResetFailed: method('RoomResetFailed'),
    RoomLocalStateLost: method('RoomLocalStateLost'),
    RoomSessionResetStarted: method('RoomSessionResetStarted'),
  };
  const logger = {
    warn: () => undefined,
    error: (message: string, fields?: unknown) => errors.push({ message, fields }),
  };
  return { notifier: new RoomResetNotifier({ listener, logger }), told, errors };
}

describe('the room reset notifier', () => {
  it('tells each reset event to its own method of the listener, with the event as given', () => {
    const { notifier, told } = notifierOf();
    for (const name of RESET_EVENTS) notifier.tell(name, { roomId: `room-of-${name}` });
    expect(told).toEqual(
      RESET_EVENTS.map((name) => ({ name, event: { roomId: `room-of-${name}` } })),
    );
  });

  it("admits only the room actor's reset events, and none without a listener", () => {
    const { notifier } = notifierOf();
    // `RoomSessionResetStarted` can be told but is not admitted here, because `tells` accepts only
    // the actor's lifecycle events.
    expect(RESET_EVENTS.filter((name) => notifier.tells(name))).toEqual(RESET_EVENTS.slice(0, 4));
    expect(notifier.tells('RoomEpochChanged')).toBe(false);
    const silent = new RoomResetNotifier({
      listener: null,
      logger: { warn: () => undefined, error: () => undefined },
    });
    expect(silent.tells('RoomReset')).toBe(false);
    expect(() => silent.tell('RoomReset', { roomId: 'r' })).not.toThrow();
  });

  it.each([
    [
      'throws',
      () => {
        // This throw lands in the notifier's `catch` block, the rejection below in its promise
        // handler; both must log the same entry.
        throw Object.assign(new Error('listener broke'), { code: 'LISTENER_BROKE' });
      },
    ],
    [
      'rejects',
      () => Promise.reject(Object.assign(new Error('listener broke'), { code: 'LISTENER_BROKE' })),
    ],
  ])('logs a listener that %s, never failing the reset', async (_how, failure) => {
    const { notifier, errors } = notifierOf(failure);
    expect(() => notifier.tell('RoomResetFailed', { roomId: 'r' })).not.toThrow();
    // A rejection is logged in a later microtask, after `tell` has returned, hence the polling.
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toEqual({
      message: '[MLSGroupManager] room reset listener failed',
      fields: { event: 'RoomResetFailed', code: 'LISTENER_BROKE', error: 'listener broke' },
    });
  });
});
