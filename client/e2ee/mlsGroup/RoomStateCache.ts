// The room states and groups this device read from the server, each kept with the lease it was
// read under: a cached entry answers only while that lease is current. It reads the state's roster
// pages as one state, and joins a read of the same room incarnation that is still in flight.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { canonicalAuthorityJson } from '../../../shared/authorityValueContract.js';
import { E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT } from '../../../shared/roomMlsStateContract.js';
import type { RoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { RoomRequests } from './RoomRequests.js';
import { ROOM_STATE_PAGE_CHANGED_CODE, createRoomMlsError } from './roomMlsErrors.js';
import {
  assembleRoomStatePages,
  normalizeRoomStatePage,
} from './normalizers/roomStateNormalizers.js';
import type { RoomMlsState, RoomMlsStatePage } from './normalizers/roomStateNormalizers.js';
import type { RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import { verifyActiveMembersAgainstIdentityAuthority } from './activeMemberAuthority.js';
import { available, forgetWhenSettled, isRefusal, requireNonEmpty } from './roomOperation.js';
import type {
  IdentityScope,
  Refusal,
  RoomOperation,
  RoomOperationLease,
  RoomOperationOwner,
} from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomOperationOwners } from './RoomOperationOwners.js';
import type { RoomActor } from './RoomActor.js';
import type { RoomConversationJoins } from './RoomConversationJoins.js';
import { GET_ROOM_CONVERSATION_MLS_STATE_REQUEST } from './requests/getRoomConversationMlsStateRequest.js';

/** What the room state cache needs of the group manager. */
/** A room state read: the room's full MLS state, or the refusal that stands for it. */
type RoomStateResult = RoomMlsStateResult<RoomMlsState>;

/**
 * cacheGroup has the type of this class's own method but is injected like the rest:
 * fetchAndCacheRoomConversationMlsState calls the injected function, not this.cacheGroup.
 */
export interface RoomStateCacheDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly assertRoomStateReadLease: RoomOperationLeases['assertRoomStateReadLease'];
  readonly cacheGroup: RoomStateCache['cacheGroup'];
  readonly createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly existingRoomActor: (roomId: string) => RoomActor | null;
  readonly identity: RoomOperationLeases['identity'];
  readonly isRoomOperationLeaseCurrent: RoomOperationLeases['_isRoomOperationLeaseCurrent'];
  readonly roomCreatorAdmission: RoomConversationJoins['_roomCreatorAdmission'];
  readonly roomOperationDisposition: RoomOperationLeases['roomOperationDisposition'];
  readonly sameRoomOperationIncarnation: RoomOperationLeases['_sameRoomOperationIncarnation'];
  readonly settleRoomStateRefusal: (result: Refusal, lease: RoomOperationLease) => Promise<Refusal>;
  readonly trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  readonly requests: Pick<RoomRequests, 'base' | 'callRoom'>;
}

export class RoomStateCache {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #assertRoomStateReadLease: RoomOperationLeases['assertRoomStateReadLease'];
  readonly #cacheGroup: RoomStateCache['cacheGroup'];
  readonly #createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly #createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly #existingRoomActor: (roomId: string) => RoomActor | null;
  readonly #identity: RoomOperationLeases['identity'];
  readonly #isRoomOperationLeaseCurrent: RoomOperationLeases['_isRoomOperationLeaseCurrent'];
  readonly #roomCreatorAdmission: RoomConversationJoins['_roomCreatorAdmission'];
  readonly #roomOperationDisposition: RoomOperationLeases['roomOperationDisposition'];
  readonly #sameRoomOperationIncarnation: RoomOperationLeases['_sameRoomOperationIncarnation'];
  readonly #settleRoomStateRefusal: (
    result: Refusal,
    lease: RoomOperationLease,
  ) => Promise<Refusal>;
  readonly #trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  readonly #requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  /**
   * A group and its lease are written together in cacheGroup and deleted together in forget. They
   * are kept apart from the states, so dropping a stale state leaves the group in place.
   */
  readonly #groups = new Map<string, RoomMlsGroup>();
  readonly #groupLeases = new Map<string, RoomOperationLease>();
  /**
   * A state and its lease are set and deleted as a pair; getCachedRoomConversationMlsState judges
   * the state by that lease.
   */
  readonly #states = new Map<string, RoomMlsState>();
  readonly #stateLeases = new Map<string, RoomOperationLease>();
  /**
   * Holds at most one read per room, with the lease it was started under, since that lease decides
   * whether a later caller may join it.
   */
  readonly #fetches = new Map<
    string,
    Readonly<{ lease: RoomOperationLease; fetch: Promise<RoomStateResult> }>
  >();

  constructor(dependencies: RoomStateCacheDependencies) {
    requireDependencies('RoomStateCache', dependencies, [
      'assertRoomOperationLease',
      'assertRoomStateReadLease',
      'cacheGroup',
      'createRoomOperationLease',
      'createRoomOperationOwner',
      'existingRoomActor',
      'identity',
      'isRoomOperationLeaseCurrent',
      'roomCreatorAdmission',
      'roomOperationDisposition',
      'sameRoomOperationIncarnation',
      'settleRoomStateRefusal',
      'trackRoomOperationRoot',
      'requests',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#assertRoomStateReadLease = dependencies.assertRoomStateReadLease;
    this.#cacheGroup = dependencies.cacheGroup;
    this.#createRoomOperationLease = dependencies.createRoomOperationLease;
    this.#createRoomOperationOwner = dependencies.createRoomOperationOwner;
    this.#existingRoomActor = dependencies.existingRoomActor;
    this.#identity = dependencies.identity;
    this.#isRoomOperationLeaseCurrent = dependencies.isRoomOperationLeaseCurrent;
    this.#roomCreatorAdmission = dependencies.roomCreatorAdmission;
    this.#roomOperationDisposition = dependencies.roomOperationDisposition;
    this.#sameRoomOperationIncarnation = dependencies.sameRoomOperationIncarnation;
    this.#settleRoomStateRefusal = dependencies.settleRoomStateRefusal;
    this.#trackRoomOperationRoot = dependencies.trackRoomOperationRoot;
    this.#requests = dependencies.requests;
  }

  /** The room's cached group, whatever lease it was read under. */
  cachedGroup(roomId: string): RoomMlsGroup | undefined {
    return this.#groups.get(roomId);
  }

  /** The room's cached state, whatever lease it was read under. */
  cachedState(roomId: string): RoomMlsState | undefined {
    return this.#states.get(roomId);
  }

  get groupCount(): number {
    return this.#groups.size;
  }

  get stateCount(): number {
    return this.#states.size;
  }

  /** The rooms with a cached group or state. */
  roomIds(): string[] {
    // A room with both a group and a state appears twice, so a caller that needs distinct rooms
    // has to remove the duplicates.
    return [...this.#groups.keys(), ...this.#states.keys()];
  }

  /** Forgets the room's cached group and state and any read of it in flight. */
  forget(roomId: string): void {
    this.#groups.delete(roomId);
    this.#groupLeases.delete(roomId);
    this.#states.delete(roomId);
    this.#stateLeases.delete(roomId);
    // The request itself is not aborted: callers that already hold its promise still get its
    // answer.
    this.#fetches.delete(roomId);
  }

  /**
   * Asks for the first roster page only and returns the authority scope, the group and the
   * requester's membership without any roster. It caches nothing, so it neither uses nor changes
   * what the other reads store.
   */
  async _readRoomAuthoritySnapshot(
    roomId: string,
    operation: RoomOperation,
  ): Promise<RoomMlsStateResult> {
    const { scope, lease, owner } = operation;
    const answer = await this.#requests.callRoom(
      GET_ROOM_CONVERSATION_MLS_STATE_REQUEST,
      {
        ...this.#requests.base(scope),
        roomId,
        requesterDeviceId: scope.deviceId,
        rosterPageOffset: 0,
        rosterPageLimit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
      },
      { lease, owner },
    );
    // A refusal goes through the injected settling step first, and what that step returns is the
    // caller's answer.
    if (isRefusal(answer)) return this.#settleRoomStateRefusal(answer, lease);
    const normalized = normalizeRoomStatePage(answer.reply, roomId, scope.deviceId, 0);
    // The lease may have ended while the request was out. In that case its disposition is returned
    // instead of the data just read.
    const disposition = this.#assertRoomOperationLease(lease);
    if (disposition !== null) return disposition;
    return available({
      authorityScope: normalized.authorityScope,
      group: normalized.group,
      requesterMembership: normalized.requesterMembership,
    });
  }

  /**
   * Reads every roster page in turn and assembles them into one state. It stores nothing and
   * returns a refusal unsettled; fetchAndCacheRoomConversationMlsState does both. A null lease
   * skips the lease checks around each request.
   */
  async _fetchRoomConversationMlsState(input: {
    roomId: string;
    scope: IdentityScope;
    lease: RoomOperationLease | null;
    operationOwner: RoomOperationOwner | null;
  }): Promise<RoomStateResult> {
    const { roomId, scope, lease } = input;
    requireNonEmpty(roomId, 'roomId');
    requireNonEmpty(scope.deviceId, 'scope.deviceId');
    const pages: RoomMlsStatePage[] = [];
    // The server's nextOffset drives the loop and null ends it. If the first page answers 50 and
    // the second null, two requests go out, with offsets 0 and 50.
    let offset: number | null = 0;
    while (offset !== null) {
      // Repeated before each page, not just once, because the lease can end between pages. The
      // return value is not used, so this check can stop the read only by throwing.
      if (lease !== null) this.#assertRoomStateReadLease(lease);
      const answer = await this.#requests.callRoom(
        GET_ROOM_CONVERSATION_MLS_STATE_REQUEST,
        {
          ...this.#requests.base(scope),
          roomId,
          requesterDeviceId: scope.deviceId,
          rosterPageOffset: offset,
          rosterPageLimit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
        },
        { lease: lease as RoomOperationLease, owner: input.operationOwner },
      );
      if (isRefusal(answer)) return answer;
      // After the answer a different check is made, and its disposition is returned. The pages
      // collected so far are then dropped with the call.
      if (lease !== null) {
        const disposition = this.#assertRoomOperationLease(lease);
        if (disposition !== null) return disposition;
      }
      const page = normalizeRoomStatePage(answer.reply, roomId, scope.deviceId, offset);
      const first = pages[0];
      // Each later page is compared with the first, by canonical JSON because every reply yields
      // new objects. If the group changes between the second and the third page, the third one
      // throws and the whole read is lost, so a state never mixes rosters of two groups or scopes.
      if (
        first !== undefined &&
        (canonicalAuthorityJson(first.authorityScope) !==
          canonicalAuthorityJson(page.authorityScope) ||
          canonicalAuthorityJson(first.group) !== canonicalAuthorityJson(page.group))
      ) {
        throw createRoomMlsError(
          'Room authority changed during pagination',
          ROOM_STATE_PAGE_CHANGED_CODE,
        );
      }
      pages.push(page);
      offset = page.rosterPage.nextOffset;
    }
    const state = assembleRoomStatePages(pages, roomId, scope.deviceId);
    // The actor is shown the scope only once all pages have been assembled. A scope it calls
    // 'historical' throws with the same code as a change during paging, so code that matches on
    // the code treats both alike. Without an actor there is nothing to compare with.
    const actor = this.#existingRoomActor(roomId);
    if (actor !== null && actor.observeSnapshot(state.authorityScope) === 'historical') {
      throw createRoomMlsError(
        'Room state scope is older than observed authority',
        ROOM_STATE_PAGE_CHANGED_CODE,
      );
    }
    return available(state);
  }

  /**
   * Runs a read for a caller that has no operation of its own: each round is admitted, gets a
   * fresh lease and owner, and is repeated only if the room's tenure was reset meanwhile.
   */
  async readRoomStateIndependently<T>(
    roomId: string,
    read: (operation: RoomOperation) => Promise<T>,
    connectionLease: OwnerScope | null = null,
  ): Promise<T | Refusal> {
    for (;;) {
      // Asked again in every round and before a lease is made; any answer other than null ends the
      // call and becomes its result.
      const admission = await this.#roomCreatorAdmission(roomId);
      if (admission !== null) return admission;
      // Without a connectionLease the lease is created from the default identity. With one, the
      // spread comes first so that the given connectionLease replaces the identity's own.
      const lease = this.#createRoomOperationLease(
        roomId,
        connectionLease === null ? null : { ...this.#identity(), connectionLease },
      );
      const owner = this.#createRoomOperationOwner(lease);
      if (isRefusal(owner)) return owner;
      const operation: RoomOperation = { scope: lease.scope, worker: lease.worker, lease, owner };
      // The read is started while the arguments are evaluated, and the tracker receives the
      // running promise. A rejection here leaves the loop and is not retried.
      const result = await this.#trackRoomOperationRoot(owner, read(operation));
      // Looks at the tenure the read ran under. If it ended by a 'reset', the result is thrown
      // away and a new round starts; with null or another kind the result stands, even when it is
      // a refusal.
      const disposition = lease.actor.retirementDispositionFor(lease.tenure) as {
        kind?: string;
      } | null;
      if (disposition?.kind !== 'reset') return result;
    }
  }

  /**
   * Reads the full state from the server and stores it, with no look at the cache or at a read in
   * flight; getRoomConversationMlsState adds the joining. Without an operation it calls itself
   * again through readRoomStateIndependently, which supplies one.
   */
  async fetchAndCacheRoomConversationMlsState(
    roomId: string,
    operation: RoomOperation | null = null,
  ): Promise<RoomStateResult> {
    if (operation === null) {
      return await this.readRoomStateIndependently(roomId, (admitted) =>
        this.fetchAndCacheRoomConversationMlsState(roomId, admitted),
      );
    }
    const { lease, scope, owner } = operation;
    // A lease that has already ended is answered with its disposition before any request is sent.
    const retired = this.#roomOperationDisposition(lease);
    if (retired !== null) return retired;
    this.#assertRoomStateReadLease(lease);
    // The work is wrapped in a function that starts at once, so that its promise exists and can be
    // given to the actor below while the read is still running.
    const task = (async (): Promise<RoomStateResult> => {
      const fetched = await this._fetchRoomConversationMlsState({
        roomId,
        scope,
        lease,
        operationOwner: owner,
      });
      if (isRefusal(fetched)) return this.#settleRoomStateRefusal(fetched, lease);
      const state = fetched.value;
      // A roster that the server's own identity authority does not vouch for is never cached.
      if (state.group !== null) verifyActiveMembersAgainstIdentityAuthority(state);
      // The request took time, so the lease is checked once more before anything is written to the
      // caches.
      const before = this.#assertRoomOperationLease(lease);
      if (before !== null) return before;
      const cached = this.#cacheGroup(state.group, lease);
      if (isRefusal(cached)) return cached;
      // The injected cacheGroup is a call out of this method, so the lease is asked again after
      // it; if it has ended, the state is not stored.
      const after = this.#assertRoomOperationLease(lease);
      if (after !== null) return after;
      // There is no await between the last lease check and these two writes, so the lease cannot
      // change between them.
      this.#states.set(roomId, state);
      this.#stateLeases.set(roomId, lease);
      return available(state);
    })();
    lease.actor.trackRoomStateFetch(lease, task);
    return task;
  }

  /**
   * Returns the room's state from the server, sharing one read among callers of the same
   * incarnation. It does not answer from the cached state, so a call after the read has settled
   * sends a new request.
   */
  async getRoomConversationMlsState(
    roomId: string,
    operation: RoomOperation | null = null,
  ): Promise<RoomStateResult> {
    if (operation === null) {
      return await this.readRoomStateIndependently(roomId, (admitted) =>
        this.getRoomConversationMlsState(roomId, admitted),
      );
    }
    // The caller's own lease is checked before joining, so a caller whose lease has ended gets its
    // disposition and not the result of someone else's read.
    const retired = this.#roomOperationDisposition(operation.lease);
    if (retired !== null) return retired;
    const inFlight = this.#fetches.get(roomId);
    // Both conditions are needed: the running read's lease must still be current, and it must
    // belong to the same incarnation as the caller's. Otherwise a caller could be given a state
    // read for an earlier incarnation of the room.
    if (
      inFlight !== undefined &&
      this.#isRoomOperationLeaseCurrent(inFlight.lease, () => undefined) &&
      this.#sameRoomOperationIncarnation(inFlight.lease, operation.lease)
    ) {
      return inFlight.fetch;
    }
    // From the lookup to storing the new record there is no await, so two calls in a row cannot
    // both start a read: the second finds the record of the first.
    this.#fetches.delete(roomId);
    const fetch = this.fetchAndCacheRoomConversationMlsState(roomId, operation);
    const record = Object.freeze({ lease: operation.lease, fetch });
    this.#fetches.set(roomId, record);
    // The record is passed along with the room id so that the helper can tell this read from a
    // newer one stored under the same id.
    forgetWhenSettled(this.#fetches, roomId, record, fetch);
    return fetch;
  }

  /**
   * Answers from memory only and never sends a request. Unlike cachedState it checks the lease,
   * and it deletes an entry whose lease is no longer current, so a null means the state has to be
   * read again.
   */
  getCachedRoomConversationMlsState(roomId: string): RoomMlsState | null {
    const lease = this.#stateLeases.get(roomId) ?? null;
    if (lease === null || !this.#isRoomOperationLeaseCurrent(lease, () => undefined)) {
      this.#states.delete(roomId);
      this.#stateLeases.delete(roomId);
      return null;
    }
    return this.#states.get(roomId) ?? null;
  }

  /**
   * Stores a group under the lease it was read with. The result tells three cases apart: null for
   * no group, a refusal when the lease has ended, and the group itself once stored.
   */
  cacheGroup(
    group: RoomMlsGroup | null,
    lease: RoomOperationLease | null,
  ): RoomMlsGroup | null | Refusal {
    // A null group writes nothing, so an entry stored earlier for the room stays as it is.
    if (group === null) return null;
    // Without a lease a new one is created for the group's own room, and it goes through the same
    // check as a given one.
    const held = lease ?? this.#createRoomOperationLease(group.roomId);
    const disposition = this.#assertRoomOperationLease(held);
    if (disposition !== null) return disposition;
    // The key is the group's own roomId, so the entry cannot end up under a different room than
    // the group names.
    this.#groups.set(group.roomId, group);
    this.#groupLeases.set(group.roomId, held);
    return group;
  }
}
