// The generations that fence the encrypted conversation's effects. Sign-out, an identity change
// or a worker replacement raise the session generation and a room reset raises the room's, so
// work begun under an older lease finds itself stale at its next check instead of being
// cancelled. A lease also binds the identity scope and the worker it was captured with.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import {
  conversationCacheWorkerView,
  type ConversationCacheWorker,
  type RequestingWorker,
} from './conversationCacheEntries.js';
import type { PersistenceContext } from './senderOutboxMigration.js';
import { createStaleSessionOperationError, type StaleLeaseKind } from './pipelineErrors.js';

export type ConversationScope = Readonly<{
  serverProfileId: string;
  userId: string;
  deviceId: string;
  profileStorageId?: string;
}>;
/** The MLS worker client: its generic request, and the cache calls the conversation cache reads. */
export type ConversationWorkerClient = ConversationCacheWorker & RequestingWorker;
/** Why the device identity refuses sends now: it is not ready, or waits to be linked. */
export type SendAdmissionRefusal = Readonly<{ outcome: 'refused'; code: string; message: string }>;
export type DeviceIdentityManagerLike = {
  getReadyScope?(): ConversationScope;
  getWorkerClient?(): object | null;
  getDiagnostics?(): Readonly<{ status?: string }>;
  sendAdmissionRefusal?(): SendAdmissionRefusal | null;
};

export interface RoomOperationLease {
  readonly roomId: string;
  readonly generation: number;
  readonly sessionGeneration: number;
}

export interface SessionLease {
  readonly generation: number;
  /** The same generation under the name the outbox owners and the send chains read. */
  readonly sessionGeneration: number;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly worker: ConversationWorkerClient;
  readonly roomLease: RoomOperationLease | null;
  readonly roomId: string | null;
  readonly roomGeneration: number | null;
  /** Asserts this lease at a named stage, as a persistence context does. */
  readonly assertCurrent: (stage: string, cause?: unknown) => void;
}

export interface SessionLeaseKeeperDependencies {
  readonly getDeviceIdentityManager: () => DeviceIdentityManagerLike | null | undefined;
  /**
   * The facade's own identity read and lease check: a lease asserts itself through them, so a
   * seam placed on the facade sees every check.
   */
  readonly identity: () => { scope: ConversationScope; worker: ConversationWorkerClient };
  readonly assertSessionLease: (lease: SessionLease, stage: string, cause?: unknown) => void;
}

export function requireConversationText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '')
    throw new TypeError(`[ConversationCryptoManager] ${label} must be a non-empty string`);
  return value;
}

const requireText = requireConversationText;

export class SessionLeaseKeeper {
  readonly #deps: SessionLeaseKeeperDependencies;
  #sessionGeneration = 1;
  readonly #roomGenerations = new Map<string, number>();
  // Rooms whose leases or progress exist; a runtime reset or session clear retires them here.
  readonly #retirementRooms = new Set<string>();

  constructor(deps: SessionLeaseKeeperDependencies) {
    this.#deps = deps;
  }

  get sessionGeneration(): number {
    return this.#sessionGeneration;
  }

  /** The room generations, read by the harness's fence records. */
  get roomGenerations(): ReadonlyMap<string, number> {
    return this.#roomGenerations;
  }

  roomGeneration(roomId: string): number {
    return this.#roomGenerations.get(roomId) ?? 0;
  }

  /** Makes every lease of the session stale; `clearRooms` also forgets the rooms' generations. */
  advanceSession(clearRooms: boolean): void {
    this._unsubscribeRoomRetirement();
    this.#sessionGeneration += 1;
    if (clearRooms) this.#roomGenerations.clear();
  }

  /** Makes the room's leases stale. */
  retireRoom(roomId: string): void {
    this.#roomGenerations.set(roomId, this.roomGeneration(roomId) + 1);
  }

  forgetRetirementRoom(roomId: string): void {
    this.#retirementRooms.delete(roomId);
  }

  /** Notes a room whose leases or progress exist, for the next runtime reset or session clear. */
  _ensureRoomRetirementSubscription(roomId: string): void {
    this.#retirementRooms.add(roomId);
  }

  private _unsubscribeRoomRetirement(): void {
    this.#retirementRooms.clear();
  }

  identity(): { scope: ConversationScope; worker: ConversationWorkerClient } {
    const manager = this.#deps.getDeviceIdentityManager();
    if (
      manager == null ||
      manager.getReadyScope === undefined ||
      manager.getWorkerClient === undefined
    ) {
      throw new Error('[ConversationCryptoManager] DeviceIdentityManager is unavailable');
    }
    const scope = manager.getReadyScope();
    const worker = manager.getWorkerClient() as ConversationWorkerClient | null;
    if (worker == null || missingFunctionMember(worker, ['request']) !== null) {
      throw new Error('[ConversationCryptoManager] E2EE MLS worker is unavailable');
    }
    return { scope, worker };
  }

  stale(
    kind: StaleLeaseKind,
    stage: string,
    lease: { sessionGeneration?: number; generation?: number } | null,
    roomLease: RoomOperationLease | null,
    cause?: unknown,
  ) {
    return createStaleSessionOperationError(
      stage,
      {
        kind,
        sessionGeneration:
          lease === null ? null : ((lease.sessionGeneration ?? lease.generation) as number),
        roomId: roomLease?.roomId ?? null,
        roomGeneration: roomLease?.generation ?? null,
      },
      cause,
    );
  }

  captureRoomOperationLease(roomId: unknown): RoomOperationLease {
    const id = requireText(roomId, 'roomId');
    this._ensureRoomRetirementSubscription(id);
    return Object.freeze({
      roomId: id,
      generation: this.roomGeneration(id),
      sessionGeneration: this.#sessionGeneration,
    });
  }

  assertRoomOperationLease(
    lease: RoomOperationLease | null | undefined,
    stage = 'continuation',
    cause?: unknown,
  ) {
    if (lease == null) throw this.stale('identity', stage, null, null, cause);
    if (
      lease.sessionGeneration !== this.#sessionGeneration ||
      lease.generation !== this.roomGeneration(lease.roomId)
    ) {
      throw this.stale(
        'superseded',
        stage,
        { sessionGeneration: lease.sessionGeneration },
        lease,
        cause,
      );
    }
    return lease;
  }

  captureSessionLease(roomId?: string): SessionLease {
    const { scope, worker } = this.#deps.identity();
    requireText(scope?.serverProfileId, 'scope.serverProfileId');
    requireText(scope.userId, 'scope.userId');
    requireText(scope.deviceId, 'scope.deviceId');
    const roomLease = roomId === undefined ? null : this.captureRoomOperationLease(roomId);
    const lease: SessionLease = Object.freeze({
      generation: this.#sessionGeneration,
      sessionGeneration: this.#sessionGeneration,
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      deviceId: scope.deviceId,
      worker,
      roomLease,
      roomId: roomLease?.roomId ?? null,
      roomGeneration: roomLease?.generation ?? null,
      assertCurrent: (stage: string, cause?: unknown) =>
        void this.#deps.assertSessionLease(lease, stage, cause),
    });
    return lease;
  }

  assertSessionLease(
    lease: SessionLease | null | undefined,
    stage = 'continuation',
    cause?: unknown,
  ) {
    if (lease == null) throw this.stale('identity', stage, null, null, cause);
    if (lease.generation !== this.#sessionGeneration) {
      throw this.stale(
        'superseded',
        stage,
        { generation: lease.generation },
        lease.roomLease,
        cause,
      );
    }
    if (lease.roomLease !== null) this.assertRoomOperationLease(lease.roomLease, stage, cause);
    let identity;
    try {
      identity = this.#deps.identity();
    } catch (failure) {
      const combined =
        cause === undefined || cause === failure
          ? failure
          : new AggregateError([cause, failure], 'Operation and identity lease check failed');
      throw this.stale(
        'identity',
        stage,
        { generation: lease.generation },
        lease.roomLease,
        combined,
      );
    }
    if (
      identity.worker !== lease.worker ||
      identity.scope?.serverProfileId !== lease.serverProfileId ||
      identity.scope.userId !== lease.userId ||
      identity.scope.deviceId !== lease.deviceId
    ) {
      throw this.stale('identity', stage, { generation: lease.generation }, lease.roomLease, cause);
    }
    return lease;
  }

  persistenceContext(lease: SessionLease): PersistenceContext {
    return Object.freeze({
      worker: conversationCacheWorkerView(lease.worker),
      assertCurrent: (stage: string) => void this.#deps.assertSessionLease(lease, stage),
    });
  }
}
