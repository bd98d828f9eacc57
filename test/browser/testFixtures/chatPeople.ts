// People using the served web client's chat: each signs up in a browser context of their own
// (their problems collected), opens a room from the room list and writes through the composer;
// the helpers wait for what a person would see on the page.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { answerEncryptionKeyPrompts } from './encryptionKeyPrompts.js';

export const CHAT_TIMEOUT_MS = 45_000;
// A new device's first open of a room takes its identity's key derivations and registration and
// its join into the room's group: on a busy machine that takes minutes while the room says it
// joins, and outlasts the open's own wait for the identity, after which the page opens the room
// by itself once the identity is ready.
const ROOM_OPEN_MS = 180_000;

export interface ChatPerson {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors and console errors of the person's pages. */
  readonly problems: string[];
}

export interface ChatPeopleOptions {
  readonly browser: Browser;
  readonly origin: string;
  readonly password: string;
}

/** Watches a page of a person's browser: its errors go to `problems`, its prompts are answered. */
export async function watchChatPage(
  page: Page,
  problems: string[],
  password: string,
): Promise<void> {
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await answerEncryptionKeyPrompts(page, password);
}

export function createChatPeople(options: ChatPeopleOptions) {
  const contexts: BrowserContext[] = [];
  // Display names are unique on a server: the second Ada of a suite is "Ada 2".
  const namesTaken = new Map<string, number>();

  /** Waits for the signed-in, connected page; after a server fault give the reconnect longer. */
  async function waitConnected(page: Page, timeout = CHAT_TIMEOUT_MS): Promise<void> {
    await page.waitForFunction(
      () =>
        document.body.dataset.session === 'signed-in' &&
        document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout },
    );
  }

  /** A new person signed up and connected in a browser of their own. */
  async function signUp(
    given: string,
    viewport: { width: number; height: number } = { width: 1200, height: 800 },
    /** Runs on the new page before it loads the client (such as a route of its socket). */
    beforeLoad?: (page: Page) => Promise<void>,
  ): Promise<ChatPerson> {
    const taken = (namesTaken.get(given) ?? 0) + 1;
    namesTaken.set(given, taken);
    const name = taken === 1 ? given : `${given} ${taken}`;
    const context = await options.browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport,
    });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    await watchChatPage(page, problems, options.password);
    const email = `${given.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
    await beforeLoad?.(page);
    await page.goto(`${options.origin}/webclient/`, { timeout: CHAT_TIMEOUT_MS });
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: CHAT_TIMEOUT_MS,
    });
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', email);
    await page.fill('#signupPassword', options.password);
    await page.fill('#signupConfirmPassword', options.password);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitConnected(page);
    return { name, email, password: options.password, context, page, problems };
  }

  /** Signs in an existing account on a fresh browser. */
  async function signIn(
    email: string,
    password: string,
    name: string,
    /** Runs on the new page before it loads the client (such as a route of its socket). */
    beforeLoad?: (page: Page) => Promise<void>,
  ): Promise<ChatPerson> {
    const context = await options.browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1200, height: 800 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    await watchChatPage(page, problems, password);
    await beforeLoad?.(page);
    await page.goto(`${options.origin}/webclient/`, { timeout: CHAT_TIMEOUT_MS });
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: CHAT_TIMEOUT_MS,
    });
    await page.fill('#loginEmail', email);
    await page.fill('#loginPassword', password);
    await page.click('#btn_login');
    await waitConnected(page);
    return { name, email, password, context, page, problems };
  }

  async function dispose(): Promise<void> {
    for (const context of contexts) await context.close().catch(() => undefined);
  }

  return Object.freeze({ signUp, signIn, waitConnected, dispose });
}

/** The heading's open outcome for the room, once it shows one. */
async function openOutcome(page: Page, roomId: string): Promise<string> {
  const opened = await page.waitForFunction(
    (id) => {
      const title = document.getElementById('mainTitle');
      return title?.dataset.activeRoomId === id
        ? (title.dataset.conversationOpenOutcome ?? null)
        : null;
    },
    roomId,
    { timeout: ROOM_OPEN_MS },
  );
  return String(await opened.jsonValue());
}

/**
 * After a refused open: true once the room says it waits for the device's identity (the page
 * opens the room again by itself once the identity is ready) or the heading shows another
 * outcome already; false when neither shows, a refusal of another kind.
 */
async function refusedForIdentity(page: Page, roomId: string): Promise<boolean> {
  return page
    .waitForFunction(
      (id) => {
        const title = document.getElementById('mainTitle');
        if (title?.dataset.activeRoomId !== id) return false;
        if (title.dataset.conversationOpenOutcome !== 'refused') return true;
        return document.querySelector('#messagesList [data-awaiting-identity="1"]') !== null;
      },
      roomId,
      { timeout: CHAT_TIMEOUT_MS },
    )
    .then(
      () => true,
      () => false,
    );
}

/** The outcome of the page's own open, once the identity a refused open waited for is ready. */
async function openOutcomeAfterIdentity(page: Page, roomId: string): Promise<string> {
  const opened = await page.waitForFunction(
    (id) => {
      const title = document.getElementById('mainTitle');
      const outcome =
        title?.dataset.activeRoomId === id ? title.dataset.conversationOpenOutcome : undefined;
      return outcome === undefined || outcome === 'refused' ? null : outcome;
    },
    roomId,
    { timeout: ROOM_OPEN_MS },
  );
  return String(await opened.jsonValue());
}

/**
 * Opens a room of a room list (the first one, or the one named) and waits until its
 * conversation has been opened; answers the room id. An open refused while the device's identity
 * is not ready yet is followed to the page's own open once it is, as the person sees it.
 */
export async function openChatRoom(
  page: Page,
  options: { list?: string; name?: string } = {},
): Promise<string> {
  const list = options.list ?? '#textRoomsList';
  const buttons = page.locator(`${list} .room-button`);
  const button =
    options.name === undefined
      ? buttons.first()
      : buttons.filter({ hasText: options.name }).first();
  await button.waitFor({ timeout: CHAT_TIMEOUT_MS });
  const roomId = (await button.getAttribute('data-room-id')) ?? '';
  await button.click();
  let outcome = await openOutcome(page, roomId);
  if (outcome === 'refused' && (await refusedForIdentity(page, roomId))) {
    outcome = await openOutcomeAfterIdentity(page, roomId);
  }
  if (['refused', 'unavailable', 'failed'].includes(outcome)) {
    throw new Error(`opening the room ended ${outcome}`);
  }
  return roomId;
}

export async function writeMessage(page: Page, text: string): Promise<void> {
  const editor = page.locator('#messageEditor textarea');
  await editor.fill(text);
  await editor.press('Enter');
}

/** Waits until a sent (not pending) row shows the text. */
export async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].some(
        (row) =>
          row.querySelector('.message-text')?.textContent?.trim() === wanted &&
          row.dataset.sendStatus !== 'sending' &&
          row.dataset.sendStatus !== 'failed',
      ),
    text,
    { timeout: CHAT_TIMEOUT_MS },
  );
}

/** The row of the message list whose text is the given one. */
export function messageRow(page: Page, text: string) {
  return page.locator('#messagesList .message-item', {
    has: page.locator('.message-text', { hasText: text }),
  });
}

/** The texts that tell why messages are absent: the unreadable history notice, the empty list. */
export function historyNotices(page: Page): Promise<string[]> {
  return page
    .locator(
      '#messagesList .history-undecryptable-notice p, #messagesList .chat-v2-empty-search-fallback',
    )
    .allInnerTexts();
}

/** The texts of the open room's message rows, in the order shown. */
export function shownMessages(page: Page): Promise<string[]> {
  return page
    .locator('#messagesList .message-item .message-text')
    .evaluateAll((rows) => rows.map((row) => row.textContent?.trim() ?? ''));
}
