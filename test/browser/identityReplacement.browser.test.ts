// Replacing a lost encrypted identity as people do it, in Chromium against the real server: a
// second browser of an account, whose only other device is out of reach, says so, confirms the
// password and replaces the identity. A rotation that cannot move the account's encrypted rooms
// stops and is cancelled; one without rooms completes, and the server then trusts the new device
// under a root of the next generation and revokes the old one. The old browser, told of the change by the server,
// drops its revoked identity, is admitted afresh and asks to be linked, which its composer banner
// says too.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import {
  openSecurityTab,
  openSignedOutWebClient,
  waitSignedInAndConnected,
} from './testFixtures/webClientSession.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const SECTION = '#e2eeDeviceLinkingContent';
const WAITING = 'Encrypted chat is waiting for this device to be linked.';
const ROOM_STATE_READ = 'e2eeGetRoomConversationMlsState';

describe('lost-device identity replacement in Chromium against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const problems: string[] = [];
  const email = `replace-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'Replace-Test-Password-1';

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  // The rooms each page asked the server for the conversation MLS state of.
  const roomStateReads: string[] = [];
  const openClient = () =>
    openSignedOutWebClient(browser, {
      origin: server.origin,
      problems,
      beforeLoad: async (page) => {
        page.on('websocket', (socket) =>
          socket.on('framesent', ({ payload }) => {
            if (typeof payload !== 'string' || !payload.includes(ROOM_STATE_READ)) return;
            const frame = JSON.parse(payload) as { event?: string; data?: { roomId?: string } };
            if (frame.event === ROOM_STATE_READ) roomStateReads.push(String(frame.data?.roomId));
          }),
        );
        await answerEncryptionKeyPrompts(page, password);
      },
    });

  const ownDeviceId = (page: Page) =>
    page
      .locator(`${SECTION} .e2ee-device-row`)
      .evaluateAll(
        (rows) =>
          (rows.find((row) => row.textContent?.includes('(this device)')) as HTMLElement)?.dataset
            .deviceId ?? null,
      );

  function serverRows<T>(sql: string, ...args: unknown[]): T[] {
    const database = new Database(server.sqlitePath, { readonly: true, fileMustExist: true });
    try {
      return database.prepare(sql).all(...args) as T[];
    } finally {
      database.close();
    }
  }

  function serverWrite(sql: string): void {
    const database = new Database(server.sqlitePath, { fileMustExist: true });
    try {
      database.prepare(sql).run();
    } finally {
      database.close();
    }
  }

  const trustOf = (...deviceIds: string[]) =>
    Object.fromEntries(
      serverRows<{ device_id: string; trust_state: string }>(
        `SELECT device_id, trust_state FROM e2ee_devices WHERE device_id IN (${deviceIds.map(() => '?').join(', ')})`,
        ...deviceIds,
      ).map((row) => [row.device_id, row.trust_state]),
    );

  it('replaces the identity from a second browser and re-admits the revoked one', async () => {
    const first = await openClient();
    await first.click('#btn_showSignup');
    await first.fill('#signupEmail', email);
    await first.fill('#signupPassword', password);
    await first.fill('#signupConfirmPassword', password);
    await first.fill('#signupDisplayName', 'Rita Replace');
    await first.click('#btn_signup');
    await waitSignedInAndConnected(first);
    await openSecurityTab(first);
    await first.waitForSelector(`${SECTION} .e2ee-device-row`, { timeout: 30_000 });
    const oldDeviceId = (await ownDeviceId(first)) as string;
    expect(oldDeviceId).toMatch(/^[0-9a-f-]{36}$/);

    const second = await openClient();
    await second.fill('#loginEmail', email);
    await second.fill('#loginPassword', password);
    await second.click('#btn_login');
    await waitSignedInAndConnected(second);
    await openSecurityTab(second);
    // Only the first browser could link this one, and it is out of reach: the user says so.
    await second.click(`${SECTION} [data-action="attest-lost-all"]`, { timeout: 30_000 });
    const block = second.locator(`${SECTION} .e2ee-recovery-required`);
    await block.waitFor({ timeout: 20_000 });
    await expect(block.locator('p').first().textContent()).resolves.toBe(
      'None of your other devices can link this one. Restore from Recovery or replace this identity.',
    );
    const replace = block.locator('[data-action="replace-lost"]');
    await expect(replace.textContent()).resolves.toBe('Untrust these 1 devices');

    // A wrong password is refused before anything changes.
    await block.locator('input[name="replacementPassword"]').fill('not-the-password');
    await replace.click();
    await second.waitForFunction(
      (selector) =>
        document.querySelector(selector)?.textContent === 'The password is not correct.',
      `${SECTION} .e2ee-device-status`,
      { timeout: 20_000 },
    );
    expect(serverRows('SELECT 1 FROM e2ee_identity_replacement_intents')).toEqual([]);
    await second.screenshot({ path: join(SCREENSHOTS, 'identity-replacement-confirm.png') });

    // The account's first device joined its default room's encrypted group. A group that offers
    // no external join information cannot take the new device in: the rotation stops there and
    // can be cancelled.
    serverWrite(
      'UPDATE e2ee_conversation_groups SET external_join_id = NULL, external_join_epoch = NULL, external_join_group_info = NULL, external_join_ratchet_tree = NULL, external_join_created_by_device_id = NULL, external_join_created_at = NULL',
    );
    await second.locator(`${SECTION} input[name="replacementPassword"]`).fill(password);
    await second.locator(`${SECTION} [data-action="replace-lost"]`).click();
    await second.waitForFunction(
      (selector) =>
        document.querySelector(selector)?.textContent ===
        'This device cannot move 1 encrypted room to the new identity. Cancel this rotation, then link this device from a trusted one or restore from Recovery.',
      `${SECTION} .e2ee-device-status`,
      { timeout: 40_000 },
    );
    await expect(
      second.locator(`${SECTION} .e2ee-recovery-required p`).first().textContent(),
    ).resolves.toBe('This device is replacing your encrypted identity.');
    await second.screenshot({ path: join(SCREENSHOTS, 'identity-replacement-ceremony.png') });
    const [intent] = serverRows<{ replacement_id: string; replacement_device_id: string }>(
      "SELECT replacement_id, replacement_device_id FROM e2ee_identity_replacement_intents WHERE status = 'pending'",
    );
    expect(intent).toBeDefined();
    await second.click(`${SECTION} [data-action="abandon-rotation"]`);
    const cancel = second.locator(`${SECTION} .e2ee-confirm-dialog`);
    await expect(cancel.locator('[data-action="approve"]').textContent()).resolves.toBe(
      'Cancel this rotation',
    );
    await cancel.locator('[data-action="approve"]').click();
    await second.waitForSelector(`${SECTION} [data-action="attest-lost-all"]`, { timeout: 20_000 });
    expect(
      serverRows<{ status: string }>(
        'SELECT status FROM e2ee_identity_replacement_intents WHERE replacement_id = ?',
        intent.replacement_id,
      ),
    ).toEqual([{ status: 'abandoned' }]);
    expect(trustOf(oldDeviceId, intent.replacement_device_id)).toEqual({
      [oldDeviceId]: 'trusted',
      [intent.replacement_device_id]: 'revoked',
    });

    // Once the account holds no encrypted room membership, the whole replacement completes.
    serverWrite("UPDATE e2ee_room_mls_members SET member_state = 'removed'");
    await second.click(`${SECTION} [data-action="attest-lost-all"]`);
    await second.locator(`${SECTION} input[name="replacementPassword"]`).fill(password);
    await second.locator(`${SECTION} [data-action="replace-lost"]`).click();
    const summary = second.locator(`${SECTION} .e2ee-replacement-summary`);
    await summary.waitFor({ timeout: 40_000 }).catch(async (error: Error) => {
      const status = await second.locator(`${SECTION} .e2ee-device-status`).textContent();
      const members = serverRows(
        'SELECT room_id, device_id, member_state FROM e2ee_room_mls_members',
      );
      const intents = serverRows('SELECT status FROM e2ee_identity_replacement_intents');
      throw new Error(
        `${error.message}\nstatus: ${status}\nmembers: ${JSON.stringify(members)}\nintents: ${JSON.stringify(intents)}`,
      );
    });
    await expect(summary.textContent()).resolves.toBe(
      'Your encrypted identity was replaced. 1 other device is no longer trusted. People in your rooms may be asked to confirm your new identity.',
    );
    const newDeviceId = (await ownDeviceId(second)) as string;
    expect(newDeviceId).not.toBe(oldDeviceId);
    expect(await second.locator(`${SECTION} .e2ee-device-status`).textContent()).toBe(
      `This device: ${newDeviceId.slice(0, 8)}`,
    );
    await second.screenshot({ path: join(SCREENSHOTS, 'identity-replacement-done.png') });

    expect(trustOf(oldDeviceId, newDeviceId)).toEqual({
      [oldDeviceId]: 'revoked',
      [newDeviceId]: 'trusted',
    });
    expect(
      serverRows<{ generation: number }>(
        'SELECT generation FROM e2ee_user_identity_roots WHERE is_active = 1',
      ).map((row) => row.generation),
    ).toEqual([2]);

    // The first browser learns that its device was revoked, starts over and asks to be linked.
    await first.waitForFunction(
      (text) => document.querySelector('.e2ee-identity-banner span')?.textContent === text,
      WAITING,
      { timeout: 40_000 },
    );
    await first.click('#settingsPanel .settings-panel-close');
    const composer = first.locator('.e2ee-composer-banner');
    await expect(composer.locator('span').first().textContent()).resolves.toBe(WAITING);
    await expect(composer.locator('button').allTextContents()).resolves.toEqual(['Link']);
    expect(
      await first.evaluate(
        () => document.querySelector('.e2ee-composer-banner')?.nextElementSibling?.id,
      ),
    ).toBe('messageEditor');
    // The message editor shows once a room is open, which this page's start-up does not do yet:
    // the composer area is shown here the way the conversation view shows it for an open room.
    await first.click('.subtab-button[data-subtab="textChat"]');
    await first.evaluate(() => {
      const area = document.getElementById('messageInputContainer') as HTMLElement;
      area.style.display = 'flex';
    });
    await composer.waitFor({ state: 'visible', timeout: 10_000 });
    await first.screenshot({ path: join(SCREENSHOTS, 'identity-replacement-revoked-device.png') });
    await composer.screenshot({
      path: join(SCREENSHOTS, 'identity-replacement-composer-banner.png'),
    });
    // Of the listed rooms only those whose type has a conversation group (text, voice) have a
    // state to ask for: the seeded forum room is never asked about.
    const roomTypes = new Map(
      serverRows<{ id: string; room_type: string }>('SELECT id, room_type FROM rooms').map(
        (row) => [row.id, row.room_type],
      ),
    );
    expect(roomStateReads.length).toBeGreaterThan(0);
    expect(
      roomStateReads
        .map((roomId) => roomTypes.get(roomId) ?? `unknown room ${roomId}`)
        .filter((type) => type !== 'text' && type !== 'voice'),
    ).toEqual([]);
    expect(problems).toEqual([]);
  }, 180_000);
});
