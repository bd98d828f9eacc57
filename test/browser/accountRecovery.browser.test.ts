// Account recovery as people use it, in Chromium against the real server: a person sets up a
// recovery key in Settings > Security (the key is shown, a wrong paste is refused, the right one
// registers it, escrows the identity root and uploads the first backup) and writes in an
// encrypted room, whose message the history backup keeps; in a new browser, with no storage
// carried over, a key with a wrong secret is refused and counted by the server's attempt gate,
// the right key restores this computer as a trusted device of the account, and the messages
// written before the restore read there, in the room and in a private conversation; the link
// request the new browser filed before it restored is withdrawn at once, so Ada's first device
// stops offering it and, when yet another browser asks, shows that one request alone. An account
// whose policy turns recovery off is told so, with no set-up offered.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import {
  openSecurityTab,
  openSignedOutWebClient,
  protectKeysWithPassword,
  waitSignedInAndConnected,
} from './testFixtures/webClientSession.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const RECOVERY = '#e2eeRecoveryBackupContent';
const DEVICES = '#e2eeDeviceLinkingContent';
const action = (name: string) => `${RECOVERY} [data-e2ee-recovery-action="${name}"]`;
const field = (name: string) => `${RECOVERY} [data-e2ee-recovery-field="${name}"]`;

/** The same token with another recovery secret: a well-formed key of this account that is wrong. */
function withOtherSecret(token: string): string {
  const dot = token.indexOf('.') + 1;
  const fields = JSON.parse(
    Buffer.from(token.slice(dot), 'base64url').toString('utf8'),
  ) as string[];
  fields[2] = 'W'.repeat(fields[2]!.length);
  return `${token.slice(0, dot)}${Buffer.from(JSON.stringify(fields)).toString('base64url')}`;
}

describe('account recovery in Chromium against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const problems: string[] = [];
  const consoleErrors: string[] = [];
  const email = `recovery-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'Recovery-Test-Password-1';
  let token = '';
  /** Ada's first device, which stays open while the other browsers come. */
  let firstDevice: Page;
  const secretMessage = `Written before the restore: ${randomUUID().slice(0, 8)}`;
  const privateMessage = `Between Ada and Grace: ${randomUUID().slice(0, 8)}`;
  const privateReply = `Grace answers: ${randomUUID().slice(0, 8)}`;

  const query = <T>(sql: string, ...params: unknown[]): T[] => {
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      return database.prepare(sql).all(...params) as T[];
    } finally {
      database.close();
    }
  };

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    // The server offers no recovery until an administrator enables it; here the default policy
    // is switched to the software recovery key directly.
    const database = new Database(server.sqlitePath, { fileMustExist: true });
    try {
      database
        .prepare("UPDATE e2ee_recovery_policy_defaults SET default_mode = 'software_only'")
        .run();
    } finally {
      database.close();
    }
    browser = await launchTestChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  const openClient = () =>
    openSignedOutWebClient(browser, {
      origin: server.origin,
      problems,
      viewport: { width: 1200, height: 1000 },
      extraPermissions: ['clipboard-read', 'clipboard-write'],
      onConsole: (message) => {
        if (message.type() === 'error' || message.type() === 'warning')
          consoleErrors.push(message.text());
      },
    });

  /** Waits until the recovery section shows a text; a timeout says what it showed instead. */
  async function waitForRecoveryText(page: Page, text: string, timeout: number) {
    try {
      await page.waitForFunction(
        ([selector, wanted]) =>
          document.querySelector(selector as string)?.textContent?.includes(wanted as string) ===
          true,
        [RECOVERY, text],
        { timeout },
      );
    } catch (error) {
      const shown = await page.locator(RECOVERY).innerHTML();
      const serverLines = server
        .output()
        .split('\n')
        .filter((line) => /recover|escrow/i.test(line))
        .slice(-15)
        .join('\n');
      throw new Error(
        `${(error as Error).message}\nshown: ${shown}\nconsole: ${consoleErrors.join(' | ')}\nserver: ${serverLines}`,
        {
          cause: error,
        },
      );
    }
  }

  /** Opens the seeded text room; its composer shows once the room is open for writing. */
  async function openTextRoom(page: Page) {
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => !document.getElementById('settingsPanel')?.classList.contains('open'),
    );
    const button = page.locator('#textRoomsList .room-button').first();
    await button.waitFor({ timeout: 30_000 });
    await button.click();
    await page.locator('#messageEditor textarea').waitFor({ timeout: 45_000 });
  }

  /** Opens the first private conversation; its composer shows once it is open for writing. */
  async function openPrivateConversation(page: Page) {
    const button = page.locator('#privateConversationsList .room-button').first();
    await button.waitFor({ timeout: 45_000 });
    await button.click();
    await page.locator('#messageEditor textarea').waitFor({ timeout: 45_000 });
  }

  /** Waits until the room shows a sent (not pending) message with the text. */
  async function waitForMessage(page: Page, text: string) {
    try {
      await page.waitForFunction(
        (wanted) =>
          [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].some(
            (row) =>
              row.querySelector('.message-text')?.textContent?.trim() === wanted &&
              row.dataset.sendStatus !== 'sending' &&
              row.dataset.sendStatus !== 'failed',
          ),
        text,
        { timeout: 45_000 },
      );
    } catch (error) {
      const rows = await page
        .locator('#messagesList .message-item')
        .allTextContents()
        .catch(() => []);
      throw new Error(
        `${(error as Error).message}\nrows: ${rows.join(' | ')}\nconsole: ${consoleErrors.join(' | ')}`,
        { cause: error },
      );
    }
  }

  const statusLine = (page: Page) =>
    page.evaluate(
      (selector) => document.querySelector(selector)?.textContent ?? null,
      `${RECOVERY} .e2ee-recovery-status`,
    );

  it('sets up a recovery key in Settings > Security: shown, confirmed, registered and backed up', async () => {
    const page = (firstDevice = await openClient());
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', email);
    await page.fill('#signupPassword', password);
    await page.fill('#signupConfirmPassword', password);
    await page.fill('#signupDisplayName', 'Ada Recovery');
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page);
    await protectKeysWithPassword(page, password);
    // Before the key is set up, Ada and Grace talk in a private conversation: the backup keeps it
    // all the same.
    const grace = await openClient();
    await grace.click('#btn_showSignup');
    await grace.fill('#signupEmail', `grace-${randomUUID().slice(0, 8)}@example.test`);
    await grace.fill('#signupPassword', password);
    await grace.fill('#signupConfirmPassword', password);
    await grace.fill('#signupDisplayName', 'Grace Private');
    await grace.click('#btn_signup');
    await waitSignedInAndConnected(grace);
    await protectKeysWithPassword(grace, password);
    await page.click('#newPrivateConversationButton');
    await page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: 'Grace Private' })
      .click({ timeout: 45_000 });
    await page.click('#btn_createPrivateConversation');
    await openPrivateConversation(page);
    await grace.click('#newPrivateConversationButton');
    await grace
      .locator('#newPrivateConversationInviteList .dialog-invite-row button', { hasText: 'Join' })
      .click({ timeout: 45_000 });
    await openPrivateConversation(grace);
    const privateEditor = page.locator('#messageEditor textarea');
    await privateEditor.fill(privateMessage);
    await privateEditor.press('Enter');
    await waitForMessage(page, privateMessage);
    await waitForMessage(grace, privateMessage);
    const graceEditor = grace.locator('#messageEditor textarea');
    await graceEditor.fill(privateReply);
    await graceEditor.press('Enter');
    await waitForMessage(page, privateReply);
    // Ada's page reloads: nothing of this session is left to say that the conversation has news.
    await page.reload();
    await waitSignedInAndConnected(page);
    const unlock = page.locator('#webclientE2eePasswordUnlockModal');
    await unlock.getByPlaceholder('Account password').fill(password);
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await unlock.waitFor({ state: 'detached', timeout: 30_000 });
    await openSecurityTab(page);
    await page.waitForSelector(`${action('setup')}:not([disabled])`, { timeout: 30_000 });
    await expect(page.locator(`${RECOVERY} h4`).allTextContents()).resolves.toEqual([
      'Recovery key',
      'Restore',
      'Latest Backup',
      'Consent',
      'Security Notices',
    ]);
    await page.click(action('setup'));
    const keyArea = page.locator(`${RECOVERY} [data-e2ee-recovery-key]`);
    await keyArea.waitFor({ timeout: 30_000 });
    token = await keyArea.inputValue();
    expect(token).toMatch(/^corvelant-recovery-key-v1\.[A-Za-z0-9_-]+$/);
    await page.screenshot({ path: join(SCREENSHOTS, 'account-recovery-key-shown.png') });

    // A pasted key that differs is refused before anything is sent.
    await page.fill(field('recoveryKeyConfirm'), withOtherSecret(token));
    await page.click(action('confirm-recovery-key'));
    await expect(
      page.locator(`${RECOVERY} [data-e2ee-recovery-key-notice]`).textContent(),
    ).resolves.toBe('The pasted key does not match the key shown above.');
    expect(query('SELECT record_id FROM e2ee_recovery_opaque_records')).toEqual([]);

    await page.fill(field('recoveryKeyConfirm'), token);
    await page.click(action('confirm-recovery-key'));
    await waitForRecoveryText(page, 'Generation 1', 90_000);
    await page.waitForSelector(action('setup'), { timeout: 20_000 });
    await expect(page.locator(action('setup')).textContent()).resolves.toBe('Replace recovery key');
    expect(await statusLine(page)).toBeNull();
    const records = query<{ state: string; recovery_mode: string }>(
      'SELECT state, recovery_mode FROM e2ee_recovery_opaque_records',
    );
    expect(records).toEqual([{ state: 'active', recovery_mode: 'software_only' }]);
    expect(query('SELECT recovery_generation FROM e2ee_recovery_backups')).toEqual([
      { recovery_generation: 1 },
    ]);
    // The identity root escrow is in service for the active root generation.
    expect(
      query<{ escrow: number }>(
        'SELECT COUNT(*) AS escrow FROM e2ee_user_identity_roots WHERE escrow_blob_id IS NOT NULL',
      ),
    ).toEqual([{ escrow: 1 }]);
    // Nothing secret reached the server in the clear: neither the key's secret nor its phrase.
    const fields = JSON.parse(
      Buffer.from(token.slice(token.indexOf('.') + 1), 'base64url').toString('utf8'),
    ) as string[];
    expect(server.output()).not.toContain(fields[2]);
    expect(server.output()).not.toContain(fields[3]);
    // A first set-up replaced no key, and its notice says what happened.
    await waitForRecoveryText(page, 'Your recovery key was set up.', 30_000);
    await expect(page.locator(RECOVERY).textContent()).resolves.not.toContain(
      'Your recovery key was replaced',
    );
    // The device is named for the person; lists tell one account's devices apart by short id.
    expect(
      query<{ device_label: string }>(
        "SELECT device_label FROM e2ee_devices WHERE device_label LIKE 'Ada %'",
      ),
    ).toEqual([{ device_label: 'Ada Recovery device' }]);
    await page.screenshot({
      path: join(SCREENSHOTS, 'account-recovery-set-up.png'),
      fullPage: true,
    });

    // A message written now reaches the history backup, and so do the private conversation's
    // messages written before the set-up, sent and received: the server keeps them sealed, three
    // rows in two rooms.
    await openTextRoom(page);
    const editor = page.locator('#messageEditor textarea');
    await editor.fill(secretMessage);
    await editor.press('Enter');
    await waitForMessage(page, secretMessage);
    await expect
      .poll(
        () =>
          query<{ rows: number; rooms: number }>(
            'SELECT COUNT(*) AS rows, COUNT(DISTINCT room_id) AS rooms FROM e2ee_recovery_history_records',
          )[0],
        { timeout: 30_000 },
      )
      .toEqual({ rows: 3, rooms: 2 });
    for (const text of [secretMessage, privateMessage, privateReply])
      expect(server.output()).not.toContain(text);
    expect(problems).toEqual([]);
  }, 180_000);

  it('in a new browser refuses a wrong secret, counts it, then restores with the right key', async () => {
    const page = await openClient();
    await page.fill('#loginEmail', email);
    await page.fill('#loginPassword', password);
    await page.click('#btn_login');
    await waitSignedInAndConnected(page);
    await protectKeysWithPassword(page, password);
    await openSecurityTab(page);
    // With a trusted device elsewhere, restore waits until the person says it is gone.
    await waitForRecoveryText(
      page,
      'Continue encrypted chat setup in Trusted Devices before restoring.',
      30_000,
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'account-recovery-new-browser.png') });
    // The first device is offered the new browser's request while it waits.
    const linkBanner = firstDevice.locator('.e2ee-link-request-banner');
    await linkBanner.waitFor({ state: 'visible', timeout: 30_000 });
    await expect(linkBanner.textContent()).resolves.toContain(
      'Ada Recovery device is asking to link to your account.',
    );
    await page.click(`${DEVICES} [data-action="attest-lost-all"]`);
    // The restore section follows the setup by itself: nothing else is clicked.
    await page.waitForSelector(`${action('restore')}:not([disabled])`, { timeout: 30_000 });
    await expect(page.locator(RECOVERY).textContent()).resolves.not.toContain(
      'Continue encrypted chat setup in Trusted Devices before restoring.',
    );

    await page.fill(field('restoreRecoveryKey'), withOtherSecret(token));
    await page.click(action('restore'));
    await waitForRecoveryText(page, 'This recovery key was not accepted.', 60_000);
    await page.screenshot({ path: join(SCREENSHOTS, 'account-recovery-wrong-key.png') });

    await page.fill(field('restoreRecoveryKey'), token);
    await page.fill(field('restoreDeviceLabel'), 'Restored laptop');
    await page.click(action('restore'));
    await waitForRecoveryText(
      page,
      'This computer was added to your devices. Your other devices stay trusted.',
      90_000,
    );
    // The unfinished login of the wrong secret was settled as a rejected attempt when the next
    // login started; the right one succeeded.
    const attempts = query<{ result: string }>(
      'SELECT result FROM e2ee_recovery_attempts ORDER BY created_at',
    ).map((row) => row.result);
    expect(attempts).toEqual(['rejected', 'success']);
    const recovered = query<{ replacement_device_id: string; history_restore_state: string }>(
      'SELECT replacement_device_id, history_restore_state FROM e2ee_recovery_recovered_devices',
    );
    expect(recovered).toHaveLength(1);
    const deviceId = recovered[0]!.replacement_device_id;
    expect(
      query<{ trust_state: string; device_label: string }>(
        'SELECT trust_state, device_label FROM e2ee_devices WHERE device_id = ?',
        deviceId,
      ),
    ).toEqual([{ trust_state: 'trusted', device_label: 'Restored laptop' }]);
    await page.waitForFunction(
      ([selector, prefix]) => document.querySelector(selector as string)?.textContent === prefix,
      [`${DEVICES} .e2ee-device-status`, `This device: ${deviceId.slice(0, 8)}`],
      { timeout: 30_000 },
    );
    // The restored device reads its saved messages back and settles the restore with the server.
    await page.waitForFunction(
      (selector) =>
        document.querySelector(selector)?.getAttribute('data-e2ee-history-restore') === 'complete',
      `${RECOVERY} .e2ee-history-restore`,
      { timeout: 30_000 },
    );
    await expect
      .poll(
        () =>
          query<{ history_restore_state: string }>(
            'SELECT history_restore_state FROM e2ee_recovery_recovered_devices',
          )[0]?.history_restore_state,
        { timeout: 20_000 },
      )
      .toBe('settled');
    await expect(
      page.locator(`${RECOVERY} .e2ee-history-restore`).getAttribute('data-restored-count'),
    ).resolves.toBe('3');
    // A ready restored device shows what it is: no restore form, no replacement offer, and it
    // holds the recovery key it restored with.
    await page.waitForFunction(
      ([recovery, devices]) =>
        document.querySelector(`${recovery as string} [data-e2ee-recovery-field]`) === null &&
        document.querySelector(`${devices as string} .e2ee-recovery-required`) === null &&
        document
          .querySelector(recovery as string)
          ?.textContent?.includes('This device does not hold your recovery key.') === false,
      [RECOVERY, DEVICES],
      { timeout: 30_000 },
    );
    await expect(page.locator(RECOVERY).textContent()).resolves.toContain(
      'This computer was added to your devices. Your other devices stay trusted.',
    );
    // The link request this browser filed before the restore waits for nobody: it is withdrawn,
    // and the first device stops offering it long before it would expire.
    await linkBanner.waitFor({ state: 'hidden', timeout: 20_000 });
    expect(
      query<{ status: string }>('SELECT status FROM e2ee_device_link_requests').map(
        (row) => row.status,
      ),
    ).toEqual(['rejected']);
    await expect(page.locator('.e2ee-link-request-banner').isHidden()).resolves.toBe(true);
    await expect(page.locator(DEVICES).textContent()).resolves.not.toContain('asks to be linked');
    // The sections re-render as state arrives, so they are scrolled to by selector each time.
    const scrollTo = (selector: string) =>
      page.evaluate((wanted) => document.querySelector(wanted)?.scrollIntoView(), selector);
    await scrollTo(`${RECOVERY} .e2ee-history-restore`);
    await page.screenshot({ path: join(SCREENSHOTS, 'account-recovery-restored.png') });
    await scrollTo(DEVICES);
    await page.screenshot({ path: join(SCREENSHOTS, 'account-recovery-restored-devices.png') });

    // The message written before the restore reads on the restored device.
    await openTextRoom(page);
    await waitForMessage(page, secretMessage);
    await page.screenshot({ path: join(SCREENSHOTS, 'account-recovery-restored-history.png') });
    // So does the message of the private conversation.
    await openPrivateConversation(page);
    await waitForMessage(page, privateMessage);
    await waitForMessage(page, privateReply);
    await page.screenshot({ path: join(SCREENSHOTS, 'account-recovery-restored-private.png') });

    // Yet another browser asks to be linked: the first device offers that one request, once.
    const third = await openClient();
    await third.fill('#loginEmail', email);
    await third.fill('#loginPassword', password);
    await third.click('#btn_login');
    await waitSignedInAndConnected(third);
    await protectKeysWithPassword(third, password);
    await expect
      .poll(() => linkBanner.locator('span').textContent(), { timeout: 30_000 })
      .toBe(
        'Ada Recovery device is asking to link to your account. Approve it only if you started this.',
      );
    await openSecurityTab(firstDevice);
    const rows = firstDevice.locator(`${DEVICES} .e2ee-link-request`);
    await rows.first().waitFor({ timeout: 30_000 });
    await expect(rows.allTextContents()).resolves.toEqual([
      'Ada Recovery device asks to be linkedReviewDeny',
    ]);
    await firstDevice.evaluate(
      (selector) => document.querySelector(selector)?.scrollIntoView(),
      `${DEVICES} .e2ee-link-request`,
    );
    await firstDevice.screenshot({
      path: join(SCREENSHOTS, 'account-recovery-first-device-one-request.png'),
    });
    expect(
      query<{ status: string }>(
        'SELECT status FROM e2ee_device_link_requests ORDER BY request_seq',
      ).map((row) => row.status),
    ).toEqual(['rejected', 'pending']);
    await third.context().close();
    expect(problems).toEqual([]);
  }, 180_000);

  it("offers no recovery key set-up where the account's policy turns recovery off, and says so", async () => {
    const page = await openClient();
    const beaEmail = `recovery-off-${randomUUID().slice(0, 8)}@example.test`;
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', beaEmail);
    await page.fill('#signupPassword', password);
    await page.fill('#signupConfirmPassword', password);
    await page.fill('#signupDisplayName', 'Bea Policy');
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page);
    // The policy is set while the browser still waits for the password that keeps its keys, so
    // before anything of recovery is read.
    const [bea] = query<{ id: string }>('SELECT id FROM "user" WHERE email = ?', beaEmail);
    const database = new Database(server.sqlitePath, { fileMustExist: true });
    try {
      database
        .prepare(
          "INSERT INTO e2ee_recovery_user_policies (user_id, default_mode) VALUES (?, 'disabled')",
        )
        .run(bea!.id);
    } finally {
      database.close();
    }
    await protectKeysWithPassword(page, password);
    await openSecurityTab(page);
    await waitForRecoveryText(
      page,
      'Recovery is turned off for your account on this server, so no recovery key can be set up.',
      30_000,
    );
    await expect(page.locator(action('setup')).count()).resolves.toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'account-recovery-turned-off.png') });
    expect(problems).toEqual([]);
  }, 120_000);
});
