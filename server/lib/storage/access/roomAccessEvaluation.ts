// The record that every access evaluation returns and the coded denial carries. Evaluations are
// frozen; the require forms report a stricter refusal on a copy.

export interface RoomAccessPolicy {
  readonly roomIsPrivate: boolean;
  /** Set for a private room with an active membership row. */
  readonly membershipGeneration?: number;
  readonly membershipEventId?: number;
}

export interface RoomAccessEvaluation {
  readonly allowed: boolean;
  readonly reason: string;
  readonly policy: RoomAccessPolicy;
  /** Only in the mailbox and history-transfer variants. */
  readonly retainedHistoryEndEventId?: number | null;
}

export interface RoomHistoryReadEvaluation extends RoomAccessEvaluation {
  readonly retainedHistoryEndEventId: number | null;
}

/** The reason of an ordinary grant. */
export const ROOM_ACCESS_GRANTED = 'granted';

/** The reason of a removed member's grant to history from before the removal. */
export const RETAINED_HISTORY = 'retained_history';

export const ROOM_ACCESS_DENIAL_REASONS = Object.freeze({
  roomNotFound: 'room_not_found',
  roomDisabled: 'room_disabled',
  roomEncryptionModeInvalid: 'room_encryption_mode_invalid',
  accountInactive: 'account_inactive',
  privateRoomMembershipRequired: 'private_room_membership_required',
  ownerRequired: 'owner_required',
  privateRoomActionUnavailable: 'private_room_action_unavailable',
  roomMemberRemoved: 'room_member_removed',
  requiredRoomRoleMissing: 'required_room_role_missing',
  rbacPermissionDenied: 'rbac_permission_denied',
  roomRemovalTargetNotLower: 'room_removal_target_not_lower',
  privateRoomGenericDeletionForbidden: 'private_room_generic_deletion_forbidden',
  privateRoomAdminRenameForbidden: 'private_room_admin_rename_forbidden',
  privateRoomRequired: 'private_room_required',
  privateRoomDirectRenameForbidden: 'private_room_direct_rename_forbidden',
  globalRoleAssignmentPermissionRequired: 'global_role_assignment_permission_required',
  globalRoomDeletePermissionRequired: 'global_room_delete_permission_required',
} as const);

export function createRoomAccessEvaluation(
  allowed: boolean,
  reason: string,
  policy: RoomAccessPolicy,
): RoomAccessEvaluation {
  return Object.freeze({ allowed, reason, policy: Object.freeze({ ...policy }) });
}

/** A frozen copy of the evaluation with the given fields replaced. */
export function overrideRoomAccessEvaluation<E extends RoomAccessEvaluation>(
  evaluation: E,
  overrides: Partial<RoomAccessEvaluation>,
): E {
  return Object.freeze({ ...evaluation, ...overrides });
}
