// Calls of a direct conversation in the web client's own pages against the real server: one person
// opens the conversation and calls, the other's page shows the incoming call overlay and rings,
// answers, both are in the call, the caller hangs up and both see it end; and a call nobody
// answers ends when its ring runs out.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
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
const TIMEOUT_MS = 20_000;
const RING_TIMEOUT_MS = 6_000;
const PASSWORD = 'Call-Test-Password-7';

interface Person {
  readonly page: Page;
  readonly email: string;
  readonly problems: string[];
}

describe('conversation calls in the web client against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const previousRingTimeout = process.env.CONVERSATION_CALL_RING_TIMEOUT_MS;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The server reads its ring time from its environment; a short ring keeps the test short.
    process.env.CONVERSATION_CALL_RING_TIMEOUT_MS = String(RING_TIMEOUT_MS);
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    if (previousRingTimeout === undefined) delete process.env.CONVERSATION_CALL_RING_TIMEOUT_MS;
    else process.env.CONVERSATION_CALL_RING_TIMEOUT_MS = previousRingTimeout;
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  async function newPage(): Promise<{ page: Page; problems: string[] }> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    contexts.push(context);
    const page = await context.newPage();
    // Every media element that starts to play is recorded: the ring is one that loops.
    await page.addInitScript(() => {
      const plays: { loop: boolean }[] = [];
      (window as unknown as { mediaPlays: typeof plays }).mediaPlays = plays;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function recordPlay(this: HTMLMediaElement) {
        plays.push({ loop: this.loop });
        return play.call(this);
      };
    });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    return { page, problems };
  }

  async function waitConnected(page: Page) {
    await page.waitForFunction(() => document.body.dataset.session === 'signed-in', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.waitForFunction(
      () => document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: TIMEOUT_MS },
    );
  }

  async function signInAdministrator(): Promise<Person> {
    const { page, problems } = await newPage();
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.fill('#loginEmail', ADMIN_EMAIL);
    await page.fill('#loginPassword', ADMIN_PASSWORD);
    await page.click('#btn_login');
    await waitConnected(page);
    return { page, email: ADMIN_EMAIL, problems };
  }

  async function signUp(name: string): Promise<Person> {
    const { page, problems } = await newPage();
    const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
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
    return { page, email, problems };
  }

  /**
   * A direct conversation of the two people, written to the database as the private-room
   * admission would leave it; the pages load again to list it.
   */
  async function directConversation(first: Person, second: Person): Promise<string> {
    const database = new Database(server.sqlitePath);
    try {
      const idOf = (email: string) =>
        (database.prepare('SELECT id FROM "user" WHERE email = ?').get(email) as { id: string }).id;
      const roomId = randomUUID();
      database
        .prepare(
          `INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size, max_participants,
             is_private, private_room_kind, private_room_bootstrap_state)
           VALUES (?, ?, 'text', 'mls_v2', 1000000, 10, 1, 'direct', 'finalized')`,
        )
        .run(roomId, 'Direct conversation');
      const member = database.prepare(
        `INSERT INTO private_room_members (room_id, user_id, role, membership_generation,
           membership_event_id, membership_lifecycle_state) VALUES (?, ?, ?, 1, 1, 'active')`,
      );
      member.run(roomId, idOf(first.email), 'owner');
      member.run(roomId, idOf(second.email), 'member');
      for (const person of [first, second]) {
        await person.page.reload();
        await waitConnected(person.page);
        await person.page.waitForSelector(
          `#privateConversationsList .room-button[data-room-id="${roomId}"]`,
          { timeout: TIMEOUT_MS },
        );
      }
      return roomId;
    } finally {
      database.close();
    }
  }

  async function openConversation(person: Person, roomId: string) {
    await person.page.click(`#privateConversationsList .room-button[data-room-id="${roomId}"]`);
    await person.page.waitForSelector('#startConversationCallBtn:not([hidden])', {
      timeout: TIMEOUT_MS,
    });
  }

  const overlayShown = (page: Page) =>
    page.evaluate(() => {
      const overlay = document.getElementById('incomingCallOverlay');
      return overlay !== null && !overlay.hidden && overlay.style.display === 'flex';
    });

  const loopedPlays = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { mediaPlays: { loop: boolean }[] }).mediaPlays.filter(
          (play) => play.loop,
        ).length,
    );

  const panelStatus = (page: Page) =>
    page.evaluate(
      () => document.getElementById('conversationCallPanel')?.dataset.callStatus ?? null,
    );

  const waitToast = (page: Page, text: string) =>
    page.waitForFunction(
      (expected) => document.querySelector('.call-toast')?.textContent === expected,
      text,
      { timeout: TIMEOUT_MS },
    );

  it('rings the other person, who answers; the caller hangs up and both see the call end', async () => {
    const caller = await signInAdministrator();
    const callee = await signUp('Bob');
    const roomId = await directConversation(caller, callee);
    await openConversation(caller, roomId);
    await openConversation(callee, roomId);

    await caller.page.click('#startConversationCallBtn');
    await callee.page.waitForFunction(
      () => document.getElementById('incomingCallOverlay')?.style.display === 'flex',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    expect(await callee.page.textContent('#incomingCallStatus')).toBe('Incoming voice call...');
    await callee.page.waitForFunction(
      () =>
        (window as unknown as { mediaPlays: { loop: boolean }[] }).mediaPlays.some(
          (play) => play.loop,
        ),
      undefined,
      { timeout: TIMEOUT_MS },
    );
    // The caller rings out too, and its panel shows the callee as being called.
    expect(await loopedPlays(caller.page)).toBeGreaterThan(0);
    await caller.page.waitForSelector('#conversationCallPanel [data-call-ringing="true"]', {
      timeout: TIMEOUT_MS,
    });
    await callee.page.screenshot({ path: join(SCREENSHOTS, 'incoming-call-overlay.png') });

    await callee.page.click('#acceptCallBtn');
    for (const person of [caller, callee]) {
      await person.page.waitForFunction(
        () => document.getElementById('conversationCallPanel')?.dataset.callStatus === 'active',
        undefined,
        { timeout: TIMEOUT_MS },
      );
      expect(
        await person.page.evaluate(
          () =>
            document.getElementById('conversationCallPanel')?.dataset.callParticipantCount ?? '',
        ),
      ).toBe('2');
      await person.page.waitForSelector('#conversationCallPanel [data-call-action="leave"]', {
        timeout: TIMEOUT_MS,
      });
    }
    expect(await overlayShown(callee.page)).toBe(false);
    await caller.page.screenshot({ path: join(SCREENSHOTS, 'conversation-call-active.png') });

    await caller.page.click('#conversationCallPanel [data-call-action="leave"]');
    for (const person of [caller, callee]) {
      await person.page.waitForFunction(
        () => document.getElementById('conversationCallPanel')?.dataset.callId === undefined,
        undefined,
        { timeout: TIMEOUT_MS },
      );
      expect(await panelStatus(person.page)).toBeNull();
      await person.page.waitForSelector('#startConversationCallBtn:not([hidden])', {
        timeout: TIMEOUT_MS,
      });
    }
    await waitToast(callee.page, 'Call ended');
    expect(caller.problems).toEqual([]);
    expect(callee.problems).toEqual([]);
  });

  it('ends a call nobody answers when the ring runs out', async () => {
    const caller = await signUp('Ada');
    const callee = await signUp('Grace');
    const roomId = await directConversation(caller, callee);
    await openConversation(caller, roomId);

    await caller.page.click('#startConversationCallBtn');
    await callee.page.waitForFunction(
      () => document.getElementById('incomingCallOverlay')?.style.display === 'flex',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    await waitToast(callee.page, 'Missed call from Ada');
    expect(await overlayShown(callee.page)).toBe(false);
    await waitToast(caller.page, "Grace didn't answer");
    await caller.page.waitForFunction(
      () => document.getElementById('conversationCallPanel')?.dataset.callId === undefined,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    expect(caller.problems).toEqual([]);
    expect(callee.problems).toEqual([]);
  });
});
