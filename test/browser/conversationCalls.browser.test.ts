// Calls of a direct conversation in the web client's own pages against the real server. The
// conversations are created in the page's dialog, which makes their encryption group, and their
// invitee joins it by accepting the invitation: one person calls, the other's page shows the
// incoming call overlay, rings and declines, and both see the call end; a call nobody answers ends
// when its ring runs out; a call answered is keyed on both sides by the same epoch of the group. A
// conversation seeded straight into the database has no group, so a call there ends at once. The
// last test joins the call's media room between two test pages of the call and voice layers.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { browserFaultDialects } from './testFixtures/browserSuiteDialect.js';
import { accountIdOf, seedDirectConversation } from './testFixtures/directConversationRows.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import {
  HEARD_PEAK,
  recordRemoteAudio,
  remoteAudioLevels,
} from './testFixtures/remoteAudioLevels.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { waitSignedInAndConnected } from './testFixtures/webClientSession.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { CallPeer } from './conversationCallPeer.page.js';
import type { VoicePage } from './voiceSession.page.js';

const DIALECTS = browserFaultDialects();

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 45_000;
const RING_TIMEOUT_MS = 6_000;
const PASSWORD = 'Call-Test-Password-7';
const MEDIA_TIMEOUT_MS = 60_000;
// Worklet modules load past the page's request interception: the server serves the built ones.
const WORKLET_PATH = '/client-js/audio/remote-playback-processor.js';
const MONITORING_WORKLET_PATH = '/js/audio/audio-monitoring-processor.js';

type PeerApi = { voicePage: VoicePage; callPeer: CallPeer };

interface Person {
  readonly page: Page;
  readonly email: string;
  readonly problems: string[];
  /** Errors the page logged to its console. */
  readonly errors: string[];
  /** The media key epochs this page installed, as its media encryption logs them. */
  readonly installedEpochs: { mlsGroupId: unknown; epoch: unknown }[];
}

// The server restart is a fault to meet on each database of the run; the other cases run on SQLite.
const RESTART_CASE =
  'a live call across a server restart tells both sides the connection was lost, and one press calls again';
const RESTART_LIST_FAILURE_CASE =
  'a live call across a server restart leaves the page whose call list fails after the restart';
const RESTART_CASES = new Set([RESTART_CASE, RESTART_LIST_FAILURE_CASE]);

describe.each(DIALECTS)('conversation calls in the web client on %s', (dialect) => {
  beforeEach((context) => {
    if (dialect !== 'sqlite' && !RESTART_CASES.has(context.task.name)) context.skip();
  });
  let server: RestartableHttpsServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const previousRingTimeout = process.env.CONVERSATION_CALL_RING_TIMEOUT_MS;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The server reads its ring time from its environment; a short ring keeps the test short.
    process.env.CONVERSATION_CALL_RING_TIMEOUT_MS = String(RING_TIMEOUT_MS);
    server = await createRestartableHttpsServer(privateNetworkIp(), { dialect });
    await server.start();
    // The suite's own audio context measures what the pages decode, without a gesture.
    browser = await launchTestChromium([], ['--autoplay-policy=no-user-gesture-required']);
  });

  afterAll(async () => {
    if (previousRingTimeout === undefined) delete process.env.CONVERSATION_CALL_RING_TIMEOUT_MS;
    else process.env.CONVERSATION_CALL_RING_TIMEOUT_MS = previousRingTimeout;
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.dispose();
  });

  async function newPage(prepare?: (page: Page) => Promise<void>): Promise<Omit<Person, 'email'>> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    contexts.push(context);
    const page = await context.newPage();
    await prepare?.(page);
    await recordRemoteAudio(page);
    // Every media element that starts to play is recorded: the ring is one that loops.
    await page.addInitScript(() => {
      // The page announces on the window when this device's encryption identity is ready.
      window.addEventListener('e2ee-device-identity-ready', () => {
        document.documentElement.dataset.identityReady = 'true';
      });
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
    const errors: string[] = [];
    const installedEpochs: Person['installedEpochs'] = [];
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() === 'error') errors.push(text);
      const installed = /media key event (\{.*"stage":"room-epoch-installed".*\})/.exec(text);
      if (installed !== null) {
        const event = JSON.parse(installed[1]!) as { mlsGroupId: unknown; epoch: unknown };
        installedEpochs.push({ mlsGroupId: event.mlsGroupId, epoch: event.epoch });
      }
    });
    return { page, problems, errors, installedEpochs };
  }

  async function signInAdministrator(): Promise<Person> {
    const { page, problems, errors, installedEpochs } = await newPage();
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.fill('#loginEmail', ADMIN_EMAIL);
    await page.fill('#loginPassword', ADMIN_PASSWORD);
    await answerEncryptionKeyPrompts(page, ADMIN_PASSWORD);
    await page.click('#btn_login');
    await waitSignedInAndConnected(page, TIMEOUT_MS);
    return { page, email: ADMIN_EMAIL, problems, errors, installedEpochs };
  }

  async function signUp(name: string, prepare?: (page: Page) => Promise<void>): Promise<Person> {
    const { page, problems, errors, installedEpochs } = await newPage(prepare);
    const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
    await page.goto(`${server.origin}/webclient/`);
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', email);
    await page.fill('#signupPassword', PASSWORD);
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page, TIMEOUT_MS);
    return { page, email, problems, errors, installedEpochs };
  }

  /** The conversation of the two people; their pages load again to list it. */
  async function directConversation(first: Person, second: Person): Promise<string> {
    const roomId = await seedDirectConversation(server.database, first.email, second.email);
    for (const person of [first, second]) {
      await person.page.reload();
      await waitSignedInAndConnected(person.page, TIMEOUT_MS);
      await person.page.waitForSelector(
        `#privateConversationsList .room-button[data-room-id="${roomId}"]`,
        { timeout: TIMEOUT_MS },
      );
    }
    return roomId;
  }

  async function openConversation(person: Person, roomId: string) {
    await person.page.click(`#privateConversationsList .room-button[data-room-id="${roomId}"]`);
    await person.page.waitForSelector('#startConversationCallBtn:not([hidden])', {
      timeout: TIMEOUT_MS,
    });
  }

  // The call starts with one click in the page: an action retried around a key prompt that the
  // prompt handler answered could click a second time on a button the first click hid.
  const startCall = (page: Page) =>
    page.evaluate(() => document.getElementById('startConversationCallBtn')?.click());

  const waitIncoming = (page: Page) =>
    page.waitForFunction(
      () => document.getElementById('incomingCallOverlay')?.style.display === 'flex',
      undefined,
      { timeout: TIMEOUT_MS },
    );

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

  // The start button a person can press again once no call holds the conversation.
  const CALL_AGAIN = '#startConversationCallBtn:not([hidden]):not([disabled])';

  /** The panel shows no call and the person can call again. */
  async function waitCallOver(page: Page) {
    await page.waitForFunction(
      () => document.getElementById('conversationCallPanel')?.dataset.callId === undefined,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    await page.waitForSelector(CALL_AGAIN, { timeout: TIMEOUT_MS });
  }

  const waitToast = (page: Page, text: string) =>
    page.waitForFunction(
      (expected) => document.querySelector('.call-toast')?.textContent === expected,
      text,
      { timeout: TIMEOUT_MS },
    );

  it('rings the other person, who declines; the call ends on both pages', async () => {
    const caller = await signUp('Lena');
    const callee = await signUp('Bob');
    const roomId = await createdConversation(caller, callee);
    await openConversation(caller, roomId);
    await openConversation(callee, roomId);

    await startCall(caller.page);
    await waitIncoming(callee.page);
    expect(await callee.page.textContent('#incomingCallStatus')).toBe('Incoming voice call...');
    await callee.page.waitForFunction(
      () =>
        (window as unknown as { mediaPlays: { loop: boolean }[] }).mediaPlays.some(
          (play) => play.loop,
        ),
      undefined,
      { timeout: TIMEOUT_MS },
    );
    // The caller rings out too, and its panel shows the person it rings.
    expect(await loopedPlays(caller.page)).toBeGreaterThan(0);
    await caller.page.waitForSelector(
      `#conversationCallPanel [data-call-participant-id="${await userIdOf(callee.email)}"][data-call-ringing="true"]`,
      { timeout: TIMEOUT_MS },
    );
    await callee.page.screenshot({ path: join(SCREENSHOTS, 'incoming-call-overlay.png') });

    await callee.page.click('#declineCallBtn');
    expect(await overlayShown(callee.page)).toBe(false);
    await waitToast(caller.page, 'Bob declined the call');
    for (const person of [caller, callee]) {
      await waitCallOver(person.page);
      expect(await panelStatus(person.page)).toBeNull();
    }
    expect(caller.problems).toEqual([]);
    expect(callee.problems).toEqual([]);
  });

  it('ends a call nobody answers when the ring runs out', async () => {
    const caller = await signUp('Ada');
    const callee = await signUp('Grace');
    const roomId = await createdConversation(caller, callee);
    await openConversation(caller, roomId);

    await startCall(caller.page);
    await waitIncoming(callee.page);
    await waitToast(callee.page, 'Missed call from Ada');
    expect(await overlayShown(callee.page)).toBe(false);
    await waitToast(caller.page, "Grace didn't answer");
    await waitCallOver(caller.page);
    expect(caller.problems).toEqual([]);
    expect(callee.problems).toEqual([]);
  });

  it('ends a call at once when the conversation has no encryption group to key it, and both can call again', async () => {
    const caller = await signInAdministrator();
    const callee = await signUp('Max');
    const roomId = await directConversation(caller, callee);
    await openConversation(caller, roomId);
    await openConversation(callee, roomId);

    await startCall(caller.page);
    // The caller's media join cannot be keyed, so its side leaves and the server ends the call.
    await waitToast(caller.page, "Couldn't connect to the call. Answer to try again.");
    for (const person of [caller, callee]) await waitCallOver(person.page);
    expect(await overlayShown(callee.page)).toBe(false);
    expect(caller.problems).toEqual([]);
    expect(callee.problems).toEqual([]);
  });

  const userIdOf = (email: string) => accountIdOf(server.database, email);

  /**
   * The first person creates the conversation from the page's dialog, which signs both
   * admissions and creates its encryption group; the second accepts the invitation in the same
   * dialog, which joins that group. Both pages then list the conversation.
   */
  async function createdConversation(creator: Person, invitee: Person): Promise<string> {
    const inviteeId = await userIdOf(invitee.email);
    // Signing admissions and joining the group need each device's encryption identity.
    for (const person of [creator, invitee]) {
      await person.page.waitForFunction(
        () => document.documentElement.dataset.identityReady === 'true',
        undefined,
        { timeout: MEDIA_TIMEOUT_MS },
      );
    }
    await creator.page.click('#newPrivateConversationButton');
    await creator.page.click(`.dialog-person-row[data-user-id="${inviteeId}"]`, {
      timeout: TIMEOUT_MS,
    });
    await creator.page.click('#btn_createPrivateConversation');
    const row = await creator.page.waitForSelector('#privateConversationsList .room-button', {
      timeout: MEDIA_TIMEOUT_MS,
    });
    const roomId = (await row.getAttribute('data-room-id')) ?? '';
    expect(roomId).not.toBe('');
    await invitee.page.click('#newPrivateConversationButton');
    await invitee.page.click('#newPrivateConversationInviteList .dialog-invite-row button', {
      timeout: TIMEOUT_MS,
    });
    // Joining closes the dialog; a refusal or failure stays in its status line.
    const joined = await invitee.page.waitForFunction(
      () => {
        const modal = document.getElementById('newPrivateConversationModal');
        const status = document.getElementById('newPrivateConversationStatus');
        if (status?.dataset.statusKind === 'error') return status.textContent ?? 'error';
        return modal?.hidden === true ? 'closed' : false;
      },
      undefined,
      { timeout: MEDIA_TIMEOUT_MS },
    );
    expect(await joined.jsonValue()).toBe('closed');
    await invitee.page.waitForSelector(
      `#privateConversationsList .room-button[data-room-id="${roomId}"]`,
      { timeout: TIMEOUT_MS },
    );
    return roomId;
  }

  const callPanel = (page: Page) =>
    page.evaluate(() => {
      const panel = document.getElementById('conversationCallPanel');
      return {
        status: panel?.dataset.callStatus ?? null,
        participants: Number(panel?.dataset.callParticipantCount ?? 0),
      };
    });

  it('answers a call in a conversation created in the page, and both sides stay in it until it ends', async () => {
    const caller = await signUp('Nora');
    const callee = await signUp('Otto');
    const roomId = await createdConversation(caller, callee);
    // Debug logging shows each media key epoch a page installs.
    for (const person of [caller, callee]) {
      await person.page.evaluate(() => {
        const select = document.getElementById('clientLogLevel') as HTMLSelectElement;
        select.value = 'debug';
        select.dispatchEvent(new Event('change'));
      });
    }
    await openConversation(caller, roomId);
    await openConversation(callee, roomId);

    await startCall(caller.page);
    await waitIncoming(callee.page);
    await callee.page.click('#acceptCallBtn');
    for (const person of [caller, callee]) {
      await person.page.waitForFunction(
        () => {
          const panel = document.getElementById('conversationCallPanel');
          return (
            panel?.dataset.callStatus === 'active' && panel.dataset.callParticipantCount === '2'
          );
        },
        undefined,
        { timeout: MEDIA_TIMEOUT_MS },
      );
    }
    // Both sides key the call's media with the same epoch of the conversation's group: the one
    // the callee's join produced.
    for (const person of [caller, callee]) {
      await until(
        () => Promise.resolve(person.installedEpochs.at(-1)?.epoch),
        (epoch) => epoch === 2,
        'media keys of the joined epoch',
      );
    }
    expect(callee.installedEpochs.at(-1)).toEqual(caller.installedEpochs.at(-1));
    // Each side's roster names the other person.
    for (const [person, other, name] of [
      [caller, callee, 'Otto'],
      [callee, caller, 'Nora'],
    ] as const) {
      await person.page.waitForFunction(
        ([userId, expected]) =>
          document.querySelector(`#conversationCallPanel [data-call-participant-id="${userId}"]`)
            ?.textContent === expected,
        [await userIdOf(other.email), name] as const,
        { timeout: TIMEOUT_MS },
      );
    }
    await caller.page.screenshot({ path: join(SCREENSHOTS, 'answered-conversation-call.png') });
    expect(await callPanel(caller.page)).toEqual({ status: 'active', participants: 2 });
    expect(await callPanel(callee.page)).toEqual({ status: 'active', participants: 2 });

    await caller.page.click('#conversationCallPanel [data-call-action="leave"]');
    for (const person of [caller, callee]) await waitCallOver(person.page);
    expect(caller.problems).toEqual([]);
    expect(callee.problems).toEqual([]);
    expect(caller.errors).toEqual([]);
    expect(callee.errors).toEqual([]);
  });

  async function openCallPeer(script: string): Promise<Page> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access', 'microphone'],
      viewport: { width: 900, height: 600 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const routes: Record<string, { type: string; body: string }> = {
      '/call-test/index.html': {
        type: 'text/html; charset=utf-8',
        body: '<!doctype html><meta charset="utf-8"><title>Call</title><body><script type="module" src="/call-test/page.js"></script></body>',
      },
      '/call-test/page.js': { type: 'text/javascript; charset=utf-8', body: script },
    };
    for (const [path, content] of Object.entries(routes)) {
      await page.route(`${server.origin}${path}`, (route) =>
        route.fulfill({ status: 200, contentType: content.type, body: content.body }),
      );
    }
    await page.goto(`${server.origin}/call-test/index.html`);
    await page.waitForFunction(() => 'callPeer' in window && 'voicePage' in window);
    return page;
  }

  function peer(page: Page) {
    return <A extends keyof PeerApi, K extends keyof PeerApi[A]>(
      api: A,
      member: K,
      ...args: unknown[]
    ) =>
      page.evaluate(
        ([apiName, name, values]) =>
          (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
            apiName as string
          ]![name as string]!(...(values as unknown[])),
        [api, member, args] as const,
      ) as Promise<PeerApi[A][K] extends (...a: never[]) => infer R ? Awaited<R> : never>;
  }

  async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string) {
    const deadline = Date.now() + MEDIA_TIMEOUT_MS;
    for (;;) {
      const value = await read();
      if (accept(value)) return value;
      if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  it('puts both voice-layer pages into the call room once the callee answers, where they hear each other', async () => {
    const script = (
      await build({
        entryPoints: [fileURLToPath(new URL('./conversationCallPeer.page.ts', import.meta.url))],
        bundle: true,
        write: false,
        format: 'esm',
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'silent',
        define: {
          REMOTE_PLAYBACK_WORKLET_URL: JSON.stringify(WORKLET_PATH),
          MONITORING_WORKLET_URL: JSON.stringify(MONITORING_WORKLET_PATH),
        },
      })
    ).outputFiles[0]!.text;
    const people = await Promise.all(
      ['Marie', 'Pierre'].map(async (name) => {
        const page = await openCallPeer(script);
        const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
        const status = await page.evaluate(
          async ({ email, password, name }) =>
            (
              await fetch('/api/auth/sign-up/email', {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ email, password, name }),
                credentials: 'omit',
              })
            ).status,
          { email, password: PASSWORD, name },
        );
        expect(status).toBe(200);
        const api = peer(page);
        expect(await api('voicePage', 'signIn', email, PASSWORD)).toBe(200);
        expect(await api('voicePage', 'prepareMicrophone')).toBe('applied');
        await api('voicePage', 'connect');
        await page.waitForFunction(
          () => (window as unknown as PeerApi).voicePage.phase() === 'connected',
          undefined,
          { timeout: MEDIA_TIMEOUT_MS },
        );
        return { page, email, api };
      }),
    );
    const [caller, callee] = people as [(typeof people)[0], (typeof people)[0]];
    const roomId = await seedDirectConversation(server.database, caller.email, callee.email);
    // Each page has its device before anyone calls, as the web client has from its sign-in: a
    // device registered on accepting (a worker's start and key generation, seconds on a busy
    // machine) would take the short ring the suite gives its server.
    for (const person of people) await person.api('voicePage', 'device');

    await caller.api('callPeer', 'startCall', roomId);
    expect(await caller.api('callPeer', 'status')).toBe('ringing-out');
    await until(
      () => callee.api('callPeer', 'status'),
      (status) => status === 'ringing-in',
      'rung',
    );
    expect(await callee.api('callPeer', 'slice')).toEqual({ active: 'ringing-in', listed: 1 });
    await callee.api('callPeer', 'acceptCall');
    expect(await callee.api('callPeer', 'status')).toBe('active');
    await until(
      () => caller.api('callPeer', 'status'),
      (status) => status === 'active',
      'answered',
    );

    // Both pages are in the call's media room, see each other there and decode each other's audio
    // (the microphone binds the conversation whose group keys the call).
    const clientIds = await Promise.all(
      people.map((person) => person.api('voicePage', 'clientId')),
    );
    await until(
      () => caller.api('voicePage', 'rosterPeerIds'),
      (ids) => ids !== null && ids.includes(clientIds[1]!),
      'caller sees the callee in the call room',
    );
    await until(
      () => callee.api('voicePage', 'rosterPeerIds'),
      (ids) => ids !== null && ids.includes(clientIds[0]!),
      'callee sees the caller in the call room',
    );
    for (const person of people) {
      await until(
        () => person.api('voicePage', 'receiving'),
        (receiving) => receiving.consumers === 1 && receiving.packets > 0,
        'audio arrives from the other side of the call',
      );
    }

    await caller.api('callPeer', 'endCall');
    expect(await caller.api('callPeer', 'status')).toBeNull();
    await until(
      () => callee.api('callPeer', 'status'),
      (status) => status === null,
      'ended',
    );
    expect(await callee.api('callPeer', 'slice')).toEqual({ active: null, listed: 0 });
    for (const person of people) {
      expect(await person.api('callPeer', 'failures')).toEqual([]);
    }
  });
  it('a call taken while both are in a voice room leaves the room first, so each hears the other once, and leaving the call leaves nothing live', async () => {
    const caller = await signUp('Vera');
    const callee = await signUp('Wim');
    const roomId = await createdConversation(caller, callee);
    const voiceRoomId = await caller.page.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    const liveVoices = async (page: Page) =>
      (await remoteAudioLevels(page)).filter((level) => level.readyState === 'live');
    const heardVoices = async (page: Page) =>
      (await liveVoices(page)).filter((level) => level.peak > HEARD_PEAK).length;
    const inVoiceRoom = (page: Page) => page.locator('.room-row.active-voice-room').count();
    const muteTitle = (page: Page) =>
      page.evaluate(() => document.getElementById('muteIconRoom')?.title ?? null);
    for (const person of [caller, callee]) {
      await person.page.click(`#room-button-${voiceRoomId}`);
      await person.page.waitForSelector('.room-row.active-voice-room', { timeout: TIMEOUT_MS });
    }
    for (const person of [caller, callee]) {
      await until(
        () => heardVoices(person.page),
        (count) => count === 1,
        'the voice room',
      );
    }

    await openConversation(caller, roomId);
    await openConversation(callee, roomId);
    await startCall(caller.page);
    await waitIncoming(callee.page);
    await callee.page.click('#acceptCallBtn');
    for (const person of [caller, callee]) {
      await person.page.waitForFunction(
        () => {
          const panel = document.getElementById('conversationCallPanel');
          return (
            panel?.dataset.callStatus === 'active' && panel.dataset.callParticipantCount === '2'
          );
        },
        undefined,
        { timeout: MEDIA_TIMEOUT_MS },
      );
    }
    // Each is in the call only: out of the voice room, hearing the other through one track.
    for (const person of [caller, callee]) {
      await until(
        () => inVoiceRoom(person.page),
        (count) => count === 0,
        'out of the voice room',
      );
      await until(
        async () => [(await liveVoices(person.page)).length, await heardVoices(person.page)],
        ([live, heard]) => live === 1 && heard === 1,
        'one voice in the call',
      );
      expect(await muteTitle(person.page)).toBe('Mute microphone');
    }
    await callee.page.screenshot({ path: join(SCREENSHOTS, 'call-from-voice-room.png') });

    await caller.page.click('#conversationCallPanel [data-call-action="leave"]');
    for (const person of [caller, callee]) {
      await waitCallOver(person.page);
      await until(
        () => liveVoices(person.page),
        (live) => live.length === 0,
        'nothing live',
      );
      expect(await inVoiceRoom(person.page)).toBe(0);
      expect(await muteTitle(person.page)).toBe('Join a voice room or call to mute');
    }
    await caller.page.screenshot({ path: join(SCREENSHOTS, 'call-from-voice-room-left.png') });
    expect([...caller.problems, ...callee.problems]).toEqual([]);
  });

  it('a callee who answers from the streams view gets the call panel, and a press held on Leave leaves the call', async () => {
    const caller = await signUp('Hana');
    const callee = await signUp('Ivo');
    const roomId = await createdConversation(caller, callee);
    // The callee comes back to a fresh page: the streams view, no conversation open.
    await callee.page.reload();
    await waitSignedInAndConnected(callee.page, TIMEOUT_MS);
    expect(
      await callee.page.evaluate(
        () => document.getElementById('chatMainHeader')?.dataset.activeSubtab,
      ),
    ).toBe('remoteStreams');
    await openConversation(caller, roomId);
    await startCall(caller.page);
    await waitIncoming(callee.page);
    await callee.page.click('#acceptCallBtn');
    for (const person of [caller, callee]) {
      await person.page.waitForFunction(
        () => {
          const panel = document.getElementById('conversationCallPanel');
          return (
            panel?.hidden === false &&
            panel.dataset.callStatus === 'active' &&
            panel.dataset.callParticipantCount === '2' &&
            panel.querySelector('[data-call-action="leave"]') !== null
          );
        },
        undefined,
        { timeout: MEDIA_TIMEOUT_MS },
      );
    }
    await callee.page.screenshot({ path: join(SCREENSHOTS, 'call-answered-from-streams.png') });

    // The running duration moves on while the Leave button stays the one on screen.
    const leave = caller.page.locator('#conversationCallPanel [data-call-action="leave"]');
    const duration = () => caller.page.locator('.call-panel-duration').textContent();
    await leave.evaluate((button) => button.setAttribute('data-held-here', 'true'));
    const before = await duration();
    await expect.poll(duration, { timeout: TIMEOUT_MS }).not.toBe(before);
    await expect.poll(duration, { timeout: TIMEOUT_MS }).not.toBe(await duration());
    expect(await leave.getAttribute('data-held-here')).toBe('true');
    // A press held for over a second, as a person's often is.
    const box = (await leave.boundingBox())!;
    await caller.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await caller.page.mouse.down();
    await caller.page.waitForTimeout(1_300);
    await caller.page.mouse.up();
    await waitCallOver(caller.page);
    // The callee has no conversation open, so no start button to wait for: the panel goes.
    await callee.page.waitForFunction(
      () => document.getElementById('conversationCallPanel')?.hidden === true,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    expect([...caller.problems, ...callee.problems]).toEqual([]);
  });

  /** The caller calls, the callee answers, and both panels show the call with both in it. */
  async function callAnswered(caller: Person, callee: Person) {
    await startCall(caller.page);
    await waitIncoming(callee.page);
    await callee.page.click('#acceptCallBtn');
    for (const person of [caller, callee]) {
      await person.page.waitForFunction(
        () => {
          const panel = document.getElementById('conversationCallPanel');
          return (
            panel?.dataset.callStatus === 'active' && panel.dataset.callParticipantCount === '2'
          );
        },
        undefined,
        { timeout: MEDIA_TIMEOUT_MS },
      );
    }
  }

  // The server keeps calls in memory only, so a restart ends every call: each side is told the
  // call's connection was lost, its panel and media go, and one press of the start button calls
  // again on the restarted server, where the two hear each other.
  it(RESTART_CASE, async () => {
    const caller = await signUp('Ines');
    const callee = await signUp('Jory');
    const roomId = await createdConversation(caller, callee);
    const liveVoices = async (page: Page) =>
      (await remoteAudioLevels(page)).filter((level) => level.readyState === 'live');
    const heardVoices = async (page: Page) =>
      (await liveVoices(page)).filter((level) => level.peak > HEARD_PEAK).length;
    const answeredCall = () => callAnswered(caller, callee);
    await openConversation(caller, roomId);
    await openConversation(callee, roomId);
    await answeredCall();
    for (const person of [caller, callee]) {
      await until(
        () => heardVoices(person.page),
        (count) => count === 1,
        'the call',
      );
    }

    await server.stop();
    await server.start();
    const servingAt = Date.now();
    const told = await Promise.all(
      [caller, callee].map(async (person) => {
        await waitToast(person.page, 'Call connection lost');
        const toastMs = Date.now() - servingAt;
        await waitCallOver(person.page);
        return toastMs;
      }),
    );
    await caller.page.screenshot({
      path: join(SCREENSHOTS, `call-after-restart-caller-${dialect}.png`),
    });
    await callee.page.screenshot({
      path: join(SCREENSHOTS, `call-after-restart-callee-${dialect}.png`),
    });
    for (const person of [caller, callee]) {
      expect(await overlayShown(person.page)).toBe(false);
      await until(
        () => liveVoices(person.page),
        (live) => live.length === 0,
        'the lost call left',
      );
    }

    const calledAt = Date.now();
    await answeredCall();
    const heard = await Promise.all(
      [caller, callee].map(async (person) => {
        await until(
          () => heardVoices(person.page),
          (count) => count === 1,
          'the new call',
        );
        return Date.now() - calledAt;
      }),
    );
    await callee.page.screenshot({
      path: join(SCREENSHOTS, `call-after-restart-again-${dialect}.png`),
    });
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(
      `[timing] server restart during a call, ${dialect}: the caller is told "Call connection lost" ${seconds(told[0]!)} after the server serves`,
    );
    console.log(
      `[timing] server restart during a call, ${dialect}: the callee is told "Call connection lost" ${seconds(told[1]!)} after the server serves`,
    );
    console.log(
      `[timing] server restart during a call, ${dialect}: the new call heard by the caller ${seconds(heard[0]!)} and by the callee ${seconds(heard[1]!)} after the start press`,
    );

    await caller.page.click('#conversationCallPanel [data-call-action="leave"]');
    for (const person of [caller, callee]) await waitCallOver(person.page);
    expect([...caller.problems, ...callee.problems]).toEqual([]);
  });

  // The page's part in a call ends with its connection. When the restarted server cannot give the
  // call list at once, the page still drops the lost call: its panel shows no call nobody is in.
  it(RESTART_LIST_FAILURE_CASE, async () => {
    let failNextList = false;
    let listFailed = false;
    // The caller's sockets go through the test, which answers the next call list request with
    // the error of a server that cannot serve it yet.
    const failingCallList = (page: Page) =>
      page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
        const upstream = ws.connectToServer();
        ws.onMessage((message) => {
          if (failNextList && typeof message === 'string') {
            const frame = JSON.parse(message) as { event?: unknown; id?: unknown };
            if (frame.event === 'getActiveConversationCalls') {
              failNextList = false;
              listFailed = true;
              ws.send(
                JSON.stringify({
                  event: 'error',
                  error: { code: 'SERVICE_UNAVAILABLE', message: 'The server is starting.' },
                  id: frame.id,
                }),
              );
              return;
            }
          }
          upstream.send(message);
        });
        upstream.onMessage((message) => ws.send(message));
      });
    const caller = await signUp('Kiri', failingCallList);
    const callee = await signUp('Lumo');
    const roomId = await createdConversation(caller, callee);
    await openConversation(caller, roomId);
    await openConversation(callee, roomId);
    await callAnswered(caller, callee);

    failNextList = true;
    await server.stop();
    await server.start();
    // Each page shows its toast for a few seconds only: both are watched at once.
    await Promise.all(
      [caller, callee].map(async (person) => {
        await waitToast(person.page, 'Call connection lost');
        await waitCallOver(person.page);
      }),
    );
    expect(listFailed).toBe(true);
    await caller.page.screenshot({
      path: join(SCREENSHOTS, `call-after-restart-list-failed-caller-${dialect}.png`),
    });
    expect(
      await caller.page.locator('#conversationCallPanel [data-call-action="leave"]').count(),
    ).toBe(0);
    expect([...caller.problems, ...callee.problems]).toEqual([]);
  });
});
