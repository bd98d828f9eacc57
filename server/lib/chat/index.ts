// Public entry of the plaintext message store and the link preview reference store.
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
export { createChatHandlerFamily } from './handlers/chatHandlerFamily.js';
