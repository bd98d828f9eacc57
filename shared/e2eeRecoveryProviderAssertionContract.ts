// The signed assertion by which a recovery provider approves or rejects a recovery check. The
// signature covers a payload built from the named fields in one fixed order, so the order in which
// an assertion's fields arrive never changes what is verified.

export const RECOVERY_PROVIDER_ASSERTION_VERSION = 'corvelant-recovery-provider-assertion-v1';

export const RECOVERY_PROVIDER_EXTERNAL_ASSERTION_DECISIONS = Object.freeze([
  'approved',
  'rejected',
] as const);

/** Longest lifetime of an assertion, from `issuedAt` to `expiresAt`. */
export const RECOVERY_PROVIDER_ASSERTION_MAX_TTL_MS = 300_000;

export const RECOVERY_PROVIDER_ASSERTION_SIGNED_FIELDS = Object.freeze([
  'assertionVersion',
  'providerId',
  'providerKind',
  'checkKind',
  'serverProfileId',
  'userId',
  'recordId',
  'recoveryGeneration',
  'decision',
  'quorumK',
  'quorumN',
  'evidenceSha256',
  'nonce',
  'issuedAt',
  'expiresAt',
] as const);

export const RECOVERY_PROVIDER_ASSERTION_FIELDS = Object.freeze([
  ...RECOVERY_PROVIDER_ASSERTION_SIGNED_FIELDS,
  'signature',
] as const);

export type RecoveryProviderAssertionSignedField =
  (typeof RECOVERY_PROVIDER_ASSERTION_SIGNED_FIELDS)[number];

export interface RecoveryProviderAssertion {
  readonly assertionVersion: string;
  readonly providerId: string;
  readonly providerKind: string;
  readonly checkKind: string;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly recordId: string;
  readonly recoveryGeneration: number | null;
  readonly decision: string;
  readonly quorumK: number | null;
  readonly quorumN: number | null;
  readonly evidenceSha256: string;
  readonly nonce: string;
  readonly issuedAt: string;
  readonly expiresAt: string;
  readonly signature: string;
}

/** The JSON text, without white space, of the signed fields in their fixed order. */
export function stableRecoveryProviderAssertionPayload(
  assertion: Readonly<Record<RecoveryProviderAssertionSignedField, unknown>>,
): string {
  const payload: Record<string, unknown> = {};
  for (const field of RECOVERY_PROVIDER_ASSERTION_SIGNED_FIELDS) payload[field] = assertion[field];
  return JSON.stringify(payload);
}
