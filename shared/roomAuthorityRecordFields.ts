// Field lists of the room authority transition records: the execution kinds, the prepared target
// of each kind, the subject a preparation binds, and the receipt and head records.

export const ROOM_AUTHORITY_EXECUTION_KINDS = Object.freeze([
  'room_bootstrap',
  'room_external_join',
  'room_pending_add',
  'room_member_remove',
  'room_device_remove',
  'room_self_update',
  'room_self_remove',
  'room_drain_remove',
  'room_identity_replace_join',
  'room_identity_replace_remove',
  'room_external_join_publish',
  'room_protocol_control',
  'room_enrollment_satisfied',
  'room_device_remove_satisfied',
  'room_drain_remove_satisfied',
] as const);

/**
 * Derived from the list, so a kind is added in one place. The two tables keyed by this type then
 * fail to compile until they have an entry for it.
 */
export type RoomAuthorityExecutionKind = (typeof ROOM_AUTHORITY_EXECUTION_KINDS)[number];

/**
 * The one publicationStatus with which assertRoomAuthorityReceipt accepts a
 * room_external_join_publish receipt.
 */
export const ROOM_EXTERNAL_JOIN_PUBLICATION_COMMITTED_STATUS = 'committed';

/**
 * A shared base that most kinds spread into their lists; adding a field here makes it mandatory in
 * each of them. The kinds that spell out their fields lack some of these: room_bootstrap has no
 * groupSequence or epoch, and room_protocol_control has no group.
 */
const COMMON = [
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'group',
  'preparedContext',
  'clientEventId',
  'authenticatedData',
] as const;

/**
 * Without groupSequence and clientEventId, these targets claim no place in the room's event order
 * and are bound to their request by room and profile alone.
 */
const SATISFIED = ['serverProfileId', 'roomId', 'mlsGroupId', 'epoch'] as const;

/**
 * The rest parameter is a new array on each call, so freezing it leaves COMMON and SATISFIED
 * untouched. Each list has to be frozen by itself because Object.freeze on the surrounding table
 * is shallow.
 */
function fieldList(...fields: readonly string[]): readonly string[] {
  return Object.freeze(fields);
}

/**
 * A target must have exactly the keys of its kind, so a listed field with nothing to hold, such as
 * ownerRoleTransition, is present as null and not left out. room_self_update, for example, takes
 * the nine common fields plus committerDeviceId, ten in all.
 */
export const ROOM_AUTHORITY_PREPARED_TARGET_FIELDS: Readonly<
  Record<RoomAuthorityExecutionKind, readonly string[]>
> = Object.freeze({
  room_bootstrap: fieldList(
    'serverProfileId',
    'roomId',
    'authorizationId',
    'mlsGroupId',
    'group',
    'externalJoinInfo',
    'preparedContext',
    'requesterMembership',
    'latestCommit',
    'activeMembers',
    'clientEventId',
    'authenticatedData',
    'roomAdmissionAuthorization',
  ),
  room_external_join: fieldList(
    ...COMMON,
    'externalJoinInfo',
    'roomAdmissionAuthorization',
    'genesisCreatorDevice',
    'resyncLeafIndex',
  ),
  room_pending_add: fieldList(
    ...COMMON,
    'authorizationId',
    'externalJoinInfo',
    'roomAdmissionAuthorization',
    'genesisCreatorDevice',
  ),
  room_member_remove: fieldList(...COMMON, 'ownerDeviceId', 'targetUserId', 'targetLeafIndexes'),
  room_device_remove: fieldList(
    ...COMMON,
    'committerDeviceId',
    'targetDeviceId',
    'targetLeafIndex',
  ),
  room_self_update: fieldList(...COMMON, 'committerDeviceId'),
  room_self_remove: fieldList(
    ...COMMON,
    'leaverDeviceId',
    'targetLeafIndexes',
    'viableCommitter',
    'ownerSelfLeave',
    'ownerTransfer',
  ),
  room_drain_remove: fieldList(
    ...COMMON,
    'pendingSelfRemoveIds',
    'committerDeviceId',
    'targetUserId',
    'pendingSelfRemoves',
  ),
  room_identity_replace_join: fieldList(
    ...COMMON,
    'replacementId',
    'externalJoinInfo',
    'roomAdmissionAuthorization',
    'genesisCreatorDevice',
    'oldDeviceIds',
    'oldLeafIndexes',
  ),
  room_identity_replace_remove: fieldList(
    ...COMMON,
    'replacementId',
    'oldDeviceIds',
    'oldLeafIndexes',
  ),
  room_external_join_publish: fieldList(
    'serverProfileId',
    'roomId',
    'requesterDeviceId',
    'mlsGroupId',
    'externalJoinId',
    'groupSequence',
    'epoch',
    'preparedContext',
    'clientEventId',
  ),
  room_protocol_control: fieldList(
    'serverProfileId',
    'roomId',
    'senderDeviceId',
    'recipientDeviceId',
    'mlsGroupId',
    'groupSequence',
    'epoch',
    'eventKind',
    'preparedContext',
    'clientEventId',
    'authenticatedData',
    'ownerRoleTransition',
  ),
  room_enrollment_satisfied: fieldList(...SATISFIED),
  room_device_remove_satisfied: fieldList(...SATISFIED),
  room_drain_remove_satisfied: fieldList(...SATISFIED),
});

/**
 * The request fields of each kind that must equal the same fields of the transition's intent
 * target, so that a prepare cannot act on something other than what the turn was granted for.
 */
export const ROOM_AUTHORITY_SUBJECT_FIELDS: Readonly<
  Record<RoomAuthorityExecutionKind, readonly string[]>
> = Object.freeze({
  room_bootstrap: fieldList(),
  room_external_join: fieldList(),
  room_pending_add: fieldList('authorizationId'),
  room_member_remove: fieldList('targetUserId'),
  room_device_remove: fieldList('targetDeviceId'),
  room_self_update: fieldList(),
  room_self_remove: fieldList(),
  room_drain_remove: fieldList('targetUserId', 'pendingSelfRemoveIds'),
  room_identity_replace_join: fieldList('replacementId'),
  room_identity_replace_remove: fieldList('replacementId'),
  room_external_join_publish: fieldList(),
  room_protocol_control: fieldList('eventKind'),
  room_enrollment_satisfied: fieldList(),
  room_device_remove_satisfied: fieldList('targetDeviceId'),
  room_drain_remove_satisfied: fieldList('targetUserId', 'pendingSelfRemoveIds'),
});

/**
 * Applied by name to the ownerRoleTransition of a room_protocol_control target when that is not
 * null.
 */
export const OWNER_ROLE_TRANSITION_FIELDS = Object.freeze([
  'protocol',
  'operationKind',
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'eventKind',
  'priorOwnerUserId',
  'priorOwnerDeviceId',
  'priorOwnerMembershipGeneration',
  'priorOwnerRoleEpoch',
  'successorUserId',
  'nextOwnerRoleEpoch',
  'priorTransitionHash',
  'nonce',
  'issuedAt',
  'expiresAt',
] as const);

/**
 * The keys inside subject depend on executionKind, so they are held separately to
 * ROOM_AUTHORITY_SUBJECT_FIELDS once the request's kind has been matched.
 */
export const ROOM_AUTHORITY_PREPARATION_REQUEST_FIELDS = Object.freeze([
  'serverProfileId',
  'roomId',
  'operationId',
  'transitionId',
  'deviceId',
  'executionKind',
  'subject',
] as const);

/**
 * An event in the result must repeat two of these values: roomId under the same name and
 * operationId as clientEventId.
 */
export const ROOM_AUTHORITY_RECEIPT_FIELDS = Object.freeze([
  'serverProfileId',
  'operationId',
  'transitionId',
  'roomId',
  'roomIncarnationId',
  'executionKind',
  'result',
] as const);

/**
 * A receipt carries all of these keys whatever its kind. Parts that do not apply are null, except
 * remainingRevocationRoomIds, which must be an array. RoomAuthorityReceipt also takes the key type
 * of its result from this list.
 */
export const ROOM_AUTHORITY_RECEIPT_RESULT_FIELDS = Object.freeze([
  'event',
  'externalJoinInfo',
  'group',
  'publication',
  'member',
  'removedMember',
  'remainingRevocationRoomIds',
  'selfRemove',
  'ownerTransitionHash',
] as const);

/**
 * The last two keys must be present even for a room without an MLS group, where both are null.
 */
export const ROOM_AUTHORITY_HEAD_FIELDS = Object.freeze([
  'serverProfileId',
  'roomId',
  'roomIncarnationId',
  'serverAuthorityRevision',
  'roomMlsGroupId',
  'roomMlsEpoch',
] as const);
