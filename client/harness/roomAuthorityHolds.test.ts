/*
 * Exercises armRoomAuthorityTurnHold without a server, on a double whose acquisition step grants
 * at once through real fault seams. The first test sends one request with another intent, one for
 * another room and then a matching one, and follows the last from its recorded grant through the
 * wait to its release. State passes between hold and test through the registry entry filed under
 * 'turn', so arm must run before entry is read. The second test covers the refusal when no seams
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { armRoomAuthorityTurnHold } from './roomAuthorityHolds.js';
import { createGroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import type { RoomAuthorityTurn } from '../e2ee/mlsGroup/RoomAuthorityTurn.js';

type Rec = Record<string, unknown>;

// A group manager whose parts acquire their turns through its fault seams.
class TurnManager {
  readonly acquisitions: string[] = [];
  readonly faultSeams = createGroupManagerFaultSeams();
  /**
   * Class fields initialise in the order they are written, so faultSeams has to stand above this
   * one, which calls it while the instance is being built.
   */
  readonly acquire = this.faultSeams.route('_acquireRoomAuthorityTurn', async (request) => {
    this.acquisitions.push(`${request.intentKind} ${request.roomId}`);
    return {
      turn: {
        operationId: `op-${request.roomId}`,
        transition: { transitionId: `transition-${request.roomId}`, state: 'granted' },
      } as unknown as RoomAuthorityTurn,
      acquired: { state: 'granted' } as never,
    };
  });
}

/** A turn request of one room and intent: the hold reads nothing else of it. */
const requestOf = (roomId: string, intentKind: string) => ({
  roomId,
  intentKind,
  turn: {} as RoomAuthorityTurn,
});

/**
 * Passing null keeps null, because a default parameter replaces only undefined; the refusal test
 * relies on this.
 */
function holdWorld(
  groupManagerSeams: GroupManagerFaultSeams | null = new TurnManager().faultSeams,
) {
  const registries = new Map<string, Map<string, unknown>>();
  // Answers the same map on each call for a kind, so what arming files is what entry later finds.
  const registry = (kind: string) => {
    if (!registries.has(kind)) registries.set(kind, new Map());
    return registries.get(kind)!;
  };
  const host = { groupManagerSeams, registry };
  const arm = () =>
    armRoomAuthorityTurnHold(host, { key: 'turn', roomId: 'room-1' }, 'room_enrollment', 'hold');
  const entry = () =>
    registry('roomAuthorityHolds').get('turn') as {
      snapshot(): Rec;
      release(): void;
      dispose(): void;
    };
  return { arm, entry };
}

describe('room authority turn hold', () => {
  it('holds the first granted turn of its room and intent until released, then puts the step back', async () => {
    const manager = new TurnManager();
    const { arm, entry } = holdWorld(manager.faultSeams);
    expect(arm()).toMatchObject({ roomId: 'room-1', reached: false, operationId: null });

    // Another intent and another room pass straight through.
    await manager.acquire(requestOf('room-1', 'room_leave'));
    await manager.acquire(requestOf('room-2', 'room_enrollment'));
    expect(entry().snapshot()).toMatchObject({ reached: false });

    let settled = false;
    const held = manager.acquire(requestOf('room-1', 'room_enrollment')).then((result) => {
      settled = true;
      return result;
    });
    // Lets queued promise callbacks run so the granted request can reach the hold; awaiting held
    // here would wait on a release that comes later.
    await Promise.resolve();
    await Promise.resolve();
    expect(entry().snapshot()).toMatchObject({
      reached: true,
      operationId: 'op-room-1',
      transitionId: 'transition-room-1',
      turnState: 'granted',
      released: false,
    });
    expect(settled).toBe(false);

    entry().release();
    await expect(held).resolves.toMatchObject({ turn: { operationId: 'op-room-1' } });
    expect(manager.acquisitions).toEqual([
      'room_leave room-1',
      'room_enrollment room-2',
      'room_enrollment room-1',
    ]);

    entry().dispose();
    expect(manager.faultSeams.isWrapped('_acquireRoomAuthorityTurn')).toBe(false);
  });

  it('refuses without the seams of a working group manager', () => {
    expect(() => holdWorld(null).arm()).toThrow('hold requires the MLSGroupManager');
  });
});
