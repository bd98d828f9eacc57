// A person who wrote in a room whose history may be copied between devices links a second browser
// of the account; the second browser asks for the room's history from the room itself ("Get
// history from another device") and the first sends it ("Send history"): the second browser then
// shows the message written before the link, and no longer says that an earlier message is
// missing.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { historyNotices, shownMessages, waitForMessage } from './testFixtures/chatPeople.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import {
  approveAndFinishLink,
  openSecurityTab,
  openSignedOutWebClient,
  protectKeysWithPassword,
  waitSignedInAndConnected,
} from './testFixtures/webClientSession.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const ROOM = 'Shared History';
const TIMEOUT_MS = 60_000;

describe('the history of a room sent to a newly linked device', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const problems: string[] = [];
  const said: string[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
    // An administrator creates the text room with history transfer on.
    const admin = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await admin.goto(`${server.origin}/auth/login?redirect=%2Fadmin%2Frooms`);
    await admin.locator('#email').fill(ADMIN_EMAIL);
    await admin.locator('#password').fill(ADMIN_PASSWORD);
    await admin.getByRole('button', { name: 'Sign In' }).click();
    await admin.waitForURL(`${server.origin}/admin/rooms`);
    await admin.locator('#newRoomName').fill(ROOM);
    await admin.selectOption('#newRoomType', 'text');
    await admin.check('#newRoomHistoryTransfer');
    await admin.getByRole('button', { name: 'Create Room' }).click();
    await admin.locator('#roomsContent tr', { hasText: ROOM }).waitFor();
    await admin.context().close();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  const openClient = () =>
    openSignedOutWebClient(browser, {
      origin: server.origin,
      problems,
      onConsole: (message) => {
        if (/[Hh]istory/.test(message.text())) said.push(`${message.type()}: ${message.text()}`);
      },
    });

  async function openRoom(page: Page) {
    await page
      .locator('#textRoomsList .room-button', { hasText: ROOM })
      .click({ timeout: TIMEOUT_MS });
    await page.locator('#messageEditor textarea').waitFor({ timeout: TIMEOUT_MS });
  }

  it('shows the message written before the link once the other device sent the history', async () => {
    const email = `history-${randomUUID().slice(0, 8)}@example.test`;
    const password = 'History-Transfer-Password-3';
    const written = `Written before the second device ${randomUUID().slice(0, 8)}`;

    const first = await openClient();
    await first.click('#btn_showSignup');
    await first.fill('#signupEmail', email);
    await first.fill('#signupPassword', password);
    await first.fill('#signupConfirmPassword', password);
    await first.fill('#signupDisplayName', 'Ada History');
    await first.click('#btn_signup');
    await waitSignedInAndConnected(first, TIMEOUT_MS);
    await protectKeysWithPassword(first, password);
    await openRoom(first);
    await first.locator('#messageEditor textarea').fill(written);
    await first.locator('#messageEditor textarea').press('Enter');
    await waitForMessage(first, written);

    const second = await openClient();
    await second.fill('#loginEmail', email);
    await second.fill('#loginPassword', password);
    await second.click('#btn_login');
    await waitSignedInAndConnected(second, TIMEOUT_MS);
    await protectKeysWithPassword(second, password);
    // The second browser shows the room while it waits to be linked, as a person's would.
    await second
      .locator('#textRoomsList .room-button', { hasText: ROOM })
      .click({ timeout: TIMEOUT_MS });
    await approveAndFinishLink(first, second, TIMEOUT_MS);

    // The linked device says that the earlier message is missing and offers to ask for it.
    await openRoom(second);
    const ask = second.locator('#messagesList [data-history-recovery-request]');
    await second.waitForFunction(
      () =>
        document.querySelector<HTMLButtonElement>('#messagesList [data-history-recovery-request]')
          ?.disabled === false,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    expect(await ask.textContent()).toBe('Get history from another device');
    await ask.click();

    // The first device sends the history from its Message History tab.
    await openSecurityTab(first);
    await first.click('.settings-tab-btn[data-settings-tab="history-transfer"]');
    const send = '#settingsHistoryTransferContent [data-e2ee-history-action="approve"]';
    await first.waitForFunction(
      (selector) => document.querySelector<HTMLButtonElement>(selector)?.disabled === false,
      send,
      { timeout: TIMEOUT_MS },
    );
    expect(await first.locator(send).textContent()).toBe('Send history');
    await first.click(send);

    try {
      await waitForMessage(second, written);
      await expect.poll(() => historyNotices(second), { timeout: TIMEOUT_MS }).toEqual([]);
    } catch (error) {
      await second.screenshot({ path: join(SCREENSHOTS, 'history-transfer-room-missing.png') });
      throw new Error(
        `${String(error)}; shows ${JSON.stringify(await shownMessages(second))} and ${JSON.stringify(
          await historyNotices(second),
        )}; said:\n${said.slice(-40).join('\n')}`,
      );
    }
    expect(await shownMessages(second)).toEqual([written]);
    await second.screenshot({ path: join(SCREENSHOTS, 'history-transfer-room-arrived.png') });
    expect(problems).toEqual([]);
  }, 400_000);
});
