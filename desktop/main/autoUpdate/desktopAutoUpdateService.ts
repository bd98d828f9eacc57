// The main process's owner of desktop updates: it reads the feed URL and the trust roots, owns the
// one updater and the artifact authenticator, runs automatic checks, answers the settings page,
// downloads only releases whose signed manifest verifies, warns about saved servers that are not
// ready for a new wire epoch, keeps the verified download across restarts in a saved record,
// installs it on request and tells the quit path while an installation runs. Every step publishes
// the one update state to the page.
import { existsSync, rmSync } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  BRIDGE_PUSH_CHANNELS,
  bridgeRequestChannel,
} from '../../../shared/desktopBridgeContract.js';
import type { MainLog } from '../mainLog.js';
import type { ShellFrame, ShellIpc, ShellPort } from '../shell/shellPort.js';
import type { AffectedServer } from '../updateOfferPrompt.js';
import {
  STABLE_UPDATE_CHANNEL,
  appImageReplacementPaths,
  createApplyOutcome,
  createDefaultUpdaterFactory,
  createUpdaterOptions,
  requireUpdateInfoVersion,
} from './platformUpdaters.js';
import type {
  ApplyOutcome,
  CorvelantUpdater,
  UpdaterApp,
  UpdaterFactory,
} from './platformUpdaters.js';
import type { SavedServerCompatibility } from './savedServerCompatibility.js';
import {
  createUpdateArtifactAuthenticator,
  verifyArtifactFile,
} from './updateArtifactAuthenticator.js';
import type {
  UpdateArtifactAuthenticator,
  UpdateAuthentication,
  UpdateFetch,
  UpdatePinRows,
  VerifiedUpdateRecord,
} from './updateArtifactAuthenticator.js';
import { classifyFeedHostPin, resolvePackagedAuthenticityTrust } from './updateAuthenticity.js';
import type { WindowsSignaturePolicy } from './updateAuthenticity.js';
import { updateErrorCode } from './updateErrors.js';

/**
 * _emitTelemetry pushes each event on this channel together with a full copy of the state.
 */
export const AUTO_UPDATE_STATUS_CHANNEL = BRIDGE_PUSH_CHANNELS.onAutoUpdateStatus;
/**
 * dispose removes handlers by walking these values, so a channel added here is cleaned up by
 * itself but still needs its own row in #registerRequestHandlers.
 */
export const AUTO_UPDATE_REQUESTS = Object.freeze({
  getState: bridgeRequestChannel('getAutoUpdateState'),
  check: bridgeRequestChannel('checkForAppUpdates'),
  download: bridgeRequestChannel('downloadAppUpdate'),
  apply: bridgeRequestChannel('applyAppUpdate'),
  startupComplete: bridgeRequestChannel('completeAutoUpdateBootstrap'),
});
export const PACKAGED_FEED_URL_KEY = 'corvelantUpdateFeedUrl';
/**
 * An unset or unrecognised value for this preference counts as on, because refreshConfiguration
 * passes true as the fallback.
 */
export const AUTO_CHECK_PREFERENCE = 'features.autoUpdateV2.autoCheck';
const AUTO_CHECK_INITIAL_DELAY_MS = 30_000;
/**
 * Four hours, or 14,400,000 ms. The interval starts when the first check fires, so the second
 * check comes 4 h 0 min 30 s after scheduling.
 */
const AUTO_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/**
 * The order is part of the format: parseSavedRecord compares keys by position, and
 * _writeVerifiedUpdateRecord writes them in this order. Changing the list makes records already on
 * disk unreadable, and they are then discarded.
 */
const RECORD_FIELDS = [
  'downloadedByVersion',
  'filePath',
  'isAdminRightsRequired',
  'manifest',
  'signature',
] as const;
/**
 * The IPv6 entry keeps its brackets because URL.hostname returns them.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export type UpdateTrigger = 'manual' | 'scheduled-initial' | 'scheduled-interval';

/**
 * The service changes one private instance of this in place; getState hands out frozen copies.
 */
export interface AutoUpdateState {
  configured: boolean;
  currentVersion: string;
  autoCheck: boolean;
  checkInProgress: boolean;
  lastCheckAt: string | null;
  /**
   * The version #runDownload asks the authenticator for. An installation is refused when it no
   * longer equals the held update's version.
   */
  latestVersion: string | null;
  updateAvailable: boolean;
  downloadInProgress: boolean;
  downloadFailed: boolean;
  updateDownloaded: boolean;
  /**
   * Compared with latestVersion to decide whether a scheduled offer has anything left to download.
   */
  downloadedVersion: string | null;
  lastEvent: string | null;
  lastError: string | null;
  /**
   * Stays null when the packaged metadata gave no trust roots, since there is then no
   * authenticator to ask.
   */
  releaseKeyPin: { status: string; reason: string | null } | null;
}

/**
 * Instances are frozen and replaced whole, so comparing references is enough to tell whether the
 * held update changed during an await.
 */
export interface HeldUpdate extends VerifiedUpdateRecord {
  readonly isAdminRightsRequired: boolean;
}

export interface UpdatePrompts {
  /**
   * Resolving false defers the download without marking it as failed.
   */
  confirmUpdateDespiteServers(
    version: string,
    servers: readonly AffectedServer[],
  ): Promise<boolean>;
  confirmReleaseKeyPinReset(runningVersion: string): Promise<boolean>;
  showUpdateFailure(message: string): Promise<void>;
}

/**
 * Passed in so that whoever creates the service controls the clock behind the automatic checks.
 */
export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DesktopAutoUpdateServiceDependencies {
  readonly app: UpdaterApp;
  readonly ipc: ShellIpc;
  /**
   * Called for each page request before its handler runs; false answers the page with
   * 'access-denied'.
   */
  readonly validateSender: (frame: ShellFrame | null, operation: string) => boolean;
  readonly safeSendToRenderer: (channel: string, payload: unknown) => boolean;
  readonly log: MainLog;
  readonly prompts: UpdatePrompts;
  readonly getPreference: (key: string) => string | undefined;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * When absent, the default factory picks the updater from the platform and environment.
   */
  readonly updaterFactory?: UpdaterFactory;
  readonly resolveShell: () => Pick<ShellPort, 'netRequest' | 'resourcesPath'>;
  readonly appId: string;
  /**
   * Null leaves the service unconfigured, even with a valid feed URL and trust roots.
   */
  readonly platformKey: 'win32-x64' | 'linux-x64' | null;
  readonly wireCompatibilityEpoch: number;
  readonly readSavedServerCompatibility: () => Promise<SavedServerCompatibility[]>;
  /**
   * The temporary record file and the folder for retained installers are both named after this
   * path, so they sit beside the record.
   */
  readonly recordPath: string;
  readonly packagedMetadata: Record<string, unknown> | null;
  readonly pins: UpdatePinRows & {
    replaceDamagedReleaseKeyPin(change: {
      row: unknown;
      reason: string | null;
      replacement: string;
    }): boolean;
  };
  readonly fetchUpdateBytes: UpdateFetch;
  readonly timers: UpdateTimers;
}

/**
 * Accepts booleans and common words in any case, with surrounding spaces: ' Off ' becomes 'off'
 * and gives false. Other types give the fallback, so the number 1 does not count as true.
 */
export function normalizeBoolean(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return fallback;
  const text = value.trim().toLowerCase();
  if (['true', '1', 'yes', 'on', 'enabled'].includes(text)) return true;
  if (['false', '0', 'no', 'off', 'disabled'].includes(text)) return false;
  return fallback;
}

/** A feed URL as the service uses it: https (or loopback http for the harness), no query. */
export function normalizeFeedUrl(value: unknown, allowLoopbackHttp: boolean): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Tested on the raw text because a bare trailing '?' leaves URL.search empty and would pass a
  // check made after parsing.
  if (text.includes('?') || text.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // A URL with an embedded user name or password is refused, not stripped.
  if (url.username !== '' || url.password !== '') return null;
  const allowed =
    url.protocol === 'https:' ||
    (allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!allowed) return null;
  // Drops one trailing slash so that a path of '/feed/' and one of '/feed' give the same string. A
  // bare host also loses the slash that URL adds.
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

/**
 * Keyed by the refusal codes of the apply path. A code without a row, such as the message of a
 * failed proof check, falls back to UNVERIFIABLE_GUIDANCE.
 */
const REFUSAL_GUIDANCE: Readonly<Record<string, string>> = Object.freeze({
  'service-disposed': 'Corvelant is closing. Try the update again after it starts.',
  'updater-not-configured': 'Updates are not set up for this installation.',
  'update-not-downloaded': 'No verified update is ready. Download the update first.',
  'update-installer-unavailable':
    'The downloaded update could not be found. Download the update again.',
  'updater-missing-install-verified-update':
    'This installation cannot install updates itself. Install the new version by hand.',
  'update-authority-changed':
    'The update changed while it was being prepared. Check for updates again.',
  'update-awaiting-restart': 'An update is already installed. Restart Corvelant to finish it.',
});
const UNVERIFIABLE_GUIDANCE =
  'The downloaded update could not be verified and was not installed. Download it again.';
/**
 * Chosen when an installation failed while the state still reports a downloaded version; otherwise
 * REMOVED_GUIDANCE is shown.
 */
const KEPT_GUIDANCE =
  'The update could not be installed. The verified download is kept, so you can try again.';
const REMOVED_GUIDANCE =
  'The update could not be installed and its download was removed. Download it again.';

/**
 * Being present and being pending differ: after a successful installation the slot stays with
 * pending false, so a repeated request gets the same outcome while hasPendingApply already answers
 * false.
 */
interface ApplySlot {
  readonly promise: Promise<ApplyOutcome>;
  pending: boolean;
}

/**
 * Work that must not run twice is kept as a promise in a field (#check, #download, #offer,
 * #pinPrompt, #restoration, #apply), and a second caller joins it. Disposal does not cancel
 * running work; the async methods test #disposed after their awaits and stop there. Keep both
 * habits when adding a step.
 */
export class DesktopAutoUpdateService {
  readonly #deps: DesktopAutoUpdateServiceDependencies;
  readonly #state: AutoUpdateState;
  readonly #trust: { releaseKey: unknown; recoveryKey: unknown } | undefined;
  #authenticator: UpdateArtifactAuthenticator | null = null;
  #updater: CorvelantUpdater | null = null;
  /**
   * Kept for the life of the service: once the factory has thrown, later refreshes report this
   * error and do not try again.
   */
  #updaterLoadError: Error | null = null;
  readonly #listeners: Array<[string, (...args: never[]) => void]> = [];
  /**
   * Non-null only while configured. The authenticator and the origin check read it through
   * callbacks, so they see the current value.
   */
  #feedUrl: string | null = null;
  #configured = false;
  /**
   * Unlike #configured, this survives disposal and loss of configuration, which lets #refusal tell
   * a closing service from one that was never set up.
   */
  #everConfigured = false;
  #disposed = false;
  #disposal: Promise<void> | null = null;
  #check: Promise<{ success: boolean; updateInfo?: unknown; error?: string }> | null = null;
  #download: Promise<Record<string, unknown>> | null = null;
  #offer: Promise<void> | null = null;
  #pinPrompt: Promise<boolean> | null = null;
  #restoration: Promise<void> | null = null;
  /**
   * Raised when a restoration starts and when the held update is replaced or reset. A restoration
   * that finishes under an older number drops its result.
   */
  #restorationGeneration = 0;
  #apply: ApplySlot | null = null;
  /**
   * The update that applyUpdate would install. It is set only from a record that the authenticator
   * returned, after a download or a restoration.
   */
  #held: HeldUpdate | null = null;
  /**
   * Set from the moment a manifest verifies until its download succeeds, fails or is declined, so
   * that the Windows signature policy of the incoming release is used meanwhile.
   */
  #pendingAuthentication: UpdateAuthentication | null = null;
  #pendingAdminRights = false;
  #pendingDownloadedFile: string | null = null;
  /**
   * The two handles are null when their timer is not running; delay and every are kept to
   * recognise an unchanged schedule.
   */
  #timers: { initial: unknown; interval: unknown; delay: number; every: number } | null = null;
  /**
   * True while a previous or staged AppImage may still lie beside the running one.
   */
  #appImageRetirementPending = false;
  /**
   * Set when the updater reports the image replaced. From then on the files beside the image
   * belong to the new installation and are left for a later start to remove.
   */
  #imageReplacedThisRun = false;

  constructor(deps: DesktopAutoUpdateServiceDependencies) {
    this.#deps = deps;
    this.#trust = resolvePackagedAuthenticityTrust(deps.packagedMetadata);
    this.#state = {
      configured: false,
      currentVersion: deps.app.getVersion(),
      autoCheck: true,
      checkInProgress: false,
      lastCheckAt: null,
      latestVersion: null,
      updateAvailable: false,
      downloadInProgress: false,
      downloadFailed: false,
      updateDownloaded: false,
      downloadedVersion: null,
      lastEvent: null,
      lastError: null,
      releaseKeyPin: null,
    };
    // Without trust roots no authenticator exists, and refreshConfiguration then refuses to
    // configure the service.
    if (this.#trust !== undefined) {
      this.#authenticator = createUpdateArtifactAuthenticator({
        trust: this.#trust,
        fetch: deps.fetchUpdateBytes,
        // A callback, not a value: #feedUrl is still null here and changes with each refresh.
        isAllowedFeedOrigin: (origin) => this.#isAllowedFeedOrigin(origin),
        pins: deps.pins,
        replaceDamagedReleaseKeyPin: (change) => deps.pins.replaceDamagedReleaseKeyPin(change),
        getFeedUrl: () => this.#feedUrl,
      });
      this.#refreshPinState();
    }
    const image = deps.env.APPIMAGE;
    // The path must be absolute because the neighbouring paths are derived from it. This only
    // looks for leftovers; removing them waits until the page reports that startup is complete.
    if (deps.platform === 'linux' && image !== undefined && path.isAbsolute(image)) {
      const paths = appImageReplacementPaths(image);
      this.#appImageRetirementPending =
        existsSync(paths.previousPath) || existsSync(paths.stagedPath);
    }
    // Handlers exist before the first refreshConfiguration, so the page can read the state at
    // once, and a check or download asked for too early is answered with 'updater-not-configured'.
    this.#registerRequestHandlers();
  }

  // ---- configuration -------------------------------------------------------------------------

  #resolveFeedUrl(): string | null {
    const { env, packagedMetadata } = this.#deps;
    // The harness URL counts only under this exact setting, and it alone may use loopback http. If
    // it does not normalise, the packaged URL is used.
    if (env.HARNESS_AUTOMATION === '1') {
      const harness = normalizeFeedUrl(env.CORVELANT_HARNESS_UPDATE_FEED_URL, true);
      if (harness !== null) return harness;
    }
    return normalizeFeedUrl(packagedMetadata?.[PACKAGED_FEED_URL_KEY], false);
  }

  #isAllowedFeedOrigin(origin: string): boolean {
    // Compares origins, meaning scheme, host and port, so the path of the feed plays no part. An
    // origin in the saved feed host pin is accepted as well.
    if (this.#feedUrl !== null && new URL(this.#feedUrl).origin === origin) return true;
    const pin = classifyFeedHostPin(this.#deps.pins.readFeedHostPin());
    return pin.pin !== null && pin.pin.origins.includes(origin);
  }

  #resolveWindowsSignaturePolicy(): WindowsSignaturePolicy | undefined {
    // The pending release comes first because during a download the installer being checked
    // belongs to it, not to the update already held.
    return (this.#pendingAuthentication ?? this.#held)?.manifest.windowsSignature;
  }

  #refreshPinState(): void {
    // The state keeps its null pin when there is no authenticator.
    if (this.#authenticator === null) return;
    const pin = this.#authenticator.currentReleaseKeyPin();
    this.#state.releaseKeyPin = { status: pin.status, reason: pin.reason };
  }

  /**
   * May run again at any time. Each run ends either configured or unconfigured with the timers
   * stopped, and the updater and held update survive a loss of configuration. It also waits for
   * the saved update to be restored, so a caller that awaits it sees the restored state.
   */
  async refreshConfiguration(reason: string): Promise<void> {
    if (this.#disposed) return;
    this.#deps.log.debug('[AutoUpdate] Refreshing configuration:', reason);
    // Read before the feed is examined, so the page shows the right preference even when updates
    // are not set up.
    this.#state.autoCheck = normalizeBoolean(this.#deps.getPreference(AUTO_CHECK_PREFERENCE), true);
    const feedUrl = this.#resolveFeedUrl();
    // This exit leaves lastError as it was; the two exits below store a reason.
    if (feedUrl === null || this.#authenticator === null || this.#deps.platformKey === null) {
      this.#setUnconfigured();
      return;
    }
    const updater = this._getOrCreateUpdater(feedUrl);
    if (updater === null) {
      this.#setUnconfigured();
      this.#state.lastError = this.#updaterLoadError?.message ?? null;
      return;
    }
    const configured = this._configureUpdater(updater, feedUrl);
    if (!configured.success) {
      this.#setUnconfigured();
      this.#state.lastError = configured.error;
      return;
    }
    // Stored only after the updater has accepted the URL, so a URL it rejects never becomes the
    // current feed.
    this.#feedUrl = feedUrl;
    this.#configured = true;
    this.#everConfigured = true;
    this.#state.configured = true;
    if (this.#state.autoCheck)
      this._scheduleAutomaticChecks(AUTO_CHECK_INITIAL_DELAY_MS, AUTO_CHECK_INTERVAL_MS);
    else this._clearAutoCheckTimers();
    // Skipped when an update is already held, so a refresh does not read and verify the saved one
    // again.
    if (this.#held === null) await this._restoreVerifiedUpdate();
  }

  /**
   * Clearing #configured is enough to refuse checks, downloads and installations; a later refresh
   * can configure the same updater again.
   */
  #setUnconfigured(): void {
    this.#configured = false;
    this.#feedUrl = null;
    this.#state.configured = false;
    this._clearAutoCheckTimers();
  }

  /**
   * Creates the updater once and then returns the same one. A changed feed URL reaches it through
   * _configureUpdater, not through a new instance.
   */
  private _getOrCreateUpdater(feedUrl: string): CorvelantUpdater | null {
    if (this.#updater !== null) return this.#updater;
    if (this.#updaterLoadError !== null) return null;
    try {
      const factory =
        this.#deps.updaterFactory ??
        createDefaultUpdaterFactory({
          app: this.#deps.app,
          platform: this.#deps.platform,
          env: this.#deps.env,
          isAllowedFeedOrigin: (origin) => this.#isAllowedFeedOrigin(origin),
          // Resolved at the time of the signature check, since the policy comes from a manifest
          // that is not known when the updater is created.
          resolveWindowsSignaturePolicy: () => this.#resolveWindowsSignaturePolicy(),
          resolveShell: this.#deps.resolveShell,
        });
      this.#updater = factory(createUpdaterOptions(feedUrl));
    } catch (error) {
      this.#updaterLoadError = error as Error;
      this.#deps.log.warn(
        '[AutoUpdate] No updater for this installation:',
        (error as Error).message,
      );
      return null;
    }
    // Reached only right after creation; attaching again would handle each event twice.
    this.#attachUpdaterListeners(this.#updater);
    return this.#updater;
  }

  /**
   * Returns the failure as text, not as an exception, so refreshConfiguration can mark the service
   * unconfigured and show the reason. It runs again on each refresh and sets the same values.
   */
  private _configureUpdater(
    updater: CorvelantUpdater | null,
    feedUrl: string,
  ): { success: true } | { success: false; error: string } {
    const { log } = this.#deps;
    if (updater === null) return { success: false, error: 'updater-instance-missing' };
    try {
      updater.setFeedURL(createUpdaterOptions(feedUrl));
    } catch (error) {
      log.warn('[AutoUpdate] Failed to set updater feed URL:', (error as Error).message);
      return {
        success: false,
        error: `Failed to set updater feed URL: ${(error as Error).message}`,
      };
    }
    try {
      // Setting the channel allows downgrades in the library; they are turned off after it.
      updater.channel = STABLE_UPDATE_CHANNEL;
      // The download has to wait until #runDownload has verified the signed manifest and asked
      // about the saved servers.
      updater.autoDownload = false;
      // Quitting must not install by itself: an installation goes through applyUpdate, which
      // revalidates the file first.
      updater.autoInstallOnAppQuit = false;
      updater.allowDowngrade = false;
      updater.allowPrerelease = false;
    } catch (error) {
      log.warn('[AutoUpdate] Failed to configure the updater:', (error as Error).message);
      return {
        success: false,
        error: `Failed to configure the updater: ${(error as Error).message}`,
      };
    }
    // Only an updater that has this property gets the log. The library's info lines are lowered to
    // debug level.
    if ('logger' in updater) {
      updater.logger = {
        info: (...args: unknown[]) => log.debug('[AutoUpdate] [library]', ...args),
        warn: (...args: unknown[]) => log.warn('[AutoUpdate] [library]', ...args),
        error: (...args: unknown[]) => log.error('[AutoUpdate] [library]', ...args),
        debug: (...args: unknown[]) => log.debug('[AutoUpdate] [library]', ...args),
      };
    }
    if (this.#deps.platform === 'win32') {
      const directory = this._resolveWindowsInstallDirectory();
      // With no known directory the updater keeps its own setting.
      if (directory !== null) updater.installDirectory = directory;
    }
    return { success: true };
  }

  private _resolveWindowsInstallDirectory(): string | null {
    // An executable 'C:\Apps\Corvelant\Corvelant.exe' gives 'C:\Apps\Corvelant'. An empty path
    // from the app falls back to the path of the running process.
    const executable = (this.#deps.app.getPath('exe') || process.execPath || '').trim();
    return executable === '' ? null : path.dirname(executable);
  }

  #attachUpdaterListeners(updater: CorvelantUpdater): void {
    // Each listener is also recorded, because removing it later needs the same function reference.
    const listen = (event: string, listener: (...args: never[]) => void) => {
      updater.on(event, listener as (...args: unknown[]) => void);
      this.#listeners.push([event, listener]);
    };
    // Sets the same two fields that checkForUpdates sets from its result, and publishes nothing
    // itself.
    listen('update-available', (info: unknown) => {
      const version = requireUpdateInfoVersion(info, 'update-available');
      this.#state.latestVersion = version;
      this.#state.updateAvailable = true;
    });
    listen('update-not-available', () => {
      // A held update stays on offer even when the feed reports nothing newer.
      if (this.#held === null) this.#state.updateAvailable = false;
      this.#state.lastEvent = 'update-not-available';
      this._emitTelemetry('update-not-available', {});
    });
    listen('download-progress', (progress: { percent?: number }) =>
      this.#deps.log.debug('[AutoUpdate] Download progress:', progress?.percent ?? null),
    );
    listen(
      'update-downloaded',
      (info: { isAdminRightsRequired?: unknown; downloadedFile?: unknown }) => {
        // These values are parked here for #runDownload, which reads them once the updater's
        // download call has returned. Only a literal true counts as needing administrator rights.
        this.#pendingAdminRights = info?.isAdminRightsRequired === true;
        this.#pendingDownloadedFile =
          typeof info?.downloadedFile === 'string' ? info.downloadedFile : null;
      },
    );
    listen('error', (error: Error) => {
      this.#state.lastEvent = 'updater-error';
      // An emitted value without a message is stored as its string form.
      this.#state.lastError = error?.message ?? String(error);
      this._emitTelemetry('updater-error', { message: this.#state.lastError });
    });
    // No proxy sign-in is offered: the login is cancelled and the request fails.
    listen('login', (_authInfo: unknown, callback: () => void) => {
      this.#deps.log.warn('[AutoUpdate] The update feed asked for a proxy sign-in; declined');
      callback();
    });
  }

  private _detachUpdaterListeners(): void {
    // splice(0) empties the list as it hands it over, so a second call finds nothing to remove.
    for (const [event, listener] of this.#listeners.splice(0))
      this.#updater?.removeListener(event, listener as (...args: unknown[]) => void);
  }

  private _scheduleAutomaticChecks(delay: number, every: number): void {
    // An unchanged schedule is left running. Otherwise each configuration refresh would push the
    // first check back by another 30 seconds.
    if (this.#timers !== null && this.#timers.delay === delay && this.#timers.every === every)
      return;
    this._clearAutoCheckTimers();
    const { timers } = this.#deps;
    // The callback writes the interval handle into this object, so _clearAutoCheckTimers finds
    // whichever timer is active.
    const slot = { initial: null as unknown, interval: null as unknown, delay, every };
    slot.initial = timers.setTimeout(() => {
      // The timeout has fired, so its handle is dropped and will not be cleared later.
      slot.initial = null;
      void this._runUpdateOffer('scheduled-initial');
      slot.interval = timers.setInterval(
        () => void this._runUpdateOffer('scheduled-interval'),
        every,
      );
    }, delay);
    this.#timers = slot;
  }

  private _clearAutoCheckTimers(): void {
    if (this.#timers === null) return;
    if (this.#timers.initial !== null) this.#deps.timers.clearTimeout(this.#timers.initial);
    if (this.#timers.interval !== null) this.#deps.timers.clearInterval(this.#timers.interval);
    this.#timers = null;
  }

  // ---- page requests -------------------------------------------------------------------------

  #registerRequestHandlers(): void {
    const { ipc, validateSender } = this.#deps;
    const handlers: Array<[string, () => unknown]> = [
      [AUTO_UPDATE_REQUESTS.getState, () => this.getState()],
      [AUTO_UPDATE_REQUESTS.check, () => this.#checkFromSettings()],
      [AUTO_UPDATE_REQUESTS.download, () => this.downloadUpdate('manual')],
      [AUTO_UPDATE_REQUESTS.apply, () => this.applyUpdate('manual')],
      [AUTO_UPDATE_REQUESTS.startupComplete, () => this.#completeStartup()],
    ];
    for (const [channel, run] of handlers) {
      // Any handler already on the channel is taken off first, so this service is the one that
      // answers.
      ipc.removeHandler(channel);
      // The sender is tested on each call, and the channel name is passed as the operation.
      ipc.handle(channel, (event) =>
        validateSender(event.senderFrame, channel)
          ? run()
          : { success: false, error: 'access-denied' },
      );
    }
  }

  /** A check from the settings screen offers the pin reset first when the pin is damaged. */
  async #checkFromSettings() {
    // The answer is not used: a check asked for by hand runs even if the reset was declined or
    // failed.
    if (this.#state.releaseKeyPin?.status === 'damaged') await this._offerReleaseKeyPinReset();
    return this.checkForUpdates('manual');
  }

  /**
   * Called when the page reports that it has started. Until then the previous AppImage is kept,
   * and if a removal fails the flag stays set so the next call tries again.
   */
  #completeStartup() {
    if (this.#disposed) return { success: false, error: 'service-disposed' };
    if (this.#appImageRetirementPending && !this.#imageReplacedThisRun)
      this.#appImageRetirementPending = !this._retireReplacedAppImage();
    return { success: true };
  }

  /**
   * Returns true when nothing is left to remove, which includes other platforms and runs without
   * an AppImage path. Both files are tried even if the first cannot be removed.
   */
  private _retireReplacedAppImage(): boolean {
    const image = this.#deps.env.APPIMAGE;
    if (this.#deps.platform !== 'linux' || image === undefined) return true;
    const paths = appImageReplacementPaths(image);
    let retired = true;
    for (const filePath of [paths.previousPath, paths.stagedPath]) {
      if (!existsSync(filePath)) continue;
      try {
        // With force, a file that vanished after the existence test is not an error.
        rmSync(filePath, { force: true });
        this.#deps.log.debug('[AutoUpdate] Removed %s after the application started', filePath);
      } catch (error) {
        this.#deps.log.warn('[AutoUpdate] Keeping %s: %s', filePath, (error as Error).message);
        retired = false;
      }
    }
    return retired;
  }

  getState(): AutoUpdateState {
    // Object.freeze is shallow, so the nested pin is copied and frozen separately; otherwise the
    // caller would share it with the live state.
    return Object.freeze({
      ...this.#state,
      releaseKeyPin:
        this.#state.releaseKeyPin === null ? null : Object.freeze({ ...this.#state.releaseKeyPin }),
    });
  }

  /**
   * The state is copied at the moment of the call, so callers must update #state before they emit.
   * After disposal nothing is logged or sent.
   */
  private _emitTelemetry(event: string, payload: Record<string, unknown>): void {
    if (this.#disposed) return;
    this.#deps.log.info('[AutoUpdate] Telemetry event: %s %o', event, payload);
    this.#deps.safeSendToRenderer(AUTO_UPDATE_STATUS_CHANNEL, {
      event,
      payload,
      state: this.getState(),
      timestamp: new Date().toISOString(),
    });
  }

  /**
   * The order decides the answer. A service that was never configured says so even after disposal,
   * and disposal has to be tested before #configured because dispose clears that flag too.
   */
  #refusal(): { success: false; error: string } | null {
    if (!this.#everConfigured) return { success: false, error: 'updater-not-configured' };
    if (this.#disposed) return { success: false, error: 'service-disposed' };
    if (!this.#configured || this.#updater === null)
      return { success: false, error: 'updater-not-configured' };
    return null;
  }

  // ---- check and offer -----------------------------------------------------------------------

  checkForUpdates(trigger: UpdateTrigger = 'manual') {
    // Refusals and failed checks come back as values with success false, not as rejections.
    const refusal = this.#refusal();
    if (refusal !== null) return Promise.resolve(refusal);
    // A caller who joins a running check gets its result, and the events keep the trigger of the
    // first caller.
    if (this.#check !== null) return this.#check;
    const updater = this.#updater as CorvelantUpdater;
    Object.assign(this.#state, {
      checkInProgress: true,
      lastEvent: 'check-requested',
      lastError: null,
    });
    this._emitTelemetry('check-requested', { trigger });
    const run = (async () => {
      try {
        const result = await updater.checkForUpdates();
        // Anything but a literal true counts as no update, including an empty result. The check
        // itself still succeeds.
        const available = result?.isUpdateAvailable === true;
        Object.assign(this.#state, {
          checkInProgress: false,
          lastCheckAt: new Date().toISOString(),
          lastError: null,
        });
        if (available) {
          this.#state.latestVersion = requireUpdateInfoVersion(
            result?.updateInfo,
            'update-available',
          );
          this.#state.updateAvailable = true;
        }
        // Success means that the feed was read, not that an update exists; _runUpdateOffer reads
        // updateAvailable for that.
        return { success: true, updateInfo: result?.updateInfo ?? null };
      } catch (error) {
        const message = (error as Error).message;
        Object.assign(this.#state, {
          checkInProgress: false,
          lastCheckAt: new Date().toISOString(),
          lastError: message,
          lastEvent: 'check-failed',
        });
        this._emitTelemetry('check-failed', { trigger, message });
        return { success: false, error: message };
      }
    })();
    this.#check = run;
    // The field is cleared only if it still holds this run, so a run that ends late cannot wipe
    // out a newer one. The other shared promises use the same test.
    void run.finally(() => {
      if (this.#check === run) this.#check = null;
    });
    return run;
  }

  /**
   * The automatic path: pin prompt if needed, then check, then download. It never installs; that
   * waits for applyUpdate.
   */
  private _runUpdateOffer(trigger: UpdateTrigger): Promise<void> {
    if (this.#offer !== null) return this.#offer;
    const run = (async () => {
      try {
        if (
          this.#state.releaseKeyPin?.status === 'damaged' &&
          !(await this._offerReleaseKeyPinReset())
        )
          return;
        const check = await this.checkForUpdates(trigger);
        // Reads the state, not the check result, so an update that is already held still counts as
        // available here.
        if (!check.success || !this.#state.updateAvailable) return;
        // With 2.1.0 downloaded and 2.1.0 the latest, nothing more is done. If the latest is now
        // 2.2.0, the download goes ahead.
        if (
          this.#state.updateDownloaded &&
          this.#state.downloadedVersion === this.#state.latestVersion
        )
          return;
        await this.downloadUpdate(trigger);
      } catch (error) {
        // The timers ignore this promise, so an error has to end here and not become an unhandled
        // rejection.
        this.#deps.log.error('[AutoUpdate] Update offer failed: %s', (error as Error).message);
      }
    })();
    this.#offer = run;
    void run.finally(() => {
      if (this.#offer === run) this.#offer = null;
    });
    return run;
  }

  /**
   * Resolves true when the caller may go on, which includes the user declining the reset. False
   * means that the service was disposed or the reset threw. Callers that arrive while the dialog
   * is open share it.
   */
  private _offerReleaseKeyPinReset(): Promise<boolean> {
    if (this.#pinPrompt !== null) return this.#pinPrompt;
    const run = (async () => {
      if (this.#disposed) return false;
      const agreed = await this.#deps.prompts.confirmReleaseKeyPinReset(this.#state.currentVersion);
      // The dialog can stay open for a long time, so disposal is tested again before the pin is
      // touched.
      if (this.#disposed) return false;
      if (agreed) {
        try {
          this.resetReleaseKeyPin();
        } catch (error) {
          const message = (error as Error).message;
          this.#deps.log.error('[AutoUpdate] Resetting update trust failed: %s', message);
          await this.#deps.prompts.showUpdateFailure(`Resetting update trust failed: ${message}`);
          return false;
        }
      }
      return true;
    })();
    this.#pinPrompt = run;
    void run.finally(() => {
      if (this.#pinPrompt === run) this.#pinPrompt = null;
    });
    return run;
  }

  /**
   * Needs an authenticator; the prompt path has one, because only an authenticator can report the
   * pin as damaged. The state is refreshed afterwards so the page sees the new pin status.
   */
  resetReleaseKeyPin(): 'reset' | 'not-damaged' {
    const result = (this.#authenticator as UpdateArtifactAuthenticator).resetDamagedReleaseKeyPin();
    this.#refreshPinState();
    return result;
  }

  // ---- download ------------------------------------------------------------------------------

  downloadUpdate(trigger: UpdateTrigger = 'manual'): Promise<Record<string, unknown>> {
    const refusal = this.#refusal();
    if (refusal !== null) return Promise.resolve(refusal);
    // As with checks, a second request joins the running download, whatever its trigger.
    if (this.#download !== null) return this.#download;
    // Noted at the start because an update that is being installed must not be swapped out
    // underneath the installer.
    const mayReplaceHeld = !this.hasPendingApply();
    const run = this.#runDownload(trigger, mayReplaceHeld);
    this.#download = run;
    void run.finally(() => {
      if (this.#download === run) this.#download = null;
    });
    return run;
  }

  /**
   * Authenticates the manifest, asks about servers, sets the held installer aside, downloads,
   * verifies the file and only then adopts it. A failure at any of these steps leaves the earlier
   * held update usable. Returns after disposal leave the state alone, since nothing is published
   * any more.
   */
  async #runDownload(trigger: UpdateTrigger, mayReplaceHeld: boolean) {
    const disposed = { success: false, error: 'service-disposed' };
    const authenticator = this.#authenticator as UpdateArtifactAuthenticator;
    const updater = this.#updater as CorvelantUpdater;
    Object.assign(this.#state, {
      downloadInProgress: true,
      downloadFailed: false,
      lastError: null,
    });
    // A restoration may still be about to set #held. Waiting for it means the steps below see the
    // final value.
    if (this.#restoration !== null) await this.#restoration;
    if (this.#disposed) return disposed;
    // Sampled before authentication, so that the finally block re-reads the pin status whether the
    // manifest is accepted or refused.
    const pinWasDamaged = authenticator.currentReleaseKeyPin().status === 'damaged';
    let authentication: UpdateAuthentication & { feedUrl: string | null };
    let affected: AffectedServer[];
    try {
      authentication = {
        ...(await authenticator.authenticateManifest({
          appId: this.#deps.appId,
          channel: STABLE_UPDATE_CHANNEL,
          platformKey: this.#deps.platformKey as string,
          version: this.#state.latestVersion,
        })),
        feedUrl: this.#feedUrl,
      };
      // Published before the download starts, because #resolveWindowsSignaturePolicy reads the
      // policy of the new release from it.
      this.#pendingAuthentication = authentication;
      // Inside the try block, so a failure to read the saved servers also ends the download as
      // failed.
      affected = await this.#affectedServers(authentication.manifest.wireCompatibilityEpoch);
    } catch (error) {
      return this.#downloadFailure(trigger, error);
    } finally {
      if (pinWasDamaged) this.#refreshPinState();
    }
    if (this.#disposed) return disposed;
    if (affected.length > 0) {
      const proceed = await this.#deps.prompts.confirmUpdateDespiteServers(
        authentication.manifest.version,
        affected,
      );
      if (this.#disposed) return disposed;
      if (!proceed) {
        // Declining is not a failure: downloadFailed stays false, no error is set and an earlier
        // held update is untouched.
        this.#pendingAuthentication = null;
        this.#state.downloadInProgress = false;
        return { success: false, outcome: 'deferred-for-servers', error: null };
      }
    }
    let record: VerifiedUpdateRecord;
    let downloaded: string[] = [];
    try {
      // The library clears its download folder first; a held installer is copied aside before.
      if (this.#held !== null) await this._retainVerifiedUpdateForReplacement();
      // Cleared so that a path reported by an earlier download is not taken for this one.
      this.#pendingDownloadedFile = null;
      const result = await updater.downloadUpdate();
      // Assigned before verification, so the catch block knows which files to delete when
      // verification throws.
      downloaded = this._collectDownloadedArtifactPaths(result, updater);
      record = await authenticator.verifyDownloadedArtifact(authentication, downloaded);
    } catch (error) {
      // A download that failed its checks is not kept where a later run could pick it up.
      await Promise.all(
        downloaded.map((filePath) => rm(filePath, { force: true }).catch(() => undefined)),
      );
      return this.#downloadFailure(trigger, error);
    }
    if (this.#disposed) return disposed;
    const held: HeldUpdate = Object.freeze({
      ...record,
      isAdminRightsRequired: this.#pendingAdminRights,
    });
    this.#pendingAuthentication = null;
    // Both the note from the start and a fresh test must allow the swap, since an installation may
    // begin or end while the download runs.
    if (mayReplaceHeld && !this.hasPendingApply()) {
      const previous = this.#held;
      this.#held = held;
      // Invalidates any restoration still under way, which could otherwise put the older update
      // back.
      this.#restorationGeneration += 1;
      // When both updates use the same path, that file now holds the new installer, so deleting
      // the previous one would delete the new one.
      if (previous !== null && previous.artifact.filePath !== held.artifact.filePath)
        await rm(previous.artifact.filePath, { force: true }).catch(() => undefined);
      // The result is ignored on purpose: if the record cannot be written, the update can still be
      // installed in this session.
      await this._writeVerifiedUpdateRecord(held);
      Object.assign(this.#state, {
        updateDownloaded: true,
        downloadedVersion: held.manifest.version,
      });
    }
    Object.assign(this.#state, {
      downloadInProgress: false,
      downloadFailed: false,
      updateAvailable: true,
      lastError: null,
    });
    this._emitTelemetry('update-downloaded', { trigger, version: held.manifest.version });
    return { success: true, version: held.manifest.version, error: null };
  }

  /**
   * The single exit for failed downloads. It does not clear updateDownloaded or #held, so an
   * earlier verified update can still be installed.
   */
  #downloadFailure(trigger: UpdateTrigger, error: unknown) {
    const message = (error as Error)?.message ?? String(error);
    this.#pendingAuthentication = null;
    Object.assign(this.#state, {
      downloadInProgress: false,
      downloadFailed: true,
      lastError: message,
      lastEvent: 'download-authenticity-failed',
    });
    this._emitTelemetry('download-authenticity-failed', { trigger, message });
    // Only this path's own codes reach the page; the library's codes stay in the message.
    const code = updateErrorCode(error);
    // A code that begins with 'update' passes through as it is; one such as 'ENOENT' is reported
    // as 'update-verification-failed'.
    return {
      success: false,
      reason: code !== null && code.startsWith('update') ? code : 'update-verification-failed',
      error: message,
    };
  }

  async #affectedServers(manifestEpoch: number): Promise<AffectedServer[]> {
    // With the same epoch on both sides the saved servers are not read at all and no prompt
    // appears.
    if (manifestEpoch === this.#deps.wireCompatibilityEpoch) return [];
    const servers = await this.#deps.readSavedServerCompatibility();
    // A server that is compatible now speaks the current epoch, so a release with another epoch
    // would leave it behind. With one compatible, one unavailable and one other outcome, the
    // result is two rows: 'not-ready' and 'unchecked'.
    return servers.flatMap((server): AffectedServer[] => {
      if (server.outcome === 'compatible') return [{ name: server.name, reason: 'not-ready' }];
      if (server.outcome === 'unavailable') return [{ name: server.name, reason: 'unchecked' }];
      return [];
    });
  }

  /**
   * Gathers paths from the call's result, the updater's installerPath and the 'update-downloaded'
   * event, and drops blanks and exact repeats. A result of ['a'], an installerPath of 'a' and an
   * event path of 'b' give ['a', 'b'].
   */
  private _collectDownloadedArtifactPaths(result: unknown, updater: CorvelantUpdater): string[] {
    const reported = Array.isArray(result) ? result : [result];
    const candidates = [
      ...reported,
      (updater as unknown as { installerPath?: unknown }).installerPath,
      this.#pendingDownloadedFile,
    ];
    const paths: string[] = [];
    for (const candidate of candidates) {
      if (typeof candidate !== 'string' || candidate.trim() === '') continue;
      if (!paths.includes(candidate)) paths.push(candidate);
    }
    return paths;
  }

  get #retentionDirectory(): string {
    return `${this.#deps.recordPath}.artifacts`;
  }

  /**
   * Moves the held update out of the library's download folder in three steps: copy, verify the
   * copy, point the saved record at it. #held changes last, so until then it still names the
   * original file.
   */
  private async _retainVerifiedUpdateForReplacement(): Promise<void> {
    const held = this.#held as HeldUpdate;
    const target = path.join(this.#retentionDirectory, held.artifact.fileName);
    // Already retained by an earlier replacement; copying a file onto itself is avoided.
    if (held.artifact.filePath === target) return;
    await mkdir(this.#retentionDirectory, { recursive: true });
    await copyFile(held.artifact.filePath, target);
    const row = held.manifest.artifacts.find(
      (artifact) => artifact.fileName === held.artifact.fileName,
    );
    // Checks the copy, not the source, against its manifest row, because the copy is what a later
    // installation will run.
    const artifact = await verifyArtifactFile(
      target,
      row as (typeof held.manifest.artifacts)[number],
    );
    const handle = await open(target, 'r');
    await handle.sync().finally(() => handle.close());
    // The update was replaced or the service disposed during the copy, so nothing will refer to
    // this file.
    if (this.#disposed || this.#held !== held) {
      await rm(target, { force: true });
      return;
    }
    const retained: HeldUpdate = Object.freeze({ ...held, artifact });
    // The record must name the copy before the library clears its folder. If it cannot be written,
    // the throw stops the replacement download and the old installer stays in place.
    if (!(await this._writeVerifiedUpdateRecord(retained)))
      throw new Error(
        'The saved update could not be retained; the replacement download was not started',
      );
    this.#held = retained;
  }

  // ---- saved record --------------------------------------------------------------------------

  private async _writeVerifiedUpdateRecord(held: HeldUpdate): Promise<boolean> {
    const recordPath = this.#deps.recordPath;
    // The process id keeps two running processes from writing to the same temporary file.
    const temporary = `${recordPath}.${process.pid}.tmp`;
    // The key order must match RECORD_FIELDS. The manifest and signature come from the stored
    // proof, so that the next start can verify them again.
    const text = JSON.stringify({
      downloadedByVersion: this.#state.currentVersion,
      filePath: held.artifact.filePath,
      isAdminRightsRequired: held.isAdminRightsRequired,
      manifest: held.proof.manifest,
      signature: held.proof.signature,
    });
    let handle: Awaited<ReturnType<typeof open>> | null = null;
    try {
      await mkdir(path.dirname(recordPath), { recursive: true });
      // The mode lets only the owner read or write the new file.
      handle = await open(temporary, 'w', 0o600);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      await handle.close();
      // Tells the catch block that there is no handle left to close if the rename fails.
      handle = null;
      await rename(temporary, recordPath);
      return true;
    } catch (error) {
      let message = (error as Error).message;
      if (handle !== null) {
        await handle.close().catch((closeError: Error) => {
          message += `; closing the saved record failed: ${closeError.message}`;
        });
      }
      // ENOTDIR means that part of the path is not a directory, so no partial file can exist there
      // and nothing is added to the message.
      await rm(temporary, { force: true }).catch((removeError: NodeJS.ErrnoException) => {
        if (removeError.code !== 'ENOTDIR')
          message += `; removing the partial record failed: ${removeError.message}`;
      });
      this.#deps.log.warn(
        '[AutoUpdate] Keeping the verified update for this session only: %s',
        message,
      );
      this._emitTelemetry('verified-update-persist-failed', { message });
      return false;
    }
  }

  private _restoreVerifiedUpdate(): Promise<void> {
    if (this.#held !== null || this.#disposed) return Promise.resolve();
    if (this.#restoration !== null) return this.#restoration;
    // For example, this run takes number 1; if a download is adopted meanwhile the counter becomes
    // 2 and this run's result is dropped.
    const generation = ++this.#restorationGeneration;
    // The error is caught here, so neither refreshConfiguration nor a download that waits for the
    // restoration fails because of it.
    const run = this.#runRestoration(generation).catch((error: Error) =>
      this.#deps.log.warn('[AutoUpdate] The saved update could not be read:', error.message),
    );
    this.#restoration = run;
    void run.finally(() => {
      if (this.#restoration === run) this.#restoration = null;
    });
    return run;
  }

  async #runRestoration(generation: number): Promise<void> {
    const recordPath = this.#deps.recordPath;
    let text: string;
    try {
      text = await readFile(recordPath, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Having no saved record is the normal case and stays silent; other read errors are logged
      // by the caller.
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw error;
    }
    const record = parseSavedRecord(text);
    if (record === null) {
      await this._discardVerifiedUpdateRecord('its saved record is unreadable', null);
      return;
    }
    // A record written by version 2.0.0 and read by 2.1.0 is retired quietly, without an error on
    // the page.
    if (record.downloadedByVersion !== this.#state.currentVersion) {
      await rm(recordPath, { force: true });
      this.#deps.log.debug('[AutoUpdate] Retired a saved update from another application version');
      return;
    }
    const authenticator = this.#authenticator as UpdateArtifactAuthenticator;
    // The expected app, channel and platform come from the dependencies, not from the record, so a
    // record cannot vouch for its own identity.
    const outcome = await authenticator.restoreVerifiedArtifact(
      { filePath: record.filePath, manifest: record.manifest, signature: record.signature },
      {
        appId: this.#deps.appId,
        channel: STABLE_UPDATE_CHANNEL,
        platformKey: this.#deps.platformKey as string,
      },
    );
    // Tested after the await. On the path that accepts the update there is no further await before
    // #held is set, so the answer still holds there; keep it that way.
    if (this.#disposed || generation !== this.#restorationGeneration) return;
    if (outcome.status === 'refused') {
      await this._discardVerifiedUpdateRecord(outcome.message, outcome.damagedArtifactPath);
      return;
    }
    try {
      // A proof that fails here costs only the saved record; no file is named as damaged.
      authenticator.validateProof(outcome.record);
    } catch (error) {
      await this._discardVerifiedUpdateRecord((error as Error).message, null);
      return;
    }
    const held: HeldUpdate = Object.freeze({
      ...outcome.record,
      isAdminRightsRequired: record.isAdminRightsRequired,
    });
    this.#held = held;
    const version = held.manifest.version;
    // True when a check has meanwhile found a different release. With 2.2.0 announced and 2.1.0
    // restored, the state stays on 2.2.0 and the restored update is held without being announced.
    const otherKnown =
      this.#state.updateAvailable &&
      this.#state.latestVersion !== null &&
      this.#state.latestVersion !== version;
    // A running download owns the progress fields and sets its own result, so the state is left to
    // it.
    if (this.#download === null && !otherKnown) {
      Object.assign(this.#state, {
        updateAvailable: true,
        updateDownloaded: true,
        latestVersion: version,
        downloadedVersion: version,
        lastEvent: 'update-restored-authenticated',
        lastError: null,
      });
      this._emitTelemetry('update-restored-authenticated', { version });
    }
  }

  /**
   * Removes the record before the damaged file, so an interruption between the two does not leave
   * a record pointing at a deleted file.
   */
  private async _discardVerifiedUpdateRecord(
    message: string,
    damagedFile: string | null,
  ): Promise<void> {
    await rm(this.#deps.recordPath, { force: true });
    if (damagedFile !== null) await rm(damagedFile, { force: true });
    this.#deps.log.warn('[AutoUpdate] Discarded the saved update download: %s', message);
    Object.assign(this.#state, {
      lastEvent: 'verified-update-discarded',
      lastError: `The saved update download was discarded: ${message}`,
    });
    this._emitTelemetry('verified-update-discarded', { message });
  }

  /**
   * Runs after a successful installation. The record goes first, so the next start does not offer
   * the installed update again.
   */
  private async _resetVerifiedUpdate(): Promise<void> {
    await rm(this.#deps.recordPath, { force: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOTDIR') throw error;
    });
    const held = this.#held;
    // Only a copy in the service's own retention folder is deleted; a file in the library's
    // download folder is left to the library.
    if (held !== null && path.dirname(held.artifact.filePath) === this.#retentionDirectory)
      await rm(held.artifact.filePath, { force: true });
    this.#held = null;
    this.#restoration = null;
    // Keeps a restoration that is still running from bringing the installed update back.
    this.#restorationGeneration += 1;
    this.#pendingAuthentication = null;
    Object.assign(this.#state, {
      downloadInProgress: false,
      updateDownloaded: false,
      downloadedVersion: null,
    });
  }

  // ---- apply ---------------------------------------------------------------------------------

  hasPendingApply(): boolean {
    return this.#apply?.pending === true;
  }

  /**
   * Resolves at once when no installation is running, so a caller can await it without asking
   * first.
   */
  awaitPendingApply(): Promise<unknown> {
    return this.#apply?.pending === true ? this.#apply.promise : Promise.resolve();
  }

  /**
   * The held update, version and updater are captured at the moment of the request. The run starts
   * later and compares them with the current ones, so what is installed is what was held when the
   * request came in.
   */
  applyUpdate(trigger: UpdateTrigger = 'manual'): Promise<ApplyOutcome> {
    if (this.#disposed) return Promise.resolve(createApplyOutcome('refused', 'service-disposed'));
    // Joins a running installation, and after a successful one returns the same outcome and does
    // not install twice.
    if (this.#apply !== null) return this.#apply.promise;
    const held = this.#held;
    const updater = this.#updater;
    const version = held?.manifest.version ?? null;
    let start!: () => void;
    const started = new Promise<void>((resolve) => {
      start = resolve;
    });
    const promise = started.then(() => this.#runApply(trigger, held, version, updater));
    const slot: ApplySlot = { promise, pending: true };
    // Stored before the run starts, so hasPendingApply is already true during its first step.
    this.#apply = slot;
    promise.then(
      (outcome) => {
        slot.pending = false;
        // A failed attempt frees the slot for another try; a successful one keeps it. If the
        // promise rejects, the slot stays and remains pending.
        if (!outcome.success && this.#apply === slot) this.#apply = null;
      },
      (error: Error) =>
        this.#deps.log.error(
          '[AutoUpdate] Update apply retirement remains pending: %s',
          error.message,
        ),
    );
    // Lets the current turn finish before any installation work begins.
    setImmediate(start);
    return promise;
  }

  /**
   * Answers whether the captured update is still the one to install. It runs once before
   * revalidation and again whenever the updater calls isCurrent, so it must stay synchronous and
   * free of side effects.
   */
  private _getApplyRefusal(
    held: HeldUpdate | null,
    version: string | null,
    updater: CorvelantUpdater | null,
  ): string | null {
    if (this.#disposed) return 'service-disposed';
    // If 2.1.0 was requested and a check has since reported 2.2.0, latestVersion differs and the
    // request is refused.
    if (
      !this.#configured ||
      this.#updater !== updater ||
      !this.#state.updateDownloaded ||
      held === null ||
      this.#held !== held ||
      this.#state.latestVersion !== version ||
      this.#state.downloadedVersion !== version
    ) {
      return 'update-authority-changed';
    }
    try {
      (this.#authenticator as UpdateArtifactAuthenticator).validateProof(held);
    } catch (error) {
      // The message itself serves as the refusal code; without a row in REFUSAL_GUIDANCE, the
      // dialog shows the general text.
      return (error as Error).message;
    }
    return null;
  }

  /**
   * The first tests each give a precise reason; the combined test would report most of them only
   * as a changed update. The file is revalidated after them, just before it goes to the updater.
   */
  async #runApply(
    trigger: UpdateTrigger,
    held: HeldUpdate | null,
    version: string | null,
    updater: CorvelantUpdater | null,
  ): Promise<ApplyOutcome> {
    const refused = (code: string) => this.#finishApply(createApplyOutcome('refused', code));
    if (this.#disposed) return refused('service-disposed');
    if (!this.#configured || updater === null) return refused('updater-not-configured');
    if (held === null || !this.#state.updateDownloaded) return refused('update-not-downloaded');
    if (!existsSync(held.artifact.filePath)) return refused('update-installer-unavailable');
    if (typeof updater.installVerifiedUpdate !== 'function')
      return refused('updater-missing-install-verified-update');
    const refusal = this._getApplyRefusal(held, version, updater);
    if (refusal !== null) return refused(refusal);
    Object.assign(this.#state, { lastEvent: 'apply-requested', lastError: null });
    this._emitTelemetry('apply-requested', { trigger, version });
    try {
      // The file has lain on disk since it was verified, perhaps across a restart, so the earlier
      // result is not relied on.
      await (this.#authenticator as UpdateArtifactAuthenticator).revalidate(held, {
        appId: this.#deps.appId,
        channel: STABLE_UPDATE_CHANNEL,
        platformKey: this.#deps.platformKey as string,
        version: version as string,
      });
    } catch (error) {
      const message = (error as Error).message;
      Object.assign(this.#state, { lastEvent: 'apply-authenticity-failed', lastError: message });
      this._emitTelemetry('apply-authenticity-failed', { trigger, message });
      return refused(message);
    }
    // Only announces the elevation to the page; the flag itself is passed to the updater below.
    if (this.#deps.platform === 'win32' && held.isAdminRightsRequired) {
      this.#state.lastEvent = 'apply-elevation-requested';
      this._emitTelemetry('apply-elevation-requested', { trigger, version });
    }
    const outcome = await updater.installVerifiedUpdate({
      artifact: held.artifact,
      // Looks at the live state on each call, so the updater can still stop if the service is
      // disposed or the held update changes.
      isCurrent: () => this._getApplyRefusal(held, version, updater) === null,
      onReplaced: () => {
        this.#imageReplacedThisRun = true;
      },
      isAdminRightsRequired: held.isAdminRightsRequired,
    });
    // A refusal by the updater sets no event here; #finishApply still shows its dialog.
    if (outcome.outcome === 'failed') {
      Object.assign(this.#state, { lastEvent: 'apply-handoff-failed', lastError: outcome.error });
      this._emitTelemetry('apply-handoff-failed', { trigger, message: outcome.error });
    }
    if (outcome.success) {
      await this._resetVerifiedUpdate();
      // Deferred so that the returned outcome settles first. By the time the quit begins, the slot
      // is no longer pending and the quit path does not wait for this installation.
      setImmediate(() => this.#deps.app.quit());
    }
    return this.#finishApply(outcome);
  }

  // The failure dialog does not hold the apply open: a quit waiting for it would wait for the user.
  #finishApply(outcome: ApplyOutcome): ApplyOutcome {
    if (!outcome.success) {
      const guidance = this._getApplyFailureDialogGuidance(outcome);
      this.#deps.prompts
        .showUpdateFailure(guidance)
        .catch((error: Error) =>
          this.#deps.log.warn('[AutoUpdate] The update failure dialog failed:', error.message),
        );
    }
    return outcome;
  }

  private _getApplyFailureDialogGuidance(outcome: ApplyOutcome): string {
    // 'update-not-downloaded' finds its own text, while an authentication message finds none and
    // gives UNVERIFIABLE_GUIDANCE.
    if (outcome.outcome === 'refused')
      return REFUSAL_GUIDANCE[outcome.error ?? ''] ?? UNVERIFIABLE_GUIDANCE;
    if (outcome.outcome === 'failed') {
      return this.#state.updateDownloaded && this.#state.downloadedVersion !== null
        ? KEPT_GUIDANCE
        : REMOVED_GUIDANCE;
    }
    // An outcome added later must get its own text here; until then it is an error and not a
    // misleading message.
    throw new Error(`Unknown update apply outcome: ${String(outcome.outcome)}`);
  }

  // ---- disposal ------------------------------------------------------------------------------

  dispose(): Promise<void> {
    // A repeated call returns the first promise, so the teardown runs once.
    if (this.#disposal !== null) return this.#disposal;
    // Set before anything else is torn down, because running tasks test this flag when they resume
    // and an installation's isCurrent check turns false with it.
    this.#disposed = true;
    if (this.#updater !== null) this.#updater.autoInstallOnAppQuit = false;
    this._clearAutoCheckTimers();
    this._detachUpdaterListeners();
    // Dropping these references does not cancel the work; each run finds #disposed set after its
    // next await.
    this.#check = null;
    this.#download = null;
    this.#offer = null;
    this.#held = null;
    this.#restoration = null;
    this.#pendingAuthentication = null;
    this.#pendingDownloadedFile = null;
    this.#pendingAdminRights = false;
    this.#feedUrl = null;
    this.#configured = false;
    for (const channel of Object.values(AUTO_UPDATE_REQUESTS))
      this.#deps.ipc.removeHandler(channel);
    // #apply is not cleared, so awaitPendingApply keeps working, and disposal completes only after
    // a running installation has settled.
    const apply = this.#apply;
    this.#disposal =
      apply !== null && apply.pending ? apply.promise.then(() => undefined) : Promise.resolve();
    return this.#disposal;
  }
}

/**
 * The manifest and signature are kept as text, the form in which restoreVerifiedArtifact takes
 * them for a new verification.
 */
interface SavedRecord {
  readonly downloadedByVersion: string;
  readonly filePath: string;
  readonly isAdminRightsRequired: boolean;
  readonly manifest: string;
  readonly signature: string;
}

/**
 * Returns null for anything that is not exactly the written format. The caller then discards the
 * record, so there is no partial recovery.
 */
function parseSavedRecord(text: string): SavedRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // JSON.parse keeps the order of these keys, so comparing by index works. A sixth field, a
  // missing one or two swapped ones all make the record invalid.
  if (
    keys.length !== RECORD_FIELDS.length ||
    keys.some((key, index) => key !== RECORD_FIELDS[index])
  )
    return null;
  const texts = [record.downloadedByVersion, record.filePath, record.manifest, record.signature];
  if (!texts.every((item) => typeof item === 'string' && item.trim() !== '')) return null;
  if (typeof record.isAdminRightsRequired !== 'boolean') return null;
  // A relative path would depend on the working directory of the current run.
  if (!path.isAbsolute(record.filePath as string)) return null;
  return record as unknown as SavedRecord;
}

/**
 * Checks the dependencies before the constructor uses them, so a wiring mistake is reported by
 * name. platformKey and packagedMetadata are left out because null is a valid value for them, and
 * updaterFactory because it is optional.
 */
export function createDesktopAutoUpdateService(
  deps: DesktopAutoUpdateServiceDependencies,
): DesktopAutoUpdateService {
  for (const name of [
    'app',
    'ipc',
    'validateSender',
    'safeSendToRenderer',
    'log',
    'prompts',
    'getPreference',
    'platform',
    'env',
    'resolveShell',
    'appId',
    'wireCompatibilityEpoch',
    'readSavedServerCompatibility',
    'recordPath',
    'pins',
    'fetchUpdateBytes',
    'timers',
  ] as const) {
    // Only undefined and null count as missing, so an epoch of 0 passes. Calling without any
    // dependencies reports 'app', the first name in the list.
    if (deps?.[name] === undefined || deps[name] === null)
      throw new Error(`[createDesktopAutoUpdateService] missing dependency: ${name}`);
  }
  return new DesktopAutoUpdateService(deps);
}
