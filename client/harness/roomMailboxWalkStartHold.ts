// Stops one room's mailbox walk before it starts, when it would start from a chosen epoch: the
// walk does not begin until the driver releases the hold; when the deadline passes first, the
// walk never starts and its caller fails with the hold's expiry.
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';

export const ROOM_MAILBOX_WALK_START_DEADLINE_MS = 300000;

export interface RoomMailboxWalkStartHoldTarget {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly fromEpoch: number;
}

export function installRoomMailboxWalkStartHold(
  seams: GroupManagerFaultSeams,
  target: RoomMailboxWalkStartHoldTarget,
  deadlineMs = ROOM_MAILBOX_WALK_START_DEADLINE_MS,
): BoundedHarnessHold {
  let restore: () => void = () => undefined;
  const hold = createBoundedHarnessHold({
    label: 'Room mailbox walk start',
    deadlineMs,
    unblock: () => undefined,
    restore: () => restore(),
  });
  restore = seams.wrap('_walkRoomMailbox', (walk) => async (input) => {
    const armed = () => hold.snapshot().state === 'armed';
    const worker = input.operation.worker;
    if (
      !armed() ||
      input.roomId !== target.roomId ||
      input.mlsGroupId !== target.mlsGroupId ||
      worker.hasGroupState === undefined
    ) {
      return walk(input);
    }
    // The walk starts from the local group's epoch; the same read the walk itself makes first.
    const local = (await worker.hasGroupState({
      deviceId: input.operation.lease.deviceId,
      mlsGroupId: target.mlsGroupId,
    })) as { epoch?: unknown } | null;
    if (!armed() || local?.epoch !== target.fromEpoch) return walk(input);
    hold.reach({
      roomId: target.roomId,
      mlsGroupId: target.mlsGroupId,
      fromEpoch: local.epoch,
      throughEpoch: null,
    });
    await hold.held;
    const failure = hold.failure();
    if (failure !== null) throw failure;
    return walk(input);
  });
  return hold;
}
