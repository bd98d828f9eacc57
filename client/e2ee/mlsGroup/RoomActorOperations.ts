// What a room actor asks of the group manager: its effects port (events to the room's listeners
// and the reset listener, leases of its tenure, the re-observation and the work of a retirement)
// and the operations it decides on: a resume reads the room's authority snapshot, a catch-up
// follows the group through the mailbox, a join takes the room's group from the server's state.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { RoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import type { RoomActorEffects } from './RoomActor.js';
import type { RoomActorRegistry } from './RoomActorRegistry.js';
import type { RoomAuthoritySettlement } from './RoomAuthoritySettlement.js';
import type { RoomResetNotifier } from './RoomResetNotifier.js';
import type { RoomSessionRetirement } from './RoomSessionRetirement.js';
import type { RoomStateCache } from './RoomStateCache.js';
import type { JoinOptions } from './groupManagerContract.js';
import type { RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import { available, isRefusal } from './roomOperation.js';
import type {
  ManagerLogger,
  RoomOperation,
  RoomOperationLease,
  IdentityScope,
  SocketGatewayPort,
} from './roomOperation.js';
import type { RoomCatchUp } from './RoomCatchUp.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomOperationOwners } from './RoomOperationOwners.js';
import type { RoomEnrolment } from './RoomEnrolment.js';
import type { AppliedRoomEpochs } from './AppliedRoomEpochs.js';
import type { RoomLeafRemoval } from './RoomLeafRemoval.js';

/**
 * Most members are typed by indexed access on the class that implements them, so a changed
 * signature there shows up as a type error here. The function members arrive detached from their
 * objects, while the `Pick` members are objects narrowed to the methods used here.
 */
export interface RoomActorOperationsDependencies {
  readonly catchUpRoom: RoomCatchUp['catchUpRoom'];
  readonly createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly identity: RoomOperationLeases['identity'];
  readonly joinRoomConversationGroupOwned: RoomEnrolment['_joinRoomConversationGroupOwned'];
  readonly readRoomAuthoritySnapshot: RoomStateCache['_readRoomAuthoritySnapshot'];
  readonly redeliverAppliedRoomEpoch: AppliedRoomEpochs['_redeliverAppliedRoomEpoch'];
  /**
   * Carries the type of this class's own `run`. The effects port starts operations through this
   * function and not through `this.run`, so whoever wires the room actors decides what surrounds a
   * run.
   */
  readonly runRoomActorOp: RoomActorOperations['run'];
  readonly trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  /**
   * Null means that no scope is ready; `leafRemovalReady` tests only for that and does not use the
   * scope.
   */
  readonly readyRoomActorScope: () => IdentityScope | null;
  readonly runRoomLeafRemovalOp: RoomLeafRemoval['runRoomLeafRemovalOp'];
  readonly socketGateway: SocketGatewayPort;
  readonly logger: ManagerLogger['client'];
  readonly roomActors: Pick<RoomActorRegistry, 'deliver'>;
  readonly roomResets: Pick<RoomResetNotifier, 'gate' | 'tell' | 'tells'>;
  readonly stateCache: Pick<RoomStateCache, 'cachedGroup'>;
  readonly settlement: Pick<RoomAuthoritySettlement, 'reobserveRoomAuthorityTurns'>;
  readonly sessionRetirement: Pick<RoomSessionRetirement, 'runRetirement'>;
}

/**
 * The kinds that need a lease and an owner. 'reset' is absent because `run` answers it before
 * consulting this list. A kind added here also needs its own branch in `body`, otherwise it would
 * run as a join.
 */
const ROOM_ACTOR_OPERATION_KINDS = ['resume', 'catchUp', 'join'];

export class RoomActorOperations {
  readonly #catchUpRoom: RoomCatchUp['catchUpRoom'];
  readonly #createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly #createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly #fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly #identity: RoomOperationLeases['identity'];
  readonly #joinRoomConversationGroupOwned: RoomEnrolment['_joinRoomConversationGroupOwned'];
  readonly #readRoomAuthoritySnapshot: RoomStateCache['_readRoomAuthoritySnapshot'];
  readonly #redeliverAppliedRoomEpoch: AppliedRoomEpochs['_redeliverAppliedRoomEpoch'];
  readonly #runRoomActorOp: RoomActorOperations['run'];
  readonly #trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  readonly #readyRoomActorScope: () => IdentityScope | null;
  readonly #runRoomLeafRemovalOp: RoomLeafRemoval['runRoomLeafRemovalOp'];
  readonly #socketGateway: SocketGatewayPort;
  readonly #logger: ManagerLogger['client'];
  readonly #roomActors: Pick<RoomActorRegistry, 'deliver'>;
  readonly #roomResets: Pick<RoomResetNotifier, 'gate' | 'tell' | 'tells'>;
  readonly #stateCache: Pick<RoomStateCache, 'cachedGroup'>;
  readonly #settlement: Pick<RoomAuthoritySettlement, 'reobserveRoomAuthorityTurns'>;
  readonly #sessionRetirement: Pick<RoomSessionRetirement, 'runRetirement'>;

  constructor(dependencies: RoomActorOperationsDependencies) {
    // Runs before any field is assigned. The names are those of `RoomActorOperationsDependencies`,
    // and a member added there has to be added here and to the assignments below.
    requireDependencies('RoomActorOperations', dependencies, [
      'catchUpRoom',
      'createRoomOperationLease',
      'createRoomOperationOwner',
      'fetchAndCacheRoomConversationMlsState',
      'identity',
      'joinRoomConversationGroupOwned',
      'readRoomAuthoritySnapshot',
      'redeliverAppliedRoomEpoch',
      'runRoomActorOp',
      'trackRoomOperationRoot',
      'readyRoomActorScope',
      'runRoomLeafRemovalOp',
      'socketGateway',
      'logger',
      'roomActors',
      'roomResets',
      'stateCache',
      'settlement',
      'sessionRetirement',
    ]);
    // The functions are later called as `this.#name(...)`, which makes this object their receiver.
    // One that relies on its own `this` therefore has to be bound before it is passed in.
    this.#catchUpRoom = dependencies.catchUpRoom;
    this.#createRoomOperationLease = dependencies.createRoomOperationLease;
    this.#createRoomOperationOwner = dependencies.createRoomOperationOwner;
    this.#fetchAndCacheRoomConversationMlsState =
      dependencies.fetchAndCacheRoomConversationMlsState;
    this.#identity = dependencies.identity;
    this.#joinRoomConversationGroupOwned = dependencies.joinRoomConversationGroupOwned;
    this.#readRoomAuthoritySnapshot = dependencies.readRoomAuthoritySnapshot;
    this.#redeliverAppliedRoomEpoch = dependencies.redeliverAppliedRoomEpoch;
    this.#runRoomActorOp = dependencies.runRoomActorOp;
    this.#trackRoomOperationRoot = dependencies.trackRoomOperationRoot;
    this.#readyRoomActorScope = dependencies.readyRoomActorScope;
    this.#runRoomLeafRemovalOp = dependencies.runRoomLeafRemovalOp;
    this.#socketGateway = dependencies.socketGateway;
    this.#logger = dependencies.logger;
    this.#roomActors = dependencies.roomActors;
    this.#roomResets = dependencies.roomResets;
    this.#stateCache = dependencies.stateCache;
    this.#settlement = dependencies.settlement;
    this.#sessionRetirement = dependencies.sessionRetirement;
  }

  /**
   * Each call builds a fresh port whose closures hold the room and profile ids; it keeps no other
   * state. The profile id serves the leaf removal alone.
   */
  effects(serverProfileId: string, roomId: string): RoomActorEffects {
    return {
      emit: (eventName, event, recipients) => {
        // These two names are matched first, so they go to the room's actors even if the reset
        // notifier would also claim them. Only this branch passes on `recipients`.
        if (eventName === 'RoomEpochChanged' || eventName === 'RoomLeft') {
          this.#roomActors.deliver(roomId, eventName, event, recipients);
        } else if (this.#roomResets.tells(eventName)) {
          this.#roomResets.tell(eventName, event);
        } else {
          // An event that neither side takes ends here. Its name and room are logged, its payload
          // is not.
          this.#logger.debug?.(`[MLSGroupManager] ${eventName}`, { roomId });
        }
      },
      capture: (connectionLease) => {
        const identity = this.#identity();
        // Identity is read anew at each capture, so a port that outlives an identity change does
        // not reuse the old one. `connectionLease` follows the spread and wins over a field of
        // that name in the identity.
        return this.#createRoomOperationLease(roomId, { ...identity, connectionLease });
      },
      // Passes neither an identity nor a connection lease, unlike `capture`, since a retirement is
      // not started on behalf of a request's connection.
      captureRetirement: () => this.#createRoomOperationLease(roomId),
      // `roomId` comes after the spread, so an input cannot redirect the operation to another
      // room. `run` itself takes the room from `lease.roomId`.
      run: (kind, input) => this.#runRoomActorOp(kind, { ...input, roomId }),
      cachedGroup: (id) => this.#stateCache.cachedGroup(id) ?? null,
      reobserveRetirement: (lease) =>
        this.#settlement.reobserveRoomAuthorityTurns(lease as RoomOperationLease),
      resetGate: (key) => this.#roomResets.gate(key),
      leafRemovalReady: () => this.#readyRoomActorScope() !== null,
      leafRemoval: (lease) =>
        this.#runRoomLeafRemovalOp(serverProfileId, roomId, lease as RoomOperationLease),
      isOwnedConnectionCancellation: (error, lease) =>
        this.#socketGateway.isOwnedConnectionCancellation(
          error,
          (lease as RoomOperationLease).connectionLease,
        ),
      retire: (retirement) => this.#sessionRetirement.runRetirement(roomId, retirement),
    };
  }

  async run(kind: string, input: Readonly<Record<string, unknown>>): Promise<RoomMlsStateResult> {
    // Nothing is started here: the retirement is already in the input and is only awaited, so a
    // reset needs no lease or owner. Its rejection reaches the caller as it is.
    if (kind === 'reset') return (await input.retirement) as RoomMlsStateResult;
    // Checked before the lease is read, so an unknown kind such as 'leave' creates no owner. As
    // `run` is async, the caller sees a rejected promise, not a synchronous throw.
    if (!ROOM_ACTOR_OPERATION_KINDS.includes(kind)) {
      throw new TypeError(`[MLSGroupManager] unknown room actor op ${kind}`);
    }
    const lease = input.lease as RoomOperationLease;
    const owner = this.#createRoomOperationOwner(lease);
    // A refused owner ends the run before any work begins, so there is no settlement to wait for.
    if (isRefusal(owner)) return owner;
    const operation: RoomOperation = { scope: lease.scope, worker: lease.worker, lease, owner };
    // One operation can serve several requests, each with its own entry; a missing list counts as
    // empty.
    const options =
      (input.options as Readonly<JoinOptions & { includeCurrentEpoch?: boolean }>[]) ?? [];
    // The first string wins: from `[{}, { reason: 'open' }, { reason: 'media' }]` the reason is
    // 'open'.
    const reason = options.find((entry) => typeof entry.reason === 'string')?.reason;
    const body = async (): Promise<RoomMlsStateResult> => {
      if (kind === 'resume') return this.#readRoomAuthoritySnapshot(lease.roomId, operation);
      if (kind === 'catchUp') return this.#catchUpRoom(lease.roomId, operation, { reason });
      // What remains after the two returns above is 'join'.
      const joined = await this.ensureRoomGroup(lease.roomId, operation, {
        reason,
        allowStaleLocalEpoch:
          options.length > 0 && options.every((entry) => entry.allowStaleLocalEpoch === true),
        localStateLost: input.localStateLost === true,
      });
      // Looks at every entry, not at `reason`: with reasons 'open' and 'media' the operation runs
      // under 'open', yet the epoch is still redelivered for the media request. The redelivery is
      // awaited, so if it throws, the whole join rejects.
      if (!isRefusal(joined) && options.some((entry) => entry.reason === 'media')) {
        await this.#redeliverAppliedRoomEpoch(lease.roomId, joined.value as RoomMlsGroup);
      }
      return joined;
    };
    // `body()` starts at once and runs up to its first await before the tracker receives its
    // promise. Because it is async, an early throw becomes a rejection of that promise.
    const root = this.#trackRoomOperationRoot(owner, body());
    try {
      // The `await` matters: without it the `finally` block would be entered while the operation
      // is still running.
      return await root;
    } finally {
      // Holds back the result, or the error, until the owner's raw settlement is done, so the
      // caller does not take the operation as ended before then. If this wait rejects, its error
      // replaces the outcome of `root`.
      await owner.rawSettlement;
    }
  }

  /**
   * The join itself: the server's state decides whether this device creates the group, follows
   * the group it already holds, or joins it by an external commit.
   */
  async ensureRoomGroup(
    roomId: string,
    operation: RoomOperation,
    options: { reason?: string; allowStaleLocalEpoch?: boolean; localStateLost?: boolean },
  ): Promise<RoomMlsStateResult> {
    // The fetch comes first, and its value is handed straight to the join, which thus decides on
    // the state just obtained.
    const fetched = await this.#fetchAndCacheRoomConversationMlsState(roomId, operation);
    if (isRefusal(fetched)) return fetched;
    const state = fetched.value;
    const joined = await this.#joinRoomConversationGroupOwned({
      state,
      operation,
      localStateLost: options.localStateLost === true,
    });
    if (isRefusal(joined)) return joined;
    // The join returns either a refusal or the bare group; wrapping the group gives both outcomes
    // the result shape from which `run` reads `joined.value`.
    return available(joined);
  }
}
