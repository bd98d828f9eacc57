// The harness's remote audio lifecycle proof between two Chromium pages of the client's voice layer
// in one voice room of the real server: the listener follows the speaker's audio consumer through
// plain observation, its retirement, a refused playback start when the speaker comes back, and an
// announcement without media metadata on its path.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  createRestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import {
  bundleVoicePage,
  callVoicePage as call,
  connectVoicePage,
  heard,
  openVoicePage,
  untilVoicePage as until,
} from './testFixtures/voicePageDriver.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));

/**
 * Proof records are read as loose objects, so nested parts are cast where a test looks into them.
 */
type Rec = Record<string, unknown>;

/** The proof action's refusal text, or null when it was answered. */
function refusalOf(page: Page, input: Rec): Promise<string | null> {
  // The error is caught inside the page, because one that leaves `evaluate` comes back with
  // Playwright's own text around the message, and the tests compare the refusal exactly.
  return page.evaluate(async (given) => {
    try {
      await (
        window as unknown as {
          voicePage: { audioLifecycleProof(input: unknown): Promise<unknown> };
        }
      ).voicePage.audioLifecycleProof(given);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }, input);
}

// The tests share one pair of pages and run in order, each starting from what the one before left.
// The first needs the speaker playing, the second closes that consumer, the third has the speaker
// leave and join again, and the fourth addresses the speaker by the id read after that. Each uses
// a key of its own, since a key stays taken once installed.
describe('the remote audio lifecycle proof', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let listener: Page;
  let speaker: Page;
  let roomId: string;
  let speakerId: string;

  // Proofs run on the listener's page, the side that consumes the speaker's audio. `listener` is
  // read at call time because `beforeAll` assigns it later.
  const proof = (input: Rec) => call(listener, 'audioLifecycleProof', input) as Promise<Rec>;
  const heardSpeaker = () =>
    until(listener, () => call(listener, 'receiving'), heard, 'the listener hears the speaker');

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    const script = await bundleVoicePage();
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
    listener = await openVoicePage(browser, server.origin, script);
    speaker = await openVoicePage(browser, server.origin, script);
    expect(await call(listener, 'signIn', ADMIN_EMAIL, ADMIN_PASSWORD)).toBe(200);
    // The listener signs in with the server's admin account, but the speaker's account has to be
    // made first. With `credentials: 'omit'` the browser ignores cookies in the answer, so the
    // session comes from `signIn` below and not from the sign-up.
    const signUp = await speaker.evaluate(async () => {
      const response = await fetch('/api/auth/sign-up/email', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'Speaker',
          email: 'speaker@example.test',
          password: 'Speaker-Password-42',
        }),
        credentials: 'omit',
      });
      return response.status;
    });
    expect(signUp).toBe(200);
    expect(await call(speaker, 'signIn', 'speaker@example.test', 'Speaker-Password-42')).toBe(200);
    // Both pages have their microphone ready and are connected before either joins the room in the
    // second loop.
    for (const page of [listener, speaker]) {
      expect(await call(page, 'prepareMicrophone')).toBe('applied');
      await call(page, 'connect');
      await connectVoicePage(page, 1);
    }
    [roomId] = (await call(listener, 'voiceRoomIds')) as [string];
    for (const page of [listener, speaker]) {
      expect(await call(page, 'joinVoiceRoom', roomId)).toMatchObject({ disposition: 'applied' });
    }
    speakerId = await call(speaker, 'clientId');
    // The first test expects a consumer that is already playing, so the set-up ends only once
    // sound arrives.
    await heardSpeaker();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('observes the playing consumer of the speaker with its connection, graph and media rows', async () => {
    // Observation holds nothing back: with the consumer already playing, `reached` is true
    // straight from the install, while nothing is pending and nothing has settled.
    const observed = await proof({
      action: 'install',
      key: 'watch',
      peerId: speakerId,
      case: 'observe',
    });
    expect(observed).toMatchObject({
      key: 'watch',
      case: 'observe',
      peerId: speakerId,
      consumerId: expect.any(String),
      producerId: expect.any(String),
      transportId: expect.any(String),
      originalGenerationCurrent: true,
      socketReadyState: 1,
      reached: true,
      released: false,
      stopped: false,
      settlement: null,
      pendingCount: 0,
      consumerClosed: false,
      trackState: 'live',
      pipeline: { status: 'playing' },
      elementHasSource: true,
      targetAdmitted: true,
      needsRejoinRow: null,
      visibleToastCount: 0,
      orderedMedia: expect.objectContaining({ pendingCount: 0 }),
    });
    expect(observed.connectionGeneration).toBe((observed.gateway as Rec).connectionGeneration);
    const rows = observed.targetMedia as Rec[];
    // Checked first because the loop below would pass on an empty list. The slashes around the id
    // matter as well: for a consumer `c1` the owner must contain `/consumer-c1/`, which
    // `/consumer-c12/` does not.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows)
      expect(row.owner).toContain(`/consumer-${String(observed.consumerId)}/`);
    expect(rows.flatMap((row) => row.operations as Rec[]).map((op) => op.site)).toContain(
      'playback-element-play',
    );
    expect((observed.diagnostics as Rec[]).at(-1)).toMatchObject({
      source: 'audio-consumer-diagnostic-stats',
    });

    expect(
      await refusalOf(listener, {
        action: 'install',
        key: 'watch',
        peerId: speakerId,
        case: 'observe',
      }),
    ).toBe('Audio lifecycle proof key is already installed');
    // Inputs with a wrong set of fields share one text, whether a field is too many (`peerId` on a
    // snapshot) or missing (`case` on an install). A key of blanks counts as no key, and an
    // unknown action is refused even though `watch` is installed.
    for (const [input, text] of [
      [
        { action: 'snapshot', key: 'watch', peerId: speakerId },
        'Audio lifecycle proof input has unexpected fields',
      ],
      [
        { action: 'install', key: 'x', peerId: speakerId },
        'Audio lifecycle proof input has unexpected fields',
      ],
      [{ action: 'snapshot', key: '  ' }, 'Audio lifecycle proof key is required'],
      [
        { action: 'install', key: 'y', peerId: speakerId, case: 'other' },
        'Audio lifecycle proof target or case is invalid',
      ],
      [{ action: 'pause', key: 'watch' }, 'Unknown audio lifecycle proof action'],
      [{ action: 'snapshot', key: 'nobody' }, 'Unknown audio lifecycle proof key'],
    ] as const) {
      expect(await refusalOf(listener, input)).toBe(text);
    }
    // Stopping also marks the proof released, without a separate release. The target stays
    // admitted, so ending an observation leaves the speaker's consumer in place for the next test.
    const stopped = await proof({ action: 'stop', key: 'watch' });
    expect(stopped).toMatchObject({ stopped: true, released: true, targetAdmitted: true });
  });

  it('retires the consumer on release, holds the seam until stopped, and keeps the key', async () => {
    const installed = await proof({
      action: 'install',
      key: 'retire',
      peerId: speakerId,
      case: 'retirement',
    });
    // The install has found its target but has not closed it yet: the consumer is still admitted
    // until the release below.
    expect(installed).toMatchObject({ reached: true, targetAdmitted: true });
    // The installed retirement keeps the playback seam reserved, so a second case that needs it is
    // refused. The refused install does not take the key: the next test installs `fail`
    // successfully.
    expect(
      await refusalOf(listener, {
        action: 'install',
        key: 'fail',
        peerId: speakerId,
        case: 'playback-failure',
      }),
    ).toBe('Audio playback seam is already reserved');
    await proof({ action: 'release', key: 'retire' });
    const stopped = await proof({ action: 'stop', key: 'retire' });
    // The retirement's outcome is read from the answer to `stop`, which already carries the
    // settlement with nothing pending. `consumerId` is still the one recorded at install, although
    // that consumer is now closed.
    expect(stopped).toMatchObject({
      released: true,
      stopped: true,
      pendingCount: 0,
      settlement: {
        status: 'fulfilled',
        disposition: 'applied',
        reason: 'consumer-closed',
        failure: null,
      },
      targetAdmitted: false,
      consumerId: installed.consumerId,
    });
    const rows = stopped.targetMedia as Rec[];
    expect(rows.every((row) => (row.retirement as Rec | null)?.reason === 'consumer-closed')).toBe(
      true,
    );
    // A second stop undoes nothing again and answers the settled record.
    expect(await proof({ action: 'stop', key: 'retire' })).toMatchObject({
      stopped: true,
      pendingCount: 0,
      settlement: stopped.settlement,
      targetMedia: stopped.targetMedia,
    });
    // A stopped proof keeps its key, so even another case cannot take it over and its record stays
    // readable.
    expect(
      await refusalOf(listener, {
        action: 'install',
        key: 'retire',
        peerId: speakerId,
        case: 'observe',
      }),
    ).toBe('Audio lifecycle proof key is already installed');
  });

  it('refuses the held playback start of the speaker coming back', async () => {
    // Installed while the speaker has no consumer on the listener, hence `reached` false and no
    // consumer id. It has to be waiting before the speaker rejoins, or the playback start would go
    // by without being held.
    const installed = await proof({
      action: 'install',
      key: 'fail',
      peerId: speakerId,
      case: 'playback-failure',
    });
    expect(installed).toMatchObject({
      reached: false,
      consumerId: null,
      targetAdmitted: false,
      transform: null,
      targetMedia: [],
    });
    expect(await call(speaker, 'leaveVoiceRoom')).toMatchObject({ reason: 'voice-room-leave' });
    // Leaving goes on after the call has answered. The rejoin waits until the phase is idle and
    // the latest retirement shows its peer closed, so that it does not overlap the old session.
    await until(
      speaker,
      () => call(speaker, 'lifecycle'),
      (snapshot) => snapshot?.phase === 'idle' && snapshot.retirements.at(-1)?.peer === 'closed',
      'the leave completes',
    );
    expect(await call(speaker, 'joinVoiceRoom', roomId)).toMatchObject({ disposition: 'applied' });
    // Read again after the rejoin, because the last test addresses the speaker by this id.
    speakerId = await call(speaker, 'clientId');
    const held = await until(
      listener,
      () => proof({ action: 'snapshot', key: 'fail' }),
      (record) => record.reached === true,
      'the playback start is held',
    );
    // One pending operation without a settlement is the held start itself: the new consumer
    // exists, but its playback has neither succeeded nor failed.
    expect(held).toMatchObject({
      pendingCount: 1,
      settlement: null,
      consumerId: expect.any(String),
    });
    await proof({ action: 'release', key: 'fail' });
    const failed = await until(
      listener,
      () => proof({ action: 'snapshot', key: 'fail' }),
      (record) => record.settlement !== null,
      'the held start failed',
    );
    // The failure comes as a value: the operation's promise is fulfilled and its disposition says
    // `failed`, so checking `status` alone would miss it. `NotAllowedError` is the name browsers
    // give to a `play()` they do not permit. The consumer does not count as admitted afterwards.
    expect(failed).toMatchObject({
      settlement: {
        status: 'fulfilled',
        disposition: 'failed',
        failure: { name: 'NotAllowedError' },
      },
      targetAdmitted: false,
    });
    expect(await proof({ action: 'stop', key: 'fail' })).toMatchObject({
      stopped: true,
      pendingCount: 0,
    });
    await listener.screenshot({ path: `${SCREENSHOTS}audio-lifecycle-proof.png` });
  });

  it('hands the path an announcement without media metadata and reports its refusal', async () => {
    // No polling is needed between these steps, since the answer to `stop` already holds the
    // settlement. As with the refused start, the path reports the announcement it cannot use as a
    // fulfilled result with disposition `failed`, here with the reason in `failure.message`.
    await proof({ action: 'install', key: 'invalid', peerId: speakerId, case: 'invalid-input' });
    await proof({ action: 'release', key: 'invalid' });
    const stopped = await proof({ action: 'stop', key: 'invalid' });
    expect(stopped).toMatchObject({
      stopped: true,
      pendingCount: 0,
      settlement: {
        status: 'fulfilled',
        disposition: 'failed',
        failure: { message: 'no producer binding' },
      },
    });
  });
});
