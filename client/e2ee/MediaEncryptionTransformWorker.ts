// The page's one media transform worker: every encoded audio and video frame of an encrypted
// sender or receiver passes through here. The controller's messages and the platform's
// transform events go to the runtime; the first message tells the controller the worker runs.
import {
  MediaTransformWorkerRuntime,
  TRANSFORM_WORKER_READY_TYPE,
} from './mediaEncryption/MediaTransformWorkerRuntime.js';
import type { ScriptTransformer } from './mediaEncryption/transformAttachment.js';

// What the worker uses of its global scope; the page lib types that global as a window, whose
// members of these names take the same calls.
interface TransformWorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  addEventListener(type: 'rtctransform', listener: (event: Event) => void): void;
}

interface ScriptTransformEvent extends Event {
  readonly transformer: ScriptTransformer;
}

function isScriptTransformEvent(event: Event): event is ScriptTransformEvent {
  return (
    'transformer' in event && event.transformer !== null && typeof event.transformer === 'object'
  );
}

const scope: TransformWorkerScope = globalThis;

const runtime = new MediaTransformWorkerRuntime({
  postMessage: (message) => scope.postMessage(message),
  wallClockNow: () => Date.now(),
  monotonicNow: () => performance.now(),
  setInterval: (callback, delayMs) => setInterval(callback, delayMs),
  clearInterval: (handle) => clearInterval(handle),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle),
});

scope.onmessage = (event) => runtime.handleMessage(event.data);
scope.addEventListener('rtctransform', (event) => {
  if (isScriptTransformEvent(event)) void runtime.startTransform(event.transformer);
});
scope.postMessage({ type: TRANSFORM_WORKER_READY_TYPE });
