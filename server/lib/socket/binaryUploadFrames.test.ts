/*
 * Drives the binary upload handler with the encrypted and forum frame receivers it is composed of,
 * while the stores, the socket and the logger are fakes. Each test builds a handler with `setup`
 * and a socket whose markers say which upload it has open, then passes in an encoded frame. The
 * outcome is read from what the fakes recorded: replies in `socket.sent`, closes in
 * `socket.closes`, and store clean-up and log lines in `calls`. Both the handler and the socket
 * are built anew for each case, so no record carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  UploadChunkRefusalError,
  encodeRoomUploadChunk,
} from '../../../shared/roomUploadChunkContract.js';
import { createEncryptedUploadFrames } from '../e2eeDelivery/encryptedUploadFrames.js';
import type {
  EncryptedUploadChunkStores,
  EncryptedUploadSocket,
} from '../e2eeDelivery/encryptedUploadFrames.js';
import { createForumUploadFrames } from '../forum/handlers/forumUploadFrames.js';
import type { ForumUploadChunkStores } from '../forum/handlers/forumUploadFrames.js';
import type { ForumUploadSocket } from '../forum/handlers/forumUploadSessions.js';
import { createBinaryUploadHandler } from './binaryUploadFrames.js';
import type { BinaryFrameReceiverFactory } from './binaryUploadFrames.js';
import type { SocketLogger } from './socketHandlerTypes.js';
import { createSocketErrorSender } from './socketReplies.js';

const USER = { id: 'u'.repeat(32) };
/**
 * The three ids differ, so a reply that names the wrong upload fails the exact comparison.
 */
const FORUM_UPLOAD = '11111111-1111-4111-8111-111111111111';
const ENCRYPTED_UPLOAD = '22222222-2222-4222-8222-222222222222';
const OTHER_UPLOAD = '33333333-3333-4333-8333-333333333333';

/**
 * One no-op function with an `enabled` flag stands for all four log levels, so the tests print
 * nothing.
 */
const quiet = Object.assign(() => {}, { enabled: false });
const logger: SocketLogger = { debug: quiet, info: quiet, warn: quiet, error: quiet };

/**
 * The active forum session is narrowed to its `uploadId`, so a test can mark one as active without
 * building a whole session.
 */
type Markers = Partial<Omit<ForumUploadSocket, 'activeForumUploadSession'>> &
  Partial<EncryptedUploadSocket> & { activeForumUploadSession?: { uploadId: string } };
type Stores = ForumUploadChunkStores & EncryptedUploadChunkStores;

/**
 * The markers are spread last and so override the defaults. `send` and `close` refer to `socket`
 * itself and not to `this`, so they record correctly even when called detached.
 */
function uploadSocket(markers: Markers = {}) {
  const socket = {
    id: 'peer0001',
    readyState: 1,
    sent: [] as unknown[],
    closes: [] as Array<[number?, string?]>,
    send(payload: Buffer, _options: unknown, callback: (error?: Error | null) => void) {
      // The payload is parsed back from JSON, so tests compare what a client would receive. A
      // payload that is not valid JSON throws here.
      socket.sent.push(JSON.parse(payload.toString()));
      // Calling back without an error reports the send as successful.
      callback();
    },
    close(code?: number, reason?: string) {
      socket.closes.push([code, reason]);
      // State 2 is the WebSocket CLOSING state, as a real socket would show after `close`; the
      // socket starts at 1, OPEN.
      socket.readyState = 2;
    },
    ...markers,
  };
  return socket;
}

// The two families that open uploads, as the server composes them: encrypted, then forum.
function setup(overrides: Partial<Stores> = {}, only?: 'forum') {
  // Stores and the log function write to this one list, so comparing it also checks their order
  // relative to each other.
  const calls: string[] = [];
  // An override replaces a whole store function. One that replaces the retire or discard function
  // must write to a list of its own, because the default entry in `calls` is gone.
  const stores: Stores = {
    // This fake always answers with `FORUM_UPLOAD`, whatever the socket has pending, but returns
    // the chunk index it was given.
    handleForumFileUploadBinary: async (_socket, _bytes, _user, chunkIndex) => ({
      uploadId: FORUM_UPLOAD,
      chunkIndex,
      complete: false,
    }),
    retireForumFileUploadSession: (_socket, uploadId) => calls.push(`retire ${uploadId}`),
    storeEncryptedFileUploadBinary: async (_userId, uploadId, chunkIndex) => ({
      serverProfileId: 'profile-1',
      uploadId,
      roomId: 'room-1',
      attachmentId: 'attachment-1',
      ciphertextSize: 3,
      chunkIndex,
      complete: false,
    }),
    discardEncryptedFileUploadSession: (_userId, uploadId) => calls.push(`discard ${uploadId}`),
    ...overrides,
  };
  // With `forum` alone, encrypted chunks have no receiver, which is the case one test below needs.
  const receivers: BinaryFrameReceiverFactory[] =
    only === 'forum'
      ? [createForumUploadFrames(stores)]
      : [createEncryptedUploadFrames(stores), createForumUploadFrames(stores)];
  const handler = createBinaryUploadHandler({
    receivers,
    logSocketHandlerError: (_logger, text) => calls.push(`log ${text}`),
    // Messages pass through unchanged, so the expected replies hold the exact text of the errors
    // thrown.
    clientSocketErrorMessage: (error) => (error as Error).message,
    sendError: createSocketErrorSender({ isExpectedSocketHandlerError: () => true, logger }),
    logger,
  });
  return { handler, calls };
}

/**
 * Three data bytes follow the 42-byte header, so each frame is well formed and any refusal comes
 * from its kind, its upload id or the store.
 */
function frame(kind: 'forum' | 'encrypted', uploadId: string, chunkIndex = 0) {
  return encodeRoomUploadChunk({ kind, uploadId, chunkIndex, bytes: new Uint8Array([1, 2, 3]) });
}

describe('handleBinaryFileUpload', () => {
  it('answers an undecodable frame with the invalid-chunk error and closes 1002', async () => {
    const { handler } = setup();
    const socket = uploadSocket();
    // Three bytes cannot hold the 42-byte header, so no upload id can be read and the reply names
    // none.
    await handler.handleBinaryFileUpload(socket, new Uint8Array([9, 9, 9]), USER);
    expect(socket.sent).toEqual([
      {
        event: 'error',
        error: {
          code: 'UPLOAD_CHUNK_INVALID',
          message: 'Upload chunk frame must hold a 42-byte header and at least one data byte',
        },
      },
    ]);
    // 1002 is the WebSocket protocol-error code.
    expect(socket.closes).toEqual([[1002, 'Invalid upload chunk']]);
  });

  it('refuses a chunk of a kind no composed family receives as an invalid chunk', async () => {
    const { handler } = setup({}, 'forum');
    const socket = uploadSocket();
    // The frame decodes correctly; it is refused only because no receiver takes its kind, yet it
    // gets the same code and close as a broken frame.
    await handler.handleBinaryFileUpload(socket, frame('encrypted', OTHER_UPLOAD), USER);
    expect(socket.sent).toEqual([
      {
        event: 'error',
        error: {
          code: 'UPLOAD_CHUNK_INVALID',
          message: 'No upload of this server takes encrypted chunks',
        },
      },
    ]);
    expect(socket.closes).toEqual([[1002, 'Invalid upload chunk']]);
  });

  it('refuses two families that receive one chunk kind', () => {
    const forum = createForumUploadFrames({
      handleForumFileUploadBinary: async () => ({ uploadId: '', chunkIndex: 0, complete: false }),
      retireForumFileUploadSession: () => undefined,
    });
    // The clash is raised when the handler is created, before a chunk arrives, so the creation is
    // wrapped in a function for `toThrow` to catch.
    expect(() =>
      createBinaryUploadHandler({
        receivers: [forum, forum],
        logSocketHandlerError: () => undefined,
        clientSocketErrorMessage: () => '',
        sendError: async () => ({ success: true }),
        logger,
      }),
    ).toThrow('Two socket families receive forum upload chunks');
  });

  it('stores a forum chunk of the pending upload and pushes its receipt', async () => {
    const { handler } = setup();
    const socket = uploadSocket({ pendingForumUploadId: FORUM_UPLOAD });
    // Index 4 travels from the frame through the store's result into the receipt. The fake store
    // accepts any index, so 4 can come first.
    await handler.handleBinaryFileUpload(socket, frame('forum', FORUM_UPLOAD, 4), USER);
    expect(socket.sent).toEqual([
      { event: 'fileUploadChunkStored', data: { uploadId: FORUM_UPLOAD, chunkIndex: 4 } },
    ]);
  });

  // Having an active session without a pending id means the last chunk has already arrived. In the
  // second row the upload id is right but the chunk kind is wrong.
  it.each([
    [
      'after the last forum chunk',
      { activeForumUploadSession: { uploadId: FORUM_UPLOAD } },
      'forum',
    ],
    ['of kind encrypted for the forum upload', { pendingForumUploadId: FORUM_UPLOAD }, 'encrypted'],
  ] as const)('refuses a chunk %s and retires the session', async (_label, markers, kind) => {
    const { handler, calls } = setup();
    const socket = uploadSocket(markers);
    // In the second row the forum family answers an encrypted chunk: the owner of the upload id
    // decides the reply, not the chunk's kind.
    await handler.handleBinaryFileUpload(socket, frame(kind, FORUM_UPLOAD), USER);
    expect(socket.sent).toEqual([
      {
        event: 'fileUploadChunkRefused',
        data: {
          uploadId: FORUM_UPLOAD,
          code: 'UPLOAD_CHUNK_INVALID',
          message: 'Forum upload chunk does not match its active session',
        },
      },
    ]);
    // The session is retired before the refusal is logged.
    expect(calls).toEqual([`retire ${FORUM_UPLOAD}`, 'log Forum upload chunk refused']);
    // Unlike an undecodable frame, a refused chunk leaves the connection open.
    expect(socket.closes).toEqual([]);
  });

  // When no upload of the socket matches, the chunk's kind picks the reply. The encrypted family
  // wraps the cause in `details.refusalCode`, while the forum family puts it directly in `code`.
  it.each([
    [
      'encrypted',
      {
        event: 'error',
        error: {
          code: 'E2EE_UPLOAD_ERROR',
          message: 'Upload session is no longer active',
          details: { uploadId: OTHER_UPLOAD, refusalCode: 'ATTACHMENT_UPLOAD_SESSION_MISSING' },
        },
      },
    ],
    [
      'forum',
      {
        event: 'fileUploadChunkRefused',
        data: {
          uploadId: OTHER_UPLOAD,
          code: 'UPLOAD_SESSION_MISSING',
          message: 'Upload session is no longer active',
        },
      },
    ],
  ] as const)('answers a %s chunk of an upload the socket does not own', async (kind, reply) => {
    const { handler } = setup();
    // The socket does have an upload pending, but under another id, so the refusal shows that ids
    // are compared.
    const socket = uploadSocket({ pendingEncryptedUploadId: ENCRYPTED_UPLOAD });
    await handler.handleBinaryFileUpload(socket, frame(kind, OTHER_UPLOAD), USER);
    expect(socket.sent).toEqual([reply]);
    expect(socket.closes).toEqual([]);
  });
});

describe('encrypted uploads', () => {
  it('pushes the chunk receipt, then the binary receipt for the last chunk', async () => {
    // Counts store calls, so the first chunk returns `complete: false` and the second `complete:
    // true`.
    let chunks = 0;
    const { handler } = setup({
      storeEncryptedFileUploadBinary: async (_userId, uploadId, chunkIndex) => {
        chunks += 1;
        return {
          serverProfileId: 'profile-1',
          uploadId,
          roomId: 'room-1',
          attachmentId: 'attachment-1',
          ciphertextSize: 1_048_579,
          chunkIndex,
          complete: chunks === 2,
        };
      },
    });
    const socket = uploadSocket({ pendingEncryptedUploadId: ENCRYPTED_UPLOAD });
    await handler.handleBinaryFileUpload(socket, frame('encrypted', ENCRYPTED_UPLOAD, 0), USER);
    await handler.handleBinaryFileUpload(socket, frame('encrypted', ENCRYPTED_UPLOAD, 1), USER);
    // The last chunk yields only the binary receipt, with no chunk receipt before it. The two
    // frames carry six data bytes in total, so the size reported is the store's figure and not a
    // sum of the frames.
    expect(socket.sent).toEqual([
      {
        event: 'e2eeEncryptedRoomFileChunkStored',
        data: { uploadId: ENCRYPTED_UPLOAD, chunkIndex: 0 },
      },
      {
        event: 'e2eeEncryptedRoomFileBinaryStored',
        data: {
          uploadId: ENCRYPTED_UPLOAD,
          serverProfileId: 'profile-1',
          roomId: 'room-1',
          attachmentId: 'attachment-1',
          ciphertextSize: 1_048_579,
          success: true,
        },
      },
    ]);
  });

  it('refuses a chunk after the last one and discards the session', async () => {
    const { handler, calls } = setup();
    // The active marker without a pending one stands for an upload whose last chunk is already in.
    const socket = uploadSocket({ activeEncryptedUploadSessionId: ENCRYPTED_UPLOAD });
    await handler.handleBinaryFileUpload(socket, frame('encrypted', ENCRYPTED_UPLOAD), USER);
    expect(socket.sent).toEqual([
      {
        event: 'error',
        error: {
          code: 'E2EE_UPLOAD_ERROR',
          message: 'Encrypted upload has already received its last chunk',
          details: { uploadId: ENCRYPTED_UPLOAD, refusalCode: 'UPLOAD_CHUNK_INVALID' },
        },
      },
    ]);
    expect(calls).toEqual([`discard ${ENCRYPTED_UPLOAD}`, 'log Encrypted upload chunk refused']);
  });
});

describe('faults', () => {
  // A plain `Error` has no code, so it counts as a fault and not as a refusal: the handler's
  // promise rejects and answering is left to its caller.
  it.each([
    [
      'encrypted',
      { pendingEncryptedUploadId: ENCRYPTED_UPLOAD },
      { storeEncryptedFileUploadBinary: async () => Promise.reject(new Error('disk on fire')) },
      ENCRYPTED_UPLOAD,
    ],
    [
      'forum',
      { pendingForumUploadId: FORUM_UPLOAD },
      { handleForumFileUploadBinary: async () => Promise.reject(new Error('disk on fire')) },
      FORUM_UPLOAD,
    ],
  ] as const)(
    'raises a %s failure without a code and sends nothing',
    async (kind, markers, overrides, id) => {
      const { handler } = setup(overrides);
      const socket = uploadSocket(markers);
      // The `await` matters: without it `socket.sent` would be checked before the handler had
      // finished.
      await expect(handler.handleBinaryFileUpload(socket, frame(kind, id), USER)).rejects.toThrow(
        'disk on fire',
      );
      expect(socket.sent).toEqual([]);
    },
  );

  // The counterpart of the faults above: the store also rejects, but with a coded refusal, which
  // becomes a reply instead of a rejection.
  it('answers a coded store refusal and keeps the socket open', async () => {
    const { handler } = setup({
      storeEncryptedFileUploadBinary: async () =>
        Promise.reject(
          new UploadChunkRefusalError(
            'UPLOAD_CHUNK_INVALID',
            'Encrypted upload chunk index or length does not match',
          ),
        ),
    });
    const socket = uploadSocket({ pendingEncryptedUploadId: ENCRYPTED_UPLOAD });
    await handler.handleBinaryFileUpload(socket, frame('encrypted', ENCRYPTED_UPLOAD, 7), USER);
    // `toMatchObject` leaves the message text and upload id open, but the array must still hold
    // exactly one reply.
    expect(socket.sent).toMatchObject([
      {
        event: 'error',
        error: { code: 'E2EE_UPLOAD_ERROR', details: { refusalCode: 'UPLOAD_CHUNK_INVALID' } },
      },
    ]);
    expect(socket.closes).toEqual([]);
  });
});
