// A native screen share running for real, as far as the page's part of it: a voice room of the
// SFU behind the real socket router, the main process's native sender controller and page
// operations under Node with the shell's recording fake, the Linux helper started by it on a
// virtual X screen, and the page's relay of the helper's connect and produce, its key install,
// capture start and producer requests (the video's and, for a share with sound, the audio's).
// What the share is watched with is the suite's own choice.
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { MEDIA_PRODUCER_BINDING_FIELDS } from '../../../../shared/mediaE2eeContract.js';
import {
  TEST_SCREEN_LAYERS,
  type MediaHarness,
} from '../../../../server/lib/sfu/handlers/testFixtures/mediaHandlerHarness.js';
import {
  testProducerAppData,
  waitFor,
} from '../../../../server/lib/sfu/media/testFixtures/mediaTestSupport.js';
import { createRecordingShell } from '../../shell/testFixtures/recordingShell.js';
import { createRecordingLog } from '../../testFixtures/recordingLog.js';
import type { XvfbDisplay } from '../../testFixtures/xvfbDisplay.js';
import { createCaptureSourceGrants } from '../../nativeCapture/captureSourceGrants.js';
import { createNativeSenderController } from '../../nativeCapture/nativeSenderController.js';
import type { NativeSenderControllerDependencies } from '../../nativeCapture/nativeSenderController.js';
import { applyLinuxTopologyTemporalLayerDefaults } from '../../../../client/media/capture/nativeShareStartRequest.js';
import { ScreenShareEncodingConfig } from '../../../../client/media/capture/ScreenShareEncodingConfig.js';
import { deriveVideoLayerCapabilitiesFromProduceOptions } from '../../../../client/media/capture/screenShareVideoLayers.js';
import {
  deriveVideoLayerCapabilitiesFromRtpParameters,
  matchesSimulcastTemporalCapacityContract,
} from '../../../../client/media/nativeCaptureEvidence.js';
import { assertTemporalLayerRtpContract } from '../../../../shared/temporalLayerRtpContract.js';
import { registerNativeSenderPageOperations } from '../../nativeCapture/nativeSenderPageOperations.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..', '..', '..', '..');
export const PAGE = { url: 'app://corvelant/index.html' };
/** Groups of pictures of forty seconds: a watcher's key frames come from its requests. */
export const SHARE_GROUP_OF_PICTURES = 600;

async function signingKeys() {
  const pair = (await crypto.subtle.generateKey('Ed25519', true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  return {
    privatePkcs8: Buffer.from(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
    publicRaw: new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)),
  };
}

type Rec = Record<string, unknown>;

/**
 * The capture settings, produce options and declared layers of a share. "direct" encodes once;
 * "topology" is the page's Linux share, built with the page's own encoding functions: three
 * encoders, each declared as a simulcast layer.
 */
function shareSettings(pipeline: 'direct' | 'topology', width: number, height: number) {
  const output = { width, height, fps: 15, bitrate: 500_000 };
  if (pipeline === 'direct') {
    return {
      capture: {
        ...output,
        topology: { mode: 'direct', branches: [] },
        encoderRequirement: 'allow-degraded',
      } as Rec,
      encodingOptions: { maxFramerate: 30 } as Rec,
      videoLayerCapabilities: TEST_SCREEN_LAYERS as unknown as Rec,
    };
  }
  const { captureParams, produceOptions } = applyLinuxTopologyTemporalLayerDefaults({
    platform: 'linux',
    backend: 'x11',
    captureParams: { ...output, gopSize: SHARE_GROUP_OF_PICTURES, pipelineMode: 'topology' },
    produceOptions: { maxBitrate: output.bitrate, maxFramerate: output.fps },
    encoding: ScreenShareEncodingConfig,
  });
  return {
    capture: ScreenShareEncodingConfig.buildNativeCaptureStartOptions('monitor', captureParams)
      .capture,
    encodingOptions: produceOptions,
    videoLayerCapabilities: deriveVideoLayerCapabilitiesFromProduceOptions(
      produceOptions,
    ) as unknown as Rec,
  };
}

/** The page's check of the helper's produce request against the layers the share declared. */
function checkProducedLayers(rtpParameters: unknown, declared: Rec): void {
  assertTemporalLayerRtpContract(rtpParameters, 'Native screen share video');
  const produced = deriveVideoLayerCapabilitiesFromRtpParameters(rtpParameters);
  if (produced === null || !matchesSimulcastTemporalCapacityContract(declared as never, produced)) {
    throw new TypeError('Native produced video layers do not match the declared layers');
  }
}

/** What is shared: an X screen, or (without a display) the capture size of another source. */
export type SharedScreen = Pick<XvfbDisplay, 'width' | 'height'> & { readonly display?: string };

export async function startNativeShare(
  harness: MediaHarness,
  screen: SharedScreen,
  pipeline: 'direct' | 'topology' = 'direct',
  /**
   * Controller members laid over the defaults, variables added to the helper's, the share's
   * audio mode ("none" unless given) with, for "process", the granted processes to record, and
   * its source (the X screen's monitor unless given).
   */
  overrides: {
    readonly controller?: Partial<NativeSenderControllerDependencies>;
    readonly senderEnv?: Readonly<Record<string, string>>;
    readonly audioMode?: 'none' | 'system' | 'auto' | 'process';
    readonly audioProcessIds?: readonly number[];
    readonly source?: Readonly<Record<string, unknown>>;
  } = {},
) {
  const WIDTH = screen.width;
  const HEIGHT = screen.height;
  const room = await harness.createRoom();
  const roomId = room._roomId;
  const socket = harness.connect('peer-a');
  const sendTransport = await harness.request(socket, 'createWebRtcTransport', {
    roomId,
    producing: true,
    consuming: false,
  });
  await room.joinRoom('peer-a', 'peer-a', room._core.router.rtpCapabilities);
  const transportId = sendTransport.data?.id as string;
  const settings = shareSettings(pipeline, screen.width, screen.height);

  const shell = createRecordingShell();
  const log = createRecordingLog();
  const grants = createCaptureSourceGrants();
  const events: string[] = [];
  const pushes: Array<{ event: string; payload: Record<string, unknown> }> = [];
  const layerFaults: string[] = [];
  // The page's part of the share: it performs the helper's connect and produce on the server
  // and answers through the main process, as the native screen producer does.
  const pushToPage = (event: string, payload: unknown) => {
    events.push(event);
    pushes.push({ event, payload: payload as Record<string, unknown> });
    const request = payload as Record<string, unknown>;
    if (event === 'transportConnect') {
      void harness
        .request(socket, 'connectWebRtcTransport', {
          roomId,
          transportId,
          dtlsParameters: request.dtlsParameters,
        })
        .then((reply) =>
          shell.send('nativeSender:sendConnectResult', PAGE, {
            ok: reply.event === 'webRtcTransportConnected',
            requestId: request.requestId,
            ...(reply.event === 'webRtcTransportConnected' ? {} : { error: reply.event }),
          }),
        );
    } else if (event === 'transportProduce') {
      try {
        if (request.kind === 'video') {
          checkProducedLayers(request.rtpParameters, settings.videoLayerCapabilities);
        }
      } catch (error) {
        layerFaults.push((error as Error).message);
        void shell.send('nativeSender:sendProduceResult', PAGE, {
          ok: false,
          requestId: request.requestId,
          kind: request.kind,
          error: (error as Error).message,
        });
        return;
      }
      void harness
        .request(socket, 'produce', {
          roomId,
          transportId,
          kind: request.kind,
          rtpParameters: request.rtpParameters,
          appData: request.appData,
        })
        .then((reply) =>
          shell.send('nativeSender:sendProduceResult', PAGE, {
            ok: typeof reply.data?.id === 'string',
            requestId: request.requestId,
            kind: request.kind,
            ...(typeof reply.data?.id === 'string'
              ? { producerId: reply.data.id }
              : { error: `${reply.event} ${JSON.stringify(reply.data)}` }),
          }),
        );
    }
  };
  const controller = createNativeSenderController({
    platform: 'linux',
    cwd: root,
    logDirectory: mkdtempSync(path.join(tmpdir(), 'native-sender-')),
    resolveLaunch: () => ({
      ok: true,
      command: process.execPath,
      args: ['--import', 'tsx', path.join(here, '..', 'nativeSenderMain.ts')],
      source: 'test',
    }),
    createProcessEnv: () => ({
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ...(screen.display === undefined ? {} : { DISPLAY: screen.display }),
      ...overrides.senderEnv,
    }),
    resolveOwnershipArgs: () => [],
    runLinuxMediaRuntimePreflight: () => ({
      ok: true,
      missingElements: [],
      installCommand: null,
    }),
    pushToPage,
    sendHarnessMessage: () => undefined,
    log,
    dumpHelper: null,
    createDumpHelperEnv: () => ({}),
    ...overrides.controller,
  });
  registerNativeSenderPageOperations({
    ipc: shell.ipc,
    controller,
    checkAvailability: () => ({
      ok: true,
      addonPath: '/app/nativeSender/corvelant_native_sender.node',
      command: process.execPath,
      source: 'test',
      probe: {},
    }),
    validateSender: (frame) => frame?.url === PAGE.url,
    pushToPage,
    captureSourceGrants: grants,
    log,
  });

  // The share's binding and keys, as the page mints them.
  const appData: Record<string, unknown> = {
    ...testProducerAppData(roomId, 'screen-video'),
    videoLayerCapabilities: settings.videoLayerCapabilities,
  };
  const binding = Object.fromEntries(
    MEDIA_PRODUCER_BINDING_FIELDS.map((field) => [field, String(appData[field])]),
  );
  const keys = await signingKeys();
  const withAudio = (overrides.audioMode ?? 'none') !== 'none';
  const audioAppData = testProducerAppData(roomId, 'screen-audio');
  const audioBinding = Object.fromEntries(
    MEDIA_PRODUCER_BINDING_FIELDS.map((field) => [field, String(audioAppData[field])]),
  );
  const audioKeys = await signingKeys();
  const exporterKey = crypto.getRandomValues(new Uint8Array(32));

  await expect(shell.invoke('nativeSender:init', PAGE)).resolves.toEqual({ success: true });
  await expect(
    shell.invoke('nativeSender:initDevice', PAGE, room._core.router.rtpCapabilities),
  ).resolves.toEqual({ success: true });
  await expect(
    shell.invoke('nativeSender:createTransport', PAGE, sendTransport.data),
  ).resolves.toEqual({
    success: true,
  });
  await expect(
    shell.invoke('nativeSender:installMediaEncryptionKey', PAGE, {
      roomIncarnationId: binding.roomIncarnationId,
      mlsGroupId: binding.mlsGroupId,
      epoch: 1,
      keyBase64Url: Buffer.from(exporterKey).toString('base64url'),
    }),
  ).resolves.toEqual({ success: true });

  const geometry = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
  grants.grantSources([{ backend: 'x11', kind: 'monitor', handle: null, geometry }]);
  const processIds = overrides.audioProcessIds ?? [];
  if (processIds.length > 0) grants.grantAudioProcessIds(processIds);
  const operationId = randomUUID();
  const started = (await shell.invoke('nativeSender:startCapture', PAGE, {
    operationId,
    captureRequest: {
      source: overrides.source ?? { backend: 'x11', kind: 'monitor', handle: null, geometry },
      capture: settings.capture,
      audio:
        overrides.audioMode === 'process'
          ? { mode: 'process', processIds }
          : { mode: overrides.audioMode ?? 'none' },
    },
  })) as { started: boolean; attemptId: string };
  expect(started, JSON.stringify(started)).toMatchObject({ started: true, operationId });

  await expect(
    shell.invoke('nativeSender:produce', PAGE, {
      appData,
      encodingOptions: { ...settings.encodingOptions, deferUntilAudioReady: withAudio },
      mediaEncryptionContext: {
        ...binding,
        frameSigningPrivateKeyBase64Url: keys.privatePkcs8.toString('base64url'),
      },
    }),
  ).resolves.toEqual({ success: true });
  const producerOf = (kind: string) =>
    [...room._core.producers.values()].find((entry) => entry.kind === kind);
  if (withAudio) {
    // The page produces the sound once the video producer exists, as the native screen
    // producer does.
    await waitFor(() => (producerOf('video') !== undefined ? true : undefined), 20_000);
    await expect(
      shell.invoke('nativeSender:produceAudio', PAGE, {
        appData: audioAppData,
        mediaEncryptionContext: {
          ...audioBinding,
          frameSigningPrivateKeyBase64Url: audioKeys.privatePkcs8.toString('base64url'),
        },
      }),
    ).resolves.toEqual({ success: true });
  }
  await waitFor(
    () => (events.includes('videoChannelReady') || layerFaults.length > 0 ? true : undefined),
    20_000,
  );
  expect(layerFaults).toEqual([]);
  const producer = producerOf('video');
  expect(producer).toMatchObject({ kind: 'video' });

  return {
    /** The layers the share declared, as watchers read them. */
    videoLayerCapabilities: settings.videoLayerCapabilities,
    shell,
    grants,
    room,
    producer: producer as NonNullable<typeof producer>,
    binding,
    keys,
    /** The audio producer of a share with sound (undefined without), its binding and keys. */
    audioProducer: producerOf('audio'),
    audioBinding,
    audioKeys,
    exporterKey,
    operationId,
    attemptId: started.attemptId,
    controller,
    /** What the main process pushed to the page, in order. */
    pushes,
    installKey: (epoch: number, key: Uint8Array) =>
      shell.invoke('nativeSender:installMediaEncryptionKey', PAGE, {
        roomIncarnationId: binding.roomIncarnationId,
        mlsGroupId: binding.mlsGroupId,
        epoch,
        keyBase64Url: Buffer.from(key).toString('base64url'),
      }),
  };
}

export type NativeShare = Awaited<ReturnType<typeof startNativeShare>>;
