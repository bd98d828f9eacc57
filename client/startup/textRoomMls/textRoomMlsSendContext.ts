// Whether a room's MLS state, as the group manager caches it, holds everything a send of the room
// needs: the group, its prepared context with identity authority and group context, and this
// device's active membership, all of the one room and the one MLS group.
import { isPlainRow } from './textRoomMlsEnrollmentRecords.js';

export function hasTextRoomMlsSendContextInputs(state: unknown, roomId: string): boolean {
  if (!isPlainRow(state)) return false;
  const { group, preparedContext, requesterMembership } = state;
  if (!isPlainRow(group) || !isPlainRow(preparedContext) || !isPlainRow(requesterMembership))
    return false;
  const { identityAuthority, groupContext } = preparedContext;
  if (!isPlainRow(identityAuthority) || !isPlainRow(groupContext)) return false;
  const mlsGroupId = group.mlsGroupId;
  return (
    state.roomId === roomId &&
    group.roomId === roomId &&
    groupContext.roomId === roomId &&
    identityAuthority.roomId === roomId &&
    typeof mlsGroupId === 'string' &&
    mlsGroupId !== '' &&
    Number.isSafeInteger(Number(group.epoch)) &&
    groupContext.mlsGroupId === mlsGroupId &&
    requesterMembership.mlsGroupId === mlsGroupId &&
    requesterMembership.memberState === 'active'
  );
}
