// A lost push leaves a device unaware of a missed room event until the next one arrives. The
// monitor closes that hole: on a fixed period it asks the server for each known room's group
// sequence high-water mark, compares it with the highest sequence the device observed, and has
// the facade replay a room that stays behind over two polls (one poll behind may only be a push
// still in flight), or at once a room whose progress holds a gap that a later sequence showed. It
// also records the gaps that a push-triggered replay left behind.
import { callFamilyRequest } from '../../core/familyRequests/familyRequestDeclaration.js';
import { missingFunctionMember, requireDependencies } from '../../../shared/dependencyCheck.js';
import { workerLossLogLevel } from '../../core/preconditionErrors.js';
import { isUnverifiedUserRootChangeError } from './pipelineErrors.js';
import type { DiagnosticsRecorderLike } from './conversationPipelineParts.js';
import type { DeviceIdentityManagerLike, SessionLease } from './SessionLeaseKeeper.js';
import { deliveryRequestPort } from './requests/deliveryRequestPort.js';
import { GET_ROOM_GROUP_SEQUENCE_HIGH_WATER_MARK_REQUEST } from './requests/getRoomGroupSequenceHighWaterMarkRequest.js';
import type { TimeoutHandle } from '../../core/timeoutHandle.js';

/** Within the server's 120 polls a minute per socket, with room for two ticks of 50 rooms. */
export const ROOM_DELIVERY_GAP_POLL_INTERVAL_MS = 30_000;
export const ROOM_DELIVERY_GAP_MAX_ROOMS_PER_POLL = 50;
export const DELIVERY_GAP_REPLAY_REASON = 'delivery-gap-poll';

type Log = (message: string, fields?: Record<string, unknown>) => void;
type Scope = { readonly serverProfileId: string; readonly deviceId: string };

export interface DeliveryProgressEntry {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly observedSequence: number;
  readonly replayAfterSequence: number | null;
}

/** The facade's session lease is the one a poll is captured and checked under. */
export interface DeliveryGapMonitorDependencies<Lease = SessionLease> {
  readonly logger: { readonly client: { debug: Log; warn: Log; error: Log } };
  readonly diagnosticsRecorder: Pick<
    DiagnosticsRecorderLike,
    'recordDeliveryGapDetected' | 'recordDeliveryGapPoll'
  >;
  readonly getIdentity: () => { readonly scope: Scope };
  readonly getDeviceIdentityManager: () => Pick<DeviceIdentityManagerLike, 'getDiagnostics'> | null | undefined;
  readonly getLatestSequence: (roomId: string) => number;
  readonly getLatestSequenceEntries: () => readonly DeliveryProgressEntry[];
  readonly requestReadOnly: (
    event: string,
    data: Record<string, unknown>,
    expectedEvent: string,
  ) => Promise<Record<string, unknown>>;
  readonly replayDeliveredRoomEvents: (request: {
    roomId: string;
    reason: string;
    publish: boolean;
  }) => Promise<void>;
  readonly captureSessionLease: (roomId?: string) => Lease;
  readonly assertSessionLease: (lease: Lease, stage: string, cause?: unknown) => void;
  readonly setInterval?: (callback: () => void, ms: number) => TimeoutHandle;
  readonly clearInterval?: (timer: TimeoutHandle) => void;
}

const FUNCTIONS = [
  'getIdentity',
  'getDeviceIdentityManager',
  'getLatestSequence',
  'getLatestSequenceEntries',
  'requestReadOnly',
  'replayDeliveredRoomEvents',
  'captureSessionLease',
  'assertSessionLease',
] as const;

interface Suspect {
  readonly localSequence: number;
  readonly serverSequence: number;
  readonly epoch: number;
}

export class DeliveryGapMonitor<Lease = SessionLease> {
  readonly #deps: DeliveryGapMonitorDependencies<Lease>;
  #timer: TimeoutHandle | null = null;
  #inFlight = false;
  #suspects = new Map<string, Suspect>();
  #cursor: string | null = null;

  constructor(deps: DeliveryGapMonitorDependencies<Lease>) {
    requireDependencies('[DeliveryGapMonitor]', deps, []);
    if (deps.logger?.client == null)
      throw new TypeError('[DeliveryGapMonitor] logger.client is required');
    if (deps.diagnosticsRecorder == null) {
      throw new TypeError('[DeliveryGapMonitor] diagnosticsRecorder is required');
    }
    const missing = missingFunctionMember(deps, FUNCTIONS);
    if (missing !== null) throw new TypeError(`[DeliveryGapMonitor] ${missing} is required`);
    this.#deps = deps;
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  start(): void {
    if (this.#timer !== null) return;
    const every = this.#deps.setInterval ?? ((callback, ms) => setInterval(callback, ms));
    this.#timer = every(() => void this.tick(), ROOM_DELIVERY_GAP_POLL_INTERVAL_MS);
  }

  stop(): void {
    if (this.#timer !== null) {
      const clear = this.#deps.clearInterval ?? ((timer) => clearInterval(timer));
      clear(this.#timer);
    }
    this.#timer = null;
    this.#inFlight = false;
    this.#suspects.clear();
  }

  clearSessionState(): void {
    this.#inFlight = false;
    this.#suspects.clear();
    this.#cursor = null;
  }

  retireRoomStateForRuntimeReset(roomId: string): void {
    this.#suspects.delete(roomId);
  }

  /** One period of the timer; a tick that comes due while another runs is skipped. */
  async tick(): Promise<void> {
    if (this.#inFlight) return;
    this.#inFlight = true;
    try {
      const lease = this.#deps.captureSessionLease();
      await this.#pollRooms(lease);
    } catch (error) {
      this.#deps.logger.client.debug('[ConversationCryptoManager] delivery-gap poll tick failed', {
        error: error instanceof Error ? error.message : String(error),
      });
    } finally {
      this.#inFlight = false;
    }
  }

  recordPushGap(
    roomId: string,
    localAfterReplay: number,
    event: { groupSequence: number; epoch: number },
  ) {
    if (localAfterReplay >= event.groupSequence - 1) return;
    const entry = {
      roomId,
      localSequence: localAfterReplay,
      serverSequence: event.groupSequence,
      epoch: event.epoch,
    };
    this.#deps.logger.client.debug('[DeliveryGapMonitor] push gap remains after replay', entry);
    this.#deps.diagnosticsRecorder.recordDeliveryGapDetected(entry);
  }

  async _fetchRoomGroupSequenceHighWaterMark(roomId: string, scope?: Scope) {
    const current = scope ?? this.#deps.getIdentity().scope;
    const request = {
      serverProfileId: current.serverProfileId,
      roomId,
      requesterDeviceId: current.deviceId,
    };
    const { reply } = await callFamilyRequest(
      deliveryRequestPort((...args) => this.#deps.requestReadOnly(...args)),
      GET_ROOM_GROUP_SEQUENCE_HIGH_WATER_MARK_REQUEST,
      request,
    );
    return reply;
  }

  #identityReady(): boolean {
    const diagnostics = this.#deps.getDeviceIdentityManager()?.getDiagnostics?.();
    return diagnostics?.status === 'ready';
  }

  /** The rooms of this tick: at most the bound, going round the rooms in id order. */
  #roomsToPoll(): string[] {
    const rooms = [
      ...new Set(this.#deps.getLatestSequenceEntries().map((entry) => entry.roomId)),
    ].sort();
    if (rooms.length <= ROOM_DELIVERY_GAP_MAX_ROOMS_PER_POLL) return rooms;
    const start =
      this.#cursor === null ? 0 : rooms.findIndex((roomId) => roomId > (this.#cursor as string));
    const from = start < 0 ? 0 : start;
    const picked = [...rooms.slice(from), ...rooms.slice(0, from)].slice(
      0,
      ROOM_DELIVERY_GAP_MAX_ROOMS_PER_POLL,
    );
    this.#cursor = picked[picked.length - 1] ?? null;
    return picked;
  }

  async #pollRooms(lease: Lease): Promise<void> {
    if (!this.#identityReady()) return;
    const { scope } = this.#deps.getIdentity();
    const rooms = this.#roomsToPoll();
    for (const roomId of rooms) {
      const mark = await this._fetchRoomGroupSequenceHighWaterMark(roomId, scope);
      this.#deps.assertSessionLease(lease, 'after delivery gap high-water mark');
      await this.#compare(roomId, mark.latestSequence, mark.epoch, lease);
    }
    this.#deps.diagnosticsRecorder.recordDeliveryGapPoll({ roomCount: rooms.length });
  }

  /** The sequence below the gap the room's progress holds pending, else null. */
  #pendingGap(roomId: string): number | null {
    const entry = this.#deps.getLatestSequenceEntries().find((one) => one.roomId === roomId);
    return entry?.replayAfterSequence ?? null;
  }

  async #compare(roomId: string, serverSequence: number, epoch: number, lease: Lease) {
    const localSequence = this.#deps.getLatestSequence(roomId);
    // A gap the device saw itself (a sequence observed past one it never received) is replayed
    // at once: no push is in flight for it once a later sequence was observed.
    const pending = this.#pendingGap(roomId);
    if (pending === null && localSequence >= serverSequence) {
      this.#suspects.delete(roomId);
      return;
    }
    const earlier = this.#suspects.get(roomId);
    // A room seen behind for the first time may only have a push in flight; a room still behind
    // the sequence it was suspected for is a confirmed gap.
    if (pending === null && (earlier === undefined || localSequence >= earlier.serverSequence)) {
      this.#suspects.set(roomId, { localSequence, serverSequence, epoch });
      return;
    }
    this.#suspects.delete(roomId);
    this.#deps.diagnosticsRecorder.recordDeliveryGapDetected({
      roomId,
      localSequence: pending ?? localSequence,
      serverSequence,
      epoch,
    });
    try {
      await this.#deps.replayDeliveredRoomEvents({
        roomId,
        reason: DELIVERY_GAP_REPLAY_REASON,
        publish: true,
      });
    } catch (error) {
      this.#deps.assertSessionLease(lease, 'after delivery gap replay', error);
      const fields = {
        roomId,
        error: error instanceof Error ? error.message : String(error),
        code: (error as { code?: unknown } | null)?.code ?? null,
      };
      if (isUnverifiedUserRootChangeError(error)) {
        // The replay path holds the room for the root's verification; polling goes on.
        this.#deps.logger.client.debug(
          '[DeliveryGapMonitor] delivery gap replay waits for a user root verification',
          fields,
        );
        return;
      }
      const level = workerLossLogLevel(error, 'warn') as 'debug' | 'warn' | 'error';
      this.#deps.logger.client[level]('[DeliveryGapMonitor] delivery gap replay failed', fields);
    }
  }
}
