/*
 * Checks that the record built from a policy row has the same field names as the shared list
 * RECOVERY_POLICY_VIEW_FIELDS, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { RECOVERY_POLICY_VIEW_FIELDS } from '../../../../shared/e2eeRecoveryEventTable.js';
import { policyRowToPublicPolicy } from './recoveryPolicyView.js';

describe('the public record of a recovery policy', () => {
  it('carries exactly the fields the page accepts of a policy', () => {
    // The provider and both threshold columns are null, which shows that unset values still
    // produce their keys.
    const view = policyRowToPublicPolicy(
      {
        default_mode: 'disabled',
        default_provider_id: null,
        default_provider_trust: 'none',
        default_secret_kind: 'none',
        default_failure_policy: 'none',
        default_auth_gate: 'none',
        default_identity_key_mode: 'none',
        default_rotation_access_behavior: 'none',
        max_backup_bytes: 1024,
        max_retained_generations: 2,
        threshold_k: null,
        threshold_n: null,
        default_threshold_approval_ttl_hours: 24,
        updated_at: '2026-01-02T03:04:05.000Z',
      },
      'server_default',
    );
    // Both sides are sorted because only membership counts; a missing or an extra key fails alike.
    expect(Object.keys(view).sort()).toEqual([...RECOVERY_POLICY_VIEW_FIELDS].sort());
  });
});
