// Another person's new name and avatar in an open room of the web client: Bea writes in the seeded
// text room that Ada has open, then renames herself and uploads an avatar through her account
// settings; Ada's page shows the new name and the avatar on Bea's message without a reload.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

/**
 * Two people sign up in separate browser contexts against one shared server and open the same text
 * room. The test holds a single locator for the message row on the reader's page and reads it
 * before and after the author changes her profile, so a changed result can only come from an
 * update pushed into the open page. The avatar is generated in memory with a known width, which
 * lets the last check tell a decoded image from a mere image element.
 */
const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
const PASSWORD = 'Profile-Update-Password-7';

/** A square PNG of one colour, built with the format's own chunks. */
function solidPng(size: number, rgb: readonly [number, number, number]): Buffer {
  // A chunk is a four-byte big-endian length, a four-letter type, the data and a CRC. The length
  // counts the data alone while the CRC covers type and data, so the empty IEND chunk has length 0
  // and takes 12 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  // Width and height fill the first eight bytes. The other five say 8 bits per channel, RGB colour
  // without alpha, and the standard compression, filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each scanline starts with a filter byte, 0 for unfiltered, followed by three bytes per pixel.
  // At size 64 that is 1 + 192 = 193 bytes a row and 64 × 193 = 12,352 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(size).fill(rgb).flat())]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array(size).fill(row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe("other people's profile changes in the open room of the web client", () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  }, 240_000);

  afterAll(async () => {
    // Errors from closing one context are swallowed so that the remaining contexts, the browser
    // and the server are still shut down.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  async function person(name: string) {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1200, height: 800 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    // Attached before the page is loaded, so exceptions thrown during start-up are recorded too.
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.click('#btn_showSignup');
    await page.fill(
      '#signupEmail',
      `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
    await page.fill('#signupPassword', PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    // Being signed in is not enough, since changes made by others reach the page over its
    // connection; both markers must be there before the person is used.
    await page.waitForFunction(
      () =>
        document.body.dataset.session === 'signed-in' &&
        document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    return { page, problems };
  }

  async function openTextRoom(page: Page): Promise<string> {
    const button = page.locator('#textRoomsList .room-button').first();
    await button.waitFor({ timeout: TIMEOUT_MS });
    const roomId = (await button.getAttribute('data-room-id')) ?? '';
    await button.click();
    await page.waitForFunction(
      (id) => document.getElementById('mainTitle')?.dataset.activeRoomId === id,
      roomId,
      { timeout: TIMEOUT_MS },
    );
    await page.locator('#messageEditor textarea').waitFor({ timeout: TIMEOUT_MS });
    return roomId;
  }

  /** The author and avatar of the shown row of the message, once it is sent. */
  function messageRow(page: Page, text: string) {
    // A locator is resolved anew at each use. Filtering by the message text and not by the author
    // means the same locator still finds the row after the rename.
    return page
      .locator('#messagesList .message-item:not([data-send-status="sending"])')
      .filter({ has: page.locator('.message-text', { hasText: text }) });
  }

  it("shows Bea's new name and avatar on her message in Ada's open room", async () => {
    const ada = await person('Ada');
    const bea = await person('Bea');
    const roomId = await openTextRoom(ada.page);
    // Both pages pick the first text room of their own list, so this makes sure they picked the
    // same one.
    expect(await openTextRoom(bea.page)).toBe(roomId);

    // The random part keeps the text filter down to a single row, as Playwright rejects reading
    // from a locator that matches several.
    const text = `Hello from Bea ${randomUUID().slice(0, 8)}`;
    const editor = bea.page.locator('#messageEditor textarea');
    await editor.fill(text);
    await editor.press('Enter');
    const row = messageRow(ada.page, text);
    await row.waitFor({ timeout: TIMEOUT_MS });
    expect(await row.locator('.message-author').textContent()).toBe('Bea');
    // Without this check, an avatar that was there from the start would pass for the uploaded one.
    expect(await row.locator('.message-avatar-image').count()).toBe(0);

    // Bea renames herself and picks an avatar in her account settings.
    await bea.page.click('#btn_accountSettings');
    await bea.page.click('#btn_editDisplayName');
    await bea.page.fill('#newDisplayNameInput', 'Beatrice');
    await bea.page.click('#btn_saveDisplayName');
    // The rename dialog has to be gone before the account settings are used further.
    await bea.page.locator('#editDisplayNameModal').waitFor({ state: 'hidden' });
    // Playwright hands the bytes to the file input directly, so no file is written to disk.
    await bea.page.setInputFiles('#avatarFileInput', {
      name: 'bea.png',
      mimeType: 'image/png',
      buffer: solidPng(64, [214, 40, 40]),
    });

    await expect
      .poll(() => row.locator('.message-author').textContent(), { timeout: TIMEOUT_MS })
      .toBe('Beatrice');
    const avatar = row.locator('img.message-avatar-image');
    await avatar.waitFor({ timeout: TIMEOUT_MS });
    // The expression is false while the image loads and 0 if loading failed, as a broken image is
    // complete without a width. Only a decoded picture gives 64, the size passed to solidPng.
    await expect
      .poll(
        () => avatar.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
        {
          timeout: TIMEOUT_MS,
        },
      )
      .toBe(64);
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'profile-update-in-chat-ada.png') });
    await bea.page.screenshot({ path: join(SCREENSHOTS, 'profile-update-in-chat-bea.png') });
    expect(
      [...ada.problems, ...bea.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 240_000);
});
