// The construction's screen-watch side: the receive rendering modes the preferences manager
// switches, and the functions handed to the screen watch renderer. Each reads the multi-room
// manager and the screen watch manager from the construction's slots at the call, so a slot that
// holds the named absent manager of a screen-watch object answers through it.
import { isAbsentManager, unavailableOutcomeOf } from '../core/absentManager.js';
import type { AbsentManager, Managed, UnavailableOutcome } from '../core/absentManager.js';
import { missingFunctionMember, requireDependencies } from '../../shared/dependencyCheck.js';
import { createCodedError } from '../../shared/codedError.js';
import type { RetirementOutcome } from '../core/ownerScope.js';
import type {
  WorkerRenderLogger,
  WorkerRenderManager,
  WorkerRenderingDependencies,
} from '../media/WorkerRenderManager.js';
import type {
  RtpBaselineDetail,
  ScreenWatchRendererDependencies,
  WatchOperationLease,
  WatchdogProgressReport,
} from '../media/screenWatch/screenWatchPage.js';
import type { EncodedVideoOwner } from '../media/screenWatch/screenWatchSession.js';
import type { WatchMediaResult, WatchRtpDiagnostics } from '../media/watch/ghostWatchPorts.js';

export type ScreenShareReceiveRenderingMode = 'worker' | 'video';

type Owner = Record<string, unknown>;

/** What a lease-carrying detail of the renderer holds: the lease is checked where it is run. */
interface LeaseDetail {
  readonly assertOperationLease?: WatchOperationLease;
}

/** A stalled render's detail, handed on to the recovery with the lease that fences it. */
type StallDetail = LeaseDetail & { readonly [field: string]: unknown };

/**
 * The multi-room manager's operations the renderer's functions run, each optional: a function
 * whose owner lacks its operation fails or answers null as that function says.
 */
export interface ScreenWatchMultiRoomPort {
  /** Captures the watched video's RTP counters the next progress check compares against. */
  captureWatchedVideoRtpProgressBaseline?(
    producerId: string,
    detail: LeaseDetail,
  ): Promise<boolean | WatchMediaResult>;
  /** Recovers a stalled watch; answers the recovery's record. */
  recoverStalledWatchVideo?(
    producerId: string,
    options: LeaseDetail,
  ): Promise<Readonly<Record<string, unknown>>>;
  logWatchedVideoRtpDiagnostics?(
    producerId: string,
    context: unknown,
  ): Promise<WatchRtpDiagnostics>;
  /** The watch of one producer as the multi-room manager holds it, or null when none. */
  getWatchedProducerState?(producerId: string): Readonly<Record<string, unknown>> | null;
  /** The media encryption manager, read for its diagnostics; null where the page has none. */
  getMediaEncryptionManager?(): DiagnosticsOwner | null;
  /** The media transform controller, whose encoded-video start the renderer runs; null with it. */
  getMediaTransformController?(): EncoderOwner | null;
  isWatchedProducerPaused?(producerId: string): boolean;
}

/** The screen watch manager slot's operation the unsafe-frame teardown runs. */
export interface ScreenWatchManagerPort {
  stopWatchingScreenShare?(producerId: string): Promise<RetirementOutcome | undefined>;
}

/** The registered screen watch manager's restart of every watch in a new rendering mode. */
export interface ScreenWatchRestartPort {
  /** Restarts the watches in the mode, storing it through the writer; answers the mode reached. */
  restartActiveWatchesForRenderingMode(
    mode: ScreenShareReceiveRenderingMode,
    getPreferredMode: () => ScreenShareReceiveRenderingMode,
    updatePreferredMode: (
      selected: ScreenShareReceiveRenderingMode,
    ) => ScreenShareReceiveRenderingMode,
  ): Promise<ScreenShareReceiveRenderingMode>;
}

/**
 * A slot's owner: the working one or its named absent manager, whose every operation answers the
 * unavailable outcome; none where a stand-in holds no owner.
 */
type Held<T> = T | AbsentManager | null | undefined;

interface EncoderOwner {
  startReceiverEncodedVideo(input: Record<string, unknown>): EncodedVideoOwner;
}

interface DiagnosticsOwner {
  getDiagnostics(): Readonly<Record<string, unknown>>;
}

/** The render worker script and the four classes worker rendering needs. */
export type { WorkerRenderingDependencies };

export interface ScreenWatchPreferencesPort {
  getScreenShareReceiveRenderingMode(): ScreenShareReceiveRenderingMode;
  /** Stores the mode (one it does not know falls back to its default); answers the stored one. */
  setScreenShareReceiveRenderingMode(mode: string): ScreenShareReceiveRenderingMode;
}

/** The render worker manager's class: built with the page logger and the worker rendering classes. */
export type WorkerRenderManagerClass = new (
  logger: WorkerRenderLogger,
  rendering: WorkerRenderingDependencies,
) => WorkerRenderManager;

export interface ScreenWatchWiringDependencies {
  /** The multi-room manager slot's owner; fails while the slot is empty. */
  readonly getMultiRoomManager: () => Held<ScreenWatchMultiRoomPort>;
  /** The screen watch manager slot's owner; fails while the slot is empty. */
  readonly getScreenWatchManager: () => Held<ScreenWatchManagerPort>;
  /** The screen watch manager of the media runtime registry, or null. */
  readonly getRegisteredScreenWatchManager: () => ScreenWatchRestartPort | null;
  /** The screen watch preferences, or their absent manager where the page has none. */
  readonly getScreenWatchPreferencesState: () => Managed<ScreenWatchPreferencesPort>;
  /** The render worker manager class, or null where the page has none. */
  readonly getWorkerRenderManagerClass: () => WorkerRenderManagerClass | null;
  readonly getWorkerRenderingDependencies: () => WorkerRenderingDependencies;
  readonly getSelectedAudioOutput: () => string | null;
  readonly getRuntimePlatform: () => string;
  /**
   * Where the renderer's watchdog progress reports go: true when the watch is still being
   * recovered, so the renderer keeps its watchdog armed.
   */
  readonly reportWatchdogProgress: (producerId: string, detail: WatchdogProgressReport) => boolean;
}

export const SCREEN_WATCH_WORKER_UNSUPPORTED = 'SCREEN_WATCH_WORKER_UNSUPPORTED';

/** The render worker manager's support test: the four classes and offscreen canvas transfer. */
export function workerRenderingSupported(deps: WorkerRenderingDependencies): boolean {
  const classes = [
    'WorkerClass',
    'MediaStreamTrackProcessorClass',
    'OffscreenCanvasClass',
    'HTMLCanvasElementClass',
  ];
  if (missingFunctionMember(deps, classes) !== null) return false;
  return (
    missingFunctionMember(deps.HTMLCanvasElementClass?.prototype, [
      'transferControlToOffscreen',
    ]) === null
  );
}

function isRecord(value: unknown): value is Owner {
  return value !== null && typeof value === 'object';
}

function safeIntegerOrNull(value: unknown): number | null {
  return Number.isSafeInteger(value) ? (value as number) : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function createScreenWatchWiring(deps: ScreenWatchWiringDependencies) {
  requireDependencies('ScreenWatchWiring', deps, [
    'getMultiRoomManager',
    'getScreenWatchManager',
    'getRegisteredScreenWatchManager',
    'getScreenWatchPreferencesState',
    'getWorkerRenderManagerClass',
    'getWorkerRenderingDependencies',
    'getSelectedAudioOutput',
    'getRuntimePlatform',
    'reportWatchdogProgress',
  ]);

  function workerSupported(): boolean {
    return (
      typeof deps.getWorkerRenderManagerClass() === 'function' &&
      workerRenderingSupported(deps.getWorkerRenderingDependencies())
    );
  }

  function isScreenShareReceiveRenderingModeSupported(mode: unknown): boolean {
    if (mode !== 'worker' && mode !== 'video') {
      throw new Error(
        '[ClientV2RuntimeManagers] screen share receive rendering mode must be "worker" or "video"',
      );
    }
    return mode === 'video' || workerSupported();
  }

  function assertScreenShareReceiveRenderingModeSupported(
    mode: unknown,
  ): ScreenShareReceiveRenderingMode {
    if (!isScreenShareReceiveRenderingModeSupported(mode)) {
      throw createCodedError(
        SCREEN_WATCH_WORKER_UNSUPPORTED,
        'Canvas worker screen share rendering is unavailable on this device',
      );
    }
    return mode as ScreenShareReceiveRenderingMode;
  }

  // Without screen watch preferences there is nowhere to store a mode: the switch answers
  // unavailable, and no watch is restarted for it.
  async function setScreenShareReceiveRenderingMode(
    mode: unknown,
  ): Promise<ScreenShareReceiveRenderingMode | UnavailableOutcome> {
    const checked = assertScreenShareReceiveRenderingModeSupported(mode);
    const preferences = deps.getScreenWatchPreferencesState();
    if (isAbsentManager(preferences)) return unavailableOutcomeOf(preferences);
    const watch = deps.getRegisteredScreenWatchManager();
    if (watch === null) return preferences.setScreenShareReceiveRenderingMode(checked);
    return watch.restartActiveWatchesForRenderingMode(
      checked,
      () => preferences.getScreenShareReceiveRenderingMode(),
      (selected) => preferences.setScreenShareReceiveRenderingMode(selected),
    );
  }

  function captureWatchedVideoRtpProgressBaseline(
    producerId: string,
    detail: LeaseDetail | RtpBaselineDetail,
  ) {
    const multiRoom = deps.getMultiRoomManager();
    if (isAbsentManager(multiRoom)) return unavailableOutcomeOf(multiRoom);
    if (multiRoom?.captureWatchedVideoRtpProgressBaseline === undefined) {
      throw new Error('Screen watch RTP baseline owner is unavailable');
    }
    return multiRoom.captureWatchedVideoRtpProgressBaseline(producerId, detail);
  }

  function recoverStalled(
    multiRoom: Held<ScreenWatchMultiRoomPort>,
    producerId: string,
    detail: LeaseDetail,
  ) {
    if (isAbsentManager(multiRoom)) return unavailableOutcomeOf(multiRoom);
    if (multiRoom?.recoverStalledWatchVideo === undefined) {
      throw new Error('Screen watch stall recovery owner is unavailable');
    }
    return multiRoom.recoverStalledWatchVideo(producerId, detail);
  }

  async function onRenderStalled(producerId: string, detail: StallDetail) {
    const lease = detail.assertOperationLease;
    if (typeof lease !== 'function') {
      throw new Error('Screen watch stall recovery requires assertOperationLease');
    }
    lease('runtime-recovery-entry');
    const result = await recoverStalled(deps.getMultiRoomManager(), producerId, {
      ...detail,
      assertOperationLease: lease,
    });
    lease('runtime-recovery-complete');
    return result;
  }

  function onUnsafeFrameDimensions(producerId: string) {
    const watch = deps.getScreenWatchManager();
    if (isAbsentManager(watch)) return unavailableOutcomeOf(watch);
    if (watch?.stopWatchingScreenShare === undefined) {
      throw new Error('Screen watch manager is unavailable for unsafe frame teardown');
    }
    return watch.stopWatchingScreenShare(producerId);
  }

  function logWatchedVideoRtpDiagnostics(producerId: string, context: unknown) {
    const multiRoom = deps.getMultiRoomManager();
    if (isAbsentManager(multiRoom)) return unavailableOutcomeOf(multiRoom);
    return multiRoom?.logWatchedVideoRtpDiagnostics?.(producerId, context) ?? null;
  }

  /** The working multi-room manager of the slot, or null for none or its absent manager. */
  function workingMultiRoom(): ScreenWatchMultiRoomPort | null {
    const multiRoom = deps.getMultiRoomManager();
    return multiRoom === undefined || isAbsentManager(multiRoom) ? null : multiRoom;
  }

  // The multi-room manager's state of one watched producer names the watch by its ghost peer and
  // session generation and its video consumer by id and generation.
  function getDiagnosticEvidenceIdentity(producerId: string) {
    const multiRoom = workingMultiRoom();
    const state = multiRoom?.getWatchedProducerState?.(producerId) ?? null;
    const watched = isRecord(state) ? state : null;
    const consumerId = textOrNull(watched?.videoConsumerId);
    const encryption = multiRoom?.getMediaEncryptionManager?.() ?? null;
    const diagnostics = encryption?.getDiagnostics() ?? null;
    const transforms = isRecord(diagnostics)
      ? diagnostics.activeReceiverTransformsByAttachmentId
      : undefined;
    const wanted = String(consumerId ?? '');
    const matches = Object.entries(isRecord(transforms) ? transforms : {}).filter(([, entry]) => {
      const transform = (entry ?? {}) as Owner;
      return (
        transform.direction === 'recv' &&
        transform.kind === 'video' &&
        String(transform.consumerId ?? '') === wanted
      );
    });
    return Object.freeze({
      watchId: textOrNull(watched?.ghostPeerId),
      watchSessionGeneration: safeIntegerOrNull(watched?.watchSessionGeneration),
      consumerId,
      consumerGeneration: safeIntegerOrNull(watched?.videoConsumerGeneration),
      attachmentId: matches.length === 1 ? matches[0][0] : null,
    });
  }

  function createWorkerRenderManager(logger: WorkerRenderLogger): WorkerRenderManager | null {
    const Manager = deps.getWorkerRenderManagerClass();
    if (typeof Manager !== 'function') return null;
    const rendering = deps.getWorkerRenderingDependencies();
    if (!workerRenderingSupported(rendering)) return null;
    return new Manager(logger, rendering);
  }

  // The media transform controller the multi-room manager hands on, which runs the encoded-video
  // presentation.
  function startReceiverEncodedVideo(input: Record<string, unknown>) {
    const controller = workingMultiRoom()?.getMediaTransformController?.() ?? null;
    if (controller === null) throw new Error('Screen watch encoded-video owner is unavailable');
    return controller.startReceiverEncodedVideo(input);
  }

  function isWatchedProducerPaused(producerId: string): boolean {
    return workingMultiRoom()?.isWatchedProducerPaused?.(producerId) === true;
  }

  /** The renderer's dependency functions, keyed by the renderer's names for them. */
  function rendererDependencies() {
    return Object.freeze({
      getSelectedAudioOutput: () => deps.getSelectedAudioOutput(),
      getScreenShareReceiveRenderingMode: () => {
        // Without screen watch preferences a watch is drawn in a video element, the mode that
        // needs no render worker.
        const preferences = deps.getScreenWatchPreferencesState();
        return isAbsentManager(preferences)
          ? 'video'
          : preferences.getScreenShareReceiveRenderingMode();
      },
      createWorkerRenderManager,
      startReceiverEncodedVideo,
      onRenderStalled,
      captureWatchedVideoRtpProgressBaseline,
      onWatchdogProgress: (producerId: string, detail: WatchdogProgressReport) =>
        deps.reportWatchdogProgress(producerId, detail),
      onUnsafeFrameDimensions,
      isWatchedProducerPaused,
      logWatchedVideoRtpDiagnostics,
      getDiagnosticEvidenceIdentity,
      getRuntimePlatform: () => deps.getRuntimePlatform(),
    } satisfies ScreenWatchRendererDependencies);
  }

  return Object.freeze({
    isScreenShareReceiveRenderingModeSupported,
    assertScreenShareReceiveRenderingModeSupported,
    setScreenShareReceiveRenderingMode,
    rendererDependencies,
  });
}

export type ScreenWatchWiring = ReturnType<typeof createScreenWatchWiring>;
