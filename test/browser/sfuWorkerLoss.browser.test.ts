// Two Chromium pages of the client's voice layer in one voice room while the server's SFU worker
// is killed as a crash would kill it: the server starts a replacement, each page is told that its
// media ended and asks for a rejoin, and after the rejoin (without leaving first) each hears the
// other again within ten seconds of the replacement. Then the web client's own pages, after a crash
// and after a hang (the worker's process stopped, which the server must notice by itself): no
// click is needed (the client joins the room the person is in again, also after a fault that
// asked for no rejoin) and no row is left saying "Media needs rejoin". Last, two pages of the call
// layer in a direct conversation call: the call goes on, each page joins the call's rebuilt room
// by itself, and each hears the other again.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { recordFailedCase } from './testFixtures/failedCaseRecord.js';
import type { FailedCaseRecord } from './testFixtures/failedCaseRecord.js';
import type { CallPeer } from './conversationCallPeer.page.js';
import { seedDirectConversation } from './testFixtures/directConversationRows.js';
import {
  openedConnections,
  receivedAudioPackets,
  recordPeerConnections,
} from './testFixtures/peerConnectionStats.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import { browserFaultDialects } from './testFixtures/browserSuiteDialect.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import {
  bundleVoicePage,
  callPageApi,
  callVoicePage as call,
  connectVoicePage,
  heard,
  openVoicePage,
  signUpFromPage,
  untilVoicePage as until,
} from './testFixtures/voicePageDriver.js';

const DIALECTS = browserFaultDialects();

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));
const REHEARD_WITHIN_MS = 10_000;
const TIMEOUT_MS = 45_000;

/**
 * Waits until the other person's audio keeps arriving on the page's open connections, counting
 * only the connections opened from the given one on (those of a join after a fault).
 */
async function untilWebClientReceives(page: Page, what: string, fromConnection = 0): Promise<void> {
  const deadline = Date.now() + TIMEOUT_MS;
  let before = await receivedAudioPackets(page, fromConnection);
  for (;;) {
    await page.waitForTimeout(250);
    const now = await receivedAudioPackets(page, fromConnection);
    if (now > before && before > 0) return;
    if (Date.now() > deadline) throw new Error(`${what}: no audio received`);
    before = now;
  }
}

/** Calls the call layer's test page API on a page opened from the call page's bundle. */
const callPeer = <K extends keyof CallPeer>(
  page: Page,
  name: K,
  ...args: Parameters<CallPeer[K]>
): Promise<Awaited<ReturnType<CallPeer[K]>>> =>
  callPageApi<CallPeer, K>(page, 'callPeer', name, ...(args as never)) as Promise<
    Awaited<ReturnType<CallPeer[K]>>
  >;

/**
 * Waits until the server reports the worker's death (a crash, or its kill as hung); answers when
 * it saw it. Its replacement starts after that, so what is measured from here includes it.
 */
async function untilDied(server: RestartableHttpsServer, pid: number): Promise<number> {
  await expect
    .poll(() => server.output().includes(`SFU worker 0 died unexpectedly [pid:${pid}]`), {
      timeout: TIMEOUT_MS,
      interval: 50,
    })
    .toBe(true);
  return Date.now();
}

const voiceRow = (page: Page, roomId: string) =>
  page.locator(`#room-button-${roomId}`).locator('xpath=ancestor::li[1]').locator('.room-row');

describe.each(DIALECTS)('a voice room whose SFU worker was killed on %s', (dialect) => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let script: string;
  let record: FailedCaseRecord;
  let opened = 0;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    script = await bundleVoicePage();
    server = await createRestartableHttpsServer(privateNetworkIp(), { dialect });
    await server.start();
    browser = await launchTestChromium();
  });

  beforeEach(() => {
    record = recordFailedCase(`sfu-worker-loss-${dialect}`, () => server.output());
  });
  /** A voice test page whose lines the failed case's record keeps. */
  const voicePage = async () =>
    record.watch(await openVoicePage(browser, server.origin, script), `voice-${++opened}`);

  // A case that fails leaves its pages in the room; closed here, they cannot reach the next case.
  afterEach(async () => {
    for (const context of browser?.contexts() ?? []) await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  async function webClientPage() {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    const page = record.watch(await context.newPage(), `web-${++opened}`);
    await recordPeerConnections(page);
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    return page;
  }
  async function connected(page: Page) {
    await page.waitForFunction(
      () => document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: TIMEOUT_MS },
    );
    await page.waitForSelector('#listRooms .room-button', { timeout: TIMEOUT_MS });
  }
  async function signedUp(name: string) {
    const page = await webClientPage();
    const password = `${name}-Password-42`;
    await page.click('#btn_showSignup');
    await page.fill(
      '#signupEmail',
      `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
    await page.fill('#signupPassword', password);
    await answerEncryptionKeyPrompts(page, password);
    await page.fill('#signupConfirmPassword', password);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await connected(page);
    return page;
  }

  it('tells both pages, and each hears the other again after one rejoin without a leave', async () => {
    const pages: Page[] = [
      await voicePage(),
      await voicePage(),
    ];
    const [first, second] = pages as [Page, Page];
    expect(await call(first, 'signIn', ADMIN_EMAIL, ADMIN_PASSWORD)).toBe(200);
    const signUp = await signUpFromPage(second, {
      name: 'Listener',
      email: 'listener@example.test',
      password: 'Listener-Password-42',
    });
    expect(signUp).toBe(200);
    expect(await call(second, 'signIn', 'listener@example.test', 'Listener-Password-42')).toBe(200);
    for (const page of pages) {
      expect(await call(page, 'prepareMicrophone')).toBe('applied');
      await call(page, 'connect');
      await connectVoicePage(page, 1);
    }
    const [roomId] = await call(first, 'voiceRoomIds');
    for (const page of pages) {
      expect(await call(page, 'joinVoiceRoom', roomId!)).toMatchObject({
        disposition: 'applied',
      });
    }
    for (const page of pages) {
      await until(page, () => call(page, 'receiving'), heard, 'audio heard before the kill');
      expect(await call(page, 'mediaFault')).toBeNull();
    }

    const killed = await server.killSfuWorker();
    // Once the replacement has started and the room stands on it, the server tells each page that
    // its media ended: the session asks for a rejoin.
    for (const page of pages) {
      await until(
        page,
        () => call(page, 'mediaFault'),
        (fault) => fault !== null,
        'the page is told its media ended',
      );
    }
    const replacedAt = Date.now();
    expect(server.output()).toMatch(
      new RegExp(`SFU worker 0 died unexpectedly \\[pid:${killed}\\]`),
    );

    // Each joins the room it is in once more, as the click on the room's row does: the session
    // whose media ended is retired, its peer closed, before the new one joins. Both people click
    // at once, as two people who were told each do, so the figure is one rejoin, not two in a row.
    const rejoins = await Promise.all(pages.map((page) => call(page, 'joinVoiceRoom', roomId!)));
    for (const rejoin of rejoins) expect(rejoin).toMatchObject({ disposition: 'applied' });
    for (const page of pages) {
      await until(page, () => call(page, 'receiving'), heard, 'audio heard after the rejoin');
      expect(await call(page, 'mediaFault')).toBeNull();
    }
    const reheardMs = Date.now() - replacedAt;
    console.log(
      `[timing] SFU worker killed, ${dialect}, voice test pages: heard again ${(reheardMs / 1000).toFixed(1)} s after the pages were told, with one rejoin each`,
    );
    expect(reheardMs).toBeLessThan(REHEARD_WITHIN_MS);
    for (const page of pages) {
      expect(await call(page, 'lifecycle')).toMatchObject({
        phase: 'active',
        retirements: [{ reason: 'superseded', peer: 'already-retired' }],
      });
      expect(await call(page, 'failures')).toEqual([]);
    }
    await second.screenshot({ path: `${SCREENSHOTS}sfu-worker-loss-rejoined-${dialect}.png` });
    for (const page of pages) await page.context().close();
  }, 240_000);

  it("brings each web client person's audio back to the other by itself after a crashed and after a hung worker", async () => {
    // Two new accounts: the administrator's account already has its device in the first case's
    // page, so a fresh browser signing in as the administrator would be a device waiting to be
    // linked, which gets no media keys and whose voice join never completes.
    const a = await signedUp('Returner');
    const b = await signedUp('Rejoiner');

    const roomId = await a.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');
    for (const page of [a, b]) {
      await page.click(`#room-button-${roomId}`);
      await expect
        .poll(() => voiceRow(page, roomId).getAttribute('class'), { timeout: TIMEOUT_MS })
        .toContain('active-voice-room');
    }
    for (const page of [a, b]) await untilWebClientReceives(page, 'audio before the kill');

    // A third person joins from a page whose audio carries no frame key the web client takes:
    // neither page can make its consumer, a media fault that asks for no rejoin (the page logs
    // it). It leaves again; the crash that follows must still bring both pages back by themselves.
    const consumersRefused = [a, b].map((page) =>
      page.waitForEvent('console', {
        predicate: (message) =>
          message.text().includes('Owner failure') && message.text().includes('consumer-create'),
        timeout: TIMEOUT_MS,
      }),
    );
    const bystander = await voicePage();
    const bystanderEmail = `bystander-${randomUUID().slice(0, 8)}@example.test`;
    const bystanderPassword = 'Bystander-Password-42';
    expect(
      await signUpFromPage(bystander, {
        name: 'Bystander',
        email: bystanderEmail,
        password: bystanderPassword,
      }),
    ).toBe(200);
    expect(await call(bystander, 'signIn', bystanderEmail, bystanderPassword)).toBe(200);
    expect(await call(bystander, 'prepareMicrophone')).toBe('applied');
    await call(bystander, 'connect');
    await connectVoicePage(bystander, 1);
    expect(await call(bystander, 'joinVoiceRoom', roomId)).toMatchObject({
      disposition: 'applied',
    });
    await Promise.all(consumersRefused);
    await bystander.context().close();

    // A crash, then a hang of the replacement: each time the pages get their audio back without a
    // click, within ten seconds of the worker's death, and no row is left asking for one.
    for (const fault of ['killed', 'hung'] as const) {
      const opened = await Promise.all([a, b].map(openedConnections));
      const faultAt = Date.now();
      const pid = fault === 'killed' ? await server.killSfuWorker() : await server.stopSfuWorker();
      const diedAt = await untilDied(server, pid);
      console.log(
        `[timing] SFU worker ${fault}, ${dialect}, web client: the server takes the worker as dead ${((diedAt - faultAt) / 1000).toFixed(1)} s after the fault`,
      );
      if (fault === 'hung') {
        expect(server.output()).toMatch(
          new RegExp(
            `SFU worker 0 has not answered for \\d+ ms \\[pid:${pid}\\]; killing it as hung`,
          ),
        );
      }
      // Heard on the connections of the new join, which the page made by itself.
      for (const [index, page] of [a, b].entries())
        await untilWebClientReceives(page, `audio after the ${fault} worker`, opened[index]);
      const reheardMs = Date.now() - diedAt;
      console.log(
        `[timing] SFU worker ${fault}, ${dialect}, web client: both heard again ${(reheardMs / 1000).toFixed(1)} s after the worker's death, without a click`,
      );
      expect(reheardMs).toBeLessThan(REHEARD_WITHIN_MS);
      for (const page of [a, b]) {
        await expect
          .poll(() => voiceRow(page, roomId).getAttribute('class'), { timeout: TIMEOUT_MS })
          .toMatch(/^(?!.*media-needs-rejoin)(?=.*active-voice-room)/);
      }
    }
    await b.screenshot({
      path: `${SCREENSHOTS}sfu-worker-loss-web-client-rejoined-${dialect}.png`,
    });
    for (const page of [a, b]) await page.context().close();
  }, 240_000);
  // The server restarts with two people in a voice room, and the new server's worker hangs at
  // once: the joins the pages make by themselves wait on it until the server kills it as hung, and
  // fail with its channel. Each join is made again on the replacement without a click: both hear
  // each other within ten seconds of the worker's death, and no row asks for a rejoin.
  it('brings both people back by themselves when the SFU worker is lost while they rejoin after a server restart', async () => {
    const a = await signedUp('Comeback');
    const b = await signedUp('Holdout');
    const roomId = await a.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    expect(roomId).not.toBe('');
    for (const page of [a, b]) {
      await page.click(`#room-button-${roomId}`);
      await expect
        .poll(() => voiceRow(page, roomId).getAttribute('class'), { timeout: TIMEOUT_MS })
        .toContain('active-voice-room');
    }
    for (const page of [a, b]) await untilWebClientReceives(page, 'audio before the restart');

    const opened = await Promise.all([a, b].map(openedConnections));
    await server.stop();
    await server.start();
    const pid = await server.stopSfuWorker();
    const diedAt = await untilDied(server, pid);
    // Nothing came back before the loss: the joins were waiting on the hung worker.
    for (const [index, page] of [a, b].entries())
      expect(await receivedAudioPackets(page, opened[index])).toBe(0);
    for (const [index, page] of [a, b].entries())
      await untilWebClientReceives(page, 'audio after the lost worker', opened[index]);
    const reheardMs = Date.now() - diedAt;
    console.log(
      `[timing] SFU worker lost during a server restart, ${dialect}, web client: both heard again ${(reheardMs / 1000).toFixed(1)} s after the worker's death, without a click`,
    );
    expect(reheardMs).toBeLessThan(REHEARD_WITHIN_MS);
    for (const page of [a, b]) {
      await expect
        .poll(() => voiceRow(page, roomId).getAttribute('class'), { timeout: TIMEOUT_MS })
        .toMatch(/^(?!.*media-needs-rejoin)(?=.*active-voice-room)/);
      expect(await page.getByText("Couldn't join the voice room").count()).toBe(0);
    }
    await b.screenshot({
      path: `${SCREENSHOTS}sfu-worker-loss-during-restart-rejoined-${dialect}.png`,
    });
    for (const page of [a, b]) await page.context().close();
  }, 240_000);

  it('keeps a conversation call going, and each side of it hears the other again after the page joins the rebuilt room by itself', async () => {
    const callScript = await bundleVoicePage('../conversationCallPeer.page.ts');
    const people = [] as { page: Page; email: string }[];
    for (const name of ['Caller', 'Callee']) {
      const page = record.watch(
        await openVoicePage(browser, server.origin, callScript),
        name,
      );
      const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
      const password = `${name}-Password-42`;
      const status = await signUpFromPage(page, { email, password, name });
      expect(status).toBe(200);
      expect(await call(page, 'signIn', email, password)).toBe(200);
      expect(await call(page, 'prepareMicrophone')).toBe('applied');
      await call(page, 'connect');
      await connectVoicePage(page, 1);
      people.push({ page, email });
    }
    const [caller, callee] = people.map((person) => person.page) as [Page, Page];
    const roomId = await seedDirectConversation(
      server.database,
      people[0]!.email,
      people[1]!.email,
    );
    await callPeer(caller, 'startCall', roomId);
    await until(
      callee,
      () => callPeer(callee, 'status'),
      (status) => status === 'ringing-in',
      'the callee is rung',
    );
    await callPeer(callee, 'acceptCall');
    for (const page of [caller, callee]) {
      await until(
        page,
        () => callPeer(page, 'status'),
        (status) => status === 'active',
        'both are in the call',
      );
      await until(page, () => call(page, 'receiving'), heard, 'audio heard in the call');
    }

    const killed = await server.killSfuWorker();
    // Measured from the kill, so the time the pool takes to start the replacement counts too.
    const killedAt = Date.now();
    // Each page's session of the call was superseded by its own join of the rebuilt room, and
    // each hears the other there.
    for (const page of [caller, callee]) {
      await until(
        page,
        () => call(page, 'lifecycle'),
        (lifecycle) => lifecycle?.phase === 'active' && lifecycle.retirements.length === 1,
        'the page joins the rebuilt call room',
      );
      await until(page, () => call(page, 'receiving'), heard, 'audio heard after the rebuild');
      expect(await call(page, 'mediaFault')).toBeNull();
    }
    const reheardMs = Date.now() - killedAt;
    console.log(
      `[timing] SFU worker killed during a call, ${dialect}: both sides heard again ${(reheardMs / 1000).toFixed(1)} s after the kill`,
    );
    expect(reheardMs).toBeLessThan(REHEARD_WITHIN_MS);
    expect(server.output()).toMatch(
      new RegExp(`SFU worker 0 died unexpectedly \\[pid:${killed}\\]`),
    );
    for (const page of [caller, callee]) {
      expect(await callPeer(page, 'status')).toBe('active');
      expect(await call(page, 'lifecycle')).toMatchObject({
        retirements: [{ reason: 'superseded', peer: 'already-retired' }],
      });
      expect(await callPeer(page, 'failures')).toEqual([]);
      expect(await call(page, 'failures')).toEqual([]);
    }
    await callee.screenshot({
      path: `${SCREENSHOTS}sfu-worker-loss-call-rejoined-${dialect}.png`,
    });

    await callPeer(caller, 'endCall');
    await until(
      callee,
      () => callPeer(callee, 'status'),
      (status) => status === null,
      'the call ends for the callee',
    );
    for (const page of [caller, callee]) await page.context().close();
  }, 240_000);
});
