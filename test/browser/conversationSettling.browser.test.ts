// Two people in the served web client, walking the roads of everyday chat: a change to a message
// (a delete for everyone, a reaction, an attachment) shows on both pages as soon as the server has
// committed it and leaves nothing waiting in the sender's outbox; the room list counts the messages
// a person has not read yet, not later changes to messages read; a private conversation reaches
// the invited person, who sees the invitation, joins it, and gets the first message written before
// the join; and the creator's page names the invited person before she answered.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { waitSignedInAndConnected } from './testFixtures/webClientSession.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
const PASSWORD = 'Settling-Chat-Password-7';
// A one-pixel PNG: enough for the composer to treat the file as an image.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Person {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: string[];
  /** Every text frame the page's sockets received, in order. */
  readonly framesIn: string[];
}

describe('changes, unread counts and private invitations between two people', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const namesTaken = new Map<string, number>();

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  }, 240_000);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  // Display names are unique on a server: the second Ada of the suite is "Ada 2".
  async function person(given: string): Promise<Person> {
    const taken = (namesTaken.get(given) ?? 0) + 1;
    namesTaken.set(given, taken);
    const name = taken === 1 ? given : `${given} ${taken}`;
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1200, height: 800 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    const framesIn: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string') framesIn.push(payload);
      }),
    );
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.click('#btn_showSignup');
    await page.fill(
      '#signupEmail',
      `${given.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
    await page.fill('#signupPassword', PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page, TIMEOUT_MS);
    return { name, context, page, problems, framesIn };
  }

  /** Opens a room of a room list and waits until its history has been shown. */
  async function openRoom(page: Page, list: string, name?: string): Promise<string> {
    const button =
      name === undefined
        ? page.locator(`${list} .room-button`).first()
        : page.locator(`${list} .room-button`, { hasText: name });
    await button.waitFor({ timeout: TIMEOUT_MS });
    const roomId = (await button.getAttribute('data-room-id')) ?? '';
    await button.click();
    const outcome = await page.waitForFunction(
      (id) => {
        const title = document.getElementById('mainTitle');
        return title?.dataset.activeRoomId === id
          ? (title.dataset.conversationOpenOutcome ?? null)
          : null;
      },
      roomId,
      { timeout: TIMEOUT_MS },
    );
    expect(['refused', 'unavailable', 'failed']).not.toContain(String(await outcome.jsonValue()));
    await page.locator('#messageEditor textarea').waitFor({ timeout: TIMEOUT_MS });
    return roomId;
  }

  async function write(page: Page, text: string) {
    const editor = page.locator('#messageEditor textarea');
    await editor.fill(text);
    await editor.press('Enter');
  }

  /** The sent (not pending) row of the message with this text. */
  function sentRow(page: Page, text: string) {
    return page.locator('#messagesList .message-item:not(.message-sending):not(.message-failed)', {
      has: page.locator('.message-text', { hasText: text }),
    });
  }

  /** The texts of the rows that the page shows as still waiting for the server. */
  function waitingRows(page: Page): Promise<string[]> {
    return page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')]
        .map((row) => row.textContent?.replace(/\s+/g, ' ').trim() ?? '')
        .filter((text) => /waiting to send|Waiting to send|Not sent/.test(text)),
    );
  }

  function pageErrors(...people: Person[]): string[] {
    return people.flatMap((one) => one.problems.filter((line) => line.startsWith('pageerror')));
  }

  /** Ada starts a direct conversation with Grace, who joins it from the new-conversation dialog. */
  async function startDirectConversation(ada: Person, grace: Person) {
    await ada.page.click('#newPrivateConversationButton');
    await ada.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: grace.name })
      .click({ timeout: TIMEOUT_MS });
    await ada.page.click('#btn_createPrivateConversation');
    const roomId = await openRoom(ada.page, '#privateConversationsList');
    await grace.page.click('#newPrivateConversationButton');
    await grace.page
      .locator('#newPrivateConversationInviteList .dialog-invite-row button', { hasText: 'Join' })
      .click({ timeout: TIMEOUT_MS });
    return roomId;
  }

  /** What the room's unread badge in the room list shows: its text when visible, else null. */
  function shownBadge(page: Page, roomId: string): Promise<string | null> {
    return page.evaluate((id) => {
      const badge = document.querySelector<HTMLElement>(
        `.room-list [data-unread-for="${CSS.escape(id)}"]`,
      );
      return badge !== null && badge.checkVisibility() ? (badge.textContent?.trim() ?? '') : null;
    }, roomId);
  }

  /** Whether the server has answered the page's unread counts with one for this room. */
  function serverCountsArrived(one: Person, roomId: string, since: number): boolean {
    return one.framesIn
      .slice(since)
      .some((frame) => frame.includes('e2eeEncryptedRoomUnreadCounts') && frame.includes(roomId));
  }

  it('counts unread messages of a room and a private conversation in the room list', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    const general = await openRoom(ada.page, '#textRoomsList');
    await openRoom(grace.page, '#textRoomsList');
    const direct = await startDirectConversation(ada, grace);
    await openRoom(grace.page, '#privateConversationsList');
    await openRoom(grace.page, '#textRoomsList');

    // Grace reads General while Ada writes to her privately.
    for (const text of ['Are you there?', 'Ping']) {
      await write(ada.page, text);
      await sentRow(ada.page, text).waitFor({ timeout: TIMEOUT_MS });
    }
    await expect.poll(() => shownBadge(grace.page, direct), { timeout: TIMEOUT_MS }).toBe('2');
    expect(await shownBadge(grace.page, general)).toBeNull();
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'settling-unread-private.png') });

    // Opening the conversation reads it; Ada's message in General is counted there.
    await openRoom(grace.page, '#privateConversationsList');
    await expect.poll(() => shownBadge(grace.page, direct), { timeout: TIMEOUT_MS }).toBeNull();
    await openRoom(ada.page, '#textRoomsList');
    await write(ada.page, 'Back in General');
    await expect.poll(() => shownBadge(grace.page, general), { timeout: TIMEOUT_MS }).toBe('1');
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'settling-unread-room.png') });
    expect(pageErrors(ada, grace)).toEqual([]);
  }, 300_000);

  it('keeps read messages read across a reload and counts only what came after', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    await openRoom(ada.page, '#textRoomsList');
    await openRoom(grace.page, '#textRoomsList');
    const direct = await startDirectConversation(ada, grace);
    await openRoom(grace.page, '#privateConversationsList');
    await openRoom(grace.page, '#textRoomsList');

    // Ada writes twice while Grace is in General; Grace then opens the conversation and reads both.
    for (const text of ['First of two', 'Second of two']) {
      await write(ada.page, text);
      await sentRow(ada.page, text).waitFor({ timeout: TIMEOUT_MS });
    }
    await expect.poll(() => shownBadge(grace.page, direct), { timeout: TIMEOUT_MS }).toBe('2');
    await openRoom(grace.page, '#privateConversationsList');
    await expect.poll(() => shownBadge(grace.page, direct), { timeout: TIMEOUT_MS }).toBeNull();
    await openRoom(grace.page, '#textRoomsList');

    // After a reload the messages come again from the server, already read: no badge.
    const framesBefore = grace.framesIn.length;
    await grace.page.reload();
    await waitSignedInAndConnected(grace.page, TIMEOUT_MS);
    await grace.page
      .locator(`#privateConversationsList .room-button[data-room-id="${direct}"]`)
      .waitFor({ timeout: TIMEOUT_MS });
    await expect
      .poll(() => serverCountsArrived(grace, direct, framesBefore), { timeout: TIMEOUT_MS })
      .toBe(true);
    expect(await shownBadge(grace.page, direct)).toBeNull();
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'settling-unread-reloaded.png') });

    // One more message is the one unread message.
    await write(ada.page, 'Third, after the reload');
    await sentRow(ada.page, 'Third, after the reload').waitFor({ timeout: TIMEOUT_MS });
    await expect.poll(() => shownBadge(grace.page, direct), { timeout: TIMEOUT_MS }).toBe('1');
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'settling-unread-after-reload.png') });
    expect(pageErrors(ada, grace)).toEqual([]);
  }, 300_000);

  it('marks read what the chat shows on coming back from the forum, also after a reload', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    await openRoom(ada.page, '#textRoomsList');
    const general = await openRoom(grace.page, '#textRoomsList');

    // Grace reads the forum while Ada writes in General, then comes back to the chat.
    await grace.page.locator('#forumRoomsList .room-button').first().click();
    await grace.page.locator('#forumSubtab').waitFor({ state: 'visible', timeout: TIMEOUT_MS });
    await write(ada.page, 'Written while you read the forum');
    await sentRow(ada.page, 'Written while you read the forum').waitFor({ timeout: TIMEOUT_MS });
    await sentRow(grace.page, 'Written while you read the forum').waitFor({
      state: 'attached',
      timeout: TIMEOUT_MS,
    });
    // The page sweeps for read messages 300 ms after one arrives and shows nothing when it finds
    // none on screen: Grace stays in the forum well past that sweep.
    await grace.page.waitForTimeout(1_500);
    const framesAtReturn = grace.framesIn.length;
    await grace.page.locator('.subtab-button[data-subtab="textChat"]').click();
    await sentRow(grace.page, 'Written while you read the forum').waitFor({ timeout: TIMEOUT_MS });
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'settling-back-from-forum.png') });

    // The server holds it read: after a reload the room shows no badge.
    await expect
      .poll(
        () =>
          grace.framesIn
            .slice(framesAtReturn)
            .some((frame) => frame.includes('e2eeEncryptedRoomEventsRead')),
        { timeout: TIMEOUT_MS },
      )
      .toBe(true);
    const framesBefore = grace.framesIn.length;
    await grace.page.reload();
    await waitSignedInAndConnected(grace.page, TIMEOUT_MS);
    await expect
      .poll(() => serverCountsArrived(grace, general, framesBefore), { timeout: TIMEOUT_MS })
      .toBe(true);
    expect(await shownBadge(grace.page, general)).toBeNull();
    await grace.page.screenshot({
      path: join(SCREENSHOTS, 'settling-back-from-forum-reloaded.png'),
    });
    expect(pageErrors(ada, grace)).toEqual([]);
  }, 300_000);

  it('counts a reaction and an edit to a read message as nothing new after a reload', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    const general = await openRoom(ada.page, '#textRoomsList');
    expect(await openRoom(grace.page, '#textRoomsList')).toBe(general);

    // Grace reads Ada's message as it arrives.
    const framesBefore = grace.framesIn.length;
    const first = `Lunch at noon ${randomUUID().slice(0, 6)}`;
    await write(ada.page, first);
    await sentRow(grace.page, first).waitFor({ timeout: TIMEOUT_MS });
    await expect
      .poll(
        () =>
          grace.framesIn
            .slice(framesBefore)
            .some((frame) => frame.includes('"e2eeEncryptedRoomEventsRead"')),
        { timeout: TIMEOUT_MS },
      )
      .toBe(true);

    // Afterwards Ada reacts to it and edits it: changes to a message Grace has read.
    await sentRow(ada.page, first).hover();
    await sentRow(ada.page, first).locator('.add-reaction-btn').click();
    await ada.page.locator('.reaction-picker:not([hidden]) .reaction-option').first().click();
    await sentRow(grace.page, first).locator('.reaction').first().waitFor({ timeout: TIMEOUT_MS });
    await sentRow(ada.page, first).click({ button: 'right' });
    await ada.page.click('#messageContextMenu [data-action="editMessage"]');
    const edited = `Lunch at one ${randomUUID().slice(0, 6)}`;
    const box = ada.page.locator('#messagesList .message-edit-input');
    await box.fill(edited);
    await box.press('Enter');
    await sentRow(grace.page, edited).locator('.message-edited').waitFor({ timeout: TIMEOUT_MS });

    // After a reload the server's count of General holds no new message.
    const framesAtReload = grace.framesIn.length;
    await grace.page.reload();
    await waitSignedInAndConnected(grace.page, TIMEOUT_MS);
    await expect
      .poll(() => serverCountsArrived(grace, general, framesAtReload), { timeout: TIMEOUT_MS })
      .toBe(true);
    expect(await shownBadge(grace.page, general)).toBeNull();
    await grace.page.screenshot({
      path: join(SCREENSHOTS, 'settling-unread-changes-reloaded.png'),
    });
    expect(pageErrors(ada, grace)).toEqual([]);
  }, 300_000);

  it('brings an invitation to the invited person and the first message once she joined', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    // Ada starts the conversation and writes before Grace has answered.
    await ada.page.click('#newPrivateConversationButton');
    await ada.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: grace.name })
      .click({ timeout: TIMEOUT_MS });
    await expect
      .poll(() => ada.page.locator('#newPrivateConversationInviteList').textContent())
      .toBe('No pending invitations.');
    await ada.page.click('#btn_createPrivateConversation');
    const roomId = await openRoom(ada.page, '#privateConversationsList');
    const early = `Hello before you joined ${randomUUID().slice(0, 8)}`;
    await write(ada.page, early);

    // Grace sees the invitation without doing anything.
    const banner = grace.page.locator('#privateConversationInvitesBanner');
    await banner.waitFor({ state: 'visible', timeout: TIMEOUT_MS });
    expect(await banner.textContent()).toBe('1 conversation invitation: review');
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'settling-invitation-banner.png') });
    // Ada's message says what it waits for.
    await ada.page
      .locator('.message-send-waiting-text', { hasText: 'Waiting for your friend to accept.' })
      .waitFor({ timeout: TIMEOUT_MS });
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'settling-invitation-waiting.png') });

    // She joins from the banner; Ada's waiting message reaches her without a retry.
    await banner.click();
    await grace.page
      .locator('#newPrivateConversationInviteList .dialog-invite-row button', { hasText: 'Join' })
      .click({ timeout: TIMEOUT_MS });
    await banner.waitFor({ state: 'hidden', timeout: TIMEOUT_MS });
    expect(await openRoom(grace.page, '#privateConversationsList', ada.name)).toBe(roomId);
    await expect.poll(() => grace.page.locator('#channelName').textContent()).toBe(ada.name);
    await sentRow(grace.page, early).waitFor({ timeout: TIMEOUT_MS });
    await sentRow(ada.page, early).waitFor({ timeout: TIMEOUT_MS });
    await expect.poll(() => waitingRows(ada.page), { timeout: TIMEOUT_MS }).toEqual([]);
    // Both headings name the other person, as the room list does.
    await expect.poll(() => ada.page.locator('#mainTitle').textContent()).toBe(grace.name);
    expect(await ada.page.locator('#channelName').textContent()).toBe(grace.name);
    expect(await grace.page.locator('#mainTitle').textContent()).toBe(ada.name);
    expect(await grace.page.locator('.message-text', { hasText: early }).count()).toBe(1);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'settling-invitation-joined.png') });
    expect(pageErrors(ada, grace)).toEqual([]);
  }, 300_000);

  it('names the invited person on the creator’s row and header before she joins, also after a reload', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    await ada.page.click('#newPrivateConversationButton');
    await ada.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: grace.name })
      .click({ timeout: TIMEOUT_MS });
    await ada.page.click('#btn_createPrivateConversation');
    const row = ada.page.locator('#privateConversationsList .room-button .room-name');
    const titles = () =>
      ada.page.evaluate(() =>
        ['mainTitle', 'channelName'].map((id) => document.getElementById(id)?.textContent ?? ''),
      );

    // Grace has not answered: the room lists Ada alone, and still both name Grace.
    await expect.poll(() => row.textContent(), { timeout: TIMEOUT_MS }).toBe(grace.name);
    const roomId = await openRoom(ada.page, '#privateConversationsList');
    await expect.poll(titles, { timeout: TIMEOUT_MS }).toEqual([grace.name, grace.name]);
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'settling-invitee-named.png') });

    // A reload keeps the name: it comes again from the pending invitation.
    await ada.page.reload();
    await waitSignedInAndConnected(ada.page, TIMEOUT_MS);
    await expect.poll(() => row.textContent(), { timeout: TIMEOUT_MS }).toBe(grace.name);
    expect(await openRoom(ada.page, '#privateConversationsList', grace.name)).toBe(roomId);
    await expect.poll(titles, { timeout: TIMEOUT_MS }).toEqual([grace.name, grace.name]);
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'settling-invitee-named-reloaded.png') });

    // Once Grace joined, she is the member both name.
    const banner = grace.page.locator('#privateConversationInvitesBanner');
    await banner.click({ timeout: TIMEOUT_MS });
    await grace.page
      .locator('#newPrivateConversationInviteList .dialog-invite-row button', { hasText: 'Join' })
      .click({ timeout: TIMEOUT_MS });
    expect(await openRoom(grace.page, '#privateConversationsList', ada.name)).toBe(roomId);
    const hello = `Now you are here ${randomUUID().slice(0, 8)}`;
    await write(ada.page, hello);
    await sentRow(grace.page, hello).waitFor({ timeout: TIMEOUT_MS });
    expect(await row.textContent()).toBe(grace.name);
    expect(await titles()).toEqual([grace.name, grace.name]);
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'settling-invitee-joined.png') });
    expect(pageErrors(ada, grace)).toEqual([]);
  }, 300_000);

  it('settles a delete, a reaction and an image in an encrypted room on both pages', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    const roomId = await openRoom(ada.page, '#textRoomsList');
    expect(await openRoom(grace.page, '#textRoomsList')).toBe(roomId);

    // Ada deletes her message for everyone: both pages show it deleted, without a reopen.
    const doomed = `Take this back ${randomUUID().slice(0, 8)}`;
    await write(ada.page, doomed);
    await sentRow(grace.page, doomed).waitFor({ timeout: TIMEOUT_MS });
    await sentRow(ada.page, doomed).click({ button: 'right' });
    await ada.page.click('#messageContextMenu [data-action="deleteMessage"]');
    for (const { page } of [ada, grace]) {
      await page
        .locator('#messagesList .message-item', { hasText: 'This message was deleted.' })
        .waitFor({ timeout: TIMEOUT_MS });
      await expect.poll(() => page.locator('.message-text', { hasText: doomed }).count()).toBe(0);
    }
    await expect.poll(() => waitingRows(ada.page), { timeout: TIMEOUT_MS }).toEqual([]);

    // Grace reacts to Ada's next message: Ada sees the reaction, Grace's outbox empties.
    const liked = `React to this ${randomUUID().slice(0, 8)}`;
    await write(ada.page, liked);
    await sentRow(grace.page, liked).hover();
    await sentRow(grace.page, liked).locator('.add-reaction-btn').click();
    await grace.page.locator('.reaction-picker:not([hidden]) .reaction-option').first().click();
    for (const { page } of [ada, grace]) {
      await sentRow(page, liked).locator('.reaction').first().waitFor({ timeout: TIMEOUT_MS });
    }
    await expect.poll(() => waitingRows(grace.page), { timeout: TIMEOUT_MS }).toEqual([]);

    // Ada sends an image: Grace sees it, Ada's outbox empties.
    const chooser = ada.page.waitForEvent('filechooser', { timeout: TIMEOUT_MS });
    await ada.page.click('#btn_attachFile');
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    await ada.page.click('.image-preview-send');
    for (const { page } of [grace, ada]) {
      await page
        .locator('#messagesList .message-item:not(.message-sending) .message-attachments')
        .first()
        .waitFor({ timeout: TIMEOUT_MS });
    }

    // Nothing is left waiting on either page once the other side has received it all.
    for (const { page } of [ada, grace]) {
      await expect.poll(() => waitingRows(page), { timeout: TIMEOUT_MS }).toEqual([]);
    }
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'settling-changes-ada.png') });
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'settling-changes-grace.png') });
    expect(pageErrors(ada, grace)).toEqual([]);
  }, 300_000);
});
