// The forum attachment upload path over the real forum, chat, file and blob stores on both
// dialects: sessions opened on a post, chunks sent as binary frames through the socket layer's
// frame handler, finalisation with its reply, push and audit, discards, and the storage quota.
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeRoomUploadChunk } from '../../../../shared/roomUploadChunkContract.js';
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import { createBinaryUploadHandler } from '../../socket/binaryUploadFrames.js';
import { createForumUploadFrames } from './forumUploadFrames.js';
import type { BinaryUploadHandler } from '../../socket/binaryUploadFrames.js';
import { sendSocketMessage } from '../../socket/socketMessageSender.js';
import type { FakeSocket } from '../../socket/testFixtures/socketFakes.js';
import type { RoomAccessAction } from '../../storage/access/roomAccessActions.js';
import { createFileBlobStore } from '../../uploads/fileBlobStore.js';
import { createUploadPaths } from '../../uploads/uploadDestinations.js';
import { createUploadStorageAdmission } from '../../uploads/uploadStorageAdmission.js';
import { createStoredBytesReader } from '../../uploads/uploadStorageMeasurements.js';
import {
  createForumHandlerHarness,
  createGrantedRoomAccess,
} from './testFixtures/forumHandlerTestHarness.js';
import type { ForumHandlerHarness, Frame } from './testFixtures/forumHandlerTestHarness.js';
import {
  FORUM_TEST_DIALECTS,
  ROOMS,
  USERS,
  createTestThread,
  openForumStoreKit,
} from './testFixtures/forumStoreTestKit.js';
import type { ForumStoreKit } from './testFixtures/forumStoreTestKit.js';
import { FORUM_UPLOAD_HANDLER_ENTRIES } from './forumHandlerRegistry.js';
import { createForumUploadServices } from './forumUploadServices.js';
import type { ForumUploadServices } from './forumUploadServices.js';
import type { ForumUploadSocket } from './forumUploadSessions.js';

const MEMBER: readonly RoomAccessAction[] = ['read', 'send', 'upload'];
const TEXT = new TextEncoder().encode('a'.repeat(300) + 'b'.repeat(300) + 'c'.repeat(100));
const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Fixture {
  readonly harness: ForumHandlerHarness;
  readonly uploads: ForumUploadServices;
  readonly binary: BinaryUploadHandler;
  readonly settings: { storageQuotaBytes: number; minFreeDiskBytes: number };
  readonly serverMax: { bytes: number };
  readonly clock: { now: number };
}

function createFixture(kit: ForumStoreKit, dialect: 'sqlite' | 'postgres'): Fixture {
  const grants = new Map<string, ReadonlySet<RoomAccessAction>>([
    [USERS.alice, new Set(MEMBER)],
    [USERS.bob, new Set(MEMBER)],
  ]);
  const access = createGrantedRoomAccess(
    (userId, _roomId, action) => grants.get(userId)?.has(action) === true,
    () => [...grants.keys()],
  );
  const settings = { storageQuotaBytes: 10_000, minFreeDiskBytes: 0 };
  const serverMax = { bytes: 5000 };
  const clock = { now: 1_000_000 };
  const paths = createUploadPaths({
    cwd: () => '/srv',
    getSelfHostedRuntimePaths: () => ({ enabled: false, rootDir: '', dataDir: '' }),
    sqliteDatabaseFile: () => null,
  });
  const uploads = createForumUploadServices({
    db: kit.db,
    dialect,
    access,
    transactions: createTransactionInfra({ db: kit.db, dialect, logger: { error: () => {} } }),
    attachments: { getRoomAttachmentMaxPlaintextBytes: async () => serverMax.bytes },
    fileHandler: kit.fileHandler,
    blobs: createFileBlobStore({ db: kit.db }),
    admission: createUploadStorageAdmission({
      readStoredBytes: createStoredBytesReader({
        db: kit.db,
        sizeColumns: [{ table: 'chat_file_attachments', column: 'file_size' }],
        readExecutableBytes: async () => 0,
      }),
      readVolume: async () => ({ id: 'disk', availableBytes: 0 }),
      getSettings: async () => settings,
      resolveDestination: paths.resolveDestination,
    }),
    logger: { error: () => {} },
    now: () => clock.now,
    timers: { set: () => ({}), clear: () => undefined },
  });
  const harness = createForumHandlerHarness(kit, FORUM_UPLOAD_HANDLER_ENTRIES, {
    access,
    forumUploads: uploads,
  });
  const binary = createBinaryUploadHandler({
    receivers: [createForumUploadFrames(uploads)],
    logSocketHandlerError: () => undefined,
    clientSocketErrorMessage: (error) => (error as Error).message,
    sendError: (socket, reply) => sendSocketMessage(socket, { event: 'error', error: reply }),
    logger: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} } as never,
  });
  return { harness, uploads, binary, settings, serverMax, clock };
}

function framesAfter(socket: FakeSocket, from: number): Frame[] {
  return socket.frames.slice(from) as Frame[];
}

async function sendChunk(
  fixture: Fixture,
  socket: FakeSocket,
  uploadId: string,
  chunkIndex: number,
  bytes: Uint8Array,
  userId = USERS.alice,
): Promise<Frame> {
  const from = socket.frames.length;
  await fixture.binary.handleBinaryFileUpload(
    socket as ForumUploadSocket,
    encodeRoomUploadChunk({ kind: 'forum', uploadId, chunkIndex, bytes }),
    { id: userId },
  );
  return framesAfter(socket, from)[0] as Frame;
}

async function countChunks(kit: ForumStoreKit): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n
    FROM file_blob_chunks`.execute(kit.db);
  return Number(rows[0]?.n);
}

describe.each(FORUM_TEST_DIALECTS)(
  'forum attachment uploads on $dialect',
  ({ dialect, available }) => {
    describe.skipIf(!available)('with a thread by alice', () => {
      let kit: ForumStoreKit;
      let fixture: Fixture;
      let messageId: string;
      let threadId: string;
      let alice: FakeSocket;

      beforeAll(async () => {
        kit = await openForumStoreKit(dialect);
      });
      afterAll(async () => kit?.close());

      beforeEach(async () => {
        await sql`DELETE FROM chat_file_attachments`.execute(kit.db);
        await sql`DELETE FROM file_blob_chunks`.execute(kit.db);
        const { thread, rootMessage } = await createTestThread(kit, ROOMS.forum, USERS.alice);
        messageId = String(rootMessage.id);
        threadId = thread.threadId;
        fixture = createFixture(kit, dialect);
        alice = fixture.harness.connect(USERS.alice);
      });

      const declare = (overrides: Record<string, unknown> = {}) => ({
        roomId: ROOMS.forum,
        messageId,
        filename: 'notes.txt',
        mimeType: 'text/plain',
        size: TEXT.length,
        ...overrides,
      });

      async function open(socket: FakeSocket, overrides: Record<string, unknown> = {}) {
        const [frame] = await fixture.harness.request(
          socket,
          'uploadForumFileAttachment',
          declare(overrides),
        );
        return frame as Frame;
      }

      async function uploadAll(uploadId: string): Promise<Frame[]> {
        const acks: Frame[] = [];
        for (const [index, [start, end]] of [
          [0, 300],
          [300, 600],
          [600, 700],
        ].entries()) {
          acks.push(await sendChunk(fixture, alice, uploadId, index, TEXT.subarray(start, end)));
        }
        return acks;
      }

      it('stores a file sent in three chunks, answers, pushes and audits it', async () => {
        const aliceElsewhere = fixture.harness.connect(USERS.alice);
        const bob = fixture.harness.connect(USERS.bob);
        const opened = await open(alice);
        expect(opened).toMatchObject({
          event: 'fileUploadSessionCreated',
          data: { filename: 'notes.txt', size: 700, mimeType: 'text/plain' },
        });
        const uploadId = opened.data?.uploadId as string;
        const acks = await uploadAll(uploadId);
        expect(acks.map((ack) => [ack.event, ack.data?.chunkIndex])).toEqual([
          ['fileUploadChunkStored', 0],
          ['fileUploadChunkStored', 1],
          ['fileUploadChunkStored', 2],
        ]);

        const [reply, ...rest] = await fixture.harness.request(
          alice,
          'finalizeForumFileAttachmentUpload',
          { uploadId },
        );
        expect(rest).toEqual([]);
        expect(reply).toMatchObject({
          event: 'fileUploaded',
          data: {
            uploadId,
            messageId,
            roomId: ROOMS.forum,
            success: true,
            file: { filename: 'notes.txt', size: 700, mimeType: 'text/plain', hasThumbnail: false },
          },
        });
        const file = reply?.data?.file as Record<string, unknown>;
        expect(file.downloadUrl).toBe(`/api/files/${file.id as string}/download/notes.txt`);
        for (const socket of [aliceElsewhere, bob]) {
          expect(socket.frames).toEqual([{ event: 'fileUploaded', data: reply?.data }]);
        }

        const stored = await kit.fileHandler.getFileAttachment(file.id, USERS.alice);
        expect(stored).toMatchObject({ file_name: 'notes.txt', file_size: 700 });
        const chunks: Uint8Array[] = [];
        for await (const chunk of createFileBlobStore({ db: kit.db }).readBlobChunks(
          (stored as { blob_id: string }).blob_id,
        )) {
          chunks.push(chunk);
        }
        expect(Buffer.concat(chunks)).toEqual(Buffer.from(TEXT));
        const { rows } = await sql<{ has_attachments: unknown }>`SELECT has_attachments
        FROM chat_messages WHERE id = ${Number(messageId)}`.execute(kit.db);
        expect([true, 1]).toContain(rows[0]?.has_attachments);
        expect(fixture.harness.audits).toEqual([
          expect.objectContaining({
            action: 'ws.forum_file_upload',
            targetType: 'chat_message',
            targetId: messageId,
            data: {
              handlerName: 'FinalizeForumFileAttachmentUploadHandler',
              roomId: ROOMS.forum,
              uploadId,
              fileId: file.id,
            },
          }),
        ]);
        expect((alice as ForumUploadSocket).activeForumUploadSession).toBeNull();
      });

      it.each([
        ['a member who is not the author', USERS.bob, {}, 'FORBIDDEN'],
        ['a user without room access', USERS.carol, {}, 'CONVERSATION_ACCESS_DENIED'],
        ['a size above the room limit', USERS.alice, { size: 1001 }, 'PAYLOAD_TOO_LARGE'],
        [
          'a file type that is not allowed',
          USERS.alice,
          { filename: 'a.svg', mimeType: 'image/svg+xml' },
          'BAD_REQUEST',
        ],
        ['a size that is not a positive integer', USERS.alice, { size: 0 }, 'BAD_REQUEST'],
      ])('refuses a session for %s', async (_case, userId, overrides, code) => {
        const socket = userId === USERS.alice ? alice : fixture.harness.connect(userId);
        const frame = await open(socket, overrides);
        expect(frame).toMatchObject({ event: 'error', error: { code } });
        expect((socket as ForumUploadSocket).activeForumUploadSession ?? null).toBeNull();
      });

      it('refuses a declared size above the server ceiling, and a second upload on one socket', async () => {
        fixture.serverMax.bytes = 500;
        expect(await open(alice)).toMatchObject({ error: { code: 'PAYLOAD_TOO_LARGE' } });
        fixture.serverMax.bytes = 5000;
        expect((await open(alice)).event).toBe('fileUploadSessionCreated');
        expect(await open(alice)).toMatchObject({
          error: { code: 'UPLOAD_SOCKET_BUSY', message: 'Another upload is in progress' },
        });
      });

      it('keeps the quota: stored files and open sessions count, a released session frees its bytes', async () => {
        fixture.settings.storageQuotaBytes = 1500;
        const first = (await open(alice)).data?.uploadId as string;
        await uploadAll(first);
        await fixture.harness.request(alice, 'finalizeForumFileAttachmentUpload', {
          uploadId: first,
        });
        const held = await open(alice, { size: 700 });
        expect(held.event).toBe('fileUploadSessionCreated');
        const other = fixture.harness.connect(USERS.alice);
        const refused = await open(other, { size: 200 });
        expect(refused).toMatchObject({
          error: { code: 'ATTACHMENT_STORAGE_FULL' },
        });
        await fixture.harness.request(alice, 'discardForumFileAttachmentUpload', {
          uploadId: held.data?.uploadId,
        });
        expect((await open(other, { size: 200 })).event).toBe('fileUploadSessionCreated');
      });

      it('refuses a chunk that grows past the quota lowered meanwhile, and deletes the staged bytes', async () => {
        const uploadId = (await open(alice)).data?.uploadId as string;
        await sendChunk(fixture, alice, uploadId, 0, TEXT.subarray(0, 300));
        fixture.settings.storageQuotaBytes = 400;
        const refused = await sendChunk(fixture, alice, uploadId, 1, TEXT.subarray(300, 600));
        expect(refused).toMatchObject({
          event: 'fileUploadChunkRefused',
          data: { uploadId, code: 'ATTACHMENT_STORAGE_FULL' },
        });
        expect(await countChunks(kit)).toBe(0);
      });

      it.each([
        [
          'whose first bytes do not fit the type',
          { filename: 'a.png', mimeType: 'image/png' },
          [[0, TEXT.subarray(0, 8)]],
          'File content does not match the file type',
        ],
        [
          'out of order',
          {},
          [[1, TEXT.subarray(0, 300)]],
          'Forum upload chunk 1 is out of order; chunk 0 is next',
        ],
        [
          'past the declared size',
          { size: 8 },
          [[0, TEXT.subarray(0, 9)]],
          'Forum upload chunk exceeds the declared file size',
        ],
        [
          'after the last declared byte',
          { size: 8, filename: 'a.png', mimeType: 'image/png' },
          [
            [0, PNG_HEAD],
            [1, PNG_HEAD],
          ],
          'Forum upload chunk does not match its active session',
        ],
      ] as const)(
        'refuses a chunk %s and ends the session',
        async (_case, overrides, chunks, message) => {
          const uploadId = (await open(alice, overrides)).data?.uploadId as string;
          let last: Frame | undefined;
          for (const [index, bytes] of chunks)
            last = await sendChunk(fixture, alice, uploadId, index, bytes);
          expect(last).toMatchObject({
            event: 'fileUploadChunkRefused',
            data: { uploadId, code: 'UPLOAD_CHUNK_INVALID', message },
          });
          const [finalized] = await fixture.harness.request(
            alice,
            'finalizeForumFileAttachmentUpload',
            {
              uploadId,
            },
          );
          expect(finalized).toMatchObject({ event: 'error', error: { code: 'NOT_FOUND' } });
          expect(await countChunks(kit)).toBe(0);
        },
      );

      it('answers a chunk for no session of the socket with the session-missing code', async () => {
        const frame = await sendChunk(fixture, alice, crypto.randomUUID(), 0, TEXT.subarray(0, 10));
        expect(frame).toMatchObject({
          event: 'fileUploadChunkRefused',
          data: { code: 'UPLOAD_SESSION_MISSING', message: 'Upload session is no longer active' },
        });
      });

      it.each([
        [
          'before any chunk',
          0,
          'BAD_REQUEST',
          'Forum attachment upload binary has not been received',
        ],
        [
          'after part of the bytes',
          1,
          'PAYLOAD_TOO_LARGE',
          'Forum attachment binary no longer satisfies the room file-size limit',
        ],
      ])(
        'fails a finalisation %s, ends the session and deletes its bytes',
        async (_case, sent, code, message) => {
          const uploadId = (await open(alice)).data?.uploadId as string;
          if (sent > 0) await sendChunk(fixture, alice, uploadId, 0, TEXT.subarray(0, 300));
          const [frame] = await fixture.harness.request(
            alice,
            'finalizeForumFileAttachmentUpload',
            {
              uploadId,
            },
          );
          expect(frame).toMatchObject({ event: 'error', error: { code, message } });
          expect((alice as ForumUploadSocket).activeForumUploadSession).toBeNull();
          expect(await countChunks(kit)).toBe(0);
          const { rows } = await sql`SELECT id FROM chat_file_attachments`.execute(kit.db);
          expect(rows).toEqual([]);
        },
      );

      it.each([
        [
          'the thread is locked',
          () => kit.forumDb.updateForumThread(threadId, { locked: true }),
          'FORBIDDEN',
          'Forum thread is locked',
        ],
        [
          'the room limit drops below the file',
          () => sql`UPDATE rooms SET max_file_size = 500 WHERE id = ${ROOMS.forum}`.execute(kit.db),
          'PAYLOAD_TOO_LARGE',
          'Forum attachment exceeds the current file-size limit',
        ],
      ])(
        'fails the finalisation when %s after the upload began',
        async (_case, change, code, message) => {
          const uploadId = (await open(alice)).data?.uploadId as string;
          await uploadAll(uploadId);
          await change();
          try {
            const [frame] = await fixture.harness.request(
              alice,
              'finalizeForumFileAttachmentUpload',
              {
                uploadId,
              },
            );
            expect(frame).toMatchObject({ event: 'error', error: { code, message } });
            expect(await countChunks(kit)).toBe(0);
          } finally {
            await kit.forumDb.updateForumThread(threadId, { locked: false });
            await sql`UPDATE rooms SET max_file_size = 1000 WHERE id = ${ROOMS.forum}`.execute(
              kit.db,
            );
          }
        },
      );

      it('answers discards: a live session true, then false, an unknown id false, an expired one false', async () => {
        const discard = async (uploadId: string) =>
          (
            await fixture.harness.request(alice, 'discardForumFileAttachmentUpload', { uploadId })
          )[0];
        const live = (await open(alice)).data?.uploadId as string;
        await sendChunk(fixture, alice, live, 0, TEXT.subarray(0, 300));
        expect(await discard(live)).toMatchObject({
          event: 'fileUploadDiscarded',
          data: { uploadId: live, discarded: true },
        });
        expect(await countChunks(kit)).toBe(0);
        expect((await discard(live))?.data).toEqual({ uploadId: live, discarded: false });
        const unknown = crypto.randomUUID();
        expect((await discard(unknown))?.data).toEqual({ uploadId: unknown, discarded: false });

        const expired = (await open(alice)).data?.uploadId as string;
        fixture.clock.now += 10 * 60 * 1000;
        expect((await discard(expired))?.data).toEqual({ uploadId: expired, discarded: false });
        expect((alice as ForumUploadSocket).activeForumUploadSession).toBeNull();
      });

      it('stores nothing when the socket closes while the finalisation is under way', async () => {
        const uploadId = (await open(alice)).data?.uploadId as string;
        await uploadAll(uploadId);
        const socket = alice as ForumUploadSocket;
        const store = vi.fn();
        await expect(
          fixture.uploads.finalizeForumFileUploadSession(
            socket,
            uploadId,
            USERS.alice,
            async (session) => {
              await fixture.uploads.retireSocketForumUpload(socket);
              return fixture.uploads.adoptOnSessionWork(session, store);
            },
          ),
        ).rejects.toMatchObject({ code: 'NOT_FOUND' });
        expect(store).not.toHaveBeenCalled();
        expect(await countChunks(kit)).toBe(0);
      });

      it('retires the upload of a closing socket and deletes its staged bytes', async () => {
        const uploadId = (await open(alice)).data?.uploadId as string;
        await sendChunk(fixture, alice, uploadId, 0, TEXT.subarray(0, 300));
        expect(await countChunks(kit)).toBe(1);
        await fixture.uploads.retireSocketForumUpload(alice as ForumUploadSocket);
        expect(await countChunks(kit)).toBe(0);
        expect((alice as ForumUploadSocket).terminalForumUploadSession).toEqual({
          uploadId,
          userId: USERS.alice,
        });
      });
    });
  },
);
