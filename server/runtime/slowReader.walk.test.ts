// A reader that stops reading while a writer's forum replies are pushed to it, against the compiled
// server as `npm start` runs it: the writer is answered about as fast as with every reader keeping
// up, the server cuts the stalled socket once its backlog passes the outbound bound and says so in
// one line, and the reader that connects again finds every acknowledged reply once, in order.
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORUM_WRITE_LIMITS } from '../../shared/forumWriteLimits.js';
import { SOCKET_OUTBOUND_HIGH_WATER_BYTES } from '../../shared/socketEnvelopeLimits.js';
import { postgresAvailable } from '../../test/support/postgres.js';
import { databaseEnvironment } from './testFixtures/runningTestServer.js';
import type { TestDialect, TestSocket } from './testFixtures/runningTestServer.js';
import {
  createForumThread,
  raiseWriteRateLimits,
  readThreadPosts,
  startServingServerProcess,
} from './testFixtures/servingServerProcess.js';
import type { ServingServerProcess } from './testFixtures/servingServerProcess.js';

const BASELINE_REPLIES = 300;
// Far more than the stalled socket's kernel buffers and the outbound bound hold together.
const MOST_REPLIES = 15_000;
const AFTER_CUT_REPLIES = 20;
const REPLY_TEXT = 'x'.repeat(FORUM_WRITE_LIMITS.messageCharacters);
const CUT_LINE = /cut off as a slow reader: (\d+) bytes unsent, over the limit of (\d+)/;

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

describe.each<TestDialect>(['sqlite', ...(postgresAvailable ? (['postgres'] as const) : [])])(
  'a slow reader of the running server on %s',
  (dialect) => {
    let dispose = async () => {};
    let server: ServingServerProcess;
    let token = '';
    let writer: TestSocket;
    let threadId = '';
    const acknowledged: string[] = [];

    beforeAll(async () => {
      const database = await databaseEnvironment(dialect);
      dispose = database.dispose;
      // At the default log level, as `npm start` runs it: the cut's warning is written anyway.
      server = await startServingServerProcess({ databaseEnv: database.env });
      token = await server.signIn();
      await raiseWriteRateLimits(server, token);
      writer = await server.openSocket(token);
      await writer.nextOf('welcome');
      threadId = await createForumThread(writer, 'Busy forum');
    }, 120_000);

    afterAll(async () => {
      writer?.socket.terminate();
      await server?.stop();
      await dispose();
    });

    /** Posts one reply; answers how long its acknowledgement took, in ms. */
    async function postReply(label: string): Promise<number> {
      const started = performance.now();
      const reply = await writer.ask('createForumReply', {
        threadId,
        message: `${label} ${REPLY_TEXT}`.slice(0, FORUM_WRITE_LIMITS.messageCharacters),
        metadata: {},
      });
      expect(reply.event, JSON.stringify(reply.error)).toBe('forumReplyCreated');
      acknowledged.push((reply.data.message as { messageId: string }).messageId);
      return performance.now() - started;
    }

    it('keeps the writer going, cuts the stalled socket in one line, and the reader catches up once', async () => {
      // A window reads along while the writer's pace is measured, then leaves.
      const control = await server.openSocket(token);
      await control.nextOf('welcome');
      const baseline: number[] = [];
      for (let index = 0; index < BASELINE_REPLIES; index += 1)
        baseline.push(await postReply(`read ${index}`));
      control.socket.terminate();

      // The reader connects afresh and stops reading: its socket's own pause holds its stream
      // even when its frame parser drains.
      const reader = await server.openSocket(token);
      await reader.nextOf('welcome');
      reader.socket.pause();
      // The server's pings wait behind what the reader does not read, so it cannot answer them:
      // it says that it is there by itself (an unsolicited pong, which a client may send).
      // Otherwise the heartbeat's second tick, 30 to 60 s on, ends it as unresponsive before a
      // writer that a loaded machine slows has filled the outbound bound.
      const present = setInterval(() => reader.socket.pong(undefined, undefined, () => {}), 5_000);
      const stalled: number[] = [];
      const started = performance.now();
      try {
        while (!CUT_LINE.test(server.output())) {
          if (stalled.length >= MOST_REPLIES) {
            throw new Error(`the stalled socket was never cut:\n${server.output().slice(-2_000)}`);
          }
          stalled.push(await postReply(`stalled ${stalled.length}`));
        }
      } finally {
        clearInterval(present);
      }
      const stalledMs = performance.now() - started;
      for (let index = 0; index < AFTER_CUT_REPLIES; index += 1) await postReply(`after ${index}`);
      console.log(
        `[timing] slow reader, ${dialect}: cut after ${stalled.length} replies in ${(stalledMs / 1000).toFixed(1)} s; writer p99 ${percentile(stalled, 0.99).toFixed(0)} ms stalled, ${percentile(baseline, 0.99).toFixed(0)} ms read along`,
      );

      // Generous bounds: a writer held up by the stalled socket waits seconds per reply.
      expect(percentile(stalled, 0.99)).toBeLessThan(
        Math.max(10 * percentile(baseline, 0.99), 250),
      );
      const cuts = [...server.output().matchAll(new RegExp(CUT_LINE, 'g'))];
      expect(cuts).toHaveLength(1);
      const [, unsent, limit] = cuts[0]!;
      expect(Number(limit)).toBe(SOCKET_OUTBOUND_HIGH_WATER_BYTES);
      expect(Number(unsent)).toBeGreaterThan(
        SOCKET_OUTBOUND_HIGH_WATER_BYTES - FORUM_WRITE_LIMITS.messageCharacters * 4,
      );
      expect(server.output()).not.toMatch(/corvelant-server:ERROR|Failed to send socket message/);

      // The stalled reader reads what reached it, finds its socket gone, and connects again.
      reader.socket.resume();
      expect((await reader.closed).code).toBe(1006);
      const again = await server.openSocket(token);
      await again.nextOf('welcome');
      const posts = await readThreadPosts(again, threadId);
      const ids = posts.map((post) => post.messageId);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.filter((id) => acknowledged.includes(id))).toEqual(acknowledged);
      again.socket.close();
    }, 600_000);
  },
);
