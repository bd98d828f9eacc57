// The chat feature: the plaintext message store, the link preview reference store and the socket
// family of the room chat policy, account search and presence. The server builds it through
// `createChatModule`.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { HandlerFamily } from '../socket/handlerRegistration.js';
import { createChatDb } from './chatDb.js';
import type { ChatDb } from './chatDb.js';
import type { ChatHandlerDependencies } from './handlers/chatHandlerDependencies.js';
import { createChatHandlerFamily } from './handlers/chatHandlerFamily.js';
import { createLinkPreviewReferenceStore } from './linkPreviewReferenceStore.js';
import type { LinkPreviewReferenceStore } from './linkPreviewReferenceStore.js';
export { CHAT_FAULT_CODES, CHAT_REFUSAL_CODES } from './common/chatErrorCodes.js';
export { CHAT_SCHEMA_STATEMENTS } from './chatSchema.js';
export type { ChatSchemaStatements } from './chatSchema.js';
export { MAX_EDITED_MESSAGE_LENGTH, createChatDb } from './chatDb.js';
export type {
  AuthorInfo,
  ChatDb,
  ChatDbDependencies,
  EditHistoryEntry,
  ReactionRow,
  ReactionSummary,
  ReplyContextRequest,
  VoteOutcome,
} from './chatDb.js';
export type { ChatMessageColumns, StoredMessageRow } from './chatMessageRows.js';
export type { PollResultsRecord, PollVoter } from './pollResults.js';
export { createLinkPreviewReferenceStore } from './linkPreviewReferenceStore.js';
export type {
  LinkPreviewReference,
  LinkPreviewReferenceStore,
  LinkPreviewReferenceStoreDependencies,
  LivePublishTarget,
  LoadedMessageReference,
  PruneResult,
} from './linkPreviewReferenceStore.js';
export { readMessageMetadata, toStoredMessageMetadata } from './messageMetadata.js';
export { COLUMN_TYPES } from './chatSchema.js';
export type { ColumnTypes } from './chatSchema.js';
export type { ChatMessagesTable } from './chatTables.js';
export { readInTransaction, runStoreWrite } from './storeWriteOptions.js';
export type { StoreWriteOptions } from './storeWriteOptions.js';

export interface ChatModuleDependencies extends ChatHandlerDependencies {
  readonly dialect: 'sqlite' | 'postgres';
}

export interface ChatModule {
  readonly chatDb: ChatDb;
  /** The link references of stored posts, from which the previews are made. */
  readonly linkPreviewReferences: LinkPreviewReferenceStore;
  /** The chat policy, search and presence family, for the handler system. */
  readonly handlerFamily: HandlerFamily;
}

const OWNER = 'createChatModule';

export function createChatModule(deps: ChatModuleDependencies): ChatModule {
  requireDependencies(OWNER, deps, ['db', 'dialect', 'applyAvatarMetadata']);
  const { db, dialect, applyAvatarMetadata } = deps;
  const linkPreviewReferences = createLinkPreviewReferenceStore({ db });
  return Object.freeze({
    chatDb: createChatDb({ db, dialect, applyAvatarMetadata, linkPreviewReferences }),
    linkPreviewReferences,
    handlerFamily: createChatHandlerFamily(deps),
  });
}
