// The check of a room's published external join info against what the MLS engine observed in
// it: a joiner can only enter the group when the published GroupInfo names the room's group at
// the server's epoch under exactly the room's group context, and carries an external key.
import { canonicalAuthorityJson } from '../../../shared/authorityValueContract.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { AUTHORITY_TRANSITION_EXPIRED } from './RoomAuthorityTurn.js';
import { ROOM_STATE_PAGE_CHANGED_CODE, createRoomMlsError } from './roomMlsErrors.js';
import { normalizeGroupContext } from './normalizers/roomGroupNormalizers.js';
import type {
  GroupContext,
  PreparedContext,
  RoomMlsGroup,
} from './normalizers/roomGroupNormalizers.js';

/** The reason of the republication a device runs while its account is being deleted. */
export const ACCOUNT_DELETION_EXTERNAL_JOIN_HANDOFF_REASON =
  'account-deletion-external-join-handoff';

/** What a repair answers when its replacement publication was deferred: try again later. */
export const EXTERNAL_JOIN_INFO_UNREPAIRED = Object.freeze({ outcome: 'unrepaired' as const });

/**
 * Refusals of a replacement publication that leave the published info for a later try: the
 * server's rate limit of one device's publications, and a room that moved on meanwhile.
 */
export const DEFERRED_EXTERNAL_JOIN_PUBLICATION_CODES: ReadonlySet<string> = Object.freeze(
  new Set([
    'E2EE_ROOM_MLS_PUBLICATION_RATE_LIMITED',
    'E2EE_ROOM_MLS_ATTEMPT_STALE',
    ROOM_STATE_PAGE_CHANGED_CODE,
    AUTHORITY_TRANSITION_EXPIRED,
  ]),
);

export interface ExternalJoinObservation {
  readonly mlsGroupId: string;
  readonly roomId: string;
  readonly epoch: number;
  readonly groupContext: GroupContext;
  readonly externalPub: string;
}

const GROUP_MISMATCH = 'external join GroupInfo does not match room MLS group';

/** The engine's observation of a published GroupInfo, accepted only for the expected group. */
export function checkExternalJoinObservation(
  observation: unknown,
  expected: { preparedContext: PreparedContext; expectedGroup: RoomMlsGroup },
): ExternalJoinObservation {
  if (!isPlainObject(observation)) throw createRoomMlsError(GROUP_MISMATCH);
  const { expectedGroup, preparedContext } = expected;
  let groupContext: GroupContext;
  try {
    groupContext = normalizeGroupContext(observation.groupContext);
  } catch (error) {
    throw createRoomMlsError(GROUP_MISMATCH, undefined, {}, error);
  }
  if (
    observation.mlsGroupId !== expectedGroup.mlsGroupId ||
    observation.roomId !== expectedGroup.roomId ||
    observation.epoch !== expectedGroup.epoch ||
    canonicalAuthorityJson(groupContext) !== canonicalAuthorityJson(preparedContext.groupContext)
  ) {
    throw createRoomMlsError(GROUP_MISMATCH);
  }
  if (typeof observation.externalPub !== 'string') {
    throw createRoomMlsError('external join GroupInfo carries no ExternalPub key');
  }
  return Object.freeze({
    mlsGroupId: expectedGroup.mlsGroupId,
    roomId: expectedGroup.roomId,
    epoch: expectedGroup.epoch,
    groupContext,
    externalPub: observation.externalPub,
  });
}
