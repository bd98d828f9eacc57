// Three devices, each an account of its own in its own browser context, whose MLS engines run in
// their pages' worker pools: they form the group of an encrypted text room through the server's
// delivery service, whose observer must accept every commit, and read each other's messages.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import {
  seededTextRoomId,
  serverRoomGroup,
  storedServerProfileId,
} from '../../client/e2ee/testFixtures/roomGroupClients.js';
import { freePort } from '../../server/runtime/testFixtures/childServerProcess.js';
import {
  registrationFrame,
  startRunningTestServer,
} from '../../server/runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { accountIdOf } from '../../server/runtime/testFixtures/testServerAccounts.js';
import { launchTestChromium } from './testChromium.js';
import { callPageApi, workerTestPage } from './testFixtures/workerTestPage.js';
import type { WorkerTestPage } from './testFixtures/workerTestPage.js';
import type { mlsGroupWorkersPage as PageApi } from './mlsGroupWorkers.page.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');

type Api = typeof PageApi;

function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) {
  return callPageApi<Api>(page, 'mlsGroupWorkersPage', name, args) as Promise<
    Awaited<ReturnType<Api[K]>>
  >;
}

interface Member {
  readonly label: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly page: Page;
}

describe('room MLS groups in the workers of three Chromium devices against the real server', () => {
  let server: RunningTestServer;
  let browser: Browser;
  let origin: string;
  let testPage: WorkerTestPage;
  const failures: string[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    const port = await freePort();
    origin = `http://localhost:${port}`;
    server = await startRunningTestServer('sqlite', { port, env: { BETTER_AUTH_URL: origin } });
    browser = await launchTestChromium();
    testPage = await workerTestPage({
      origin,
      name: 'mls-group-workers-test',
      title: 'Room group in workers',
      heading: 'A room group in this page’s MLS workers',
      module: new URL('./mlsGroupWorkers.page.ts', import.meta.url),
    });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await server?.dispose();
  });

  async function openMember(label: string, index: number): Promise<Member> {
    // The server trusts its own origin only, the one the pages come from: the account's requests
    // come from there too.
    const post = async (path: string, body: object, token?: string) => {
      const response = await server.request(path, {
        method: 'POST',
        body: JSON.stringify(body),
        token,
        headers: { origin },
      });
      expect(response.status, path).toBe(200);
      return (await response.json()) as Record<string, unknown>;
    };
    const email = `${label}-${randomUUID().slice(0, 8)}@example.test`;
    const password = 'Correct-Horse-Battery-7';
    await post('/api/auth/sign-up/email', { name: label, email, password });
    const { token } = await post('/api/auth/sign-in/email', { email, password });
    const { ticket } = await post('/api/ws-admission-ticket', {}, String(token));
    const userId = await accountIdOf(email);
    // The page is handed to Chromium by interception, so Chromium cannot see that it came from the
    // loopback server its socket goes to, and would refuse that socket as a public page's reach
    // into the local network.
    const context = await browser.newContext({ permissions: ['local-network-access'] });
    await testPage.route(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => failures.push(`${label}: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(`${label}: ${message.text()}`);
    });
    await page.goto(`${origin}${testPage.path}`);
    await page.waitForFunction(() => 'mlsGroupWorkersPage' in window);
    const { deviceId } = await call(page, 'open', {
      label,
      ticket: String(ticket),
      registration: registrationFrame(`mlsdev0${index}`),
      serverProfileId: await storedServerProfileId(),
      userId,
    });
    return { label, userId, deviceId, page };
  }

  it('forms a group of three devices whose every commit the observer accepts, and carries messages every way', async () => {
    const roomId = await seededTextRoomId();
    const members = await Promise.all(
      ['alice', 'bob', 'carol'].map((label, index) => openMember(label, index)),
    );
    for (const member of members) await call(member.page, 'watchRoom', roomId);
    // All three enrol at once: one creates the group, the two others join by external commit.
    const groups = await Promise.all(
      members.map((member) => call(member.page, 'ensureGroup', roomId)),
    );
    expect(groups.map((group) => group.outcome)).toEqual(['available', 'available', 'available']);
    const mlsGroupId = groups[0].mlsGroupId as string;
    expect(groups.map((group) => group.mlsGroupId)).toEqual([mlsGroupId, mlsGroupId, mlsGroupId]);
    const reached = await Promise.all(
      members.map((member) => call(member.page, 'reachEpoch', roomId, 3)),
    );
    expect(reached.map((seen) => seen.epoch)).toEqual([3, 3, 3]);
    expect(new Set(reached.map((seen) => seen.baseKey)).size).toBe(1);
    expect(
      await Promise.all(members.map((member) => call(member.page, 'localEpoch', mlsGroupId))),
    ).toEqual([3, 3, 3]);
    expect(await serverRoomGroup(roomId)).toEqual({
      mlsGroupId,
      epoch: 3,
      observerEpoch: 3,
      commitCount: 3,
      activeDeviceIds: members.map((member) => member.deviceId).sort(),
    });

    // Each device sends one message; the two others read it, and its sender is the one named.
    for (const sender of members) {
      const text = `hello from ${sender.label}`;
      const sent = await call(sender.page, 'encrypt', roomId, mlsGroupId, text);
      expect(sent.aad).toMatchObject({
        senderUserId: sender.userId,
        senderDeviceId: sender.deviceId,
      });
      for (const receiver of members.filter((member) => member !== sender)) {
        const outcomes = await call(
          receiver.page,
          'decrypt',
          `${sender.label}-1`,
          roomId,
          mlsGroupId,
          sent.mlsMessage,
          sent.aad,
        );
        expect(outcomes).toEqual([
          {
            eventId: `${sender.label}-1`,
            status: 'decrypted',
            decrypted: { mlsGroupId, epoch: 3, plaintextJson: JSON.stringify({ text }) },
          },
        ]);
      }
    }

    await members[2].page.screenshot({ path: join(SCREENSHOTS, 'mls-group-workers-carol.png') });
    for (const member of members) {
      expect(await call(member.page, 'errors')).toEqual([]);
      await call(member.page, 'close');
    }
    expect(failures).toEqual([]);
  }, 180_000);
});
