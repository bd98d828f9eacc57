// A person whose server restarts while their new device's encrypted chat is being set up and the
// room they opened is being joined: the set-up stopped only because the server could not be
// reached, so once the page is connected again it sets the device up and opens the room by
// itself, with nobody clicking "Try again", and it never says the set-up failed while it is still
// going to try. The room that opens is the live room: a message written in it is sent and shown.
// The same holds when the server stops just as the new device's keys are being protected: the
// device's first storage is made, but its worker cannot be loaded from the stopped server, and once
// the server is back that storage is set up as the new device's own.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { withHarnessAutomation } from './testFixtures/harnessAutomation.js';
import { HARNESS_KEY } from './testFixtures/identityAdmissionHold.js';
import { recordFailedCase } from './testFixtures/failedCaseRecord.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { waitForMessage, writeMessage } from './testFixtures/chatPeople.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { signUpWithRoomsListed, submitSignUp } from './testFixtures/webClientSession.js';
import { E2EE_ESCROW_MODULE_URL } from '../../server/public/webclient/e2ee/e2eeConstants.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const TIMEOUT_MS = 45_000;
const FAILED_TEXT = 'could not be set up on this device';
const WAITING_TEXT = 'Getting this device ready to open this room';
const JOINING_TEXT = 'Joining this room';
// Once the server is back, the busy machine's page sets the device up and opens the room in this.
const REOPEN_MS = 90_000;

interface PageShown {
  readonly phase: string;
  readonly failed: boolean;
  readonly waiting: boolean;
  readonly joining: boolean;
  /** Whether the open room's composer takes text. */
  readonly composer: boolean;
}

function readPage(texts: { failed: string; waiting: string; joining: string }): PageShown {
  const text = document.body.innerText;
  const editor = document.querySelector<HTMLTextAreaElement>('#messageEditor textarea');
  return {
    phase: document.getElementById('connectionStatus')?.dataset.phase ?? '',
    failed: text.includes(texts.failed),
    waiting: text.includes(texts.waiting),
    joining: text.includes(texts.joining),
    composer:
      editor !== null && !editor.disabled && !editor.readOnly && editor.offsetParent !== null,
  };
}

/** Keeps, in the page, whether the failed set-up's text was shown from now on, however briefly. */
function watchForFailure(failed: string): void {
  const seen = { failed: false };
  Object.defineProperty(window, 'failureSeen', { value: seen, configurable: true });
  const look = () => {
    if (document.body.innerText.includes(failed)) seen.failed = true;
  };
  look();
  new MutationObserver(look).observe(document.body, {
    childList: true,
    characterData: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
}

/** The page's identity, its open room's enrolment, group (and its connection) and navigation. */
function pageState(key: string): string {
  const harness = (
    window as unknown as Record<symbol, Record<string, (input?: unknown) => unknown>>
  )[Symbol.for(key)];
  const read = (getter: () => unknown) => {
    try {
      return getter();
    } catch (error) {
      return String(error);
    }
  };
  const roomId = document.getElementById('mainTitle')?.dataset.activeRoomId ?? '';
  return JSON.stringify({
    roomId,
    identity: read(() => harness?.getE2eeDeviceIdentitySnapshot()),
    routing: read(() => harness?.getMlsRoomRouting({ roomId })),
    actor: read(() => harness?.getRoomActorSnapshot(roomId)),
    actorConnection: read(
      () =>
        (
          harness?.resolveKernelMLSGroupManager() as {
            _existingRoomActor(id: string): { connection: unknown } | null;
          }
        )._existingRoomActor(roomId)?.connection,
    ),
    navigation: read(() => harness?.getConversationNavigationOwnerSnapshot()),
  });
}

function failureSeen(): boolean {
  return (window as unknown as { failureSeen: { failed: boolean } }).failureSeen.failed;
}

const TEXTS = { failed: FAILED_TEXT, waiting: WAITING_TEXT, joining: JOINING_TEXT };

/** Waits until the open room is shown connected and ready to write in, else tells what was shown. */
async function expectRoomOpened(page: Page): Promise<void> {
  try {
    await expect
      .poll(() => page.evaluate(readPage, TEXTS), { timeout: REOPEN_MS })
      .toEqual({
        phase: 'connected',
        failed: false,
        waiting: false,
        joining: false,
        composer: true,
      });
  } catch (error) {
    const unreadable = (cause: unknown) => `unreadable: ${String(cause)}`;
    const shown = await page.evaluate(readPage, TEXTS).then(JSON.stringify, unreadable);
    const state = await page.evaluate(pageState, HARNESS_KEY).catch(unreadable);
    throw new Error(`${String(error)}\nshown: ${shown}\npage state: ${state}`);
  }
}

describe('a new device whose server restarts just after sign-up', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  /** A new browser context on the web client, waited until it shows the signed-out face. */
  async function openSignedOut(
    caseName: string,
    person: string,
  ): Promise<{ context: BrowserContext; page: Page }> {
    const record = recordFailedCase(caseName, () => server.output());
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    const page = record.watch(await context.newPage(), person);
    await withHarnessAutomation(page);
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    return { context, page };
  }

  it('sets the device up and opens its room by itself once the server is back, never saying it failed', async () => {
    const { context, page } = await openSignedOut('encryption-setup-after-restart', 'Ada');
    try {
      await signUpWithRoomsListed(page, 'Ada', TIMEOUT_MS);
      await page.click('#textRoomsList .room-button');
      await expect
        .poll(async () => (await page.evaluate(readPage, TEXTS)).phase, { timeout: TIMEOUT_MS })
        .toBe('connected');
      await page.evaluate(watchForFailure, FAILED_TEXT);

      await server.stop();
      await expect
        .poll(async () => (await page.evaluate(readPage, TEXTS)).phase, { timeout: TIMEOUT_MS })
        .toBe('reconnecting');
      await server.start();
      await expectRoomOpened(page);
      // The room that opened is the live room: what is written now is sent and shown.
      await writeMessage(page, 'written once the server was back');
      await waitForMessage(page, 'written once the server was back');
      await page.screenshot({ path: `${SCREENSHOTS}encryption-setup-after-restart.png` });
      expect(await page.evaluate(failureSeen)).toBe(false);
    } finally {
      await context.close();
    }
  }, 300_000);

  it("sets up the first storage it made as the device's own when the server stopped while the keys were being protected", async () => {
    const { context, page } = await openSignedOut('encryption-setup-during-key-protection', 'Bea');
    try {
      // The module that protects the keys is already loaded, as on a page that used it before,
      // so the stop lands after the keys are protected, before the device's worker is loaded.
      await page.evaluate(`import(${JSON.stringify(E2EE_ESCROW_MODULE_URL)}).then(() => true)`);
      let stopped: Promise<void> | null = null;
      const password = await submitSignUp(page, 'Bea', () => (stopped ??= server.stop()));
      await expect.poll(() => stopped, { timeout: TIMEOUT_MS }).not.toBeNull();
      await stopped;
      await expect
        .poll(async () => (await page.evaluate(readPage, TEXTS)).phase, { timeout: TIMEOUT_MS })
        .toBe('reconnecting');
      await answerEncryptionKeyPrompts(page, password);
      await server.start();
      await page.waitForSelector('#textRoomsList .room-button', { timeout: REOPEN_MS });
      await page.click('#textRoomsList .room-button');
      await expectRoomOpened(page);
      await writeMessage(page, 'written by the new device once the server was back');
      await waitForMessage(page, 'written by the new device once the server was back');
    } finally {
      await context.close();
    }
  }, 300_000);
});
