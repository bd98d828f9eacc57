// Whether an invite can no longer be redeemed at a given instant: expired, used up, revoked, or
// in any status but active.
import { normalizeDate } from '../../lib/storage/index.js';

export interface InviteActivityRow {
  readonly status: string;
  readonly expires_at: Date | string | null;
  readonly usage_limit: number | null;
  readonly usage_count?: number | null;
}

/** The first rule that holds decides; an expiry the normaliser refuses throws. */
export function isInviteInactive(invite: InviteActivityRow, now: Date): boolean {
  if (
    invite.expires_at != null &&
    normalizeDate(invite.expires_at, 'invite expires_at').getTime() <= now.getTime()
  ) {
    return true;
  }
  // Depleted and revoked invites, and any status other than active, are inactive alike.
  if (invite.status !== 'ACTIVE') return true;
  return invite.usage_limit !== null && (invite.usage_count ?? 0) >= invite.usage_limit;
}
