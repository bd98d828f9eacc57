/*
 * Tests when a root delegation counts as not yet valid, which timestamp texts are accepted, and
 * how a thrown error maps to a refusal. The first groups use the statically imported contract with
 * the real policy. The last group replaces the policy module and imports the contract again,
 * because the policy is checked while the contract loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  rootDelegationRefusalForError,
  rootDelegationValidityRefusal,
} from './e2eeRootDelegationValidityContract.js';
import { e2eeRootDelegationValidityPolicy } from './e2eeRootDelegationValidityPolicy.js';

const ISSUED_AT = '2024-05-01T12:00:00.000Z';
/**
 * Read from the policy so that the edge cases below follow a changed skew.
 */
const SKEW = e2eeRootDelegationValidityPolicy.clockSkewMs;

function shifted(ms: number): string {
  return new Date(Date.parse(ISSUED_AT) + ms).toISOString();
}

describe('rootDelegationValidityRefusal', () => {
  // The early edge is inclusive: exactly the skew before issuedAt passes, one millisecond more is
  // refused. A year later still gives null, so age alone brings no refusal here.
  it.each([
    [shifted(-SKEW - 1), 'certificate-not-yet-valid'],
    [shifted(-SKEW), null],
    [ISSUED_AT, null],
    [shifted(365 * 24 * 3_600_000), null],
  ])('at %s gives %s', (now, expected) => {
    expect(rootDelegationValidityRefusal({ issuedAt: ISSUED_AT }, now)).toBe(expected);
  });

  it.each([
    '2024-05-01T12:00:00Z',
    '2024-05-01T12:00:00.000z',
    '2024-05-01T14:00:00.000+02:00',
    '+002024-05-01T12:00:00.000Z',
    '2024-05-01 12:00:00.000Z',
    1714564800000,
  ])('refuses the form of %j', (value) => {
    expect(() => rootDelegationValidityRefusal({ issuedAt: value }, ISSUED_AT)).toThrow(
      new TypeError('issuedAt must be a canonical UTC millisecond timestamp'),
    );
    // The second argument is held to the same form, and the message names the argument at fault.
    expect(() => rootDelegationValidityRefusal({ issuedAt: ISSUED_AT }, value as string)).toThrow(
      new TypeError('now must be a canonical UTC millisecond timestamp'),
    );
  });

  // These have the right shape but fail with a different message. JavaScript parses hour 24 as the
  // next midnight, so a successful parse alone does not prove a text canonical.
  it.each(['2024-02-30T00:00:00.000Z', '2024-13-01T00:00:00.000Z', '2024-05-01T24:00:00.000Z'])(
    'refuses %s, which names no real instant',
    (value) => {
      expect(() => rootDelegationValidityRefusal({ issuedAt: value }, ISSUED_AT)).toThrow(
        new TypeError('issuedAt must be a valid canonical UTC millisecond timestamp'),
      );
    },
  );
});

describe('rootDelegationRefusalForError', () => {
  // Only the matching code maps to a refusal; other codes, a missing code and a null failure all
  // give null.
  it.each([
    [
      Object.assign(new Error('early'), { code: 'root_signing_certificate_not_yet_valid' }),
      'certificate-not-yet-valid',
    ],
    [Object.assign(new Error('other'), { code: 'root_signing_certificate_expired' }), null],
    [new Error('no code'), null],
    [null, null],
  ])('%o → %s', (failure, expected) => {
    expect(rootDelegationRefusalForError(failure)).toBe(expected);
  });
});

describe('root delegation validity policy', () => {
  afterEach(() => {
    vi.doUnmock('./e2eeRootDelegationValidityPolicy.js');
    vi.resetModules();
  });

  it.each([
    { clockSkewMs: 0 },
    { clockSkewMs: -5 },
    { clockSkewMs: 1.5 },
    { clockSkewMs: '5000' },
    { clockSkewMs: 5000, extra: true },
    {},
    null,
  ])('stops the module from loading with %j', async (policy) => {
    // The contract is already cached by the import at the top; without this reset, import() would
    // return that copy and never load the mocked policy.
    vi.resetModules();
    vi.doMock('./e2eeRootDelegationValidityPolicy.js', () => ({
      e2eeRootDelegationValidityPolicy: policy,
    }));
    await expect(import('./e2eeRootDelegationValidityContract.js')).rejects.toThrow(
      new TypeError('Root delegation validity policy must contain a positive integer clockSkewMs'),
    );
  });

  it('applies the skew it loads', async () => {
    vi.resetModules();
    vi.doMock('./e2eeRootDelegationValidityPolicy.js', () => ({
      e2eeRootDelegationValidityPolicy: { clockSkewMs: 5000 },
    }));
    const contract = await import('./e2eeRootDelegationValidityContract.js');
    const issued = { issuedAt: ISSUED_AT };
    // With a skew of 5000 ms the edge is 12:00:00.000 minus five seconds, 11:59:55.000; one
    // millisecond earlier is refused.
    expect(contract.rootDelegationValidityRefusal(issued, '2024-05-01T11:59:54.999Z')).toBe(
      'certificate-not-yet-valid',
    );
    expect(contract.rootDelegationValidityRefusal(issued, '2024-05-01T11:59:55.000Z')).toBeNull();
  });
});
