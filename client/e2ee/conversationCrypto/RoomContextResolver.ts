// What the read, send and typing paths need of one room's MLS state. The state room group
// management holds in memory is preferred, but a send uses it only when it is coherent with this
// device's identity: the device must hold the active leaf that the roster and the identity
// authority both name, under the same identity root. Otherwise the room is caught up first.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { createRoomMlsSyncPendingError } from './pipelineErrors.js';
import type { WorkerMethod } from '../mlsWorkerMethods.js';
import type { WorkerMethodResult } from '../mlsWorkerResults.js';

type Json = Record<string, unknown>;

/**
 * userId may be absent, null or empty. Coherence then compares the user only between roster and
 * authority, and not with this scope.
 */
export interface IdentityScope {
  readonly serverProfileId: string;
  readonly userId?: string | null;
  readonly deviceId: string;
}

/** The identity's MLS worker, as the send path calls it on a room's context, by method name. */
export interface RoomContextWorker {
  request<Method extends WorkerMethod>(
    method: Method,
    payload: Record<string, unknown>,
  ): Promise<WorkerMethodResult<Method>>;
}

export interface ResolverIdentity {
  readonly scope: IdentityScope;
  readonly worker: RoomContextWorker;
}

/**
 * Both methods are optional. Without the cache reader a room counts as having no cached state;
 * without the catch-up, resolve always fails, and resolveSend fails when the cache cannot serve.
 */
export interface RoomGroupManagement {
  getCachedRoomConversationMlsState?(roomId: string): unknown;
  catchUpRoomConversationMls?(roomId: string, options: Json): Promise<unknown>;
}

export interface RoomContextResolverDependencies {
  readonly getMLSGroupManager: () => RoomGroupManagement;
  readonly getIdentity: () => ResolverIdentity;
  readonly buildBase: (scope: IdentityScope) => Json;
}

/**
 * Which optional fields are set depends on the path. Contexts for sends and cached reads carry
 * preparedContext and sendContextSource, while resolve and local set membership instead. A caller
 * must not expect both groups of fields together.
 */
export interface RoomContext {
  readonly roomId: string;
  readonly group: Json | null;
  readonly preparedContext?: Json;
  readonly identityAuthority: Json | null;
  readonly membership?: Json | null;
  readonly scope: IdentityScope;
  readonly worker: RoomContextWorker;
  readonly base: Json;
  readonly mlsGroupManager: RoomGroupManagement;
  readonly sendContextSource?: 'cache' | 'catch-up';
}

/** The context of a room whose local MLS state is active: its group names the group id. */
export interface LocalTypingContext extends RoomContext {
  readonly group: Json & { readonly mlsGroupId: string };
  readonly identityAuthority: Json;
}

/**
 * Refused and cancelled are ordinary results that the catch-up reported. A missing method or
 * unusable state is thrown as an error, so callers have to handle both ways of failing.
 */
export type RoomContextResult =
  | { readonly outcome: 'available'; readonly value: RoomContext }
  | { readonly outcome: 'refused'; readonly code: string }
  | { readonly outcome: 'cancelled' };

/**
 * The trace fields resolveSend owns. It deletes them at the start, so a reused trace object does
 * not mix the times of two sends. A new mark has to be listed here to be cleared as well.
 */
const SEND_CONTEXT_MARKS = [
  'sendContextSource',
  'sendContextCacheResolutionStartedAtMs',
  'sendContextCacheResolutionFinishedAtMs',
  'sendContextCatchUpResolutionStartedAtMs',
  'sendContextCatchUpResolutionFinishedAtMs',
] as const;

/**
 * Rejects an empty or non-text id before the manager is asked for anything.
 */
function requireRoom(roomId: unknown): string {
  if (typeof roomId !== 'string' || roomId === '') {
    throw new TypeError('[RoomContextResolver] roomId is required');
  }
  return roomId;
}

/**
 * Throws where isCoherentRoomState would return false; it serves paths that cannot go on without
 * the object, and the label says which one is missing.
 */
function requireObject(value: unknown, label: string): Json {
  if (!isPlainObject(value)) throw new TypeError(`[ConversationCryptoManager] ${label} is invalid`);
  return value;
}

/**
 * Tells whether an object belongs to this room and profile, and to the group if one is given. An
 * undefined group id switches the group comparison off, so a caller that needs it must first make
 * sure the id is a non-empty string.
 */
function names(context: unknown, roomId: string, serverProfileId: string, mlsGroupId?: string) {
  return (
    isPlainObject(context) &&
    context.roomId === roomId &&
    context.serverProfileId === serverProfileId &&
    (mlsGroupId === undefined || context.mlsGroupId === mlsGroupId)
  );
}

/**
 * Does nothing without a trace object, so tracing stays optional and the callers need no condition
 * of their own.
 */
function mark(trace: unknown, field: string, value: unknown): void {
  if (isPlainObject(trace)) (trace as Json)[field] = value;
}

/** Whether a cached state can serve this device's sends without a catch-up. */
export function isCoherentRoomState(state: unknown, roomId: string, scope: IdentityScope): boolean {
  // A missing cached state arrives here as null and gives false, which sends the caller on to a
  // catch-up.
  if (!isPlainObject(state) || !names(state, roomId, scope.serverProfileId)) return false;
  // The membership in the state is that of the device it was requested for, so a state read for
  // another device says nothing about this one.
  if (state.requesterDeviceId !== scope.deviceId) return false;
  const { group, preparedContext } = state;
  if (!isPlainObject(group) || !isPlainObject(preparedContext)) return false;
  const authority = preparedContext.identityAuthority;
  if (!isPlainObject(authority)) return false;
  const mlsGroupId = group.mlsGroupId;
  // The id is settled before it is used for comparison. Were it undefined, names would skip the
  // group test and accept a context of a different group.
  if (
    !names(group, roomId, scope.serverProfileId) ||
    typeof mlsGroupId !== 'string' ||
    mlsGroupId === ''
  ) {
    return false;
  }
  // The group's context and the prepared one must both name the same group. Otherwise a send could
  // combine a prepared context from one group with the state of another.
  if (!names(group.groupContext, roomId, scope.serverProfileId, mlsGroupId)) return false;
  if (!names(preparedContext.groupContext, roomId, scope.serverProfileId, mlsGroupId)) return false;
  if (!names(authority, roomId, scope.serverProfileId)) return false;
  const membership = state.requesterMembership;
  // The membership must be active in this very group; an active leaf in a previous group of the
  // room does not count.
  if (
    !isPlainObject(membership) ||
    membership.memberState !== 'active' ||
    membership.mlsGroupId !== mlsGroupId
  ) {
    return false;
  }
  // A list that is missing or not an array is treated as empty, so the device is not found and the
  // result is false, not an exception.
  const members = Array.isArray(state.activeMembers) ? (state.activeMembers as unknown[]) : [];
  const devices = Array.isArray(authority.devices) ? (authority.devices as unknown[]) : [];
  const member = members.find(
    (entry): entry is Json => isPlainObject(entry) && entry.deviceId === scope.deviceId,
  );
  const device = devices.find(
    (entry): entry is Json => isPlainObject(entry) && entry.deviceId === scope.deviceId,
  );
  if (member === undefined || device === undefined) return false;
  // The roster and the membership must place the device on the same leaf. Leaf 5 in the roster
  // against leaf 2 in the membership makes the state incoherent.
  if (member.leafIndex !== membership.leafIndex) return false;
  // Skipped when the scope has no user. The comparison of member and device below still applies in
  // that case.
  if (typeof scope.userId === 'string' && scope.userId !== '') {
    if (member.userId !== scope.userId || device.userId !== scope.userId) return false;
  }
  // Roster and authority describe the same device under different field names. The generation is
  // compared as well as the key: generation 2 in the roster against 1 in the authority fails even
  // when the keys are equal.
  return (
    member.userId === device.userId &&
    member.identityRootPublicKey === device.userIdentityPublicKey &&
    member.identityRootGeneration === device.userIdentityGeneration
  );
}

/**
 * Turns a room's state into the context its callers work with, and keeps no room state itself. The
 * manager and the identity are fetched anew on each call, so a replaced identity takes effect with
 * the next call. A send and a cached read insist on a coherent state, resolve always catches up,
 * and local takes what is in memory.
 */
export class RoomContextResolver {
  readonly #getMLSGroupManager: () => RoomGroupManagement;
  readonly #getIdentity: () => ResolverIdentity;
  readonly #buildBase: (scope: IdentityScope) => Json;

  constructor(dependencies: RoomContextResolverDependencies) {
    if (missingFunctionMember(dependencies, ['getMLSGroupManager']) !== null) {
      throw new TypeError('[RoomContextResolver] getMLSGroupManager is required');
    }
    if (missingFunctionMember(dependencies, ['getIdentity']) !== null) {
      throw new TypeError('[RoomContextResolver] getIdentity is required');
    }
    if (missingFunctionMember(dependencies, ['buildBase']) !== null) {
      throw new TypeError('[RoomContextResolver] buildBase is required');
    }
    // The functions are taken off the dependencies object and later called without it, so they
    // must not rely on it as their this.
    this.#getMLSGroupManager = dependencies.getMLSGroupManager;
    this.#getIdentity = dependencies.getIdentity;
    this.#buildBase = dependencies.buildBase;
  }

  /**
   * Called on the manager itself so that the method keeps its this. Null stands for both a manager
   * without a cache and, in the tests, a room without state.
   */
  #cachedState(manager: RoomGroupManagement, roomId: string): unknown {
    return manager.getCachedRoomConversationMlsState !== undefined
      ? manager.getCachedRoomConversationMlsState(roomId)
      : null;
  }

  /**
   * Builds the context for a state that has already passed isCoherentRoomState, which is what
   * makes the casts at its callers hold. Its own checks still name the missing part if that order
   * is ever broken. The result is frozen at the top level only; group and the other objects inside
   * are shared with the state.
   */
  #fromState(
    roomId: string,
    state: Json,
    identity: ResolverIdentity,
    manager: RoomGroupManagement,
    source: 'cache' | 'catch-up',
  ): RoomContext {
    if (!isPlainObject(state.group)) {
      throw new Error('[ConversationCryptoManager] room MLS group is unavailable');
    }
    const preparedContext = requireObject(state.preparedContext, 'room MLS preparedContext');
    const identityAuthority = requireObject(
      preparedContext.identityAuthority,
      'room MLS identityAuthority',
    );
    return Object.freeze({
      roomId,
      group: state.group,
      preparedContext,
      identityAuthority,
      scope: identity.scope,
      worker: identity.worker,
      base: this.#buildBase(identity.scope),
      mlsGroupManager: manager,
      sendContextSource: source,
    });
  }

  /**
   * Tries the cache first and goes to the manager only if that state is not coherent. The
   * caught-up state has to pass the same test, so a send gets a context of equal quality from
   * either source.
   */
  async resolveSend(
    roomId: string,
    reason: string,
    trace: unknown = null,
    options: { connectionLease?: unknown } = {},
  ): Promise<RoomContextResult> {
    requireRoom(roomId);
    // Old marks are cleared before the first new one is written. If the cache serves, the catch-up
    // fields are then absent and not left over from the previous send.
    if (isPlainObject(trace)) for (const field of SEND_CONTEXT_MARKS) delete (trace as Json)[field];
    const manager = this.#getMLSGroupManager();
    // Taken once, before the await. The same scope decides both coherence checks and goes into the
    // context, even if the identity is replaced during the catch-up.
    const identity = this.#getIdentity();
    mark(trace, 'sendContextCacheResolutionStartedAtMs', Date.now());
    const cached = this.#cachedState(manager, roomId);
    mark(trace, 'sendContextCacheResolutionFinishedAtMs', Date.now());
    if (isCoherentRoomState(cached, roomId, identity.scope)) {
      mark(trace, 'sendContextSource', 'cache');
      return {
        outcome: 'available',
        value: this.#fromState(roomId, cached as Json, identity, manager, 'cache'),
      };
    }
    // Checked only after the cache has failed, so a manager that cannot catch up still serves
    // sends from a coherent cache.
    if (manager.catchUpRoomConversationMls === undefined) {
      throw new Error(
        '[ConversationCryptoManager] MLSGroupManager.catchUpRoomConversationMls is required for send context resolution',
      );
    }
    mark(trace, 'sendContextCatchUpResolutionStartedAtMs', Date.now());
    const caughtUp = (await manager.catchUpRoomConversationMls(roomId, {
      reason,
      connectionLease: options.connectionLease ?? null,
    })) as { outcome: string; value?: { state?: unknown } };
    mark(trace, 'sendContextCatchUpResolutionFinishedAtMs', Date.now());
    // A refused or cancelled result goes back as the same object, so its code reaches the caller
    // unchanged.
    if (caughtUp.outcome !== 'available') return caughtUp as RoomContextResult;
    const state = caughtUp.value?.state;
    // An available result shows that the catch-up ran, not that this device may send. Its leaf
    // could be inactive or its roster entry missing, and the send then ends with a pending error.
    if (!isCoherentRoomState(state, roomId, identity.scope)) {
      throw createRoomMlsSyncPendingError(roomId, reason);
    }
    // Set only once a usable state is at hand, so a failed send leaves catch-up times in the trace
    // but no source.
    mark(trace, 'sendContextSource', 'catch-up');
    return {
      outcome: 'available',
      value: this.#fromState(roomId, state as Json, identity, manager, 'catch-up'),
    };
  }

  /**
   * Gives a context for work that does not need an active leaf. It skips the cache, always asks
   * for a catch-up, and includes the membership so that the caller can see whether the device
   * still belongs to the group.
   */
  async resolve(
    roomId: string,
    options: { reason?: string; includeCurrentEpoch?: unknown; connectionLease?: unknown } = {},
  ): Promise<RoomContextResult> {
    requireRoom(roomId);
    const manager = this.#getMLSGroupManager();
    const identity = this.#getIdentity();
    if (manager.catchUpRoomConversationMls === undefined) {
      throw new Error(
        '[ConversationCryptoManager] MLSGroupManager.catchUpRoomConversationMls is required',
      );
    }
    const caughtUp = (await manager.catchUpRoomConversationMls(roomId, {
      reason: options.reason ?? 'encrypted-room-runtime',
      includeCurrentEpoch: options.includeCurrentEpoch === true,
      connectionLease: options.connectionLease ?? null,
    })) as { outcome: string; value?: { state?: Json } };
    if (caughtUp.outcome !== 'available') return caughtUp as RoomContextResult;
    // An available result without a state becomes an empty object and fails at the next check with
    // the group message, not with an error on undefined.
    const state = caughtUp.value?.state ?? {};
    if (!isPlainObject(state.group)) {
      throw new Error('[ConversationCryptoManager] room MLS group is unavailable');
    }
    const prepared = isPlainObject(state.preparedContext) ? state.preparedContext : {};
    const membership = isPlainObject(state.requesterMembership) ? state.requesterMembership : null;
    // Three cases follow. With an authority the method goes on, even if the membership is
    // 'removed'. Without one and with an inactive or missing membership, the local state counts as
    // lost. Without one but with an active membership, this is passed over and requireObject below
    // throws instead.
    if (!isPlainObject(prepared.identityAuthority) && membership?.memberState !== 'active') {
      throw createCodedError(
        'E2EE_CONVERSATION_LOCAL_STATE_LOST',
        `[ConversationCryptoManager] local room MLS state is lost for roomId=${roomId}`,
        {
          fields: {
            roomId,
            mlsGroupId: state.group.mlsGroupId,
            reason: 'room-context-requester-leaf-not-active',
          },
        },
      );
    }
    const identityAuthority = requireObject(
      prepared.identityAuthority,
      'room MLS identityAuthority',
    );
    return {
      outcome: 'available',
      value: Object.freeze({
        roomId,
        group: state.group,
        identityAuthority,
        membership,
        scope: identity.scope,
        worker: identity.worker,
        base: this.#buildBase(identity.scope),
        mlsGroupManager: manager,
      }),
    };
  }

  /**
   * Reports what is in memory, without an await and without a coherence check. Parts that are
   * missing become null, so a caller must test each one before use, as localTyping does.
   */
  local(roomId: string): RoomContext {
    requireRoom(roomId);
    const manager = this.#getMLSGroupManager();
    const identity = this.#getIdentity();
    const state = this.#cachedState(manager, roomId);
    const value = isPlainObject(state) ? state : {};
    const prepared = isPlainObject(value.preparedContext) ? value.preparedContext : {};
    return Object.freeze({
      roomId,
      group: isPlainObject(value.group) ? value.group : null,
      identityAuthority: isPlainObject(prepared.identityAuthority)
        ? prepared.identityAuthority
        : null,
      membership: isPlainObject(value.requesterMembership) ? value.requesterMembership : null,
      scope: identity.scope,
      worker: identity.worker,
      base: this.#buildBase(identity.scope),
      mlsGroupManager: manager,
    });
  }

  /**
   * Never starts a catch-up. It returns null both for a room without state and for an incoherent
   * one, so the caller cannot tell the two apart.
   */
  cachedForRead(roomId: string): RoomContext | null {
    requireRoom(roomId);
    const manager = this.#getMLSGroupManager();
    const identity = this.#getIdentity();
    const state = this.#cachedState(manager, roomId);
    if (!isCoherentRoomState(state, roomId, identity.scope)) return null;
    return this.#fromState(roomId, state as Json, identity, manager, 'cache');
  }

  /**
   * Builds on local because typing must not wait for a catch-up. It demands less than a send does:
   * the parts must name this room and one group, and the membership must be active, but the
   * roster, the leaf index and the identity root are not compared.
   */
  localTyping(roomId: string): LocalTypingContext {
    const context = this.local(roomId);
    const group = requireObject(context.group, 'local typing room MLS group');
    const authority = requireObject(
      context.identityAuthority,
      'local typing room MLS identityAuthority',
    );
    const membership = requireObject(context.membership, 'local typing room membership');
    const serverProfileId = context.scope.serverProfileId;
    const mlsGroupId = group.mlsGroupId;
    // The order matters as in isCoherentRoomState: the group id is known to be non-empty text
    // before it is used to compare the group's context.
    const active =
      names(group, roomId, serverProfileId) &&
      typeof mlsGroupId === 'string' &&
      mlsGroupId !== '' &&
      names(group.groupContext, roomId, serverProfileId, mlsGroupId) &&
      names(authority, roomId, serverProfileId) &&
      membership.memberState === 'active' &&
      membership.mlsGroupId === mlsGroupId;
    // The repeated type test adds no rule of its own; it lets the compiler treat mlsGroupId as a
    // string in the object below.
    if (!active || typeof mlsGroupId !== 'string') {
      throw new Error(
        '[ConversationCryptoManager] local typing room MLS context is not active for this room',
      );
    }
    // The group is copied, not changed, so the cached state keeps its own object while the copy
    // has the type LocalTypingContext promises.
    return Object.freeze({
      ...context,
      group: { ...group, mlsGroupId },
      identityAuthority: authority,
    });
  }
}
