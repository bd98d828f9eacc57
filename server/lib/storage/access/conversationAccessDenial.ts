// The coded room access denial and the user message for each denial reason. The handler base
// replies with the message and only the reason; the diagnostic message never reaches a user.
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import { createCodedError } from '../../utilities/codedError.js';
import type { RoomAccessEvaluation } from './roomAccessEvaluation.js';

export const ACCESS_DENIED_REASON = 'access_denied';
/**
 * Deliberately general: it is used when the reason has no entry below, so it gives no hint of what
 * was missing.
 */
export const ACCESS_DENIED_MESSAGE = 'You do not have access to this conversation.';

/**
 * The keys decide which reasons leave the server by name. A reason without an entry here is
 * reported as `access_denied`, so a new reason needs its entry before a user can see why they were
 * refused.
 */
export const ACCESS_DENIAL_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  room_member_removed: 'You were removed from this room. Ask a room admin to add you back.',
  room_removal_target_not_lower: 'You can only remove someone whose role is below yours.',
  required_room_role_missing:
    'You need the role required by this room. Ask an administrator for access.',
  rbac_permission_denied:
    'Your role does not allow this action. Ask an administrator for permission.',
  owner_required: 'Only the conversation owner can do this.',
  private_room_generic_deletion_forbidden: 'Members manage private conversations in the app.',
  private_room_admin_rename_forbidden: 'Only the group owner can rename it in the app.',
  private_room_required: 'Use room management to rename a public room.',
  private_room_direct_rename_forbidden: 'Direct messages use the other person\u2019s name.',
  global_role_assignment_permission_required: 'You need permission to assign roles.',
  global_room_delete_permission_required: 'You need permission to delete rooms.',
});

/**
 * The type parameter lets other evaluation shapes be carried in `access`, as long as they have a
 * `reason`.
 */
export type ConversationAccessDeniedError<
  E extends { readonly reason: string } = RoomAccessEvaluation,
> = Error & {
  readonly code: typeof CONVERSATION_ACCESS_DENIED_CODE;
  readonly reason: string;
  readonly access: E;
};

export interface ConversationAccessDenialMessage {
  readonly reason: string;
  readonly message: string;
}

/** The coded denial; the surface, when given, names the refused operation in the message. */
export function createAccessDeniedError<
  E extends { readonly reason: string } = RoomAccessEvaluation,
>(evaluation: E, surface?: string): ConversationAccessDeniedError<E> {
  // With reason `owner_required` and surface `rename` the message reads "Room access denied
  // (owner_required) at rename"; without a surface it ends after the bracket.
  const at = surface === undefined ? '' : ` at ${surface}`;
  return createCodedError(
    CONVERSATION_ACCESS_DENIED_CODE,
    `Room access denied (${evaluation.reason})${at}`,
    { fields: { reason: evaluation.reason, access: evaluation } },
  ) as ConversationAccessDeniedError<E>;
}

/**
 * The test looks at the code alone, not at the class or the other fields, so any object carrying
 * this code passes.
 */
export function isConversationAccessDeniedError(
  error: unknown,
): error is ConversationAccessDeniedError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === CONVERSATION_ACCESS_DENIED_CODE
  );
}

/** The reason to report and its user message; unknown reasons are reported as `access_denied`. */
export function conversationAccessDenial(error: unknown): ConversationAccessDenialMessage {
  // A thrown value can be anything, so `reason` is read only from a non-null object. The error's
  // code is not checked: a plain `{ reason: 'owner_required' }` gets its message too.
  const reason =
    typeof error === 'object' && error !== null
      ? (error as { reason?: unknown }).reason
      : undefined;
  // `Object.hasOwn` keeps inherited names out. With a plain lookup the reason `toString` would
  // find a function and return it as the message.
  if (typeof reason === 'string' && Object.hasOwn(ACCESS_DENIAL_MESSAGES, reason)) {
    return Object.freeze({ reason, message: ACCESS_DENIAL_MESSAGES[reason] as string });
  }
  return Object.freeze({ reason: ACCESS_DENIED_REASON, message: ACCESS_DENIED_MESSAGE });
}
