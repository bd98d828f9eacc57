// One receiver shadow's decoder worker: decrypted H.264 access units come in from the media
// transform worker over a message port, are decoded with WebCodecs and drawn into a canvas. The
// controller's messages go to the runtime after the delivering event has returned; whatever fails
// in handling one is answered with "shadow-bootstrap-error".
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { createMediaShadowDecoderRuntime } from './mediaEncryption/MediaShadowDecoderRuntime.js';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  readonly document?: unknown;
}

declare const VideoDecoder: {
  new (init: { output: (frame: never) => void; error: (error: unknown) => void }): never;
  isConfigSupported(config: unknown): Promise<{ supported?: boolean }>;
};
declare const EncodedVideoChunk: new (init: unknown) => unknown;
declare const OffscreenCanvas: new (width: number, height: number) => never;

function bootstrapError(error: unknown) {
  const record = error as { name?: unknown; message?: unknown } | null;
  return Object.freeze({
    type: 'shadow-bootstrap-error',
    error: Object.freeze({
      name: typeof record?.name === 'string' ? record.name : 'Error',
      message: typeof record?.message === 'string' ? record.message : String(error),
    }),
  });
}

// The module runs as the decoder only where the global scope is a worker's.
const scope = globalThis as WorkerScope;
if (
  missingFunctionMember(scope, ['postMessage', 'addEventListener']) === null &&
  scope.document === undefined
) {
  const runtime = createMediaShadowDecoderRuntime({
    postToController: (message) => scope.postMessage(message),
    reportFatal: (error) => scope.postMessage(bootstrapError(error)),
    createVideoDecoder: (init) => new VideoDecoder(init),
    isConfigSupported: (config) => VideoDecoder.isConfigSupported(config),
    createEncodedVideoChunk: (init) => new EncodedVideoChunk(init),
    createOffscreenCanvas: (width, height) => new OffscreenCanvas(width, height),
    monotonicNow: () => performance.now(),
    wallClockNow: () => Date.now(),
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (callback, delayMs) => setInterval(callback, delayMs),
    clearInterval: (handle) => clearInterval(handle),
  });
  scope.addEventListener('message', (event) => {
    const message = event.data;
    setTimeout(() => {
      try {
        Promise.resolve(runtime.handleControllerMessage(message)).catch((error: unknown) =>
          scope.postMessage(bootstrapError(error)),
        );
      } catch (error) {
        scope.postMessage(bootstrapError(error));
      }
    }, 0);
  });
}
