/*
 * Drives AttachmentUploads through admission, chunked sending, completion, recovery from a lost
 * reply and download authorization. The outbox and worker come from the OutboxWorld fixture, while
 * the socket and request channel are scripted inside setup. Admission writes encrypted chunks and
 * an intent to the outbox. An OutboxRoomOwner, or a direct executeOutbox call, then sends those
 * chunks as frames, and the scripted gateway feeds acknowledgements or refusals back into the same
 * uploads instance. The tests share no state, since each calls setup for its own world, but within
 * a test the scripted server must be configured before the step that talks to it.
 */
import { randomUUID } from 'node:crypto';
import { normalizeAuthenticatedAssetPath } from '../../core/authenticatedAssetPath.js';
import { describe, expect, it } from 'vitest';
import { decodeBase64Url } from '../../../engine/base64url.js';
import {
  readE2eeDownloadAuthorizationHeaders,
  verifyE2eeDownloadProofSignature,
} from '../../../server/lib/e2eeDelivery/e2eeDownloadHeaders.js';
import { bytesToBase64Url } from '../../../engine/base64url.js';
import { downloadProofSigningBytes } from '../../../shared/e2eeDownloadProofContract.js';
import {
  ROOM_UPLOAD_CHUNK_BYTES,
  decodeRoomUploadChunk,
} from '../../../shared/roomUploadChunkContract.js';
import { decryptAttachmentV1 } from '../../chat/encryptedAttachmentMetadata.js';
import { OutboxWorld } from '../testFixtures/outboxWorld.js';
import { outboxChunkKey, outboxIdentity } from '../conversationCacheRecordKinds.js';
import {
  AttachmentUploads,
  type AttachmentUploadsDependencies,
  type UploadLease,
} from './AttachmentUploads.js';
import { OutboxRoomOwner, type OutboxOwnerHost } from './OutboxRoomOwner.js';
import type { OutboxIntent } from './outboxRecordReducer.js';
import { buildMessageDto } from './conversationMessageRecords.js';
import { normalizeCurrentUser } from './storedAuthenticatedData.js';
import { BOB, applicationAad, storedEvent } from './testFixtures/encryptedRoomEvents.js';

type Json = Record<string, unknown>;

/**
 * Builds one isolated world and returns the live objects with the arrays that record traffic. The
 * server object is read at call time, so a test can change its fields after setup returns and the
 * next request or frame sees the new values.
 */
async function setup() {
  const world = await OutboxWorld.open();
  const device = await world.worker.ok('createDevice', {
    serverProfileId: world.scope.serverProfileId,
    userId: world.scope.userId,
    deviceLabel: 'laptop',
    userIdentityGeneration: 1,
    certificateIssuedAt: new Date().toISOString(),
  });
  // The worker assigns the device id, so the scope can only be completed now. The closures below
  // read world.scope when called, which gives leases, identity and stored events this same device
  // id.
  world.scope = { ...world.scope, deviceId: device.deviceId as string };
  const requests: [string, Json][] = [];
  const frames: Uint8Array[] = [];
  const signs: unknown[] = [];
  // Mutable script for the server side: reply answers request calls, size and attachmentId shape
  // the final acknowledgement, and refuseChunk replaces acknowledgements with an error.
  const server: {
    reply: (event: string, data: Json) => Json;
    size: number;
    attachmentId: string;
    /** The upload error the server sends for a chunk instead of storing it, when set. */
    refuseChunk: ((uploadId: string) => Json) | null;
  } = {
    reply: () => ({}),
    size: 0,
    attachmentId: '',
    refuseChunk: null,
  };
  // Builds a new lease on each call from the current scope. Its worker wrapper forwards every call
  // unchanged and only adds the recording of signature requests.
  const lease = (): UploadLease => ({
    sessionGeneration: 1,
    ...world.scope,
    worker: {
      request: (method, payload) => {
        // Recorded before forwarding, so an empty array proves that no signature was requested
        // through a lease, not merely that none succeeded.
        if (method === 'signDevicePayload') signs.push(payload);
        return world.worker.answer(method, payload);
      },
    },
  });
  const dependencies: AttachmentUploadsDependencies = {
    socketGateway: {
      getState: () => ({ connectionGeneration: 1 }),
      // Plays the server for one frame: it records the bytes, decodes the chunk and answers
      // through the handler a real push would reach. Uploads is declared further down, which works
      // because no frame is sent before the constructor has run.
      sendBinary: async (frame) => {
        frames.push(frame);
        const chunk = decodeRoomUploadChunk(frame);
        const refusal = server.refuseChunk;
        // A refusal returns before the size check, so a test that sets refuseChunk can leave
        // server.size at 0.
        if (refusal !== null) {
          // Deferred to a microtask so the answer arrives after the sendBinary call has returned,
          // not from inside it.
          queueMicrotask(() => uploads.handleSocketError({ error: refusal(chunk.uploadId) }));
          return;
        }
        // The final chunk is the one whose end reaches the ciphertext size. With a size of exactly
        // two chunks, index 0 ends at one chunk and gets a chunk acknowledgement, while index 1
        // ends at two and gets the stored acknowledgement. If size stays 0, index 0 already counts
        // as last.
        const last = (chunk.chunkIndex + 1) * ROOM_UPLOAD_CHUNK_BYTES >= server.size;
        queueMicrotask(() =>
          last
            ? uploads.handleFileBinaryStored({
                uploadId: chunk.uploadId,
                serverProfileId: world.scope.serverProfileId,
                roomId: 'room-1',
                attachmentId: server.attachmentId,
                ciphertextSize: server.size,
                success: true,
              })
            : uploads.handleFileChunkStored({
                uploadId: chunk.uploadId,
                chunkIndex: chunk.chunkIndex,
              }),
        );
      },
    },
    request: async (event, data) => {
      requests.push([event, data]);
      return server.reply(event, data);
    },
    // Runs the operation at once, without any ordering between sends of the same room.
    enqueueRoomSend: (_roomId, operation) => operation(),
    // Returns the same prepared event every time, without sealing anything. The epoch of 2 matters
    // later: the lost-reply test alters it to 3 to provoke a mismatch.
    prepareApplicationEvent: async () => ({
      base: {
        protocol: 'corvelant-e2ee-v1',
        serverProfileId: world.scope.serverProfileId,
        ciphersuite: 'c',
        mlsProtocolVersion: 'mls-1.0',
      },
      group: { mlsGroupId: 'group-1' },
      groupSequence: 9,
      epoch: 2,
      scope: world.scope,
      reservationId: 'reservation-9',
      mlsMessage: 'sealed-attachment-event',
      authenticatedData: 'aad-9',
      createdAt: '2026-01-01T00:00:09.000Z',
    }),
    getIdentity: () => world.scope,
    captureSessionLease: lease,
    // Accepts every lease, so none of these tests covers a session that changes midway.
    assertSessionLease: () => undefined,
    leasePersistenceContext: () => world.context(),
    buildBase: () => ({
      protocol: 'corvelant-e2ee-v1',
      serverProfileId: world.scope.serverProfileId,
    }),
    currentUser: () => ({ id: world.scope.userId, displayName: 'Ada' }),
    publishApplication: async () => undefined,
    publishConversationEvent: async () => undefined,
    applicationToConversationEnvelope: () => null,
    wakeCapacity: () => undefined,
    cache: {
      getApplication: () => null,
      writeOutboxChunk: (identity, index, bytes, context) =>
        world.outbox.writeOutboxChunk(identity, index, bytes, context),
      readOutboxChunk: (record, index, context) =>
        world.outbox.readOutboxChunk(record, index, context),
      deleteUnadmittedOutboxChunks: (identity, keys, context) =>
        world.outbox.deleteUnadmittedOutboxChunks(identity, keys, context),
      adoptSenderApplication: (event, context) =>
        world.outbox.adoptSenderApplication(event, context),
    },
    diagnosticsRecorder: {},
  };
  const uploads: AttachmentUploads = new AttachmentUploads(dependencies);
  return { world, uploads, requests, frames, signs, server, lease };
}

/**
 * Builds the event a server would hold after completion by copying the identity fields from the
 * request's encryptedAttachmentEvent. The copy has to be faithful, because handleEventAvailable
 * rejects an event whose fields differ from the upload's identity. Event id 77 is fixed so that a
 * test can recognise it in the outbox record.
 */
function storedEventOf(world: OutboxWorld, data: Json): Json {
  const commit = data.encryptedAttachmentEvent as Json;
  return {
    eventId: 77,
    serverProfileId: commit.serverProfileId,
    roomId: commit.roomId,
    mlsGroupId: commit.mlsGroupId,
    groupSequence: commit.groupSequence,
    epoch: commit.epoch,
    eventKind: 'application',
    visibleEventType: 'attachment.add',
    visibleTargetEventId: commit.visibleTargetEventId,
    visibleTargetAttachmentId: commit.visibleTargetAttachmentId,
    senderUserId: world.scope.userId,
    senderDeviceId: commit.senderDeviceId,
    recipientDeviceId: null,
    clientEventId: commit.clientEventId,
    mlsMessage: commit.mlsMessage,
    authenticatedData: commit.authenticatedData,
    createdAt: '2026-01-01T00:00:09.000Z',
  };
}

/**
 * Minimal host for a room owner, backed by the same outbox and the uploads instance under test, so
 * that adoption becomes visible in world.outbox.
 */
function ownerHost(world: OutboxWorld, uploads: AttachmentUploads): OutboxOwnerHost {
  return {
    cache: world.outbox,
    sendPipeline: { send: async () => ({}), recordPhase1ApplicationTiming: () => undefined },
    attachmentUploads: uploads,
    leasePersistenceContext: () => world.context(),
    isCurrentLease: () => true,
    senderTrace: () => null,
    forgetSenderTrace: () => undefined,
    publishApplication: async () => undefined,
    publishOutboxState: async () => undefined,
    // Throws instead of recording, so an error the owner reports here is not silently dropped.
    recordError: (error: unknown) => {
      throw error;
    },
    logger: { debug: () => undefined },
  };
}

/**
 * Uses world.worker directly and not the recording wrapper from setup, so signatures requested
 * through this lease do not appear in signs.
 */
function ownerOf(world: OutboxWorld, host: OutboxOwnerHost): OutboxRoomOwner {
  return new OutboxRoomOwner(host, 'room-1', {
    sessionGeneration: 1,
    roomId: 'room-1',
    roomGeneration: 1,
    worker: world.worker,
    ...world.scope,
  });
}

/**
 * Supplies the admission callback: it writes the operation to the real outbox first and then
 * reports it as queued. The returned clientEventId is what tests use to find the record again.
 */
const admitInto =
  (world: OutboxWorld) =>
  (operation: {
    roomId: string;
    clientEventId: string;
    intent: OutboxIntent;
    parent: OutboxIntent | null;
  }) =>
    world.outbox.admitOperation(operation, world.context()).then(() => ({
      status: 'queued',
      roomId: operation.roomId,
      clientEventId: operation.clientEventId,
    }));

describe('encrypted attachment uploads', () => {
  it('keeps only ciphertext in the outbox and uploads it in chunks before completing the attachment event', async () => {
    const { world, uploads, requests, frames, server } = await setup();
    // Encryption adds 16 bytes, so this length yields a ciphertext of exactly two full chunks and
    // tests the boundary where no short final chunk exists. The repeated byte 0x41 makes leaked
    // plaintext easy to spot.
    const plaintext = new Uint8Array(2 * ROOM_UPLOAD_CHUNK_BYTES - 16).fill(0x41);
    const admitted = (await uploads.admit(
      {
        roomId: 'room-1',
        messageId: '55',
        file: { name: 'notes.txt', type: 'text/plain', bytes: plaintext },
      },
      admitInto(world),
    )) as { clientEventId: string };
    // Naming an existing message means no parent message is admitted, so the first record is the
    // attachment itself.
    const [record] = await world.outbox.listOutbox(world.context());
    const attachment = record.intent.attachment as { attachmentId: string; ciphertextSize: number };
    expect(attachment.ciphertextSize).toBe(plaintext.byteLength + 16);
    const identity = outboxIdentity(world.scope, 'room-1', admitted.clientEventId);
    const stored: Uint8Array[] = [];
    for (const index of [0, 1]) {
      const chunk = await world.read(outboxChunkKey(identity, index));
      stored.push(decodeBase64Url((chunk.record as { bytes: string }).bytes) as Uint8Array);
    }
    const ciphertext = new Uint8Array([...stored[0], ...stored[1]]);
    // A run of 64 equal bytes would appear if plaintext had been stored, and the chance of it
    // occurring in ciphertext is negligible.
    expect(Buffer.from(ciphertext).includes(Buffer.alloc(64, 0x41))).toBe(false);
    const file = record.intent.payload.file as { e2ee: never; downloadUrl: string; roomId: string };
    expect(file).toMatchObject({
      roomId: 'room-1',
      downloadUrl: `/api/e2ee/files/${attachment.attachmentId}/download`,
    });
    // The row's download link is one the chat views accept as an encrypted file download.
    expect(
      normalizeAuthenticatedAssetPath(file.downloadUrl, { allowedKinds: ['E2EE_FILE_DOWNLOAD'] }),
    ).toBe(file.downloadUrl);
    const metadata = file.e2ee;
    const decrypted = new Uint8Array(
      await (await decryptAttachmentV1(ciphertext, metadata)).arrayBuffer(),
    );
    expect(Buffer.from(decrypted).equals(Buffer.from(plaintext))).toBe(true);

    // Both values must be set before the owner wakes: size decides which chunk is acknowledged as
    // last, and attachmentId is echoed in that acknowledgement.
    server.size = attachment.ciphertextSize;
    server.attachmentId = attachment.attachmentId;
    const uploadId = randomUUID();
    server.reply = (event, data) => {
      if (event === 'e2eeInitEncryptedRoomFileUpload') return { uploadId };
      return { success: true, event: storedEventOf(world, data) };
    };
    const host = ownerHost(world, uploads);
    const owner = ownerOf(world, host);
    await owner.wake('room-ready');
    expect(requests.map(([event]) => event)).toEqual([
      'e2eeInitEncryptedRoomFileUpload',
      'e2eeCompleteEncryptedRoomFileUpload',
    ]);
    // Comparing frames with the chunks read from the outbox shows that the upload sends the bytes
    // fixed at admission, in order, and does not encrypt the file a second time.
    const sent = frames.map((frame) => Buffer.from(decodeRoomUploadChunk(frame).bytes));
    expect(sent.map((bytes, index) => bytes.equals(Buffer.from(stored[index])))).toEqual([
      true,
      true,
    ]);
    expect(requests[1][1]).toMatchObject({ uploadId, attachmentId: attachment.attachmentId });
    const accepted = await world.outbox.readOutbox(
      'room-1',
      admitted.clientEventId,
      world.context(),
    );
    expect(accepted).toMatchObject({ disposition: 'adopted', acceptedEvent: { eventId: 77 } });
    expect(uploads.snapshot()).toEqual({ pendingUploadCount: 0, completedUploadCount: 1 });
  });

  it('starts a new message with a parent that other members render without the member list', async () => {
    const { world, uploads } = await setup();
    // A null messageId makes admission create a parent message along with the attachment.
    await uploads.admit(
      {
        roomId: 'room-1',
        messageId: null,
        file: { name: 'notes.txt', type: 'text/plain', bytes: new Uint8Array([1, 2, 3]) },
      },
      admitInto(world),
    );
    const records = await world.outbox.listOutbox(world.context());
    const parent = records.find((record) => record.intent.operationType === 'message.create');
    const child = records.find((record) => record.intent.operationType === 'attachment.upload');
    expect(child?.intent.parentClientEventId).toBe(parent?.clientEventId);
    // Another member's device builds the parent's row from its payload alone.
    const row = buildMessageDto(
      storedEvent({ aad: applicationAad({ groupSequence: 3 }), eventId: 12 }),
      parent!.intent.payload,
      normalizeCurrentUser({ id: BOB, displayName: 'Grace' }),
    );
    // The viewer is Grace, so the name Ada can only come from the payload, where admission placed
    // it. The text falls back to the file name, as no message text was given.
    expect(row).toMatchObject({ message: 'notes.txt', userDisplayName: 'Ada', isOwn: false });
  });

  it('completes from its own pushed event with the local payload when the completion reply was lost', async () => {
    const { world, uploads, server } = await setup();
    const admitted = (await uploads.admit(
      { roomId: 'room-1', messageId: '55', file: { name: 'a.txt', bytes: new Uint8Array([7]) } },
      admitInto(world),
    )) as { clientEventId: string };
    const [record] = await world.outbox.listOutbox(world.context());
    const attachment = record.intent.attachment as { attachmentId: string; ciphertextSize: number };
    server.size = attachment.ciphertextSize;
    server.attachmentId = attachment.attachmentId;
    let pushed: Json | null = null;
    server.reply = (event, data) => {
      if (event === 'e2eeInitEncryptedRoomFileUpload') return { uploadId: randomUUID() };
      // Captured before the throw, which models a server that stored the event although its reply
      // never arrived.
      pushed = storedEventOf(world, data);
      throw Object.assign(new Error('lost'), { code: 'E2EE_SEND_REPLY_DEADLINE' });
    };
    await ownerOf(world, ownerHost(world, uploads)).wake('room-ready');
    const held = await world.outbox.readOutbox('room-1', admitted.clientEventId, world.context());
    // The outcome is unknown at this point, so the record stays in the outbox as unconfirmed and
    // the upload can still be matched to a pushed event.
    expect(held?.failure).toEqual({ code: 'E2EE_SEND_REPLY_DEADLINE', kind: 'unconfirmed' });
    // The compiler does not follow the assignment made inside the reply callback and still treats
    // pushed as null, hence the cast through unknown.
    const event = pushed as unknown as Json;
    expect(uploads.matchesPendingEvent(event)).toBe(true);
    // The prepared event has epoch 2, so 3 must be refused. The refusal does not use up the
    // pending upload: the unaltered event is accepted right after.
    await expect(uploads.handleEventAvailable({ ...event, epoch: 3 })).rejects.toThrow(
      '[ConversationCryptoManager] encrypted upload event.epoch does not match upload identity',
    );
    const application = await uploads.handleEventAvailable(event);
    expect(application).toMatchObject({
      payload: { attachmentId: attachment.attachmentId, messageId: '55' },
    });
    await expect(
      world.outbox.readOutbox('room-1', admitted.clientEventId, world.context()),
    ).resolves.toMatchObject({ disposition: 'adopted' });
    expect(uploads.snapshot()).toEqual({ pendingUploadCount: 0, completedUploadCount: 1 });
  });

  it('authorizes a download with headers the server reads and a proof the device signed', async () => {
    const { world, uploads, server, signs } = await setup();
    const ticket = randomUUID();
    // Echoes the requested identity, because the ticket is compared with the request before it is
    // used.
    server.reply = (_event, data) => ({
      serverProfileId: data.serverProfileId,
      roomId: data.roomId,
      attachmentId: data.attachmentId,
      ticket,
      expiresAt: '2026-01-01T00:05:00.000Z',
    });
    const authorization = await uploads.createDownloadAuthorization('att-1', { roomId: 'room-1' });
    expect(authorization).toMatchObject({
      roomId: 'room-1',
      attachmentId: 'att-1',
      expiresAt: '2026-01-01T00:05:00.000Z',
    });
    // Node delivers incoming header names in lower case, so the names are converted before the
    // server's reader sees them.
    const received = Object.fromEntries(
      Object.entries(authorization.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    const read = readE2eeDownloadAuthorizationHeaders(received);
    expect(read).toMatchObject({ ticket, requesterDeviceId: world.scope.deviceId });
    expect(read.proof).toMatchObject({ ticket, roomId: 'room-1', attachmentId: 'att-1' });
    const [stored] = (await world.worker.ok('listStoredDevices', { userId: world.scope.userId }))
      .devices as {
      devicePublicKey: string;
    }[];
    // The signed bytes are rebuilt from the proof parsed out of the headers, so this also checks
    // that every signed field survives the header round trip.
    const verified = await world.worker.ok('verifyDeviceSignature', {
      devicePublicKey: stored.devicePublicKey,
      payload: bytesToBase64Url(downloadProofSigningBytes(read.proof)),
      signature: read.proof.signature,
    });
    expect(verified).toEqual({ verified: true });
    // The server's download accepts the signature the device's worker made, and no other proof.
    const publicKey = decodeBase64Url(stored.devicePublicKey) as Uint8Array;
    expect(() => verifyE2eeDownloadProofSignature(read.proof, publicKey)).not.toThrow();
    expect(() =>
      verifyE2eeDownloadProofSignature({ ...read.proof, ticket: randomUUID() }, publicKey),
    ).toThrow('Download proof signature is not valid');
    // Keeping the signature while changing one field shows that the attachment id is covered by
    // it.
    const tampered = { ...read.proof, attachmentId: 'att-2' };
    await expect(
      world.worker.ok('verifyDeviceSignature', {
        devicePublicKey: stored.devicePublicKey,
        payload: bytesToBase64Url(downloadProofSigningBytes(tampered)),
        signature: read.proof.signature,
      }),
    ).resolves.toEqual({ verified: false });

    // The successful authorization above has already recorded a signature, so the array is cleared
    // to make the final check speak only for the mismatched ticket: it is rejected before the
    // device signs anything.
    signs.length = 0;
    server.reply = (_event, data) => ({ ...data, roomId: 'room-2', ticket, expiresAt: 'x' });
    await expect(
      uploads.createDownloadAuthorization('att-1', { roomId: 'room-1' }),
    ).rejects.toThrow('[ConversationCryptoManager] download ticket roomId mismatch');
    expect(signs).toEqual([]);
  });

  it('refuses malformed upload acknowledgements and error pushes', async () => {
    const { uploads } = await setup();
    // These handlers throw synchronously, so the calls are wrapped in functions instead of being
    // awaited as rejections.
    expect(() => uploads.handleFileChunkStored({})).toThrow('uploadId is required');
    expect(() => uploads.handleFileBinaryStored(null)).toThrow(
      'e2eeEncryptedRoomFileBinaryStored.data',
    );
    expect(() =>
      uploads.handleSocketError({
        error: { code: 'E2EE_UPLOAD_ERROR', message: 'm', details: { uploadId: 'u' } },
      }),
    ).toThrow('encrypted upload error.details.refusalCode must be a string');
  });

  it('fails a chunk upload with the server’s upload refusal, naming the upload', async () => {
    const { world, uploads, server } = await setup();
    await uploads.admit(
      {
        roomId: 'room-1',
        messageId: '55',
        file: { name: 'a.txt', type: 'text/plain', bytes: new Uint8Array(64).fill(0x41) },
      },
      admitInto(world),
    );
    const [record] = await world.outbox.listOutbox(world.context());
    const uploadId = randomUUID();
    server.reply = (event) => (event === 'e2eeInitEncryptedRoomFileUpload' ? { uploadId } : {});
    const details = { uploadId, refusalCode: 'ATTACHMENT_UPLOAD_SESSION_MISSING' };
    // The upload id is taken from the decoded frame, while the expected details hold the id issued
    // at initialisation. They agree only if the frame carried the issued id.
    server.refuseChunk = (id) => ({
      code: 'E2EE_UPLOAD_ERROR',
      message: 'Upload session is no longer active',
      details: { ...details, uploadId: id },
    });
    const owner = ownerOf(world, ownerHost(world, uploads));
    // Calling executeOutbox directly lets the rejection reach the test, whereas the lost-reply
    // case goes through the owner and finds its failure on the record. The resulting code is the
    // refusalCode from the details, not the outer E2EE_UPLOAD_ERROR.
    await expect(
      uploads.executeOutbox(owner, record, world.context(), async () => undefined),
    ).rejects.toMatchObject({
      code: 'ATTACHMENT_UPLOAD_SESSION_MISSING',
      message: `[ConversationCryptoManager] encrypted attachment upload failed for uploadId=${uploadId}: Upload session is no longer active`,
      details,
    });
    // The refused upload is no longer pending: nothing waits for its acknowledgement.
    expect(uploads.snapshot().pendingUploadCount).toBe(0);
  });
});
