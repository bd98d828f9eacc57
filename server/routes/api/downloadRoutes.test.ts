// The plaintext file download over a real forum database on both dialects: the bytes of a file
// stored in chunks go to a reader of its room; a non-reader, an unknown id and a wrong name get
// the same not-found answer, and a malformed id is refused before anything is read.
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileHandler } from '../../lib/forum/domain/fileHandler.js';
import {
  FORUM_TEST_DIALECTS,
  ROOMS,
  USERS,
  createTestThread,
  openForumStoreKit,
} from '../../lib/forum/handlers/testFixtures/forumStoreTestKit.js';
import type { ForumStoreKit } from '../../lib/forum/handlers/testFixtures/forumStoreTestKit.js';
import { createFileBlobStore } from '../../lib/uploads/fileBlobStore.js';
import { attachmentContentDisposition } from './fileDownloadRoute.js';
import { buildApiDownloadRoutes } from './downloadRoutes.js';

/**
 * Forty-three ASCII bytes, so the slices taken below are 10, 10 and 23 bytes long and their
 * lengths add up to the whole.
 */
const BYTES = Buffer.from('hello forum, this file came in three chunks');

describe('attachment content disposition', () => {
  // In the second case the quotes, the semicolon and the CR LF pair are dropped while the space
  // becomes %20, so a file name can neither end the quoted value nor start another header line.
  // The third shows a non-ASCII letter dropped rather than encoded, and the last a 300-character
  // name cut to 255.
  it.each([
    ['report.pdf', 'attachment; filename="report.pdf"'],
    ['a "quoted";\r\nname.txt', 'attachment; filename="a%20quotedname.txt"'],
    ['über.txt', 'attachment; filename="ber.txt"'],
    ['x'.repeat(300), `attachment; filename="${'x'.repeat(255)}"`],
  ])('%j gives %s', (name, header) => {
    expect(attachmentContentDisposition(name)).toBe(header);
  });
});

describe.each(FORUM_TEST_DIALECTS)('file downloads on $dialect', ({ dialect, available }) => {
  describe.skipIf(!available)('with a stored file', () => {
    // Filled once by beforeAll and only read by the tests, which therefore do not depend on each
    // other's order.
    let kit: ForumStoreKit;
    let app: FastifyInstance;
    let fileId: string;
    let downloadUrl: string;

    beforeAll(async () => {
      kit = await openForumStoreKit(dialect);
      // Carol is left out on purpose: she is the signed-in user whom the not-found table uses as a
      // non-reader.
      const readers = new Set([USERS.alice, USERS.bob]);
      const fileHandler = createFileHandler({
        db: kit.db,
        // Access needs both the forum room and a listed reader, so the answer depends on the room
        // the handler passes in as well as on the user.
        evaluateRoomAccess: async ({ userId, roomId }) => ({
          allowed: roomId === ROOMS.forum && readers.has(userId),
        }),
      });
      const blobs = createFileBlobStore({ db: kit.db });
      const { rootMessage } = await createTestThread(kit, ROOMS.forum, USERS.alice);
      // The chunks go into a staging blob first, because storeFile below takes the blob's id and
      // ties it to the thread's root message.
      const blobId = blobs.createStagingBlob();
      // entries() supplies the chunk index beside each [start, end) pair: chunk 0 is bytes 0 to 9,
      // chunk 1 is 10 to 19 and chunk 2 is 20 to 42.
      for (const [index, [start, end]] of [
        [0, 10],
        [10, 20],
        [20, BYTES.length],
      ].entries()) {
        await blobs.appendChunk({ blobId, chunkIndex: index, bytes: BYTES.subarray(start, end) });
      }
      const stored = await fileHandler.storeFile(
        {
          fileName: 'notes.txt',
          mimeType: 'text/plain',
          fileSize: BYTES.length,
          blobId,
          userId: USERS.alice,
        },
        rootMessage.id,
      );
      // Id and URL come from the stored record; the URL is requested unchanged, so it has to match
      // the '/api' prefix given at registration.
      fileId = stored.file.id;
      downloadUrl = stored.file.downloadUrl;

      app = Fastify();
      // Stands in for the sign-in: whatever the x-test-user header holds becomes request.user.id,
      // and no request is turned away here.
      const requireAuthHandler = async (request: FastifyRequest) => {
        Object.assign(request, { user: { id: request.headers['x-test-user'] } });
      };
      await app.register(
        buildApiDownloadRoutes({
          files: {
            requireAuthHandler,
            rateLimitPreHandler: async () => undefined,
            fileHandler,
            blobs,
          },
          encryptedAttachments: {
            requireAuthHandler,
            rateLimitPreHandler: async () => undefined,
            // The builder requires this function to be present, but no test here reaches it;
            // throwing makes an unexpected call show up.
            redeemDownloadTicket: async () => {
              throw new Error('no encrypted attachment is downloaded here');
            },
            blobs,
          },
        }),
        { prefix: '/api' },
      );
    });
    afterAll(async () => {
      // The optional calls cover a beforeAll that failed before app or kit was assigned. The app
      // closes first because its routes read through the kit's database.
      await app?.close();
      await kit?.close();
    });

    const download = (url: string, userId: string) =>
      app.inject({ method: 'GET', url, headers: { 'x-test-user': userId } });

    it('sends a reader the file with its type, length and safe headers', async () => {
      const response = await download(downloadUrl, USERS.bob);
      expect(response.statusCode).toBe(200);
      // rawPayload is compared as bytes, which proves that the three chunks were joined in index
      // order with nothing lost between them.
      expect(response.rawPayload).toEqual(BYTES);
      expect(response.headers).toMatchObject({
        'content-type': 'text/plain',
        'content-length': String(BYTES.length),
        'content-disposition': 'attachment; filename="notes.txt"',
        'cache-control': 'private, no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
      });
    });

    // The URLs are functions because this table is built while tests are being collected, before
    // beforeAll has set fileId and downloadUrl; plain strings would contain undefined.
    it.each([
      ['a user who may not read the room', () => downloadUrl, USERS.carol],
      ['an unknown file id', () => '/api/files/987654/download/notes.txt', USERS.alice],
      [
        'a name that is not the file’s',
        () => `/api/files/${fileId}/download/other.txt`,
        USERS.alice,
      ],
    ])('answers %s with the same not-found reply', async (_case, url, userId) => {
      const response = await download(url(), userId);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'File not found' });
    });

    // Alice may read the room, so the 400 comes from the leading zero in '01' and not from her
    // access. A well-formed but unknown id such as 987654 gets 404 instead.
    it('refuses a malformed file id before looking anything up', async () => {
      const response = await download('/api/files/01/download/notes.txt', USERS.alice);
      expect(response.statusCode).toBe(400);
    });
  });
});
