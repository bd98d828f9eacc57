// The environment's part in the runtime settings: the values it supplies and how each setting is
// classified against it.
import { ENV_FILE_RELOAD_POLICY } from '../storage/environmentBootstrap.js';
import { MOVED_TO_ADMIN_ENTRIES } from './runtimeConfigSchema.js';
import type { MovedToAdminEntry } from './runtimeConfigSchema.js';
import { isSelfHostedMode } from '../selfHosted/index.js';
import {
  findAllowedValue,
  getDefinitionEnvKeys,
  numberBounds,
} from '../../config/runtimeConfigDefinition.js';
import type {
  RuntimeSettingDefinition,
  RuntimeSettingValue,
} from '../../config/runtimeConfigDefinition.js';

// Where each environment variable of the server stands: moved into the runtime configuration,
// kept in the environment because it is a secret or credential, or read only from the
// environment. Environment files are start-up input: changing them needs a restart.
type Environment = Readonly<Record<string, string | undefined>>;

export type EnvAccessPhase = 'startup' | 'runtime' | 'mixed' | 'script-startup';
/**
 * Entries for the server carry the first value, entries for scripts the second, since a script
 * reads its environment anew on each run.
 */
export type EnvFileChangeEffect = 'restart-required' | 'rerun-script-required';

/**
 * Carries the name of the variable and the reason it stays, not its value.
 */
export interface RetainedInEnvEntry {
  readonly envKey: string;
  readonly reason: string;
  readonly accessPhase: EnvAccessPhase;
  readonly scope: 'server' | 'server-and-script';
  readonly envFileChangeEffect: EnvFileChangeEffect;
}

/**
 * Scope and effect belong together: serverOnly and scriptOnly below set both, so an entry cannot
 * pair a script with a server restart.
 */
export interface EnvOnlyEntry {
  readonly envKey: string;
  readonly accessPhase: EnvAccessPhase;
  readonly scope: 'server' | 'script';
  readonly envFileChangeEffect: EnvFileChangeEffect;
}

export interface RuntimeConfigEnvClassification {
  readonly reloadPolicy: {
    readonly summary: string;
    readonly source: string;
    readonly loadTiming: string;
    readonly envFileReloadSupported: boolean;
  };
  readonly movedToAdmin: readonly MovedToAdminEntry[];
  readonly retainedInEnv: readonly RetainedInEnvEntry[];
  readonly envOnly: readonly EnvOnlyEntry[];
}

/**
 * retained is called here above its declaration, which works because function declarations are
 * hoisted. Turned into a const arrow function, it would throw while the module loads.
 */
const RETAINED_IN_ENV: readonly RetainedInEnvEntry[] = Object.freeze([
  retained('BETTER_AUTH_SECRET', 'auth secret', 'mixed', 'server'),
  retained('SMTP_USER', 'smtp credential username', 'runtime', 'server'),
  retained('SMTP_PASS', 'smtp credential password', 'runtime', 'server'),
  retained('DATABASE_URL', 'database credential bundle', 'mixed', 'server-and-script'),
  retained('PGPASSWORD', 'database credential', 'startup', 'server'),
]);

/**
 * Freezes the entry itself, since Object.freeze on the list protects just the list and not the
 * objects in it.
 */
function retained(
  envKey: string,
  reason: string,
  accessPhase: EnvAccessPhase,
  scope: RetainedInEnvEntry['scope'],
): RetainedInEnvEntry {
  return Object.freeze({
    envKey,
    reason,
    accessPhase,
    scope,
    envFileChangeEffect: 'restart-required',
  });
}

/**
 * The phase defaults to start-up, so an entry names a phase just where it differs, as
 * BETTER_AUTH_SECRETS does with 'mixed'.
 */
function serverOnly(envKey: string, accessPhase: EnvAccessPhase = 'startup'): EnvOnlyEntry {
  return Object.freeze({
    envKey,
    accessPhase,
    scope: 'server',
    envFileChangeEffect: 'restart-required',
  });
}

function scriptOnly(envKey: string): EnvOnlyEntry {
  return Object.freeze({
    envKey,
    accessPhase: 'script-startup',
    scope: 'script',
    envFileChangeEffect: 'rerun-script-required',
  });
}

/**
 * A variable belongs in one of the three groups: one that becomes a runtime setting or is retained
 * as a credential should leave this list.
 */
const ENV_ONLY: readonly EnvOnlyEntry[] = Object.freeze([
  serverOnly('NODE_ENV'),
  serverOnly('DEBUG'),
  serverOnly('DB_TYPE'),
  serverOnly('SQLITE_PATH'),
  serverOnly('DOMAIN'),
  serverOnly('FASTIFY_LISTEN_IP'),
  serverOnly('FASTIFY_LISTEN_PORT'),
  serverOnly('USE_INTERNAL_TLS'),
  serverOnly('HTTPS_STRICT_TRANSPORT_SECURITY'),
  serverOnly('BETTER_AUTH_URL'),
  serverOnly('BETTER_AUTH_SECRETS', 'mixed'),
  serverOnly('MEDIASOUP_LISTEN_IP'),
  serverOnly('MEDIASOUP_ANNOUNCED_IP'),
  serverOnly('MEDIASOUP_WEBRTC_PORT'),
  serverOnly('MEDIASOUP_NUM_WORKERS'),
  serverOnly('MEDIASOUP_MIN_PORT'),
  serverOnly('MEDIASOUP_MAX_PORT'),
  serverOnly('MEDIASOUP_WORKER_BIN'),
  serverOnly('MEDIASOUP_WEBRTC_FREE_PORTS'),
  serverOnly('DISABLE_ALL_HANDLERS'),
  serverOnly('DISABLE_ROOM_HANDLERS'),
  serverOnly('DISABLE_MEDIA_HANDLERS'),
  serverOnly('CORVELANT_SELF_HOST'),
  serverOnly('CORVELANT_SERVER_HEALTH_IDENTITY'),
  scriptOnly('CORVELANT_HOME'),
  scriptOnly('SELFHOST_ENV_FILE'),
  scriptOnly('SELFHOST_WINDOWS_ACME_PATH'),
]);

// In self-hosted mode the certificate pair is managed by the self-host service, not moved here.
const SELF_HOST_MANAGED_ENV_KEYS: ReadonlySet<string> = new Set([
  'HTTPS_CERT_FULLCHAIN',
  'HTTPS_CERT_PRIVKEY',
]);

/** A fresh classification; every entry is a copy the caller may keep. */
export function getRuntimeConfigEnvClassification(
  env: Environment = process.env,
): RuntimeConfigEnvClassification {
  // Judged anew on each call from the environment passed in, so tests can hand over a small object
  // in place of process.env.
  const selfHosted = isSelfHostedMode(env);
  const { summary, source, loadTiming, envFileReloadSupported } = ENV_FILE_RELOAD_POLICY;
  // The spread copies are not frozen, so a caller may change them without touching the module's
  // lists. The certificate pair is left out just when both conditions hold: self-hosted mode and
  // one of the two managed keys.
  return {
    reloadPolicy: { summary, source, loadTiming, envFileReloadSupported },
    movedToAdmin: MOVED_TO_ADMIN_ENTRIES.filter(
      (item) => !(selfHosted && SELF_HOST_MANAGED_ENV_KEYS.has(item.envKey)),
    ).map((item) => ({ ...item })),
    retainedInEnv: RETAINED_IN_ENV.map((item) => ({ ...item })),
    envOnly: ENV_ONLY.map((item) => ({ ...item })),
  };
}

// Reads a setting's value from the environment: the first of its environment keys whose text
// yields a value for the setting's type wins; unusable texts are skipped.

export type EnvValueResult =
  | { readonly found: true; readonly value: RuntimeSettingValue; readonly envKey: string }
  | { readonly found: false };

/**
 * One frozen object serves every miss, so callers can share it without altering each other's
 * result.
 */
const NOT_FOUND: EnvValueResult = Object.freeze({ found: false });
/**
 * There is no end anchor, so trailing text is ignored: '12abc' gives 12 and '2.5' gives 2. Leading
 * blanks and a sign are accepted, while 'abc' does not match.
 */
const LEADING_INTEGER = /^\s*([+-]?\d+)/;
/**
 * Entries must be lower case, because readText lowers the text before looking it up; an entry with
 * a capital would never match.
 */
const TRUE_TEXTS: ReadonlySet<string> = new Set(['true', '1', 'yes', 'on']);
const FALSE_TEXTS: ReadonlySet<string> = new Set(['false', '0', 'no', 'off']);

/**
 * Turns one text into a value of the setting's type. Null means unusable, which keeps it apart
 * from the real values false, 0 and the empty text; callers must compare with null and not test
 * for truth.
 */
function readText(definition: RuntimeSettingDefinition, text: string): RuntimeSettingValue | null {
  switch (definition.type) {
    case 'string': {
      const trimmed = text.trim();
      // A text of blanks alone counts as no value unless the setting allows empty ones.
      if (trimmed === '' && definition.allowEmpty !== true) return null;
      if (definition.allowedValues !== undefined && definition.allowedValues.length > 0) {
        // Returns the spelling the schema uses, so ' TLS ' becomes 'tls'; a text that matches no
        // allowed value becomes null and the next key is tried.
        return findAllowedValue(definition, trimmed) ?? null;
      }
      return trimmed;
    }
    case 'number': {
      const match = LEADING_INTEGER.exec(text);
      if (match === null) return null;
      const value = Number(match[1]);
      const { min, max } = numberBounds(definition);
      // A number out of range is refused, not clamped: with a maximum of 100, '500' gives null and
      // not 100. The safe-integer test also refuses digit strings too long to be held exactly.
      return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
    }
    case 'boolean': {
      const folded = text.trim().toLowerCase();
      if (TRUE_TEXTS.has(folded)) return true;
      if (FALSE_TEXTS.has(folded)) return false;
      return null;
    }
    // A type outside the three known ones yields no value, so such a setting is treated as absent
    // from the environment.
    default:
      return null;
  }
}

/**
 * Tries the setting's keys in the order getDefinitionEnvKeys gives them and reports which one
 * supplied the value. With A='500', B='9' and a maximum of 100, A is passed over and the result is
 * 9 from B.
 */
export function parseEnvValue(
  definition: RuntimeSettingDefinition,
  env: Environment = process.env,
): EnvValueResult {
  for (const envKey of getDefinitionEnvKeys(definition)) {
    const text = env[envKey];
    // An empty variable counts as unset even for a setting that allows empty text. One holding
    // just blanks does reach readText, which trims it.
    if (text === undefined || text === '') continue;
    const value = readText(definition, text);
    // The test is against null so that false and 0 end the search like any other value.
    if (value !== null) return { found: true, value, envKey };
  }
  return NOT_FOUND;
}
