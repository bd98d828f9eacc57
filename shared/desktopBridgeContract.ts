// The seam between the client page and the desktop main process: the one global under which the
// desktop bridge (and its browser twin) is installed, and the names of the messages that cross
// the process boundary. The preload script and the main process's handlers read these same names.
import type {
  AppRestartReply,
  AudioProcessesReply,
  CaptureMonitorEntry,
  CaptureUtilityReply,
  CaptureWindowEntry,
  ClipboardPasteReply,
  ClipboardWriteReply,
  DesktopAuthReplies,
  DesktopSourceThumbnailsReply,
  DesktopSourcesReply,
  LicenseDocumentReply,
  LogDirectorySelection,
  NativeCaptureStartReply,
  NativeCaptureStatsReply,
  NativeCaptureStopReply,
  NativeOperationReply,
  NativeSenderAvailabilityReply,
  PreferencesReply,
  ProfileStorageKeyReply,
  PushToTalkBindingResult,
  SecurityLogLevelReply,
  SetNotificationPrefReply,
  SetPreferenceReply,
  TrustedUrlReply,
} from './desktopBridgeReplies.js';

/** The server a bridge request of the `auth` group is for: its profile id and its origin. */
export interface AuthScope {
  readonly serverProfileId: string;
  readonly serverUrl: string;
}

/** The page global that holds the bridge object, in the desktop shell and in a plain browser. */
export const DESKTOP_BRIDGE_GLOBAL = 'corvelantBridge';

/** A request of a top-level member travels on the channel named after the member. */
export function bridgeRequestChannel(member: string): string {
  return member;
}

/** A request of the `auth` group: `auth:` and the member. */
export function authRequestChannel(member: string): string {
  return `auth:${member}`;
}

/** A request of the `nativeSender` group: `nativeSender:` and the member. */
export function nativeSenderRequestChannel(member: string): string {
  return `nativeSender:${member}`;
}

/** A native sender event pushed to the page: `nativeSender:event:` and the event name. */
export function nativeSenderEventChannel(event: string): string {
  return `nativeSender:event:${event}`;
}

/** Pushes of the main process that have a dedicated subscription member of the bridge. */
export const BRIDGE_PUSH_CHANNELS = Object.freeze({
  onKeyEvent: 'ptt-key-event',
  onPttWorkerReady: 'ptt-worker-ready',
  onPttWorkerUnavailable: 'ptt-worker-unavailable',
  onAutoUpdateStatus: 'auto-update-status',
  onCaptureData: 'capture-data',
  onUtilityProcessReady: 'capture-utility-ready',
  onWorkerReady: 'capture-worker-ready',
  onWorkerLog: 'capture-worker-log',
  onDiagnosticsHeartbeat: 'diagnostics-heartbeat',
  onDiagnosticsGap: 'diagnostics-gap',
  onDiagnosticsStall: 'diagnostics-stall',
  onDiagnosticsThresholdViolation: 'diagnostics-threshold-violation',
} as const);

/** Pushes reached through the bridge's general `on`: system suspend, app command, capture error. */
export const BRIDGE_GENERAL_PUSH_CHANNELS = Object.freeze([
  'system-suspend',
  'app-command',
  'capture-error',
] as const);

/** The native sender events that the page may subscribe to through `nativeSender.on`. */
export const NATIVE_SENDER_EVENTS = Object.freeze([
  'transportConnect',
  'transportProduce',
  'videoChannelReady',
  'capture-stopped',
  'capture-lifecycle',
  'error',
  'log',
] as const);

/** The main process asks the page to drain on this channel; the page answers on the other. */
export const APP_CLOSE_DRAIN_REQUEST_CHANNEL = 'app-close-drain-request';
export const APP_CLOSE_DRAIN_OUTCOME_CHANNEL = 'app-close-drain-outcome';

/** The harness configuration reaches the preload as this process argument, followed by JSON. */
export const HARNESS_CONFIG_ARGUMENT_PREFIX = '--corvelant-harness-config=';

// The members of the bridge object itself. The desktop shell's bridge and the browser twin both
// implement `DesktopBridge`; the page reads the global through it. Members that only one side
// offers are optional here, and each side's own type makes them required for that side, so a
// member dropped or mistyped on either side, or read under a wrong name by the page, fails the
// type check. Payloads cross a process boundary and every receiver checks them, so they are
// typed `unknown` where the bridge passes them through unchecked. A request's answer carries the
// type the main process's handler is held to where `desktopBridgeReplies` declares it.

type BridgeCall<Reply = unknown> = (payload?: unknown) => Promise<Reply>;
type AuthCall<Reply = unknown> = (payload: Readonly<Record<string, unknown>>) => Promise<Reply>;
type RepliedAuthCall<K extends keyof DesktopAuthReplies> = AuthCall<DesktopAuthReplies[K]>;
type OneWay = (payload?: unknown) => void;
type PushListener = (data?: unknown) => void;
type Subscribe = (callback: PushListener) => () => void;
type NativeSenderCall = (...args: unknown[]) => Promise<unknown>;
type NativeSenderOneWay = (...args: unknown[]) => void;
type ProfileStorageKeyCall = (
  payload: unknown,
  options?: unknown,
) => Promise<ProfileStorageKeyReply>;

/** The `auth` members both sides offer: every one takes the request with its `authScope`. */
export interface DesktopBridgeAuthCommon {
  readonly initialize: AuthCall;
  readonly setBaseUrl: AuthCall;
  readonly login: AuthCall;
  readonly register: AuthCall;
  readonly verifyTwoFactor: AuthCall;
  readonly sendTwoFactorOtp: AuthCall;
  readonly enrollTwoFactor: AuthCall;
  readonly confirmTwoFactorEnrollment: AuthCall;
  readonly disableTwoFactor: AuthCall;
  readonly logout: AuthCall;
  readonly clearSessionState: AuthCall;
  readonly purgeScopedData: AuthCall;
  readonly checkSession: AuthCall;
  readonly getState: AuthCall;
  readonly getStoredEmail: AuthCall;
  readonly clearStoredCredentials: AuthCall;
  readonly awaitAuthPersistence: RepliedAuthCall<'awaitAuthPersistence'>;
  readonly retryAuthPersistence: RepliedAuthCall<'retryAuthPersistence'>;
  readonly getLocalSealStatus: RepliedAuthCall<'getLocalSealStatus'>;
  readonly createLocalSealPassphrase: RepliedAuthCall<'createLocalSealPassphrase'>;
  readonly unlockLocalSeal: RepliedAuthCall<'unlockLocalSeal'>;
}

/** The `auth` members only the desktop shell offers: stored re-login and social sign-in. */
export interface DesktopShellAuthMembers {
  readonly attemptAutoReLogin: AuthCall;
  readonly prepareDesktopSocialOAuth: RepliedAuthCall<'prepareDesktopSocialOAuth'>;
  readonly openDesktopSocialAuthorization: AuthCall;
  readonly awaitDesktopSocialOAuth: RepliedAuthCall<'awaitDesktopSocialOAuth'>;
  readonly completeDesktopSocialOAuth: RepliedAuthCall<'completeDesktopSocialOAuth'>;
  readonly cancelDesktopSocialOAuth: AuthCall;
}

/** The `auth` member only the browser twin offers: a session handed in by the page's harness. */
export interface BrowserTwinAuthMembers {
  readonly restoreSession: AuthCall;
}

export interface DesktopBridgeAuth
  extends
    DesktopBridgeAuthCommon,
    Partial<DesktopShellAuthMembers>,
    Partial<BrowserTwinAuthMembers> {}

/** The native sender of the desktop shell: the screen capture that bypasses the web engine. */
export interface DesktopBridgeNativeSender {
  readonly isAvailable: () => Promise<NativeSenderAvailabilityReply>;
  readonly init: NativeSenderCall;
  readonly initDevice: NativeSenderCall;
  readonly createTransport: NativeSenderCall;
  readonly produce: NativeSenderCall;
  readonly produceAudio: NativeSenderCall;
  readonly installMediaEncryptionKey: (install: unknown) => Promise<NativeOperationReply>;
  readonly listWindows: NativeSenderCall;
  readonly getCaptureStats: () => Promise<NativeCaptureStatsReply>;
  readonly close: NativeSenderCall;
  readonly getCaptureEncoderStart: () => Promise<unknown>;
  readonly getProducerStartState: () => Promise<unknown>;
  readonly finalizeRateControlEvidence: () => Promise<unknown>;
  readonly sendConnectResult: NativeSenderOneWay;
  readonly sendProduceResult: NativeSenderOneWay;
  readonly requestKeyframe: NativeSenderOneWay;
  readonly pause: NativeSenderOneWay;
  readonly resume: NativeSenderOneWay;
  readonly normalizeStatsRequest: (...args: unknown[]) => unknown;
  readonly getStats: NativeSenderCall;
  readonly startCapture: (request: unknown) => Promise<NativeCaptureStartReply>;
  readonly stopCapture: (request: unknown) => Promise<NativeCaptureStopReply>;
  readonly on: (event: string, callback: PushListener) => () => void;
}

/** The members both sides offer. */
export interface DesktopBridgeCommon {
  /** The operating system name, or "web" in the browser twin. */
  readonly platform: string;
  readonly isWebClient: boolean;
  readonly getPlatform: () => string;
  readonly getHarnessConfig: () => { readonly enabled: boolean; readonly [key: string]: unknown };
  readonly getClientV2BootstrapSnapshot: () => Promise<unknown>;
  readonly getAllPreferences: () => Promise<PreferencesReply>;
  readonly getPreference: (key: string) => Promise<unknown>;
  readonly setPreference: (key: string, value: unknown) => Promise<SetPreferenceReply>;
  readonly getAllNotificationPrefs: () => Promise<unknown>;
  readonly getNotificationPrefs: BridgeCall;
  readonly setNotificationPref: BridgeCall<SetNotificationPrefReply>;
  readonly getUserVolume: BridgeCall;
  readonly setUserVolume: BridgeCall;
  readonly getAllUserVolumes: () => Promise<unknown>;
  readonly setPushToTalkKey: BridgeCall<PushToTalkBindingResult>;
  /** Pastes into the target the page names; the target answers whether it still holds focus. */
  readonly clipboardPaste: (focusTarget?: unknown) => Promise<ClipboardPasteReply>;
  readonly clipboardWriteText: (text: string) => Promise<ClipboardWriteReply>;
  readonly openExternalUrl: (url: string) => Promise<unknown>;
  readonly awaitBrowserDownloadOutcome: BridgeCall;
  readonly setActiveMediaState: OneWay;
  /** The options may carry an abort signal, which ends the call at once on the page's side. */
  readonly e2eeCreateProfileStorageKey: ProfileStorageKeyCall;
  readonly e2eeOpenProfileStorageKey: ProfileStorageKeyCall;
  /** Subscribes to one of the general pushes; an unknown channel is refused with a warning. */
  readonly on: (channel: string, callback: PushListener) => () => void;
  readonly auth: DesktopBridgeAuthCommon;
}

/** The page's answer to a close-drain request of the main process. */
export interface CloseDrainOutcome {
  readonly requestId: string;
  readonly disposition: 'drained' | 'failed' | 'no-drain-owner';
  readonly failedKeys: readonly string[];
}

/** The page's drain handler: stops admitting preference writes and waits for the admitted ones. */
export type CloseDrainHandler = () => Promise<Omit<CloseDrainOutcome, 'requestId'>>;

/** The members only the desktop shell offers. */
export interface DesktopShellMembers {
  readonly openLicenseDocument: BridgeCall<LicenseDocumentReply>;
  readonly setSecurityLogLevel: BridgeCall<SecurityLogLevelReply>;
  readonly selectLogStorageDirectory: BridgeCall<LogDirectorySelection>;
  readonly requestAppRestart: BridgeCall<AppRestartReply>;
  readonly addTrustedUrl: BridgeCall<TrustedUrlReply>;
  readonly addCertificatePin: BridgeCall;
  readonly clearTrustedCertificates: BridgeCall;
  readonly openGpuDiagnostics: () => Promise<unknown>;
  readonly openWebRtcInternals: () => Promise<unknown>;
  readonly openMediaInternals: () => Promise<unknown>;
  readonly openProcessMetrics: () => Promise<unknown>;
  readonly getAutoUpdateState: BridgeCall;
  readonly checkForAppUpdates: BridgeCall;
  readonly downloadAppUpdate: BridgeCall;
  readonly applyAppUpdate: BridgeCall;
  readonly completeAutoUpdateBootstrap: BridgeCall;
  readonly listWindows: BridgeCall<CaptureUtilityReply<'windows', readonly CaptureWindowEntry[]>>;
  readonly listMonitors: BridgeCall<
    CaptureUtilityReply<'monitors', readonly CaptureMonitorEntry[]>
  >;
  readonly getDesktopSourcesWithThumbnails: BridgeCall<DesktopSourcesReply>;
  readonly getDesktopSourceThumbnails: BridgeCall<DesktopSourceThumbnailsReply>;
  readonly prepareScreenShareSources: BridgeCall;
  readonly getAudioProcesses: BridgeCall<AudioProcessesReply>;
  /** The utility's segment, passed on as it gave it; its one reader checks it. */
  readonly getInitializationSegment: BridgeCall<CaptureUtilityReply<'data', unknown>>;
  /** Diagnostics of the capture utility; its one reader checks the envelope it is given. */
  readonly getCaptureStats: () => Promise<unknown>;
  readonly captureSnapshot: BridgeCall;
  readonly getHarnessRuntimeDiagnostics: BridgeCall;
  readonly getHarnessProcessMetrics: BridgeCall;
  readonly startHarnessTrace: BridgeCall;
  readonly logToFile: (line: string, stream?: string) => void;
  readonly setLogConfig: OneWay;
  readonly requestKeyFrame: OneWay;
  readonly publishViewerReceiveEvidence: OneWay;
  readonly onKeyEvent: Subscribe;
  readonly onPttWorkerReady: Subscribe;
  readonly onPttWorkerUnavailable: Subscribe;
  readonly onAutoUpdateStatus: Subscribe;
  readonly onCaptureData: Subscribe;
  readonly onUtilityProcessReady: Subscribe;
  readonly onWorkerReady: Subscribe;
  readonly onWorkerLog: Subscribe;
  readonly onDiagnosticsHeartbeat: Subscribe;
  readonly onDiagnosticsGap: Subscribe;
  readonly onDiagnosticsStall: Subscribe;
  readonly onDiagnosticsThresholdViolation: Subscribe;
  readonly removeCaptureDataListeners: () => void;
  readonly setAppCloseDrainHandler: (handler: CloseDrainHandler | null) => void;
  readonly nativeSender: DesktopBridgeNativeSender;
}

/** The bridge as the page sees it, whichever side installed it. */
export interface DesktopBridge
  extends Omit<DesktopBridgeCommon, 'auth'>, Partial<DesktopShellMembers> {
  readonly auth: DesktopBridgeAuth;
}

/** What the desktop shell's preload installs. */
export type DesktopShellBridge = Omit<DesktopBridgeCommon, 'auth'> &
  DesktopShellMembers & { readonly auth: DesktopBridgeAuthCommon & DesktopShellAuthMembers };

/** What the browser twin installs. */
export type BrowserTwinBridge = Omit<DesktopBridgeCommon, 'auth'> & {
  readonly auth: DesktopBridgeAuthCommon & BrowserTwinAuthMembers;
};
