// The page's one media transform worker: every encoded audio and video frame of an encrypted
// sender or receiver passes through here. The controller's messages and the platform's
// transform events go to the runtime; the first message tells the controller the worker runs.
import {
  MediaTransformWorkerRuntime,
  TRANSFORM_WORKER_READY_TYPE,
  type ScriptTransformer,
} from './mediaEncryption/MediaTransformWorkerRuntime.js';

// A worker global: the page lib types globalThis as a window, not as the worker scope it is.
const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onrtctransform: ((event: { transformer: ScriptTransformer }) => void) | null;
};

const runtime = new MediaTransformWorkerRuntime({
  postMessage: (message) => scope.postMessage(message),
  wallClockNow: () => Date.now(),
  monotonicNow: () => performance.now(),
  setInterval: (callback, delayMs) => setInterval(callback, delayMs),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

scope.onmessage = (event) => runtime.handleMessage(event.data);
scope.onrtctransform = (event) => {
  void runtime.startTransform(event.transformer);
};
scope.postMessage({ type: TRANSFORM_WORKER_READY_TYPE });
