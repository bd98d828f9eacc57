// This device's local state of a room's group, as the MLS worker holds it: its reads (the epoch,
// the roster, the comparison with a published GroupInfo), the check that it stands at the room
// state's epoch with the room state's roster, the completion of that epoch's verification, and
// the detach and reset of the state when the room has to be joined again.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { hasErrorCode } from '../../../shared/codedError.js';
import { isRoomJoinLocalStateLost } from '../../core/preconditionErrors.js';
import type { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import { localGroupMismatch, normalizeLocalGroupRoster } from './localGroupAssertion.js';
import type { LocalGroupRoster } from './localGroupAssertion.js';
import { isRoomCommitAppliedAt } from './appliedRoomCommit.js';
import {
  VERIFIED_CURRENT_MARKER_PREFIX,
  VERIFIED_CURRENT_MARKER_RECORD_VERSION,
} from '../conversationCacheRecordKinds.js';
import {
  LOCAL_STATE_LOST_CODE,
  ROOM_STATE_PAGE_CHANGED_CODE,
  createRoomMlsError,
  errorCode,
  errorMessage,
} from './roomMlsErrors.js';
import type { RoomMlsState } from './normalizers/roomStateNormalizers.js';
import { normalizeLocalGroupContextComparison } from './normalizers/roomGroupNormalizers.js';
import {
  AUTHORITY_REFRESH_REQUIRED,
  createLocalRoomMlsStateLostError,
  isRefusal,
  requireNonEmpty,
} from './roomOperation.js';
import type {
  IdentityScope,
  ManagerLogger,
  Payload,
  Refusal,
  RoomMlsWorker,
  RoomOperationLease,
} from './roomOperation.js';
import { retainedHistoryPendingError } from './retainedRoomDrain.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomStateCache } from './RoomStateCache.js';

export interface LocalRoomGroupStateDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly cacheGroup: RoomStateCache['cacheGroup'];
  readonly clearRoomState: (
    roomId: string,
    leaveEvent: Readonly<Record<string, unknown>> | null,
    cancelAuthorityWaiters: boolean,
  ) => void;
  readonly identity: RoomOperationLeases['identity'];
  readonly logger: ManagerLogger['client'];
  readonly diagnostics: Pick<RoomMlsDiagnostics, 'current' | 'recordError' | 'update'>;
  /** Whether the room's retained drain lets its group be detached now. */
  readonly retainedDrainAllowsDetach: (roomId: string) => boolean;
}

export class LocalRoomGroupState {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #cacheGroup: RoomStateCache['cacheGroup'];
  readonly #clearRoomState: (
    roomId: string,
    leaveEvent: Readonly<Record<string, unknown>> | null,
    cancelAuthorityWaiters: boolean,
  ) => void;
  readonly #identity: RoomOperationLeases['identity'];
  readonly #logger: ManagerLogger['client'];
  readonly #diagnostics: Pick<RoomMlsDiagnostics, 'current' | 'recordError' | 'update'>;
  readonly #retainedDrainAllowsDetach: (roomId: string) => boolean;

  constructor(dependencies: LocalRoomGroupStateDependencies) {
    requireDependencies('LocalRoomGroupState', dependencies, [
      'assertRoomOperationLease',
      'cacheGroup',
      'clearRoomState',
      'identity',
      'logger',
      'diagnostics',
      'retainedDrainAllowsDetach',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#cacheGroup = dependencies.cacheGroup;
    this.#clearRoomState = dependencies.clearRoomState;
    this.#identity = dependencies.identity;
    this.#logger = dependencies.logger;
    this.#diagnostics = dependencies.diagnostics;
    this.#retainedDrainAllowsDetach = dependencies.retainedDrainAllowsDetach;
  }

  /**
   * This device's local group of an MLS group, read where the room's group lives: the room id
   * routes the read to the worker that holds the room.
   */
  async _readLocalGroupState(input: {
    worker: RoomMlsWorker;
    deviceId: string;
    roomId: string;
    mlsGroupId: string;
  }): Promise<{ hasGroupState: boolean; epoch: number | null; retainedEpoch: number | null }> {
    let reply: { hasGroupState?: unknown; epoch?: unknown; retainedEpoch?: unknown } | null;
    try {
      reply = await input.worker.hasGroupState(
        { deviceId: input.deviceId, mlsGroupId: input.mlsGroupId },
        { roomId: input.roomId },
      );
    } catch (error) {
      if (!isRoomJoinLocalStateLost(error) && !hasErrorCode(error, LOCAL_STATE_LOST_CODE))
        throw error;
      this.#diagnostics.recordError(error);
      throw createLocalRoomMlsStateLostError({
        roomId: input.roomId,
        mlsGroupId: input.mlsGroupId,
        reason: 'local-state-read-failed',
      });
    }
    const held = reply?.hasGroupState === true && Number.isSafeInteger(reply.epoch);
    return Object.freeze({
      hasGroupState: held,
      epoch: held ? (reply?.epoch as number) : null,
      retainedEpoch: Number.isSafeInteger(reply?.retainedEpoch)
        ? (reply?.retainedEpoch as number)
        : null,
    });
  }

  /**
   * Whether this device's local group of the room already holds the commit made at
   * `commitEpoch`, read with the current identity's worker. The answer may be outdated by the
   * time it arrives; a step that acts on it checks again inside the room's advance chain.
   */
  async hasAppliedRoomCommitLocally(
    roomId: string,
    mlsGroupId: string,
    commitEpoch: number,
  ): Promise<boolean> {
    requireNonEmpty(roomId, 'roomId');
    requireNonEmpty(mlsGroupId, 'mlsGroupId');
    if (!Number.isSafeInteger(commitEpoch)) {
      throw new TypeError('[MLSGroupManager] commitEpoch must be an integer');
    }
    const { scope, worker } = this.#identity();
    const local = await this._readLocalGroupState({
      worker,
      deviceId: scope.deviceId,
      roomId,
      mlsGroupId,
    });
    return isRoomCommitAppliedAt(local.epoch, commitEpoch);
  }

  /** The members of this device's local group, read where the room's group lives. */
  async readLocalGroupRoster(input: {
    worker: RoomMlsWorker;
    deviceId: string;
    roomId: string;
    mlsGroupId: string;
  }): Promise<LocalGroupRoster> {
    const reply = await this.#readLocalGroup(input.roomId, input.mlsGroupId, () =>
      input.worker.listRoomConversationMlsMembers(
        { deviceId: input.deviceId, mlsGroupId: input.mlsGroupId },
        { roomId: input.roomId },
      ),
    );
    return normalizeLocalGroupRoster(reply, 'localGroupRoster');
  }

  /**
   * Checks that this device holds the state's group at exactly the server's epoch with the
   * server's roster. With `allowAuthorityRefresh`, a local group ahead of the state answers the
   * refresh marker instead: the caller reads the room again and verifies `afterAuthorityRefresh`,
   * when a server that is now ahead of the local group means the room moved on meanwhile.
   */
  async verifyLocalGroupEpochExclusive(input: {
    worker: RoomMlsWorker;
    scope: IdentityScope;
    state: RoomMlsState;
    lease: RoomOperationLease;
    allowAuthorityRefresh?: boolean;
    afterAuthorityRefresh?: boolean;
  }): Promise<RoomMlsState | typeof AUTHORITY_REFRESH_REQUIRED | Refusal> {
    const { worker, scope, state, lease } = input;
    const first = this.#assertRoomOperationLease(lease);
    if (first !== null) return first;
    const group = state.group;
    if (group === null || state.preparedContext?.identityAuthority == null) {
      throw createRoomMlsError(
        '[MLSGroupManager] local group verification needs the group and its prepared context',
      );
    }
    const target = {
      worker,
      deviceId: scope.deviceId,
      roomId: state.roomId,
      mlsGroupId: group.mlsGroupId,
    };
    const local = await this._readLocalGroupState(target);
    const read = this.#assertRoomOperationLease(lease);
    if (read !== null) return read;
    const localEpoch = local.hasGroupState ? (local.epoch as number) : null;
    if (input.allowAuthorityRefresh === true && localEpoch !== null && localEpoch > group.epoch) {
      return AUTHORITY_REFRESH_REQUIRED;
    }
    if (input.afterAuthorityRefresh === true && localEpoch !== null && localEpoch < group.epoch) {
      throw createRoomMlsError(
        'Room advanced past the local epoch while the local group was verified',
        ROOM_STATE_PAGE_CHANGED_CODE,
        { roomId: state.roomId, reason: 'server-advanced-during-authority-refresh' },
      );
    }
    const roster = localEpoch === group.epoch ? await this.readLocalGroupRoster(target) : null;
    const mismatch = localGroupMismatch({ state, deviceId: scope.deviceId, local, roster });
    if (mismatch !== null) {
      throw createLocalRoomMlsStateLostError({
        roomId: state.roomId,
        mlsGroupId: group.mlsGroupId,
        reason: mismatch,
      });
    }
    const after = this.#assertRoomOperationLease(lease);
    return after ?? state;
  }

  /**
   * After an epoch was applied locally: when it is the state's epoch, verifies the local group,
   * marks it verified-current when it matches the room's published external join info, and
   * caches the state's group.
   */
  async completeAppliedRoomEpochVerificationExclusive(input: {
    worker: RoomMlsWorker;
    scope: IdentityScope;
    state: RoomMlsState;
    lease: RoomOperationLease;
    appliedEpoch: number;
  }): Promise<Refusal | null> {
    const { worker, scope, state, lease } = input;
    const group = state.group;
    if (group === null || input.appliedEpoch !== group.epoch) return null;
    const verified = await this.verifyLocalGroupEpochExclusive({
      worker,
      scope,
      state,
      lease,
    });
    if (isRefusal(verified)) return verified;
    const info = state.externalJoinInfo;
    if (info !== null && typeof info.externalJoinId === 'string' && info.externalJoinId !== '') {
      const comparison = await this._compareLocalGroupContext({
        worker,
        deviceId: scope.deviceId,
        roomId: state.roomId,
        mlsGroupId: group.mlsGroupId,
        groupInfo: info.groupInfo,
      });
      const compared = this.#assertRoomOperationLease(lease);
      if (compared !== null) return compared;
      if (comparison.externalPubMatches) {
        await worker.writeEncryptedConversationCacheRecords(
          {
            records: [
              {
                recordKey: `${VERIFIED_CURRENT_MARKER_PREFIX}${state.roomId}`,
                record: {
                  recordVersion: VERIFIED_CURRENT_MARKER_RECORD_VERSION,
                  roomId: state.roomId,
                  mlsGroupId: group.mlsGroupId,
                  epoch: group.epoch,
                  externalJoinId: info.externalJoinId,
                  verifiedAt: new Date().toISOString(),
                },
              },
            ],
          },
          { roomId: state.roomId },
        );
        const written = this.#assertRoomOperationLease(lease);
        if (written !== null) return written;
      }
    }
    const cached = this.#cacheGroup(group, lease);
    return isRefusal(cached) ? cached : null;
  }

  /** Detaches the room's local group state, never while its retained history is still drained. */
  async detachRoomConversationMlsState(input: {
    worker: RoomMlsWorker;
    deviceId: string;
    roomId: string;
    reason: string;
  }): Promise<Payload> {
    if (!this.#retainedDrainAllowsDetach(input.roomId)) throw retainedHistoryPendingError();
    const result = await input.worker.detachRoomConversationMlsState({
      deviceId: input.deviceId,
      roomId: input.roomId,
    });
    for (const field of [
      'deviceId',
      'roomId',
      'detachedGroupCount',
      'detachedStateIds',
      'detachedMlsGroupIds',
      'danglingMlsGroupIds',
    ] as const) {
      if (result?.[field] === undefined)
        throw createRoomMlsError(`[MLSGroupManager] room MLS state detach result lacks ${field}`);
    }
    const count = (this.#diagnostics.current().roomMlsStateDetachCount as number) + 1;
    this.#diagnostics.update({
      roomMlsStateDetachCount: count,
      lastRoomMlsStateDetach: Object.freeze({ ...result, reason: input.reason }),
    });
    this.#logger.debug?.('[MLSGroupManager] detached room MLS state', {
      roomId: input.roomId,
      deviceId: input.deviceId,
      reason: input.reason,
      count,
    });
    return result;
  }

  /**
   * Drops this device's local state of a room: the worker detaches it and the manager forgets
   * the room's cached state, so the room has to be joined again. A given lease is checked
   * before each step.
   */
  async resetRoomDeviceMlsState(input: {
    worker: RoomMlsWorker;
    scope: IdentityScope;
    roomId: string;
    mlsGroupId: string | null;
    reason: string;
    lease?: RoomOperationLease;
  }): Promise<Refusal | null> {
    const check = () =>
      input.lease === undefined ? null : this.#assertRoomOperationLease(input.lease);
    const before = check();
    if (before !== null) return before;
    await this.detachRoomConversationMlsState({
      worker: input.worker,
      deviceId: input.scope.deviceId,
      roomId: input.roomId,
      reason: input.reason,
    });
    const after = check();
    if (after !== null) return after;
    this.#clearRoomState(input.roomId, null, true);
    this.#diagnostics.update({
      lastRoomDeviceMlsReset: Object.freeze({
        roomId: input.roomId,
        mlsGroupId: input.mlsGroupId,
        deviceId: input.scope.deviceId,
        reason: input.reason,
        resetAt: new Date().toISOString(),
      }),
    });
    return null;
  }

  /** The worker's comparison of the local group with a published GroupInfo, normalised. */
  async _compareLocalGroupContext(input: {
    worker: RoomMlsWorker;
    deviceId: string;
    roomId: string;
    mlsGroupId: string;
    groupInfo: string;
  }) {
    const reply = await this.#readLocalGroup(input.roomId, input.mlsGroupId, () =>
      input.worker.compareRoomConversationMlsGroupContext(
        { deviceId: input.deviceId, mlsGroupId: input.mlsGroupId, groupInfo: input.groupInfo },
        { roomId: input.roomId },
      ),
    );
    return normalizeLocalGroupContextComparison(reply, 'localGroupContextComparison');
  }

  /** A worker read of the local group; a lost local state becomes the local-state-lost error. */
  async #readLocalGroup(
    roomId: string,
    mlsGroupId: string,
    read: () => Promise<unknown>,
  ): Promise<unknown> {
    try {
      return await read();
    } catch (error) {
      if (!isRoomJoinLocalStateLost(error)) throw error;
      this.#diagnostics.update({
        lastError: { code: errorCode(error), message: errorMessage(error) },
      });
      throw createLocalRoomMlsStateLostError({
        roomId,
        mlsGroupId,
        reason: 'local-state-read-failed',
      });
    }
  }
}
