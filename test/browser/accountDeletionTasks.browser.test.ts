// An administrator deletes an account whose device published the external join information of a
// room; the member the server assigns the hand-off to opens the web client, whose page lists the
// task and publishes its own device's group information for the room, and the server's reconciler
// then finds the task done. (The member's removal of the deleted account's leaf also moves the
// publication on this server, so the test watches the page's own publication, not only the task.)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { createAccountDeletionPeople } from './testFixtures/accountDeletionPeople.js';
import type { DeletionTask } from './testFixtures/accountDeletionPeople.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { waitSignedInAndConnected } from './testFixtures/webClientSession.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
// The server's reconciler passes a minute apart; the hand-off is found done at the next one.
const RECONCILED_MS = 150_000;
const PASSWORD = 'Deletion-Task-Password-7';

describe('account deletion tasks run by the page of the member they are assigned to', () => {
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

  /** Opens the first room of a room list and waits until its history has been shown. */
  async function openRoom(page: Page, list: string): Promise<string> {
    const button = page.locator(`${list} .room-button`).first();
    await button.waitFor({ timeout: TIMEOUT_MS });
    const roomId = (await button.getAttribute('data-room-id')) ?? '';
    await button.click();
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

  it('hands the external join of a room over from the deleted account to the member', async () => {
    const { person, userIdOf, adminApi, jobTasks } = people;
    // Grace is first in General; Ada joins its group after her, so Ada's device publishes the
    // group's external join information.
    const grace = await person('Grace');
    const general = await openRoom(grace.page, '#textRoomsList');
    const ada = await person('Ada');
    expect(await openRoom(ada.page, '#textRoomsList')).toBe(general);
    for (const [from, to] of [
      [ada, grace],
      [grace, ada],
    ] as const) {
      const text = `Hello from ${from.name}`;
      const editor = from.page.locator('#messageEditor textarea');
      await editor.fill(text);
      await editor.press('Enter');
      await to.page
        .locator('#messagesList .message-item:not(.message-sending) .message-text', {
          hasText: text,
        })
        .waitFor({ timeout: TIMEOUT_MS });
    }
    const [adaId, graceId] = [await userIdOf(ada), await userIdOf(grace)];

    const deleted = await adminApi('delete', `/api/users/${adaId}`);
    expect(deleted.status).toBe(202);
    const job = deleted.body.deletionJob as { jobId: string; roomTasks: DeletionTask[] };
    const handoff = job.roomTasks.find(
      (task) => task.action === 'external_join_handoff' && task.roomId === general,
    );
    expect(handoff).toMatchObject({ assignedUserId: graceId, state: 'pending' });

    // Grace's next page lists the task and publishes her device's group information for General.
    const framesBefore = grace.framesIn.length;
    const sentBefore = grace.framesOut.length;
    await grace.page.reload();
    await waitSignedInAndConnected(grace.page, TIMEOUT_MS);
    await expect
      .poll(
        async () =>
          (await jobTasks(job.jobId)).find((task) => task.taskId === handoff!.taskId)?.state,
        { timeout: RECONCILED_MS, interval: 2_000 },
      )
      .toBe('completed');
    // The listing Grace's page asked for carried the task, and her page sent her device's group
    // information for General. Her page also commits the removal of Ada's leaf, which the server
    // asks of the members' devices, and that commit carries the group information as well. The
    // server grants one live authority turn per device and room, so while the removal holds the
    // room the hand-off's own publication is refused; either frame hands the join over.
    expect(
      grace.framesIn
        .slice(framesBefore)
        .some(
          (frame) => frame.includes('"accountDeletionTasks"') && frame.includes(handoff!.taskId),
        ),
    ).toBe(true);
    expect(
      grace.framesOut
        .slice(sentBefore)
        .some((frame) => frame.includes('"listAccountDeletionTasks"')),
    ).toBe(true);
    await expect
      .poll(
        () =>
          grace.framesOut
            .slice(sentBefore)
            .some(
              (frame) =>
                (frame.includes('"e2eePublishRoomConversationExternalJoinInfo"') ||
                  frame.includes('"e2eeCommitRoomConversationDeviceRemove"')) &&
                frame.includes('"externalJoinGroupInfo"') &&
                frame.includes(general),
            ),
        { timeout: TIMEOUT_MS },
      )
      .toBe(true);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'account-deletion-handoff.png') });
    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 400_000);
});
