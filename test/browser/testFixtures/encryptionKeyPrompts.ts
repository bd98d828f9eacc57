// A signed-in web client keeps the key that seals its encrypted profile storage under the account
// password: a new browser asks once to protect it, each page load asks once to unlock it. Suites
// whose subject is something else answer those prompts with the account password whenever they
// appear, the way the person using the page would. The answer runs in the page as soon as a prompt
// is added, so it does not wait for the test's next action: a prompt that appears late on a loaded
// machine (its key derivation is slow) is answered all the same.
import type { Page } from 'playwright-core';

interface PromptAnswer {
  value: string;
  /** Awaited before each prompt is answered, where a suite puts something between. */
  beforeAnswer: () => Promise<void>;
}

// The password of the account each page signed in with last.
const passwords = new WeakMap<Page, PromptAnswer>();

export const PASSWORD_BINDING = '__encryptionKeyPromptPassword';

/**
 * Installed in every document of the page: answers each prompt once, when it is added, with the
 * password that the page's function named `binding` answers.
 */
export function answerPromptsInPage(binding: string): void {
  const page = window as unknown as Record<string, unknown>;
  if (page.__encryptionKeyPromptsAnswered === true) return;
  page.__encryptionKeyPromptsAnswered = true;
  const prompts: readonly (readonly [string, string])[] = [
    ['webclientE2eeEnrolmentModal', 'Protect keys'],
    ['webclientE2eePasswordUnlockModal', 'Unlock'],
  ];
  const answered = new WeakSet<Element>();
  const answer = async () => {
    for (const [id, label] of prompts) {
      const modal = document.getElementById(id);
      if (modal === null || answered.has(modal)) continue;
      const input = modal.querySelector<HTMLInputElement>('input[placeholder="Account password"]');
      const button = [...modal.querySelectorAll('button')].find(
        (candidate) => candidate.textContent?.trim() === label,
      );
      if (input === null || button === undefined) continue;
      answered.add(modal);
      input.value = await (page[binding] as () => Promise<string>)();
      input.dispatchEvent(new Event('input', { bubbles: true }));
      button.click();
    }
  };
  const observe = () =>
    new MutationObserver(() => void answer()).observe(document.documentElement, {
      childList: true,
      subtree: true,
    });
  if (document.documentElement === null) {
    document.addEventListener('readystatechange', observe, { once: true });
  } else {
    observe();
    void answer();
  }
}

export async function answerEncryptionKeyPrompts(
  page: Page,
  password: string,
  beforeAnswer: () => Promise<void> = async () => undefined,
): Promise<void> {
  const known = passwords.get(page);
  if (known !== undefined) {
    known.value = password;
    known.beforeAnswer = beforeAnswer;
    return;
  }
  const current: PromptAnswer = { value: password, beforeAnswer };
  passwords.set(page, current);
  await page.exposeFunction(PASSWORD_BINDING, async () => {
    await current.beforeAnswer();
    return current.value;
  });
  await page.addInitScript(answerPromptsInPage, PASSWORD_BINDING);
  await page.evaluate(answerPromptsInPage, PASSWORD_BINDING);
}

/** Waits until no key prompt is open on the page, so a screenshot shows the page itself. */
export async function settleEncryptionKeyPrompts(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getElementById('webclientE2eeEnrolmentModal') === null &&
      document.getElementById('webclientE2eePasswordUnlockModal') === null,
    undefined,
    { timeout: 20_000 },
  );
}
