// An administrator deletes the account of a private conversation's owner while the owner's page is
// open. The page learns that its account is now only admitted to clean up, lists the deletion tasks
// assigned to it and carries them out: the conversation whose member has joined passes to that
// member, whose page then shows them as its owner; the conversation nobody else joined is purged
// by the owner device's signed confirmation. The server's reconciler finds both tasks done.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { createAccountDeletionPeople } from './testFixtures/accountDeletionPeople.js';
import type { DeletionPerson, DeletionTask } from './testFixtures/accountDeletionPeople.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
// The server's reconciler passes a minute apart; the tasks are found done at a later pass.
const RECONCILED_MS = 150_000;
const PASSWORD = 'Deleted-Owner-Password-7';

describe('the deleted owner of private conversations cleans up from the open page', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let people: Awaited<ReturnType<typeof createAccountDeletionPeople>>;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
    people = await createAccountDeletionPeople({
      browser,
      origin: server.origin,
      password: PASSWORD,
      timeoutMs: TIMEOUT_MS,
    });
  }, 240_000);

  afterAll(async () => {
    await people?.close();
    await browser?.close();
    await server?.dispose();
  });

  /** Opens a room of a room list (the first one, or the one named) and waits for its history. */
  async function openRoom(page: Page, list: string, roomId?: string): Promise<string> {
    const button =
      roomId === undefined
        ? page.locator(`${list} .room-button`).first()
        : page.locator(`${list} .room-button[data-room-id="${roomId}"]`);
    await button.waitFor({ timeout: TIMEOUT_MS });
    const id = (await button.getAttribute('data-room-id')) ?? '';
    await button.click();
    await page.waitForFunction(
      (expected) => {
        const title = document.getElementById('mainTitle');
        return (
          title?.dataset.activeRoomId === expected &&
          title.dataset.conversationOpenOutcome !== undefined
        );
      },
      id,
      { timeout: TIMEOUT_MS },
    );
    await page.locator('#messageEditor textarea').waitFor({ timeout: TIMEOUT_MS });
    return id;
  }

  /** Ada starts a private conversation with the person named and answers its room id. */
  async function startConversation(ada: DeletionPerson, invitee: string): Promise<string> {
    const before = await roomIdsOf(ada.page);
    await ada.page.click('#newPrivateConversationButton');
    await ada.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: invitee })
      .click({ timeout: TIMEOUT_MS });
    await ada.page.click('#btn_createPrivateConversation');
    await expect
      .poll(async () => (await roomIdsOf(ada.page)).filter((id) => !before.includes(id)), {
        timeout: TIMEOUT_MS,
      })
      .toHaveLength(1);
    const [roomId] = (await roomIdsOf(ada.page)).filter((id) => !before.includes(id));
    return openRoom(ada.page, '#privateConversationsList', roomId);
  }

  function roomIdsOf(page: Page): Promise<string[]> {
    return page
      .locator('#privateConversationsList .room-button')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-room-id') ?? ''));
  }

  function readRow<T>(sql: string, ...args: unknown[]): T | undefined {
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      return database.prepare(sql).get(...args) as T | undefined;
    } finally {
      database.close();
    }
  }

  /** The room's active owner, as the server stores it. */
  function ownerOf(roomId: string): string | null {
    return (
      readRow<{ user_id: string }>(
        "SELECT user_id FROM private_room_members WHERE room_id = ? AND role = 'owner' AND membership_lifecycle_state = 'active'",
        roomId,
      )?.user_id ?? null
    );
  }

  const roomExists = (roomId: string) =>
    readRow<{ id: string }>('SELECT id FROM rooms WHERE id = ?', roomId) !== undefined;

  it('hands one conversation to its member and purges the one nobody joined', async () => {
    const { person, userIdOf, adminApi, jobTasks } = people;
    const ada = await person('Ada');
    const grace = await person('Grace');
    const carl = await person('Carl');
    const shared = await startConversation(ada, 'Grace');
    await grace.page.click('#newPrivateConversationButton');
    await grace.page
      .locator('#newPrivateConversationInviteList .dialog-invite-row button', { hasText: 'Join' })
      .click({ timeout: TIMEOUT_MS });
    expect(await openRoom(grace.page, '#privateConversationsList', shared)).toBe(shared);
    const text = 'Before the deletion';
    const editor = ada.page.locator('#messageEditor textarea');
    await editor.fill(text);
    await editor.press('Enter');
    await grace.page
      .locator('#messagesList .message-item:not(.message-sending) .message-text', { hasText: text })
      .waitFor({ timeout: TIMEOUT_MS });
    // A second conversation whose invitation Carl never takes up has nobody to pass to.
    const alone = await startConversation(ada, 'Carl');
    const [adaId, graceId] = [await userIdOf(ada), await userIdOf(grace)];
    expect(ownerOf(shared)).toBe(adaId);
    expect(ownerOf(alone)).toBe(adaId);

    const [sentBefore, receivedBefore] = [ada.framesOut.length, ada.framesIn.length];
    const deleted = await adminApi('delete', `/api/users/${adaId}`);
    expect(deleted.status).toBe(202);
    const job = deleted.body.deletionJob as { jobId: string; roomTasks: DeletionTask[] };
    const ownerTask = (roomId: string) =>
      job.roomTasks.find(
        (task) =>
          task.roomId === roomId &&
          (task.action === 'owner_transfer' || task.action === 'signed_room_purge'),
      );
    const transfer = ownerTask(shared);
    const purge = ownerTask(alone);
    expect(transfer).toMatchObject({
      action: 'owner_transfer',
      assignedUserId: adaId,
      details: { successorUserId: graceId },
    });
    expect(purge).toMatchObject({ action: 'signed_room_purge', assignedUserId: adaId });

    // Ada's open page carries both out; the server records Grace as the owner and the room
    // nobody joined is gone.
    await expect.poll(() => ownerOf(shared), { timeout: TIMEOUT_MS }).toBe(graceId);
    await expect.poll(() => roomExists(alone), { timeout: TIMEOUT_MS }).toBe(false);
    // The page was told on a new connection that its account is only admitted to clean up.
    expect(
      ada.framesIn
        .slice(receivedBefore)
        .map((frame) => JSON.parse(frame) as { event: string; data?: Record<string, unknown> })
        .filter((message) => message.event === 'welcome')
        .map((message) => message.data?.accountAccessMode),
    ).toEqual(['account_deletion_cleanup']);
    // The browser reports sent frames on its own time, possibly after the server acted on them.
    const sentEvents = () =>
      ada.framesOut
        .slice(sentBefore)
        .map((frame) => (JSON.parse(frame) as { event: string }).event);
    await expect
      .poll(sentEvents, { timeout: TIMEOUT_MS })
      .toEqual(
        expect.arrayContaining([
          'listAccountDeletionTasks',
          'e2eeSendEncryptedRoomProtocolControlEvent',
          'confirmPrivateRoomPurge',
        ]),
      );

    // Grace's member dialog shows her as the owner.
    await grace.page.click(`[data-manage-private-room-id="${shared}"]`);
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
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'deleted-owner-successor.png') });
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'deleted-owner-cleanup-page.png') });

    await expect
      .poll(
        async () =>
          (await jobTasks(job.jobId))
            .filter((task) => task.taskId === transfer!.taskId || task.taskId === purge!.taskId)
            .map((task) => task.state),
        { timeout: RECONCILED_MS, interval: 2_000 },
      )
      .toEqual(['completed', 'completed']);
    expect(
      [...ada.problems, ...grace.problems, ...carl.problems].filter((line) =>
        line.startsWith('pageerror'),
      ),
    ).toEqual([]);
  }, 500_000);
});
