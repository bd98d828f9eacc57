// A long walk of four people in voice: three in Chromium and one in Firefox join and leave the
// first voice room, call each other in their private conversations, share their screens, turn
// their cameras on and off, watch each other's, switch microphones and speakers, and reload their
// pages, at random, against the server that `npm start` builds. Every five seconds each page's
// decoded remote audio is read: every person hears every other person they share the voice room
// or a call with. Each person's microphone carries a tone of their own, so a track is known by
// its strongest frequency. A pair is checked once neither has taken a step for a while; a pair
// unheard at two checks in a row is a failure, printed with its time and the steps before it; so
// is a settled person whose page sends its voice at under half the normal packet rate at two
// checks in a row, whom the others hear in pieces.
// The walk's random choices come from SOAK_SEED (printed, so a failed walk can be walked again).
// Each page's own audio send rate is read beside its levels, and every warning and error a page
// logged is kept in `.test-results/voice-soak-logs/`, so that a failure can be traced to its side.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser as ChromiumBrowser, Page as ChromiumPage } from 'playwright-core';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../../desktop/main/nativeSender/testFixtures/privateSoundServer.js';
import {
  startBuiltServer,
  type BuiltServerProcess,
} from '../browser/testFixtures/builtServerProcess.js';
import {
  chromiumEngine,
  closeSettings,
  joinVoice,
  openFirefoxWebClient,
  sendRawAudio,
  signUpOnWebClient,
  until,
  waitConnectedOnWebClient,
  type EnginePage,
} from '../browser/testFixtures/enginePages.js';
import { answerEncryptionKeyPrompts } from '../browser/testFixtures/encryptionKeyPrompts.js';
import {
  HEARD_PEAK,
  readRemoteAudioLevelsInPage,
  recordRemoteAudio,
} from '../browser/testFixtures/remoteAudioLevels.js';
import { launchTestChromium, privateNetworkIp } from '../browser/testChromium.js';
import { launchTestFirefox } from '../browser/testFirefox.js';
import { WAVE_RATE, writeMonoWave } from '../browser/testFixtures/speechLikeWave.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const PAGE_LOGS = join(process.cwd(), '.test-results', 'voice-soak-logs');
const PASSWORD = 'Voice-Soak-Password-3';
const MINUTES = Number(process.env.VOICE_SOAK_MINUTES ?? 15);
const SEED = Number(process.env.SOAK_SEED ?? Date.now() % 1_000_000);
const CHECK_EVERY_MS = 5_000;
/** How long a pair is left alone after either of them took a step, on a busy machine. */
const SETTLE_MS = 10_000;
const STEP_TIMEOUT_MS = 60_000;
const RECONNECT_MS = 120_000;
/** Steps that ended before a failure and are printed with it. */
const STEPS_SHOWN = 12;
/**
 * Audio packets a second under which a page sends too little of its voice to be understood: a
 * sending microphone sends 50, one every 20 ms.
 */
const SENT_FLOOR = 25;
/** What a failure prints of each side's log and send rates: the lines of this stretch before it. */
const HISTORY_SHOWN_MS = 45_000;
/** The sound server's own name for the recording of its output. */
const SOUND_SERVER_MONITOR = 'Monitor of Null Output';
/** A track belongs to the person whose tone is within this share of its strongest frequency. */
const TONE_TOLERANCE = 0.03;

/**
 * Weights in a step's draw, every other step weighing 1: sharing the screen, watching what others
 * offer and joining the voice room again (where the shares are, as a call takes a person out of
 * it) are drawn most, so that every walk meets shares and their watchers often.
 */
const SHARE_WEIGHT = 6;
const WATCH_WEIGHT = 4;
const JOIN_WEIGHT = 4;

/** A step of the walk: what it is called, who it involves, how it is taken, its draw weight. */
interface Step {
  name: string;
  involves: Walker[];
  run: () => Promise<void>;
  weight: number;
}

/** A small deterministic generator, so the seed names the walk. */
function random(seed: number) {
  let state = seed >>> 0 || 1;
  return (below: number) => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state % below;
  };
}

/**
 * A person's voice for a Chromium's fake microphone: syllables of one steady pitch with short gaps
 * between them, as someone talking on, so that the pitch names the person on every track.
 */
function writeToneWave(path: string, frequency: number): void {
  const samples = new Int16Array(WAVE_RATE * 4);
  const syllable = Math.round(WAVE_RATE * 0.3);
  const gap = Math.round(WAVE_RATE * 0.06);
  for (let index = 0; index < samples.length; index += 1) {
    const within = index % (syllable + gap);
    if (within >= syllable) continue;
    const envelope = Math.sin((Math.PI * within) / syllable) ** 0.5;
    samples[index] = Math.round(
      32767 * 0.4 * envelope * Math.sin((2 * Math.PI * frequency * index) / WAVE_RATE),
    );
  }
  writeMonoWave(path, samples);
}

interface Walker {
  readonly name: string;
  readonly tone: number;
  readonly page: EnginePage;
  /** Chromium's own page, for the clicks that must be a person's (a share's picker). */
  readonly chromium: ChromiumPage | null;
  readonly problems: string[];
  /** The warnings and errors the page logged, each with its time in the walk. */
  readonly logged: string[];
  /** The audio packets the page's connections had sent at its last read, when, and whether the
   * person was settled then. */
  sent: { readonly packets: number; readonly at: number; readonly settled: boolean } | null;
  /** The page's audio send rate at each check, with its time in the walk. */
  readonly sendRates: string[];
  /** The private conversation with each partner the person can call. */
  readonly conversations: Map<Walker, string>;
  /** No check before this time: the person is taking a step or has just taken one. */
  busyUntil: number;
  /** Who the person is in a call with. */
  partner: Walker | null;
}

/** What a person's page shows of their voice. */
interface VoiceState {
  readonly inVoice: boolean;
  readonly inCall: boolean;
  readonly sharing: boolean;
  /** How many microphones and speakers Settings offers. */
  readonly inputs: number;
  readonly outputs: number;
}

const readVoiceState = (walker: Walker): Promise<VoiceState> =>
  walker.page.evaluate(
    () => ({
      inVoice: document.querySelector('.room-row.active-voice-room') !== null,
      inCall: document.getElementById('conversationCallPanel')?.dataset.callStatus === 'active',
      sharing: document.getElementById('share_screen_status')?.textContent === 'Stop',
      inputs: document.querySelectorAll('#audioInputSelect option').length,
      outputs: document.querySelectorAll('#audioOutputSelect option').length,
    }),
    undefined,
  );

/** Clicks in the page itself, as either engine can, whatever covers the element. */
const clickInPage = (walker: Walker, selector: string) =>
  walker.page.evaluate((wanted) => {
    const element = document.querySelector<HTMLElement>(wanted);
    if (element === null) throw new Error(`no element ${wanted}`);
    element.click();
  }, selector);

/** Run in the page: the audio packets its open connections have sent so far. */
async function readSentAudioPacketsInPage(): Promise<number> {
  const holder = window as unknown as { recordedAudioConnections: RTCPeerConnection[] };
  let packets = 0;
  for (const connection of holder.recordedAudioConnections) {
    if (connection.connectionState === 'closed') continue;
    const report = await connection.getStats();
    report.forEach((entry: { type?: string; kind?: string; packetsSent?: number }) => {
      if (entry.type === 'outbound-rtp' && entry.kind === 'audio') {
        packets += entry.packetsSent ?? 0;
      }
    });
  }
  return packets;
}

describe('a soak walk of four people in voice, calls, shares and devices', () => {
  let server: BuiltServerProcess;
  let sound: PrivateSoundServer | null = null;
  const chromiums: ChromiumBrowser[] = [];
  let firefox: FirefoxBrowser;
  let toneDirectory: string;
  const next = random(SEED);
  const started = Date.now();
  const steps: string[] = [];
  const failures: string[] = [];
  /** Shares that started during the walk, and presses of a share's watch button. */
  let shares = 0;
  let shareWatches = 0;
  /** What each watch press of the Firefox person came to: pictures, or the page's reason. */
  const firefoxWatches: string[] = [];

  /** One step drawn from the possible ones, each as likely as its weight. */
  const drawStep = (choices: Step[]): Step => {
    let left = next(choices.reduce((total, step) => total + step.weight, 0));
    for (const step of choices) {
      if (left < step.weight) return step;
      left -= step.weight;
    }
    throw new Error('a walker had no step to take');
  };

  const clock = () => {
    const seconds = Math.floor((Date.now() - started) / 1000);
    return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  };
  const say = (line: string) => process.stdout.write(`[voice soak ${SEED} ${clock()}] ${line}\n`);

  /** The moments of the walk already saved for each person: each is saved once per person. */
  const shown = new Set<string>();
  /** Saves what each of `people` sees at a moment a person would look at, the first time. */
  async function showMoment(moment: string, people: readonly Walker[]) {
    for (const person of people) {
      const file = `voice-soak-${moment}-${person.name.toLowerCase()}.png`;
      if (shown.has(file)) continue;
      shown.add(file);
      await person.page.screenshot(join(SCREENSHOTS, file));
    }
  }

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const mediaAddress = privateNetworkIp();
    server = await startBuiltServer(mediaAddress);
    sound = await startPrivateSoundServer();
    if (sound === null) throw new Error('the Firefox person needs the private sound server');
    toneDirectory = mkdtempSync(join(tmpdir(), 'voice-soak-'));
    // Firefox's microphone records what the sound server's first output plays: the person's
    // steady tone. The page plays what it hears into an output of its own, which nothing
    // records, so the others do not hear themselves back through Firefox.
    sound.pactl(
      'load-module',
      'module-null-sink',
      'sink_name=page-output',
      'sink_properties=device.description=Page-Output',
    );
    sound.pactl('set-default-sink', 'page-output');
    sound.playTone(330);
    firefox = await launchTestFirefox(sound.env, {
      'media.audio_loopback_dev': SOUND_SERVER_MONITOR,
    });
  }, 240_000);

  /** The lines of `lines` (each starting with its time in the walk) of the stretch before now. */
  const recent = (lines: readonly string[]) => {
    const since = Date.now() - started - HISTORY_SHOWN_MS;
    return lines.filter((line) => {
      const [minutes, seconds] = line.slice(0, 5).split(':').map(Number);
      return (minutes! * 60 + seconds!) * 1000 >= since;
    });
  };
  const walked: Walker[] = [];

  afterAll(async () => {
    mkdirSync(PAGE_LOGS, { recursive: true });
    for (const walker of walked) {
      writeFileSync(
        join(PAGE_LOGS, `voice-soak-${SEED}-${walker.name.toLowerCase()}.log`),
        [...walker.logged, ...walker.problems, '-- audio sent, packets/s:', ...walker.sendRates]
          .map((line) => `${line}\n`)
          .join(''),
      );
    }
    await firefox?.close();
    for (const browser of chromiums) await browser.close();
    await sound?.stop();
    await server?.dispose();
    if (toneDirectory !== undefined) rmSync(toneDirectory, { recursive: true, force: true });
  });

  /** A Chromium person in a browser of their own, whose fake microphone plays their tone. */
  async function chromiumWalker(name: string, tone: number): Promise<Walker> {
    const wave = join(toneDirectory, `${name}.wav`);
    writeToneWave(wave, tone);
    const browser = await launchTestChromium(
      [],
      ['--autoplay-policy=no-user-gesture-required', `--use-file-for-fake-audio-capture=${wave}`],
    );
    chromiums.push(browser);
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'camera', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    const page = await context.newPage();
    // Loads and clicks on a machine this walk shares with others can take their time.
    page.setDefaultTimeout(RECONNECT_MS);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`${clock()} pageerror: ${error.message}`));
    const logged: string[] = [];
    page.on('console', (message) => {
      if (['warning', 'error'].includes(message.type()))
        logged.push(`${clock()} ${message.type()}: ${message.text().slice(0, 300)}`);
    });
    await recordRemoteAudio(page);
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.goto(`${server.origin}/webclient/`);
    const walker = newWalker(name, tone, chromiumEngine(page), page, problems, logged);
    await signUpOnWebClient(walker.page, name, PASSWORD, RECONNECT_MS);
    return walker;
  }

  async function firefoxWalker(name: string, tone: number): Promise<Walker> {
    const context = await firefox.createBrowserContext();
    const page = await context.newPage();
    page.setDefaultTimeout(RECONNECT_MS);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`${clock()} pageerror: ${String(error)}`));
    const logged: string[] = [];
    page.on('console', (message) => {
      if (['warn', 'warning', 'error'].includes(message.type()))
        logged.push(`${clock()} ${message.type()}: ${message.text().slice(0, 300)}`);
    });
    const engine = await openFirefoxWebClient(page, `${server.origin}/webclient/`, PASSWORD);
    const walker = newWalker(name, tone, engine, null, problems, logged);
    await signUpOnWebClient(walker.page, name, PASSWORD, RECONNECT_MS);
    return walker;
  }

  function newWalker(
    name: string,
    tone: number,
    page: EnginePage,
    chromium: ChromiumPage | null,
    problems: string[],
    logged: string[],
  ): Walker {
    const walker: Walker = {
      name,
      tone,
      page,
      chromium,
      problems,
      logged,
      sent: null,
      sendRates: [],
      conversations: new Map(),
      busyUntil: 0,
      partner: null,
    };
    walked.push(walker);
    return walker;
  }

  /**
   * Notes the audio packets a second the person's page sent since its last read; answers the rate
   * when the person was settled throughout, else null.
   */
  async function noteSendRate(walker: Walker, settled: boolean): Promise<number | null> {
    const packets = await walker.page
      .evaluate(readSentAudioPacketsInPage, undefined)
      .catch(() => null);
    const at = Date.now();
    const before = walker.sent;
    walker.sent = packets === null ? null : { packets, at, settled };
    // A reloaded page or a new connection counts from zero again.
    if (packets === null || before === null || packets < before.packets) return null;
    const rate = ((packets - before.packets) * 1000) / (at - before.at);
    walker.sendRates.push(`${clock()} ${rate.toFixed(1)}`);
    return before.settled && settled ? rate : null;
  }

  /** The creator starts a private conversation with the invitee, who joins it from the invitation. */
  async function converse(creator: Walker, invitee: Walker) {
    await clickInPage(creator, '#newPrivateConversationButton');
    await until(
      creator.page,
      () =>
        creator.page.evaluate((name) => {
          const row = [...document.querySelectorAll<HTMLElement>('.dialog-person-row')].find(
            (candidate) => candidate.textContent?.includes(name),
          );
          row?.click();
          return row !== undefined;
        }, invitee.name),
      (picked) => picked,
      `${invitee.name} offered in the new conversation dialog`,
      STEP_TIMEOUT_MS,
    );
    const before = await conversationIds(creator);
    await clickInPage(creator, '#btn_createPrivateConversation');
    const [roomId] = await until(
      creator.page,
      async () => (await conversationIds(creator)).filter((id) => !before.includes(id)),
      (added) => added.length === 1,
      'the new conversation listed',
      STEP_TIMEOUT_MS,
    );
    // The invitation reaches the invitee's dialog once its device can join the group.
    await clickInPage(invitee, '#newPrivateConversationButton');
    await until(
      invitee.page,
      () =>
        invitee.page.evaluate(() => {
          const join = document.querySelector<HTMLElement>(
            '#newPrivateConversationInviteList .dialog-invite-row button',
          );
          join?.click();
          return join !== null;
        }, undefined),
      (joined) => joined,
      'the invitation',
      STEP_TIMEOUT_MS,
    );
    await until(
      invitee.page,
      async () => (await conversationIds(invitee)).includes(roomId!),
      (listed) => listed,
      'the joined conversation listed',
      STEP_TIMEOUT_MS,
    );
    creator.conversations.set(invitee, roomId!);
    invitee.conversations.set(creator, roomId!);
  }

  const conversationIds = (walker: Walker) =>
    walker.page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('#privateConversationsList .room-button')].map(
          (button) => button.dataset.roomId ?? '',
        ),
      undefined,
    );

  const waitFor = (walker: Walker, what: string, check: () => Promise<boolean>) =>
    until(walker.page, check, (done) => done, `${walker.name}: ${what}`, STEP_TIMEOUT_MS);

  const stateIs = (walker: Walker, accept: (state: VoiceState) => boolean) => async () =>
    accept(await readVoiceState(walker));

  /**
   * The steps a person can take now, each with the people it involves and its weight in the
   * draw.
   */
  async function possibleSteps(walker: Walker, voiceRoomId: string): Promise<Step[]> {
    const state = await readVoiceState(walker);
    const found: Step[] = [];
    const own = (name: string, run: () => Promise<void>, weight = 1) =>
      found.push({ name: `${walker.name} ${name}`, involves: [walker], run, weight });
    if (!state.inVoice && !state.inCall) {
      own(
        'joins the voice room',
        () => joinVoice(walker.page, voiceRoomId, STEP_TIMEOUT_MS),
        JOIN_WEIGHT,
      );
    }
    if (state.inVoice) {
      own('leaves the voice room', async () => {
        await clickInPage(walker, '.room-leave-button');
        await waitFor(
          walker,
          'out of the voice room',
          stateIs(walker, (s) => !s.inVoice),
        );
      });
      own('turns the camera on or off', () => clickInPage(walker, '#btn_toggleCamera'));
      own(
        'watches a camera or share',
        async () => {
          const pressed = await walker.page.evaluate((pick) => {
            const buttons = [
              ...document.querySelectorAll<HTMLElement>(
                '.watch-share-button, .watch-webcam-button',
              ),
            ];
            const button = buttons[pick % Math.max(buttons.length, 1)];
            button?.click();
            return button === undefined
              ? null
              : {
                  kind: button.classList.contains('watch-share-button') ? 'share' : 'camera',
                  producerId: button.dataset.producerId ?? '',
                };
          }, next(8));
          if (pressed === null) return;
          const share = pressed.kind === 'share';
          if (share) shareWatches += 1;
          const firefox = walker.page.engine === 'Firefox';
          const firstShare =
            share && !shown.has(`voice-soak-share-watched-${walker.name.toLowerCase()}.png`);
          if (!firefox && !firstShare) return;
          // A watched share or camera shows pictures in its tile, or the page says why it cannot:
          // a Firefox without an H.264 decoder can show neither.
          const outcome = await until(
            walker.page,
            () =>
              walker.page.evaluate((producerId) => {
                const tile = document.querySelector(
                  `.remote-item[data-producer-id="${producerId}"]`,
                );
                const video = tile?.querySelector('video');
                if (
                  tile?.querySelector('canvas') != null ||
                  (video?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 0
                ) {
                  return 'shown';
                }
                return document.querySelector('.screen-watch-action-error')?.textContent ?? '';
              }, pressed.producerId),
            (seen) => seen !== '',
            `${walker.name}: the watched ${pressed.kind} shown`,
            STEP_TIMEOUT_MS,
          );
          steps.push(`${clock()}   (${pressed.kind}: ${outcome})`);
          if (firefox) firefoxWatches.push(`${pressed.kind}: ${outcome}`);
          if (!firstShare) return;
          await showMoment('share-watched', [walker]);
          if (outcome !== 'shown' && !firefox) {
            throw new Error(`${walker.name} could not watch the share: ${outcome}`);
          }
        },
        WATCH_WEIGHT,
      );
      if (walker.chromium !== null) {
        const chromium = walker.chromium;
        own(
          state.sharing ? 'stops sharing' : 'shares the screen',
          async () => {
            await chromium.click('#btn_shareScreen');
            if (state.sharing) {
              await waitFor(
                walker,
                'the share stopped',
                stateIs(walker, (s) => !s.sharing),
              );
              return;
            }
            await chromium.locator('.browser-picker-action').waitFor({ timeout: STEP_TIMEOUT_MS });
            await chromium.click('.browser-picker-action');
            await waitFor(
              walker,
              'sharing',
              stateIs(walker, (s) => s.sharing),
            );
            shares += 1;
          },
          state.sharing ? 1 : SHARE_WEIGHT,
        );
      }
    }
    if ((state.inVoice || state.inCall) && state.inputs > 1) {
      own('switches the microphone', () => switchDevice(walker, '#audioInputSelect'));
    }
    if ((state.inVoice || state.inCall) && state.outputs > 1) {
      own('switches the speaker', () => switchDevice(walker, '#audioOutputSelect'));
    }
    if (!state.inCall) {
      own('reloads the page', async () => {
        await walker.page.reload();
        await waitConnectedOnWebClient(walker.page, RECONNECT_MS);
      });
      for (const [partner, roomId] of walker.conversations) {
        if (partner.partner !== null || partner.busyUntil === Infinity) continue;
        found.push({
          name: `${walker.name} calls ${partner.name}, who answers`,
          involves: [walker, partner],
          run: () => call(walker, partner, roomId),
          weight: 1,
        });
      }
    } else if (walker.partner !== null) {
      const partner = walker.partner;
      found.push({
        name: `${walker.name} leaves the call with ${partner.name}`,
        involves: [walker, partner],
        weight: 1,
        run: async () => {
          await clickInPage(walker, '#conversationCallPanel [data-call-action="leave"]');
          for (const person of [walker, partner]) {
            await waitFor(
              person,
              'the call over',
              stateIs(person, (s) => !s.inCall),
            );
            person.partner = null;
          }
        },
      });
    }
    return found;
  }

  /** Opens Settings, picks another of the select's devices and closes Settings again. */
  async function switchDevice(walker: Walker, select: string) {
    await clickInPage(walker, '#serverIconStrip [data-server-action="settings"]');
    const picked = await walker.page.evaluate(
      ([wanted, pick]) => {
        const field = document.querySelector<HTMLSelectElement>(wanted)!;
        const others = [...field.options].filter((option) => option.value !== field.value);
        if (others.length === 0) return null;
        const option = others[pick % others.length]!;
        field.value = option.value;
        field.dispatchEvent(new Event('change', { bubbles: true }));
        return option.textContent;
      },
      [select, next(8)] as const,
    );
    steps.push(`${clock()}   (${picked ?? 'no other device'})`);
    await walker.page.pause(1_000);
    await walker.page.evaluate(
      (wanted) => document.querySelector(wanted)?.scrollIntoView({ block: 'center' }),
      select,
    );
    await showMoment(select === '#audioInputSelect' ? 'microphone-switched' : 'speaker-switched', [
      walker,
    ]);
    await closeSettings(walker.page, select, STEP_TIMEOUT_MS);
  }

  async function call(caller: Walker, callee: Walker, roomId: string) {
    await clickInPage(caller, `#privateConversationsList .room-button[data-room-id="${roomId}"]`);
    await waitFor(caller, 'the call button', () =>
      caller.page.evaluate(
        () => document.querySelector('#startConversationCallBtn:not([hidden])') !== null,
        undefined,
      ),
    );
    await clickInPage(caller, '#startConversationCallBtn');
    await waitFor(callee, 'the incoming call', () =>
      callee.page.evaluate(
        () => document.getElementById('incomingCallOverlay')?.style.display === 'flex',
        undefined,
      ),
    );
    await clickInPage(callee, '#acceptCallBtn');
    for (const person of [caller, callee]) {
      await waitFor(person, 'in the call', () =>
        person.page.evaluate(() => {
          const panel = document.getElementById('conversationCallPanel');
          return (
            panel?.dataset.callStatus === 'active' && panel.dataset.callParticipantCount === '2'
          );
        }, undefined),
      );
    }
    caller.partner = callee;
    callee.partner = caller;
    await showMoment('in-call', [caller, callee]);
  }

  /**
   * Every five seconds until `done`: each settled listener's decoded tracks against the people it
   * should hear. Answers how many checks it made.
   */
  async function checkHearing(walkers: readonly Walker[], done: () => boolean): Promise<number> {
    // Checks in a row at which each due pair went unheard; a pair no longer due starts afresh.
    let unheard = new Map<string, number>();
    // Checks in a row at which each settled person's page sent under the floor.
    let sentLittle = new Map<Walker, number>();
    let checks = 0;
    let summarised = 0;
    while (!done()) {
      const tick = Date.now();
      // A page that a step is loading again cannot be read: its person is not checked now.
      const states = new Map<Walker, VoiceState>();
      for (const walker of walkers) {
        const state = await readVoiceState(walker).catch(() => null);
        if (state !== null) states.set(walker, state);
      }
      const settled = (walker: Walker) => walker.busyUntil < tick && states.has(walker);
      const streaks = new Map<string, number>();
      const lowSends = new Map<Walker, number>();
      const summary: string[] = [];
      for (const listener of walkers.filter((walker) => states.has(walker))) {
        const mine = states.get(listener)!;
        // Every page that hears anyone is read, so that each new track has its analyser (whose
        // first reading is empty) well before the track is checked.
        if (!mine.inVoice && !mine.inCall) {
          listener.sent = null;
          continue;
        }
        const rate = await noteSendRate(listener, settled(listener));
        if (rate !== null && rate < SENT_FLOOR) {
          const low = (sentLittle.get(listener) ?? 0) + 1;
          lowSends.set(listener, low);
          if (low === 2) {
            const failure = [
              `${clock()} ${listener.name} (${listener.page.engine}) sent their voice at under ${SENT_FLOOR} packets/s at two checks in a row`,
              `  ${listener.name} sent audio (packets/s): ${recent(listener.sendRates).join(', ')}`,
              `  states: ${walkers.map((w) => `${w.name} ${JSON.stringify(states.get(w))}`).join('; ')}`,
              '  steps before:',
              ...steps.slice(-STEPS_SHOWN).map((step) => `    ${step}`),
              `  ${listener.name} logged last:`,
              ...recent(listener.logged).map((line) => `    ${line}`),
            ].join('\n');
            failures.push(failure);
            say(`FAILURE\n${failure}`);
          }
        }
        const levels = await listener.page
          .evaluate(readRemoteAudioLevelsInPage, undefined)
          .catch(() => null);
        if (levels === null || !settled(listener)) continue;
        const due = walkers.filter((speaker) => {
          if (speaker === listener || !settled(speaker)) return false;
          const theirs = states.get(speaker)!;
          if (mine.inVoice && theirs.inVoice) return true;
          return mine.inCall && theirs.inCall && listener.partner === speaker;
        });
        for (const speaker of due) {
          const key = `${listener.name} ← ${speaker.name}`;
          const theirs = levels.filter(
            (level) =>
              level.readyState === 'live' &&
              Math.abs(level.frequency - speaker.tone) <= speaker.tone * TONE_TOLERANCE,
          );
          const loudest = Math.max(0, ...theirs.map((level) => level.peak));
          summary.push(`${key} ${loudest.toFixed(3)}`);
          const heard = loudest > HEARD_PEAK;
          const before = unheard.get(key) ?? 0;
          if (heard && before >= 2) say(`${listener.name} hears ${speaker.name} again`);
          const misses = heard ? 0 : before + 1;
          streaks.set(key, misses);
          if (misses !== 2) continue;
          const failure = [
            `${clock()} ${listener.name} (${listener.page.engine}) could not hear ${speaker.name} (${speaker.page.engine})`,
            `  ${listener.name} decodes: ${JSON.stringify(levels.map(({ readyState, peak, frequency }) => ({ readyState, peak: Number(peak.toFixed(3)), frequency })))}`,
            `  states: ${walkers.map((w) => `${w.name} ${JSON.stringify(states.get(w))}`).join('; ')}`,
            '  steps before:',
            ...steps.slice(-STEPS_SHOWN).map((step) => `    ${step}`),
            `  ${speaker.name} sent audio (packets/s): ${recent(speaker.sendRates).join(', ')}`,
            `  ${listener.name} sent audio (packets/s): ${recent(listener.sendRates).join(', ')}`,
            `  ${listener.name} logged last:`,
            ...recent(listener.logged).map((line) => `    ${line}`),
            `  ${speaker.name} logged last:`,
            ...recent(speaker.logged).map((line) => `    ${line}`),
          ].join('\n');
          failures.push(failure);
          say(`FAILURE\n${failure}`);
        }
      }
      unheard = streaks;
      sentLittle = lowSends;
      if (tick - summarised >= 60_000 && summary.length > 0) {
        say(`hearing (loudest peak per pair): ${summary.join(', ')}`);
        say(
          `audio sent (packets/s): ${walkers
            .map((walker) => `${walker.name} ${walker.sendRates.at(-1)?.slice(6) ?? '-'}`)
            .join(', ')}`,
        );
        summarised = tick;
      }
      checks += 1;
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, tick + CHECK_EVERY_MS - Date.now())),
      );
    }
    return checks;
  }

  it(
    'every person hears every other person they share the voice room or a call with, throughout',
    async () => {
      say(
        `seed ${SEED}, ${MINUTES} minutes against ${server.origin}, from ${new Date().toISOString()}`,
      );
      // Pitches apart by more than their tolerance, none a harmonic of another, and all below
      // 600 Hz: what a fake microphone sends above that reaches the others far fainter.
      const walkers = [
        await chromiumWalker('Ada', 392),
        await chromiumWalker('Ben', 466),
        await chromiumWalker('Cleo', 554),
        await firefoxWalker('Fenna', 330),
      ];
      const [ada, ben, cleo, fenna] = walkers as [Walker, Walker, Walker, Walker];
      for (const walker of walkers) await sendRawAudio(walker.page, STEP_TIMEOUT_MS);
      await converse(ada, fenna);
      await converse(ben, cleo);
      await converse(cleo, fenna);
      const voiceRoomId = await ada.page.evaluate(
        () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
        undefined,
      );
      for (const walker of walkers) await joinVoice(walker.page, voiceRoomId, STEP_TIMEOUT_MS);
      steps.push(`${clock()} everyone joins the voice room`);
      for (const walker of walkers) {
        await waitFor(walker, 'everyone listed in the voice room', () =>
          walker.page.evaluate(
            (roomId) =>
              document.querySelectorAll(
                `#listRooms li.room-item:has(#room-button-${roomId}) .room-peer-item`,
              ).length === 4,
            voiceRoomId,
          ),
        );
      }
      await showMoment('everyone-in-voice', walkers);
      for (const walker of walkers) walker.busyUntil = Date.now() + SETTLE_MS;

      const ends = Date.now() + MINUTES * 60_000;
      let walking = true;
      const checking = checkHearing(walkers, () => !walking);
      let taken = 0;
      try {
        while (Date.now() < ends) {
          const walker = walkers[next(walkers.length)]!;
          if (walker.busyUntil === Infinity) continue;
          const choices = await possibleSteps(walker, voiceRoomId);
          const step = drawStep(choices);
          for (const person of step.involves) person.busyUntil = Infinity;
          steps.push(`${clock()} ${step.name}`);
          say(step.name);
          try {
            await step.run();
          } catch (error) {
            const failure = `${clock()} the step "${step.name}" failed: ${String(error)}\n  steps before:\n${steps
              .slice(-STEPS_SHOWN)
              .map((line) => `    ${line}`)
              .join('\n')}`;
            failures.push(failure);
            say(`FAILURE\n${failure}`);
            for (const person of step.involves) {
              await person.page.screenshot(
                join(SCREENSHOTS, `voice-soak-${SEED}-${person.name.toLowerCase()}-${taken}.png`),
              );
            }
          }
          taken += 1;
          for (const person of step.involves) person.busyUntil = Date.now() + SETTLE_MS;
          // Steps far enough apart that most pairs stay settled for several checks in a row.
          await walker.page.pause(4_000 + next(10_000));
        }
        // The last steps settle and are checked too.
        await walkers[0]!.page.pause(SETTLE_MS + 2 * CHECK_EVERY_MS);
      } finally {
        walking = false;
      }
      const checks = await checking;
      for (const walker of walkers) {
        await walker.page.screenshot(
          join(SCREENSHOTS, `voice-soak-${walker.name.toLowerCase()}.png`),
        );
      }
      say(
        `walked ${taken} steps, ${shares} shares, ${shareWatches} share watch presses, ${checks} checks, ${failures.length} failures, until ${new Date().toISOString()}`,
      );
      say(`the Firefox person's watches: ${firefoxWatches.join('; ') || 'none'}`);
      expect(failures, failures.join('\n\n')).toEqual([]);
      expect(walkers.flatMap((walker) => walker.problems)).toEqual([]);
    },
    (MINUTES + 15) * 60_000,
  );
});
