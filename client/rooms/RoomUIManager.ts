// The page's room directory: the rooms the signed-in user may see on the active server, as the
// server lists them. Every listing, fetched or pushed, goes one road: it is admitted synchronously
// against the publications already admitted or applied (connection, profile, user, directory
// lifetime, revision), then applied in its turn on one serial tail, where it is validated whole,
// filtered against this device's encryption pins, checked for lost MLS access, merged with the
// live voice roster, stored and drawn. Refreshes are coalesced into one fetch loop; temporary
// refusals by the server's rate limit are retried on a stepped schedule.
import { createCodedError } from '../../shared/codedError.js';
import { missingFunctionMember, requireDependencies } from '../../shared/dependencyCheck.js';
import { CLIENT_V2_SOCKET_CONNECTION_STALE } from '../core/socketGatewayErrors.js';
import {
  isExpectedPreconditionError,
  isTemporaryServerRefusal,
  validatedRateLimitWait,
} from '../core/preconditionErrors.js';
import { EventEmitter } from '../core/EventEmitter.js';
import { callFamilyRequest } from '../core/familyRequests/familyRequestDeclaration.js';
import type { PendingDirectInvitee } from '../core/kernel/runtimeStateFactories.js';
import type {
  CallbackSocket,
  SocketReplyEnvelope,
  SocketRequestMessage,
} from '../core/socketCallbackRegistry.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';
import { ROOM_REFRESH_OPERATION_LEASE_SOURCE } from '../core/roomRefreshOperationLease.js';
import {
  GET_ALL_ROOMS_REQUEST,
  type ListedRooms,
} from '../core/roomRequests/getAllRoomsRequest.js';
import type { RoomRefreshOperationLease } from '../core/roomRefreshOperationLease.js';
import type { UnavailableOutcome } from '../core/absentManager.js';
import type { MembershipLossRetirement } from '../core/e2eeRuntimeManagers.js';
import { normalizeListedRoom } from './listedRoomNormalization.js';
import type { ListedRoom, ListedRoomPeer } from './listedRoomNormalization.js';
import { createRoomPrivacyAdmission } from './roomPrivacyAdmission.js';
import type { ClassificationRefusedRoom, RoomPrivacyAdmission } from './roomPrivacyAdmission.js';
import type { RoomClassificationPinStore } from './roomClassificationPinStore.js';

export const ROOM_RENDER_INPUT_SOURCE = 'client-v2-room-render-input-v1';
export const ROOM_DIRECTORY_CALLBACK_OWNER = 'room-directory';
export const ROOM_DIRECTORY_RETRY_DELAYS_MS = Object.freeze([1000, 2000, 5000, 10_000, 30_000]);
export const ROOM_DIRECTORY_TEMPORARY_FAILURE_TEXT =
  'The server is busy. The room list will refresh on its own in a moment.';
export const PINNED_TEXT_ROOM_CLASSIFICATION = Object.freeze({
  roomType: 'text',
  encryptionMode: 'mls_v2',
});
const LIFECYCLE_CANCELLED = 'CLIENT_V2_OPERATION_CANCELLED';
const ROOM_DIRECTORY_STATE_SOURCE = 'client-v2-room-directory-state';
const CLASSIFICATION_PIN_SOURCE = 'client-v2-room-classification-pin';

export interface RoomDirectoryStatePort {
  getRoomsData(): readonly unknown[];
  /** The rooms the user was removed from, as the last listing named them. */
  getRemovedRooms(): readonly unknown[];
  setRoomsData(rooms: readonly unknown[], options: { connectionGeneration: number }): void;
  setRemovedRooms(rooms: readonly unknown[]): void;
  setClassificationRefusedRooms(rooms: readonly ClassificationRefusedRoom[]): void;
  setPendingDirectInvitees(invitees: Readonly<Record<string, PendingDirectInvitee>>): void;
  reset(authority?: unknown): void;
  getSnapshot(): RoomDirectoryStateSnapshot;
}

/**
 * The directory state's revisioned record of the rooms it holds, as the state stored them; a
 * reader that knows the rooms this manager stored names their records.
 */
export interface RoomDirectoryStateSnapshot<Room = unknown, RefusedRoom = unknown> {
  readonly source: string;
  readonly version: number;
  readonly revision: number;
  readonly connectionGeneration: number;
  readonly rooms: readonly Room[];
  readonly classificationRefusedRooms: readonly RefusedRoom[];
  /** By room id, the invited person that a direct conversation listing only its creator waits for. */
  readonly pendingDirectInvitees: Readonly<Record<string, PendingDirectInvitee>>;
}

export interface VoiceSessionDirectoryPort {
  readonly roomId?: string | null;
  /** The listed room's peers merged with the session's live peer state; null for another room. */
  reconcileDirectoryRoomSnapshot?: (room: ListedRoom) => readonly ListedRoomPeer[] | null;
}

/**
 * The MLS groups' retirement of a room's local state once this user lost access to it; the page
 * without MLS groups holds their absent manager, which answers unavailable.
 */
export interface RoomMlsAccessLossPort {
  retireRoomStateForMembershipLoss(loss: {
    roomId: string;
    membershipGeneration: number | null;
  }): MembershipLossRetirement | UnavailableOutcome;
}

export interface RoomUIManagerDependencies {
  readonly getActiveServerProfileId: () => string | null;
  readonly getCurrentUserId: () => string | null;
  readonly getConnectionGeneration: () => number;
  readonly getActiveVoiceSession: () => VoiceSessionDirectoryPort | null | undefined;
  readonly getMLSGroupManager: () => RoomMlsAccessLossPort | null;
  /** Ends a lost text room's enrolment; the page without the enrolment answers unavailable. */
  readonly resetTextRoomMlsEnrollmentAfterAccessLoss: (loss: {
    roomId: string;
    membershipGeneration: number | null;
    reason: string;
  }) => Promise<void> | UnavailableOutcome;
  readonly roomDirectoryState: RoomDirectoryStatePort;
  readonly resetRoomDirectoryState: (authority: unknown) => void;
  /** The rendered room lists, which draw each published directory. */
  readonly getRenderedRoomOwner: () => {
    renderRoomsList(input: unknown): void;
    /** A newer connection lists its rooms: the lists drawn are those of an ended one. */
    connectionRenewed?(): void;
  } | null;
  readonly createRoomRefreshOperationLease: (
    socket: CallbackSocket | null,
    clientId: string | null,
  ) => RoomRefreshOperationLease;
  readonly socketMessages: {
    sendSocketMessage(
      socket: CallbackSocket | null,
      message: SocketRequestMessage,
      options: { owner: string },
    ): Promise<SocketReplyEnvelope>;
  };
  readonly pinStore: RoomClassificationPinStore;
  readonly logger: { debug: (...args: unknown[]) => void; error: (...args: unknown[]) => void };
  readonly getElementById?: (id: string) => HTMLElement | null;
  readonly scheduleTimeout?: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout?: (handle: TimeoutHandle) => void;
}

interface PublicationOptions {
  readonly source?: string;
  readonly connectionGeneration?: number;
  readonly directoryRevision?: number | null;
  readonly removedRooms?: readonly unknown[];
  readonly assertBeforeApply?: () => void;
  readonly isPublisherCurrent?: () => boolean;
}

interface Publication {
  readonly authority: {
    readonly source: string;
    readonly connectionGeneration: number;
    readonly directoryRevision: number | null;
  };
  readonly lifecycleGeneration: number;
  readonly lifetime: object;
  readonly profileId: string | null;
  readonly userId: string | null;
  readonly isPublisherCurrent: (() => boolean) | undefined;
}

/**
 * A directory refresh waiting out its back-off, with the socket and client it was asked for: the
 * page connection's socket, or none while there is none (the request is then refused as a
 * connection cancellation).
 */
interface DirectoryRetry {
  readonly socket: CallbackSocket | null;
  readonly clientId: string;
  readonly timer: TimeoutHandle;
}

interface AccessLoss {
  readonly roomId: string;
  readonly membershipGeneration: number | null;
  readonly reason: 'listed-room-missing' | 'private-membership-lost';
}

interface RefreshArguments {
  readonly socket: CallbackSocket | null;
  readonly clientId: string;
  readonly options: { operationLease: RoomRefreshOperationLease; assertBeforeApply?: () => void };
}

export interface RoomRefreshResult {
  readonly disposition: 'applied' | 'stale' | 'temporary-failure';
  readonly retryAfterMs?: number | null;
  readonly data?: readonly unknown[];
}

// The admission of one authority: the account, connection and lifetime it was read under. A
// lifetime is made by one manager and replaced when it resets, so a reader admitted by another
// manager, or by this one before a reset, is never current here.
interface ClassificationOwner {
  readonly profileId: string | null;
  readonly userId: string | null;
  readonly connectionGeneration: number;
  readonly lifetime: object;
  retired: boolean;
}

const CLASSIFICATION_ADMISSIONS = new WeakMap<object, ClassificationOwner>();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function currentUserPrivateRoomMembership(room: ListedRoom, userId: string | null) {
  if (room.isPrivate !== true || !nonEmpty(userId) || !Array.isArray(room.members)) return null;
  const member = room.members.find((each) => String(each.userId).trim() === userId);
  if (member === undefined || member.membershipLifecycleState !== 'active') return null;
  const generation = Number(member.membershipGeneration);
  if (!Number.isSafeInteger(generation) || generation < 1) {
    throw new Error(
      '[RoomUIManager] private-room membership-loss detection requires positive membershipGeneration',
    );
  }
  return { membershipGeneration: generation };
}

/** The rooms of one MLS kind whose access the user lost between two listings. */
export function roomMlsAccessLosses(
  previous: readonly ListedRoom[],
  nextRooms: readonly ListedRoom[],
  userId: string | null,
  kind: { readonly roomType: string; readonly encryptionMode: string },
): AccessLoss[] {
  const byId = new Map(nextRooms.map((room) => [room.roomId, room]));
  const losses: AccessLoss[] = [];
  for (const room of previous) {
    if (room.roomType !== kind.roomType || room.encryptionMode !== kind.encryptionMode) continue;
    const before =
      room.isPrivate && nonEmpty(userId) ? currentUserPrivateRoomMembership(room, userId) : null;
    const after = byId.get(room.roomId);
    if (after === undefined) {
      losses.push({
        roomId: room.roomId,
        membershipGeneration: before?.membershipGeneration ?? null,
        reason: 'listed-room-missing',
      });
    } else if (before !== null && currentUserPrivateRoomMembership(after, userId) === null) {
      losses.push({
        roomId: room.roomId,
        membershipGeneration: before.membershipGeneration,
        reason: 'private-membership-lost',
      });
    }
  }
  return losses;
}

export class RoomUIManager extends EventEmitter {
  readonly #deps: RoomUIManagerDependencies;
  readonly #admission: RoomPrivacyAdmission;
  #destroyed = false;
  #lifetime: object = Object.freeze({});
  #lifecycleGeneration = 1;
  readonly #admitted = new Set<Publication>();
  #applied = { connectionGeneration: 0, directoryRevision: 0 };
  #tail: Promise<unknown> = Promise.resolve();
  #refusals = new Map<string, ClassificationRefusedRoom>();
  #refreshInFlight: Promise<RoomRefreshResult> | null = null;
  #pendingArguments: RefreshArguments | null = null;
  readonly #refreshCancellations = new WeakSet<object>();
  #availability: string = 'current';
  #retry: DirectoryRetry | null = null;
  #retryAttempt = 0;
  #rememberedSocket: CallbackSocket | null = null;
  readonly _roomDirectoryRefreshDiagnostics = {
    refreshCallCount: 0,
    coalescedCallCount: 0,
    staleScopeSkipCount: 0,
    staleScopeRejectionCount: 0,
    lastRejectedScope: null as Record<string, unknown> | null,
    retryScheduledCount: 0,
    lastRetryDelayMs: null as number | null,
    retryRunCount: 0,
    membershipLossRetirementCount: 0,
    lastMembershipLossRetirement: null as Record<string, unknown> | null,
  };

  constructor(deps: RoomUIManagerDependencies) {
    super({ isolateListeners: true });
    requireDependencies('RoomUIManager', deps, [
      'getActiveServerProfileId',
      'getCurrentUserId',
      'getConnectionGeneration',
      'getActiveVoiceSession',
      'getMLSGroupManager',
      'resetTextRoomMlsEnrollmentAfterAccessLoss',
      'roomDirectoryState',
      'resetRoomDirectoryState',
      'getRenderedRoomOwner',
      'createRoomRefreshOperationLease',
      'socketMessages.sendSocketMessage',
      'pinStore.pinOf',
      'logger',
    ]);
    this.#deps = deps;
    this.#admission = createRoomPrivacyAdmission({
      readEvidence: (profileId?: string) => {
        const id = profileId ?? deps.getActiveServerProfileId();
        return id === null
          ? Promise.reject(new Error('no active server profile'))
          : deps.pinStore.load(id);
      },
      readPin: (profileId, roomId) => deps.pinStore.pinOf(profileId, roomId),
    });
  }

  // ---- lifecycle ----

  _createRoomRefreshLifecycleError(generation: number, operation: string) {
    const reason = this.#destroyed ? 'room-directory-destroyed' : 'room-refresh-superseded';
    const error = createCodedError(
      LIFECYCLE_CANCELLED,
      `[RoomUIManager] ${operation} rejected because the room directory lifecycle changed`,
      {
        fields: { generation, currentGeneration: this.#lifecycleGeneration, operation, reason },
      },
    );
    this.#refreshCancellations.add(error);
    return error;
  }

  _assertLifecycleGeneration(generation: number, operation: string): void {
    if (this.#destroyed || generation !== this.#lifecycleGeneration) {
      throw this._createRoomRefreshLifecycleError(generation, operation);
    }
  }

  resetDirectoryState(authority: unknown): void {
    if (this.#destroyed) throw new Error('[RoomUIManager] cannot reset a destroyed room directory');
    this.#lifetime = Object.freeze({});
    this.#lifecycleGeneration += 1;
    this.#pendingArguments = null;
    this.#rememberedSocket = null;
    this.#refusals = new Map();
    this._settleDirectoryAvailable();
    this.#deps.resetRoomDirectoryState(authority);
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#cancelRetry();
    this.#deps.logger.debug('RoomUIManager.destroy()');
    this.#lifetime = Object.freeze({});
    this.#lifecycleGeneration += 1;
    this.#pendingArguments = null;
    this.#rememberedSocket = null;
    this.emit('destroy');
    this.removeAllListeners();
  }

  // ---- publication ----

  getAdmittedDirectoryRevision(connectionGeneration: number): number {
    let highest = 0;
    for (const publication of this.#admitted) {
      const revision = publication.authority.directoryRevision;
      if (
        revision !== null &&
        publication.authority.connectionGeneration === connectionGeneration &&
        !this.#isFenced(publication)
      ) {
        highest = Math.max(highest, revision);
      }
    }
    if (this.#applied.connectionGeneration === connectionGeneration) {
      highest = Math.max(highest, this.#applied.directoryRevision);
    }
    return highest;
  }

  getRoomsData(): readonly ListedRoom[] {
    return this.#deps.roomDirectoryState.getRoomsData() as readonly ListedRoom[];
  }

  /** The listed room of that id, as the voice room join looks it up after its refresh. */
  findRoomById(roomId: unknown): ListedRoom | null {
    return this.getRoomsData().find((room) => room.roomId === roomId) ?? null;
  }

  applyListedRoomsSnapshot(
    rooms: readonly unknown[],
    clientId: unknown,
    options: PublicationOptions = {},
  ) {
    return this._publishDirectory(() => rooms, clientId, options, true);
  }

  upsertListedRoom(
    room: unknown,
    clientId: unknown,
    source: string,
    options: PublicationOptions = {},
  ) {
    if (!isRecord(room) || !nonEmpty(room.roomId)) {
      throw new TypeError('[RoomUIManager] upsertListedRoom requires a listed room');
    }
    return this._publishDirectory(
      (current) => [...current.filter((each) => each.roomId !== room.roomId), room],
      clientId,
      { ...options, source },
      false,
    );
  }

  #isFenced(publication: Publication): boolean {
    return (
      publication.lifetime !== this.#lifetime ||
      publication.profileId !== this.#deps.getActiveServerProfileId() ||
      publication.userId !== this.#deps.getCurrentUserId() ||
      publication.isPublisherCurrent?.() === false
    );
  }

  #isStale(publication: Publication): boolean {
    const floor = Math.max(
      Number(this.#deps.getConnectionGeneration()),
      this.#applied.connectionGeneration,
    );
    return this.#isFenced(publication) || publication.authority.connectionGeneration < floor;
  }

  _publishDirectory(
    resolveRooms: (current: readonly ListedRoom[]) => readonly unknown[],
    clientId: unknown,
    options: PublicationOptions,
    replacesListing: boolean,
  ) {
    if (!isRecord(options as unknown)) {
      throw new TypeError('[RoomUIManager] applyListedRoomsSnapshot options must be an object');
    }
    if (options.removedRooms !== undefined && !Array.isArray(options.removedRooms)) {
      throw new TypeError('[RoomUIManager] removedRooms must be an array');
    }
    if (
      options.assertBeforeApply !== undefined &&
      missingFunctionMember(options, ['assertBeforeApply']) !== null
    ) {
      throw new TypeError(
        '[RoomUIManager] applyListedRoomsSnapshot assertBeforeApply must be a function',
      );
    }
    if (
      options.isPublisherCurrent !== undefined &&
      missingFunctionMember(options, ['isPublisherCurrent']) !== null
    ) {
      throw new TypeError(
        '[RoomUIManager] applyListedRoomsSnapshot isPublisherCurrent must be a function',
      );
    }
    const generation = Number(options.connectionGeneration ?? this.#deps.getConnectionGeneration());
    if (!Number.isSafeInteger(generation) || generation < 1) {
      throw new TypeError(
        '[RoomUIManager] directory publication requires a positive connection generation',
      );
    }
    const revision = options.directoryRevision ?? null;
    if (revision !== null && !(Number.isSafeInteger(revision) && revision >= 1)) {
      throw new TypeError(
        '[RoomUIManager] directory publication requires a positive directory revision',
      );
    }
    const publication: Publication = Object.freeze({
      authority: Object.freeze({
        source: options.source ?? 'snapshot',
        connectionGeneration: generation,
        directoryRevision: revision,
      }),
      lifecycleGeneration: this.#lifecycleGeneration,
      lifetime: this.#lifetime,
      profileId: this.#deps.getActiveServerProfileId(),
      userId: this.#deps.getCurrentUserId(),
      isPublisherCurrent: options.isPublisherCurrent,
    });
    if (!this._admitDirectoryPublication(publication)) return Promise.resolve(undefined);
    // The turn runs after the one before it, whether that one settled or failed.
    const publish = () =>
      this._publishListedRoomsSnapshot(
        publication,
        resolveRooms,
        clientId,
        options,
        replacesListing,
      );
    const turn = this.#tail.then(publish, publish);
    const settled = turn.finally(() => this.#admitted.delete(publication));
    this.#tail = settled.catch(() => undefined);
    return settled;
  }

  /** Admits a publication synchronously, before anything waits; false when it is stale. */
  _admitDirectoryPublication(publication: Publication): boolean {
    if (this.#destroyed) {
      throw this._createRoomRefreshLifecycleError(
        publication.lifecycleGeneration,
        'applyListedRoomsSnapshot admission',
      );
    }
    if (this.#isStale(publication)) return false;
    const { connectionGeneration, directoryRevision } = publication.authority;
    if (
      directoryRevision !== null &&
      directoryRevision <= this.getAdmittedDirectoryRevision(connectionGeneration)
    ) {
      return false;
    }
    this.#admitted.add(publication);
    return true;
  }

  _normalizeListedRoom(room: unknown): ListedRoom {
    return normalizeListedRoom(room);
  }

  async _publishListedRoomsSnapshot(
    publication: Publication,
    resolveRooms: (current: readonly ListedRoom[]) => readonly unknown[],
    clientId: unknown,
    options: PublicationOptions,
    replacesListing: boolean,
  ) {
    const stale = () => this.#destroyed || this.#isStale(publication);
    if (stale()) return undefined;
    const previous = this.getRoomsData();
    const resolved = resolveRooms(previous);
    if (!Array.isArray(resolved))
      throw new TypeError('[RoomUIManager] listed rooms must be an array');
    const normalized = resolved.map((room) => this._normalizeListedRoom(room));
    const admitListing = await this.#admission.refreshListing((error) =>
      this.#deps.logger.debug(
        '[RoomUIManager] Room privacy evidence read failed; pins in memory decide',
        error,
      ),
    );
    if (stale()) return undefined;
    const { admittedRooms, refusals } = admitListing(
      publication.profileId,
      normalized,
      this.#refusals,
      replacesListing,
    );
    const userId = publication.userId;
    const textLosses = roomMlsAccessLosses(previous, admittedRooms, userId, {
      roomType: 'text',
      encryptionMode: 'mls_v2',
    });
    const voiceLosses = roomMlsAccessLosses(previous, admittedRooms, userId, {
      roomType: 'voice',
      encryptionMode: 'media_mls_v1',
    });
    await this._retireRoomMlsStateForAccessLoss(textLosses, voiceLosses);
    if (stale()) return undefined;
    options.assertBeforeApply?.();
    const rooms = this._mergeActiveVoicePeerStateIntoListedRooms(admittedRooms);
    const state = this.#deps.roomDirectoryState;
    this.#refusals = refusals;
    state.setClassificationRefusedRooms([...refusals.values()]);
    if (options.removedRooms !== undefined) state.setRemovedRooms(options.removedRooms);
    state.setRoomsData(rooms, { connectionGeneration: publication.authority.connectionGeneration });
    const { connectionGeneration, directoryRevision } = publication.authority;
    this.#applied = {
      connectionGeneration,
      directoryRevision:
        directoryRevision === null
          ? this.#applied.connectionGeneration === connectionGeneration
            ? this.#applied.directoryRevision
            : 0
          : Math.max(
              directoryRevision,
              this.#applied.connectionGeneration === connectionGeneration
                ? this.#applied.directoryRevision
                : 0,
            ),
    };
    const renderInput = this._createRenderInput(clientId);
    this.#deps.getRenderedRoomOwner()?.renderRoomsList(renderInput);
    this.emit('roomsLoaded');
    return Object.freeze({
      rooms,
      refusedRooms: Object.freeze([...refusals.values()]),
      renderInput,
    });
  }

  async _retireRoomMlsStateForAccessLoss(textLosses: AccessLoss[], voiceLosses: AccessLoss[]) {
    if (textLosses.length === 0 && voiceLosses.length === 0) return;
    const manager = this.#deps.getMLSGroupManager();
    if (manager == null) {
      throw new Error(
        '[RoomUIManager] room MLS access-loss cleanup requires MLSGroupManager.retireRoomStateForMembershipLoss',
      );
    }
    const retired: unknown[] = [];
    for (const loss of textLosses) {
      await this.#deps.resetTextRoomMlsEnrollmentAfterAccessLoss({ ...loss });
      retired.push(
        await manager.retireRoomStateForMembershipLoss({
          roomId: loss.roomId,
          membershipGeneration: loss.membershipGeneration,
        }),
      );
    }
    for (const loss of voiceLosses) {
      retired.push(
        await manager.retireRoomStateForMembershipLoss({
          roomId: loss.roomId,
          membershipGeneration: loss.membershipGeneration,
        }),
      );
    }
    const diagnostics = this._roomDirectoryRefreshDiagnostics;
    diagnostics.membershipLossRetirementCount += retired.length;
    diagnostics.lastMembershipLossRetirement = {
      source: 'RoomUIManager.applyListedRoomsSnapshot',
      retired,
    };
  }

  _mergeActiveVoicePeerStateIntoListedRooms(rooms: readonly ListedRoom[]): ListedRoom[] {
    const session = this.#deps.getActiveVoiceSession();
    const roomId = session?.roomId;
    if (!session || !nonEmpty(roomId)) return [...rooms];
    const index = rooms.findIndex((room) => room.roomId === roomId && room.roomType === 'voice');
    if (index < 0) return [...rooms];
    if (session.reconcileDirectoryRoomSnapshot === undefined) {
      throw new Error(
        '[RoomUIManager] active VoiceSession is missing directory reconciliation authority',
      );
    }
    const peers = session.reconcileDirectoryRoomSnapshot(rooms[index]!);
    if (!Array.isArray(peers)) {
      throw new Error(
        '[RoomUIManager] active VoiceSession returned an invalid directory peer snapshot',
      );
    }
    const merged = [...rooms];
    merged[index] = Object.freeze({
      ...rooms[index]!,
      peers: Object.freeze([...peers]),
      peerCount: peers.length,
    });
    return merged;
  }

  _createRenderInput(clientId: unknown) {
    const directory = this.#deps.roomDirectoryState.getSnapshot();
    if (
      !isRecord(directory) ||
      directory.source !== ROOM_DIRECTORY_STATE_SOURCE ||
      directory.version !== 1 ||
      !Number.isSafeInteger(directory.revision) ||
      !Array.isArray(directory.rooms)
    ) {
      throw new Error('[RoomUIManager] directory state returned an invalid revisioned snapshot');
    }
    return Object.freeze({
      source: ROOM_RENDER_INPUT_SOURCE,
      directory: Object.isFrozen(directory) ? directory : Object.freeze({ ...directory }),
      clientId: clientId === null || clientId === undefined ? '' : String(clientId),
    });
  }

  /**
   * Names the people that the signed-in user's direct conversations wait for, and draws the lists
   * again with them; the runtime projection hears of it by `roomTitlesChanged`.
   */
  showPendingDirectInvitees(
    invitees: Readonly<Record<string, PendingDirectInvitee>>,
    clientId: unknown,
  ): void {
    if (this.#destroyed) return;
    this.#deps.roomDirectoryState.setPendingDirectInvitees(invitees);
    this.#deps.getRenderedRoomOwner()?.renderRoomsList(this._createRenderInput(clientId));
    this.emit('roomTitlesChanged');
  }

  // ---- classification ----

  async pinEncryptedRooms(roomIds: unknown, clientId: unknown) {
    if (!Array.isArray(roomIds))
      throw new TypeError('[RoomUIManager] pinEncryptedRooms requires room ids');
    if (!roomIds.every(nonEmpty)) {
      throw new TypeError('[RoomUIManager] pinEncryptedRooms requires non-empty room ids');
    }
    const profileId = this.#deps.getActiveServerProfileId();
    if (profileId === null) return undefined;
    const written = this.#deps.pinStore.pin(
      profileId,
      roomIds.map((roomId) => ({ roomId, ...PINNED_TEXT_ROOM_CLASSIFICATION })),
    );
    await written.catch((error: unknown) =>
      this.#deps.logger.debug('[RoomUIManager] Room privacy persistence remains pending', error),
    );
    return this.refreshEncryptionClassification(profileId, clientId);
  }

  async refreshEncryptionClassification(profileId: unknown, clientId: unknown) {
    if (this.#destroyed || profileId !== this.#deps.getActiveServerProfileId()) return undefined;
    const contradicted = this.getRoomsData().some((room) => {
      const pin = this.#deps.pinStore.pinOf(profileId as string, room.roomId);
      return (
        pin !== null &&
        (pin.roomType !== room.roomType || pin.encryptionMode !== room.encryptionMode)
      );
    });
    if (!contradicted) return undefined;
    return this._publishDirectory(
      (current) => current,
      clientId,
      { source: CLASSIFICATION_PIN_SOURCE },
      false,
    );
  }

  async classificationPinReader(authority: object) {
    let owner = CLASSIFICATION_ADMISSIONS.get(authority);
    if (owner === undefined) {
      const profileId = this.#deps.getActiveServerProfileId();
      owner = {
        profileId,
        userId: this.#deps.getCurrentUserId(),
        connectionGeneration: Number(this.#deps.getConnectionGeneration()),
        lifetime: this.#lifetime,
        retired: profileId === null,
      };
      CLASSIFICATION_ADMISSIONS.set(authority, owner);
    }
    const current = () => {
      if (owner.retired) return false;
      const live =
        !this.#destroyed &&
        owner.lifetime === this.#lifetime &&
        owner.profileId === this.#deps.getActiveServerProfileId() &&
        owner.userId === this.#deps.getCurrentUserId() &&
        owner.connectionGeneration === Number(this.#deps.getConnectionGeneration());
      if (!live) owner.retired = true;
      return live;
    };
    const stale = (roomId: string) =>
      Object.freeze({
        outcome: 'refused' as const,
        code: CLIENT_V2_SOCKET_CONNECTION_STALE,
        roomId,
      });
    if (!current()) {
      return Object.assign((roomId: string) => stale(roomId), {
        status: Object.freeze({
          state: 'unavailable',
          setAsideCount: 0,
          rebuilt: false,
          cause: null,
        }),
      });
    }
    const privacy = await this.#admission.read(owner.profileId!);
    return Object.assign((roomId: string) => (current() ? privacy(roomId) : stale(roomId)), {
      status: privacy.status,
    });
  }

  // ---- refresh ----

  createRoomRefreshOperationLease(
    socket: CallbackSocket | null,
    clientId: string | null,
  ): RoomRefreshOperationLease {
    this._assertLifecycleGeneration(this.#lifecycleGeneration, 'createRoomRefreshOperationLease');
    const lease = this.#deps.createRoomRefreshOperationLease(socket, clientId);
    if (
      !isRecord(lease) ||
      lease.source !== ROOM_REFRESH_OPERATION_LEASE_SOURCE ||
      missingFunctionMember(lease, ['assertCurrent', 'isCancellation']) !== null ||
      !Object.isFrozen(lease)
    ) {
      throw new Error(
        '[RoomUIManager] createRoomRefreshOperationLease must return a canonical room-refresh lease',
      );
    }
    this.assertRoomRefreshOperationLease(lease, 'createRoomRefreshOperationLease');
    return lease;
  }

  assertRoomRefreshOperationLease(lease: RoomRefreshOperationLease, operation: string): void {
    this._assertLifecycleGeneration(this.#lifecycleGeneration, operation);
    if (
      !isRecord(lease) ||
      lease.source !== ROOM_REFRESH_OPERATION_LEASE_SOURCE ||
      missingFunctionMember(lease, ['assertCurrent', 'isCancellation']) !== null
    ) {
      throw new TypeError(
        '[RoomUIManager] refresh requires a canonical room-refresh operation lease',
      );
    }
    try {
      lease.assertCurrent(operation);
    } catch (error) {
      if (lease.isCancellation(error) && isRecord(error)) this.#refreshCancellations.add(error);
      this._recordRejectedRoomRefreshScope(lease, operation, error);
      throw error;
    }
  }

  _recordRejectedRoomRefreshScope(
    lease: RoomRefreshOperationLease,
    operation: string,
    error: unknown,
  ) {
    const diagnostics = this._roomDirectoryRefreshDiagnostics;
    diagnostics.staleScopeRejectionCount += 1;
    const generation = lease.connectionGeneration;
    diagnostics.lastRejectedScope = {
      operation,
      connectionGeneration: Number.isSafeInteger(generation) ? generation : null,
      clientId: lease.clientId ?? null,
      activeServerProfileId: lease.activeServerProfileId ?? null,
      code: (isRecord(error) && typeof error.code === 'string' ? error.code : null) ?? null,
    };
  }

  isRoomRefreshCancellation(error: unknown): boolean {
    return isRecord(error) && this.#refreshCancellations.has(error);
  }

  refreshRooms(
    socket: CallbackSocket | null,
    clientId: string | null,
    options: {
      operationLease?: RoomRefreshOperationLease;
      assertBeforeApply?: () => void;
      reason?: string;
    } = {},
  ): Promise<RoomRefreshResult> {
    this._assertLifecycleGeneration(this.#lifecycleGeneration, 'refreshRooms start');
    if (!isRecord(options as unknown)) {
      throw new TypeError('[RoomUIManager] refreshRooms options must be an object');
    }
    if (
      options.assertBeforeApply !== undefined &&
      missingFunctionMember(options, ['assertBeforeApply']) !== null
    ) {
      throw new TypeError('[RoomUIManager] refreshRooms assertBeforeApply must be a function');
    }
    const lease = options.operationLease ?? this.createRoomRefreshOperationLease(socket, clientId);
    this.assertRoomRefreshOperationLease(lease, 'refreshRooms start');
    this._roomDirectoryRefreshDiagnostics.refreshCallCount += 1;
    this.#pendingArguments = {
      socket,
      clientId: String(clientId ?? ''),
      options: { operationLease: lease, assertBeforeApply: options.assertBeforeApply },
    };
    if (this.#refreshInFlight !== null) {
      this._roomDirectoryRefreshDiagnostics.coalescedCallCount += 1;
      return this.#refreshInFlight;
    }
    const loop = this.#runRefreshLoop();
    this.#refreshInFlight = loop;
    void loop.then(
      () => this.#endRefresh(loop),
      () => this.#endRefresh(loop),
    );
    return loop;
  }

  #endRefresh(loop: Promise<RoomRefreshResult>): void {
    if (this.#refreshInFlight === loop) {
      this.#refreshInFlight = null;
      this.#pendingArguments = null;
    }
  }

  async #runRefreshLoop(): Promise<RoomRefreshResult> {
    // Lets the callers of this turn join before the first fetch takes the pending arguments.
    await Promise.resolve();
    let result: RoomRefreshResult | undefined;
    while (this.#pendingArguments !== null) {
      const args = this.#pendingArguments;
      this.#pendingArguments = null;
      try {
        result = await this._fetchAndApplyListedRooms(args);
      } catch (error) {
        if (
          !this.#destroyed &&
          this.#pendingArguments !== null &&
          isExpectedPreconditionError(error)
        ) {
          this._roomDirectoryRefreshDiagnostics.staleScopeSkipCount += 1;
          continue;
        }
        throw error;
      }
      if (result.disposition === 'temporary-failure') {
        const retryWith = this.#pendingArguments ?? args;
        this.#pendingArguments = null;
        this._scheduleDirectoryRetry(
          retryWith.socket,
          retryWith.clientId,
          result.retryAfterMs ?? null,
        );
        break;
      }
    }
    return result!;
  }

  async _fetchAndApplyListedRooms(args: RefreshArguments): Promise<RoomRefreshResult> {
    const lease = args.options.operationLease;
    const generation = this.#lifecycleGeneration;
    this.#rememberedSocket = args.socket;
    this.assertRoomRefreshOperationLease(lease, 'getAllRooms request');
    const socket = args.socket;
    if (lease.connectionGeneration > this.#applied.connectionGeneration)
      this.#deps.getRenderedRoomOwner()?.connectionRenewed?.();
    let answered = false;
    let listed: ListedRooms;
    try {
      ({ reply: listed } = await callFamilyRequest(
        {
          request: (event, data) =>
            this.#deps.socketMessages.sendSocketMessage(
              socket,
              { event, data },
              { owner: ROOM_DIRECTORY_CALLBACK_OWNER },
            ),
        },
        GET_ALL_ROOMS_REQUEST,
        {},
        () => {
          answered = true;
          this.assertRoomRefreshOperationLease(lease, 'getAllRooms reply');
          this._assertLifecycleGeneration(generation, 'getAllRooms reply');
        },
      ));
    } catch (error) {
      // A request the server refused for now is retried later; a reply it could not take, or one
      // come after its refresh was overtaken, fails the refresh as any other fault.
      if (!answered) {
        this._assertLifecycleGeneration(generation, 'getAllRooms reply');
        if (isTemporaryServerRefusal(error)) {
          this._presentDirectoryAvailability('temporary-failure');
          return Object.freeze({
            disposition: 'temporary-failure',
            retryAfterMs: validatedRateLimitWait(error),
          });
        }
      }
      this.emit('roomsLoadError', error);
      throw error;
    }
    try {
      const { rooms } = listed;
      const applied = await this._publishDirectory(
        () => rooms,
        args.clientId,
        {
          source: GET_ALL_ROOMS_REQUEST.request,
          connectionGeneration: lease.connectionGeneration,
          directoryRevision: listed.directoryRevision,
          removedRooms: listed.removedRooms,
          assertBeforeApply: () => {
            this.assertRoomRefreshOperationLease(lease, 'listedRooms apply');
            args.options.assertBeforeApply?.();
          },
        },
        true,
      );
      if (applied === undefined)
        return Object.freeze({ disposition: 'stale', data: Object.freeze([...rooms]) });
      this._settleDirectoryAvailable();
      return Object.freeze({ disposition: 'applied', data: Object.freeze([...rooms]) });
    } catch (error) {
      this.emit('roomsLoadError', error);
      throw error;
    }
  }

  _scheduleDirectoryRetry(
    socket: CallbackSocket | null,
    clientId: string,
    retryAfterMs: number | null,
  ): void {
    this.#cancelRetry();
    const schedule = ROOM_DIRECTORY_RETRY_DELAYS_MS;
    const step = schedule[Math.min(this.#retryAttempt, schedule.length - 1)]!;
    this.#retryAttempt += 1;
    const delay = retryAfterMs === null ? step : Math.max(step, retryAfterMs);
    const diagnostics = this._roomDirectoryRefreshDiagnostics;
    diagnostics.retryScheduledCount += 1;
    diagnostics.lastRetryDelayMs = delay;
    const schedule_ = this.#deps.scheduleTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    const retry: DirectoryRetry = {
      socket,
      clientId,
      timer: schedule_(() => this._runDirectoryRetry(retry), delay),
    };
    this.#retry = retry;
  }

  _runDirectoryRetry(retry: DirectoryRetry): void {
    if (this.#retry !== retry) return;
    this.#retry = null;
    this._roomDirectoryRefreshDiagnostics.retryRunCount += 1;
    Promise.resolve()
      .then(() => this.refreshRooms(retry.socket, retry.clientId))
      .catch((error: unknown) => {
        if (this.isRoomRefreshCancellation(error)) {
          this.#deps.logger.debug(
            '[RoomUIManager] Room directory retry ended with its connection',
            error,
          );
        } else {
          this.#deps.logger.error('[RoomUIManager] Room directory retry failed', error);
        }
      });
  }

  #cancelRetry(): void {
    if (this.#retry === null) return;
    // Without a scheduler the handle came from setTimeout.
    const clear = this.#deps.clearScheduledTimeout ?? ((handle) => clearTimeout(handle));
    clear(this.#retry.timer);
    this.#retry = null;
  }

  _settleDirectoryAvailable(): void {
    this.#cancelRetry();
    this.#retryAttempt = 0;
    this._presentDirectoryAvailability('current');
  }

  _presentDirectoryAvailability(availability: string): void {
    if (availability === this.#availability) return;
    this.#availability = availability;
    const element = this.#deps.getElementById?.('roomDirectoryStatus') ?? null;
    if (element === null) return;
    if (availability === 'current') {
      element.textContent = '';
      element.hidden = true;
    } else {
      element.textContent = ROOM_DIRECTORY_TEMPORARY_FAILURE_TEXT;
      element.hidden = false;
    }
  }

  /** The socket of the last refresh, kept for diagnostics until a reset or destroy forgets it. */
  get rememberedSocket(): CallbackSocket | null {
    return this.#rememberedSocket;
  }
}
