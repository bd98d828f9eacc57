// How a watcher presents a screen share, set and confirmed for the automation driver before it
// watches: the receive rendering mode (persisted, then applied), the renderer's presentation
// evidence mode and the exclusive WebCodecs path; the proof that a rendering-mode transition racing
// a stop never brings the stopped watch back; a presentation aggregate bound to one consumer
// identity; and the phase label of a presentation control sample.
import { createCodedError } from '../../shared/codedError.js';
import type { RetirementOutcome } from '../core/ownerScope.js';
import type { DesktopBridgeCommon } from '../../shared/desktopBridgeContract.js';
import type { ScreenWatchRenderer } from '../media/screenWatch/ScreenWatchRenderer.js';
import type { PreferencesManager } from '../ui/PreferencesManager.js';
import { isHarnessRecord } from './harnessValues.js';

type Row = Record<string, unknown>;

export const RENDERING_MODE_PREFERENCE_KEY = 'features.screenShareReceiveRenderingMode';
/**
 * "webcodecs" is not in this list, so the exclusive path cannot be requested as a persisted mode;
 * it has its own function below.
 */
const RENDERING_MODES = ['worker', 'video'];
const EVIDENCE_MODES = ['full', 'collect-only', 'legacy-aggregate'];
/**
 * Only membership is tested; nothing here enforces the order in which a caller moves through these
 * phases.
 */
const CONTROL_PHASES = [
  'pre-session',
  'attaching',
  'attached',
  'measurement',
  'unwatching',
  'ended',
];
const INVALID_ARGUMENT_CODE = 'INVALID_ARGUMENT';

/**
 * Snapshots are loosely typed, so their sessions are read through `sessionsOf` instead of being
 * relied on directly. The two optional reads may be absent, and a caller has to check for them
 * first.
 */
export interface WatchLifecycleOwner {
  getLifecycleSnapshot(): Row;
  subscribeLifecycle(listener: (snapshot: unknown) => void): () => void;
  stopWatchingScreenShare(producerId: string): Promise<RetirementOutcome | undefined>;
  stopAllWatchingScreenShares(): Promise<void>;
  getPresentationDiagnosticSnapshot?(
    producerId: string,
  ): Promise<Readonly<Record<string, unknown>>>;
  getRecoveryDiagnostics?(producerId: string): Readonly<Record<string, unknown>>;
}

/**
 * What the harness reads of one watch's state: the consumer identity a presentation reading is
 * bound to, and the source handle whose tracks carry the watched video track.
 */
export interface WatchedProducerIdentity {
  readonly producerId: string;
  /**
   * Only "attached" is accepted when a presentation reading is bound to this state.
   */
  readonly phase: string;
  /**
   * Both generations must be safe integers of at least 1. They are compared before and after a
   * reading to detect a replaced watch or consumer.
   */
  readonly watchSessionGeneration: number;
  readonly videoConsumerGeneration: number;
  readonly videoConsumerId: string | null;
  readonly audioConsumerId?: string | null;
  readonly sourceHandle: {
    getTracks(): { readonly videoTrack: { readonly id: string } | null };
  } | null;
}

/** The multi-room manager's read of one watch's state, where the page holds the manager. */
export interface WatchedProducerStateReads {
  /**
   * A missing method and a `null` answer are treated alike: there is no identity to bind to.
   */
  getWatchedProducerState?(producerId: string): WatchedProducerIdentity | null;
}

/**
 * Every owner may be null or lack individual methods, so each function checks the members it needs
 * and refuses with its own message instead of failing on an undefined call.
 */
export interface PresentationControlOwners {
  readonly watchManager: Partial<WatchLifecycleOwner> | null;
  /**
   * The renderer's evidence mode, which it stores and answers, and its receive strategy, which it
   * stores refusing one it does not know.
   */
  readonly renderer: Partial<
    Pick<
      ScreenWatchRenderer,
      | 'setPresentationEvidenceMode'
      | 'getPresentationEvidenceMode'
      | 'setExclusiveWebCodecsReceiveStrategy'
    >
  > | null;
  readonly preferences: Partial<
    Pick<
      PreferencesManager,
      '_applyScreenShareReceiveRenderingModePreference' | 'getScreenShareReceiveRenderingMode'
    >
  > | null;
  /** The desktop bridge's preference write, whose reply crosses from the shell and is checked here. */
  readonly desktopBridge: Partial<Pick<DesktopBridgeCommon, 'setPreference'>> | null;
}

/**
 * Turns a wrong type, an absent value and a blank string into the same empty string, so callers
 * need one test for all three: " worker " gives "worker", while 5 and null give "".
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * A snapshot without a sessions array reads as no sessions, and entries that are not records are
 * dropped, so callers can read fields of each row without further checks.
 */
function sessionsOf(snapshot: unknown): Row[] {
  const sessions = isHarnessRecord(snapshot) ? snapshot.sessions : undefined;
  return Array.isArray(sessions) ? sessions.filter(isHarnessRecord) : [];
}

/**
 * Counts every session in the snapshot whatever its phase, so a watch that is still stopping
 * blocks configuration until it has left the snapshot. Without a manager the count is 0.
 */
export function activeWatchCount(watchManager: Partial<WatchLifecycleOwner> | null): number {
  if (watchManager?.getLifecycleSnapshot === undefined) return 0;
  return sessionsOf(watchManager.getLifecycleSnapshot()).length;
}

/**
 * A missing owner or getter reads as null, which equals no valid mode, so a confirmation built on
 * this cannot succeed by accident.
 */
function readMode(owners: PresentationControlOwners) {
  const rendering = owners.preferences?.getScreenShareReceiveRenderingMode?.() ?? null;
  const evidence = owners.renderer?.getPresentationEvidenceMode?.() ?? null;
  return { renderingMode: rendering, evidenceMode: evidence };
}

export function getScreenWatchPresentationConfiguration(owners: PresentationControlOwners): Row {
  return { ...readMode(owners), activeWatchCount: activeWatchCount(owners.watchManager) };
}

/**
 * Writes the mode through the bridge and applies it only after the write is confirmed, so a
 * refused write leaves the running mode as it was. Callers pass the messages so that each failure
 * names the operation that was asked for.
 */
async function persistRenderingMode(
  owners: PresentationControlOwners,
  mode: string,
  messages: { unavailable: string; unconfirmed: string; noApplication: string },
): Promise<unknown> {
  const bridge = owners.desktopBridge;
  if (bridge?.setPreference === undefined) throw new Error(messages.unavailable);
  // Only a literal `true` counts as confirmed; an undefined or merely truthy reply from the shell
  // is refused.
  if ((await bridge.setPreference(RENDERING_MODE_PREFERENCE_KEY, mode)) !== true) {
    throw new Error(messages.unconfirmed);
  }
  const apply = owners.preferences?._applyScreenShareReceiveRenderingModePreference;
  if (typeof apply !== 'function') throw new Error(messages.noApplication);
  // The method was read off its object above, so it is called with `preferences` as `this`; a bare
  // call would lose the instance it works on.
  return apply.call(owners.preferences, mode);
}

export async function configureScreenWatchPresentationControl(
  owners: PresentationControlOwners,
  input: { renderingMode?: unknown; evidenceMode?: unknown } = {},
): Promise<Row> {
  // The default parameter covers only undefined, so the optional access is what turns a null input
  // into a validation error instead of a TypeError.
  const renderingMode = trimmed(input?.renderingMode);
  const evidenceMode = trimmed(input?.evidenceMode);
  if (!RENDERING_MODES.includes(renderingMode)) {
    throw new Error('Screen watch presentation control renderingMode is invalid');
  }
  if (!EVIDENCE_MODES.includes(evidenceMode)) {
    throw new Error('Screen watch presentation control evidenceMode is invalid');
  }
  // Checked before anything is written or set, so a refusal during a watch changes neither the
  // preference nor the evidence mode.
  if (activeWatchCount(owners.watchManager) > 0) {
    throw new Error('Screen watch presentation control must be configured before watch startup');
  }
  // The renderer is checked ahead of the write, so a missing evidence control cannot leave the
  // rendering mode persisted on its own.
  if (owners.renderer?.setPresentationEvidenceMode === undefined) {
    throw new Error('Screen watch presentation evidence control is unavailable');
  }
  if (owners.desktopBridge?.setPreference === undefined) {
    throw new Error('Screen watch presentation preference persistence is unavailable');
  }
  await persistRenderingMode(owners, renderingMode, {
    unavailable: 'Screen watch presentation preference persistence is unavailable',
    unconfirmed: 'Screen watch presentation rendering preference was not persisted',
    noApplication: 'Screen watch presentation preference application is unavailable',
  });
  // Set after persistence has succeeded, so a failed write also leaves the evidence mode
  // untouched.
  owners.renderer.setPresentationEvidenceMode(evidenceMode);
  // Reads both modes back from their owners rather than echoing the input. If applying "worker"
  // left the preference at "video", the comparison below fails.
  const confirmed = readMode(owners);
  if (confirmed.renderingMode !== renderingMode || confirmed.evidenceMode !== evidenceMode) {
    throw new Error('Screen watch presentation control confirmation failed');
  }
  return {
    renderingMode,
    evidenceMode,
    persisted: true,
    activeWatchCount: activeWatchCount(owners.watchManager),
    confirmedRenderingMode: confirmed.renderingMode,
    confirmedEvidenceMode: confirmed.evidenceMode,
  };
}

/**
 * Works on the renderer alone and synchronously: it writes no preference, and the "webcodecs" in
 * its result is a fixed label, not a mode read back.
 */
export function configureExclusiveWebCodecsScreenWatch(
  owners: PresentationControlOwners,
  strategy: unknown,
): Row {
  if (activeWatchCount(owners.watchManager) > 0) {
    throw new Error('Exclusive WebCodecs screen watch must be configured before watch startup');
  }
  const renderer = owners.renderer;
  // Both setters are required before either is called, so a renderer with only one of them is left
  // unchanged.
  if (
    renderer?.setExclusiveWebCodecsReceiveStrategy === undefined ||
    renderer.setPresentationEvidenceMode === undefined
  ) {
    throw new Error('Exclusive WebCodecs screen watch control is unavailable');
  }
  // The evidence mode is set before the strategy is offered, so it remains "full" even when the
  // renderer throws on an unknown strategy.
  renderer.setPresentationEvidenceMode('full');
  const receiveStrategy = renderer.setExclusiveWebCodecsReceiveStrategy(strategy);
  return {
    renderingMode: 'webcodecs',
    receiveStrategy,
    evidenceMode: renderer.getPresentationEvidenceMode?.() ?? null,
    activeWatchCount: activeWatchCount(owners.watchManager),
  };
}

/**
 * Unlike the two configuration functions above, this one has no active-watch check, so the mode
 * can be changed while a watch is running. What the application returned is passed on as
 * `applied`.
 */
export async function setScreenWatchReceiveRenderingMode(
  owners: PresentationControlOwners,
  input: { renderingMode?: unknown } = {},
): Promise<Row> {
  const renderingMode = trimmed(input?.renderingMode);
  if (!RENDERING_MODES.includes(renderingMode)) {
    throw new Error('Screen watch receive renderingMode is invalid');
  }
  const applied = await persistRenderingMode(owners, renderingMode, {
    unavailable: 'Screen watch rendering preference persistence is unavailable',
    unconfirmed: 'Screen watch rendering preference was not persisted',
    noApplication: 'Screen watch rendering preference application is unavailable',
  });
  // `persisted` can be a constant because an unconfirmed write has already thrown.
  return { renderingMode, applied, persisted: true };
}

/**
 * Adds the code that lets a caller tell a bad argument from a failed proof, which is thrown as an
 * uncoded error.
 */
function invalidArgument(message: string): Error {
  return createCodedError(INVALID_ARGUMENT_CODE, message);
}

/**
 * Starts a rendering-mode transition, stops the watch as soon as its replacement shows in the
 * lifecycle, and proves that the stopped watch does not come back once both have settled.
 */
export async function exerciseScreenWatchTransitionStop(
  manager: WatchLifecycleOwner,
  startTransition: () => Promise<unknown>,
  producerId: string,
  action: unknown,
): Promise<Row> {
  if ((action !== 'stop' && action !== 'stopAll') || typeof startTransition !== 'function') {
    throw invalidArgument('Watch transition proof action is invalid');
  }
  const before = manager.getLifecycleSnapshot();
  const initial = sessionsOf(before).find((session) => session.producerId === producerId);
  // A watch already in phase "stopping" is refused because the listener below takes that phase as
  // the sign of a replacement and would report one that this transition did not cause.
  if (initial === undefined || initial.phase === 'stopping') {
    throw new Error('Watch transition proof requires an active watch');
  }
  let revealReplacement: (snapshot: Row) => void = () => undefined;
  // The promise runs its executor synchronously, so the real resolver is in place before the
  // subscription can deliver a snapshot.
  const replacement = new Promise<Row>((resolve) => {
    revealReplacement = resolve;
  });
  let during: Row | null = null;
  // Subscribing before the transition starts ensures that a short-lived replacement is not missed.
  // Only the first matching snapshot is kept; later ones are ignored.
  const unsubscribe = manager.subscribeLifecycle((snapshot) => {
    if (during !== null) return;
    const session = sessionsOf(snapshot).find((entry) => entry.producerId === producerId);
    if (
      session !== undefined &&
      (session.phase === 'stopping' ||
        Number(session.startupGeneration) > Number(initial.startupGeneration))
    ) {
      during = snapshot as Row;
      revealReplacement(during);
    }
  });
  try {
    // Starting inside `then` turns a synchronous throw into a rejection, so it follows the same
    // path as an asynchronous failure.
    const transition = Promise.resolve().then(startTransition);
    // Whichever comes first decides: a replacement seen in the lifecycle, or the end of the
    // transition, which yields null and means that none appeared. A rejected transition rejects
    // the race and ends the proof.
    const first = await Promise.race([
      replacement.then((snapshot) => ({ replaced: snapshot })),
      transition.then(() => ({ replaced: null })),
    ]);
    if (first.replaced === null)
      throw new Error('Watch mode transition did not expose replacement');
    // The stop is issued without waiting for the transition, because the overlap of the two is
    // exactly what is being proved.
    const stop =
      action === 'stop'
        ? manager.stopWatchingScreenShare(producerId)
        : manager.stopAllWatchingScreenShares();
    // Waits for both even if one fails, so the final snapshot is not taken while the other could
    // still add or remove a session. All failures are reported together.
    const settled = await Promise.allSettled([transition, stop]);
    const failures = settled
      .filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected')
      .map((outcome) => outcome.reason as unknown);
    if (failures.length > 0)
      throw new AggregateError(failures, 'Watch transition stop proof failed');
    const after = manager.getLifecycleSnapshot();
    // With "stop" only this producer must be gone and other watches may remain; with "stopAll" any
    // remaining session fails the proof.
    const remaining = sessionsOf(after).filter(
      (session) => action === 'stopAll' || session.producerId === producerId,
    );
    if (remaining.length > 0) throw new Error('Watch transition resurrected a stopped watch');
    return { before, during: first.replaced, after, action, producerId };
  } finally {
    // Runs on every way out, so a failed proof leaves no listener behind on the manager.
    unsubscribe();
  }
}

/**
 * Returns a flat row of plain values, so two readings can be compared key by key. It throws
 * instead of returning a partial identity, so the caller never compares incomplete rows.
 */
function consumerIdentity(
  multiRoomManager: WatchedProducerStateReads | null,
  producerId: string,
): Row {
  const state = multiRoomManager?.getWatchedProducerState?.(producerId) ?? null;
  // Rejects 0, negatives, fractions such as 1.5 and NaN, which could not serve as a generation to
  // compare.
  const positive = (value: number) => Number.isSafeInteger(value) && value >= 1;
  if (
    state === null ||
    state.producerId !== producerId ||
    state.phase !== 'attached' ||
    !positive(state.watchSessionGeneration) ||
    !positive(state.videoConsumerGeneration) ||
    trimmed(state.videoConsumerId) === ''
  ) {
    throw new Error('Screen watch aggregate has no active consumer identity');
  }
  // The handle keeps its tracks behind its own read; the watched video track is the one there.
  const videoTrackId = trimmed(state.sourceHandle?.getTracks().videoTrack?.id);
  if (videoTrackId === '') throw new Error('Screen watch aggregate has no video track authority');
  return {
    producerId,
    watchSessionGeneration: state.watchSessionGeneration,
    videoConsumerGeneration: state.videoConsumerGeneration,
    videoConsumerId: state.videoConsumerId,
    videoTrackId,
  };
}

/** The watch manager's presentation aggregate, refused unless one consumer identity held throughout. */
export async function collectScreenWatchPresentationAggregate(
  input: unknown,
  watchManager: Partial<WatchLifecycleOwner> | null,
  multiRoomManager: WatchedProducerStateReads | null,
): Promise<Row> {
  // The input must have `producerId` as its single key; an additional key makes the id null and
  // gives the same refusal as a missing one.
  const keys = isHarnessRecord(input) ? Object.keys(input) : [];
  const producerId =
    keys.length === 1 && keys[0] === 'producerId' ? (input as Row).producerId : null;
  // A padded id is refused instead of trimmed, so the id that is looked up is exactly the one the
  // caller gave.
  if (typeof producerId !== 'string' || producerId === '' || producerId.trim() !== producerId) {
    throw new Error('Screen watch aggregate requires an exact producerId');
  }
  if (watchManager?.getPresentationDiagnosticSnapshot === undefined) {
    throw new Error('Screen watch aggregate has no active consumer identity');
  }
  // The identity is read on both sides of the await because the watch can be replaced while the
  // snapshot is being collected.
  const before = consumerIdentity(multiRoomManager, producerId);
  const aggregate = await watchManager.getPresentationDiagnosticSnapshot(producerId);
  const after = consumerIdentity(multiRoomManager, producerId);
  // A reply that is not a record becomes an empty one, which then fails the producer check below.
  const record = isHarnessRecord(aggregate) ? aggregate : {};
  // The identity must be unchanged and the aggregate must name the same producer and track, claim
  // exclusive ownership and carry a generation of at least 1. A consumer generation going from 1
  // to 2 is enough to refuse it.
  if (
    Object.keys(before).some((key) => before[key] !== after[key]) ||
    record.producerId !== after.producerId ||
    record.videoTrackId !== after.videoTrackId ||
    record.exclusiveOwnership !== true ||
    !Number.isSafeInteger(record.presentationGeneration) ||
    (record.presentationGeneration as number) < 1 ||
    trimmed(record.videoTrackId) === ''
  ) {
    throw new Error('Screen watch aggregate ownership changed during sampling');
  }
  // The track id has served its purpose in the comparison and is already in the aggregate, so it
  // is dropped from the identity fields.
  const { videoTrackId: _track, ...identity } = after;
  return { ...identity, presentationAggregate: aggregate };
}

/**
 * The fallback is returned without being checked against the list; only a requested label is
 * validated.
 */
export function resolveScreenWatchPresentationControlPhase(
  requested: unknown,
  fallback: string,
): string {
  if (requested === undefined || requested === null) return fallback;
  // Other types are converted to text first, so a number such as 5 becomes "5" and is refused as
  // an unknown phase.
  const phase = String(requested).trim();
  if (phase === '') return fallback;
  if (!CONTROL_PHASES.includes(phase)) {
    throw new Error('Screen watch presentation control sample phase is invalid');
  }
  return phase;
}
