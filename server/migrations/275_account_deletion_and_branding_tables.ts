// Tables of account deletion (one job per requested deletion, one task per room obligation), of
// the server's own icon, and of the public landing page's waiting list and analytics events. A
// job names its account without a reference, so that the job outlives the purged account.
import { sql } from 'kysely';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { MigrationDialect } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';

const NAME = '275_account_deletion_and_branding_tables';

/**
 * Builds the schema as an ordered list of single statements in one dialect's spelling. The order
 * matters: account_deletion_room_tasks references account_deletion_jobs, so the jobs table comes
 * first, and each index follows its table. Whatever is not 'postgres' gets the SQLite spelling, so
 * the caller has to rule out an unknown dialect beforehand.
 */
function statements(dialect: MigrationDialect): string[] {
  const pg = dialect === 'postgres';
  const time = pg ? 'timestamp with time zone' : 'TEXT';
  // SQLite takes an expression as a column default only in parentheses. The format gives
  // fixed-width UTC text with milliseconds, so comparing two values as text also compares them in
  // time, which the index on created_at and job_id needs for its order.
  const now = pg ? 'now()' : "(strftime('%Y-%m-%d %H:%M:%f', 'now'))";
  const json = pg ? 'jsonb' : 'TEXT';
  const emptyObject = pg ? "'{}'::jsonb" : "'{}'";
  const uuid = pg ? 'uuid' : 'TEXT';
  const bytes = pg ? 'bytea' : 'BLOB';
  // In jobs and tasks, state and completed_at must change in the same update: 'completed' without
  // a time fails the check, and so does 'pending' with one. The partial unique index allows one
  // pending job per user_id beside any number of completed ones. A task is unique per job, room
  // and action, so one room can have several tasks in a job if their actions differ. The icon
  // table holds at most one row, because its primary key can only be 'default'.
  return [
    `CREATE TABLE account_deletion_jobs (
  job_id text NOT NULL PRIMARY KEY,
  user_id text NOT NULL,
  requested_by_user_id text NOT NULL,
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'completed')),
  created_at ${time} NOT NULL DEFAULT ${now},
  updated_at ${time} NOT NULL DEFAULT ${now},
  completed_at ${time},
  CHECK ((state = 'completed') = (completed_at IS NOT NULL))
)`,
    `CREATE UNIQUE INDEX account_deletion_jobs_pending_user_idx ON account_deletion_jobs (user_id) WHERE state = 'pending'`,
    `CREATE INDEX account_deletion_jobs_pending_order_idx ON account_deletion_jobs (created_at, job_id) WHERE state = 'pending'`,
    `CREATE TABLE account_deletion_room_tasks (
  task_id ${uuid} NOT NULL PRIMARY KEY,
  job_id text NOT NULL REFERENCES account_deletion_jobs (job_id) ON DELETE CASCADE,
  room_id ${uuid} NOT NULL,
  assigned_user_id text,
  action text NOT NULL CHECK (action IN ('owner_transfer', 'signed_room_purge', 'member_remove', 'external_join_handoff')),
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'completed')),
  details_json ${json} NOT NULL DEFAULT ${emptyObject},
  created_at ${time} NOT NULL DEFAULT ${now},
  updated_at ${time} NOT NULL DEFAULT ${now},
  completed_at ${time},
  CHECK ((state = 'completed') = (completed_at IS NOT NULL)),
  UNIQUE (job_id, room_id, action)
)`,
    `CREATE INDEX account_deletion_room_tasks_room_idx ON account_deletion_room_tasks (room_id)`,
    `CREATE INDEX account_deletion_room_tasks_assignee_idx ON account_deletion_room_tasks (assigned_user_id) WHERE state = 'pending'`,
    `CREATE TABLE server_icon_assets (
  id text NOT NULL PRIMARY KEY CHECK (id = 'default'),
  mime_type text NOT NULL,
  file_size integer NOT NULL CHECK (file_size >= 0),
  content_hash text NOT NULL,
  version integer NOT NULL CHECK (version >= 1),
  image_data ${bytes} NOT NULL,
  created_at ${time} NOT NULL DEFAULT ${now},
  updated_at ${time} NOT NULL DEFAULT ${now}
)`,
    `CREATE TABLE public_waitlist_submissions (
  id ${uuid} NOT NULL PRIMARY KEY,
  email text NOT NULL,
  email_normalized text NOT NULL UNIQUE,
  name text,
  company text,
  use_case text,
  source text NOT NULL DEFAULT 'landing',
  message text,
  metadata_json text NOT NULL DEFAULT '{}',
  user_agent text,
  created_at ${time} NOT NULL DEFAULT ${now}
)`,
    `CREATE TABLE public_landing_events (
  id ${uuid} NOT NULL PRIMARY KEY,
  event_name text NOT NULL,
  session_id text,
  source text NOT NULL DEFAULT 'landing',
  page text,
  referrer text,
  metadata_json text NOT NULL DEFAULT '{}',
  user_agent text,
  created_at ${time} NOT NULL DEFAULT ${now}
)`,
  ];
}

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  // The statements have no IF NOT EXISTS, so tables left behind by a half-finished run would make
  // the next one fail; the shared transaction is there to prevent that.
  await inTransaction(database, async (trx) => {
    for (const statement of statements(dialect)) await sql.raw(statement).execute(trx);
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}
