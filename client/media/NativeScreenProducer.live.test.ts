// The native screen producer against the server's real media handlers on a real SFU worker: the
// native sender's own send transport is created, connected and produced on by the page's relayed
// requests, the server checks the page's binding, and retiring the share closes it all again.
import { describe, expect, it, vi } from 'vitest';
import { createOwnerScope } from '../core/ownerScope.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import { NativeScreenProducer } from './NativeScreenProducer.js';
import { RemoteResourceHandle } from './RemoteResourceHandle.js';
import {
  NATIVE_SHARE_DEVICE_ID,
  NATIVE_SHARE_SERVER_PROFILE_ID,
  SHARE_ENCODING_CONFIG,
  createNativeShareServices,
} from './testFixtures/nativeShareWorld.js';
import { normalizeAdminPolicy } from './capture/ScreenShareEncodingConfig.js';
import { useMediaHarness } from '../../server/lib/sfu/handlers/testFixtures/mediaHandlerHarness.js';
import { createMediaProducerBindingVerifier } from '../../server/lib/sfu/media/producerAdmission.js';
import {
  DTLS_PARAMETERS,
  h264RtpParameters,
  nextTestSsrc,
} from '../../server/lib/sfu/media/testFixtures/mediaTestSupport.js';

type Rec = Record<string, unknown>;

const startHarness = useMediaHarness();

describe('a native screen share on the server', () => {
  it('creates, connects and publishes the native sender transport, and closes it on retirement', async () => {
    // The server admits the binding of the device and server profile the page's world holds.
    const harness = startHarness({
      bindingVerifier: createMediaProducerBindingVerifier({
        // The verifier gets two stubs: one fixed server profile, and an account check that ignores
        // the user id and compares the device alone, so a binding that names another device gets
        // false.
        getServerProfileId: () => NATIVE_SHARE_SERVER_PROFILE_ID,
        isDeviceOfAccount: async (_userId, deviceId) => deviceId === NATIVE_SHARE_DEVICE_ID,
      }),
    });
    const room = await harness.createRoom();
    const sharer = await harness.joinedPeer(room, 'peer-native');
    const services = await createNativeShareServices({
      platform: 'linux',
      roomId: room._roomId,
      // Each page request goes straight into the server's handlers as if the sharer's socket had
      // sent it. The cast only joins the reply types of the two sides and converts nothing at run
      // time.
      server: (event, data) =>
        harness.request(sharer.socket, event, data) as unknown as Promise<SocketReplyEnvelope>,
    });
    const owner = createOwnerScope({ name: 'native-share' });
    const failures: unknown[] = [];
    const retirements: string[] = [];
    // Collects every reported failure so that the end of the test can require none. The void drops
    // the number that push returns.
    const report = (failure: unknown) => void failures.push(failure);
    const producer = new NativeScreenProducer({
      ownerScope: owner.scope,
      sendRequest: services.sendRequest,
      registerRemoteResource: (description) =>
        new RemoteResourceHandle(description, {
          // No failure is classified as a cancelled connection here, so this answer gives none of
          // them an excuse.
          isConnectionCancellation: () => false,
          reportOwnerFailure: report,
          owner: 'voice-owner',
        }),
      retireInstance: () => undefined,
      retirePublication: (reason) => void retirements.push(reason),
      // Without a stop receipt nothing tells the producer that a newer capture took over the
      // native sender, so the single close expected at the end goes ahead.
      getCaptureStopReceipt: () => null,
      reportOwnerFailure: report,
      isDetailedScreenShareDiagnosticsEnabled: () => false,
      isAudioProduceSuppressed: () => false,
      normalizeScreenSharePolicy: (policy) => normalizeAdminPolicy(policy),
      applyScreenSharePolicy: () => undefined,
      // The harness sends through the server side's socket the page's requests would go out on.
      socket: sharer.socket as unknown as CallbackSocket,
      requestOwner: 'voice-owner',
      logger: null,
      desktopBridge: services.fake.bridge,
      captureOperationId: 'capture-op-1',
      mediaEncryptionManager: services.manager as never,
      captureAudioMode: 'none',
      screenShareEncodingConfigApi: SHARE_ENCODING_CONFIG,
    });

    const prepared = await producer.prepare({
      roomId: room._roomId,
      mediaRoomId: room._roomId,
      peerId: 'peer-native',
      routerRtpCapabilities: room._core.router.rtpCapabilities,
      videoEncodingOptions: { maxBitrate: 6_000_000, maxFramerate: 30 },
    });
    expect(prepared).toMatchObject({ disposition: 'applied' });
    const [transportOptions] = services.fake.callsOf('createTransport')[0] as [Rec];
    // The id given to the native sender is the server's own transport id, which is why the same
    // string finds the transport in the room's core, both here and after retirement.
    const transportId = transportOptions.id as string;
    expect(room._core.transports.get(transportId)?.appData).toMatchObject({
      producing: true,
      consuming: false,
    });

    // Left unawaited on purpose: registration settles once the test, playing the native sender,
    // has emitted the connect and produce requests below. Awaiting it here would hang.
    const registering = producer.registerVideoProducer();
    await vi.waitFor(() => expect(services.fake.callsOf('produce')).toHaveLength(1));
    const [produceRequest] = services.fake.callsOf('produce')[0] as [Rec];
    // Replies are matched by request id: '0:1' has to come back in the connect result, just as
    // '0:2' comes back in the produce result.
    services.fake.emit('transportConnect', { requestId: '0:1', dtlsParameters: DTLS_PARAMETERS });
    await vi.waitFor(() => expect(services.fake.callsOf('sendConnectResult')).toHaveLength(1));
    expect(services.fake.callsOf('sendConnectResult')[0]).toEqual([{ ok: true, requestId: '0:1' }]);

    const rtpParameters = h264RtpParameters([nextTestSsrc()]);
    // The page refuses produced video whose scalability modes differ from the declared layers, so
    // the encoding built for the single SSRC names its mode, L1T1, explicitly.
    rtpParameters.encodings = rtpParameters.encodings!.map((encoding) => ({
      ...encoding,
      scalabilityMode: 'L1T1',
    }));
    // The app data goes back as the page handed it over in its produce call, and the server's
    // producer is checked for the share's surface, room and codec below.
    services.fake.emit('transportProduce', {
      requestId: '0:2',
      kind: 'video',
      rtpParameters,
      appData: produceRequest.appData,
    });
    const registered = await registering;
    expect(registered).toMatchObject({ disposition: 'applied', value: producer.producerId });
    const serverProducer = room._core.producers.get(producer.producerId as string);
    expect(serverProducer?.appData).toMatchObject({
      share: true,
      mediaSurfaceType: 'screen_share',
      mediaSurfaceId: producer.mediaSurfaceId,
      roomId: room._roomId,
      kind: 'video',
      codec: 'video/h264',
    });
    expect(services.fake.callsOf('sendProduceResult')[0]).toEqual([
      { ok: true, kind: 'video', requestId: '0:2', producerId: producer.producerId },
    ]);

    // One retirement of the owner scope has to take down both sides: the transport and the
    // producer in the room, and the native sender, which is closed once.
    await owner.retire('user-stop');
    expect(room._core.transports.has(transportId)).toBe(false);
    expect(room._core.producers.has(producer.producerId as string)).toBe(false);
    expect(services.fake.callsOf('close')).toHaveLength(1);
    expect(failures).toEqual([]);
    // The stop came from the owner, so the producer must not ask for its publication to be retired
    // as well.
    expect(retirements).toEqual([]);
  });
});
