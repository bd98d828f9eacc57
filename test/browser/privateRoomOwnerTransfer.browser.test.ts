// The owner of a private conversation hands its owner role to a member from the conversation's
// member dialog ("Make owner"): the page signs an owner role transition and sends it in the room's
// MLS group under the room's protocol-control turn; the server records the new owner, and the new
// owner's member dialog shows the role and offers the owner's actions.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { APIRequestContext, Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { waitSignedInAndConnected } from './testFixtures/webClientSession.js';

/**
 * One server, one browser and one admin API session serve the whole suite, while each person gets
 * a browser context of their own, so two accounts stay signed in side by side. The scenario drives
 * both pages through their controls and checks the outcome from three sides: the membership table
 * read straight from SQLite, the frames that left the first page's sockets, and the second page's
 * dialog. The room id read when the conversation is first opened ties these together, as it
 * selects the database row, the dialog and the expected frame content.
 */
const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
const PASSWORD = 'Owner-Transfer-Password-7';

interface Person {
  readonly name: string;
  readonly email: string;
  readonly page: Page;
  /**
   * Filled by a listener that outlives the sign-up, so an exception thrown late in the scenario
   * still shows up in the same array.
   */
  readonly problems: string[];
  /** Every text frame the page's sockets sent, in order. */
  readonly framesOut: string[];
}

describe('the owner role of a private conversation handed on from the page', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let admin: APIRequestContext;
  let adminToken: string;
  // Contexts are added as soon as they are opened, the admin's included, so that teardown can
  // close them even if a later step of the setup fails.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
    // Certificate errors are ignored here and in person(), so requests and pages work even if
    // Chromium does not accept the test server's certificate.
    const adminContext = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(adminContext);
    admin = adminContext.request;
    // This request comes from no page, so the Origin header has to be set by hand.
    const signIn = await admin.post(`${server.origin}/api/auth/sign-in/email`, {
      headers: { origin: server.origin },
      data: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    });
    // Checked before the body is read, so a refused sign-in fails here and not later as requests
    // carrying an undefined token.
    expect(signIn.status()).toBe(200);
    adminToken = ((await signIn.json()) as { token: string }).token;
  }, 240_000);

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the server from being shut down.
    // The optional calls below cover a setup that broke off before either was assigned.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  // Signs up a new account in a fresh context and resolves once the page is signed in and
  // connected. The listeners go on before the first navigation; added later, they would miss
  // sockets opened and errors thrown while the page loads.
  async function person(name: string): Promise<Person> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1200, height: 800 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    const framesOut: string[] = [];
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        // Binary frames arrive as a Buffer and are skipped, because the scenario parses what is
        // collected here as JSON.
        if (typeof payload === 'string') framesOut.push(payload);
      });
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.goto(`${server.origin}/webclient/`);
    // The page marks its session state on the body; waiting for it keeps the sign-up click from
    // landing before the client has started.
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.click('#btn_showSignup');
    const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
    await page.fill('#signupEmail', email);
    await page.fill('#signupPassword', PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page, TIMEOUT_MS);
    return { name, email, page, problems, framesOut };
  }

  /** Opens the first room of a room list and waits until its history has been shown. */
  async function openRoom(page: Page, list: string): Promise<string> {
    const button = page.locator(`${list} .room-button`).first();
    await button.waitFor({ timeout: TIMEOUT_MS });
    const roomId = (await button.getAttribute('data-room-id')) ?? '';
    await button.click();
    // The active room id alone is not enough: the outcome marker must be present as well, whatever
    // its value, before the room counts as opened.
    await page.waitForFunction(
      (id) => {
        const title = document.getElementById('mainTitle');
        return (
          title?.dataset.activeRoomId === id && title.dataset.conversationOpenOutcome !== undefined
        );
      },
      roomId,
      { timeout: TIMEOUT_MS },
    );
    await page.locator('#messageEditor textarea').waitFor({ timeout: TIMEOUT_MS });
    return roomId;
  }

  async function userIdOf(one: Person): Promise<string> {
    const { body } = await adminApi('get', `/api/users?search=${encodeURIComponent(one.email)}`);
    const users = body.users as { id: string; email: string }[];
    // A search can return more than the one account, so the exact address decides.
    const found = users.find((user) => user.email === one.email);
    expect(found).toBeDefined();
    return found!.id;
  }

  async function adminApi(method: 'get' | 'delete', path: string) {
    const response = await admin[method](`${server.origin}${path}`, {
      headers: { origin: server.origin, authorization: `Bearer ${adminToken}` },
    });
    // The body's values are typed as never so that callers can cast a field to the shape they
    // expect. The status is handed back unchecked.
    return { status: response.status(), body: (await response.json()) as Record<string, never> };
  }

  /** The room's active owner, as the server stores it. */
  function ownerOf(roomId: string): string | null {
    // A new read-only connection for each call sees what the server has committed by then, and
    // fileMustExist turns a wrong path into an error where SQLite would otherwise create an empty
    // database.
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      const row = database
        .prepare(
          "SELECT user_id FROM private_room_members WHERE room_id = ? AND role = 'owner' AND membership_lifecycle_state = 'active'",
        )
        .get(roomId) as { user_id: string } | undefined;
      return row?.user_id ?? null;
    } finally {
      database.close();
    }
  }

  it('makes a member the owner through a signed owner role transition', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    await ada.page.click('#newPrivateConversationButton');
    await ada.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: 'Grace' })
      .click({ timeout: TIMEOUT_MS });
    await ada.page.click('#btn_createPrivateConversation');
    const roomId = await openRoom(ada.page, '#privateConversationsList');
    await grace.page.click('#newPrivateConversationButton');
    await grace.page
      .locator('#newPrivateConversationInviteList .dialog-invite-row button', { hasText: 'Join' })
      .click({ timeout: TIMEOUT_MS });
    expect(await openRoom(grace.page, '#privateConversationsList')).toBe(roomId);
    const text = 'Before the hand-over';
    const editor = ada.page.locator('#messageEditor textarea');
    await editor.fill(text);
    await editor.press('Enter');
    await grace.page
      .locator('#messagesList .message-item:not(.message-sending) .message-text', { hasText: text })
      .waitFor({ timeout: TIMEOUT_MS });
    const [adaId, graceId] = [await userIdOf(ada), await userIdOf(grace)];
    // The starting point is pinned down, so the later change to Grace's id is known to come from
    // the transfer.
    expect(ownerOf(roomId)).toBe(adaId);

    // Marks where the frames of the transfer begin: with 40 frames sent so far, slice(40) leaves
    // out everything from sign-up, creation and the first message.
    const sentBefore = ada.framesOut.length;
    await ada.page.click(`[data-manage-private-room-id="${roomId}"]`);
    const graceRow = ada.page.locator(
      `#managePrivateConversationMemberList .dialog-member-row[data-user-id="${graceId}"]`,
    );
    await graceRow.locator('[data-member-action="transfer"]').click({ timeout: TIMEOUT_MS });
    // The click resolves before the server has handled the request, so the stored owner is polled.
    await expect.poll(() => ownerOf(roomId), { timeout: TIMEOUT_MS }).toBe(graceId);
    // What the page sent is the signed transition under the room's protocol-control turn.
    // The browser reports a sent frame on its own time, which on a busy machine can be after the
    // server has acted on it.
    const findSent = () =>
      ada.framesOut
        .slice(sentBefore)
        .map((frame) => JSON.parse(frame) as { event: string; data: Record<string, unknown> })
        .find((message) => message.event === 'e2eeSendEncryptedRoomProtocolControlEvent');
    await expect.poll(findSent, { timeout: TIMEOUT_MS }).toBeDefined();
    // Searching again is sound because the array only grows: the first match stays the first
    // match.
    const sent = findSent();
    expect(sent?.data).toMatchObject({ roomId, eventKind: 'owner_role_transition' });
    // The authenticated data travels as base64url over UTF-8 JSON, so it can be read here without
    // any group key.
    const transition = JSON.parse(
      Buffer.from(String(sent!.data.authenticatedData), 'base64url').toString('utf8'),
    ) as Record<string, unknown>;
    // This is the first hand-over in a new conversation, so the owner role epoch goes from 1 to 2.
    expect(transition).toMatchObject({
      roomId,
      priorOwnerUserId: adaId,
      successorUserId: graceId,
      priorOwnerRoleEpoch: 1,
      nextOwnerRoleEpoch: 2,
    });
    await expect
      .poll(() => ada.page.locator('#managePrivateConversationModal').isVisible(), {
        timeout: TIMEOUT_MS,
      })
      .toBe(false);

    // Grace's dialog shows her as the owner and offers her the owner's actions.
    await grace.page.click(`[data-manage-private-room-id="${roomId}"]`);
    // The whole text of the row must match, so the name, the marker for oneself and the role are
    // checked together. Polling allows for a dialog that is still filling in.
    await expect
      .poll(
        () =>
          grace.page
            .locator(
              `#managePrivateConversationMemberList .dialog-member-row[data-user-id="${graceId}"]`,
            )
            .textContent(),
        { timeout: TIMEOUT_MS },
      )
      .toBe('Grace (you) · owner');
    // The same action Ada used on Grace's row is now offered to Grace on Ada's row, which shows
    // that the page follows the new role.
    await grace.page
      .locator(
        `#managePrivateConversationMemberList .dialog-member-row[data-user-id="${adaId}"] [data-member-action="transfer"]`,
      )
      .waitFor({ timeout: TIMEOUT_MS });
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'private-room-owner-transferred.png') });
    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);
});
