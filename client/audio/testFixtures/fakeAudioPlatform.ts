// A small stand-in for the web engine's capture and audio graph: tracks that end and clone,
// streams, an audio context whose nodes record their connections, and worklet nodes whose port
// records what the page posts and lets a test answer as the processor would.
import { createHash } from 'node:crypto';
import type { SharedMicPlatform } from '../SharedMicManager.js';

let nextId = 0;

export class FakeTrack extends EventTarget {
  readonly id = `track-${(nextId += 1)}`;
  readonly kind: string;
  label: string;
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  readonly settings: Record<string, unknown>;
  readonly clones: FakeTrack[] = [];
  /** The value of every sample the track carries: a noise floor unless set to 0. */
  sampleValue = 0.001;

  constructor(kind = 'audio', settings: Record<string, unknown> = {}, label = 'Fake microphone') {
    super();
    this.kind = kind;
    this.settings = settings;
    this.label = label;
  }

  getSettings() {
    return { ...this.settings };
  }

  clone() {
    const copy = new FakeTrack(this.kind, this.settings, this.label);
    this.clones.push(copy);
    return copy;
  }

  stop() {
    this.readyState = 'ended';
  }

  /** The device went away: the track ends and says so. */
  end() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[]) {
    this.tracks = tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getTracks() {
    return [...this.tracks];
  }
}

export class FakeNode {
  readonly kind: string;
  readonly connections = new Set<FakeNode>();
  readonly gain = { value: 1 };
  disconnects = 0;
  constructor(kind: string) {
    this.kind = kind;
  }
  connect(target: FakeNode) {
    this.connections.add(target);
    return target;
  }
  disconnect(target?: FakeNode) {
    this.disconnects += 1;
    if (target === undefined) this.connections.clear();
    else this.connections.delete(target);
  }
}

export class FakePort {
  readonly posted: unknown[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /** A message from the processor to the page. */
  reply(data: unknown) {
    this.onmessage?.({ data });
  }
}

/** An analyser that reads the samples of the stream sources connected to it. */
export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  readonly #context: FakeAudioContext;
  constructor(context: FakeAudioContext) {
    super('analyser');
    this.#context = context;
  }
  getFloatTimeDomainData(samples: Float32Array) {
    const source = this.#context.sources.find((node) => node.connections.has(this)) as
      | (FakeNode & { stream: FakeStream })
      | undefined;
    samples.fill(source?.stream.getAudioTracks()[0]?.sampleValue ?? 0);
  }
}

export class FakeWorkletNode extends FakeNode {
  readonly name: string;
  readonly options: unknown;
  readonly port = new FakePort();
  constructor(name: string, options: unknown) {
    super(`worklet:${name}`);
    this.name = name;
    this.options = options;
  }
}

export class FakeDestination extends FakeNode {
  readonly stream = new FakeStream([new FakeTrack('audio', {}, 'Processed')]);
  constructor() {
    super('destination-stream');
  }
}

export class FakeAudioContext extends EventTarget {
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  readonly sampleRate: number;
  readonly destination = new FakeNode('destination');
  readonly modules: string[] = [];
  readonly sources: FakeNode[] = [];
  addModuleGate: Promise<void> | null = null;
  readonly audioWorklet = {
    addModule: async (url: string) => {
      this.modules.push(url);
      if (this.addModuleGate !== null) await this.addModuleGate;
    },
  };
  constructor(options: { sampleRate?: number } = {}) {
    super();
    this.sampleRate = options.sampleRate ?? 48000;
  }
  async resume() {
    this.#enter('running');
  }
  async close() {
    this.#enter('closed');
  }
  /** What the browser does when the audio device fails: the context stopped, an error event. */
  failDevice(state: 'suspended' | 'closed' = 'closed') {
    this.#enter(state);
    this.dispatchEvent(new Event('error'));
  }
  #enter(state: 'suspended' | 'running' | 'closed') {
    if (this.state === state) return;
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  createGain() {
    return new FakeNode('gain');
  }
  createAnalyser() {
    return new FakeAnalyser(this);
  }
  createMediaStreamSource(stream: FakeStream) {
    const node = Object.assign(new FakeNode('source'), { stream });
    this.sources.push(node);
    return node;
  }
  createMediaStreamDestination() {
    return new FakeDestination();
  }
  /** The recorder's sample tap: a node whose audio-process handler the recorder sets. */
  createScriptProcessor() {
    return Object.assign(new FakeNode('script-processor'), {
      onaudioprocess: null as ((event: unknown) => void) | null,
    });
  }
}

export interface FakePlatformOptions {
  /** Answers a capture request: a stream, an error to throw, or a stream still to come. */
  readonly capture?: (
    constraints: MediaStreamConstraints,
  ) => FakeStream | Error | Promise<FakeStream>;
  /** Called for each worklet node made; the test may answer for the processor. */
  readonly onWorkletNode?: (node: FakeWorkletNode) => void;
}

/** A capture error of the web engine's kind. */
export function namedError(name: string, message = name): Error {
  return new DOMException(message, name) as unknown as Error;
}

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const captures: MediaStreamConstraints[] = [];
  const streams: FakeStream[] = [];
  const contexts: FakeAudioContext[] = [];
  const workletNodes: FakeWorkletNode[] = [];
  const devices: Array<Record<string, string>> = [];
  const platform = {
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      captures.push(constraints);
      const answer = await (options.capture?.(constraints) ??
        new FakeStream([new FakeTrack('audio', { deviceId: 'mic-default' })]));
      if (answer instanceof Error) throw answer;
      streams.push(answer);
      return answer as unknown as MediaStream;
    },
    enumerateDevices: async () => devices as unknown as MediaDeviceInfo[],
    createAudioContext: (contextOptions: AudioContextOptions) => {
      const context = new FakeAudioContext(contextOptions);
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    createMediaStream: (tracks: MediaStreamTrack[]) =>
      new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    createWorkletNode: (_context: AudioContext, name: string, nodeOptions?: unknown) => {
      const node = new FakeWorkletNode(name, nodeOptions);
      workletNodes.push(node);
      options.onWorkletNode?.(node);
      return node as unknown as AudioWorkletNode;
    },
    platform: 'TestOS',
    userAgent: 'FakeAgent/1.0',
    sha256Hex: async (text: string) => createHash('sha256').update(text, 'utf8').digest('hex'),
  };
  return {
    platform: platform as unknown as SharedMicPlatform,
    raw: platform,
    captures,
    streams,
    contexts,
    workletNodes,
    devices,
  };
}
