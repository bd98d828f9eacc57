// Start-up failures the operator mends without reading a stack: another server on the same
// database, a port another program holds, a PostgreSQL URL without the password its server asks
// for, or a database that cannot be reached (as while the launcher waits for PostgreSQL to come
// back). Each is told as one line that says what to do.
import { resolveMediasoupWebRtcPort } from '../config/index.js';
import { SFU_WORKER_START_FAILED } from '../lib/sfu/index.js';
import { resolveSqlitePath } from '../lib/storage/index.js';
import { isDatabaseUnavailableError } from '../lib/utilities/databaseUnavailable.js';

type Environment = Readonly<Record<string, string | undefined>>;

interface FailureFields {
  readonly code?: unknown;
  readonly syscall?: unknown;
  readonly port?: unknown;
  readonly cause?: unknown;
  readonly slot?: unknown;
  readonly message?: unknown;
}

function databaseName(env: Environment): string {
  return (env.DB_TYPE ?? '').trim().toLowerCase() === 'postgres'
    ? 'PostgreSQL database of DATABASE_URL'
    : `SQLite ${resolveSqlitePath(env.SQLITE_PATH)}`;
}

/** The one line for a start-up failure the operator mends by a setting or a stop, else null. */
export function startupRefusalLine(error: unknown, env: Environment): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const failure = error as FailureFields;
  if (failure.code === 'SERVING_RUNTIME_ALREADY_OWNED') {
    return (
      `Another server is running on this database (${databaseName(env)}): stop it first, ` +
      'or give this one its own database (SQLITE_PATH, or DB_TYPE and DATABASE_URL)'
    );
  }
  // Its message names the setting and the form the password takes.
  if (failure.code === 'DATABASE_URL_PASSWORD_REQUIRED') return String(failure.message);
  if (failure.code === 'EADDRINUSE' && failure.syscall === 'listen') {
    return (
      `Port ${String(failure.port)} is in use by another program: stop it, ` +
      'or set FASTIFY_LISTEN_PORT to a free port'
    );
  }
  // A serving lock lost while serving is the database ending under a running server, told with
  // the connection that ended, not a start-up that could not reach it.
  if (failure.code === 'SERVING_RUNTIME_OWNERSHIP_LOST') return null;
  if (isDatabaseUnavailableError(error)) {
    const reason = error instanceof Error && error.message !== '' ? ` (${error.message})` : '';
    return `The database cannot be reached${reason}: start it, or check DB_TYPE and DATABASE_URL`;
  }
  const slot = failure.slot;
  if (
    failure.code === SFU_WORKER_START_FAILED &&
    typeof slot === 'number' &&
    /address already in use/i.test(String((failure.cause as { message?: unknown })?.message))
  ) {
    return (
      `SFU worker ${slot} cannot open its WebRTC port ${resolveMediasoupWebRtcPort(env) + slot} ` +
      '(UDP and TCP), which another program holds: stop it, or set MEDIASOUP_WEBRTC_PORT to a ' +
      'free base port (each SFU worker takes one port from it up)'
    );
  }
  return null;
}
