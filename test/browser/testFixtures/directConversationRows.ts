// Rows of the server's database that suites read or write beside it: an account's id, and a direct
// conversation of two accounts as the private-room admission leaves it (both members active, no
// encryption group).
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';

/** The server's database: its SQLite file, or its PostgreSQL URL. */
export type ServerDatabase =
  | { readonly dialect: 'sqlite'; readonly sqlitePath: string }
  | { readonly dialect: 'postgres'; readonly postgresUrl: string };

const ROOM = `INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size,
    max_participants, is_private, private_room_kind, private_room_bootstrap_state)
  VALUES ($1, 'Direct conversation', 'text', 'mls_v2', 1000000, 10, $2, 'direct', 'finalized')`;
const MEMBER = `INSERT INTO private_room_members (room_id, user_id, role, membership_generation,
    membership_event_id, membership_lifecycle_state)
  SELECT $1, id, $2, 1, 1, 'active' FROM "user" WHERE email = $3`;

function seedSqlite(path: string, roomId: string, members: readonly [string, string][]): void {
  const database = new Database(path);
  try {
    // Each parameter stands once and in order: SQLite takes them as plain `?`.
    const numbered = (sql: string) => sql.replace(/\$\d/g, '?');
    database.prepare(numbered(ROOM)).run(roomId, 1);
    const member = database.prepare(numbered(MEMBER));
    for (const [email, role] of members) member.run(roomId, role, email);
  } finally {
    database.close();
  }
}

async function seedPostgres(url: string, roomId: string, members: readonly [string, string][]) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(ROOM, [roomId, true]);
    for (const [email, role] of members) await client.query(MEMBER, [roomId, role, email]);
  } finally {
    await client.end();
  }
}

/** Inserts the conversation of the two accounts (the first owns it); its room id. */
export async function seedDirectConversation(
  database: ServerDatabase,
  firstEmail: string,
  secondEmail: string,
): Promise<string> {
  const roomId = randomUUID();
  const members: [string, string][] = [
    [firstEmail, 'owner'],
    [secondEmail, 'member'],
  ];
  if (database.dialect === 'sqlite') seedSqlite(database.sqlitePath, roomId, members);
  else await seedPostgres(database.postgresUrl, roomId, members);
  return roomId;
}

const ACCOUNT_ID = 'SELECT id FROM "user" WHERE email = $1';

/** The id of the account with the e-mail address. */
export async function accountIdOf(database: ServerDatabase, email: string): Promise<string> {
  if (database.dialect === 'sqlite') {
    const file = new Database(database.sqlitePath, { readonly: true });
    try {
      return (file.prepare(ACCOUNT_ID.replace('$1', '?')).get(email) as { id: string }).id;
    } finally {
      file.close();
    }
  }
  const client = new pg.Client({ connectionString: database.postgresUrl });
  await client.connect();
  try {
    return (await client.query<{ id: string }>(ACCOUNT_ID, [email])).rows[0]!.id;
  } finally {
    await client.end();
  }
}
