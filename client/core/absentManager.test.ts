import { describe, expect, it } from 'vitest';
import {
  createAbsentManagerClass,
  createAbsentRuntimeManager,
  isAbsentRuntimeManager,
} from './absentManager.js';

describe('absent runtime manager', () => {
  it('answers every operation with unavailable naming it, and never looks like a promise', async () => {
    const manager = createAbsentRuntimeManager('ScreenWatchManager') as Record<string, unknown>;
    const answer = (manager.stopAllWatchingScreenShares as () => unknown)();
    expect(answer).toEqual({
      outcome: 'unavailable',
      reason: 'ScreenWatchManager is not available in this client',
    });
    expect(Object.isFrozen(answer)).toBe(true);
    expect(manager.then).toBeUndefined();
    await expect(Promise.resolve(manager)).resolves.toBe(manager);
    expect(() => {
      manager.refreshRooms = () => 'done';
    }).toThrow(TypeError);
    expect(isAbsentRuntimeManager(manager)).toBe(true);
    expect(isAbsentRuntimeManager({ source: 'elsewhere' })).toBe(false);
  });

  it('an absent class builds the named absent manager', () => {
    const Absent = createAbsentManagerClass('TabManager');
    const built = new Absent({}) as Record<string, unknown>;
    expect(built.managerName).toBe('TabManager');
    expect(Absent.name).toBe('AbsentTabManager');
  });
});
