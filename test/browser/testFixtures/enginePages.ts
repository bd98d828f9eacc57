// Either browser engine's page behind one small interface, for suites that drive Chromium (through
// playwright-core) and Firefox (through puppeteer-core) people side by side: evaluate in the page,
// click, fill, press a key, take a screenshot, pause, and load the page again.
import { randomUUID } from 'node:crypto';
import type { Page as ChromiumPage } from 'playwright-core';
import type { Page as FirefoxPage } from 'puppeteer-core';
import { answerPromptsInPage, PASSWORD_BINDING } from './encryptionKeyPrompts.js';
import { recordConnectionsInPage } from './remoteAudioLevels.js';

const READING_MS = 250;
const KEY_PROMPT_TIMEOUT_MS = 30_000;
const KEY_PROMPTS = '#webclientE2eeEnrolmentModal, #webclientE2eePasswordUnlockModal';

/** What a suite asks of either engine's page. */
export interface EnginePage {
  readonly engine: 'Chromium' | 'Firefox';
  evaluate<T, A>(work: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  click(selector: string): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  press(selector: string, key: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  pause(ms: number): Promise<void>;
  /**
   * Loads the page again, within the page's default time limit; what the suite installs in each
   * document is installed again.
   */
  reload(): Promise<void>;
}

export function chromiumEngine(page: ChromiumPage): EnginePage {
  return {
    engine: 'Chromium',
    // Both engines hand the argument over as JSON, so the page function gets it as sent.
    evaluate: <T, A>(work: (arg: A) => T | Promise<T>, arg: A) =>
      page.evaluate(work as (arg: unknown) => T | Promise<T>, arg as unknown),
    click: (selector) => page.click(selector),
    fill: (selector, value) => page.fill(selector, value),
    press: (selector, key) => page.press(selector, key),
    screenshot: async (path) => void (await page.screenshot({ path })),
    pause: (ms) => page.waitForTimeout(ms),
    // Chromium runs the suite's init scripts in every document by itself.
    reload: async () => void (await page.reload()),
  };
}

/**
 * The page's content security policy refuses the evaluated helpers behind puppeteer's locators:
 * elements are found in the page itself, and keys go through the engine's input actions. Scripts
 * this engine runs before a page's own run apart from it, so `afterLoad` installs what the suite
 * needs in each document once it has loaded.
 */
export function firefoxEngine(
  page: FirefoxPage,
  afterLoad: () => Promise<void> = async () => undefined,
): EnginePage {
  const focus = async (selector: string) => {
    const found = await page.evaluate((wanted: string) => {
      const element = document.querySelector<HTMLElement>(wanted);
      element?.focus();
      return element !== null;
    }, selector);
    if (!found) throw new Error(`Firefox: no element ${selector}`);
  };
  // Arms the page to tell whether the next press or release lands on a key prompt: one that
  // opens between them takes the release (or the press), and the element gets no click.
  const watchPromptsTakingTheClick = () =>
    page.evaluate((prompts: string) => {
      const scope = window as unknown as Record<string, unknown>;
      let taken = false;
      const watch = (event: Event) => {
        if (event.target instanceof Element && event.target.closest(prompts) !== null) taken = true;
      };
      document.addEventListener('mousedown', watch, true);
      document.addEventListener('mouseup', watch, true);
      scope.__keyPromptTookTheClick = () => {
        document.removeEventListener('mousedown', watch, true);
        document.removeEventListener('mouseup', watch, true);
        delete scope.__keyPromptTookTheClick;
        return taken;
      };
    }, KEY_PROMPTS);
  // A document the click replaced (it loaded a page) has no watch left: the click reached the
  // page, not a prompt.
  const promptTookTheClick = () =>
    page
      .evaluate(() => {
        const read = (window as unknown as Record<string, unknown>).__keyPromptTookTheClick;
        return typeof read === 'function' ? (read as () => boolean)() : false;
      })
      .catch(() => false);
  const keyPromptsClosed = async () => {
    const deadline = Date.now() + KEY_PROMPT_TIMEOUT_MS;
    while (
      !(await page.evaluate(
        (prompts: string) => document.querySelector(prompts) === null,
        KEY_PROMPTS,
      ))
    ) {
      if (Date.now() > deadline) throw new Error('Firefox: a key prompt stayed open');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return {
    engine: 'Firefox',
    evaluate: <T, A>(work: (arg: A) => T | Promise<T>, arg: A) =>
      page.evaluate(work as (arg: unknown) => T | Promise<T>, arg as unknown) as Promise<T>,
    click: async (selector) => {
      // A key prompt that opened late covers the page until its answer is through; Chromium's
      // driver waits for the element to take the pointer and checks that the press and the
      // release reach it, this one does neither. A prompt can also open between that wait and
      // the click, or between the click's press and its release: the click is made again once
      // the prompt is answered.
      const deadline = Date.now() + KEY_PROMPT_TIMEOUT_MS;
      for (;;) {
        await keyPromptsClosed();
        const handle = await page.$(selector);
        if (handle === null) throw new Error(`Firefox: no element ${selector}`);
        let taken: boolean;
        try {
          await watchPromptsTakingTheClick();
          await handle.click();
          taken = await promptTookTheClick();
        } catch (error) {
          await promptTookTheClick();
          const coveredByPrompt =
            /covered by <div#webclientE2ee(Enrolment|PasswordUnlock)Modal>/.test(
              (error as Error).message,
            );
          if (!coveredByPrompt || Date.now() > deadline) throw error;
          taken = true;
        } finally {
          await handle.dispose();
        }
        if (!taken) return;
        if (Date.now() > deadline)
          throw new Error(`Firefox: a key prompt took the click on ${selector}`);
      }
    },
    fill: async (selector, value) => {
      await focus(selector);
      await page.evaluate((wanted: string) => {
        const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(wanted);
        if (field !== null) field.value = '';
      }, selector);
      await page.keyboard.type(value);
    },
    press: async (selector, key) => {
      await focus(selector);
      await page.keyboard.press(key as never);
    },
    screenshot: async (path) => void (await page.screenshot({ path })),
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    reload: async () => {
      await page.reload();
      await afterLoad();
    },
  };
}

/** Polls the page until `read` answers something `accept` takes; fails after `timeoutMs`. */
export async function until<T>(
  page: EnginePage,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`${page.engine}: ${what}: ${JSON.stringify(value)}`);
    await page.pause(READING_MS);
  }
}

/**
 * A Firefox page on the web client at `url`: each document it loads answers the encryption key
 * prompts with `password` and records its peer connections for the audio measurement. The page
 * makes its peer connections only once it joins voice, so recording them from the load on sees
 * them all.
 */
export async function openFirefoxWebClient(
  page: FirefoxPage,
  url: string,
  password: string,
): Promise<EnginePage> {
  const afterLoad = async () => {
    await page.evaluate(
      (binding: string, answer: string) => {
        (window as unknown as Record<string, unknown>)[binding] = () => Promise.resolve(answer);
      },
      PASSWORD_BINDING,
      password,
    );
    await page.evaluate(answerPromptsInPage, PASSWORD_BINDING);
    await page.evaluate(recordConnectionsInPage);
  };
  await page.goto(url);
  await afterLoad();
  return firefoxEngine(page, afterLoad);
}

/** Signs a new account up on the page's sign-in screen and waits until it is connected. */
export async function signUpOnWebClient(
  page: EnginePage,
  name: string,
  password: string,
  timeoutMs = 45_000,
): Promise<void> {
  await until(
    page,
    () => page.evaluate(() => document.body.dataset.session ?? '', undefined),
    (session) => session === 'signed-out',
    'the sign-in screen',
    timeoutMs,
  );
  await page.click('#btn_showSignup');
  await page.fill('#signupEmail', `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`);
  await page.fill('#signupPassword', password);
  await page.fill('#signupConfirmPassword', password);
  await page.fill('#signupDisplayName', name);
  await page.click('#btn_signup');
  await waitConnectedOnWebClient(page, timeoutMs);
}

/** Waits until the page is signed in, connected, lists its rooms and shows no key prompt. */
export async function waitConnectedOnWebClient(page: EnginePage, timeoutMs: number) {
  await until(
    page,
    () =>
      page.evaluate(
        () =>
          document.body.dataset.session === 'signed-in' &&
          document.getElementById('connectionStatus')?.textContent === 'Connected' &&
          document.querySelector('#listRooms .room-button') !== null &&
          document.getElementById('webclientE2eeEnrolmentModal') === null &&
          document.getElementById('webclientE2eePasswordUnlockModal') === null,
        undefined,
      ),
    (connected) => connected,
    'signed in, connected and the key prompts answered',
    timeoutMs,
  );
}

/** Raw audio: the default noise suppression removes a steady tone from the microphone. */
export async function sendRawAudio(page: EnginePage, timeoutMs: number): Promise<void> {
  await page.click('#serverIconStrip [data-server-action="settings"]');
  await page.evaluate(() => {
    const mode = document.getElementById('micProcessingMode') as HTMLSelectElement;
    mode.value = 'raw';
    mode.dispatchEvent(new Event('change', { bubbles: true }));
  }, undefined);
  await until(
    page,
    () =>
      page.evaluate(
        () =>
          document
            .getElementById('micProcessingMode')
            ?.closest('.input-group')
            ?.classList.contains('setting-saved') === true,
        undefined,
      ),
    (saved) => saved,
    'raw audio saved',
    timeoutMs,
  );
  await closeSettings(page, '#micProcessingMode', timeoutMs);
}

/** Closes Settings with the Escape key pressed on one of its fields. */
export async function closeSettings(page: EnginePage, field: string, timeoutMs: number) {
  await page.press(field, 'Escape');
  await until(
    page,
    () =>
      page.evaluate(
        () => document.getElementById('settingsPanel')?.classList.contains('open') === true,
        undefined,
      ),
    (open) => !open,
    'the settings panel closed',
    timeoutMs,
  );
}

export async function joinVoice(page: EnginePage, roomId: string, timeoutMs: number) {
  await page.click(`#room-button-${roomId}`);
  await until(
    page,
    () =>
      page.evaluate(
        () => document.querySelector('.room-row.active-voice-room') !== null,
        undefined,
      ),
    (joined) => joined,
    'joined the voice room',
    timeoutMs,
  );
}
