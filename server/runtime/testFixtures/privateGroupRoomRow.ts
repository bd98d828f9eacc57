// A private group room written straight to the database, for tests of what administrators may
// not do to private rooms and of what leaving or deleting an account does to them.
import { randomUUID } from 'node:crypto';
import type { QueryHandle } from '../../lib/storage/index.js';
import type { TestDialect } from './runningTestServer.js';

/** Inserts the room and returns its id. */
export async function insertPrivateGroupRoom(
  queryDb: QueryHandle,
  dialect: TestDialect,
  name: string,
): Promise<string> {
  const id = randomUUID();
  await queryDb
    .insertInto('rooms')
    .values({
      id,
      name,
      room_type: 'text',
      encryption_mode: 'mls_v2',
      max_file_size: 1_000_000,
      is_private: dialect === 'sqlite' ? 1 : true,
      private_room_kind: 'private_group',
    })
    .execute();
  return id;
}
