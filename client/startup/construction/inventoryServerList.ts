// The server list as the local encryption inventory hooks read it: each client server profile with
// its id and the E2EE scopes it pins. The page's store lists its profiles as open rows; a profile
// without that shape is refused here, by its index, rather than read half-way.
export interface InventoryServerProfile {
  readonly id: string;
  readonly e2eeScopes: readonly { readonly serverProfileId: string }[];
}

function isInventoryServerProfile(profile: unknown): profile is InventoryServerProfile {
  if (typeof profile !== 'object' || profile === null) return false;
  const { id, e2eeScopes } = profile as Readonly<Record<string, unknown>>;
  return typeof id === 'string' && Array.isArray(e2eeScopes);
}

export function inventoryServerList(store: { getServers(): readonly unknown[] }) {
  return Object.freeze({
    getServers(): readonly InventoryServerProfile[] {
      return store.getServers().map((profile, index) => {
        if (!isInventoryServerProfile(profile)) {
          throw new TypeError(
            `[ClientV2] server list profile ${index} is missing its id or E2EE scopes`,
          );
        }
        return profile;
      });
    },
  });
}
