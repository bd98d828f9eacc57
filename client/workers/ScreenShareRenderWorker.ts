// The render worker script of a watched screen share: binds the worker body to the worker's own
// global scope, its monotonic clock and its timers.
import { createScreenShareRenderWorkerRuntime } from './screenShareRenderWorkerRuntime.js';

interface WorkerScope {
  postMessage(message: unknown): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  readonly VideoFrame?: abstract new (...args: never[]) => object;
}

const scope = globalThis as unknown as WorkerScope;
const runtime = createScreenShareRenderWorkerRuntime({
  post: (message) => scope.postMessage(message),
  closeSelf: () => scope.close(),
  now: () => performance.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  VideoFrameClass: typeof scope.VideoFrame === 'function' ? scope.VideoFrame : null,
});
scope.addEventListener('message', (event) => runtime.handleMessage(event.data));
