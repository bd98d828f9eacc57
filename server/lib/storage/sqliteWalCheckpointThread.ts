// The WAL checkpointer's thread: a connection of its own to the database file, on which it copies
// committed pages from the write-ahead log into the database file now and then. Its checkpoints
// are passive (they never wait for, nor block, a reader or a writer), so a commit on a serving
// connection is never held up by one, and the fsyncs they make block this thread only. A pass
// that found the log changed is followed soon by another, to keep the backlog small while writes
// go on.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type {
  WalCheckpointMainToThread,
  WalCheckpointSettings,
  WalCheckpointThreadToMain,
} from './sqliteWalCheckpointer.js';
import { sqliteOpenPath } from './sqliteServingConnection.js';

const port = parentPort;
if (port === null) throw new Error('the WAL checkpointer runs as a worker thread');
const settings = workerData as WalCheckpointSettings;
const post = (message: WalCheckpointThreadToMain) => port.postMessage(message);

let connection: Database.Database | null = null;
let timer: NodeJS.Timeout | null = null;
let stopping = false;
let reported = '';
// A failure that repeats pass after pass (a disk error, say) is told once, until a pass succeeds
// or the failure changes: the passes run ten times a second.
let reportedFailure = '';

function failed(error: unknown): void {
  const { message, code } = error as { message?: unknown; code?: unknown };
  const failure = {
    t: 'failed' as const,
    message: typeof message === 'string' ? message : String(error),
    code: typeof code === 'string' ? code : null,
  };
  const key = `${failure.code}:${failure.message}`;
  if (key === reportedFailure) return;
  reportedFailure = key;
  post(failure);
}

function schedule(ms: number): void {
  if (!stopping) timer = setTimeout(pass, ms);
}

function pass(): void {
  timer = null;
  if (connection === null) return;
  let changed = false;
  try {
    const [row] = connection.pragma('wal_checkpoint(PASSIVE)') as {
      busy: number;
      log: number;
      checkpointed: number;
    }[];
    reportedFailure = '';
    if (row !== undefined) {
      // An idle log gives the same figures pass after pass; the main thread hears of changes.
      const figures = `${row.busy}/${row.log}/${row.checkpointed}`;
      changed = figures !== reported;
      if (changed) {
        reported = figures;
        post({ t: 'checkpointed', busy: row.busy, log: row.log, checkpointed: row.checkpointed });
      }
    }
  } catch (error) {
    failed(error);
  }
  schedule(changed ? settings.followUpMs : settings.intervalMs);
}

function stop(): void {
  stopping = true;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  try {
    connection?.close();
  } catch (error) {
    failed(error);
  }
  connection = null;
  port?.close();
}

port.on('message', (message: WalCheckpointMainToThread) => {
  if (message.t === 'stop') stop();
});

try {
  // The file exists (a serving connection made it a WAL database); this connection never writes
  // rows, and never waits for a lock: a passive checkpoint does not wait anyway.
  connection = new Database(sqliteOpenPath(settings.file), { fileMustExist: true, timeout: 0 });
  schedule(settings.intervalMs);
} catch (error) {
  failed(error);
  stop();
}
