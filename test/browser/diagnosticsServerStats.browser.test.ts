// The diagnostics panel of an administrator's page shows the server's media figures: the
// administrator is in a voice room where Bea shares her screen, watches the share (which
// subscribes the page to the server's media statistics), opens the panel with Ctrl+Shift+D and
// reads, on its Server tab, the producer and consumer counts and the room's summary of the last
// `serverMediaStats` push the page received. While the panel is open, the server's diagnostics
// pushes keep its Server tab current past the subscription's first answer: a page that connects
// later is counted among the clients.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
const TIMEOUT_MS = 30_000;
const MEDIA_TIMEOUT_MS = 60_000;
const PASSWORD = 'diagnostics-password-1';

interface MediaStatsPush {
  readonly aggregates: { readonly totalProducers: number; readonly totalConsumers: number };
  readonly roomSummaries: readonly {
    readonly roomId: string;
    readonly roomName: string;
    readonly peerCount: number;
    readonly producerCount: number;
    readonly consumerCount: number;
    readonly hasActiveScreenShare: boolean;
  }[];
}

describe('the diagnostics panel of a page in a voice room', () => {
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
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  async function newPage() {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'camera', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    const statsPushes: MediaStatsPush[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string' || !payload.includes('"serverMediaStats"')) return;
        const message = JSON.parse(payload) as { event?: string; data?: MediaStatsPush };
        if (message.event === 'serverMediaStats' && message.data) statsPushes.push(message.data);
      });
    });
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    return { page, problems, statsPushes };
  }

  async function waitConnected(page: Page) {
    await page.waitForFunction(
      () =>
        document.body.dataset.session === 'signed-in' &&
        document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    await page.waitForSelector('#listRooms .room-button', { timeout: TIMEOUT_MS });
  }

  async function joinVoice(page: Page, roomId: string) {
    await page.click(`#room-button-${roomId}`);
    await page.waitForSelector('.room-row.active-voice-room', { timeout: TIMEOUT_MS });
  }

  const valueOf = (page: Page, id: string) =>
    page.evaluate((elementId) => document.getElementById(elementId)?.textContent ?? null, id);

  it('shows the producers, consumers and room summary of the server\u2019s latest media statistics, and follows its diagnostics pushes', async () => {
    const admin = await newPage();
    await answerEncryptionKeyPrompts(admin.page, ADMIN_PASSWORD);
    await admin.page.fill('#loginEmail', ADMIN_EMAIL);
    await admin.page.fill('#loginPassword', ADMIN_PASSWORD);
    await admin.page.click('#btn_login');
    await waitConnected(admin.page);

    const bea = await newPage();
    await bea.page.click('#btn_showSignup');
    await bea.page.fill('#signupEmail', `bea-${randomUUID().slice(0, 8)}@example.test`);
    await bea.page.fill('#signupPassword', PASSWORD);
    await answerEncryptionKeyPrompts(bea.page, PASSWORD);
    await bea.page.fill('#signupConfirmPassword', PASSWORD);
    await bea.page.fill('#signupDisplayName', 'Bea');
    await bea.page.click('#btn_signup');
    await waitConnected(bea.page);

    const roomId = await admin.page.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');
    await joinVoice(admin.page, roomId);
    await joinVoice(bea.page, roomId);
    await bea.page.click('#btn_shareScreen');
    await bea.page.locator('.browser-picker-action').waitFor({ timeout: TIMEOUT_MS });
    await bea.page.click('.browser-picker-action');
    await bea.page.waitForFunction(
      () => document.getElementById('share_screen_status')?.textContent === 'Stop',
      undefined,
      { timeout: MEDIA_TIMEOUT_MS },
    );

    // The panel starts with no server media figures.
    await admin.page.keyboard.press('Control+Shift+D');
    await admin.page.locator('#diagnosticsPanelOverlay').waitFor({ timeout: TIMEOUT_MS });
    await admin.page.click('#diagnosticsPanelOverlay [data-tab="server"]');
    expect(await valueOf(admin.page, 'diagMediaProducers')).toBe('--');
    expect(admin.statsPushes).toEqual([]);

    const watchButton = admin.page.locator(
      `#listRooms li.room-item:has(#room-button-${roomId}) .watch-share-button`,
    );
    await watchButton.waitFor({ timeout: MEDIA_TIMEOUT_MS });
    await watchButton.click();

    // The server's pushes reach the panel: once a push counts the watch's consumer of the share,
    // the panel shows that push's figures (a later push may have replaced it by then, so the
    // panel is compared with the pushes received up to the moment it is read).
    await expect
      .poll(
        () =>
          admin.statsPushes.some((push) =>
            push.roomSummaries.some((room) => room.hasActiveScreenShare),
          ),
        {
          timeout: MEDIA_TIMEOUT_MS,
        },
      )
      .toBe(true);
    let lastSeen: unknown = null;
    await expect
      .poll(
        async () => {
          const shown = {
            producers: await valueOf(admin.page, 'diagMediaProducers'),
            consumers: await valueOf(admin.page, 'diagMediaConsumers'),
            rooms: await valueOf(admin.page, 'diagMediaRooms'),
          };
          const latest = admin.statsPushes.at(-1);
          lastSeen = { shown, latest };
          if (latest === undefined) return false;
          const room = latest.roomSummaries.find((summary) => summary.roomId === roomId);
          return (
            room !== undefined &&
            shown.producers === String(latest.aggregates.totalProducers) &&
            shown.consumers === String(latest.aggregates.totalConsumers) &&
            shown.rooms?.includes(
              `${room.roomName}: ${room.peerCount} peers, ${room.producerCount} producers, ${room.consumerCount} consumers, sharing`,
            ) === true
          );
        },
        { timeout: MEDIA_TIMEOUT_MS, interval: 250 },
      )
      .toBe(true)
      .catch((error: unknown) => {
        throw new Error(`panel and push differ: ${JSON.stringify(lastSeen)}`, { cause: error });
      });
    const latest = admin.statsPushes.at(-1)!;
    // Bea's microphone and screen, the administrator's microphone: at least three producers.
    expect(latest.aggregates.totalProducers).toBeGreaterThanOrEqual(3);
    expect(Number(await valueOf(admin.page, 'diagMediaProducers'))).toBeGreaterThanOrEqual(3);
    await admin.page.screenshot({ path: join(SCREENSHOTS, 'diagnostics-server-media.png') });

    // Another page connects: only a diagnostics push after it can tell the open panel of it.
    const before = Number(await valueOf(admin.page, 'diagServerClients'));
    expect(before).toBeGreaterThanOrEqual(2);
    const cy = await newPage();
    await cy.page.click('#btn_showSignup');
    await cy.page.fill('#signupEmail', `cy-${randomUUID().slice(0, 8)}@example.test`);
    await cy.page.fill('#signupPassword', PASSWORD);
    await answerEncryptionKeyPrompts(cy.page, PASSWORD);
    await cy.page.fill('#signupConfirmPassword', PASSWORD);
    await cy.page.fill('#signupDisplayName', 'Cy');
    await cy.page.click('#btn_signup');
    await waitConnected(cy.page);
    await expect
      .poll(async () => Number(await valueOf(admin.page, 'diagServerClients')), {
        timeout: TIMEOUT_MS,
        interval: 250,
      })
      .toBeGreaterThan(before);
    await admin.page.screenshot({ path: join(SCREENSHOTS, 'diagnostics-server-pushes.png') });
    expect([...admin.problems, ...bea.problems, ...cy.problems]).toEqual([]);
  }, 300_000);
});
