// Each room's delivery progress: the group and the highest group sequence this device has
// observed in it. An event of another group than the room's cached group state moves nothing.
import {
  advanceDeliveryProgress,
  type DeliveredEventPosition,
  type DeliveryProgress,
} from './inboundEventRules.js';

export interface RoomDeliveryProgressDependencies {
  readonly getMLSGroupManager: () =>
    { getCachedRoomConversationMlsState(roomId: string): unknown } | null | undefined;
  /** Marks the room as one whose state a runtime reset or session clear retires. */
  readonly noteRetirementRoom: (roomId: string) => void;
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
      ?.getCachedRoomConversationMlsState(event.roomId) as
      { group?: { mlsGroupId?: unknown } } | null | undefined;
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
