// Device identity and linking as people use it, in Chromium against the real server: the first
// sign-in of an account creates its user root and registers its device; a second browser of the
// same account is linked after both screens showed the same comparison code and the same identity
// key; the linked browser gets the room history written before it was linked from the first one;
// a third browser's request is denied; the second device is then untrusted, which revokes it on the
// server.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { historyNotices, shownMessages } from './testFixtures/chatPeople.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import {
  openSecurityTab,
  openSignedOutWebClient,
  protectKeysWithPassword,
  waitSignedInAndConnected,
} from './testFixtures/webClientSession.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const CODE_FORM = /^[0-9A-HJKMNP-TV-Z]{5}(-[0-9A-HJKMNP-TV-Z]{5}){3}$/;
const SECTION = '#e2eeDeviceLinkingContent';
const KEPT_ROOM = 'Kept History';

describe('device identity and linking in Chromium against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const problems: string[] = [];
  const pipelineLog: string[] = [];
  const historyErrors: string[] = [];
  const said = () =>
    [
      ...pipelineLog,
      ...server
        .output()
        .split('\n')
        .filter((line) => /[Hh]istory/.test(line)),
    ]
      .slice(-30)
      .join('\n');

  function enableHistoryTransfer(roomName: string) {
    const database = new Database(server.sqlitePath, { fileMustExist: true });
    try {
      database
        .prepare('UPDATE rooms SET history_transfer_enabled = 1 WHERE name = ?')
        .run(roomName);
    } finally {
      database.close();
    }
  }

  /** Clicks the Message History action once the panel offers it. */
  async function enabledAction(page: Page, action: string, label: string) {
    const selector = `#settingsHistoryTransferContent [data-e2ee-history-action="${action}"]`;
    await page
      .waitForFunction(
        (wanted) => document.querySelector<HTMLButtonElement>(wanted)?.disabled === false,
        selector,
        { timeout: 30_000 },
      )
      .catch(async (error: unknown) => {
        const shown = await page.locator('#settingsHistoryTransferContent').innerText();
        throw new Error(`no ${label} (${String(error)}); shows: ${shown}; said: ${said()}`);
      });
    await expect(page.locator(selector).textContent()).resolves.toBe(label);
    await page.click(selector);
  }
  const email = `linking-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'Linking-Test-Password-1';
  let first: Page;
  let second: Page;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
    // An administrator creates a text room whose history may be copied between devices.
    const adminPage = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await adminPage.goto(`${server.origin}/auth/login?redirect=%2Fadmin%2Frooms`);
    await adminPage.locator('#email').fill(ADMIN_EMAIL);
    await adminPage.locator('#password').fill(ADMIN_PASSWORD);
    await adminPage.getByRole('button', { name: 'Sign In' }).click();
    await adminPage.waitForURL(`${server.origin}/admin/rooms`);
    await adminPage.locator('#newRoomName').fill(KEPT_ROOM);
    // Only a text room keeps an encrypted history: the choice is offered for text rooms alone.
    await adminPage.selectOption('#newRoomType', 'voice');
    expect(await adminPage.isDisabled('#newRoomHistoryTransfer')).toBe(true);
    await adminPage.selectOption('#newRoomType', 'text');
    await adminPage.check('#newRoomHistoryTransfer');
    await adminPage.screenshot({ path: join(SCREENSHOTS, 'device-linking-console-create.png') });
    await adminPage.getByRole('button', { name: 'Create Room' }).click();
    await adminPage.locator('#roomsContent tr', { hasText: KEPT_ROOM }).waitFor();
    await adminPage.context().close();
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
        if (!/[Hh]istory/.test(message.text())) return;
        pipelineLog.push(message.text());
        if (message.type() === 'error') historyErrors.push(message.text());
      },
    });

  async function signIn(page: Page) {
    await page.fill('#loginEmail', email);
    await page.fill('#loginPassword', password);
    await page.click('#btn_login');
    await waitSignedInAndConnected(page);
    await protectKeysWithPassword(page, password);
  }

  const status = (page: Page) => page.locator(`${SECTION} .e2ee-device-status`).textContent();
  const deviceRows = (page: Page) =>
    page.locator(`${SECTION} .e2ee-device-row`).evaluateAll((rows) =>
      rows.map((row) => ({
        deviceId: (row as HTMLElement).dataset.deviceId,
        text: row.querySelector('strong')?.textContent,
      })),
    );

  function trustStateOnServer(deviceId: string): string | undefined {
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      const row = database
        .prepare('SELECT trust_state FROM e2ee_devices WHERE device_id = ?')
        .get(deviceId) as { trust_state?: string } | undefined;
      return row?.trust_state;
    } finally {
      database.close();
    }
  }

  const written = `Written before the link ${randomUUID().slice(0, 8)}`;
  const kept = `Kept for every device ${randomUUID().slice(0, 8)}`;

  function historyTransferOnServer(roomName: string): unknown {
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      return (
        database
          .prepare('SELECT history_transfer_enabled AS enabled FROM rooms WHERE name = ?')
          .get(roomName) as { enabled?: unknown } | undefined
      )?.enabled;
    } finally {
      database.close();
    }
  }

  async function writeAndSettle(page: Page, text: string) {
    await page.locator('#messageEditor textarea').fill(text);
    await page.locator('#messageEditor textarea').press('Enter');
    await page.waitForFunction(
      (wanted) =>
        [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].some(
          (row) =>
            row.querySelector('.message-text')?.textContent?.trim() === wanted &&
            row.dataset.sendStatus !== 'sending' &&
            row.dataset.sendStatus !== 'failed',
        ),
      text,
      { timeout: 30_000 },
    );
  }

  async function closeSettings(page: Page) {
    await page.click('#settingsPanel .settings-panel-close');
    await page.waitForFunction(
      () => document.getElementById('settingsPanel')?.classList.contains('open') !== true,
    );
  }

  async function openGeneral(page: Page, name = 'General') {
    const button = page.locator('#textRoomsList .room-button', { hasText: name });
    await button.click({ timeout: 30_000 });
    await page.locator('#messageEditor textarea').waitFor({ timeout: 30_000 });
  }

  it('creates the user root and registers the first device at the first sign-in', async () => {
    first = await openClient();
    await first.click('#btn_showSignup');
    await first.fill('#signupEmail', email);
    await first.fill('#signupPassword', password);
    await first.fill('#signupConfirmPassword', password);
    await first.fill('#signupDisplayName', 'Ada Linking');
    await first.click('#btn_signup');
    await waitSignedInAndConnected(first);
    await protectKeysWithPassword(first, password);
    await openSecurityTab(first);
    await first.waitForSelector(`${SECTION} .e2ee-device-row`, { timeout: 30_000 });
    const rows = await deviceRows(first);
    expect(rows).toHaveLength(1);
    expect(rows[0].text).toBe('Ada Linking device (this device)');
    expect(await status(first)).toBe(`This device: ${rows[0].deviceId?.slice(0, 8)}`);
    await expect(first.locator(`${SECTION} .e2ee-identity-key`).textContent()).resolves.toMatch(
      /^Identity key: \S/,
    );
    expect(trustStateOnServer(rows[0].deviceId as string)).toBe('trusted');
    await first.screenshot({ path: join(SCREENSHOTS, 'device-linking-first-device.png') });
  });

  it('writes in the room before the account has a second device', async () => {
    await closeSettings(first);
    await openGeneral(first, KEPT_ROOM);
    await writeAndSettle(first, kept);
    await openGeneral(first);
    await writeAndSettle(first, written);
    expect(await shownMessages(first)).toContain(written);
    // The first device reviews link requests in its Security tab.
    await openSecurityTab(first);
  });

  it('links a second browser of the account once both show the same code and identity key', async () => {
    second = await openClient();
    await signIn(second);
    // Before the link, Message History says the device is not linked, and nothing fails.
    await openSecurityTab(second);
    await second.click('.settings-tab-btn[data-settings-tab="history-transfer"]');
    await expect
      .poll(
        () =>
          second
            .locator('#settingsHistoryTransferContent [data-e2ee-history-notice="not-linked"]')
            .textContent(),
        { timeout: 30_000 },
      )
      .toBe(
        'This device is not linked yet. Link it in Settings > Security to get or send message history.',
      );
    await second.screenshot({ path: join(SCREENSHOTS, 'device-linking-history-not-linked.png') });
    expect(problems.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await openSecurityTab(second);
    // The section is drawn again as the request settles: the code is read where it was seen.
    const shownCode = await second.waitForFunction(
      (selector) => {
        const text = document.querySelector(selector)?.textContent ?? '';
        return /^Code: \S/.test(text) ? text.slice('Code: '.length) : null;
      },
      `${SECTION} .e2ee-own-link-code`,
      { timeout: 30_000 },
    );
    const secondCode = (await shownCode.jsonValue()) as string;
    expect(secondCode).toMatch(CODE_FORM);
    await expect(second.locator('.e2ee-identity-banner').textContent()).resolves.toContain(
      'Encrypted chat is waiting for this device to be linked.',
    );

    // The trusted device is told of the request by the server and reviews it.
    await first.waitForSelector('.e2ee-link-request-banner:not([hidden])', { timeout: 20_000 });
    await expect(first.locator('.e2ee-link-request-banner').textContent()).resolves.toContain(
      'Ada Linking device is asking to link to your account.',
    );
    // The banner's "Review" opens the request itself: its approval, with the code to compare.
    await closeSettings(first);
    await first.click('.e2ee-link-request-banner [data-action="review-link-requests"]');
    const dialog = first.locator(`${SECTION} .e2ee-confirm-dialog`);
    await dialog.waitFor({ timeout: 30_000 });
    const lines = await dialog.locator('p').allTextContents();
    expect(lines[0]).toBe('Link Ada Linking device to your account?');
    expect(lines[1]).toBe(`Code: ${secondCode}`);
    // Both devices carry the same name; the request says which device asked, and when.
    const asked = /^Asked \d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC by device ([0-9a-f]{8})\.$/.exec(
      lines[2] ?? '',
    );
    expect(asked, lines[2]).not.toBeNull();
    await first.screenshot({ path: join(SCREENSHOTS, 'device-linking-approve-dialog.png') });
    await second.screenshot({ path: join(SCREENSHOTS, 'device-linking-request-code.png') });
    await closeSettings(second);
    await dialog.locator('[data-action="approve"]').click();

    // The new device's banner leads to the last step: the identity key it was vouched for, which
    // matches the trusted device's.
    const banner = second.locator('.e2ee-identity-banner');
    await expect
      .poll(() => banner.locator('span').first().textContent(), { timeout: 30_000 })
      .toBe(
        'Your other device approved this one. Check that both show the same identity key to finish linking.',
      );
    await second.locator('#textRoomsList .room-button', { hasText: 'General' }).click();
    await second.locator('#messageEditor').waitFor({ timeout: 30_000 });
    // One banner offers the last step, not one in the header and another above the composer.
    expect(await second.locator('button:visible', { hasText: 'Finish linking' }).count()).toBe(1);
    await second.screenshot({ path: join(SCREENSHOTS, 'device-linking-approved-banner.png') });
    await banner.locator('button', { hasText: 'Finish linking' }).click();
    const firstKey = await first.locator(`${SECTION} .e2ee-identity-key`).textContent();
    await second.waitForSelector(`${SECTION} .e2ee-identity-match`, { timeout: 30_000 });
    await expect(second.locator(`${SECTION} .e2ee-identity-key`).textContent()).resolves.toBe(
      firstKey,
    );
    await second.screenshot({ path: join(SCREENSHOTS, 'device-linking-confirm-identity.png') });
    await second.check(`${SECTION} .e2ee-identity-match input`);
    await second.click(`${SECTION} [data-action="confirm-link-identity"]`);
    await second.waitForFunction(
      (selector) => document.querySelectorAll(`${selector} .e2ee-device-row`).length === 2,
      SECTION,
      { timeout: 30_000 },
    );
    const secondRows = await deviceRows(second);
    const secondId = secondRows.find((row) => row.text?.endsWith('(this device)'))?.deviceId;
    expect(secondId).toBeDefined();
    expect(secondId?.slice(0, 8)).toBe(asked?.[1]);
    expect(await status(second)).toBe(`This device: ${secondId?.slice(0, 8)}`);
    await first.waitForFunction(
      (selector) => document.querySelectorAll(`${selector} .e2ee-device-row`).length === 2,
      SECTION,
      { timeout: 20_000 },
    );
    expect((await deviceRows(first)).map((row) => row.deviceId).sort()).toEqual(
      secondRows.map((row) => row.deviceId).sort(),
    );
    // The two rows of one name are told apart by their device and the minute each was linked.
    const details = await first
      .locator(`${SECTION} .e2ee-device-row span`)
      .evaluateAll((spans) => spans.map((span) => span.textContent ?? ''));
    for (const row of secondRows) {
      expect(
        details.some((detail) => detail.startsWith(`Device ${row.deviceId?.slice(0, 8)} |`)),
      ).toBe(true);
    }
    expect(
      details.every((detail) => / \| Linked \d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC$/.test(detail)),
    ).toBe(true);
    await first.screenshot({ path: join(SCREENSHOTS, 'device-linking-first-two-devices.png') });
    expect(trustStateOnServer(secondId as string)).toBe('trusted');
    await second.screenshot({ path: join(SCREENSHOTS, 'device-linking-second-linked.png') });
  });

  it('copies the history written before the link to the linked device', async () => {
    await closeSettings(second);
    await openGeneral(second);
    expect(await shownMessages(second)).not.toContain(written);
    // The linked device says why the message written before the link is absent; the room keeps
    // its history to the devices that saw it, so no copy is offered.
    await expect
      .poll(() => historyNotices(second), { timeout: 30_000 })
      .toEqual([
        '1 earlier message is not on this device yet. History transfer is not available for this room. Messages already on your other devices stay there.',
      ]);
    expect(await second.locator('#messagesList [data-history-recovery-request]').count()).toBe(0);
    await second.screenshot({ path: join(SCREENSHOTS, 'device-linking-earlier-absent.png') });

    // While a room keeps its history to the devices that saw it, asking says so, and only the
    // rooms with an encrypted history (not the voice or forum rooms) are asked for. The room the
    // console created with history transfer is asked for its history.
    expect(historyTransferOnServer(KEPT_ROOM)).toBe(1);
    expect(historyTransferOnServer('General')).toBe(0);
    await openSecurityTab(second);
    await second.click('.settings-tab-btn[data-settings-tab="history-transfer"]');
    await enabledAction(second, 'request', 'Get my history on this device');
    const requested = second.locator('#settingsHistoryTransferContent [data-e2ee-history-state]');
    await expect
      .poll(async () => (await requested.allInnerTexts()).sort(), { timeout: 30_000 })
      .toEqual(['General: history transfer is not available in this room.', expect.any(String)]);
    // That refusal is an answer, not a fault.
    expect(historyErrors).toEqual([]);
    const keptState = (await requested.allInnerTexts()).find((text) =>
      text.startsWith(`${KEPT_ROOM}:`),
    );
    expect(keptState).toBeDefined();
    expect(keptState).not.toMatch(/not available|went wrong/);
    await second.screenshot({
      path: join(SCREENSHOTS, 'device-linking-history-not-available.png'),
    });
    expect(said()).not.toMatch(/HANDLER_ERROR|does not support conversation MLS/);
    await closeSettings(second);

    // The first device sends the history of the room created with history transfer.
    await openSecurityTab(first);
    await first.click('.settings-tab-btn[data-settings-tab="history-transfer"]');
    await enabledAction(first, 'approve', 'Send history');
    await openGeneral(second, KEPT_ROOM);
    await expect.poll(() => shownMessages(second), { timeout: 60_000 }).toContain(kept);
    await second.screenshot({ path: join(SCREENSHOTS, 'device-linking-kept-history.png') });
    await closeSettings(first);
    await openSecurityTab(second);
    await second.click('.settings-tab-btn[data-settings-tab="history-transfer"]');

    // The room's owner lets the room's history be copied between devices.
    enableHistoryTransfer('General');

    // The linked device asks the account's other devices from its Message History tab.
    await enabledAction(second, 'request', 'Get my history on this device');
    await closeSettings(second);
    await openGeneral(second);

    // The first device is asked in its Message History tab and sends the history.
    await openSecurityTab(first);
    await first.click('.settings-tab-btn[data-settings-tab="history-transfer"]');
    await enabledAction(first, 'approve', 'Send history');
    // The approving device names the room the history comes from.
    await expect
      .poll(() =>
        first.locator('#settingsHistoryTransferContent [data-e2ee-history-state]').allInnerTexts(),
      )
      .toContainEqual(expect.stringMatching(/^General\b/));
    await first.screenshot({ path: join(SCREENSHOTS, 'device-linking-send-history.png') });

    await second
      .waitForFunction(
        (text) =>
          [...document.querySelectorAll('#messagesList .message-item .message-text')].some(
            (row) => row.textContent?.trim() === text,
          ),
        written,
        { timeout: 60_000 },
      )
      .catch(async (error: unknown) => {
        await second.screenshot({ path: join(SCREENSHOTS, 'device-linking-no-history.png') });
        throw new Error(`history not shown (${String(error)}); said: ${said()}`);
      });
    await expect.poll(() => historyNotices(second), { timeout: 30_000 }).toEqual([]);
    await second.screenshot({ path: join(SCREENSHOTS, 'device-linking-history-copied.png') });
    expect(problems).toEqual([]);
    // Both devices go back to their Security tab, where the next requests are reviewed.
    await openSecurityTab(first);
    await openSecurityTab(second);
  });

  it('tells a third browser that its denied request was denied', async () => {
    const third = await openClient();
    await signIn(third);
    await openSecurityTab(third);
    await third.waitForFunction(
      (selector) => /^Code: \S/.test(document.querySelector(selector)?.textContent ?? ''),
      `${SECTION} .e2ee-own-link-code`,
      { timeout: 30_000 },
    );
    await first.waitForSelector(`${SECTION} [data-action="reject-link"]`, { timeout: 20_000 });
    await first.click(`${SECTION} [data-action="reject-link"]`);
    await third.waitForFunction(
      (selector) =>
        document.querySelector(selector)?.textContent ===
        'The link request was denied on your other device.',
      `${SECTION} .e2ee-link-outcome`,
      { timeout: 20_000 },
    );
    await third.screenshot({ path: join(SCREENSHOTS, 'device-linking-denied.png') });
    await first.waitForFunction(
      (selector) => document.querySelector(`${selector} [data-action="reject-link"]`) === null,
      SECTION,
    );
  });

  it('untrusts the second device, which the server revokes', async () => {
    const secondId = (await deviceRows(second)).find((row) => row.text?.endsWith('(this device)'))
      ?.deviceId as string;
    await first.click(
      `${SECTION} .e2ee-device-row[data-device-id="${secondId}"] [data-action="revoke"]`,
    );
    const dialog = first.locator(`${SECTION} .e2ee-confirm-dialog`);
    await expect(dialog.locator('p').first().textContent()).resolves.toContain(
      'Untrust Ada Linking device? This device will stop receiving encrypted messages.',
    );
    await dialog.locator('[data-action="approve"]').click();
    await first.waitForFunction(
      (selector) => document.querySelectorAll(`${selector} .e2ee-device-row`).length === 1,
      SECTION,
      { timeout: 20_000 },
    );
    expect(trustStateOnServer(secondId)).toBe('revoked');
    await first.screenshot({ path: join(SCREENSHOTS, 'device-linking-untrusted.png') });
    expect(problems).toEqual([]);
  });

  it('shows held-elsewhere in a second tab of the first browser, which takes the scope over', async () => {
    const tab = await first.context().newPage();
    tab.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await tab.goto(`${server.origin}/webclient/`);
    await waitSignedInAndConnected(tab);
    const banner = tab.locator('.e2ee-identity-banner');
    await tab.waitForSelector('.e2ee-identity-banner:not([hidden])', { timeout: 20_000 });
    await expect(banner.locator('span').first().textContent()).resolves.toBe(
      'Encrypted chat is open in another tab or window.',
    );
    await tab.screenshot({ path: join(SCREENSHOTS, 'device-linking-held-elsewhere.png') });
    await banner.getByRole('button', { name: 'Use here' }).click();
    // This tab opens the profile storage the first one made: its key is unlocked once per page.
    const unlock = tab.locator('#webclientE2eePasswordUnlockModal');
    await unlock.waitFor({ timeout: 20_000 });
    await unlock.getByPlaceholder('Account password').fill(password);
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await tab.waitForSelector('.e2ee-identity-banner[hidden]', {
      state: 'attached',
      timeout: 20_000,
    });
    await first.waitForFunction(
      () =>
        document.querySelector('.e2ee-identity-banner span')?.textContent ===
        'Encrypted chat is open in another tab or window.',
      undefined,
      { timeout: 20_000 },
    );
    await openSecurityTab(tab);
    await tab.waitForSelector(`${SECTION} .e2ee-device-row`, { timeout: 20_000 });
    expect((await deviceRows(tab)).map((row) => row.text)).toEqual([
      'Ada Linking device (this device)',
    ]);
    expect(problems).toEqual([]);
  });
});
