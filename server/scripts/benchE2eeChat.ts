// `npm run bench:e2ee-chat -- [--messages N] [--members N]`: how fast an encrypted text message
// goes from one web client to another, and how fast a history page is shown. The server runs in
// this process on a fresh SQLite file; all but two members of its seeded text room are devices
// of their own made here (a real MLS worker runtime and group manager each, on a real socket),
// joined to the room's group one after another; the last two are people signed up in the web
// client, each in a Chromium page of its own, who open the room and so join the group too.
// Ada then writes N messages through the composer, one at a time; Grace's page stamps each one
// when its decrypted row enters the message list. Both stamps are read on the wall clock the two
// pages share (performance.timeOrigin + performance.now()). Then Grace reloads, opens the room
// again and her page stamps the moment its list holds a page of 100 messages. The pipeline's own
// send timings, logged by the pages with the server's transaction timings, tell where the
// sender's share of the time goes (the receiving side's timings are not logged).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { writeSelfSignedCertificate } from '../../test/support/selfSignedCertificate.js';
import { launchTestChromium } from '../../test/browser/testChromium.js';
import { answerEncryptionKeyPrompts } from '../../test/browser/testFixtures/encryptionKeyPrompts.js';
import {
  installRoomGroupWorkers,
  openRoomGroupClient,
  seededTextRoomId,
  serverRoomGroup,
} from '../../client/e2ee/testFixtures/roomGroupClients.js';
import type { RoomGroupClient } from '../../client/e2ee/testFixtures/roomGroupClients.js';
import { freePort } from '../runtime/testFixtures/childServerProcess.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createServerTestClient,
  startRunningTestServer,
} from '../runtime/testFixtures/runningTestServer.js';
import type { ServerTestClient } from '../runtime/testFixtures/runningTestServer.js';
import { BENCH_RATE_LIMITS } from './benchForum/benchForumSetup.js';
import { summarizeTimes } from './benchForum/benchStats.js';
import { rerunInPrivateNetwork } from './benchProcess.js';
import { readBenchOptions } from './benchCommandLine.js';

const STEP_TIMEOUT_MS = 120_000;
const PASSWORD = 'E2ee-Chat-Bench-Password-7';
const HISTORY_PAGE = 100;
const JOIN_CONCURRENCY = 4;
const CHAT_RATE_LIMITS = Object.freeze({
  ...BENCH_RATE_LIMITS,
  'rateLimit.wsE2eeDelivery.maxRequests': 1_000_000,
  'rateLimit.wsE2eeDelivery.windowMs': 60_000,
});

/** Adds `pem` to the authorities this process's TLS clients (fetch, sockets) trust. */
function trustCertificate(pem: string): void {
  // Present from Node 23.8 on; the installed type declarations are older.
  const authorities = tls as unknown as {
    getCACertificates(kind: 'default'): string[];
    setDefaultCACertificates(certificates: string[]): void;
  };
  authorities.setDefaultCACertificates([...authorities.getCACertificates('default'), pem]);
}

/** The API as a page of `origin` reaches it: every write carries the page's origin. */
function pageOriginClient(address: string, origin: string): ServerTestClient & { address: string } {
  const base = createServerTestClient(address);
  const request: ServerTestClient['request'] = (path, init = {}) =>
    base.request(path, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), origin },
    });
  return {
    ...base,
    address,
    request,
    async signIn(email = ADMIN_EMAIL, password = ADMIN_PASSWORD) {
      const response = await request('/api/auth/sign-in/email', {
        method: 'POST',
        body: JSON.stringify({ email, password }),
      });
      const body = (await response.json()) as { token?: unknown };
      if (response.status !== 200 || typeof body.token !== 'string') {
        throw new Error(`sign-in of ${email} answered ${response.status}`);
      }
      return body.token;
    },
    async issueTicket(token) {
      const response = await request('/api/ws-admission-ticket', { method: 'POST', token });
      const body = (await response.json()) as { ticket?: unknown };
      if (typeof body.ticket !== 'string') {
        throw new Error(`the socket ticket request answered ${response.status}`);
      }
      return body.ticket;
    },
  };
}

/** Devices made here join the room's group, a few at a time; answers them once all are members. */
async function joinMembers(
  client: ServerTestClient & { address: string },
  roomId: string,
  count: number,
): Promise<RoomGroupClient[]> {
  const members: RoomGroupClient[] = [];
  for (let start = 0; start < count; start += JOIN_CONCURRENCY) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(JOIN_CONCURRENCY, count - start) }, async (_, offset) => {
        const member = await openRoomGroupClient(client, `member${start + offset}`);
        member.watchRoom(roomId);
        const joined = await member.manager.ensureRoomConversationGroup(roomId, {
          priority: 'background',
        });
        if (joined.outcome !== 'available') {
          throw new Error(`member${start + offset} did not join: ${JSON.stringify(joined)}`);
        }
        return member;
      }),
    );
    members.push(...batch);
    process.stdout.write(`\rgroup members made here: ${members.length}/${count}`);
  }
  process.stdout.write('\n');
  return members;
}

interface PipelineTiming {
  readonly kind: 'send' | 'receive';
  readonly totalMs: number | null;
  readonly durationsMs: Record<string, unknown> | null;
  readonly server: Record<string, unknown> | null;
}

/** The pipeline's logged send and receive timings of a page (one line of text each, its fields as JSON). */
function collectPipelineTimings(page: Page, into: PipelineTiming[]): void {
  page.on('console', (message: ConsoleMessage) => {
    const line = message.text();
    const found = /message (send|receive) timing (\{.*\})/.exec(line);
    if (found === null) return;
    const fields = JSON.parse(found[2]!) as Record<string, unknown>;
    into.push({
      kind: found[1] as PipelineTiming['kind'],
      totalMs: typeof fields.totalMs === 'number' ? fields.totalMs : null,
      durationsMs: (fields.durationsMs as Record<string, unknown> | null) ?? null,
      server: (fields.serverTimingDiagnostics as Record<string, unknown> | null) ?? null,
    });
  });
}

/** Median of each numeric field over the timings of one kind, largest first. */
function phaseMedians(timings: readonly PipelineTiming[], kind: PipelineTiming['kind']) {
  const byPhase = new Map<string, number[]>();
  const add = (name: string, value: unknown) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    byPhase.set(name, [...(byPhase.get(name) ?? []), value]);
  };
  for (const timing of timings.filter((entry) => entry.kind === kind)) {
    add('total', timing.totalMs);
    for (const [name, value] of Object.entries(timing.durationsMs ?? {})) add(name, value);
    for (const [name, value] of Object.entries(timing.server ?? {})) add(`server.${name}`, value);
  }
  return Object.fromEntries(
    [...byPhase]
      .map(([name, values]) => {
        const sorted = [...values].sort((a, b) => a - b);
        return [name, { p50: sorted[Math.floor(sorted.length / 2)]!, n: sorted.length }] as const;
      })
      .sort((a, b) => b[1].p50 - a[1].p50),
  );
}

async function waitConnected(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document.body.dataset.session === 'signed-in' &&
        document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: STEP_TIMEOUT_MS },
    )
    .catch(async (error: unknown) => {
      const shown = await page.evaluate(
        () => `${document.body.dataset.session ?? ''}: ${document.body.innerText.slice(0, 600)}`,
      );
      throw new Error(`the page did not connect (${String(error)}); it shows ${shown}`);
    });
}

/** A person signed up in the web client in a browser context of their own. */
async function person(browser: Browser, origin: string, name: string) {
  const context: BrowserContext = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['local-network-access'],
    viewport: { width: 1200, height: 800 },
  });
  // tsx keeps function names through a helper that functions sent to the page still call.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name}] ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`[${name}] ${message.text().slice(0, 400)}`);
  });
  await answerEncryptionKeyPrompts(page, PASSWORD);
  await page.goto(`${origin}/webclient/`);
  await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
    timeout: STEP_TIMEOUT_MS,
  });
  await page.click('#btn_showSignup');
  await page.fill('#signupEmail', `${name.toLowerCase()}@bench.test`);
  await page.fill('#signupPassword', PASSWORD);
  await page.fill('#signupConfirmPassword', PASSWORD);
  await page.fill('#signupDisplayName', name);
  await page.click('#btn_signup');
  await waitConnected(page);
  return { context, page };
}

async function openRoom(page: Page, roomId: string): Promise<void> {
  const button = page.locator(`#room-button-${roomId}`);
  await button.waitFor({ timeout: STEP_TIMEOUT_MS });
  await button.click();
  const outcome = await page.waitForFunction(
    (id) => {
      const title = document.getElementById('mainTitle');
      return title?.dataset.activeRoomId === id
        ? (title.dataset.conversationOpenOutcome ?? null)
        : null;
    },
    roomId,
    { timeout: STEP_TIMEOUT_MS },
  );
  const opened = String(await outcome.jsonValue());
  if (['refused', 'unavailable', 'failed'].includes(opened)) {
    throw new Error(`the room did not open: ${opened}`);
  }
  await page.locator('#messageEditor textarea').waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** Stamps, on the shared clock, each sent row of the page's list the first time it is shown. */
function stampArrivals(): void {
  const stamps = new Map<string, number>();
  (window as unknown as { __benchArrivals: Map<string, number> }).__benchArrivals = stamps;
  const look = () => {
    for (const row of document.querySelectorAll<HTMLElement>('#messagesList .message-item')) {
      const text = row.querySelector('.message-text')?.textContent?.trim() ?? '';
      if (text === '' || stamps.has(text)) continue;
      if (row.dataset.sendStatus === 'sending' || row.dataset.sendStatus === 'failed') continue;
      stamps.set(text, performance.timeOrigin + performance.now());
    }
  };
  new MutationObserver(look).observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-send-status'],
  });
  look();
}

/** Writes `text` in the composer and presses Enter; answers the moment of the press. */
function sendFromComposer(text: string): number {
  const editor = document.querySelector<HTMLTextAreaElement>('#messageEditor textarea');
  if (editor === null) throw new Error('no composer');
  editor.value = text;
  editor.dispatchEvent(new Event('input', { bubbles: true }));
  const pressedAt = performance.timeOrigin + performance.now();
  editor.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }),
  );
  return pressedAt;
}

const arrivalOf = (page: Page, text: string) =>
  page
    .waitForFunction(
      (wanted) =>
        (window as unknown as { __benchArrivals: Map<string, number> }).__benchArrivals.get(
          wanted,
        ) ?? null,
      text,
      { timeout: STEP_TIMEOUT_MS },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);

/**
 * Opens the room in a page just loaded; answers the milliseconds until its list shows `rows`
 * messages, the newest among them (or, after a minute, what it shows by then).
 */
function timeHistoryPage(wanted: { roomId: string; rows: number; newest: string }) {
  return new Promise<{ ms: number; rows: number; complete: boolean }>((resolve) => {
    const texts = () =>
      [...document.querySelectorAll('#messagesList .message-item .message-text')].map(
        (node) => node.textContent?.trim() ?? '',
      );
    const startedAt = performance.now();
    const finish = (complete: boolean) => {
      observer.disconnect();
      clearTimeout(timer);
      resolve({ ms: performance.now() - startedAt, rows: texts().length, complete });
    };
    const observer = new MutationObserver(() => {
      const shown = texts();
      if (shown.length >= wanted.rows && shown.includes(wanted.newest)) finish(true);
    });
    const timer = setTimeout(() => finish(false), 60_000);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    document.getElementById(`room-button-${wanted.roomId}`)?.click();
  });
}

/**
 * The server runs in this process and logs to its console: those lines are kept aside (the last
 * ones are shown when a step fails), and the bench writes its own lines to the standard output.
 */
const serverLines: string[] = [];
function say(line: string): void {
  process.stdout.write(`${line}\n`);
}
function keepServerLinesAside(): void {
  const keep = (...values: unknown[]) => {
    serverLines.push(values.map(String).join(' ').slice(0, 500));
    if (serverLines.length > 200) serverLines.shift();
  };
  Object.assign(console, { log: keep, info: keep, debug: keep, warn: keep });
}

async function main(messages: number, memberCount: number): Promise<void> {
  keepServerLinesAside();
  await ensureClientBuild();
  installRoomGroupWorkers();
  // Pages reach the server over HTTPS at the private network's address, with a certificate made
  // for it that this process trusts and the browser contexts accept.
  const host = process.env.TEST_PRIVATE_NETWORK_IP as string;
  const port = await freePort();
  const origin = `https://${host}:${port}`;
  const directory = mkdtempSync(join(tmpdir(), 'e2ee-chat-bench-'));
  const { key, cert } = writeSelfSignedCertificate(directory, {
    commonName: host,
    alternativeNames: [`IP:${host}`],
  });
  trustCertificate(readFileSync(cert, 'utf8'));
  const server = await startRunningTestServer('sqlite', {
    host,
    port,
    env: {
      USE_INTERNAL_TLS: '1',
      HTTPS_CERT_FULLCHAIN: cert,
      HTTPS_CERT_PRIVKEY: key,
      BETTER_AUTH_URL: origin,
    },
  });
  const client = pageOriginClient(server.address, origin);
  const members: RoomGroupClient[] = [];
  let browser: Browser | null = null;
  try {
    const adminToken = await client.signIn();
    const raised = await client.request('/api/runtime-config', {
      method: 'PUT',
      token: adminToken,
      body: JSON.stringify({ updates: CHAT_RATE_LIMITS }),
    });
    if (raised.status !== 200) throw new Error(`raising the limits answered ${raised.status}`);
    const roomId = await seededTextRoomId();

    const joinStartedAt = performance.now();
    members.push(...(await joinMembers(client, roomId, memberCount - 2)));
    const joinSeconds = (performance.now() - joinStartedAt) / 1000;

    browser = await launchTestChromium();
    const timings: PipelineTiming[] = [];
    const ada = await person(browser, origin, 'Ada');
    const grace = await person(browser, origin, 'Grace');
    for (const { page } of [ada, grace]) collectPipelineTimings(page, timings);
    await openRoom(ada.page, roomId);
    await openRoom(grace.page, roomId);
    const group = await serverRoomGroup(roomId);
    say(
      `room group: ${group.activeDeviceIds.length} active member devices at epoch ${group.epoch} ` +
        `(${memberCount - 2} made here in ${joinSeconds.toFixed(1)} s)`,
    );

    for (const { page } of [ada, grace]) await page.evaluate(stampArrivals);
    say('warming up: each page sends one message to the other');
    // Both pages follow the group to its last epoch before the timed messages.
    for (const [from, to, text] of [
      [ada, grace, 'warm-up from Ada'],
      [grace, ada, 'warm-up from Grace'],
    ] as const) {
      await from.page.evaluate(sendFromComposer, text);
      await arrivalOf(to.page, text);
      say(`shown: ${text}`);
    }
    timings.length = 0;

    const latencies: number[] = [];
    for (let index = 0; index < messages; index += 1) {
      const text = `bench message ${index}`;
      const pressedAt = await ada.page.evaluate(sendFromComposer, text);
      const shownAt = await arrivalOf(grace.page, text);
      latencies.push(shownAt - pressedAt);
      if ((index + 1) % 50 === 0) process.stdout.write(`\rmessages: ${index + 1}/${messages}`);
    }
    process.stdout.write('\n');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const sendPhases = phaseMedians(timings, 'send');

    await grace.page.reload();
    await waitConnected(grace.page);
    await grace.page.locator(`#room-button-${roomId}`).waitFor({ timeout: STEP_TIMEOUT_MS });
    const history = await grace.page.evaluate(timeHistoryPage, {
      roomId,
      rows: Math.min(HISTORY_PAGE, messages + 2),
      newest: `bench message ${messages - 1}`,
    });

    const summary = summarizeTimes(latencies);
    const figures = {
      members: group.activeDeviceIds.length,
      messages,
      sendToDecryptedMs: {
        p50: Math.round(summary.p50 * 10) / 10,
        p99: Math.round(summary.p99 * 10) / 10,
        max: Math.round(summary.max * 10) / 10,
      },
      historyPage: {
        rows: history.rows,
        complete: history.complete,
        ms: Math.round(history.ms * 10) / 10,
      },
      sendPhasesP50Ms: sendPhases,
      machineLoadAverage: loadavg().map((load) => Math.round(load * 10) / 10),
      chromium: browser.version(),
    };
    say(JSON.stringify(figures, null, 2));
    say(
      `send -> decrypted on the other page over ${messages} messages in a ${figures.members}-member ` +
        `group: p50 ${summary.p50.toFixed(1)} ms (goal below 30), p99 ${summary.p99.toFixed(1)} ms (goal below 100); ` +
        `history page of ${history.rows} rows after a reload: ${figures.historyPage.ms} ms ` +
        `(goal below 300); machine load average ${figures.machineLoadAverage.join(' ')}`,
    );
  } catch (error) {
    console.error(`server said:\n${serverLines.slice(-40).join('\n')}`);
    throw error;
  } finally {
    await browser?.close();
    for (const member of members.reverse()) await member.close().catch(() => undefined);
    await server.stop();
    await server.dispose();
    rmSync(directory, { recursive: true, force: true });
  }
}

const values = readBenchOptions(
  {
    command: 'npm run bench:e2ee-chat --',
    summary: 'Measures encrypted room chat between browser members.',
  },
  {
    messages: { type: 'string', default: '300', description: 'messages to send (1 or more)' },
    members: { type: 'string', default: '50', description: 'room members (2 or more)' },
  },
);
const messages = Number(values.messages);
const memberCount = Number(values.members);
if (
  !Number.isSafeInteger(messages) ||
  messages < 1 ||
  !Number.isSafeInteger(memberCount) ||
  memberCount < 2
) {
  console.error(
    'usage: npm run bench:e2ee-chat -- [--messages N (1 or more)] [--members N (2 or more)]',
  );
  process.exit(2);
}
if (process.env.TEST_PRIVATE_NETWORK_IP === undefined) {
  process.exit(await rerunInPrivateNetwork(fileURLToPath(import.meta.url)));
}
await main(messages, memberCount);
process.exit(0);
