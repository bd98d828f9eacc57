// The set-up of a sign-in suite: one real server over HTTPS for the whole file (the server allows
// a client address only so many credential requests in a window, so each file brings its own),
// fresh accounts, and desktop main processes whose user data is removed after each test.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  createFakeKeystore,
  newUserData,
  PROFILE_ID,
  startDesktopMain,
  startTlsTestServer,
} from './signInHarness.js';
import type { DesktopMain, TlsTestServer } from './signInHarness.js';
import type { FakeKeystore } from '../../shell/testFixtures/fakeKeystore.js';

export function useSignInSuite() {
  let tls: TlsTestServer | null = null;
  const opened: DesktopMain[] = [];
  const directories: string[] = [];
  let accounts = 0;

  beforeAll(async () => {
    tls = await startTlsTestServer();
  }, 60_000);
  afterAll(async () => {
    await tls?.stop();
  });
  afterEach(() => {
    for (const desk of opened.splice(0)) desk.close();
    for (const directory of directories.splice(0)) {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  const server = (): TlsTestServer => {
    if (tls === null) throw new Error('the sign-in suite server has not started');
    return tls;
  };

  return {
    get tls() {
      return server();
    },
    scope: () => ({ serverProfileId: PROFILE_ID, serverUrl: server().origin }),
    newAccount() {
      accounts += 1;
      return {
        email: `member${accounts}@example.test`,
        password: `Member-Password-${accounts}`,
        name: `Member ${accounts}`,
      };
    },
    credentials: (account: { email: string; password: string }) => ({
      email: account.email,
      password: account.password,
    }),
    /** A main process on fresh user data, or on the given one as after a restart. */
    async desktop(keystore: FakeKeystore = createFakeKeystore(), userData?: string) {
      const directory = userData ?? newUserData();
      if (userData === undefined) directories.push(directory);
      const desk = await startDesktopMain({ userData: directory, keystore, tls: server() });
      opened.push(desk);
      return { desk, keystore, userData: directory };
    },
  };
}
