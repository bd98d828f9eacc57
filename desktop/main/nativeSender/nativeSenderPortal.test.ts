// The Linux native sender outside X11: a private headless desktop whose screen is shared through
// the desktop portal. The main process's controller starts the real helper, which opens the
// portal's screen-cast session (its dialog answered by injected clicks), reads the granted
// PipeWire stream, encrypts every access unit and publishes it into a voice room of the SFU. The
// share is watched over WebRTC, its frames decrypted and decoded; a second capture restores the
// selection with the stored token, and a selection nobody makes, or one cancelled, fails with
// its code.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptMediaFrameV2 } from '../../../engine/mediaFrameV2.js';
import type { MediaFrameContext } from '../../../engine/mediaFrameV2.js';
import { useMediaHarness } from '../../../server/lib/sfu/handlers/testFixtures/mediaHandlerHarness.js';
import { waitFor } from '../../../server/lib/sfu/media/testFixtures/mediaTestSupport.js';
import { splitNalUnits } from './h264AccessUnitReader.js';
import { decodeH264ToRgb } from './testFixtures/decodeH264.js';
import { H264RtpDepacketizer } from './testFixtures/h264RtpDepacketizer.js';
import type { ReceivedAccessUnit } from './testFixtures/h264RtpDepacketizer.js';
import { PAGE, startNativeShare } from './testFixtures/liveNativeShare.js';
import type { NativeShare } from './testFixtures/liveNativeShare.js';
import { startPortalDesktop } from './testFixtures/portalDesktop.js';
import { probeNativeSender } from './testFixtures/probeNativeSender.js';
import type { PortalDesktop } from './testFixtures/portalDesktop.js';
import { receiveShareOverWebRtc } from './testFixtures/webRtcShareReceiver.js';

// The portal's dialog needs room to be drawn; the capture is scaled to the share's size.
const MONITOR = { width: 1024, height: 768 };
const SHARE = { width: 320, height: 240 };
const SELECTOR_TIMEOUT_MS = 12_000;
const PORTAL_MONITOR = { backend: 'portal', kind: 'monitor', handle: null } as const;
const PORTAL_WINDOW = { backend: 'portal', kind: 'window', handle: null } as const;
const DIRECT_CAPTURE = {
  ...SHARE,
  fps: 15,
  bitrate: 500_000,
  topology: { mode: 'direct', branches: [] },
  encoderRequirement: 'allow-degraded',
};

const isKeyUnit = (data: Uint8Array) => splitNalUnits(data).some((nal) => (nal[0] & 0x1f) === 5);

let desktop: PortalDesktop | null = null;
let share: NativeShare | null = null;
const tokenFile = path.join(mkdtempSync(path.join(tmpdir(), 'portal-tokens-')), 'tokens.json');

beforeAll(async () => {
  desktop = await startPortalDesktop(MONITOR);
}, 60_000);

afterAll(async () => {
  const proc = share?.controller.getProc() ?? null;
  if (proc !== null)
    await share?.controller.requestShutdown('test-end', proc).catch(() => undefined);
  await desktop?.stop();
}, 30_000);

const storedTokens = () =>
  (JSON.parse(readFileSync(tokenFile, 'utf8')) as { tokens: Record<string, string> }).tokens;

/** Watches the share over WebRTC until `count` access units came, and decrypts them. */
async function receiveDecrypted(current: NativeShare, count: number): Promise<Uint8Array[]> {
  const receiver = await receiveShareOverWebRtc(
    current.room._core.router,
    current.producer.id,
    undefined,
  );
  const depacketizer = new H264RtpDepacketizer();
  const units: ReceivedAccessUnit[] = [];
  let read = 0;
  await waitFor(() => {
    for (; read < receiver.packets.length; read += 1) {
      const unit = depacketizer.push(receiver.packets[read]);
      if (unit !== null) units.push(unit);
    }
    return units.length >= count ? true : undefined;
  }, 20_000);
  await receiver.close();
  const plaintexts: Uint8Array[] = [];
  for (const unit of units) {
    const decrypted = await decryptMediaFrameV2({
      exporterKey: current.exporterKey,
      context: current.binding as unknown as MediaFrameContext,
      signingPublicKeyBytes: current.keys.publicRaw,
      frameType: isKeyUnit(unit.data) ? 'key' : 'delta',
      ciphertext: unit.data,
    });
    expect(decrypted.epoch).toBe(1);
    plaintexts.push(decrypted.plaintext);
  }
  // Nothing went out in the clear.
  expect(Buffer.from(units[0]?.data ?? []).equals(Buffer.from(plaintexts[0] ?? []))).toBe(false);
  return plaintexts;
}

const startCapture = (current: NativeShare, source: Record<string, unknown>) =>
  current.shell.invoke('nativeSender:startCapture', PAGE, {
    operationId: randomUUID(),
    captureRequest: { source, capture: DIRECT_CAPTURE, audio: { mode: 'none' } },
  }) as Promise<{ started: boolean; operationId: string; attemptId: string }>;

const stopCapture = (current: NativeShare, operationId: string, attemptId: string) =>
  current.shell.invoke('nativeSender:stopCapture', PAGE, { operationId, attemptId });

describe('the Linux native sender on the desktop portal', () => {
  const makeHarness = useMediaHarness();

  it('reports in probe mode that the portal answers, with the kinds it offers', (context) => {
    if (desktop === null) context.skip();
    expect(probeNativeSender((desktop as PortalDesktop).env)).toMatchObject({
      ok: true,
      capture: 'gstreamer-portal',
      sourceTypes: expect.arrayContaining(['monitor']),
      sessionType: 'wayland',
    });
  }, 30_000);

  it('shares the screen picked in the portal dialog, encrypted, into a voice room, and restores that selection with its token', async (context) => {
    if (desktop === null) context.skip();
    const portal = desktop as PortalDesktop;
    let shared = false;
    const answering = portal.acceptSelection(() => shared);
    const current = await startNativeShare(makeHarness(), SHARE, 'direct', {
      senderEnv: {
        ...portal.env,
        CORVELANT_PORTAL_RESTORE_TOKEN_PATH: tokenFile,
        CORVELANT_PORTAL_SELECTOR_TIMEOUT_MS: String(SELECTOR_TIMEOUT_MS),
      },
      source: PORTAL_MONITOR,
    }).finally(() => {
      shared = true;
    });
    await answering;
    share = current;

    // The selection's restore token is kept for the monitor kind.
    const firstToken = storedTokens().monitor;
    expect(firstToken).toMatch(/\S/);

    const plaintexts = await receiveDecrypted(current, 30);
    const firstKey = plaintexts.findIndex(isKeyUnit);
    expect(firstKey).toBeGreaterThanOrEqual(0);
    const { pictures, stderr } = await decodeH264ToRgb(
      Buffer.concat(plaintexts.slice(firstKey)),
      SHARE.width,
      SHARE.height,
    );
    expect(stderr).toBe('');
    expect(pictures.length).toBeGreaterThan(0);
    // The compositor's desktop is a blue background: the last picture, after the dialog closed,
    // shows it.
    const last = pictures[pictures.length - 1] as Uint8Array;
    const channelMean = (channel: number) => {
      let sum = 0;
      for (let index = channel; index < last.length; index += 3) sum += last[index] as number;
      return sum / (last.length / 3);
    };
    expect(channelMean(2)).toBeGreaterThan(channelMean(0) + 30);
    await expect(
      stopCapture(current, current.operationId, current.attemptId),
    ).resolves.toMatchObject({
      status: 'stopped',
    });

    // A second capture presents the stored token: the portal restores the selection without its
    // dialog (nobody answers it now) and the stream flows again.
    const restored = await startCapture(current, PORTAL_MONITOR);
    expect(restored, JSON.stringify(restored)).toMatchObject({ started: true });
    // The token restores a selection without asking: no command line on the machine shows it.
    const commandLines = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
    expect(commandLines.filter((line) => line.includes(firstToken as string))).toEqual([]);
    expect((await receiveDecrypted(current, 10)).length).toBeGreaterThanOrEqual(10);
    expect(storedTokens().monitor).toMatch(/\S/);
    await expect(
      stopCapture(current, restored.operationId, restored.attemptId),
    ).resolves.toMatchObject({ status: 'stopped' });
  }, 120_000);

  it('answers a cancelled selection and one nobody makes with their codes, leaving nothing running', async (context) => {
    if (desktop === null || share === null) context.skip();
    const portal = desktop as PortalDesktop;
    const current = share as NativeShare;
    // No window selection is stored: the dialog opens, and its Cancel button is pressed.
    const cancelled = startCapture(current, PORTAL_WINDOW);
    let answered = false;
    void cancelled.finally(() => {
      answered = true;
    });
    await portal.cancelSelection(() => answered);
    await expect(cancelled).resolves.toMatchObject({
      started: false,
      error: { code: 'PORTAL_SELECTION_CANCELLED' },
    });
    // Nobody answers the dialog: the selector time-out ends the session.
    const startedAt = Date.now();
    await expect(startCapture(current, PORTAL_WINDOW)).resolves.toMatchObject({
      started: false,
      error: { code: 'PORTAL_SELECTOR_TIMEOUT' },
    });
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(SELECTOR_TIMEOUT_MS - 500);
    expect(storedTokens().window).toBeUndefined();
    const stats = (await current.shell.invoke('nativeSender:getCaptureStats', PAGE)) as {
      capturing: boolean;
    };
    expect(stats.capturing).toBe(false);
  }, 60_000);
});
