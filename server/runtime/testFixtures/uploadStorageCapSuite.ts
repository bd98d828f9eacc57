// The upload storage cap on the started server, on one database dialect: with the quota nearly
// filled by one stored upload of each kind in turn (avatar, server icon, custom emoji, soundboard
// sound, chat attachment, encrypted attachment), an avatar upload over HTTP is refused as storage
// full; with nothing stored beside it the same upload is taken.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../lib/storage/index.js';
import { ADMIN_EMAIL, responseJson as json, startRunningTestServer } from './runningTestServer.js';
import type { RunningTestServer, TestDialect } from './runningTestServer.js';
import { accountIdOf } from './testServerAccounts.js';

/**
 * The whole quota the server is given here. AVATAR is 8 + 120 = 128 bytes, so FILLER_BYTES is
 * 1,000,000 - 128 + 1 = 999,873: it leaves 127 bytes, and filler and avatar together come to
 * 1,000,001, one byte over.
 */
const QUOTA_BYTES = 1_000_000;
// A PNG signature and a few bytes: the avatar service takes it as a PNG image.
const AVATAR = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(120, 1),
]);
// A stored upload that leaves less room than the avatar needs.
const FILLER_BYTES = QUOTA_BYTES - AVATAR.length + 1;

/**
 * `table` names the case in the test's title and is also the table emptied after it, so `insert`
 * must put its sized row there.
 */
interface StoredKind {
  readonly table: string;
  insert(context: { userId: string; roomId: string }): Promise<void>;
}

/**
 * Three bytes are enough as content, because each row states its size in a column of its own, set
 * to FILLER_BYTES.
 */
const image = Buffer.from([1, 2, 3]);

const STORED_KINDS: readonly StoredKind[] = [
  {
    table: 'user_avatar_assets',
    insert: async ({ userId }) => {
      await db
        .insertInto('user_avatar_assets')
        .values({
          user_id: userId,
          mime_type: 'image/png',
          file_size: FILLER_BYTES,
          content_hash: 'a',
          version: 1,
          image_data: image,
        })
        .execute();
    },
  },
  {
    table: 'server_icon_assets',
    insert: async () => {
      await db
        .insertInto('server_icon_assets')
        .values({
          id: 'default',
          mime_type: 'image/png',
          file_size: FILLER_BYTES,
          content_hash: 'a',
          version: 1,
          image_data: image,
        })
        .execute();
    },
  },
  {
    table: 'custom_emojis',
    insert: async ({ userId }) => {
      await db
        .insertInto('custom_emojis')
        .values({
          shortcode: 'filler',
          original_file_name: 'filler.png',
          mime_type: 'image/png',
          file_size: FILLER_BYTES,
          content_hash: 'a',
          image_data: image,
          created_by: userId,
        })
        .execute();
    },
  },
  {
    table: 'soundboard_sounds',
    insert: async ({ userId, roomId }) => {
      await db
        .insertInto('soundboard_sounds')
        .values({
          room_id: roomId,
          name: 'filler',
          file_name: 'filler.ogg',
          mime_type: 'audio/ogg',
          file_size: FILLER_BYTES,
          duration_ms: 1,
          audio_data: image,
          uploaded_by: userId,
        })
        .execute();
    },
  },
  {
    table: 'chat_file_attachments',
    // The attachment row refers to a message by id, so the message is inserted first. Emptying
    // `chat_file_attachments` afterwards leaves this message behind.
    insert: async ({ userId, roomId }) => {
      const message = await db
        .insertInto('chat_messages')
        .values({ room_id: roomId, user_id: userId, message: 'filler' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('chat_file_attachments')
        .values({
          message_id: message.id,
          file_name: 'filler.bin',
          file_type: 'application/octet-stream',
          file_size: FILLER_BYTES,
          uploaded_by: userId,
        })
        .execute();
    },
  },
  {
    table: 'e2ee_file_attachments',
    // The size goes into `ciphertext_size` here, not `file_size`, and the row carries no content.
    // The digest is one letter repeated to 64 characters, the length of a SHA-256 in hex.
    insert: async ({ userId, roomId }) => {
      await db
        .insertInto('e2ee_file_attachments')
        .values({
          attachment_id: randomUUID(),
          event_id: 1,
          room_id: roomId,
          uploader_user_id: userId,
          uploader_device_id: randomUUID(),
          attachment_client_id: randomUUID(),
          ciphertext_sha256: 'a'.repeat(64),
          ciphertext_size: FILLER_BYTES,
          blob_id: randomUUID(),
        })
        .execute();
    },
  },
];

/**
 * Registers the suite for one dialect. The cases share one server and its quota, so each filler
 * must be cleared before the next case, and the accepting case comes last because nothing removes
 * the avatar it stores.
 */
export function describeUploadStorageCap(dialect: TestDialect) {
  describe(`the upload storage cap of the server started on ${dialect}`, () => {
    let server: RunningTestServer;
    let token: string;
    let context: { userId: string; roomId: string };

    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      token = await server.signIn();
      // Set through the running server's own route, before any case uploads. The free-disk minimum
      // goes to 0 so that the quota decides, not how full the machine's disk is.
      const updated = await server.request('/api/runtime-config', {
        method: 'PUT',
        token,
        body: JSON.stringify({
          updates: { 'uploads.storageQuotaBytes': QUOTA_BYTES, 'uploads.minFreeDiskBytes': 0 },
        }),
      });
      expect(updated.status).toBe(200);
      // Any room will do for the rows that need one; the setup fails here if the database has
      // none.
      const room = await db.selectFrom('rooms').select('id').executeTakeFirstOrThrow();
      context = { userId: await accountIdOf(ADMIN_EMAIL), roomId: room.id as string };
    }, 120_000);

    afterAll(async () => {
      // `server` is still unset when its start failed in `beforeAll`; the optional calls keep a
      // second error from joining that one.
      await server?.stop();
      await server?.dispose();
    });

    // Builds the multipart body by hand: part headers, a blank line, the raw bytes and the closing
    // delimiter, with the CRLFs the format needs. AVATAR holds only the PNG signature and bytes of
    // value 1, so the boundary text cannot occur inside it.
    function uploadAvatar() {
      const boundary = 'avatar-boundary';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="avatar.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        AVATAR,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return server.request('/api/profile/avatar', {
        method: 'POST',
        token,
        body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
    }

    it.each(STORED_KINDS)(
      'refuses an upload that would pass the cap over a stored upload in $table',
      async (kind) => {
        // Written straight to the database and not through the server, whose next admission has to
        // take the row into account.
        await kind.insert(context);
        try {
          const refused = await uploadAvatar();
          expect(refused.status).toBe(507);
          expect(await json(refused)).toMatchObject({ code: 'ATTACHMENT_STORAGE_FULL' });
        } finally {
          // Runs also when an expectation fails; a leftover of 999,873 bytes would get the later
          // cases refused for the wrong reason. It empties the whole table, not just the inserted
          // row.
          await sql`DELETE FROM ${sql.table(kind.table)}`.execute(db);
        }
      },
    );

    // The counterpart of the refusals: the same 128 bytes pass once the fillers are gone, so the
    // request itself is not what was refused.
    it('takes the same upload while the stored uploads leave room for it', async () => {
      const taken = await uploadAvatar();
      expect(taken.status).toBe(200);
    });
  });
}
