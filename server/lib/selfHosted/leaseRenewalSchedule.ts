// When a router lease is renewed: half-way through the granted lifetime, then later and later
// after failures, so a router that misses one renewal still gets several chances before the
// lease runs out. Shared by the PCP, NAT-PMP and UPnP gateways.

/** The shortest wait between two renewals of one mapping. */
export const MIN_LEASE_RENEWAL_INTERVAL_MS = 1_000;

export interface LeaseRenewalInput {
  readonly grantedAt: number;
  readonly lifetimeMs: number;
  readonly renewalFailures: number;
  readonly expiresAt: number;
  readonly now: number;
}

export function nextLeaseRenewalAt(input: LeaseRenewalInput): number {
  const { grantedAt, lifetimeMs, renewalFailures, expiresAt, now } = input;
  if (renewalFailures <= 0) {
    return grantedAt + Math.max(lifetimeMs / 2, MIN_LEASE_RENEWAL_INTERVAL_MS);
  }
  if (renewalFailures === 1) return grantedAt + (lifetimeMs * 3) / 4;
  if (renewalFailures === 2) return grantedAt + (lifetimeMs * 7) / 8;
  return now + Math.max(MIN_LEASE_RENEWAL_INTERVAL_MS, (expiresAt - now) / 2);
}

/** How long to wait before the next renewal: never past the lease's end, at least 1 ms. */
export function leaseRenewalDelayMs(input: LeaseRenewalInput): number {
  const remaining = input.expiresAt - input.now;
  return Math.min(remaining, Math.max(1, nextLeaseRenewalAt(input) - input.now));
}
