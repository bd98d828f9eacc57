// The entry of the desktop client's main process: before the shell is ready it creates the
// start-up diagnostics, registers the `app` scheme, chooses the platform switches, installs the
// fatal handler and composes the services and their request handlers; once the shell is ready it
// opens the preference store, puts the security policy in force and creates the main window.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  BRIDGE_PUSH_CHANNELS,
  nativeSenderEventChannel,
} from '../../shared/desktopBridgeContract.js';
import { LOG_SIZE_MAX_MB, parseLogSizeMegabytes } from '../../shared/logSizeContract.js';
import type { SecurityLogLevelReply } from '../../shared/desktopBridgeReplies.js';
import { createAppQuitNotice } from './appQuitNotice.js';
import { createMainAutoUpdateService } from './autoUpdate/mainAutoUpdateService.js';
import { createBrowserDownloadOutcomes } from './browserDownloadOutcomes.js';
import type { BrowserDownloadOutcomes } from './browserDownloadOutcomes.js';
import { createCertificatePolicy } from './certificatePolicy.js';
import { createRendererCloseDrain } from './closeDrain.js';
import { validateExactObjectPayload } from './exactObjectPayload.js';
import { createExternalLinkOpener } from './externalLinks.js';
import { createHarnessMainProcessBridge } from './harness/harnessMainProcessBridge.js';
import {
  resolveHarnessDisabledEngineFeatures,
  resolveHarnessMediaSwitches,
} from './harness/harnessMediaSelection.js';
import type { HarnessShellFacilities } from './harness/harnessShell.js';
import { isFeaturePreferenceEnabled } from './featurePreference.js';
import { IPC_ONE_WAY, IPC_PUSH, IPC_REQUEST } from './ipcChannels.js';
import {
  createIpcSenderRejectedError,
  createIpcSenderRejectedResult,
} from './ipcSenderRejection.js';
import { createLicenseDocumentsIpc } from './licenseDocuments.js';
import type { MainLog } from './mainLog.js';
import { createLoggingRelays, createMainLogSink } from './mainLogSink.js';
import type { MainLogSink } from './mainLogSink.js';
import { createMainWindowFactory } from './mainWindow.js';
import {
  createCaptureIpcHandlers,
  resolveNativeCaptureBackend,
} from './nativeCapture/captureIpcHandlers.js';
import { createCaptureSourceIdentityCollector } from './nativeCapture/captureSourceIdentity.js';
import { createDesktopSourceEnumeration } from './nativeCapture/desktopSourceEnumeration.js';
import { createCaptureSourceGrants } from './nativeCapture/captureSourceGrants.js';
import {
  createCommandExists,
  createLinuxMediaDependencyContract,
  createLinuxMediaRuntimePreflight,
} from './nativeCapture/linuxMediaDependencyContract.js';
import { createNativeSenderAvailability } from './nativeCapture/nativeSenderAvailability.js';
import { createNativeSenderController } from './nativeCapture/nativeSenderController.js';
import {
  createNativeSenderLaunchEnvironment,
  NATIVE_SENDER_DUMP_HELPER_SCRIPT,
} from './nativeCapture/nativeSenderLaunchEnvironment.js';
import { registerNativeSenderPageOperations } from './nativeCapture/nativeSenderPageOperations.js';
import { createProcessQosPinner } from './nativeCapture/processQosPinner.js';
import type { ProcessQosModule } from './nativeCapture/processQosPinner.js';
import { createUtilityProcessControllers } from './nativeCapture/utilityProcessControllers.js';
import { normalizeExternalHttpUrl } from './mainWindowNavigationPolicy.js';
import { createNotificationsRepository } from './notificationsRepository.js';
import {
  parseHarnessPreferenceWriteDelay,
  readLinuxMediaDepsManifest,
  requireLinuxMediaDepsManifest,
  resolveForcedFieldTrials,
  resolveLinuxOzonePlatform,
} from './platformSwitches.js';
import { createPreferencesRepository } from './preferencesRepository.js';
import { AppQuitHoldController } from './quitHold.js';
import type { AutoUpdateQuitAccess, NativeSenderQuitAccess, SignInQuitAccess } from './quitHold.js';
import { createRendererRecoveryPrompt } from './rendererRecoveryPrompt.js';
import { createSecurityLog } from './securityLog.js';
import type { SecurityLog } from './securityLog.js';
import { createSecurityPolicy } from './securityPolicy.js';
import type { ShellPort, ShellWindow } from './shell/shellPort.js';
import { createStartupDiagnostics } from './startupDiagnostics.js';
import { createUtilityIpc } from './utilityIpc.js';
import { createWindowsKernel } from './windowsKernel.js';
import type { ActiveMediaState, WindowsKernel } from './windowsKernel.js';

export const APP_DISPLAY_NAME = 'Corvelant';
export const APP_ID = 'org.corvelant.desktop';
/**
 * Joined to the user data path when the shell is ready. Under another name the process would open
 * a different file, and preferences stored by earlier runs would no longer be found.
 */
export const PREFERENCES_DATABASE_FILE = 'corvelant-preferences.sqlite';
/**
 * The values accepted for `backendOutput`. In `applyLogConfig`, 'file' switches console output
 * off, while 'terminal' and 'both' both give the console the 'debug' level.
 */
const LOG_OUTPUTS = new Set(['file', 'terminal', 'both']);

/**
 * Identifies one load of the main page. A webContents id stays the same over a reload, so the id
 * alone cannot tell an old load from the new one; the generation, raised by
 * `resetLastKnownMediaState`, makes that difference.
 */
export interface MediaStateOwner {
  readonly pageId: number;
  readonly generation: number;
}

/** The sign-in service's part that the entry drives; the sign-in handlers register themselves. */
export interface SignInServiceSeam extends SignInQuitAccess {
  /**
   * Called with a webContents id when the page is lost and when the system suspends, so it has to
   * cope with an owner that has nothing pending.
   */
  cancelForOwner(pageId: number): void;
  destroy(): void;
}

/** What the main process offers the sign-in service when it builds it and its request handlers. */
export interface SignInServiceSeams {
  readonly ipc: ShellPort['ipc'];
  /**
   * A getter because the service is built before the shell is ready, when the database is not open
   * yet. It returns null until `whenShellReady` has run, so call it at each use and do not keep an
   * early result.
   */
  readonly getDb: () => Database.Database | null;
  readonly validateSender: (frame: { url: string } | null, operation: string) => boolean;
  readonly validateExactObjectPayload: typeof validateExactObjectPayload;
  readonly createIpcSenderRejectedResult: typeof createIpcSenderRejectedResult;
  readonly createIpcSenderRejectedError: typeof createIpcSenderRejectedError;
  readonly resolveCanonicalServerProfileAuthScope: (serverProfileId: unknown) => {
    serverProfileId: string;
    serverUrl: string;
  };
  readonly setEmbedProviderRequestOrigin: (origin: string) => void;
  readonly addDevelopmentCertificateAllowedUrls: (url: unknown, source?: string) => string[];
  readonly openExternalUrl: (url: string) => Promise<{ success: boolean; error: string | null }>;
  readonly securityLog: SecurityLog;
  readonly log: MainLog;
}

/**
 * What the entry needs of the native sender beyond the quit sequence. The teardown takes a reason
 * because a lost page and a system suspend both arrive through the same call.
 */
export interface NativeSenderSeam extends NativeSenderQuitAccess {
  teardownForRendererLoss(reason: string): void;
}

export interface AutoUpdateSeam extends AutoUpdateQuitAccess {
  /**
   * Called at start-up without being awaited. A rejection is logged as a warning and the start
   * continues.
   */
  refreshConfiguration(reason: string): Promise<unknown>;
  /**
   * Called from `will-quit` without being awaited, so the process may exit before it settles. A
   * rejection is only logged.
   */
  dispose(): Promise<unknown>;
}

export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): void;
}

export interface MainProcessDependencies {
  readonly shell: ShellPort;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly openDatabase: (file: string) => Database.Database;
  readonly appDirectory: string;
  readonly entryDirectory: string;
  readonly preloadPath: string;
  readonly iconPath: string;
  readonly processEvents: ProcessEvents;
  readonly console: Pick<Console, 'debug' | 'info' | 'warn' | 'error' | 'log'>;
  readonly stderr: { write(text: string): unknown };
  /** Builds the sign-in service and registers its request handlers, before the shell is ready. */
  readonly createSignInService?: (seams: SignInServiceSeams) => SignInServiceSeam | null;
  /**
   * Left undefined, the entry builds its own controller and registers the page operations for it.
   * With null there is no native sender at all. With a supplied object, quit and teardown use that
   * object, but no controller is built and no page operations are registered.
   */
  readonly nativeSender?: NativeSenderSeam | null;
  /** Replaces the update service that the main process makes for itself (null: none). */
  readonly autoUpdateService?: AutoUpdateSeam | null;
  /** The capture and push-to-talk utility scripts; by default the bundle's, beside the entry. */
  readonly utilityScripts?: { readonly capture: string; readonly ptt: string };
  /** The shell's automation facilities; the driver bridge serves only behind the harness gate. */
  readonly harnessFacilities?: HarnessShellFacilities;
  readonly createLogSink?: (logDirectory: string) => MainLogSink;
  readonly quitPartLimitMs?: number;
}

/**
 * Stands in for the screen and power monitor events when no automation facilities were supplied.
 * Listeners can be added and removed as usual but are never called.
 */
const inertEventSource = Object.freeze({ on: () => undefined, removeListener: () => undefined });

/**
 * Throws when the facility is used, not when the bridge is composed, so a shell without these
 * facilities still starts. The `never` return type lets it fill in for functions with different
 * results.
 */
function refuseHarnessFacility(): never {
  throw new Error('Harness facility is not available in this shell');
}

/**
 * Composes the main process around the variables declared below, which the closures share. Many
 * services are built before the things they depend on exist, so they receive getters such as `()
 * => db` or `() => mainWindow`; passing the values themselves would fix them at null. Composition
 * leaves switches, handlers and windows to `start`.
 */
export function createMainProcess(deps: MainProcessDependencies) {
  const { shell, env } = deps;
  // Needs an unpackaged shell and exactly '1', so no environment variable can turn the harness on
  // in a packaged application. The other harness settings are read only together with this flag or
  // are passed on beside it.
  const harnessMode = !shell.isPackaged && env.HARNESS_AUTOMATION === '1';
  const isDevelopment = !shell.isPackaged && env.CORVELANT_DEVELOPMENT === '1';
  const harnessDevTools = harnessMode && env.HARNESS_DEVTOOLS === '1';
  // In harness mode the harness's own setting decides alone. With HARNESS_AUTOMATION and
  // CORVELANT_DEVELOPMENT both '1' but HARNESS_DEVTOOLS unset, `isDevelopment` is true and the
  // tools still stay closed. A packaged shell always gives false.
  const devToolsAllowed = !shell.isPackaged && (harnessMode ? harnessDevTools : isDevelopment);
  let signInService: SignInServiceSeam | null = null;
  // Null until `whenShellReady` creates it. Code that may run earlier either uses `kernel?.` and
  // accepts that nothing happens, or calls `requireKernel` and throws.
  let kernel: WindowsKernel | null = null;
  // The update service registers its page requests before the shell is ready.
  let autoUpdateService: AutoUpdateSeam | null = deps.autoUpdateService ?? null;
  const utilityScripts = deps.utilityScripts ?? {
    capture: path.join(deps.entryDirectory, 'utilities', 'captureUtility.mjs'),
    ptt: path.join(deps.entryDirectory, 'utilities', 'pttUtility.mjs'),
  };

  // Changed only by the window factory's `onMainWindow` callback, together with `pageId`. It can
  // still refer to a destroyed window, so callers check `isDestroyed` before touching its
  // contents.
  let mainWindow: ShellWindow | null = null;
  let pageId: number | null = null;
  // Goes from false to true, through the quit hold or the harness, and is not set back here. The
  // window factory and the utility controllers read it through getters, so they see the change at
  // once.
  let isAppQuitting = false;
  let hiddenToTray = false;
  // Raised on each `resetLastKnownMediaState` and never lowered, so an owner taken before a reset
  // can never match again.
  let mediaStateNavigationGeneration = 0;
  let lastKnownMediaState: ActiveMediaState | null = null;
  let lastKnownMediaStateOwner: MediaStateOwner | null = null;
  let db: Database.Database | null = null;
  let harnessPreferenceWriteDelay: { key: string; delayMs: number } | null = null;
  let downloads: BrowserDownloadOutcomes | null = null;
  let fatalReported = false;

  // Step 1: the start-up diagnostics come first, so lines can queue before anything else runs.
  const startupDiagnostics = createStartupDiagnostics({
    app: shell,
    path,
    log: { warn: (...args: unknown[]) => deps.console.warn(...args) },
    appName: APP_DISPLAY_NAME,
    appId: APP_ID,
    console: deps.console,
  });
  // Read once, so the log sink, the security log and the preference database all lie in the same
  // directory for the whole run.
  const userData = shell.getPath('userData');
  // The default sink gets `shell.exit` as its way out, because the fatal handler ends the process
  // through `logSink.exitApp`. A replacement sink is given only the directory and has to bring its
  // own exit.
  const logSink = (
    deps.createLogSink ??
    ((logDirectory) =>
      createMainLogSink({ logDirectory, exit: (code) => shell.exit(code), console: deps.console }))
  )(userData);
  const log: MainLog = logSink.log;
  const relays = createLoggingRelays(logSink);
  const securityLog = createSecurityLog({
    filePath: path.join(userData, 'security.log'),
    console: deps.console,
  });
  const security = createSecurityPolicy({
    shell,
    appDirectory: deps.appDirectory,
    securityLog,
    log,
  });
  const certificates = createCertificatePolicy({
    isDevelopment,
    autoTrustHarnessDevelopmentCertificate:
      harnessMode && isDevelopment && env.HARNESS_AUTO_TRUST_DEV_CERTS === '1',
    securityLog,
    console: deps.console,
  });
  // Taken off the policy object and handed around as a bare function, so its implementation must
  // not depend on `this`.
  const validateSender = security.validateSender;

  // The capture utility (started on first use) and the push-to-talk utility (restarted with
  // back-off), and the pinner that keeps the application's processes out of power throttling.
  const utilities = createUtilityProcessControllers({
    // Answers false while there is no kernel, so a utility that speaks early is told that its
    // message was not delivered instead of causing an exception.
    safeSendToRenderer: (channel, payload) => kernel?.safeSendToRenderer(channel, payload) ?? false,
    isAppQuitting: () => isAppQuitting,
    log,
    spawnUtility: (kind) =>
      shell.forkUtility(kind === 'capture' ? utilityScripts.capture : utilityScripts.ptt, {
        serviceName: kind === 'capture' ? 'Corvelant Capture' : 'Corvelant Push-to-Talk',
      }),
    channels: {
      captureError: 'capture-error',
      captureData: BRIDGE_PUSH_CHANNELS.onCaptureData,
      captureReady: BRIDGE_PUSH_CHANNELS.onUtilityProcessReady,
      captureWorkerReady: BRIDGE_PUSH_CHANNELS.onWorkerReady,
      captureLog: BRIDGE_PUSH_CHANNELS.onWorkerLog,
      pttReady: BRIDGE_PUSH_CHANNELS.onPttWorkerReady,
      pttUnavailable: BRIDGE_PUSH_CHANNELS.onPttWorkerUnavailable,
      pttKeyEvent: BRIDGE_PUSH_CHANNELS.onKeyEvent,
    },
  });
  const priorityPinner = createProcessQosPinner({
    platform: shell.platform,
    isPackaged: shell.isPackaged,
    resourcesPath: shell.resourcesPath,
    appRootDir: deps.entryDirectory,
    mainPid: process.pid,
    // The cast is not checked at run time: a native module of a different shape would fail only
    // where the pinner calls it.
    loadModule: (file) => shell.loadNativeModule(file) as ProcessQosModule,
    getAppMetrics: () => shell.getAppMetrics(),
    onWebContentsCreated: (listener) => shell.onWebContentsCreated(listener),
    onChildProcessGone: (listener) => shell.onChildProcessGone(listener),
    log,
  });

  const harnessFacilities = deps.harnessFacilities;
  const harnessBridge = createHarnessMainProcessBridge({
    isHarnessAutomation: harnessMode,
    // The bridge works with the harness's own window object, found by the shell window's id.
    // Without a main window, without facilities, or when the id is not found, it gets null.
    getMainWindow: () =>
      mainWindow === null ? null : (harnessFacilities?.resolveWindow(mainWindow.id) ?? null),
    setIsAppQuitting: () => {
      isAppQuitting = true;
    },
    app: shell,
    exitApp: (code) => shell.exit(code),
    // Reads `preferences`, a `const` declared further down. That works because the bridge calls
    // this later; a call during the construction of the bridge would throw a ReferenceError. The
    // URL is resolved anew from the active server profile on each call.
    getServerUrl: () => {
      const snapshot = preferences.getClientV2BootstrapSnapshot();
      return preferences.resolveCanonicalServerProfileAuthScope(
        snapshot.serverProfiles.activeProfileId,
      ).serverUrl;
    },
    log,
    processChannel: harnessFacilities?.processChannel ?? null,
    screen: harnessFacilities?.screen ?? inertEventSource,
    powerMonitor: harnessFacilities?.powerMonitor ?? inertEventSource,
    listScreenSources: harnessFacilities?.listScreenSources ?? (async () => []),
    createWindow: harnessFacilities?.createWindow ?? refuseHarnessFacility,
    createSession: harnessFacilities?.createSession ?? refuseHarnessFacility,
    configureCertificateTrust:
      harnessFacilities?.configureCertificateTrust ?? refuseHarnessFacility,
    // Refers to a `const` declared below, so it too may only be called once composition has passed
    // that point. It gives null when the entry built no controller of its own.
    getNativeSenderRetention: () => nativeSenderController?.retention ?? null,
  });
  const sendHarnessProcessMessage = harnessBridge.sendHarnessProcessMessage;
  // The native capture host: the native sender's launch, its Linux media preflight, its
  // availability probe and its controller. Nothing is launched until the page initialises it.
  const nativeSenderLaunch = createNativeSenderLaunchEnvironment({
    platform: shell.platform,
    env,
    isPackaged: shell.isPackaged,
    resourcesPath: shell.resourcesPath,
    appRootDir: deps.entryDirectory,
    logDirectory: shell.getPath('logs'),
    execPath: shell.execPath,
    // The controller holds the harness's retention control exactly while the gate is open.
    hasRetentionHook: () => harnessMode,
    existsSync,
  });
  const commandExists = createCommandExists(env.PATH);
  const linuxMediaPreflight = createLinuxMediaRuntimePreflight({
    platform: shell.platform,
    commandExists,
    // A function, so the manifest is read and checked when the preflight asks for the contract and
    // not while the services are being composed.
    contract: () =>
      createLinuxMediaDependencyContract(
        requireLinuxMediaDepsManifest(
          readLinuxMediaDepsManifest(shell.resourcesPath, deps.entryDirectory),
        ),
        commandExists,
      ),
  });
  // The Linux dump helper is a script beside the native sender's, run like it in script mode.
  const resolveNativeSenderDumpHelper = () => {
    // Gives null on other platforms, when a packaged shell has no resources path, and when the
    // script is not on disk. The last check runs once, while the controller is being built, so a
    // script that appears later is not picked up.
    if (shell.platform !== 'linux') return null;
    const base = shell.isPackaged ? shell.resourcesPath : deps.entryDirectory;
    const script =
      base === null ? null : path.join(base, 'nativeSender', NATIVE_SENDER_DUMP_HELPER_SCRIPT);
    if (script === null || !existsSync(script)) return null;
    // ELECTRON_RUN_AS_NODE makes the shell's own executable run the script as plain Node instead
    // of starting a second copy of the application.
    return { command: shell.execPath, args: [script], env: { ELECTRON_RUN_AS_NODE: '1' } };
  };
  // The controller and the page operations share this one route to the page. Events raised before
  // the kernel exists are dropped, not queued.
  const pushNativeSenderEvent = (event: string, payload: unknown) => {
    kernel?.safeSendToRenderer(nativeSenderEventChannel(event), payload);
  };
  // Tests for undefined and not for a missing value in general, because an explicit null means
  // that no native sender is wanted. In that case this is null too, and so is `nativeSender`
  // below.
  const nativeSenderController =
    deps.nativeSender === undefined
      ? createNativeSenderController({
          platform: shell.platform,
          cwd:
            shell.isPackaged && shell.resourcesPath !== null
              ? shell.resourcesPath
              : deps.entryDirectory,
          logDirectory: shell.getPath('logs'),
          resolveLaunch: nativeSenderLaunch.resolveNativeSenderLaunchForCurrentApp,
          createProcessEnv: nativeSenderLaunch.createNativeSenderProcessEnv,
          resolveOwnershipArgs: nativeSenderLaunch.resolveNativeSenderOwnershipArgs,
          runLinuxMediaRuntimePreflight: linuxMediaPreflight.runLinuxMediaRuntimePreflight,
          pushToPage: pushNativeSenderEvent,
          sendHarnessMessage: (message) => sendHarnessProcessMessage(message),
          log,
          dumpHelper: resolveNativeSenderDumpHelper(),
          measureMutationTiming: harnessMode,
          createDumpHelperEnv: (retention) =>
            nativeSenderLaunch.nativeSenderDumpHelperEnv(retention),
          harnessRetention: harnessMode ? { app: shell, env } : null,
        })
      : null;
  const nativeSender: NativeSenderSeam | null = deps.nativeSender ?? nativeSenderController;

  const preferences = createPreferencesRepository({
    // The repository is built long before the database is opened. It must ask through this getter
    // each time and allow for null.
    getDb: () => db,
    platform: shell.platform,
    env,
    harness: {
      isHarnessAutomation: harnessMode,
      shouldShowHarnessWindow: env.HARNESS_SHOW_WINDOW !== '0',
      harnessUserDataDir:
        harnessMode && (env.HARNESS_USER_DATA_DIR ?? '') !== ''
          ? (env.HARNESS_USER_DATA_DIR as string)
          : null,
    },
    logStorageRoots: () => [shell.getPath('userData'), shell.getPath('home')],
    log,
  });
  const externalLinks = createExternalLinkOpener({
    shell,
    getMainWindow: () => mainWindow,
    log,
    productName: APP_DISPLAY_NAME,
  });
  // One drain serves both the window factory and the quit hold, so closing the window and quitting
  // the application go through the same state.
  const closeDrain = createRendererCloseDrain({ ipc: shell.ipc, validateSender, log });
  const quitNotice = createAppQuitNotice({ shell, getMainWindow: () => mainWindow });
  const recoveryPrompt = createRendererRecoveryPrompt({ shell });
  // The same instance goes to the utility handlers, the native sender's page operations, the
  // desktop source enumeration and the capture handlers. Separate instances would not see each
  // other's grants.
  const captureSourceGrants = createCaptureSourceGrants();

  // Reports a fatal event to every place it can and then exits. Each report runs in its own
  // `stage`, so a full disk or a broken channel cannot keep the later reports or the exit from
  // happening.
  function terminateAfterFatalMainEvent(label: string, kind: string, reason: unknown): void {
    if (fatalReported) return;
    // Set before any reporting starts. A second fatal event raised while the first is being
    // reported, for example by a failing log, then returns at once and does not recurse or open a
    // second dialog.
    fatalReported = true;
    // Anything can be thrown or rejected with. A rejection with the string 'timeout' gives the
    // message 'timeout' and a null stack.
    const message = reason instanceof Error ? reason.message : String(reason);
    const stack = reason instanceof Error ? (reason.stack ?? null) : null;
    const failures: string[] = [];
    // Runs one report and turns an exception into an entry such as 'Main log: disk full'. It
    // catches synchronous errors only, so the reports given to it must finish their work before
    // they return.
    const stage = (name: string, report: () => void) => {
      try {
        report();
      } catch (error) {
        failures.push(`${name}: ${(error as Error).message}`);
      }
    };
    // Stays null when the diagnostic stage throws before the path is read, and the dialog then
    // says that saving failed. This is why the diagnostic must be written before the dialog is
    // shown.
    let diagnosticPath: string | null = null;
    stage('Main log', () => log.error(`[Main] ${label}:`, message, stack));
    stage('Harness event', () =>
      sendHarnessProcessMessage({
        type: 'harness-main-event',
        level: 'error',
        kind,
        message,
        stack,
      }),
    );
    stage('Security log', () => securityLog.error(`[Main] ${label}:`, { message, stack }));
    stage('Diagnostic saving failed', () => {
      startupDiagnostics.recordFatalDiagnosticSync(`Fatal ${kind}: ${message}`);
      diagnosticPath = startupDiagnostics.getStartupDiagnosticPath();
    });
    // A harness run gets no dialog. The harness event sent above has already carried the message
    // and the stack.
    if (!harnessMode) {
      stage('Error dialog', () =>
        shell.showErrorBox(
          `${APP_DISPLAY_NAME} must close`,
          `${APP_DISPLAY_NAME} hit an unexpected problem and has to close.\n\n${message}\n\n` +
            (diagnosticPath === null
              ? 'Diagnostic saving failed.'
              : `Details were saved to ${diagnosticPath}.`),
        ),
      );
    }
    // The last resort for failures of the reporting itself, written straight to stderr because the
    // log may be one of the parts that failed. Two failures are joined as 'Main log: …; Security
    // log: …'.
    if (failures.length > 0)
      deps.stderr.write(`[Main] Fatal reporting failures: ${failures.join('; ')}\n`);
    // Has to come last, since it ends the process with code 1 through the sink and not through
    // `shell.exit` directly.
    logSink.exitApp(1);
  }

  // Describes the page load that is current now, or gives null without a usable window. A caller
  // takes the owner before its asynchronous work and hands it back to `commitLastKnownMediaState`
  // afterwards.
  function getCurrentMediaStateOwner(): MediaStateOwner | null {
    if (mainWindow === null || mainWindow.isDestroyed() || mainWindow.webContents.isDestroyed())
      return null;
    // Also covers null, since `Number.isSafeInteger(null)` is false, which is what makes the cast
    // on the next line hold.
    if (!Number.isSafeInteger(pageId)) return null;
    // A frozen copy: later changes to the page id or the generation do not reach owners already
    // handed out, and the comparison on commit relies on that.
    return Object.freeze({ pageId: pageId as number, generation: mediaStateNavigationGeneration });
  }

  // Stores a media state only if the page load it came from is still the current one. If the owner
  // was { pageId: 3, generation: 4 } and a reset has raised the generation to 5, the commit throws
  // and the stored state stays as it was, so a late answer from an old load cannot reach the tray.
  function commitLastKnownMediaState(owner: MediaStateOwner, state: ActiveMediaState): void {
    const current = getCurrentMediaStateOwner();
    if (
      current === null ||
      owner.pageId !== current.pageId ||
      owner.generation !== current.generation
    ) {
      throw new Error('[Tray] Active media state owner is stale');
    }
    // Keeps the frozen owner made here, not the caller's object, which the caller could still
    // change.
    lastKnownMediaStateOwner = current;
    lastKnownMediaState = state;
  }

  function resetLastKnownMediaState(): void {
    // Raised even when no state is stored, because a commit from the old page may still be on its
    // way.
    mediaStateNavigationGeneration += 1;
    lastKnownMediaState = null;
    lastKnownMediaStateOwner = null;
    // Must follow the clearing above: the kernel reads the state through `getLastKnownMediaState`,
    // so an earlier update could show the media state of the page that has gone.
    kernel?.updateWindowsTrayMenu();
  }

  // Writes one preference for the page and resolves to whether it was stored. Only a stored write
  // sends the harness event, so a test can wait for that event as proof of the write.
  async function persistRendererPreference(key: string, value: unknown): Promise<boolean> {
    if (
      harnessMode &&
      harnessPreferenceWriteDelay !== null &&
      harnessPreferenceWriteDelay.key === key
    ) {
      // Holds back only writes to the one configured key. With { key: 'a', delayMs: 250 }, a write
      // to 'a' waits 250 ms while a write to 'b' goes straight on and can be stored first.
      const delay = harnessPreferenceWriteDelay.delayMs;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
    // Happens after the delay, so until then readers still get the old value.
    const stored = preferences.setPreference(key, value);
    if (stored) {
      // Carries the key but not the value, which keeps preference contents out of the harness
      // messages.
      sendHarnessProcessMessage({
        type: 'harness-main-event',
        kind: 'renderer-preference-persisted',
        level: 'debug',
        message: 'Renderer preference persisted',
        details: { key },
      });
    }
    return stored;
  }

  // Applies the page's log settings as a whole or not at all: every field is checked before the
  // first stream is configured. The channel is one-way, so a rejected payload shows up only as an
  // error line in the log and the previous settings stay in force.
  function applyLogConfig(payload: unknown): void {
    try {
      validateExactObjectPayload(
        payload,
        [
          'backendSize',
          'frontendSize',
          'captureSize',
          'mediasoupSize',
          'captureEnabled',
          'backendOutput',
        ],
        IPC_ONE_WAY.setLogConfig,
      );
      // The cast rests on the exact-object check above. Reading the fields first would let a null
      // payload fail with a less useful error.
      const record = payload as Record<string, unknown>;
      const sizes = {
        backend: parseLogSizeMegabytes(record.backendSize, 'backendSize'),
        frontend: parseLogSizeMegabytes(record.frontendSize, 'frontendSize'),
        capture: parseLogSizeMegabytes(record.captureSize, 'captureSize'),
        mediasoup: parseLogSizeMegabytes(record.mediasoupSize, 'mediasoupSize'),
      };
      if (typeof record.captureEnabled !== 'boolean')
        throw new Error('captureEnabled must be a boolean');
      if (typeof record.backendOutput !== 'string' || !LOG_OUTPUTS.has(record.backendOutput)) {
        throw new Error('backendOutput must be file, terminal, or both');
      }
      log.debug('Received log config from renderer:', record);
      const consoleLevel = record.backendOutput === 'file' ? null : 'debug';
      // The keys of `sizes` are also the sink's stream names, so renaming one here changes which
      // stream is configured. Sizes arrive in megabytes and are capped before conversion; 5, if
      // within the cap, becomes 5 × 1024 × 1024 = 5,242,880 bytes.
      for (const [stream, size] of Object.entries(sizes) as Array<[keyof typeof sizes, number]>) {
        logSink.configure(stream, {
          maxBytes: Math.min(size, LOG_SIZE_MAX_MB) * 1024 * 1024,
          consoleLevel,
        });
      }
      // The capture utility's logger takes its limit in megabytes, unlike the sink, which takes
      // bytes.
      utilities.configureAddonLogger({
        enabled: record.captureEnabled,
        maxSizeMb: sizes.capture,
      });
    } catch (error) {
      log.error('[Logging] Rejected malformed log config from renderer:', (error as Error).message);
    }
  }

  // Ends the work that belonged to a lost page. It uses the id handed in by the window factory and
  // not the current `pageId`, which may already be null or belong to a new window. Each service
  // may be absent, and `downloads` is null until the shell is ready.
  function onRendererLoss(reason: string, ownerPageId: number): void {
    nativeSender?.teardownForRendererLoss(reason);
    signInService?.cancelForOwner(ownerPageId);
    downloads?.retireOwner(ownerPageId);
  }

  const windows = createMainWindowFactory({
    shell,
    // Passed as a function because the kernel is created only when the shell is ready, well after
    // this factory is built.
    kernel: () => requireKernel(),
    closeDrain,
    recoveryPrompt,
    externalLinks,
    log,
    preloadPath: deps.preloadPath,
    iconPath: deps.iconPath,
    harnessConfig: Object.freeze({ enabled: harnessMode }),
    devToolsAllowed,
    sendHarnessProcessMessage,
    scheduleDeferredStartupDiagnostics: () =>
      startupDiagnostics.scheduleDeferredStartupDiagnostics(),
    isAppQuitting: () => isAppQuitting,
    getHiddenToTray: () => hiddenToTray,
    // The one place where `mainWindow` and `pageId` change. Both are set in the same step, and
    // null clears both, so `getCurrentMediaStateOwner` cannot pair a window with another window's
    // id.
    onMainWindow: (window) => {
      mainWindow = window;
      pageId = window === null ? null : window.webContents.id;
      if (window !== null)
        harnessBridge.setupHarnessWebRequestRecorder(
          harnessFacilities?.resolveWindow(window.id)?.webContents.session,
        );
    },
    resetLastKnownMediaState,
    onRendererLoss,
    // The result is dropped. If a sweep returned a promise that rejected, it would surface as an
    // unhandled rejection, which this process treats as fatal, so the pinner has to deal with its
    // own failures.
    sweepProcessPriorities: (reason) => void priorityPinner.sweep(reason),
  });

  // For callers that cannot do anything useful without the kernel. Where a missing kernel is
  // acceptable, the code uses `kernel?.` instead.
  function requireKernel(): WindowsKernel {
    if (kernel === null)
      throw new Error('[Main] The windows kernel is created when the shell is ready');
    return kernel;
  }

  // Receives the services through getters because the update and sign-in services may be assigned
  // later, in `composeBeforeReady`. Reading them here would leave the quit sequence with null.
  const quitHold = new AppQuitHoldController({
    admitClose: (event, window, retry) => closeDrain.admitClose(event, window, retry),
    getMainWindow: () => mainWindow,
    // Asks the shell to quit again once the hold lets go. That raises `before-quit` once more, so
    // `beforeQuit` must be able to recognise a repeated request.
    requestQuit: () => shell.quit(),
    setAppQuitting: () => {
      isAppQuitting = true;
    },
    quitNotice,
    getNativeSender: () => nativeSender,
    getAutoUpdateService: () => autoUpdateService,
    getSignInService: () => signInService,
    requestPttUtilityShutdown: (reason) => utilities.requestPttUtilityShutdown(reason),
    requestCaptureUtilityShutdown: (reason) => utilities.requestCaptureUtilityShutdown(reason),
    log,
    ...(deps.quitPartLimitMs === undefined ? {} : { partLimitMs: deps.quitPartLimitMs }),
  });

  // Does what has to be finished before the shell is ready. Electron accepts privileged schemes
  // only before that point, and engine switches appended later may have no effect, so nothing here
  // may wait on a promise. The request handlers are registered here too, which puts them in place
  // before any page loads.
  function composeBeforeReady(): void {
    security.registerPrivilegedSchemes();
    if (shell.platform === 'linux') {
      shell.appendSwitch('ozone-platform', resolveLinuxOzonePlatform(env));
      // Called for its check alone, as the result is discarded. A failure here stops the start at
      // once through the fatal handler, instead of showing up when the capture is first used.
      requireLinuxMediaDepsManifest(
        readLinuxMediaDepsManifest(shell.resourcesPath, deps.entryDirectory),
      );
    }
    shell.appendSwitch('force-fieldtrials', resolveForcedFieldTrials(env, harnessMode));
    // Tests for undefined, so any value that is set, even an empty one, reaches the two resolvers,
    // which decide what it means.
    if (harnessMode && env.HARNESS_USE_FAKE_MEDIA !== undefined) {
      const useFakeMedia = env.HARNESS_USE_FAKE_MEDIA;
      for (const name of resolveHarnessMediaSwitches({
        useFakeMedia,
        useDisplayMediaHandler: env.HARNESS_DISPLAY_MEDIA_HANDLER,
      }))
        shell.appendSwitch(name);
      const disabled = resolveHarnessDisabledEngineFeatures(useFakeMedia);
      // The switch takes one comma-separated list: features 'A' and 'B' become 'A,B'. With no
      // features to disable the switch is left out altogether.
      if (disabled.length > 0) shell.appendSwitch('disable-features', disabled.join(','));
    }
    harnessPreferenceWriteDelay = parseHarnessPreferenceWriteDelay(env, harnessMode);
    // A listener for this event replaces Node's default of ending the process after an uncaught
    // exception, so the handler has to exit by itself.
    deps.processEvents.on('uncaughtException', (error) =>
      terminateAfterFatalMainEvent('Uncaught exception', 'uncaught-exception', error),
    );
    // A promise rejected without a handler closes the application. Calls that are started and not
    // awaited, such as the update refresh, therefore need their own `catch`.
    deps.processEvents.on('unhandledRejection', (reason) =>
      terminateAfterFatalMainEvent('Unhandled rejection', 'unhandled-rejection', reason),
    );
    shell.ipc.on(IPC_ONE_WAY.setLogConfig, (event, config) => {
      if (validateSender(event.senderFrame, IPC_ONE_WAY.setLogConfig)) applyLogConfig(config);
    });
    // One-way, so a line from a refused sender or a line that is not a string is dropped without
    // an answer. Any `stream` other than 'mediasoup', including a missing one, goes to the page's
    // relay.
    shell.ipc.on(IPC_ONE_WAY.logToFile, (event, line, stream) => {
      if (!validateSender(event.senderFrame, IPC_ONE_WAY.logToFile) || typeof line !== 'string')
        return;
      (stream === 'mediasoup' ? relays.mediasoup : relays.page)('log', line);
    });
    createUtilityIpc({
      ipc: shell.ipc,
      shell,
      env,
      getPreference: preferences.getPreference,
      setPreference: preferences.setPreference,
      normalizeRendererPreferenceWrite: preferences.normalizeRendererPreferenceWrite,
      getClientV2CanonicalPreferencesForRenderer:
        preferences.getClientV2CanonicalPreferencesForRenderer,
      getClientV2BootstrapSnapshot: preferences.getClientV2BootstrapSnapshot,
      createClientV2BootstrapError: preferences.createClientV2BootstrapError,
      persistRendererPreference,
      createIpcSenderRejectedResult,
      validateSender,
      collectStartupRuntimeDiagnostics: startupDiagnostics.collectStartupRuntimeDiagnostics,
      openExternalUrl: externalLinks.openExternalUrl,
      normalizeExternalHttpUrl,
      getMainWindow: () => mainWindow,
      // Throws if it is called before the shell is ready, unlike the tray menu update further
      // down, which does nothing in that case.
      syncWindowsTrayLifecycleState: (reason) =>
        requireKernel().syncWindowsTrayLifecycleState(reason),
      WINDOWS_TRAY_LIFECYCLE_FEATURE_KEY: 'features.windowsTrayLifecycle',
      // A getter, since the update service is created only further down in this method.
      getDesktopAutoUpdateService: () => autoUpdateService,
      isHarnessAutomation: harnessMode,
      captureSourceGrants,
      captureUtility: utilities,
      ptt: {
        ensurePttUtilityProcess: utilities.ensurePttUtilityProcess,
        sendPttUtilityRequest: utilities.sendPttUtilityRequest,
        createPttIpcFailure: utilities.createPttIpcFailure,
      },
      log,
    });
    // Skipped when a native sender was supplied or refused, since the page operations need the
    // full controller. The availability probe gets the same launch and environment functions as
    // the controller, so it judges the launch that would really be used.
    if (nativeSenderController !== null) {
      const availability = createNativeSenderAvailability({
        platform: shell.platform,
        isPackaged: shell.isPackaged,
        resourcesPath: shell.resourcesPath,
        appRootDir: deps.entryDirectory,
        existsSync,
        runLinuxMediaRuntimePreflight: linuxMediaPreflight.runLinuxMediaRuntimePreflight,
        resolveLaunch: nativeSenderLaunch.resolveNativeSenderLaunchForCurrentApp,
        createProcessEnv: nativeSenderLaunch.createNativeSenderProcessEnv,
        log,
      });
      registerNativeSenderPageOperations({
        ipc: shell.ipc,
        controller: nativeSenderController,
        checkAvailability: availability.checkAvailability,
        validateSender,
        pushToPage: pushNativeSenderEvent,
        captureSourceGrants,
        log,
      });
    }
    // On Windows the capture utility's Win32 enumeration gives the window and monitor records.
    const readCaptureUtilityList = async (type: 'listWindows' | 'listMonitors') => {
      const proc = await utilities.ensureCaptureUtilityProcess(15000);
      const answer = await utilities.sendCaptureUtilityRequest(proc, type, {}, 15000);
      // A refused request becomes an exception, so a failed enumeration is not mistaken for a
      // system without windows. An answer that succeeds without an array counts as an empty list.
      if (!answer.success) throw new Error(answer.error ?? `${type} failed`);
      return Array.isArray(answer.payload) ? (answer.payload as unknown[]) : [];
    };
    const desktopSources = createDesktopSourceEnumeration({
      platform: shell.platform,
      resolveBackend: () => resolveNativeCaptureBackend(shell.platform, env),
      getDesktopSources: (options) => shell.getDesktopSources(options),
      getAllDisplays: () => shell.getAllDisplays(),
      // The lists are read one after the other, windows first, and a failure of either rejects the
      // whole enumeration, so no half-filled record set is returned.
      listWin32Records: async () => ({
        windows: await readCaptureUtilityList('listWindows'),
        monitors: await readCaptureUtilityList('listMonitors'),
      }),
      collectAppScreenShareSourceIdentity: createCaptureSourceIdentityCollector({
        getAllWindows: () => shell.getAllWindows(),
        mainProcessId: process.pid,
      }),
      captureSourceGrants,
      now: Date.now,
      log,
    });
    createCaptureIpcHandlers({
      ipc: shell.ipc,
      platform: shell.platform,
      env,
      validateSender,
      createIpcSenderRejectedResult,
      captureUtility: utilities,
      captureSourceGrants,
      desktopSources,
      getCurrentMediaStateOwner,
      commitLastKnownMediaState,
      updateWindowsTrayMenu: () => kernel?.updateWindowsTrayMenu(),
      validateExactObjectPayload,
      // Collected anew on each call. The Electron and Chrome versions are null when the process
      // runs outside Electron, where `process.versions` has no such entries.
      collectProcessSnapshot: () => ({
        timestamp: Date.now(),
        platform: process.platform,
        arch: process.arch,
        shellVersion: process.versions.electron ?? null,
        runtimeVersion: process.versions.node,
        engineVersion: process.versions.chrome ?? null,
        memoryUsage: process.memoryUsage(),
        cpuUsage: process.cpuUsage(),
        uptime: process.uptime(),
      }),
      getGpuInfo: async () => null,
      log,
    });
    createNotificationsRepository({ ipc: shell.ipc, getDb: () => db, validateSender, log });
    createLicenseDocumentsIpc({
      ipc: shell.ipc,
      validateSender,
      createIpcSenderRejectedResult,
      shell,
      path,
      resourcesRoot: shell.resourcesPath ?? deps.appDirectory,
    });
    certificates.registerIpcHandlers(shell.ipc, validateSender, createIpcSenderRejectedResult);
    // Compares with undefined because null is a valid choice meaning no update service. With null
    // nothing is created, and later uses pass over it through `?.`.
    if (deps.autoUpdateService === undefined) {
      autoUpdateService = createMainAutoUpdateService({
        shell,
        env,
        appId: APP_ID,
        log,
        validateSender,
        getPreference: preferences.getPreference,
        getMainWindow: () => mainWindow,
        safeSendToRenderer: (channel, payload) =>
          kernel?.safeSendToRenderer(channel, payload) ?? false,
      });
    }
    // Without a factory the optional call yields undefined, which becomes null. The factory runs
    // before the shell is ready, so it may register handlers but cannot use the database yet.
    signInService =
      deps.createSignInService?.({
        ipc: shell.ipc,
        getDb: () => db,
        validateSender,
        validateExactObjectPayload,
        createIpcSenderRejectedResult,
        createIpcSenderRejectedError,
        resolveCanonicalServerProfileAuthScope: preferences.resolveCanonicalServerProfileAuthScope,
        setEmbedProviderRequestOrigin: security.setEmbedProviderRequestOrigin,
        addDevelopmentCertificateAllowedUrls: certificates.addDevelopmentCertificateAllowedUrls,
        openExternalUrl: externalLinks.openExternalUrl,
        securityLog,
        log,
      }) ?? null;
    shell.ipc.handle(IPC_REQUEST.setSecurityLogLevel, (event, level): SecurityLogLevelReply =>
      security.setSecurityLogLevel(event.senderFrame, level),
    );
    const diagnosticOpeners: Array<[string, (k: WindowsKernel) => Promise<unknown>]> = [
      [IPC_REQUEST.openGpuDiagnostics, (k) => k.openGpuDiagnosticsWindow()],
      [IPC_REQUEST.openWebRtcInternals, (k) => k.openWebRtcInternalsWindow()],
      [IPC_REQUEST.openMediaInternals, (k) => k.openMediaInternalsWindow()],
      [IPC_REQUEST.openProcessMetrics, (k) => k.openProcessMetricsWindow()],
    ];
    // Each handler keeps its own channel, used for the sender check and for the refusal. The
    // kernel is fetched per request, because it does not exist yet while this loop runs.
    for (const [channel, open] of diagnosticOpeners) {
      shell.ipc.handle(channel, (event) =>
        validateSender(event.senderFrame, channel)
          ? open(requireKernel())
          : createIpcSenderRejectedResult(channel),
      );
    }
    shell.onAppEvent('before-quit', (event) => quitHold.beforeQuit(event));
    // The last synchronous clean-up. It can also run when the application quits before the shell
    // was ready, so `kernel` and `downloads` may still be null here.
    shell.onAppEvent('will-quit', () => {
      quitNotice.retire();
      kernel?.destroyWindowsTray();
      autoUpdateService
        ?.dispose()
        .catch((error: Error) =>
          log.error('[AppQuit] Update apply retirement remains pending at exit:', error.message),
        );
      signInService?.destroy();
      downloads?.destroy();
      // Keeps an exception from one diagnostic window out of the exit. Uncaught, it would reach
      // the fatal handler and turn a normal quit into an error report.
      try {
        kernel?.destroyDiagnosticsWindows();
      } catch (error) {
        log.error('[AppQuit] Diagnostic windows did not all close:', error);
      }
    });
  }

  // Runs once the shell is ready, in an order that matters: the database opens before the tables
  // are ensured, the protocol and the session rules are in place before a page can load, and the
  // kernel exists before the window factory asks for it. An exception at any step goes to the
  // catch in `start`.
  function whenShellReady(): void {
    db = deps.openDatabase(path.join(userData, PREFERENCES_DATABASE_FILE));
    preferences.ensureTables();
    security.setupAppProtocol();
    security.enforceContentSecurityPolicy(shell.defaultSession);
    security.setupEmbedProviderRequestHeaders(shell.defaultSession);
    // The decision uses the URL that the security policy resolves from the request's details and
    // page, and the callback gets its boolean answer at once.
    shell.defaultSession.setPermissionRequestHandler((page, permission, callback, details) =>
      callback(
        security.isPermissionGranted(
          permission,
          security.resolvePermissionRequestingUrl(details, page),
        ),
      ),
    );
    shell.defaultSession.onCookieChanged((cookie, cause, removed) => {
      // Limits the log to session cookies by name, ignoring case: 'better-auth.token' and
      // 'SessionId' match, 'theme' does not.
      if (!/better-auth|session/i.test(cookie.name)) return;
      // The value itself is never logged, only whether there is one. A removed cookie counts as
      // 'empty' even if the event still carries its old value.
      log.info('[Session] Cookie changed:', {
        name: cookie.name,
        value: removed || cookie.value === '' ? 'empty' : 'present',
        cause,
        expirationDate: cookie.expirationDate ?? null,
        domain: cookie.domain ?? null,
        path: cookie.path ?? null,
        secure: cookie.secure === true,
        httpOnly: cookie.httpOnly === true,
      });
    });
    certificates.installCertificateErrorHandler(shell);
    downloads = createBrowserDownloadOutcomes({
      ipc: shell.ipc,
      session: shell.defaultSession,
      validateSender,
      log,
    });
    // From here on the closures built earlier can send to the page and `requireKernel` succeeds.
    // The kernel gets the window and tray state through getters and setters, so this method's
    // variables remain the single copy.
    kernel = createWindowsKernel({
      shell,
      env,
      getMainWindow: () => mainWindow,
      getHiddenToTray: () => hiddenToTray,
      setHiddenToTray: (hidden) => {
        hiddenToTray = hidden;
      },
      createMainWindow: () => void windows.createWindow(),
      reloadCrashedPage: (window) => {
        // The window may have been destroyed between the crash and the request to reload, and a
        // destroyed window's contents must not be touched.
        if (!window.isDestroyed()) window.webContents.reload();
      },
      getPreference: preferences.getPreference,
      setPreference: preferences.setPreference,
      isFeaturePreferenceEnabled,
      iconPath: deps.iconPath,
      getPowerThrottlingSnapshot: () => priorityPinner.snapshot(),
      getLastKnownMediaState: () => lastKnownMediaState,
      log,
      showMainWindow: !harnessMode || env.HARNESS_SHOW_WINDOW !== '0',
      maximizeMainWindow: env.CORVELANT_MAXIMIZE_MAIN_WINDOW === '1',
    });
    kernel.installApplicationMenu();
    priorityPinner.start();
    // Not awaited, so a slow or failing configuration does not hold up the window. The `catch` is
    // needed because an unhandled rejection would end the application.
    autoUpdateService
      ?.refreshConfiguration('startup')
      .catch((error: Error) =>
        log.warn(
          '[AutoUpdate] The update configuration could not be read at start-up:',
          error.message,
        ),
      );
    kernel.syncWindowsTrayLifecycleState('startup');
    // The page is told first, while its connections still stand; then the native sender and any
    // pending sign-in are ended. Downloads are not retired, as they are in `onRendererLoss`,
    // because the page itself survives the suspend.
    shell.onSystemSuspend(() => {
      log.info('[PowerMonitor] System suspending');
      kernel?.safeSendToRenderer(IPC_PUSH.systemSuspend);
      nativeSender?.teardownForRendererLoss('system-suspend');
      if (mainWindow !== null && !mainWindow.isDestroyed() && pageId !== null)
        signInService?.cancelForOwner(pageId);
    });
    shell.onWindowAllClosed(() => {
      // While the application is hidden to the tray it keeps running without windows. Otherwise
      // closing the last window starts the normal quit, which passes through the quit hold.
      if (!hiddenToTray) shell.quit();
    });
    // Comes last because the page may send requests as soon as it loads, and the policy, database,
    // downloads and kernel must be there by then.
    windows.createWindow();
  }

  // Meant to be called once, as it registers handlers and listeners. A failure in composition, in
  // waiting for the shell or in the ready step goes to the fatal handler, so the promise does not
  // report it to the caller.
  async function start(): Promise<void> {
    try {
      composeBeforeReady();
      await shell.whenReady();
      whenShellReady();
    } catch (error) {
      terminateAfterFatalMainEvent('Start-up failed', 'startup', error);
    }
  }

  // Only the object is frozen. The values that change during the run are exposed as functions,
  // since copying `mainWindow` or `isAppQuitting` here would fix them at null and false.
  return Object.freeze({
    start,
    terminateAfterFatalMainEvent,
    getCurrentMediaStateOwner,
    commitLastKnownMediaState,
    getLastKnownMediaStateOwner: () => lastKnownMediaStateOwner,
    isFeaturePreferenceEnabled,
    persistRendererPreference,
    getMainWindow: () => mainWindow,
    isAppQuitting: () => isAppQuitting,
    quitHold,
    preferences,
    startupDiagnostics,
    logSink,
    harnessBridge,
  });
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * declaration to keep in step.
 */
export type MainProcess = ReturnType<typeof createMainProcess>;
