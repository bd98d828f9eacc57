// A signed-in web client keeps the key that seals its encrypted profile storage under the account
// password: a new browser asks once to protect it, each page load asks once to unlock it. Suites
// whose subject is something else answer those prompts with the account password whenever they
// appear, the way the person using the page would.
import type { Page } from 'playwright-core';

// The password of the account each page signed in with last.
const passwords = new WeakMap<Page, { value: string }>();

export async function answerEncryptionKeyPrompts(page: Page, password: string): Promise<void> {
  const known = passwords.get(page);
  if (known !== undefined) {
    known.value = password;
    return;
  }
  const current = { value: password };
  passwords.set(page, current);
  const enrolment = page.locator('#webclientE2eeEnrolmentModal');
  await page.addLocatorHandler(enrolment, async () => {
    await enrolment.getByPlaceholder('Account password').fill(current.value);
    await enrolment.getByRole('button', { name: 'Protect keys' }).click();
    await enrolment.waitFor({ state: 'detached' });
  });
  const unlock = page.locator('#webclientE2eePasswordUnlockModal');
  await page.addLocatorHandler(unlock, async () => {
    await unlock.getByPlaceholder('Account password').fill(current.value);
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await unlock.waitFor({ state: 'detached' });
  });
}

/**
 * Lets the answering handlers run on a page that has not acted since a prompt appeared (they run
 * only before an action), so a screenshot shows the page rather than the prompt.
 */
export async function settleEncryptionKeyPrompts(page: Page): Promise<void> {
  await page.locator('body').hover({ position: { x: 1, y: 1 } });
}
