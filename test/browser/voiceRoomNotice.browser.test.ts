// The web client's own page joining a voice room from its row: the microphone is sent encrypted
// with the room's epoch key; in a browser that cannot encrypt media the microphone stays off, and
// the room's row says so instead of failing silently, until the person leaves the room. When an administrator deletes the room the person is in, the page says that the
// voice session ended, until the person joins a room again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE } from '../../client/media/AudioProducer.js';
import { ENDED_VOICE_SESSION_TEXTS } from '../../client/services/endedVoiceSessionPresenter.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;

describe('joining a voice room in the web client page', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    // Either variable is still unset if `beforeAll` failed before reaching it; the optional calls
    // let the cleanup run anyway.
    await browser?.close();
    await server?.dispose();
  });

  // One browser for the tests: the administrator's device is then the same trusted one each time
  // (a second browser of the account would wait to be linked before it may join voice).
  let shared: BrowserContext | null = null;

  async function signedInPage(options: { readonly withoutMediaTransforms?: boolean } = {}) {
    // Created by the first call and kept for the whole suite. Tests close their page but not this
    // context, so a sign-in and the stored device carry over from one test to the next.
    shared ??= await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    const page = await shared.newPage();
    // An init script runs before the page's own scripts, so it has to be registered before `goto`.
    // It belongs to this page alone; other pages of the shared context keep the API.
    if (options.withoutMediaTransforms === true) {
      // A browser without encoded transforms cannot encrypt a frame.
      await page.addInitScript(() => {
        delete (window as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform;
      });
    }
    // The array is returned while the listener goes on filling it, so a test that checks it as its
    // last step sees errors from its whole run. The listener is attached before `goto` to catch
    // errors during loading too.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await page.goto(`${server.origin}/webclient/`);
    // Until the page has decided, the marker is missing and reads as an empty string, which is in
    // neither state. Waiting here keeps the branch below from deciding on an unsettled page.
    await page.waitForFunction(
      () => ['signed-out', 'signed-in'].includes(document.body.dataset.session ?? ''),
      undefined,
      { timeout: TIMEOUT_MS },
    );
    // Set up before the form is sent, and also for a page that is already signed in, so prompts
    // are answered on both paths.
    await answerEncryptionKeyPrompts(page, ADMIN_PASSWORD);
    // A later test's page finds the sign-in of the first one kept by the browser.
    if ((await page.evaluate(() => document.body.dataset.session)) === 'signed-out') {
      await page.fill('#loginEmail', ADMIN_EMAIL);
      await page.fill('#loginPassword', ADMIN_PASSWORD);
      await page.click('#btn_login');
    }
    // Both waits are needed by the callers: they look for a room button right after this returns,
    // and it has to be there on a page that is connected.
    await page.waitForFunction(
      () => document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    await page.waitForSelector('#listRooms .room-button', { timeout: TIMEOUT_MS });
    return { page, problems };
  }

  /** The server's room API called as the administrator, on a sign-in of its own. */
  const adminApi = (page: Page, method: string, path: string, body?: unknown) =>
    page.evaluate(
      async ({ method, path, body, email, password }) => {
        // This function runs inside the page, so relative paths go to the page's own origin. It
        // cannot see the constants of the test module, which is why email and password come in
        // with the argument.
        const signIn = await fetch('/api/auth/sign-in/email', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const { token } = (await signIn.json()) as { token: string };
        const response = await fetch(path, {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        // The body is read as text first because parsing an empty one as JSON would throw; an
        // empty answer becomes null instead.
        const text = await response.text();
        return {
          status: response.status,
          body: text === '' ? null : (JSON.parse(text) as unknown),
        };
      },
      { method, path, body, email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    );

  /**
   * The administrator's own socket deleting a room, as the web client's administration does: the
   * sockets in the room are told that it was deleted.
   */
  const adminDeleteRoomOverSocket = (page: Page, roomId: string) =>
    page.evaluate(
      async ({ roomId, email, password }) => {
        const signIn = await fetch('/api/auth/sign-in/email', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const { token } = (await signIn.json()) as { token: string };
        // The bearer token is traded for a ticket over HTTP, since a browser's WebSocket
        // constructor cannot set an authorization header. The ticket then travels as the socket's
        // subprotocol.
        const admission = await fetch('/api/ws-admission-ticket', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        });
        const { ticket } = (await admission.json()) as { ticket: string };
        const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`, [ticket]);
        // Sending on a socket that is still connecting throws, so the frames wait for the open
        // event; a failed connection rejects and ends the call.
        await new Promise((resolve, reject) => {
          socket.addEventListener('open', resolve, { once: true });
          socket.addEventListener('error', reject, { once: true });
        });
        // The listener is in place before anything is sent. Other frames, such as the answer to
        // `register` with id '1', are passed over, and the promise settles on the answer with id
        // '2'.
        const reply = await new Promise<unknown>((resolve) => {
          socket.addEventListener('message', (event) => {
            const frame = JSON.parse(String(event.data)) as { id?: string };
            if (frame.id === '2') resolve(frame);
          });
          socket.send(
            JSON.stringify({
              event: 'register',
              id: '1',
              data: {
                clientId: 'admin001',
                clientType: 'web',
                platform: 'Linux',
                userAgent: navigator.userAgent,
                hints: {},
                capabilities: {
                  canPublishScreenShare: false,
                  canWatchScreenShare: false,
                  canUseNativeSender: false,
                },
              },
            }),
          );
          // Sent without waiting for the answer to `register`. A WebSocket keeps the order of its
          // messages, so the server receives the registration first.
          socket.send(JSON.stringify({ event: 'adminDeleteRoom', id: '2', data: { roomId } }));
        });
        socket.close();
        return reply as { event: string; data?: unknown; error?: unknown };
      },
      { roomId, email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    );

  // Null means that the notice is not in the page at all, which the tests tell apart from a notice
  // with empty text.
  const endedNotice = (page: Page) =>
    page.evaluate(() => {
      const notice = document.querySelector('.ended-voice-session-notice');
      return notice === null
        ? null
        : { text: notice.textContent, role: notice.getAttribute('role') };
    });

  // Handed to `page.evaluate` as it is and run in the page, so it may use only its argument and
  // page globals. A missing button gives inactive with two nulls, the same values as a row that is
  // not joined.
  const roomRow = (id: string) => {
    const button = document.getElementById(`room-button-${encodeURIComponent(id)}`);
    return {
      active:
        button
          ?.closest('li.room-item')
          ?.querySelector('.room-row')
          ?.classList.contains('active-voice-room') ?? false,
      notice: button?.querySelector('.room-join-notice')?.textContent ?? null,
      role: button?.querySelector('.room-join-notice')?.getAttribute('role') ?? null,
    };
  };

  it('joins from the row with the microphone encrypted under the room key, and leaves again', async () => {
    const { page, problems } = await signedInPage();
    const roomId = await page.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');
    await page.click(`#room-button-${roomId}`);
    // Joining takes several steps, so the row is polled as a whole. The null notice is part of the
    // proof: the row became active without reporting that encryption is unavailable.
    await expect
      .poll(() => page.evaluate(roomRow, roomId), { timeout: TIMEOUT_MS })
      .toEqual({ active: true, notice: null, role: null });
    await page.screenshot({ path: join(SCREENSHOTS, 'voice-room-encrypted-microphone.png') });
    await page.click('.room-leave-button');
    await expect
      .poll(() => page.evaluate(roomRow, roomId), { timeout: TIMEOUT_MS })
      .toEqual({ active: false, notice: null, role: null });
    expect(problems).toEqual([]);
    await page.close();
  });

  it('tells the person that the voice session ended when an administrator deletes the room, until the next join', async () => {
    const { page, problems } = await signedInPage();
    const created = await adminApi(page, 'POST', '/api/rooms', {
      name: 'Short Lived',
      roomType: 'voice',
    });
    expect(created.status, JSON.stringify(created)).toBeLessThan(300);
    // Finds a room by the name shown, because its id is taken from the page. An empty string
    // stands for "not listed", so the same helper serves to wait for the room to appear and,
    // later, to vanish.
    const roomIdNamed = (name: string) =>
      page.evaluate(
        (wanted) =>
          [...document.querySelectorAll<HTMLElement>('#listRooms .room-button')].find(
            (button) => button.querySelector('.room-name')?.textContent === wanted,
          )?.dataset.roomId ?? '',
        name,
      );
    // The page is not reloaded after the room was created over HTTP, so the new row has to reach
    // the open list by itself.
    await expect.poll(() => roomIdNamed('Short Lived'), { timeout: TIMEOUT_MS }).not.toBe('');
    const roomId = await roomIdNamed('Short Lived');
    const activeRoom = () =>
      page.evaluate(
        () =>
          document
            .querySelector('.room-row.active-voice-room .room-button')
            ?.getAttribute('data-room-id') ?? null,
      );
    await page.click(`#room-button-${roomId}`);
    await expect.poll(activeRoom, { timeout: TIMEOUT_MS }).toBe(roomId);
    // The notice must be missing while the session is alive; otherwise finding it after the
    // deletion would prove nothing.
    expect(await endedNotice(page)).toBeNull();

    const deleted = await adminDeleteRoomOverSocket(page, roomId);
    expect(deleted.event, JSON.stringify(deleted)).toBe('adminDeleteRoom');
    await expect.poll(() => roomIdNamed('Short Lived'), { timeout: TIMEOUT_MS }).toBe('');
    // The expected text comes from the client's own table, so rewording it there does not break
    // this test. The role is compared as well, because it is what makes assistive technology
    // announce the line.
    await expect
      .poll(() => endedNotice(page), { timeout: TIMEOUT_MS })
      .toEqual({ text: ENDED_VOICE_SESSION_TEXTS['room-deleted'], role: 'status' });
    // Read once without polling: by the time the notice stands, the row must already have stopped
    // being active.
    expect(await activeRoom()).toBeNull();
    await page.screenshot({ path: join(SCREENSHOTS, 'voice-room-deleted-notice.png') });

    // Joining another voice room ends the notice.
    const otherRoomId = await page.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    // The deleted room has left the list, so the first remaining row is a different room.
    await page.click(`#room-button-${otherRoomId}`);
    await expect.poll(activeRoom, { timeout: TIMEOUT_MS }).toBe(otherRoomId);
    expect(await endedNotice(page)).toBeNull();
    await page.click('.room-leave-button');
    expect(problems).toEqual([]);
    await page.close();
  });

  it('tells the person in a browser that cannot encrypt media that the microphone stays off, until leaving', async () => {
    // The context is shared with the earlier tests and so may already be signed in; only the
    // transform API is taken from this page.
    const { page, problems } = await signedInPage({ withoutMediaTransforms: true });
    const roomId = await page.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    await page.click(`#room-button-${roomId}`);
    // The join itself succeeds: the row is active and carries the notice at the same time.
    await expect
      .poll(() => page.evaluate(roomRow, roomId), { timeout: TIMEOUT_MS })
      .toEqual({ active: true, notice: MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE, role: 'status' });
    await page.screenshot({ path: join(SCREENSHOTS, 'voice-room-microphone-notice.png') });
    // The notice is about the session: leaving the room ends it.
    await page.click('.room-leave-button');
    await expect
      .poll(() => page.evaluate(roomRow, roomId), { timeout: TIMEOUT_MS })
      .toEqual({ active: false, notice: null, role: null });
    expect(problems).toEqual([]);
    await page.close();
  });
});
