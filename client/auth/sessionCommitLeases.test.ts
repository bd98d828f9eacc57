/*
 * Drives the lease registry through a scope getter that each test supplies. A lease is created,
 * then the scope, the revoked set or the generation changes, and `isCurrent` or `assert` is asked
 * again.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_SESSION_SCOPE_STALE, SessionCommitLeaseRegistry } from './sessionCommitLeases.js';

const A = { serverProfileId: 'a', serverUrl: 'https://a.test' };
const B = { serverProfileId: 'b', serverUrl: 'https://b.test' };

describe('session commit leases', () => {
  it('goes stale when the active profile changes, before any invalidation', () => {
    let active = A;
    const leases = new SessionCommitLeaseRegistry(() => active);
    const lease = leases.create();
    expect(leases.isCurrent(lease)).toBe(true);
    // Only the getter's answer changes; the scope is read again on each check, so the lease goes
    // stale while its generation still matches.
    active = B;
    expect(leases.isCurrent(lease)).toBe(false);
    expect(() => leases.assert(lease)).toThrow(
      expect.objectContaining({
        code: AUTH_SESSION_SCOPE_STALE,
        message: 'Authentication command belongs to a stale server-profile session scope',
      }),
    );
  });

  it('revokes one lease alone; invalidation ends every lease for good', () => {
    const leases = new SessionCommitLeaseRegistry(() => A);
    const first = leases.create();
    const second = leases.create();
    leases.revoke(first);
    leases.revoke(undefined);
    leases.revoke(null);
    expect([leases.isCurrent(first), leases.isCurrent(second)]).toEqual([false, true]);
    leases.invalidate();
    expect(leases.isCurrent(second)).toBe(false);
    expect(leases.isCurrent({ ...leases.create() })).toBe(true);
    // A copied lease with the new generation still fails, because it carries the authority object
    // that invalidation replaced.
    expect(leases.isCurrent({ ...second, generation: leases.generation })).toBe(false);
    leases.destroy();
    // Creating a lease still works after `destroy`, but the destroyed flag makes every check
    // false.
    expect(leases.isCurrent(leases.create())).toBe(false);
  });
});
