// What the benchmarked server stored and how durably: the forum posts in its database, counted
// after the server stopped, and the settings that decide whether an acknowledged write survives a
// crash (PostgreSQL's own, read from the server; SQLite's are those of the serving connection).
import Database from 'better-sqlite3';
import pg from 'pg';
import { readPostgresDurability } from './benchPostgres.js';

export interface StoredForumPosts {
  /** Forum posts (opening posts and replies) in the database. */
  readonly forumPosts: number;
  /** The durability settings the figures were taken under, as `name=value`. */
  readonly durability: readonly string[];
}

const COUNT_FORUM_POSTS =
  'SELECT COUNT(*) AS posts FROM chat_messages WHERE forum_thread_id IS NOT NULL';

export async function readStoredForumPosts(
  env: Readonly<Record<string, string>>,
): Promise<StoredForumPosts> {
  if (env.DB_TYPE === 'sqlite') {
    const database = new Database(env.SQLITE_PATH as string, { readonly: true });
    try {
      const { posts } = database.prepare(COUNT_FORUM_POSTS).get() as { posts: number };
      const journal = database.pragma('journal_mode', { simple: true }) as string;
      // synchronous is a setting of each connection: the server's serving connection sets it.
      return { forumPosts: posts, durability: [`journal_mode=${journal}`, 'synchronous=NORMAL'] };
    } finally {
      database.close();
    }
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ posts: string }>(COUNT_FORUM_POSTS);
    return { forumPosts: Number(rows[0]?.posts), durability: await readPostgresDurability(client) };
  } finally {
    await client.end();
  }
}
