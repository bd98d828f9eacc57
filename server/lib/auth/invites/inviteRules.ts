// When an invite takes a new claim, when it lets a pending claim be finalised, and when the
// administration counts it as one that can no longer be redeemed. Expiry by time never changes
// the stored status; the time test alone refuses the invite.
import { normalizeDate } from '../../storage/index.js';
import type { InviteRefusalCode } from './inviteRedemptionError.js';
import type { InviteRow } from './inviteTables.js';

function expiredByTime(invite: InviteRow, nowMs: number): boolean {
  return (
    invite.expires_at !== null &&
    normalizeDate(invite.expires_at, 'invite.expires_at').getTime() <= nowMs
  );
}

/** The refusal of a new claim by this address, or null when the invite takes it. */
export function newClaimRefusal(
  invite: InviteRow,
  email: string,
  nowMs: number,
): InviteRefusalCode | null {
  if (invite.status === 'REVOKED') return 'INVITE_CODE_REVOKED';
  if (invite.status === 'EXPIRED') return 'INVITE_CODE_EXPIRED';
  if (invite.status === 'DEPLETED') return 'INVITE_CODE_DEPLETED';
  if (invite.status !== 'ACTIVE') return 'INVITE_CODE_INVALID';
  if (expiredByTime(invite, nowMs)) return 'INVITE_CODE_EXPIRED';
  if (invite.usage_limit !== null && invite.usage_count >= invite.usage_limit) {
    return 'INVITE_CODE_DEPLETED';
  }
  if (invite.restricted_email !== null && invite.restricted_email !== email) {
    return 'INVITE_CODE_EMAIL_MISMATCH';
  }
  return null;
}

/**
 * Whether a pending claim may still become final. Its use is already counted, so depletion and
 * the usage limit never refuse it.
 */
export function refusesFinalization(invite: InviteRow, nowMs: number): boolean {
  return invite.status === 'REVOKED' || invite.status === 'EXPIRED' || expiredByTime(invite, nowMs);
}

// Whether an invite can no longer be redeemed at a given instant: expired, used up, revoked, or
// in any status but active.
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
