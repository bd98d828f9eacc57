// Holds back the result of one room's mailbox walk once it has reached a chosen epoch: the walk
// itself has run to its end, but the room operation that waits for it, and whatever the room
// serialises behind it, waits until the driver releases the hold or its deadline passes.
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';

export const ROOM_MAILBOX_WALK_DEADLINE_MS = 120000;

export interface RoomMailboxWalkHoldTarget {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly epoch: number;
}

export function installRoomMailboxWalkHold(
  seams: GroupManagerFaultSeams,
  target: RoomMailboxWalkHoldTarget,
  deadlineMs = ROOM_MAILBOX_WALK_DEADLINE_MS,
): BoundedHarnessHold {
  let restore: () => void = () => undefined;
  const hold = createBoundedHarnessHold({
    label: 'Room mailbox walk',
    deadlineMs,
    unblock: () => undefined,
    restore: () => restore(),
  });
  restore = seams.wrap('_walkRoomMailbox', (walk) => async (input) => {
    const summary = await walk(input);
    const matches =
      hold.snapshot().state === 'armed' &&
      input.roomId === target.roomId &&
      input.mlsGroupId === target.mlsGroupId &&
      'reachedEpoch' in summary &&
      summary.reachedEpoch === target.epoch;
    if (!matches) return summary;
    hold.reach({
      roomId: target.roomId,
      mlsGroupId: target.mlsGroupId,
      epoch: summary.reachedEpoch,
    });
    await hold.held;
    const failure = hold.failure();
    if (failure !== null) throw failure;
    return summary;
  });
  return hold;
}
