// The pipeline parts of the served page: the real sub-object classes and the record builders and
// normalizers that the encrypted conversation facade composes.
import { deriveUserRootFingerprint } from '../userRootFingerprint.js';
import { requireRoomSecurityNotice } from '../mlsGroup/normalizers/roomSecurityNotices.js';
import type { ConversationPipelineParts } from './conversationPipelineParts.js';
import {
  buildMessageDto,
  buildProtocolControlMessageDto,
  buildRoomSecurityNoticeMessageDto,
  buildSenderRemovedMessageDto,
  localRootChangeNoticeId,
  localRootChangeNoticeRow,
  requirePollOptionTexts,
  serverRoomSecurityNoticeRow,
} from './conversationMessageRecords.js';
import { AttachmentUploads } from './AttachmentUploads.js';
import { ConversationSendPipeline } from './ConversationSendPipeline.js';
import { DecryptedEventCache } from './DecryptedEventCache.js';
import { DiagnosticsRecorder } from './DiagnosticsRecorder.js';
import { RoomContextResolver } from './RoomContextResolver.js';
import {
  normalizeCurrentUser,
  normalizeUserDeviceIdentityChangedData,
  parseStoredAuthenticatedData,
} from './storedAuthenticatedData.js';

export function createConversationPipelineParts(): ConversationPipelineParts {
  return Object.freeze({
    DiagnosticsRecorder,
    DecryptedEventCache,
    RoomContextResolver,
    ConversationSendPipeline,
    AttachmentUploads,
    records: Object.freeze({
      buildMessageDto,
      buildSenderRemovedMessageDto,
      buildProtocolControlMessageDto,
      buildRoomSecurityNoticeMessageDto,
      serverRoomSecurityNoticeRow,
      localRootChangeNoticeId,
      localRootChangeNoticeRow,
      requirePollOptionTexts,
    }),
    authenticatedData: Object.freeze({
      parseStoredAuthenticatedData,
      normalizeUserDeviceIdentityChangedData,
      normalizeCurrentUser,
    }),
    requireRoomSecurityNotice,
    deriveUserRootFingerprint,
  });
}
