// The room lists of the web client against the real server: two people signed in on their own
// pages see the seeded rooms, and when an administrator creates, renames and deletes a room over
// the server's socket, both lists follow.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/desktopBridgeContract.js';
import type { MediaPeer } from './mediaPeer.page.js';
import { bundlePageScript } from './pageBundle.js';
import {
  answerEncryptionKeyPrompts,
  settleEncryptionKeyPrompts,
} from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { waitSignedInAndConnected } from './testFixtures/webClientSession.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { bindingFields, registerPublisherDevice } from './testFixtures/peerPages.js';

/**
 * Resolved against the directory the tests are started from; beforeAll creates it, so a test can
 * write a picture there at once.
 */
const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
/**
 * Limits one wait, not a whole test: a test with several slow steps can take a multiple of these
 * 45 seconds.
 */
const LIST_TIMEOUT_MS = 45_000;
/**
 * The caller's page answers this path itself through a route. Placing it under the server's origin
 * lets the media page talk to the server as a same-origin page.
 */
const MEDIA_PEER_PATH = '/rooms-media-peer.html';

/**
 * Types the two functions that openAdministratorApi puts on the window of its page. The casts to
 * this interface are not checked at run time, so a changed signature has to be changed in both
 * places.
 */
interface AdminApiWindow {
  adminApi(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: unknown }>;
  /**
   * Signs in another account and trades its session token for a socket admission ticket. The
   * administrator's token stays with adminApi, which goes on acting as the administrator.
   */
  ticketFor(email: string, password: string): Promise<string>;
}

// One server and one browser serve all the tests here, so accounts made by one test still exist in
// the next. The first test deletes the room it creates and checks that the voice list is back to
// its seeded state.
describe('room lists of the web client against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let origin: string;
  let mediaPeerScript: string;
  // Filled by newPage and emptied by nobody: the tests leave their pages open, and afterAll closes
  // the contexts together.
  const contexts: BrowserContext[] = [];

  // The client is built before the server starts, and the origin is read once start has finished,
  // because every page address below is made from it. The media peer script is bundled once and
  // later placed inside a page as text.
  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    origin = server.origin;
    browser = await launchTestChromium();
    mediaPeerScript = await bundlePageScript(
      fileURLToPath(new URL('./mediaPeer.page.ts', import.meta.url)),
    );
  });

  // Closes from the inside out: contexts, browser, server. A context that fails to close is
  // ignored so that the rest is still released, and the optional calls cover a beforeAll that
  // failed before the browser or the server was assigned.
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  // Each call makes a separate browser context with its own cookies and storage, which is what
  // lets two people be signed in side by side in one browser.
  async function newPage() {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access', 'camera'],
      viewport: { width: 1200, height: 760 },
    });
    // Recorded before the page is opened, so a context whose page fails to open is still closed at
    // the end.
    contexts.push(context);
    const page = await context.newPage();
    // The caller gets this same array, and the listeners keep adding to it while the page lives,
    // so a test reads it at its end. Uncaught errors carry the prefix "pageerror: " that the tests
    // filter on; console errors are kept as they are. Both listeners are attached before the first
    // navigation, so errors during loading are caught too.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    return { page, problems };
  }

  async function signInAdministrator(page: Page) {
    await page.goto(`${origin}/webclient/`);
    // The form is filled only after the page has reported that it has no session; until then its
    // script may still be deciding what to show.
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: LIST_TIMEOUT_MS,
    });
    await page.fill('#loginEmail', ADMIN_EMAIL);
    await page.fill('#loginPassword', ADMIN_PASSWORD);
    await answerEncryptionKeyPrompts(page, ADMIN_PASSWORD);
    await page.click('#btn_login');
    await waitSignedInAndConnected(page, LIST_TIMEOUT_MS);
  }

  async function signUp(page: Page, name: string) {
    await page.goto(`${origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: LIST_TIMEOUT_MS,
    });
    await page.click('#btn_showSignup');
    await page.fill(
      '#signupEmail',
      `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
    await page.fill('#signupPassword', 'Room-List-Password-4');
    await answerEncryptionKeyPrompts(page, 'Room-List-Password-4');
    await page.fill('#signupConfirmPassword', 'Room-List-Password-4');
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page, LIST_TIMEOUT_MS);
  }

  /** A page of the server's origin that calls the server's room API as the administrator. */
  async function openAdministratorApi(): Promise<Page> {
    const { page } = await newPage();
    // Opened only to give the page an origin, against which relative paths such as /api/rooms
    // resolve. The functions set below belong to this document, so navigating the returned page
    // elsewhere would lose them.
    await page.goto(`${origin}/health`);
    await page.evaluate(
      async ({ email, password }) => {
        const signIn = await fetch('/api/auth/sign-in/email', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const { token } = (await signIn.json()) as { token: string };
        // Keeps the administrator's token in its closure and sends it with each call. It hands
        // back the status instead of throwing on a refusal, so the tests have to check the status
        // themselves.
        (window as unknown as AdminApiWindow).adminApi = async (method, path, body) => {
          const response = await fetch(path, {
            method,
            headers: {
              authorization: `Bearer ${token}`,
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          // Read as text first because parsing an empty body as JSON would throw. An answer of
          // status 204 without a body becomes a status of 204 and a body of null.
          const text = await response.text();
          return {
            status: response.status,
            body: text === '' ? null : (JSON.parse(text) as unknown),
          };
        };
        (window as unknown as AdminApiWindow).ticketFor = async (account, secret) => {
          const signedIn = await fetch('/api/auth/sign-in/email', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: account, password: secret }),
          });
          const { token: own } = (await signedIn.json()) as { token: string };
          const admission = await fetch('/api/ws-admission-ticket', {
            method: 'POST',
            headers: { authorization: `Bearer ${own}` },
          });
          return ((await admission.json()) as { ticket: string }).ticket;
        };
      },
      { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    );
    return page;
  }

  // Runs the function of the same name inside the page. The page must come from
  // openAdministratorApi, and the body has to survive being serialized on its way into the
  // browser.
  const adminApi = (page: Page, method: string, path: string, body?: unknown) =>
    page.evaluate(
      ({ method, path, body }) =>
        (window as unknown as AdminApiWindow).adminApi(method, path, body),
      { method, path, body },
    );

  // Reads the names in the order shown, as text content. A room named "Standup <b>Room</b>" comes
  // back with its tags only if the page inserted it as text; inserted as markup it would read
  // "Standup Room".
  const listedNames = (page: Page, containerId: string) =>
    page.evaluate(
      (id) =>
        [...document.querySelectorAll(`#${id} .room-name`)].map((node) => node.textContent ?? ''),
      containerId,
    );

  // Reads the list about every 100 ms until accept agrees, and returns the very names that were
  // accepted, so a caller can make further checks on the same reading. The list is read at least
  // once before the deadline counts, and the error shows the last names seen.
  async function waitForNames(
    page: Page,
    containerId: string,
    accept: (names: string[]) => boolean,
  ) {
    const deadline = Date.now() + LIST_TIMEOUT_MS;
    for (;;) {
      const names = await listedNames(page, containerId);
      if (accept(names)) return names;
      if (Date.now() > deadline)
        throw new Error(`${containerId} never showed the expected rooms: ${names.join(', ')}`);
      await page.waitForTimeout(100);
    }
  }

  it('shows the seeded rooms to both people and follows an administrator creating, renaming and deleting a room', async () => {
    const admin = await newPage();
    const person = await newPage();
    await signInAdministrator(admin.page);
    await signUp(person.page, 'Grace');

    // Both see the server's seeded rooms, each in the list of its kind.
    for (const { page } of [admin, person]) {
      await waitForNames(page, 'listRooms', (names) => names.length > 0);
      await waitForNames(page, 'textRoomsList', (names) => names.length > 0);
    }
    // The baseline for the end of the test: once the new room is deleted, both lists must equal it
    // again, order included.
    const seededVoice = await listedNames(admin.page, 'listRooms');
    expect(await listedNames(person.page, 'listRooms')).toEqual(seededVoice);
    expect(await listedNames(person.page, 'textRoomsList')).toEqual(
      await listedNames(admin.page, 'textRoomsList'),
    );
    await person.page.screenshot({ path: join(SCREENSHOTS, 'room-lists-seeded.png') });

    const operator = await openAdministratorApi();
    const created = await adminApi(operator, 'POST', '/api/rooms', {
      name: 'Standup <b>Room</b>',
      roomType: 'voice',
    });
    // The second argument is the message shown on failure, so the server's status and body appear
    // in the report instead of a bare number.
    expect(created.status, JSON.stringify(created)).toBeLessThan(300);
    for (const { page } of [admin, person]) {
      await waitForNames(page, 'listRooms', (names) => names.includes('Standup <b>Room</b>'));
    }
    // A room name is text, never markup.
    expect(await person.page.locator('#listRooms b').count()).toBe(0);
    // The id is taken from the other person's page, which also shows that the pushed room carries
    // one. If no button matches, the result is an empty string and the next check stops the test
    // before it builds a room path without an id.
    const roomId = await person.page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('#listRooms .room-button')].find(
          (button) => button.querySelector('.room-name')?.textContent === 'Standup <b>Room</b>',
        )?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');

    const renamed = await adminApi(operator, 'PATCH', `/api/rooms/${roomId}`, {
      name: 'Daily Standup',
    });
    expect(renamed.status, JSON.stringify(renamed)).toBeLessThan(300);
    for (const { page } of [admin, person]) {
      // Both conditions are needed: a list that added the new name but kept the old entry would
      // satisfy the first one alone.
      await waitForNames(
        page,
        'listRooms',
        (names) => names.includes('Daily Standup') && !names.includes('Standup <b>Room</b>'),
      );
    }
    await settleEncryptionKeyPrompts(person.page);
    await person.page.screenshot({ path: join(SCREENSHOTS, 'room-lists-renamed.png') });

    const deleted = await adminApi(operator, 'DELETE', `/api/rooms/${roomId}`);
    expect(deleted.status, JSON.stringify(deleted)).toBeLessThan(300);
    for (const { page } of [admin, person]) {
      const names = await waitForNames(
        page,
        'listRooms',
        (list) => !list.includes('Daily Standup'),
      );
      expect(names).toEqual(seededVoice);
    }
    // Only uncaught errors, content policy violations and messages from the named room list
    // classes fail the test; other console errors are tolerated.
    for (const { problems } of [admin, person]) {
      expect(
        problems.filter((line) =>
          /pageerror|Content Security Policy|RoomUIManager|RenderedRoomOwner/.test(line),
        ),
      ).toEqual([]);
    }
  });

  /**
   * What each of the four lists says to a person: the names of its rooms, or the line an empty
   * list shows in their place.
   */
  const listsSay = (page: Page) =>
    page.evaluate(() =>
      ['listRooms', 'textRoomsList', 'privateConversationsList', 'forumRoomsList'].map((id) => {
        const container = document.getElementById(id)!;
        // The result has one entry for each container, in the order of the ids above, so index 2
        // is the private conversations list. Names win; the text for an empty list is looked up
        // only when there are none.
        const names = [...container.querySelectorAll('.room-name')].map((node) => node.textContent);
        if (names.length > 0) return names.join(', ');
        const empty =
          container.children.length === 0 ? container : container.querySelector('.room-items');
        // The empty line is drawn by a style rule, so no element holds its text. The computed
        // value comes with its quotes, so "No rooms yet" has them stripped at both ends before it
        // is compared.
        return empty === null ? '' : getComputedStyle(empty, '::after').content.replace(/^"|"$/g, '');
      }),
    );

  it('keeps its rooms listed while its socket reconnects and says they load after a reload, never that there are none', async () => {
    const person = await newPage();
    // The test sits between the page and the server (also after a reload): it can cut the
    // page's socket and hold the room list requests of the next one.
    const sockets: WebSocketRoute[] = [];
    let holdListing = false;
    let refuseSockets = false;
    // Holds one function for each stopped request, bound to the connection it arrived on, so
    // releasing it sends the message to that same connection.
    const heldListings: (() => void)[] = [];
    // Has to be installed before signUp loads the page, because only sockets opened afterwards are
    // routed.
    await person.page.routeWebSocket(/\/ws$/, (ws) => {
      // Closes the page's socket before connectToServer is called, so a refused attempt never
      // reaches the server.
      if (refuseSockets) {
        void ws.close();
        return;
      }
      sockets.push(ws);
      const server = ws.connectToServer();
      // With this handler set, nothing from the page is forwarded by itself, so every message that
      // is not held must be sent on here. Messages from the server have no handler and still pass
      // to the page. A binary message is not parsed and gets the event null, so it is never held.
      ws.onMessage((message) => {
        const event =
          typeof message === 'string' ? (JSON.parse(message) as { event?: unknown }).event : null;
        if (holdListing && event === 'getAllRooms') heldListings.push(() => server.send(message));
        else server.send(message);
      });
    });
    await signUp(person.page, 'Lister');
    await waitForNames(person.page, 'textRoomsList', (names) => names.length > 0);
    const listed = await listsSay(person.page);
    expect(listed[2]).toBe('No rooms yet');
    // Waits for the moment the tests want to look at: the page says it is connected and has asked
    // for its rooms, but has no answer yet. What the lists say then comes from the page alone.
    const connectedWithListingHeld = async () => {
      await person.page.waitForFunction(
        () => document.getElementById('connectionStatus')?.textContent === 'Connected',
        undefined,
        { timeout: LIST_TIMEOUT_MS },
      );
      await expect.poll(() => heldListings.length, { timeout: LIST_TIMEOUT_MS }).toBeGreaterThan(0);
    };
    // The flag is lowered first so that new requests pass straight through; then the stored ones
    // are sent and the array is emptied in the same step. It ends only when the lists again say
    // what they said at the start.
    const release = async () => {
      holdListing = false;
      for (const send of heldListings.splice(0)) send();
      await expect.poll(() => listsSay(person.page), { timeout: LIST_TIMEOUT_MS }).toEqual(listed);
    };

    // A cut socket: the page connects again and lists the rooms it listed until the new list.
    holdListing = true;
    // Counted before the cut. If one socket was open, the count must have passed 1 afterwards,
    // which proves a new connection and not a "Connected" label left over from the old one.
    const cut = sockets.length;
    await sockets.at(-1)!.close();
    await connectedWithListingHeld();
    expect(sockets.length).toBeGreaterThan(cut);
    expect(await listsSay(person.page)).toEqual(listed);
    await release();

    // A reloaded page has no list until the server sends one: it says they load.
    holdListing = true;
    await person.page.reload();
    await connectedWithListingHeld();
    expect(await listsSay(person.page)).toEqual(Array(4).fill('Loading rooms…'));
    await person.page.screenshot({ path: join(SCREENSHOTS, 'room-lists-loading.png') });

    // The socket is cut before the list came and the page cannot connect for a while: nothing
    // loads meanwhile, and the lists say what the connection does.
    heldListings.splice(0);
    // Set before the socket is closed, or a quick reconnect could get through. The held requests
    // were dropped just above because they belong to the closing socket; left in place, they would
    // satisfy the later wait before the new socket had asked for anything.
    refuseSockets = true;
    await sockets.at(-1)!.close();
    await expect
      .poll(
        async () => {
          // Phase and lists are read together, and the lists count only while the phase is
          // "reconnecting". In any other phase the result is an empty array, which cannot equal
          // the four expected lines, so the poll tries again.
          const [phase, lists] = await Promise.all([
            person.page.getAttribute('#connectionStatus', 'data-phase'),
            listsSay(person.page),
          ]);
          return phase === 'reconnecting' ? lists : [];
        },
        { timeout: LIST_TIMEOUT_MS },
      )
      .toEqual(Array(4).fill('Reconnecting…'));
    await person.page.screenshot({ path: join(SCREENSHOTS, 'room-lists-reconnecting.png') });
    // Requests for the rooms are still held, so the page can connect again but not list: its text
    // must go from "Reconnecting…" back to "Loading rooms…" before release brings the rooms.
    refuseSockets = false;
    await connectedWithListingHeld();
    expect(await listsSay(person.page)).toEqual(Array(4).fill('Loading rooms…'));
    await release();
    expect(person.problems.filter((line) => /pageerror|RenderedRoomOwner/.test(line))).toEqual([]);
  });

  it('says its lists wait for a connection after the person disconnects, and lists the rooms again on connect', async () => {
    const person = await newPage();
    await signUp(person.page, 'Leaver');
    await waitForNames(person.page, 'textRoomsList', (names) => names.length > 0);
    const listed = await listsSay(person.page);
    await person.page.click('#disconnectBtn');
    await person.page.waitForFunction(
      () => document.getElementById('connectionStatus')?.dataset.phase === 'disconnected',
      undefined,
      { timeout: LIST_TIMEOUT_MS },
    );
    // Nothing loads while the page is disconnected.
    await expect
      .poll(() => listsSay(person.page), { timeout: LIST_TIMEOUT_MS })
      .toEqual(Array(4).fill('Not connected'));
    await person.page.screenshot({ path: join(SCREENSHOTS, 'room-lists-disconnected.png') });
    await person.page.click('#connectBtn');
    // Compares with the reading taken before the disconnect, so names, order and the lines of
    // empty lists must all come back.
    await expect.poll(() => listsSay(person.page), { timeout: LIST_TIMEOUT_MS }).toEqual(listed);
    expect(person.problems.filter((line) => /pageerror|RenderedRoomOwner/.test(line))).toEqual([]);
  });

  it('shows a peer who joined a voice room in both lists, with its mute and volume controls', async () => {
    const admin = await newPage();
    const person = await newPage();
    await signInAdministrator(admin.page);
    await signUp(person.page, 'Hopper');
    const operator = await openAdministratorApi();
    // Kept in a variable because the same address is needed three times: to create the account, to
    // get its ticket and to register its device.
    const email = `caller-${randomUUID().slice(0, 8)}@example.test`;
    const signedUp = await adminApi(operator, 'POST', '/api/auth/sign-up/email', {
      name: 'Caller',
      email,
      password: 'Caller-Password-42',
    });
    expect(signedUp.status, JSON.stringify(signedUp)).toBe(200);
    const ticket = await operator.evaluate(
      ({ email }) => (window as unknown as AdminApiWindow).ticketFor(email, 'Caller-Password-42'),
      { email },
    );
    // Takes the first voice room listed. Missing values become empty strings, so an empty list
    // fails the check below and not the later join.
    const voiceRoom = await person.page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('#listRooms .room-button');
      return {
        roomId: button?.dataset.roomId ?? '',
        name: button?.querySelector('.room-name')?.textContent ?? '',
      };
    });
    expect(voiceRoom.roomId).not.toBe('');

    // The caller joins the voice room from a media page of its own, with camera and microphone.
    const { page: caller } = await newPage();
    // The route must exist before the page goes to this path. The bundled script is written
    // straight into the document, so the page needs no second request for it.
    await caller.route(`${origin}${MEDIA_PEER_PATH}`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><body><script type="module">${mediaPeerScript}</script></body>`,
      }),
    );
    await caller.goto(`${origin}${MEDIA_PEER_PATH}`);
    // The script puts mediaPeer on the window when it runs; calling start before that would fail.
    await caller.waitForFunction(() => 'mediaPeer' in window);
    await caller.evaluate(
      (start) => (window as unknown as { mediaPeer: MediaPeer }).mediaPeer.start(start),
      {
        serverOrigin: origin,
        ticket,
        roomId: voiceRoom.roomId,
        clientId: 'callerpg',
        bindingFields: bindingFields(registerPublisherDevice(server.sqlitePath, email)),
      },
    );

    // Finds the first peer row directly under the voice room, or null when there is none. That
    // first row is the caller because neither of the two watching people has joined the room.
    const callerRow = (page: Page) =>
      page.evaluate((roomId) => {
        const item = document
          .getElementById(`room-button-${encodeURIComponent(roomId)}`)
          ?.closest('li.room-item');
        const row = item?.querySelector<HTMLElement>(':scope > ul > li.room-peer-item');
        if (!row) return null;
        return {
          name: row.querySelector('.room-peer-name')?.textContent ?? '',
          initials: row.querySelector('.inline-user-avatar-fallback')?.textContent ?? '',
          isSelf: row.dataset.isSelf,
          muteButtons: row.querySelectorAll('.mute-button').length,
          sliders: row.querySelectorAll('.volume-slider').length,
          webcamButtons: row.querySelectorAll('.watch-webcam-button').length,
          shareButtons: row.querySelectorAll('.watch-share-button').length,
        };
      }, voiceRoom.roomId);
    // Joining and turning the camera on are pushed to everyone: the open lists show the caller
    // with its webcam, which the lists tell apart from a screen share.
    for (const { page } of [admin, person]) {
      await expect
        .poll(() => callerRow(page), { timeout: LIST_TIMEOUT_MS })
        .toEqual({
          name: 'Caller',
          initials: 'CA',
          isSelf: 'false',
          muteButtons: 1,
          sliders: 1,
          webcamButtons: 1,
          shareButtons: 0,
        });
    }
    await person.page.screenshot({ path: join(SCREENSHOTS, 'room-lists-peer-in-voice-room.png') });

    // A volume change is stored for the caller's account on this server.
    await person.page.evaluate(() => {
      // Setting the value from a script fires no event, so the input event that a real drag would
      // cause is sent by hand; it bubbles so that a listener on a parent element hears it too.
      const slider = document.querySelector<HTMLInputElement>('.room-peer-item .volume-slider')!;
      slider.value = '0.5';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect
      .poll(
        () =>
          person.page.evaluate(async (bridgeName) => {
            // The name of the bridge is passed in as an argument because the function runs in the
            // browser and cannot see this module's imports. The expected result is exactly one
            // row, 0.5 and not muted, so a volume stored for anyone else would also fail.
            const bridge = (
              window as unknown as Record<
                string,
                {
                  getAllUserVolumes(): Promise<
                    Record<string, { volumeLevel: number; isMuted: boolean }>
                  >;
                }
              >
            )[bridgeName];
            return Object.values(await bridge.getAllUserVolumes()).map((row) => [
              row.volumeLevel,
              row.isMuted,
            ]);
          }, DESKTOP_BRIDGE_GLOBAL),
        { timeout: 10_000 },
      )
      .toEqual([[0.5, false]]);
    expect(await person.page.locator('.screen-watch-action-error').count()).toBe(0);

    // Muting the caller flips its button and keeps the stored level.
    await person.page.click('.room-peer-item .mute-button');
    await expect
      .poll(() => person.page.getAttribute('.room-peer-item .mute-button', 'data-is-muted'))
      .toBe('true');

    // Leaving is pushed to everyone: both lists drop the caller.
    await caller.evaluate(() => (window as unknown as { mediaPeer: MediaPeer }).mediaPeer.leave());
    for (const { page } of [admin, person]) {
      await expect.poll(() => callerRow(page), { timeout: LIST_TIMEOUT_MS }).toBeNull();
    }
    for (const { problems } of [admin, person]) {
      expect(
        problems.filter((line) =>
          /pageerror|RoomUIManager|RenderedRoomOwner|PeerUIManager/.test(line),
        ),
      ).toEqual([]);
    }
  });

  it('joins a voice room from its row, shows both people in the active room and leaves it again', async () => {
    const admin = await newPage();
    const person = await newPage();
    // A fresh account: a second browser of the administrator would wait to be linked before it
    // may join voice.
    await signUp(admin.page, 'Babbage');
    await signUp(person.page, 'Lovelace');
    await waitForNames(admin.page, 'listRooms', (names) => names.length > 0);
    const room = await admin.page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('#listRooms .room-button');
      return button?.dataset.roomId ?? '';
    });
    const buttonSelector = `#room-button-${room}`;
    // Describes the room's row as plain data that can be compared whole. Each peer becomes its
    // name and self flag, such as "Babbage:true", in the order shown; a missing row gives false, 0
    // and an empty list, so polling simply goes on.
    const activeRow = (page: Page) =>
      page.evaluate((roomId) => {
        const item = document
          .getElementById(`room-button-${encodeURIComponent(roomId)}`)
          ?.closest('li.room-item');
        const row = item?.querySelector('.room-row');
        return {
          active: row?.classList.contains('active-voice-room') ?? false,
          leave: row?.querySelectorAll('.room-leave-button').length ?? 0,
          peers: [
            ...(item?.querySelectorAll<HTMLElement>(':scope > ul > li.room-peer-item') ?? []),
          ].map(
            (peer) =>
              `${peer.querySelector('.room-peer-name')?.textContent}:${peer.dataset.isSelf}`,
          ),
        };
      }, room);

    await admin.page.click(buttonSelector);
    await expect
      .poll(() => activeRow(admin.page), { timeout: LIST_TIMEOUT_MS })
      .toEqual({ active: true, leave: 1, peers: ['Babbage:true'] });

    await person.page.click(buttonSelector);
    // The own row comes first on each page, whatever the order of joining: Lovelace joined second
    // but leads her own list, while Babbage still leads on the other page.
    await expect
      .poll(() => activeRow(person.page), { timeout: LIST_TIMEOUT_MS })
      .toEqual({ active: true, leave: 1, peers: ['Lovelace:true', 'Babbage:false'] });
    await expect
      .poll(async () => (await activeRow(admin.page)).peers, { timeout: LIST_TIMEOUT_MS })
      .toEqual(['Babbage:true', 'Lovelace:false']);
    await person.page.screenshot({ path: join(SCREENSHOTS, 'room-lists-joined-voice-room.png') });

    // The camera is sent encrypted under the room's key: turning it on starts it, and the
    // person's page shows the administrator's video.
    await expect
      .poll(() => admin.page.isEnabled('#btn_toggleCamera'), { timeout: LIST_TIMEOUT_MS })
      .toBe(true);
    // The title names what a click would do, so "Turn camera on" means that the camera is off.
    expect(await admin.page.getAttribute('#btn_toggleCamera', 'title')).toBe('Turn camera on');
    await admin.page.click('#btn_toggleCamera');
    await expect
      .poll(() => admin.page.getAttribute('#btn_toggleCamera', 'title'), {
        timeout: LIST_TIMEOUT_MS,
      })
      .toBe('Turn camera off');
    // Class and label are read once, without polling, so this relies on both having changed by the
    // time the title has.
    expect(await admin.page.getAttribute('#btn_toggleCamera', 'class')).toContain('sharing');
    expect(await admin.page.textContent('#camera_status')).toBe('Stop');
    await admin.page.screenshot({ path: join(SCREENSHOTS, 'camera-encrypted-on.png') });
    await admin.page.click('#btn_toggleCamera');
    await expect
      .poll(() => admin.page.textContent('#camera_status'), { timeout: LIST_TIMEOUT_MS })
      .toBe('Camera');
    // The camera and its send quality are chosen in the settings.
    await admin.page.click('#btn_accountSettings');
    const quality = admin.page.locator('#cameraQualitySelect');
    await quality.waitFor({ state: 'visible', timeout: LIST_TIMEOUT_MS });
    expect(await quality.getAttribute('title')).toBe('Camera quality');
    expect(await admin.page.locator('#cameraDeviceSelect option').count()).toBeGreaterThan(0);
    await admin.page.screenshot({ path: join(SCREENSHOTS, 'camera-settings.png') });
    await admin.page.click('#btn_closeAccountSettings');

    // The person turns the other one down; the setting is stored for that account.
    await person.page.evaluate(() => {
      // The person is in the room too and has a row of their own, so the selector asks for the row
      // that is not their own.
      const slider = document.querySelector<HTMLInputElement>(
        '.room-peer-item[data-is-self="false"] .volume-slider',
      )!;
      slider.value = '0.4';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect
      .poll(
        () =>
          person.page.evaluate(async (bridgeName) => {
            const bridge = (
              window as unknown as Record<
                string,
                { getAllUserVolumes(): Promise<Record<string, { volumeLevel: number }>> }
              >
            )[bridgeName];
            return Object.values(await bridge.getAllUserVolumes()).map((row) => row.volumeLevel);
          }, DESKTOP_BRIDGE_GLOBAL),
        { timeout: 10_000 },
      )
      .toEqual([0.4]);

    // The leave button is a later sibling of the room button in the same row, so this leaves
    // exactly the room that was joined.
    await admin.page.click(`${buttonSelector} ~ .room-leave-button`);
    await expect
      .poll(async () => (await activeRow(admin.page)).active, { timeout: LIST_TIMEOUT_MS })
      .toBe(false);
    // The person who stayed keeps only their own row: the other one's leaving must reach this page
    // without any action on it.
    await expect
      .poll(async () => (await activeRow(person.page)).peers, { timeout: LIST_TIMEOUT_MS })
      .toEqual(['Lovelace:true']);
    for (const { problems } of [admin, person]) {
      expect(
        problems.filter((line) =>
          /pageerror|RoomUIManager|RenderedRoomOwner|PeerUIManager/.test(line),
        ),
      ).toEqual([]);
    }
  });
});
