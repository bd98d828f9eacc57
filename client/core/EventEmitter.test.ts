/*
 * Exercises the emitter through its public calls: registration, emission, removal and the optional
 * isolation of failing listeners. Each test builds its own emitters and judges them by what `emit`
 * returns and by what the listeners recorded. The last test works mainly at compile time, where
 * the type checker has to reject the misuses it lists. The console spy is the one piece of state
 * shared beyond a test, and it is restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { EventEmitter } from './EventEmitter.js';

// Puts the real `console.error` back after the isolation test, so errors logged by later tests are
// not swallowed.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('EventEmitter', () => {
  it('calls listeners in registration order and forgets removed ones', () => {
    const emitter = new EventEmitter();
    const calls: string[] = [];
    const first = (value: unknown): void => void calls.push(`first:${String(value)}`);
    const second = (value: unknown): void => void calls.push(`second:${String(value)}`);
    emitter.on('change', first).on('change', second);

    expect(emitter.emit('change', 1)).toBe(true);
    emitter.off('change', first);
    expect(emitter.emit('change', 2)).toBe(true);
    emitter.off('change', second);

    // Removing the last listener deletes the event's entry from the map, so `emit` answers false
    // just as for an event that never had a listener.
    expect(emitter.emit('change', 3)).toBe(false);
    expect(emitter.listenerCount('change')).toBe(0);
    // Value 1 reached both listeners, value 2 only the second, and value 3 none, which leaves
    // three records.
    expect(calls).toEqual(['first:1', 'second:1', 'second:2']);
  });

  it('lets a failing listener reach the emitter unless listeners are isolated', () => {
    const failure = new Error('listener broke');
    const failing = (): never => {
      throw failure;
    };
    const plain = new EventEmitter();
    const plainAfter = vi.fn();
    plain.on('change', failing).on('change', plainAfter);
    // Without isolation the throw leaves the loop at once, so the caller gets the error and the
    // listener registered after it is never reached.
    expect(() => plain.emit('change')).toThrow(failure);
    expect(plainAfter).not.toHaveBeenCalled();

    // Replaces the console output with a no-op while still recording the calls, so the expected
    // error can be checked without being printed.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const isolated = new EventEmitter({ isolateListeners: true });
    const isolatedAfter = vi.fn();
    isolated.on('change', failing).on('change', isolatedAfter);
    // True reports that listeners were registered, not that they succeeded: the first one threw
    // here.
    expect(isolated.emit('change', 'x')).toBe(true);
    expect(isolatedAfter).toHaveBeenCalledWith('x');
    expect(logged).toHaveBeenCalledWith('[EventEmitter] listener of change failed', failure);
  });

  it('drops the listeners of one event or of all', () => {
    const emitter = new EventEmitter();
    const listener = vi.fn();
    emitter.on('a', listener).on('b', listener);
    emitter.removeAllListeners('a');
    expect([emitter.emit('a'), emitter.emit('b')]).toEqual([false, true]);
    emitter.removeAllListeners();
    expect(emitter.emit('b')).toBe(false);
    // The listener was registered under two names, yet only the first `emit('b')` reached it; both
    // other emits came after a removal.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('holds an owner that declares its events to their names and arguments', () => {
    interface RoomEvents {
      readonly joined: [{ readonly roomId: string }];
      readonly cleanup: [];
    }
    const emitter = new EventEmitter<RoomEvents>();
    const rooms: string[] = [];
    emitter.on('joined', ({ roomId }) => void rooms.push(roomId));
    // `cleanup` is declared but has no listener, so it answers false; declaring an event registers
    // nothing.
    expect([emitter.emit('joined', { roomId: 'a' }), emitter.emit('cleanup')]).toEqual([
      true,
      false,
    ]);
    expect(rooms).toEqual(['a']);
    // Each misuse below fails the type check; none of them runs.
    const misuses = [
      // @ts-expect-error an event the owner does not declare
      () => emitter.on('left', () => undefined),
      // @ts-expect-error a listener of other arguments
      () => emitter.on('joined', (roomId: number) => roomId),
      // @ts-expect-error a payload of another shape
      () => emitter.emit('joined', { room: 'a' }),
      // @ts-expect-error an event without its payload
      () => emitter.emit('joined'),
    ];
    // The array holds functions that are never called. Reading it here counts as a use of the
    // variable.
    void misuses;
  });
});
