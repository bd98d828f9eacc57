// The retirement of room state: a room actor's retirement fences and settles the turns of its
// tenure before the room's caches go and its native group is kept, detached or retired; a lost
// membership retires the room through its actor; a session clear retires every room of the
// device scope at once. Each clear of one room forgets what the manager caches for it.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { ROOM_AUTHORITY_RETIRED_CODE } from './RoomActor.js';
import type { RoomRetirement, RoomActor } from './RoomActor.js';
import type { RoomActorRegistry, RoomSessionsRetired } from './RoomActorRegistry.js';
import { AUTHORITY_TRANSITION_CANCELLED } from './RoomAuthorityTurn.js';
import type { RoomAuthoritySettlement } from './RoomAuthoritySettlement.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { AppliedRoomEpochs } from './AppliedRoomEpochs.js';
import type { RoomCatchUpCursors } from './RoomCatchUpCursors.js';
import type { RoomStateCache } from './RoomStateCache.js';
import type { PrivateRoomAdmission } from './PrivateRoomAdmission.js';
import type { RoomLeafRemoval } from './RoomLeafRemoval.js';
import type { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import { createRoomMlsError } from './roomMlsErrors.js';
import { requireNonEmpty } from './roomOperation.js';
import type { RoomOperationLease, IdentityScope } from './roomOperation.js';
import type { LocalDeviceNoticeCache } from './localDeviceNoticeCache.js';
import type { VerifiedOwnerAuthority } from './VerifiedOwnerAuthority.js';
import type { LocalRoomGroupState } from './LocalRoomGroupState.js';

/**
 * Most collaborators are narrowed with Pick to the few methods used here, so calling another
 * method of one of them means widening its Pick in this interface and on the matching private
 * field.
 */
export interface RoomSessionRetirementDependencies {
  readonly deviceNoticeCache: LocalDeviceNoticeCache;
  readonly existingRoomActor: (roomId: string) => RoomActor | null;
  readonly invalidateOwnerAuthorityHead: VerifiedOwnerAuthority['invalidateOwnerAuthorityHead'];
  readonly resetRoomDeviceMlsState: LocalRoomGroupState['resetRoomDeviceMlsState'];
  readonly roomActor: (roomId: string) => RoomActor;
  readonly settleRoomMembershipAuthorityTurns: RoomAuthoritySettlement['_settleRoomMembershipAuthorityTurns'];
  readonly readyRoomActorScope: () => IdentityScope | null;
  readonly source: string;
  readonly diagnostics: Pick<RoomMlsDiagnostics, 'recordError' | 'update'>;
  readonly roomActors: Pick<RoomActorRegistry, 'clear'>;
  readonly settlement: Pick<RoomAuthoritySettlement, '_fenceRoomAuthorityTurnWaiters'>;
  readonly turns: Pick<RoomAuthorityTurnRunner, 'live'>;
  readonly stateCache: Pick<RoomStateCache, 'cachedGroup' | 'forget' | 'roomIds'>;
  readonly appliedRoomEpochs: Pick<AppliedRoomEpochs, 'forget' | 'roomIds'>;
  readonly cursors: Pick<RoomCatchUpCursors, 'forget' | 'roomIds'>;
  readonly privateRoomAdmission: Pick<PrivateRoomAdmission, 'forgetBootstrap'>;
  readonly leafRemoval: Pick<RoomLeafRemoval, 'releaseWaiters'>;
}

/**
 * Nothing in this class branches on the cause; clearRoomSessions hands it unread to the actor
 * registry.
 */
export type RoomSessionClearCause = 'reset' | 'removed' | 'session-cleared';

export class RoomSessionRetirement {
  readonly #deviceNoticeCache: LocalDeviceNoticeCache;
  readonly #existingRoomActor: (roomId: string) => RoomActor | null;
  readonly #invalidateOwnerAuthorityHead: VerifiedOwnerAuthority['invalidateOwnerAuthorityHead'];
  readonly #resetRoomDeviceMlsState: LocalRoomGroupState['resetRoomDeviceMlsState'];
  readonly #roomActor: (roomId: string) => RoomActor;
  readonly #settleRoomMembershipAuthorityTurns: RoomAuthoritySettlement['_settleRoomMembershipAuthorityTurns'];
  readonly #readyRoomActorScope: () => IdentityScope | null;
  readonly #source: string;
  readonly #diagnostics: Pick<RoomMlsDiagnostics, 'recordError' | 'update'>;
  readonly #roomActors: Pick<RoomActorRegistry, 'clear'>;
  readonly #settlement: Pick<RoomAuthoritySettlement, '_fenceRoomAuthorityTurnWaiters'>;
  readonly #turns: Pick<RoomAuthorityTurnRunner, 'live'>;
  readonly #stateCache: Pick<RoomStateCache, 'cachedGroup' | 'forget' | 'roomIds'>;
  readonly #appliedRoomEpochs: Pick<AppliedRoomEpochs, 'forget' | 'roomIds'>;
  readonly #cursors: Pick<RoomCatchUpCursors, 'forget' | 'roomIds'>;
  readonly #privateRoomAdmission: Pick<PrivateRoomAdmission, 'forgetBootstrap'>;
  readonly #leafRemoval: Pick<RoomLeafRemoval, 'releaseWaiters'>;

  /**
   * A new dependency has to be added in four places: the interface, the private field, the list of
   * names checked here and the assignment below. The check comes before the first assignment.
   */
  constructor(dependencies: RoomSessionRetirementDependencies) {
    requireDependencies('RoomSessionRetirement', dependencies, [
      'deviceNoticeCache',
      'existingRoomActor',
      'invalidateOwnerAuthorityHead',
      'resetRoomDeviceMlsState',
      'roomActor',
      'settleRoomMembershipAuthorityTurns',
      'readyRoomActorScope',
      'source',
      'diagnostics',
      'roomActors',
      'settlement',
      'turns',
      'stateCache',
      'appliedRoomEpochs',
      'cursors',
      'privateRoomAdmission',
      'leafRemoval',
    ]);
    this.#deviceNoticeCache = dependencies.deviceNoticeCache;
    this.#existingRoomActor = dependencies.existingRoomActor;
    this.#invalidateOwnerAuthorityHead = dependencies.invalidateOwnerAuthorityHead;
    this.#resetRoomDeviceMlsState = dependencies.resetRoomDeviceMlsState;
    this.#roomActor = dependencies.roomActor;
    this.#settleRoomMembershipAuthorityTurns = dependencies.settleRoomMembershipAuthorityTurns;
    this.#readyRoomActorScope = dependencies.readyRoomActorScope;
    this.#source = dependencies.source;
    this.#diagnostics = dependencies.diagnostics;
    this.#roomActors = dependencies.roomActors;
    this.#settlement = dependencies.settlement;
    this.#turns = dependencies.turns;
    this.#stateCache = dependencies.stateCache;
    this.#appliedRoomEpochs = dependencies.appliedRoomEpochs;
    this.#cursors = dependencies.cursors;
    this.#privateRoomAdmission = dependencies.privateRoomAdmission;
    this.#leafRemoval = dependencies.leafRemoval;
  }

  /**
   * Takes one room down in a fixed order: fence the waiters, await the settling of the turns, drop
   * the caches, then treat the native group as nativeState asks. If settling rejects, the caches
   * and the native group are left as they were; if the native step rejects, the caches are already
   * gone.
   */
  async runRetirement(roomId: string, retirement: RoomRetirement): Promise<void> {
    const lease = retirement.lease as RoomOperationLease;
    // This runs before the first await, in the same synchronous step as the call to runRetirement,
    // so the waiters are fenced before the settling begins.
    this.#settlement._fenceRoomAuthorityTurnWaiters(lease);
    // A turn whose outcome cannot be read now stays live: the reconnect's re-observation
    // settles it over the new connection.
    await this.#settleRoomMembershipAuthorityTurns(lease);
    // The group id has to be read before clearRoomState, because that call deletes the cached
    // group it comes from. It is null when no group is cached, and the detached branch below
    // passes that null on.
    const mlsGroupId = this.#stateCache.cachedGroup(roomId)?.mlsGroupId ?? null;
    // The null event keeps this call from posting anything to the actor, and true cancels the
    // waiters of the room's turns that are still live after settling.
    this.clearRoomState(roomId, null, true);
    // For 'kept' the work ends with the caches: no call to the worker or to the device state reset
    // is made.
    if (retirement.nativeState === 'kept') return;
    if (retirement.nativeState === 'detached') {
      await this.#resetRoomDeviceMlsState({
        worker: lease.worker,
        scope: lease.scope,
        roomId,
        mlsGroupId,
        reason: 'room-retirement',
      });
    } else {
      // Every nativeState other than 'kept' and 'detached' ends here. This call identifies the
      // group by device and room alone, so the group id read above is not needed.
      await lease.worker.retireRoomConversationMlsStateForMembershipLoss({
        deviceId: lease.deviceId,
        roomId,
      });
    }
  }

  /**
   * Drops what is cached for one room, or leaves that to the room's actor when a loss event
   * arrives and an actor exists. It is synchronous, and both paths return the same frozen result.
   */
  clearRoomState(
    roomId: string,
    leaveEvent: Readonly<Record<string, unknown>> | null,
    cancelAuthorityWaiters: boolean,
  ): Readonly<{ roomId: string; cleared: true; reason: string }> {
    requireNonEmpty(roomId, 'roomId');
    const actor = this.#existingRoomActor(roomId);
    const result = Object.freeze({
      roomId,
      cleared: true as const,
      reason: 'room-mls-cache-clear',
    });
    // With an actor present, these two event types are only posted and the forgetting below is
    // skipped. Without one the call falls through: an 'AccessLost' for a room with no actor clears
    // the caches directly, and the optional post at the end does nothing.
    if (
      actor !== null &&
      (leaveEvent?.type === 'AccessLost' || leaveEvent?.type === 'LocalLeafRemoved')
    ) {
      // The spread gives the actor its own top-level object instead of the caller's record; nested
      // values are still shared.
      actor.post({ ...leaveEvent });
      return result;
    }
    this.#appliedRoomEpochs.forget(roomId);
    this.#cursors.forget(roomId);
    // Only turns whose lease names this room are touched, and a turn that nobody waits on is
    // passed over. clearRoomSessions passes false because it has already cancelled the waiters of
    // every live turn.
    if (cancelAuthorityWaiters) {
      for (const turn of this.#turns.live.values()) {
        if (turn.lease.roomId === roomId)
          turn.waiter?.cancel(turn.error(AUTHORITY_TRANSITION_CANCELLED));
      }
    }
    // This also drops the record of a state read in flight, so the next
    // getRoomConversationMlsState starts a new request instead of joining the old one.
    this.#stateCache.forget(roomId);
    this.#invalidateOwnerAuthorityHead(roomId);
    this.#privateRoomAdmission.forgetBootstrap(roomId);
    this.#deviceNoticeCache.clearRoom(roomId);
    // Other events are posted last, after the caches have been emptied, so the actor cannot handle
    // one while the old entries are still there.
    if (leaveEvent !== null) actor?.post({ ...leaveEvent });
    return result;
  }

  /**
   * Starts the retirement and returns a summary at once. The caller never sees the retirement's
   * outcome: a failure goes to the diagnostics instead.
   */
  retireRoomStateForMembershipLoss(loss: { roomId: string; membershipGeneration?: number | null }) {
    // The optional access lets a missing loss reach requireNonEmpty as undefined instead of
    // failing on the property read.
    const roomId = requireNonEmpty(loss?.roomId, 'roomId');
    // An absent generation becomes null and skips the check. Of the given values 0 and 7 pass,
    // while 3.5, NaN and the string '7' throw, and they do so before any actor is asked to retire.
    const generation = loss.membershipGeneration ?? null;
    if (generation !== null && !Number.isSafeInteger(generation)) {
      throw new TypeError('[MLSGroupManager] membershipGeneration must be an integer');
    }
    // Without a ready device scope the page holds no room actor and no group to retire: the
    // room directory still drops the room.
    let deviceId: string | null = null;
    if (this.#readyRoomActorScope() !== null) {
      const actor = this.#roomActor(roomId);
      const lease = actor.captureRetirementLease() as RoomOperationLease;
      // The promise is not awaited, so the catch is what keeps a failure from becoming an
      // unhandled rejection. Its handler can run only after this method has finished, so an error
      // it records comes after the update below that sets lastError to null.
      void actor
        .retireMembership(lease)
        .catch((error: unknown) => this.#diagnostics.recordError(error));
      deviceId = lease.deviceId;
    }
    // A null deviceId in the summary means that no device scope was ready and no retirement was
    // started.
    const summary = Object.freeze({
      source: this.#source,
      roomId,
      membershipGeneration: generation,
      deviceId,
      localGroupState: 'kept',
    });
    this.#diagnostics.update({ lastRoomMembershipLossRetirement: summary, lastError: null });
    return summary;
  }

  /**
   * Has no await: the waiters, the caches and the leaf removal waiters are dealt with before the
   * caller gets the promise, which stands only for the registry's own clearing.
   */
  clearRoomSessions(cause: RoomSessionClearCause): Promise<RoomSessionsRetired> {
    // The Set merges three sources that overlap. A room with a cached group, a cached state and a
    // cursor is listed three times but cleared once, and a room known to just one source is still
    // cleared.
    const rooms = new Set([
      ...this.#appliedRoomEpochs.roomIds(),
      ...this.#stateCache.roomIds(),
      ...this.#cursors.roomIds(),
    ]);
    // Goes through all live turns and not only those of the collected rooms, so a waiter is
    // cancelled even when its room has nothing cached.
    for (const turn of this.#turns.live.values()) {
      turn.waiter?.cancel(turn.error(AUTHORITY_TRANSITION_CANCELLED));
    }
    // The promise is kept and not awaited here, so the caches below go in the same synchronous
    // step as the registry's clear.
    const settled = this.#roomActors.clear(
      createRoomMlsError('[MLSGroupManager] room session retired', ROOM_AUTHORITY_RETIRED_CODE),
      cause,
    );
    for (const roomId of rooms) this.clearRoomState(roomId, null, false);
    this.#leafRemoval.releaseWaiters();
    return settled;
  }
}
