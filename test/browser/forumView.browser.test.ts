// The forum screen in Chromium under the web client's own content policy, with the chat libraries
// and stylesheets served by the real server: a forum room with its boards, threads and an open
// thread (reactions with a custom emoji, a quoted reply, a provider embed behind its
// placeholder), the custom emoji in the emoji picker, one press on a chip sending one reaction,
// and the status line telling why posting is paused, with the forms hidden and a Retry.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { bundlePageScript } from './pageBundle.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  createRestartableHttpsServer,
  type RestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;

// One page is opened in beforeAll and used by the tests in turn, so what one leaves behind the
// next one finds: the picker test leaves ':wave:' in the reply editor, and the last test pauses
// posting, which hides the forms. A test that needs the forms has to come before it.
describe('forum screen in Chromium against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let page: Page;
  // Taken from the real client's response in beforeAll, then sent along with the test page and its
  // script, so the screen runs under the policy the server really serves.
  let policy = '';
  const problems: string[] = [];
  const shot = (name: string) =>
    page.screenshot({ path: join(SCREENSHOTS, `forum-view-${name}.png`) });

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1280, height: 860 },
    });
    page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    const clientResponse = await context.request.get(`${server.origin}/webclient/`);
    policy = clientResponse.headers()['content-security-policy']!;
    const client = await clientResponse.text();
    // Picks the addresses out of the stylesheet links the server sent, so the test page loads the
    // same styles as the client. The pattern expects rel to be the first attribute of the link.
    const stylesheets = [...client.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map(
      (match) => match[1],
    );
    const markup = readFileSync(
      fileURLToPath(new URL('../../client/index.html', import.meta.url)),
      'utf8',
    );
    // Cuts the chat area out of the client's own markup, from its opening tag to the first end
    // marker after it. The marker includes a line break and indentation, so a change of layout in
    // index.html can move or lose the cut.
    const chatArea = markup.slice(
      markup.indexOf('<div id="chatArea"'),
      markup.indexOf('</section>\n      </div>', markup.indexOf('<div id="chatArea"')),
    );
    const script = await bundlePageScript(
      fileURLToPath(new URL('./forumView.page.ts', import.meta.url)),
    );
    const wave = await sharp({
      create: { width: 32, height: 32, channels: 4, background: '#f5b942' },
    })
      .png()
      .toBuffer();
    // The routes are set before the navigation, or the first request would reach the server, which
    // is not where this page comes from. Requests that match no route still go to the server, and
    // using its origin lets the root-relative stylesheet and script addresses work unchanged.
    await page.route(`${server.origin}/webclient/forum-view-test.html`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'content-security-policy': policy },
        body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Forum</title>${stylesheets
          .map((href) => `<link rel="stylesheet" href="${href}">`)
          .join(
            '',
          )}</head><body data-session="signed-in"><main class="client-v2-app"><div class="app-shell"><section class="main-area">${chatArea}</section></div></main><script type="module" src="/webclient/forum-view-test.js"></script></body></html>`,
      }),
    );
    await page.route(`${server.origin}/webclient/forum-view-test.js`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/javascript; charset=utf-8',
        headers: { 'content-security-policy': policy },
        body: script,
      }),
    );
    // The server's custom emoji catalog as the signed-in user would get it: one live emoji, and
    // one retired emoji that still renders but is not offered.
    await page.route(`${server.origin}/api/custom-emojis`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          enabled: true,
          canManage: false,
          policy: null,
          emojis: [
            {
              id: 1,
              shortcode: 'wave',
              shortcodes: ['wave'],
              retired: false,
              token: ':wave:',
              mimeType: 'image/png',
              fileSize: wave.length,
              contentHash: 'a',
              contentUrl: '/api/custom-emojis/1/content',
              createdAt: '2026-01-01T00:00:00.000Z',
              updatedAt: '2026-01-01T00:00:00.000Z',
            },
            {
              id: 2,
              shortcode: 'old_logo',
              shortcodes: ['old_logo'],
              retired: true,
              token: ':old_logo:',
              mimeType: 'image/png',
              fileSize: wave.length,
              contentHash: 'b',
              contentUrl: '/api/custom-emojis/2/content',
              createdAt: '2026-01-01T00:00:00.000Z',
              updatedAt: '2026-01-01T00:00:00.000Z',
            },
          ],
        }),
      }),
    );
    // The star stands for one path segment, so the content addresses of ids 1 and 2 both get the
    // same picture.
    await page.route(`${server.origin}/api/custom-emojis/*/content`, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: wave }),
    );
    await page.goto(`${server.origin}/webclient/forum-view-test.html`);
    await page.waitForFunction(
      () => (window as unknown as { forumTest?: { ready: boolean } }).forumTest?.ready === true,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    // Called only after the page script has reported ready. evaluate waits for the promise that
    // open returns, so the tests begin once that has settled.
    await page.evaluate(() =>
      (window as unknown as { forumTest: { open: () => Promise<void> } }).forumTest.open(),
    );
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('serves the page with frames allowed only from the embed hosts', () => {
    // Directives are split at a semicolon and a space. A policy without frame-src gives undefined
    // here, and the expectation below then fails instead of passing unnoticed.
    const frameSource = policy.split('; ').find((directive) => directive.startsWith('frame-src '));
    expect(frameSource).toContain('https://www.youtube-nocookie.com');
    expect(frameSource).not.toContain("'self'");
  });

  it('draws the room, its threads and the open thread with reactions, custom emoji, a quote and an embed placeholder', async () => {
    await page.waitForSelector('#forumMessageList .message-item[data-message-id="3"]');
    // Waits for the loaded mark on the first custom emoji, so the values and the picture below are
    // not taken while its image is still on the way.
    await page.waitForFunction(
      () =>
        document
          .querySelector('#forumMessageList img.custom-emoji')
          ?.getAttribute('data-loaded') === 'true',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    // Everything is read in one evaluate call, so the values belong to one moment of the page.
    // Badges are kept as one list per thread row: [['Pinned'], ['Locked']] ties the first badge to
    // 'Welcome to the lounge' and the second to 'Weekend plans'.
    const drawn = await page.evaluate(() => ({
      title: document.getElementById('forumRoomTitle')?.textContent,
      unread: document.getElementById('forumUnreadBadge')?.textContent,
      boards: [...document.querySelectorAll('.forum-board-row')].map((row) => row.textContent),
      threads: [...document.querySelectorAll('.forum-thread-row .forum-thread-title')].map(
        (row) => row.textContent,
      ),
      badges: [...document.querySelectorAll('.forum-thread-row')].map((row) =>
        [...row.querySelectorAll('.forum-thread-badge')].map((badge) => badge.textContent),
      ),
      posts: [...document.querySelectorAll<HTMLElement>('#forumMessageList .message-item')].map(
        (row) => row.dataset.messageId,
      ),
      bold: document.querySelector('[data-message-id="1"] .message-text strong')?.textContent,
      chips: [...document.querySelectorAll<HTMLElement>('[data-message-id="2"] .reaction')].map(
        (chip) => chip.dataset.reaction,
      ),
      quote: document.querySelector('[data-message-id="3"] .quote-reply-author')?.textContent,
      embed: document.querySelector('[data-message-id="3"] .link-preview-embed')?.firstElementChild
        ?.className,
      frames: document.querySelectorAll('iframe').length,
    }));
    // The embed starts with its placeholder and the page holds no iframe, which shows that drawing
    // the post does not by itself create the provider's frame.
    expect(drawn).toEqual({
      title: 'Lounge',
      unread: '3',
      boards: ['General', 'Help'],
      threads: ['Welcome to the lounge', 'Weekend plans'],
      badges: [['Pinned'], ['Locked']],
      posts: ['1', '2', '3'],
      bold: 'rules',
      chips: ['👍', ':wave:'],
      quote: 'Bob',
      embed: 'chat-embed-placeholder',
      frames: 0,
    });
    await shot('thread');
  });

  it('offers the live custom emoji in the picker and never the retired one', async () => {
    await page.click('#forumReplyEmoji');
    await page.click('.emoji-category-btn[data-category="custom"]');
    const offered = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.emoji-grid .emoji-item')].map(
        (item) => item.dataset.insertValue,
      ),
    );
    expect(offered).toEqual([':wave:']);
    await shot('emoji-picker');
    await page.click('.emoji-grid .emoji-item');
    // Choosing an emoji has two effects, both checked here: its token goes into the reply editor,
    // and the picker closes, seen from its computed display.
    const inserted = await page.evaluate(
      () => document.querySelector<HTMLTextAreaElement>('#forumReplyMessage textarea')?.value,
    );
    expect(inserted).toBe(':wave:');
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.emoji-picker')!).display),
    ).toBe('none');
  });

  it('sends one reaction for one press on a chip', async () => {
    // The log may already hold calls sent before the press, so its length is taken first and just
    // what follows is compared. With 4 earlier entries, slice(4) leaves the new ones.
    const before = await page.evaluate(
      () => (window as unknown as { forumTest: { sent: () => unknown[] } }).forumTest.sent().length,
    );
    await page.click('[data-message-id="2"] .reaction[data-reaction=":wave:"]');
    // Gives a second, unwanted send 100 milliseconds to appear; reading the log at once could miss
    // it.
    await page.waitForTimeout(100);
    const sent = await page.evaluate(() =>
      (
        window as unknown as { forumTest: { sent: () => Array<[string, unknown]> } }
      ).forumTest.sent(),
    );
    expect(sent.slice(before)).toEqual([
      [
        'addForumReaction',
        { roomId: '11111111-1111-4111-8111-111111111111', messageId: '2', reaction: ':wave:' },
      ],
    ]);
  });

  it('says why posting is paused, hides the forms and offers Retry', async () => {
    // The state is read right after this call without polling, so the status line and the forms
    // must have changed by the time it returns.
    await page.evaluate(() =>
      (window as unknown as { forumTest: { pausePosting: () => void } }).forumTest.pausePosting(),
    );
    const status = await page.evaluate(() => ({
      text: document.getElementById('forumStatus')?.textContent,
      state: document.getElementById('forumStatus')?.dataset.state,
      hidden: ['forumBoardForm', 'forumThreadForm', 'forumReplyForm', 'forumPollForm'].map(
        (id) => getComputedStyle(document.getElementById(id)!).display,
      ),
      retry: document.querySelector('#forumStatus button')?.textContent,
    }));
    expect(status.state).toBe('error');
    expect(status.text).toContain(
      'To resume posting, restore this device’s saved room privacy record',
    );
    // Computed styles are compared, so hiding by a stylesheet rule counts as well as hiding by an
    // attribute. The four values belong to the board, thread, reply and poll forms, in that order.
    expect(status.hidden).toEqual(['none', 'none', 'none', 'none']);
    expect(status.retry).toBe('Retry');
    await shot('posting-paused');
    const violations = await page.evaluate(() =>
      (window as unknown as { forumTest: { violations: () => string[] } }).forumTest.violations(),
    );
    expect(violations).toEqual([]);
    // The list has been filling since before the page was loaded, so an exception thrown during
    // setup or an earlier test fails here too.
    expect(problems).toEqual([]);
  });
});
