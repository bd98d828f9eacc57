// Owns every screen watch of the page. Each request is normalised, joined to a watch already under
// way or accepted as a new session, and admitted strictly one start at a time across all rooms;
// the ghost watch backend opens the watch beneath the session's owner, the source handle it gives
// is bound to a stream tile and to the renderer, and the caller receives a watch receipt. Retiring
// a watch tears all of that down and settles with how far its cleanup got; a producer whose
// previous watch failed its cleanup stays quarantined until its connection's watches are retired.
import { EventEmitter } from '../../core/EventEmitter.js';
import {
  claimOwnerFailureReport,
  mediaResult,
  type LateDisposalEvent,
  type OwnerFailure,
  type OwnerScope,
  type RetirementOutcome,
} from '../../core/ownerScope.js';
import { createCodedError } from '../../../shared/codedError.js';
import type { MediaOperationRefusal } from '../../../shared/mediaOperationRefusalContract.js';
import type { LayerSelection } from './ghostVideoLayers.js';
import { normalizeRequestedVideoLayers } from './requestedVideoLayers.js';
import { isWatchReceipt, type WatchReceipt } from './watchReceipt.js';
import { cancelledReceipt, queuedCancellation } from './watchCancellationReceipts.js';
import {
  collectQuarantineFailures,
  createWatchCleanupQuarantineError,
  quarantineSourceOf,
} from './watchCleanupQuarantine.js';
import { buildLifecycleCandidate, deepFreezeCopy } from './screenWatchLifecycleSnapshot.js';
import { WatchLifecyclePublication } from './WatchLifecyclePublication.js';
import { WatchRecovery, type WatchProgress } from './WatchRecovery.js';
import { WatchRenderingModeSwitch } from './WatchRenderingModeSwitch.js';
import { NO_TRACKS, WatchPresentationBinding } from './WatchPresentationBinding.js';
import { withSourceHandleDeadline } from './sourceHandleDeadline.js';
import { describeWatchSession, WatchStartupDiagnostics } from './WatchStartupDiagnostics.js';
import type {
  AdmissionRecord,
  BackendStart,
  ModeTransitionIntent,
  PresentationMode,
  RecoveryEpisode,
  WatchBackendPort,
  WatchCollection,
  WatchRendererPort,
  WatchRequest,
  WatchSession,
} from './screenWatchTypes.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';

export { SOURCE_HANDLE_READY_TIMEOUT_MS } from './sourceHandleDeadline.js';

interface Logger {
  debug?: (...args: unknown[]) => void;
  info?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

export interface ScreenWatchManagerDependencies {
  /** The room of the active voice session, or null outside one. */
  readonly getCurrentRoomId: () => string | null;
  readonly getConnectionGeneration: () => number;
  readonly captureConnectionLease: (connectionGeneration: number) => OwnerScope;
  readonly createRemoteStreamElement: (label: string, producerId: string) => Element | null;
  /** The ghost watch backend, or null where the page has none. */
  readonly getMultiRoomManager: () => WatchBackendPort | null;
  readonly createCustomEvent: (name: string, detail?: unknown) => Event;
  readonly dispatchGlobalEvent: (event: Event) => void;
  readonly renderer: WatchRendererPort;
  readonly logger?: Logger;
}

/** Told to the page when a watched share ends on the sharer's side, not by the watcher. */
export const SCREEN_SHARE_WATCH_ENDED_EVENT = 'screenShareWatchEnded';
// The share's producer closed, its ghost consumer lost its target, or the sharer left the room.
const SHARE_ENDED_REASONS: ReadonlySet<string> = new Set([
  'target-unavailable',
  'producerClosed',
  'roomPeerRoster',
]);

const FUNCTION_DEPENDENCIES = [
  'getCurrentRoomId',
  'getConnectionGeneration',
  'captureConnectionLease',
  'createRemoteStreamElement',
  'getMultiRoomManager',
  'createCustomEvent',
  'dispatchGlobalEvent',
] as const;

interface AcceptOptions {
  /** The retirements of the producer's earlier watches, which the new one waits for. */
  readonly predecessor: Promise<(RetirementOutcome | undefined)[]> | null;
  readonly kind?: 'watch' | 'restart';
  readonly expectedPresentationMode?: PresentationMode | null;
  readonly recoveryEpisode?: RecoveryEpisode | null;
  readonly modeTransitionIntent?: ModeTransitionIntent | null;
}

type StartResult = WatchReceipt | BackendStart | null | ReturnType<typeof mediaResult>;

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isMediaCancelled(value: unknown): boolean {
  return (
    value !== null &&
    typeof value === 'object' &&
    (value as { disposition?: unknown }).disposition === 'cancelled' &&
    !isWatchReceipt(value)
  );
}

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export class ScreenWatchManager extends EventEmitter {
  readonly #deps: ScreenWatchManagerDependencies;
  readonly #now: () => number;
  readonly #logger: Logger;
  readonly #sessions = new Map<string, WatchSession>();
  readonly #pendingAdmissions = new Map<string, WatchSession>();
  readonly #queued = new Set<AdmissionRecord>();
  readonly #waiting = new Set<AdmissionRecord>();
  readonly #retiring = new Set<WatchSession>();
  readonly #watchRetirements = new WeakMap<
    WatchSession,
    (reason: string) => Promise<RetirementOutcome>
  >();
  #collection: WatchCollection | null = null;
  #admissionTail: Promise<unknown> = Promise.resolve();
  #startupGeneration = 0;
  readonly #diagnostics: WatchStartupDiagnostics;
  readonly #recovery: WatchRecovery;
  readonly #publication: WatchLifecyclePublication;
  readonly #renderingMode: WatchRenderingModeSwitch;
  readonly #presentation: WatchPresentationBinding;

  constructor(deps: ScreenWatchManagerDependencies, now?: () => number) {
    super();
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('ScreenWatchManager requires a dependencies object');
    }
    const missing = missingFunctionMember(deps, FUNCTION_DEPENDENCIES);
    if (missing !== null) {
      throw new TypeError(`ScreenWatchManager requires function dependency: ${missing}`);
    }
    if (deps.renderer === null || typeof deps.renderer !== 'object') {
      throw new TypeError('ScreenWatchManager requires renderer');
    }
    this.#deps = deps;
    this.#now = now ?? (() => performance.now());
    this.#logger = deps.logger ?? console;
    this.#diagnostics = new WatchStartupDiagnostics(this.#logger);
    this.#recovery = new WatchRecovery({
      now: this.#now,
      getSession: (producerId) => this.#sessions.get(producerId),
      renderer: deps.renderer,
      publishLifecycle: () => this.#publishLifecycle(),
    });
    this.#publication = new WatchLifecyclePublication(this.#now);
    this.#renderingMode = new WatchRenderingModeSwitch({
      sessions: () => [...this.#sessions.values()],
      restartWatch: (producerId, reason, options) => this.restartWatch(producerId, reason, options),
      finalizeStopped: (producerId, session, reason) =>
        this.#finalizeStopped(producerId, session, reason),
    });
    this.#presentation = new WatchPresentationBinding({
      renderer: deps.renderer,
      diagnostics: this.#diagnostics,
      createRemoteStreamElement: (label, producerId) =>
        deps.createRemoteStreamElement(label, producerId),
      getSession: (producerId) => this.#sessions.get(producerId),
      publishLifecycle: () => this.#publishLifecycle(),
      emit: (event, detail) => this.emit(event, detail),
      retireWatch: (session, reason) => this.#retireWatch(session, reason),
    });
  }

  get activeSessions(): ReadonlyMap<string, WatchSession> {
    return this.#sessions;
  }

  isWatching(producerId: string): boolean {
    const session = this.#sessions.get(producerId);
    return session !== undefined && session.state !== 'stopping';
  }

  // ---- admission ------------------------------------------------------------------------

  watchScreenShare(params: Record<string, unknown> = {}): Promise<WatchReceipt> {
    const collection = this.#ensureCollection();
    const request = this.#normalizeRequest(params);
    const key = JSON.stringify([
      collection.connectionGeneration,
      request.roomId,
      request.producerId,
      request.mediaRoomId,
      request.roomName,
      request.peerDisplayName,
      request.requestedVideoLayers,
    ]);
    const pending = this.#pendingAdmissions.get(key);
    if (pending !== undefined && !pending.watchScope.retired) return pending.completionPromise;
    const current = this.#sessions.get(request.producerId);
    if (
      current !== undefined &&
      current.connectionGeneration === collection.connectionGeneration &&
      !current.watchScope.retired
    ) {
      return current.completionPromise;
    }
    const quarantined = this.#quarantinedSession(request.producerId);
    if (quarantined !== null) {
      return Promise.reject(this.#quarantineError(quarantined, quarantined.retirementFailure));
    }
    if (current !== undefined) {
      if (current.modeTransitionIntent !== null)
        current.modeTransitionIntent.disposition = 'replaced';
      void this.#retireWatch(current, 'connection-retired').catch(() => undefined);
    }
    const session = this.#acceptWatchIntent(request, collection, {
      predecessor: this.#retirementPrerequisite(request.producerId),
    });
    this.#pendingAdmissions.set(key, session);
    const drop = () => {
      if (this.#pendingAdmissions.get(key) === session) this.#pendingAdmissions.delete(key);
    };
    session.completionPromise.then(drop, drop);
    return session.completionPromise;
  }

  #normalizeRequest(params: Record<string, unknown>): WatchRequest {
    const roomId = given(params.roomId) ? params.roomId : this.#deps.getCurrentRoomId();
    const producerId = params.producerId;
    if (!given(producerId) || !given(roomId) || typeof producerId !== 'string') {
      throw new Error('watchScreenShare requires producerId and room context');
    }
    const room = String(roomId);
    const layers = params.requestedVideoLayers;
    return Object.freeze({
      roomId: room,
      producerId,
      mediaRoomId: given(params.mediaRoomId) ? String(params.mediaRoomId) : room,
      roomName: given(params.roomName) ? String(params.roomName) : room,
      peerDisplayName: given(params.peerDisplayName)
        ? String(params.peerDisplayName)
        : 'Unknown User',
      requestedVideoLayers:
        layers === undefined || layers === null ? null : normalizeRequestedVideoLayers(layers),
    });
  }

  #ensureCollection(): WatchCollection {
    const generation = this.#deps.getConnectionGeneration();
    if (!Number.isSafeInteger(generation)) throw new Error('Watch requires a connection owner');
    const current = this.#collection;
    if (current !== null && current.connectionGeneration === generation && !current.scope.retired) {
      return current;
    }
    if (current !== null && !current.scope.retired) {
      current.retire('connection-retired').catch((error: unknown) =>
        this.#diagnostics.recordError('previous-collection-retirement-failed', error, {
          connectionGeneration: current.connectionGeneration,
        }),
      );
    }
    const connectionGeneration = generation as number;
    const connectionLease = this.#deps.captureConnectionLease(connectionGeneration);
    let collection: WatchCollection | null = null;
    const owner = connectionLease.child('screen-watches', {
      stop: () => {
        for (const session of this.#sessions.values()) {
          const intent = session.modeTransitionIntent;
          if (intent?.disposition !== 'failed' || intent.collectionScope !== collection?.scope)
            continue;
          intent.disposition = connectionLease.retired ? 'disconnected' : 'stopped';
          queueMicrotask(() =>
            this.#finalizeStopped(
              session.producerId,
              session,
              session.retirementReason ?? 'connection-retired',
            ),
          );
        }
      },
      onLateDisposal: (event) => this.#onLateDisposal(event),
    });
    collection = Object.freeze({
      connectionGeneration,
      connectionLease,
      scope: owner.scope,
      retire: owner.retire,
    });
    this.#collection = collection;
    return collection;
  }

  #onLateDisposal(event: LateDisposalEvent): void {
    const failure = event.failure;
    if (failure !== null) {
      for (const session of this.#retiring) {
        const pending = session.retirementOutcome?.pendingAcquisitions ?? [];
        if (
          pending.some(
            (each) =>
              each === event.acquisition ||
              (each.owner === event.acquisition.owner && each.stage === event.acquisition.stage),
          )
        ) {
          session.lateRetirementFailure = failure;
        }
      }
      if (claimOwnerFailureReport(failure)) {
        this.#diagnostics.recordError('watch-late-disposal-failed', failure.error, {
          stage: event.acquisition.stage,
        });
        this.#logger.error?.('[ScreenWatchManager] Late watch disposal failed', failure.error);
      }
    }
    this.#publishLifecycle();
  }

  #acceptWatchIntent(
    request: WatchRequest,
    collection: WatchCollection,
    options: AcceptOptions,
  ): WatchSession {
    this.#startupGeneration += 1;
    const startupGeneration = this.#startupGeneration;
    const admissionRecord: AdmissionRecord = {
      operationId: `screen-watch-${startupGeneration}`,
      kind: options.kind ?? 'watch',
      producerId: request.producerId,
      roomId: request.roomId,
      connectionGeneration: collection.connectionGeneration,
      startupGeneration,
      acceptedAtMonoMs: this.#now(),
      startedAtMonoMs: null,
      reason: null,
    };
    const session = {
      ...request,
      connectionGeneration: collection.connectionGeneration,
      connectionLease: collection.connectionLease,
      collectionScope: collection.scope,
      startupGeneration,
      admissionRecord,
      state: 'starting',
      attached: false,
      backendSession: null,
      receipt: null,
      handle: null,
      handleBinding: null,
      latestTracks: NO_TRACKS,
      lifecycleState: null,
      layerContract: null,
      layerReady: null,
      presentationReady: null,
      presentationFailure: null,
      wrapper: null,
      videoElement: null,
      audioFeedback: null,
      expectedPresentationMode: options.expectedPresentationMode ?? null,
      modeTransitionIntent: options.modeTransitionIntent ?? null,
      recoveryEpisode: options.recoveryEpisode ?? {
        lastObservationMonoMs: null,
        stableSinceMonoMs: null,
      },
      presentationStalled: null,
      retirementReason: null,
      retirementOutcome: null,
      retirementFailure: null,
      lateRetirementFailure: null,
      stopPromise: null,
      // Its owner scopes and completion are set below, once the watch's owners exist.
    } as WatchSession;
    const watch = collection.scope.child(`watch-${startupGeneration}`, {
      stop: (reason) => this.#onWatchOwnerStop(session, reason),
    });
    session.watchScope = watch.scope;
    this.#watchRetirements.set(session, watch.retire);
    session.admissionScope = watch.scope.child('admission').scope;
    session.presentationScope = watch.scope.child('presentation').scope;
    this.#presentation.register(session);
    this.#sessions.set(request.producerId, session);
    if (session.modeTransitionIntent !== null) {
      session.modeTransitionIntent.collectionScope = collection.scope;
    }
    const predecessor = options.predecessor;
    if (predecessor === null) {
      session.completionPromise = this.#admit(session);
    } else {
      this.#waiting.add(admissionRecord);
      this.#publishLifecycle();
      session.completionPromise = predecessor.then(
        () => {
          this.#waiting.delete(admissionRecord);
          return this.#admit(session);
        },
        (error: unknown) => {
          this.#waiting.delete(admissionRecord);
          void this.#retireWatch(session, 'watch-replaced').catch(() => undefined);
          this.#publishLifecycle();
          throw error;
        },
      );
    }
    session.completionPromise.catch(() => undefined);
    return session;
  }

  // The watch owner's stop: the first reason stands; the retirement is joined, never duplicated.
  #onWatchOwnerStop(session: WatchSession, reason: string): void {
    if (session.retirementReason === null) session.retirementReason = reason;
    if (session.admissionRecord.reason === null) session.admissionRecord.reason = reason;
    session.state = 'stopping';
    if (session.stopPromise === null)
      void this.#retireWatch(session, reason).catch(() => undefined);
  }

  #admit(session: WatchSession): Promise<WatchReceipt> {
    const record = session.admissionRecord;
    let run: Promise<StartResult>;
    try {
      session.admissionScope.commit('watch-admission-accepted', () => {
        this.#queued.add(record);
        this.#publishLifecycle();
      });
      const previous = this.#admissionTail;
      run = session.admissionScope.run('watch-admission', async (operation) => {
        await operation.wait('admission-turn', () => previous);
        operation.commit('watch-admission-started', () => {
          record.startedAtMonoMs = this.#now();
          this.#publishLifecycle();
        });
        return this.#startWatch(session, operation);
      });
      this.#admissionTail = Promise.allSettled([previous, run]);
    } catch (error) {
      run = Promise.reject(error);
    }
    const settled = this.#completePresentation(session, run);
    const finish = () => {
      this.#queued.delete(record);
      this.#waiting.delete(record);
      this.#publishLifecycle();
    };
    return settled.then(
      (receipt) => {
        this.#publication.recordTerminal({
          ...this.#terminalOf(record),
          status: receipt.status,
          reason: null,
          receipt,
        });
        finish();
        return receipt;
      },
      (error: unknown) => {
        this.#publication.recordTerminal({
          ...this.#terminalOf(record),
          status: 'failed',
          reason: errorCode(error),
          receipt: null,
        });
        finish();
        throw error;
      },
    );
  }

  #terminalOf(record: AdmissionRecord) {
    return {
      operation: 'watch' as const,
      producerId: record.producerId,
      connectionGeneration: record.connectionGeneration,
      startupGeneration: record.startupGeneration,
    };
  }

  async #startWatch(session: WatchSession, operation: OwnerScope): Promise<StartResult> {
    this.#diagnostics.count('startCount');
    const backend = this.#backend();
    const backendSession = operation.commit('watch-backend-open', () => {
      const opened = backend.openGhostWatch({
        watchScope: session.watchScope,
        producerId: session.producerId,
        roomId: session.roomId,
        mediaRoomId: session.mediaRoomId,
        roomName: session.roomName,
        peerDisplayName: session.peerDisplayName,
        requestedVideoLayers: session.requestedVideoLayers,
        connectionGeneration: session.connectionGeneration,
        connectionLease: session.connectionLease,
        startupGeneration: session.startupGeneration,
      });
      session.backendSession = opened;
      return opened;
    });
    let started: BackendStart | null;
    try {
      started = await operation.wait('source-handle-acquisition', () =>
        withSourceHandleDeadline(backendSession.startPromise),
      );
    } catch (error) {
      if (backendSession.isCancellation(error) && !session.watchScope.isCancellation(error)) {
        return mediaResult('cancelled', 'backend-admission-cancelled');
      }
      throw error;
    }
    if (started === null) return null;
    operation.commit('watch-receipt', () => {
      session.receipt = started.receipt;
    });
    const handle = started.handle;
    if (handle === null) return null;
    operation.commit('watch-tile', () => this.#presentation.createTile(session));
    session.layerReady = backendSession.layerReady;
    this.#presentation.bindPrimaryHandle(session, handle, operation);
    return this.#presentation.present(session, operation, handle);
  }

  async #completePresentation(
    session: WatchSession,
    run: Promise<StartResult>,
  ): Promise<WatchReceipt> {
    let value: StartResult = null;
    let failure: { error: unknown } | null = null;
    try {
      value = await run;
    } catch (error) {
      failure = { error };
    }
    if (session.presentationFailure !== null && failure === null) {
      failure = { error: session.presentationFailure };
    }
    const intent = session.modeTransitionIntent;
    const settleIntent = (cancelled: boolean) => {
      if (intent?.disposition !== 'pending') return;
      if (!cancelled) intent.disposition = 'failed';
      else intent.disposition = session.connectionLease.retired ? 'disconnected' : 'retired';
    };
    if (failure !== null) {
      const error = session.presentationFailure ?? failure.error;
      const cancellation =
        session.watchScope.isCancellation(error) ||
        (session.backendSession?.isCancellation(error) ?? false);
      if (!cancellation) {
        settleIntent(false);
        this.#diagnostics.count('errorCount');
        this.#diagnostics.recordError('watch-error', error, { producerId: session.producerId });
      } else {
        settleIntent(true);
      }
      await this.#retireWatch(session, session.retirementReason ?? 'watch-replaced');
      if (!cancellation) throw error;
      return this.#cancelledResult(session);
    }
    if (isMediaCancelled(value)) {
      settleIntent(true);
      await this.#retireWatch(session, session.retirementReason ?? 'watch-replaced');
      return this.#cancelledResult(session);
    }
    if (isWatchReceipt(value)) {
      if (intent?.disposition === 'pending') intent.disposition = 'admitted';
      return value;
    }
    await this.#retireWatch(session, 'target-unavailable');
    const backendSession = session.backendSession;
    if (backendSession === null) return queuedCancellation(session);
    const completed = await backendSession.completionPromise;
    session.receipt = completed.receipt;
    return completed.receipt;
  }

  async #cancelledResult(session: WatchSession): Promise<WatchReceipt> {
    const backendSession = session.backendSession;
    if (backendSession === null) return queuedCancellation(session);
    const completed = await backendSession.completionPromise.catch(() => null);
    const status = completed?.receipt.status;
    if (status === 'retired-target' || status === 'refused') return completed!.receipt;
    return cancelledReceipt(session);
  }

  #backend(): WatchBackendPort {
    const backend = this.#deps.getMultiRoomManager();
    if (backend === null) {
      throw createCodedError(
        'SCREEN_WATCH_BACKEND_UNAVAILABLE',
        'Screen watching requires the ghost watch backend',
      );
    }
    return backend;
  }

  async setWatchedProducerVideoLayers(
    producerId: string,
    layers: unknown,
  ): Promise<LayerSelection | MediaOperationRefusal | null> {
    const session = this.#sessions.get(producerId);
    if (session === undefined || session.state === 'stopping') {
      throw new Error(`No active screen watch session for producerId "${producerId}"`);
    }
    const backend = this.#deps.getMultiRoomManager();
    if (backend?.setWatchedProducerVideoLayers === undefined) {
      throw new Error(
        'setWatchedProducerVideoLayers requires MultiRoomManager.setWatchedProducerVideoLayers',
      );
    }
    const requestedVideoLayers = normalizeRequestedVideoLayers(layers);
    session.requestedVideoLayers = requestedVideoLayers;
    this.#diagnostics.record('watch-requested-video-layers-updated', {
      producerId,
      requestedVideoLayers,
    });
    return backend.setWatchedProducerVideoLayers(producerId, requestedVideoLayers);
  }

  // ---- retirement -------------------------------------------------------------------------

  #retireWatch(session: WatchSession, reason: string): Promise<RetirementOutcome> {
    if (session.stopPromise !== null) return session.stopPromise;
    this.#retiring.add(session);
    let resolve!: (outcome: RetirementOutcome) => void;
    let reject!: (error: unknown) => void;
    const stop = new Promise<RetirementOutcome>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    stop.catch(() => undefined);
    session.stopPromise = stop;
    const retire = this.#watchRetirements.get(session)!;
    retire(reason).then(
      (outcome) => {
        try {
          resolve(this.#settleRetirement(session, outcome, reason));
        } catch (error) {
          reject(error);
        }
      },
      (error: unknown) => reject(error),
    );
    return stop;
  }

  #backendWithdrawalPending(session: WatchSession): boolean {
    const backend = session.backendSession;
    if (backend === null) return false;
    return backend.stopObligation?.state === 'pending' || backend.remoteConsumerRefusals.size > 0;
  }

  #settleRetirement(
    session: WatchSession,
    outcome: RetirementOutcome,
    reason: string,
  ): RetirementOutcome {
    const kept =
      outcome.disposition === 'disposed' && this.#backendWithdrawalPending(session)
        ? Object.freeze({ ...outcome, disposition: 'disposal-pending' as const })
        : outcome;
    session.retirementOutcome = kept;
    const failures = [...outcome.disposerFailures, ...outcome.bodyFailures];
    if (failures.length > 0) {
      this.#publishLifecycle();
      this.#reportOwnerFailures(failures, session.producerId);
    }
    if (outcome.disposerFailures.length > 0) {
      const error = new AggregateError(
        outcome.disposerFailures.map((failure) => failure.error),
        'Watch retirement cleanup failed',
      );
      claimOwnerFailureReport(error);
      session.retirementFailure = error;
      throw error;
    }
    if (kept.disposition === 'disposed' && outcome.bodyFailures.length === 0) {
      this.#retiring.delete(session);
    } else if (kept.disposition === 'disposal-pending') {
      // The ledger entry goes at the first publication after the backend's withdrawal is done.
      void session.backendSession?.teardownSettled.then(
        () => this.#publishLifecycle(),
        () => this.#publishLifecycle(),
      );
    }
    this.#finalizeStopped(session.producerId, session, session.retirementReason ?? reason);
    this.#publishLifecycle();
    return kept;
  }

  #reportOwnerFailures(failures: readonly OwnerFailure[], producerId: string | null): void {
    for (const failure of failures) {
      if (!claimOwnerFailureReport(failure)) continue;
      this.#diagnostics.recordError('watch-owner-failed', failure.error, {
        producerId,
        stage: failure.stage,
      });
      this.#logger.error?.('[ScreenWatchManager] Watch owner failed', failure.error);
    }
  }

  #finalizeStopped(producerId: string, session: WatchSession, reason: string): void {
    this.#presentation.release(session);
    if (this.#sessions.get(producerId) !== session) return;
    const intent = session.modeTransitionIntent;
    if (
      intent?.disposition === 'failed' &&
      intent.collectionScope !== null &&
      !intent.collectionScope.retired &&
      !session.connectionLease.retired
    ) {
      return;
    }
    this.#publication.recordTerminal({
      operation: 'stop',
      producerId,
      connectionGeneration: session.connectionGeneration,
      startupGeneration: session.startupGeneration,
      status: 'stopped',
      reason,
      receipt: session.receipt,
    });
    this.#sessions.delete(producerId);
    this.#diagnostics.record('watch-stopped', { producerId, reason });
    this.#publishLifecycle();
    this.emit('screenWatchUpdated', { reason: 'watch-stopped', producerId, stopReason: reason });
    // Only a watch that was admitted showed the share: one refused, or retired before its
    // admission, says nothing of the share, which may well go on.
    if (SHARE_ENDED_REASONS.has(reason) && session.receipt?.status === 'admitted') {
      this.#deps.dispatchGlobalEvent(
        this.#deps.createCustomEvent(SCREEN_SHARE_WATCH_ENDED_EVENT, {
          producerId,
          peerDisplayName: session.peerDisplayName,
        }),
      );
    }
  }

  #quarantinedSession(producerId: string): WatchSession | null {
    for (const session of this.#retiring) {
      if (session.producerId === producerId && session.retirementFailure !== null) return session;
    }
    return null;
  }

  #quarantineError(session: WatchSession, cause: unknown) {
    return createWatchCleanupQuarantineError(quarantineSourceOf(session), cause);
  }

  #retirementPrerequisite(producerId: string): Promise<(RetirementOutcome | undefined)[]> | null {
    const retiring = [...this.#retiring].filter((session) => session.producerId === producerId);
    if (retiring.length === 0) return null;
    return Promise.all(
      retiring.map((session) =>
        (session.stopPromise ?? Promise.resolve(undefined)).catch((error: unknown) => {
          throw this.#quarantineError(session, error);
        }),
      ),
    );
  }

  stopWatchingScreenShare(
    producerId: string,
    options: { expectedSession?: WatchSession | null; reason?: string } = {},
  ): Promise<RetirementOutcome | undefined> {
    const session = options.expectedSession ?? this.#sessions.get(producerId);
    if (session === undefined) return Promise.resolve(undefined);
    if (session.producerId !== producerId) {
      return Promise.reject(new Error('Watch stop session identity mismatch'));
    }
    const reason = options.reason ?? 'user-stop';
    if (session.modeTransitionIntent !== null) session.modeTransitionIntent.disposition = 'stopped';
    const settledBefore = session.retirementOutcome !== null || session.retirementFailure !== null;
    const stop = this.#retireWatch(session, reason);
    if (settledBefore) this.#finalizeStopped(producerId, session, reason);
    return stop;
  }

  async stopAllWatchingScreenShares(): Promise<void> {
    const stops = [...this.#sessions.entries()].map(([producerId, session]) =>
      this.stopWatchingScreenShare(producerId, { expectedSession: session }),
    );
    const settled = await Promise.allSettled(stops);
    const failures = settled.flatMap((each) => (each.status === 'rejected' ? [each.reason] : []));
    if (failures.length > 0) throw new AggregateError(failures, 'Failed to stop screen watches');
  }

  async retireConnectionWatches(input: {
    connectionGeneration: number;
    reason?: string;
  }): Promise<{ readonly local: 'complete' }> {
    const { connectionGeneration } = input;
    const reason = input.reason ?? 'connection-retired';
    const failures: unknown[] = [];
    const collection = this.#collection;
    if (collection !== null && collection.connectionGeneration === connectionGeneration) {
      try {
        const outcome = await collection.retire(reason);
        const all = [...outcome.disposerFailures, ...outcome.bodyFailures];
        this.#reportOwnerFailures(all, null);
        if (all.length > 0) {
          const error = new AggregateError(
            all.map((failure) => failure.error),
            'Watch collection retirement failed',
          );
          claimOwnerFailureReport(error);
          failures.push(error);
        }
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      const backend = this.#deps.getMultiRoomManager();
      await backend?.retireConnectionWatches({ connectionGeneration });
    } catch (error) {
      failures.push(error);
    }
    this.#releaseQuarantines(connectionGeneration);
    this.#publishLifecycle();
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1)
      throw new AggregateError(failures, 'Connection watch retirement failed');
    return Object.freeze({ local: 'complete' as const });
  }

  #releaseQuarantines(connectionGeneration: number): void {
    for (const session of [...this.#retiring]) {
      if (session.connectionGeneration !== connectionGeneration) continue;
      if (!session.connectionLease.retired) continue;
      const failed =
        session.retirementFailure !== null ||
        session.lateRetirementFailure !== null ||
        (session.retirementOutcome?.bodyFailures.length ?? 0) > 0;
      if (!failed) continue;
      const record = deepFreezeCopy({
        producerId: session.producerId,
        roomId: session.roomId,
        connectionGeneration: session.connectionGeneration,
        startupGeneration: session.startupGeneration,
        watchSessionGeneration: session.backendSession?.watchSessionGeneration ?? null,
        reason: session.retirementReason,
        failures: collectQuarantineFailures(quarantineSourceOf(session), session.retirementFailure),
        releasedAtMonoMs: this.#now(),
      });
      this.#diagnostics.releasedQuarantine(record);
      this.#retiring.delete(session);
      this.#finalizeStopped(session.producerId, session, 'connection-retired');
    }
  }

  // ---- restart, rendering mode and watchdog ------------------------------------------------

  async restartWatch(
    producerId: string,
    reason = 'watch-restart',
    options: {
      expectedSession?: WatchSession | null;
      expectedPresentationMode?: PresentationMode | null;
      modeTransitionIntent?: ModeTransitionIntent | null;
    } = {},
  ): Promise<WatchSession | null> {
    const session = this.#sessions.get(producerId);
    if (session === undefined || session.connectionLease.retired) return null;
    if (options.expectedSession != null && options.expectedSession !== session) return null;
    if (session.watchScope.retired) {
      const intent = session.modeTransitionIntent;
      const rollback =
        intent?.disposition === 'failed' &&
        intent.collectionScope !== null &&
        !intent.collectionScope.retired;
      if (!rollback) return null;
    }
    if (session.modeTransitionIntent !== null)
      session.modeTransitionIntent.disposition = 'replaced';
    const identity = this.#deps.renderer.getDiagnosticEventIdentity?.(producerId) ?? null;
    const request: WatchRequest = Object.freeze({
      roomId: session.roomId,
      producerId,
      mediaRoomId: session.mediaRoomId,
      roomName: session.roomName,
      peerDisplayName: session.peerDisplayName,
      requestedVideoLayers: session.requestedVideoLayers,
    });
    void this.#retireWatch(session, 'watch-replaced').catch(() => undefined);
    const predecessor = this.#retirementPrerequisite(producerId);
    const collection = this.#ensureCollection();
    const successor = this.#acceptWatchIntent(request, collection, {
      predecessor,
      kind: 'restart',
      expectedPresentationMode: options.expectedPresentationMode ?? null,
      recoveryEpisode: session.recoveryEpisode,
      modeTransitionIntent: options.modeTransitionIntent ?? null,
    });
    const fields = {
      producerId,
      reason,
      attemptedAction: 'restartWatch',
    };
    this.#recovery.record('restart-watch-attempt', identity, {
      ...fields,
      completionResult: 'pending',
      actionDisposition: 'attempted',
      error: null,
    });
    try {
      const receipt = await successor.completionPromise;
      const admitted = receipt.status === 'admitted';
      this.#recovery.record('restart-watch-completion', identity, {
        ...fields,
        completionResult: admitted ? 'completed' : receipt.status,
        actionDisposition: admitted ? 'watch-restarted' : 'watch-retired',
        error: null,
        receipt,
      });
      return admitted ? successor : null;
    } catch (error) {
      this.#recovery.record('restart-watch-completion', identity, {
        ...fields,
        completionResult: 'failed',
        actionDisposition: 'watch-restart-failed',
        error: error instanceof Error ? error.message : String(error),
      });
      throw error;
    }
  }

  restartActiveWatchesForRenderingMode(
    mode: unknown,
    getPreferredMode: unknown,
    updatePreferredMode: unknown,
    reason = 'receive-rendering-mode-change',
  ): Promise<PresentationMode> {
    return this.#renderingMode.request(mode, getPreferredMode, updatePreferredMode, reason);
  }

  observeWatchdogProgress(producerId: string, progress: WatchProgress): boolean {
    return this.#recovery.observeProgress(producerId, progress);
  }

  getRecoveryDiagnostics(producerId: string) {
    return this.#recovery.diagnosticsFor(producerId);
  }

  // ---- lifecycle and diagnostics -----------------------------------------------------------

  #publishLifecycle(): void {
    for (const session of [...this.#retiring]) {
      const outcome = session.retirementOutcome;
      if (
        outcome?.disposition === 'disposal-pending' &&
        session.lateRetirementFailure === null &&
        outcome.bodyFailures.length === 0 &&
        session.retirementFailure === null &&
        !this.#backendWithdrawalPending(session) &&
        session.watchScope.snapshot().pendingAcquisitions.length === 0
      ) {
        this.#retiring.delete(session);
      }
    }
    this.#publication.publish(this.#buildCandidate(), () => this.getLifecycleSnapshot());
  }

  #buildCandidate(): Record<string, unknown> {
    return buildLifecycleCandidate({
      queued: [...this.#queued],
      waiting: [...this.#waiting],
      retiring: [...this.#retiring],
      sessions: [...this.#sessions.values()],
      lastTerminal: this.#publication.lastTerminal,
    });
  }

  getLifecycleSnapshot(): Record<string, unknown> {
    if (this.#retiring.size > 0) this.#publishLifecycle();
    return this.#publication.snapshot(() => this.#buildCandidate());
  }

  subscribeLifecycle(listener: (snapshot: unknown) => void): () => void {
    return this.#publication.subscribe(listener);
  }

  getDebugInfo() {
    return {
      source: 'ScreenWatchManager.debug',
      sessionCount: this.#sessions.size,
      sessions: [...this.#sessions.values()].map((session) => describeWatchSession(session)),
      watchDiagnostics: this.#diagnostics.snapshot(),
      recoveryDiagnostics: this.#recovery.summary(),
    };
  }

  async getPresentationDiagnosticSnapshot(
    producerId: string,
  ): Promise<Readonly<Record<string, unknown>>> {
    const session = this.#sessions.get(producerId);
    if (session === undefined || session.state === 'stopping') {
      throw new Error(`No active screen watch session for producerId "${producerId}"`);
    }
    const renderer = this.#deps.renderer;
    if (renderer.readPresentationAggregate === undefined) {
      throw new Error('Screen watch renderer presentation aggregate access is unavailable');
    }
    const aggregate = await renderer.readPresentationAggregate(producerId);
    if (this.#sessions.get(producerId) !== session) {
      throw new Error('Screen watch presentation ownership changed during diagnostic sampling');
    }
    return aggregate;
  }
}
