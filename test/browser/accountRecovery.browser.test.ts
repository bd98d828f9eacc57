// Account recovery as people use it, in Chromium against the real server: a person sets up a
// recovery key in Settings > Security (the key is shown, a wrong paste is refused, the right one
// registers it, escrows the identity root and uploads the first backup) and writes in an
// encrypted room, whose message the history backup keeps; in a new browser, with no storage
// carried over, a key with a wrong secret is refused and counted by the server's attempt gate,
// the right key restores this computer as a trusted device of the account, and the message
// written before the restore reads there.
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
  const secretMessage = `Written before the restore: ${randomUUID().slice(0, 8)}`;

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
    const page = await openClient();
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', email);
    await page.fill('#signupPassword', password);
    await page.fill('#signupConfirmPassword', password);
    await page.fill('#signupDisplayName', 'Ada Recovery');
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page);
    await protectKeysWithPassword(page, password);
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
    await page.screenshot({ path: join(SCREENSHOTS, 'account-recovery-set-up.png') });

    // A message written now reaches the history backup: the server keeps it sealed, one row.
    await openTextRoom(page);
    const editor = page.locator('#messageEditor textarea');
    await editor.fill(secretMessage);
    await editor.press('Enter');
    await waitForMessage(page, secretMessage);
    await expect
      .poll(
        () =>
          query<{ rows: number }>('SELECT COUNT(*) AS rows FROM e2ee_recovery_history_records')[0]
            ?.rows,
        { timeout: 30_000 },
      )
      .toBe(1);
    expect(server.output()).not.toContain(secretMessage);
    expect(problems).toEqual([]);
  }, 120_000);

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
    await page.click(`${DEVICES} [data-action="attest-lost-all"]`);
    await page.waitForSelector(`${action('restore')}:not([disabled])`, { timeout: 30_000 });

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
    ).resolves.toBe('1');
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
    expect(problems).toEqual([]);
  }, 180_000);
});
