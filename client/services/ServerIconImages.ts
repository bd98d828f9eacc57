// The object URLs of the servers' icons, fetched with the signed-in session from each server's
// metadata. A versioned icon already held is not fetched again; a fetch is skipped while signing
// out or without a token, and its result is dropped when the metadata lease moved meanwhile.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { ServerProfile } from './serverListStore.js';

export interface ServerIconImagesDependencies {
  readonly getServer: (profileId: string) => ServerProfile | undefined;
  readonly isAuthenticated: () => boolean;
  readonly isSignOutInFlight: () => boolean;
  readonly getAuthToken: () => string | null | undefined;
  readonly fetchAuthenticatedBlob: (path: string, accept: string) => Promise<Blob>;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
  readonly logger: {
    readonly debug: (...args: unknown[]) => void;
    readonly warn: (...args: unknown[]) => void;
  };
}

export class ServerIconImages {
  readonly #deps: ServerIconImagesDependencies;
  /**
   * Each entry is the only reference kept here to a live object URL, and such a URL holds its blob
   * in memory until revoked. Entries therefore leave the map only through revoke.
   */
  readonly #iconUrls = new Map<string, string>();

  constructor(deps: ServerIconImagesDependencies) {
    requireDependencies('ServerIconImages', deps, [
      'getServer',
      'isAuthenticated',
      'isSignOutInFlight',
      'getAuthToken',
      'fetchAuthenticatedBlob',
      'createObjectURL',
      'revokeObjectURL',
      'logger',
    ]);
    this.#deps = deps;
  }

  urlFor(profileId: string): string | undefined {
    return this.#iconUrls.get(profileId);
  }

  /**
   * A failed fetch is logged and the promise still resolves, while a throw from assertLease sits
   * outside the try and rejects it. Callers must be ready for that rejection.
   */
  async load(profile: ServerProfile, assertLease: () => void): Promise<void> {
    if (this.#deps.getServer(profile.id) === undefined || profile.iconUrl === null) return;
    if (!this.#deps.isAuthenticated()) return;
    if (this.#deps.isSignOutInFlight() || !this.#deps.getAuthToken()) {
      this.#deps.logger.debug(
        '[ServerSidebarManager] Skipping server icon hydrate: sign-out in flight or no auth token',
      );
      return;
    }
    // Only the presence of an entry counts, so an icon is fetched again when iconVersion is null
    // or once revoke has dropped the entry.
    if (this.#iconUrls.has(profile.id) && profile.iconVersion !== null) return;
    let blob: Blob;
    try {
      blob = await this.#deps.fetchAuthenticatedBlob(profile.iconUrl, 'image/*');
    } catch (error) {
      this.#deps.logger.warn('[ServerSidebarManager] Failed to hydrate server icon', {
        profileId: profile.id,
        iconUrl: profile.iconUrl,
        message: (error as Error)?.message,
      });
      return;
    }
    // Runs after the await and before any change: a throw here leaves the old URL usable and
    // creates no new one that nobody would revoke.
    assertLease();
    // The old URL goes only once the new blob has arrived, so a failed fetch keeps the icon
    // already held. Without this step, set would overwrite the URL and leak its blob.
    this.revoke(profile.id);
    this.#iconUrls.set(profile.id, this.#deps.createObjectURL(blob));
  }

  revoke(profileId: string): void {
    const url = this.#iconUrls.get(profileId);
    if (url === undefined) return;
    this.#deps.revokeObjectURL(url);
    this.#iconUrls.delete(profileId);
  }

  revokeAll(): void {
    // The keys are copied first so the loop does not walk the map while revoke deletes from it.
    for (const id of [...this.#iconUrls.keys()]) this.revoke(id);
  }
}
