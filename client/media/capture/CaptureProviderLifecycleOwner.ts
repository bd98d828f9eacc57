// The page's one owner of the local user's screen share, from the start request to the
// retirement of its producers. It chooses how the screen is captured on this platform, admits each
// start against the active voice session, runs the start as fenced work in an owner scope of its
// own publication record, and tells the rest of the client what it does through a versioned
// lifecycle snapshot. Every stop, whoever causes it (the user, the server, the voice session, the
// end of the captured source, teardown), goes through the record's one stop path and is observed
// once; its stop handle is the same for every caller that asks for it.
import { createOwnerScope, mediaResult } from '../../core/ownerScope.js';
import type { MediaResult, Owner, OwnerScope, RetirementOutcome } from '../../core/ownerScope.js';
import { isMediaOperationRefusal } from '../../../shared/mediaOperationRefusalContract.js';
import { SCREEN_SHARE_EVENT_TABLE } from '../../../shared/screenShareEventTable.js';
import {
  PUBLICATION_FIELDS,
  countOrNull,
  deepFreeze,
  frozenJsonCopy,
  normalizeExpectedPublication,
  publicationMatches,
  structurallyEqual,
  textOrNull,
  type CapturePublication,
  type VoiceSessionIdentity,
} from './capturePublication.js';
import { followNativeShareWatchers } from './nativeShareWatcherPause.js';
import type { ShareWatcherRosterPort } from './nativeShareWatcherPause.js';
import { NativeScreenProducer } from '../NativeScreenProducer.js';
import type { NativeEncodingConfig, NativeSenderGroup } from '../NativeScreenProducer.js';
import type { NativeMediaBindingPort } from '../nativeScreenShareEncryption.js';
import { createRoomMediaCommandReporter } from '../../core/mediaCommandResults.js';
import {
  applyLinuxTopologyTemporalLayerDefaults,
  buildNativeCaptureStartRequest,
  isLinuxHardwareSimulcastFpsSatisfied,
  linuxHardwareSimulcastTimeoutText,
  resolveNativeCaptureBackend,
} from './nativeShareStartRequest.js';
import type { NativeCaptureStartRequest, NativeStartEncoding } from './nativeShareStartRequest.js';
import { nativeCaptureAudio } from './ScreenShareEncodingConfig.js';

export const CAPTURE_PROVIDERS = Object.freeze([
  'browser-display-media',
  'native-sender',
  'desktop-capturer',
]);
export type CaptureProvider = (typeof CAPTURE_PROVIDERS)[number];

const AUDIO_MODES = Object.freeze(['auto', 'system', 'process', 'none']);
const MEDIA_DISPOSITIONS = Object.freeze([
  'applied',
  'refused',
  'target-gone',
  'cancelled',
  'already-retired',
  'failed',
]);

type Rec = Record<string, unknown>;

interface Logger {
  debug?(...args: unknown[]): void;
  info?(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

/** The share dialog as the owner reports to it. */
export interface ScreenShareModalPort {
  onShareStarted?(): void;
  onShareStopped?(): void;
  showScreenShareError?(message: string, title?: string, action?: unknown): void;
  showPolicyWarning?(message: string): void;
  show?(): Promise<unknown>;
}

interface ScreenProducerPort {
  readonly shareVideoProducer: { readonly id: string; readonly appData?: Rec } | null;
  readonly shareAudioProducer: { readonly id: string } | null;
  captureShareOwnership(): unknown;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
  retireProducerFromServer(producerId: string): Promise<MediaResult>;
}

/** The active voice session as a share uses it. */
export interface ShareVoiceSession {
  readonly roomId: string;
  readonly mediaRoomId: string;
  readonly peerId: string;
  readonly screenProducer: ScreenProducerPort;
  setScreenShareEncodingProfile(profile: unknown): void;
  enableShare(stream: MediaStream, publication: unknown): Promise<MediaResult>;
  startScreenShareRtpTelemetrySnapshots?(): void;
  /** The session's request owner and request function, which a native share signals through. */
  readonly requestOwner?: string;
  sendRequest?(event: string, data: Rec): Promise<unknown>;
  readonly deviceManager?: { readonly routerRtpCapabilities: unknown } | null;
  /** The server's rosters of who watches the session's shares. */
  readonly watcherRoster?: ShareWatcherRosterPort;
}

interface PublicationAuthority {
  readonly sessionIdentity: VoiceSessionIdentity;
  readonly socket: unknown;
  readonly retainCaptureStopReceipt?: (handle: CaptureStopHandle) => unknown;
  readonly registerRemoteResource?: (description: unknown) => unknown;
}

interface RealtimeSessionPort {
  capturePublicationContext(request: {
    provider: CaptureProvider;
    expectedSessionIdentity: VoiceSessionIdentity | null;
  }): MediaResult;
  getActiveVoiceSession(): ShareVoiceSession | null;
  reportSessionFailure?(identity: VoiceSessionIdentity, failure: Rec): void;
}

interface TelemetryCollectorPort {
  startSession(info: {
    captureResolution: string;
    captureFps: number;
    encoderType: string;
  }): unknown;
  endSession(status?: string): unknown;
  readonly isActive?: boolean;
}

interface EncodingResolverPort extends NativeEncodingConfig, NativeStartEncoding {
  resolveScreenShareEncodingSettings(request: Rec): object;
  normalizeAdminPolicy?(policy: unknown): object;
}

/** The immutable capture lifecycle record (`version` 1) that the owner publishes on each change. */
export type CaptureLifecycleSnapshot = Readonly<Rec>;

interface NativeSenderPort extends Partial<NativeSenderGroup> {
  isAvailable?(): unknown;
  startCapture?(request: unknown): Promise<unknown>;
  stopCapture?(request: unknown): Promise<unknown>;
  getCaptureStats?(): Promise<unknown>;
}

/** The native sender's answer to a stop, as far as it confirmed the capture's end. */
export interface NativeStopReceipt {
  completion: Promise<unknown>;
  settled: boolean;
  result: unknown;
  failure: unknown;
  acknowledgement: unknown;
}

const NATIVE_STOP_STATUSES = Object.freeze(['stopped', 'alreadyStopped', 'superseded']);
const LINUX_HARDWARE_STATS_TIMEOUT_MS = 10_000;
const LINUX_HARDWARE_STATS_POLL_MS = 100;
// The lifecycle states watchers act on; other native lifecycle states stay on the page.
const ROOM_LIFECYCLE_STATES = Object.freeze(['resizing', 'ready']);
// The reasons with which the native sender ends a capture whose source it lost: the display or
// window is gone ("device-lost", "source-lost"), or, on Linux, the capture pipeline ended on its own
// while nobody asked it to stop ("pipeline-ended": the captured window closed or the screen went).
const DEVICE_LOSS_REASONS: readonly unknown[] = Object.freeze([
  'device-lost',
  'source-lost',
  'pipeline-ended',
]);
const DEVICE_LOSS_MESSAGE = 'The shared screen or window is no longer available.';
const DEVICE_LOSS_TITLE = 'Screen share stopped';
const DEVICE_LOSS_ACTION_LABEL = 'Share again';

export interface CaptureProviderLifecycleOwnerDependencies {
  /** The bridge of the page: its runtime platform and, on the desktop, the native sender. */
  readonly desktopBridge: {
    readonly platform?: unknown;
    getPlatform?(): unknown;
    readonly nativeSender?: NativeSenderPort | null;
    /** The main process's report that the native share's frames stalled; answers an unsubscriber. */
    onDiagnosticsStall?(listener: (stall: unknown) => void): unknown;
  };
  readonly elements: {
    readonly shareScreenBtn: HTMLElement | null;
    readonly localVideo: HTMLVideoElement | null;
    readonly togglePreviewBtn?: HTMLElement | null;
  };
  readonly logger: Logger;
  readonly getRealtimeSession: () => RealtimeSessionPort | null;
  readonly dispatchGlobalEvent: (name: string, detail: unknown) => unknown;
  readonly addGlobalEventListener: (name: string, listener: (event: unknown) => void) => unknown;
  readonly removeGlobalEventListener: (name: string, listener: (event: unknown) => void) => unknown;
  readonly createTelemetryCollector: (socket: unknown) => TelemetryCollectorPort;
  readonly getSocket: () => { readonly readyState?: unknown } | null;
  readonly webSocketOpenState: number;
  readonly refreshRooms: (socket: unknown, peerId: string) => unknown;
  readonly encoding: EncodingResolverPort;
  /** The server's screen-share bitrate policy in force, as the voice room's policy state holds it. */
  readonly getScreenSharePolicy: () => unknown;
  readonly setScreenSharePolicy: (policy: unknown) => unknown;
  readonly captureRuntimeState: {
    setStream(stream: unknown): unknown;
    clearStream(): void;
    setPreviewPaused(value: unknown): unknown;
  };
  /** The browser's display-media picker; null where the page has none. */
  readonly getDisplayMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /** A desktop-capture source id turned into a stream (desktop shell only). */
  readonly getDesktopCaptureStream:
    ((sourceId: string, withAudio: boolean) => Promise<MediaStream>) | null;
  readonly createOperationId: () => string;
  /** The room media keys and producer bindings; a native share cannot start without them. */
  readonly getMediaEncryptionManager?: () =>
    (NativeMediaBindingPort & { isRoomKeysEnded(error: unknown, roomId: string): boolean }) | null;
  readonly mediaTransformController?: unknown;
  readonly isDetailedScreenShareDiagnosticsEnabled?: () => boolean;
}

const REQUIRED_FUNCTIONS = [
  'getRealtimeSession',
  'dispatchGlobalEvent',
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'createTelemetryCollector',
  'getSocket',
  'refreshRooms',
  'getScreenSharePolicy',
  'setScreenSharePolicy',
  'createOperationId',
] as const;

export interface CaptureStopHandle {
  readonly completion: Promise<CaptureReceipt>;
  readonly mediaStopped: boolean;
  readonly scopeSnapshot: unknown;
}

export type CaptureReceipt = Readonly<Rec> & {
  readonly version: 1;
  readonly operationId: string;
  readonly operation: 'start' | 'stop';
  readonly ownerRevision: number;
  readonly status: string;
  readonly publication: CapturePublication | null;
};

interface RetirementObservation {
  readonly operationId: string;
  readonly publication: CapturePublication;
  readonly revision: number;
  readonly local: string;
  readonly cleanup: string;
  readonly pending: readonly Rec[];
}

interface ShareStartContext {
  readonly generation: number;
  readonly roomClient: ShareVoiceSession;
  readonly roomId: string;
  readonly mediaRoomId: string;
  readonly peerId: string;
  readonly socket: unknown;
  readonly authority: PublicationAuthority;
  readonly record: CapturePublicationRecord;
}

interface CapturePublicationRecord {
  readonly operationId: string;
  readonly shareStartGeneration: number;
  expectedSessionIdentity: VoiceSessionIdentity | null;
  provider: CaptureProvider | null;
  replaces: CapturePublicationRecord | null;
  context: ShareStartContext | null;
  owner: Owner | null;
  publication: CapturePublication;
  stream: MediaStream | null;
  videoProducer: { readonly id: string; readonly appData?: Rec } | null;
  audioProducer: { readonly id: string } | null;
  startSettled: boolean;
  stopSettled: boolean;
  startFailure: unknown;
  stopOperationId: string | null;
  stopHandle: CaptureStopHandle;
  resolveStop: ((receipt: CaptureReceipt) => void) | null;
  completionResolved: boolean;
  retirement: Readonly<{
    reason: string;
    shareStartGeneration: number;
    fencedAtRevision: number;
  }> | null;
  retirementObservation: RetirementObservation | null;
  retirementReceipt: RetirementObservation | null;
  observed: boolean;
  local: 'pending' | 'complete' | 'failed';
  lateFailures: unknown[];
  stopFailures: unknown[];
  retirementProducer: ScreenProducerPort | null;
  unsubscribeProducerRetirement: (() => void) | null;
  browserEndedBinding: { track: MediaStreamTrack; listener: () => void } | null;
  scopeSnapshot: unknown;
  released: boolean;
  nativeOwner: Owner | null;
  nativeProducer: NativeScreenProducer | null;
  captureRequested: boolean;
  nativeCaptureAttemptId: string | null;
  nativeProducerGeneration: number | null;
  sourceInvalid: unknown;
  nativeStopReceipt: NativeStopReceipt | null;
  /** The error a failed clean-up fenced the record with; a later fence answers it again. */
  stopError: Error | null;
}

/** A failed clean-up step of a stop: the step's stage and its error. */
interface CleanupFailure {
  readonly stage: string;
  readonly error: unknown;
}

const CLEANUP_FAILURE_CODE = /^[A-Z][A-Z0-9_]{0,95}$/;

export class CaptureProviderDestroyedError extends Error {
  readonly code = 'CAPTURE_PROVIDER_DESTROYED';
  constructor(operation: string) {
    super(`Capture provider lifecycle owner was destroyed; ${operation} is unavailable`);
    this.name = 'CaptureProviderDestroyedError';
  }
}

interface StartOptions {
  readonly expectedSessionIdentity?: VoiceSessionIdentity | null;
  readonly prepare?: () => unknown;
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isExactMediaResult(value: unknown): value is MediaResult {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value).sort();
  return (
    keys.join(',') === 'disposition,failure,reason,value' &&
    MEDIA_DISPOSITIONS.includes(value.disposition as string)
  );
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CaptureProviderLifecycleOwner {
  readonly #deps: CaptureProviderLifecycleOwnerDependencies;
  readonly #root: Owner;
  #screenShareModal: ScreenShareModalPort | null = null;
  #phase: 'idle' | 'starting' | 'active' | 'stopping' | 'fenced' = 'idle';
  #ownerRevision = 0;
  #pendingOperation: Readonly<{ operationId: string; stage: string }> | null = null;
  #publicationRecord: CapturePublicationRecord | null = null;
  readonly #retainedRetirements = new Map<string, CapturePublicationRecord>();
  #lastTerminal: CaptureReceipt | null = null;
  #lastTerminalGeneration = -1;
  #lifecycleSnapshot: Readonly<Rec> | null = null;
  readonly #lifecycleListeners = new Set<(snapshot: Readonly<Rec>) => void>();
  #destroyed = false;
  #teardown: Promise<void> | null = null;
  #shareStartGeneration = 0;
  #lastPolicyWarningMessage: string | undefined;
  #useNativeSender = false;
  #nativeSenderAvailability: Rec | undefined;
  #currentCaptureProvider: CaptureProvider | null = null;
  #currentScreenShareEncoding: Rec | null = null;
  #isStartingShare = false;
  #isCurrentlySharing = false;
  #isStoppingCapture = false;
  #telemetryCollector: TelemetryCollectorPort | null = null;
  readonly #policyListener = (event: unknown) => this.#handleScreenSharePolicyEvent(event);
  readonly #keyframeListener = (event: unknown) => this._handleProducerKeyframeRequested(event);
  #nativeScreenProducer: NativeScreenProducer | null = null;
  readonly #publicationByNativeInstance = new WeakMap<
    NativeScreenProducer,
    CapturePublicationRecord
  >();
  #activeNativeProducerGeneration: number | null = null;
  #nativeCaptureLifecycleTail: Promise<void> = Promise.resolve();
  #nativeCaptureLifecycleState: Readonly<Rec> | null = null;
  #lastSealedNativeProducerStats: Rec | null = null;
  readonly #nativeUnsubscribers: (() => void)[] = [];

  constructor(deps: CaptureProviderLifecycleOwnerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('CaptureProviderLifecycleOwner requires a dependencies object');
    }
    for (const name of REQUIRED_FUNCTIONS) {
      if (typeof deps[name] !== 'function') {
        throw new TypeError(`CaptureProviderLifecycleOwner requires ${name}`);
      }
    }
    if (deps.desktopBridge === null || typeof deps.desktopBridge !== 'object') {
      throw new TypeError('CaptureProviderLifecycleOwner requires desktopBridge');
    }
    if (typeof deps.encoding?.resolveScreenShareEncodingSettings !== 'function') {
      throw new TypeError('CaptureProviderLifecycleOwner requires encoding');
    }
    if (typeof deps.captureRuntimeState?.setStream !== 'function') {
      throw new TypeError('CaptureProviderLifecycleOwner requires captureRuntimeState');
    }
    if (deps.elements === null || typeof deps.elements !== 'object') {
      throw new TypeError('CaptureProviderLifecycleOwner requires elements');
    }
    this.#deps = deps;
    this.#root = createOwnerScope({ name: 'capture-provider-lifecycle' });
    deps.addGlobalEventListener('screen-share-bitrate-policy', this.#policyListener);
    deps.addGlobalEventListener('screenShareBitratePolicyApplied', this.#policyListener);
    deps.addGlobalEventListener('producer-keyframe-requested', this.#keyframeListener);
    const nativeSender = deps.desktopBridge.nativeSender;
    if (typeof nativeSender?.on === 'function') {
      this.#nativeUnsubscribers.push(
        nativeSender.on('capture-lifecycle', (payload) =>
          this.#queueNativeCaptureLifecycle(payload),
        ),
        nativeSender.on('capture-stopped', (payload) => this.#handleNativeCaptureStopped(payload)),
      );
    }
    this.#setupCaptureFailureListeners();
  }

  /** The native sender's errors and the share's diagnostics stalls end or explain a native share. */
  #setupCaptureFailureListeners(): void {
    const bridge = this.#deps.desktopBridge;
    const nativeSender = bridge.nativeSender;
    if (typeof nativeSender?.on === 'function') {
      this.#nativeUnsubscribers.push(
        nativeSender.on('error', (payload) => {
          if (isRecord(payload) && payload.code === 'LINUX_MEDIA_DEPENDENCIES_MISSING') {
            this.#reportNativeSenderAvailabilityFailure(payload);
          }
        }),
      );
    }
    if (typeof bridge.onDiagnosticsStall === 'function') {
      const unsubscribe = bridge.onDiagnosticsStall((stall) =>
        this.#handleDiagnosticsStallFailure(stall),
      );
      if (typeof unsubscribe === 'function')
        this.#nativeUnsubscribers.push(unsubscribe as () => void);
    }
  }

  // ---- reading ----

  getScreenShareModal(): ScreenShareModalPort | null {
    return this.#screenShareModal;
  }

  setScreenShareModal(modal: ScreenShareModalPort | null): void {
    this.#screenShareModal = modal ?? null;
  }

  getActiveNativeProducer(): NativeScreenProducer | null {
    return this.#nativeScreenProducer;
  }

  /** The producer generation of the current native producer, or null. */
  get activeNativeProducerGeneration(): number | null {
    return this.#activeNativeProducerGeneration;
  }

  /**
   * The terminal statistics the last native producer left when its endpoint retired cleanly, with
   * the rate-control journal cut to the events after the asked cursor of the asked generation.
   */
  getLastSealedNativeProducerStats(...args: unknown[]): Rec | null {
    const sealed = this.#lastSealedNativeProducerStats;
    if (sealed === null) return null;
    const nativeSender = this.#deps.desktopBridge.nativeSender;
    if (typeof nativeSender?.normalizeStatsRequest !== 'function') {
      throw new Error('Native sender stats request validator is unavailable');
    }
    const request = (
      args.length === 0
        ? nativeSender.normalizeStatsRequest()
        : nativeSender.normalizeStatsRequest(args[0])
    ) as { producerGeneration: number; rateControlCursor: number } | undefined;
    return sealedStatsForRequest(sealed, request ?? null);
  }

  isNativeSenderEnabled(): boolean {
    return this.#useNativeSender;
  }

  isScreenShareActive(): boolean {
    return this.#isCurrentlySharing || this.#phase === 'active';
  }

  isCapturing(): boolean {
    return this.#isCurrentlySharing || this.#isStartingShare;
  }

  get currentCaptureProvider(): CaptureProvider | null {
    return this.#currentCaptureProvider;
  }

  get telemetryCollector(): TelemetryCollectorPort | null {
    return this.#telemetryCollector;
  }

  getLifecycleSnapshot(): CaptureLifecycleSnapshot {
    if (this.#lifecycleSnapshot === null) this.#publishLifecycleSnapshot();
    return this.#lifecycleSnapshot as CaptureLifecycleSnapshot;
  }

  subscribeLifecycle(listener: (snapshot: Readonly<Rec>) => void): () => void {
    if (typeof listener !== 'function') {
      throw new TypeError('CaptureProviderLifecycleOwner.subscribeLifecycle requires a function');
    }
    const current = this.getLifecycleSnapshot();
    this.#lifecycleListeners.add(listener);
    listener(current);
    return () => void this.#lifecycleListeners.delete(listener);
  }

  // ---- platform and provider ----

  #getRuntimePlatform(): string {
    const bridge = this.#deps.desktopBridge;
    const direct = bridge.platform;
    if (typeof direct === 'string' && direct.trim() !== '') return direct.trim().toLowerCase();
    const asked = typeof bridge.getPlatform === 'function' ? bridge.getPlatform() : null;
    if (typeof asked === 'string' && asked.trim() !== '') return asked.trim().toLowerCase();
    return '';
  }

  #applyNativeSenderAvailability(answer: unknown, showError: boolean): void {
    const availability: Rec =
      typeof answer === 'boolean'
        ? { ok: answer }
        : isRecord(answer)
          ? { ...answer }
          : { ok: false };
    this.#nativeSenderAvailability = availability;
    this.#deps.logger.debug?.(
      `[CaptureProviderLifecycleOwner] Native sender available: ${String(availability.ok === true)}`,
    );
    this.#useNativeSender = availability.ok === true;
    this.#deps.logger.info?.(
      `[CaptureProviderLifecycleOwner] Native sender path ${this.#useNativeSender ? 'enabled' : 'unavailable'}`,
    );
    if (!this.#useNativeSender && showError)
      this.#reportNativeSenderAvailabilityFailure(availability);
  }

  async #askNativeAvailability(scope: OwnerScope): Promise<void> {
    const nativeSender = this.#deps.desktopBridge.nativeSender;
    let answer: unknown = { ok: false };
    try {
      if (typeof nativeSender?.isAvailable === 'function') {
        answer = await scope.wait('native-availability', () => nativeSender.isAvailable!());
      }
    } catch (error) {
      if (scope.isCancellation(error)) throw error;
      this.#deps.logger.debug?.(
        '[CaptureProviderLifecycleOwner] Native sender check failed:',
        errorMessage(error),
      );
      answer = {
        ok: false,
        code: 'NATIVE_SENDER_AVAILABILITY_CHECK_FAILED',
        message: errorMessage(error),
      };
    }
    scope.commit('native-availability-publication', () =>
      this.#applyNativeSenderAvailability(answer, true),
    );
  }

  async #selectScreenShareProvider(sourceId: unknown, scope: OwnerScope): Promise<CaptureProvider> {
    const platform = this.#getRuntimePlatform();
    if (platform === 'web') return 'browser-display-media';
    if (platform === 'win32' || platform === 'linux') {
      if (!this.#useNativeSender) await this.#askNativeAvailability(scope);
      if (this.#useNativeSender) return 'native-sender';
      if (platform === 'win32')
        throw new Error('Native screen share is unavailable on this client.');
      const message = this.#nativeSenderAvailability?.message;
      throw new Error(
        typeof message === 'string' && message.trim() !== ''
          ? message
          : 'Linux native screen share is unavailable: native sender addon is not available.',
      );
    }
    if (platform === 'darwin') {
      if (typeof sourceId !== 'string' || sourceId === '') {
        throw new Error('Desktop source ID is required for macOS screen share.');
      }
      return 'desktop-capturer';
    }
    if (platform !== '')
      throw new Error(`Screen share is unsupported on runtime platform: ${platform}`);
    throw new Error('Screen share is unavailable because the runtime platform is unknown.');
  }

  /** Splits a start's settings into encoder parameters and capture options. */
  _normalizeCaptureStartSettings(
    captureType: unknown,
    settings: unknown,
  ): { encoderParams: Rec | null; captureOptions: Rec } {
    const copy: Rec = isRecord(settings) ? { ...settings } : {};
    const type = typeof captureType === 'string' ? captureType.trim().toLowerCase() : '';
    const captureOptions: Rec = {};
    const given = copy.audioMode;
    delete copy.audioMode;
    const processIds = copy.audioProcessIds;
    delete copy.audioProcessIds;
    if (typeof given === 'string' && given.trim() !== '') {
      const mode = given.trim().toLowerCase();
      if (!AUDIO_MODES.includes(mode))
        throw new Error(`Unsupported screen share audio mode: ${given}`);
      captureOptions.audioMode = mode;
    } else if (given !== undefined && given !== null && given !== '') {
      throw new Error(`Unsupported screen share audio mode: ${String(given)}`);
    } else {
      captureOptions.audioMode =
        type === 'monitor' ? 'system' : this.#getRuntimePlatform() === 'linux' ? 'process' : 'auto';
    }
    if (
      captureOptions.audioMode === 'process' &&
      Array.isArray(processIds) &&
      processIds.length > 0
    ) {
      captureOptions.audioProcessIds = [...processIds];
    }
    return {
      encoderParams: Object.keys(copy).length === 0 ? null : copy,
      captureOptions,
    };
  }

  #shouldCaptureAudio(captureType: string, captureOptions: Rec): boolean {
    const mode = typeof captureOptions.audioMode === 'string' ? captureOptions.audioMode : 'auto';
    if (mode === 'none' || mode === 'process') return false;
    if (mode === 'system') return true;
    return captureType === 'monitor';
  }

  #normalizeScreenSharePolicy(policy: unknown): Rec | null {
    if (!isRecord(policy)) return null;
    const normalize = this.#deps.encoding.normalizeAdminPolicy;
    if (typeof normalize === 'function') return { ...policy, ...(normalize(policy) as Rec) };
    const cap = Number(policy.effectiveCapBitrateBps);
    const hasCap = Number.isFinite(cap) && cap > 0;
    const maxBitrateKbps = hasCap ? Math.round(cap / 1000) : null;
    const own = typeof policy.warning === 'string' ? policy.warning.trim() : '';
    const clamped = policy.clamped === true;
    const count = Number(policy.encodingCount);
    return {
      ...policy,
      enabled: policy.enabled !== false && hasCap,
      effectiveCapBitrateBps: hasCap ? Math.round(cap) : null,
      maxBitrateKbps,
      warning:
        own !== ''
          ? own
          : clamped && maxBitrateKbps !== null
            ? `Screen share bitrate capped at ${maxBitrateKbps} kbps by server policy.`
            : '',
      clamped,
      encodingCount: Number.isFinite(count) ? Math.round(count) : 0,
    };
  }

  #resolveEncoding(encoderParams: Rec | null): Rec {
    const given = encoderParams ?? {};
    return this.#deps.encoding.resolveScreenShareEncodingSettings({
      featureEnabled: given.featureEnabled,
      mode: given.mode,
      preset: given.preset,
      advanced: isRecord(given.advancedSettings) ? given.advancedSettings : undefined,
      adminPolicy: this.#deps.getScreenSharePolicy() ?? undefined,
      videoSettings: given.videoSettings,
    }) as Rec;
  }

  // ---- starting ----

  startBrowserDisplayMediaShare(
    encoderSettings: unknown,
    options: StartOptions = {},
  ): Promise<CaptureReceipt> {
    return this.#runCaptureStart(
      options,
      async () => 'browser-display-media',
      (context, scope) => this.#startBrowserDisplayMedia(encoderSettings, context, scope),
    );
  }

  startShareWithSource(
    type: unknown,
    handle: unknown,
    _name: unknown,
    encoderSettings: unknown,
    sourceId: unknown = null,
    sourceMetadata: unknown = null,
    options: StartOptions = {},
  ): Promise<CaptureReceipt> {
    return this.#runCaptureStart(
      options,
      (scope) => this.#selectScreenShareProvider(sourceId, scope),
      (context, scope) =>
        context.record.provider === 'native-sender'
          ? this.startNativeScreenShare(
              type,
              handle,
              encoderSettings,
              sourceMetadata,
              context,
              scope,
            )
          : this.#startDesktopCapturer(type, encoderSettings, sourceId, context, scope),
    );
  }

  #createRecord(options: StartOptions): CapturePublicationRecord {
    const operationId = this.#deps.createOperationId();
    const shareStartGeneration = this.#shareStartGeneration;
    this.#shareStartGeneration += 1;
    let resolveStop: ((receipt: CaptureReceipt) => void) | null = null;
    const completion = new Promise<CaptureReceipt>((resolve) => {
      resolveStop = resolve;
    });
    const record = {
      operationId,
      shareStartGeneration,
      expectedSessionIdentity: options.expectedSessionIdentity ?? null,
      provider: null,
      replaces: null,
      context: null,
      owner: null,
      stream: null,
      videoProducer: null,
      audioProducer: null,
      startSettled: false,
      stopSettled: false,
      startFailure: null,
      stopOperationId: null,
      resolveStop,
      completionResolved: false,
      retirement: null,
      retirementObservation: null,
      retirementReceipt: null,
      observed: false,
      local: 'pending',
      lateFailures: [],
      stopFailures: [],
      retirementProducer: null,
      unsubscribeProducerRetirement: null,
      browserEndedBinding: null,
      scopeSnapshot: null,
      released: false,
      nativeOwner: null,
      nativeProducer: null,
      captureRequested: false,
      nativeCaptureAttemptId: null,
      nativeProducerGeneration: null,
      sourceInvalid: null,
      nativeStopReceipt: null,
      stopError: null,
    } as unknown as CapturePublicationRecord;
    record.publication = this.#buildPublication(record);
    const mediaStopped = () => this.#mediaStopped(record);
    record.stopHandle = Object.freeze({
      completion,
      get mediaStopped() {
        return mediaStopped();
      },
      get scopeSnapshot() {
        return record.owner?.scope.snapshot() ?? record.scopeSnapshot;
      },
    });
    record.owner = this.#root.scope.child('capture-publication', {
      stop: (reason) => this.#beginPublicationStop(record, reason),
      onLateDisposal: (event) => {
        if (event.failure !== null) record.lateFailures.push(event.failure.error);
        this.#refreshRetirement(record);
      },
    });
    return record;
  }

  async #runCaptureStart(
    options: StartOptions,
    select: (scope: OwnerScope) => Promise<CaptureProvider>,
    providerStart: (context: ShareStartContext, scope: OwnerScope) => Promise<MediaResult>,
  ): Promise<CaptureReceipt> {
    if (this.#destroyed) throw new CaptureProviderDestroyedError('start');
    const record = this.#createRecord(isRecord(options) ? options : {});
    const replaced = this.#publicationRecord;
    if (replaced !== null && replaced.retirement === null) {
      // A new start replaces the running share; it goes on once that share's stop settled.
      record.replaces = replaced;
      this.#observePublicationRetirement(replaced, 'replaced');
    }
    this.#publicationRecord = record;
    this.#phase = 'starting';
    this.#pendingOperation = Object.freeze({ operationId: record.operationId, stage: 'admission' });
    this.#isStartingShare = true;
    this.#publishLifecycleSnapshot();
    const scope = (record.owner as Owner).scope;
    let result: MediaResult;
    try {
      result = await scope.run('capture-start', async (run) => {
        if (typeof options?.prepare === 'function') {
          await run.wait('capture-preparation', () => options.prepare!());
        }
        if (record.replaces !== null) {
          const stopping = record.replaces.stopHandle.completion;
          await run.wait('capture-replaced-stop', () => stopping);
        }
        run.commit('capture-start-admission', () => undefined);
        const admitted = run.commit('capture-retirement-admission', () =>
          this.#admitAgainstRetainedRetirements(record),
        );
        if (!admitted) return mediaResult('refused', 'publisher-stopping');
        const provider = await run.run('capture-provider-selection', (inner) => select(inner));
        run.commit('capture-start-admission', () => undefined);
        const created = run.commit('capture-start-context', () =>
          this.#createShareStartContext(record, provider),
        );
        if (created.disposition !== 'applied') return created;
        const context = created.value as ShareStartContext;
        this.#assertShareStartContext(record, context);
        run.commit('capture-publishing-stage', () => {
          this.#pendingOperation = Object.freeze({
            operationId: record.operationId,
            stage: 'publishing',
          });
          this.#publishLifecycleSnapshot();
        });
        const answer: unknown = await run.run('capture-provider-start', (inner) =>
          providerStart(context, inner),
        );
        if (record.startFailure !== null) throw record.startFailure;
        if (!isExactMediaResult(answer))
          throw new Error('Publisher start returned an invalid media outcome');
        if (answer.disposition === 'failed') throw answer.failure;
        if (answer.disposition === 'applied') this.#assertShareStartContext(record, context);
        return answer;
      });
    } catch (error) {
      record.startSettled = true;
      record.startFailure = error;
      this.#endFailedStart(record, 'start-failed');
      if (scope.isCancellation(error))
        return this.#endedStartReceipt(record, mediaResult('cancelled', 'owner-retired'));
      throw error;
    }
    if (result.disposition !== 'applied') {
      record.startSettled = true;
      const receipt = this.#endedStartReceipt(record, result);
      this.#endFailedStart(record, 'start-ended');
      return receipt;
    }
    try {
      return scope.commit('capture-start-publication', () => {
        this.#refreshPublication(record);
        this.#assertShareStartContext(record, record.context as ShareStartContext);
        this.#phase = 'active';
        this.#pendingOperation = null;
        record.startSettled = true;
        const receipt = this.#settleReceipt(record, 'start', 'started', {});
        if (!this.#destroyed) this.#screenShareModal?.onShareStarted?.();
        return receipt;
      });
    } catch (error) {
      // A stop that came between the publication and its commit wins over the start.
      record.startSettled = true;
      if (!scope.isCancellation(error)) this.#endFailedStart(record, 'start-failed');
      if (scope.isCancellation(error))
        return this.#endedStartReceipt(record, mediaResult('cancelled', 'owner-retired'));
      throw error;
    } finally {
      this.#releaseCompletedPublicationGraph(record);
    }
  }

  #endedStartReceipt(record: CapturePublicationRecord, result: MediaResult): CaptureReceipt {
    const refusal = isMediaOperationRefusal(result.value) ? { refusal: result.value } : {};
    return this.#settleReceipt(record, 'start', result.disposition, {
      reason: result.reason,
      ...refusal,
    });
  }

  /** A start that did not publish leaves nothing behind: its record goes through the one stop. */
  #endFailedStart(record: CapturePublicationRecord, reason: string): void {
    if (this.#publicationRecord === record) {
      this.#isStartingShare = false;
      this.#pendingOperation = null;
      this.#currentCaptureProvider = null;
      this.#currentScreenShareEncoding = null;
    }
    this.#observePublicationRetirement(record, reason);
  }

  #admitAgainstRetainedRetirements(record: CapturePublicationRecord): boolean {
    for (const retained of this.#retainedRetirements.values()) {
      if (retained === record) continue;
      if (!retained.stopSettled) return false;
    }
    return true;
  }

  #createShareStartContext(
    record: CapturePublicationRecord,
    provider: CaptureProvider,
  ): MediaResult {
    const realtime = this.#deps.getRealtimeSession();
    if (realtime === null) return mediaResult('refused', 'voice-not-active');
    const admitted = realtime.capturePublicationContext({
      provider,
      expectedSessionIdentity: record.expectedSessionIdentity,
    });
    if (admitted.disposition !== 'applied') return admitted;
    const authority = admitted.value as PublicationAuthority;
    const roomClient = realtime.getActiveVoiceSession();
    if (roomClient === null) return mediaResult('refused', 'voice-not-active');
    // A start without an expected identity is held to the session that admitted it, so that its
    // failures can always be reported to that session.
    record.expectedSessionIdentity ??= authority.sessionIdentity;
    const context: ShareStartContext = Object.freeze({
      generation: record.shareStartGeneration,
      roomClient,
      roomId: roomClient.roomId,
      mediaRoomId: roomClient.mediaRoomId,
      peerId: roomClient.peerId,
      socket: authority.socket,
      authority,
      record,
    });
    record.context = context;
    record.provider = provider;
    this.#currentCaptureProvider = provider;
    authority.retainCaptureStopReceipt?.(record.stopHandle);
    this.#refreshPublication(record);
    return mediaResult('applied', null, context);
  }

  #assertShareStartContext(record: CapturePublicationRecord, context: ShareStartContext): void {
    if (
      record.context !== context ||
      this.#publicationRecord !== record ||
      record.retirement !== null
    ) {
      throw new Error('Screen share start lost its publication');
    }
  }

  async #acquirePublicationStream(
    record: CapturePublicationRecord,
    acquire: () => Promise<MediaStream>,
    scope: OwnerScope,
  ): Promise<MediaStream> {
    return scope.run('capture-source-acquire', async (run) => {
      const stream = await run.wait('capture-source', acquire, (late) => {
        if (late === record.stream) return;
        const failures: unknown[] = [];
        for (const track of late.getTracks()) {
          try {
            track.stop();
          } catch (error) {
            failures.push(error);
          }
        }
        if (failures.length > 0)
          throw new AggregateError(failures, 'Late capture source disposal failed');
      });
      return run.commit('capture-source-publication', () => {
        record.stream = stream;
        this.#deps.captureRuntimeState.setStream(stream);
        return stream;
      });
    });
  }

  #displayConstraints(resolved: Rec, withAudio: boolean): MediaStreamConstraints {
    const transport = isRecord(resolved.transportEncoding) ? resolved.transportEncoding : {};
    const fps = Number(transport.maxFramerate);
    return {
      video: Number.isFinite(fps) && fps > 0 ? { frameRate: { ideal: fps } } : true,
      audio: withAudio,
    };
  }

  async #startBrowserDisplayMedia(
    encoderSettings: unknown,
    context: ShareStartContext,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    const record = context.record;
    try {
      const picker = this.#deps.getDisplayMedia;
      if (picker === null) throw new Error('Screen capture is not available in this browser.');
      const { encoderParams, captureOptions } = this._normalizeCaptureStartSettings(
        'monitor',
        encoderSettings,
      );
      const resolved = this.#resolveEncoding(encoderParams);
      this.#currentScreenShareEncoding = resolved;
      await this.#acquirePublicationStream(
        record,
        () =>
          picker(
            this.#displayConstraints(resolved, this.#shouldCaptureAudio('monitor', captureOptions)),
          ),
        scope,
      );
      scope.commit('browser-session-publication', () => {
        this.#isStartingShare = false;
        this.#publishLifecycleSnapshot();
      });
      return await this.#shareScreenFromModal(resolved, context, scope);
    } catch (error) {
      this.#sourceStartFailure(record, context, scope);
      throw error;
    }
  }

  async #startDesktopCapturer(
    type: unknown,
    encoderSettings: unknown,
    sourceId: unknown,
    context: ShareStartContext,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    const record = context.record;
    return scope.run('capture-source-start', async (run) => {
      try {
        const capture = this.#deps.getDesktopCaptureStream;
        if (capture === null) throw new Error('Desktop capture is not available in this client.');
        const captureType = typeof type === 'string' ? type.trim().toLowerCase() : '';
        const { encoderParams, captureOptions } = this._normalizeCaptureStartSettings(
          captureType,
          encoderSettings,
        );
        const resolved = this.#resolveEncoding(encoderParams);
        this.#currentScreenShareEncoding = resolved;
        await this.#acquirePublicationStream(
          record,
          () => capture(sourceId as string, this.#shouldCaptureAudio(captureType, captureOptions)),
          run,
        );
        run.commit('desktop-session-publication', () => {
          this.#isStartingShare = false;
          this.#publishLifecycleSnapshot();
        });
        return await this.#shareScreenFromModal(resolved, context, run);
      } catch (error) {
        this.#sourceStartFailure(record, context, run);
        throw error;
      }
    });
  }

  #sourceStartFailure(
    record: CapturePublicationRecord,
    context: ShareStartContext,
    scope: OwnerScope,
  ): void {
    if (scope.retired || this.#publicationRecord !== record) return;
    this.#deps.captureRuntimeState.clearStream();
    this.#isStartingShare = false;
    this.#currentCaptureProvider = null;
    this.#currentScreenShareEncoding = null;
    context.roomClient.setScreenShareEncodingProfile(null);
    this.#publishLifecycleSnapshot();
    if (!this.#destroyed) this.#screenShareModal?.onShareStopped?.();
  }

  async #shareScreenFromModal(
    resolved: Rec,
    context: ShareStartContext,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    return scope.run('capture-share-publish', async (run) => {
      const record = context.record;
      const stream = record.stream;
      if (stream === null)
        throw new Error('Cannot start screen share: media stream is not available.');
      this.#assertShareStartContext(record, context);
      const session = context.roomClient;
      session.setScreenShareEncodingProfile(resolved.transportEncoding ?? null);
      const enabling = session.enableShare(stream, {
        publicationScope: (record.owner as Owner).scope,
        identity: record.publication,
        retirePublication: (reason: string) => this.#observePublicationRetirement(record, reason),
      });
      this.#bindPublicationRetirement(
        record,
        session.screenProducer,
        session.screenProducer.captureShareOwnership(),
      );
      const [video] = stream.getVideoTracks();
      if (video !== undefined) {
        const listener = () => this.#observePublicationRetirement(record, 'source-ended');
        video.addEventListener('ended', listener);
        record.browserEndedBinding = { track: video, listener };
      }
      const result = await run.wait('capture-share-enable', () => enabling);
      if (result.disposition === 'failed') throw result.failure;
      if (result.disposition !== 'applied') return result;
      this.#assertShareStartContext(record, context);
      run.commit('capture-producer-publication', () => {
        record.videoProducer = session.screenProducer.shareVideoProducer;
        record.audioProducer = session.screenProducer.shareAudioProducer;
        this.#refreshPublication(record);
      });
      this.#assertShareStartContext(record, context);
      await run.run('capture-directory-refresh', async (inner) => {
        this.#assertShareStartContext(record, context);
        await inner.wait('capture-directory-observation', () =>
          this.#deps.refreshRooms(context.socket, context.peerId),
        );
      });
      this.#assertShareStartContext(record, context);
      run.commit('capture-share-telemetry', () => {
        const settings = video?.getSettings?.() ?? {};
        const side = (value: unknown) =>
          typeof value === 'number' && value > 0 ? String(value) : 'unknown';
        const captureParams = isRecord(resolved.captureParams) ? resolved.captureParams : {};
        const transport = isRecord(resolved.transportEncoding) ? resolved.transportEncoding : {};
        this.startTelemetry({
          resolution: `${side(settings.width)}x${side(settings.height)}`,
          fps: resolveTelemetryFps(captureParams.fps, transport.maxFramerate),
          encoderType: 'hardware',
        });
        session.startScreenShareRtpTelemetrySnapshots?.();
        this.#isCurrentlySharing = true;
        this.#deps.logger.debug?.(
          '[CaptureProviderLifecycleOwner] Screen share started successfully',
        );
      });
      return result;
    });
  }

  // ---- the native sender ----

  /** The share's local preview shows nothing of a native capture; it is emptied before it starts. */
  _cleanupLocalPreviewForNativeSenderStart(): void {
    try {
      const nativeSender = this.#deps.desktopBridge.nativeSender as Rec | null | undefined;
      const remove = nativeSender?.removeCaptureDataListeners;
      if (typeof remove === 'function') remove.call(nativeSender);
    } catch (error) {
      this.#deps.logger.warn?.(
        '[CaptureProviderLifecycleOwner] Failed to remove capture-data listeners before native sender start:',
        error,
      );
    }
    try {
      const preview = this.#deps.elements.localVideo;
      if (preview !== null) {
        preview.pause();
        preview.srcObject = null;
        preview.removeAttribute('src');
        preview.load();
      }
    } catch (error) {
      this.#deps.logger.warn?.(
        '[CaptureProviderLifecycleOwner] Failed to clear local preview element before native sender start:',
        error,
      );
    }
    this.#deps.captureRuntimeState.clearStream();
    const toggle = this.#deps.elements.togglePreviewBtn ?? null;
    if (toggle !== null) {
      (toggle as HTMLButtonElement).disabled = true;
      toggle.textContent = 'Pause Preview';
    }
    this.#deps.captureRuntimeState.setPreviewPaused(false);
  }

  _resolveNativeCaptureBackend(metadata: unknown): string {
    return resolveNativeCaptureBackend(metadata, this.#getRuntimePlatform());
  }

  _buildNativeCaptureStartRequest(
    captureType: 'window' | 'monitor',
    handle: unknown,
    captureParams: unknown,
    captureOptions: Rec,
    metadata: unknown,
  ): NativeCaptureStartRequest {
    return buildNativeCaptureStartRequest({
      captureType,
      handle,
      captureParams,
      captureOptions,
      metadata,
      backend: this._resolveNativeCaptureBackend(metadata),
      encoding: this.#deps.encoding,
    });
  }

  /**
   * Linux captures natively only on the hardware topology pipeline, while the settings' default
   * pipeline serves the browser path. A Linux native share takes the topology pipeline unless it
   * runs on the user's own overrides, whose pipeline choice stands (and is refused when direct).
   */
  #nativeEncoderParams(params: Rec | null, metadata: unknown): Rec | null {
    const backend = this._resolveNativeCaptureBackend(metadata);
    if (this.#getRuntimePlatform() !== 'linux' || (backend !== 'portal' && backend !== 'x11')) {
      return params;
    }
    const given = params ?? {};
    if (given.mode === 'overrides') return params;
    const advanced = isRecord(given.advancedSettings) ? given.advancedSettings : {};
    return { ...given, advancedSettings: { ...advanced, pipelineMode: 'topology' } };
  }

  _applyLinuxTopologyTemporalLayerDefaults(
    captureParams: Rec,
    produceOptions: Rec,
    metadata: unknown,
  ): { captureParams: Rec; produceOptions: Rec } {
    return applyLinuxTopologyTemporalLayerDefaults({
      platform: this.#getRuntimePlatform(),
      backend: this._resolveNativeCaptureBackend(metadata),
      captureParams,
      produceOptions,
      encoding: this.#deps.encoding,
    });
  }

  /** Polls the native capture statistics until the hardware encoder runs all three branches. */
  _waitForLinuxHardwareSimulcastFpsCaptureStats(
    scope: OwnerScope,
    timeoutMs: number,
  ): Promise<Rec> {
    return scope.run('native-stats-poll', async (run) => {
      const began = Date.now();
      let last: unknown = null;
      for (;;) {
        if (Date.now() - began > timeoutMs) {
          throw new Error(linuxHardwareSimulcastTimeoutText(last, timeoutMs));
        }
        last = await run.run('native-stats-read', (read) => {
          const nativeSender = this.#deps.desktopBridge.nativeSender;
          if (typeof nativeSender?.getCaptureStats !== 'function') {
            throw new Error('Native sender capture stats bridge is unavailable');
          }
          return read.wait('native-capture-stats', () => nativeSender.getCaptureStats!());
        });
        if (isLinuxHardwareSimulcastFpsSatisfied(last)) return last as Rec;
        await run.wait(
          'native-capture-stats-poll',
          () => new Promise<void>((resolve) => setTimeout(resolve, LINUX_HARDWARE_STATS_POLL_MS)),
        );
      }
    });
  }

  /** The provider start of "native-sender": the native sender captures, encodes and sends. */
  async startNativeScreenShare(
    type: unknown,
    handle: unknown,
    encoderSettings: unknown,
    sourceMetadata: unknown,
    context: ShareStartContext,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    const record = context.record;
    return scope.run('native-share-start', async (run) => {
      try {
        return await this.#runNativeStart(
          type,
          handle,
          encoderSettings,
          sourceMetadata,
          context,
          run,
        );
      } catch (error) {
        this.#sourceStartFailure(record, context, run);
        throw error;
      }
    });
  }

  async #runNativeStart(
    type: unknown,
    handle: unknown,
    encoderSettings: unknown,
    sourceMetadata: unknown,
    context: ShareStartContext,
    run: OwnerScope,
  ): Promise<MediaResult> {
    const record = context.record;
    const session = context.roomClient;
    const nativeSender = this.#deps.desktopBridge.nativeSender;
    const manager = this.#deps.getMediaEncryptionManager?.() ?? null;
    if (manager === null) throw new Error('Native screen share requires media encryption.');
    if (typeof session.sendRequest !== 'function' || typeof session.requestOwner !== 'string') {
      throw new Error('Native screen share requires the voice session request function.');
    }
    if (typeof context.authority.registerRemoteResource !== 'function') {
      throw new Error('Native screen share requires remote resource registration.');
    }
    this._cleanupLocalPreviewForNativeSenderStart();
    const captureType =
      typeof type === 'string' && type.trim().toLowerCase() === 'window' ? 'window' : 'monitor';
    const { encoderParams, captureOptions } = this._normalizeCaptureStartSettings(
      captureType,
      encoderSettings,
    );
    const resolved = this.#resolveEncoding(
      this.#nativeEncoderParams(encoderParams, sourceMetadata),
    );
    this.#currentScreenShareEncoding = resolved;
    const defaults = this._applyLinuxTopologyTemporalLayerDefaults(
      isRecord(resolved.captureParams) ? resolved.captureParams : {},
      isRecord(resolved.nativeSenderProduceOptions) ? resolved.nativeSenderProduceOptions : {},
      sourceMetadata,
    );
    const { captureParams, produceOptions } = defaults;

    const nativeOwner = run.child('native-endpoint');
    const reporter = createRoomMediaCommandReporter({
      mediaEncryptionManager: manager,
      roomId: context.mediaRoomId,
      logger: { debug: (...args: unknown[]) => this.#deps.logger.debug?.(...args) },
      report: (failure: unknown) =>
        this.#reportToSession(record, 'native-producer', (failure as Rec).error ?? failure),
    });
    const producer = new NativeScreenProducer({
      ownerScope: nativeOwner.scope,
      sendRequest: (event, data) => session.sendRequest!(event, data) as never,
      registerRemoteResource: (description) =>
        context.authority.registerRemoteResource!(description),
      retireInstance: (reason) => nativeOwner.retire(reason),
      retirePublication: (reason) => this.#observePublicationRetirement(record, reason),
      getCaptureStopReceipt: () => record.nativeStopReceipt,
      reportOwnerFailure: reporter,
      isDetailedScreenShareDiagnosticsEnabled: () =>
        this.#deps.isDetailedScreenShareDiagnosticsEnabled?.() === true,
      // A process-mode share with no application chosen captures no sound: nothing to produce.
      isAudioProduceSuppressed: () => nativeCaptureAudio(captureOptions).mode === 'none',
      normalizeScreenSharePolicy: (policy) => this.#normalizeScreenSharePolicy(policy),
      applyScreenSharePolicy: (policy) => this.#applyNativeScreenSharePolicy(policy),
      socket: context.socket,
      requestOwner: session.requestOwner,
      logger: this.#deps.logger,
      desktopBridge: this.#deps.desktopBridge as never,
      captureOperationId: record.operationId,
      mediaEncryptionManager: manager,
      mediaTransformController: this.#deps.mediaTransformController,
      captureAudioMode: captureOptions.audioMode as string,
      screenShareEncodingConfigApi: this.#deps.encoding,
    });
    run.commit('native-producer-publication', () => {
      record.nativeOwner = nativeOwner;
      record.nativeProducer = producer;
      this.#nativeScreenProducer = producer;
      this.#publicationByNativeInstance.set(producer, record);
    });
    producer.on('enabled', () => this.#onNativeEnabled(producer, context));
    producer.on('disabled', () => this.#onNativeDisabled(producer));
    producer.on('producerCreated', () =>
      this.#onNativeProducerCreated(producer, context, captureParams, produceOptions),
    );
    const prepared = await run.wait('native-prepare', () =>
      producer.prepare({
        roomId: context.roomId,
        mediaRoomId: context.mediaRoomId,
        peerId: context.peerId,
        routerRtpCapabilities: session.deviceManager?.routerRtpCapabilities ?? null,
        videoEncodingOptions: produceOptions,
      }),
    );
    if (prepared.disposition !== 'applied') return prepared;

    const request = this._buildNativeCaptureStartRequest(
      captureType,
      handle,
      captureParams,
      captureOptions,
      sourceMetadata,
    );
    if (typeof nativeSender?.startCapture !== 'function') {
      throw new Error('Native screen share is unavailable on this client.');
    }
    run.commit('native-capture-requested', () => {
      record.captureRequested = true;
    });
    const started = (await run.wait('native-capture-start', () =>
      nativeSender.startCapture!({ operationId: record.operationId, captureRequest: request }),
    )) as Rec;
    if (started.started !== true) {
      if (typeof started.attemptId === 'string') record.nativeCaptureAttemptId = started.attemptId;
      return mediaResult('cancelled', 'native-capture-cancelled');
    }
    run.commit('native-capture-authority', () => {
      record.nativeCaptureAttemptId = started.attemptId as string;
      producer.bindCaptureStart({
        operationId: started.operationId,
        attemptId: started.attemptId,
        sourceIdentity: handle === null || handle === undefined ? 'null' : String(handle),
      });
      this.#refreshPublication(record);
      this.#publishLifecycleSnapshot();
    });
    const produced = await run.wait('native-producing', () => producer.startProducing());
    if (produced.disposition !== 'applied') {
      if (produced.reason === 'source-invalid') record.sourceInvalid = produced.value;
      return produced;
    }
    if (this.#getRuntimePlatform() === 'linux') {
      await this._waitForLinuxHardwareSimulcastFpsCaptureStats(
        run,
        LINUX_HARDWARE_STATS_TIMEOUT_MS,
      );
    }
    const startState = (await run.wait('native-producer-start-state', () =>
      nativeSender.getProducerStartState!(),
    )) as Rec;
    const generation = Number.isSafeInteger(startState?.producerGeneration)
      ? (startState.producerGeneration as number)
      : null;
    run.commit('native-generation-publication', () => {
      this.#activeNativeProducerGeneration = generation;
      record.nativeProducerGeneration = generation;
      const sealed = (this.#lastSealedNativeProducerStats?.video as Rec | undefined)
        ?.producerGeneration;
      if (generation !== null && Number.isSafeInteger(sealed) && (sealed as number) < generation) {
        this.#lastSealedNativeProducerStats = null;
      }
      this.#refreshPublication(record);
      this.#publishLifecycleSnapshot();
    });
    return produced;
  }

  /** Stores the native share's policy and tells the page, the owner's own listener included. */
  #applyNativeScreenSharePolicy(policy: unknown): void {
    this.#deps.setScreenSharePolicy(policy ?? null);
    this.#deps.dispatchGlobalEvent('screen-share-bitrate-policy', policy);
    this.#deps.dispatchGlobalEvent('screenShareBitratePolicyApplied', policy);
  }

  #nativeEventRecord(producer: NativeScreenProducer): CapturePublicationRecord | null {
    if (producer !== this.#nativeScreenProducer) return null;
    const record = this.#publicationByNativeInstance.get(producer) ?? null;
    // An event that meets the record's retirement is dropped quietly.
    if (record === null || record.retirement !== null || this.#publicationRecord !== record)
      return null;
    return record;
  }

  #onNativeEnabled(producer: NativeScreenProducer, context: ShareStartContext): void {
    const record = this.#nativeEventRecord(producer);
    if (record === null) return;
    this.#assertShareStartContext(record, context);
    this.#deps.logger.info?.('[CaptureProviderLifecycleOwner] Native screen share enabled');
    this.#isStartingShare = false;
    this.#isCurrentlySharing = true;
    this.#publishLifecycleSnapshot();
    const roster = context.roomClient.watcherRoster;
    if (roster !== undefined && record.nativeOwner !== null) {
      const stop = followNativeShareWatchers({ producer, roster, logger: this.#deps.logger });
      record.nativeOwner.scope.adopt('native-watcher-follower', stop, (unfollow) => unfollow());
    }
  }

  #onNativeDisabled(producer: NativeScreenProducer): void {
    if (producer !== this.#nativeScreenProducer) {
      this.#deps.logger.debug?.(
        '[CaptureProviderLifecycleOwner] Stale native screen producer disabled',
      );
      return;
    }
    this.#deps.logger.info?.('[CaptureProviderLifecycleOwner] Native screen share disabled');
    this.#isCurrentlySharing = false;
    this.#publishLifecycleSnapshot();
  }

  #onNativeProducerCreated(
    producer: NativeScreenProducer,
    context: ShareStartContext,
    captureParams: Rec,
    produceOptions: Rec,
  ): void {
    const record = this.#nativeEventRecord(producer);
    if (record === null) return;
    this.#assertShareStartContext(record, context);
    this.#deps.logger.info?.('[CaptureProviderLifecycleOwner] Native producer created');
    this.#refreshPublication(record);
    this.#publishLifecycleSnapshot();
    this.startTelemetry({
      resolution: 'native',
      fps: resolveTelemetryFps(captureParams.fps, produceOptions.maxFramerate),
      encoderType: 'native-hardware',
    });
  }

  /** Watchers' key frame requests for the native share's video go to the native sender. */
  _handleProducerKeyframeRequested(event: unknown): void {
    const detail = isRecord(event) && isRecord(event.detail) ? event.detail : {};
    const producerId = typeof detail.producerId === 'string' ? detail.producerId : '';
    const producer = this.#nativeScreenProducer;
    if (producerId === '' || producer === null || producer.producerId !== producerId) return;
    this.#deps.logger.debug?.(
      '[CaptureProviderLifecycleOwner] Watcher keyframe request bridged to native sender',
      { producerId },
    );
    producer.requestKeyframe();
  }

  /** A native capture event belongs to the current record by its operation and attempt. */
  #matchesNativeCaptureEvent(record: CapturePublicationRecord | null, payload: Rec): boolean {
    if (record === null || record !== this.#publicationRecord) return false;
    if (payload.operationId !== record.operationId) return false;
    if (record.retirement !== null && payload.state !== 'ended') return false;
    if (
      record.captureRequested &&
      record.nativeCaptureAttemptId === null &&
      typeof payload.attemptId === 'string'
    ) {
      record.nativeCaptureAttemptId = payload.attemptId;
      this.#refreshPublication(record);
      this.#publishLifecycleSnapshot();
    }
    return payload.attemptId === record.nativeCaptureAttemptId;
  }

  #queueNativeCaptureLifecycle(payload: unknown): void {
    const record = this.#publicationRecord;
    this.#nativeCaptureLifecycleTail = this.#nativeCaptureLifecycleTail
      .then(() => this.#applyNativeCaptureLifecycle(record, isRecord(payload) ? payload : {}))
      .catch((error: unknown) => {
        if (record !== null) this.#reportToSession(record, 'native-lifecycle', error);
        else
          this.#deps.logger.error?.(
            '[CaptureProviderLifecycleOwner] native-lifecycle failed:',
            error,
          );
      });
  }

  async #applyNativeCaptureLifecycle(
    record: CapturePublicationRecord | null,
    payload: Rec,
  ): Promise<void> {
    if (!this.#matchesNativeCaptureEvent(record, payload)) return;
    const count = (value: unknown) =>
      Number.isSafeInteger(value) && (value as number) >= 0 ? value : 0;
    const state = Object.freeze({
      state: typeof payload.state === 'string' ? payload.state : '',
      reason: typeof payload.reason === 'string' ? payload.reason : '',
      width: count(payload.width),
      height: count(payload.height),
      occurredAtMs: Number.isSafeInteger(payload.occurredAtMs) ? payload.occurredAtMs : Date.now(),
      resizing: payload.state === 'resizing',
    });
    this.#nativeCaptureLifecycleState = state;
    this.#publishLifecycleSnapshot();
    if (state.state === 'ended' && DEVICE_LOSS_REASONS.includes(state.reason)) {
      this.#handleCaptureDeviceLoss(record as CapturePublicationRecord, state.reason);
      return;
    }
    if (ROOM_LIFECYCLE_STATES.includes(state.state)) {
      await this._broadcastScreenShareLifecycle(state, record as CapturePublicationRecord);
    }
  }

  /** Tells the room how the share's capture goes; false when there is no one to tell it to. */
  async _broadcastScreenShareLifecycle(
    state: Readonly<Rec>,
    record: CapturePublicationRecord,
  ): Promise<boolean> {
    if (record !== this.#publicationRecord || record.retirement !== null) return false;
    const session = record.context?.roomClient;
    const producerId = record.nativeProducer?.producerId ?? null;
    const roomId = record.context?.roomId ?? null;
    if (typeof session?.sendRequest !== 'function' || producerId === null || !roomId) return false;
    await session.sendRequest(SCREEN_SHARE_EVENT_TABLE.row('updateScreenShareLifecycle').event, {
      roomId,
      producerId,
      state: state.state,
      reason: typeof state.reason === 'string' ? state.reason : '',
      width: Number.isSafeInteger(state.width) ? state.width : 0,
      height: Number.isSafeInteger(state.height) ? state.height : 0,
      occurredAtMs: Number.isSafeInteger(state.occurredAtMs) ? state.occurredAtMs : Date.now(),
    });
    return true;
  }

  /** Asks the main process to stop the record's capture, once; the answer must confirm it. */
  #beginNativeStop(record: CapturePublicationRecord): void {
    if (record.nativeStopReceipt !== null) return;
    const nativeSender = this.#deps.desktopBridge.nativeSender;
    const requested = record.captureRequested;
    const attemptId = record.nativeCaptureAttemptId;
    const receipt: NativeStopReceipt = {
      completion: Promise.resolve(null),
      settled: !requested,
      result: null,
      failure: null,
      acknowledgement: null,
    };
    record.nativeStopReceipt = receipt;
    if (!requested) return;
    receipt.completion = (async () => {
      if (typeof nativeSender?.stopCapture !== 'function') {
        throw new Error('Native stop acknowledgement did not confirm original capture');
      }
      const answer = await nativeSender.stopCapture({ operationId: record.operationId, attemptId });
      const confirmed =
        isRecord(answer) &&
        answer.operationId === record.operationId &&
        (attemptId === null || answer.attemptId === attemptId) &&
        NATIVE_STOP_STATUSES.includes(answer.status as string);
      if (!confirmed)
        throw new Error('Native stop acknowledgement did not confirm original capture');
      receipt.result = answer;
      receipt.settled = true;
      this.#refreshRetirement(record);
      return answer;
    })();
    receipt.completion.catch((error: unknown) => {
      receipt.failure = error;
      this.#reportToSession(record, 'native-stop', error);
      this.#refreshRetirement(record);
    });
  }

  /** A drained "capture-stopped" settles the stop of a retained record; else it is the source's end. */
  #handleNativeCaptureStopped(payload: unknown): void {
    const event = isRecord(payload) ? payload : {};
    if (this.#observeNativeStopAcknowledgement(event)) return;
    this.#handleUnexpectedCaptureStop('native-sender', event);
  }

  /**
   * True when the event names the capture of a record whose native stop was asked for; it settles
   * that stop only when its snapshot proves the bridge drained every frame.
   */
  #observeNativeStopAcknowledgement(event: Rec): boolean {
    const retained =
      typeof event.operationId === 'string'
        ? (this.#retainedRetirements.get(event.operationId) ?? null)
        : null;
    const receipt = retained?.nativeStopReceipt ?? null;
    if (
      retained === null ||
      receipt === null ||
      event.attemptId !== retained.nativeCaptureAttemptId
    )
      return false;
    const snapshot = isRecord(event.captureStopSnapshot) ? event.captureStopSnapshot : {};
    const branches = snapshot.branches;
    const drained =
      Number.isSafeInteger(snapshot.bridgeOfferedSequence) &&
      snapshot.bridgeOfferedSequence === snapshot.bridgeCompletedSequence &&
      Array.isArray(branches) &&
      branches.every(
        (branch: unknown) =>
          isRecord(branch) &&
          branch.bridgeOfferedSequence === branch.bridgeCompletedSequence &&
          branch.bridgePendingFrames === 0 &&
          branch.bridgePendingAccessUnitPayloadBytes === 0,
      );
    if (drained) {
      receipt.acknowledgement = event;
      receipt.settled = true;
      this.#refreshRetirement(retained);
    }
    return true;
  }

  /** A capture that ended without a stop request is a failure the user sees; the share then stops. */
  #handleUnexpectedCaptureStop(source: string, event: Rec): void {
    const record = this.#publicationRecord;
    if (record === null) return;
    if (source === 'native-sender' && !this.#matchesNativeCaptureEvent(record, event)) return;
    if (event.shutdownInitiated === true) {
      this.#deps.logger.debug?.(
        '[CaptureProviderLifecycleOwner] Capture stopped by app shutdown/suspend teardown',
        { source, reason: event.reason ?? null },
      );
      return;
    }
    if (this.#isStoppingCapture || !(this.#isCurrentlySharing || this.#isStartingShare)) return;
    if (this.#currentCaptureProvider !== null && this.#currentCaptureProvider !== source) return;
    if (source === 'native-sender' && DEVICE_LOSS_REASONS.includes(event.reason)) {
      this.#handleCaptureDeviceLoss(record, event.reason);
      return;
    }
    const reason = `unexpected-${source}-stop`;
    this._reportScreenShareFailure(reason, event);
    this.#stopAfterFailure(record, reason, 'failure-stop');
  }

  /**
   * The captured screen or window went away under a running share: the user is told so with a way
   * to share again, and the share stops. The native sender says so twice, in its capture lifecycle
   * and in its stop notice; whichever comes first stops the share and the other finds it stopping.
   */
  #handleCaptureDeviceLoss(record: CapturePublicationRecord, lossReason: unknown): void {
    if (record.retirement !== null || this.#isStoppingCapture || !this.#isCurrentlySharing) return;
    this._reportScreenShareFailure('capture-device-lost', {
      message: DEVICE_LOSS_MESSAGE,
      title: DEVICE_LOSS_TITLE,
      action: Object.freeze({
        label: DEVICE_LOSS_ACTION_LABEL,
        onSelect: () => this._shareAgainAfterDeviceLoss(),
      }),
      reason: lossReason,
    });
    this.#stopAfterFailure(record, 'capture-device-lost', 'failure-stop');
  }

  /** The action of a device-loss failure: the share dialog opens again for a new source. */
  async _shareAgainAfterDeviceLoss(): Promise<unknown> {
    const modal = this.#screenShareModal;
    if (typeof modal?.show !== 'function') return null;
    const answer = await modal.show();
    const reason = isRecord(answer) ? answer.reason : null;
    if (
      isRecord(answer) &&
      answer.status === 'refused' &&
      (reason === 'voice-unavailable' || reason === 'voice-not-active')
    ) {
      modal.showScreenShareError?.(
        'Join a voice channel to share your screen again.',
        'Screen share stopped',
      );
    }
    return answer;
  }

  /** A native share whose frames stalled is stopped, unless the stall is a resize of its source. */
  #handleDiagnosticsStallFailure(stall: unknown): void {
    const event = isRecord(stall) ? stall : {};
    const record = this.#publicationRecord;
    if (record === null || !this.#matchesNativeCaptureEvent(record, event)) return;
    if (
      !this.#isCurrentlySharing ||
      this.#isStoppingCapture ||
      this.#currentCaptureProvider !== 'native-sender'
    )
      return;
    const lifecycle = this.#nativeCaptureLifecycleState;
    if (lifecycle?.resizing === true) {
      this.#deps.logger.debug?.(
        '[CaptureProviderLifecycleOwner] Ignoring diagnostics stall during native resize lifecycle.',
        { stall: event, lifecycleState: lifecycle },
      );
      return;
    }
    this._reportScreenShareFailure('diagnostics-stall', event);
    this.#stopAfterFailure(record, 'diagnostics-stall', 'stall-stop');
  }

  /** A stop begun by a failure never throws into the event that caused it; its failure is reported. */
  #stopAfterFailure(record: CapturePublicationRecord, reason: string, stage: string): void {
    this.stopCapture(record.publication, reason).catch((error: unknown) =>
      this.#reportToSession(record, stage, error),
    );
  }

  /** Stops the publication of a native producer, the current one unless another is named. */
  _stopNativeScreenShare(
    producer: NativeScreenProducer | null = this.#nativeScreenProducer,
  ): Promise<CaptureReceipt | MediaResult> {
    const record = producer === null ? undefined : this.#publicationByNativeInstance.get(producer);
    if (record === undefined) {
      return Promise.resolve(mediaResult('already-retired', 'native-publication-absent'));
    }
    return this.#observePublicationRetirement(record, 'native-stop').completion;
  }

  /** The record stopped: its native producer is no longer current, its clean end leaves stats. */
  #releaseNativeProducer(record: CapturePublicationRecord, outcome: RetirementOutcome): void {
    const producer = record.nativeProducer;
    if (producer === null) return;
    const clean = outcome.disposerFailures.length === 0 && outcome.bodyFailures.length === 0;
    if (clean && producer.terminalStats !== null) {
      this.#lastSealedNativeProducerStats = structuredClone(producer.terminalStats);
    }
    if (this.#nativeScreenProducer === producer) {
      this.#nativeScreenProducer = null;
      this.#activeNativeProducerGeneration = null;
      this.#nativeCaptureLifecycleState = null;
    }
  }

  // ---- publication and retirement ----

  #buildPublication(record: CapturePublicationRecord): CapturePublication {
    const identity = record.expectedSessionIdentity;
    const context = record.context;
    const previous = record.publication as CapturePublication | undefined;
    const keep = (field: 'producerId' | 'audioProducerId' | 'mediaSurfaceId', value: unknown) =>
      previous?.[field] ?? textOrNull(value);
    return Object.freeze({
      operationId: record.operationId,
      requestOwner: textOrNull(identity?.requestOwner),
      connectionGeneration: countOrNull(identity?.connectionGeneration),
      shareStartGeneration: record.shareStartGeneration,
      provider: textOrNull(record.provider),
      roomId: textOrNull(context?.roomId),
      mediaRoomId: textOrNull(context?.mediaRoomId),
      peerId: textOrNull(context?.peerId),
      producerId: keep('producerId', record.videoProducer?.id ?? record.nativeProducer?.producerId),
      audioProducerId: keep(
        'audioProducerId',
        record.audioProducer?.id ?? record.nativeProducer?.audioProducerId,
      ),
      mediaSurfaceId: keep(
        'mediaSurfaceId',
        record.videoProducer?.appData?.mediaSurfaceId ?? record.nativeProducer?.mediaSurfaceId,
      ),
      nativeCaptureAttemptId: textOrNull(record.nativeCaptureAttemptId),
      nativeProducerGeneration: countOrNull(record.nativeProducerGeneration),
    });
  }

  #refreshPublication(record: CapturePublicationRecord | null): void {
    if (record === null || record.released) return;
    if (record.retirement === null && record.context !== null) {
      const producer = record.context.roomClient.screenProducer;
      if (producer.shareVideoProducer !== null) record.videoProducer = producer.shareVideoProducer;
      if (producer.shareAudioProducer !== null) record.audioProducer = producer.shareAudioProducer;
    }
    const next = this.#buildPublication(record);
    if (!PUBLICATION_FIELDS.every((field) => next[field] === record.publication[field])) {
      record.publication = next;
    }
  }

  #bindPublicationRetirement(
    record: CapturePublicationRecord,
    producer: ScreenProducerPort,
    token: unknown,
  ): void {
    if (record.unsubscribeProducerRetirement !== null) {
      throw new Error('Publication retirement owner already bound');
    }
    const listener = (owner: unknown) => {
      if (token !== null && owner !== token) return;
      this.#refreshRetirement(record);
    };
    producer.on('retirementChanged', listener);
    record.retirementProducer = producer;
    record.unsubscribeProducerRetirement = () => void producer.off('retirementChanged', listener);
    this.#refreshRetirement(record);
  }

  #observationOf(record: CapturePublicationRecord, revision: number): RetirementObservation {
    const snapshot = record.owner?.scope.snapshot();
    const pending = (snapshot?.pendingAcquisitions ?? []).map((acquisition) =>
      Object.freeze({ kind: acquisition.owner, id: null, stage: acquisition.stage, code: null }),
    );
    const failed =
      record.local === 'failed' || record.lateFailures.length > 0 || record.stopFailures.length > 0;
    const local = failed ? 'failed' : record.local;
    const cleanup =
      local === 'failed'
        ? 'failed'
        : local === 'complete' && pending.length === 0
          ? 'complete'
          : 'pending';
    return deepFreeze({
      operationId: record.operationId,
      publication: record.publication,
      revision,
      local,
      cleanup,
      pending,
    });
  }

  #refreshRetirement(record: CapturePublicationRecord): void {
    if (record.released) {
      const previous = record.retirementReceipt as RetirementObservation;
      const late = record.lateFailures.length > 0;
      record.lateFailures = [];
      record.retirementReceipt = Object.freeze({
        ...previous,
        revision: previous.revision + 1,
        ...(late ? { local: 'failed', cleanup: 'failed' } : {}),
      });
      this.#publishLifecycleSnapshot();
      return;
    }
    this.#refreshPublication(record);
    if (record.retirement === null) {
      if (this.#publicationRecord === record) this.#publishLifecycleSnapshot();
      return;
    }
    record.retirementObservation = this.#observationOf(
      record,
      (record.retirementObservation?.revision ?? 0) + 1,
    );
    this.#publishLifecycleSnapshot();
    this.#releaseCompletedPublicationGraph(record);
  }

  #mediaStopped(record: CapturePublicationRecord): boolean {
    if (record.released) return true;
    const tracksEnded =
      record.stream === null ||
      record.stream.getTracks().every((track) => track.readyState === 'ended');
    const pendingNative = (record.owner?.scope.snapshot().pendingAcquisitions ?? []).some(
      (acquisition) =>
        (acquisition.owner.includes('native') || acquisition.stage === 'native-capture-start') &&
        acquisition.stage !== 'native-produce-answer' &&
        acquisition.stage !== 'native-server-transport',
    );
    const nativeClosed = record.nativeProducer === null || record.nativeProducer.localClosed;
    return tracksEnded && nativeClosed && !pendingNative;
  }

  #releaseCompletedPublicationGraph(record: CapturePublicationRecord): void {
    if (
      record.released ||
      !record.startSettled ||
      !record.stopSettled ||
      !record.completionResolved
    )
      return;
    const snapshot = record.owner?.scope.snapshot();
    if ((snapshot?.pendingAcquisitions.length ?? 0) > 0 || !this.#mediaStopped(record)) return;
    let observation = record.retirementObservation ?? this.#observationOf(record, 1);
    try {
      record.unsubscribeProducerRetirement?.();
    } catch (error) {
      this.#reportToSession(record, 'retirement-listener', error);
      observation = Object.freeze({ ...observation, local: 'failed', cleanup: 'failed' });
    }
    record.retirementReceipt = observation;
    record.scopeSnapshot = snapshot ?? null;
    record.released = true;
    record.context = null;
    record.stream = null;
    record.videoProducer = null;
    record.audioProducer = null;
    record.owner = null;
    record.retirementProducer = null;
    record.unsubscribeProducerRetirement = null;
    record.browserEndedBinding = null;
    record.replaces = null;
    record.startFailure = null;
    record.stopFailures = [];
    this.#publishLifecycleSnapshot();
  }

  #reportToSession(record: CapturePublicationRecord, stage: string, error: unknown): void {
    const identity = record.expectedSessionIdentity;
    const realtime = this.#deps.getRealtimeSession();
    if (identity !== null && typeof realtime?.reportSessionFailure === 'function') {
      try {
        realtime.reportSessionFailure(identity, { owner: 'capture', stage, error });
        return;
      } catch (reportError) {
        this.#deps.logger.error?.(
          '[CaptureProviderLifecycleOwner] Failure report refused:',
          reportError,
        );
      }
    }
    this.#deps.logger.error?.(`[CaptureProviderLifecycleOwner] ${stage} failed:`, error);
  }

  #settleReceipt(
    record: CapturePublicationRecord | null,
    operation: 'start' | 'stop',
    status: string,
    details: Rec,
  ): CaptureReceipt {
    this.#ownerRevision += 1;
    const receipt = deepFreeze({
      version: 1 as const,
      operationId:
        record === null
          ? this.#deps.createOperationId()
          : operation === 'start'
            ? record.operationId
            : (record.stopOperationId as string),
      operation,
      ownerRevision: this.#ownerRevision,
      status,
      publication: record?.publication ?? null,
      ...details,
    });
    if (
      record !== null &&
      record.shareStartGeneration >= this.#lastTerminalGeneration &&
      (operation === 'stop' || !record.stopSettled)
    ) {
      this.#lastTerminal = receipt;
      this.#lastTerminalGeneration = record.shareStartGeneration;
    }
    this.#publishLifecycleSnapshot();
    return receipt;
  }

  /** The stop hook of a record's owner scope: it may not wait for anything. */
  #beginPublicationStop(record: CapturePublicationRecord, reason: string): void {
    if (record.retirement !== null) return;
    record.stopOperationId = this.#deps.createOperationId();
    this.#ownerRevision += 1;
    record.retirement = Object.freeze({
      reason,
      shareStartGeneration: record.shareStartGeneration,
      fencedAtRevision: this.#ownerRevision,
    });
    this.#retainedRetirements.set(record.operationId, record);
    this.#deps.logger.debug?.('[CaptureProviderLifecycleOwner] Publication stop', {
      reason,
      operationId: record.operationId,
      stopOperationId: record.stopOperationId,
      provider: record.provider,
    });
    const current = this.#publicationRecord === record;
    if (current) {
      this.#isStoppingCapture = true;
      this.#phase = 'stopping';
    }
    const failures: unknown[] = [];
    const step = (work: () => void) => {
      try {
        work();
      } catch (error) {
        failures.push(error);
      }
    };
    if (current) step(() => this.stopTelemetry('ended'));
    step(() => {
      const binding = record.browserEndedBinding;
      if (binding !== null) binding.track.removeEventListener('ended', binding.listener);
    });
    for (const track of record.stream?.getTracks() ?? []) step(() => track.stop());
    if (record.nativeProducer !== null) step(() => this.#beginNativeStop(record));
    if (current) {
      step(() => {
        const preview = this.#deps.elements.localVideo;
        if (preview !== null) {
          preview.pause();
          preview.srcObject = null;
        }
        this.#deps.captureRuntimeState.clearStream();
        this.#deps.captureRuntimeState.setPreviewPaused(false);
        this.#isStartingShare = false;
        this.#isCurrentlySharing = false;
      });
    }
    this.#publishLifecycleSnapshot();
    queueMicrotask(() => this.#observePublicationRetirement(record, reason));
    if (failures.length > 0) {
      record.stopFailures.push(...failures);
      for (const failure of failures) this.#reportToSession(record, 'capture-stop', failure);
      throw new AggregateError(failures, 'Capture synchronous stop failed');
    }
  }

  #observePublicationRetirement(
    record: CapturePublicationRecord,
    reason: string,
  ): CaptureStopHandle {
    if (record.observed || record.owner === null) return record.stopHandle;
    record.observed = true;
    const owner = record.owner;
    void owner.retire(reason).then((outcome) => this.#retirementSettled(record, outcome));
    return record.stopHandle;
  }

  #retirementSettled(record: CapturePublicationRecord, outcome: RetirementOutcome): void {
    record.stopSettled = true;
    this.#releaseNativeProducer(record, outcome);
    // The start's own failure went to its caller; it is no failure of the stop.
    const failures = [...outcome.disposerFailures, ...outcome.bodyFailures].filter(
      (failure) => failure.error !== record.startFailure,
    );
    record.local = failures.length > 0 || record.lateFailures.length > 0 ? 'failed' : 'complete';
    for (const failure of failures) {
      if (!record.stopFailures.includes(failure.error))
        this.#reportToSession(record, failure.stage, failure.error);
    }
    const current = this.#publicationRecord === record;
    if (current) {
      this.#publicationRecord = null;
      this.#phase = record.local === 'failed' ? 'fenced' : 'idle';
      this.#pendingOperation = null;
      this.#isStoppingCapture = false;
      this.#isStartingShare = false;
      this.#isCurrentlySharing = false;
      this.#currentCaptureProvider = null;
      this.#currentScreenShareEncoding = null;
    }
    this.#refreshRetirement(record);
    if (current && !this.#destroyed) {
      this.#notifyModalShareStopped();
      if (record.local === 'failed') this.#showFailedStopError();
    }
    const observation = record.retirementObservation ?? this.#observationOf(record, 1);
    const receipt = this.#settleReceipt(
      record,
      'stop',
      record.local === 'failed' ? 'fenced' : 'retired',
      {
        fencedAtRevision: record.retirement?.fencedAtRevision ?? null,
        local: observation.local,
        cleanup: observation.cleanup,
        pending: observation.pending,
      },
    );
    record.completionResolved = true;
    record.resolveStop?.(receipt);
    record.resolveStop = null;
    this.#releaseCompletedPublicationGraph(record);
  }

  #notifyModalShareStopped(): void {
    this.#screenShareModal?.onShareStopped?.();
  }

  /** A stop that left something running keeps the owner fenced; the user is told how to recover. */
  #showFailedStopError(): void {
    this.#screenShareModal?.showScreenShareError?.(
      'Screen share did not stop cleanly. Leave and rejoin the voice room before sharing again.',
      'Screen Share Failed',
    );
  }

  // ---- stopping ----

  beginStopCapture(expectedPublication: unknown = null, reason = 'user-stop'): CaptureStopHandle {
    return this.#beginStop(expectedPublication, reason).handle;
  }

  #beginStop(
    expectedPublication: unknown,
    reason: string,
  ): { record: CapturePublicationRecord | null; handle: CaptureStopHandle } {
    const expected = normalizeExpectedPublication(expectedPublication);
    let record = this.#publicationRecord;
    if (expected !== null && (record === null || !this.#matchesPublication(expected, record))) {
      record = this.#retainedRetirements.get(expected.operationId) ?? null;
    }
    if (record === null || (expected !== null && !this.#matchesPublication(expected, record))) {
      this.#ownerRevision += 1;
      const receipt = deepFreeze({
        version: 1 as const,
        operationId: this.#deps.createOperationId(),
        operation: 'stop' as const,
        ownerRevision: this.#ownerRevision,
        status: 'already-retired',
        publication: expected,
        fencedAtRevision: null,
        local: 'not-applicable',
        cleanup: 'not-applicable',
        pending: [],
      });
      if (this.#retainedRetirements.size === 0) this.#lastTerminal = receipt;
      this.#publishLifecycleSnapshot();
      const handle = Object.freeze({
        completion: Promise.resolve(receipt),
        mediaStopped: true,
        scopeSnapshot: null,
      });
      return { record: null, handle };
    }
    return { record, handle: this.#observePublicationRetirement(record, reason) };
  }

  #matchesPublication(expected: CapturePublication, record: CapturePublicationRecord): boolean {
    return publicationMatches(expected, record.publication, record.expectedSessionIdentity);
  }

  async stopCapture(
    expectedPublication: unknown = null,
    reason = 'user-stop',
  ): Promise<CaptureReceipt> {
    if (this.#destroyed) throw new CaptureProviderDestroyedError('stopCapture');
    return this.#stopAndFinish(expectedPublication, reason);
  }

  /** The stop's receipt once the native endpoint finished too; a failed finish fences the record. */
  async #stopAndFinish(expectedPublication: unknown, reason: string): Promise<CaptureReceipt> {
    const { record, handle } = this.#beginStop(expectedPublication, reason);
    const receipt = await handle.completion;
    if (record === null) return receipt;
    const failure = await this.#performStopCapture(record);
    if (failure !== null) throw this.#fenceCleanupFailure(record, [failure.error], failure.stage);
    return receipt;
  }

  /**
   * Waits for the native sender's stop answer, then retires the record's native endpoint; answers
   * the failed step, or null.
   */
  async #performStopCapture(record: CapturePublicationRecord): Promise<CleanupFailure | null> {
    const nativeOwner = record.nativeOwner;
    const producer = record.nativeProducer;
    try {
      await record.nativeStopReceipt?.completion;
    } catch (error) {
      return { stage: 'native-stop', error };
    }
    if (producer === null || nativeOwner === null) return null;
    const outcome = await nativeOwner.retire('capture-stopped');
    const failures = [...outcome.disposerFailures, ...outcome.bodyFailures];
    if (failures.length === 0) return null;
    const error = Object.assign(
      new AggregateError(
        failures.map((failure) => failure.error),
        'Native endpoint retirement failed',
      ),
      { code: 'NATIVE_ENDPOINT_RETIREMENT_FAILED' },
    );
    return { stage: 'native-endpoint', error };
  }

  /** Fences a record whose clean-up failed; the stop receipt lists each failed step's evidence. */
  #fenceCleanupFailure(record: CapturePublicationRecord, errors: unknown[], stage: string): Error {
    if (record.stopError !== null) return record.stopError;
    record.local = 'failed';
    // A released record keeps only its evidence: the failure reaches it as a late one.
    if (record.released) record.lateFailures.push(...errors);
    if (this.#publicationRecord === record) {
      this.#phase = 'fenced';
      this.#isStoppingCapture = false;
      this.#pendingOperation = null;
    }
    this.#refreshRetirement(record);
    const observation =
      record.retirementReceipt ?? record.retirementObservation ?? this.#observationOf(record, 1);
    const receipt = this.#settleReceipt(record, 'stop', 'fenced', {
      fencedAtRevision: record.retirement?.fencedAtRevision ?? null,
      local: observation.local,
      cleanup: observation.cleanup,
      pending: observation.pending,
      evidence: errors.map((error) => {
        const code = (error as { code?: unknown } | null)?.code;
        return {
          stage,
          code:
            typeof code === 'string' && CLEANUP_FAILURE_CODE.test(code)
              ? code
              : 'PUBLISHER_CLEANUP_FAILED',
        };
      }),
    });
    const fenced = Object.assign(
      new AggregateError(errors, 'Publisher retirement cleanup failed', { cause: errors[0] }),
      { code: 'PUBLISHER_CLEANUP_FAILED', retirementReceipt: receipt },
    );
    record.stopError = fenced;
    return fenced;
  }

  async retireProducerFromServer(
    producerId: unknown,
    expectedPublication: unknown,
  ): Promise<MediaResult> {
    if (typeof producerId !== 'string' || producerId === '') {
      throw new TypeError('retireProducerFromServer requires producerId');
    }
    if (expectedPublication === null || expectedPublication === undefined) {
      throw new TypeError('Server retirement requires expectedPublication');
    }
    const expected = normalizeExpectedPublication(expectedPublication) as CapturePublication;
    const record = this.#publicationRecord;
    if (record === null || !this.#matchesPublication(expected, record))
      return mediaResult('target-gone', 'publication-replaced');
    this.#refreshPublication(record);
    const kept = record.publication;
    const native = record.nativeProducer;
    const producer = record.context?.roomClient.screenProducer ?? null;
    if (native === null && producer === null)
      return mediaResult('target-gone', 'publication-producer-absent');
    const result = await (native ?? producer!).retireProducerFromServer(producerId);
    if (result.disposition !== 'applied' || this.#publicationRecord !== record) return result;
    this.#publishLifecycleSnapshot();
    const remaining =
      native !== null
        ? native.producerId !== null || native.audioProducerId !== null
        : producer!.shareVideoProducer !== null || producer!.shareAudioProducer !== null;
    if (!remaining) {
      await this.stopCapture(kept, 'server-retirement');
    }
    return result;
  }

  // ---- policy, failures and telemetry ----

  #handleScreenSharePolicyEvent(event: unknown): void {
    const detail =
      isRecord(event) && isRecord((event as { detail?: unknown }).detail)
        ? (event as { detail: Rec }).detail
        : event;
    const policy = this.#normalizeScreenSharePolicy(detail);
    if (policy === null) return;
    this.#deps.setScreenSharePolicy(policy);
    const warning = typeof policy.warning === 'string' ? policy.warning : '';
    if (policy.clamped === true && warning !== '') {
      if (warning === this.#lastPolicyWarningMessage) return;
      this.#lastPolicyWarningMessage = warning;
      this.#deps.logger.warn?.(`[CaptureProviderLifecycleOwner] ${warning}`, {
        effectiveCapBitrateBps: policy.effectiveCapBitrateBps,
        clampedEncodingCount: policy.encodingCount,
      });
      if (this.#isCurrentlySharing) this.#screenShareModal?.showPolicyWarning?.(warning);
    } else if (policy.enabled === true) {
      this.#deps.logger.debug?.(
        '[CaptureProviderLifecycleOwner] Active screen share bitrate cap policy detected',
        {
          effectiveCapBitrateBps: policy.effectiveCapBitrateBps,
        },
      );
    }
  }

  #reportNativeSenderAvailabilityFailure(availability: Rec): void {
    const message = typeof availability.message === 'string' ? availability.message.trim() : '';
    if (availability.code === 'LINUX_MEDIA_DEPENDENCIES_MISSING') {
      const install =
        typeof availability.installCommand === 'string' ? availability.installCommand.trim() : '';
      const text = message !== '' ? message : 'Linux native screen share dependencies are missing.';
      this._reportScreenShareFailure('linux-media-dependencies-missing', {
        ...availability,
        message: install === '' ? text : `${text}\n\n${install}`,
      });
      return;
    }
    if (message !== '') this._reportScreenShareFailure('native-sender-unavailable', availability);
  }

  _reportScreenShareFailure(reason: string, payload: Rec | null = null): void {
    const own = typeof payload?.message === 'string' ? payload.message.trim() : '';
    const message = own !== '' ? own : `Screen share failed: ${reason}`;
    this.#deps.logger.error?.('[CaptureProviderLifecycleOwner] Screen share failure', {
      reason,
      message,
    });
    const modal = this.#screenShareModal;
    if (typeof modal?.showScreenShareError === 'function') {
      if (payload !== null && ('title' in payload || 'action' in payload)) {
        modal.showScreenShareError(
          message,
          payload.title as string | undefined,
          payload.action ?? null,
        );
      } else {
        modal.showScreenShareError(message);
      }
    } else {
      modal?.showPolicyWarning?.(message);
    }
    try {
      this.#deps.dispatchGlobalEvent('screenShareFailure', {
        reason,
        provider: this.#currentCaptureProvider,
        payload,
      });
    } catch (error) {
      this.#deps.logger.error?.('[CaptureProviderLifecycleOwner] failure-event failed:', error);
    }
  }

  /** Writes the share button's status text. */
  _setShareButtonLabel(label: unknown): void {
    const button = this.#deps.elements.shareScreenBtn;
    if (button === null) return;
    const target =
      button.querySelector('#share_screen_status') ??
      button.querySelector('.status-text') ??
      button;
    target.textContent = typeof label === 'string' ? label : '';
  }

  startTelemetry(info: { resolution?: string; fps?: number; encoderType?: string }): void {
    const socket = this.#deps.getSocket();
    if (socket === null || socket.readyState !== this.#deps.webSocketOpenState) {
      this.#deps.logger.warn?.(
        '[CaptureProviderLifecycleOwner] Cannot start telemetry: socket not ready',
      );
      return;
    }
    try {
      this.#telemetryCollector?.endSession('ended');
      this.#deps.logger.debug?.('[CaptureProviderLifecycleOwner] Starting telemetry session');
      const collector = this.#deps.createTelemetryCollector(socket);
      this.#telemetryCollector = collector;
      collector.startSession({
        captureResolution: info.resolution ?? 'unknown',
        captureFps: info.fps ?? 30,
        encoderType: info.encoderType ?? 'hardware',
      });
      this.#deps.logger.debug?.('[CaptureProviderLifecycleOwner] Telemetry session started');
    } catch (error) {
      this.#deps.logger.warn?.(
        '[CaptureProviderLifecycleOwner] TelemetryCollector not available',
        error,
      );
    }
  }

  stopTelemetry(status = 'ended'): void {
    const collector = this.#telemetryCollector;
    if (collector === null) return;
    this.#telemetryCollector = null;
    collector.endSession(status);
    this.#deps.logger.debug?.('[CaptureProviderLifecycleOwner] Telemetry session ended:', status);
  }

  // ---- the snapshot ----

  #buildSnapshot(): Readonly<Rec> {
    const record = this.#publicationRecord;
    const pendingRetirements = [...this.#retainedRetirements.values()]
      .map((retained) =>
        retained.released ? retained.retirementReceipt : retained.retirementObservation,
      )
      .filter(
        (observation): observation is RetirementObservation =>
          observation !== null && observation.cleanup !== 'complete',
      );
    const producerId = record?.videoProducer?.id ?? null;
    return {
      version: 1,
      ownerRevision: this.#ownerRevision,
      phase: this.#phase,
      pendingOperation:
        this.#pendingOperation === null ? null : Object.freeze({ ...this.#pendingOperation }),
      publication: record?.publication ?? null,
      lastTerminal: this.#lastTerminal,
      pendingRetirements: Object.freeze(pendingRetirements),
      replaces: record?.replaces?.publication ?? null,
      provider: this.#currentCaptureProvider,
      isStartingShare: this.#isStartingShare,
      isCurrentlySharing: this.#isCurrentlySharing,
      isStoppingCapture: this.#isStoppingCapture,
      isScreenShareActive: this.isScreenShareActive(),
      isCapturing: this.isCapturing(),
      producerId: textOrNull(producerId),
      audioProducerId: textOrNull(record?.audioProducer?.id),
      nativeProducerId: this.#nativeScreenProducer?.producerId ?? null,
      nativeAudioProducerId: this.#nativeScreenProducer?.audioProducerId ?? null,
      hasActiveNativeProducer: this.#nativeScreenProducer !== null,
      nativeCaptureAudioMode: this.#nativeScreenProducer?.captureAudioMode ?? null,
      nativeSenderEnabled: this.isNativeSenderEnabled(),
      nativeSenderAvailability: frozenJsonCopy(this.#nativeSenderAvailability),
      resolvedEncoding: frozenJsonCopy(this.#currentScreenShareEncoding),
      nativeLifecycleState: this.#nativeCaptureLifecycleState,
    };
  }

  #publishLifecycleSnapshot(): void {
    this.#refreshPublication(this.#publicationRecord);
    const candidate = this.#buildSnapshot();
    if (this.#lifecycleSnapshot !== null && structurallyEqual(candidate, this.#lifecycleSnapshot))
      return;
    if (
      this.#lifecycleSnapshot !== null &&
      this.#lifecycleSnapshot.ownerRevision === this.#ownerRevision
    ) {
      this.#ownerRevision += 1;
    }
    const snapshot = Object.freeze({ ...candidate, ownerRevision: this.#ownerRevision });
    this.#lifecycleSnapshot = snapshot;
    for (const listener of [...this.#lifecycleListeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.#deps.logger.warn?.(
          '[CaptureProviderLifecycleOwner] Lifecycle listener failed:',
          error,
        );
      }
    }
  }

  // ---- teardown ----

  destroy(): Promise<void> {
    this.#teardown ??= this.#destroy();
    return this.#teardown;
  }

  async #destroy(): Promise<void> {
    this.#destroyed = true;
    this.#screenShareModal = null;
    const failures: unknown[] = [];
    const record = this.#publicationRecord;
    if (record !== null) {
      try {
        await this.#stopAndFinish(record.publication, 'destroy');
      } catch (error) {
        failures.push(error);
      }
    }
    for (const retained of this.#retainedRetirements.values()) {
      try {
        retained.unsubscribeProducerRetirement?.();
      } catch (error) {
        failures.push(error);
      }
    }
    this.#deps.removeGlobalEventListener('screen-share-bitrate-policy', this.#policyListener);
    this.#deps.removeGlobalEventListener('screenShareBitratePolicyApplied', this.#policyListener);
    this.#deps.removeGlobalEventListener('producer-keyframe-requested', this.#keyframeListener);
    for (const unsubscribe of this.#nativeUnsubscribers.splice(0)) {
      try {
        unsubscribe();
      } catch (error) {
        failures.push(error);
      }
    }
    const outcome = await this.#root.retire('destroy');
    failures.push(
      ...[...outcome.disposerFailures, ...outcome.bodyFailures].map((failure) => failure.error),
    );
    this.#publishLifecycleSnapshot();
    this.#lifecycleListeners.clear();
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Capture owner destruction failed');
  }
}

/** A copy of sealed native statistics whose rate-control journal answers one request. */
export function sealedStatsForRequest(
  sealed: Rec,
  request: { readonly producerGeneration: number; readonly rateControlCursor: number } | null,
): Rec {
  const copy = structuredClone(sealed);
  const video = isRecord(copy.video) ? copy.video : null;
  const journal = isRecord(video?.rateControlJournal) ? video.rateControlJournal : null;
  if (video === null || journal === null) return copy;
  const events = Array.isArray(journal.events) ? (journal.events as Rec[]) : [];
  journal.requestedProducerGeneration = request?.producerGeneration ?? null;
  journal.requestedRateControlCursor = request?.rateControlCursor ?? null;
  if (request === null || request.producerGeneration !== video.producerGeneration) {
    journal.cursorGenerationMatches = false;
    journal.events = [];
    return copy;
  }
  const retired = journal.retiredThroughSequence;
  const latest = journal.latestSequence as number;
  const cursor = request.rateControlCursor;
  if (!Number.isSafeInteger(retired) || cursor < (retired as number) || cursor > latest) {
    throw new Error('Sealed native producer stats cursor is outside retained journal coverage');
  }
  const kept = events.filter((event) => (event.sequence as number) > cursor);
  journal.cursorGenerationMatches = true;
  journal.events = kept;
  journal.retiredThroughSequence = cursor;
  journal.oldestSequence = kept.length > 0 ? kept[0]!.sequence : latest + 1;
  return copy;
}

/** The frame rate telemetry reports: the capture rate, else the encoding's maximum, else 30. */
export function resolveTelemetryFps(captureFps: unknown, maxFramerate: unknown): number {
  for (const value of [captureFps, maxFramerate]) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return Math.round(value);
  }
  return 30;
}
