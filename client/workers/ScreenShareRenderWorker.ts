// The render worker script of a watched screen share: binds the worker body to the worker's own
// global scope, its monotonic clock and its timers.
import {
  createScreenShareRenderWorkerRuntime,
  type RenderableFrame,
} from './screenShareRenderWorkerRuntime.js';

// What the worker uses of its global scope; the page lib types that global as a window, whose
// members of these names take the same calls.
interface WorkerScope {
  postMessage(message: unknown): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  readonly VideoFrame?: abstract new (...args: never[]) => RenderableFrame;
}

const scope: WorkerScope = globalThis;
const runtime = createScreenShareRenderWorkerRuntime({
  post: (message) => scope.postMessage(message),
  closeSelf: () => scope.close(),
  now: () => performance.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle),
  VideoFrameClass: scope.VideoFrame ?? null,
});
scope.addEventListener('message', (event) => runtime.handleMessage(event.data));
