// The two steps that carry a new account through registration once its owner has acted: a
// verified e-mail address moves the profile out of PENDING_EMAIL_VERIFICATION to the status the
// registration policy gives (approval pending when approval is required, else ACTIVE), and a
// stored new password lifts a required password change. Both are compare-and-set writes, so a
// repeated request or a concurrent administrator's change is never overwritten.
import type { QueryHandle } from '../../storage/index.js';
import { profileTables } from '../profiles/profileTables.js';

export const PENDING_EMAIL_VERIFICATION = 'PENDING_EMAIL_VERIFICATION';

export interface VerifiedRegistrationStep {
  readonly advanced: boolean;
  readonly status: string | null;
}

export async function advanceVerifiedRegistration(
  db: QueryHandle,
  request: {
    readonly userId: string;
    readonly manualApprovalRequired: boolean;
    readonly now: Date;
  },
): Promise<VerifiedRegistrationStep> {
  const next = request.manualApprovalRequired ? 'PENDING_MANUAL_APPROVAL' : 'ACTIVE';
  const row = await profileTables(db)
    .updateTable('user_profiles')
    .set({ status: next, updated_at: request.now })
    .where('user_id', '=', request.userId)
    .where('status', '=', PENDING_EMAIL_VERIFICATION)
    .returning('user_id')
    .executeTakeFirst();
  return Object.freeze({ advanced: row !== undefined, status: row === undefined ? null : next });
}

export async function clearRequiredPasswordChange(
  db: QueryHandle,
  request: { readonly userId: string; readonly now: Date },
): Promise<boolean> {
  const row = await profileTables(db)
    .updateTable('user_profiles')
    .set({ requires_password_change: false, updated_at: request.now })
    .where('user_id', '=', request.userId)
    .where('requires_password_change', '=', true)
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}
