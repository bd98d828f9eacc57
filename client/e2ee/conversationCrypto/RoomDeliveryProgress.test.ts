/*
 * Checks where a replay of a room's events starts and how a finished replay settles a skipped gap.
 * Each case feeds group sequences to a fresh tracker through rememberEvent, then reads the result
 * from replayStart or get. The group manager is null, so no cached group state filters the events.
 */
import { describe, expect, it } from 'vitest';
import { RoomDeliveryProgress } from './RoomDeliveryProgress.js';

const ROOM = 'room-a';

/** A room's progress after the given sequences of group A were observed. */
function observed(...sequences: number[]) {
  const progress = new RoomDeliveryProgress({
    getMLSGroupManager: () => null,
    noteRetirementRoom: () => undefined,
  });
  for (const groupSequence of sequences)
    progress.rememberEvent({ roomId: ROOM, mlsGroupId: 'A', groupSequence } as never);
  return progress;
}

describe('RoomDeliveryProgress replays', () => {
  it('starts a replay below a pending gap, else after the highest observed sequence', () => {
    expect(observed().replayStart(ROOM)).toEqual({ mlsGroupId: null, after: 0 });
    expect(observed(1, 2, 3).replayStart(ROOM)).toEqual({ mlsGroupId: 'A', after: 3 });
    // 3 never arrived; 4 did (a later push, or this device's own commit).
    expect(observed(1, 2, 4).replayStart(ROOM)).toEqual({ mlsGroupId: 'A', after: 2 });
  });

  // Each row begins with 1, 2, 4 observed, which leaves a gap pending after 2. The columns give
  // the replay's start, its group, how far it read, events observed before it settles, and the
  // expected replayAfterSequence.
  it.each([
    ['read past everything observed: the gap is consumed', 2, 'A', 4, [], null],
    ['events observed beyond what it read keep a gap from there', 2, 'A', 4, [6], 4],
    ['a replay that began above the gap leaves it', 3, 'A', 4, [], 2],
    ['a replay that read less than the gap leaves it', 0, 'A', 1, [], 2],
    ['a replay of another group leaves it', 2, 'B', 4, [], 2],
  ])('settles a replay: %s', (_case, after, mlsGroupId, through, later, pending) => {
    const progress = observed(1, 2, 4);
    for (const groupSequence of later)
      progress.rememberEvent({ roomId: ROOM, mlsGroupId: 'A', groupSequence } as never);
    progress.settleReplay(ROOM, { mlsGroupId, after }, through);
    expect(progress.get(ROOM)?.replayAfterSequence).toBe(pending);
  });
});
