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
import {
  available,
  forgetWhenSettled,
  groupRequest,
  isRefusal,
  requireNonEmpty,
} from './roomOperation.js';
import type {
  IdentityScope,
  Refusal,
  RoomOperation,
  RoomOperationLease,
  RoomOperationOwner,
} from './roomOperation.js';
import type { GroupManagerHostPort } from './groupManagerParts.js';

/** What the room state cache needs of the group manager. */
/** A room state read: the room's full MLS state, or the refusal that stands for it. */
type RoomStateResult = RoomMlsStateResult<RoomMlsState>;

export type RoomStateCacheHost = Pick<
  GroupManagerHostPort,
  | '_assertRoomOperationLease'
  | '_assertRoomStateReadLease'
  | '_cacheGroup'
  | '_createRoomOperationLease'
  | '_createRoomOperationOwner'
  | '_existingRoomActor'
  | '_fetchRoomConversationMlsState'
  | '_identity'
  | '_isRoomOperationLeaseCurrent'
  | '_roomCreatorAdmission'
  | '_roomOperationDisposition'
  | '_sameRoomOperationIncarnation'
  | '_settleRoomStateRefusal'
  | '_trackRoomOperationRoot'
>;

export interface RoomStateCacheDependencies {
  readonly host: RoomStateCacheHost;
  readonly requests: RoomRequests;
}

export class RoomStateCache {
  readonly #host: RoomStateCacheHost;
  readonly #requests: RoomRequests;
  readonly #groups = new Map<string, RoomMlsGroup>();
  readonly #groupLeases = new Map<string, RoomOperationLease>();
  readonly #states = new Map<string, RoomMlsState>();
  readonly #stateLeases = new Map<string, RoomOperationLease>();
  readonly #fetches = new Map<
    string,
    Readonly<{ lease: RoomOperationLease; fetch: Promise<RoomStateResult> }>
  >();

  constructor(dependencies: RoomStateCacheDependencies) {
    requireDependencies('RoomStateCache', dependencies, ['host', 'requests']);
    this.#host = dependencies.host;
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
    return [...this.#groups.keys(), ...this.#states.keys()];
  }

  /** Forgets the room's cached group and state and any read of it in flight. */
  forget(roomId: string): void {
    this.#groups.delete(roomId);
    this.#groupLeases.delete(roomId);
    this.#states.delete(roomId);
    this.#stateLeases.delete(roomId);
    this.#fetches.delete(roomId);
  }

  async readRoomAuthoritySnapshot(
    roomId: string,
    operation: RoomOperation,
  ): Promise<RoomMlsStateResult> {
    const { scope, lease, owner } = operation;
    const page = await this.#requests.requestRoom(
      groupRequest('e2eeGetRoomConversationMlsState'),
      {
        ...this.#requests.base(scope),
        roomId,
        requesterDeviceId: scope.deviceId,
        rosterPageOffset: 0,
        rosterPageLimit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
      },
      { lease, owner },
    );
    if (isRefusal(page)) return this.#host._settleRoomStateRefusal(page, lease);
    const normalized = normalizeRoomStatePage(page, roomId, scope.deviceId, 0);
    const disposition = this.#host._assertRoomOperationLease(lease);
    if (disposition !== null) return disposition;
    return available({
      authorityScope: normalized.authorityScope,
      group: normalized.group,
      requesterMembership: normalized.requesterMembership,
    });
  }

  async fetchRoomConversationMlsState(input: {
    roomId: string;
    scope: IdentityScope;
    lease: RoomOperationLease | null;
    operationOwner: RoomOperationOwner | null;
  }): Promise<RoomStateResult> {
    const { roomId, scope, lease } = input;
    requireNonEmpty(roomId, 'roomId');
    requireNonEmpty(scope.deviceId, 'scope.deviceId');
    const pages: RoomMlsStatePage[] = [];
    let offset: number | null = 0;
    while (offset !== null) {
      if (lease !== null) this.#host._assertRoomStateReadLease(lease);
      const data = await this.#requests.requestRoom(
        groupRequest('e2eeGetRoomConversationMlsState'),
        {
          ...this.#requests.base(scope),
          roomId,
          requesterDeviceId: scope.deviceId,
          rosterPageOffset: offset,
          rosterPageLimit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
        },
        { lease: lease as RoomOperationLease, owner: input.operationOwner },
      );
      if (isRefusal(data)) return data;
      if (lease !== null) {
        const disposition = this.#host._assertRoomOperationLease(lease);
        if (disposition !== null) return disposition;
      }
      const page = normalizeRoomStatePage(data, roomId, scope.deviceId, offset);
      const first = pages[0];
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
    const actor = this.#host._existingRoomActor(roomId);
    if (actor !== null && actor.observeSnapshot(state.authorityScope) === 'historical') {
      throw createRoomMlsError(
        'Room state scope is older than observed authority',
        ROOM_STATE_PAGE_CHANGED_CODE,
      );
    }
    return available(state);
  }

  async readRoomStateIndependently<T>(
    roomId: string,
    read: (operation: RoomOperation) => Promise<T>,
    connectionLease: OwnerScope | null = null,
  ): Promise<T | Refusal> {
    for (;;) {
      const admission = await this.#host._roomCreatorAdmission(roomId);
      if (admission !== null) return admission;
      const lease = this.#host._createRoomOperationLease(
        roomId,
        connectionLease === null ? null : { ...this.#host._identity(), connectionLease },
      );
      const owner = this.#host._createRoomOperationOwner(lease);
      if (isRefusal(owner)) return owner;
      const operation: RoomOperation = { scope: lease.scope, worker: lease.worker, lease, owner };
      const result = await this.#host._trackRoomOperationRoot(owner, read(operation));
      const disposition = lease.actor.retirementDispositionFor(lease.tenure) as {
        kind?: string;
      } | null;
      if (disposition?.kind !== 'reset') return result;
    }
  }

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
    const retired = this.#host._roomOperationDisposition(lease);
    if (retired !== null) return retired;
    this.#host._assertRoomStateReadLease(lease);
    const task = (async (): Promise<RoomStateResult> => {
      const fetched = await this.#host._fetchRoomConversationMlsState({
        roomId,
        scope,
        lease,
        operationOwner: owner,
      });
      if (isRefusal(fetched)) return this.#host._settleRoomStateRefusal(fetched, lease);
      const state = fetched.value;
      // A roster that the server's own identity authority does not vouch for is never cached.
      if (state.group !== null) verifyActiveMembersAgainstIdentityAuthority(state);
      const before = this.#host._assertRoomOperationLease(lease);
      if (before !== null) return before;
      const cached = this.#host._cacheGroup(state.group, lease);
      if (isRefusal(cached)) return cached;
      const after = this.#host._assertRoomOperationLease(lease);
      if (after !== null) return after;
      this.#states.set(roomId, state);
      this.#stateLeases.set(roomId, lease);
      return available(state);
    })();
    lease.actor.trackRoomStateFetch(lease, task);
    return task;
  }

  async getRoomConversationMlsState(
    roomId: string,
    operation: RoomOperation | null = null,
  ): Promise<RoomStateResult> {
    if (operation === null) {
      return await this.readRoomStateIndependently(roomId, (admitted) =>
        this.getRoomConversationMlsState(roomId, admitted),
      );
    }
    const retired = this.#host._roomOperationDisposition(operation.lease);
    if (retired !== null) return retired;
    const inFlight = this.#fetches.get(roomId);
    if (
      inFlight !== undefined &&
      this.#host._isRoomOperationLeaseCurrent(inFlight.lease, () => undefined) &&
      this.#host._sameRoomOperationIncarnation(inFlight.lease, operation.lease)
    ) {
      return inFlight.fetch;
    }
    this.#fetches.delete(roomId);
    const fetch = this.fetchAndCacheRoomConversationMlsState(roomId, operation);
    const record = Object.freeze({ lease: operation.lease, fetch });
    this.#fetches.set(roomId, record);
    forgetWhenSettled(this.#fetches, roomId, record, fetch);
    return fetch;
  }

  getCachedRoomConversationMlsState(roomId: string): RoomMlsState | null {
    const lease = this.#stateLeases.get(roomId) ?? null;
    if (lease === null || !this.#host._isRoomOperationLeaseCurrent(lease, () => undefined)) {
      this.#states.delete(roomId);
      this.#stateLeases.delete(roomId);
      return null;
    }
    return this.#states.get(roomId) ?? null;
  }

  cacheGroup(
    group: RoomMlsGroup | null,
    lease: RoomOperationLease | null,
  ): RoomMlsGroup | null | Refusal {
    if (group === null) return null;
    const held = lease ?? this.#host._createRoomOperationLease(group.roomId);
    const disposition = this.#host._assertRoomOperationLease(held);
    if (disposition !== null) return disposition;
    this.#groups.set(group.roomId, group);
    this.#groupLeases.set(group.roomId, held);
    return group;
  }
}
