// Encrypted chat in the web client against the real server: two people write to each other in the
// seeded text room through the page's composer, each sees the other's message decrypted, and the
// server's database holds ciphertext only. An attachment goes the same way: picked through the
// composer's Attach button, shown on the other page and downloaded there as the bytes sent.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
const PASSWORD = 'Encrypted-Chat-Password-7';

// All tests share one server, its database and the seeded room, while each creates its own people.
// Messages of earlier tests may therefore still be in that room, which is why the tests filter the
// shown messages down to their own texts before comparing them.
describe('encrypted chat in the seeded text room of the web client', () => {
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
    // A context that fails to close must not keep the others, the browser or the server from being
    // shut down. The optional calls below cover a setup that failed before the browser or server
    // was assigned.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  /** A page of the person's browser, its problems collected. */
  async function watchedPage(name: string, context: BrowserContext) {
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      const line = message.text();
      // These lines go to the log shared by the whole suite, prefixed with the person's name, so
      // that a failure on one page can also show what the other page said. The same line may be
      // added to the page's own problems below.
      if (/epoch behind|send timing|[Rr]efus|not ready/.test(line))
        pipelineLog.push(`${name}: ${line}`);
      // Console lines are stored without a prefix. The tests' final checks look for lines starting
      // with `pageerror`, so uncaught exceptions fail a test, while console errors and warnings
      // serve only as material for failure messages.
      if (message.type() === 'error' || message.type() === 'warning') problems.push(line);
      else if (
        /ConversationCrypto|[Oo]utbox|SendPipeline|RoomContext|[Tt]yping|MessageRenderer/.test(line)
      )
        problems.push(line);
    });
    // The map holds the same array the listeners push to, which lets helpers that receive only a
    // page find everything it has said so far.
    problemsOf.set(page, problems);
    await answerEncryptionKeyPrompts(page, PASSWORD);
    return { page, problems };
  }

  // Display names are unique on a server: the second Ada of the suite is "Ada 2".
  const namesTaken = new Map<string, number>();

  async function person(given: string) {
    // The count runs across the whole suite, not per test. With "Grace" the first call gives 1 and
    // the plain name, the fourth gives 4 and "Grace 4", so tests must use the returned `name` and
    // not the one they asked for.
    const taken = (namesTaken.get(given) ?? 0) + 1;
    namesTaken.set(given, taken);
    const name = taken === 1 ? given : `${given} ${taken}`;
    // A context has its own cookies and storage, so each person is signed in separately and keeps
    // a separate device state. That state outlasts a page closed within the context, which the
    // catch-up test depends on.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1200, height: 800 },
    });
    contexts.push(context);
    const { page, problems } = await watchedPage(name, context);
    const email = `${given.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', email);
    await page.fill('#signupPassword', PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitConnected(page);
    return { name, context, page, problems, email };
  }

  async function waitConnected(page: Page) {
    await page
      .waitForFunction(
        () =>
          document.body.dataset.session === 'signed-in' &&
          document.getElementById('connectionStatus')?.textContent === 'Connected',
        undefined,
        { timeout: TIMEOUT_MS },
      )
      .catch(async (error: unknown) => {
        // A bare timeout would not tell a refused sign-up from a slow connection, so the error
        // carries the session state, the start of the visible text and the page's collected lines,
        // leaving out those that mention avatars.
        const shown = await page.evaluate(
          () => `${document.body.dataset.session ?? ''}: ${document.body.innerText.slice(0, 800)}`,
        );
        const said = (problemsOf.get(page) ?? []).filter((line) => !line.includes('avatars'));
        throw new Error(`not connected (${String(error)}); page shows ${shown}; said: ${said}`);
      });
  }

  // Weak keys let the entries of closed pages be collected. Both constants are declared after
  // functions that use them, which works because those functions run only from the tests, after
  // the describe body has finished.
  const problemsOf = new WeakMap<Page, string[]>();
  const pipelineLog: string[] = [];

  /** Opens the first room of a room list and waits until its history has been shown. */
  async function openTextRoom(page: Page, list = '#textRoomsList'): Promise<string> {
    // Taking the first button is enough because the callers want the seeded room or, in the
    // private list, the single conversation that newly created people have.
    const button = page.locator(`${list} .room-button`).first();
    await button.waitFor({ timeout: TIMEOUT_MS });
    const roomId = (await button.getAttribute('data-room-id')) ?? '';
    await button.click();
    // The wait ends on the first truthy value, so returning null keeps it going while another room
    // is active or the outcome is not yet set. Checking the room id as well keeps the outcome of a
    // previously opened room from being taken for this one.
    const opened = await page
      .waitForFunction(
        (id) => {
          const title = document.getElementById('mainTitle');
          return title?.dataset.activeRoomId === id
            ? (title.dataset.conversationOpenOutcome ?? null)
            : null;
        },
        roomId,
        { timeout: TIMEOUT_MS },
      )
      .catch(async (error: unknown) => {
        // An open that never settles says what the page showed and logged while it waited.
        const said = (problemsOf.get(page) ?? []).filter((line) => !line.includes('avatars'));
        const shown = await page.evaluate(() => document.body.innerText.slice(0, 3000));
        throw new Error(
          `open of ${roomId} never settled (${String(error)}); said: ${said}\npage shows: ${shown}`,
        );
      });
    const outcome = await opened.jsonValue();
    pipelineLog.push(`opened: ${String(outcome)}`);
    // A settled open is not necessarily a successful one: these three outcomes end the wait too,
    // and are turned into an error here so that the test stops at the cause and not at a later
    // missing message.
    if (['refused', 'unavailable', 'failed'].includes(String(outcome))) {
      const said = (problemsOf.get(page) ?? []).filter((line) => !line.includes('avatars'));
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 3000));
      throw new Error(
        `open ${String(outcome)}: ${[...pipelineLog, ...said].join('\n')}\npage shows: ${shown}`,
      );
    }
    await page.locator('#messageEditor textarea').waitFor({ timeout: TIMEOUT_MS });
    return roomId;
  }

  // Returns once Enter is pressed, before the message is sent or shown. Callers that need an order
  // between messages must wait for this one with `waitForMessage` before writing the next.
  async function write(page: Page, text: string) {
    const editor = page.locator('#messageEditor textarea');
    await editor.fill(text);
    await editor.press('Enter');
  }

  /** The text of the room's rows that are sent messages (not pending ones). */
  async function waitForMessage(page: Page, text: string) {
    // On failure the error gathers both ends of the delivery: a screenshot, each row with its send
    // status, the shared log with this page's lines, and up to twenty server output lines about
    // fanout or registration.
    await waitForRows(page, text).catch(async (error: unknown) => {
      await page.screenshot({ path: join(SCREENSHOTS, 'encrypted-chat-missing-message.png') });
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].map(
          (row) => `${row.dataset.sendStatus ?? ''}: ${row.textContent?.trim() ?? ''}`,
        ),
      );
      throw new Error(
        `"${text}" was not shown (${String(error)}); rows: ${rows.join(' | ')}; pages said: ${[...pipelineLog, ...(problemsOf.get(page) ?? []).filter((line) => !line.includes('avatars'))].join('\n')}; server said: ${server
          .output()
          .split('\n')
          .filter((line) => /fanout|Fanout|bound|unregistered|UNREGISTERED/.test(line))
          .slice(0, 20)
          .join('\n')}`,
      );
    });
  }

  // The trimmed text must match exactly, so "While away 1" is not satisfied by "While away 10". A
  // row without any send status counts as delivered; only `sending` and `failed` are excluded, so
  // a sender's own pending row does not end the wait early.
  async function waitForRows(page: Page, text: string) {
    await page.waitForFunction(
      (wanted) =>
        [...document.querySelectorAll<HTMLElement>('#messagesList .message-item')].some(
          (row) =>
            row.querySelector('.message-text')?.textContent?.trim() === wanted &&
            row.dataset.sendStatus !== 'sending' &&
            row.dataset.sendStatus !== 'failed',
        ),
      text,
      { timeout: TIMEOUT_MS },
    );
  }

  // Gives the texts in document order, with repeats, and without looking at the send status.
  // Callers wait for their messages first and then compare the filtered list, which reveals
  // duplicates and wrong order.
  async function shownMessages(page: Page): Promise<string[]> {
    return page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#messagesList .message-item .message-text')].map(
        (row) => row.textContent?.trim() ?? '',
      ),
    );
  }

  type Person = Awaited<ReturnType<typeof person>>;

  /**
   * The sender attaches a file with the composer's Attach button in the room both have open; the
   * receiver's page shows its row and downloads the bytes sent, and the server holds the room's
   * attachment with its contents nowhere in the clear.
   */
  async function attachAndDownload(
    sender: Person,
    receiver: Person,
    roomId: string,
    name: string,
    size: number,
  ) {
    const secret = `Attachment contents ${randomUUID()}`;
    const line = `${secret}\n`;
    // The line is repeated past the wanted size and then cut to it. It is 57 ASCII bytes long, so
    // for 4096 bytes it is repeated 72 times to give 4104, of which the last 8 are dropped.
    const bytes = Buffer.from(line.repeat(Math.ceil(size / line.length))).subarray(0, size);
    // The wait is registered before the click, since an event fired before anyone listens would be
    // missed. The download further down follows the same order.
    const chooser = sender.page.waitForEvent('filechooser', { timeout: TIMEOUT_MS });
    await sender.page.click('#btn_attachFile');
    await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: bytes });

    const row = receiver.page.locator('#messagesList .message-item .file-attachment', {
      hasText: name,
    });
    await row.waitFor({ timeout: TIMEOUT_MS }).catch(async (error: unknown) => {
      const said = [...sender.problems, ...receiver.problems].filter(
        (line) => !line.includes('avatars'),
      );
      throw new Error(`no attachment row (${String(error)}); pages said: ${said.join('\n')}`);
    });
    // The sender's own page must show the attachment as well, not just the receiver's.
    await sender.page
      .locator('#messagesList .message-item .file-attachment', { hasText: name })
      .waitFor({ timeout: TIMEOUT_MS });
    await receiver.page.screenshot({
      path: join(SCREENSHOTS, `encrypted-chat-attachment-${name}.png`),
    });
    const answers: Promise<string>[] = [];
    // The listener is attached before the download button is clicked so that it catches the
    // server's answers. They are used only to explain a download that never came.
    receiver.page.on('response', (response) => {
      if (!response.url().includes('/api/e2ee/files/')) return;
      // The body of a download handed to the browser can no longer be read: its status tells.
      answers.push(
        response.text().then(
          (body) => `${response.status()} ${body.slice(0, 300)}`,
          () => String(response.status()),
        ),
      );
    });
    const download = receiver.page.waitForEvent('download', { timeout: TIMEOUT_MS });
    await row.locator('.file-download-btn').click();
    const received = await download.catch(async (error: unknown) => {
      const shown = await row.textContent();
      const said = receiver.problems.filter((line) => /[Aa]ttachment|[Dd]ownload/.test(line));
      // This cannot reject because of an unreadable body: each collected promise already turns a
      // failed read into the bare status.
      const served = await Promise.all(answers);
      throw new Error(
        `no download (${String(error)}); row shows ${shown}; said: ${said.join('\n')}; server answered: ${served.join('\n')}`,
      );
    });
    expect(received.suggestedFilename()).toBe(name);
    expect(readFileSync(await received.path()).equals(bytes)).toBe(true);
    // Exactly one is expected, so the room must not have held an attachment before. That is true
    // of a new private conversation and of the seeded room as long as a single test attaches a
    // file there; a second such test would need a different count.
    expect(storedAttachments(roomId)).toBe(1);
    expect(columnsHolding([secret])).toEqual([]);
  }

  it('carries messages both ways and stores only ciphertext', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    const roomId = await openTextRoom(ada.page);
    // Both pages must have opened the same room, or the message waits below would time out without
    // showing why.
    expect(await openTextRoom(grace.page)).toBe(roomId);

    const fromAda = `Hello Grace, the secret word is ${randomUUID().slice(0, 8)}`;
    await write(ada.page, fromAda);
    await waitForMessage(ada.page, fromAda);
    await waitForMessage(grace.page, fromAda);

    const fromGrace = `Hello Ada, mine is ${randomUUID().slice(0, 8)}`;
    await write(grace.page, fromGrace);
    await waitForMessage(grace.page, fromGrace);
    await waitForMessage(ada.page, fromGrace);
    // Both pages show the two messages once each, in the order they were written.
    for (const page of [ada.page, grace.page]) {
      // The exact comparison after filtering fails if a message appears twice, for instance as
      // both a pending and a delivered row, or if the two pages order them differently.
      const shown = (await shownMessages(page)).filter(
        (text) => text === fromAda || text === fromGrace,
      );
      expect(shown).toEqual([fromAda, fromGrace]);
    }
    await ada.page.screenshot({ path: join(SCREENSHOTS, 'encrypted-chat-ada.png') });
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'encrypted-chat-grace.png') });

    // The server stored both events, and no column of any table holds either message.
    expect(storedMessages(roomId)).toBeGreaterThanOrEqual(2);
    expect(columnsHolding([fromAda, fromGrace])).toEqual([]);
    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 240_000);

  it('shows the history again after a reload, decrypted on the device', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    await openTextRoom(ada.page);
    await openTextRoom(grace.page);
    const written = [
      `Before the reload ${randomUUID().slice(0, 8)}`,
      `And one more ${randomUUID().slice(0, 8)}`,
    ];
    // Each message is awaited on the other page before the reply is written, which fixes the order
    // that the reloaded page is later compared with.
    await write(ada.page, written[0]);
    await waitForMessage(grace.page, written[0]);
    await write(grace.page, written[1]);
    await waitForMessage(ada.page, written[1]);
    await waitForMessage(grace.page, written[1]);

    // The room is opened as soon as the page is connected, while it may still be unlocking the
    // device's keys: the open waits for them.
    await grace.page.reload();
    await waitConnected(grace.page);
    await openTextRoom(grace.page);
    for (const text of written) await waitForMessage(grace.page, text);
    const shown = (await shownMessages(grace.page)).filter((text) => written.includes(text));
    expect(shown).toEqual(written);
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'encrypted-chat-grace-reloaded.png') });
    expect(grace.problems.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 240_000);

  it('catches up in order on a page that was closed while messages were sent', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    const roomId = await openTextRoom(ada.page);
    await openTextRoom(grace.page);
    const first = `Before Grace left ${randomUUID().slice(0, 8)}`;
    await write(ada.page, first);
    await waitForMessage(grace.page, first);

    // Grace closes her page; Ada writes thirty messages meanwhile.
    await grace.page.close();
    const missed = Array.from({ length: 30 }, (_, index) => `While away ${index + 1}`);
    // Waiting for each message to leave the pending state before writing the next makes the
    // sending order known, so the catch-up can be compared with the list as it stands.
    for (const text of missed) {
      await write(ada.page, text);
      await waitForMessage(ada.page, text);
    }

    // Grace opens the client again in the same browser: the device catches up.
    const again = await watchedPage('Grace', grace.context);
    await again.page.goto(`${server.origin}/webclient/`);
    await waitConnected(again.page);
    expect(await openTextRoom(again.page)).toBe(roomId);
    // Waiting for the last missed message gives the history time to arrive; the comparison below
    // then requires all 31 messages, the one from before the closing included, once each and in
    // order.
    await waitForMessage(again.page, missed[missed.length - 1]);
    const shown = (await shownMessages(again.page)).filter(
      (text) => text === first || missed.includes(text),
    );
    expect(shown).toEqual([first, ...missed]);
    await again.page.screenshot({ path: join(SCREENSHOTS, 'encrypted-chat-caught-up.png') });
    expect(again.problems.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 300_000);

  it('carries messages in a private conversation of two people', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    // Ada starts the conversation with Grace; Grace joins it from her invitations.
    await ada.page.click('#newPrivateConversationButton');
    // The text filter matches substrings, so it needs the name the person really got: in a full
    // run that is "Grace 4", which does not match the earlier "Grace" or "Grace 2".
    await ada.page
      .locator('#newPrivateConversationUserList .dialog-person-row', { hasText: grace.name })
      .click({ timeout: TIMEOUT_MS });
    await ada.page.click('#btn_createPrivateConversation');
    const roomId = await openTextRoom(ada.page, '#privateConversationsList');
    await grace.page.click('#newPrivateConversationButton');
    await grace.page
      .locator('#newPrivateConversationInviteList .dialog-invite-row button', { hasText: 'Join' })
      .click({ timeout: TIMEOUT_MS });
    expect(await openTextRoom(grace.page, '#privateConversationsList')).toBe(roomId);
    const fromAda = `Just between us ${randomUUID().slice(0, 8)}`;
    await write(ada.page, fromAda);
    await waitForMessage(grace.page, fromAda);
    const fromGrace = `Agreed ${randomUUID().slice(0, 8)}`;
    await write(grace.page, fromGrace);
    await waitForMessage(ada.page, fromGrace);
    for (const { page } of [ada, grace]) {
      const shown = (await shownMessages(page)).filter(
        (text) => text === fromAda || text === fromGrace,
      );
      expect(shown).toEqual([fromAda, fromGrace]);
    }
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'encrypted-chat-private.png') });
    // The server keeps the conversation's events as ciphertext only.
    expect(storedMessages(roomId)).toBeGreaterThanOrEqual(2);
    expect(columnsHolding([fromAda, fromGrace])).toEqual([]);
    // A file goes the same way in the private conversation.
    await attachAndDownload(grace, ada, roomId, 'minutes.txt', 4096);
  }, 240_000);

  it('carries an attachment of 5 MB picked with Attach in the open room', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    const roomId = await openTextRoom(ada.page);
    expect(await openTextRoom(grace.page)).toBe(roomId);
    await expect
      .poll(() => ada.page.locator('#mainTitle').textContent(), { timeout: TIMEOUT_MS })
      .toContain('General');

    // A file of 5 MB goes out in many sealed chunks and comes back whole.
    await attachAndDownload(ada, grace, roomId, 'notes.txt', 5 * 1024 * 1024);
    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 240_000);

  it('shows who is typing in the room the other person opened', async () => {
    const ada = await person('Ada');
    const grace = await person('Grace');
    const roomId = await openTextRoom(ada.page);
    expect(await openTextRoom(grace.page)).toBe(roomId);
    // Ada types in the room she opened; Grace, in the same room, sees that she is typing.
    await ada.page.locator('#messageEditor textarea').fill('Sending you the notes');
    const indicator = grace.page.locator('#typingIndicator');
    // Visibility, room and name are checked in one pass, so an indicator left over from another
    // room or naming someone else does not count.
    await grace.page
      .waitForFunction(
        ({ room, name }) => {
          const shown = document.getElementById('typingIndicator');
          return (
            shown?.classList.contains('is-visible') === true &&
            shown.dataset.roomId === room &&
            shown.textContent?.includes(`${name} is typing`) === true
          );
        },
        { room: roomId, name: ada.name },
        { timeout: TIMEOUT_MS },
      )
      .catch((error: unknown) => {
        const said = [...ada.problems, ...grace.problems].filter((line) => /[Tt]yping/.test(line));
        throw new Error(`no typing shown (${String(error)}); pages said: ${said.join('\n')}`);
      });
    await grace.page.screenshot({ path: join(SCREENSHOTS, 'encrypted-chat-typing.png') });
    // Emptying the draft has to hide the indicator on the other page again, although no message
    // was ever sent.
    await ada.page.locator('#messageEditor textarea').fill('');
    await expect
      .poll(() => indicator.getAttribute('class'), { timeout: TIMEOUT_MS })
      .not.toContain('is-visible');

    expect(
      [...ada.problems, ...grace.problems].filter((line) => line.startsWith('pageerror')),
    ).toEqual([]);
  }, 240_000);

  /** The room's stored encrypted attachments. */
  function storedAttachments(roomId: string): number {
    // A separate read-only connection looks into the running server's database without being able
    // to change it. `fileMustExist` makes a wrong path throw instead of creating an empty
    // database, and the `finally` block closes the connection even when the query fails.
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      return (
        database
          .prepare(
            'SELECT COUNT(*) AS count FROM e2ee_file_attachments WHERE room_id = ? AND deleted_at IS NULL',
          )
          .get(roomId) as { count: number }
      ).count;
    } finally {
      database.close();
    }
  }

  /** The room's stored chat messages. */
  function storedMessages(roomId: string): number {
    // Only application events marked as `message.create` are counted, so other group events in the
    // room do not raise the number. The server can tell these apart by plain columns, without
    // reading the message content.
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      return (
        database
          .prepare(
            "SELECT COUNT(*) AS count FROM e2ee_group_events WHERE room_id = ? AND event_kind = 'application' AND visible_event_type = 'message.create'",
          )
          .get(roomId) as { count: number }
      ).count;
    } finally {
      database.close();
    }
  }

  /** Every table column of the server's database that holds one of the texts in the clear. */
  function columnsHolding(secrets: readonly string[]): string[] {
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      // The tables are read from the schema itself, so a table added later is searched without any
      // change here.
      const tables = database
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all() as { name: string }[];
      const leaks: string[] = [];
      for (const { name } of tables) {
        const columns = database.prepare(`PRAGMA table_info("${name}")`).all() as {
          name: string;
        }[];
        for (const column of columns) {
          for (const secret of secrets) {
            // Only the last eight characters are searched for, so a text stored in part is found
            // too: "Hello Ada, mine is 1a2b3c4d" becomes `%1a2b3c4d%`. Each secret must therefore
            // end in random characters, or unrelated data could match; hexadecimal digits also
            // contain no `LIKE` wildcards. The cast lets columns of other types, blobs included,
            // be compared as text, and table and column names are interpolated because SQL
            // parameters can only stand for values.
            const found = database
              .prepare(
                `SELECT COUNT(*) AS count FROM "${name}" WHERE CAST("${column.name}" AS TEXT) LIKE ?`,
              )
              .get(`%${secret.slice(-8)}%`) as { count: number };
            // A column is listed once for each secret it holds, so the same name can appear twice.
            // An empty result means that no column matched any of them.
            if (found.count > 0) leaks.push(`${name}.${column.name}`);
          }
        }
      }
      return leaks;
    } finally {
      database.close();
    }
  }
});
