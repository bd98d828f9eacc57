import { Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeMessageAttachmentDTO } from '../../../../shared/chatMessageDtoContract.js';
import type { QueryHandle } from '../../storage/index.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { FILE_CONFIG, createFileHandler } from './fileHandler.js';
import { FORUM_FAULT_CODES } from './forumFaultCodes.js';
import type { FileHandler } from './fileHandler.js';
import {
  FORUM_TEST_DIALECTS,
  ROOMS,
  USERS,
  openForumTestDatabase,
} from '../testFixtures/forumTestDatabase.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const REFUSAL = { error: 'FILE_NOT_FOUND', code: 404, message: 'File not found' };

describe('upload checks', () => {
  const handler = createFileHandler({
    // The checks read nothing; a handle that cannot query proves it.
    db: Object.create(Kysely.prototype) as never,
    evaluateRoomAccess: async () => ({ allowed: true }),
  });
  const upload = (overrides: Record<string, unknown> = {}) => ({
    filename: 'photo.png',
    mimeType: 'image/png',
    size: 100,
    userId: USERS.alice,
    ...overrides,
  });

  it('needs a positive maximum from its caller', async () => {
    for (const maxFileSize of [0, 1.5, '100', undefined]) {
      await expect(handler.validateFileUpload(upload(), { maxFileSize })).rejects.toMatchObject({
        code: FORUM_FAULT_CODES.FORUM_FILE_CHECK_INVALID,
        message: 'File validation requires a positive maximum',
      });
    }
  });

  it.each([
    [{ size: 100 }, { valid: true, sanitizedFilename: 'photo.png' }],
    [{ size: 101 }, { valid: false, error: 'File size exceeds the allowed maximum' }],
    [{ size: 0 }, { valid: false, error: 'Missing required file data' }],
    [{ size: '10' }, { valid: false, error: 'Missing required file data' }],
    [{ userId: null }, { valid: false, error: 'Missing required file data' }],
    [{ filename: '../up/a<b>.png' }, { valid: true, sanitizedFilename: 'a_b_.png' }],
    [{ filename: '...' }, { valid: false, error: 'File name is not allowed' }],
    [{ filename: ' ' }, { valid: false, error: 'File name is required' }],
    [
      { filename: 'x.svg', mimeType: 'image/svg+xml' },
      { valid: false, error: 'File type is not allowed' },
    ],
    [
      { filename: 'photo.exe' },
      { valid: false, error: 'File extension does not match the file type' },
    ],
    [
      { filename: 'Notes.TXT', mimeType: 'text/plain' },
      { valid: true, sanitizedFilename: 'Notes.TXT' },
    ],
  ])('checks the declaration %o', async (overrides, result) => {
    expect(await handler.validateFileUpload(upload(overrides), { maxFileSize: 100 })).toEqual(
      result,
    );
  });

  it('checks the first bytes against the declared type', () => {
    expect(handler.validateFileUploadHead(PNG, 'image/png')).toEqual({ valid: true, error: null });
    expect(handler.validateFileUploadHead(new Uint8Array(JPEG), 'IMAGE/JPEG ').valid).toBe(true);
    for (const [bytes, type] of [
      [JPEG, 'image/png'],
      [Buffer.from('a\0b'), 'text/plain'],
      [Buffer.from('MZ'), 'application/pdf'],
    ] as const) {
      expect(handler.validateFileUploadHead(bytes, type)).toEqual({
        valid: false,
        error: 'File content does not match the file type',
      });
    }
    expect(() => handler.validateFileUploadHead('89504e47', 'image/png')).toThrow(
      expect.objectContaining({
        code: FORUM_FAULT_CODES.FORUM_FILE_CHECK_INVALID,
        message: 'File signature validation requires bytes',
      }),
    );
  });
});

describe.each(FORUM_TEST_DIALECTS)('attachments on $dialect', ({ dialect, available }) => {
  let database: MigratedTestDatabase;
  let db: QueryHandle;
  let files: FileHandler;
  const logged: unknown[][] = [];
  let nextBlob = 0;

  // Carol may not download anywhere, nobody from the other forum room.
  const evaluateRoomAccess = async (request: {
    userId: string;
    roomId: string;
    action: string;
    surface: string;
  }) => ({
    allowed:
      request.userId !== USERS.carol &&
      request.roomId !== ROOMS.other &&
      request.action === 'download' &&
      request.surface === 'file_download',
  });

  beforeAll(async () => {
    if (!available) return;
    database = await openForumTestDatabase(dialect);
    db = database.db;
    const record = (...args: unknown[]) => void logged.push(args);
    files = createFileHandler({
      db,
      evaluateRoomAccess,
      logger: { debug: record, warn: record, error: record } as never,
    });
  }, 60_000);

  afterAll(async () => {
    await database?.close();
  });

  async function message(roomId: string = ROOMS.forum): Promise<number> {
    const { rows } = await sql<{ id: number }>`INSERT INTO chat_messages (room_id, user_id, message)
      VALUES (${roomId}, ${USERS.alice}, ${'m'}) RETURNING id`.execute(db);
    return Number(rows[0]!.id);
  }

  async function store(
    messageId: number,
    fileName = 'photo.png',
    userId: string = USERS.alice,
    handle = db,
  ) {
    nextBlob += 1;
    return files.storeFile(
      { fileName, mimeType: 'image/png', fileSize: 42, blobId: `blob-${nextBlob}`, userId },
      messageId,
      handle,
    );
  }

  it.runIf(available)('records an upload without a thumbnail and hands it to readers', async () => {
    const messageId = await message();
    logged.length = 0;
    const { success, file } = await store(messageId, 'my café report.png');
    expect(success).toBe(true);
    expect(FILE_CONFIG.THUMBNAIL_TYPES).toContain('image/png');
    expect(file).toMatchObject({
      filename: 'my café report.png',
      mimeType: 'image/png',
      size: 42,
      hasThumbnail: false,
      uploadedBy: USERS.alice,
      downloadUrl: `/api/files/${file.id}/download/my%20caf%C3%A9%20report.png`,
    });
    expect(normalizeMessageAttachmentDTO({ ...file, roomId: ROOMS.forum })).not.toBeNull();
    expect(JSON.stringify(logged)).not.toMatch(/café|alice/);
    expect(await files.getMessageAttachments(messageId, USERS.bob, 'ignored')).toEqual([file]);
    expect(await files.getFileAttachment(file.id, USERS.bob, true)).toMatchObject({
      id: Number(file.id),
      file_name: 'my café report.png',
      file_type: 'image/png',
      file_size: 42,
      thumbnail_data: null,
      blob_id: `blob-${nextBlob}`,
      room_id: ROOMS.forum,
    });
  });

  it.runIf(available)('answers missing, forbidden and unlinked files alike', async () => {
    const messageId = await message();
    const { file } = await store(messageId);
    const hidden = await message(ROOMS.other);
    const { file: elsewhere } = await store(hidden);
    await sql`DELETE FROM file_blobs WHERE chat_file_id = ${Number(file.id)}`.execute(db);
    const linked = await store(messageId, 'second.png');
    expect(await files.getFileAttachment(file.id, USERS.bob)).toEqual(REFUSAL);
    expect(await files.getFileAttachment(linked.file.id, USERS.carol)).toEqual(REFUSAL);
    expect(await files.getFileAttachment(elsewhere.id, USERS.bob)).toEqual(REFUSAL);
    expect(await files.getFileAttachment(999_999, USERS.bob)).toEqual(REFUSAL);
    expect(await files.getFileAttachment('1; DROP', USERS.bob)).toEqual(REFUSAL);
    const listed = await files.getMessageAttachments(messageId, USERS.bob);
    expect(listed.map((f) => f.id)).toEqual([file.id, linked.file.id]);
    expect(await files.getMessageAttachments(messageId, USERS.carol)).toEqual([]);
    expect(await files.getMessageAttachments(hidden, USERS.bob)).toEqual([]);
    expect(await files.getMessageAttachments(await message(), USERS.bob)).toEqual([]);
    expect(await files.getMessageAttachments(999_999, USERS.bob)).toEqual([]);
  });

  it.runIf(available)('commits or rolls back with the caller transaction', async () => {
    const messageId = await message();
    await expect(
      db.transaction().execute(async (trx) => {
        await store(messageId, 'photo.png', USERS.alice, trx);
        throw new Error('finalisation failed');
      }),
    ).rejects.toThrow('finalisation failed');
    expect(await files.getMessageAttachments(messageId, USERS.bob)).toEqual([]);
    const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM file_blobs
      WHERE blob_id = ${`blob-${nextBlob}`}`.execute(db);
    expect(Number(rows[0]!.n)).toBe(0);
    await expect(store(999_999)).rejects.toThrow();
  });

  it.runIf(available)(
    'lets only the uploader delete, unless a moderator is allowed exactly',
    async () => {
      const messageId = await message();
      const { file } = await store(messageId);
      expect(await files.deleteFileAttachment(file.id, USERS.bob)).toBe(false);
      expect(await files.deleteFileAttachment(file.id, USERS.bob, { allowModerator: 'true' })).toBe(
        false,
      );
      expect(await files.getMessageAttachments(messageId, USERS.bob)).toHaveLength(1);
      expect(await files.deleteFileAttachment(file.id, USERS.bob, { allowModerator: true })).toBe(
        true,
      );
      expect(await files.deleteFileAttachment(file.id, USERS.alice)).toBe(false);
      const own = await store(messageId);
      expect(await files.deleteFileAttachment(own.file.id, USERS.alice)).toBe(true);
      expect(await files.getMessageAttachments(messageId, USERS.bob)).toEqual([]);
    },
  );
});
