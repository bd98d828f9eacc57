// The room operation leases: the ready identity and MLS worker a room operation runs for, the
// lease that binds the operation to one room actor tenure, one identity, one worker and one socket
// connection, and the tests of that lease after every asynchronous step, which answer a retired
// tenure's refusal or fail the operation as stale.
import { missingFunctionMember, requireDependencies } from '../../../shared/dependencyCheck.js';
import { hasErrorCode } from '../../../shared/codedError.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { RoomActor } from './RoomActor.js';
import type { RoomActorRegistry } from './RoomActorRegistry.js';
import { createRoomMlsError, createRoomOperationStaleError } from './roomMlsErrors.js';
import { OWN_MAILBOX_DRAIN, STALE_REASON, isRefusal, requireNonEmpty } from './roomOperation.js';
import type {
  IdentityScope,
  Refusal,
  RoomMlsWorker,
  RoomOperationLease,
  SocketGatewayPort,
} from './roomOperation.js';
import type { DeviceIdentityManagerPort } from './groupManagerContract.js';

/**
 * `readyScope` turns an error with this code into null, and `identity` puts the same code on the
 * error it throws when it has no scope.
 */
const DEVICE_IDENTITY_NOT_READY_CODE = 'E2EE_DEVICE_IDENTITY_NOT_READY';

// A room operation refuses a worker that lacks any of the operations it may call before it starts,
// rather than failing half-way through its steps.
const REQUIRED_WORKER_METHODS = Object.freeze([
  'prepareRoomConversationMlsBootstrap',
  'applyRoomConversationMlsCommit',
  'prepareRoomConversationMlsRemovalCommit',
  'discardRoomConversationMlsPendingState',
  'encryptApplicationEvent',
  'decryptApplicationEvents',
] as const);

export interface RoomOperationLeasesDependencies {
  readonly socketGateway: SocketGatewayPort;
  readonly getDeviceIdentityManager: () => DeviceIdentityManagerPort | null;
  readonly roomActors: Pick<RoomActorRegistry, 'actor' | 'existing'>;
}

export class RoomOperationLeases {
  readonly #socketGateway: SocketGatewayPort;
  readonly #getDeviceIdentityManager: () => DeviceIdentityManagerPort | null;
  readonly #roomActors: Pick<RoomActorRegistry, 'actor' | 'existing'>;

  constructor(dependencies: RoomOperationLeasesDependencies) {
    requireDependencies('RoomOperationLeases', dependencies, [
      'socketGateway',
      'getDeviceIdentityManager',
      'roomActors',
    ]);
    this.#socketGateway = dependencies.socketGateway;
    this.#getDeviceIdentityManager = dependencies.getDeviceIdentityManager;
    this.#roomActors = dependencies.roomActors;
  }

  /** The ready scope of the device identity, or null while it is not ready. */
  readyScope(manager: DeviceIdentityManagerPort): IdentityScope | null {
    // A manager without this method counts as not ready rather than as a failure.
    if (manager.getReadyScope === undefined) return null;
    try {
      return manager.getReadyScope() ?? null;
    } catch (error) {
      // Only the not-ready code becomes null. Any other error passes through, so a real failure is
      // not mistaken for an identity that is still starting.
      if (hasErrorCode(error, DEVICE_IDENTITY_NOT_READY_CODE)) return null;
      throw error;
    }
  }

  /** The ready identity's scope, or null while the device identity is not ready. */
  readyRoomActorScope(): IdentityScope | null {
    const manager = this.#getDeviceIdentityManager();
    return manager === null || manager === undefined ? null : this.readyScope(manager);
  }

  /** The room's actor under the ready identity, made when absent. */
  roomActor(roomId: string): RoomActor {
    return this.#roomActors.actor(this.identity().scope.serverProfileId, roomId);
  }

  /** The room's actor under the ready identity, or null when it has none or none is ready. */
  existingRoomActor(roomId: string): RoomActor | null {
    const scope = this.readyRoomActorScope();
    return scope === null ? null : this.#roomActors.existing(scope.serverProfileId, roomId);
  }

  /**
   * Resolves the scope and worker in one of two ways. With a `replacementScope` the caller
   * supplies the scope, the worker comes from `getInitializedWorkerClient`, and readiness is not
   * consulted. Without one, both come from the ready identity. Either way it returns a complete
   * pair or throws, never a null half.
   */
  identity(options: { replacementScope?: IdentityScope | null } = {}): {
    scope: IdentityScope;
    worker: RoomMlsWorker;
  } {
    const manager = this.#getDeviceIdentityManager();
    if (manager === null || manager === undefined) {
      throw createRoomMlsError('DeviceIdentityManager is unavailable');
    }
    let scope: IdentityScope | null;
    let worker: RoomMlsWorker | null;
    if (options.replacementScope) {
      const replacement: IdentityScope = options.replacementScope;
      const field = (name: keyof IdentityScope) =>
        requireNonEmpty(replacement[name], `replacementScope.${name}`);
      // This copy is a new object on every call, so later checks compare its fields and not the
      // scope reference.
      scope = Object.freeze({
        serverProfileId: field('serverProfileId'),
        userId: field('userId'),
        profileStorageId: field('profileStorageId'),
        deviceId: field('deviceId'),
        protocol: field('protocol'),
        ciphersuite: field('ciphersuite'),
        mlsProtocolVersion: field('mlsProtocolVersion'),
      });
      worker = manager.getInitializedWorkerClient();
    } else {
      worker = manager.getWorkerClient();
      scope = this.readyScope(manager);
    }
    // This runs before the scope check: with neither worker nor scope, the caller gets the worker
    // error, which is created here without the not-ready code.
    if (worker === null || missingFunctionMember(worker, REQUIRED_WORKER_METHODS) !== null) {
      throw createRoomMlsError('E2EE MLS worker is unavailable');
    }
    if (scope === null) {
      throw createRoomMlsError(
        'DeviceIdentityManager scope is unavailable',
        DEVICE_IDENTITY_NOT_READY_CODE,
      );
    }
    return { scope, worker };
  }

  /**
   * Asks for a lease on the generation the gateway reports at this moment. Any outcome other than
   * `available` throws with the stale-connection code, so callers never receive an empty lease.
   */
  captureConnectionLease(): OwnerScope {
    const state = this.#socketGateway.getState();
    const captured = this.#socketGateway.tryCaptureConnectionLease(state.connectionGeneration);
    if (captured.outcome !== 'available') {
      throw createRoomMlsError(
        '[MLSGroupManager] socket connection is unavailable',
        'CLIENT_V2_SOCKET_CONNECTION_STALE',
      );
    }
    return captured.value;
  }

  /** The room's registry actor (created when absent) and its tenure at this moment. */
  _roomOperationTenure(
    serverProfileId: string,
    roomId: string,
  ): Readonly<{ actor: RoomActor; tenure: object }> {
    const actor = this.#roomActors.actor(serverProfileId, roomId);
    return Object.freeze({ actor, tenure: actor.tenure });
  }

  /**
   * Builds the frozen lease that the later checks compare against. `connectionLease` is a function
   * so that the caller's choice of connection is evaluated only after the tenure has been read.
   * With a null `identity`, the ready one is resolved here and its errors reach the caller.
   */
  roomLease(
    roomId: string,
    identity: {
      scope: IdentityScope;
      worker: RoomMlsWorker;
      replacementScope?: IdentityScope | null;
      replacementId?: string | null;
    } | null,
    connectionLease: () => OwnerScope,
  ): RoomOperationLease {
    requireNonEmpty(roomId, 'roomId');
    const resolved: {
      scope: IdentityScope;
      worker: RoomMlsWorker;
      replacementScope?: IdentityScope | null;
      replacementId?: string | null;
    } = identity ?? this.identity();
    const replacementScope = resolved.replacementScope ?? null;
    const replacementId = resolved.replacementId ?? null;
    // Both are set or both are null. A scope with a null id gives `false !== true` and throws, as
    // does an id with no scope.
    if ((replacementScope === null) !== (replacementId === null)) {
      throw createRoomMlsError(
        'room operation lease requires replacementScope and replacementId together',
      );
    }
    const { scope } = resolved;
    // The tenure is taken before the connection lease, so a reconnect in between stales the lease.
    const { actor, tenure } = this._roomOperationTenure(scope.serverProfileId, roomId);
    // Properties are evaluated in order, so an empty id throws before `connectionLease()` is
    // called. The ids are also copied flat from `scope`, and those copies are what the currency
    // checks read.
    return Object.freeze({
      roomId,
      scope,
      actor,
      tenure,
      serverProfileId: requireNonEmpty(scope.serverProfileId, 'scope.serverProfileId'),
      userId: requireNonEmpty(scope.userId, 'scope.userId'),
      deviceId: requireNonEmpty(scope.deviceId, 'scope.deviceId'),
      profileStorageId: requireNonEmpty(scope.profileStorageId, 'scope.profileStorageId'),
      connectionLease: connectionLease(),
      replacementScope,
      replacementId,
      worker: resolved.worker,
    });
  }

  createRoomOperationLease(
    roomId: string,
    identity: {
      scope: IdentityScope;
      worker: RoomMlsWorker;
      connectionLease?: OwnerScope | null;
    } | null = null,
  ): RoomOperationLease {
    // A connection lease the caller already holds is reused, which keeps the operation on that
    // connection. Otherwise a new one is captured, but only when `roomLease` calls the function.
    const held = identity?.connectionLease ?? null;
    return this.roomLease(roomId, identity, () => held ?? this.captureConnectionLease());
  }

  /**
   * Compares the lease with the identity as it resolves now, ignoring tenure and connection. A
   * null lease, another registered actor or a changed id or worker gives false, but `identity()`
   * can still throw when the worker or scope is unavailable, so callers must expect both results.
   */
  _isRoomOperationIdentityCurrent(lease: RoomOperationLease | null): boolean {
    if (lease === null) return false;
    if (this.#roomActors.existing(lease.actor.serverProfileId, lease.roomId) !== lease.actor)
      return false;
    // A lease made for a replacement is resolved again from its own `replacementScope`, so it does
    // not need the ready scope to match it.
    const { scope, worker } = this.identity({ replacementScope: lease.replacementScope });
    return (
      worker === lease.worker &&
      scope.serverProfileId === lease.serverProfileId &&
      scope.userId === lease.userId &&
      scope.deviceId === lease.deviceId &&
      scope.profileStorageId === lease.profileStorageId
    );
  }

  /**
   * Adds the tenure to the identity check and turns a throw into false. `onError` runs only for a
   * throw; an ordinary mismatch returns false without calling it.
   */
  _isRoomOperationLeaseCurrent(
    lease: RoomOperationLease | null,
    onError: (error: unknown) => void,
  ): boolean {
    if (lease === null) return false;
    try {
      // The registry comparison comes first, so the tenure is asked only of an actor that is still
      // the registered one.
      return (
        this.#roomActors.existing(lease.actor.serverProfileId, lease.roomId) === lease.actor &&
        lease.actor.admitsTenure(lease.tenure) &&
        this._isRoomOperationIdentityCurrent(lease)
      );
    } catch (error) {
      onError(error);
      return false;
    }
  }

  /** Hands a refusal of the room's state to the lease's actor, which answers it as adopted. */
  async settleRoomStateRefusal(result: Refusal, lease: RoomOperationLease): Promise<Refusal> {
    return lease.actor.adoptStateRefusal(lease, result) as Refusal;
  }

  /**
   * Gives the refusal that the actor's retirement holds for this tenure. No disposition, or one
   * whose result is not a refusal, gives null, and the caller goes on to its other checks.
   */
  roomOperationDisposition(lease: RoomOperationLease): Refusal | null {
    const disposition = lease.actor.retirementDispositionFor(lease.tenure) as {
      result?: unknown;
    } | null;
    return isRefusal(disposition?.result) ? disposition.result : null;
  }

  /** Whether `error` is the lease's own end (retirement, request disposition, lost connection). */
  isRoomLeaseCancellation(lease: RoomOperationLease, error: unknown): boolean {
    return (
      lease.actor.isRetirement(error) ||
      lease.actor.isRequestDisposition(error) ||
      this.#socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease)
    );
  }

  /**
   * Has three ends: null when the lease still holds, a returned refusal when its tenure was
   * retired with one, and a throw otherwise. Callers must look at the returned value, because a
   * refusal does not interrupt them by itself.
   */
  assertRoomOperationLease(lease: RoomOperationLease, cause?: unknown): Refusal | null {
    if (lease.kind === OWN_MAILBOX_DRAIN) {
      // The drain reads history this device keeps after its leaf is gone: the room's tenure
      // may have been retired, the identity and the connection must still be the drain's.
      lease.actor.assertActive();
      this.#socketGateway.assertConnectionLease(lease.connectionLease, 'own mailbox drain');
      // Readiness is tested separately because a lease with a `replacementScope` resolves without
      // the ready scope. For other leases it also makes an unready identity end as a stale
      // operation instead of as the error from `identity()`.
      if (this.readyRoomActorScope() === null || !this._isRoomOperationIdentityCurrent(lease))
        throw createRoomOperationStaleError(lease.roomId, STALE_REASON, cause);
      return null;
    }
    const disposition = this.roomOperationDisposition(lease);
    // The refusal is answered before the assertions below, so a retired tenure gets its answer
    // even when the connection has ended as well.
    if (disposition !== null) return disposition;
    lease.actor.assertActive();
    this.#socketGateway.assertConnectionLease(lease.connectionLease, 'room operation');
    // Keeps the reason for the stale error. If the caller passed A and the check throws B, the
    // error carries both in an `AggregateError`; if they are the same object, or no cause was
    // given, it carries the check's error alone. A mismatch without a throw leaves the caller's
    // cause.
    let collected = cause;
    const current = this._isRoomOperationLeaseCurrent(lease, (error) => {
      collected =
        cause === undefined || cause === error
          ? error
          : new AggregateError([cause, error], 'Operation and room identity lease check failed');
    });
    if (!current) throw createRoomOperationStaleError(lease.roomId, STALE_REASON, collected);
    return null;
  }

  /**
   * Unlike `assertRoomOperationLease`, this asks nothing about `lease.tenure` and never answers a
   * refusal: it returns the same lease or throws.
   */
  assertRoomStateReadLease(lease: RoomOperationLease): RoomOperationLease {
    lease.actor.assertActive();
    this.#socketGateway.assertConnectionLease(lease.connectionLease, 'room state read');
    if (!this._isRoomOperationIdentityCurrent(lease)) {
      throw createRoomOperationStaleError(lease.roomId, STALE_REASON);
    }
    return lease;
  }

  /**
   * Only a cancellation owned by this lease's connection means false. Other errors are rethrown so
   * that they are not read as a lost connection.
   */
  isRoomOperationConnectionCurrent(lease: RoomOperationLease): boolean {
    try {
      this.#socketGateway.assertConnectionLease(lease.connectionLease, 'room authority turn');
      return true;
    } catch (error) {
      if (this.#socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease))
        return false;
      throw error;
    }
  }

  /**
   * Decides whether two leases stand for the same work. Actor, tenure and worker must be the same
   * objects. The connection leases are not compared with each other: two separately captured ones
   * can match as long as both still hold.
   */
  _sameRoomOperationIncarnation(left: RoomOperationLease, right: RoomOperationLease): boolean {
    for (const field of [
      'roomId',
      'actor',
      'tenure',
      'serverProfileId',
      'userId',
      'deviceId',
      'profileStorageId',
      'worker',
    ] as const) {
      if (left[field] !== right[field]) return false;
    }
    // Both are asserted, so one lost connection is enough for false, whichever side it is on.
    for (const lease of [left, right]) {
      try {
        this.#socketGateway.assertConnectionLease(lease.connectionLease, 'room state read join');
      } catch (error) {
        if (this.#socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease))
          return false;
        throw error;
      }
    }
    return true;
  }

  /**
   * Checks an incarnation id against the room's current actor. With no actor, which includes
   * having no ready identity, there is nothing to contradict and it returns.
   */
  assertRoomAuthorityIncarnation(roomId: string, roomIncarnationId: string): void {
    const actor = this.existingRoomActor(roomId);
    if (actor === null || actor.acceptsIncarnation(roomIncarnationId)) return;
    // Posted before the throw, so the actor is told of the new incarnation even though the calling
    // operation ends here.
    actor.post({ type: 'IncarnationObserved', roomIncarnationId });
    throw createRoomOperationStaleError(roomId, 'server room incarnation changed');
  }
}
