// The attachment operations of one message: upload a file, list a message's attachments, delete
// one attachment. The transport decides the road (a plaintext upload session for a forum room,
// the encrypted outbox for a room conversation); this service checks the request, fences an
// upload against a profile switch or remote reset before it starts, and waits until the store
// shows a listing or a deletion so that a caller who awaits it reads the new state.

import { normalizeMessageAttachmentDTO } from '../../shared/chatMessageDtoContract.js';
import { normalizeMessageAttachmentDeletedDTO } from '../../shared/chatAttachmentDtoContract.js';
import { conversationRemoteRefusal } from '../core/appStore/conversationsReducer.js';
import { rejectRoomCommandAliases } from '../core/kernel/commandGuards.js';
import { ATTACHMENT_UPLOAD_TIMEOUT_MS } from './conversationControlOwner.js';
import type { ConversationEventOwner } from './conversationEventOwner.js';
import { findForumMessage } from '../core/appStore/forumMessageLookup.js';
import { idOf, isPlainObject, trimmed, type Data } from './conversationTransportRequest.js';
import { conversationRecord, findRoomMessage, stateSlice } from './conversationStoreReads.js';

/**
 * Carried as `code` on the error of a stale upload, so a caller can tell that case from other
 * failures without matching message text.
 */
export const CLIENT_V2_UPLOAD_OPERATION_STALE_CODE = 'CLIENT_V2_UPLOAD_OPERATION_STALE';
const DEFAULT_WAIT_MS = 10_000;

type State = Record<string, unknown>;

/**
 * The transport's attachment roads. The upload answers its outcome (the outbox admission, the
 * finalized forum upload, or none for a cancelled one), which the service hands on; the listing
 * and the deletion answer the reply records the service checks.
 */
export interface MessageAssetTransport {
  uploadFile(request: Data): Promise<object | null>;
  listMessageAttachments(request: Data): Promise<object>;
  deleteFileAttachment(request: Data): Promise<object>;
}

export interface ConversationMessageAssetServiceDependencies {
  readonly getState: () => State;
  /** Settles once the predicate holds, with its truthy answer (the state where it answers true). */
  readonly waitForState: <T>(
    predicate: (state: State) => T,
    options: { readonly timeoutMs?: number; readonly description?: string },
  ) => Promise<State | T>;
  readonly conversationTransport: MessageAssetTransport;
  readonly conversationEventOwner: Pick<ConversationEventOwner, 'captureReplyLease'>;
}

const slice = stateSlice;
const conversationOf = conversationRecord;
/**
 * Replies that a deletion hands back untouched. A refused, queued or indeterminate one confirms no
 * deletion, so waiting for the attachment to leave the store could run until the timeout.
 */
const isPassThrough = (value: unknown) =>
  isPlainObject(value) &&
  (value.outcome === 'refused' || value.status === 'queued' || value.status === 'indeterminate');
/**
 * Zero, a negative number, NaN and numeric text such as '5000' all fall back to 10000 ms. This
 * applies to the waits on the store, not to the timeout handed to an upload.
 */
const timeoutOf = (value: unknown) =>
  typeof value === 'number' && value > 0 ? value : DEFAULT_WAIT_MS;

/**
 * Looks a loaded room message up by normalized ids and answers null when either id is empty or no
 * message is found. The list and delete methods use that null as the sign that the store has
 * nothing to wait for.
 */
export function getChatMessageRecord(state: State, roomId: unknown, messageId: unknown) {
  const room = idOf(roomId);
  const id = idOf(messageId);
  if (room === '' || id === '') return null;
  const message = findRoomMessage(state, room, id);
  return message === null ? null : { roomId: room, message };
}

/**
 * The forum counterpart also reports the thread in which the message was found, since the caller
 * supplies just the room and the message.
 */
export function getForumMessageRecord(state: State, roomId: unknown, messageId: unknown) {
  const room = idOf(roomId);
  const id = idOf(messageId);
  if (room === '' || id === '') return null;
  const found = findForumMessage(state, room, id);
  return found === null ? null : { roomId: room, threadId: found.threadId, message: found.message };
}

/**
 * A missing message or a missing list reads as no attachments, and entries that are not plain
 * objects are dropped. The deletion wait relies on this: a message that has left the store counts
 * as no longer holding the file.
 */
const attachmentsOf = (message: Data | undefined): Data[] =>
  (Array.isArray(message?.attachments) ? message.attachments : []).filter(isPlainObject) as Data[];

/**
 * Throws when the reply names no room, or names another one than the request did. An empty
 * `requestRoomId` skips the comparison, and the room of the reply is then returned as it stands.
 */
export function requireMatchingResponseRoomId(
  operation: string,
  reply: Data,
  requestRoomId: string,
) {
  const roomId = idOf(reply.roomId);
  if (roomId === '') throw new Error(`[ClientV2] ${operation} response requires roomId`);
  if (requestRoomId !== '' && roomId !== requestRoomId) {
    throw new Error(`[ClientV2] ${operation} response roomId does not match request`);
  }
  return roomId;
}

export function createConversationMessageAssetService(
  deps: ConversationMessageAssetServiceDependencies,
) {
  // Fails at construction with the name of the absent dependency, rather than at the first call
  // that needs it. The optional access lets a missing `deps` end in the same TypeError.
  for (const member of [
    'getState',
    'waitForState',
    'conversationTransport',
    'conversationEventOwner',
  ] as const) {
    if (deps?.[member] === undefined || deps[member] === null) {
      throw new TypeError(`[ClientV2] createConversationMessageAssetService requires ${member}`);
    }
  }
  const { getState, conversationTransport: transport } = deps;

  // Values in the request win over those of the stored conversation, and the kind is lower-cased,
  // so a stored 'Forum' becomes 'forum' and matches the plaintext test of an upload. With `strict`
  // an empty room throws; without it the empty id is passed on and the caller has to cope with it.
  function resolveConversationContext(request: unknown, strict: boolean) {
    const args = rejectRoomCommandAliases(request, 'Conversation command') as Data;
    const roomId = idOf(args.roomId);
    if (strict && roomId === '') {
      throw new Error('[ClientV2] Conversation command requires canonical roomId');
    }
    const record = conversationOf(getState(), roomId);
    return {
      args,
      roomId,
      roomName: trimmed(args.roomName) || trimmed(record?.title) || 'Conversation',
      kind: (trimmed(args.kind) || trimmed(record?.kind)).toLowerCase() || undefined,
    };
  }

  const messagesRevision = () => Number(slice(slice(getState(), 'messages'), 'revision') ?? 0);
  // Waits until the revision has passed `previous` and the predicate holds in the same state. Read
  // `previous` before sending the request: if it was 7 and the store moved to 8 while the reply
  // was on its way, the wait is already met. Read afterwards it would be 8, and the wait would
  // need a further change.
  const waitForMessagesRevision = async (
    previous: number,
    predicate: (state: State) => boolean,
    timeoutMs: unknown,
    description = 'message state update',
  ) => {
    await deps.waitForState(
      (state) => Number(slice(state, 'messages').revision ?? 0) > previous && predicate(state),
      { timeoutMs: timeoutOf(timeoutMs), description },
    );
    return slice(getState(), 'messages');
  };

  // Records which profile and which remote generation the upload belongs to. An absent reset count
  // stands for generation 0, while an empty profile id or a count that is not a whole non-negative
  // number throws, as there would be nothing dependable to compare later.
  function captureUploadOperationLease() {
    const state = getState();
    const remoteGeneration = slice(state, 'bootstrap').remoteResetCount ?? 0;
    const activeProfileId = idOf(slice(state, 'serverProfiles').activeProfileId);
    if (
      typeof remoteGeneration !== 'number' ||
      !Number.isSafeInteger(remoteGeneration) ||
      remoteGeneration < 0 ||
      activeProfileId === ''
    ) {
      throw new Error(
        '[ClientV2] uploadFileAttachment requires an active profile and remote generation',
      );
    }
    deps.conversationEventOwner.captureReplyLease({
      remoteGeneration,
      activeProfileId,
      forumAuthority: {},
    });
    return Object.freeze({ remoteGeneration, activeProfileId });
  }

  // Both values must still equal those of the lease. An upload that began at generation 3 is
  // rejected once the count is 4, even if the same profile is active again.
  function assertCurrentUploadOperation(
    lease: { remoteGeneration: number; activeProfileId: string },
    operation: string,
  ) {
    const state = getState();
    if (
      (slice(state, 'bootstrap').remoteResetCount ?? 0) !== lease.remoteGeneration ||
      idOf(slice(state, 'serverProfiles').activeProfileId) !== lease.activeProfileId
    ) {
      const error = new Error(
        `[ClientV2] ${operation} rejected because the active profile changed`,
      ) as Error & { code: string };
      error.code = CLIENT_V2_UPLOAD_OPERATION_STALE_CODE;
      throw error;
    }
  }

  return Object.freeze({
    getChatMessageRecord,
    getForumMessageRecord,

    // The lease is taken before the request is read and compared as the last step before the
    // transport call. From then on this method makes no further comparison, and the outcome of the
    // transport goes to the caller as it is, with no wait on the store.
    async uploadFileAttachment(request: unknown) {
      const lease = captureUploadOperationLease();
      const { args, roomId, kind } = resolveConversationContext(request, true);
      const file = args.file as { size?: unknown } | undefined;
      if (file === undefined || file === null) {
        throw new Error('[ClientV2] uploadFileAttachment requires a file');
      }
      const filename = trimmed(args.filename);
      if (filename === '') throw new Error('[ClientV2] uploadFileAttachment requires filename');
      // An explicit size wins over that of the file, and numeric text is converted, so '2048'
      // gives 2048. Zero passes, which allows an empty file; 1.5, a negative value or a size
      // missing from both places is refused.
      const size = Number(args.size ?? file.size);
      if (!Number.isSafeInteger(size) || size < 0) {
        throw new Error('[ClientV2] uploadFileAttachment requires a whole byte size');
      }
      assertCurrentUploadOperation(lease, 'uploadFileAttachment');
      // A numeric `timeoutMs` is passed on even when it is zero or negative, unlike in the store
      // waits. `emitPlaintext` is true just for the resolved kind 'forum'; an unknown kind leaves
      // it false.
      return transport.uploadFile({
        roomId,
        kind,
        messageId: idOf(args.messageId) || undefined,
        operationId: args.operationId,
        filename,
        mimeType: trimmed(args.mimeType) || 'application/octet-stream',
        size,
        file: args.file,
        timeoutMs:
          typeof args.timeoutMs === 'number' ? args.timeoutMs : ATTACHMENT_UPLOAD_TIMEOUT_MS,
        signal: args.signal,
        onCommitStart: args.onCommitStart,
        emitPlaintext: kind === 'forum',
      });
    },

    async listMessageAttachments(request: unknown) {
      const messageId = idOf(isPlainObject(request) ? request.messageId : undefined);
      if (messageId === '') throw new Error('[ClientV2] listMessageAttachments requires messageId');
      const { args, roomId, kind } = resolveConversationContext(request, true);
      // Taken before the transport call, so that a store update arriving ahead of the reply still
      // counts as newer.
      const previous = messagesRevision();
      const reply = await transport.listMessageAttachments({ roomId, messageId, kind });
      const record = isPlainObject(reply) ? reply : {};
      // Entries that the normalizer answers with null are left out, so the fallback totals below
      // count the usable attachments alone.
      const attachments = (Array.isArray(record.attachments) ? record.attachments : []).flatMap(
        (entry) => {
          const attachment = normalizeMessageAttachmentDTO(entry);
          return attachment === null ? [] : [attachment];
        },
      );
      // With an empty listing, or a message that is not loaded, there is no change in the store to
      // look for, and the wait is skipped instead of running into its timeout.
      if (attachments.length > 0 && getChatMessageRecord(getState(), roomId, messageId) !== null) {
        const ids = attachments.map((attachment) => idOf(attachment.id)).filter((id) => id !== '');
        await waitForMessagesRevision(
          previous,
          (state) => {
            const held = attachmentsOf(getChatMessageRecord(state, roomId, messageId)?.message);
            // Each listed id must be held, and extra ones do no harm: a listing of a and b is
            // satisfied by a, b and c. When no entry has an id, the number held is compared
            // instead.
            return ids.length === 0
              ? held.length >= attachments.length
              : ids.every((id) => held.some((attachment) => idOf(attachment.id) === id));
          },
          args.timeoutMs,
          `message attachment list for ${messageId}`,
        );
      }
      // The strict context has already ruled out an empty room, so the comparison with the
      // requested room does take place here.
      const replyRoomId = requireMatchingResponseRoomId('listMessageAttachments', record, roomId);
      const totalCount = Number(record.totalCount);
      const totalSize = Number(record.totalSize);
      // Totals are taken from the reply only when they are finite numbers. Otherwise they come
      // from the normalized entries: sizes 100 and 250 without a usable total give a count of 2
      // and a size of 350, and an entry without a numeric size adds 0.
      return Object.freeze({
        messageId,
        roomId: replyRoomId,
        attachments,
        totalCount:
          typeof record.totalCount === 'number' && Number.isFinite(totalCount)
            ? totalCount
            : attachments.length,
        totalSize:
          typeof record.totalSize === 'number' && Number.isFinite(totalSize)
            ? totalSize
            : attachments.reduce((sum, attachment) => sum + (Number(attachment.size) || 0), 0),
      });
    },

    async deleteFileAttachment(request: unknown) {
      const args = isPlainObject(request) ? request : {};
      const fileId = idOf(args.fileId);
      if (fileId === '') throw new Error('[ClientV2] deleteFileAttachment requires fileId');
      const messageId = idOf(args.messageId);
      if (messageId === '') throw new Error('[ClientV2] deleteFileAttachment requires messageId');
      const state = getState();
      // The room may be empty here, as `strict` is false. The message lookup then answers null, so
      // the deletion is sent without a wait on the store.
      const { roomId, kind } = resolveConversationContext(request, false);
      const refusal = conversationRemoteRefusal(conversationOf(state, roomId));
      // A refusal is returned rather than thrown, and nothing has been sent at this point.
      if (refusal !== null) return refusal;
      const previous = messagesRevision();
      // Decided from the state before the request. A message that was not loaded then is not
      // waited for, while one that is unloaded during the deletion satisfies the wait.
      const loadedBefore = getChatMessageRecord(state, roomId, messageId) !== null;
      const filename = trimmed(args.filename) || 'attachment';
      const reply = await transport.deleteFileAttachment({
        fileId,
        metadata: { kind: kind ?? null, roomId, messageId, filename },
      });
      if (isPassThrough(reply)) return reply;
      const record = isPlainObject(reply) ? reply : {};
      // The requested file id overrides whatever the reply holds, so the result speaks of the file
      // asked for. Message and room ids come from the reply where it has them, and the request
      // fills the gaps.
      const deletion = normalizeMessageAttachmentDeletedDTO({
        ...record,
        fileId,
        messageId: idOf(record.messageId) || messageId,
        roomId: idOf(record.roomId) || roomId,
      });
      // A reply that cannot be read as a deletion yields undefined, and the store is not waited
      // on.
      if (deletion === null) return undefined;
      const deletedRoom = idOf(deletion.roomId);
      const deletedMessage = idOf(deletion.messageId);
      if (deletedRoom !== '' && deletedMessage !== '' && loadedBefore) {
        await waitForMessagesRevision(
          previous,
          (next) =>
            !attachmentsOf(getChatMessageRecord(next, deletedRoom, deletedMessage)?.message).some(
              (attachment) => String(attachment.id) === fileId,
            ),
          args.timeoutMs,
          `file attachment deletion for ${fileId}`,
        );
      }
      return deletion;
    },
  });
}

export type ConversationMessageAssetService = ReturnType<
  typeof createConversationMessageAssetService
>;
