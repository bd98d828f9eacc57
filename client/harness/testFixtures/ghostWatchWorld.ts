// A real multi-room manager and screen watch manager watching one share through the scripted
// ghost watch server, with a harness access layer over them.
import { MultiRoomManager } from '../../media/watch/MultiRoomManager.js';
import type { EncryptionManagerPort } from '../../media/watch/ghostWatchPorts.js';
import { ScreenWatchManager } from '../../media/watch/ScreenWatchManager.js';
import {
  RecordingRenderer,
  createFakeConnections,
  createTileFactory,
} from '../../media/watch/testFixtures/screenWatchFixtures.js';
import {
  createGhostWatchServer,
  fakeWatcherLibrary,
} from '../../media/watch/testFixtures/ghostWatchServer.js';
import type { HarnessRuntimeGlobal } from '../HarnessAccessLayer.js';
import { createBareHarnessLayer } from './bareHarnessLayer.js';

/** A real multi-room manager watching one share through the scripted ghost watch server. */
export function watchWorld(
  page: Partial<HarnessRuntimeGlobal> = {},
  encryption: { mediaEncryptionManager?: unknown } = {},
) {
  // The server comes first because the backend's requestSocket closes over it. The link back is
  // made by server.attach once the backend exists, so both must be done before a watch starts.
  const server = createGhostWatchServer();
  const connections = createFakeConnections();
  const backend = new MultiRoomManager(
    null,
    {},
    {
      addWindowEventListener: () => undefined,
      removeWindowEventListener: () => undefined,
      dispatchWindowEvent: () => undefined,
      createCustomEvent: (type, detail) => ({ type, detail }) as unknown as Event,
      createRemoteStreamElement: () => null,
      getSelectedAudioOutput: () => null,
      // Read on each call, so a test can set or replace the manager on the object it passed in
      // after the world is built; leaving it out answers null.
      getMediaEncryptionManager: () =>
        (encryption.mediaEncryptionManager ?? null) as EncryptionManagerPort | null,
      getMediaTransformController: () => null,
      getConnectionSocket: () => null,
      // Both managers read the generation from the same connections object at call time, so a
      // change made there reaches the two of them together.
      getConnectionGeneration: () => connections.generation,
      webSocketOpenState: 1,
      isVerboseGhostConsumerLoggingEnabled: () => false,
      // The backend's socket requests go to the scripted server, whose requests list is what
      // keyFrameRequests counts.
      requestSocket: (event, data, requestOptions) =>
        server.requestSocket(event, data, requestOptions) as never,
      getServerMediaStatsOwner: () => null,
      loadMediaClientLibrary: fakeWatcherLibrary,
    },
  );
  server.attach(backend);
  const watch = new ScreenWatchManager({
    getCurrentRoomId: () => null,
    getConnectionGeneration: () => connections.generation,
    captureConnectionLease: (generation) => connections.captureConnectionLease(generation),
    createRemoteStreamElement: createTileFactory().factory,
    // The watch manager, the layer and the server share this one backend, so what the layer
    // observes is the state the watch really produced.
    getMultiRoomManager: () => backend,
    createCustomEvent: (type, detail) => ({ type, detail }) as unknown as Event,
    dispatchGlobalEvent: () => true,
    renderer: new RecordingRenderer(),
    logger: {},
  });
  // The layer gets a getter for the multi-room manager alone; its other runtime getters answer
  // null through the managers double.
  const layer = createBareHarnessLayer({ getMultiRoomManager: () => backend }, page);
  // Counts afresh on each call over everything the server has recorded since the world was made.
  // To measure one action, take the number before and after it: 1 then 3 means two requests.
  const keyFrameRequests = () =>
    server.requests.filter((request) => request.event === 'requestConsumerKeyFrame').length;
  return { layer, watch, keyFrameRequests, server, connections, backend };
}
