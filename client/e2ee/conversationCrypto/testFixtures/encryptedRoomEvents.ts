// Stored encrypted room events for tests of the pipeline's records, with authenticated data that
// the envelope agrees with unless a test changes one side.
import { randomUUID } from 'node:crypto';
import { E2EE_CIPHERSUITE, E2EE_MLS_PROTOCOL_VERSION, E2EE_PROTOCOL } from '../../../../shared/e2eeProtocolContract.js';
import {
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  canonicalBase64UrlJson,
} from '../storedAuthenticatedData.js';

export const SERVER_PROFILE_ID = 'e2ee-profile-1';
export const ROOM_ID = '7f1d3f39-25f6-4ac0-9c62-6d1c0e0e0a11';
export const MLS_GROUP_ID = 'Z3JvdXAtb25l';
export const ALICE = 'a'.repeat(32);
export const BOB = 'b'.repeat(32);

/**
 * Builds the authenticated data of a message.create event sent by ALICE. Overrides are spread
 * last, so a key given there wins even when its value is null or undefined. The clientEventId is
 * new on each call while the other defaults stay fixed, so two events built without overrides
 * differ in that id but share groupSequence 1 and epoch 1.
 */
export function applicationAad(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol: E2EE_PROTOCOL,
    serverProfileId: SERVER_PROFILE_ID,
    roomId: ROOM_ID,
    mlsGroupId: MLS_GROUP_ID,
    groupSequence: 1,
    epoch: 1,
    eventKind: 'application',
    visibleEventType: 'message.create',
    visibleTargetEventId: null,
    visibleTargetAttachmentId: null,
    senderUserId: ALICE,
    senderDeviceId: '0a1b2c3d-0000-4000-8000-000000000001',
    clientEventId: randomUUID(),
    createdAt: '2026-12-28T03:00:00.000Z',
    ...overrides,
  };
}

/** A delivered event whose envelope carries its authenticated data's values. */
export function storedEvent(options: {
  /**
   * Source of both the envelope fields and the encoded authenticatedData; a change made here
   * reaches both sides and keeps them in agreement.
   */
  aad: Record<string, unknown>;
  /**
   * Falls back to the group sequence: authenticated data with groupSequence 3 gives eventId 3
   * unless a test sets another.
   */
  eventId?: number;
  /**
   * Replaces envelope fields only, after the authenticated data was encoded. With epoch 1 in aad
   * and an override of epoch 2, the envelope says 2 while authenticatedData and
   * authenticatedDataJson still say 1.
   */
  overrides?: Record<string, unknown>;
}): Record<string, unknown> & { authenticatedData: string } {
  const { aad } = options;
  return {
    eventId: options.eventId ?? (aad.groupSequence as number),
    serverProfileId: aad.serverProfileId,
    roomId: aad.roomId,
    mlsGroupId: aad.mlsGroupId,
    groupSequence: aad.groupSequence,
    epoch: aad.epoch,
    eventKind: aad.eventKind,
    visibleEventType: aad.visibleEventType,
    visibleTargetEventId: aad.visibleTargetEventId,
    visibleTargetAttachmentId: aad.visibleTargetAttachmentId,
    retractedAt: null,
    retractedBy: null,
    senderUserId: aad.senderUserId,
    senderDeviceId: aad.senderDeviceId,
    recipientDeviceId: null,
    clientEventId: aad.clientEventId,
    mlsMessage: 'bWxzLW1lc3NhZ2U',
    authenticatedData: canonicalBase64UrlJson(aad, APPLICATION_AUTHENTICATED_DATA_FIELDS),
    authenticatedDataJson: aad,
    roomAdmissionAuthorization: null,
    ownerRoleTransitionSignature: null,
    ownerRoleTransitionSignerCertificateChain: null,
    replayPreparedContext: { groupContext: {}, identityAuthority: {} },
    ciphersuite: E2EE_CIPHERSUITE,
    mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    createdAt: aad.createdAt,
    ...options.overrides,
  } as Record<string, unknown> & { authenticatedData: string };
}
