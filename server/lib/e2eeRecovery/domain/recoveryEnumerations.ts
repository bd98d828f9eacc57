// The value sets of account key recovery that the server knows. A value outside its set is
// refused wherever it arrives; which values a user may pick is the reference data's business.

/** Every recovery mode; `disabled` is a policy value only, never the mode of a record. */
export const RECOVERY_MODES = Object.freeze([
  'disabled',
  'software_only',
  'threshold',
  'hardware_enclave',
  'external_helper',
] as const);

export type RecoveryMode = (typeof RECOVERY_MODES)[number];

/** The modes a recovery record can have. */
export const ACTIVE_RECOVERY_MODES: readonly RecoveryMode[] = Object.freeze(
  RECOVERY_MODES.filter((mode) => mode !== 'disabled'),
);

/**
 * The modes offered for new set-ups. The hardware-enclave and external-helper modes are
 * retired: records of those modes keep working, new set-ups are refused.
 */
export const OFFERED_RECOVERY_MODES: readonly RecoveryMode[] = Object.freeze([
  'software_only',
  'threshold',
]);

export const RECOVERY_PROVIDER_TRUSTS = Object.freeze(['pinned_key'] as const);
export const RECOVERY_SECRET_KINDS = Object.freeze(['passphrase', 'pin'] as const);
export const RECOVERY_SECRET_FORMATS = Object.freeze(['digits', 'text'] as const);
export const RECOVERY_FAILURE_POLICIES = Object.freeze(['timed_backoff'] as const);
export const RECOVERY_AUTH_GATES = Object.freeze(['account_plus_recovery_secret'] as const);
export const RECOVERY_IDENTITY_KEY_MODES = Object.freeze([
  'preserve_user_key',
  'rotate_user_key',
] as const);
export const RECOVERY_ROTATION_ACCESS_BEHAVIORS = Object.freeze([
  'restore_then_rekey',
  'require_readd',
] as const);
export const RECOVERY_ACCOUNT_CLEANUP_POLICIES = Object.freeze(['grace_period_purge'] as const);

/** Provider kinds, each with the one recovery mode it serves. */
export const RECOVERY_PROVIDER_KIND_MODES = Object.freeze({
  threshold_coordinator: 'threshold',
  hardware_enclave: 'hardware_enclave',
  official_helper: 'external_helper',
} as const satisfies Record<string, RecoveryMode>);

export type RecoveryProviderKind = keyof typeof RECOVERY_PROVIDER_KIND_MODES;

export const RECOVERY_PROVIDER_KINDS = Object.freeze(
  Object.keys(RECOVERY_PROVIDER_KIND_MODES) as RecoveryProviderKind[],
);

/** True when `value` is one of `values`. */
export function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/** A mode as words: `external_helper` reads "external helper". */
export function recoveryModeWords(mode: string): string {
  return mode.replaceAll('_', ' ');
}
