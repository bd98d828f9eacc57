// The push-to-talk binding and the configuration result of every binding change: validated
// exactly, copied fresh, and the failure result made for errors that produced no result.

export interface PushToTalkBinding {
  readonly keyType: 'keyboard' | 'mouse';
  readonly keyCode: number;
  readonly keyName: string;
}

export type BindingState = 'applied' | 'restored' | 'unknown' | 'pending';

export interface PushToTalkConfigurationResult {
  readonly success: boolean;
  readonly bindingState: BindingState;
  readonly binding: PushToTalkBinding | null;
  readonly code: string | null;
  readonly error: string | null;
}

/**
 * Compared with sorted, comma-joined keys, so the names must stay in alphabetical order and change
 * together with the interface. The same holds for the binding's fields.
 */
const RESULT_FIELDS = 'binding,bindingState,code,error,success';
const BINDING_FIELDS = 'keyCode,keyName,keyType';
const STATES: readonly string[] = ['applied', 'restored', 'unknown', 'pending'];
export const PTT_RESTART_BACKOFF = 'PTT_RESTART_BACKOFF';
export const PTT_CONFIGURATION_FAILED = 'PTT_CONFIGURATION_FAILED';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A valid binding copied, or an error. */
export function normalizePushToTalkBinding(value: unknown): PushToTalkBinding {
  // Exactly these three fields are accepted: one missing or one extra is refused.
  if (!isRecord(value) || Object.keys(value).sort().join(',') !== BINDING_FIELDS) {
    throw new TypeError('Invalid authoritative push-to-talk binding');
  }
  const { keyType, keyCode, keyName } = value;
  // Codes are whole numbers from 0 to 65535 and names have 1 to 128 characters. A name with outer
  // spaces, such as ' F1', is refused instead of trimmed, so a stored name stays as it was given.
  if (
    (keyType !== 'keyboard' && keyType !== 'mouse') ||
    typeof keyCode !== 'number' ||
    !Number.isInteger(keyCode) ||
    keyCode < 0 ||
    keyCode > 65535 ||
    typeof keyName !== 'string' ||
    keyName.length < 1 ||
    keyName.length > 128 ||
    keyName.trim() !== keyName ||
    keyName.trim() === ''
  ) {
    throw new TypeError('Invalid authoritative push-to-talk binding');
  }
  return Object.freeze({ keyType, keyCode, keyName });
}

export function normalizePushToTalkConfigurationResult(
  result: unknown,
): PushToTalkConfigurationResult {
  if (!isRecord(result) || Object.keys(result).sort().join(',') !== RESULT_FIELDS) {
    throw new TypeError('Invalid push-to-talk configuration result fields');
  }
  const { success, bindingState, binding, code, error } = result;
  // A state that is not text becomes the empty string, which is not in the list and so fails the
  // check below.
  const state = typeof bindingState === 'string' ? bindingState : '';
  // The fields must agree with each other. Success goes only with 'applied' and needs a null code
  // and error; the other states need both as text. An 'unknown' state may not name a binding, and
  // 'pending' needs the restart backoff code. Success true with 'restored' is therefore refused.
  const authorityValid =
    STATES.includes(state) &&
    success === (state === 'applied') &&
    (success ? code === null && error === null : isNonEmptyText(code) && isNonEmptyText(error)) &&
    !(state === 'unknown' && binding !== null) &&
    !(state === 'pending' && code !== PTT_RESTART_BACKOFF);
  if (!authorityValid) throw new TypeError('Invalid push-to-talk configuration authority');
  return Object.freeze({
    success: success as boolean,
    bindingState: state as BindingState,
    binding: binding === null ? null : normalizePushToTalkBinding(binding),
    code: code as string | null,
    error: error as string | null,
  });
}

/**
 * Gives any thrown value a result that passes the normaliser above: the state is 'unknown', so the
 * binding is null. Strings are used as they are, errors give their message and other values are
 * converted to text. An empty message or code is replaced by the general one, since both must be
 * non-empty.
 */
export function createPushToTalkConfigurationFailure(
  error: unknown,
  code: string = PTT_CONFIGURATION_FAILED,
): PushToTalkConfigurationResult {
  const message =
    typeof error === 'string' ? error : error instanceof Error ? error.message : String(error);
  return Object.freeze({
    success: false,
    bindingState: 'unknown',
    binding: null,
    code: isNonEmptyText(code) ? code : PTT_CONFIGURATION_FAILED,
    error: isNonEmptyText(message) ? message : 'Push-to-talk configuration failed',
  });
}
