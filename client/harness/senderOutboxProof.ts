// The sender outbox proof: stops the first send of one room at a chosen step of the encrypted send
// pipeline and reads what the room's durable outbox holds meanwhile. A reading hands out digests of
// the prepared request and of the stored attachment ciphertext, never the content, so that two
// readings can be compared field by field.
import { createCodedError } from '../../shared/codedError.js';
import { decodeBase64Url, encodeBase64Url } from '../../shared/e2eeDeliveryWireContract.js';
import { ROOM_UPLOAD_CHUNK_BYTES } from '../../shared/roomUploadChunkContract.js';
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';
import { SEND_ENCRYPTED_ROOM_EVENT_REQUEST } from '../e2ee/conversationCrypto/requests/sendEncryptedRoomEventRequest.js';
import type {
  OutboxFailure,
  OutboxRecord,
} from '../e2ee/conversationCrypto/outboxRecordReducer.js';
import type { PersistenceContext } from '../e2ee/conversationCrypto/senderOutboxMigration.js';
import type { SessionLease } from '../e2ee/conversationCrypto/SessionLeaseKeeper.js';
import type { ConversationSendPipeline } from '../e2ee/conversationCrypto/ConversationSendPipeline.js';
import type { OwnerStepWrap, SeamSteps } from './harnessSeams.js';

/**
 * "execution" holds the room's send when the outbox hands it to the send pipeline, before anything
 * is prepared; "commit" holds it once the prepared request is in sender custody, just before the
 * commit request leaves the device.
 */
export const SENDER_OUTBOX_PROOF_BOUNDARIES: readonly string[] = Object.freeze([
  'execution',
  'commit',
]);
export const SENDER_OUTBOX_PROOF_DEADLINE_MS = 120_000;
/** The code of the failure that an abandoned held send ends with. */
export const SENDER_OUTBOX_PROOF_ABANDONED_CODE = 'HARNESS_SEND_ABANDONED';
const COMMIT_REQUEST_EVENT = SEND_ENCRYPTED_ROOM_EVENT_REQUEST.request;

type Row = Record<string, unknown>;

export interface OutboxChunkReader {
  readOutboxChunk(
    record: OutboxRecord,
    chunkIndex: number,
    context: PersistenceContext,
  ): Promise<string>;
}

/** What the proof uses of the conversation crypto manager. */
export interface SenderOutboxProofManager {
  _captureSessionLease(roomId?: string): SessionLease;
  _leasePersistenceContext(lease: SessionLease): PersistenceContext;
  listOutbox(roomId: string): Promise<readonly OutboxRecord[]>;
  listAcceptedOutbox(roomId: string): Promise<readonly OutboxRecord[]>;
  readonly _decryptedEventCache: OutboxChunkReader;
  readonly sendPipeline: SeamSteps<ConversationSendPipeline, 'send'>;
  _request(event: string, data: Row, expectedEvent: string, options?: Row): Promise<Row>;
}

export interface SenderOutboxProof {
  release(): void;
  abandon(): void;
  settle(): Promise<void>;
  stop(): void;
  snapshot(): Record<string, unknown>;
}

export interface SenderOutboxProofRecord {
  readonly clientEventId: string;
  readonly roomId: string;
  readonly disposition: string;
  readonly revision: number;
  readonly failure: OutboxFailure | null;
  readonly provenUncommittedCount: number;
  readonly operationType: string;
  readonly parentClientEventId: string | null;
  readonly attachmentId: string | null;
  readonly preparedDigest: string | null;
  readonly ciphertextDigest: string | null;
  readonly acceptedEventId: unknown;
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource));
}

/** SHA-256 of the text's UTF-8 bytes, as lower-case hexadecimal. */
export async function textProofDigest(text: string): Promise<string> {
  const digest = await sha256(new TextEncoder().encode(text));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** SHA-256 of a pending record's stored attachment ciphertext as unpadded base64url, or null. */
export async function ciphertextProofDigest(
  cache: OutboxChunkReader,
  record: OutboxRecord,
  context: PersistenceContext,
): Promise<string | null> {
  const attachment = record.intent.attachment ?? null;
  if (attachment === null || record.disposition !== 'pending') return null;
  const size = Number(attachment.ciphertextSize);
  const chunks: Uint8Array[] = [];
  for (let index = 0; index * ROOM_UPLOAD_CHUNK_BYTES < size; index += 1) {
    const text = await cache.readOutboxChunk(record, index, context);
    chunks.push(decodeBase64Url('outbox proof chunk', text, ROOM_UPLOAD_CHUNK_BYTES));
  }
  const joined = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return encodeBase64Url(await sha256(joined));
}

/** The room's unsent and accepted outbox records, by admission order, as proof records. */
export async function readSenderOutboxProof(
  manager: SenderOutboxProofManager,
  roomId: string,
): Promise<SenderOutboxProofRecord[]> {
  const lease = manager._captureSessionLease();
  const context = manager._leasePersistenceContext(lease);
  const unsent = await manager.listOutbox(roomId);
  const accepted = await manager.listAcceptedOutbox(roomId);
  const records = [...unsent, ...accepted].sort((a, b) => a.admissionOrder - b.admissionOrder);
  return Promise.all(
    records.map(async (record) => {
      const attachmentId = record.intent.attachment?.attachmentId;
      return {
        clientEventId: record.clientEventId,
        roomId: record.roomId,
        disposition: record.disposition,
        revision: record.revision,
        failure: record.failure ?? null,
        provenUncommittedCount: record.provenUncommitted?.length ?? 0,
        operationType: record.intent.operationType,
        parentClientEventId: record.intent.parentClientEventId ?? null,
        attachmentId: typeof attachmentId === 'string' ? attachmentId : null,
        preparedDigest:
          record.prepared === null || record.prepared === undefined
            ? null
            : await textProofDigest(JSON.stringify(record.prepared)),
        ciphertextDigest: await ciphertextProofDigest(
          manager._decryptedEventCache,
          record,
          context,
        ),
        acceptedEventId: record.acceptedEvent?.eventId ?? null,
      };
    }),
  );
}

export interface SenderOutboxProofParameters {
  readonly manager: SenderOutboxProofManager;
  readonly roomId: string;
  readonly boundary: string;
  readonly patch: OwnerStepWrap;
  readonly deadlineMs?: number;
}

/**
 * A proof that holds the first send of its room that reaches its boundary. Sends after the held
 * one pass untouched; `stop` abandons a still-held send and puts every wrapped method back.
 */
export function createSenderOutboxProof(
  parameters: SenderOutboxProofParameters,
): SenderOutboxProof {
  const { manager, roomId, boundary, patch } = parameters ?? ({} as SenderOutboxProofParameters);
  if (manager === null || typeof manager !== 'object') {
    throw new Error('Sender outbox proof requires its crypto owner');
  }
  if (typeof roomId !== 'string' || roomId.trim() === '') {
    throw new Error('Sender outbox proof requires a room');
  }
  if (!SENDER_OUTBOX_PROOF_BOUNDARIES.includes(boundary)) {
    throw new Error('Sender outbox proof boundary is unknown');
  }
  let abandoned = false;
  let heldCall: Promise<unknown> | null = null;
  let outcome: 'fulfilled' | 'rejected' | null = null;
  let errorCode: unknown = null;
  let restoreWrap: (() => void) | null = null;
  const restore = () => {
    const put = restoreWrap;
    restoreWrap = null;
    put?.();
  };
  const hold: BoundedHarnessHold = createBoundedHarnessHold({
    label: 'Sender outbox proof',
    deadlineMs: parameters.deadlineMs ?? SENDER_OUTBOX_PROOF_DEADLINE_MS,
    unblock: () => undefined,
    restore,
  });
  let armed = true;

  const holdThen = <T>(send: () => Promise<T>, clientEventId: unknown): Promise<T> => {
    armed = false;
    hold.reach({ roomId, boundary, clientEventId: clientEventId ?? null });
    const call = hold.held.then(() => {
      const expired = hold.failure();
      if (expired !== null) throw expired;
      if (abandoned) {
        throw createCodedError(
          SENDER_OUTBOX_PROOF_ABANDONED_CODE,
          `The harness abandoned the held send of room ${roomId}`,
        );
      }
      return send();
    });
    heldCall = call.then(
      () => {
        outcome = 'fulfilled';
      },
      (error: unknown) => {
        outcome = 'rejected';
        errorCode = (error as { code?: unknown } | null)?.code ?? null;
      },
    );
    return call;
  };

  if (boundary === 'execution') {
    restoreWrap = patch(
      manager.sendPipeline,
      'send',
      (current) => (room, visibleEventType, payload, options) => {
        const send = () => current(room, visibleEventType, payload, options);
        if (!armed || room !== roomId) return send();
        return holdThen(send, options.clientEventId);
      },
    );
  } else {
    restoreWrap = patch(manager, '_request', (current) => (event, data, expectedEvent, options) => {
      const request = () => current(event, data, expectedEvent, options);
      if (!armed || event !== COMMIT_REQUEST_EVENT || data.roomId !== roomId) return request();
      return holdThen(request, data.clientEventId);
    });
  }

  const snapshot = () => ({
    roomId,
    boundary,
    ...hold.snapshot(),
    wrapped: restoreWrap !== null,
    abandoned,
    outcome,
    errorCode,
  });

  return Object.freeze({
    release: () => hold.release(),
    abandon: () => {
      abandoned = true;
      hold.release();
    },
    /** Lets a held send go, waits until it has ended, and puts the wrapped method back. */
    async settle() {
      if (hold.snapshot().state === 'pending') hold.release();
      armed = false;
      const ended = heldCall;
      if (ended !== null) await ended;
      restore();
    },
    stop() {
      armed = false;
      if (hold.snapshot().state === 'pending') abandoned = true;
      try {
        if (hold.snapshot().state !== 'disposed') hold.dispose();
      } catch {
        // A hold still pending or expired at stop is let go above; stop ends it either way.
      } finally {
        restore();
      }
    },
    snapshot,
  });
}
