// The per-user volume store: one volume and mute setting per user of a server profile, cached
// after the bridge confirmed that it stored it.

import type { DesktopBridge } from '../../shared/desktopBridgeContract.js';

interface VolumeSetting {
  readonly volumeLevel: number;
  readonly isMuted: boolean;
}

export type UserVolumeBridge = Partial<Pick<DesktopBridge, 'setUserVolume' | 'getAllUserVolumes'>>;

const PERSIST_FAILED = 'USER_VOLUME_PERSIST_FAILED';

/**
 * JSON keeps the two parts distinct where plain joining could collide: ("a", "b,c") and ("a,b",
 * "c") give different keys. Entries loaded in bulk keep the bridge's own keys, so getUserVolume
 * finds them only if they have this form, such as ["p","u"].
 */
function volumeKey(serverProfileId: unknown, userId: unknown): string {
  return JSON.stringify([serverProfileId, userId]);
}

function persistFailure(cause?: unknown): Error {
  const error =
    cause === undefined
      ? new Error('User volume was not stored')
      : new Error('User volume was not stored', { cause });
  return Object.assign(error, { code: PERSIST_FAILED });
}

/**
 * Optional chaining lets null and undefined fail the check instead of throwing; NaN and infinite
 * levels fail too.
 */
function isSetting(value: unknown): value is VolumeSetting {
  const record = value as Record<string, unknown> | null;
  return (
    typeof record?.volumeLevel === 'number' &&
    Number.isFinite(record.volumeLevel) &&
    typeof record.isMuted === 'boolean'
  );
}

export class UserVolumeManager {
  source?: string;
  pathClassification?: string;
  readonly #bridge: UserVolumeBridge | null;
  readonly #cache = new Map<string, VolumeSetting>();

  constructor(options: { readonly bridge: unknown; readonly logger: unknown }) {
    // The cast checks nothing at runtime, so each method tests that the bridge function it needs
    // exists before calling it.
    this.#bridge = (options.bridge ?? null) as UserVolumeBridge | null;
  }

  async loadVolumeCache(): Promise<void> {
    // The function is called detached from the bridge, so it must not rely on `this`; the same
    // holds for the write in setUserVolume.
    const read = this.#bridge?.getAllUserVolumes;
    if (typeof read !== 'function') return;
    const all = await read();
    // Clearing waits for the answer, so a rejected read leaves the old cache intact, while an
    // answer that is not an object leaves it empty.
    this.#cache.clear();
    if (typeof all !== 'object' || all === null) return;
    for (const [key, value] of Object.entries(all)) {
      if (isSetting(value))
        this.#cache.set(key, { volumeLevel: value.volumeLevel, isMuted: value.isMuted });
    }
  }

  async setUserVolume(payload: {
    readonly serverProfileId: string;
    readonly userId: string;
    readonly volumeLevel: number;
    readonly isMuted: boolean;
  }): Promise<void> {
    // An invalid row is a caller error and throws a TypeError before the bridge is reached;
    // storage failures carry the PERSIST_FAILED code instead.
    if (
      !isSetting(payload) ||
      typeof payload.serverProfileId !== 'string' ||
      typeof payload.userId !== 'string'
    ) {
      throw new TypeError('UserVolumeManager.setUserVolume requires a canonical volume row');
    }
    const write = this.#bridge?.setUserVolume;
    if (typeof write !== 'function') throw persistFailure();
    let written: unknown;
    try {
      written = await write({ ...payload });
    } catch (cause) {
      throw persistFailure(cause);
    }
    // Anything but true counts as not stored, and the cache keeps its previous entry for this
    // user.
    if (written !== true) throw persistFailure();
    this.#cache.set(volumeKey(payload.serverProfileId, payload.userId), {
      volumeLevel: payload.volumeLevel,
      isMuted: payload.isMuted,
    });
  }

  /** The cached setting of one user of a server profile, or null while none is stored. */
  getUserVolume(key: {
    readonly serverProfileId: string;
    readonly userId: string;
  }): VolumeSetting | null {
    const setting = this.#cache.get(volumeKey(key?.serverProfileId, key?.userId));
    // Returns a copy, so changing the result cannot alter the cached setting.
    return setting === undefined ? null : { ...setting };
  }

  getAllVolumeSettings(): Map<string, VolumeSetting> {
    // The map is new but shares its setting objects with the cache: adding or deleting entries is
    // harmless to the store, editing a setting is not.
    return new Map(this.#cache);
  }

  removeUser(serverProfileId: string, userId: string): void {
    // Drops just the cached entry and does not tell the bridge, so a later loadVolumeCache
    // restores it if the bridge still returns it.
    this.#cache.delete(volumeKey(serverProfileId, userId));
  }
}
