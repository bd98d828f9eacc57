// The browser side of the scope custody suite: one window's custody of one identity scope, with
// the page's real web locks and IndexedDB, driven from the test through `window.scopeCustodyPage`.
import {
  createE2eeScopeCustody,
  type ScopeCustodyLease,
} from '../../client/e2ee/E2eeScopeCustody.js';

const SCOPE = { serverProfileId: 'profile-1', userId: 'user-1' };
let lease: ScopeCustodyLease | null = null;
let lostAt: string | null = null;

function show(line: string): void {
  const status = document.getElementById('status');
  if (status !== null) status.textContent = line;
}

// The key custody of this page hands out fresh random sealed keys: what the suite looks at is
// which window may write the scope's record, not the seal itself.
const randomKey = () => {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
};

const custody = createE2eeScopeCustody({
  indexedDB,
  locks: navigator.locks as never,
  getLocalStorageItem: (key) => localStorage.getItem(key),
  removeLocalStorageItem: (key) => localStorage.removeItem(key),
  desktopBridge: {
    e2eeCreateProfileStorageKey: async () => ({
      status: 'Opened',
      storageKey: randomKey(),
      sealedStorageKey: randomKey(),
    }),
    e2eeOpenProfileStorageKey: async () => ({ status: 'Unreadable' }),
  },
  randomUUID: () => crypto.randomUUID(),
  now: () => new Date().toISOString(),
});

export const scopeCustodyPage = {
  async acquire(takeOver: boolean) {
    const result = await custody.acquire({ ...SCOPE, takeOver });
    if (result.status === 'held') {
      lease = result.lease;
      show(`Held here (record revision ${lease.snapshot()?.revision})`);
      void lease.lost.then(() => {
        lostAt = new Date().toISOString();
        show('Encrypted chat is open in another window');
      });
    } else {
      show(result.status === 'held-elsewhere' ? 'Held elsewhere' : result.status);
    }
    return result.status;
  },
  async createFresh(reason: 'first-device' | 'identity-replacement') {
    if (lease === null) return 'no lease';
    const result = await lease.createFresh({ reason });
    return 'status' in result ? result.status : 'created';
  },
  snapshot: () => lease?.snapshot() ?? null,
  lost: () => lostAt !== null,
  async release() {
    await lease?.release();
    return 'released';
  },
};

(window as unknown as { scopeCustodyPage: typeof scopeCustodyPage }).scopeCustodyPage =
  scopeCustodyPage;
