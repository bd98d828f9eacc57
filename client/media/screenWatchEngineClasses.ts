// The screen watching classes of the page's media engine: the stream tiles, the renderer with its
// worker render manager, and the server media statistics of watched streams.
import { RemoteStreamManager } from './RemoteStreamManager.js';
import { ScreenWatchRenderer } from './screenWatch/ScreenWatchRenderer.js';
import { ServerMediaStatsOwner } from './ServerMediaStatsOwner.js';
import { WorkerRenderManager } from './WorkerRenderManager.js';

export const SCREEN_WATCH_ENGINE_CLASSES = Object.freeze({
  RemoteStreamManager,
  ScreenWatchRenderer,
  ServerMediaStatsOwner,
  WorkerRenderManager,
});
