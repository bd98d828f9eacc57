// Consumers reserved but not yet registered, per consuming peer: concurrent relation creations
// of one peer count each other's reservations, so together they cannot pass the slot bound.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';
import type { RoomPeer } from './mediaRoomCore.js';

export class ConsumerSlots {
  /** Consuming peer record to its pending count; an entry is dropped at zero. */
  readonly pending = new Map<RoomPeer, number>();

  of(peer: RoomPeer): number {
    return this.pending.get(peer) ?? 0;
  }

  reserve(peer: RoomPeer, count: number): void {
    this.pending.set(peer, this.of(peer) + count);
  }

  handBack(peer: RoomPeer, count: number): void {
    if (count === 0) return;
    const remaining = this.of(peer) - count;
    if (remaining < 0)
      throw createFault(
        SFU_FAULT_CODES.SFU_MEDIA_OWNERSHIP_INCONSISTENT,
        `Consumer reservation underflow for peer ${peer.id}`,
      );
    if (remaining === 0) this.pending.delete(peer);
    else this.pending.set(peer, remaining);
  }
}
