// The audio worklet scope as a processor sees it, under Node: the processor base class with a
// port that records what the processor posts, the scope's sample rate and its rendering clock.
export interface RecordingPort {
  readonly posted: Array<Record<string, unknown>>;
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: Record<string, unknown>): void;
  /** A message from the page. */
  send(data: unknown): void;
}

function createPort(): RecordingPort {
  return {
    posted: [],
    onmessage: null,
    postMessage(message) {
      this.posted.push(message);
    },
    send(data) {
      this.onmessage?.({ data });
    },
  };
}

export function installWorkletScope(sampleRate = 48000) {
  const scope = globalThis as Record<string, unknown>;
  scope.AudioWorkletProcessor = class {
    readonly port = createPort();
  };
  scope.sampleRate = sampleRate;
  scope.currentTime = 0;
  return {
    /** Moves the rendering clock forward by the given number of frames. */
    advance(frames: number) {
      scope.currentTime = (scope.currentTime as number) + frames / sampleRate;
    },
  };
}

export function portOf(processor: object): RecordingPort {
  return (processor as { port: RecordingPort }).port;
}
