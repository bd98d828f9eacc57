/*
 * Checks how a refused room action is turned into what the user is told, and how the coded error
 * behind it is built and recognised. The first two tables run the reason lookup from both sides:
 * reasons with their own wording, then inputs that must fall back to the general denial. The last
 * test takes one evaluation through error creation, the type guard and the message lookup, so the
 * three are shown to agree on the error's shape.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationAccessDenial,
  createAccessDeniedError,
  isConversationAccessDeniedError,
} from './conversationAccessDenial.js';
import { createRoomAccessEvaluation } from './roomAccessEvaluation.js';

describe('conversationAccessDenial', () => {
  // The expected wording is written out here instead of being read from the message table, so an
  // accidental edit of a message fails the test.
  it.each([
    ['room_member_removed', 'You were removed from this room. Ask a room admin to add you back.'],
    ['room_removal_target_not_lower', 'You can only remove someone whose role is below yours.'],
    [
      'required_room_role_missing',
      'You need the role required by this room. Ask an administrator for access.',
    ],
    [
      'rbac_permission_denied',
      'Your role does not allow this action. Ask an administrator for permission.',
    ],
    ['owner_required', 'Only the conversation owner can do this.'],
    ['private_room_generic_deletion_forbidden', 'Members manage private conversations in the app.'],
    ['private_room_admin_rename_forbidden', 'Only the group owner can rename it in the app.'],
    ['private_room_required', 'Use room management to rename a public room.'],
    ['private_room_direct_rename_forbidden', 'Direct messages use the other person\u2019s name.'],
    ['global_role_assignment_permission_required', 'You need permission to assign roles.'],
    ['global_room_delete_permission_required', 'You need permission to delete rooms.'],
  ])('tells the user why for %s', (reason, message) => {
    expect(conversationAccessDenial({ reason })).toEqual({ reason, message });
  });

  // Each row reaches the fallback by another way: a real reason without a message, a name found
  // only on `Object.prototype`, an error without a `reason`, and null, which has no properties to
  // read.
  it.each([
    ['private_room_membership_required', { reason: 'private_room_membership_required' }],
    ['an inherited key', { reason: 'toString' }],
    ['no reason', new Error('boom')],
    ['no error', null],
  ])('reports %s as plain access denial', (_case, error) => {
    expect(conversationAccessDenial(error)).toEqual({
      reason: 'access_denied',
      message: 'You do not have access to this conversation.',
    });
  });

  // The evaluation is passed on whole as `access`, while its reason is also copied to the top
  // level of the error, where the message lookup reads it.
  it('codes the denial and carries the evaluation', () => {
    const evaluation = createRoomAccessEvaluation(false, 'owner_required', { roomIsPrivate: true });
    const error = createAccessDeniedError(evaluation);
    expect(error).toMatchObject({
      code: 'CONVERSATION_ACCESS_DENIED',
      reason: 'owner_required',
      access: evaluation,
    });
    expect(isConversationAccessDeniedError(error)).toBe(true);
    expect(isConversationAccessDeniedError(new Error('other'))).toBe(false);
    expect(conversationAccessDenial(error).message).toBe(
      'Only the conversation owner can do this.',
    );
  });
});
