// `npm run printServerProfileId`: prints the E2EE server profile id of the configured database,
// exactly as stored, for tools that pin a server's identity.
import { closeDatabase, getDb, initializeDatabase } from '../lib/storage/index.js';
import { getServerProfileIdInTransaction } from '../runtime/e2eeServerProfile.js';

function describe(error: unknown): string {
  const { stack, message } = (error ?? {}) as { stack?: unknown; message?: unknown };
  if (typeof stack === 'string' && stack !== '') return stack;
  if (typeof message === 'string' && message !== '') return message;
  return String(error);
}

async function main(): Promise<number> {
  try {
    await initializeDatabase();
    const id: unknown = await getServerProfileIdInTransaction(getDb());
    if (typeof id !== 'string' || id.trim() === '') {
      throw new Error('No singleton E2EE server profile is provisioned on the connected database');
    }
    process.stdout.write(`${id}\n`);
    await closeDatabase();
    return 0;
  } catch (error) {
    console.error(describe(error));
    await closeDatabase().catch(() => undefined);
    return 1;
  }
}

process.exit(await main());
