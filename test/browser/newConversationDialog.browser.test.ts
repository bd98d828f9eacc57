// The new-conversation dialog on a device that is not linked yet: a person who signed in on a
// fresh browser and tries to start a private conversation is told to link the device, in the
// words the page uses for it elsewhere, not shown an internal failure.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { CHAT_TIMEOUT_MS, createChatPeople, openChatRoom } from './testFixtures/chatPeople.js';
import {
  createRestartableHttpsServer,
  type RestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const PASSWORD = 'New-Conversation-Password-4';

describe('the new-conversation dialog', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let people: ReturnType<typeof createChatPeople>;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
    people = createChatPeople({ browser, origin: server.origin, password: PASSWORD });
  }, 240_000);

  afterAll(async () => {
    await people?.dispose();
    await browser?.close();
    await server?.dispose();
  });

  it('on a device waiting to be linked tells the person to link it', async () => {
    const ada = await people.signUp('Ada');
    const grace = await people.signUp('Grace');
    await openChatRoom(ada.page);
    await openChatRoom(grace.page);
    const second = await people.signIn(grace.email, grace.password, grace.name);
    await second.page
      .getByText('Encrypted chat is waiting for this device to be linked.')
      .first()
      .waitFor({ timeout: CHAT_TIMEOUT_MS });

    await second.page.click('#newPrivateConversationButton');
    await second.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: ada.name })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await second.page.click('#btn_createPrivateConversation');
    const status = second.page.locator('#newPrivateConversationStatus');
    await expect
      .poll(() => status.getAttribute('data-status-kind'), { timeout: CHAT_TIMEOUT_MS })
      .toBe('error');
    expect(await status.innerText()).toBe(
      'Link this device from one of your other devices before sending messages.',
    );
    await second.page.screenshot({ path: join(SCREENSHOTS, 'new-conversation-unlinked.png') });
    expect(await second.page.locator('#newPrivateConversationModal').isVisible()).toBe(true);
    expect(
      [...ada.problems, ...grace.problems, ...second.problems].filter((line) =>
        line.startsWith('pageerror'),
      ),
    ).toEqual([]);
  }, 300_000);
});
