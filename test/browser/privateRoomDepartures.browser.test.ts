// People leave private conversations from the conversation's member dialog: a member's "Leave"
// uploads the removal of its leaf, which another member's page drains; the owner's "Remove" takes
// a member out by a commit of its own; the owner's own "Leave" is turned into the purge offer, as
// an owner cannot simply leave. The others keep writing to each other, and the one who left gets
// nothing more: the conversation leaves their list and the server queues them nothing new. The
// conversation says who is no longer in it, the one removed is told so where the conversation
// was, and a direct conversation keeps the other person's name once they are gone.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { APIRequestContext, Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import {
  CHAT_TIMEOUT_MS,
  createChatPeople,
  openChatRoom,
  waitForMessage,
  writeMessage,
} from './testFixtures/chatPeople.js';
import type { ChatPerson } from './testFixtures/chatPeople.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const PASSWORD = 'Leave-Conversation-Password-7';
const PRIVATE_LIST = '#privateConversationsList';

describe('leaving and removing members of a private conversation from the page', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let admin: APIRequestContext;
  let adminToken: string;
  let people: ReturnType<typeof createChatPeople>;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
    people = createChatPeople({ browser, origin: server.origin, password: PASSWORD });
    const adminContext = await browser.newContext({ ignoreHTTPSErrors: true });
    admin = adminContext.request;
    const signIn = await admin.post(`${server.origin}/api/auth/sign-in/email`, {
      headers: { origin: server.origin },
      data: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    });
    expect(signIn.status()).toBe(200);
    adminToken = ((await signIn.json()) as { token: string }).token;
  }, 240_000);

  afterAll(async () => {
    await people?.dispose();
    await browser?.close();
    await server?.dispose();
  });

  async function userIdOf(one: ChatPerson): Promise<string> {
    const response = await admin.get(
      `${server.origin}/api/users?search=${encodeURIComponent(one.email)}`,
      { headers: { origin: server.origin, authorization: `Bearer ${adminToken}` } },
    );
    const users = ((await response.json()) as { users: { id: string; email: string }[] }).users;
    const found = users.find((user) => user.email === one.email);
    expect(found).toBeDefined();
    return found!.id;
  }

  function query<T>(sqlText: string, ...args: unknown[]): T | undefined {
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      return database.prepare(sqlText).get(...args) as T | undefined;
    } finally {
      database.close();
    }
  }

  /** The user's membership of the room as the server stores it, or null once it ended. */
  const membership = (roomId: string, userId: string) =>
    query<{ role: string; state: string }>(
      'SELECT role, membership_lifecycle_state AS state FROM private_room_members WHERE room_id = ? AND user_id = ?',
      roomId,
      userId,
    ) ?? null;

  /** How many encrypted events the server has queued for the user's devices so far. */
  const queuedFor = (userId: string) =>
    query<{ count: number }>(
      'SELECT count(*) AS count FROM e2ee_device_mailbox WHERE user_id = ?',
      userId,
    )!.count;

  /** The owner starts a conversation with the others, who join from their invitations. */
  async function conversation(owner: ChatPerson, members: ChatPerson[]): Promise<string> {
    await owner.page.click('#newPrivateConversationButton');
    for (const member of members) {
      await owner.page
        .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: member.name })
        .click({ timeout: CHAT_TIMEOUT_MS });
    }
    if (members.length > 1) await owner.page.fill('#newPrivateConversationName', 'Planning');
    await owner.page.click('#btn_createPrivateConversation');
    const roomId = await openChatRoom(owner.page, { list: PRIVATE_LIST });
    for (const member of members) {
      await member.page.click('#newPrivateConversationButton');
      await member.page
        .locator('#newPrivateConversationInviteList .dialog-invite-row button', { hasText: 'Join' })
        .click({ timeout: CHAT_TIMEOUT_MS });
      expect(await openChatRoom(member.page, { list: PRIVATE_LIST })).toBe(roomId);
    }
    return roomId;
  }

  async function manage(one: ChatPerson, roomId: string): Promise<void> {
    await one.page.click(`[data-manage-private-room-id="${roomId}"]`);
    await one.page.locator('#managePrivateConversationModal').waitFor({ timeout: CHAT_TIMEOUT_MS });
  }

  /** The conversation is gone from the person's list of private conversations. */
  async function waitGoneFromList(one: ChatPerson, roomId: string): Promise<void> {
    await one.page
      .locator(`${PRIVATE_LIST} .room-button[data-room-id="${roomId}"]`)
      .waitFor({ state: 'detached', timeout: CHAT_TIMEOUT_MS });
  }

  /** Each writes a line the others read. */
  async function exchange(writers: ChatPerson[], label: string): Promise<void> {
    for (const writer of writers) {
      const text = `${label} from ${writer.name}`;
      await writeMessage(writer.page, text);
      for (const reader of writers) await waitForMessage(reader.page, text);
    }
  }

  /** The lines under the open conversation's messages that say who is no longer in it. */
  const departureLines = (one: ChatPerson) =>
    one.page
      .locator('#privateConversationDepartureNotices:not([hidden]) .conversation-membership-notice')
      .allTextContents();

  /** What the chat view says where a conversation that ended for the person was open. */
  const endedNotice = (one: ChatPerson) =>
    one.page.evaluate(() => {
      const notice = document.getElementById('privateConversationEndedNotice');
      return notice === null || notice.hidden ? null : (notice.textContent ?? '');
    });

  /** The conversation's name in the person's list and in the open conversation's header. */
  const shownNames = (one: ChatPerson, roomId: string) =>
    one.page.evaluate((id) => {
      const row = document.querySelector(
        `#privateConversationsList .room-button[data-room-id="${id}"] .room-name`,
      );
      return [
        row?.textContent?.trim() ?? null,
        document.getElementById('channelName')?.textContent,
      ];
    }, roomId);

  function pageErrors(...everyone: ChatPerson[]): string[] {
    return everyone.flatMap((one) => one.problems.filter((line) => line.startsWith('pageerror')));
  }

  it('lets a member of three leave while the owner stays: the two others keep writing', async () => {
    const ada = await people.signUp('Ada');
    const grace = await people.signUp('Grace');
    const linus = await people.signUp('Linus');
    const roomId = await conversation(ada, [grace, linus]);
    await exchange([ada, grace, linus], 'Before anyone leaves');
    const [adaId, graceId] = [await userIdOf(ada), await userIdOf(grace)];

    // The owner's leave is not a leave: the page offers the purge instead, and Ada stays owner.
    await manage(ada, roomId);
    await ada.page.click('#btn_leavePrivateConversation');
    await ada.page
      .locator('#managePrivateConversationPurgePrompt')
      .waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    expect(
      await ada.page.locator('#managePrivateConversationPurgePrompt p').allTextContents(),
    ).toEqual([
      'Leaving would purge this conversation because there is no viable MLS committer.',
      'You own this conversation, so leaving it ends it: its messages are deleted for everyone in it. To keep it for the others, make another member the owner before you leave.',
    ]);
    expect(await ada.page.locator('#managePrivateConversationStatus').textContent()).not.toContain(
      'Failed',
    );
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'private-room-owner-leave-offer.png') });
    expect(membership(roomId, adaId)).toEqual({ role: 'owner', state: 'active' });
    await ada.page.click('#btn_closeManagePrivateConversation');

    // Grace leaves; another member's page drains her leave and her membership ends.
    await manage(grace, roomId);
    await grace.page.click('#btn_leavePrivateConversation');
    await grace.page
      .locator('#managePrivateConversationModal')
      .waitFor({ state: 'hidden', timeout: CHAT_TIMEOUT_MS });
    await expect.poll(() => membership(roomId, graceId), { timeout: CHAT_TIMEOUT_MS }).toBeNull();
    await waitGoneFromList(grace, roomId);
    const queuedAfterLeave = queuedFor(graceId);

    await exchange([ada, linus], 'After Grace left');
    // Both who stayed read in the conversation that Grace is gone; Grace, who left, is told nothing.
    for (const stayed of [ada, linus]) {
      await expect
        .poll(() => departureLines(stayed), { timeout: CHAT_TIMEOUT_MS })
        .toEqual([`${grace.name} is no longer in this conversation.`]);
    }
    expect(await endedNotice(grace)).toBeNull();
    await linus.page.screenshot({ path: join(SCREENSHOTS, 'private-room-member-left-line.png') });
    await manage(ada, roomId);
    await expect
      .poll(() =>
        ada.page.locator('#managePrivateConversationMemberList .dialog-member-row').count(),
      )
      .toBe(2);
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'private-room-after-member-left.png') });
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'private-room-left-member.png') });
    expect(queuedFor(graceId)).toBe(queuedAfterLeave);
    expect(await grace.page.getByText('After Grace left').count()).toBe(0);
    expect(pageErrors(ada, grace, linus)).toEqual([]);
  }, 420_000);

  it('lets the owner remove the other member of two, who then reads nothing new', async () => {
    const ada = await people.signUp('Ada');
    const grace = await people.signUp('Grace');
    const roomId = await conversation(ada, [grace]);
    await exchange([ada, grace], 'Before the removal');
    const graceId = await userIdOf(grace);

    await manage(ada, roomId);
    await ada.page
      .locator(
        `#managePrivateConversationMemberList .dialog-member-row[data-user-id="${graceId}"] [data-member-action="remove"]`,
      )
      .click({ timeout: CHAT_TIMEOUT_MS });
    await expect.poll(() => membership(roomId, graceId), { timeout: CHAT_TIMEOUT_MS }).toBeNull();
    await waitGoneFromList(grace, roomId);
    const queuedAfterRemoval = queuedFor(graceId);
    await ada.page
      .locator('#managePrivateConversationModal')
      .waitFor({ state: 'hidden', timeout: CHAT_TIMEOUT_MS });
    // Grace is told where the conversation was open who took her out.
    await expect
      .poll(() => endedNotice(grace), { timeout: CHAT_TIMEOUT_MS })
      .toBe(`${ada.name} removed you from your conversation, or ended it.`);
    // Ada reads whom she removed, and the conversation keeps Grace's name.
    await expect
      .poll(() => departureLines(ada), { timeout: CHAT_TIMEOUT_MS })
      .toEqual([`You removed ${grace.name} from this conversation.`]);
    await expect
      .poll(() => shownNames(ada, roomId), { timeout: CHAT_TIMEOUT_MS })
      .toEqual([grace.name, grace.name]);

    const after = 'Written after the removal';
    await writeMessage(ada.page, after);
    await waitForMessage(ada.page, after);
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'private-room-owner-after-removal.png') });
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'private-room-removed-member.png') });
    expect(queuedFor(graceId)).toBe(queuedAfterRemoval);
    expect(await grace.page.getByText(after).count()).toBe(0);
    expect(pageErrors(ada, grace)).toEqual([]);
  }, 300_000);

  it('keeps the name of the person who left a conversation of two, and says they are gone', async () => {
    const ada = await people.signUp('Ada');
    const grace = await people.signUp('Grace');
    const roomId = await conversation(ada, [grace]);
    await exchange([ada, grace], 'Before Grace leaves');
    await manage(grace, roomId);
    await grace.page.click('#btn_leavePrivateConversation');
    await waitGoneFromList(grace, roomId);
    await expect
      .poll(() => departureLines(ada), { timeout: CHAT_TIMEOUT_MS })
      .toEqual([`${grace.name} is no longer in this conversation.`]);
    await expect
      .poll(() => shownNames(ada, roomId), { timeout: CHAT_TIMEOUT_MS })
      .toEqual([grace.name, grace.name]);
    expect(await endedNotice(grace)).toBeNull();
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'private-room-two-after-leave.png') });
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'private-room-two-who-left.png') });
    expect(pageErrors(ada, grace)).toEqual([]);
  }, 300_000);
});
