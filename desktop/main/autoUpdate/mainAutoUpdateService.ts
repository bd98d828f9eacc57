// The update service as the main process composes it: the trust roots and feed URL from the
// packaged application metadata (a development run has none and stays unconfigured), the pins and
// the saved record in the user data directory, the saved servers from the preference store and
// the update dialogs over the main window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { readServerWireCompatibility } from '../../../shared/wireCompatibilityCheck.js';
import { wireCompatibilityEpoch } from '../../../shared/wireProtocolContract.js';
import type { MainLog } from '../mainLog.js';
import { MULTI_SERVER_PROFILES_KEY } from '../preferenceKeys.js';
import { normalizeClientV2ServerProfilesFromPayload } from '../serverProfiles.js';
import type { ServerProfile } from '../serverProfiles.js';
import type { ShellFrame, ShellPort, ShellWindow } from '../shell/shellPort.js';
import { createUpdateOfferPrompt } from '../updateOfferPrompt.js';
import { createDesktopAutoUpdateService } from './desktopAutoUpdateService.js';
import type { DesktopAutoUpdateService } from './desktopAutoUpdateService.js';
import { createSavedServerCompatibilityReader } from './savedServerCompatibility.js';
import { createShellUpdateFetch } from './shellUpdateFetch.js';
import { UpdatePinStore } from './updatePinStore.js';

/**
 * Both locations are relative and are joined to the user data directory by
 * createMainAutoUpdateService below.
 */
export const UPDATE_TRUST_FILE = 'update-trust.json';
export const VERIFIED_UPDATE_RECORD_FILE = path.join('updates', 'verified-update.json');
/**
 * Milliseconds, so 5 seconds; handed to the saved server compatibility reader as its timeout.
 */
const SAVED_SERVER_HEALTH_TIMEOUT_MS = 5_000;

/**
 * The getters are passed as functions, so the preference and the main window are looked up when
 * needed; getMainWindow may return null.
 */
export interface MainAutoUpdateServiceDependencies {
  readonly shell: ShellPort;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly appId: string;
  readonly log: MainLog;
  readonly validateSender: (frame: ShellFrame | null, operation: string) => boolean;
  readonly getPreference: (key: string) => string | undefined;
  readonly getMainWindow: () => ShellWindow | null;
  readonly safeSendToRenderer: (channel: string, payload: unknown) => boolean;
}

/** The packaged application metadata: the application's own package.json. */
export function readPackagedApplicationMetadata(appPath: string): Record<string, unknown> | null {
  // A missing file, an unreadable one and malformed JSON all end in null instead of an exception,
  // so startup goes on without metadata.
  try {
    const value: unknown = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8'));
    // JSON.parse also accepts null, numbers, strings and arrays; only a plain object counts as
    // metadata, so a file holding [] gives null.
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Maps Node's platform and architecture names to a release key. Only x64 has one: win32 with x64
 * gives win32-x64, while win32 with arm64 and darwin with x64 both give null.
 */
export function updatePlatformKey(
  platform: string,
  arch: string,
): 'win32-x64' | 'linux-x64' | null {
  if (arch !== 'x64') return null;
  if (platform === 'win32') return 'win32-x64';
  if (platform === 'linux') return 'linux-x64';
  return null;
}

/**
 * Reads the saved servers from their stored JSON text. An absent preference, and text that fails
 * to parse or normalize, count as no saved servers, so a damaged preference cannot throw into the
 * caller.
 */
function savedServerProfiles(getPreference: (key: string) => string | undefined): ServerProfile[] {
  const stored = getPreference(MULTI_SERVER_PROFILES_KEY);
  if (stored === undefined) return [];
  try {
    return [...normalizeClientV2ServerProfilesFromPayload(JSON.parse(stored)).profiles];
  } catch {
    return [];
  }
}

/**
 * Wires the concrete dependencies into the service. The user data path is resolved once here and
 * fixes where the pins and the verified record are kept.
 */
export function createMainAutoUpdateService(
  deps: MainAutoUpdateServiceDependencies,
): DesktopAutoUpdateService {
  const { shell, log } = deps;
  const userData = shell.getPath('userData');
  const prompts = createUpdateOfferPrompt({ shell, getMainWindow: deps.getMainWindow });
  return createDesktopAutoUpdateService({
    app: shell,
    ipc: shell.ipc,
    validateSender: deps.validateSender,
    safeSendToRenderer: deps.safeSendToRenderer,
    log,
    prompts,
    getPreference: deps.getPreference,
    platform: shell.platform,
    env: deps.env,
    // Always answers with the one shell this function was given; the service takes it as a
    // function.
    resolveShell: () => shell,
    appId: deps.appId,
    platformKey: updatePlatformKey(shell.platform, process.arch),
    wireCompatibilityEpoch,
    readSavedServerCompatibility: createSavedServerCompatibilityReader({
      // Parses the preference again at each call, so servers saved after startup are included.
      listProfiles: () => savedServerProfiles(deps.getPreference),
      readServerWireCompatibility,
      fetch: (input, init) => fetch(input, init),
      buildServerUrl: (profile) =>
        profile.host === ''
          ? null
          : `https://${profile.host}${profile.port === '443' ? '' : `:${profile.port}`}`,
      timeoutMs: SAVED_SERVER_HEALTH_TIMEOUT_MS,
      log,
    }),
    recordPath: path.join(userData, VERIFIED_UPDATE_RECORD_FILE),
    packagedMetadata: readPackagedApplicationMetadata(shell.appPath),
    pins: new UpdatePinStore(path.join(userData, UPDATE_TRUST_FILE)),
    fetchUpdateBytes: createShellUpdateFetch(() => shell),
    timers: {
      // An unreferenced timer does not by itself keep the Node event loop alive, so a pending
      // update check cannot hold up the end of the process. The interval below follows the same
      // rule.
      setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (callback, ms) => setInterval(callback, ms).unref(),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
  });
}
