import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseConnectionManager } from './databaseConnectionManager.js';
import { Logger } from '../utilities/logger.js';
import { passThroughQueryBarrier } from './queryBarrier.js';
import { acquireSqliteDatabaseExclusion } from './sqliteDatabaseExclusion.js';
import type { QueryHandle } from './queryHandle.js';
import { openSqliteServingConnection } from './sqliteServingConnection.js';
import {
  SERVING_WAL_AUTOCHECKPOINT_PAGES,
  boundServingWalAutocheckpoint,
  createSqliteWalCheckpointer,
} from './sqliteWalCheckpointer.js';
import type { SqliteWalCheckpointer, WalCheckpointResult } from './sqliteWalCheckpointer.js';

const WRITER = fileURLToPath(
  new URL('./testFixtures/walCheckpointWriter.fixture.ts', import.meta.url),
);
// SQLite's own bound, in pages, at which a commit checkpoints in the committing connection.
const SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES = 1000;
// A row of about two pages: 800 rows write well past SQLite's own bound.
const ROW_BYTES = 7_000;
const ROWS_PAST_DEFAULT_BOUND = 800;

/** The checkpoint figures as a checkpointer reports them, awaited one condition at a time. */
class CheckpointReports {
  readonly all: WalCheckpointResult[] = [];
  #waiter: { readonly test: (r: WalCheckpointResult) => boolean; resolve(): void } | null = null;

  readonly record = (result: WalCheckpointResult): void => {
    this.all.push(result);
    if (this.#waiter?.test(result) === true) {
      this.#waiter.resolve();
      this.#waiter = null;
    }
  };

  /** Resolves with the first report from now on that passes `test`. */
  next(test: (result: WalCheckpointResult) => boolean): Promise<WalCheckpointResult> {
    const from = this.all.length;
    return new Promise((resolve) => {
      this.#waiter = { test, resolve: () => resolve(this.all[this.all.length - 1]!) };
      const already = this.all.slice(from).find(test);
      if (already !== undefined) resolve(already);
    });
  }
}

/** Commits `count` rows, each on its own or (`together`) all in one transaction. */
function writeRows(connection: SqliteDatabase, count: number, together = false): void {
  const insert = connection.prepare('INSERT INTO rows (payload) VALUES (?)');
  const write = () => {
    for (let index = 0; index < count; index += 1) insert.run(Buffer.alloc(ROW_BYTES, index % 251));
  };
  if (together) connection.transaction(write)();
  else write();
}

/** The log's length in frames, read by a passive checkpoint of a connection of its own. */
function logFrames(file: string): number {
  const reader = new Database(file);
  try {
    const [row] = reader.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    return row!.log;
  } finally {
    reader.close();
  }
}

describe('SQLite WAL checkpointer', () => {
  let dir: string;
  let file: string;
  let serving: SqliteDatabase;
  const checkpointers: SqliteWalCheckpointer[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'wal-checkpointer-'));
    file = join(dir, 'database.sqlite');
    serving = openSqliteServingConnection(file, []);
    serving.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, payload BLOB NOT NULL)');
  });

  afterEach(async () => {
    await Promise.all(checkpointers.splice(0).map((checkpointer) => checkpointer.destroy()));
    if (serving.open) serving.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const start = (reports: CheckpointReports, failures: Error[] = []) => {
    const checkpointer = createSqliteWalCheckpointer({
      file,
      onFailure: (error) => failures.push(error),
      onCheckpoint: reports.record,
      intervalMs: 10,
      followUpMs: 5,
    });
    checkpointers.push(checkpointer);
    return checkpointer;
  };

  it.each([
    { bounded: false, expectation: 'checkpoint in their own commits' },
    { bounded: true, expectation: 'leave the log to the checkpointer up to the raised bound' },
  ])('serving connections $expectation (bounded: $bounded)', ({ bounded }) => {
    if (bounded) boundServingWalAutocheckpoint(serving);
    expect(serving.pragma('wal_autocheckpoint', { simple: true })).toBe(
      bounded ? SERVING_WAL_AUTOCHECKPOINT_PAGES : SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES,
    );
    writeRows(serving, ROWS_PAST_DEFAULT_BOUND);
    const frames = logFrames(file);
    if (bounded) expect(frames).toBeGreaterThan(SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES + 200);
    else expect(frames).toBeLessThan(SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES + 200);
  });

  it('copies the log into the file under writes, so that the next write starts the log anew', async () => {
    boundServingWalAutocheckpoint(serving);
    const reports = new CheckpointReports();
    const failures: Error[] = [];
    start(reports, failures);
    // One transaction: the log can start anew only when a write begins, so it holds all of it.
    writeRows(serving, ROWS_PAST_DEFAULT_BOUND, true);
    const written = serving.prepare('SELECT count(*) AS n FROM rows').get();
    // Every frame written so far is copied into the file, with no commit of the serving
    // connection checkpointing (its bound is far above what was written).
    const caughtUp = await reports.next(
      (result) =>
        result.log > SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES && result.checkpointed === result.log,
    );
    const walBytes = statSync(`${file}-wal`).size;
    writeRows(serving, 1);
    // The pass may read the log's header between its new start and the write's commit.
    const restarted = await reports.next((result) => result.log < caughtUp.log);
    expect(restarted.log).toBeLessThan(10);
    // The log is written from its start again, not appended to.
    expect(statSync(`${file}-wal`).size).toBe(walBytes);
    expect(failures).toEqual([]);
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare('SELECT count(*) AS n FROM rows').get()).toEqual({
      n: (written as { n: number }).n + 1,
    });
    reader.close();
  });

  it('stops at destroy and closes its connection before the serving one closes', async () => {
    boundServingWalAutocheckpoint(serving);
    const reports = new CheckpointReports();
    const checkpointer = start(reports);
    writeRows(serving, 10);
    await reports.next((result) => result.log > 0 && result.checkpointed === result.log);
    const destroyed = checkpointer.destroy();
    expect(checkpointer.destroy()).toBe(destroyed);
    await destroyed;
    const reported = reports.all.length;
    writeRows(serving, 10);
    // Closing the last connection checkpoints and removes the log; the checkpointer's would
    // otherwise still be open.
    serving.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(reports.all.length).toBe(reported);
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare('SELECT count(*) AS n FROM rows').get()).toEqual({ n: 20 });
    reader.close();
  });

  it('reports a database it cannot open', async () => {
    const failures: Error[] = [];
    const missing = join(dir, 'missing.sqlite');
    const ended = new Promise<void>((resolve) => {
      const checkpointer = createSqliteWalCheckpointer({
        file: missing,
        onFailure: (error) => {
          failures.push(error);
          if (failures.length === 2) resolve();
        },
      });
      checkpointers.push(checkpointer);
    });
    await ended;
    expect(failures).toMatchObject([
      { code: 'SQLITE_WAL_CHECKPOINT_FAILED' },
      { code: 'SQLITE_WAL_CHECKPOINTER_ENDED' },
    ]);
    expect(existsSync(missing)).toBe(false);
  });

  it('tells a failure that repeats pass after pass once', async () => {
    const failures: Error[] = [];
    const notADatabase = join(dir, 'not-a-database.sqlite');
    writeFileSync(notADatabase, Buffer.alloc(8192, 7));
    const first = new Promise<void>((resolve) => {
      checkpointers.push(
        createSqliteWalCheckpointer({
          file: notADatabase,
          intervalMs: 2,
          followUpMs: 2,
          onFailure: (error) => {
            failures.push(error);
            resolve();
          },
        }),
      );
    });
    await first;
    // Nothing marks a pass that says nothing: give it about fifty passes to repeat the failure.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ code: 'SQLITE_WAL_CHECKPOINT_FAILED' });
  });

  const ignore = (): void => undefined;
  it.each<[Record<string, unknown>, string]>([
    [{ file: ':memory:', onFailure: ignore }, 'requires the database file'],
    [{ file: '', onFailure: ignore }, 'requires the database file'],
    [{ file: '/x.sqlite' }, 'requires onFailure'],
    [{ file: '/x.sqlite', onFailure: ignore, intervalMs: 0 }, 'intervalMs'],
    [{ file: '/x.sqlite', onFailure: ignore, followUpMs: 1.5 }, 'followUpMs'],
    [{ file: '/x.sqlite', onFailure: ignore, onCheckpoint: 1 }, 'onCheckpoint'],
  ])('refuses %j', (deps, message) => {
    expect(() => createSqliteWalCheckpointer(deps as never)).toThrow(message);
  });

  it.each([
    { ending: 'crash', exit: { code: null, signal: 'SIGKILL' }, logLeft: true },
    { ending: 'close', exit: { code: 0, signal: null }, logLeft: false },
  ])(
    'loses no committed row when the writer ends ($ending), and a close waits for the thread',
    async ({ ending, exit, logLeft }) => {
      const written = join(dir, `${ending}.sqlite`);
      // No channel to this process: nothing but the checkpointer's own close keeps it up.
      const child = spawn(process.execPath, ['--import', 'tsx', WRITER, written, ending], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let printed = '';
      child.stdout.on('data', (chunk: Buffer) => {
        printed += String(chunk);
      });
      const [code, signal] = (await once(child, 'close')) as [number | null, string | null];
      const { committed } = JSON.parse(printed) as { committed: number };
      expect({ code, signal }).toEqual(exit);
      expect(committed).toBeGreaterThan(0);
      // A close that ran to its end made the final checkpoint and removed the log.
      expect(existsSync(`${written}-wal`)).toBe(logLeft);
      const reader = new Database(written);
      expect(reader.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(reader.prepare('SELECT count(*) AS n FROM rows').get()).toEqual({ n: committed });
      reader.close();
    },
  );
});

describe('the connection manager runs WAL checkpoints aside', () => {
  let dir: string;
  const managers: DatabaseConnectionManager[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'wal-checkpoints-manager-'));
  });

  afterEach(async () => {
    await Promise.allSettled(managers.splice(0).map((manager) => manager.closeDatabase()));
    rmSync(dir, { recursive: true, force: true });
  });

  /** A manager whose checkpointer reports to `reports`; `events` records the close's order. */
  const managerOn = (path: string, reports = new CheckpointReports(), events: string[] = []) => {
    let raw: SqliteDatabase | null = null;
    const manager = new DatabaseConnectionManager({
      environment: () => ({ DB_TYPE: 'sqlite', SQLITE_PATH: path }),
      barrier: passThroughQueryBarrier,
      logger: new Logger('walCheckpointsTest'),
      acquireExclusion: (databasePath) => {
        const exclusion = acquireSqliteDatabaseExclusion(databasePath);
        return {
          release: () => {
            events.push('exclusion released');
            exclusion.release();
          },
        };
      },
      createWalCheckpointer: (deps) => {
        const checkpointer = createSqliteWalCheckpointer({
          ...deps,
          onCheckpoint: reports.record,
          intervalMs: 10,
          followUpMs: 5,
        });
        return {
          destroy: async () => {
            events.push(`checkpointer ending, raw connection open: ${raw?.open}`);
            await checkpointer.destroy();
            events.push('checkpointer ended');
          },
        };
      },
    });
    managers.push(manager);
    const rawConnection = async () => {
      raw = (await manager.getRawConnection()) as SqliteDatabase;
      return raw;
    };
    return { manager, rawConnection };
  };

  const autocheckpoint = async (db: QueryHandle) =>
    (await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(db)).rows[0]
      ?.wal_autocheckpoint;

  it.each([
    {
      abortActive: false,
      order: [
        'checkpointer ending, raw connection open: true',
        'checkpointer ended',
        'exclusion released',
      ],
    },
    {
      abortActive: true,
      order: [
        'checkpointer ending, raw connection open: false',
        'checkpointer ended',
        'exclusion released',
      ],
    },
  ])(
    'bounds every serving connection and ends the checkpoints before the file is let go (abortActive: $abortActive)',
    async ({ abortActive, order }) => {
      const file = join(dir, 'database.sqlite');
      const reports = new CheckpointReports();
      const events: string[] = [];
      const { manager, rawConnection } = managerOn(file, reports, events);
      const db = await manager.initializeDatabase();
      expect(await autocheckpoint(db)).toBe(SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES);
      expect(manager.startWalCheckpoints()).toBe(true);
      expect(manager.startWalCheckpoints()).toBe(true);
      expect(await autocheckpoint(db)).toBe(SERVING_WAL_AUTOCHECKPOINT_PAGES);
      expect((await rawConnection()).pragma('wal_autocheckpoint', { simple: true })).toBe(
        SERVING_WAL_AUTOCHECKPOINT_PAGES,
      );
      await sql`CREATE TABLE marks (mark TEXT)`.execute(db);
      await sql`INSERT INTO marks VALUES ('kept')`.execute(db);
      await reports.next((result) => result.log > 0 && result.checkpointed === result.log);
      await manager.closeDatabase({ abortActive });
      expect(events).toEqual(order);
      // The last connection to close took the log into the file and removed it.
      expect(existsSync(`${file}-wal`)).toBe(false);
      const reader = new Database(file, { readonly: true });
      expect(reader.prepare('SELECT mark FROM marks').all()).toEqual([{ mark: 'kept' }]);
      reader.close();
      expect(() => manager.startWalCheckpoints()).toThrow('Database is closing or closed');
    },
  );

  it('leaves an in-memory database alone', async () => {
    const { manager } = managerOn(':memory:');
    const db = await manager.initializeDatabase();
    expect(manager.startWalCheckpoints()).toBe(false);
    expect(await autocheckpoint(db)).toBe(SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES);
  });

  it('does nothing before the database is open', () => {
    expect(managerOn(join(dir, 'unopened.sqlite')).manager.startWalCheckpoints()).toBe(false);
  });
});
