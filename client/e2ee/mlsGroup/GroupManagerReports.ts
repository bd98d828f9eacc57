// What the group manager reports about itself: the session snapshot of its caches, the
// diagnostics record with its turns, applied epochs and actors, and the record of every device
// notice this device stores, which the diagnostics follow.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { RoomActorRegistry } from './RoomActorRegistry.js';
import type { AppliedRoomEpochs } from './AppliedRoomEpochs.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { RoomConversationJoins } from './RoomConversationJoins.js';
import type { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import type { RoomStateCache } from './RoomStateCache.js';
import { storeLocalDeviceNoticeRecord } from './localDeviceNoticeCache.js';
import type { LocalDeviceNoticeRecord, LocalDeviceNoticeCache } from './localDeviceNoticeCache.js';

export interface GroupManagerReportsDependencies {
  readonly deviceNoticeCache: LocalDeviceNoticeCache;
  readonly source: string;
  readonly diagnostics: Pick<RoomMlsDiagnostics, 'current' | 'update'>;
  readonly stateCache: Pick<RoomStateCache, 'groupCount' | 'stateCount'>;
  readonly joins: Pick<RoomConversationJoins, 'pendingCount'>;
  readonly turns: Pick<RoomAuthorityTurnRunner, 'live' | 'retired'>;
  readonly appliedRoomEpochs: Pick<AppliedRoomEpochs, 'records'>;
  readonly roomActors: Pick<RoomActorRegistry, 'actors'>;
}

/**
 * Apart from storing notices, this class only reads its collaborators. It keeps no counts of its
 * own: each report is built from their current values when asked for.
 */
export class GroupManagerReports {
  readonly #deviceNoticeCache: LocalDeviceNoticeCache;
  readonly #source: string;
  readonly #diagnostics: Pick<RoomMlsDiagnostics, 'current' | 'update'>;
  readonly #stateCache: Pick<RoomStateCache, 'groupCount' | 'stateCount'>;
  readonly #joins: Pick<RoomConversationJoins, 'pendingCount'>;
  readonly #turns: Pick<RoomAuthorityTurnRunner, 'live' | 'retired'>;
  readonly #appliedRoomEpochs: Pick<AppliedRoomEpochs, 'records'>;
  readonly #roomActors: Pick<RoomActorRegistry, 'actors'>;

  constructor(dependencies: GroupManagerReportsDependencies) {
    requireDependencies('GroupManagerReports', dependencies, [
      'deviceNoticeCache',
      'source',
      'diagnostics',
      'stateCache',
      'joins',
      'turns',
      'appliedRoomEpochs',
      'roomActors',
    ]);
    this.#deviceNoticeCache = dependencies.deviceNoticeCache;
    this.#source = dependencies.source;
    this.#diagnostics = dependencies.diagnostics;
    this.#stateCache = dependencies.stateCache;
    this.#joins = dependencies.joins;
    this.#turns = dependencies.turns;
    this.#appliedRoomEpochs = dependencies.appliedRoomEpochs;
    this.#roomActors = dependencies.roomActors;
  }

  /** Stores a device notice record under its three keys; a collision changes nothing. */
  storeLocalDeviceNoticeRecord(record: LocalDeviceNoticeRecord): LocalDeviceNoticeRecord {
    const cache = this.#deviceNoticeCache;
    // The bare name calls the imported function, not this method again. Storing comes before the
    // diagnostics update, so if it throws, the diagnostics stay as they were.
    const stored = storeLocalDeviceNoticeRecord(cache, record);
    // Only identifiers, position and the reason are copied out of the notice; no other part of its
    // plaintext enters the diagnostics. A null event id is kept as null because `String(null)`
    // would yield the text "null". A successful store also clears `lastError`, whatever had set
    // it.
    this.#diagnostics.update({
      localDeviceNoticeCacheCount: cache.metadataSize(),
      lastLocalDeviceNoticeCache: Object.freeze({
        roomId: stored.roomId,
        mlsGroupId: stored.mlsGroupId,
        eventId: stored.eventId === null ? null : String(stored.eventId),
        clientEventId: stored.clientEventId,
        groupSequence: stored.groupSequence,
        epoch: stored.epoch,
        reason: stored.plaintext.reason ?? null,
      }),
      lastError: null,
    });
    return stored;
  }

  /**
   * The counts are read at the moment of the call, and the frozen result does not follow later
   * changes. The notice count here is the size of the event id index, while the diagnostics record
   * uses the metadata index, so the two numbers need not agree.
   */
  sessionStateSnapshot() {
    return Object.freeze({
      source: this.#source,
      groupCount: this.#stateCache.groupCount,
      stateCount: this.#stateCache.stateCount,
      ensurePromiseCount: this.#joins.pendingCount,
      drainedNoticeKeyCount: 0,
      localDeviceNoticeCount: this.#deviceNoticeCache.eventIdSize(),
    });
  }

  /**
   * The current record is spread first, so the three lists built here win over fields of the same
   * name in it. Live turns come before retired ones and are converted on each call, whereas the
   * retired entries are already held in the form reported. A room recorded at epoch 7 appears as
   * its id and 7 alone; its group id and identity authority are left out.
   */
  diagnostics() {
    // The freeze covers this object and the lists and room entries built here; nested values taken
    // from the current record or from actor snapshots are passed on as they are.
    return Object.freeze({
      ...this.#diagnostics.current(),
      authorityTransitions: Object.freeze([
        ...[...this.#turns.live.values()].map((turn) => turn.authorityTurnDiagnostics()),
        ...this.#turns.retired,
      ]),
      rooms: Object.freeze(
        [...this.#appliedRoomEpochs.records()].map(([roomId, record]) =>
          Object.freeze({ roomId, epoch: record.epoch }),
        ),
      ),
      actors: Object.freeze(this.#roomActors.actors().map((actor) => actor.snapshot())),
    });
  }
}
