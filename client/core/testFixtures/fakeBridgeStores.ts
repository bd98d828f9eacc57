// A desktop bridge whose preference, notification and volume writes are persisted in memory,
// and that can be told to fail after it persisted a write (the reply is lost on the way back),
// with small server list and user volume stores that write through it before they adopt.

import type { DesktopBridge } from '../../../shared/desktopBridgeContract.js';

export interface FakeBridgeControls {
  /** The next write is persisted and then its reply fails. */
  failNextAfterPersist: boolean;
  /**
   * The next write answers this instead of true: a reply no desktop handler gives, which the page
   * must still refuse, since it crosses the process boundary unchecked by the type system.
   */
  nextAnswer: unknown;
}

export function createFakeBridge() {
  const preferences = new Map<string, unknown>();
  const notificationRows = new Map<string, Record<string, unknown>>();
  const userVolumes = new Map<string, Record<string, unknown>>();
  const controls: FakeBridgeControls = { failNextAfterPersist: false, nextAnswer: true };
  // Call names in the order they were made, reads included. A call is logged before its write, so
  // one whose reply then fails still counts.
  const calls: string[] = [];

  // Runs after the write has been stored, so neither a failure nor an odd answer undoes it. A
  // failure is thrown first and leaves nextAnswer waiting: with both set, the first write rejects,
  // the second gets nextAnswer and the third gets true.
  const answer = async (): Promise<true> => {
    if (controls.failNextAfterPersist) {
      controls.failNextAfterPersist = false;
      throw new Error('bridge reply lost after persisting');
    }
    const value = controls.nextAnswer;
    controls.nextAnswer = true;
    // The cast lets an answer of another type pass as true, which leaves the refusal to the
    // caller's own runtime check.
    return value as true;
  };

  const bridge = {
    setPreference: async (key: string, value: unknown) => {
      calls.push(`setPreference:${key}`);
      // The clone cuts the tie to the caller's object, so later changes there do not reach the
      // persisted value. A value that cannot be cloned, such as a function, rejects the call
      // before anything is stored.
      preferences.set(key, structuredClone(value));
      return answer();
    },
    setNotificationPref: async (payload?: unknown) => {
      const row = payload as Record<string, unknown>;
      calls.push('setNotificationPref');
      // A JSON array as key keeps the parts apart: 'a' with 'b:c' and 'a:b' with 'c' would collide
      // if joined by colons. A second write for the same three parts replaces the first row.
      notificationRows.set(JSON.stringify([row.serverProfileId, row.roomId, row.eventName]), {
        ...row,
      });
      return answer();
    },
    getAllNotificationPrefs: async () => {
      calls.push('getAllNotificationPrefs');
      return { rows: [...notificationRows.values()], source: 'sqlite:notification_prefs' };
    },
    setUserVolume: async (payload?: unknown) => {
      const row = payload as Record<string, unknown>;
      calls.push('setUserVolume');
      userVolumes.set(JSON.stringify([row.serverProfileId, row.userId]), { ...row });
      return answer();
    },
    getAllUserVolumes: async () => {
      calls.push('getAllUserVolumes');
      // The object's keys are the same JSON strings that FakeUserVolumeManager uses for its cache,
      // so it can copy them unchanged.
      return Object.fromEntries(userVolumes);
    },
  };
  // Freezing is shallow: the bridge's methods cannot be swapped, while the maps, the controls and
  // the call log stay changeable for tests.
  return Object.freeze({
    bridge: Object.freeze(bridge),
    preferences,
    notificationRows,
    userVolumes,
    controls,
    calls,
  });
}

type Bridge = ReturnType<typeof createFakeBridge>['bridge'];
type Profile = Record<string, unknown> & { id: string };

/** A server list store that persists the whole list before it adopts a change. */
export class FakeServerListStore {
  source?: string;
  pathClassification?: string;
  readonly #bridge: Bridge;
  #servers: Profile[] = [];
  #activeServerId: string | null = null;
  #pendingRemovalProfileId: string | null = null;
  /**
   * Counts completed loads. The constructor loads once, so a new store starts at 1.
   */
  loads = 0;

  constructor(options: {
    bridge: Bridge;
    preferences: Record<string, unknown>;
    featureEnabled: boolean;
  }) {
    this.#bridge = options.bridge;
    this.load(options.preferences);
  }

  load(preferences: Record<string, unknown>): void {
    const list = preferences.multiServerProfiles as Record<string, unknown> | undefined;
    // Checked before any field changes, so a refused load keeps the earlier list and does not
    // raise the count.
    if (list === undefined || !Array.isArray(list.servers)) {
      throw new Error('ServerListStore requires canonical multiServerProfiles preferences');
    }
    this.loads += 1;
    // Copies each entry, so the store does not share its rows with the preferences it was given.
    this.#servers = (list.servers as Profile[]).map((server) => ({ ...server }));
    this.#activeServerId = (list.activeServerId as string | null) ?? null;
    this.#pendingRemovalProfileId = (list.pendingRemovalProfileId as string | null) ?? null;
  }

  getServers(): Profile[] {
    return this.#servers.map((server) => ({ ...server }));
  }

  getActiveServer(): Profile | null {
    // Falls back to the first server when the active id is null or matches none, and to null when
    // the list is empty.
    return (
      this.#servers.find((server) => server.id === this.#activeServerId) ?? this.#servers[0] ?? null
    );
  }

  getPendingRemovalProfileId(): string | null {
    return this.#pendingRemovalProfileId;
  }

  async setActiveServer(id: string): Promise<boolean> {
    // Works on a draft and leaves the current list alone until the write succeeds. The timestamp
    // is fixed so that results repeat.
    const draft = this.#servers.map((server) =>
      server.id === id ? { ...server, lastUsedAt: 1_700_000_000_000 } : server,
    );
    // An unknown id answers false without reaching the bridge.
    if (!draft.some((server) => server.id === id)) return false;
    await this.#persist(draft, id);
    return true;
  }

  async updateServer(id: string, patch: Record<string, unknown>): Promise<Profile | undefined> {
    const current = this.#servers.find((server) => server.id === id);
    if (current === undefined) return undefined;
    // A patch that changes nothing skips the write, and so does an empty one. Values are compared
    // by identity: a new array with equal contents counts as a change and is persisted.
    if (Object.entries(patch).every(([key, value]) => current[key] === value))
      return { ...current };
    const draft = this.#servers.map((server) =>
      server.id === id ? { ...server, ...patch } : server,
    );
    await this.#persist(draft, this.#activeServerId);
    return { ...draft.find((server) => server.id === id)! };
  }

  /** Returns a plain value, as a faulty store would. */
  addServer(): null {
    return null;
  }

  /**
   * Both ways of failing, a rejected call and an answer other than true, end in the same error
   * code; only the first carries a cause. Memory is assigned last, so after a lost reply the
   * bridge already holds the new list while the store still shows the old one.
   */
  async #persist(draft: Profile[], activeServerId: string | null): Promise<void> {
    let written: unknown;
    try {
      written = await this.#bridge.setPreference('multiServerProfiles', {
        version: 1,
        activeServerId,
        pendingRemovalProfileId: this.#pendingRemovalProfileId,
        servers: draft,
        updatedAt: '2026-01-01T00:00:00.000Z',
      });
    } catch (cause) {
      throw Object.assign(new Error('Server profiles were not persisted', { cause }), {
        code: 'SERVER_PROFILE_PERSISTENCE_FAILED',
      });
    }
    if (written !== true) {
      throw Object.assign(new Error('Server profiles were not persisted'), {
        code: 'SERVER_PROFILE_PERSISTENCE_FAILED',
      });
    }
    // Reached only after a confirmed write. The bridge kept its own clone, so adopting the draft
    // here does not tie the store to the persisted value.
    this.#servers = draft;
    this.#activeServerId = activeServerId;
  }
}

// The volume calls of the desktop bridge the store adapters hand the volume manager.
type VolumeBridge = Pick<DesktopBridge, 'setUserVolume' | 'getAllUserVolumes'>;

/** A user volume manager that writes through its bridge before it caches. */
export class FakeUserVolumeManager {
  source?: string;
  pathClassification?: string;
  readonly #bridge: VolumeBridge;
  readonly #cache = new Map<string, { volumeLevel: number; isMuted: boolean }>();
  loads = 0;

  constructor(options: { bridge: VolumeBridge; logger: unknown }) {
    this.#bridge = options.bridge;
  }

  async loadVolumeCache(): Promise<void> {
    this.loads += 1;
    // The read finishes before the cache is cleared, so a failing bridge leaves the earlier
    // entries in place.
    const all = (await this.#bridge.getAllUserVolumes()) as Record<
      string,
      { volumeLevel: number; isMuted: boolean }
    >;
    this.#cache.clear();
    for (const [key, value] of Object.entries(all)) {
      // Takes over just the two volume fields; the ids in the stored row are already in the key.
      this.#cache.set(key, { volumeLevel: value.volumeLevel, isMuted: value.isMuted });
    }
  }

  async setUserVolume(payload: {
    serverProfileId: string;
    userId: string;
    volumeLevel: number;
    isMuted: boolean;
  }) {
    // A rejected call is wrapped with its cause, and an answer other than true gets the same code
    // below. Either one leaves the cache at its old value, even if the bridge has stored the row.
    const written = await this.#bridge.setUserVolume(payload).catch((cause: unknown) => {
      throw Object.assign(new Error('User volume was not stored', { cause }), {
        code: 'USER_VOLUME_PERSIST_FAILED',
      });
    });
    if (written !== true) {
      throw Object.assign(new Error('User volume was not stored'), {
        code: 'USER_VOLUME_PERSIST_FAILED',
      });
    }
    this.#cache.set(JSON.stringify([payload.serverProfileId, payload.userId]), {
      volumeLevel: payload.volumeLevel,
      isMuted: payload.isMuted,
    });
  }

  getAllVolumeSettings(): Map<string, { volumeLevel: number; isMuted: boolean }> {
    // A new map, so adding or deleting entries in it does not affect the cache.
    return new Map(this.#cache);
  }

  removeUser(serverProfileId: string, userId: string): void {
    // Drops the cached entry only. The bridge keeps its row, so the next loadVolumeCache brings
    // the user back.
    this.#cache.delete(JSON.stringify([serverProfileId, userId]));
  }
}
