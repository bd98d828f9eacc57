// The records every reader of the delivery family receives, built from stored rows: the
// encrypted room event, the room MLS group with its external join info, and the application
// event sequence reservation.
import {
  normalizeGroupContext,
  normalizePreparedRoomConversationContext,
} from './deliveryContracts.js';
import { filterReplayPreparedContextToRoomMemberDevices } from './deliveryContracts.js';
import type { IdentityAuthority } from './deliveryContracts.js';
import { counterNumber, storedBoolean, storedBytes } from './deliveryTables.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { DELIVERY_FAULT_CODES } from './deliveryErrorCodes.js';
import type {
  ConversationGroupsTable,
  GroupEventsTable,
  SequenceReservationsTable,
} from './deliveryTables.js';

/**
 * Column decoders supplied by the caller, so the mappers never need to know which database dialect
 * a row came from.
 */
export interface RecordReaders {
  readonly fromJsonColumn: (value: unknown, label?: string) => unknown;
  readonly isoTimestamp: (value: unknown, label: string) => string;
}

/**
 * Lets many events share one list of identity authorities: the event mapper calls refFor and puts
 * the returned number in the event instead of the authority itself.
 */
export interface IdentityAuthorityCollector {
  refFor(authority: IdentityAuthority): number;
  list(): IdentityAuthority[];
  truncate(count: number): void;
  readonly length: number;
}

/**
 * Null and absent mean the same for both options. An empty memberDeviceIds set is not the same as
 * null: it is truthy, so filtering still runs with no member devices.
 */
export interface MapEventOptions {
  readonly memberDeviceIds?: ReadonlySet<string> | null;
  readonly identityAuthorityCollector?: IdentityAuthorityCollector | null;
}

/**
 * Only eventId and roomId have a checked type; a reader must narrow every other field from unknown
 * before using it.
 */
export type EncryptedRoomEvent = Readonly<Record<string, unknown>> & {
  readonly eventId: number;
  readonly roomId: string;
};

/**
 * Binds the mappers to one pair of decoders. They hold no other state, and apart from the row and
 * options they are given, their results depend only on those decoders and the imported helpers.
 */
export function createRecordMappers(readers: RecordReaders) {
  const { fromJsonColumn, isoTimestamp } = readers;

  // Decodes the stored context, normalizes it, then optionally narrows it to member devices and
  // optionally swaps the authority for a reference. The order counts: the collector must receive
  // the authority of the filtered context, not the stored one.
  function mapReplayPreparedContextForEventRow(
    row: GroupEventsTable,
    options: MapEventOptions = {},
  ) {
    const stored = fromJsonColumn(row.replay_prepared_context, 'replay_prepared_context');
    // The row's own profile, room and group columns are handed over as the expected identity, with
    // the group id in the same base64url form that the mapped event carries.
    let context = normalizePreparedRoomConversationContext(stored, {
      serverProfileId: row.server_profile_id,
      roomId: row.room_id,
      mlsGroupId: storedBytes(row.mls_group_id, 'mls_group_id').toString('base64url'),
    });
    if (options.memberDeviceIds)
      context = filterReplayPreparedContextToRoomMemberDevices(context, options.memberDeviceIds);
    // With a collector the result holds just the group context and a number, so a consumer needs
    // the collector's list to get the authority back.
    if (options.identityAuthorityCollector) {
      return {
        groupContext: context.groupContext,
        identityAuthorityRef: options.identityAuthorityCollector.refFor(context.identityAuthority),
      };
    }
    return context;
  }

  function mapEventRow(row: GroupEventsTable, options: MapEventOptions = {}): EncryptedRoomEvent {
    // Decides three fields at once: a retracted event carries its retraction time and author but a
    // null mlsMessage, while its authenticated data and context are still returned. The test is
    // against null alone, so the row must have been selected with this column.
    const retracted = row.retracted_at !== null;
    const authenticatedDataJson = fromJsonColumn(
      row.authenticated_data_json,
      'authenticated_data_json',
    ) as Record<string, unknown> | null;
    // A createdAt string inside the authenticated data takes precedence over the row's created_at.
    // With null JSON or a non-string value the row's time is used; a string that is no valid
    // instant goes to isoTimestamp and does not fall back.
    const claimedAt = authenticatedDataJson?.createdAt;
    // The freeze is shallow: authenticatedDataJson and replayPreparedContext remain mutable
    // objects. The admission authorization and the two owner-role transition fields are null on
    // every event built here.
    return Object.freeze({
      eventId: counterNumber(row.event_id, 'event_id'),
      roomId: row.room_id,
      mlsGroupId: storedBytes(row.mls_group_id, 'mls_group_id').toString('base64url'),
      groupSequence: counterNumber(row.group_sequence, 'group_sequence'),
      epoch: counterNumber(row.epoch, 'epoch'),
      eventKind: row.event_kind,
      visibleEventType: row.visible_event_type,
      visibleTargetEventId:
        row.visible_target_event_id === null
          ? null
          : counterNumber(row.visible_target_event_id, 'visible_target_event_id'),
      visibleTargetAttachmentId: row.visible_target_attachment_id,
      retractedAt: retracted ? isoTimestamp(row.retracted_at, 'retracted_at') : null,
      retractedBy: retracted ? row.retracted_by : null,
      senderUserId: row.sender_user_id,
      senderDeviceId: row.sender_device_id,
      recipientDeviceId: row.recipient_device_id,
      clientEventId: row.client_event_id,
      mlsMessage: retracted
        ? null
        : storedBytes(row.mls_message, 'mls_message').toString('base64url'),
      authenticatedData: storedBytes(
        row.authenticated_data_bytes,
        'authenticated_data_bytes',
      ).toString('base64url'),
      authenticatedDataJson,
      roomAdmissionAuthorization: null,
      ownerRoleTransitionSignature: null,
      ownerRoleTransitionSignerCertificateChain: null,
      replayPreparedContext: mapReplayPreparedContextForEventRow(row, options),
      serverProfileId: row.server_profile_id,
      ciphersuite: row.ciphersuite,
      mlsProtocolVersion: row.mls_protocol_version,
      createdAt:
        typeof claimedAt === 'string'
          ? isoTimestamp(claimedAt, 'authenticatedData.createdAt')
          : isoTimestamp(row.created_at, 'created_at'),
    });
  }

  // A missing row gives null, so a lookup result can be passed in directly. An externalJoinEpoch
  // of 0 may stand for a NULL column, so it does not prove that join info exists;
  // mapExternalJoinInfoFromGroupRow decides that by external_join_id.
  function mapGroupRow(row: ConversationGroupsTable | undefined | null) {
    if (row === undefined || row === null) return null;
    // Encoded once because the record and the group context check must use the identical text.
    const mlsGroupId = storedBytes(row.mls_group_id, 'mls_group_id').toString('base64url');
    return Object.freeze({
      roomId: row.room_id,
      mlsGroupId,
      serverProfileId: row.server_profile_id,
      ciphersuite: row.ciphersuite,
      mlsProtocolVersion: row.mls_protocol_version,
      groupContext: normalizeGroupContext(fromJsonColumn(row.group_context, 'group_context'), {
        serverProfileId: row.server_profile_id,
        roomId: row.room_id,
        mlsGroupId,
      }),
      epoch: counterNumber(row.epoch, 'epoch'),
      latestSequence: counterNumber(row.latest_sequence, 'latest_sequence'),
      historyTransferEnabled: storedBoolean(row.history_transfer_enabled),
      externalJoinEpoch:
        row.external_join_epoch === null
          ? 0
          : counterNumber(row.external_join_epoch, 'external_join_epoch'),
      createdByDeviceId: row.created_by_device_id,
      createdAt: isoTimestamp(row.created_at, 'created_at'),
      updatedAt: isoTimestamp(row.updated_at, 'updated_at'),
    });
  }

  function mapExternalJoinInfoFromGroupRow(row: ConversationGroupsTable | undefined | null) {
    // The id alone decides whether join info is present. Once it is set, the epoch, group info and
    // creation time are decoded as required values; only the ratchet tree may be null.
    if (row === undefined || row === null || row.external_join_id === null) return null;
    return Object.freeze({
      externalJoinId: row.external_join_id,
      roomId: row.room_id,
      mlsGroupId: storedBytes(row.mls_group_id, 'mls_group_id').toString('base64url'),
      epoch: counterNumber(row.external_join_epoch, 'external_join_epoch'),
      groupInfo: storedBytes(row.external_join_group_info, 'external_join_group_info').toString(
        'base64url',
      ),
      ratchetTree:
        row.external_join_ratchet_tree === null
          ? null
          : storedBytes(row.external_join_ratchet_tree, 'external_join_ratchet_tree').toString(
              'base64url',
            ),
      createdByDeviceId: row.external_join_created_by_device_id,
      createdAt: isoTimestamp(row.external_join_created_at, 'external_join_created_at'),
    });
  }

  /** The external join info of a group that must have one published. */
  function requireExternalJoinInfoFromGroupRow(row: ConversationGroupsTable | undefined | null) {
    const info = mapExternalJoinInfoFromGroupRow(row);
    // A missing row and a row without join info both end in this one fault, so a caller that must
    // tell them apart should call the nullable mapper.
    if (info === null) {
      throw createFault(
        DELIVERY_FAULT_CODES.E2EE_DELIVERY_RECORD_INCONSISTENT,
        'room MLS group has no published external join info',
      );
    }
    return info;
  }

  // Unlike an event's context, replayPreparedContext is returned here as decoded, without
  // normalization or filtering. The labels start with "reservation." so that a decoding error
  // names the record it came from.
  function mapApplicationEventSequenceReservation(row: SequenceReservationsTable) {
    // Only null passes through as "not yet"; an undefined value reaches isoTimestamp and is
    // treated as an instant.
    const optionalInstant = (value: unknown, field: string) =>
      value === null ? null : isoTimestamp(value, `reservation.${field}`);
    // Checked by hand because the hash is copied as it is, with no decoder that would reject a
    // wrong type or an empty string.
    if (typeof row.snapshot_hash !== 'string' || row.snapshot_hash === '') {
      throw new TypeError('reservation.snapshotHash must be a non-empty string');
    }
    return Object.freeze({
      reservationId: row.reservation_id,
      serverProfileId: row.server_profile_id,
      roomId: row.room_id,
      mlsGroupId: storedBytes(row.mls_group_id, 'reservation.mlsGroupId').toString('base64url'),
      groupSequence: counterNumber(row.group_sequence, 'reservation.groupSequence'),
      epoch: counterNumber(row.epoch, 'reservation.epoch'),
      clientEventId: row.client_event_id,
      senderUserId: row.sender_user_id,
      senderDeviceId: row.sender_device_id,
      expiresAt: isoTimestamp(row.expires_at, 'reservation.expiresAt'),
      consumedAt: optionalInstant(row.consumed_at, 'consumedAt'),
      expiredAt: optionalInstant(row.expired_at, 'expiredAt'),
      replayPreparedContext: fromJsonColumn(
        row.replay_prepared_context,
        'reservation.replayPreparedContext',
      ),
      snapshotHash: row.snapshot_hash,
    });
  }

  // The functions are closures that do not use this, so callers may destructure them or pass them
  // on singly.
  return Object.freeze({
    mapEventRow,
    mapReplayPreparedContextForEventRow,
    mapGroupRow,
    mapExternalJoinInfoFromGroupRow,
    requireExternalJoinInfoFromGroupRow,
    mapApplicationEventSequenceReservation,
  });
}

/**
 * Derived from the factory, so a field added to a mapper reaches these types without a second
 * declaration.
 */
export type RecordMappers = ReturnType<typeof createRecordMappers>;
export type ApplicationEventSequenceReservation = ReturnType<
  RecordMappers['mapApplicationEventSequenceReservation']
>;
