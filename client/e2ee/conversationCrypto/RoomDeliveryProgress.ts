// Each room's delivery progress: the group and the highest group sequence this device has
// observed in it, with the sequence below the first gap it skipped until a replay has read past
// it. An event of another group than the room's cached group state moves nothing.
import type { RoomMlsState } from '../mlsGroup/normalizers/roomStateNormalizers.js';
import {
  advanceDeliveryProgress,
  type DeliveredEventPosition,
  type DeliveryProgress,
} from './inboundEventRules.js';

export interface RoomDeliveryProgressDependencies {
  readonly getMLSGroupManager: () =>
    { getCachedRoomConversationMlsState(roomId: string): RoomMlsState | null } | null | undefined;
  /** Marks the room as one whose state a runtime reset or session clear retires. */
  readonly noteRetirementRoom: (roomId: string) => void;
}

/** The group and the sequence after which a replay of a room's delivered events reads. */
export interface DeliveryReplayStart {
  readonly mlsGroupId: string | null;
  readonly after: number;
}

export class RoomDeliveryProgress {
  readonly #deps: RoomDeliveryProgressDependencies;
  private readonly _deliveryProgressByRoomId = new Map<string, DeliveryProgress>();

  constructor(deps: RoomDeliveryProgressDependencies) {
    this.#deps = deps;
  }

  get(roomId: string): DeliveryProgress | undefined {
    return this._deliveryProgressByRoomId.get(roomId);
  }

  get roomCount(): number {
    return this._deliveryProgressByRoomId.size;
  }

  roomIds(): string[] {
    return [...this._deliveryProgressByRoomId.keys()];
  }

  entries(): ({ roomId: string } & DeliveryProgress)[] {
    return [...this._deliveryProgressByRoomId].map(([roomId, progress]) => ({
      roomId,
      ...progress,
    }));
  }

  /**
   * Where a replay of the room's delivered events starts: after the sequence below a pending gap,
   * else after the highest observed one.
   */
  replayStart(roomId: string): DeliveryReplayStart {
    const progress = this._deliveryProgressByRoomId.get(roomId);
    return Object.freeze({
      mlsGroupId: progress?.mlsGroupId ?? null,
      after: progress?.replayAfterSequence ?? progress?.observedSequence ?? 0,
    });
  }

  /**
   * A replay that started at `start` and read the room's delivered events through `through`
   * consumes the pending gap it covered. Events observed beyond `through` meanwhile keep a gap
   * pending from there, since the replay did not read them.
   */
  settleReplay(roomId: string, start: DeliveryReplayStart, through: number): void {
    const progress = this._deliveryProgressByRoomId.get(roomId);
    const pending = progress?.replayAfterSequence ?? null;
    if (
      progress === undefined ||
      pending === null ||
      progress.mlsGroupId !== start.mlsGroupId ||
      pending < start.after ||
      pending > through
    )
      return;
    this._deliveryProgressByRoomId.set(
      roomId,
      Object.freeze({
        ...progress,
        replayAfterSequence: progress.observedSequence > through ? through : null,
      }),
    );
  }

  forget(roomId: string): void {
    this._deliveryProgressByRoomId.delete(roomId);
  }

  clear(): void {
    this._deliveryProgressByRoomId.clear();
  }

  private _rememberRoomSequence(
    roomId: string,
    mlsGroupId: string,
    groupSequence: number,
  ): DeliveryProgress {
    this.#deps.noteRetirementRoom(roomId);
    const next = advanceDeliveryProgress(
      this._deliveryProgressByRoomId.get(roomId),
      mlsGroupId,
      groupSequence,
    );
    this._deliveryProgressByRoomId.set(roomId, next);
    return next;
  }

  rememberEvent(event: DeliveredEventPosition): void {
    const cached = this.#deps
      .getMLSGroupManager()
      ?.getCachedRoomConversationMlsState(event.roomId);
    const cachedGroupId = cached?.group?.mlsGroupId;
    if (typeof cachedGroupId === 'string' && cachedGroupId !== event.mlsGroupId) return;
    const progress = this._deliveryProgressByRoomId.get(event.roomId);
    if (
      cachedGroupId === undefined &&
      progress !== undefined &&
      progress.mlsGroupId !== event.mlsGroupId
    )
      return;
    this._rememberRoomSequence(event.roomId, event.mlsGroupId, event.groupSequence);
  }
}
