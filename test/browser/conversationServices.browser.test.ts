// The conversation services in the web client against the real server: "+ New" under PRIVATE
// lists the people of the server, and a text room opened from the room list reaches the
// navigation owner, whose answer the page shows instead of dropping it.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { waitSignedInAndConnected } from './testFixtures/webClientSession.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

/**
 * Runs two browser tests against one HTTPS server that they share, with each person in a browser
 * context of their own. Each test signs in through the page's own forms, clicks as a person would,
 * and then reads the result from the DOM or from the page's chat services. The order of the tests
 * matters: the second expects the outcome of an administrator whose first device was made by the
 * first test. Contexts stay open until the suite ends, when they are closed before the browser and
 * the server.
 */
const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;

describe('conversation services of the web client against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    // A context that fails to close is passed over, so the remaining contexts, the browser and the
    // server are still released.
    for (const context of contexts) await context.close().catch(() => undefined);
    // Both may be unset when the setup failed part way, hence the optional calls.
    await browser?.close();
    await server?.dispose();
  });

  async function newPage() {
    // Each context has its own cookies and storage, so two people can be signed in at once, and a
    // later sign-in of the same account starts without the earlier one's stored state.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    // The listeners are attached before the first navigation, so errors during page load are
    // collected too. The prefix lets the tests tell uncaught exceptions from lines logged to the
    // console.
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    return { page, problems };
  }

  async function signIn(page: Page, email: string, password: string) {
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.fill('#loginEmail', email);
    await page.fill('#loginPassword', password);
    // Arranged before the click that starts the sign-in, so a prompt it raises finds its answer
    // ready.
    await answerEncryptionKeyPrompts(page, password);
    await page.click('#btn_login');
    await waitSignedInAndConnected(page, TIMEOUT_MS);
  }

  async function signUp(page: Page, name: string) {
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.click('#btn_showSignup');
    await page.fill(
      '#signupEmail',
      `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
    await page.fill('#signupPassword', 'Conversation-Password-5');
    await answerEncryptionKeyPrompts(page, 'Conversation-Password-5');
    await page.fill('#signupConfirmPassword', 'Conversation-Password-5');
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page, TIMEOUT_MS);
  }

  it('lists the people of the server under "+ New"', async () => {
    const person = await newPage();
    // She has an account before the administrator opens the dialog, so the list has someone to
    // show.
    await signUp(person.page, 'Lovelace');
    const admin = await newPage();
    await signIn(admin.page, ADMIN_EMAIL, ADMIN_PASSWORD);

    await admin.page.click('#newPrivateConversationButton');
    await admin.page.waitForFunction(
      () =>
        (document.getElementById('newPrivateConversationUserList')?.textContent ?? '').includes(
          'Lovelace',
        ),
      undefined,
      { timeout: TIMEOUT_MS },
    );
    const status = await admin.page.textContent('#newPrivateConversationStatus');
    expect(status ?? '').not.toContain('not available');
    await admin.page.screenshot({ path: join(SCREENSHOTS, 'private-conversation-people.png') });
    // Uncaught exceptions and console errors that mention ConversationService fail the test; other
    // console errors are let through.
    expect(admin.problems.filter((line) => /pageerror|ConversationService/.test(line))).toEqual([]);
  });

  it('opens a clicked text room through the navigation owner and shows its answer', async () => {
    const admin = await newPage();
    await signIn(admin.page, ADMIN_EMAIL, ADMIN_PASSWORD);
    const button = admin.page.locator('#textRoomsList .room-button').first();
    await button.waitFor({ timeout: TIMEOUT_MS });
    // The id and the name are taken from the list before the click, so the heading is compared
    // with what the list offered, whichever room comes first.
    const roomId = await button.getAttribute('data-room-id');
    const roomName = (await button.locator('.room-name').textContent()) ?? '';
    expect(roomId).toBeTruthy();
    await button.click();
    // The function runs inside the page and cannot see the test's variables, so the id is passed
    // in. It is polled until it returns something other than null.
    const heading = await admin.page.waitForFunction(
      (id) => {
        const title = document.getElementById('mainTitle');
        // Both conditions are needed: the id alone can match before an outcome is set, and an
        // outcome alone could belong to another room.
        return title?.dataset.activeRoomId === id && title.dataset.conversationOpenOutcome
          ? {
              text: title.textContent,
              outcome: title.dataset.conversationOpenOutcome,
            }
          : null;
      },
      roomId,
      { timeout: TIMEOUT_MS },
    );
    const shown = (await heading.jsonValue()) as { text: string; outcome: string };
    expect(shown.text).toBe(roomName);
    // The earlier test's browser made the administrator's first device; this browser is a second
    // device of the account, not linked yet, so the open of an encrypted room is refused until it is.
    expect(shown.outcome).toBe('refused');
    // The heading is only what the page displays; this reads the room that the chat services and
    // their gateway hold, and both must be the clicked one.
    const chat = await admin.page.evaluate(() => {
      const services = (
        window as unknown as {
          chatServices: { currentRoomId: string | null; gateway: { roomId: string | null } };
        }
      ).chatServices;
      return { current: services.currentRoomId, gateway: services.gateway.roomId };
    });
    // The open presents the room before its readiness is asked, so the chat screen shows the
    // room (and the refusal) rather than the room open before.
    expect(chat).toEqual({ current: roomId, gateway: roomId });
    await admin.page.screenshot({ path: join(SCREENSHOTS, 'text-room-navigation.png') });
    expect(admin.problems.filter((line) => /pageerror/.test(line))).toEqual([]);
  });
});
