// Checkpoints of a SQLite file's write-ahead log, made where they hold up no request. SQLite
// itself checkpoints in the connection whose commit filled the log past its bound: on the main
// thread, with an fsync, in the middle of a send. The checkpointer runs passive checkpoints on a
// timer from a connection of its own in a worker thread instead, and the serving connections keep
// SQLite's automatic checkpoint only as a far higher bound, for when these fall behind. A passive
// checkpoint copies committed pages only and waits for no one, so nothing committed can be lost
// and no commit waits for it; the serving connections' synchronous setting is left as it is.
import { Worker } from 'node:worker_threads';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { createCodedError } from '../utilities/codedError.js';
import { siblingWorkerModule } from '../utilities/siblingWorkerModule.js';

/** The log length (in pages) at which a serving connection's own commit still checkpoints. */
export const SERVING_WAL_AUTOCHECKPOINT_PAGES = 10_000;
/** How often the checkpointer looks at an unchanged log. */
export const WAL_CHECKPOINT_INTERVAL_MS = 100;
/** How soon it looks again after a pass that found the log changed. */
export const WAL_CHECKPOINT_FOLLOW_UP_MS = 20;

export interface WalCheckpointSettings {
  /** The database file (absolute). */
  readonly file: string;
  readonly intervalMs: number;
  readonly followUpMs: number;
}

/** One passive checkpoint's figures: the log's length and how much of it is in the file. */
export interface WalCheckpointResult {
  readonly busy: number;
  readonly log: number;
  readonly checkpointed: number;
}

export type WalCheckpointThreadToMain =
  | ({ readonly t: 'checkpointed' } & WalCheckpointResult)
  | { readonly t: 'failed'; readonly message: string; readonly code: string | null };

export type WalCheckpointMainToThread = { readonly t: 'stop' };

export interface SqliteWalCheckpointerDependencies {
  /** The database file (absolute); an in-memory database has no log to checkpoint. */
  readonly file: string;
  /** Told of a checkpoint that failed and of a thread that ended unasked; checkpoints go on. */
  readonly onFailure: (error: Error) => void;
  /** Told of each checkpoint whose figures changed. */
  readonly onCheckpoint?: (result: WalCheckpointResult) => void;
  readonly intervalMs?: number;
  readonly followUpMs?: number;
}

export interface SqliteWalCheckpointer {
  /**
   * Stops the checkpoints and closes the thread's connection; resolves once the thread ended.
   * Idempotent.
   */
  destroy(): Promise<void>;
}

const THREAD_MODULE = siblingWorkerModule(import.meta.url, 'sqliteWalCheckpointThread');

function positiveMilliseconds(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new TypeError(`createSqliteWalCheckpointer ${name} must be a positive integer`);
  }
  return value as number;
}

/** Raises a serving connection's automatic checkpoint to the bound the checkpointer leaves. */
export function boundServingWalAutocheckpoint(connection: SqliteDatabase): void {
  connection.pragma(`wal_autocheckpoint = ${SERVING_WAL_AUTOCHECKPOINT_PAGES}`);
}

export function createSqliteWalCheckpointer(
  deps: SqliteWalCheckpointerDependencies,
): SqliteWalCheckpointer {
  if (typeof deps?.file !== 'string' || deps.file === '' || deps.file === ':memory:') {
    throw new TypeError('createSqliteWalCheckpointer requires the database file');
  }
  if (typeof deps.onFailure !== 'function') {
    throw new TypeError('createSqliteWalCheckpointer requires onFailure');
  }
  if (deps.onCheckpoint !== undefined && typeof deps.onCheckpoint !== 'function') {
    throw new TypeError('createSqliteWalCheckpointer onCheckpoint must be a function');
  }
  const settings: WalCheckpointSettings = Object.freeze({
    file: deps.file,
    intervalMs: positiveMilliseconds(deps.intervalMs, 'intervalMs', WAL_CHECKPOINT_INTERVAL_MS),
    followUpMs: positiveMilliseconds(deps.followUpMs, 'followUpMs', WAL_CHECKPOINT_FOLLOW_UP_MS),
  });
  const { onFailure, onCheckpoint } = deps;
  const worker = new Worker(THREAD_MODULE.url, {
    workerData: settings,
    execArgv: [...THREAD_MODULE.execArgv],
  });
  // The checkpoints alone never keep the process alive; its database's close ends them.
  worker.unref();
  let destroying: Promise<void> | null = null;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  worker.on('message', (message: WalCheckpointThreadToMain) => {
    if (message.t === 'checkpointed') {
      const { busy, log, checkpointed } = message;
      onCheckpoint?.(Object.freeze({ busy, log, checkpointed }));
    } else if (message.t === 'failed') {
      onFailure(
        createCodedError(
          'SQLITE_WAL_CHECKPOINT_FAILED',
          `WAL checkpoint failed: ${message.message}`,
          {
            fields: { file: settings.file, sqliteCode: message.code },
            // The thread's own error, as far as it crosses: its code tells a full disk apart.
            cause:
              message.code === null
                ? undefined
                : Object.assign(new Error(message.message), { code: message.code }),
          },
        ),
      );
    }
  });
  worker.on('error', (error) => onFailure(error));
  worker.once('exit', (code) => {
    if (destroying === null) {
      onFailure(
        createCodedError(
          'SQLITE_WAL_CHECKPOINTER_ENDED',
          `The WAL checkpointer ended with exit code ${code}`,
          { fields: { file: settings.file } },
        ),
      );
    }
  });

  return Object.freeze({
    destroy(): Promise<void> {
      destroying ??= (async () => {
        // The process stays up until the thread closed its connection: a close that waits for
        // it is often the last work of a process.
        worker.ref();
        worker.postMessage({ t: 'stop' } satisfies WalCheckpointMainToThread);
        await exited;
      })();
      return destroying;
    },
  });
}
