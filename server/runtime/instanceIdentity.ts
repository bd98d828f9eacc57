// The database this server is configured for, checked twice: before anything is opened the
// environment must name one database completely, and after the migrations the database actually
// opened must be that one and hold a valid E2EE server profile id.
import { realpathSync } from 'node:fs';
import { basename } from 'node:path';
import { parseServerProfileId } from '../../shared/idFamilyContract.js';
import {
  createCodedError,
  readDatabaseInstanceIdentity,
  resolveDatabaseRuntimeIdentity,
  resolveSqlitePath,
} from '../lib/storage/index.js';
import type {
  DatabaseInstanceIdentity,
  DatabaseRuntimeIdentity,
  QueryHandle,
} from '../lib/storage/index.js';

export const DATABASE_INSTANCE_MISMATCH = 'DATABASE_INSTANCE_MISMATCH';

type Environment = Readonly<Record<string, string | undefined>>;

/** Refuses an environment that does not name one database (type, and its URL or file). */
export function assertInstanceIdentityBeforeDatabase(input: {
  readonly env: Environment;
}): DatabaseRuntimeIdentity {
  return resolveDatabaseRuntimeIdentity(input.env);
}

function configuredName(identity: DatabaseRuntimeIdentity, env: Environment): string {
  if (identity.type === 'postgres') return identity.name;
  const file = resolveSqlitePath(env.SQLITE_PATH);
  try {
    return basename(realpathSync(file));
  } catch {
    return basename(file);
  }
}

export interface InstanceReconciliation {
  readonly env: Environment;
  readonly serverProfileId: string;
  readonly dialect: string;
  readonly db: QueryHandle;
}

/** The opened database's identity, refused unless it is the configured database. */
export async function reconcileInstanceIdentityAfterMigrations(
  input: InstanceReconciliation,
): Promise<DatabaseInstanceIdentity> {
  parseServerProfileId(input.serverProfileId, 'E2EE server profile id');
  const configured = resolveDatabaseRuntimeIdentity(input.env);
  if (configured.type !== input.dialect) {
    throw createCodedError(
      DATABASE_INSTANCE_MISMATCH,
      `The configured database type ${configured.type} is not the opened ${input.dialect} database`,
    );
  }
  const opened = await readDatabaseInstanceIdentity(input.db, { type: input.dialect });
  const expected = configuredName(configured, input.env);
  if (opened.name !== expected) {
    throw createCodedError(
      DATABASE_INSTANCE_MISMATCH,
      `The opened database ${opened.name} is not the configured database ${expected}`,
    );
  }
  return opened;
}
