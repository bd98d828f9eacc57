// The three real media lifecycle owners under one harness access layer: a realtime session over
// the fake voice gateway, an idle capture provider lifecycle owner and a screen watch manager over
// a scripted watch backend, with a real socket gateway for the connection observation.
import { mediaResult } from '../../core/ownerScope.js';
import { createNonChatSocketContractRegistry } from '../../core/socketContractRegistries.js';
import { createSocketGateway } from '../../core/socketGateway.js';
import { CaptureProviderLifecycleOwner } from '../../media/capture/CaptureProviderLifecycleOwner.js';
import { ScreenShareEncodingConfig } from '../../media/capture/ScreenShareEncodingConfig.js';
import { ScreenWatchManager } from '../../media/watch/ScreenWatchManager.js';
import {
  RecordingRenderer,
  ScriptedBackend,
  createFakeConnections,
  createTileFactory,
} from '../../media/watch/testFixtures/screenWatchFixtures.js';
import type { RealtimeSession } from '../../media/RealtimeSession.js';
import { createFakeVoiceGateway } from '../../media/testFixtures/fakeVoiceGateway.js';
import { createHarnessAccessLayer } from '../HarnessAccessLayer.js';
import type { HarnessRuntimeGlobal } from '../HarnessAccessLayer.js';
import { harnessRuntimeManagersOf } from './harnessRuntimeManagersDouble.js';

/**
 * The watch manager reports this as the current room for the whole life of the world, so tests
 * name the same room when they watch a share.
 */
export const WATCH_ROOM = 'room-a';

/** The world with a realtime session that exists: a leave while idle creates it and does nothing. */
export async function createLifecycleOwnersWorld() {
  // The service must be started and the idle leave awaited before the session is read, since the
  // leave is what creates it. The cast below relies on that order.
  const road = createFakeVoiceGateway();
  road.service.start();
  await road.service.leaveVoiceRoom();
  const realtime = road.service.getRealtimeSession() as RealtimeSession;
  const capture = new CaptureProviderLifecycleOwner({
    desktopBridge: { platform: 'web' },
    elements: { shareScreenBtn: null, localVideo: null },
    logger: {},
    // The capture owner is deliberately not wired to the realtime session above. It sees no voice
    // session and its publication context is refused as no-voice, so it stays idle whatever the
    // voice gateway does.
    getRealtimeSession: () => ({
      capturePublicationContext: () => mediaResult('refused', 'no-voice'),
      getActiveVoiceSession: () => null,
    }),
    dispatchGlobalEvent: () => undefined,
    addGlobalEventListener: () => undefined,
    removeGlobalEventListener: () => undefined,
    createTelemetryCollector: () => ({
      startSession: () => 'telemetry',
      endSession: () => undefined,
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
    // Rejects instead of staying pending, so a test that reaches display capture by mistake gets a
    // named error and not a timeout.
    getDisplayMedia: async () => {
      throw new Error('no display media in this world');
    },
    getDesktopCaptureStream: null,
    // The ID is the same for each operation, so this world cannot tell two capture operations
    // apart by it.
    createOperationId: () => 'op-1',
  } as never);
  // The watch manager's clock starts at 1000 and moves through advanceWatchClock alone: advancing
  // by 500 makes it read 1500. The layer keeps real timers, so moving this clock fires none of
  // them.
  let watchClock = 1000;
  const connections = createFakeConnections();
  const backend = new ScriptedBackend();
  const watches = new ScreenWatchManager(
    {
      getCurrentRoomId: () => WATCH_ROOM,
      getConnectionGeneration: () => connections.generation,
      captureConnectionLease: (generation) => connections.captureConnectionLease(generation),
      createRemoteStreamElement: createTileFactory().factory,
      // The scripted backend is handed out to tests as well, which lets them steer what the watch
      // manager sees.
      getMultiRoomManager: () => backend,
      createCustomEvent: (name, detail) => ({ type: name, detail }) as unknown as Event,
      dispatchGlobalEvent: () => true,
      renderer: new RecordingRenderer(),
      logger: {},
    },
    () => watchClock,
  );
  const gateway = createSocketGateway({
    contractRegistry: createNonChatSocketContractRegistry(),
    nowIso: () => new Date().toISOString(),
  });
  // A connection is begun before the gateway is attached, so the layer has one to observe from the
  // start.
  gateway.beginIngressConnection();
  const runtime: HarnessRuntimeGlobal = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
  // A minimal store: getState returns the current object by reference, and subscribe returns the
  // function that removes the listener.
  let state: Record<string, unknown> = {};
  const storeListeners = new Set<() => void>();
  const store = {
    getState: () => state,
    subscribe: (listener: () => void) => {
      storeListeners.add(listener);
      return () => storeListeners.delete(listener);
    },
  };
  // This record is returned to the test and looked up on each read, so replacing or deleting a
  // getter after attachKernel takes effect at once; a deleted one answers null.
  const managers: Record<string, unknown> = {
    getRealtimeSession: () => realtime,
    getCaptureProviderLifecycleOwner: () => capture,
    getScreenWatchManager: () => watches,
    // Asks the service each time, because the active voice session can change after the world is
    // built.
    getActiveVoiceSession: () => road.service.getActiveVoiceSession(),
  };
  const layer = createHarnessAccessLayer({ runtime });
  layer.attachKernel({
    kernelStore: store,
    kernelSocketGateway: gateway as never,
    kernelRuntimeManagers: harnessRuntimeManagersOf(managers),
  });
  return {
    layer,
    road,
    realtime,
    capture,
    watches,
    backend,
    managers,
    advanceWatchClock: (ms: number) => {
      watchClock += ms;
    },
    // Replaces the state as a whole, without merging: keys missing from next are gone.
    setState: (next: Record<string, unknown>) => {
      state = next;
      // The state is assigned first, so a listener that calls getState sees the new value.
      // Iterating over a copy fixes who is notified, even when a listener subscribes or
      // unsubscribes during the round.
      for (const listener of [...storeListeners]) listener();
    },
  };
}
