// A recovery policy changed in the console reaches a page that is already open, walked as the two
// people do it against the compiled server as `npm start` runs it: Ada has the web client open and
// her Security tab says recovery is turned off; the administrator, in a browser of their own,
// turns the software recovery key on in the console's Recovery section and saves; when Ada looks
// at her Security tab again, without reloading, it offers her the recovery key set-up. A Security
// tab that stays open meanwhile follows the change by itself, without being shown again.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  startBuiltServer,
  type BuiltServerProcess,
} from './testFixtures/builtServerProcess.js';
import {
  openSecurityTab,
  openSignedOutWebClient,
  protectKeysWithPassword,
  waitSignedInAndConnected,
} from './testFixtures/webClientSession.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const RECOVERY = '#e2eeRecoveryBackupContent';
const TURNED_OFF = 'Recovery is turned off for your account on this server';
const TIMEOUT_MS = 30_000;
const PASSWORD = 'Policy-Reach-Password-5';
// An open tab follows the change within seconds, with room for a busy machine.
const FOLLOWS_WITHIN_MS = 5_000;

describe('a recovery policy changed in the console', () => {
  let server: BuiltServerProcess;
  let browser: Browser;
  const problems: string[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await startBuiltServer(privateNetworkIp());
    browser = await launchTestChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  const recoveryText = (page: Page) => page.locator(RECOVERY).textContent();

  async function openConsoleRecovery(): Promise<Page> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`console pageerror: ${error.message}`));
    await page.goto(`${server.origin}/auth/login?redirect=%2Fadmin%2Frecovery`);
    await page.locator('#email').fill(ADMIN_EMAIL);
    await page.locator('#password').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL(`${server.origin}/admin/recovery`, { timeout: TIMEOUT_MS });
    await page.locator('#recoveryDefaultMode').waitFor({ timeout: TIMEOUT_MS });
    return page;
  }

  async function signedUpWithRecoveryOff(name: string): Promise<Page> {
    const page = await openSignedOutWebClient(browser, { origin: server.origin, problems });
    await page.click('#btn_showSignup');
    await page.fill(
      '#signupEmail',
      `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
    await page.fill('#signupPassword', PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', `${name} Policy`);
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page);
    await protectKeysWithPassword(page, PASSWORD);
    await openSecurityTab(page);
    await expect.poll(() => recoveryText(page), { timeout: TIMEOUT_MS }).toContain(TURNED_OFF);
    return page;
  }

  async function savePolicy(mode: string): Promise<void> {
    const console = await openConsoleRecovery();
    await console.selectOption('#recoveryDefaultMode', mode);
    await console.getByRole('button', { name: 'Save Policy' }).click();
    await console.getByText('Recovery policy saved').waitFor({ timeout: TIMEOUT_MS });
    await console.context().close();
  }

  it('reaches a Security tab that stays open, within seconds and without showing it again', async () => {
    const page = await signedUpWithRecoveryOff('Bea');
    const setup = page.locator(`${RECOVERY} [data-e2ee-recovery-action="setup"]`);
    await savePolicy('software_only');
    const savedAt = Date.now();
    await setup.waitFor({ timeout: FOLLOWS_WITHIN_MS });
    const followedMs = Date.now() - savedAt;
    expect(await recoveryText(page)).not.toContain(TURNED_OFF);
    await page.screenshot({ path: join(SCREENSHOTS, 'recovery-policy-followed-open-tab.png') });
    // Turned off again, the open tab says so again.
    await savePolicy('disabled');
    await expect
      .poll(() => recoveryText(page), { timeout: FOLLOWS_WITHIN_MS })
      .toContain(TURNED_OFF);
    console.log(`[timing] open Security tab followed the policy ${followedMs} ms after the save`);
    expect(problems).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('reaches the Security tab of a page that was open before, without a reload', async () => {
    const page = await openSignedOutWebClient(browser, { origin: server.origin, problems });
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', `ada-${randomUUID().slice(0, 8)}@example.test`);
    await page.fill('#signupPassword', PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', 'Ada Policy');
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page);
    await protectKeysWithPassword(page, PASSWORD);
    await openSecurityTab(page);
    await expect.poll(() => recoveryText(page), { timeout: TIMEOUT_MS }).toContain(TURNED_OFF);
    await page.keyboard.press('Escape');

    const console = await openConsoleRecovery();
    await console.selectOption('#recoveryDefaultMode', 'software_only');
    await console.getByRole('button', { name: 'Save Policy' }).click();
    await console.getByText('Recovery policy saved').waitFor({ timeout: TIMEOUT_MS });
    await console.screenshot({ path: join(SCREENSHOTS, 'recovery-policy-console-saved.png') });

    await openSecurityTab(page);
    const setup = page.locator(`${RECOVERY} [data-e2ee-recovery-action="setup"]`);
    await setup.waitFor({ timeout: TIMEOUT_MS });
    expect(await recoveryText(page)).not.toContain(TURNED_OFF);
    await page.screenshot({ path: join(SCREENSHOTS, 'recovery-policy-reached-open-page.png') });
    expect(problems).toEqual([]);
  }, 180_000);
});
