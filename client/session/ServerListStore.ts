// The stored server profiles of the page: loaded from the `multiServerProfiles` preference (an
// object or its JSON text), handed out as copies, and changed only after the bridge confirmed
// that it persisted the whole list.

type Profile = Readonly<Record<string, unknown>> & { readonly id: string };

export interface ServerListBridge {
  readonly setPreference?: (key: string, value: unknown) => Promise<unknown>;
}

const PERSIST_FAILED = 'SERVER_PROFILE_PERSISTENCE_FAILED';

function persistFailure(cause?: unknown): Error {
  const error =
    cause === undefined
      ? new Error('Server profiles were not persisted')
      : new Error('Server profiles were not persisted', { cause });
  return Object.assign(error, { code: PERSIST_FAILED });
}

function readList(value: unknown): Record<string, unknown> {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      list = undefined;
    }
  }
  if (typeof list !== 'object' || list === null || Array.isArray(list)) {
    throw new Error('ServerListStore requires canonical multiServerProfiles preferences');
  }
  return list as Record<string, unknown>;
}

export class ServerListStore {
  source?: string;
  pathClassification?: string;
  readonly #bridge: ServerListBridge | null;
  #servers: Profile[] = [];
  #activeServerId: string | null = null;
  #pendingRemovalProfileId: string | null = null;

  constructor(options: {
    readonly bridge: ServerListBridge | null;
    readonly preferences: Record<string, unknown>;
    readonly featureEnabled: boolean;
  }) {
    this.#bridge = options.bridge;
    this.load(options.preferences);
  }

  load(preferences: Record<string, unknown>): void {
    const list = readList(preferences?.multiServerProfiles);
    if (!Array.isArray(list.servers)) {
      throw new Error('ServerListStore requires a servers list');
    }
    const servers = list.servers.map((server: unknown) => {
      const id = (server as { id?: unknown } | null)?.id;
      if (typeof id !== 'string' || id === '') {
        throw new Error('ServerListStore requires an id for every server profile');
      }
      return Object.freeze({ ...(server as Record<string, unknown>), id });
    });
    const activeServerId = (list.activeServerId as string | null | undefined) ?? null;
    const pendingRemovalProfileId =
      (list.pendingRemovalProfileId as string | null | undefined) ?? null;
    if (activeServerId !== null && !servers.some((server) => server.id === activeServerId)) {
      throw new Error('ServerListStore active server id matches no server profile');
    }
    if (
      pendingRemovalProfileId !== null &&
      !servers.some((server) => server.id === pendingRemovalProfileId)
    ) {
      throw new Error('ServerListStore pending removal is not a removable server profile');
    }
    this.#servers = servers;
    this.#activeServerId = activeServerId;
    this.#pendingRemovalProfileId = pendingRemovalProfileId;
  }

  getServers(): Profile[] {
    return this.#servers.map((server) => ({ ...server }));
  }

  getActiveServer(): Profile | null {
    const active = this.#servers.find((server) => server.id === this.#activeServerId);
    return active === undefined ? null : { ...active };
  }

  getPendingRemovalProfileId(): string | null {
    return this.#pendingRemovalProfileId;
  }

  async setActiveServer(id: string): Promise<boolean> {
    if (!this.#servers.some((server) => server.id === id)) return false;
    await this.#persist(this.#servers, id);
    return true;
  }

  async #persist(servers: Profile[], activeServerId: string | null): Promise<void> {
    const write = this.#bridge?.setPreference;
    if (typeof write !== 'function') throw persistFailure();
    let written: unknown;
    try {
      written = await write('multiServerProfiles', {
        version: 1,
        activeServerId,
        pendingRemovalProfileId: this.#pendingRemovalProfileId,
        servers,
        updatedAt: new Date().toISOString(),
      });
    } catch (cause) {
      throw persistFailure(cause);
    }
    if (written !== true) throw persistFailure();
    this.#servers = servers;
    this.#activeServerId = activeServerId;
  }
}
