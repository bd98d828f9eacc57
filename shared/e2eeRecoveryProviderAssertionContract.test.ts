/*
 * Pins the exact text that a recovery provider's signature covers, since a single changed byte
 * would make existing signatures fail. One complete assertion feeds both tests: the first compares
 * its payload with a literal string, the second rebuilds it with its keys reversed and expects the
 * same text.
 */
import { describe, expect, it } from 'vitest';
import {
  RECOVERY_PROVIDER_ASSERTION_FIELDS,
  RECOVERY_PROVIDER_ASSERTION_VERSION,
  stableRecoveryProviderAssertionPayload,
} from './e2eeRecoveryProviderAssertionContract.js';
import type { RecoveryProviderAssertion } from './e2eeRecoveryProviderAssertionContract.js';

const assertion: RecoveryProviderAssertion = {
  assertionVersion: RECOVERY_PROVIDER_ASSERTION_VERSION,
  providerId: '00000000-0000-4000-8000-000000000001',
  providerKind: 'external',
  checkKind: 'identity_document',
  serverProfileId: 'server-profile',
  userId: 'u'.repeat(32),
  recordId: '00000000-0000-4000-8000-000000000002',
  recoveryGeneration: null,
  decision: 'approved',
  quorumK: 2,
  quorumN: 3,
  evidenceSha256: 'E'.repeat(43),
  nonce: 'N'.repeat(32),
  issuedAt: '2024-05-01T12:00:00.000Z',
  expiresAt: '2024-05-01T12:05:00.000Z',
  signature: 'S'.repeat(86),
};

describe('stableRecoveryProviderAssertionPayload', () => {
  it('writes the signed fields in their fixed order, without the signature or white space', () => {
    const payload = stableRecoveryProviderAssertionPayload(assertion);
    // Written out by hand rather than built from the field list, so reordering or renaming a field
    // in the contract fails here. The null generation must appear as null and not be dropped.
    expect(payload).toBe(
      '{"assertionVersion":"corvelant-recovery-provider-assertion-v1",' +
        '"providerId":"00000000-0000-4000-8000-000000000001","providerKind":"external",' +
        '"checkKind":"identity_document","serverProfileId":"server-profile",' +
        `"userId":"${'u'.repeat(32)}","recordId":"00000000-0000-4000-8000-000000000002",` +
        '"recoveryGeneration":null,"decision":"approved","quorumK":2,"quorumN":3,' +
        `"evidenceSha256":"${'E'.repeat(43)}","nonce":"${'N'.repeat(32)}",` +
        '"issuedAt":"2024-05-01T12:00:00.000Z","expiresAt":"2024-05-01T12:05:00.000Z"}',
    );
    expect(payload).not.toContain('signature');
  });

  it('does not depend on the order in which the fields arrive', () => {
    // Object.fromEntries keeps insertion order for these keys, so this copy starts with signature
    // and ends with assertionVersion. Stringifying the argument directly would fail the
    // comparison.
    const reversed = Object.fromEntries(
      [...RECOVERY_PROVIDER_ASSERTION_FIELDS].reverse().map((field) => [field, assertion[field]]),
    ) as unknown as RecoveryProviderAssertion;
    expect(stableRecoveryProviderAssertionPayload(reversed)).toBe(
      stableRecoveryProviderAssertionPayload(assertion),
    );
  });
});
