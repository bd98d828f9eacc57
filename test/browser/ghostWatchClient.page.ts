// A browser page that watches a screen share with the client's own screen watch manager and ghost
// watch backend, over the server's socket and real WebRTC, without joining the room's voice. The
// picture goes to a plain video element in the watch's tile: the renderer proper is another
// subsystem's, and media encryption belongs to the full client (the sharer page sends well-formed
// bindings only). The test drives it through `window.ghostWatchClient`.
import { createOwnerScope } from '../../client/core/ownerScope.js';
import { MultiRoomManager } from '../../client/media/watch/MultiRoomManager.js';
import { ScreenWatchManager } from '../../client/media/watch/ScreenWatchManager.js';
import type { WatchTracks } from '../../client/media/watch/screenWatchTypes.js';
import { PageSocket, type Frame } from './testFixtures/peerSocket.js';

/**
 * These values are passed in from the test process, so they must stay plain serialisable data.
 */
interface WatchOptions {
  readonly serverOrigin: string;
  readonly ticket: string;
  readonly clientId: string;
  readonly roomId: string;
  readonly producerId: string;
}

/**
 * Shared by the renderer, the logger and the window handle. It is made for one watch per page: a
 * second call to watch would replace manager and backend, but the counts and lists would carry on
 * from the first.
 */
const state = {
  manager: null as ScreenWatchManager | null,
  backend: null as MultiRoomManager | null,
  presentedFrames: 0,
  updates: [] as unknown[],
  failures: [] as string[],
};

/**
 * Warnings and errors land in the failures list, which the test expects to be empty at the end, so
 * a single warning from the manager or the backend fails it.
 */
const logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: (...args: unknown[]) => state.failures.push(`warn ${JSON.stringify(args)}`),
  error: (...args: unknown[]) => state.failures.push(`error ${JSON.stringify(args)}`),
};

// The presentation: the video track in a video element of the tile, counting presented frames.
const renderer = {
  attach(producerId: string, wrapper: Element, tracks: WatchTracks) {
    // Searches below the wrapper, so the wrapper must be the tile or another ancestor of the
    // video, not the video itself.
    const video = wrapper.querySelector('video') as HTMLVideoElement;
    // Without a video track the stream is empty. No frame is then presented, and the promise below
    // does not resolve.
    video.srcObject = new MediaStream(tracks.videoTrack === null ? [] : [tracks.videoTrack]);
    // Resolves on the first presented frame, so an attach counts as done only when a picture is
    // there. Later resolve calls have no effect while the counter keeps rising.
    return new Promise<unknown>((resolve, reject) => {
      const count = () => {
        state.presentedFrames += 1;
        resolve(producerId);
        // A frame callback fires once per registration, so it must be requested again for each
        // frame. Without this line the count would stop at 1.
        video.requestVideoFrameCallback(count);
      };
      // Requested before play(), so the first frame cannot pass uncounted.
      video.requestVideoFrameCallback(count);
      video.play().catch(reject);
    });
  },
  // The remaining steps answer at once, since attach has already waited for a real frame.
  updateTracks: () => Promise.resolve(true),
  waitForFirstVisibleDraw: () => Promise.resolve(true),
  getPresentationState: () => ({ presentationGeneration: 1 }),
  waitForPresentationMode: () => Promise.resolve(null),
  // Writes to the first status line in the document and ignores the producer id, which suits a
  // page with one tile. The state name is shown when no message is given.
  setVisualState: (_producerId: string, visual: string, message?: string) => {
    const status = document.querySelector('.remote-item-status');
    if (status !== null) status.textContent = message ?? visual;
  },
  cleanup: () => undefined,
};

/**
 * Builds the tile and puts it in the page, but returns the video inside it. Callers reach the tile
 * through the video's ancestors. The class names are relied on elsewhere: tiles() counts one and
 * setVisualState looks up the other.
 */
function createRemoteStreamElement(label: string, producerId: string): Element {
  const tile = document.createElement('div');
  tile.className = 'remote-item';
  tile.dataset.producerId = producerId;
  tile.style.cssText = 'display:inline-block;padding:8px;background:#223;color:#fff;font:16px sans-serif';
  const title = document.createElement('div');
  title.textContent = label;
  const status = document.createElement('div');
  status.className = 'remote-item-status';
  const video = document.createElement('video');
  // Browsers let muted video start without a user gesture, and nobody clicks in this page.
  video.muted = true;
  video.playsInline = true;
  video.width = 640;
  video.height = 360;
  tile.append(title, video, status);
  document.body.append(tile);
  return video;
}

/**
 * Connects, registers the client, wires backend and manager together, then starts the watch. The
 * push handlers are attached before the watch request goes out, so a consumer announced right
 * after admission finds its handler.
 */
async function watch(options: WatchOptions): Promise<unknown> {
  const socket = await PageSocket.open(options.serverOrigin, options.ticket);
  await socket.request('register', {
    clientId: options.clientId,
    clientType: 'web',
    platform: 'Linux',
    userAgent: navigator.userAgent,
    hints: {},
    capabilities: { canPublishScreenShare: true, canWatchScreenShare: true, canUseNativeSender: false },
  });
  const connection = createOwnerScope({ name: 'connection-1' });
  // Turns an error reply into a rejection that carries the server's code and the full reply, so
  // callers handle refusals as exceptions.
  const requestSocket = async (event: string, data: unknown) => {
    const reply: Frame = await socket.exchange(event, data as Record<string, unknown>);
    if (reply.event === 'error') {
      throw Object.assign(new Error(reply.error?.message ?? 'socket request failed'), {
        code: reply.error?.code,
        reply,
      });
    }
    // The gateway's reply envelope: the event, its id and its data.
    return { event: reply.event, id: reply.id as string, data: reply.data };
  };
  const backend = new MultiRoomManager(null, logger, {
    addWindowEventListener: () => undefined,
    removeWindowEventListener: () => undefined,
    dispatchWindowEvent: () => true,
    createCustomEvent: (name, detail) => new CustomEvent(name, { detail }),
    createRemoteStreamElement,
    getSelectedAudioOutput: () => null,
    getMediaEncryptionManager: () => null,
    getMediaTransformController: () => null,
    getConnectionSocket: () => socket,
    // Matches the generation the manager is given below. The page keeps one connection, so the
    // number stays the same.
    getConnectionGeneration: () => 1,
    webSocketOpenState: WebSocket.OPEN,
    isVerboseGhostConsumerLoggingEnabled: () => false,
    requestSocket,
    getServerMediaStatsOwner: () => null,
  });
  // Registers a handler for a server push. A frame without data is passed on as an empty object,
  // and a rejected handler becomes a failures entry that starts with the event name.
  const push = (event: string, handle: (data: Record<string, unknown>) => unknown) =>
    socket.on(event, (frame) => {
      Promise.resolve(handle(frame.data ?? {})).catch((error: unknown) =>
        state.failures.push(`${event}: ${error instanceof Error ? error.message : String(error)}`),
      );
    });
  // The backend gets the consumer id under the name id. It is set after the spread, so it wins
  // over any id in the frame.
  push('ghostConsumer', (data) =>
    backend.handleGhostConsumer(data.roomId as string, { ...data, id: data.consumerId } as never),
  );
  // The arguments are positional and all strings, so the type checker would not notice two of them
  // swapped. The target producer id comes before the ghost peer id, and the plain producer id
  // comes last.
  push('ghostConsumerClosed', (data) =>
    backend.handleGhostConsumerClosed(
      data.roomId as string,
      data.consumerId as string,
      data.reason as string,
      data.targetProducerId as string,
      data.ghostPeerId as string,
      data.producerId as string,
    ),
  );
  // Closures of producers that this page does not watch are passed over.
  push('producerClosed', (data) =>
    backend.getWatchedProducerState(data.producerId as string) === null
      ? false
      : backend.handleVideoClose(data.producerId as string),
  );
  const manager = new ScreenWatchManager({
    // No current room: the page watches without being in the voice room.
    getCurrentRoomId: () => null,
    getConnectionGeneration: () => 1,
    captureConnectionLease: () => connection.scope.child('lease').scope,
    createRemoteStreamElement,
    getMultiRoomManager: () => backend,
    createCustomEvent: (name, detail) => new CustomEvent(name, { detail }),
    dispatchGlobalEvent: () => true,
    renderer: renderer as never,
    logger,
  });
  // Subscribed before the watch begins, otherwise the watch-started update could be missed.
  manager.on('screenWatchUpdated', (update) => state.updates.push(update));
  // Stored before the watch is awaited, so snapshot() and watchedState() also work while it is
  // pending or after it has failed.
  state.manager = manager;
  state.backend = backend;
  return manager.watchScreenShare({
    roomId: options.roomId,
    producerId: options.producerId,
    peerDisplayName: 'Sharer',
  });
}

const ghostWatchClient = {
  watch,
  presentedFrames: () => state.presentedFrames,
  updates: () => state.updates,
  failures: () => state.failures,
  // The source handle is reduced to whether one exists, because the result has to be serialised on
  // its way to the test. Null means the producer is not watched, or no watch has been started yet.
  watchedState: (producerId: string) => {
    const watched = state.backend?.getWatchedProducerState(producerId) ?? null;
    return watched === null ? null : { ...watched, sourceHandle: watched.sourceHandle !== null };
  },
  snapshot: () => state.manager?.getLifecycleSnapshot() ?? null,
  tiles: () => document.querySelectorAll('.remote-item').length,
};

// Set at the very end, so once the name is on the window the whole module has run. The test waits
// for exactly that.
Object.assign(window, { ghostWatchClient });
export type GhostWatchClient = typeof ghostWatchClient;
