// A restore that makes a new encrypted identity, walked in Chromium against the real server: Ada
// sets up a recovery key under a policy that rotates the identity key on restore and links a
// second browser. In a third, new browser she restores with the key; the dialog lists the two
// devices the restore will untrust, and while it is open her first browser untrusts the second.
// Her confirmation of the old list is refused by the server, the page says "Your devices
// changed. Review the list and confirm again." and lists the one device left; once she confirms
// that, the restore finishes: this browser is a trusted device of the new identity and the first
// browser's device is untrusted.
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
const ROTATION = 'dialog.e2ee-recovery-rotation';
const action = (name: string) => `${RECOVERY} [data-e2ee-recovery-action="${name}"]`;
const field = (name: string) => `${RECOVERY} [data-e2ee-recovery-field="${name}"]`;

describe('a restore with a new identity whose devices change while it is confirmed', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const problems: string[] = [];
  const consoleLines: string[] = [];
  const email = `rotation-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'Rotation-Test-Password-1';

  const query = <T>(sql: string, ...params: unknown[]): T[] => {
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      return database.prepare(sql).all(...params) as T[];
    } finally {
      database.close();
    }
  };
  const trustState = (deviceId: string) =>
    query<{ trust_state: string }>(
      'SELECT trust_state FROM e2ee_devices WHERE device_id = ?',
      deviceId,
    )[0]?.trust_state;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    // The server offers no recovery until an administrator enables it; here the default policy is
    // the software recovery key, whose restore makes a new identity key.
    const database = new Database(server.sqlitePath, { fileMustExist: true });
    try {
      database
        .prepare(
          "UPDATE e2ee_recovery_policy_defaults SET default_mode = 'software_only', default_identity_key_mode = 'rotate_user_key'",
        )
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
      onConsole: (message) => {
        if (message.type() === 'error' || message.type() === 'warning')
          consoleLines.push(message.text());
      },
    });

  async function signIn(page: Page) {
    await page.fill('#loginEmail', email);
    await page.fill('#loginPassword', password);
    await page.click('#btn_login');
    await waitSignedInAndConnected(page);
    await protectKeysWithPassword(page, password);
    await openSecurityTab(page);
  }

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
      const shown = await page.locator(RECOVERY).textContent();
      throw new Error(
        `${(error as Error).message}\nshown: ${shown}\nconsole: ${consoleLines.join(' | ')}`,
        { cause: error },
      );
    }
  }

  const ownDeviceId = async (page: Page) => {
    const status = page.locator(`${DEVICES} .e2ee-device-status`);
    await page.waitForFunction(
      (selector) =>
        /^This device: \S{8}$/.test(document.querySelector(selector)?.textContent ?? ''),
      `${DEVICES} .e2ee-device-status`,
      { timeout: 30_000 },
    );
    const prefix = ((await status.textContent()) ?? '').slice('This device: '.length);
    const [row] = query<{ device_id: string }>(
      'SELECT device_id FROM e2ee_devices WHERE device_id LIKE ?',
      `${prefix}%`,
    );
    return row!.device_id;
  };

  const rotationLines = (page: Page) => page.locator(`${ROTATION} p`).allTextContents();

  it('refuses the old list, shows the text, and restores with the list confirmed again', async () => {
    // Ada's first browser: her first device and her recovery key.
    const first = await openClient();
    await first.click('#btn_showSignup');
    await first.fill('#signupEmail', email);
    await first.fill('#signupPassword', password);
    await first.fill('#signupConfirmPassword', password);
    await first.fill('#signupDisplayName', 'Ada Rotation');
    await first.click('#btn_signup');
    await waitSignedInAndConnected(first);
    await protectKeysWithPassword(first, password);
    await openSecurityTab(first);
    await first.waitForSelector(`${action('setup')}:not([disabled])`, { timeout: 30_000 });
    await first.click(action('setup'));
    const keyArea = first.locator(`${RECOVERY} [data-e2ee-recovery-key]`);
    await keyArea.waitFor({ timeout: 30_000 });
    const token = await keyArea.inputValue();
    await first.fill(field('recoveryKeyConfirm'), token);
    await first.click(action('confirm-recovery-key'));
    await waitForRecoveryText(first, 'Generation 1', 90_000);
    expect(
      query<{ identity_key_mode: string }>(
        'SELECT identity_key_mode FROM e2ee_recovery_opaque_records',
      ),
    ).toEqual([{ identity_key_mode: 'rotate_user_key' }]);
    const firstId = await ownDeviceId(first);

    // Her second browser is linked from the first.
    const second = await openClient();
    await signIn(second);
    await first.waitForSelector('.e2ee-link-request-banner:not([hidden])', { timeout: 30_000 });
    await first.click(`${DEVICES} [data-action="review-link"]`);
    await first.locator(`${DEVICES} .e2ee-confirm-dialog [data-action="approve"]`).click();
    await second.waitForSelector(`${DEVICES} .e2ee-identity-match`, { timeout: 30_000 });
    await second.check(`${DEVICES} .e2ee-identity-match input`);
    await second.click(`${DEVICES} [data-action="confirm-link-identity"]`);
    const secondId = await ownDeviceId(second);
    await expect.poll(() => trustState(secondId), { timeout: 30_000 }).toBe('trusted');
    await first.waitForFunction(
      (selector) => document.querySelectorAll(`${selector} .e2ee-device-row`).length === 2,
      DEVICES,
      { timeout: 30_000 },
    );

    // A third, new browser restores with the key; the dialog lists both devices.
    const third = await openClient();
    await signIn(third);
    await waitForRecoveryText(
      third,
      'Continue encrypted chat setup in Trusted Devices before restoring.',
      30_000,
    );
    await third.click(`${DEVICES} [data-action="attest-lost-all"]`);
    await third.waitForSelector(`${action('restore')}:not([disabled])`, { timeout: 30_000 });
    await third.fill(field('restoreRecoveryKey'), token);
    await third.fill(field('restoreDeviceLabel'), 'Restored laptop');
    await third.click(action('restore'));
    const untrustTwo = third.locator(`${ROTATION} button`, { hasText: 'Untrust these 2 devices' });
    await untrustTwo.waitFor({ timeout: 60_000 });
    expect((await rotationLines(third)).slice(1, 3).sort()).toEqual(
      [
        `Ada Rotation device (${firstId.slice(0, 8)})`,
        `Ada Rotation device (${secondId.slice(0, 8)})`,
      ].sort(),
    );

    // While the dialog is open, the first browser untrusts the second.
    await first.click(`${DEVICES} [data-action="revoke"][data-device-id="${secondId}"]`);
    await first
      .locator(`${DEVICES} .e2ee-confirm-dialog button`, { hasText: 'Untrust device' })
      .click();
    await expect.poll(() => trustState(secondId), { timeout: 30_000 }).not.toBe('trusted');

    // The old list is refused: the page says so and lists the one device left.
    await untrustTwo.click();
    const untrustOne = third.locator(`${ROTATION} button`, { hasText: 'Untrust these 1 devices' });
    await untrustOne.waitFor({ timeout: 60_000 });
    expect(await rotationLines(third)).toEqual([
      'Create a new encrypted identity? Contacts will be asked to verify it. This does not restore old messages.',
      'Your devices changed. Review the list and confirm again.',
      `Ada Rotation device (${firstId.slice(0, 8)})`,
      'To keep a device, link this computer from it instead.',
    ]);
    await waitForRecoveryText(
      third,
      'Your devices changed. Review the list and confirm again.',
      5_000,
    );
    await third.screenshot({ path: join(SCREENSHOTS, 'recovery-roster-changed.png') });

    // Confirmed again, the restore finishes under the new identity.
    await untrustOne.click();
    await waitForRecoveryText(
      third,
      'This computer is recovered. 1 other device is no longer trusted. People in your rooms may be asked to confirm your new identity.',
      120_000,
    );
    const [recovered] = query<{ replacement_device_id: string }>(
      'SELECT replacement_device_id FROM e2ee_recovery_recovered_devices',
    );
    const restoredId = recovered!.replacement_device_id;
    expect(trustState(restoredId)).toBe('trusted');
    expect(trustState(firstId)).not.toBe('trusted');
    expect(
      query<{ generation: number }>(
        'SELECT generation FROM e2ee_user_identity_roots WHERE is_active = 1',
      ),
    ).toEqual([{ generation: 2 }]);
    await third.waitForFunction(
      ([selector, prefix]) => document.querySelector(selector as string)?.textContent === prefix,
      [`${DEVICES} .e2ee-device-status`, `This device: ${restoredId.slice(0, 8)}`],
      { timeout: 30_000 },
    );
    await third.screenshot({ path: join(SCREENSHOTS, 'recovery-rotated-restored.png') });
    expect(problems).toEqual([]);
  }, 400_000);
});
