// `realUiProofDatabaseOperation`: reads and adjusts a disposable server's database for an
// automation-proof driver, one JSON request per line on standard input and one JSON reply per line
// on standard output. It opens the database named by the driver's environment alone (no `.env`)
// as a plain client beside the serving server: no serving lock, no protected-table barrier.
import {
  DatabaseConnectionManager,
  Logger,
  passThroughQueryBarrier,
} from '../lib/storage/index.js';
import { answerWithoutArguments, describeScriptFailure } from './maintenanceScripts.js';
import { IDENTITY_OPERATIONS } from './realUiProofDatabase/identityProofOperations.js';
import {
  createProofDatabaseRegistry,
  readProofRequestLines,
  serveProofDatabaseRequests,
} from './realUiProofDatabase/proofDatabaseProtocol.js';
import { assertProofDatabaseAuthority } from './realUiProofDatabase/realUiProofDatabaseFields.js';
import {
  CHAT_OPERATIONS,
  ROOM_AUTHORITY_OPERATIONS,
} from './realUiProofDatabase/roomProofOperations.js';

/**
 * Settles in the write callback, so a caller that awaits it keeps the lines in order and sees a
 * failed write as a rejection. JSON escapes line breaks inside strings, so each value stays on one
 * line.
 */
function writeLine(value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(`${JSON.stringify(value)}\n`, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

const USAGE = {
  command: 'npm run --silent realUiProofDatabaseOperation',
  summary:
    "Reads and adjusts a disposable proof server's database (DB_TYPE and DATABASE_URL or SQLITE_PATH name it) over JSON lines on standard input and output.",
};

/**
 * Resolves to the exit status: 0 once the requests have been served, 1 when the guard refuses the
 * database, 2 for other failures. A command line already answered returns its own status before
 * anything is opened.
 */
async function main(args: readonly string[]): Promise<number> {
  const answered = answerWithoutArguments(args, USAGE);
  if (answered !== null) return answered;
  let manager: DatabaseConnectionManager | null = null;
  try {
    const registry = createProofDatabaseRegistry([
      ROOM_AUTHORITY_OPERATIONS,
      CHAT_OPERATIONS,
      IDENTITY_OPERATIONS,
    ]);
    // Must stay ahead of the manager, so that a refused environment never leads to a connection.
    assertProofDatabaseAuthority(process.env);
    manager = new DatabaseConnectionManager({
      environment: () => process.env,
      barrier: passThroughQueryBarrier,
      logger: new Logger('proof-database'),
      acquireExclusion: () => ({ release: () => undefined }),
    });
    const db = await manager.initializeDatabase();
    // The ready line goes out before any request is served, and names the dialect actually opened.
    await writeLine({ ready: { dialect: manager.getActualDbType() } });
    await serveProofDatabaseRequests({
      registry,
      database: { db, isPostgres: manager.isPostgres() },
      lines: readProofRequestLines(process.stdin),
      writeReply: writeLine,
      // Failures go to standard error, which leaves standard output to the JSON lines alone.
      reportFailure: (error) => process.stderr.write(`${stackOf(error)}\n`),
    });
    return 0;
  } catch (error) {
    process.stderr.write(`${describeScriptFailure(error)}\n`);
    return (error as { code?: unknown }).code === 'PROOF_DATABASE_NOT_DISPOSABLE' ? 1 : 2;
  } finally {
    // The manager is still null when the guard refused. A failed close is only reported and does
    // not replace the status already chosen.
    await manager?.closeDatabase().catch((error: unknown) => {
      process.stderr.write(`Closing the proof database failed: ${stackOf(error)}\n`);
    });
  }
}

// Exits explicitly once main has closed the database, so an open handle such as standard input
// cannot keep the process alive.
process.exit(await main(process.argv.slice(2)));
