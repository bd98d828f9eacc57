// The disk under the database fills up while the compiled server runs, as `npm start` runs it: the
// SQLite file on a small file system of its own, or the PostgreSQL database in a tablespace on
// one. Writes are answered with the server's storage-full code and text, the condition is logged
// once however many writes meet it, reads go on (one that needs PostgreSQL to start a session,
// which writes to the disk, is refused the same way), nothing acknowledged is lost, and once
// space is back writes go through again without a restart.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_STORAGE_FULL_MESSAGE } from '../lib/socket/socketErrors.js';
import { postgresAvailable } from '../../test/support/postgres.js';
import { retryUntil } from './testFixtures/childServerProcess.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './testFixtures/runningTestServer.js';
import type { TestDialect, TestSocket } from './testFixtures/runningTestServer.js';
import {
  createForumThread,
  raiseWriteRateLimits,
  readThreadPosts,
  startServingServerProcess,
} from './testFixtures/servingServerProcess.js';
import type { ServingServerProcess } from './testFixtures/servingServerProcess.js';
import { createProcessVolume, mountSharedVolume } from './testFixtures/smallVolume.js';
import type { SmallVolume } from './testFixtures/smallVolume.js';

// Writes that still find room in pages the database already holds go through; the bound is far
// beyond what the volume's last pages take.
const MOST_WRITES_UNTIL_FULL = 5_000;
const MORE_WRITES_WHILE_FULL = 5;
const STORAGE_FULL_LINE = 'Server storage is full: writes are refused until space is freed';
const REPLY_TEXT = 'y'.repeat(2_000);
// Readers that ask at once, more than the connections the server's pool holds by then, so that it
// starts sessions for them.
const PARALLEL_READERS = 16;
// The pool lets a connection go once it lay idle for its idle time (ten seconds).
const POOL_SHRINK_WITHIN_MS = 60_000;

/** PostgreSQL: what the walk does to make the server start sessions while the disk is full. */
interface SessionStarts {
  /**
   * Waits until the server's pool holds fewer connections than `count`: those it opened for the
   * readers' welcomes lie idle, and it lets them go.
   */
  untilPoolHoldsFewerThan(count: number): Promise<void>;
  /**
   * The database forgets its relation-cache file, as it does after a change to its catalogs (an
   * autovacuum after the migrations), and the volume is filled again: each session that starts
   * then tries to write the file anew, and cannot.
   */
  forgetCatalogCacheWhileFull(): void;
  /**
   * Asks with the forum's threads locked until the first answer: every read of a thread waits,
   * holding its connection, so that reads asked at once need as many connections at once.
   */
  holdThreadsWhileAsking<T>(ask: () => Promise<T>[]): Promise<Promise<T>[]>;
}

interface StartedOnVolume {
  readonly server: ServingServerProcess;
  readonly volume: SmallVolume;
  readonly sessionStarts?: SessionStarts;
  dispose(): Promise<void>;
}

async function startOnSqliteVolume(): Promise<StartedOnVolume> {
  const disk = createProcessVolume();
  const server = await startServingServerProcess({
    databaseEnv: { DB_TYPE: 'sqlite', SQLITE_PATH: join(disk.directory, 'database.sqlite') },
    wrapper: disk.wrapper,
  }).catch((error: unknown) => {
    disk.dispose();
    throw error;
  });
  return { server, volume: disk.volumeOf(server.pid), dispose: async () => disk.dispose() };
}

async function startOnPostgresVolume(): Promise<StartedOnVolume> {
  const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
  await admin.connect();
  const name = `full_storage_${randomBytes(6).toString('hex')}`;
  const { rows } = await admin.query<{ data_directory: string }>('SHOW data_directory');
  const disk = mountSharedVolume(rows[0]!.data_directory);
  await admin.query(`CREATE TABLESPACE "${name}" LOCATION '${disk.directory}'`);
  // Copied file by file, the new database's pages all take their space at once. Copied through
  // the buffers (the default), the pages of the copy are holes in its files until a checkpoint
  // writes them: with the volume full, that checkpoint fails, and so does every database's drop or
  // checkpoint that waits on it, of any suite that shares the server.
  await admin.query(`CREATE DATABASE "${name}" TABLESPACE "${name}" STRATEGY FILE_COPY`);
  const { rows: databases } = await admin.query<{ oid: number }>(
    'SELECT oid FROM pg_database WHERE datname = $1',
    [name],
  );
  const [versionDirectory] = readdirSync(disk.directory).filter((entry) => entry.startsWith('PG_'));
  const databaseDirectory = join(disk.directory, versionDirectory!, String(databases[0]!.oid));
  const url = new URL(process.env.TEST_POSTGRES_URL!);
  url.pathname = `/${name}`;
  // A session of the walk's own in the database, opened while sessions can still start.
  const holder = new pg.Client({ connectionString: url.toString() });
  const dispose = async () => {
    await holder.end().catch(() => undefined);
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await admin.query(`DROP TABLESPACE IF EXISTS "${name}"`);
    await admin.end();
    disk.dispose();
  };
  const server = await startServingServerProcess({
    databaseEnv: { DB_TYPE: 'postgres', DATABASE_URL: url.toString() },
  }).catch(async (error: unknown) => {
    await dispose();
    throw error;
  });
  try {
    await holder.connect();
  } catch (error) {
    await server.stop();
    await dispose();
    throw error;
  }
  const { rows: holders } = await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  const catalogCache = join(databaseDirectory, 'pg_internal.init');
  const sessionStarts: SessionStarts = {
    async untilPoolHoldsFewerThan(count) {
      // The server's sessions but the walk's own and the one that holds the serving lock.
      await retryUntil(async () => {
        const { rows: held } = await admin.query<{ connections: number }>(
          `SELECT count(*)::int AS connections FROM pg_stat_activity AS activity
            WHERE activity.datname = $1 AND activity.backend_type = 'client backend'
              AND activity.pid <> $2
              AND NOT EXISTS (SELECT 1 FROM pg_locks AS lock
                               WHERE lock.pid = activity.pid AND lock.locktype = 'advisory')`,
          [name, holders[0]!.pid],
        );
        const { connections } = held[0]!;
        if (connections >= count) throw new Error(`the server's pool holds ${connections}`);
      }, Date.now() + POOL_SHRINK_WITHIN_MS);
    },
    forgetCatalogCacheWhileFull() {
      // A session that started while the file was gone and the space it took was free wrote it
      // again: then once more.
      do {
        rmSync(catalogCache, { force: true });
        disk.fill();
      } while (existsSync(catalogCache));
    },
    async holdThreadsWhileAsking(ask) {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE forum_threads IN ACCESS EXCLUSIVE MODE');
      try {
        const asked = ask();
        await Promise.race(asked);
        return asked;
      } finally {
        await holder.query('ROLLBACK');
      }
    },
  };
  return { server, volume: disk, sessionStarts, dispose };
}

describe.each<TestDialect>(['sqlite', ...(postgresAvailable ? (['postgres'] as const) : [])])(
  'full storage under the running server on %s',
  (dialect) => {
    // Kept so that a start the hook gave up on is still stopped and its volume taken away.
    let starting: Promise<StartedOnVolume> | undefined;
    let started: StartedOnVolume | undefined;
    let server: ServingServerProcess;
    let token = '';
    let writer: TestSocket;
    let readers: TestSocket[] = [];
    let threadId = '';
    const acknowledged: string[] = [];

    beforeAll(async () => {
      starting = dialect === 'sqlite' ? startOnSqliteVolume() : startOnPostgresVolume();
      started = await starting;
      server = started.server;
      token = await server.signIn();
      await raiseWriteRateLimits(server, token);
      writer = await server.openSocket(token);
      await writer.nextOf('welcome');
      threadId = await createForumThread(writer, 'Filling forum');
      readers = await Promise.all(
        Array.from({ length: PARALLEL_READERS }, async () => {
          const reader = await server.openSocket(token);
          await reader.nextOf('welcome');
          return reader;
        }),
      );
    }, 120_000);

    afterAll(async () => {
      writer?.socket.terminate();
      for (const reader of readers) reader.socket.terminate();
      const running = await starting?.catch(() => undefined);
      running?.volume.free();
      await running?.server.stop();
      await running?.dispose();
    });

    /** Posts a reply; answers its error, or none once it is acknowledged. */
    async function postReply(label: string): Promise<Record<string, unknown> | undefined> {
      const reply = await writer.ask('createForumReply', {
        threadId,
        message: `${label} ${REPLY_TEXT}`,
        metadata: {},
      });
      if (reply.error !== undefined) return reply.error;
      expect(reply.event).toBe('forumReplyCreated');
      acknowledged.push((reply.data.message as { messageId: string }).messageId);
      return undefined;
    }

    const storageFull = { code: 'SERVER_STORAGE_FULL', message: SERVER_STORAGE_FULL_MESSAGE };

    it('refuses writes as storage full, logs it once, keeps reading, and writes again once space is back', async () => {
      for (let index = 0; index < 5; index += 1)
        expect(await postReply(`before ${index}`)).toBe(undefined);

      started!.volume.fill();
      let refusal: Record<string, unknown> | undefined;
      let writes = 0;
      while (refusal === undefined) {
        if (writes >= MOST_WRITES_UNTIL_FULL) throw new Error('no write met the full disk');
        refusal = await postReply(`filling ${writes}`);
        writes += 1;
      }
      console.log(
        `[timing] full storage, ${dialect}: the first write refused after ${writes - 1} more went into the last pages`,
      );
      expect(refusal).toEqual(storageFull);
      // PostgreSQL may still place a later row in a page it has: each write goes through or is
      // refused as storage full, and one that was refused is nowhere to be read afterwards.
      const refused = [`filling ${writes - 1}`];
      for (let index = 0; index < MORE_WRITES_WHILE_FULL; index += 1) {
        const label = `while full ${index}`;
        const error = await postReply(label);
        if (error === undefined) continue;
        expect(error).toEqual(storageFull);
        refused.push(label);
      }

      // A sign-in writes its session: it goes through or is refused as storage full.
      const signIn = await server.request('/api/auth/sign-in/email', {
        method: 'POST',
        body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
      });
      const signInBody = await signIn.json();
      if (signIn.status !== 200)
        expect({ status: signIn.status, body: signInBody }).toEqual({
          status: 507,
          body: storageFull,
        });

      // Reads go on while the disk is full. On PostgreSQL one that needs a new session may be
      // refused as storage full (see below); none fails otherwise.
      const rooms = await server.request('/api/rooms', { token });
      if (dialect === 'sqlite' || rooms.status !== 507) expect(rooms.status).toBe(200);
      else expect(await rooms.json()).toEqual(storageFull);
      const whileFull = await readThreadPosts(writer, threadId).catch((error: unknown) => {
        if (dialect === 'sqlite') throw error;
        expect((error as Error).message).toContain(`refused: ${JSON.stringify(storageFull)}`);
        return null;
      });
      if (whileFull !== null) {
        expect(
          whileFull.map((post) => post.messageId).filter((id) => acknowledged.includes(id)),
        ).toEqual(acknowledged);
      }
      // A session that starts while PostgreSQL cannot write its relation-cache file is refused:
      // a read that needed one is refused as storage full, never failed as a fault. The readers
      // ask at once while their reads wait on the threads, holding a connection each: more than
      // the pool holds, so that it must start sessions (a pool that still held a connection for
      // each of them started none).
      const sessionStarts = started!.sessionStarts;
      await sessionStarts?.untilPoolHoldsFewerThan(PARALLEL_READERS);
      sessionStarts?.forgetCatalogCacheWhileFull();
      await sessionStarts?.untilPoolHoldsFewerThan(PARALLEL_READERS);
      // A socket the server closed instead of answering fails the walk, not its time limit.
      const askAll = () =>
        readers.map((reader) =>
          Promise.race([
            reader.ask('getForumThreadSnapshot', { threadId }),
            reader.closed.then(({ code, reason }) => {
              throw new Error(`the socket closed (${code} ${reason}) unanswered`);
            }),
          ]),
        );
      // Reads that got a connection wait until one that could not start its session is answered.
      const reads = await Promise.all(
        sessionStarts === undefined ? askAll() : await sessionStarts.holdThreadsWhileAsking(askAll),
      );
      const refusedReads = reads.flatMap((read) => (read.error === undefined ? [] : [read.error]));
      console.log(
        `[timing] full storage, ${dialect}: ${refusedReads.length} of ${PARALLEL_READERS} reads asked at once refused`,
      );
      expect(refusedReads).toEqual(dialect === 'sqlite' ? [] : refusedReads.map(() => storageFull));
      if (dialect === 'postgres') expect(refusedReads.length).toBeGreaterThan(0);

      started!.volume.free();
      expect(await postReply('after')).toBe(undefined);
      const posts = await readThreadPosts(writer, threadId);
      const ids = posts.map((post) => post.messageId);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.filter((id) => acknowledged.includes(id))).toEqual(acknowledged);
      expect(
        posts.filter((post) => refused.some((label) => post.content.startsWith(`${label} `))),
      ).toEqual([]);

      const output = server.output();
      expect(output.split(STORAGE_FULL_LINE)).toHaveLength(2);
      // Full storage is an expected condition: nothing else is logged as a failure, and no stack.
      expect(output).not.toMatch(/Request failed|\[AuthFramework\] error|SERVER_ERROR|\n\s+at /);
      expect(await server.stop(), output).toBe(0);
      expect(server.output()).toContain('✅ Server stopped');
    }, 300_000);
  },
);
