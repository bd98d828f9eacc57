/*
 * Exercises the subscriber registry through its acquisition steps: prepare, install, then finalize
 * or rollback. Fake sockets emit close on demand, and the listener count shows whether a replaced
 * or refused record left its close listener behind. Starts and stops of the stream are logged to
 * an array instead of running anything. The cases cover repeats on one socket, a close at an
 * awkward moment, and two sockets claiming one id.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { SubscriberRegistry } from './subscriberRegistry.js';
import type { ClosableSocket, SubscriberRecord } from './subscriberRegistry.js';

/**
 * A real emitter supplies once and off, so the registry's default close listener works on it
 * unchanged.
 */
function fakeSocket(id: string): ClosableSocket & EventEmitter {
  return Object.assign(new EventEmitter(), { id });
}

/**
 * Builds a separate registry and log for each test, so no subscriber carries over from one case to
 * the next.
 */
function registry() {
  const streaming: string[] = [];
  const subscribers = new SubscriberRegistry<ClosableSocket, SubscriberRecord>({
    conflictMessage: 'taken',
    closedMessage: 'closed',
    startStreaming: () => streaming.push('start'),
    stopStreaming: () => streaming.push('stop'),
  });
  // The record keeps the disposer it is given, because the registry detaches the close listener
  // through the record.
  const acquire = (socket: ClosableSocket, userId = 'u1') =>
    subscribers.prepare(socket.id as string, socket, (disposeCloseListener) => ({
      socket,
      userId,
      closed: false,
      disposeCloseListener,
    }));
  return { subscribers, streaming, acquire };
}

describe('the subscriber registry', () => {
  it('replaces a repeated subscription in place and ends it with one close of the socket', () => {
    const { subscribers, streaming, acquire } = registry();
    const socket = fakeSocket('s1');
    const first = acquire(socket);
    first.install();
    first.finalize();
    const second = acquire(socket, 'u1');
    second.install();
    second.finalize();
    expect(subscribers.entries().map(([, record]) => record)).toEqual([second.record]);
    // One listener remains because finalizing the second subscription detached that of the first.
    expect(socket.listenerCount('close')).toBe(1);
    socket.emit('close');
    expect(subscribers.size).toBe(0);
    expect(second.record.closed).toBe(true);
    expect(streaming.at(-1)).toBe('stop');
  });

  it('keeps the earlier subscription when a repeat rolls back', () => {
    const { subscribers, acquire } = registry();
    const socket = fakeSocket('s1');
    const first = acquire(socket);
    first.install();
    first.finalize();
    const repeat = acquire(socket, 'u1');
    repeat.install();
    // The repeat had already taken the first record's place, so the rollback must put it back. As
    // finalize did not run for the repeat, the first record's listener is still attached, and the
    // close below empties the registry.
    repeat.rollback();
    expect(subscribers.entries().map(([, record]) => record)).toEqual([first.record]);
    socket.emit('close');
    expect(subscribers.size).toBe(0);
  });

  it('refuses a socket that closed before install and another socket under the same id', () => {
    const { subscribers, streaming, acquire } = registry();
    const socket = fakeSocket('s1');
    const acquisition = acquire(socket);
    // The close arrives between prepare and install; the registry remembers it and refuses the
    // install instead of registering a dead socket.
    socket.emit('close');
    expect(() => acquisition.install()).toThrow(
      expect.objectContaining({ code: 'NOT_APPLICABLE', message: 'closed' }),
    );
    expect(subscribers.size).toBe(0);
    expect(socket.listenerCount('close')).toBe(0);
    const held = acquire(fakeSocket('s2'));
    held.install();
    // Two separate socket objects share the id s2. The conflict is raised by prepare itself,
    // before a listener is attached to the newcomer.
    expect(() => acquire(fakeSocket('s2'))).toThrow(
      expect.objectContaining({ code: 'CONFLICT', message: 'taken' }),
    );
    expect(streaming).toContain('start');
  });

  it('removes only the record it is given', () => {
    const { subscribers, acquire } = registry();
    const socket = fakeSocket('s1');
    const first = acquire(socket);
    first.install();
    const second = acquire(socket);
    second.install();
    // The second install replaced the first record under s1, so removing by the old record finds
    // no match and leaves its successor in place.
    expect(subscribers.remove('s1', first.record)).toBe(false);
    expect(subscribers.remove('s1', second.record)).toBe(true);
    // Without a record any holder of the id would match, but the id is already vacant.
    expect(subscribers.remove('s1')).toBe(false);
  });
});
