// An administrator creates a text room through the API with history transfer on, opens it on the
// first device and writes one message as soon as the composer takes text, while the room's group
// has only just been made. A second device of the same account is linked, asks for the room's
// history ("Get history from another device") and the first device sends it ("Send history").
// Meanwhile the second device opens the room again and the server is slow to answer that open's
// history page, so the transfer lands while the room is still loading, as on a busy machine. The
// second device then shows the message, and once the transfer is applied no notice says that
// history is still decrypting or that an earlier message is missing.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { browserFaultDialects } from './testFixtures/browserSuiteDialect.js';
import {
  historyNotices,
  openChatRoom,
  shownMessages,
  waitForMessage,
} from './testFixtures/chatPeople.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import {
  approveAndFinishLink,
  openSecurityTab,
  openSignedOutWebClient,
  waitSignedInAndConnected,
} from './testFixtures/webClientSession.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 60_000;
// What the sending and the receiving device say of one transfer, in their debug lines.
const SENT_LINE = '[HistoryTransferManager] History transfer sent';
const IMPORTED_LINE = '[HistoryTransferManager] History transfer imported';

const HISTORY_PAGE_REQUEST = 'e2eeGetEncryptedRoomHistoryPage';
const IMPORT_COMPLETED_REPLY = 'e2eeRoomHistoryTransferImportCompleted';

/**
 * Routes a page's sockets through the test, which can hold the first request for a room's newest
 * history page once armed, and tells when the server answered the page's report of an import.
 */
async function routeHistoryPages(page: Page) {
  let armedRoomId: string | null = null;
  let release: (() => void) | null = null;
  let held: () => void = () => undefined;
  const heldRequest = new Promise<void>((resolve) => {
    held = resolve;
  });
  let imported: () => void = () => undefined;
  const importCompleted = new Promise<void>((resolve) => {
    imported = resolve;
  });
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (armedRoomId !== null && typeof message === 'string') {
        const frame = JSON.parse(message) as { event?: unknown; data?: Record<string, unknown> };
        if (
          frame.event === HISTORY_PAGE_REQUEST &&
          frame.data?.roomId === armedRoomId &&
          frame.data.beforeEventId === null
        ) {
          armedRoomId = null;
          release = () => server.send(message);
          held();
          return;
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      if (typeof message === 'string' && message.includes(IMPORT_COMPLETED_REPLY)) {
        const frame = JSON.parse(message) as { event?: unknown };
        if (frame.event === IMPORT_COMPLETED_REPLY) imported();
      }
      ws.send(message);
    });
  });
  return {
    /** Holds the room's next newest-page request until released. */
    arm: (roomId: string) => {
      armedRoomId = roomId;
    },
    heldRequest,
    importCompleted,
    release: () => release?.(),
  };
}

/** The fields of the last debug line that starts with the given text, or null. */
function lastFields(lines: readonly string[], start: string): Record<string, unknown> | null {
  const line = [...lines].reverse().find((entry) => entry.includes(start));
  if (line === undefined) return null;
  const json = line.slice(line.indexOf('{', line.indexOf(start)));
  return JSON.parse(json) as Record<string, unknown>;
}

describe.each(browserFaultDialects())(
  'history sent for a room written in at once on %s',
  (dialect) => {
    let server: RestartableHttpsServer;
    let browser: Browser;
    const problems: string[] = [];
    const said = new Map<Page, string[]>();

    beforeAll(async () => {
      await ensureClientBuild();
      mkdirSync(SCREENSHOTS, { recursive: true });
      server = await createRestartableHttpsServer(privateNetworkIp(), { dialect });
      await server.start();
      browser = await launchTestChromium();
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      await server?.dispose();
    });

    async function signInAdministrator(beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
      const lines: string[] = [];
      const page = await openSignedOutWebClient(browser, {
        origin: server.origin,
        problems,
        beforeLoad,
        onConsole: (message) => {
          if (/[Hh]istory/.test(message.text())) lines.push(`${message.type()}: ${message.text()}`);
        },
        timeoutMs: TIMEOUT_MS,
      });
      said.set(page, lines);
      await page.fill('#loginEmail', ADMIN_EMAIL);
      await page.fill('#loginPassword', ADMIN_PASSWORD);
      await answerEncryptionKeyPrompts(page, ADMIN_PASSWORD);
      await page.click('#btn_login');
      await waitSignedInAndConnected(page, TIMEOUT_MS);
      // Debug lines carry what each device sent and imported.
      await page.evaluate(() => {
        const select = document.getElementById('clientLogLevel') as HTMLSelectElement;
        select.value = 'debug';
        select.dispatchEvent(new Event('change'));
      });
      return page;
    }

    /** Creates the text room through the API, as the administrator, with history transfer on. */
    async function createRoom(name: string): Promise<void> {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      try {
        const page = await context.newPage();
        await page.goto(`${server.origin}/health`);
        const status = await page.evaluate(
          async ({ email, password, roomName }) => {
            const signIn = await fetch('/api/auth/sign-in/email', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ email, password }),
            });
            const { token } = (await signIn.json()) as { token: string };
            const created = await fetch('/api/rooms', {
              method: 'POST',
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
              body: JSON.stringify({
                name: roomName,
                roomType: 'text',
                historyTransferEnabled: true,
              }),
            });
            return created.status;
          },
          { email: ADMIN_EMAIL, password: ADMIN_PASSWORD, roomName: name },
        );
        expect(status, 'room creation').toBe(201);
      } finally {
        await context.close();
      }
    }

    /** The loading indicators and notices shown in the message list. */
    const listNotices = (page: Page) =>
      page
        .locator(
          '#messagesList .history-loading-indicator, #messagesList .history-undecryptable-notice p',
        )
        .allInnerTexts();

    it('shows the message on the linked device once the first device sent the history', async () => {
      const room = `Written At Once ${randomUUID().slice(0, 6)}`;
      const written = `Written as the room opened ${randomUUID().slice(0, 8)}`;

      const first = await signInAdministrator();
      await createRoom(room);
      // The message is written as soon as the composer takes text, right after the room's group
      // was made.
      await first
        .locator('#textRoomsList .room-button', { hasText: room })
        .click({ timeout: TIMEOUT_MS });
      await first.locator('#messageEditor textarea').fill(written, { timeout: TIMEOUT_MS });
      await first.locator('#messageEditor textarea').press('Enter');
      await waitForMessage(first, written);
      const messageId = await first
        .locator('#messagesList .message-item', {
          has: first.locator('.message-text', { hasText: written }),
        })
        .getAttribute('data-message-id');

      let slow!: Awaited<ReturnType<typeof routeHistoryPages>>;
      const second = await signInAdministrator(async (page) => {
        slow = await routeHistoryPages(page);
      });
      await approveAndFinishLink(first, second, TIMEOUT_MS);

      const roomButton = second.locator('#textRoomsList .room-button', { hasText: room });
      const roomId = (await roomButton.getAttribute('data-room-id', { timeout: TIMEOUT_MS })) ?? '';
      await roomButton.click({ timeout: TIMEOUT_MS });
      await second.waitForFunction(
        () =>
          document.querySelector<HTMLButtonElement>('#messagesList [data-history-recovery-request]')
            ?.disabled === false,
        undefined,
        { timeout: TIMEOUT_MS },
      );
      await second.click('#messagesList [data-history-recovery-request]');

      // The person looks at another room and comes back while the history is on its way; the
      // server answers that open's history page only once the transfer has been applied.
      await openChatRoom(second, { name: 'General' });
      slow.arm(roomId);
      await roomButton.click({ timeout: TIMEOUT_MS });
      await slow.heldRequest;
      await expect
        .poll(() => listNotices(second), { timeout: TIMEOUT_MS })
        .toContain('Decrypting history…');
      await second.screenshot({
        path: join(SCREENSHOTS, `history-new-room-loading-${dialect}.png`),
      });

      await openSecurityTab(first);
      await first.click('.settings-tab-btn[data-settings-tab="history-transfer"]');
      const send = '#settingsHistoryTransferContent [data-e2ee-history-action="approve"]';
      await first.waitForFunction(
        (selector) => document.querySelector<HTMLButtonElement>(selector)?.disabled === false,
        send,
        { timeout: TIMEOUT_MS },
      );
      expect(await first.locator(send).textContent()).toBe('Send history');
      await first.click(send);
      await slow.importCompleted;
      slow.release();

      const record = () => {
        const sent = lastFields(said.get(first) ?? [], SENT_LINE);
        const imported = lastFields(said.get(second) ?? [], IMPORTED_LINE);
        return `message ${messageId}; sent ${JSON.stringify(sent)}; imported ${JSON.stringify(imported)}`;
      };
      try {
        await waitForMessage(second, written);
        await expect.poll(() => listNotices(second), { timeout: TIMEOUT_MS }).toEqual([]);
      } catch (error) {
        await second.screenshot({
          path: join(SCREENSHOTS, `history-new-room-missing-${dialect}.png`),
        });
        throw new Error(
          `${String(error)}; ${record()}; shows ${JSON.stringify(await shownMessages(second))} and ${JSON.stringify(
            await listNotices(second),
          )}; first said:\n${(said.get(first) ?? []).slice(-30).join('\n')}\nsecond said:\n${(
            said.get(second) ?? []
          )
            .slice(-40)
            .join('\n')}`,
        );
      }
      await second.screenshot({
        path: join(SCREENSHOTS, `history-new-room-arrived-${dialect}.png`),
      });
      expect(await shownMessages(second)).toEqual([written]);
      expect(await historyNotices(second)).toEqual([]);
      // The sending device counted the message among what it sent, and the receiving one imported it.
      const sent = lastFields(said.get(first) ?? [], SENT_LINE);
      const imported = lastFields(said.get(second) ?? [], IMPORTED_LINE);
      expect(sent?.eventIds, record()).toEqual([Number(messageId)]);
      expect(imported?.eventIds, record()).toEqual([Number(messageId)]);
      expect(problems).toEqual([]);
    }, 400_000);
  },
);
