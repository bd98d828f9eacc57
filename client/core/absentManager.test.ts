import { describe, expect, it } from 'vitest';
import {
  createAbsentManager,
  createAbsentManagerClass,
  isAbsentManager,
  isPresentManager,
  presentManagerOrNull,
  type Managed,
} from './absentManager.js';

/**
 * `label` is not a function, so the operation lists below leave it out; the list type accepts only
 * the two methods.
 */
interface ScreenWatch {
  stopAllWatchingScreenShares(): unknown;
  watchScreenShare(producerId: string): unknown;
  readonly label: string;
}

describe('absent runtime manager', () => {
  it('answers exactly the operations of its interface with unavailable naming it', async () => {
    const manager = createAbsentManager<ScreenWatch>('ScreenWatchManager', {
      stopAllWatchingScreenShares: true,
      watchScreenShare: true,
    });
    const answer = manager.watchScreenShare('producer-1');
    expect(answer).toEqual({
      outcome: 'unavailable',
      reason: 'ScreenWatchManager is not available in this client',
    });
    expect(Object.isFrozen(answer)).toBe(true);
    // `toBe` holds because one frozen answer is created per manager and returned by each of its
    // operations, whatever the arguments.
    expect(manager.stopAllWatchingScreenShares()).toBe(answer);
    // A member the interface does not list is not there, so a presence check answers truly.
    const record = manager as unknown as Record<string, unknown>;
    expect(record.refreshRooms).toBeUndefined();
    // A `then` operation would make the manager look like a promise, and resolving or awaiting it
    // would call that operation. Without one, the next line gets the manager itself back.
    expect(record.then).toBeUndefined();
    await expect(Promise.resolve(manager)).resolves.toBe(manager);
    // The manager is frozen and modules run in strict mode, so adding a member throws instead of
    // failing silently.
    expect(() => {
      record.refreshRooms = () => 'done';
    }).toThrow(TypeError);
  });

  it('is told apart from a present manager by its mark, not by its members', () => {
    const absent: Managed<ScreenWatch> = createAbsentManager<ScreenWatch>('ScreenWatchManager', {
      stopAllWatchingScreenShares: true,
      watchScreenShare: true,
    });
    const present: Managed<ScreenWatch> = {
      stopAllWatchingScreenShares: () => true,
      watchScreenShare: () => true,
      label: 'present',
    };
    // Copies readable fields but lacks the symbol key, which its module does not export, so it is
    // not taken for an absent manager.
    const lookalike = { managerName: 'ScreenWatchManager', reason: 'x', source: 'absent' };
    expect([absent, present, lookalike, null].map(isAbsentManager)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(isPresentManager(absent)).toBe(false);
    expect(isPresentManager(present)).toBe(true);
    expect(isPresentManager<ScreenWatch>(null)).toBe(false);
    expect(presentManagerOrNull(absent)).toBeNull();
    expect(presentManagerOrNull(present)).toBe(present);
  });

  it('refuses an unnamed manager and an operation over its own marks', () => {
    // The name is trimmed before the check, so a single space counts as empty.
    expect(() => createAbsentManager(' ')).toThrow(TypeError);
    // `reason` is already a field of the manager when the list is read, and an operation of that
    // name would overwrite it.
    expect(() => createAbsentManager<{ reason(): unknown }>('Named', { reason: true })).toThrow(
      '[AbsentManager] Named cannot list reason as an operation',
    );
  });

  it('an absent class builds the named absent manager', () => {
    const Absent = createAbsentManagerClass('TabManager');
    // The constructor ignores its argument. Its function returns an object, and `new` hands that
    // object back in place of a fresh instance.
    const built = new Absent({});
    expect(built.managerName).toBe('TabManager');
    expect(isAbsentManager(built)).toBe(true);
    expect(Absent.name).toBe('AbsentTabManager');
  });
});
