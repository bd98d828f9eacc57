// `npm run printServerProfileId`: prints the E2EE server profile id of the configured database,
// exactly as stored, for tools that pin a server's identity.
import { resolveMaintenanceDatabase, answerWithoutArguments } from './maintenanceScripts.js';
import { closeDatabase, getDb, initializeDatabase } from '../lib/storage/index.js';
import {
  E2EE_SERVER_PROFILE_NOT_INITIALIZED,
  IDENTITY_FAULT_CODES,
  getServerProfileIdInTransaction,
} from '../lib/e2eeIdentity/index.js';

const USAGE = {
  command: 'npm run printServerProfileId',
  summary: 'Prints the E2EE server profile id of the database the server uses.',
};

function describe(error: unknown): string {
  const { stack, message, code } = (error ?? {}) as {
    stack?: unknown;
    message?: unknown;
    code?: unknown;
  };
  // A database the server has not started on yet has no profile: that is an answer, not a fault.
  if (code === IDENTITY_FAULT_CODES.E2EE_SERVER_PROFILE_UNINITIALIZED) {
    return `${E2EE_SERVER_PROFILE_NOT_INITIALIZED} The server makes it when it first starts on this database.`;
  }
  if (typeof stack === 'string' && stack !== '') return stack;
  if (typeof message === 'string' && message !== '') return message;
  return String(error);
}

async function main(args: readonly string[]): Promise<number> {
  const answered = answerWithoutArguments(args, USAGE);
  if (answered !== null) return answered;
  try {
    console.error(resolveMaintenanceDatabase());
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

process.exit(await main(process.argv.slice(2)));
