/*
 * Checks the volume store against small in-memory bridges, without real storage. The first case
 * takes one row through a refused write, a confirmed write, lookups, an invalid row and removal,
 * so its steps depend on their order. The second fills the cache from a bulk read that mixes valid
 * and malformed entries.
 */
import { describe, expect, it } from 'vitest';
import { UserVolumeManager } from './UserVolumeManager.js';

const row = { serverProfileId: 'p', userId: 'u', volumeLevel: 0.4, isMuted: false };

describe('user volume store', () => {
  it('caches a volume only after the bridge stored it', async () => {
    // The bridge reads this variable at each call, so one manager sees both outcomes. 'maybe' is
    // truthy, which shows that only a strict true counts as stored.
    let answer: unknown = 'maybe';
    const manager = new UserVolumeManager({
      bridge: { setUserVolume: async () => answer, getAllUserVolumes: async () => ({}) },
      logger: null,
    });
    await expect(manager.setUserVolume(row)).rejects.toMatchObject({
      code: 'USER_VOLUME_PERSIST_FAILED',
    });
    expect(manager.getAllVolumeSettings().size).toBe(0);
    answer = true;
    await manager.setUserVolume(row);
    expect([...manager.getAllVolumeSettings()]).toEqual([
      [JSON.stringify(['p', 'u']), { volumeLevel: 0.4, isMuted: false }],
    ]);
    expect(manager.getUserVolume({ serverProfileId: 'p', userId: 'u' })).toEqual({
      volumeLevel: 0.4,
      isMuted: false,
    });
    expect(manager.getUserVolume({ serverProfileId: 'p', userId: 'other' })).toBeNull();
    // NaN has the type number, so this covers the finiteness check.
    await expect(manager.setUserVolume({ ...row, volumeLevel: Number.NaN })).rejects.toThrow(
      'requires a canonical volume row',
    );
    manager.removeUser('p', 'u');
    expect(manager.getAllVolumeSettings().size).toBe(0);
    expect(manager.getUserVolume({ serverProfileId: 'p', userId: 'u' })).toBeNull();
  });

  it('loads only well-formed stored settings', async () => {
    const manager = new UserVolumeManager({
      bridge: {
        getAllUserVolumes: async () => ({
          good: { volumeLevel: 1, isMuted: true },
          bad: { volumeLevel: 'loud', isMuted: false },
        }),
      },
      logger: null,
    });
    await manager.loadVolumeCache();
    expect([...manager.getAllVolumeSettings().keys()]).toEqual(['good']);
  });
});
