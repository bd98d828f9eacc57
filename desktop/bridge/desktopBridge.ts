// The desktop bridge: the one object through which the main window's page reaches the main
// process. Each request member becomes one request on its channel and resolves with the main
// process's answer; one-way members send and return nothing; subscriptions keep the page's
// callback on this side and return an unsubscribe function. The bridge checks what would break a
// correlation (native capture, statistics cursors, room payloads) and answers the main process's
// close-drain request on the page's behalf.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type {
  CloseDrainHandler,
  CloseDrainOutcome,
  DesktopBridgeAuthCommon,
  DesktopBridgeCommon,
  DesktopBridgeNativeSender,
  DesktopShellAuthMembers,
  DesktopShellBridge,
  DesktopShellMembers,
} from '../../shared/desktopBridgeContract.js';
import type { ClipboardPasteReply } from '../../shared/desktopBridgeReplies.js';
import {
  APP_CLOSE_DRAIN_OUTCOME_CHANNEL,
  APP_CLOSE_DRAIN_REQUEST_CHANNEL,
  BRIDGE_GENERAL_PUSH_CHANNELS,
  BRIDGE_PUSH_CHANNELS,
  NATIVE_SENDER_EVENTS,
  authRequestChannel,
  bridgeRequestChannel,
  nativeSenderEventChannel,
  nativeSenderRequestChannel,
} from '../../shared/desktopBridgeContract.js';
import { assertExactPayload, assertRoomPayload } from './exactPayload.js';
import {
  checkStartAnswer,
  checkStartRequest,
  checkStopAnswer,
  checkStopRequest,
  normalizeStatsRequest,
} from './nativeCaptureChecks.js';

/** The part of the shell's renderer-side IPC that the bridge uses. */
export interface BridgeIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): unknown;
  /**
   * Matches by function identity, so the bridge must pass the very listener it registered and not
   * the page's callback.
   */
  removeListener(
    channel: string,
    listener: (event: unknown, ...args: unknown[]) => unknown,
  ): unknown;
}

export interface DesktopBridgeDependencies {
  readonly ipcRenderer: BridgeIpcRenderer;
  /** The operating system name as the main process reports it. */
  readonly platform: string;
  /** The automation harness configuration; `enabled` is true only while it runs. */
  readonly harnessConfig: Readonly<Record<string, unknown>>;
  /** Whether a click or key press in this window is still in effect. */
  readonly hasUserActivation: () => boolean;
  readonly console: Pick<Console, 'warn' | 'error'>;
}

type Callback = (data?: unknown) => void;
type Unsubscribe = () => void;
type TopLevelMembers = DesktopBridgeCommon & DesktopShellMembers;
type AuthMembers = DesktopBridgeAuthCommon & DesktopShellAuthMembers;

/**
 * These are plain relays: a name here is enough to create the member on its channel. The satisfies
 * clause makes a name that the contract does not declare a compile error. Members that check
 * something first, such as clipboardPaste or getNotificationPrefs, are written out in
 * createDesktopBridge instead.
 */
const TOP_LEVEL_REQUESTS = [
  'getClientV2BootstrapSnapshot',
  'getAllPreferences',
  'getPreference',
  'setPreference',
  'getAllNotificationPrefs',
  'getUserVolume',
  'setUserVolume',
  'getAllUserVolumes',
  'setPushToTalkKey',
  'clipboardWriteText',
  'openExternalUrl',
  'awaitBrowserDownloadOutcome',
  'openLicenseDocument',
  'setSecurityLogLevel',
  'selectLogStorageDirectory',
  'requestAppRestart',
  'addTrustedUrl',
  'addCertificatePin',
  'clearTrustedCertificates',
  'openGpuDiagnostics',
  'openWebRtcInternals',
  'openMediaInternals',
  'openProcessMetrics',
  'getAutoUpdateState',
  'checkForAppUpdates',
  'downloadAppUpdate',
  'applyAppUpdate',
  'completeAutoUpdateBootstrap',
  'listWindows',
  'listMonitors',
  'getDesktopSourcesWithThumbnails',
  'getDesktopSourceThumbnails',
  'prepareScreenShareSources',
  'getAudioProcesses',
  'getInitializationSegment',
  'getCaptureStats',
  'captureSnapshot',
  'getHarnessRuntimeDiagnostics',
  'getHarnessProcessMetrics',
  'startHarnessTrace',
] as const satisfies readonly (keyof TopLevelMembers)[];

/** Requests whose options may carry an abort signal, which stays on the page's side. */
const ABORTABLE_REQUESTS = [
  'e2eeCreateProfileStorageKey',
  'e2eeOpenProfileStorageKey',
] as const satisfies readonly (keyof TopLevelMembers)[];

const TOP_LEVEL_ONE_WAY = [
  'logToFile',
  'setLogConfig',
  'setActiveMediaState',
  'requestKeyFrame',
  'publishViewerReceiveEvidence',
] as const satisfies readonly (keyof TopLevelMembers)[];

/**
 * Relayed with a single payload argument; further arguments from the page are dropped. Names stand
 * here without a prefix, and authRequestChannel derives the channel, for instance auth:login from
 * login.
 */
const AUTH_REQUESTS = [
  'initialize',
  'setBaseUrl',
  'login',
  'register',
  'verifyTwoFactor',
  'sendTwoFactorOtp',
  'enrollTwoFactor',
  'confirmTwoFactorEnrollment',
  'disableTwoFactor',
  'logout',
  'clearSessionState',
  'purgeScopedData',
  'checkSession',
  'getState',
  'getStoredEmail',
  'clearStoredCredentials',
  'attemptAutoReLogin',
  'awaitAuthPersistence',
  'retryAuthPersistence',
  'getLocalSealStatus',
  'createLocalSealPassphrase',
  'unlockLocalSeal',
  'prepareDesktopSocialOAuth',
  'openDesktopSocialAuthorization',
  'awaitDesktopSocialOAuth',
  'completeDesktopSocialOAuth',
  'cancelDesktopSocialOAuth',
] as const satisfies readonly (keyof AuthMembers)[];

const NATIVE_SENDER_REQUESTS = [
  'isAvailable',
  'init',
  'initDevice',
  'createTransport',
  'produce',
  'produceAudio',
  'installMediaEncryptionKey',
  'listWindows',
  'getCaptureStats',
  'close',
] as const satisfies readonly (keyof DesktopBridgeNativeSender)[];

/** Requests the main process answers only when they carry no argument at all. */
const NATIVE_SENDER_BARE_REQUESTS = [
  'getCaptureEncoderStart',
  'getProducerStartState',
  'finalizeRateControlEvidence',
] as const satisfies readonly (keyof DesktopBridgeNativeSender)[];

const NATIVE_SENDER_ONE_WAY = [
  'sendConnectResult',
  'sendProduceResult',
  'requestKeyframe',
  'pause',
  'resume',
] as const satisfies readonly (keyof DesktopBridgeNativeSender)[];

/** One member per name, each made from its name. */
function membersOf<K extends string, F>(names: readonly K[], make: (name: K) => F): Record<K, F> {
  return Object.fromEntries(names.map((name) => [name, make(name)])) as Record<K, F>;
}

type Relay = (...args: unknown[]) => Promise<unknown>;

/**
 * The request members of `M` named here, each relaying the main process's answer as it comes.
 * The handlers behind the channels are typed with the answers the contract declares, and the page
 * checks what it reads; this is the one place the preload takes an answer's type from them.
 */
function relaysOf<M>() {
  // Two calls in a row because TypeScript cannot infer K while M is given explicitly: the first
  // fixes M, the second infers the names from the list. Pick then limits the result to those
  // names, so a required member forgotten in the lists shows up as a type error where the bridge
  // is assembled.
  return <K extends keyof M & string>(names: readonly K[], make: (name: K) => Relay): Pick<M, K> =>
    Object.fromEntries(names.map((name) => [name, make(name)])) as Pick<M, K>;
}

function abortReason(signal: AbortSignal): unknown {
  // The fallback covers a signal whose reason is null or undefined, so that the caller gets an
  // error object in that case.
  return signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

/**
 * The abort signal cannot cross the process boundary: an aborted call ends at once with the
 * signal's reason, and the main process's later answer is dropped.
 */
function invokeAbortable(
  ipc: BridgeIpcRenderer,
  channel: string,
  payload: unknown,
  options: unknown,
): Promise<unknown> {
  const signal =
    options !== null && typeof options === 'object'
      ? (options as { signal?: AbortSignal }).signal
      : undefined;
  if (signal === undefined) return ipc.invoke(channel, payload);
  // Must come before the invoke: a signal aborted earlier fires no further abort event, so the
  // listener below would not run and the request would be sent for nothing.
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    // Whichever settles first wins: after an abort, these resolve and reject calls have no effect
    // on the promise. Taking the listener off keeps a long-lived signal from collecting one
    // listener per finished call.
    ipc.invoke(channel, payload).then(
      (answer) => {
        signal.removeEventListener('abort', onAbort);
        resolve(answer);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Builds the bridge and registers the close-drain listener right away, before the page can have
 * set a handler, so a close request during startup still gets an answer. The members share two
 * pieces of state: the set of capture data subscriptions and the current drain handler.
 */
export function createDesktopBridge(deps: DesktopBridgeDependencies): DesktopShellBridge {
  requireDependencies('createDesktopBridge', deps, [
    'ipcRenderer',
    'platform',
    'harnessConfig',
    'hasUserActivation',
    'console',
  ]);
  const ipc = deps.ipcRenderer;
  // The capture data subscriptions still in effect; their number is the listener count.
  const captureDataSubscriptions = new Set<Unsubscribe>();
  let closeDrainHandler: CloseDrainHandler | null = null;

  const request =
    (channel: string) =>
    (...args: unknown[]) =>
      ipc.invoke(channel, ...args);
  const oneWay =
    (channel: string) =>
    (...args: unknown[]): void => {
      ipc.send(channel, ...args);
    };

  function subscribe(channel: string, callback: Callback): Unsubscribe {
    // Drops the IPC event, so the page sees the data alone, and forwards just the first data
    // argument. A new function per call makes two subscriptions with the same callback independent
    // of each other.
    const listener = (_event: unknown, data?: unknown) => callback(data);
    ipc.on(channel, listener);
    return () => {
      ipc.removeListener(channel, listener);
    };
  }

  function subscribeAllowed(
    allowed: readonly string[],
    channelOf: (name: string) => string,
    warning: string,
  ) {
    return (name: string, callback: Callback): Unsubscribe => {
      // The check runs at subscription time, and a refusal touches no channel: it warns and
      // returns a function that does nothing, so callers can unsubscribe without knowing. A value
      // that is not a string is refused the same way.
      if (typeof name !== 'string' || !allowed.includes(name)) {
        deps.console.warn(`${warning}${String(name)}`);
        return () => undefined;
      }
      return subscribe(channelOf(name), callback);
    };
  }

  async function answerCloseDrain(request: unknown): Promise<void> {
    // The exact shape is required since the id goes back in the answer; for a bad request the
    // promise rejects and no outcome is sent.
    if (
      request === null ||
      typeof request !== 'object' ||
      Array.isArray(request) ||
      Object.keys(request).length !== 1 ||
      typeof (request as { requestId?: unknown }).requestId !== 'string'
    ) {
      throw new TypeError('Invalid app close drain request');
    }
    const { requestId } = request as { requestId: string };
    let outcome: Omit<CloseDrainOutcome, 'requestId'> = {
      disposition: 'no-drain-owner',
      failedKeys: [],
    };
    if (closeDrainHandler !== null) {
      try {
        const result = await closeDrainHandler();
        // Reading the fields belongs inside the try as well: a handler that resolves with null
        // fails on result.disposition and is reported as failed, in place of leaving the request
        // unanswered. Copying the two fields keeps additional ones out of the answer, and with
        // them a requestId that would override the real one in the spread below.
        outcome = { disposition: result.disposition, failedKeys: result.failedKeys };
      } catch (error) {
        deps.console.error('[AppClose] Preference drain handler threw:', error);
        outcome = { disposition: 'failed', failedKeys: [] };
      }
    }
    const answer: CloseDrainOutcome = { requestId, ...outcome };
    ipc.send(APP_CLOSE_DRAIN_OUTCOME_CHANNEL, answer);
  }
  ipc.on(APP_CLOSE_DRAIN_REQUEST_CHANNEL, (_event, drainRequest) => answerCloseDrain(drainRequest));

  // Raw relays kept inside the function; the public members of the same names call them after
  // their own checks.
  const relayed = relaysOf<TopLevelMembers>()(
    ['clipboardPaste', 'getNotificationPrefs', 'setNotificationPref'],
    (name) => request(bridgeRequestChannel(name)),
  );

  async function clipboardPaste(focusTarget: unknown): Promise<ClipboardPasteReply> {
    // Tested before focusTarget, so without activation the page's callback does not run. Refusals
    // are resolved as replies with a code, not thrown.
    if (!deps.hasUserActivation()) {
      return {
        success: false,
        code: 'CLIPBOARD_PASTE_ACTIVATION_REQUIRED',
        error: 'Paste needs a click or key press in this window',
      };
    }
    // Strict comparison: a truthy value, or the promise of an async callback, does not count as
    // success. The callback stays here, and the request goes out without arguments.
    if (typeof focusTarget !== 'function' || focusTarget() !== true) {
      return {
        success: false,
        code: 'CLIPBOARD_PASTE_TARGET_GONE',
        error: 'The paste target is no longer available',
      };
    }
    return relayed.clipboardPaste();
  }

  const pushes = membersOf(
    Object.keys(BRIDGE_PUSH_CHANNELS) as (keyof typeof BRIDGE_PUSH_CHANNELS)[],
    (name) => (callback: Callback) => subscribe(BRIDGE_PUSH_CHANNELS[name], callback),
  );

  const auth: AuthMembers = relaysOf<AuthMembers>()(AUTH_REQUESTS, (name) => {
    const channel = authRequestChannel(name);
    return (payload: unknown) => ipc.invoke(channel, payload);
  });

  const nativeSender: DesktopBridgeNativeSender = {
    ...relaysOf<DesktopBridgeNativeSender>()(NATIVE_SENDER_REQUESTS, (name) =>
      request(nativeSenderRequestChannel(name)),
    ),
    ...membersOf(NATIVE_SENDER_BARE_REQUESTS, (name) => {
      const channel = nativeSenderRequestChannel(name);
      return () => ipc.invoke(channel);
    }),
    ...membersOf(NATIVE_SENDER_ONE_WAY, (name) => oneWay(nativeSenderRequestChannel(name))),
    normalizeStatsRequest,
    async getStats(...args: unknown[]) {
      // Spreading keeps the argument count: getStats() yields undefined and a bare request, while
      // getStats(undefined) counts as a payload and is refused. Because the method is async, a
      // throw here reaches the page as a rejection.
      const checked = normalizeStatsRequest(...args);
      const channel = nativeSenderRequestChannel('getStats');
      if (checked === undefined) return ipc.invoke(channel);
      assertExactPayload(checked, 'nativeSender.getStats', [
        'producerGeneration',
        'rateControlCursor',
      ]);
      return ipc.invoke(channel, checked);
    },
    async startCapture(startRequest: unknown) {
      // The operation id is taken from the request before sending, since the answer is judged
      // against it: an answer for op-2 to a request for op-1 is refused. A bad request throws here
      // and sends nothing.
      const { operationId } = checkStartRequest(startRequest);
      const answer = await ipc.invoke(nativeSenderRequestChannel('startCapture'), startRequest);
      return checkStartAnswer(operationId, answer);
    },
    async stopCapture(stopRequest: unknown) {
      const checked = checkStopRequest(stopRequest);
      const answer = await ipc.invoke(nativeSenderRequestChannel('stopCapture'), stopRequest);
      // Needs the checked request, not just an operation id, because a null attempt id there
      // accepts whichever attempt the answer names.
      return checkStopAnswer(checked, answer);
    },
    on: subscribeAllowed(
      NATIVE_SENDER_EVENTS,
      nativeSenderEventChannel,
      '[Preload] Blocked subscription to disallowed native-sender event: ',
    ),
  };

  // Order matters in this literal: later entries replace earlier ones with the same name, so the
  // onCaptureData written out below must follow the pushes spread, which holds a plain version of
  // it.
  const bridge: DesktopShellBridge = {
    ...relaysOf<TopLevelMembers>()(TOP_LEVEL_REQUESTS, (name) =>
      request(bridgeRequestChannel(name)),
    ),
    ...membersOf(TOP_LEVEL_ONE_WAY, (name) => oneWay(bridgeRequestChannel(name))),
    ...pushes,
    platform: deps.platform,
    isWebClient: false,
    getPlatform: () => deps.platform,
    // Makes a new object per call, so page changes to its top level do not reach the
    // configuration. Anything but true, such as 1 or 'true', reads as disabled.
    getHarnessConfig: () => ({
      ...deps.harnessConfig,
      enabled: deps.harnessConfig.enabled === true,
    }),
    async getNotificationPrefs(payload: unknown) {
      assertRoomPayload(payload, 'getNotificationPrefs', ['serverProfileId', 'roomId']);
      return relayed.getNotificationPrefs(payload);
    },
    async setNotificationPref(payload: unknown) {
      assertRoomPayload(payload, 'setNotificationPref', [
        'serverProfileId',
        'roomId',
        'eventName',
        'enabled',
        'volume',
      ]);
      return relayed.setNotificationPref(payload);
    },
    ...relaysOf<TopLevelMembers>()(
      ABORTABLE_REQUESTS,
      (name) => (payload, options) =>
        invokeAbortable(ipc, bridgeRequestChannel(name), payload, options),
    ),
    clipboardPaste,
    onCaptureData(callback: Callback): Unsubscribe {
      const unsubscribeChannel = subscribe(BRIDGE_PUSH_CHANNELS.onCaptureData, callback);
      const unsubscribe = () => {
        // The delete returns false from the second call on, which makes unsubscribing repeatable
        // without effect on other subscriptions.
        if (!captureDataSubscriptions.delete(unsubscribe)) return;
        unsubscribeChannel();
      };
      captureDataSubscriptions.add(unsubscribe);
      return unsubscribe;
    },
    removeCaptureDataListeners(): void {
      // Iterates over a copy because each unsubscribe deletes itself from the set during the loop.
      for (const unsubscribe of [...captureDataSubscriptions]) unsubscribe();
    },
    on: subscribeAllowed(
      BRIDGE_GENERAL_PUSH_CHANNELS,
      (name) => name,
      '[Preload] Blocked subscription to disallowed IPC channel: ',
    ),
    setAppCloseDrainHandler(handler: CloseDrainHandler | null): void {
      // A later handler replaces the earlier one; anything that is not a function, null included,
      // clears it and brings back the no-drain-owner answer.
      closeDrainHandler = typeof handler === 'function' ? handler : null;
    },
    auth: Object.freeze(auth),
    nativeSender: Object.freeze(nativeSender),
  };
  // The freeze reaches the top level alone, which is why auth and nativeSender are frozen on their
  // own above.
  return Object.freeze(bridge);
}
