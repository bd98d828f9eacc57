// The room requests that go through a room's actor: the public join and catch-up, the wait for a
// room's creator admission, and the run of one identity operation under a lease and owner of its
// own. The joins in flight are counted for the manager's session snapshot.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { RoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import { isRefusal, requireNonEmpty } from './roomOperation.js';
import type { Refusal, RoomOperation } from './roomOperation.js';
import type { JoinOptions } from './groupManagerContract.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomOperationOwners } from './RoomOperationOwners.js';
import type { RoomActor } from './RoomActor.js';

/**
 * The function members are copied into fields and called from there, so they must work without
 * their original object as receiver. `identity` and `roomActor` are functions rather than values,
 * so a request gets the scope, worker and actor of its own moment.
 */
export interface RoomConversationJoinsDependencies {
  readonly createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly identity: RoomOperationLeases['identity'];
  readonly roomActor: (roomId: string) => RoomActor;
  readonly trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
}

export class RoomConversationJoins {
  readonly #createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly #createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly #identity: RoomOperationLeases['identity'];
  readonly #roomActor: (roomId: string) => RoomActor;
  readonly #trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  /**
   * Holds the promises that the actors returned, not the callers waiting on them: a promise handed
   * to two callers would count once.
   */
  readonly #ensurePromises = new Set<Promise<unknown>>();

  constructor(dependencies: RoomConversationJoinsDependencies) {
    requireDependencies('RoomConversationJoins', dependencies, [
      'createRoomOperationLease',
      'createRoomOperationOwner',
      'identity',
      'roomActor',
      'trackRoomOperationRoot',
    ]);
    this.#createRoomOperationLease = dependencies.createRoomOperationLease;
    this.#createRoomOperationOwner = dependencies.createRoomOperationOwner;
    this.#identity = dependencies.identity;
    this.#roomActor = dependencies.roomActor;
    this.#trackRoomOperationRoot = dependencies.trackRoomOperationRoot;
  }

  /** How many public joins are in flight. */
  get pendingCount(): number {
    return this.#ensurePromises.size;
  }

  async ensureRoomConversationGroup(
    roomId: string,
    options: JoinOptions = {},
  ): Promise<RoomMlsStateResult> {
    // Checked before the actor is asked, so a callback of the wrong type starts no join. As the
    // method is async, the TypeError reaches the caller as a rejection.
    if (options.onRetired !== undefined && missingFunctionMember(options, ['onRetired']) !== null) {
      throw new TypeError('[MLSGroupManager] onRetired must be a function');
    }
    const actor = this.#roomActor(requireNonEmpty(roomId, 'roomId'));
    // The callback stays here and the actor gets the remaining options as a frozen copy, which
    // later changes to the caller's object cannot reach.
    const { onRetired, ...requestOptions } = options;
    const pending = actor.requestJoin(Object.freeze({ ...requestOptions }));
    this.#ensurePromises.add(pending);
    try {
      return await pending;
    } catch (error) {
      // The callback is told of a retirement but does not absorb it: the error is thrown on to the
      // caller either way.
      if (onRetired !== undefined && actor.isRetirement(error)) onRetired(error);
      throw error;
    } finally {
      // Runs after success and failure alike; without it a failed join would stay in
      // `pendingCount` for good.
      this.#ensurePromises.delete(pending);
    }
  }

  async catchUpRoomConversationMls(
    roomId: string,
    options: {
      reason?: string;
      includeCurrentEpoch?: boolean;
      connectionLease?: OwnerScope | null;
    },
  ): Promise<RoomMlsStateResult> {
    // This promise is not added to the set, so a running catch-up does not show in `pendingCount`.
    // The copy is shallow: `connectionLease` remains the caller's own object.
    return this.#roomActor(requireNonEmpty(roomId, 'roomId')).requestCatchUp(
      Object.freeze({ ...options }),
    );
  }

  /**
   * Null means that the operation may go on. A wait that ends in null is not taken as the final
   * word: the actor is asked again, since another admission may have begun during the await. A
   * refusal ends the loop at once.
   */
  async _roomCreatorAdmission(roomId: string): Promise<Refusal | null> {
    for (;;) {
      const answer = this.#roomActor(roomId).waitForAdmission();
      if (answer === null) return null;
      const settled = await answer;
      if (settled !== null) return settled;
    }
  }

  async runIdentityRoomOperation<T>(
    roomId: string,
    run: (operation: RoomOperation) => Promise<T | Refusal>,
  ): Promise<T | Refusal> {
    const admission = await this._roomCreatorAdmission(roomId);
    if (admission !== null) return admission;
    // Read after the admission wait, which can be long, so the lease is made for the scope and
    // worker in force when the operation starts.
    const { scope, worker } = this.#identity();
    const lease = this.#createRoomOperationLease(roomId, { scope, worker });
    const owner = this.#createRoomOperationOwner(lease);
    // A refused owner ends the operation before `run` is called.
    if (isRefusal(owner)) return owner;
    const root = this.#trackRoomOperationRoot(owner, run({ scope, worker, lease, owner }));
    try {
      return await root;
    } finally {
      // The result or error of `run` is held back until the owner's raw settlement is through, so
      // a caller does not go on while that is still pending.
      await owner.rawSettlement;
    }
  }
}
