// Stand-ins around a real screen watch manager: connections with real owner-scope leases, a
// scripted ghost watch backend whose starts, layers and cleanups a test settles by hand, a source
// handle and a renderer that records what it was asked to present.
import { EventEmitter } from '../../../core/EventEmitter.js';
import { createOwnerScope, type Owner, type OwnerScope } from '../../../core/ownerScope.js';
import type { PresentationSettlement } from '../../screenWatch/screenWatchSession.js';
import type { ScreenWatchAdmittedResult } from '../../../../shared/ghostConsumerDtoContract.js';
import type { RequestedVideoLayers } from '../requestedVideoLayers.js';
import { createWatchReceipt, type WatchReceipt } from '../watchReceipt.js';
import {
  createPendingResult as deferred,
  type PendingResult,
} from '../../../core/pendingResult.js';
import type {
  BackendSessionPort,
  BackendStart,
  GhostWatchSpec,
  LayerContract,
  PresentationMode,
  ReportedPresentationState,
  ShareLifecycleState,
  SourceHandlePort,
  WatchBackendPort,
  WatchRendererPort,
  WatchTracks,
} from '../screenWatchTypes.js';

export { createPendingResult as deferred } from '../../../core/pendingResult.js';

/** The server's admission of a watch of one producer, as the backend's receipt carries it. */
export function admittedResult(producerId: string, roomId = 'room-1'): ScreenWatchAdmittedResult {
  // The room appears both on the result and inside the transport, and both come from the one
  // argument so that they agree. The ICE, DTLS and router fields are empty objects, enough for a
  // receipt but not for opening a transport.
  return {
    outcome: 'admitted',
    version: 1,
    roomId,
    producerId,
    connectionId: 'connection-1',
    ghostPeerId: 'ghost-1',
    transport: {
      id: 'transport-1',
      iceParameters: {},
      iceCandidates: [],
      dtlsParameters: {},
      roomId,
    },
    routerRtpCapabilities: {},
  };
}

/**
 * Each round waits for one `setImmediate`, and the promise callbacks queued by then run before the
 * next round starts. The rounds run one after another, so work that hops through several
 * macrotasks also gets done; no timer is moved forward.
 */
export const flush = async (rounds = 20) => {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** Connections of one page: each generation has a lease that retires when it ends. */
export function createFakeConnections() {
  const root = createOwnerScope({ name: 'page' });
  let generation = 1;
  let connection: Owner = root.scope.child(`connection-${generation}`);
  return {
    // A getter, because a plain property would keep the value 1 after a reconnect.
    get generation() {
      return generation;
    },
    // Each call makes a new child of the current connection and hands out its scope, not its
    // owner. After one reconnect the generation is 2, so asking for 1 throws.
    captureConnectionLease(asked: number): OwnerScope {
      if (asked !== generation) throw new Error('stale connection generation');
      return connection.scope.child('lease').scope;
    },
    /** The next connection opens at once; the old one settles its retirement meanwhile. */
    async reconnect(): Promise<number> {
      // The swap comes before the await: while the old connection is still retiring, a lease for
      // the new generation can be captured and one for the old is refused. The returned promise
      // settles only after that retirement.
      const previous = connection;
      generation += 1;
      connection = root.scope.child(`connection-${generation}`);
      await previous.retire('connection-closed');
      return generation;
    },
  };
}

export class FakeSourceHandle extends EventEmitter implements SourceHandlePort {
  closed = false;
  tracks: WatchTracks = { videoTrack: null, audioTrack: null };
  lifecycle: ShareLifecycleState | null = null;
  /**
   * Keeps every bound owner in binding order, so a test can await the `ready` and `firstDraw`
   * promises it was given.
   */
  readonly presentationOwners: { ready: Promise<unknown>; firstDraw: Promise<unknown> }[] = [];

  constructor(tracks: Partial<WatchTracks> = {}) {
    super();
    this.tracks = { videoTrack: tracks.videoTrack ?? null, audioTrack: tracks.audioTrack ?? null };
  }
  getTracks(): WatchTracks {
    return this.tracks;
  }
  getLifecycleState(): ShareLifecycleState | null {
    return this.lifecycle;
  }
  _bindVideoPresentationOwner(owner: { ready: Promise<unknown>; firstDraw: Promise<unknown> }) {
    this.presentationOwners.push(owner);
  }
  /**
   * Replaces both tracks at once: a push with only a video track sets the audio track to null,
   * even if there was one before. The field is set before the event, so a listener that calls
   * `getTracks` sees what the event carries.
   */
  push(tracks: Partial<WatchTracks>): void {
    this.tracks = { videoTrack: tracks.videoTrack ?? null, audioTrack: tracks.audioTrack ?? null };
    this.emit('tracksChanged', this.tracks);
  }
  /**
   * Stored before it is emitted, as with the tracks, so the getter and the event agree.
   */
  pushLifecycle(state: ShareLifecycleState): void {
    this.lifecycle = state;
    this.emit('lifecycleChanged', state);
  }
}

/**
 * Holds an id and the kind 'video' and nothing else, so it serves only code that passes tracks on
 * or compares them without calling their methods.
 */
export const fakeTrack = (id: string) => ({ id, kind: 'video' }) as unknown as MediaStreamTrack;

export interface ScriptedBackendSession extends BackendSessionPort {
  /**
   * The raw result behind `startPromise` and `completionPromise`; rejecting it plays out a start
   * that fails.
   */
  readonly spec: GhostWatchSpec;
  readonly start: PendingResult<BackendStart | null>;
  readonly layers: PendingResult<LayerContract>;
  /** Settles the start as admitted with a handle, and the layers at once. */
  admit(handle: SourceHandlePort | null): WatchReceipt;
  refuseWithoutSource(status: 'refused' | 'retired-target'): void;
  /** The server's acknowledgement of a held stop. */
  acknowledgeStop(): void;
  /** Keeps the backend's disposal pending until the given promise settles. */
  holdDisposal(until: Promise<void>): void;
  /**
   * Redeclared without `readonly`, so that a test and the scripted session itself can change what
   * the port only lets the manager read.
   */
  stopObligation: { state: string } | null;
  remoteConsumerRefusals: Map<string, unknown>;
}

/** A ghost watch backend whose sessions a test drives; disposal failures can be scheduled. */
export class ScriptedBackend implements WatchBackendPort {
  readonly sessions: ScriptedBackendSession[] = [];
  readonly retiredGenerations: number[] = [];
  readonly layerRequests: unknown[] = [];
  /** Errors the next opened session's backend disposal throws. */
  nextDisposalErrors: unknown[] = [];
  /** Stops of admitted watches wait for `acknowledgeStop`. */
  holdStopAcknowledgement = false;
  #generation = 0;

  /**
   * Opens a session whose start, layers and teardown are three separate pending results, tied to a
   * child of the watch's scope. Nothing settles on its own: a test calls `admit` or
   * `refuseWithoutSource`, and the stop hook or `acknowledgeStop` ends the teardown.
   */
  openGhostWatch(spec: GhostWatchSpec): ScriptedBackendSession {
    this.#generation += 1;
    const start = deferred<BackendStart | null>();
    const layers = deferred<LayerContract>();
    const teardown = deferred<void>();
    // Captured at opening, so changing the flag later affects only sessions opened afterwards.
    const holdAck = this.holdStopAcknowledgement;
    const backend = spec.watchScope.child('watch-backend', {
      stop: () => {
        // Only an admitted session has a pending obligation, so with the hold on, a watch stopped
        // before its admission still finishes its teardown by itself. An admitted one waits for
        // `acknowledgeStop`.
        if (!(holdAck && session.stopObligation?.state === 'pending')) {
          // Deferred so that the teardown settles after the stop hook has returned, not in the
          // middle of it.
          queueMicrotask(() => teardown.resolve(undefined));
        }
      },
    });
    const disposalErrors = this.nextDisposalErrors;
    // Emptied straight away, so the scheduled errors hit this session only and the next one opens
    // without them.
    this.nextDisposalErrors = [];
    for (const [index, error] of disposalErrors.entries()) {
      // The error is adopted as if it were a resource, and its disposer throws it. The index gives
      // each one a name of its own.
      backend.scope.adopt(`watch-local-media-${index}`, error, (failure) => {
        throw failure;
      });
    }
    let retiredReceipt: WatchReceipt | null = null;
    const session: ScriptedBackendSession = {
      spec,
      start,
      layers,
      watchSessionGeneration: this.#generation,
      receipt: null,
      stopObligation: null,
      remoteConsumerRefusals: new Map(),
      teardownSettled: teardown.promise,
      startPromise: backend.scope.run('start', (run) =>
        run.wait('scripted-start', () => start.promise),
      ),
      completionPromise: start.promise.then(async (value) => {
        // A start with a source completes at once. A null start waits for the teardown and then
        // answers with the receipt that `refuseWithoutSource` stored, so that method must be the
        // one to resolve the start with null.
        if (value !== null) return value;
        await teardown.promise;
        return { receipt: retiredReceipt as WatchReceipt, handle: null };
      }),
      layerReady: layers.promise,
      isCancellation: (error) => backend.scope.isCancellation(error),
      admit(handle) {
        // The request id is the startup generation followed by two zeros: generation 3 gives
        // '300', and its consumer is called 'consumer-3'.
        const receipt = createWatchReceipt({
          requestId: `${spec.startupGeneration}00`,
          connectionGeneration: spec.connectionGeneration,
          status: 'admitted',
          result: admittedResult(spec.producerId, spec.roomId),
        });
        // The port declares the receipt read-only, hence the cast. Receipt and obligation are both
        // set before the start resolves, so whoever wakes on the start finds them in place.
        (session as { receipt: WatchReceipt | null }).receipt = receipt;
        session.stopObligation = { state: 'pending' };
        // The obligation turns to 'acknowledged' once the teardown resolves, whether the stop hook
        // or `acknowledgeStop` did it.
        teardown.promise.then(
          () => {
            session.stopObligation = { state: 'acknowledged' };
          },
          () => undefined,
        );
        start.resolve({ receipt, handle });
        layers.resolve({
          consumerId: `consumer-${spec.startupGeneration}`,
          availableLayers: null,
          currentLayers: { spatialLayer: 2, temporalLayer: 2 },
        });
        return receipt;
      },
      acknowledgeStop() {
        teardown.resolve(undefined);
      },
      holdDisposal(until) {
        // The promise is the adopted resource and the disposer hands it back, which keeps the
        // disposal waiting on it.
        backend.scope.adopt('held-disposal', until, (pending) => pending);
      },
      refuseWithoutSource(status) {
        // Stored before the start resolves, because `completionPromise` reads it afterwards.
        // Unlike in `admit`, the session's own `receipt` stays null and the layers stay pending.
        retiredReceipt = createWatchReceipt({
          requestId: `${spec.startupGeneration}00`,
          connectionGeneration: spec.connectionGeneration,
          status,
          result: null,
          retirement: {
            startupGeneration: spec.startupGeneration,
            reason: 'target-unavailable',
            disposition: 'disposed',
          },
        });
        start.resolve(null);
      },
    };
    // These empty handlers keep a rejection that no test awaits from being reported as unhandled;
    // anyone who does await the promises still receives it.
    session.startPromise.catch(() => undefined);
    session.completionPromise.catch(() => undefined);
    this.sessions.push(session);
    return session;
  }

  /**
   * Logs the request and answers with the very layers asked for, without checking that the
   * producer is being watched.
   */
  setWatchedProducerVideoLayers(producerId: string, layers: RequestedVideoLayers) {
    this.layerRequests.push({ producerId, layers });
    return Promise.resolve(layers);
  }

  /**
   * Only notes the generation; the sessions stay as they are, so a test has to end them through
   * their scopes.
   */
  retireConnectionWatches(input: { connectionGeneration: number }): Promise<void> {
    this.retiredGenerations.push(input.connectionGeneration);
    return Promise.resolve(undefined);
  }
}

/** A renderer that presents at once unless told to hold, and records visual states. */
export class RecordingRenderer implements WatchRendererPort {
  readonly attached: { producerId: string; tracks: WatchTracks }[] = [];
  readonly updated: { producerId: string; tracks: WatchTracks }[] = [];
  readonly visualStates: { producerId: string; state: string; message?: string }[] = [];
  readonly cleanedUp: string[] = [];
  /**
   * Filled by a test to mark a producer's overlay as taken; `setVisualStateIfUnowned` then leaves
   * it alone.
   */
  readonly overlayOwner = new Map<string, string>();
  readonly modes = new Map<string, PresentationMode>();
  readonly modeWaiters: {
    producerId: string;
    mode: PresentationMode;
    done: PendingResult<ReportedPresentationState>;
  }[] = [];
  /**
   * While null, attaching and updating settle at once with null. When a test sets it, both wait on
   * this one result, so settling it releases every caller that holds it.
   */
  ready: PendingResult<PresentationSettlement> | null = null;
  generation = 1;

  attach(producerId: string, _wrapper: Element, tracks: WatchTracks) {
    this.attached.push({ producerId, tracks });
    return this.ready?.promise ?? Promise.resolve(null);
  }
  updateTracks(producerId: string, tracks: WatchTracks) {
    this.updated.push({ producerId, tracks });
    return this.ready?.promise ?? Promise.resolve(null);
  }
  /**
   * Resolves at once even while `ready` holds the presentation back.
   */
  waitForFirstVisibleDraw(): Promise<ReportedPresentationState> {
    return Promise.resolve(null);
  }
  getPresentationState() {
    return { presentationGeneration: this.generation };
  }
  /**
   * Each call adds its own waiter that stays pending until the test settles its `done`; two waits
   * for the same mode make two entries.
   */
  waitForPresentationMode(producerId: string, mode: PresentationMode) {
    const done = deferred<ReportedPresentationState>();
    this.modeWaiters.push({ producerId, mode, done });
    return done.promise;
  }
  setVisualState(producerId: string, state: string, message?: string) {
    this.visualStates.push({ producerId, state, message });
  }
  setVisualStateIfUnowned(producerId: string, state: string, message: string) {
    // An owned overlay records nothing and returns false, so the list shows only states that took
    // effect.
    if (this.overlayOwner.has(producerId)) return false;
    this.visualStates.push({ producerId, state, message });
    return true;
  }
  clearVisualState(producerId: string, state: string) {
    // Clearing goes into the same list as setting, for example as 'cleared:starting', so a test
    // can check the order of the two.
    this.visualStates.push({ producerId, state: `cleared:${state}` });
  }
  cleanup(producerId: string) {
    this.cleanedUp.push(producerId);
  }
}

/**
 * The tile factory's stand-in: an element that can be removed, with no wrapper around it and no
 * document, holding only the members the watch reads of the page's tile element.
 */
export function createTileFactory() {
  const tiles: { label: string; producerId: string; removed: boolean }[] = [];
  const factory = (label: string, producerId: string): Element => {
    // The same object sits in `tiles` and in the closure of `remove`, so the test sees `removed`
    // turn true there. `isConnected` on the element stays true even after that.
    const tile = { label, producerId, removed: false };
    tiles.push(tile);
    const element = {
      isConnected: true,
      ownerDocument: null,
      parentElement: null,
      // Finds no ancestor for any selector, which is how the tile appears to have no wrapper.
      closest: () => null,
      remove() {
        tile.removed = true;
      },
    };
    return element as unknown as Element;
  };
  return { tiles, factory };
}
