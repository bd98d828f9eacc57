// A render worker platform for worker render manager tests: a worker class that runs the real
// render worker body in the same thread, a track processor whose frames the test pushes, and a
// canvas that hands over a drawing surface.
import { createScreenShareRenderWorkerRuntime } from '../../workers/screenShareRenderWorkerRuntime.js';

export class FakeFrame {
  closed = 0;
  constructor(
    readonly displayWidth = 640,
    readonly displayHeight = 360,
  ) {}
  close() {
    // A count rather than a flag, so a test can tell a frame closed twice from one closed once.
    this.closed += 1;
  }
}

/**
 * The classes are declared inside the function so that they share this call's `workers` and
 * `readers`. Instances register themselves in their constructors, which gives a test the objects
 * the code under test created, in creation order.
 */
export function createFakeRenderWorkerPlatform() {
  const workers: FakeWorker[] = [];
  const readers: FakeReader[] = [];

  class FakeWorker {
    readonly listeners = new Map<string, Array<(event: unknown) => void>>();
    terminated = false;
    readonly received: Array<{ type: string; data: unknown }> = [];
    readonly runtime = createScreenShareRenderWorkerRuntime({
      // Delivered in a microtask, so a listener does not run inside the `handleMessage` call that
      // posted the message.
      post: (message) => queueMicrotask(() => this.#emit('message', { data: message })),
      closeSelf: () => undefined,
      now: () => performance.now(),
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      VideoFrameClass: FakeFrame,
    });
    constructor() {
      workers.push(this);
    }
    addEventListener(type: string, listener: (event: unknown) => void) {
      // Builds a new array instead of pushing, so an `#emit` loop already running keeps its old
      // list and a listener added meanwhile hears the next event first.
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
    postMessage(message: { type: string; data: unknown }) {
      if (this.terminated) return;
      this.received.push(message);
      queueMicrotask(() => {
        // Checked a second time because `terminate` can run between the post and this microtask.
        // Such a message stays in `received` but does not reach the runtime.
        if (this.terminated) return;
        try {
          this.runtime.handleMessage(message);
        } catch (error) {
          // An exception thrown by the runtime becomes an `error` event, as with a real worker,
          // instead of escaping from the microtask.
          this.#emit('error', { error, message: (error as Error).message });
        }
      });
    }
    terminate() {
      this.terminated = true;
    }
    #emit(type: string, event: unknown) {
      for (const listener of this.listeners.get(type) ?? []) listener(event);
    }
  }

  class FakeReader {
    readonly queue: Array<{ done: boolean; value?: FakeFrame }> = [];
    readonly waiting: Array<(result: { done: boolean; value?: FakeFrame }) => void> = [];
    cancelled = false;
    released = false;
    constructor() {
      readers.push(this);
    }
    push(frame: FakeFrame) {
      // The oldest waiting read gets the frame. The frame is queued if no read waits, so frames
      // leave in the order they were pushed.
      const next = this.waiting.shift();
      if (next !== undefined) next({ done: false, value: frame });
      else this.queue.push({ done: false, value: frame });
    }
    read() {
      const queued = this.queue.shift();
      if (queued !== undefined) return Promise.resolve(queued);
      return new Promise<{ done: boolean; value?: FakeFrame }>((resolve) => this.waiting.push(resolve));
    }
    async cancel() {
      this.cancelled = true;
      // A cancelled stream ends the reads still waiting, as a platform stream does.
      for (const waiting of this.waiting.splice(0)) waiting({ done: true });
    }
    releaseLock() {
      this.released = true;
    }
  }

  class FakeProcessor {
    readonly readable = { getReader: () => new FakeReader() };
  }

  class FakeCanvasElement {
    transferControlToOffscreen() {
      return { width: 300, height: 150, getContext: () => ({ drawImage: () => undefined }) };
    }
  }

  return {
    workers,
    readers,
    deps: {
      workerUrl: '/client-js/workers/ScreenShareRenderWorker.js',
      WorkerClass: FakeWorker,
      MediaStreamTrackProcessorClass: FakeProcessor,
      HTMLCanvasElementClass: FakeCanvasElement,
      OffscreenCanvasClass: class {},
    },
    canvas: () => new FakeCanvasElement(),
  };
}
