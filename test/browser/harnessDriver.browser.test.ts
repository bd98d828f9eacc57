// A proof the way the automation driver runs one: the suite's own driver starts the desktop main
// process unpackaged with HARNESS_AUTOMATION=1 under the shell's recording fake, whose main window
// is a Chromium page of the web client served by the real server. Over the process message channel
// alone it signs in through the page's input, opens the text room, sends a message held at its
// commit by the sender outbox proof, reads the conversation snapshot, and closes in stages.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { HarnessTestDriver } from '../../desktop/main/harness/testFixtures/harnessTestDriver.js';
import { privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const CHILD = join(process.cwd(), 'test', 'browser', 'testFixtures', 'harnessChromiumChild.ts');
const TIMEOUT_MS = 60_000;
/** Waits in the page end before the driver gives up on their reply, so they report themselves. */
const PAGE_WAIT_MS = TIMEOUT_MS - 10_000;

type Row = Record<string, unknown>;

describe('a harness proof driven over the process channel against a Chromium page', () => {
  let server: RestartableHttpsServer;
  let driver: HarnessTestDriver | null = null;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
  }, 240_000);

  afterAll(async () => {
    driver?.kill();
    await driver?.exited;
    await server?.dispose();
  });

  it('signs in, opens the text room, sends through the outbox proof, reads the conversation and closes in stages', async () => {
    const proof = new HarnessTestDriver(
      CHILD,
      {
        HARNESS_AUTOMATION: '1',
        FIXTURE_PAGE_ORIGIN: server.origin,
        FIXTURE_ACCOUNT_PASSWORD: ADMIN_PASSWORD,
      },
      TIMEOUT_MS,
    );
    driver = proof;
    await proof.waitFor((message) => message.type === 'fixture-ready', 'the main window');

    /** A page script through the bridge; a failing script fails the proof with its message. */
    const inPage = async (source: string): Promise<unknown> => {
      const reply = await proof.request('harness-eval', { source });
      if (reply.ok !== true) throw new Error(`page script failed: ${String(reply.error)}`);
      return reply.result;
    };
    /** An operation of the page's access object. */
    const access = (call: string) =>
      inPage(
        `(async () => { const access = globalThis[Symbol.for('corvelant.clientV2HarnessAccess')]; return ${call}; })()`,
      );
    /** Waits in the page until the expression gives a truthy value, and answers it. */
    const pageCondition = (expression: string, what: string) =>
      inPage(`new Promise((resolve, reject) => {
        const started = Date.now();
        const check = () => {
          const value = (${expression});
          if (value) resolve(value);
          else if (Date.now() - started > ${PAGE_WAIT_MS})
            reject(new Error('timed out: ${what}; title ' + JSON.stringify(document.getElementById('mainTitle')?.dataset ?? null) + '; page shows ' + document.body.innerText.slice(0, 600)));
          else setTimeout(check, 100);
        };
        check();
      })`);
    /**
     * Clicks the element through the bridge's mouse input, at its centre, once the element has
     * stood still for a frame and is what the page would hit there.
     */
    const click = async (selector: string) => {
      const point = (await inPage(`new Promise((resolve, reject) => {
        const started = Date.now();
        let last = null;
        const check = () => {
          const element = document.querySelector(${JSON.stringify(selector)});
          const box = element?.getBoundingClientRect();
          const point = box && box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
          const hit = point && element.contains(document.elementFromPoint(point.x, point.y));
          if (hit && last && last.x === point.x && last.y === point.y) return resolve(point);
          last = hit ? point : null;
          if (Date.now() - started > ${PAGE_WAIT_MS}) reject(new Error('no stable target: ${selector}'));
          else requestAnimationFrame(() => setTimeout(check, 50));
        };
        check();
      })`)) as { x: number; y: number };
      const input = await proof.request('harness-input', {
        events: [
          { type: 'mouseDown', ...point, button: 'left', clickCount: 1 },
          { type: 'mouseUp', ...point, button: 'left', clickCount: 1 },
        ],
      });
      expect(input).toMatchObject({ ok: true, result: { eventCount: 2 } });
    };
    const type = async (selector: string, text: string) => {
      await pageCondition(`document.querySelector(${JSON.stringify(selector)})`, selector);
      await inPage(`document.querySelector(${JSON.stringify(selector)}).focus()`);
      const input = await proof.request('harness-input', { event: { type: 'insertText', text } });
      expect(input).toMatchObject({ ok: true, result: { eventCount: 1 } });
    };

    const screenshot = async (name: string) => {
      const path = join(SCREENSHOTS, name);
      proof.send({ type: 'fixture-screenshot', path });
      await proof.waitFor(
        (message) => message.type === 'fixture-screenshot-result' && message.path === path,
        name,
      );
    };

    // Sign in through the page's own form.
    await pageCondition(`document.body.dataset.session === 'signed-out'`, 'the sign-in screen');
    await type('#loginEmail', ADMIN_EMAIL);
    await type('#loginPassword', ADMIN_PASSWORD);
    await click('#btn_login');
    const session = (await access(
      `access.waitForConnected({ expectedEmail: ${JSON.stringify(ADMIN_EMAIL)}, timeoutMs: ${TIMEOUT_MS} })`,
    )) as Row;
    expect(session).toMatchObject({
      connectionStatus: 'connected',
      authStatus: 'authenticated',
      currentUserEmail: ADMIN_EMAIL.toLowerCase(),
    });
    expect(await access('access.waitForReady({ timeoutMs: 30000 })')).toMatchObject({
      ready: true,
      desktop: { available: true, harnessAutomation: true },
    });

    // Open the first text room.
    const roomId = String(
      await pageCondition(
        `document.querySelector('#textRoomsList .room-button')?.dataset.roomId`,
        'a text room',
      ),
    );
    await click(`#textRoomsList .room-button[data-room-id="${roomId}"]`);
    const outcome = await pageCondition(
      `(() => { const title = document.getElementById('mainTitle');
        return title?.dataset.activeRoomId === ${JSON.stringify(roomId)} ? title.dataset.conversationOpenOutcome : null; })()`,
      'the opened room',
    );
    expect(['refused', 'unavailable', 'failed']).not.toContain(outcome);

    // Send one message, held by the outbox proof once its request is prepared.
    const outbox = (action: string, extra: Row = {}) =>
      access(
        `access.senderOutboxInterruptionProof(${JSON.stringify({ action, roomId, ...extra })})`,
      ) as Promise<{ hold: Row | null; records?: Row[] }>;
    expect((await outbox('install', { boundary: 'commit' })).hold).toMatchObject({
      state: 'armed',
      boundary: 'commit',
    });
    const text = `Held at its commit ${Date.now()}`;
    const sent = proof.request('harness-command', {
      command: 'sendMessage',
      payload: { roomId, text },
    });
    const held = await vi.waitFor(
      async () => {
        const answer = await outbox('snapshot');
        expect(answer.hold).toMatchObject({ state: 'pending' });
        return answer;
      },
      { timeout: TIMEOUT_MS, interval: 200 },
    );
    const clientEventId = String(held.hold?.clientEventId);
    expect(held.records).toEqual([
      expect.objectContaining({
        clientEventId,
        disposition: 'pending',
        operationType: 'message.create',
        preparedDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
        acceptedEventId: null,
      }),
    ]);
    await screenshot('harness-proof-held-send.png');
    expect((await outbox('release')).hold).toMatchObject({ state: 'released' });
    expect(await sent).toMatchObject({ type: 'harness-command-result', ok: true });
    expect((await outbox('settle')).hold).toBeNull();

    // The conversation snapshot holds the message, committed.
    const committed = (await access(
      `access.waitForClassifiedSnapshot(() => access.getMessagesSnapshot({ roomId: ${JSON.stringify(roomId)} }),
        (snapshot) => (snapshot?.messages ?? []).some((row) => row.clientEventId === ${JSON.stringify(clientEventId)} && row.id !== row.clientEventId),
        { timeoutMs: ${TIMEOUT_MS}, description: 'the committed message' })`,
    )) as { messages: Row[]; pendingMessages: Row[] };
    const row = committed.messages.find((message) => message.clientEventId === clientEventId);
    expect(JSON.stringify(row)).toContain(text);
    expect(committed.pendingMessages).toEqual([]);
    await screenshot('harness-proof-committed.png');

    // The staged close: the page's application is torn down, then the process quits cleanly.
    proof.send({ type: 'harness-close' });
    const left = await proof.waitFor(
      (message) => message.type === 'fixture-page-after-close',
      'the page after the close',
    );
    expect(left).toMatchObject({ teardown: 'undefined', access: false });
    expect(await proof.exited).toBe(0);
    expect(proof.messages.some((message) => message.kind === 'close-cleanup-failed')).toBe(false);
  }, 300_000);
});
