// Fixed two-factor values. The pending challenge uses the framework's own cookie and lifetime,
// so a challenge the system issues is verified by the framework's endpoints like its own.

export const TWO_FACTOR_PENDING_COOKIE_NAME = 'two_factor';
export const TWO_FACTOR_PENDING_MAX_AGE_SECONDS = 600;
export const DEFAULT_TRUST_DEVICE_MAX_AGE_SEC = 2_592_000;
export const TWO_FACTOR_OTP_PERIOD_MINUTES = 3;
export const TRUST_DEVICE_MAX_AGE_KEY = 'auth.twoFactor.trustDeviceMaxAgeSec';

export const TWO_FACTOR_VERIFY_PATHS: ReadonlySet<string> = new Set([
  '/two-factor/verify-totp',
  '/two-factor/verify-otp',
  '/two-factor/verify-backup-code',
]);

/** The trusted-device lifetime in seconds from the runtime values, or the default. */
export function readTrustDeviceMaxAgeSec(values: Readonly<Record<string, unknown>>): number {
  const value = values[TRUST_DEVICE_MAX_AGE_KEY];
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
    ? value
    : DEFAULT_TRUST_DEVICE_MAX_AGE_SEC;
}
