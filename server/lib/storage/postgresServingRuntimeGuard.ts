// PostgreSQL side of the serving-runtime guard: a session advisory lock held on a dedicated
// connection (never a pool connection), so ownership lasts exactly as long as that connection.
import { getPostgresConnectionOptions } from './postgresConnectionOptions.js';
import { loadPostgresDriver } from './postgresDriverModule.js';
import { guardError } from './servingRuntimeGuardErrors.js';
import type { ServingRuntimeGuard } from './servingRuntimeGuardErrors.js';

// Evaluated by the database inside the lock statement.
const LOCK_KEY = "hashtextextended('corvelant:serving-runtime:v1', 0)";

export interface PostgresServingRuntimeGuardOptions {
  readonly databaseUrl: string;
  readonly onLockLost: (error: Error) => void;
}

export async function acquirePostgresServingRuntimeGuard(
  options: PostgresServingRuntimeGuardOptions,
): Promise<ServingRuntimeGuard> {
  const { databaseUrl, onLockLost } = options;
  const pg = await loadPostgresDriver();
  const client = new pg.Client({ ...getPostgresConnectionOptions(databaseUrl), keepAlive: true });
  let held = false;
  let lossReported = false;
  const lost = (cause?: unknown) => {
    if (!held || lossReported) return;
    lossReported = true;
    onLockLost(guardError('SERVING_RUNTIME_OWNERSHIP_LOST', cause));
  };
  client.on('error', (error) => lost(error));
  client.on('end', () => lost());
  try {
    await client.connect();
    const result = await client.query<{ acquired: boolean }>(
      `SELECT pg_try_advisory_lock(${LOCK_KEY}) AS acquired`,
    );
    if (result.rows[0]?.acquired !== true) throw guardError('SERVING_RUNTIME_ALREADY_OWNED');
  } catch (error) {
    await client.end().catch(() => undefined);
    throw error;
  }
  held = true;

  let released: Promise<void> | null = null;
  return Object.freeze({
    release(): Promise<void> {
      released ??= (async () => {
        held = false;
        try {
          await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY})`);
        } finally {
          await client.end();
        }
      })();
      return released;
    },
  });
}
