// A reader whose window stops reading, in the running server: the writer's replies are answered
// about as fast as when every reader keeps up, and the paused window's backlog never holds up the
// writer. Large replies fill the paused socket's buffers within the run.
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORUM_WRITE_LIMITS } from '../../../../shared/forumWriteLimits.js';
import { startRunningTestServer } from '../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestSocket,
} from '../../../runtime/testFixtures/runningTestServer.js';

const REPLIES = 1000;
// Each push carries the whole reply: 400 of them are several megabytes, more than a socket that
// does not read can take into its buffers.
const REPLY_TEXT = 'x'.repeat(FORUM_WRITE_LIMITS.messageCharacters);

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

describe('a forum room with a reader that stopped reading', () => {
  let server: RunningTestServer;
  let token = '';
  let writer: TestSocket;
  let threadId = '';

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite');
    token = await server.signIn();
    const raised = await server.request('/api/runtime-config', {
      method: 'PUT',
      token,
      body: JSON.stringify({
        updates: {
          'rateLimit.wsForumWrite.maxRequests': 1_000_000,
          'rateLimit.wsForumWrite.windowMs': 60_000,
          'rateLimit.wsAuthenticatedIngress.maxRequests': 1_000_000,
          'rateLimit.wsAuthenticatedIngress.windowMs': 60_000,
        },
      }),
    });
    expect(raised.status).toBe(200);
    writer = await server.openSocket(token);
    await writer.nextOf('welcome');
    const room = await writer.ask('adminCreateRoom', {
      roomName: 'Busy forum',
      roomType: 'forum',
      options: {},
    });
    const board = await writer.ask('createForumBoard', {
      roomId: room.data.roomId,
      name: 'Talk',
      description: '',
      sortOrder: null,
    });
    const thread = await writer.ask('createForumThread', {
      boardId: board.data.boardId,
      title: 'Many replies',
      message: 'Reply here',
      metadata: {},
    });
    threadId = (thread.data.thread as { threadId: string }).threadId;
  }, 120_000);

  afterAll(async () => {
    writer?.socket.terminate();
    await server?.stop();
    await server?.dispose();
  });

  /** Posts the replies one after another; answers each one's acknowledgement time in ms. */
  async function postReplies(label: string): Promise<number[]> {
    const latencies: number[] = [];
    for (let index = 0; index < REPLIES; index += 1) {
      const started = performance.now();
      const reply = await writer.ask('createForumReply', {
        threadId,
        message: `${label} ${index} ${REPLY_TEXT}`.slice(0, FORUM_WRITE_LIMITS.messageCharacters),
        metadata: {},
      });
      expect(reply.event).toBe('forumReplyCreated');
      latencies.push(performance.now() - started);
    }
    return latencies;
  }

  it('answers the writer as fast as without the paused reader', async () => {
    // A second window of the same account reads along, then stops reading.
    const control = await server.openSocket(token);
    await control.nextOf('welcome');
    const baseline = await postReplies('control');
    control.socket.terminate();

    const paused = await server.openSocket(token);
    await paused.nextOf('welcome');
    (paused.socket as unknown as { _socket: Socket })._socket.pause();
    const started = performance.now();
    const latencies = await postReplies('paused');
    const total = performance.now() - started;

    // Generous bounds: a stalled writer waits for seconds per reply, a healthy one for little.
    const limit = Math.max(10 * percentile(baseline, 0.99), 250);
    expect(percentile(latencies, 0.99)).toBeLessThan(limit);
    expect(total).toBeLessThan(
      Math.max(5 * baseline.reduce((sum, value) => sum + value, 0), 5_000),
    );
    paused.socket.terminate();
  }, 240_000);
});
