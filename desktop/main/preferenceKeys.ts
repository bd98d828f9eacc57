// The preference keys: the canonical keys that the page reads and writes, the rows that the main
// process owns for itself, how each canonical key's stored text reads back, and the checks of a
// page's write. Main-owned rows and the keys written only by their own main-process service are
// never writable through the page's generic preference request.
import { createCodedError } from '../../shared/codedError.js';
import { LOG_SIZE_MAX_MB, LOG_SIZE_MIN_MB } from '../../shared/logSizeContract.js';

export const PREFERENCE_KEY_PATTERN = /^[a-zA-Z0-9_.-]+$/;
export const PREFERENCE_KEY_MAX = 256;
export const PREFERENCE_VALUE_MAX = 65_536;

export const MULTI_SERVER_PROFILES_KEY = 'multiServerProfiles';
export const LOCAL_STATE_SET_ASIDE_ACKNOWLEDGED_KEY = 'localStateSetAsideAcknowledged';
export const PUSH_TO_TALK_KEY = 'pushToTalkKey';
export const LOG_STORAGE_PATH_KEY = 'logStoragePath';
export const LOG_SIZE_KEYS = Object.freeze([
  'backendLogSize',
  'frontendLogSize',
  'captureLogSize',
  'mediasoupLogSize',
]);

/** The main window's saved placement: a row the main process keeps for itself. */
export const MAIN_WINDOW_PLACEMENT_KEY = '_main.windowPlacement';
const MAIN_OWNED_PREFIXES = Object.freeze(['_encrypted_', '_secure_']);

type KeyRule =
  | { readonly kind: 'json'; readonly fields?: readonly string[] }
  | { readonly kind: 'boolean' }
  | {
      readonly kind: 'number';
      readonly min?: number;
      readonly max?: number;
      readonly nullable?: boolean;
    }
  | { readonly kind: 'text'; readonly oneOf?: readonly string[] };

const BOOLEAN: KeyRule = { kind: 'boolean' };
const TEXT: KeyRule = { kind: 'text' };
const LOG_OUTPUT: KeyRule = { kind: 'text', oneOf: ['file', 'terminal', 'both'] };
const LOG_SIZE: KeyRule = { kind: 'number', min: LOG_SIZE_MIN_MB, max: LOG_SIZE_MAX_MB };

const KEY_RULES: ReadonlyMap<string, KeyRule> = new Map<string, KeyRule>([
  [MULTI_SERVER_PROFILES_KEY, { kind: 'json' }],
  [
    LOCAL_STATE_SET_ASIDE_ACKNOWLEDGED_KEY,
    { kind: 'json', fields: ['encrypted-records', 'settings'] },
  ],
  [PUSH_TO_TALK_KEY, { kind: 'json' }],
  ['features.streamQuality', { kind: 'json' }],
  ['audioInput', TEXT],
  ['audioOutput', TEXT],
  ['features.screenShareReceiveRenderingMode', { kind: 'text', oneOf: ['video', 'worker'] }],
  ['features.screenShareHiddenVideoDiagnostics', BOOLEAN],
  ['privacy.mediaEmbedsClickToLoad', BOOLEAN],
  ['features.windowsTrayLifecycle', BOOLEAN],
  ['features.windowsTrayLifecycle.closeToTray', BOOLEAN],
  ['features.windowsTrayLifecycle.minimizeToTray', BOOLEAN],
  ['features.autoUpdateV2.autoCheck', BOOLEAN],
  ['features.audioProcessing.enabled', BOOLEAN],
  [
    'features.audioProcessing.mode',
    { kind: 'text', oneOf: ['raw', 'dtln', 'dtln-optimized', 'native-dtln-light'] },
  ],
  ['features.audioProcessing.preset', TEXT],
  ['features.audioProcessing.useAdvancedBlend', BOOLEAN],
  ['features.audioProcessing.advancedBlend', { kind: 'number', nullable: true }],
  ['features.audioProcessing.inputGain', { kind: 'number' }],
  ['features.audioProcessing.outputVolume', { kind: 'number' }],
  ['features.screenShareWatcherRoster', BOOLEAN],
  ['features.screenShareWatcherNotifications', BOOLEAN],
  ['features.autoExpandSingleWatchedShare', BOOLEAN],
  ['features.multiServerProfiles', BOOLEAN],
  ...LOG_SIZE_KEYS.map((key): [string, KeyRule] => [key, LOG_SIZE]),
  ['backendLogOutput', LOG_OUTPUT],
  ['clientLogOutput', LOG_OUTPUT],
  ['mediasoupLogOutput', LOG_OUTPUT],
  ['captureLogOutput', LOG_OUTPUT],
  ['clientLogLevel', { kind: 'text', oneOf: ['none', 'error', 'warn', 'debug'] }],
  ['captureLogLevel', BOOLEAN],
  ['securityLogLevel', TEXT],
  ['webrtcLogLevel', TEXT],
  [LOG_STORAGE_PATH_KEY, TEXT],
  ['theme', TEXT],
]);

/** Keys that only their own main-process service writes; the page's generic write refuses them. */
const SERVICE_OWNED_KEYS: ReadonlySet<string> = new Set([PUSH_TO_TALK_KEY]);

export function isPreferenceKeyText(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length >= 1 &&
    key.length <= PREFERENCE_KEY_MAX &&
    PREFERENCE_KEY_PATTERN.test(key)
  );
}

export function isClientV2CanonicalPreferenceKey(key: unknown): key is string {
  return isPreferenceKeyText(key) && KEY_RULES.has(key);
}

export function isMainOwnedPreferenceKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    (key === MAIN_WINDOW_PLACEMENT_KEY ||
      MAIN_OWNED_PREFIXES.some((prefix) => key.startsWith(prefix)))
  );
}

/** A value as the text the store keeps: objects and lists as compact JSON, the rest as text. */
export function toStoredPreferenceText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The stored text of a canonical key as the page reads it back. Object-valued keys parse as JSON
 * (a malformed text is reported to the caller); booleans and numbers come back as themselves when
 * their text is one, any other text as it is.
 */
/** The stored text of an object-valued key: NULL reads as the absent value, other text as JSON. */
export function parseClientV2PreferenceValue(stored: string | null): unknown {
  return stored === null ? null : (JSON.parse(stored) as unknown);
}

export function readBackPreferenceText(key: string, stored: string | null): unknown {
  const rule = KEY_RULES.get(key);
  if (stored === null) return null;
  if (rule?.kind === 'json') return parseClientV2PreferenceValue(stored);
  if (rule?.kind === 'boolean') {
    if (stored === 'true') return true;
    if (stored === 'false') return false;
    return stored === 'null' ? null : stored;
  }
  if (rule?.kind === 'number') {
    if (stored === 'null') return null;
    const number = Number(stored);
    return stored.trim() !== '' && Number.isFinite(number) ? number : stored;
  }
  return stored;
}

function refuseWrite(code: string, message: string): never {
  throw createCodedError(code, `[Prefs] ${message}`);
}

export function requireExactPreferenceObject(
  value: unknown,
  fields: readonly string[],
  label: string,
): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    refuseWrite('ERR_CLIENT_V2_PREFERENCE_VALUE_INVALID', `${label} must be an object`);
  }
  const expected = [...fields].sort();
  const actual = Object.keys(value).sort();
  if (expected.join(',') !== actual.join(',')) {
    refuseWrite(
      'ERR_CLIENT_V2_PREFERENCE_VALUE_INVALID',
      `${label} requires exactly: ${expected.join(', ')}`,
    );
  }
  return value as Record<string, unknown>;
}

export interface RendererPreferenceWriteChecks {
  /** Checks a server profile list as the store will read it back; throws on a refusal. */
  readonly checkServerProfileList: (value: unknown) => void;
  /** Checks a log directory the page names; throws when it lies outside the allowed roots. */
  readonly checkLogStoragePath: (value: unknown) => string;
}

/** The value to store for a page's write of one key, or a thrown error naming what is wrong. */
export function normalizeRendererPreferenceWriteWith(
  checks: RendererPreferenceWriteChecks,
  key: unknown,
  value: unknown,
): unknown {
  if (isMainOwnedPreferenceKey(key) || SERVICE_OWNED_KEYS.has(key as string)) {
    refuseWrite(
      'ERR_CLIENT_V2_PREFERENCE_MAIN_OWNED',
      `Preference ${String(key)} is kept by the main process and cannot be written by the page`,
    );
  }
  if (!isClientV2CanonicalPreferenceKey(key)) {
    refuseWrite('ERR_CLIENT_V2_PREFERENCE_KEY_INVALID', `Unknown preference key: ${String(key)}`);
  }
  const rule = KEY_RULES.get(key) as KeyRule;
  let normalized: unknown = value;
  switch (rule.kind) {
    case 'json':
      if (key === MULTI_SERVER_PROFILES_KEY) {
        checks.checkServerProfileList(value);
      } else if (rule.fields !== undefined) {
        const record = requireExactPreferenceObject(value, rule.fields, key);
        for (const field of rule.fields) {
          const count = record[field];
          if (!Number.isSafeInteger(count) || (count as number) < 0) {
            refuseWrite(
              'ERR_CLIENT_V2_PREFERENCE_VALUE_INVALID',
              `${key}.${field} must be a whole number of at least 0`,
            );
          }
        }
      } else if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        refuseWrite('ERR_CLIENT_V2_PREFERENCE_VALUE_INVALID', `${key} must be an object`);
      }
      break;
    case 'boolean':
      if (typeof value !== 'boolean') {
        refuseWrite('ERR_CLIENT_V2_PREFERENCE_VALUE_INVALID', `${key} must be a boolean`);
      }
      break;
    case 'number': {
      if (value === null && rule.nullable === true) break;
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (typeof number !== 'number' || !Number.isFinite(number)) {
        refuseWrite('ERR_CLIENT_V2_PREFERENCE_VALUE_INVALID', `${key} must be a number`);
      }
      if (
        (rule.min !== undefined && number < rule.min) ||
        (rule.max !== undefined && number > rule.max)
      ) {
        refuseWrite(
          'ERR_CLIENT_V2_PREFERENCE_VALUE_INVALID',
          `${key} must be between ${rule.min} and ${rule.max}`,
        );
      }
      normalized = number;
      break;
    }
    case 'text':
      if (typeof value !== 'string') {
        refuseWrite('ERR_CLIENT_V2_PREFERENCE_VALUE_INVALID', `${key} must be text`);
      }
      if (rule.oneOf !== undefined && !rule.oneOf.includes(value)) {
        refuseWrite(
          'ERR_CLIENT_V2_PREFERENCE_VALUE_INVALID',
          `${key} must be one of ${rule.oneOf.join(', ')}`,
        );
      }
      if (key === LOG_STORAGE_PATH_KEY) normalized = checks.checkLogStoragePath(value);
      break;
  }
  if (
    key !== MULTI_SERVER_PROFILES_KEY &&
    toStoredPreferenceText(normalized).length > PREFERENCE_VALUE_MAX
  ) {
    refuseWrite(
      'ERR_CLIENT_V2_PREFERENCE_VALUE_INVALID',
      `${key} must be at most ${PREFERENCE_VALUE_MAX} characters`,
    );
  }
  return normalized;
}
