// The chat and forum screens' smaller texts and looks, as two people meet them: the main heading
// follows the forum room shown, the sound settings name the room, a thread counts "1 reply",
// buttons on the accent and rows under the pointer keep readable text, the light theme reaches
// the user panel and the forum editors, code is highlighted for the dark theme on a first visit,
// the reply bar sets the author apart from the quote, Enter sends an image waiting in its preview
// with the text, the emoji picker's buttons can be read, and a custom emoji uploaded after the page
// loaded is drawn in the first message that uses it.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CHAT_TIMEOUT_MS,
  messageRow,
  openChatRoom,
  waitForMessage,
  writeMessage,
  type ChatPerson,
} from './testFixtures/chatPeople.js';
import { SCREENSHOTS, useChatPeopleSuite } from './testFixtures/chatPeopleSuite.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './testFixtures/restartableHttpsServer.js';

/**
 * Used for every sign-up in this suite. The admin signs in with ADMIN_PASSWORD instead.
 */
const PASSWORD = 'Chat-Looks-Password-3';

/** The contrast ratio of an element's text colour against the background behind it. */
function contrastOf(page: Page, selector: string): Promise<number> {
  // The callback runs inside the browser page, so it can use only its argument and its own
  // helpers, and nothing from this module. Only the first element that matches the selector is
  // measured, and a selector without a match throws rather than giving a ratio.
  return page.evaluate((css) => {
    const element = document.querySelector<HTMLElement>(css);
    if (element === null) throw new Error(`${css} is not on the page`);
    // Pulls the numbers out of a computed colour: "rgb(30, 30, 46)" gives [30, 30, 46], and
    // "rgba(0, 0, 0, 0)" gives four numbers, the last being the alpha.
    const channels = (value: string) => (value.match(/[\d.]+/g) ?? []).map(Number);
    // Climbs from the element to the first ancestor whose background is more than half opaque,
    // because a transparent element shows what lies behind it. A colour without an alpha counts as
    // 1, fully opaque. A background above one half is taken as solid, without blending.
    const backgroundOf = (start: HTMLElement | null): number[] => {
      for (let node = start; node !== null; node = node.parentElement) {
        const [r, g, b, a = 1] = channels(getComputedStyle(node).backgroundColor);
        if (a > 0.5) return [r, g, b];
      }
      // Nothing up to the root paints a background, so the browser's white canvas is what shows.
      return [255, 255, 255];
    };
    // Relative luminance as WCAG defines it: each channel is made linear first, then weighted. A
    // channel of 128 is 0.502 of full scale but only about 0.216 once linear, so a plain average
    // of the channels would misjudge mid tones.
    const luminance = ([r, g, b]: number[]) => {
      const linear = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const text = luminance(channels(getComputedStyle(element).color));
    const back = luminance(backgroundOf(element));
    // The lighter value goes on top whichever of the two it is, so light on dark and dark on light
    // score alike. Black on white gives 1.05 / 0.05 = 21, and equal colours give 1. Grey 128 on
    // white gives about 3.95, enough for the limit of 3 but not for 4.5.
    return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
  }, selector);
}

/** The luminance of the background an element shows (0 black, 1 white). */
function backgroundLuminance(page: Page, selector: string): Promise<number> {
  // Unlike contrastOf, this neither climbs to ancestors nor looks at the alpha, so the selector
  // must name an element that paints its own background. A fully transparent one reads as 0, the
  // same as black.
  return page.evaluate((css) => {
    const element = document.querySelector<HTMLElement>(css);
    if (element === null) throw new Error(`${css} is not on the page`);
    const [r, g, b] = (getComputedStyle(element).backgroundColor.match(/[\d.]+/g) ?? []).map(
      Number,
    );
    // The channels are weighted without being made linear, which is enough to tell dark from
    // light: rgb(30, 30, 46) gives about 0.12. The limits of 0.3 and 0.6 used below belong to this
    // scale and cannot be compared with contrastOf's luminance.
    return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  }, selector);
}

// The tests share the two signed-in pages and run in order, so each starts from the room, theme
// and dialogs the one before left behind. A test that opens a panel or changes a setting must put
// it back.
describe('the smaller texts and looks of chat and forum', () => {
  let admin: ChatPerson;
  let grace: ChatPerson;

  // Called ahead of the hook below, which signs both people in through suite.people.
  const suite = useChatPeopleSuite(PASSWORD);
  beforeAll(async () => {
    admin = await suite.people.signIn(ADMIN_EMAIL, ADMIN_PASSWORD, 'Admin');
    grace = await suite.people.signUp('Grace');
  }, 240_000);

  /** Opens the first forum room and waits for its own title, not the heading shown before it loads. */
  async function openForum(page: Page): Promise<string> {
    const button = page.locator('#forumRoomsList .room-button').first();
    await button.waitFor({ timeout: CHAT_TIMEOUT_MS });
    // Read before the click, since it is the value the title is compared with afterwards. It is
    // trimmed because that comparison is exact.
    const name = ((await button.locator('.room-name').textContent()) ?? '').trim();
    await button.click();
    await page.locator('#forumSubtab').waitFor({ state: 'visible', timeout: CHAT_TIMEOUT_MS });
    await expect
      .poll(() => page.locator('#forumRoomTitle').textContent(), { timeout: CHAT_TIMEOUT_MS })
      .toBe(name);
    return name;
  }

  // Grace's heading goes from the text room to the forum room and back, which shows that it
  // follows the visible tab and not merely the last room opened.
  it('names the shown room in the heading and the sound settings, and counts one reply', async () => {
    await openChatRoom(grace.page, { name: 'General' });
    await expect.poll(() => grace.page.locator('#mainTitle').textContent()).toBe('General');
    const forumName = await openForum(grace.page);
    expect(forumName).not.toBe('');
    await expect.poll(() => grace.page.locator('#mainTitle').textContent()).toBe(forumName);
    await grace.page.click('.subtab-button[data-subtab="textChat"]');
    await expect.poll(() => grace.page.locator('#mainTitle').textContent()).toBe('General');

    // The sound settings are reached through the room button's context menu, hence the right
    // click.
    await grace.page
      .locator('#textRoomsList .room-button', { hasText: 'General' })
      .click({ button: 'right' });
    await grace.page.click('[data-action="soundSettings"]');
    await expect
      .poll(() => grace.page.locator('#soundModalContext').textContent())
      .toBe('Text room: General');
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'chat-looks-sound-settings.png') });
    await grace.page.click('#btn_closeSoundModal');

    await openForum(admin.page);
    // The random suffix, as in "Garden 3f9a", lets the row filters below find this board and no
    // other, since hasText matches any row containing the text.
    const board = `Garden ${randomUUID().slice(0, 4)}`;
    await admin.page.fill('#forumBoardName', board);
    await admin.page.click('#forumBoardForm button[type="submit"]');
    await admin.page
      .locator('.forum-board-row', { hasText: board })
      .click({ timeout: CHAT_TIMEOUT_MS });
    await admin.page.fill('#forumThreadTitle', 'Seed swap');
    await admin.page.locator('#forumThreadMessage textarea').fill('Bring seeds.');
    await admin.page.click('#forumThreadForm button[type="submit"]');
    // Grace enters the forum only after the thread has been submitted, then finds it by the
    // board's name and the thread's title.
    await openForum(grace.page);
    await grace.page
      .locator('.forum-board-row', { hasText: board })
      .click({ timeout: CHAT_TIMEOUT_MS });
    const thread = grace.page.locator('.forum-thread-row', { hasText: 'Seed swap' });
    await thread.click({ timeout: CHAT_TIMEOUT_MS });
    await grace.page.locator('#forumReplyMessage textarea').fill('I have tomatoes.');
    await grace.page.click('#forumReplyForm button[type="submit"]');
    // The match is exact, so "1 replies" would fail. The thread's opening message is not part of
    // the count: Grace's answer alone makes it one.
    await expect
      .poll(() => thread.locator('.forum-thread-meta').textContent(), { timeout: CHAT_TIMEOUT_MS })
      .toBe('1 reply');

    // The selected thread under the pointer, and a voted poll option, stay readable.
    await thread.hover();
    // Computed styles include the hover rules only while the pointer rests on the row, so the
    // hover has to come before the measurement.
    expect(await contrastOf(grace.page, '.forum-thread-row.active')).toBeGreaterThanOrEqual(4.5);
    await grace.page.click('.forum-poll-section summary');
    await grace.page.fill('#forumPollQuestion', 'Which day?');
    // One option per line: the line break makes Saturday and Sunday two separate choices.
    await grace.page.fill('#forumPollOptions', 'Saturday\nSunday');
    await grace.page.click('#forumPollForm button[type="submit"]');
    const option = grace.page.locator('#forumMessageList .poll-option', { hasText: 'Sunday' });
    await option.click({ timeout: CHAT_TIMEOUT_MS });
    // The voted look exists only once this class is set. Measuring straight after the click could
    // read the colours of an option not yet voted for.
    await grace.page
      .locator('#forumMessageList .poll-option.voted')
      .waitFor({ timeout: CHAT_TIMEOUT_MS });
    await grace.page.locator('#forumMessageList .poll-option.voted').hover();
    // The text element is measured for its colour, while its background may come from the option
    // around it, which contrastOf finds by climbing.
    expect(
      await contrastOf(grace.page, '#forumMessageList .poll-option.voted .poll-option-text'),
    ).toBeGreaterThanOrEqual(4.5);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'chat-looks-forum.png') });
  }, 240_000);

  // Needs a newly signed-up person whose page has never had a theme chosen. Grace's page would not
  // do once the theme test has used its selector.
  it('highlights code for the dark theme on a first visit and keeps the picker readable', async () => {
    const fresh = await suite.people.signUp('Hedy');
    await openChatRoom(fresh.page, { name: 'General' });
    await writeMessage(fresh.page, '```js\nconst answer = 42;\n```');
    const code = '#messagesList .message-item pre code';
    await fresh.page.locator(code).last().waitFor({ timeout: CHAT_TIMEOUT_MS });
    // The added hljs class restricts the check to a block the highlighter has processed. A plain
    // code block would not match and the helper would throw.
    expect(await backgroundLuminance(fresh.page, `${code}.hljs`)).toBeLessThan(0.3);

    await fresh.page.click('#btn_emojiPicker');
    await fresh.page.locator('.emoji-grid .emoji-item').first().waitFor();
    // The picker's buttons are held to 3, the WCAG minimum for large text and graphics, where the
    // running text elsewhere in this suite must reach 4.5.
    expect(await contrastOf(fresh.page, '.emoji-category-btn')).toBeGreaterThanOrEqual(3);
    expect(await contrastOf(fresh.page, '.emoji-grid .emoji-item')).toBeGreaterThanOrEqual(3);
    await fresh.page.screenshot({ path: join(SCREENSHOTS, 'chat-looks-dark-code.png') });
    await fresh.page.keyboard.press('Escape');
  }, 240_000);

  it('brings the light theme to the user panel and the forum editors', async () => {
    await grace.page.click('#serverIconStrip [data-server-action="settings"]');
    await grace.page.selectOption('#themeSelector', 'catppuccin-latte');
    // Polled, because the new colours need not be in place the moment the selector changes. The
    // limit of 0.6 is far above what a dark panel gives.
    await expect.poll(() => backgroundLuminance(grace.page, '.user-panel')).toBeGreaterThan(0.6);
    await grace.page.click('#settingsPanel .settings-panel-close');
    await openForum(grace.page);
    await expect
      .poll(() => backgroundLuminance(grace.page, '#forumReplyMessage .md-editor'))
      .toBeGreaterThan(0.6);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'chat-looks-light-theme.png') });
    // Puts a dark theme back, since the later tests go on using Grace's page and measure contrast
    // on it.
    await grace.page.click('#serverIconStrip [data-server-action="settings"]');
    await grace.page.selectOption('#themeSelector', 'catppuccin-mocha-flat');
    await grace.page.click('#settingsPanel .settings-panel-close');
  }, 240_000);

  it('sets the quoted author apart and sends an image waiting in its preview with Enter', async () => {
    await openChatRoom(admin.page, { name: 'General' });
    await openChatRoom(grace.page, { name: 'General' });
    const asked = `Morning everyone ${randomUUID().slice(0, 4)}`;
    await writeMessage(admin.page, asked);
    // The message must have reached Grace's page before its row can be hovered, and the reply
    // button is clicked while the pointer is on that row.
    await waitForMessage(grace.page, asked);
    const row = messageRow(grace.page, asked);
    await row.hover();
    await row.locator('.reply-btn').click();
    const bar = grace.page.locator('#quotePreviewBar');
    await bar.waitFor({ state: 'visible' });
    // Both boxes from one frame: the gap is a property of one layout.
    const gap = await bar.evaluate((element) => {
      // Distance from the label's right edge to the quote's left edge: a label ending at 120 and a
      // quote starting at 128 give 8. Touching boxes give 0 and overlapping ones a negative
      // number, so both fail the limit of 6.
      const label = element.querySelector('.quote-preview-label')!.getBoundingClientRect();
      const quote = element.querySelector('.quote-preview-text')!.getBoundingClientRect();
      return quote.left - label.right;
    });
    expect(gap).toBeGreaterThanOrEqual(6);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'chat-looks-reply-bar.png') });
    // Ends the reply, so that the image and caption below are not sent as an answer to the quoted
    // message.
    await bar.locator('.quote-preview-close').click();

    const picture = await sharp({
      create: { width: 96, height: 64, channels: 3, background: '#3a8f5c' },
    })
      .png()
      .toBuffer();
    // The wait is set up before the click, otherwise the chooser could open before anyone listens
    // for it. It is awaited only after the click that triggers it.
    const chooser = grace.page.waitForEvent('filechooser');
    await grace.page.click('#btn_attachFile');
    await (await chooser).setFiles({ name: 'meadow.png', mimeType: 'image/png', buffer: picture });
    // The image must already be waiting in its preview when the caption is written, because
    // sending both with one Enter is the case under test.
    await grace.page.locator('.image-preview-container').waitFor({ timeout: CHAT_TIMEOUT_MS });
    const caption = `The meadow today ${randomUUID().slice(0, 4)}`;
    await writeMessage(grace.page, caption);
    await waitForMessage(admin.page, caption);
    await admin.page
      .locator('#messagesList .message-item', { hasText: 'meadow.png' })
      .first()
      .waitFor({ timeout: CHAT_TIMEOUT_MS });
    // Checked once without polling, as the caption and the image have both arrived on the other
    // page by now.
    expect(await grace.page.locator('.image-preview-container').count()).toBe(0);
    await admin.page.screenshot({ path: join(SCREENSHOTS, 'chat-looks-image-with-text.png') });
  }, 240_000);

  it('draws a custom emoji uploaded after the page loaded in the first message using it', async () => {
    // A separate context has its own cookies and storage, so signing in to the admin settings
    // leaves the admin's open chat page as it was.
    const context = await suite.browser.newContext({ ignoreHTTPSErrors: true });
    const headers = { origin: suite.server.origin };
    const signIn = await context.request.post(`${suite.server.origin}/api/auth/sign-in/email`, {
      headers,
      data: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    });
    const { token } = (await signIn.json()) as { token: string };
    // The feature is switched on through the API with the token from the sign-in above. The status
    // is checked at once, so that a refusal shows here and not as a missing emoji later.
    const enabled = await context.request.put(
      `${suite.server.origin}/api/features/features.customEmoji`,
      {
        headers: { ...headers, authorization: `Bearer ${token}` },
        data: { enabled: true },
      },
    );
    expect(enabled.status()).toBe(200);
    // This local name hides the global console for the rest of the test; it is a browser page.
    const console = await context.newPage();
    await console.goto(`${suite.server.origin}/auth/login?redirect=%2Fadmin%2Fsettings`);
    await console.locator('#email').fill(ADMIN_EMAIL);
    await console.locator('#password').fill(ADMIN_PASSWORD);
    await console.locator('#password').press('Enter');
    await console.waitForURL(`${suite.server.origin}/admin/settings`);
    await console.getByRole('button', { name: 'Emoji', exact: true }).click();
    const image = await sharp({
      create: { width: 64, height: 64, channels: 4, background: '#2a7fd4' },
    })
      .png()
      .toBuffer();
    await console.locator('#customEmojiShortcode').fill(':tidepool:');
    await console
      .locator('#customEmojiFile')
      .setInputFiles({ name: 'tidepool.png', mimeType: 'image/png', buffer: image });
    await console.getByRole('button', { name: 'Upload Emoji' }).click();
    // Waiting for the success notice ensures the emoji is stored before the context closes and the
    // first message uses it.
    await expect
      .poll(() => console.locator('.notification.success').last().textContent(), {
        timeout: CHAT_TIMEOUT_MS,
      })
      .toBe('Custom emoji :tidepool: uploaded successfully.');
    await context.close();

    // Neither page opened the picker since: the first message with the emoji shows it drawn.
    const text = `Look :tidepool: ${randomUUID().slice(0, 4)}`;
    await writeMessage(admin.page, text);
    // Requires both the picture and the absence of the raw shortcode in the same row. The
    // picture's alternative text does not count as textContent, so a drawn emoji passes while a
    // row still showing ":tidepool:" as text does not.
    const drawn = (page: Page) =>
      page.waitForFunction(
        () =>
          [...document.querySelectorAll('#messagesList .message-item .message-text')].some(
            (row) =>
              row.querySelector('img.custom-emoji[alt=":tidepool:"]') !== null &&
              !row.textContent?.includes(':tidepool:'),
          ),
        undefined,
        { timeout: 10_000 },
      );
    await drawn(grace.page);
    await drawn(admin.page);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'chat-looks-custom-emoji.png') });
    // Covers everything both pages have reported since the suite began, narrowed to uncaught page
    // errors; other recorded problems do not fail the test.
    expect(
      [...admin.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 240_000);

  it('keeps the selected person of the new-conversation dialog readable', async () => {
    await grace.page.click('#newPrivateConversationButton');
    const row = grace.page.locator('#newPrivateConversationUserList .dialog-person-row', {
      hasText: 'Admin',
    });
    await row.click({ timeout: CHAT_TIMEOUT_MS });
    // The colours are measured only once the row is marked as selected. The click also leaves the
    // pointer over the row, so hover rules are part of what is measured.
    await grace.page
      .locator('#newPrivateConversationUserList .dialog-person-row.is-selected')
      .waitFor();
    expect(
      await contrastOf(
        grace.page,
        '#newPrivateConversationUserList .dialog-person-row.is-selected',
      ),
    ).toBeGreaterThanOrEqual(4.5);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'chat-looks-new-conversation.png') });
    // Cancelled, so the dialog closes without starting a conversation.
    await grace.page.click('#btn_cancelPrivateConversation');
  }, 240_000);
});
