// The end-to-end encrypted delivery feature: the encrypted room events and their sequence slots,
// delivery evidence and read windows, encrypted attachments and their download tickets, history
// transfer, the observer state of room groups and the room security notices. Other areas reach it
// only through this module.
export { createApplicationEvents } from './applicationEvents.js';
export { ACCOUNT_ACCESS_CONFIRMED_IN_TRANSACTION } from './applicationEventDependencies.js';
export type {
  AccountAccessRequest,
  ApplicationEventDependencies,
} from './applicationEventDependencies.js';
export { E2EE_IDEMPOTENCY_CONFLICT } from './applicationEventReplay.js';
export { DELIVERY_FAULT_CODES, MESSAGE_DELETION_REFUSAL_CODES } from './deliveryErrorCodes.js';
export { purgeExpiredAttachmentDownloadTickets } from './attachmentDownloadTicketRetention.js';
export { recordChatMessageUserDeletion } from './chatMessageUserDeletions.js';
export {
  GROUP_CONTEXT_VERSION,
  SETTLED_ATTEMPT_PREPARED_CONTEXT,
  compareAuthorityDevices,
  deliveryMembershipGeneration,
  filterReplayPreparedContextToRoomMemberDevices,
  normalizeBaseContract,
  normalizeGroupContext,
  normalizePreparedRoomConversationContext,
  parseMlsGroupId,
} from './deliveryContracts.js';
export type {
  AccessGeneration,
  BaseContract,
  GroupContext,
  IdentityAuthority,
  IdentityAuthorityDevice,
  PreparedRoomConversationContext,
} from './deliveryContracts.js';
export { enqueueFinalizedPrivateRoomBootstrapDeliveryInTransaction } from './deliveryEvidence.js';
export type { EventEvidenceReaders, OwnerTransitionEvidence } from './deliveryEvidence.js';
export { createDeliveryConnectionRetirement } from './deliveryConnectionRetirement.js';
export { createDeliveryHistoryPages } from './deliveryHistoryPages.js';
export { createDeliveryPages } from './deliveryPages.js';
export { createDeliveryPersistence } from './deliveryPersistence.js';
export { createDeliveryReadTransactions } from './deliveryReadTransactions.js';
export type { DeliveryReadTransactions } from './deliveryReadTransactions.js';
export { createRecordMappers } from './deliveryRecords.js';
export type { EncryptedRoomEvent, RecordMappers } from './deliveryRecords.js';
export {
  DELIVERY_TABLES,
  deviceMailboxReadCursorsTable,
  groupEventsTable,
} from './deliverySchema.js';
export { counterNumber, deliveryTables, storedBoolean, storedBytes } from './deliveryTables.js';
export type { DeliveryTables } from './deliveryTables.js';
export {
  ROOM_MLS_MEMBERSHIP_REQUIRED_CODE,
  createDeliveryStore,
  encryptedRoomEventAvailableFanout,
} from './e2eeDeliveryDb.js';
export type {
  DeliveryDevice,
  DeliveryStore,
  DeliveryTransaction,
  GroupRow,
} from './e2eeDeliveryDb.js';
export {
  mapE2eeDownloadErrorStatus,
  readE2eeDownloadAuthorizationHeaders,
} from './e2eeDownloadHeaders.js';
export type { E2eeDownloadHeaders } from './e2eeDownloadHeaders.js';
export { createEncryptedAttachmentDeletion } from './encryptedAttachmentDeletion.js';
export { EncryptedAttachmentService } from './encryptedAttachments.js';
export { withEventAvailableFanout } from './eventAvailableReplies.js';
export { createEphemeralRoomEvents } from './ephemeralRoomEvents.js';
export {
  purgeExpiredEncryptedHistory,
  purgeExpiredEncryptedRoomProtocolControlEvents,
} from './groupEventRetention.js';
export { HISTORY_GRANT_PERMISSION, createHistoryTransfer } from './historyTransfer.js';
export type { HistoryTransfer } from './historyTransfer.js';
export { HISTORY_TRANSFER_TABLES } from './historyTransferSchema.js';
export { E2EE_ROOM_MLS_ATTEMPT_STALE, createRoomMlsObserverStates } from './observerState.js';
export type { ObserverStateRow, RoomMlsObserverStates } from './observerState.js';
export { observerStatesTable } from './observerStateSchema.js';
export { createPrivateRoomEventEvidenceReaders } from './privateRoomEventEvidence.js';
export { createProtocolControlEvents } from './protocolControlEvents.js';
export { readRoomAuthorityHeadInTransaction } from './roomAuthorityHeadRead.js';
export { roomConversationMlsAvailabilityDevices } from './roomConversationAvailability.js';
export { createRoomOwnerAuthority } from './roomOwnerAuthority.js';
export type { OwnerRoleTransitionWriter } from './roomOwnerAuthority.js';
export { createRoomSecurityNoticePages } from './roomSecurityNoticePages.js';
export { createRoomGroupSequenceHighWaterMark } from './roomGroupSequenceHighWaterMark.js';
export { createRoomAuthorityBaselineReader } from './roomAuthorityBaseline.js';
export { createEncryptedUploadFrames, E2EE_UPLOAD_ERROR_CODE } from './encryptedUploadFrames.js';
export {
  ROOM_SECURITY_NOTICE_DISPLAY_NAME_MAX_LENGTH,
  ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT,
  canonicalRoomSecurityNoticePayload,
  mapRoomSecurityNoticeRow,
} from './roomSecurityNotices.js';
export type { RoomSecurityNoticeRow } from './roomSecurityNotices.js';
export { createAuthorityExpiryPass } from './authorityExpiryPass.js';
export { ParkedFirstRooms } from './parkedFirstRooms.js';
export { SequenceReservationWakes } from './sequenceReservationWakes.js';
export { SenderDeviceDecisionStore } from './senderDeviceDecisionStore.js';
export { SequenceSlotQueue } from './sequenceSlotQueue.js';
export { UnsentReservationLedger } from './unsentReservationLedger.js';
// The delivery socket family and its protocol control events.
export { createE2eeDeliveryHandlerGroup } from './handlers/e2eeDeliveryHandlers.js';
export { createProtocolControlHandlerGroup } from './handlers/protocolControlEventHandlers.js';
export { createDeliveryStorageServices } from './deliveryStorageServices.js';
export type {
  DeliveryStorageServices,
  DeliveryStorageServicesDependencies,
} from './deliveryStorageServices.js';
