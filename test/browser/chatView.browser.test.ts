// The chat screen in Chromium under the web client's own content policy, with the chat
// libraries served by the real server: a room's history drawn with Markdown, code, mentions,
// links, attachments and an unavailable message; the composer with a code block and a mention;
// a message going from sending to sent, and from failed through Retry to sent; an empty room;
// older history loading on scroll; hostile Markdown rendered inert; and an audio attachment
// played from the bytes the page fetched, stopped once its row leaves the page.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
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

/**
 * Resolved against the working directory, so the run has to start at the project root for the
 * pictures to land there. The names are fixed, and a later run overwrites the earlier pictures.
 */
const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
/**
 * Upper limit for waits that hang on loading over the network: the page start, the attachments,
 * the older history, the retried send. Waits without it fall back to Playwright's own default.
 */
const TIMEOUT_MS = 45_000;

/**
 * Inputs that try to run script through `window.__owned` each write a different number, so a
 * leftover value tells which one ran: 5 would point at the link with the encoded tab. The others,
 * such as the `style` block, the covering `span` and the form, leave no number and show up through
 * the elements and attributes the test looks for.
 */
const HOSTILE = [
  '<script>window.__owned = 1</script>',
  '<img src=x onerror="window.__owned = 2">',
  '![x](javascript:window.__owned=3)',
  '[click](javascript:window.__owned=4)',
  '[click](jav&#x09;ascript:window.__owned=5)',
  '[data](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19vd25lZD02PC9zY3JpcHQ+)',
  '<svg onload="window.__owned=7"><circle r="5"/></svg>',
  '<style>body{display:none}</style>',
  '<span style="position:fixed;inset:0;background:red">cover</span>',
  '<iframe src="https://example.com"></iframe>',
  '<form action="https://example.com"><button>go</button></form>',
  '<javascript:window.__owned=8>',
  '[x][r]\n\n[r]: javascript:window.__owned=9',
  '<a href="https://example.com" onclick="window.__owned=10" style="color:red" data-x="1">link</a>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__owned=11">',
];

// The tests share one page and run in the order written; each starts from what the one before left
// on screen. The last test needs the main room reopened by the typing test, and the sound test
// needs that room to be the open one. Moving a test or running it alone can change its starting
// state.
describe('chat screen in Chromium against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let page: Page;
  // Filled by the listeners set in `beforeAll` and checked at the end of the last test, so an
  // uncaught error or console error from an earlier test fails there and not where it happened.
  const problems: string[] = [];
  const shot = (name: string) =>
    page.screenshot({ path: join(SCREENSHOTS, `chat-view-${name}.png`) });

  beforeAll(async () => {
    // Has to come first: the stylesheet lookup further down reads `dist/client/assets` from disk,
    // and the server hands out the same build.
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
    // The certificate check is off because the test server speaks HTTPS on a private address with
    // a certificate Chromium need not know. The fixed viewport keeps the screenshots the same size
    // from run to run.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1100, height: 820 },
    });
    page = await context.newPage();
    // Both listeners are attached before the page is opened, so failures during loading are
    // recorded too.
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (entry) => {
      if (entry.type() === 'error') problems.push(entry.text());
    });
    // The web client page as the server serves it: its policy and its built stylesheets.
    const client = await (await context.request.get(`${server.origin}/webclient/`)).text();
    const clientResponse = await context.request.get(`${server.origin}/webclient/`);
    // Reused below as the header of the two fulfilled responses, so the test page runs under the
    // policy the real client page gets.
    const policy = clientResponse.headers()['content-security-policy'];
    // Also guards the `policy!` assertions below: with no header the set-up stops here instead of
    // serving a page without a policy, where the later checks would prove little.
    expect(policy).toContain("script-src 'self'");
    // The page's stylesheets, and the code highlighting style the chat start-up links for the
    // default (dark) theme.
    const highlight = readdirSync(join(process.cwd(), 'dist', 'client', 'assets')).filter((name) =>
      /^github-dark-.*\.css$/.test(name),
    );
    // The pattern needs `rel="stylesheet"` ahead of `href` inside the tag. The highlighting style
    // is added after the page's own sheets, so its rules come later in the cascade.
    const stylesheets = [
      ...[...client.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map(
        (match) => match[1],
      ),
      ...highlight.map((name) => `/webclient/assets/${name}`),
    ];
    // The image attachment's bytes: a small picture of the settings screen's colours.
    const png = await sharp({
      create: { width: 320, height: 180, channels: 3, background: '#5b6abf' },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg width="320" height="180"><rect x="20" y="20" width="280" height="30" fill="#fff"/><rect x="20" y="70" width="180" height="20" fill="#dde"/><rect x="20" y="110" width="220" height="20" fill="#dde"/></svg>',
          ),
          top: 0,
          left: 0,
        },
      ])
      .png()
      .toBuffer();
    // Read from the source HTML, not from a copy, so a change to the chat markup reaches this test
    // without further edits.
    const markup = readFileSync(
      fileURLToPath(new URL('../../client/index.html', import.meta.url)),
      'utf8',
    );
    // Cuts from the opening of `chatArea` up to, but not including, the first closing `section`
    // and `div` pair after it; the page template adds its own closing tags. The end marker
    // contains an exact line break and six spaces, so reformatting `index.html` moves the cut.
    const chatArea = markup.slice(
      markup.indexOf('<div id="chatArea"'),
      markup.indexOf('</section>\n      </div>', markup.indexOf('<div id="chatArea"')),
    );
    // Bundled to a single script because the page loads it from one address, and that address is
    // answered by a route below.
    const script = await bundlePageScript(
      fileURLToPath(new URL('./chatView.page.ts', import.meta.url)),
    );
    // The address lies under the real server's origin although the server does not answer it. That
    // makes the page same-origin with the server, so root-relative requests without a route here,
    // such as those for stylesheets and chat libraries, go to the real server.
    await page.route(`${server.origin}/webclient/chat-view-test.html`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'content-security-policy': policy! },
        body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Chat</title>${stylesheets
          .map((href) => `<link rel="stylesheet" href="${href}">`)
          .join(
            '',
          )}</head><body data-session="signed-in"><main class="client-v2-app"><div class="app-shell"><section class="main-area">${chatArea}</section></div></main><script type="module" src="/webclient/chat-view-test.js"></script></body></html>`,
      }),
    );
    // Served as a file from the same origin, which `script-src 'self'` covers, rather than written
    // into the HTML as inline script.
    await page.route(`${server.origin}/webclient/chat-view-test.js`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/javascript; charset=utf-8',
        headers: { 'content-security-policy': policy! },
        body: script,
      }),
    );
    // The image attachment's download: the page must ask with the bearer token and no cookies.
    await page.route(`${server.origin}/api/files/7/download/settings.png`, (route) => {
      const headers = route.request().headers();
      // A request that does not pass gets an empty 401, so the page has no picture bytes, and the
      // history test's wait for the loaded inline image depends on them.
      if (headers.authorization !== 'Bearer test-token' || headers.cookie !== undefined) {
        return route.fulfill({ status: 401, body: '' });
      }
      return route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    // The audio attachment's bytes: half a second of silence as 16-bit mono PCM at 16 kHz.
    const samples = Buffer.alloc(16_000);
    // Lays out a 44-byte WAV header with gaps for the numbers: the first size at byte 4, the
    // format block at 16 to 35, the data size at 40, the samples from 44. `Buffer.alloc` fills
    // with zeros, which is silence in signed 16-bit PCM.
    const wav = Buffer.concat([
      Buffer.from('RIFF'),
      Buffer.alloc(4),
      Buffer.from('WAVEfmt '),
      Buffer.alloc(20),
      Buffer.from('data'),
      Buffer.alloc(4),
      samples,
    ]);
    // The RIFF size leaves out the first 8 bytes: 44 + 16,000 gives 16,044 bytes, so 16,036 is
    // written. WAV numbers are little-endian, hence the `LE` writers.
    wav.writeUInt32LE(wav.length - 8, 4);
    // The format block in order: its length of 16, format 1 for plain PCM, 1 channel, 16,000
    // samples a second, 32,000 bytes a second, 2 bytes per sample frame, 16 bits. The fields
    // depend on each other: 16,000 × 1 channel × 2 bytes = 32,000.
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(16_000, 24);
    wav.writeUInt32LE(32_000, 28);
    wav.writeUInt16LE(2, 32);
    wav.writeUInt16LE(16, 34);
    // 16,000 bytes at 32,000 bytes a second play for 0.5 seconds, the duration the audio test
    // expects. Changing the sample buffer changes that number and the size shown beside the file
    // name.
    wav.writeUInt32LE(samples.length, 40);
    await page.route(`${server.origin}/api/files/9/download/voice-note.wav`, (route) =>
      route.request().headers().authorization === 'Bearer test-token'
        ? route.fulfill({ status: 200, contentType: 'audio/wav', body: wav })
        : route.fulfill({ status: 401, body: '' }),
    );
    // Opened after the routes are in place; otherwise the page, its script or an early attachment
    // request would reach the real server.
    await page.goto(`${server.origin}/webclient/chat-view-test.html`);
    // The page's own load event is not enough, because `chatTest` is put on the window by the page
    // script and turns ready in its own time. The optional chaining covers the moments before it
    // exists.
    await page.waitForFunction(
      () => (window as unknown as { chatTest?: { ready: boolean } }).chatTest?.ready === true,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    // A failed click is swallowed because the next step sets the `active` classes itself, and the
    // tests need the text chat panel shown either way.
    await page.click('.subtab-button[data-subtab="textChat"]').catch(() => undefined);
    await page.evaluate(() => {
      for (const element of document.querySelectorAll('.subtab-button, .subtab-content'))
        element.classList.remove('active');
      document.querySelector('.subtab-button[data-subtab="textChat"]')?.classList.add('active');
      document.getElementById('textChatSubtab')?.classList.add('active');
    });
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails early: `browser` or `server` may still be
    // unset, and a second error here would hide the first.
    await browser?.close();
    await server?.dispose();
  });

  it('loads the chat libraries from the server under the page policy and draws the history', async () => {
    // Reduced to the path because the origin differs with the machine's address. The comparison
    // below is strict about order as well as content.
    const loaded = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLScriptElement>(
          'script[data-client-v2-explicit-dependency]',
        ),
      ].map((script) => new URL(script.src).pathname),
    );
    expect(loaded).toEqual([
      '/client-js/chat/vendor/marked.js',
      '/client-js/chat/vendor/dompurify.js',
      '/client-js/chat/vendor/highlight.js',
      '/client-js/chat/vendor/markdown-editor.js',
    ]);
    // Id 16 is the newest message of the expected history, so its presence is taken as the sign
    // that the rows can be read.
    await page.waitForSelector('.message-item[data-message-id="16"]');
    // Read in one call so that the values come from the same moment. Optional chaining turns a
    // missing element into `undefined`, which then shows as a plain mismatch in the comparison
    // instead of an exception inside the page.
    const drawn = await page.evaluate(() => ({
      ids: [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].map(
        (row) => row.dataset.messageId,
      ),
      bold: document.querySelector('[data-message-id="10"] .message-text strong')?.textContent,
      keyword: document.querySelector('[data-message-id="12"] pre code .hljs-keyword')?.textContent,
      selfMention: document.querySelector('[data-message-id="12"] .mention.mention-self')
        ?.textContent,
      link: document
        .querySelector<HTMLAnchorElement>('[data-message-id="11"] a[href^="https://example.org/"]')
        ?.getAttribute('rel'),
      unavailable:
        document.querySelector<HTMLElement>('[data-message-id="15"]')?.dataset.unavailableMessage,
      taskBoxes: [
        ...document.querySelectorAll<HTMLInputElement>(
          '[data-message-id="16"] input[type="checkbox"]',
        ),
      ].map((box) => [box.checked, box.disabled]),
      title: document.getElementById('channelName')?.textContent,
      loader: getComputedStyle(document.getElementById('messagesTopLoader')!).display,
    }));
    // Arrays must match in full even here, so an extra or missing row fails. Message 15 keeps its
    // place in the list and carries the reason it cannot be shown. The task boxes are pairs of
    // checked and disabled: one ticked, one not, neither clickable.
    expect(drawn).toMatchObject({
      ids: ['10', '11', '12', '13', '14', '15', '16'],
      bold: 'new build',
      keyword: 'export',
      selfMention: '@Me',
      link: 'noopener noreferrer',
      unavailable: 'sender-mismatch',
      taskBoxes: [
        [true, true],
        [false, true],
      ],
      title: 'general',
      loader: 'block',
    });
    // The picture arrives by a separate request after its row is drawn, so the row being there
    // says nothing about the image yet.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLImageElement>('[data-message-id="13"] img.inline-image')?.dataset
          .loaded === 'true',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    await page.evaluate(() => document.querySelector('[data-message-id="12"]')!.scrollIntoView());
    await shot('history-code');
    await page.evaluate(() => {
      // The browser clamps the value to the largest possible offset, so any number beyond the
      // list's height means its end.
      document.getElementById('messagesContainer')!.scrollTop = 10_000;
    });
    await shot('history');
    expect(
      await page.evaluate(() =>
        (window as never as { chatTest: { violations(): string[] } }).chatTest.violations(),
      ),
    ).toEqual([]);
  });

  it('plays an audio attachment from the fetched bytes and stops it once its row leaves the page', async () => {
    const player = '[data-message-id="14"] .media-attachment-player audio';
    await page.waitForSelector(player, { timeout: TIMEOUT_MS });
    // A ready state of 1 means the metadata has been read; before that `duration` is NaN and the
    // comparison below could not hold.
    await page.waitForFunction(
      (selector) => (document.querySelector<HTMLAudioElement>(selector)?.readyState ?? 0) >= 1,
      player,
      { timeout: TIMEOUT_MS },
    );
    const drawn = await page.evaluate((selector) => {
      const audio = document.querySelector<HTMLAudioElement>(selector)!;
      // A `blob:` address shows that the element plays bytes the page already fetched. An audio
      // element pointed straight at the download address could not send the bearer token.
      return {
        src: audio.src.startsWith('blob:'),
        duration: Math.round(audio.duration * 10) / 10,
        info: audio.closest('.media-attachment')?.querySelector('.media-attachment-info')
          ?.textContent,
      };
    }, player);
    // The size text follows from the generated file: 16,044 / 1,024 = 15.668, shown as 15.67 KB.
    expect(drawn).toEqual({ src: true, duration: 0.5, info: 'voice-note.wav - 15.67 KB' });
    const afterRemoval = await page.evaluate(async (selector) => {
      const audio = document.querySelector<HTMLAudioElement>(selector)!;
      const blobUrl = audio.src;
      const row = audio.closest('.message-item')!;
      const parent = row.parentElement!;
      // Remembered together with the parent so the row can go back to the same place in the list.
      const next = row.nextSibling;
      row.remove();
      // Gives way to pending work once, so that page code reacting to the removal, such as a
      // mutation observer, can run before the element is looked at.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const stopped = !audio.hasAttribute('src');
      // The bytes belong to the blob cache, which keeps them for the row drawn again.
      const probe = new Audio();
      // A revoked blob address cannot be loaded again, so a fresh element tells the two cases
      // apart: metadata means the bytes are still held, an error means they were released. `audio`
      // itself cannot serve, as its `src` should be gone by now.
      const kept = await new Promise<string>((resolve) => {
        probe.addEventListener('loadedmetadata', () => resolve('playable'), { once: true });
        probe.addEventListener('error', () => resolve('revoked'), { once: true });
        probe.src = blobUrl;
      });
      probe.removeAttribute('src');
      // The later tests read the same list, so the row is put back where it was.
      parent.insertBefore(row, next);
      return { stopped, kept };
    }, player);
    expect(afterRemoval).toEqual({ stopped: true, kept: 'playable' });
  });

  it('renders hostile Markdown and HTML inert in the real sanitiser', async () => {
    const results = await page.evaluate((inputs) => {
      const test = (window as never as { chatTest: { renderMarkdown(text: string): string } })
        .chatTest;
      return inputs.map((text) => {
        const host = document.createElement('div');
        host.innerHTML = test.renderMarkdown(text);
        // Attached to the live document so that styles and handlers which survived would take
        // effect as they would in a real message.
        document.body.append(host);
        const bad: string[] = [];
        // Matches even without any script in it: an `img` is refused too, which covers the
        // Markdown image with a `javascript:` address.
        if (host.querySelector('script, svg, math, style, iframe, form, img, object, embed'))
          bad.push('element');
        for (const element of host.querySelectorAll('*')) {
          for (const name of element.getAttributeNames()) {
            // Covers attributes on elements that are themselves allowed, such as the link with
            // `onclick`, `style` and `data-x`: the link may stay, those three may not.
            if (name.startsWith('on') || name === 'style' || name.startsWith('data-'))
              bad.push(name);
          }
        }
        for (const anchor of host.querySelectorAll('a')) {
          // Browsers ignore tabs and line breaks inside a scheme, so they are removed before the
          // test. The encoded tab in the fifth input comes back from `getAttribute` as a real tab;
          // without this step `jav`, tab, `ascript:` would slip past the pattern.
          const href = (anchor.getAttribute('href') ?? '').replace(/\s/g, '').toLowerCase();
          if (/^(javascript|data|vbscript):/.test(href)) bad.push(href);
        }
        host.remove();
        return bad;
      });
    }, HOSTILE);
    // One list per input, in input order, so a failure shows by its position which input left
    // something behind.
    expect(results).toEqual(HOSTILE.map(() => []));
    // Image errors and similar events fire later than the rendering, so handlers get a moment to
    // run before `__owned` is read.
    await page.waitForTimeout(50);
    expect(
      await page.evaluate(() => (window as never as { __owned?: number }).__owned ?? null),
    ).toBeNull();
  });

  it('composes a code block and a mention, and shows sending, sent, failed and retried sends', async () => {
    const editor = page.locator('#messageEditor textarea');
    await editor.click();
    // Typed key by key rather than filled in at once, since the mention list reacts to what is
    // being typed.
    await editor.pressSequentially('Thanks @an');
    await editor.click();
    await page.waitForSelector('#mentionDropdown:not([hidden]) .mention-option');
    await shot('composer-mention');
    await editor.press('Enter');
    await editor.pressSequentially('try this:');
    // Shift+Enter starts a new line; plain Enter with the list closed sends, as it does further
    // down.
    await editor.press('Shift+Enter');
    await editor.pressSequentially('```js');
    await editor.press('Shift+Enter');
    await editor.pressSequentially(
      'const wait = (ms) => new Promise((done) => setTimeout(done, ms));',
    );
    await editor.press('Shift+Enter');
    await editor.pressSequentially('```');
    expect(await editor.inputValue()).toBe(
      'Thanks @Ann Lee try this:\n```js\nconst wait = (ms) => new Promise((done) => setTimeout(done, ms));\n```',
    );
    expect(
      await page.locator('#messageEditor .md-editor-preview .hljs-keyword').first().textContent(),
    ).toBe('const');
    await shot('composer-code');
    await editor.press('Enter');
    expect(await editor.inputValue()).toBe('');
    const request = await page.evaluate(
      () =>
        (
          window as never as {
            chatTest: {
              sentRequests(): Array<{ text: string; metadata: { mentions: string[] } }>;
            };
          }
        ).chatTest.sentRequests()[0],
    );
    // The request names the mentioned person by user id, not by the name visible in the text.
    expect(request?.metadata.mentions).toEqual(['user-ann']);
    const pending = page.locator('.message-item[data-send-status="sending"]');
    await pending.waitFor();
    // The waiting line appears only after the send has taken 3 seconds.
    expect(
      await pending
        .locator('.message-send-waiting')
        .evaluate((row) => getComputedStyle(row).visibility),
    ).toBe('hidden');
    // Checks opacity as well as visibility, so the screenshot is not taken halfway through a fade.
    // The 6 seconds leave room beyond the 3-second delay.
    await page.waitForFunction(
      () => {
        const row = document.querySelector(
          '.message-item[data-send-status="sending"] .message-send-waiting',
        );
        return (
          row !== null &&
          getComputedStyle(row).visibility === 'visible' &&
          Number(getComputedStyle(row).opacity) === 1
        );
      },
      undefined,
      { timeout: 6000 },
    );
    await shot('sending');
    // The send stays pending until this call, which is what lets the test look at the sending
    // state for as long as it needs.
    await page.evaluate(() =>
      (window as never as { chatTest: { commitAll(): void } }).chatTest.commitAll(),
    );
    await page.waitForFunction(
      () => document.querySelector('.message-item[data-send-status]') === null,
    );
    const sent = page.locator('#messagesList .message-item').last();
    expect(await sent.locator('pre code .hljs-keyword').first().textContent()).toBe('const');
    expect(await sent.locator('.mention').first().textContent()).toBe('@Ann');
    await shot('sent');

    // Switched before the message is sent, because the mode decides how that send ends.
    await page.evaluate(() =>
      (window as never as { chatTest: { setSendMode(mode: string): void } }).chatTest.setSendMode(
        'fail',
      ),
    );
    await editor.pressSequentially('this one will not get through');
    await editor.press('Enter');
    const failed = page.locator('.message-item[data-send-status="failed"]');
    await failed.waitFor();
    // The test page's transport refuses before any outbox holds the message: only the page has
    // it, so its line does not say it is saved on this device.
    expect(await failed.locator('.message-send-failure-text').textContent()).toBe(
      'The server could not be reached.',
    );
    await shot('failed');
    // Has to come before the click on Retry; in the failing mode the second attempt would end like
    // the first.
    await page.evaluate(() =>
      (window as never as { chatTest: { setSendMode(mode: string): void } }).chatTest.setSendMode(
        'commit',
      ),
    );
    await failed.locator('.message-send-retry-btn').click();
    await page.waitForFunction(
      () => document.querySelector('.message-item[data-send-status]') === null,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    // The attribute being gone would also fit a row that was dropped, so the text of the last row
    // confirms that the message itself is still there.
    expect(
      (
        await page
          .locator('#messagesList .message-item')
          .last()
          .locator('.message-text')
          .textContent()
      )?.trim(),
    ).toBe('this one will not get through');
    await shot('retried');
  });

  it('shows who is typing, and says when a room is empty', async () => {
    await page.evaluate(() =>
      (window as never as { chatTest: { addTyping(): void } }).chatTest.addTyping(),
    );
    await page.waitForFunction(
      () =>
        document.querySelector('#typingIndicator.is-visible .typing-text')?.textContent ===
        'Ann Lee is typing...',
    );
    await page.evaluate(() =>
      (window as never as { chatTest: { openEmptyRoom(): void } }).chatTest.openEmptyRoom(),
    );
    expect(await page.locator('#messagesList [data-empty-fallback="1"]').textContent()).toBe(
      'No messages yet',
    );
    expect(await page.locator('#channelName').textContent()).toBe('quiet-corner');
    // The counterpart to the history test, where the same loader is displayed: an empty room has
    // no older messages to offer.
    expect(await page.locator('#messagesTopLoader').isVisible()).toBe(false);
    await shot('empty-room');
    // Needed by the tests that follow, which work on the main room and its messages.
    await page.evaluate(() =>
      (window as never as { chatTest: { openMainRoom(): void } }).chatTest.openMainRoom(),
    );
  });

  it('mutes the open room from its header and edits its sounds in the sound settings modal', async () => {
    type SoundTest = {
      chatTest: { plays(): unknown[]; roomPrefs(): unknown; openSoundSettings(type: string): void };
    };
    const button = page.locator('#btn_toggleRoomSounds');
    expect([
      await button.getAttribute('data-room-sounds'),
      await button.getAttribute('title'),
      await button.isEnabled(),
    ]).toEqual(['on', 'Mute this room', true]);
    // What the button shows is drawn by the page: a glyph that needs a font the machine lacks
    // would show both looks as the same empty box.
    await page.mouse.move(0, 0);
    // The pointer is parked in the corner before both pictures, and focus is dropped before the
    // second, so a hover or focus style cannot pass for a changed icon.
    const unmutedLook = await button.screenshot();
    await button.click();
    await page.waitForFunction(
      () => document.getElementById('btn_toggleRoomSounds')?.dataset.roomSounds === 'muted',
    );
    expect(await button.getAttribute('title')).toBe('Unmute this room');
    await page.mouse.move(0, 0);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect((await button.screenshot()).equals(unmutedLook)).toBe(false);
    await shot('room-muted');
    await page.evaluate(() => (window as never as SoundTest).chatTest.openSoundSettings('text'));
    const modal = page.locator('#soundSettingsModal');
    expect(await modal.isVisible()).toBe(true);
    expect(await page.locator('#modal_voiceSection').isVisible()).toBe(false);
    expect(await page.locator('#soundModalContext').textContent()).toBe('Text room: General');
    // Both sounds show off, as the header's mute left them; the mention sound comes back at 40 %.
    expect(await page.locator('#modal_text_evt_mention').isChecked()).toBe(false);
    await page.evaluate(() => {
      // Setting `value` from script fires no event, so `input` is dispatched by hand for the page
      // to notice the new volume.
      const slider = document.getElementById('modal_text_vol_mention') as HTMLInputElement;
      slider.value = '0.4';
      slider.dispatchEvent(new Event('input'));
    });
    await page.locator('#modal_text_evt_mention').check();
    // One enabled sound is enough for the header to leave the muted state: new messages are still
    // off at this point, as the next check shows.
    await page.waitForFunction(
      () => document.getElementById('btn_toggleRoomSounds')?.dataset.roomSounds === 'on',
    );
    expect(await page.evaluate(() => (window as never as SoundTest).chatTest.roomPrefs())).toEqual({
      new_message: { enabled: false, volume: 1 },
      mention: { enabled: true, volume: 0.4 },
    });
    await page.locator('#modal_text_test_mention').click();
    // The count must be exactly one, so a sound played by the muting or the volume change would
    // make this wait run out.
    await page.waitForFunction(() => (window as never as SoundTest).chatTest.plays().length === 1);
    expect(await page.evaluate(() => (window as never as SoundTest).chatTest.plays())).toEqual([
      {
        event: 'mention',
        roomId: '11111111-1111-4111-8111-111111111111',
        roomType: 'text',
        isSelf: false,
        isMention: true,
        appFocused: false,
      },
    ]);
    // The sounds those plays use are the page's own files.
    const sound = await page.evaluate(async () =>
      (await fetch('/webclient/assets/sounds/v2/mention.wav')).headers.get('content-type'),
    );
    expect(sound).toMatch(/^audio\//);
    await shot('sound-settings');
    // A click near the corner, outside the dialog, closes it and leaves the page clear for the
    // next test.
    await page.mouse.click(8, 8);
    expect(await modal.isVisible()).toBe(false);
  });

  it('loads older history when the list is scrolled to its top, with a visible indicator', async () => {
    // The room was reopened by an earlier test, so its first row is awaited before the list is
    // scrolled.
    await page.waitForSelector('.message-item[data-message-id="10"]');
    await page.evaluate(() => {
      document.getElementById('messagesContainer')!.scrollTop = 0;
      // Sent by hand because setting `scrollTop` to 0 fires no scroll event when the list is
      // already at its top.
      document.getElementById('messagesContainer')!.dispatchEvent(new Event('scroll'));
    });
    // This text is there only while the older page is on its way, so it is awaited before the
    // older rows.
    await page.waitForFunction(
      () => document.getElementById('messagesTopLoader')?.textContent === 'Loading older messages…',
    );
    await shot('loading-older');
    await page.waitForSelector('.message-item[data-message-id="3"]', { timeout: TIMEOUT_MS });
    const ids = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')]
        .slice(0, 3)
        .map((row) => row.dataset.messageId),
    );
    // Older rows go in front of the existing ones in ascending order: 3 and 4 now come before 10,
    // which used to be first.
    expect(ids).toEqual(['3', '4', '10']);
    expect(problems).toEqual([]);
  });
});
