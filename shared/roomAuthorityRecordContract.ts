// The records of one room authority transition that the server stores and later compares by
// canonical text: the preparation, the prepared target the executing device seals, and the receipt
// of the commit; plus the room authority head that the server pushes after every change.

import { assertAuthorityCounter } from './authorityValueContract.js';
import { hasOwn, isPlainObject } from './contractChecks.js';
import { E2EE_ENCRYPTED_ROOM_EVENT_FIELDS } from './e2eeDeliveryConstants.js';
import { assertExactFields, isSafeIntegerAtLeast } from './exactFieldsCheck.js';
import {
  nullableId,
  parseBase64UrlId,
  parseServerProfileId,
  parseUuidId,
} from './idFamilyContract.js';
import type { RoomAuthorityExecutionKind } from './roomAuthorityRecordFields.js';
import {
  OWNER_ROLE_TRANSITION_FIELDS,
  ROOM_AUTHORITY_EXECUTION_KINDS,
  ROOM_AUTHORITY_HEAD_FIELDS,
  ROOM_AUTHORITY_PREPARATION_REQUEST_FIELDS,
  ROOM_AUTHORITY_PREPARED_TARGET_FIELDS,
  ROOM_AUTHORITY_RECEIPT_FIELDS,
  ROOM_AUTHORITY_RECEIPT_RESULT_FIELDS,
  ROOM_AUTHORITY_SUBJECT_FIELDS,
  ROOM_EXTERNAL_JOIN_PUBLICATION_COMMITTED_STATUS,
} from './roomAuthorityRecordFields.js';

const ROSTER_CONTEXT_FIELDS = ['groupContext', 'identityAuthority', 'users'] as const;

// Kinds whose commit stores no room event: the publication, the self leave (its removal is
// committed later by a drain) and the kinds whose work was already done when the turn ran. A turn
// of such a kind takes no group sequence, so it leaves the room's sends free while it holds.
export const ROOM_AUTHORITY_KINDS_WITHOUT_EVENT: ReadonlySet<RoomAuthorityExecutionKind> = new Set([
  'room_external_join_publish',
  'room_self_remove',
  'room_enrollment_satisfied',
  'room_device_remove_satisfied',
  'room_drain_remove_satisfied',
]);

/**
 * These tables group fields by the check they get, across all kinds. A field is looked at only if
 * the target has it, so a new field of one of these types has to be added here as well as to its
 * kind's list, or only its presence is checked.
 */
const NON_NEGATIVE_INTEGER_FIELDS = ['groupSequence', 'epoch', 'targetLeafIndex'] as const;
const NULLABLE_UUID_FIELDS = ['replacementId', 'authorizationId', 'recipientDeviceId'] as const;
/**
 * Being an array is all that is required of these; the elements are not examined here.
 */
const ARRAY_FIELDS = [
  'oldDeviceIds',
  'oldLeafIndexes',
  'targetLeafIndexes',
  'pendingSelfRemoves',
  'activeMembers',
] as const;

/**
 * Lets null through and hands anything else to the UUID parser, so a present field must be null or
 * a UUID.
 */
const parseNullableUuidId = nullableId(parseUuidId);

/** A prepared target: the fields its kind lists, the identifying three of them checked. */
export interface RoomAuthorityPreparedTarget {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  /**
   * Fields that depend on the kind stay unknown to the compiler, even those the assertion has
   * checked, so a reader has to narrow them again.
   */
  readonly [field: string]: unknown;
}

export interface RoomAuthorityRosterContext {
  /**
   * Only mlsGroupId is parsed, hence the remaining entries are typed as unknown.
   */
  readonly groupContext: { readonly mlsGroupId: string; readonly [field: string]: unknown };
  readonly identityAuthority: Readonly<Record<string, unknown>>;
  readonly users: readonly unknown[];
}

/**
 * Pairs a request with the target prepared for it. Both name the same room and server profile, and
 * the request's operationId returns as the result's clientEventId where the kind has that field.
 */
export interface RoomAuthorityPreparation {
  readonly request: {
    readonly serverProfileId: string;
    readonly roomId: string;
    readonly operationId: string;
    readonly transitionId: string;
    readonly deviceId: string;
    readonly executionKind: RoomAuthorityExecutionKind;
    readonly subject: Readonly<Record<string, unknown>>;
  };
  readonly result: RoomAuthorityPreparedTarget;
}

export interface RoomAuthorityReceipt {
  readonly serverProfileId: string;
  readonly operationId: string;
  readonly transitionId: string;
  readonly roomId: string;
  readonly roomIncarnationId: string;
  readonly executionKind: RoomAuthorityExecutionKind;
  /**
   * The keys come from the same list that the run-time check uses, so type and check cannot drift
   * apart. The values stay unknown because many are null, depending on the kind.
   */
  readonly result: Readonly<Record<(typeof ROOM_AUTHORITY_RECEIPT_RESULT_FIELDS)[number], unknown>>;
}

export interface RoomAuthorityHead {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly roomIncarnationId: string;
  readonly serverAuthorityRevision: string;
  /**
   * The type would allow a group without an epoch or the reverse; assertRoomAuthorityHead is what
   * refuses such a pair.
   */
  readonly roomMlsGroupId: string | null;
  readonly roomMlsEpoch: number | null;
}

export function isRoomAuthorityExecutionKind(kind: unknown): kind is RoomAuthorityExecutionKind {
  // The list is widened because includes on an array of literals would accept only those literals
  // as its argument.
  return (ROOM_AUTHORITY_EXECUTION_KINDS as readonly unknown[]).includes(kind);
}

/**
 * Repeats at run time what the parameter types promise, because the kind is used to index the
 * field tables and an unknown one would yield undefined there.
 */
function assertExecutionKind(kind: unknown): RoomAuthorityExecutionKind {
  if (!isRoomAuthorityExecutionKind(kind)) {
    throw new Error('room authority execution kind is invalid');
  }
  return kind;
}

/** The leaf a resyncing join replaces, or null for a join that is not a resync. */
export function assertResyncLeafIndex(value: unknown): number | null {
  // Compares with null and not by truthiness, since leaf index 0 is valid.
  if (value !== null && !isSafeIntegerAtLeast(value, 0)) {
    throw new Error('resyncLeafIndex is invalid');
  }
  return value;
}

/**
 * A prepared roster context: the room's group context (naming the MLS group), its identity
 * authority and the users with their device credentials. Their inner records belong to the
 * delivery service's own contracts.
 */
export function assertRoomAuthorityRosterContext(
  context: unknown,
  label = 'preparedContext',
): RoomAuthorityRosterContext {
  // The key check comes first because the lines below read these keys. It also separates two
  // failures: wrong keys give "fields are invalid", a wrong shape behind a right key gives "is
  // invalid".
  assertExactFields(context, ROSTER_CONTEXT_FIELDS, label);
  if (
    !isPlainObject(context.groupContext) ||
    !isPlainObject(context.identityAuthority) ||
    !Array.isArray(context.users)
  ) {
    throw new Error(`${label} is invalid`);
  }
  parseBase64UrlId(context.groupContext.mlsGroupId, `${label}.groupContext.mlsGroupId`);
  return context as unknown as RoomAuthorityRosterContext;
}

/**
 * Works in two stages: the keys must equal the kind's list, then each field with a known rule is
 * checked. Fields without one, such as group or latestCommit, are held to their presence only. The
 * target is returned as the same object, not copied.
 */
export function assertRoomAuthorityPreparedTarget(
  kind: RoomAuthorityExecutionKind,
  target: unknown,
): RoomAuthorityPreparedTarget {
  const executionKind = assertExecutionKind(kind);
  assertExactFields(
    target,
    ROOM_AUTHORITY_PREPARED_TARGET_FIELDS[executionKind],
    'room authority prepared target',
  );
  // Every kind lists these three fields, so they are parsed without asking whether they are
  // present.
  parseServerProfileId(target.serverProfileId, 'serverProfileId');
  parseUuidId(target.roomId, 'roomId');
  parseBase64UrlId(target.mlsGroupId, 'mlsGroupId');
  for (const field of NON_NEGATIVE_INTEGER_FIELDS) {
    // Absent fields must be skipped, since undefined is no integer and would be refused.
    // room_bootstrap has none of the three, and room_enrollment_satisfied has only epoch.
    if (hasOwn(target, field) && !isSafeIntegerAtLeast(target[field], 0)) {
      throw new Error(`${field} is invalid`);
    }
  }
  if (hasOwn(target, 'resyncLeafIndex')) assertResyncLeafIndex(target.resyncLeafIndex);
  if (hasOwn(target, 'clientEventId')) parseUuidId(target.clientEventId, 'clientEventId');
  if (hasOwn(target, 'authenticatedData') && typeof target.authenticatedData !== 'string') {
    throw new Error('authenticatedData is invalid');
  }
  for (const field of NULLABLE_UUID_FIELDS) {
    if (hasOwn(target, field)) parseNullableUuidId(target[field], field);
  }
  if (hasOwn(target, 'preparedContext')) assertRoomAuthorityRosterContext(target.preparedContext);
  for (const field of ARRAY_FIELDS) {
    if (hasOwn(target, field) && !Array.isArray(target[field])) {
      throw new Error(`${field} is invalid`);
    }
  }
  // The kind has to be tested before the null: other kinds lack this field, and undefined !== null
  // would send them into the check. Null means that the control event carries no owner transition.
  if (executionKind === 'room_protocol_control' && target.ownerRoleTransition !== null) {
    assertExactFields(
      target.ownerRoleTransition,
      OWNER_ROLE_TRANSITION_FIELDS,
      'owner role transition',
    );
  }
  return target as RoomAuthorityPreparedTarget;
}

/**
 * Checks the request, then the result, then their agreement. The order matters: the kind must
 * match before it selects the subject's fields, and both sides must be well formed before their
 * ids are compared.
 */
export function assertRoomAuthorityPreparation(
  kind: RoomAuthorityExecutionKind,
  preparation: unknown,
): RoomAuthorityPreparation {
  const executionKind = assertExecutionKind(kind);
  assertExactFields(preparation, ['request', 'result'], 'room authority preparation');
  const { request } = preparation;
  assertExactFields(
    request,
    ROOM_AUTHORITY_PREPARATION_REQUEST_FIELDS,
    'room authority preparation request',
  );
  if (request.executionKind !== executionKind) {
    throw new Error('room authority preparation kind mismatch');
  }
  for (const field of ['roomId', 'operationId', 'transitionId', 'deviceId'] as const) {
    parseUuidId(request[field], field);
  }
  parseServerProfileId(request.serverProfileId, 'serverProfileId');
  // The required subject differs by kind: room_drain_remove must give targetUserId and
  // pendingSelfRemoveIds, room_self_update an empty object.
  assertExactFields(
    request.subject,
    ROOM_AUTHORITY_SUBJECT_FIELDS[executionKind],
    'room authority subject',
  );
  // A prepared target does not state its own kind, so it is checked against the lists of the kind
  // that the request was just matched with.
  const result = assertRoomAuthorityPreparedTarget(executionKind, preparation.result);
  // clientEventId is compared only where the kind has it. For a kind such as
  // room_enrollment_satisfied it would read as undefined and never equal the operationId.
  if (
    result.roomId !== request.roomId ||
    result.serverProfileId !== request.serverProfileId ||
    (hasOwn(result, 'clientEventId') && result.clientEventId !== request.operationId)
  ) {
    throw new Error('room authority preparation identity mismatch');
  }
  return preparation as unknown as RoomAuthorityPreparation;
}

/**
 * Checks the envelope, then the result, and last the evidence that the kind calls for. An event
 * that is given gets checked for any kind, even one that may go without.
 */
export function assertRoomAuthorityReceipt(
  kind: RoomAuthorityExecutionKind,
  receipt: unknown,
): RoomAuthorityReceipt {
  const executionKind = assertExecutionKind(kind);
  assertExactFields(receipt, ROOM_AUTHORITY_RECEIPT_FIELDS, 'room authority receipt');
  if (receipt.executionKind !== executionKind) {
    throw new Error('room authority receipt kind mismatch');
  }
  parseServerProfileId(receipt.serverProfileId, 'serverProfileId');
  for (const field of ['operationId', 'transitionId', 'roomId', 'roomIncarnationId'] as const) {
    parseUuidId(receipt[field], field);
  }
  const { result } = receipt;
  assertExactFields(result, ROOM_AUTHORITY_RECEIPT_RESULT_FIELDS, 'room authority receipt result');
  const { event } = result;
  if (event !== null) {
    assertExactFields(event, E2EE_ENCRYPTED_ROOM_EVENT_FIELDS, 'accepted room event');
    // Ties the event to this receipt: the operationId must return as the event's clientEventId, so
    // an event of another operation or room is not accepted.
    if (event.roomId !== receipt.roomId || event.clientEventId !== receipt.operationId) {
      throw new Error('accepted room event identity mismatch');
    }
  }
  // Required for all kinds; an empty array, not null, says that no rooms remain.
  if (!Array.isArray(result.remainingRevocationRoomIds)) {
    throw new Error('remaining revocation rooms are invalid');
  }
  // This kind may lack an event, so its proof is the publication, and any status other than the
  // committed one is refused.
  if (executionKind === 'room_external_join_publish') {
    if (!isPlainObject(result.publication)) throw new Error('accepted publication is missing');
    if (result.publication.publicationStatus !== ROOM_EXTERNAL_JOIN_PUBLICATION_COMMITTED_STATUS) {
      throw new Error('accepted publication status is invalid');
    }
  }
  if (executionKind === 'room_self_remove' && !isPlainObject(result.selfRemove)) {
    throw new Error('accepted self remove is missing');
  }
  // Comes last, so that room_external_join_publish and room_self_remove report their own missing
  // part. A null event fails for room_self_update but passes for room_drain_remove_satisfied.
  if (!ROOM_AUTHORITY_KINDS_WITHOUT_EVENT.has(executionKind) && event === null) {
    throw new Error('accepted room event is missing');
  }
  return receipt as unknown as RoomAuthorityReceipt;
}

export function assertRoomAuthorityHead(head: unknown): RoomAuthorityHead {
  assertExactFields(head, ROOM_AUTHORITY_HEAD_FIELDS, 'room authority head');
  parseServerProfileId(head.serverProfileId, 'serverProfileId');
  parseUuidId(head.roomId, 'roomId');
  parseUuidId(head.roomIncarnationId, 'roomIncarnationId');
  assertAuthorityCounter(head.serverAuthorityRevision);
  // There are two legal states: no group and a null epoch, or a valid group id with an epoch from
  // 0 upwards. A null group with epoch 0 is refused.
  if (head.roomMlsGroupId === null) {
    if (head.roomMlsEpoch !== null) {
      throw new Error('room authority head epoch requires a room MLS group');
    }
  } else {
    parseBase64UrlId(head.roomMlsGroupId, 'roomMlsGroupId');
    if (!isSafeIntegerAtLeast(head.roomMlsEpoch, 0)) throw new Error('roomMlsEpoch is invalid');
  }
  return head as unknown as RoomAuthorityHead;
}
