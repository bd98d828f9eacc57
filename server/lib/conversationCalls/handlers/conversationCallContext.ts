// The checks a call request runs on its conversation: that it is a private conversation, that
// the user may call there, who its members are, what each member calls the call, who is free to
// be rung and whether the user may take part in a given call.
import { createCodedError } from '../../../../shared/codedError.js';
import { readDatabaseBoolean } from '../../storage/databaseBoolean.js';
import {
  CALL_REFUSAL_CODES,
  CALL_REFUSAL_MESSAGES,
  DEFAULT_CALL_TITLE,
} from '../domain/conversationCallRecords.js';
import type { ConversationRoomType } from '../domain/conversationCallRecords.js';
import type {
  CallHandlerDependencies,
  ConversationMember,
  ConversationRow,
} from './callHandlerDependencies.js';

export const CALL_ACCESS_SURFACE = 'conversation_call';
export const CALL_LIST_ACCESS_SURFACE = 'conversation_call_list';

/**
 * What one request learned about its conversation, read in several awaited steps and not refreshed
 * afterwards. The member ids are unique and non-empty, while members keeps the rows as stored. The
 * authorized ids come from a separate query, so neither id list may be assumed to contain the
 * other.
 */
export interface ConversationContext {
  readonly row: ConversationRow;
  readonly roomType: ConversationRoomType;
  readonly members: readonly ConversationMember[];
  readonly memberUserIds: readonly string[];
  readonly authorizedUserIds: readonly string[];
}

/**
 * Expects is_private to be a real boolean: a raw column value such as 1 would be refused as not
 * private, which is why loadConversationContext converts it first. The kind is trimmed, so '
 * direct ' is accepted and returned as 'direct'.
 */
export function requirePrivateRoom(row: ConversationRow | null | undefined): ConversationRoomType {
  if (row == null) {
    throw createCodedError(
      CALL_REFUSAL_CODES.conversationNotFound,
      CALL_REFUSAL_MESSAGES.conversationNotFound,
    );
  }
  const kind = typeof row.private_room_kind === 'string' ? row.private_room_kind.trim() : '';
  if (row.is_private !== true || (kind !== 'direct' && kind !== 'private_group')) {
    throw createCodedError(
      CALL_REFUSAL_CODES.notPrivateConversation,
      CALL_REFUSAL_MESSAGES.notPrivateConversation,
    );
  }
  return kind;
}

/**
 * The order matters: a missing or non-private conversation is refused before access is asked, and
 * members are read only once access was granted. CallHandler.withAdmission calls this after
 * registering the admission, so a revocation that arrives during these awaits is still recorded.
 */
export async function loadConversationContext(
  deps: Pick<CallHandlerDependencies, 'rooms' | 'access' | 'calls'>,
  roomId: string,
  userId: string,
): Promise<ConversationContext> {
  const stored = await deps.rooms.getRoomById(roomId);
  // An unknown room stays undefined here; spreading it would yield an object, and
  // requirePrivateRoom would then report the wrong refusal. The spread also leaves the stored row
  // unchanged.
  const row =
    stored === undefined
      ? undefined
      : { ...stored, is_private: readDatabaseBoolean(stored.is_private) };
  const roomType = requirePrivateRoom(row);
  await deps.access.requireRoomAccess({
    userId,
    roomId,
    action: 'call',
    surface: CALL_ACCESS_SURFACE,
  });
  const members = await deps.rooms.getPrivateRoomMembersForRoom(roomId);
  // The Set drops repeated ids and keeps the first position of each: rows for bob, alice, bob give
  // ['bob', 'alice'].
  const memberUserIds = [
    ...new Set(
      members.map((member) => member.userId).filter((id) => typeof id === 'string' && id !== ''),
    ),
  ];
  const authorizedUserIds = await deps.calls.ports.listAuthorizedCallUserIds(roomId);
  // The cast holds because requirePrivateRoom has already thrown for an undefined row, which the
  // compiler does not carry over to this variable.
  return { row: row as ConversationRow, roomType, members, memberUserIds, authorizedUserIds };
}

/**
 * A missing or blank display name falls back to the user id, so a title is not left empty for want
 * of a name.
 */
function displayNameOf(member: ConversationMember): string {
  const name = typeof member.displayName === 'string' ? member.displayName.trim() : '';
  return name !== '' ? name : String(member.userId);
}

export function resolveCallTitle(title: unknown, fallback = DEFAULT_CALL_TITLE): string {
  const text = typeof title === 'string' ? title.trim() : '';
  return text !== '' ? text : fallback;
}

/** A direct call is named after the other member for each side; a group call after the group. */
export function buildTitleByUserId(
  row: ConversationRow,
  members: readonly ConversationMember[],
  memberUserIds: readonly string[],
  fallbackTitle: string,
): Map<string, string> {
  const titles = new Map<string, string>();
  // Trimmed as in requirePrivateRoom, so both read a padded kind the same way.
  const direct = row.private_room_kind?.trim() === 'direct';
  for (const userId of memberUserIds) {
    if (!direct) {
      titles.set(userId, resolveCallTitle(row.name, fallbackTitle));
      continue;
    }
    // Takes the first row of somebody else: with alice and bob, alice's title is bob's name and
    // the reverse. If no other member is left, the fallback title is used.
    const other = members.find((member) => member.userId !== userId);
    titles.set(userId, other === undefined ? fallbackTitle : displayNameOf(other));
  }
  return titles;
}

/**
 * Membership of this very call is tested first, so a user who is already in it can repeat a
 * request without being refused as busy. The availability check that follows is not told which
 * call is meant.
 */
export function requireUserAvailableForCall(
  deps: Pick<CallHandlerDependencies, 'calls'>,
  userId: string,
  callId: string,
): void {
  const { callManager } = deps.calls;
  if (callManager.getCallByUserId(userId)?.callId === callId) return;
  if (!callManager.isUserAvailableForConversationCall(userId)) {
    throw createCodedError(CALL_REFUSAL_CODES.alreadyInCall, CALL_REFUSAL_MESSAGES.alreadyInCall);
  }
}

/** The refusal of a direct call's ring, or the users to ring. */
export function getOnlineFreeRingUserIds(
  deps: Pick<CallHandlerDependencies, 'calls'>,
  memberUserIds: readonly string[],
  authorizedUserIds: readonly string[],
  callerUserId: string,
  roomType: ConversationRoomType,
): { readonly ring: string[] } | { readonly code: string; readonly message: string } {
  const { callManager, ports } = deps.calls;
  const authorized = new Set(authorizedUserIds);
  const direct = roomType === 'direct';
  const ring: string[] = [];
  for (const userId of memberUserIds) {
    if (userId === callerUserId) continue;
    // One open socket is enough to count as online; a user without connections yields false.
    const online = ports
      .getUserConnections(userId)
      .some((connection) => ports.isSocketOpen(connection.socket));
    if (!authorized.has(userId) || !online) {
      // A direct call has nobody else to ring, so the first unreachable member refuses it, and
      // missing access is reported as offline too. A group passes over that member: with alice
      // calling, bob offline and carol free, the group rings ['carol'].
      if (direct) {
        return { code: CALL_REFUSAL_CODES.userOffline, message: CALL_REFUSAL_MESSAGES.userOffline };
      }
      continue;
    }
    // Tested after presence, so a member who is both offline and busy is reported as offline.
    if (!callManager.isUserAvailableForConversationCall(userId)) {
      if (direct) {
        return { code: CALL_REFUSAL_CODES.userBusy, message: CALL_REFUSAL_MESSAGES.userBusy };
      }
      continue;
    }
    ring.push(userId);
  }
  // For a group this list may be empty when nobody can be reached; that is not a refusal, so
  // callers have to cope with it.
  return { ring };
}
