// The construction's screen-watch side: the receive rendering modes the preferences manager
// switches, and the functions handed to the screen watch renderer. Each reads the multi-room
// manager and the screen watch manager from the construction's slots at the call, so a slot that
// holds the named absent manager of a screen-watch object answers through it.
import { isAbsentManager, unavailableOperationOf } from '../core/absentManager.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { createCodedError } from '../../shared/codedError.js';

export type ScreenShareReceiveRenderingMode = 'worker' | 'video';

type AnyFn = (...args: unknown[]) => unknown;
type Owner = Record<string, unknown>;

/** The render worker script and the four classes worker rendering needs. */
export interface WorkerRenderingDependencies {
  readonly workerUrl: string;
  readonly WorkerClass: unknown;
  readonly MediaStreamTrackProcessorClass: unknown;
  readonly HTMLCanvasElementClass: unknown;
  readonly OffscreenCanvasClass: unknown;
}

export interface ScreenWatchPreferencesPort {
  getScreenShareReceiveRenderingMode(): unknown;
  setScreenShareReceiveRenderingMode(mode: string): unknown;
}

export interface ScreenWatchWiringDependencies {
  /** The multi-room manager slot's owner; fails while the slot is empty. */
  readonly getMultiRoomManager: () => unknown;
  /** The screen watch manager slot's owner; fails while the slot is empty. */
  readonly getScreenWatchManager: () => unknown;
  /** The screen watch manager of the media runtime registry, or null. */
  readonly getRegisteredScreenWatchManager: () => unknown;
  readonly getScreenWatchPreferencesState: () => ScreenWatchPreferencesPort;
  /** The render worker manager class, or null where the page has none. */
  readonly getWorkerRenderManagerClass: () => unknown;
  readonly getWorkerRenderingDependencies: () => WorkerRenderingDependencies;
  readonly getSelectedAudioOutput: () => string | null;
  readonly getRuntimePlatform: () => string;
  /**
   * Where the renderer's watchdog progress reports go: true when the watch is still being
   * recovered, so the renderer keeps its watchdog armed.
   */
  readonly reportWatchdogProgress: (producerId: unknown, detail: unknown) => boolean;
}

export const SCREEN_WATCH_WORKER_UNSUPPORTED = 'SCREEN_WATCH_WORKER_UNSUPPORTED';

/** The render worker manager's support test: the four classes and offscreen canvas transfer. */
export function workerRenderingSupported(deps: WorkerRenderingDependencies): boolean {
  const canvas = deps.HTMLCanvasElementClass;
  return (
    typeof deps.WorkerClass === 'function' &&
    typeof deps.MediaStreamTrackProcessorClass === 'function' &&
    typeof deps.OffscreenCanvasClass === 'function' &&
    typeof canvas === 'function' &&
    typeof (canvas as { prototype?: Owner }).prototype?.transferControlToOffscreen === 'function'
  );
}

// An owner the page does not have is its named absent manager: what it would run answers the
// unavailable outcome.
function member(owner: unknown, name: string): AnyFn | null {
  if (owner === null || owner === undefined) return null;
  if (isAbsentManager(owner)) return unavailableOperationOf(owner);
  const value = (owner as Owner)[name];
  return typeof value === 'function' ? (value as AnyFn).bind(owner) : null;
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

  async function setScreenShareReceiveRenderingMode(mode: unknown): Promise<unknown> {
    const checked = assertScreenShareReceiveRenderingModeSupported(mode);
    const preferences = deps.getScreenWatchPreferencesState();
    const watch = deps.getRegisteredScreenWatchManager();
    if (watch === null || watch === undefined) {
      return preferences.setScreenShareReceiveRenderingMode(checked);
    }
    const restart = member(watch, 'restartActiveWatchesForRenderingMode');
    if (restart === null) {
      throw new Error(
        '[ClientV2RuntimeManagers] ScreenWatchManager.restartActiveWatchesForRenderingMode is required',
      );
    }
    return restart(
      checked,
      () => preferences.getScreenShareReceiveRenderingMode(),
      (selected: unknown) => preferences.setScreenShareReceiveRenderingMode(String(selected)),
    );
  }

  function captureWatchedVideoRtpProgressBaseline(producerId: unknown, detail: unknown) {
    const capture = member(deps.getMultiRoomManager(), 'captureWatchedVideoRtpProgressBaseline');
    if (capture === null) throw new Error('Screen watch RTP baseline owner is unavailable');
    return capture(producerId, detail);
  }

  async function onRenderStalled(producerId: unknown, detail: unknown): Promise<unknown> {
    const lease = (detail as { assertOperationLease?: unknown } | null)?.assertOperationLease;
    if (typeof lease !== 'function') {
      throw new Error('Screen watch stall recovery requires assertOperationLease');
    }
    lease('runtime-recovery-entry');
    const recover = member(deps.getMultiRoomManager(), 'recoverStalledWatchVideo');
    if (recover === null) throw new Error('Screen watch stall recovery owner is unavailable');
    const result = await recover(producerId, {
      ...(detail as Owner),
      assertOperationLease: lease,
    });
    lease('runtime-recovery-complete');
    return result;
  }

  function onUnsafeFrameDimensions(producerId: unknown) {
    const stop = member(deps.getScreenWatchManager(), 'stopWatchingScreenShare');
    if (stop === null) {
      throw new Error('Screen watch manager is unavailable for unsafe frame teardown');
    }
    return stop(producerId);
  }

  function logWatchedVideoRtpDiagnostics(producerId: unknown, context: unknown) {
    const log = member(deps.getMultiRoomManager(), 'logWatchedVideoRtpDiagnostics');
    return log === null ? null : log(producerId, context);
  }

  // The multi-room manager's state of one watched producer names the watch by its ghost peer and
  // session generation and its video consumer by id and generation.
  function getDiagnosticEvidenceIdentity(producerId: unknown) {
    const multiRoom = deps.getMultiRoomManager();
    const readState = member(multiRoom, 'getWatchedProducerState');
    const state = (readState?.(producerId) ?? null) as Owner | null;
    const watched = state !== null && typeof state === 'object' ? state : null;
    const consumerId = textOrNull(watched?.videoConsumerId);
    const encryption = member(multiRoom, 'getMediaEncryptionManager')?.() ?? null;
    const readDiagnostics = member(encryption, 'getDiagnostics');
    const diagnostics = (readDiagnostics?.() ?? null) as Owner | null;
    const transforms =
      diagnostics !== null && typeof diagnostics === 'object'
        ? (diagnostics.activeReceiverTransformsByAttachmentId as Owner | undefined)
        : undefined;
    const wanted = String(consumerId ?? '');
    const matches = Object.entries(
      transforms !== null && typeof transforms === 'object' ? transforms : {},
    ).filter(([, entry]) => {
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

  function createWorkerRenderManager(logger: unknown): unknown {
    const Manager = deps.getWorkerRenderManagerClass() as
      (new (logger: unknown, deps: WorkerRenderingDependencies) => unknown) | null;
    if (typeof Manager !== 'function') return null;
    const rendering = deps.getWorkerRenderingDependencies();
    if (!workerRenderingSupported(rendering)) return null;
    return new Manager(logger, rendering);
  }

  function startReceiverEncodedVideo(input: unknown) {
    const multiRoom = deps.getMultiRoomManager() as Owner | null;
    const controller = multiRoom?.mediaTransformController ?? null;
    const start = member(controller, 'startReceiverEncodedVideo');
    if (start === null) throw new Error('Screen watch encoded-video owner is unavailable');
    return start(input);
  }

  function isWatchedProducerPaused(producerId: unknown): boolean {
    const paused = member(deps.getMultiRoomManager(), 'isWatchedProducerPaused');
    return paused?.(producerId) === true;
  }

  /** The renderer's dependency functions, keyed by the renderer's names for them. */
  function rendererDependencies() {
    return Object.freeze({
      getSelectedAudioOutput: () => deps.getSelectedAudioOutput(),
      getScreenShareReceiveRenderingMode: () =>
        deps.getScreenWatchPreferencesState().getScreenShareReceiveRenderingMode(),
      createWorkerRenderManager,
      startReceiverEncodedVideo,
      onRenderStalled,
      captureWatchedVideoRtpProgressBaseline,
      onWatchdogProgress: (producerId: unknown, detail: unknown) =>
        deps.reportWatchdogProgress(producerId, detail),
      onUnsafeFrameDimensions,
      isWatchedProducerPaused,
      logWatchedVideoRtpDiagnostics,
      getDiagnosticEvidenceIdentity,
      getRuntimePlatform: () => deps.getRuntimePlatform(),
    });
  }

  return Object.freeze({
    isScreenShareReceiveRenderingModeSupported,
    assertScreenShareReceiveRenderingModeSupported,
    setScreenShareReceiveRenderingMode,
    rendererDependencies,
  });
}

export type ScreenWatchWiring = ReturnType<typeof createScreenWatchWiring>;
