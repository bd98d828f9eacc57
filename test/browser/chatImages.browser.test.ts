// An image sent in the web client's encrypted text room shows as a picture on both pages: the
// sender's page and the other person's decrypt the attachment and draw it inline, at its own size,
// live and again after each person's reload.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CHAT_TIMEOUT_MS, openChatRoom } from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';

const PASSWORD = 'Chat-Images-Password-6';

describe('images in an encrypted text room', () => {
  const suite = useChatPeopleSuite(PASSWORD);

  /** The natural size of the drawn picture named by its alternative text, once it has loaded. */
  const drawnImage = (page: Page, name: string) =>
    page.evaluate((alt) => {
      const image = [
        ...document.querySelectorAll<HTMLImageElement>('#messagesList img.inline-image'),
      ].find((candidate) => candidate.alt === alt);
      return image !== undefined && image.complete && image.naturalWidth > 0
        ? `${image.naturalWidth}x${image.naturalHeight}`
        : null;
    }, name);

  it('draws a sent picture on both pages, live and after a reload', async () => {
    const ada = await suite.people.signUp('Ada');
    const grace = await suite.people.signUp('Grace');
    const roomId = await openChatRoom(ada.page);
    expect(await openChatRoom(grace.page)).toBe(roomId);

    const picture = await sharp({
      create: { width: 96, height: 64, channels: 3, background: '#c0392b' },
    })
      .png()
      .toBuffer();
    const chooser = ada.page.waitForEvent('filechooser', { timeout: CHAT_TIMEOUT_MS });
    await ada.page.click('#btn_attachFile');
    await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: picture });
    await ada.page.click('.image-preview-send');

    for (const page of [grace.page, ada.page]) {
      await expect
        .poll(() => drawnImage(page, 'sunset.png'), { timeout: CHAT_TIMEOUT_MS })
        .toBe('96x64');
    }
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'chat-images-grace.png') });
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'chat-images-ada.png') });

    await grace.page.reload();
    await suite.people.waitConnected(grace.page);
    await openChatRoom(grace.page);
    await expect
      .poll(() => drawnImage(grace.page, 'sunset.png'), { timeout: CHAT_TIMEOUT_MS })
      .toBe('96x64');
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'chat-images-grace-reloaded.png') });
    await ada.page.reload();
    await suite.people.waitConnected(ada.page);
    await openChatRoom(ada.page);
    await expect
      .poll(() => drawnImage(ada.page, 'sunset.png'), { timeout: CHAT_TIMEOUT_MS })
      .toBe('96x64');
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'chat-images-ada-reloaded.png') });
    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 300_000);
});
