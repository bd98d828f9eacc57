// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebcamControlManager } from '../rooms/WebcamControlManager.js';
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { watchWorld } from './testFixtures/ghostWatchWorld.js';
import { createMediaTransformWorld } from './testFixtures/mediaTransformWorld.js';
import { buildMediaEncryptionDiagnosticsSnapshot } from './webcamDiagnostics.js';

/**
 * The layer gets the page's document too, which the device select snapshot needs for reading the
 * camera list from the DOM.
 */
const layerWith = (managers: Record<string, unknown>) =>
  createBareHarnessLayer(managers, { document });

/** A voice session whose camera producer, sender and send transport report fixed statistics. */
function cameraSession(
  options: { webcamEnabled: boolean; statsFailure?: Error } = { webcamEnabled: false },
) {
  // Shared by the three statistics readers below, so it records the order in which they are called
  // across producer, sender and transport.
  const reads: string[] = [];
  // The name is recorded before the configured failure is thrown, so a failing read still shows up
  // in the list. The entries come back in a Map with made-up keys, since statistics reports are
  // map-like.
  const statsOf = (name: string, entries: unknown[]) => async () => {
    reads.push(name);
    if (name === 'sender' && options.statsFailure) throw options.statsFailure;
    return new Map(entries.map((entry, index) => [`${name}-${index}`, entry]));
  };
  // The producer reports an audio entry next to the video one. Its 500 packets are there to be
  // left out: a total of 540 would mean that the kind is not filtered.
  const producer = {
    id: 'webcam-producer-1',
    kind: 'video',
    paused: false,
    closed: false,
    appData: { producerType: 'webcam' },
    track: {
      id: 'cam-track',
      kind: 'video',
      label: 'Front camera',
      enabled: true,
      muted: false,
      readyState: 'live',
      getSettings: () => ({ width: 1280, height: 720 }),
    },
    rtpSender: {
      track: null,
      transform: {},
      // The first encoding does not say whether it is active, the second is switched off. The
      // diagnostics are expected to show the first as active, so a missing flag counts as true.
      getParameters: () => ({ encodings: [{ rid: 'q' }, { rid: 'h', active: false }], codecs: [] }),
      getStats: statsOf('sender', [
        { type: 'outbound-rtp', kind: 'video', packetsSent: 40, framesPerSecond: 30 },
      ]),
    },
    getStats: statsOf('producer', [
      {
        type: 'outbound-rtp',
        kind: 'video',
        packetsSent: 40,
        bytesSent: 32000,
        framesEncoded: 60,
        keyFramesEncoded: 2,
        framesPerSecond: 30,
      },
      { type: 'outbound-rtp', kind: 'audio', packetsSent: 500, bytesSent: 90000 },
    ]),
  };
  return {
    reads,
    session: {
      webcamProducer: producer,
      // The enabled flag is set apart from the producer, so a test can have a producer while the
      // webcam state says it is off.
      getWebcamState: () => ({
        enabled: options.webcamEnabled,
        deviceId: 'cam-0',
        resolution: 'hd',
      }),
      transportManager: {
        sendTransport: {
          id: 'send-transport',
          closed: false,
          connectionState: 'connected',
          getStats: statsOf('transport', [
            { type: 'transport', bytesSent: 1000 },
            {
              type: 'candidate-pair',
              bytesSent: 1000,
              state: 'succeeded',
              availableOutgoingBitrate: 2500000,
              currentRoundTripTime: 0.01,
            },
            { type: 'local-candidate' },
          ]),
        },
      },
    },
  };
}

describe('webcam diagnostics', () => {
  it('reports empty summaries without an active voice session', async () => {
    const layer = layerWith({ getActiveVoiceSession: () => null });
    const diagnostics = await layer.getWebcamProducerDiagnostics();
    // Without a session the summaries are still present, filled with zeros and empty lists, so a
    // reader can use them without null checks; only producerId and track are null.
    expect(diagnostics).toMatchObject({
      source: 'client-v2-harness-access.getWebcamProducerDiagnostics',
      surface: 'webcam',
      mediaOwner: 'client-v2-realtime-media-service',
      hasActiveVoiceSession: false,
      hasProducer: false,
      producerId: null,
      track: null,
      sender: { exists: false },
      sendTransport: {
        exists: false,
        stats: { reportCount: 0, bytesSent: 0, selectedCandidatePairCount: 0 },
      },
      stats: { reportCount: 0, outboundPacketsSent: 0, reports: [] },
      senderStats: { reportCount: 0, framesPerSecond: 0, reports: [] },
    });
    // toMatchObject would let further sender members pass, so the exact key list is checked on its
    // own.
    expect(Object.keys(diagnostics.sender as object)).toEqual(['exists']);
    expect(layer.getWebcamStateSnapshot()).toMatchObject({
      hasActiveVoiceSession: false,
      enabled: false,
      producerId: null,
      deviceId: null,
    });
  });

  it('reads producer, sender and transport statistics in order and keeps only the video outbound reports', async () => {
    const world = cameraSession({ webcamEnabled: false });
    const layer = layerWith({ getActiveVoiceSession: () => world.session });
    const diagnostics = await layer.getWebcamProducerDiagnostics();
    // The order is part of the expectation: producer first, then sender, then transport.
    expect(world.reads).toEqual(['producer', 'sender', 'transport']);
    // The transport's bytesSent is a sum over its reports: 1000 from the transport entry and 1000
    // from the candidate pair make 2000. For the producer, reportCount counts both entries, but
    // the outbound figures cover the video one alone, hence 40 packets.
    expect(diagnostics).toMatchObject({
      hasActiveVoiceSession: true,
      hasProducer: true,
      producerId: 'webcam-producer-1',
      kind: 'video',
      appData: { producerType: 'webcam' },
      track: { label: 'Front camera', settings: { width: 1280, height: 720 } },
      sender: {
        exists: true,
        hasTransform: true,
        parameters: { encodingCount: 2, encodings: [{ active: true }, { active: false }] },
      },
      sendTransport: {
        exists: true,
        id: 'send-transport',
        connectionState: 'connected',
        stats: {
          bytesSent: 2000,
          selectedCandidatePairCount: 1,
          availableOutgoingBitrate: 2500000,
        },
      },
      stats: {
        reportCount: 2,
        outboundReportCount: 1,
        outboundPacketsSent: 40,
        outboundBytesSent: 32000,
        keyFramesEncoded: 2,
      },
      senderStats: { outboundReportCount: 1, framesPerSecond: 30 },
    });
    // A producer counts as enabled even while the webcam state still says disabled.
    expect(layer.getWebcamStateSnapshot()).toEqual({
      source: 'client-v2-harness-access.getWebcamStateSnapshot',
      surface: 'webcam',
      v2Owned: true,
      clientV2Owners: expect.any(Array),
      pathClassification: expect.any(String),
      ownershipDecision: 'client-v2-owned-media-engine-evidence',
      mediaOwner: 'client-v2-realtime-media-service',
      hasActiveVoiceSession: true,
      enabled: true,
      producerId: 'webcam-producer-1',
      appData: { producerType: 'webcam' },
      deviceId: 'cam-0',
      resolution: 'hd',
    });
  });

  it('fails the whole record with a failing statistics read', async () => {
    const failure = new Error('stats unavailable');
    const world = cameraSession({ webcamEnabled: true, statsFailure: failure });
    const layer = layerWith({ getActiveVoiceSession: () => world.session });
    // The very same error object must come out, neither wrapped nor turned into an empty summary.
    await expect(layer.getWebcamProducerDiagnostics()).rejects.toBe(failure);
    // The transport is missing from the list: the reads follow one another, so the failure at the
    // sender ends the sequence before it.
    expect(world.reads).toEqual(['producer', 'sender']);
  });

  it('shows the camera choice of the real webcam control manager and of the page, and refreshes it', async () => {
    // One select element serves both sides: the manager fills it through its elements option, and
    // the layer reads it from the page.
    document.body.innerHTML = '<select id="cameraDeviceSelect"></select>';
    const select = document.getElementById('cameraDeviceSelect') as HTMLSelectElement;
    // enumerateDevices returns whatever this variable holds when it is called, so assigning a
    // longer list later acts like plugging in a camera.
    let cameras = [{ deviceId: 'cam-0', groupId: 'g', kind: 'videoinput', label: 'Front' }];
    // Just some of the manager's dependencies are supplied, which is why the options are cast. The
    // session getter returns null, so the device list is exercised without a running camera.
    const manager = new WebcamControlManager({
      desktopBridge: { getAllPreferences: async () => ({}) },
      getActiveVoiceSession: () => null,
      showModalAlert: () => undefined,
      persistStreamQualityPreferencePatch: async () =>
        ({ webcam: { deviceId: null, resolution: 'hd' } }) as never,
      addGlobalEventListener: () => undefined,
      removeGlobalEventListener: () => undefined,
      enumerateDevices: async () => cameras as unknown as MediaDeviceInfo[],
      elements: { toggleButton: null, status: null, deviceSelect: select, qualitySelect: null },
    } as never);
    const layer = layerWith({ getWebcamControlManager: () => manager });
    // This first refresh fills the select with cam-0 alone. The later one through the layer must
    // then add the new camera and keep cam-0 selected.
    await manager.refreshDevices();
    // The new camera has an empty label, so the select shows a name made from its position in the
    // list: second place gives 'Camera 2'.
    cameras = [...cameras, { deviceId: 'cam-1', groupId: 'g', kind: 'videoinput', label: '' }];
    const refreshed = await layer.refreshWebcamDevices();
    // The refresh answers with the select snapshot, as the source shows, taken when the new list
    // is already in place.
    expect(refreshed).toMatchObject({
      source: 'client-v2-harness-access.getWebcamDeviceSelectSnapshot',
      hasWebcamControlManager: true,
      managerSnapshot: { cameraDeviceCount: 2 },
      domSnapshot: {
        selectedDeviceId: 'cam-0',
        disabled: false,
        options: [
          { value: 'cam-0', label: 'Front' },
          { value: 'cam-1', label: 'Camera 2' },
        ],
      },
    });
    // Emptying the page takes the select out of it, but the manager keeps its device list. The two
    // halves of the snapshot are therefore independent: two cameras on the manager's side, null on
    // the DOM side.
    document.body.innerHTML = '';
    expect(layer.getWebcamDeviceSelectSnapshot()).toMatchObject({
      hasWebcamControlManager: true,
      managerSnapshot: { cameraDeviceCount: 2 },
      domSnapshot: null,
    });
    // Without a manager the refresh rejects, since there is nothing that could carry it out.
    await expect(layerWith({}).refreshWebcamDevices()).rejects.toThrow(
      'Client V2 webcam control manager refresh access is unavailable',
    );
  });
});

describe('media encryption diagnostics', () => {
  it('is empty without a multi-room manager and copies the real controller diagnostics with one', () => {
    // A missing manager is a regular answer here: the flags are false and the diagnostics null,
    // and nothing is thrown.
    expect(layerWith({}).getMediaEncryptionDiagnostics()).toMatchObject({
      source: 'client-v2-harness-access.getMediaEncryptionDiagnostics',
      surface: 'mediaEncryption',
      hasActiveVoiceSession: false,
      hasMediaEncryptionManager: false,
      transformWorkerHealth: null,
      diagnostics: null,
    });
    const world = createMediaTransformWorld();
    const snapshot = world.layer.getMediaEncryptionDiagnostics();
    const live = world.controller.getDiagnostics();
    expect(snapshot.hasMediaEncryptionManager).toBe(true);
    expect(snapshot.diagnostics).toMatchObject({
      activeReceiverTransformsByAttachmentId: expect.any(Object),
    });
    // Object.keys follows insertion order, so this compares the names and the order of the
    // members, not their values, with a second reading of the controller.
    expect(Object.keys(snapshot.diagnostics as object)).toEqual(Object.keys(live));
    // No worker has reported its health yet: the health is null while the diagnostics are filled.
    expect(live.transformWorkerHealth).toBeNull();
    expect(snapshot.transformWorkerHealth).toBeNull();
  });

  it('reaches the media encryption manager through the real multi-room manager', () => {
    const world = createMediaTransformWorld();
    // A minimal manager that passes the controller's diagnostics through, as getDiagnostics is
    // what the snapshot needs from it.
    const mediaEncryptionManager = { getDiagnostics: () => world.controller.getDiagnostics() };
    const { backend } = watchWorld({}, { mediaEncryptionManager });
    // The builder is called directly, without a layer. The empty object stands where the active
    // voice session goes and is enough for hasActiveVoiceSession to be true, so its presence
    // counts and not its content.
    const snapshot = buildMediaEncryptionDiagnosticsSnapshot({}, backend);
    expect(snapshot).toMatchObject({ hasActiveVoiceSession: true, hasMediaEncryptionManager: true });
    expect(Object.keys(snapshot.diagnostics as object)).toEqual(
      Object.keys(world.controller.getDiagnostics()),
    );
  });
});
