// The room lists of the web client against the real server: two people signed in on their own
// pages see the seeded rooms, and when an administrator creates, renames and deletes a room over
// the server's socket, both lists follow.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const LIST_TIMEOUT_MS = 20_000;

interface AdminApiWindow {
  adminApi(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: unknown }>;
}

describe('room lists of the web client against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let origin: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    origin = server.origin;
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  async function newPage() {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    return { page, problems };
  }

  async function waitSignedIn(page: Page) {
    await page.waitForFunction(() => document.body.dataset.session === 'signed-in', undefined, {
      timeout: LIST_TIMEOUT_MS,
    });
    await page.waitForFunction(
      () => document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: LIST_TIMEOUT_MS },
    );
  }

  async function signInAdministrator(page: Page) {
    await page.goto(`${origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: LIST_TIMEOUT_MS,
    });
    await page.fill('#loginEmail', ADMIN_EMAIL);
    await page.fill('#loginPassword', ADMIN_PASSWORD);
    await page.click('#btn_login');
    await waitSignedIn(page);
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
    await page.fill('#signupConfirmPassword', 'Room-List-Password-4');
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitSignedIn(page);
  }

  /** A page of the server's origin that calls the server's room API as the administrator. */
  async function openAdministratorApi(): Promise<Page> {
    const { page } = await newPage();
    await page.goto(`${origin}/health`);
    await page.evaluate(
      async ({ email, password }) => {
        const signIn = await fetch('/api/auth/sign-in/email', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const { token } = (await signIn.json()) as { token: string };
        (window as unknown as AdminApiWindow).adminApi = async (method, path, body) => {
          const response = await fetch(path, {
            method,
            headers: {
              authorization: `Bearer ${token}`,
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const text = await response.text();
          return {
            status: response.status,
            body: text === '' ? null : (JSON.parse(text) as unknown),
          };
        };
      },
      { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    );
    return page;
  }

  const adminApi = (page: Page, method: string, path: string, body?: unknown) =>
    page.evaluate(
      ({ method, path, body }) =>
        (window as unknown as AdminApiWindow).adminApi(method, path, body),
      { method, path, body },
    );

  const listedNames = (page: Page, containerId: string) =>
    page.evaluate(
      (id) =>
        [...document.querySelectorAll(`#${id} .room-name`)].map((node) => node.textContent ?? ''),
      containerId,
    );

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
    expect(created.status, JSON.stringify(created)).toBeLessThan(300);
    for (const { page } of [admin, person]) {
      await waitForNames(page, 'listRooms', (names) => names.includes('Standup <b>Room</b>'));
    }
    // A room name is text, never markup.
    expect(await person.page.locator('#listRooms b').count()).toBe(0);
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
      await waitForNames(
        page,
        'listRooms',
        (names) => names.includes('Daily Standup') && !names.includes('Standup <b>Room</b>'),
      );
    }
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
    for (const { problems } of [admin, person]) {
      expect(
        problems.filter((line) =>
          /pageerror|Content Security Policy|RoomUIManager|RenderedRoomOwner/.test(line),
        ),
      ).toEqual([]);
    }
  });
});
