/*
 * Drives the post-ack fan-out with fake sockets, the real socket sender and a logger that records
 * into arrays. The first group awaits the send directly, so its outcome arrives as a resolved or
 * rejected promise. The second group prepares a plan, calls the returned starter, and then has to
 * await the posted work before asserting, because the tasks run on a later turn and their failures
 * show only in the recorded logs.
 */
import { describe, expect, it } from 'vitest';
import { createFakeSocket } from '../../socket/testFixtures/socketFakes.js';
import { sendSocketMessage } from '../../socket/socketMessageSender.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import { createRoomPostAckConvergence } from './roomPostAckConvergence.js';
import { afterPostedWork } from '../testFixtures/roomTestHarness.js';

const ROOM_ID = '00000000-0000-4000-8000-000000000101';

/**
 * Keeps only the fields of an error and only the text of a warning, so the tests compare failures
 * by field and warnings by message.
 */
function setup() {
  const failures: Readonly<Record<string, unknown>>[] = [];
  const warnings: string[] = [];
  const convergence = createRoomPostAckConvergence<OutboundSocket>({
    sendSocketMessage,
    logger: {
      error: (_message, fields) => failures.push(fields),
      warn: (message) => warnings.push(message),
    },
  });
  return { convergence, failures, warnings };
}

describe('room post-ack messages', () => {
  it('sends to every socket and counts every failure in one aggregate error', async () => {
    const { convergence } = setup();
    const open = [createFakeSocket({ id: 'a' }), createFakeSocket({ id: 'b' })];
    // The closed sockets go first and last in the list below, so a send that stopped at the first
    // refusal would leave the open ones without their frame.
    const closed = [
      createFakeSocket({ id: 'c', readyState: 3 }),
      createFakeSocket({ id: 'd', readyState: 3 }),
    ];
    const message = { event: 'roomDeleted', data: { roomId: ROOM_ID } };
    const sent = convergence.sendRoomPostAckMessages({
      sockets: [closed[0], ...open, closed[1]],
      message,
    });
    // Turns the rejection into a value to inspect; had the send resolved, `error` would be
    // undefined and the instance check would fail.
    const error = (await sent.catch((failure: unknown) => failure)) as AggregateError;
    expect(error).toBeInstanceOf(AggregateError);
    expect(error.message).toBe('Failed to deliver 2 room post-ack message(s)');
    expect(error.errors.map((failure: { code: string }) => failure.code)).toEqual([
      'SOCKET_NOT_OPEN',
      'SOCKET_NOT_OPEN',
    ]);
    for (const socket of open) expect(socket.frames).toEqual([message]);
  });

  it('completes at once for no sockets and refuses anything but a list', async () => {
    const { convergence } = setup();
    await expect(
      convergence.sendRoomPostAckMessages({ sockets: [], message: {} }),
    ).resolves.toBeUndefined();
    // A string has a length too, so only a real array check refuses it.
    await expect(
      convergence.sendRoomPostAckMessages({ sockets: 'all' as never, message: {} }),
    ).rejects.toThrow(new TypeError('room post-ack sockets must be an array'));
  });
});

describe('room post-ack convergence', () => {
  // Each plan breaks one field and leaves those checked before it valid, so the message shows
  // which check refused it.
  it.each([
    [
      { operation: '', roomId: ROOM_ID, tasks: [] },
      'room post-ack operation must be a non-empty string',
    ],
    [{ operation: 'op', roomId: '', tasks: [] }, 'room post-ack roomId must be a non-empty string'],
    [
      { operation: 'op', roomId: ROOM_ID, tasks: [() => 1, 'x'] },
      'room post-ack tasks must be a function array',
    ],
  ])('checks the plan %o before anything is replied', (plan, message) => {
    const { convergence } = setup();
    // The throw is synchronous, which lets a caller still answer its requester with the error.
    expect(() => convergence.prepareRoomPostAckConvergence(plan as never)).toThrow(
      new TypeError(message),
    );
  });

  it('runs every task after the current turn and logs the failures together', async () => {
    const { convergence, failures } = setup();
    const ran: string[] = [];
    const tasks = [
      () => {
        ran.push('first');
        throw new Error('push refused');
      },
      async () => {
        // Runs although the task before it throws synchronously.
        ran.push('second');
      },
      () => Promise.reject('plain refusal'),
    ];
    const start = convergence.prepareRoomPostAckConvergence({
      operation: 'ws-test',
      roomId: ROOM_ID,
      tasks,
    });
    // Emptying the caller's list after preparing shows that the plan runs from its own copy.
    tasks.length = 0;
    expect(start()).toBeUndefined();
    // Starting only queues the work, so nothing has run yet.
    expect(ran).toEqual([]);
    await afterPostedWork();
    expect(ran).toEqual(['first', 'second']);
    // Three tasks ran and two failed; the reason that is a plain string is logged as it stands,
    // beside the message of the real error.
    expect(failures).toEqual([
      {
        operation: 'ws-test',
        roomId: ROOM_ID,
        failureCount: 2,
        errors: ['push refused', 'plain refusal'],
      },
    ]);
  });

  it('warns, not errs, when only the unavailable database cut the fan-out off', async () => {
    const { convergence, failures, warnings } = setup();
    const unavailable = () => Promise.reject(new Error('Connection terminated'));
    convergence.prepareRoomPostAckConvergence({
      operation: 'ws-test',
      roomId: ROOM_ID,
      tasks: [unavailable, unavailable],
    })();
    await afterPostedWork();
    expect(failures).toEqual([]);
    expect(warnings).toEqual(['Room post-ack convergence cut off: the database is unavailable']);

    // One failure of another kind among them makes it an error.
    convergence.prepareRoomPostAckConvergence({
      operation: 'ws-test',
      roomId: ROOM_ID,
      tasks: [unavailable, () => Promise.reject(new Error('push refused'))],
    })();
    await afterPostedWork();
    expect(failures).toEqual([
      expect.objectContaining({ errors: ['Connection terminated', 'push refused'] }),
    ]);
    // Still the one warning from the first run: the mixed run logged an error instead of a
    // warning, not both.
    expect(warnings).toHaveLength(1);
  });

  // A task may return a plain value instead of a promise and still counts as a success.
  it('logs nothing when every task succeeds', async () => {
    const { convergence, failures } = setup();
    convergence.prepareRoomPostAckConvergence({
      operation: 'ws-test',
      roomId: ROOM_ID,
      tasks: [() => 1],
    })();
    await afterPostedWork();
    expect(failures).toEqual([]);
  });
});
