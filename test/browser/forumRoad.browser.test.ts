// The forum screen of the served web client against the real server: two people in the seeded
// forum room, one starts a thread that the other sees arrive and answers, and reactions go both
// ways; custom emoji uploaded through the administration console reach the emoji picker (a retired
// one still renders in a post but is not offered); and a link to a page of the suite's own gets its
// preview from the server's preview service; a message in a room the person does not have open
// raises a desktop notification.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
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

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
/**
 * The limit for a single wait, not for a test. A test strings many waits together and has its own
 * limit of 240 seconds, so a missing element is normally reported by the wait that missed it, with
 * its details, instead of by the test running out of time.
 */
const TIMEOUT_MS = 45_000;
const PASSWORD = 'Forum-Road-Password-7';
// The suite's own outside site: only the server of this suite resolves its name, to loopback.
const PREVIEW_HOST = 'harbour-news.example';

// The tests share one server, one browser and the pages of Ada and Grace, and they build on each
// other. The first creates the board 'Town square' and the thread 'Harbour festival', the second
// and third post into that thread, and the fourth needs Ada signed in with the forum room still
// open. Run alone or in another order, the later ones find no page or no thread.
describe('the forum road of the web client', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // Lines gathered by the listeners in person(), kept per page so that a failure report or a
  // closing check speaks of one person's trouble and not the other's.
  const problemsOf = new WeakMap<Page, string[]>();
  const site = mkdtempSync(join(tmpdir(), 'forum-road-site-'));

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The title element and og:title differ, so the preview test can tell which one the server
    // used: a card reading 'Ignored' would fail it. The image address is relative and has to be
    // resolved against the page's own address before it can be fetched.
    writeFileSync(
      join(site, 'festival.html'),
      `<!doctype html><html><head><title>Ignored</title>
        <meta property="og:title" content="Lantern parade along the harbour">
        <meta property="og:description" content="Boats, music and a thousand lanterns.">
        <meta property="og:site_name" content="Harbour News">
        <meta property="og:image" content="/poster.png"></head><body>Festival</body></html>`,
    );
    writeFileSync(
      join(site, 'poster.png'),
      await sharp({ create: { width: 1200, height: 630, channels: 4, background: '#1f6f8b' } })
        .png()
        .toBuffer(),
    );
    server = await createRestartableHttpsServer(privateNetworkIp(), {
      env: { TEST_PREVIEW_SITE_HOST: PREVIEW_HOST, TEST_PREVIEW_SITE_DIRECTORY: site },
    });
    await server.start();
    browser = await launchTestChromium();
  }, 240_000);

  afterAll(async () => {
    // A context that is already gone must not stop the cleanup, so its close error is swallowed.
    // The optional calls below cover a beforeAll that failed before the browser or the server was
    // assigned. The site directory goes last, after the server that reads from it.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
    rmSync(site, { recursive: true, force: true });
  });

  /** A person in their own browser context: a new account, or the server's administrator. */
  async function person(name: string, administrator = false) {
    // A separate context gives the person separate cookies and storage, so Ada, Grace and Hedy can
    // be signed in side by side in one browser.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1400, height: 860 },
    });
    // Registered before the sign-in steps, so afterAll also closes the context of a person whose
    // sign-in never finished.
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    // Both listeners are attached before the first navigation, so trouble during loading is kept
    // too. The prefixes matter: uncaught exceptions start with 'pageerror', which the first test
    // filters on, while console errors and warnings start with the person's name and pass that
    // filter by.
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning')
        problems.push(`${name}: ${message.text()}`);
    });
    problemsOf.set(page, problems);
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    if (administrator) {
      await answerEncryptionKeyPrompts(page, ADMIN_PASSWORD);
      await page.fill('#loginEmail', ADMIN_EMAIL);
      await page.fill('#loginPassword', ADMIN_PASSWORD);
      await page.click('#btn_login');
    } else {
      await page.click('#btn_showSignup');
      await page.fill(
        '#signupEmail',
        `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
      );
      await page.fill('#signupPassword', PASSWORD);
      await answerEncryptionKeyPrompts(page, PASSWORD);
      await page.fill('#signupConfirmPassword', PASSWORD);
      await page.fill('#signupDisplayName', name);
      await page.click('#btn_signup');
    }
    await page.waitForFunction(
      () => document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    return page;
  }

  async function openForumRoom(page: Page) {
    const button = page.locator('#forumRoomsList .room-button').first();
    await button.waitFor({ timeout: TIMEOUT_MS });
    await button.click();
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('forumSubtab')!).display !== 'none',
      undefined,
      { timeout: TIMEOUT_MS },
    );
  }

  /** Waits for a condition in the page; on a timeout, says what the page showed. */
  async function until<T>(page: Page, what: string, check: (arg: T) => boolean, arg?: T) {
    try {
      // Playwright sends the check to the page as source text, so it cannot see variables of this
      // test; a wanted text has to travel through arg. Helpers that need two values pass them as a
      // pair.
      await page.waitForFunction(check as (arg: unknown) => boolean, arg, { timeout: TIMEOUT_MS });
    } catch (error) {
      // A bare timeout says only that something never came true. The picture and the rows, posts,
      // status and image states read here show how far the page got, and the first error stays
      // inside the new message.
      await page.screenshot({ path: join(SCREENSHOTS, 'forum-road-missing.png') });
      const shown = await page.evaluate(() => ({
        boards: [...document.querySelectorAll('.forum-board-row')].map((row) => row.textContent),
        threads: [...document.querySelectorAll('.forum-thread-row')].map((row) => row.textContent),
        posts: [...document.querySelectorAll('#forumMessageList .message-item')].map(
          (row) => row.textContent,
        ),
        status: document.getElementById('forumStatus')?.textContent,
        images: [...document.querySelectorAll<HTMLImageElement>('#forumMessageList img')].map(
          (image) => [image.getAttribute('src'), image.dataset.authSrc, image.dataset.loaded],
        ),
      }));
      const said = (problemsOf.get(page) ?? []).filter((line) => !line.includes('avatars'));
      throw new Error(
        `${what}: ${String(error)}\nshown: ${JSON.stringify(shown)}\npage said: ${said.join('\n')}`,
      );
    }
  }

  const rowWith = (page: Page, what: string, selector: string, text: string) =>
    until(
      page,
      what,
      ([css, wanted]) =>
        [...document.querySelectorAll(css)].some((row) => row.textContent?.includes(wanted)),
      [selector, text] as const,
    );

  // Compares the whole trimmed text, where rowWith accepts a part of it. A post that merely
  // contains the wanted words among others does not count.
  const postText = (page: Page, text: string) =>
    until(
      page,
      `the post "${text}"`,
      (wanted) =>
        [...document.querySelectorAll('#forumMessageList .message-item .message-text')].some(
          (row) => row.textContent?.trim() === wanted,
        ),
      text,
    );

  // Returns a locator, which is looked up anew for each action and so survives a redraw of the
  // list. Here hasText accepts a part of the text; the random endings of the posts keep the match
  // down to one row.
  const postRow = (page: Page, text: string) =>
    page.locator('#forumMessageList .message-item', {
      has: page.locator('.message-text', { hasText: text }),
    });

  async function react(page: Page, text: string, emoji: string) {
    const row = postRow(page, text);
    await row.hover();
    await row.locator('.add-reaction-btn').click();
    await page.locator(`.reaction-picker .reaction-option[data-reaction-token="${emoji}"]`).click();
  }

  // Text and chip must sit in the same row, otherwise a reaction drawn on the wrong post would
  // pass. The emoji is compared through the chip's data attribute, so a count shown beside it does
  // not disturb the match.
  const waitForChip = (page: Page, text: string, emoji: string) =>
    until(
      page,
      `the reaction ${emoji} on "${text}"`,
      ([wanted, reaction]) =>
        [...document.querySelectorAll('#forumMessageList .message-item')].some(
          (row) =>
            row.querySelector('.message-text')?.textContent?.trim() === wanted &&
            [...row.querySelectorAll<HTMLElement>('.reaction')].some(
              (chip) => chip.dataset.reaction === reaction,
            ),
        ),
      [text, emoji] as const,
    );

  it('carries a thread, its reply and reactions between two people', async () => {
    ada = await person('Ada', true);
    grace = await person('Grace');
    await openForumRoom(ada);
    await openForumRoom(grace);

    await ada.fill('#forumBoardName', 'Town square');
    await ada.click('#forumBoardForm button[type="submit"]');
    await rowWith(ada, 'the new board', '.forum-board-row', 'Town square');
    await ada.locator('.forum-board-row', { hasText: 'Town square' }).click();
    await ada.fill('#forumThreadTitle', 'Harbour festival');
    const opening = `The festival starts at noon ${randomUUID().slice(0, 6)}`;
    await ada.locator('#forumThreadMessage textarea').fill(opening);
    await ada.click('#forumThreadForm button[type="submit"]');
    await rowWith(ada, 'the new thread', '.forum-thread-row', 'Harbour festival');

    // Grace had the room open before the board and the thread existed: both arrive live.
    await rowWith(grace, 'the board, live', '.forum-board-row', 'Town square');
    await grace.locator('.forum-board-row', { hasText: 'Town square' }).click();
    await rowWith(grace, 'the thread, live', '.forum-thread-row', 'Harbour festival');
    await grace.locator('.forum-thread-row', { hasText: 'Harbour festival' }).click();
    await postText(grace, opening);
    // Ada keeps the thread open while Grace answers: the reply arrives live.
    await ada.locator('.forum-thread-row', { hasText: 'Harbour festival' }).click();
    await postText(ada, opening);
    const reply = `I will bring the lanterns ${randomUUID().slice(0, 6)}`;
    await grace.locator('#forumReplyMessage textarea').fill(reply);
    await grace.click('#forumReplyForm button[type="submit"]');
    await postText(grace, reply);
    await postText(ada, reply);
    // The thread holds two posts by now, the opening one and Grace's answer, but the row counts
    // just the answer: '1 reply'.
    await rowWith(ada, 'the reply count', '.forum-thread-row', '1 reply');

    // Grace reacts to the opening post, Ada to the reply; each sees the other's reaction.
    await react(grace, opening, '🎉');
    await react(ada, reply, '🔥');
    for (const page of [ada, grace]) {
      await waitForChip(page, opening, '🎉');
      await waitForChip(page, reply, '🔥');
    }
    // Ada joins Grace's reaction by pressing its chip.
    await postRow(ada, opening).locator('.reaction[data-reaction="🎉"]').click();
    // Read on Grace's page although Ada pressed, so the new count must have travelled between
    // them: Grace's own press made it 1, Ada's makes it 2. The count is a data attribute, hence
    // the comparison with the string '2'.
    await until(grace, 'two people behind the reaction', () =>
      [...document.querySelectorAll<HTMLElement>('#forumMessageList .reaction')].some(
        (chip) => chip.dataset.reaction === '🎉' && chip.dataset.reactionCount === '2',
      ),
    );
    await ada.screenshot({ path: join(SCREENSHOTS, 'forum-road-ada-thread.png') });
    await grace.screenshot({ path: join(SCREENSHOTS, 'forum-road-grace-thread.png') });
    for (const page of [ada, grace])
      expect((problemsOf.get(page) ?? []).filter((line) => line.startsWith('pageerror'))).toEqual(
        [],
      );
  }, 240_000);

  // Assigned by the first test and used again by the third and fourth. They can be declared below
  // the first test because the whole describe body has run before a test callback starts.
  let ada: Page;
  let grace: Page;

  it('offers the custom emoji uploaded in the console, and renders a retired one without offering it', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(context);
    // Playwright's request client does not add an Origin header as a page would, so it is set by
    // hand for both calls.
    const headers = { origin: server.origin };
    const signIn = await context.request.post(`${server.origin}/api/auth/sign-in/email`, {
      headers,
      data: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    });
    const { token } = (await signIn.json()) as { token: string };
    const enabled = await context.request.put(
      `${server.origin}/api/features/features.customEmoji`,
      { headers: { ...headers, authorization: `Bearer ${token}` }, data: { enabled: true } },
    );
    expect(enabled.status()).toBe(200);
    // Within this test the name console means the page of the administration console, not the
    // global logging object.
    const console = await context.newPage();
    // The console asks before it retires an emoji.
    console.on('dialog', (dialog) => void dialog.accept());
    await console.goto(`${server.origin}/auth/login?redirect=%2Fadmin%2Fsettings`);
    await console.locator('#email').fill(ADMIN_EMAIL);
    await console.locator('#password').fill(ADMIN_PASSWORD);
    await console.locator('#password').press('Enter');
    await console.waitForURL(`${server.origin}/admin/settings`);
    await console.getByRole('button', { name: 'Emoji', exact: true }).click();
    // The last notice is read, as the one from the earlier upload may still be shown. Since the
    // text names the shortcode, the notice for :lantern: cannot be taken for that of :old_logo:.
    const notice = () => console.locator('.notification.success').last().textContent();
    for (const [shortcode, background] of [
      ['lantern', '#f5b942'],
      ['old_logo', '#4287f5'],
    ] as const) {
      const image = await sharp({ create: { width: 64, height: 64, channels: 4, background } })
        .png()
        .toBuffer();
      await console.locator('#customEmojiShortcode').fill(`:${shortcode}:`);
      await console
        .locator('#customEmojiFile')
        .setInputFiles({ name: `${shortcode}.png`, mimeType: 'image/png', buffer: image });
      await console.getByRole('button', { name: 'Upload Emoji' }).click();
      await expect
        .poll(notice, { timeout: TIMEOUT_MS })
        .toBe(`Custom emoji :${shortcode}: uploaded successfully.`)
        .catch(async (error: unknown) => {
          await console.screenshot({ path: join(SCREENSHOTS, 'forum-road-console-missing.png') });
          throw error;
        });
    }
    await console
      .locator('.emoji-list li', { hasText: ':old_logo:' })
      .getByRole('button', { name: 'Delete' })
      .click();
    // The deleted emoji stays in the list, marked as retired. Waiting for the mark makes sure the
    // deletion has gone through before Hedy's client asks for the catalog.
    await console.locator('.emoji-list li', { hasText: '(retired)' }).waitFor();

    // Hedy signs in after the console changed the catalog.
    const hedy = await person('Hedy');
    await openForumRoom(hedy);
    await hedy.locator('.forum-board-row', { hasText: 'Town square' }).click();
    await hedy.locator('.forum-thread-row', { hasText: 'Harbour festival' }).click();
    await hedy.locator('#forumMessageList .message-item').first().waitFor({ timeout: TIMEOUT_MS });
    await hedy.click('#forumReplyEmoji');
    await hedy.click('.emoji-category-btn[data-category="custom"]');
    const offered = await hedy.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.emoji-grid .emoji-item')].map(
        (item) => item.dataset.insertValue,
      ),
    );
    // An exact list: an offered :old_logo: fails the test just as a missing :lantern: does.
    expect(offered).toEqual([':lantern:']);
    await hedy.screenshot({ path: join(SCREENSHOTS, 'forum-road-emoji-picker.png') });
    await hedy.click('.emoji-grid .emoji-item');
    const editor = hedy.locator('#forumReplyMessage textarea');
    expect(await editor.inputValue()).toBe(':lantern:');
    // The picker has put :lantern: into the editor. End moves the caret behind it and the rest is
    // typed key by key, since fill would replace the token. The reply becomes ':lantern: lights,
    // and the :old_logo: banner'.
    await editor.press('End');
    await editor.pressSequentially(' lights, and the :old_logo: banner');
    await hedy.click('#forumReplyForm button[type="submit"]');
    await until(hedy, 'both custom emoji drawn in the reply', () =>
      [...document.querySelectorAll('#forumMessageList .message-item')].some((row) => {
        // Joining the alt texts checks number and order at once, and a row without images fails
        // because the joined text is empty. A broken image also counts as complete, so the natural
        // width is needed to prove that it was decoded.
        const images = [...row.querySelectorAll<HTMLImageElement>('img.custom-emoji')];
        return (
          images.map((image) => image.alt).join(' ') === ':lantern: :old_logo:' &&
          images.every((image) => image.complete && image.naturalWidth > 0)
        );
      }),
    );
    await hedy.screenshot({ path: join(SCREENSHOTS, 'forum-road-custom-emoji.png') });
  }, 240_000);

  it('shows the preview of a linked page that the server fetched', async () => {
    const link = `https://${PREVIEW_HOST}/festival.html`;
    await ada.locator('#forumReplyMessage textarea').fill(`Tonight's programme: ${link}`);
    await ada.click('#forumReplyForm button[type="submit"]');
    for (const page of [ada, grace]) {
      await until(page, 'the link preview', () =>
        [...document.querySelectorAll('#forumMessageList .link-preview')].some((card) => {
          const image = card.querySelector<HTMLImageElement>('img.link-preview-image');
          return (
            card.querySelector('.link-preview-title')?.textContent ===
              'Lantern parade along the harbour' &&
            image !== null &&
            image.complete &&
            image.naturalWidth > 0
          );
        }),
      );
    }
    const card = await grace.evaluate(() => {
      const shown = document.querySelector('#forumMessageList .link-preview')!;
      return {
        description: shown.querySelector('.link-preview-description')?.textContent,
        site: shown.querySelector('.link-preview-site-name')?.textContent,
        href: shown.querySelector('a.link-preview-title')?.getAttribute('href'),
      };
    });
    expect(card).toEqual({
      description: 'Boats, music and a thousand lanterns.',
      site: 'Harbour News',
      href: link,
    });
    await grace.screenshot({ path: join(SCREENSHOTS, 'forum-road-link-preview.png') });
  }, 240_000);

  it('raises a desktop notification for a message in a room that is not open', async () => {
    // Ada allows notifications and works in another window; the page records what it shows.
    await ada.context().grantPermissions(['notifications'], { origin: server.origin });
    // The recorder is put into the running page and lasts until that page is reloaded. It has to
    // be in place before Grace writes, or her notification would go unrecorded.
    await ada.evaluate(() => {
      const shown: { title: string; body: string }[] = [];
      const Real = window.Notification;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          // Extending the real class keeps the browser's behaviour, including the inherited static
          // permission that a page can ask for. The entry is added after super, so a constructor
          // that throws leaves no record.
          super(title, options);
          shown.push({ title, body: options?.body ?? '' });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      // The sounds the page starts, by the address of their file.
      const played: string[] = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // The sound is noted once the promise of play resolves, so one that the browser refuses to
        // start is not counted. The caller still gets a promise that fails when the real one
        // fails.
        return play.call(this).then(() => void played.push(this.currentSrc));
      };
      (window as unknown as { playedSounds: string[] }).playedSounds = played;
    });
    // A headless page keeps the focus; Ada's window lost it to another application.
    await ada.evaluate(() => {
      document.hasFocus = () => false;
    });

    // Grace moves to a text room while Ada stays in the forum room, so the message lands in a room
    // Ada does not have open.
    const room = grace.locator('#textRoomsList .room-button').first();
    await room.click();
    const editor = grace.locator('#messageEditor textarea');
    await editor.waitFor({ timeout: TIMEOUT_MS });
    const text = `Lanterns are ready at the pier ${randomUUID().slice(0, 6)}`;
    await editor.fill(text);
    await editor.press('Enter');
    await until(
      ada,
      'the desktop notification',
      (wanted) =>
        (
          (window as unknown as { shownNotifications?: { body: string }[] }).shownNotifications ??
          []
        ).some((notice) => notice.body === wanted),
      text,
    );
    const shown = await ada.evaluate(
      () =>
        (window as unknown as { shownNotifications: { title: string; body: string }[] })
          .shownNotifications,
    );
    // The exact list also rules out a second notification for the same message. The title joins
    // the sender and the room.
    expect(shown).toEqual([{ title: 'Grace in General', body: text }]);
    // Waited for separately, because playback is recorded asynchronously and may come after the
    // notification. currentSrc holds an absolute address, so the expected value starts with the
    // server's origin.
    await until(
      ada,
      'the message sound',
      (file) =>
        ((window as unknown as { playedSounds?: string[] }).playedSounds ?? []).includes(file),
      `${server.origin}/webclient/assets/sounds/v2/new-message.wav`,
    );
    expect((problemsOf.get(ada) ?? []).filter((line) => /sound|Notification/i.test(line))).toEqual(
      [],
    );
  }, 240_000);
});
