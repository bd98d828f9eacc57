// Voice, camera and share as people in one voice room meet them in the web client page: the
// sidebar's mute button silences a person for the others and unmuting brings them back; stopping
// a share leaves the sharer's voice playing for the others. What the others hear is measured on
// the decoded remote tracks themselves.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import {
  HEARD_PEAK,
  recordRemoteAudio,
  remoteAudioLevels,
  SILENT_PEAK,
  type RemoteAudioLevel,
} from './testFixtures/remoteAudioLevels.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { writeSpeechLikeWave } from './testFixtures/speechLikeWave.js';
import { recordFailedCase } from './testFixtures/failedCaseRecord.js';
import type { FailedCaseRecord } from './testFixtures/failedCaseRecord.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import { raiseSignInLimit } from './testFixtures/signInLimit.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 30_000;
const MEDIA_TIMEOUT_MS = 60_000;
const PASSWORD = 'voice-people-password-1';
/** Readings a quarter second apart: silence must outlast the fake microphone's beep a second. */
const READING_MS = 250;
/** A talker some way from the microphone: about -42 dBFS RMS before the page's processing. */
const SOFT_VOICE_AMPLITUDE = 0.012;

/**
 * One browser page with its own account. `problems` keeps filling while the case runs, so cases
 * check it as their last step.
 */
interface Person {
  readonly page: Page;
  readonly problems: string[];
}

describe('people in one voice room of the web client page', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // What the running case's pages and server said, kept for a failure of the case.
  let record: FailedCaseRecord | null = null;

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    // Chromium may hold back sound on a page nobody has clicked yet; the switch lifts that, so
    // listeners play remote audio without a gesture.
    browser = await launchTestChromium([], ['--autoplay-policy=no-user-gesture-required']);
    // Done once, ahead of the cases, since nearly every one of them signs up two or more new
    // accounts on this one server.
    await raiseSignInLimit(browser, server.origin);
  });

  // Each case starts with nobody in the room.
  afterEach(async () => {
    // Clearing the record makes the next case's first person open a fresh one.
    record = null;
    // `splice(0)` empties the list while handing out its contexts, so numbering starts again at 1.
    // A failing close is ignored so that the remaining contexts are still closed and nobody stays
    // in the room for the next case.
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  // Each person gets a separate context, so several accounts can be signed in side by side without
  // sharing storage. The parameter places a person in another browser, for a case that needs
  // different launch switches.
  async function newPerson(from: Browser = browser): Promise<Person> {
    const context = await from.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone', 'camera', 'local-network-access'],
      viewport: { width: 1200, height: 760 },
    });
    contexts.push(context);
    // One record serves all people of a case: the first call creates it and later calls add their
    // page. The context was pushed just before, so the first page is labelled "person 1".
    record ??= recordFailedCase('voice-room-people', () => server.output());
    const page = record.watch(await context.newPage(), `person ${contexts.length}`);
    // Set up before `goto`, so it is in place ahead of any remote track the client receives.
    await recordRemoteAudio(page);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    // Console output fails a case only if it is a warning or an error that carries the screen
    // producer's tag; other console lines are not collected here.
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') {
        if (message.text().includes('[ScreenProducer]')) problems.push(message.text());
      }
    });
    await page.goto(`${server.origin}/webclient/`);
    // A new context holds no sign-in, so signed-out is the only state to wait for.
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: TIMEOUT_MS,
    });
    return { page, problems };
  }

  // Being signed in and being connected are separate signs, and both must hold in the same check.
  // The room list comes after them, because cases read a room id from it straight away.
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

  async function signInAdministrator(): Promise<Person> {
    const person = await newPerson();
    // Set up before the login is sent, so a prompt that comes up while signing in finds its
    // answer.
    await answerEncryptionKeyPrompts(person.page, ADMIN_PASSWORD);
    await person.page.fill('#loginEmail', ADMIN_EMAIL);
    await person.page.fill('#loginPassword', ADMIN_PASSWORD);
    await person.page.click('#btn_login');
    await waitConnected(person.page);
    return person;
  }

  async function signUp(name: string, from?: Browser): Promise<Person> {
    const person = await newPerson(from);
    const { page } = person;
    await page.click('#btn_showSignup');
    // The random part keeps addresses unique on the server that all cases share. The display name
    // stays as given, because cases find a person's row by it.
    await page.fill(
      '#signupEmail',
      `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
    await page.fill('#signupPassword', PASSWORD);
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitConnected(page);
    return person;
  }

  async function joinVoice(person: Person, roomId: string) {
    await person.page.click(`#room-button-${roomId}`);
    // The picture is taken at the moment of failure and the original error is thrown on, so the
    // case still fails with the real cause.
    try {
      await person.page.waitForSelector('.room-row.active-voice-room', { timeout: TIMEOUT_MS });
    } catch (error) {
      await person.page.screenshot({ path: join(SCREENSHOTS, 'voice-people-join-failed.png') });
      throw error;
    }
  }

  // All people of a case join the room read from one page, which puts them together even if the
  // lists were ordered differently. An empty list gives an empty string.
  const firstVoiceRoom = (page: Page) =>
    page.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );

  /** Polls the listener's decoded tracks until `accept` holds for them. */
  async function untilLevels(
    listener: Page,
    accept: (levels: RemoteAudioLevel[]) => boolean,
    what: string,
  ): Promise<RemoteAudioLevel[]> {
    const deadline = Date.now() + MEDIA_TIMEOUT_MS;
    for (;;) {
      // Each round takes one fresh reading and judges it before looking at the deadline. The last
      // reading goes into the error, so a timeout shows which tracks existed and how loud they
      // were.
      const levels = await remoteAudioLevels(listener);
      if (accept(levels)) return levels;
      if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify(levels)}`);
      await listener.waitForTimeout(READING_MS);
    }
  }

  // Takes a track id and answers a condition that fits `untilLevels`. All three parts must hold
  // for the same entry, so a loud level on a track that has ended does not count.
  const heardOn = (trackId: string) => (levels: RemoteAudioLevel[]) =>
    levels.some(
      (level) =>
        level.trackId === trackId && level.readyState === 'live' && level.peak > HEARD_PEAK,
    );

  const live = (level: RemoteAudioLevel) => level.readyState === 'live';

  /** Waits until the listener hears exactly one voice and answers its track's id. */
  async function theOneVoice(listener: Page): Promise<string> {
    // Both conditions are put to the same reading: one live track in total, and a live track that
    // is loud. Two live tracks keep the wait going even if one is heard, so the id answered cannot
    // be ambiguous.
    const levels = await untilLevels(
      listener,
      (found) =>
        found.filter(live).length === 1 && found.some((level) => heardOn(level.trackId)(found)),
      'one voice heard',
    );
    // Cannot be undefined, since the reading returned is the one that was accepted with exactly
    // one live track.
    return levels.find(live)!.trackId;
  }

  /** Silence on the track over readings that span longer than two beeps of the fake microphone. */
  async function silentFor(listener: Page, trackId: string, readings: number): Promise<boolean> {
    // Stops at the first loud reading. Ten readings take about 2.5 s and eight about 2 s, not
    // counting the time the readings themselves need.
    for (let reading = 0; reading < readings; reading += 1) {
      const level = (await remoteAudioLevels(listener)).find((found) => found.trackId === trackId);
      // A track that is missing or has ended counts as silent here. A caller that needs the track
      // to be alive has to check that separately.
      if (level?.readyState === 'live' && level.peak > SILENT_PEAK) return false;
      await listener.waitForTimeout(READING_MS);
    }
    return true;
  }

  /**
   * For each of the next spans of 1.25 s, whether the voice was heard in it. The analyser still
   * holds two thirds of a second of what came before, so only later spans can show a voice lost.
   */
  async function spansHeard(listener: Page, trackId: string, spans: number): Promise<boolean[]> {
    const heard: boolean[] = [];
    for (let span = 0; span < spans; span += 1) {
      // With a reading every 250 ms a span holds about five of them, and at 1.25 s it is longer
      // than the second between two beeps, so a steady voice shows up in every span.
      const ends = Date.now() + 1250;
      let found = false;
      while (Date.now() < ends) {
        const level = (await remoteAudioLevels(listener)).find((l) => l.trackId === trackId);
        // Once heard, the span stays marked, but the loop runs to its end so that the next span
        // covers new time. A missing track gives false rather than undefined.
        found ||= level?.readyState === 'live' && level.peak > HEARD_PEAK;
        await listener.waitForTimeout(READING_MS);
      }
      heard.push(found);
    }
    return heard;
  }

  // The three values are read in one call and so belong to the same moment. Null means that the
  // header has no such button, which is different from a disabled one.
  const muteButton = (page: Page) =>
    page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('.channel-header #muteIconRoom');
      return button === null
        ? null
        : {
            disabled: button.disabled,
            title: button.title,
            status: button.querySelector('#roomMicStatus')?.textContent ?? null,
          };
    });

  it('the sidebar header’s mute button silences a person for the other within a second, and unmuting brings the voice back', async () => {
    const speaker = await signInAdministrator();
    const listener = await signUp('Lena');
    const roomId = await firstVoiceRoom(speaker.page);
    // Before joining there is nothing to mute, so the button is disabled and its title says why.
    // This is also the baseline for the enabled state checked after the join.
    expect(await muteButton(speaker.page)).toEqual({
      disabled: true,
      title: 'Join a voice room or call to mute',
      status: '',
    });
    await joinVoice(speaker, roomId);
    await joinVoice(listener, roomId);
    // With two people in the room the listener receives just the speaker, so this id follows the
    // speaker's voice through the rest of the case.
    const voice = await theOneVoice(listener.page);

    await expect
      .poll(() => muteButton(speaker.page), { timeout: TIMEOUT_MS })
      .toEqual({ disabled: false, title: 'Mute microphone', status: 'On' });
    await speaker.page.screenshot({ path: join(SCREENSHOTS, 'voice-people-mic-on.png') });
    // The click and the silence are timed where they happen, by the pages' clocks, so that what
    // the test's own readings take on a busy machine is not counted.
    await speaker.page.evaluate(() =>
      document
        .getElementById('muteIconRoom')!
        .addEventListener(
          'click',
          () => Object.defineProperty(window, 'mutedAt', { value: Date.now() }),
          { capture: true, once: true },
        ),
    );
    // The capturing listener notes the time before the button's own handler runs. `once` removes
    // it afterwards: `mutedAt` cannot be redefined, so a second run at the unmuting click would
    // throw and land in `problems`.
    await speaker.page.click('#muteIconRoom');
    const mutedAt = await speaker.page.evaluate(
      () => (window as unknown as { mutedAt: number }).mutedAt,
    );
    // The listener is read from the click on: the button says "Muted" once the server answered
    // the producer's pause, while the microphone's track is silenced at the click, and the time
    // that answer takes is not what the listener hears.
    const silent = (level: RemoteAudioLevel) =>
      level.trackId === voice && level.peak <= SILENT_PEAK;
    // Both waits start together, so a slow button does not delay the listener's readings. Both
    // pages run on one machine, which makes their clock values comparable. Example: a click at 10
    // 000 and a silent reading at 11 200 give 1200 ms, within the limit of 1950 ms.
    const [silentAfterMs] = await Promise.all([
      untilLevels(listener.page, (levels) => levels.some(silent), 'silence after the mute').then(
        (levels) => levels.find(silent)!.readAt - mutedAt,
      ),
      expect
        .poll(() => muteButton(speaker.page), { timeout: TIMEOUT_MS })
        .toEqual({ disabled: false, title: 'Unmute microphone', status: 'Muted' }),
    ]);
    // The analyser's window reaches two thirds of a second back: audio sent before the mute may
    // still be in it, so silence must begin within that window plus the second that is allowed.
    expect(silentAfterMs).toBeLessThan(1700 + READING_MS);
    // One quiet reading could simply fall between two beeps. Ten readings over about 2.5 s span at
    // least two of them, so they show that the microphone really is off.
    expect(await silentFor(listener.page, voice, 10)).toBe(true);
    await speaker.page.screenshot({ path: join(SCREENSHOTS, 'voice-people-mic-muted.png') });

    // The same track id is expected after unmuting: a voice that came back on a new track would
    // not satisfy the wait.
    await speaker.page.click('#muteIconRoom');
    await untilLevels(listener.page, heardOn(voice), 'the voice after unmuting');
    expect(await muteButton(speaker.page)).toMatchObject({
      title: 'Mute microphone',
      status: 'On',
    });
    expect([...speaker.problems, ...listener.problems]).toEqual([]);
  });

  it('when the sharer stops sharing, the others still hear the sharer’s voice on the same track', async () => {
    const sharer = await signUp('Shira');
    const listener = await signUp('Sami');
    const roomId = await firstVoiceRoom(sharer.page);
    await joinVoice(sharer, roomId);
    await joinVoice(listener, roomId);
    // Taken before the share starts. All later checks ask for this id, so they also show that
    // sharing did not replace the voice's track.
    const voice = await theOneVoice(listener.page);

    await sharer.page.click('#btn_shareScreen');
    await sharer.page.locator('.browser-picker-action').waitFor({ timeout: TIMEOUT_MS });
    await sharer.page.click('.browser-picker-action');
    // The label turns to "Stop" once the share is running, which is the point from which the voice
    // has to be heard beside it.
    await sharer.page.waitForFunction(
      () => document.getElementById('share_screen_status')?.textContent === 'Stop',
      undefined,
      { timeout: MEDIA_TIMEOUT_MS },
    );
    await untilLevels(listener.page, heardOn(voice), 'the voice while sharing');

    await sharer.page.click('#btn_shareScreen');
    await sharer.page.waitForFunction(
      () => document.getElementById('share_screen_status')?.textContent === 'Share',
      undefined,
      { timeout: MEDIA_TIMEOUT_MS },
    );
    // Long enough for the share's closing to have reached the listener's page.
    expect(await silentFor(listener.page, voice, 8)).toBe(false);
    // Asks for the heard threshold instead of mere absence of silence, and on a track that is
    // still live.
    const after = await untilLevels(listener.page, heardOn(voice), 'the voice after the share');
    expect(after.find((level) => level.trackId === voice)?.readyState).toBe('live');
    await listener.page.screenshot({ path: join(SCREENSHOTS, 'voice-people-after-share.png') });
    expect([...sharer.problems, ...listener.problems]).toEqual([]);
  });
  it('only the one who watches a share hears its sound, and hears it once', async () => {
    const sharer = await signUp('Ada');
    const watcher = await signUp('Ben');
    const bystander = await signUp('Cleo');
    const roomId = await firstVoiceRoom(sharer.page);
    for (const person of [sharer, watcher, bystander]) await joinVoice(person, roomId);
    const liveTracks = (levels: RemoteAudioLevel[]) => levels.filter(live);
    // Three people are in the room, so each should receive the two others. This counts live tracks
    // only and asks nothing about loudness.
    const twoVoices = (levels: RemoteAudioLevel[]) => liveTracks(levels).length === 2;
    await untilLevels(watcher.page, twoVoices, 'the watcher hears the two others');
    await untilLevels(bystander.page, twoVoices, 'the bystander hears the two others');
    // The ids are noted before the share begins. Any live track outside this set must therefore be
    // new, and that is how the share's sound is recognised below.
    const voices = new Set(liveTracks(await remoteAudioLevels(watcher.page)).map((l) => l.trackId));

    await sharer.page.click('#btn_shareScreen');
    await sharer.page.locator('.browser-picker-action').waitFor({ timeout: TIMEOUT_MS });
    await sharer.page.click('.browser-picker-action');
    await sharer.page.waitForFunction(
      () => document.getElementById('share_screen_status')?.textContent === 'Stop',
      undefined,
      { timeout: MEDIA_TIMEOUT_MS },
    );
    // The `:has` part limits the search to the row of the joined room, so a watch button in
    // another row cannot match.
    const watch = watcher.page.locator(
      `#listRooms li.room-item:has(#room-button-${roomId}) .watch-share-button`,
    );
    await watch.waitFor({ timeout: MEDIA_TIMEOUT_MS });
    // Read before the click, because the stream tile that opens is found by the same producer id.
    const producerId = (await watch.getAttribute('data-producer-id')) ?? '';
    await watch.click();
    await watcher.page
      .locator(`.remote-item[data-producer-id="${producerId}"]`)
      .waitFor({ timeout: MEDIA_TIMEOUT_MS });
    // The share's sound reaches the watcher on a track beside the two voices.
    await untilLevels(
      watcher.page,
      (levels) =>
        liveTracks(levels).some((level) => !voices.has(level.trackId) && level.peak > HEARD_PEAK),
      'the watcher hears the share',
    );

    // Over two seconds the watcher keeps one share track and the bystander none.
    for (let reading = 0; reading < 8; reading += 1) {
      // Both pages are read at the same time, so the two counts describe nearly the same moment.
      const [watched, besides] = await Promise.all([
        remoteAudioLevels(watcher.page),
        remoteAudioLevels(bystander.page),
      ]);
      // Two voices and one share make 3; a share played twice would make 4. The bystander must
      // stay at 2, so even a silent share track would be noticed.
      expect(liveTracks(watched).length, JSON.stringify(watched)).toBe(3);
      expect(liveTracks(besides).length, JSON.stringify(besides)).toBe(2);
      await watcher.page.waitForTimeout(READING_MS);
    }
    await watcher.page.screenshot({ path: join(SCREENSHOTS, 'voice-people-share-sound.png') });
    await bystander.page.screenshot({
      path: join(SCREENSHOTS, 'voice-people-share-sound-bystander.png'),
    });
    expect([...sharer.problems, ...watcher.problems, ...bystander.problems]).toEqual([]);
  });

  /** The watch buttons a page shows in the row of the named person of the room. */
  const watchButtonsFor = (page: Page, roomId: string, displayName: string) =>
    page.evaluate(
      ([room, name]) => {
        const rows = document.querySelectorAll<HTMLElement>(
          `#listRooms li.room-item:has(#room-button-${room}) .room-peer-item`,
        );
        const row = [...rows].find(
          (candidate) => candidate.querySelector('.room-peer-name')?.textContent === name,
        );
        // Null means that the person has no row, while an empty list means that the row is there
        // without watch buttons. Waiting for an empty list therefore also proves that the person
        // is listed.
        if (row === undefined) return null;
        // Each button is reduced to its first class that starts with "watch-". Sorting makes the
        // result independent of the order in which the buttons stand in the row.
        return [...row.querySelectorAll<HTMLElement>('.watch-webcam-button, .watch-share-button')]
          .map((button) => button.className.split(' ').find((c) => c.startsWith('watch-')))
          .sort();
      },
      [roomId, displayName] as const,
    );

  it('the others in the room are offered a person’s camera and share as they start, the offer goes when they stop, and a watched share that stops says so', async () => {
    const sharer = await signUp('Noor');
    const watcher = await signUp('Omar');
    const roomId = await firstVoiceRoom(sharer.page);
    await joinVoice(sharer, roomId);
    await joinVoice(watcher, roomId);
    // The starting point: the row is there and offers nothing, so a button seen later comes from
    // the camera or the share.
    await expect
      .poll(() => watchButtonsFor(watcher.page, roomId, 'Noor'), { timeout: TIMEOUT_MS })
      .toEqual([]);

    await sharer.page.click('#btn_toggleCamera');
    await expect
      .poll(() => watchButtonsFor(watcher.page, roomId, 'Noor'), { timeout: TIMEOUT_MS })
      .toEqual(['watch-webcam-button']);
    // The same button turns the camera off again. The offer has to go before the share starts, so
    // that the next list can hold the share alone.
    await sharer.page.click('#btn_toggleCamera');
    await expect
      .poll(() => watchButtonsFor(watcher.page, roomId, 'Noor'), { timeout: TIMEOUT_MS })
      .toEqual([]);

    await sharer.page.click('#btn_shareScreen');
    await sharer.page.locator('.browser-picker-action').waitFor({ timeout: TIMEOUT_MS });
    await sharer.page.click('.browser-picker-action');
    await expect
      .poll(() => watchButtonsFor(watcher.page, roomId, 'Noor'), { timeout: MEDIA_TIMEOUT_MS })
      .toEqual(['watch-share-button']);
    await watcher.page.screenshot({ path: join(SCREENSHOTS, 'voice-people-share-offered.png') });
    const watch = watcher.page.locator(
      `#listRooms li.room-item:has(#room-button-${roomId}) .watch-share-button`,
    );
    const producerId = (await watch.getAttribute('data-producer-id')) ?? '';
    await watch.click();
    // The locator is looked up anew on each use, so it serves both to wait for the tile now and to
    // count it after the share has ended.
    const tile = watcher.page.locator(`.remote-item[data-producer-id="${producerId}"]`);
    await tile.waitFor({ timeout: MEDIA_TIMEOUT_MS });

    // The share is stopped at the sharer's end while the watcher still has it open; that is the
    // case in which the watcher must be told.
    await sharer.page.click('#btn_shareScreen');
    await expect
      .poll(() => watchButtonsFor(watcher.page, roomId, 'Noor'), { timeout: MEDIA_TIMEOUT_MS })
      .toEqual([]);
    await expect
      .poll(() => watcher.page.locator('#remoteStreamsSubtab [role="status"]').textContent(), {
        timeout: MEDIA_TIMEOUT_MS,
      })
      .toBe("Noor's screen share has ended.");
    // The notice has been seen by now, so the tile is counted once without polling: the ended
    // share must not stand beside the line that reports its end.
    expect(await tile.count()).toBe(0);
    // The notice stands in the empty state's place rather than crowding it.
    expect(await watcher.page.locator('#remoteStreamsEmpty').isVisible()).toBe(false);
    await watcher.page.screenshot({ path: join(SCREENSHOTS, 'voice-people-share-ended.png') });
    // The line belongs to the room the share was watched in: leaving it takes the line away.
    await watcher.page.click('.room-leave-button');
    await expect
      .poll(() => watcher.page.locator('#remoteStreamsNotice').isVisible(), {
        timeout: TIMEOUT_MS,
      })
      .toBe(false);
    expect(await watcher.page.locator('#remoteStreamsEmpty').innerText()).toContain(
      'Pick a room to get started',
    );
    expect([...sharer.problems, ...watcher.problems]).toEqual([]);
  });
  it('a hidden camera is shown again by watching it, and a watched camera that is turned off gives the stream area back its empty state', async () => {
    const sender = await signUp('Pia');
    const watcher = await signUp('Quinn');
    const roomId = await firstVoiceRoom(sender.page);
    await joinVoice(sender, roomId);
    await joinVoice(watcher, roomId);
    await sender.page.click('#btn_toggleCamera');
    const watch = watcher.page.locator(
      `#listRooms li.room-item:has(#room-button-${roomId}) .watch-webcam-button`,
    );
    await watch.waitFor({ timeout: TIMEOUT_MS });
    const producerId = (await watch.getAttribute('data-producer-id')) ?? '';
    await watch.click();
    const tile = watcher.page.locator(`.remote-item[data-producer-id="${producerId}"]`);
    await tile.waitFor({ timeout: MEDIA_TIMEOUT_MS });
    const empty = watcher.page.locator('#remoteStreamsEmpty');
    // A shown tile and the empty state exclude each other. The steps below use this to follow the
    // tile being hidden, shown and removed.
    expect(await empty.isVisible()).toBe(false);

    // "Hide" puts the tile away; watching the camera again brings it back.
    await tile.locator('.close-button').click();
    // The sender's camera is still on here, so the empty state depends on what the watcher shows
    // and not on what is being sent.
    await expect.poll(() => empty.isVisible(), { timeout: TIMEOUT_MS }).toBe(true);
    await watch.click();
    // The tile is found by the producer id read earlier, so the camera must come back as the same
    // stream and not as a new one.
    await expect.poll(() => tile.isVisible(), { timeout: TIMEOUT_MS }).toBe(true);
    await expect.poll(() => empty.isVisible(), { timeout: TIMEOUT_MS }).toBe(false);
    await watcher.page.screenshot({
      path: join(SCREENSHOTS, 'voice-people-camera-shown-again.png'),
    });

    await sender.page.click('#btn_toggleCamera');
    // Waits until the tile is gone from the document; being merely invisible would not be enough
    // once the camera has been turned off.
    await tile.waitFor({ state: 'detached', timeout: MEDIA_TIMEOUT_MS });
    await expect.poll(() => empty.isVisible(), { timeout: TIMEOUT_MS }).toBe(true);
    expect(await empty.innerText()).toContain('No Active Streams');
    await watcher.page.screenshot({ path: join(SCREENSHOTS, 'voice-people-camera-ended.png') });
    expect([...sender.problems, ...watcher.problems]).toEqual([]);
  });
  it('the speaking ring shows around a speaker’s avatar in the default flat look', async () => {
    const speaker = await signUp('Ines');
    const listener = await signUp('Jonas');
    const roomId = await firstVoiceRoom(speaker.page);
    await joinVoice(speaker, roomId);
    await joinVoice(listener, roomId);
    // Nobody picked a look in this new context, so the value read is the default one. Without this
    // check the ring could be proved for a different look.
    expect(await speaker.page.evaluate(() => document.documentElement.dataset.themeVariant)).toBe(
      'flat',
    );
    // The ring as drawn in the speaker's own row: an outline or a shadow of the avatar while the
    // row is marked speaking.
    const ring = () =>
      speaker.page.evaluate(() => {
        const row = [...document.querySelectorAll<HTMLElement>('.room-peer-item.speaking')].find(
          (candidate) => candidate.querySelector('.room-peer-name')?.textContent === 'Ines',
        );
        const avatar = row?.querySelector<HTMLElement>('.room-peer-avatar');
        // Three outcomes are kept apart: null while the row is not marked speaking, "invisible"
        // when it is marked but nothing is drawn, and "drawn".
        if (avatar === undefined || avatar === null) return null;
        const style = getComputedStyle(avatar);
        // An outline counts only if it has a style, a width above zero and a colour that is not
        // fully transparent, as each of these alone can leave nothing to see.
        const outlined =
          style.outlineStyle !== 'none' &&
          parseFloat(style.outlineWidth) > 0 &&
          style.outlineColor !== 'rgba(0, 0, 0, 0)';
        return outlined || style.boxShadow !== 'none' ? 'drawn' : 'invisible';
      });
    // The fake microphone only beeps briefly, so the mark may be short; reading every 100 ms makes
    // it unlikely to be missed.
    await expect.poll(ring, { timeout: MEDIA_TIMEOUT_MS, interval: 100 }).toBe('drawn');
    await speaker.page
      .locator('#listRooms .room-peer-item', { hasText: 'Ines' })
      .screenshot({ path: join(SCREENSHOTS, 'voice-people-speaking-ring.png') });
    expect([...speaker.problems, ...listener.problems]).toEqual([]);
  });
  it('the stream area tells a person in a voice room that they are in it, not to pick a room', async () => {
    const person = await signUp('Vera');
    const roomId = await firstVoiceRoom(person.page);
    const roomName = await person.page.locator(`#room-button-${roomId} .room-name`).textContent();
    const emptyState = () => person.page.locator('#remoteStreamsEmpty').innerText();
    // The text is checked before joining, so that its absence afterwards is a change caused by the
    // join.
    expect(await emptyState()).toContain('Pick a room to get started');

    await joinVoice(person, roomId);
    // Only the first check polls. Once the new text is there, the old hint and the room's name are
    // read once, because they belong to the same state.
    await expect.poll(emptyState, { timeout: TIMEOUT_MS }).toContain('No Active Streams');
    expect(await emptyState()).not.toContain('Pick a room');
    expect(await person.page.locator('#remoteStreamsVoiceRoom').textContent()).toBe(roomName ?? '');
    await person.page.screenshot({ path: join(SCREENSHOTS, 'voice-people-in-room-streams.png') });

    await person.page.click('.room-leave-button');
    await expect.poll(emptyState, { timeout: TIMEOUT_MS }).toContain('Pick a room to get started');
    expect(person.problems).toEqual([]);
  });
  it('a soft voice that talks on stays marked on the listener’s page', async () => {
    // The talker's browser hears a recorded voice instead of the fake device's short beep.
    const voiceDirectory = mkdtempSync(join(tmpdir(), 'soft-voice-'));
    const voiceFile = join(voiceDirectory, 'voice.wav');
    writeSpeechLikeWave(voiceFile, SOFT_VOICE_AMPLITUDE);
    // The sound file is given as a launch switch and so applies to a whole browser. The talker
    // therefore needs a separate one, while the listener stays in the shared browser. The file
    // must be written before this launch.
    const talkerBrowser = await launchTestChromium(
      [],
      [
        '--autoplay-policy=no-user-gesture-required',
        `--use-file-for-fake-audio-capture=${voiceFile}`,
      ],
    );
    // This browser and its directory belong to the case alone and the suite's own cleanup does not
    // know them, so they are released in `finally` even when a check fails.
    try {
      const speaker = await signUp('Uma', talkerBrowser);
      const listener = await signUp('Theo');
      const roomId = await firstVoiceRoom(speaker.page);
      await joinVoice(speaker, roomId);
      await joinVoice(listener, roomId);
      await theOneVoice(listener.page);
      // Only the server's speaking broadcast can mark another person's row on the listener's
      // page. Marks are read every 100 ms over three seconds once the first one showed.
      const markedOnListener = () =>
        listener.page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#listRooms .room-peer-item.speaking')].some(
            (row) => row.querySelector('.room-peer-name')?.textContent === 'Uma',
          ),
        );
      await expect.poll(markedOnListener, { timeout: MEDIA_TIMEOUT_MS, interval: 100 }).toBe(true);
      await listener.page
        .locator('#listRooms .room-peer-item', { hasText: 'Uma' })
        .screenshot({ path: join(SCREENSHOTS, 'voice-people-remote-speaking.png') });
      // Thirty readings with a pause of 100 ms cover about three seconds. All are collected and
      // judged together, and a single unmarked one fails the case: the mark may not flicker while
      // the voice goes on.
      const readings: boolean[] = [];
      for (let reading = 0; reading < 30; reading += 1) {
        readings.push(await markedOnListener());
        await listener.page.waitForTimeout(100);
      }
      expect(readings.filter((marked) => !marked).length).toBe(0);
      expect([...speaker.problems, ...listener.problems]).toEqual([]);
    } finally {
      // The browser is closed first because it is still playing the file that the next line
      // deletes.
      await talkerBrowser.close();
      rmSync(voiceDirectory, { recursive: true, force: true });
    }
  });
  it('push-to-talk set in the browser works while the page has focus, and clearing it leaves the microphone on', async () => {
    const speaker = await signUp('Kai');
    const listener = await signUp('Lia');
    const roomId = await firstVoiceRoom(speaker.page);
    await joinVoice(speaker, roomId);
    await joinVoice(listener, roomId);
    // The track is identified while the microphone is still open. Once push-to-talk is active
    // there would be no sound to recognise it by.
    const voice = await theOneVoice(listener.page);

    const status = speaker.page.locator('#pushToTalkStatus');
    await speaker.page.click('#serverIconStrip [data-server-action="settings"]');
    // The field takes the next key pressed as the setting, so it has to be focused before the
    // press. The key is sent as "v" and shown as "Keyboard: V".
    await speaker.page.click('#pushToTalkKey');
    await speaker.page.keyboard.press('v');
    await expect
      .poll(() => status.textContent(), { timeout: TIMEOUT_MS })
      .toBe('Key configured and active');
    expect(await speaker.page.inputValue('#pushToTalkKey')).toBe('Keyboard: V');
    await speaker.page
      .locator('#pushToTalkKey')
      .locator('xpath=ancestor::fieldset[1]')
      .screenshot({ path: join(SCREENSHOTS, 'voice-people-push-to-talk.png') });
    await speaker.page.keyboard.press('Escape');
    // Waits until the settings panel has really closed, so that what follows is tested on the room
    // page.
    await speaker.page.waitForFunction(
      () => !document.getElementById('settingsPanel')?.classList.contains('open'),
    );

    // Released, the key holds the microphone muted; held, the voice comes through.
    await untilLevels(
      listener.page,
      (levels) => levels.some((level) => level.trackId === voice && level.peak <= SILENT_PEAK),
      'silence while the key is up',
    );
    // The wait above can be met by one quiet reading between two beeps. Two seconds without sound
    // show that the key keeps the microphone closed.
    expect(await silentFor(listener.page, voice, 8)).toBe(true);
    // The button is disabled here as it is outside a room, but the title differs: it names
    // push-to-talk as the reason.
    expect(await muteButton(speaker.page)).toMatchObject({
      disabled: true,
      title: 'Push-to-talk controls the microphone',
    });
    // `down` without `up` keeps the key held until it is released below, long enough for a beep to
    // come through in between.
    await speaker.page.keyboard.down('v');
    await untilLevels(listener.page, heardOn(voice), 'the voice while the key is held');
    await speaker.page.keyboard.up('v');
    await untilLevels(
      listener.page,
      (levels) => levels.some((level) => level.trackId === voice && level.peak <= SILENT_PEAK),
      'silence after the key is released',
    );

    await speaker.page.click('#serverIconStrip [data-server-action="settings"]');
    await speaker.page.click('#pushToTalkKeyClear');
    await expect
      .poll(() => status.textContent(), { timeout: TIMEOUT_MS })
      .toBe('No key configured');
    // No key is held any more, so hearing the voice shows that clearing the setting opened the
    // microphone and did not just stop watching the key.
    await untilLevels(listener.page, heardOn(voice), 'the voice after clearing the key');
    expect(await muteButton(speaker.page)).toMatchObject({ disabled: false, status: 'On' });
    expect([...speaker.problems, ...listener.problems]).toEqual([]);
  });
  it('switching the microphone or the speaker in Settings keeps the person heard by the other within a second', async () => {
    const speaker = await signUp('Mira');
    const listener = await signUp('Nils');
    const roomId = await firstVoiceRoom(speaker.page);
    await joinVoice(speaker, roomId);
    await joinVoice(listener, roomId);
    const voice = await theOneVoice(listener.page);

    await speaker.page.click('#serverIconStrip [data-server-action="settings"]');
    const inputs = await speaker.page.$$eval('#audioInputSelect option', (options) =>
      options.map((option) => (option as HTMLOptionElement).value),
    );
    const outputs = await listener.page.$$eval('#audioOutputSelect option', (options) =>
      options.map((option) => (option as HTMLOptionElement).value),
    );
    // The fake devices offer more than one input; every one of them, and back to the first.
    expect(inputs.length).toBeGreaterThan(1);
    // Starts with the second device, so that the first selection is already a change, and ends
    // with the first. For devices a, b and c the order is b, c, a.
    for (const input of [...inputs.slice(1), inputs[0]!]) {
      const notices = speaker.page.getByText('Audio device changed successfully');
      // A notice from the previous round may still be on the page, so the number must grow;
      // finding one would not be enough.
      const before = await notices.count();
      await speaker.page.selectOption('#audioInputSelect', input);
      await expect.poll(() => notices.count(), { timeout: TIMEOUT_MS }).toBeGreaterThan(before);
      // Four spans make about 5 s. The first may still hold sound from before the switch, so the
      // later ones carry the proof. The id is unchanged, so the voice must go on along the same
      // track.
      expect(await spansHeard(listener.page, voice, 4), `input ${input}`).toEqual([
        true,
        true,
        true,
        true,
      ]);
    }
    await speaker.page
      .locator('#audioInputSelect')
      .locator('xpath=ancestor::fieldset[1]')
      .screenshot({ path: join(SCREENSHOTS, 'voice-people-microphone-switched.png') });
    // Here the listener changes the output device, so the speaker's side is left alone. With a
    // single output the list shrinks to that one, which is then selected and checked.
    for (const output of [...outputs.slice(1), outputs[0]!]) {
      // Opened in each round, because the Escape at the end of the round closes the panel again.
      await listener.page.click('#serverIconStrip [data-server-action="settings"]');
      await listener.page.selectOption('#audioOutputSelect', output);
      expect(await spansHeard(listener.page, voice, 4), `output ${output}`).toEqual([
        true,
        true,
        true,
        true,
      ]);
      await listener.page.keyboard.press('Escape');
    }
    expect([...speaker.problems, ...listener.problems]).toEqual([]);
  });
  it('a push-to-talk key the browser refuses to store leaves the microphone on and the person heard', async () => {
    const speaker = await signUp('Rhea');
    const listener = await signUp('Sven');
    const roomId = await firstVoiceRoom(speaker.page);
    await joinVoice(speaker, roomId);
    await joinVoice(listener, roomId);
    const voice = await theOneVoice(listener.page);
    // Confirms an open microphone beforehand, so the same state at the end means that the refused
    // key changed nothing.
    await expect
      .poll(() => muteButton(speaker.page), { timeout: TIMEOUT_MS })
      .toMatchObject({ disabled: false, status: 'On' });

    // The browser's storage is full when the key is to be kept.
    await speaker.page.evaluate(() => {
      // The original function is kept because writes other than the refused one still have to
      // reach the real storage.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function full(this: Storage, key: string, value: string) {
        // The opening brace narrows the match to a value in which the key is stored as an object.
        // A value with "pushToTalkKey":null passes, so the page's other settings can still be
        // saved.
        if (value.includes('"pushToTalkKey":{')) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        setItem.call(this, key, value);
      };
    });
    await speaker.page.click('#serverIconStrip [data-server-action="settings"]');
    await speaker.page.click('#pushToTalkKey');
    await speaker.page.keyboard.press('v');
    const status = speaker.page.locator('#pushToTalkStatus');
    // Only the beginning is matched, because the rest of the line depends on the error that was
    // thrown.
    await expect
      .poll(() => status.textContent(), { timeout: TIMEOUT_MS })
      .toMatch(/^Activation failed: /);
    // The field must be empty again; showing the key would suggest that it is in force.
    expect(await speaker.page.inputValue('#pushToTalkKey')).toBe('');
    await speaker.page
      .locator('#pushToTalkKey')
      .locator('xpath=ancestor::fieldset[1]')
      .screenshot({ path: join(SCREENSHOTS, 'voice-people-push-to-talk-refused.png') });
    await speaker.page.keyboard.press('Escape');
    expect(await muteButton(speaker.page)).toMatchObject({
      disabled: false,
      title: 'Mute microphone',
      status: 'On',
    });
    // No key is pressed during these spans. If push-to-talk had been switched on in spite of the
    // failed write, the microphone would be closed and the spans would come back false.
    expect(await spansHeard(listener.page, voice, 4)).toEqual([true, true, true, true]);
    expect([...speaker.problems, ...listener.problems]).toEqual([]);
  });
  it('a person who may not read server statistics watches a share twice without asking for them again or a warning', async () => {
    const sharer = await signUp('Wren');
    const watcher = await signUp('Xavi');
    // Every request the page sends over its socket, counted by kind as it goes.
    await watcher.page.evaluate(() => {
      // The counter lives on the page's window and is lost on a reload, so the page must stay open
      // for the whole case.
      (window as unknown as { statsAsked: number }).statsAsked = 0;
      const send = WebSocket.prototype.send;
      // The prototype is replaced, not one socket, so the connection that is already open since
      // the sign-up is counted too. Every frame is passed on unchanged, and only text frames that
      // name the request are counted.
      WebSocket.prototype.send = function counted(this: WebSocket, data) {
        if (typeof data === 'string' && data.includes('"serverMediaStatsSubscribe"')) {
          (window as unknown as { statsAsked: number }).statsAsked += 1;
        }
        send.call(this, data);
      };
    });
    const asked = () =>
      watcher.page.evaluate(() => (window as unknown as { statsAsked: number }).statsAsked);
    const warnings: string[] = [];
    // Collected apart from `problems`, which does not take up console warnings of this kind.
    watcher.page.on('console', (message) => {
      const loud = message.type() === 'warning' || message.type() === 'error';
      if (loud && message.text().includes('Server media stats subscribe failed')) {
        warnings.push(message.text());
      }
    });
    const roomId = await firstVoiceRoom(sharer.page);
    await joinVoice(sharer, roomId);
    await joinVoice(watcher, roomId);
    const watch = watcher.page.locator(
      `#listRooms li.room-item:has(#room-button-${roomId}) .watch-share-button`,
    );
    // Two shares one after the other: each watched is a screen view of its own.
    for (let view = 0; view < 2; view += 1) {
      await sharer.page.click('#btn_shareScreen');
      await sharer.page.locator('.browser-picker-action').waitFor({ timeout: TIMEOUT_MS });
      await sharer.page.click('.browser-picker-action');
      await watch.waitFor({ timeout: MEDIA_TIMEOUT_MS });
      // Read anew in each round, because the second share is offered under its own producer id and
      // the tile is looked up by it.
      const producerId = (await watch.getAttribute('data-producer-id')) ?? '';
      await watch.click();
      const tile = watcher.page.locator(`.remote-item[data-producer-id="${producerId}"]`);
      await tile.waitFor({ timeout: MEDIA_TIMEOUT_MS });
      // In the first round this waits until the request has gone out. In the second the count is
      // already above zero, so a repeated request shows only in the exact total after the loop.
      await expect.poll(asked, { timeout: TIMEOUT_MS }).toBeGreaterThan(0);
      await sharer.page.click('#btn_shareScreen');
      // The first tile has to be gone before the next share starts, so that the second view is
      // opened from scratch.
      await tile.waitFor({ state: 'detached', timeout: MEDIA_TIMEOUT_MS });
    }
    // Exactly one request for two views: the page asked, was refused, and remembered the refusal
    // when the second share was opened.
    expect(await asked()).toBe(1);
    expect(warnings).toEqual([]);
    expect([...sharer.problems, ...watcher.problems]).toEqual([]);
  });
});
