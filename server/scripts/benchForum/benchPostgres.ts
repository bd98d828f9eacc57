// The PostgreSQL server a bench measures against: the one TEST_POSTGRES_URL names, else a private
// server started for the run. A private server is durable unless the bench is asked for fast
// settings (fsync, synchronous_commit and full_page_writes off), and the figures name the settings
// they were taken under either way, read back from the server.
import { join } from 'node:path';
import type pg from 'pg';
import { SERVER_DIR } from '../../lib/storage/index.js';

export type PostgresDurability = 'durable' | 'fast';

const DURABILITY_SETTINGS = ['fsync', 'synchronous_commit', 'full_page_writes'] as const;

export interface BenchPostgres {
  readonly url: string;
  stop(): Promise<void>;
}

/** Reads the `--postgres durable|fast` option. */
export function parsePostgresDurability(text: string): PostgresDurability {
  if (text !== 'durable' && text !== 'fast') {
    throw new TypeError('--postgres must be durable or fast');
  }
  return text;
}

export async function startBenchPostgres(durability: PostgresDurability): Promise<BenchPostgres> {
  const given = process.env.TEST_POSTGRES_URL;
  if (given !== undefined && given !== '') return { url: given, stop: async () => undefined };
  const script = join(SERVER_DIR, '..', 'scripts', 'postgresServer.mjs');
  const { startTestPostgres } = (await import(script)) as {
    startTestPostgres(options: { durable: boolean }): Promise<BenchPostgres>;
  };
  const started = await startTestPostgres({ durable: durability === 'durable' });
  return { url: started.url, stop: () => started.stop() };
}

/** The settings that decide whether an acknowledged write survives a crash, as `name=value`. */
export async function readPostgresDurability(client: pg.Client): Promise<string[]> {
  const settings: string[] = [];
  for (const name of DURABILITY_SETTINGS) {
    const shown = await client.query<Record<string, string>>(`SHOW ${name}`);
    settings.push(`${name}=${shown.rows[0]?.[name]}`);
  }
  return settings;
}
