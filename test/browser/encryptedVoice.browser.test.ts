// Voice through encrypted frames: two Chromium pages of the client's voice layer publish and
// consume through the real media encryption manager, transform controller and transform worker
// against the real server and SFU. Each hears the other's fake microphone only after decryption;
// a new epoch mid-call keeps the audio flowing; a webcam is watched through decrypted video; a
// third page whose room key differs receives the
// same producers as ciphertext, reports its decryption failures and plays nothing.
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
  type RestartableHttpsServer,
} from './testFixtures/restartableHttpsServer.js';
import {
  bundleVoicePage,
  callVoicePage as call,
  connectVoicePage,
  heard,
  openVoicePage,
  untilVoicePage as until,
  type Receiving,
} from './testFixtures/voicePageDriver.js';

const SCREENSHOTS = fileURLToPath(new URL('../../.test-results/screenshots/', import.meta.url));

type Encryption = NonNullable<Awaited<ReturnType<typeof readEncryption>>>;
const readEncryption = (page: Page) => call(page, 'mediaEncryption');

describe('voice through encrypted media frames', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await ensureClientBuild();
    script = await bundleVoicePage();
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  async function signedIn(email: string, password: string, name: string | null) {
    const page = await openVoicePage(browser, server.origin, script);
    if (name !== null) {
      const status = await page.evaluate(
        async (account) =>
          (
            await fetch('/api/auth/sign-up/email', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(account),
              credentials: 'omit',
            })
          ).status,
        { name, email, password },
      );
      expect(status).toBe(200);
    }
    expect(await call(page, 'signIn', email, password)).toBe(200);
    return { page };
  }

  type Member = { readonly userId: string; readonly deviceId: string };

  async function join(page: Page, secret: string, roster: Member[], roomId: string) {
    await call(page, 'useMediaEncryption', secret, roster);
    await call(page, 'applyMediaEpoch', roomId, 1);
    expect(await call(page, 'prepareMicrophone')).toBe('applied');
    expect(await call(page, 'joinVoiceRoom', roomId)).toMatchObject({ disposition: 'applied' });
  }

  const peakOf = (receiving: Receiving) =>
    Math.max(0, ...receiving.playback.map((entry) => entry.meter.postLimiterPeak));

  it('hears the other side only through decrypted frames, across an epoch change, and a page without the key hears nothing', async () => {
    const first = await signedIn(ADMIN_EMAIL, ADMIN_PASSWORD, null);
    const second = await signedIn('listener@example.test', 'Listener-Password-42', 'Listener');
    const outsider = await signedIn('outsider@example.test', 'Outsider-Password-42', 'Outsider');
    for (const { page } of [first, second, outsider]) {
      await call(page, 'connect');
      await connectVoicePage(page, 1);
    }
    const [roomId] = await call(first.page, 'voiceRoomIds');
    // Each page publishes from the device its account registered; the roster names those devices.
    const [firstDevice, secondDevice, outsiderDevice] = await Promise.all(
      [first, second, outsider].map(({ page }) => call(page, 'device')),
    );
    const members = [firstDevice, secondDevice] as Member[];
    await join(first.page, 'room-secret', members, roomId!);
    await join(second.page, 'room-secret', members, roomId!);

    for (const { page } of [first, second]) {
      await until(page, () => call(page, 'receiving'), heard, 'audio heard through decryption');
      const encryption = await until(
        page,
        () => readEncryption(page),
        (value) => (value?.decryptedFrames ?? 0) > 0,
        'frames decrypted',
      );
      expect(encryption).toMatchObject({
        rooms: [expect.objectContaining({ roomId, currentEpoch: 1 })],
        unauthenticatedDrops: 0,
        transformFailures: 0,
        authenticationTerminals: [],
      });
      expect(encryption!.attachedSenders).toBeGreaterThan(0);
      expect(encryption!.attachedReceivers).toBeGreaterThan(0);
      expect(await call(page, 'microphone')).toMatchObject({
        isEnabled: true,
        transmission: 'transmitting',
      });
    }
    await first.page.screenshot({ path: `${SCREENSHOTS}encrypted-voice-two-peers.png` });

    // Someone's arrival rekeys the room: both move to epoch 2 while they talk.
    const before = (await readEncryption(second.page))!;
    for (const { page } of [first, second]) await call(page, 'applyMediaEpoch', roomId!, 2);
    for (const { page } of [first, second]) {
      const after = await until(
        page,
        () => readEncryption(page),
        (value: Encryption | null) =>
          value !== null &&
          value.sentEpochs.includes(2) &&
          value.acceptedEpochs.every((epoch) => epoch === 2),
        'the call moved to epoch 2',
      );
      expect(after!.rooms).toEqual([
        expect.objectContaining({ currentEpoch: 2, previousEpoch: 1 }),
      ]);
      expect(after!.unauthenticatedDrops).toBe(0);
    }
    await until(
      second.page,
      () => call(second.page, 'receiving'),
      heard,
      'audio heard after the epoch change',
    );
    const later = (await readEncryption(second.page))!;
    expect(later.decryptedFrames).toBeGreaterThan(before.decryptedFrames);
    expect(later.staleDrops).toBe(0);
    // The two pages take the new key a moment apart, and only the frames of that moment are lost:
    // at most 10 Opus frames (200 ms), the gap a loaded machine leaves between the two pages.
    expect((await readEncryption(first.page))!.epochTransitionDrops).toBeLessThanOrEqual(10);
    expect(later.epochTransitionDrops).toBeLessThanOrEqual(10);
    await second.page.screenshot({ path: `${SCREENSHOTS}encrypted-voice-after-rekey.png` });

    // The first turns its camera on; the second watches it through decrypted video frames.
    expect(await call(first.page, 'enableWebcam')).toEqual({
      disposition: 'applied',
      reason: null,
    });
    const [webcamId] = await until(
      second.page,
      () => call(second.page, 'peerWebcams'),
      (ids) => ids.length === 1,
      'the webcam is announced',
    );
    expect(await call(second.page, 'watchWebcam', webcamId!)).toEqual({
      disposition: 'applied',
      reason: null,
    });
    await until(
      second.page,
      () => call(second.page, 'webcamFrames', webcamId!),
      (decoded) => (decoded?.frames ?? 0) > 10 && (decoded?.width ?? 0) > 0,
      'webcam frames decoded after decryption',
    );
    expect((await readEncryption(second.page))!).toMatchObject({
      unauthenticatedDrops: 0,
      transformFailures: 0,
    });
    await second.page.screenshot({ path: `${SCREENSHOTS}encrypted-voice-webcam.png` });

    // A page whose room key differs joins the same room: the SFU hands it the same producers,
    // whose frames it cannot authenticate; it reports the failures and plays nothing.
    await join(outsider.page, 'another-secret', [...members, outsiderDevice as Member], roomId!);
    await call(outsider.page, 'applyMediaEpoch', roomId!, 2);
    const refused = await until(
      outsider.page,
      () => readEncryption(outsider.page),
      (value) => (value?.authenticationTerminals.length ?? 0) >= 2,
      'decryption failures reported',
    );
    expect(refused!.decryptedFrames).toBe(0);
    expect(refused!.unauthenticatedDrops).toBeGreaterThanOrEqual(8);
    expect(new Set(refused!.authenticationTerminals)).toEqual(
      new Set(['payload-authentication-failed']),
    );
    for (let sample = 0; sample < 8; sample += 1) {
      expect(peakOf(await call(outsider.page, 'receiving'))).toBeLessThanOrEqual(0.001);
      await outsider.page.waitForTimeout(250);
    }
    await outsider.page.screenshot({ path: `${SCREENSHOTS}encrypted-voice-wrong-key.png` });

    // The two members still hear each other.
    for (const { page } of [first, second]) {
      await until(page, () => call(page, 'receiving'), heard, 'members still hear each other');
      expect(await call(page, 'failures')).toEqual([]);
    }
  }, 240_000);
});
