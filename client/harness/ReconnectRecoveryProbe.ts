// Watches, and can hold at its entry, the replay of delivered encrypted events that the client
// runs after a reconnect welcome, and reports the room's state around it: the session lease, the
// latest remembered group sequence of the room, the cached group and the room actor. Every hold
// point lets its work go at the latest when the probe's hold deadline passes.
import { clone } from './harnessValues.js';
import type { OwnerStepWrap } from './harnessSeams.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';
import type {
  DeliveredReplayOptions,
  DeliveredRoomReplay,
  RoomReplayRequest,
  SessionReplayRequest,
} from '../core/e2eeRuntimeManagers.js';
import type { ConversationCryptoManager, SessionLease } from '../e2ee/ConversationCryptoManager.js';
import type { MLSGroupManager } from '../e2ee/MLSGroupManager.js';
import type { RoomMlsState } from '../e2ee/mlsGroup/normalizers/roomStateNormalizers.js';

/**
 * A replay is taken as the welcome only when its request carries exactly this reason. Replays with
 * other reasons run without a hold, though their outcome still goes into the trace.
 */
const WELCOME_REASON = 'welcome-reconnect-resync';
const WELCOME_ENTRY = 'welcome-entry';

type Row = Record<string, unknown>;

/** The crypto manager's replay as its implementation takes it: every form of its overloads. */
export type DeliveredReplay = (
  request: string | RoomReplayRequest | SessionReplayRequest,
  options?: DeliveredReplayOptions,
) => Promise<DeliveredRoomReplay | readonly DeliveredRoomReplay[]>;

/**
 * The crypto manager's steps the probe wraps and reads, as the manager declares them; the
 * session lease is read for the device and server profile it was captured for.
 */
export interface ReconnectProbeCryptoManager {
  replayDeliveredRoomEvents: DeliveredReplay;
  _rememberEvent: ConversationCryptoManager['_rememberEvent'];
  _captureSessionLease(roomId?: string): Pick<SessionLease, 'deviceId' | 'serverProfileId'>;
}

/**
 * Both reads are optional, and the manager itself may be null; the probe then reports null for the
 * group or the actor instead of failing.
 */
export interface ReconnectProbeGroupManager {
  getCachedRoomConversationMlsState?(roomId: string): Pick<RoomMlsState, 'group'> | null;
  getRoomActorSnapshot?: MLSGroupManager['getRoomActorSnapshot'];
}

export interface ReconnectRecoveryProbeDependencies {
  readonly roomId: string;
  readonly cryptoManager: ReconnectProbeCryptoManager;
  readonly groupManager: ReconnectProbeGroupManager | null;
  readonly patch: OwnerStepWrap;
  readonly holdDeadlineMs: number;
  readonly setTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
}

/**
 * letGo cancels the deadline timer and resolves the wait, but leaves the map entry in place.
 * Whoever calls it removes the entry from the pending map first.
 */
interface HoldPoint {
  readonly letGo: () => void;
}

/**
 * An undefined field becomes null, so a trace row states the absence explicitly. A thrown null or
 * a plain string also gives null here.
 */
function errorField(error: unknown, field: string): unknown {
  const value = (error as Row | null)?.[field];
  return value === undefined ? null : value;
}

export class ReconnectRecoveryProbe {
  readonly #deps: ReconnectRecoveryProbeDependencies;
  /**
   * Gates only the taking of a welcome replay, whereas the stopped flag below keeps a wait from
   * being set up.
   */
  #enabled = true;
  #stopped = false;
  /**
   * Set when a welcome replay is taken and never reset, so one probe takes at most one welcome
   * replay in its life.
   */
  #welcomeRoomId: string | null = null;
  /**
   * Settles when the taken replay ends, whether it succeeded or threw. It never rejects, so the
   * outcome has to be read from the trace.
   */
  #welcomeReplay: Promise<void> | null = null;
  readonly #trace: Row[] = [];
  readonly #pending = new Map<string, HoldPoint>();
  #restorers: (() => void)[] = [];

  constructor(deps: ReconnectRecoveryProbeDependencies) {
    this.#deps = deps;
    const crypto = deps.cryptoManager;
    // If the second patch throws, the first is already in place; the catch undoes it so that a
    // failed construction leaves no wrapper behind.
    try {
      // A bare string request has no reason to inspect, so an empty record stands in for it and it
      // is never taken as a welcome. The wrapped replay still receives the original request and
      // options.
      this.#restorers.push(
        deps.patch(
          crypto,
          'replayDeliveredRoomEvents',
          (replay) => (request, options) =>
            this.#replay(
              () => replay(request, options),
              typeof request === 'string' ? {} : request,
            ),
        ),
      );
      this.#restorers.push(
        deps.patch(crypto, '_rememberEvent', (remember) => (event, lease) => {
          // The real step runs first, so an event whose remembering throws leaves no row and
          // cannot raise the latest sequence.
          remember(event, lease);
          this.#trace.push({
            kind: 'event-remembered',
            event: { roomId: event.roomId ?? null, groupSequence: event.groupSequence ?? null },
          });
        }),
      );
    } catch (error) {
      this.#restoreAll();
      throw error;
    }
  }

  get roomId(): string {
    return this.#deps.roomId;
  }

  /** A welcome replay covers every room unless it names one. */
  #takesWelcome(request: RoomReplayRequest | SessionReplayRequest | Row): boolean {
    if (!this.#enabled || this.#welcomeRoomId !== null) return false;
    if (request?.reason !== WELCOME_REASON) return false;
    const room = request.roomId;
    return room === undefined || room === null || String(room) === this.#deps.roomId;
  }

  async #replay<T>(
    replay: () => Promise<T>,
    request: RoomReplayRequest | SessionReplayRequest | Row,
  ): Promise<T> {
    let fireWelcome: (() => void) | null = null;
    if (this.#takesWelcome(request)) {
      // Claimed before the await below, so a second welcome replay that arrives while the first is
      // held passes straight through.
      this.#welcomeRoomId = this.#deps.roomId;
      this.#welcomeReplay = new Promise<void>((resolve) => {
        fireWelcome = resolve;
      });
      // The wait comes before replay() is called, so nothing of the client's replay has started
      // while the hold lasts.
      await this.#waitAt(WELCOME_ENTRY);
    }
    const roomId = request?.roomId ?? null;
    const reason = request?.reason ?? null;
    try {
      const result = await replay();
      this.#trace.push({
        kind: 'replay-complete',
        roomId,
        reason,
        result: clone(result),
        actor: this.#actorOf(this.#welcomeRoomId ?? this.#deps.roomId),
      });
      return result;
    } catch (error) {
      const signal = request.signal as { aborted?: unknown } | null | undefined;
      this.#trace.push({
        kind: 'replay-error',
        roomId,
        reason,
        code: errorField(error, 'code'),
        message: error instanceof Error ? error.message : String(error),
        errorReason: errorField(error, 'reason'),
        signalAborted: signal?.aborted === true,
      });
      // The same error goes on to the client, which sees the failure just as it would without the
      // probe.
      throw error;
    } finally {
      // Runs on success and on failure, so waiters are freed either way. The cast is needed
      // because TypeScript does not follow the assignment inside the promise callback and takes
      // the variable to be null still.
      (fireWelcome as (() => void) | null)?.();
    }
  }

  #waitAt(point: string): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.#deps.setTimeout(() => {
        // The timer acts only if its own entry is still the one stored under this name; after a
        // release or a stop it does nothing.
        if (this.#pending.get(point) !== entry) return;
        this.#pending.delete(point);
        this.#trace.push({ kind: 'hold-expired', point });
        resolve();
      }, this.#deps.holdDeadlineMs);
      const entry: HoldPoint = {
        letGo: () => {
          this.#deps.clearTimeout(timer);
          resolve();
        },
      };
      this.#pending.set(point, entry);
      this.#trace.push({ kind: 'hold-reached', point });
    });
  }

  /**
   * The method is read off the manager before the call, so it is invoked with call() to keep its
   * `this`.
   */
  #actorOf(roomId: string): unknown {
    const read = this.#deps.groupManager?.getRoomActorSnapshot;
    if (typeof read !== 'function') return null;
    return clone(read.call(this.#deps.groupManager, roomId) ?? null);
  }

  /**
   * The list is swapped for an empty one first, so a second call restores nothing twice. Undoing
   * in reverse order unwinds the later patch before the earlier one.
   */
  #restoreAll(): void {
    const restorers = this.#restorers;
    this.#restorers = [];
    for (const restore of restorers.reverse()) restore();
  }

  snapshot(): Row {
    const roomId = this.#deps.roomId;
    let lease: Pick<SessionLease, 'deviceId' | 'serverProfileId'> | null = null;
    // Capturing the lease may throw; the snapshot then reports null for the device and the server
    // profile and still delivers the rest.
    try {
      lease = this.#deps.cryptoManager._captureSessionLease(roomId);
    } catch {
      lease = null;
    }
    // Derived from the trace on each call. Remembered sequences 4, 9, 7 for the room give 9; a
    // null sequence converts to 0 and changes nothing, so 0 means no positive sequence was seen.
    let latestSequence = 0;
    for (const entry of this.#trace) {
      const event = entry.event as Row | undefined;
      if (entry.kind !== 'event-remembered' || event?.roomId !== roomId) continue;
      const sequence = Number(event.groupSequence);
      if (Number.isFinite(sequence) && sequence > latestSequence) latestSequence = sequence;
    }
    const cached = this.#deps.groupManager?.getCachedRoomConversationMlsState?.(roomId) ?? null;
    return clone({
      roomId,
      welcomeRoomId: this.#welcomeRoomId,
      deviceId: lease?.deviceId ?? null,
      serverProfileId: lease?.serverProfileId ?? null,
      latestSequence,
      group: cached?.group ?? null,
      heldJoin: null,
      actor: this.#welcomeRoomId === null ? null : this.#actorOf(this.#welcomeRoomId),
      trace: this.#trace,
      pending: [...this.#pending.keys()],
    });
  }

  /** Lets go the work waiting at a hold point; answers whether anything waited there. */
  release(point: string): boolean {
    const entry = this.#pending.get(point);
    if (entry === undefined) return false;
    this.#pending.delete(point);
    entry.letGo();
    return true;
  }

  /** Resolves when the taken welcome replay has ended, bounded by the given time. */
  waitForWelcomeReplay(timeoutMs: number): Promise<boolean> {
    const replay = this.#welcomeReplay;
    // With no welcome replay taken yet the answer is false at once; the call does not wait for one
    // to begin.
    if (replay === null) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = this.#deps.setTimeout(() => resolve(false), timeoutMs);
      void replay.then(() => {
        this.#deps.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /**
   * New holds are ruled out before the waiting ones are let go. A replay freed here still runs to
   * its end and adds its row to the trace.
   */
  stop(): void {
    this.#stopped = true;
    this.#enabled = false;
    this.#restoreAll();
    const points = [...this.#pending.values()];
    this.#pending.clear();
    for (const point of points) point.letGo();
  }
}
