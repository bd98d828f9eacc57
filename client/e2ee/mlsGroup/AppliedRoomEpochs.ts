// The epoch this device last applied in each room's group, with the identity authority it was
// applied under, and the hand-off of each applied epoch's media key to the room's listeners that
// have not had it yet. It counts the advances of each room's group for those who wait on one.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { roomEpochKey } from './RoomActorRegistry.js';
import type { RoomActorRegistry } from './RoomActorRegistry.js';
import { RoomEpochAdvances } from './RoomEpochAdvances.js';
import { createRoomMlsError } from './roomMlsErrors.js';
import type { IdentityAuthority, RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import type { ManagerLogger, Refusal, RoomMlsWorker, RoomMlsAdvanceLock } from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomActor } from './RoomActor.js';

/** An epoch of a room's group to record as applied, and the test of the lease it was applied under. */
export interface AppliedRoomEpochInput {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly epoch: number;
  readonly worker: RoomMlsWorker;
  readonly deviceId: string;
  readonly identityAuthority: IdentityAuthority | null;
  readonly assertCurrent: () => Refusal | null;
}

/**
 * The record is frozen and a later apply stores a new object instead of editing it, so comparing
 * references tells whether a record is still the room's latest.
 */
export interface AppliedRoomEpoch {
  readonly mlsGroupId: string;
  readonly epoch: number;
  readonly identityAuthority: IdentityAuthority | null;
}

export interface AppliedRoomEpochsDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly roomActor: (roomId: string) => RoomActor;
  readonly withRoomMlsAdvanceLock: RoomMlsAdvanceLock;
  readonly logger: ManagerLogger['client'];
  readonly roomActors: Pick<RoomActorRegistry, 'hasListeners' | 'undeliveredListeners'>;
}

export class AppliedRoomEpochs {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly #roomActor: (roomId: string) => RoomActor;
  readonly #withRoomMlsAdvanceLock: RoomMlsAdvanceLock;
  readonly #logger: ManagerLogger['client'];
  readonly #roomActors: Pick<RoomActorRegistry, 'hasListeners' | 'undeliveredListeners'>;
  /**
   * Holds at most one record for each room id. `#advances` is kept apart from it, so removing a
   * record leaves the room's advance count alone.
   */
  readonly #epochs = new Map<string, AppliedRoomEpoch>();
  readonly #advances = new RoomEpochAdvances();

  constructor(dependencies: AppliedRoomEpochsDependencies) {
    requireDependencies('AppliedRoomEpochs', dependencies, [
      'assertRoomOperationLease',
      'createRoomOperationLease',
      'roomActor',
      'withRoomMlsAdvanceLock',
      'logger',
      'roomActors',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#createRoomOperationLease = dependencies.createRoomOperationLease;
    this.#roomActor = dependencies.roomActor;
    this.#withRoomMlsAdvanceLock = dependencies.withRoomMlsAdvanceLock;
    this.#logger = dependencies.logger;
    this.#roomActors = dependencies.roomActors;
  }

  /** The identity authority the room's last applied epoch was applied under. */
  identityAuthorityOf(roomId: string): IdentityAuthority | null {
    return this.#epochs.get(roomId)?.identityAuthority ?? null;
  }

  /**
   * With no earlier record to compare with, the next epoch recorded for the room counts as an
   * advance, even if it equals the forgotten one. An export still running for the room finds its
   * record gone and posts nothing.
   */
  forget(roomId: string): void {
    this.#epochs.delete(roomId);
  }

  /**
   * This is a live iterator over the map, not a copy: a room forgotten before the loop reaches it
   * is skipped. Copy the ids first when a stable list is needed.
   */
  roomIds(): IterableIterator<string> {
    return this.#epochs.keys();
  }

  records(): IterableIterator<[string, AppliedRoomEpoch]> {
    return this.#epochs.entries();
  }

  /** How often this device has moved the room's group forward; pass it to `afterRoomEpochAdvance`. */
  roomEpochAdvanceCount(roomId: string): number {
    return this.#advances.count(roomId);
  }

  /** Settles once this device moved the room's group forward after the count `seen` was read. */
  afterRoomEpochAdvance(roomId: string, seen: number): Promise<void> {
    return this.#advances.after(roomId, seen);
  }

  /**
   * Stores the record, counts the advance, then exports the media key and posts it to the room's
   * actor. A refusal comes back only when `assertCurrent` gives one. Null covers all other
   * endings, including an older epoch, no listeners, no scope yet and a superseded export, so null
   * does not mean that a key was posted.
   */
  async _recordAppliedRoomEpoch(input: AppliedRoomEpochInput): Promise<Refusal | null> {
    const first = input.assertCurrent();
    if (first !== null) return first;
    const existing = this.#epochs.get(input.roomId);
    // Epochs are ordered only within one group. With epoch 7 recorded, 6 for the same group stops
    // here, 7 goes on to reach listeners still waiting, and 8 replaces the record. Another group
    // id passes whatever its epoch number.
    if (
      existing !== undefined &&
      existing.mlsGroupId === input.mlsGroupId &&
      existing.epoch > input.epoch
    ) {
      return null;
    }
    const record: AppliedRoomEpoch = Object.freeze({
      mlsGroupId: input.mlsGroupId,
      epoch: input.epoch,
      identityAuthority: input.identityAuthority,
    });
    // The record is set before the export is awaited, so overlapping calls can see each other.
    // Even an equal epoch stores a new object, which makes an earlier call still exporting that
    // epoch give way to this one.
    this.#epochs.set(input.roomId, record);
    // Recording 7 again after 7 is no advance; 8 after 7, a first record or another group is. This
    // comes before the listener check, so waiters are told even in a room without listeners.
    if (
      existing === undefined ||
      existing.mlsGroupId !== input.mlsGroupId ||
      existing.epoch < input.epoch
    ) {
      this.#advances.advanced(input.roomId);
    }
    if (!this.#roomActors.hasListeners(input.roomId)) return null;
    const actor = this.#roomActor(input.roomId);
    // Both the listener key and the export request need the incarnation id from the scope. The
    // epoch stays recorded, so `_redeliverAppliedRoomEpoch` can hand it over later.
    if (actor.scope === null) {
      this.#logger.debug?.(
        '[MLSGroupManager] room epoch applied before its room authority scope; resuming the room',
        { epoch: input.epoch },
      );
      actor.post({ type: 'ScopeRequired' });
      return null;
    }
    const roomIncarnationId = actor.scope.roomIncarnationId;
    // Delivery is tracked by incarnation, group and epoch together. When nobody is left to serve,
    // the method ends before asking the worker for key material, so repeating a delivered epoch
    // costs no export.
    const recipients = this.#roomActors.undeliveredListeners(
      input.roomId,
      roomEpochKey(roomIncarnationId, input.mlsGroupId, input.epoch),
    );
    if (recipients.length === 0) return null;
    const exported = await input.worker.exportRoomMediaEpoch({
      deviceId: input.deviceId,
      roomId: input.roomId,
      roomIncarnationId,
      mlsGroupId: input.mlsGroupId,
    });
    // The export request names no epoch, so the answer has to be compared with the one being
    // applied. Otherwise a key could be posted under the wrong epoch number.
    if (exported.mlsGroupId !== input.mlsGroupId || exported.epoch !== input.epoch) {
      throw createRoomMlsError('room media epoch export does not match the applied room epoch');
    }
    // The lease may have ended while the export was awaited, so it is tested again before the key
    // leaves this method.
    const second = input.assertCurrent();
    if (second !== null) return second;
    // The comparison is by reference, so it catches a newer epoch, a repeat of the same epoch and
    // a `forget` during the export.
    if (this.#epochs.get(input.roomId) !== record) {
      this.#logger.debug?.('[MLSGroupManager] room epoch superseded during its export', {
        roomIncarnationId,
        epoch: input.epoch,
      });
      return null;
    }
    // The roster is copied and frozen, so later changes to the worker's array do not reach the
    // actor; the base key is passed on as it came.
    actor.post({
      type: 'EpochApplied',
      roomIncarnationId,
      mlsGroupId: input.mlsGroupId,
      epoch: input.epoch,
      recipients,
      mediaEpoch: Object.freeze({
        baseKey: exported.baseKey,
        roster: Object.freeze([...exported.roster]),
      }),
    });
    return null;
  }

  /**
   * Runs the recording again with the values already stored. The epoch equals the recorded one, so
   * no advance is counted and only listeners that have not had it are served.
   */
  async _redeliverAppliedRoomEpoch(roomId: string, group: RoomMlsGroup): Promise<void> {
    // The lease is taken before queueing for the lock and tested once inside, so one that ended
    // during the wait stops the redelivery.
    const lease = this.#createRoomOperationLease(roomId);
    await this.#withRoomMlsAdvanceLock(roomId, async () => {
      if (this.#assertRoomOperationLease(lease) !== null) return;
      // Read under the lock, because whoever held it before may have replaced the record.
      const record = this.#epochs.get(roomId);
      if (record === undefined || record.mlsGroupId !== group.mlsGroupId) {
        throw createRoomMlsError('media room join has no applied room epoch');
      }
      await this._recordAppliedRoomEpoch({
        roomId,
        mlsGroupId: record.mlsGroupId,
        epoch: record.epoch,
        worker: lease.worker,
        deviceId: lease.deviceId,
        identityAuthority: record.identityAuthority,
        assertCurrent: () => this.#assertRoomOperationLease(lease),
      });
    });
  }
}
