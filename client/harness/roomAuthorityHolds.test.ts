import { describe, expect, it } from 'vitest';
import { armRoomAuthorityTurnHold } from './roomAuthorityHolds.js';
import { wrapOwnerStep } from './harnessSeams.js';

type Rec = Record<string, unknown>;

// A group manager whose turn acquisition lives on its prototype, as the page's manager's does.
class TurnManager {
  readonly acquisitions: string[] = [];
  async _acquireRoomAuthorityTurn(request: { roomId: string; intentKind: string }) {
    this.acquisitions.push(`${request.intentKind} ${request.roomId}`);
    return {
      turn: {
        operationId: `op-${request.roomId}`,
        transition: { transitionId: `transition-${request.roomId}`, state: 'granted' },
      },
      acquired: { state: 'granted' },
    };
  }
}

function holdWorld(groupManager: object | null = new TurnManager()) {
  const registries = new Map<string, Map<string, unknown>>();
  const registry = (kind: string) => {
    if (!registries.has(kind)) registries.set(kind, new Map());
    return registries.get(kind)!;
  };
  const host = { groupManager, patch: wrapOwnerStep, registry };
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
    const { arm, entry } = holdWorld(manager);
    expect(arm()).toMatchObject({ roomId: 'room-1', reached: false, operationId: null });

    // Another intent and another room pass straight through.
    await manager._acquireRoomAuthorityTurn({ roomId: 'room-1', intentKind: 'room_leave' });
    await manager._acquireRoomAuthorityTurn({ roomId: 'room-2', intentKind: 'room_enrollment' });
    expect(entry().snapshot()).toMatchObject({ reached: false });

    let settled = false;
    const held = manager
      ._acquireRoomAuthorityTurn({ roomId: 'room-1', intentKind: 'room_enrollment' })
      .then((result) => {
        settled = true;
        return result;
      });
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
    expect(Object.hasOwn(manager, '_acquireRoomAuthorityTurn')).toBe(false);
  });

  it('refuses a group manager without the turn acquisition', () => {
    expect(() => holdWorld({}).arm()).toThrow('requires _acquireRoomAuthorityTurn');
    expect(() => holdWorld(null).arm()).toThrow('hold requires the MLSGroupManager');
  });
});
