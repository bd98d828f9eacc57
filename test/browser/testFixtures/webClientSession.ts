// Steps of the served web client that the end-to-end suites all take: a fresh browser profile on
// the sign-in face, waiting for the signed-in and connected page, the Security tab of Settings, and
// protecting a new browser's keys under the account password.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContextOptions, ConsoleMessage, Page } from 'playwright-core';
import { answerEncryptionKeyPrompts } from './encryptionKeyPrompts.js';

export interface SignedOutWebClientOptions {
  readonly origin: string;
  /** Receives every uncaught page error. */
  readonly problems: string[];
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Permissions beyond the private network access every page needs. */
  readonly extraPermissions?: readonly string[];
  readonly onConsole?: (message: ConsoleMessage) => void;
  /** Runs on the new page before it loads the client (prompt handlers, init scripts). */
  readonly beforeLoad?: (page: Page) => Promise<void>;
  /** How long the page may take to show the signed-out face; 20 s when not given. */
  readonly timeoutMs?: number;
}

const SIGNED_IN_TIMEOUT_MS = 20_000;

/** A new browser context on the web client, waited until it shows the signed-out face. */
export async function openSignedOutWebClient(
  browser: Browser,
  options: SignedOutWebClientOptions,
): Promise<Page> {
  const contextOptions: BrowserContextOptions = {
    ignoreHTTPSErrors: true,
    permissions: ['local-network-access', ...(options.extraPermissions ?? [])],
    viewport: options.viewport ?? { width: 1200, height: 860 },
  };
  const page = await (await browser.newContext(contextOptions)).newPage();
  page.on('pageerror', (error) => options.problems.push(`pageerror: ${error.message}`));
  if (options.onConsole !== undefined) page.on('console', options.onConsole);
  await options.beforeLoad?.(page);
  await page.goto(`${options.origin}/webclient/`);
  await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
    timeout: options.timeoutMs ?? SIGNED_IN_TIMEOUT_MS,
  });
  return page;
}

export async function waitSignedInAndConnected(
  page: Page,
  timeout = SIGNED_IN_TIMEOUT_MS,
): Promise<void> {
  await page.waitForFunction(
    () =>
      document.body.dataset.session === 'signed-in' &&
      document.getElementById('connectionStatus')?.textContent === 'Connected',
    undefined,
    { timeout },
  );
}

/**
 * Sends the sign-up form of a new person from a page on the signed-out face: a fresh address, and
 * the password also protecting the new keys (each key prompt answered after `beforeAnswer`). Yields
 * the password.
 */
export async function submitSignUp(
  page: Page,
  name: string,
  beforeAnswer?: () => Promise<void>,
): Promise<string> {
  const password = `${name}-Password-42`;
  await page.click('#btn_showSignup');
  await page.fill('#signupEmail', `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`);
  await page.fill('#signupPassword', password);
  await answerEncryptionKeyPrompts(page, password, beforeAnswer);
  await page.fill('#signupConfirmPassword', password);
  await page.fill('#signupDisplayName', name);
  await page.click('#btn_signup');
  return password;
}

/** Signs a new person up and waits until the page is connected with its voice rooms listed. */
export async function signUpWithRoomsListed(
  page: Page,
  name: string,
  timeout = SIGNED_IN_TIMEOUT_MS,
): Promise<void> {
  await submitSignUp(page, name);
  await waitSignedInAndConnected(page, timeout);
  await page.waitForSelector('#listRooms .room-button', { timeout });
}

/** Opens Settings when it is closed and shows its Security tab, waited until it has slid in. */
export async function openSecurityTab(page: Page): Promise<void> {
  const open = await page.evaluate(() =>
    document.getElementById('settingsPanel')?.classList.contains('open'),
  );
  if (open !== true) await page.click('#serverIconStrip [data-server-action="settings"]');
  await page.click('.settings-tab-btn[data-settings-tab="security"]');
  await page.waitForFunction(
    () => document.getElementById('settingsPanel')?.getBoundingClientRect().left === 0,
  );
}

/**
 * In a browser the key that seals the profile storage is kept under the account password (the
 * web client's key custody), which each new browser asks for once.
 */
export async function protectKeysWithPassword(page: Page, password: string): Promise<void> {
  const enrolment = page.locator('#webclientE2eeEnrolmentModal');
  await enrolment.waitFor({ timeout: SIGNED_IN_TIMEOUT_MS });
  await enrolment.getByPlaceholder('Account password').fill(password);
  await enrolment.getByRole('button', { name: 'Protect keys' }).click();
  await enrolment.waitFor({ state: 'detached', timeout: SIGNED_IN_TIMEOUT_MS });
}

/** Closes Settings, waited until it has slid out. */
export async function closeSettings(page: Page): Promise<void> {
  await page.click('#settingsPanel .settings-panel-close');
  await page.waitForFunction(
    () => document.getElementById('settingsPanel')?.classList.contains('open') !== true,
  );
}

const DEVICE_LINKING_SECTION = '#e2eeDeviceLinkingContent';

/**
 * The first device approves the second one's link request and the second finishes linking with
 * the identity-key check, until both list the two devices; Settings is closed on both after.
 */
export async function approveAndFinishLink(
  first: Page,
  second: Page,
  timeout: number,
): Promise<void> {
  const section = DEVICE_LINKING_SECTION;
  await openSecurityTab(first);
  await first.waitForSelector('.e2ee-link-request-banner:not([hidden])', { timeout });
  await first.click(`${section} [data-action="review-link"]`);
  const dialog = first.locator(`${section} .e2ee-confirm-dialog`);
  await dialog.waitFor({ timeout });
  await dialog.locator('[data-action="approve"]').click();
  const banner = second.locator('.e2ee-identity-banner');
  await banner.locator('button', { hasText: 'Finish linking' }).click({ timeout });
  await second.waitForSelector(`${section} .e2ee-identity-match`, { timeout });
  await second.check(`${section} .e2ee-identity-match input`);
  await second.click(`${section} [data-action="confirm-link-identity"]`);
  for (const page of [first, second]) {
    await page.waitForFunction(
      (selector) => document.querySelectorAll(`${selector} .e2ee-device-row`).length === 2,
      section,
      { timeout },
    );
  }
  await closeSettings(first);
  await closeSettings(second);
}
