// A real capture owner on the native path over the fake native sender bridge, whose stop answers
// that the capture stopped, so retiring a share closes the native sender.
import { vi } from 'vitest';
import { mediaResult } from '../../core/ownerScope.js';
import { CaptureProviderLifecycleOwner } from '../../media/capture/CaptureProviderLifecycleOwner.js';
import type { CaptureProviderLifecycleOwnerDependencies } from '../../media/capture/CaptureProviderLifecycleOwner.js';
import { ScreenShareEncodingConfig } from '../../media/capture/ScreenShareEncodingConfig.js';
import { RemoteResourceHandle } from '../../media/RemoteResourceHandle.js';
import { voiceSessionDouble } from '../../media/capture/testFixtures/shareDoubles.js';
import {
  ROUTER_RTP_CAPABILITIES,
  createNativeShareServices,
  nativeVideoRtpParameters,
  startedCaptureEncoderRecord,
} from '../../media/testFixtures/nativeShareWorld.js';

type Rec = Record<string, unknown>;

/**
 * The publication context reports this very object and startShare expects it, so the two
 * identities agree. Changing one use without the other would make the share's expected session
 * differ from the current one.
 */
const IDENTITY = Object.freeze({
  requestOwner: 'voice-1',
  roomId: 'room-1',
  connectionGeneration: 3,
});

export async function createNativeCaptureOwnerWorld() {
  const services = await createNativeShareServices({ platform: 'win32' });
  const { fake, manager, roomId } = services;
  // The voice session double is widened with what publishing needs. Its room and its requests come
  // from the same services as the native bridge, so both sides work on one simulated room.
  const session = Object.assign(voiceSessionDouble(roomId), {
    mediaRoomId: roomId,
    requestOwner: 'voice-1',
    sendRequest: services.sendRequest,
    deviceManager: { routerRtpCapabilities: ROUTER_RTP_CAPABILITIES },
  });
  // One list gathers failures from two routes, the remote resource handles and the session
  // reports, so a single check for emptiness covers both.
  const failures: Rec[] = [];
  let next = 0;
  const deps: CaptureProviderLifecycleOwnerDependencies = {
    desktopBridge: fake.bridge,
    elements: { shareScreenBtn: null, localVideo: null },
    logger: {},
    getRealtimeSession: () => ({
      capturePublicationContext: () =>
        mediaResult('applied', null, {
          sessionIdentity: IDENTITY,
          socket: { readyState: 1 },
          // Hands out real resource handles, so closing and failing follow the production class.
          registerRemoteResource: (description: unknown) =>
            new RemoteResourceHandle(description, {
              // No error counts as a cancelled connection here, so a failed close is not excused
              // on that ground.
              isConnectionCancellation: () => false,
              reportOwnerFailure: (failure) => void failures.push({ ...failure }),
              owner: 'voice-1',
            }),
        }),
      getActiveVoiceSession: () => session,
      reportSessionFailure: (_identity, failure) => void failures.push(failure),
    }),
    dispatchGlobalEvent: () => undefined,
    addGlobalEventListener: () => undefined,
    removeGlobalEventListener: () => undefined,
    createTelemetryCollector: () => ({
      startSession: () => undefined,
      endSession: () => undefined,
      isActive: false,
      recordSnapshot: () => undefined,
    }),
    getSocket: () => ({ readyState: 1 }),
    webSocketOpenState: 1,
    refreshRooms: async () => undefined,
    encoding: ScreenShareEncodingConfig,
    getScreenSharePolicy: () => null,
    setScreenSharePolicy: () => undefined,
    captureRuntimeState: {
      setStream: () => undefined,
      clearStream: () => undefined,
      setPreviewPaused: () => false,
    },
    getDisplayMedia: null,
    getDesktopCaptureStream: null,
    // Counts up from op-1, so successive operations get distinct IDs and the answers below can
    // echo the one they belong to.
    createOperationId: () => `op-${(next += 1)}`,
    getMediaEncryptionManager: () => manager as never,
  };
  const owner = new CaptureProviderLifecycleOwner(deps);
  // These answers have to be in place before startShare runs. The start echoes the caller's
  // operation ID and assigns attempt-1, which the encoder answer repeats so that both describe the
  // same attempt.
  fake.answer('startCapture', (request) => ({
    started: true,
    operationId: (request as Rec).operationId,
    attemptId: 'attempt-1',
  }));
  fake.answer('getCaptureEncoderStart', () => ({
    attemptId: 'attempt-1',
    captureEncoder: {
      error: null,
      metrics: { captureEncoderStart: startedCaptureEncoderRecord() },
    },
  }));
  fake.answer('getProducerStartState', () => ({ channelReady: true, producerGeneration: 4 }));
  // Echoes both IDs of the request, so the stopped status refers to the exact capture that was
  // asked to stop.
  fake.answer('stopCapture', (request) => ({
    status: 'stopped',
    operationId: (request as Rec).operationId,
    attemptId: (request as Rec).attemptId,
  }));

  /** Starts a window share and plays the native sender's part until it is produced. */
  async function startShare() {
    // Kept as a promise and not awaited yet, because the native sender's half of the exchange is
    // played further down while the start is still in flight.
    const starting = owner.startShareWithSource(
      'window',
      4242,
      'Editor',
      { preset: 'medium', audioMode: 'none' },
      null,
      null,
      { expectedSessionIdentity: IDENTITY },
    );
    // Polls until exactly one produce call is recorded, which makes reading the first entry below
    // sound. With no call, or with more than one, the wait times out with this error.
    await vi.waitFor(() => {
      if (fake.callsOf('produce').length !== 1)
        throw new Error('native sender not asked to produce');
    });
    const [request] = fake.callsOf('produce')[0] as [Rec];
    // The layer counts come from the request itself, so the reply offers what the owner asked for:
    // counts of 1 and 3 become the modes L1T1 and L1T3.
    const layers = (request.appData as Rec).videoLayerCapabilities as {
      temporalLayerCounts: number[];
    };
    // Plays the sender's produce event and passes the request's appData back unchanged, so the
    // event carries the same data as the call it answers.
    fake.emit('transportProduce', {
      requestId: '0:1',
      kind: 'video',
      rtpParameters: nativeVideoRtpParameters(
        layers.temporalLayerCounts.map((count) => `L1T${count}`),
      ),
      appData: request.appData,
    });
    // The caller awaits the start's own result, so a rejection after the event also surfaces in
    // the test.
    return starting;
  }

  // The services are spread first, so the owner, failures and startShare defined here win over
  // fields of the same name.
  return { ...services, owner, failures, startShare };
}
