// A direct conversation of two accounts written straight into the server's SQLite database, as
// the private-room admission leaves it: both members active, no encryption group.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';

/** Inserts the conversation of the two accounts (the first owns it); its room id. */
export function seedDirectConversation(
  sqlitePath: string,
  firstEmail: string,
  secondEmail: string,
): string {
  const database = new Database(sqlitePath);
  try {
    const idOf = (email: string) =>
      (database.prepare('SELECT id FROM "user" WHERE email = ?').get(email) as { id: string }).id;
    const roomId = randomUUID();
    database
      .prepare(
        `INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size, max_participants,
           is_private, private_room_kind, private_room_bootstrap_state)
         VALUES (?, ?, 'text', 'mls_v2', 1000000, 10, 1, 'direct', 'finalized')`,
      )
      .run(roomId, 'Direct conversation');
    const member = database.prepare(
      `INSERT INTO private_room_members (room_id, user_id, role, membership_generation,
         membership_event_id, membership_lifecycle_state) VALUES (?, ?, ?, 1, 1, 'active')`,
    );
    member.run(roomId, idOf(firstEmail), 'owner');
    member.run(roomId, idOf(secondEmail), 'member');
    return roomId;
  } finally {
    database.close();
  }
}
