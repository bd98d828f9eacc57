// What the server answers about a room authority transition: the transition record with the
// baseline recorded when the turn was granted, and the refusal of a transition's preparation.

import { assertAuthorityCounter } from './authorityValueContract.js';
import { hasOwn, isCanonicalTimestamp, isPlainObject } from './contractChecks.js';
import { ROOM_MLS_STATE_REFUSAL_CODES } from './e2eeDeliveryConstants.js';
import { assertExactFields, isSafeIntegerAtLeast } from './exactFieldsCheck.js';
import {
  exactBase64UrlId,
  parseAuthUserId,
  parseBase64UrlId,
  parsePeerId,
  parseServerProfileId,
  parseUuidId,
} from './idFamilyContract.js';
import type { AuthorityIntentKind } from './authorityTransitionRequestContract.js';
import { isAuthorityIntentKind } from './authorityTransitionRequestContract.js';
import type { RoomAuthorityRosterContext } from './roomAuthorityRecordContract.js';
import type { RoomAuthorityExecutionKind } from './roomAuthorityRecordFields.js';
import {
  assertRoomAuthorityPreparation,
  assertRoomAuthorityPreparedTarget,
  assertRoomAuthorityReceipt,
  assertRoomAuthorityRosterContext,
  isRoomAuthorityExecutionKind,
} from './roomAuthorityRecordContract.js';

/** A device that a pending identity replacement replaces may not gain new room MLS membership. */
export const ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE =
  'ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING';

export const ROOM_AUTHORITY_PREPARE_REFUSAL_CODES = Object.freeze([
  ...ROOM_MLS_STATE_REFUSAL_CODES,
  ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE,
] as const);

export type RoomAuthorityPrepareRefusalCode = (typeof ROOM_AUTHORITY_PREPARE_REFUSAL_CODES)[number];

/** Refusals after which no request of the same turn can succeed any more. */
export const ROOM_AUTHORITY_TERMINAL_REFUSAL_CODES = Object.freeze([
  'E2EE_AUTHORITY_TRANSITION_CONFLICT',
  'E2EE_AUTHORITY_TRANSITION_CANCELLED',
  'E2EE_AUTHORITY_TRANSITION_EXPIRED',
  'E2EE_AUTHORITY_TRANSITION_NOT_FOUND',
  'E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH',
] as const);

export function isRoomAuthorityTerminalRefusalCode(code: unknown): boolean {
  return (ROOM_AUTHORITY_TERMINAL_REFUSAL_CODES as readonly unknown[]).includes(code);
}

/**
 * Every refusal of an authority turn's own record: the terminal ones, a request made against an
 * older revision of the turn, and a turn whose rejection could not be recorded either.
 */
export const AUTHORITY_TRANSITION_REFUSAL_CODES = Object.freeze([
  ...ROOM_AUTHORITY_TERMINAL_REFUSAL_CODES,
  'E2EE_AUTHORITY_TRANSITION_REVISION_MISMATCH',
  'E2EE_AUTHORITY_TRANSITION_UNRESOLVED',
] as const);

/** A turn request whose fields, intent kind or target the request contract refuses. */
export const AUTHORITY_TRANSITION_REQUEST_INVALID_CODE =
  'E2EE_AUTHORITY_TRANSITION_REQUEST_INVALID';

/** An acquisition by a device that already has a live turn in the room. */
export const AUTHORITY_TRANSITION_ALREADY_LIVE_CODE = 'E2EE_AUTHORITY_TRANSITION_ALREADY_LIVE';

/**
 * The refusals the room authority answers the authority turn requests of the delivery family
 * with, beside those of the turn's record: an account's authority cleanup still in progress, an
 * authority runtime this server no longer owns, a sealed target that no longer matches the room,
 * a malformed request, and a second live turn of one device in one room.
 */
export const ROOM_AUTHORITY_REFUSAL_CODES = Object.freeze([
  ...AUTHORITY_TRANSITION_REFUSAL_CODES,
  'E2EE_ROOM_AUTHORITY_CLEANUP_PENDING',
  'E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE',
  'E2EE_ROOM_AUTHORITY_TARGET_STALE',
  AUTHORITY_TRANSITION_REQUEST_INVALID_CODE,
  AUTHORITY_TRANSITION_ALREADY_LIVE_CODE,
] as const);

export const AUTHORITY_BASELINE_FIELDS = Object.freeze([
  'roomMlsGroupId',
  'roomMlsEpoch',
  'serverAuthorityRevision',
  'membershipAuthority',
  'roomSequence',
  'externalJoinPublication',
] as const);

/** `details` joins these only for the replacement-pending code. */
export const ROOM_AUTHORITY_PREPARE_REFUSAL_FIELDS = Object.freeze([
  'outcome',
  'code',
  'authorityTransition',
] as const);

export const AUTHORITY_TRANSITION_STATES = Object.freeze([
  'queued',
  'held',
  'prepared',
  'sealed',
  'committed',
  'cancelled',
  'expired',
  'rejected',
] as const);

export type AuthorityTransitionState = (typeof AUTHORITY_TRANSITION_STATES)[number];

const NOT_FOUND_FIELDS = ['serverProfileId', 'operationId', 'state'] as const;

const TRANSITION_FIELDS = [
  'serverProfileId',
  'operationId',
  'transitionId',
  'roomId',
  'roomIncarnationId',
  'transitionRevision',
  'serverAuthorityRevision',
  'ticket',
  'intentKind',
  'executionKind',
  'state',
  'expiresAt',
] as const;

const ENDED = ['reason', 'stage', 'terminalAt'] as const;
const UNGRANTED_STATES: ReadonlySet<unknown> = new Set([
  'queued',
  'cancelled',
  'expired',
  'rejected',
]);

const STATE_FIELDS: Readonly<Record<AuthorityTransitionState, readonly string[]>> = {
  queued: [],
  held: ['executor', 'baseline'],
  prepared: ['executor', 'baseline', 'preparation'],
  sealed: ['executor', 'baseline', 'preparation', 'preparedTarget'],
  committed: ['preparedTarget', 'acceptedReceipt', 'terminalAt'],
  cancelled: ENDED,
  expired: ENDED,
  rejected: ENDED,
};

const EXECUTOR_FIELDS = ['userId', 'deviceId', 'connectionId'] as const;
const PUBLICATION_FIELDS = ['publicationId', 'epoch', 'groupInfo', 'ratchetTree'] as const;
const REPLACEMENT_DETAILS_FIELDS = ['replacementId', 'deviceId'] as const;

// Larger byte strings cannot travel in one socket message anyway.
const PUBLICATION_BYTES_MAX = 4_000_000;

const TRANSITION_CANCELLED_CODE = 'E2EE_AUTHORITY_TRANSITION_CANCELLED';
const AUTHORITY_MUTATION_STAGE = 'authority_mutation';

export interface AuthorityBaseline {
  readonly roomMlsGroupId: string | null;
  readonly roomMlsEpoch: number | null;
  readonly serverAuthorityRevision: string;
  readonly membershipAuthority: RoomAuthorityRosterContext | null;
  readonly roomSequence: number | null;
  readonly externalJoinPublication: {
    readonly publicationId: string;
    readonly epoch: number;
    readonly groupInfo: string;
    readonly ratchetTree: string | null;
  } | null;
}

export type AuthorityTransitionRecord =
  | {
      readonly serverProfileId: string;
      readonly operationId: string;
      readonly state: 'not_found';
    }
  | {
      readonly serverProfileId: string;
      readonly operationId: string;
      readonly transitionId: string;
      readonly roomId: string;
      readonly roomIncarnationId: string;
      readonly transitionRevision: string;
      readonly serverAuthorityRevision: string;
      readonly ticket: string;
      readonly intentKind: AuthorityIntentKind;
      readonly executionKind: RoomAuthorityExecutionKind | null;
      readonly state: AuthorityTransitionState;
      readonly expiresAt: string | null;
      readonly [field: string]: unknown;
    };

export interface RoomAuthorityPrepareRefusal {
  readonly outcome: 'refused';
  readonly code: RoomAuthorityPrepareRefusalCode;
  readonly authorityTransition: AuthorityTransitionRecord;
  readonly details?: { readonly replacementId: string; readonly deviceId: string };
}

export function isRoomAuthorityPrepareRefusalCode(
  code: unknown,
): code is RoomAuthorityPrepareRefusalCode {
  return (ROOM_AUTHORITY_PREPARE_REFUSAL_CODES as readonly unknown[]).includes(code);
}

function isTransitionState(state: unknown): state is AuthorityTransitionState {
  return (AUTHORITY_TRANSITION_STATES as readonly unknown[]).includes(state);
}

function assertNonNegativeInteger(value: unknown, label: string): void {
  if (!isSafeIntegerAtLeast(value, 0)) throw new Error(`Invalid ${label}`);
}

function assertBytes(value: unknown, label: string): void {
  exactBase64UrlId(value, 1, PUBLICATION_BYTES_MAX, label);
}

export function assertAuthorityBaseline(baseline: unknown): AuthorityBaseline {
  assertExactFields(baseline, AUTHORITY_BASELINE_FIELDS, 'authority baseline');
  assertAuthorityCounter(baseline.serverAuthorityRevision);
  if (baseline.roomMlsGroupId !== null) {
    const groupId = parseBase64UrlId(baseline.roomMlsGroupId, 'room group');
    assertNonNegativeInteger(baseline.roomMlsEpoch, 'room epoch');
    const context = assertRoomAuthorityRosterContext(
      baseline.membershipAuthority,
      'membershipAuthority',
    );
    if (context.groupContext.mlsGroupId !== groupId) {
      throw new Error('Baseline room context differs from room group');
    }
  } else if (baseline.roomMlsEpoch !== null || baseline.membershipAuthority !== null) {
    throw new Error('Absent room baseline has membership authority');
  }
  if (baseline.roomSequence !== null) {
    assertNonNegativeInteger(baseline.roomSequence, 'room sequence');
  }
  const publication = baseline.externalJoinPublication;
  if (publication !== null) {
    assertExactFields(publication, PUBLICATION_FIELDS, 'external join publication');
    parseUuidId(publication.publicationId, 'publication');
    assertNonNegativeInteger(publication.epoch, 'publication epoch');
    assertBytes(publication.groupInfo, 'group info');
    if (publication.ratchetTree !== null) assertBytes(publication.ratchetTree, 'ratchet tree');
  }
  return baseline as unknown as AuthorityBaseline;
}

function assertEndedText(value: unknown, label: string): void {
  if (typeof value !== 'string' || value.length === 0) throw new Error(`Invalid ${label}`);
}

function assertStateMembers(
  record: Record<string, unknown>,
  executionKind: RoomAuthorityExecutionKind,
): void {
  if (hasOwn(record, 'executor')) {
    const { executor } = record;
    assertExactFields(executor, EXECUTOR_FIELDS, 'authority transition executor');
    parseAuthUserId(executor.userId, 'executor user');
    parseUuidId(executor.deviceId, 'executor device');
    parsePeerId(executor.connectionId, 'executor connection');
  }
  if (hasOwn(record, 'baseline')) assertAuthorityBaseline(record.baseline);
  if (hasOwn(record, 'preparation')) {
    assertRoomAuthorityPreparation(executionKind, record.preparation);
  }
  // Once committed, only the initiator and the executor are shown the sealed target.
  if (hasOwn(record, 'preparedTarget')) {
    if (record.state !== 'committed' || record.preparedTarget !== null) {
      assertRoomAuthorityPreparedTarget(executionKind, record.preparedTarget);
    }
  }
  if (hasOwn(record, 'acceptedReceipt')) {
    assertRoomAuthorityReceipt(executionKind, record.acceptedReceipt);
  }
  if (hasOwn(record, 'terminalAt') && !isCanonicalTimestamp(record.terminalAt)) {
    throw new Error('Invalid terminal time');
  }
  if (hasOwn(record, 'reason')) assertEndedText(record.reason, 'reason');
  if (hasOwn(record, 'stage')) assertEndedText(record.stage, 'stage');
}

/** The reply to every transition request: the record of the operation's transition, if any. */
export function assertAuthorityTransitionResponse(record: unknown): AuthorityTransitionRecord {
  if (isPlainObject(record) && record.state === 'not_found') {
    assertExactFields(record, NOT_FOUND_FIELDS, 'authority transition');
    parseServerProfileId(record.serverProfileId, 'profile');
    parseUuidId(record.operationId, 'operation');
    return record as unknown as AuthorityTransitionRecord;
  }
  if (!isPlainObject(record) || !isTransitionState(record.state)) {
    throw new Error('Invalid authority transition state');
  }
  assertExactFields(
    record,
    [...TRANSITION_FIELDS, ...STATE_FIELDS[record.state]],
    'authority transition',
  );
  parseServerProfileId(record.serverProfileId, 'profile');
  parseUuidId(record.operationId, 'operation');
  parseUuidId(record.transitionId, 'transition');
  parseUuidId(record.roomId, 'room');
  parseUuidId(record.roomIncarnationId, 'incarnation');
  assertAuthorityCounter(record.transitionRevision);
  assertAuthorityCounter(record.serverAuthorityRevision);
  assertAuthorityCounter(record.ticket);
  if (!isAuthorityIntentKind(record.intentKind)) throw new Error('Invalid intent kind');
  if (record.expiresAt !== null && !isCanonicalTimestamp(record.expiresAt)) {
    throw new Error('Invalid expiry');
  }
  // The server chooses how an intent executes when it grants the turn: a turn still queued, or
  // one that ended while queued, has no execution kind yet.
  if (record.executionKind === null && UNGRANTED_STATES.has(record.state)) {
    return record as unknown as AuthorityTransitionRecord;
  }
  if (!isRoomAuthorityExecutionKind(record.executionKind)) {
    throw new Error('Invalid execution kind');
  }
  assertStateMembers(record, record.executionKind);
  return record as unknown as AuthorityTransitionRecord;
}

export function assertRoomAuthorityPrepareRefusal(refusal: unknown): RoomAuthorityPrepareRefusal {
  const replacementPending =
    isPlainObject(refusal) && refusal.code === ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE;
  assertExactFields(
    refusal,
    replacementPending
      ? [...ROOM_AUTHORITY_PREPARE_REFUSAL_FIELDS, 'details']
      : ROOM_AUTHORITY_PREPARE_REFUSAL_FIELDS,
    'room authority prepare refusal',
  );
  if (refusal.outcome !== 'refused' || !isRoomAuthorityPrepareRefusalCode(refusal.code)) {
    throw new Error('Invalid room authority prepare refusal outcome');
  }
  const transition = assertAuthorityTransitionResponse(refusal.authorityTransition);
  if (
    transition.state !== 'rejected' ||
    transition.stage !== 'prepare' ||
    transition.reason !== refusal.code
  ) {
    throw new Error('Invalid room authority prepare refusal transition');
  }
  if (replacementPending) {
    const { details } = refusal;
    assertExactFields(
      details,
      REPLACEMENT_DETAILS_FIELDS,
      'room authority replacement refusal details',
    );
    parseUuidId(details.replacementId, 'replacement');
    parseUuidId(details.deviceId, 'device');
  }
  return refusal as unknown as RoomAuthorityPrepareRefusal;
}

/**
 * True for the failure of a turn that a room authority mutation cancelled while it held the room:
 * the operation it served was superseded rather than refused.
 */
export function isRoomCaptureCancellation(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { code, details } = failure as { code?: unknown; details?: unknown };
  return (
    code === TRANSITION_CANCELLED_CODE &&
    typeof details === 'object' &&
    details !== null &&
    (details as { stage?: unknown }).stage === AUTHORITY_MUTATION_STAGE
  );
}
