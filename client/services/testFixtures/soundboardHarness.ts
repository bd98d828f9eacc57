// The soundboard service over the page's real store, state holders, socket gateway and ingress
// dispatcher, with a scripted server behind the gateway's transport, a scripted HTTP fetch and a
// recording stand-in for Web Audio.
import { AppStore } from '../../core/AppStore.js';
import {
  createAuthSessionState,
  createSelectedAudioOutputState,
} from '../../core/kernel/runtimeStateFactories.js';
import type { RuntimeSocketTransport } from '../../core/socketGateway.js';
import type { SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';
import { createSoundboardService } from '../soundboardService.js';
import type { SoundboardBrowserRuntime } from '../soundboardService.js';
import type { PageGlobals } from '../../core/pageGlobals.js';
import { createIngressHarness } from './ingressHarness.js';

type SoundboardGlobal =
  'SoundboardManager' | 'SoundboardPanel' | 'soundboardManager' | 'soundboardPanel';

export const ROOM = '11111111-1111-4111-8111-111111111111';
export const OTHER_ROOM = '22222222-2222-4222-8222-222222222222';
export const USER = 'u'.repeat(32);
export const ORIGIN = 'https://chat.example.test';

type Reply = Record<string, unknown> | Error | ((data: Record<string, unknown>) => unknown);

export interface SentRequest {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

/** A server reply that settles when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export function serverError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export function soundRecord(soundId: number, name: string, roomId: string | null = ROOM) {
  return {
    soundId,
    roomId,
    name,
    fileName: `${name}.wav`,
    mimeType: 'audio/wav',
    fileSizeBytes: 4000,
    durationMs: 500,
    uploadedBy: USER,
    createdAt: '2026-12-01T10:00:00.000Z',
    updatedAt: '2026-12-01T10:00:00.000Z',
  };
}

export function settingsRecord(overrides: Record<string, unknown> = {}) {
  return {
    roomId: ROOM,
    enabled: true,
    maxSounds: 50,
    maxFileSizeBytes: 2_097_152,
    maxDurationMs: 15_000,
    allowedFormats: 'audio/mpeg,audio/wav,audio/ogg,audio/webm,audio/mp4',
    cooldownMs: 1000,
    updatedBy: null,
    updatedAt: null,
    ...overrides,
  };
}

/** Records what Web Audio was asked to do; a clip's duration is its first byte in tenths. */
export class RecordingAudioContext {
  static created: RecordingAudioContext[] = [];
  state: 'running' | 'suspended' | 'closed' = 'running';
  sinkId = '';
  readonly sinkChanges: string[] = [];
  readonly started: { duration: number; stopped: boolean; ended: () => void }[] = [];
  readonly destination = { kind: 'destination' };
  decodeFailure: Error | null = null;

  constructor() {
    RecordingAudioContext.created.push(this);
  }

  async resume() {
    this.state = 'running';
  }

  async close() {
    this.state = 'closed';
  }

  async setSinkId(id: string) {
    this.sinkChanges.push(id);
    this.sinkId = id;
  }

  async decodeAudioData(bytes: ArrayBuffer) {
    if (this.decodeFailure !== null) throw this.decodeFailure;
    return { duration: new Uint8Array(bytes)[0]! / 10 } as AudioBuffer;
  }

  createGain() {
    return { gain: { value: 0 }, connect: () => undefined, disconnect: () => undefined };
  }

  createBufferSource() {
    const listeners = new Set<() => void>();
    const record = { duration: 0, stopped: false, ended: () => listeners.forEach((l) => l()) };
    const node = {
      buffer: null as { duration: number } | null,
      connect: () => undefined,
      disconnect: () => undefined,
      addEventListener: (_name: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_name: string, listener: () => void) => listeners.delete(listener),
      start: () => {
        record.duration = node.buffer?.duration ?? 0;
        this.started.push(record);
      },
      stop: () => {
        record.stopped = true;
      },
    };
    return node;
  }
}

export interface HarnessOptions {
  readonly connected?: boolean;
  /** The page whose markup the service's panel draws into; without one the panel finds nothing. */
  readonly document?: Document;
}

export function createSoundboardHarness(options: HarnessOptions = {}) {
  RecordingAudioContext.created = [];
  const ingress = createIngressHarness();
  const { gateway, dispatcher } = ingress;
  const store = new AppStore();
  store.dispatch({
    type: 'serverProfiles/synced',
    payload: { activeProfileId: 'profile-a', profiles: [] },
  });
  const auth = createAuthSessionState();
  auth.setSession({ user: { id: USER, displayName: 'Tester' }, token: 'token-1' });
  const output = createSelectedAudioOutputState();
  const replies = new Map<string, Reply[]>();
  const sent: SentRequest[] = [];
  let connected = options.connected ?? true;
  let sequence = 0;
  const transport: RuntimeSocketTransport = {
    request: async (envelope, requestOptions) => {
      sequence += 1;
      const id = `req-${sequence}`;
      requestOptions.onRequestId(id);
      const data = (envelope.data ?? {}) as Record<string, unknown>;
      sent.push({ event: envelope.event, data });
      const queue = replies.get(envelope.event) ?? [];
      const reply = queue.length > 1 ? queue.shift()! : queue[0];
      if (reply === undefined) throw new Error(`no scripted reply for ${envelope.event}`);
      const value = typeof reply === 'function' ? await reply(data) : reply;
      if (value instanceof Error) throw value;
      return { event: `${envelope.event}Reply`, id, data: value } as SocketReplyEnvelope;
    },
  };
  gateway.beginIngressConnection();
  gateway.attachTransport(transport);
  gateway.setConnectionState('connected');

  const fetches: { url: string; init: RequestInit }[] = [];
  const audioBytes = new Map<number, number>();
  let fetchHandler: ((url: string, init: RequestInit) => Promise<Response>) | null = null;
  const listeners = new Map<string, Set<(event: Event) => void>>();
  // The page's soundboard globals, one an earlier page left behind.
  const globals: { -readonly [K in SoundboardGlobal]?: PageGlobals[K] } = {
    SoundboardManager: class {},
  };
  const browserRuntime: SoundboardBrowserRuntime = {
    // A recording double of the audio context with the members the engine uses.
    getAudioContextClass: () => RecordingAudioContext as unknown as typeof AudioContext,
    fetch: async (url, init = {}) => {
      fetches.push({ url, init });
      if (fetchHandler !== null) return fetchHandler(url, init);
      const match = /\/api\/soundboard\/(\d+)\/audio$/.exec(url);
      const length = match === null ? undefined : audioBytes.get(Number(match[1]));
      if (length === undefined)
        return new Response(JSON.stringify({ error: 'Sound not found' }), { status: 404 });
      return new Response(new Uint8Array([length, 1, 2, 3]), { status: 200 });
    },
    createFormData: () => new FormData(),
    createAbortController: () => new AbortController(),
    addEventListener: (name, handler) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(handler);
    },
    removeEventListener: (name, handler) => listeners.get(name)?.delete(handler),
    getRuntimeProperty: (name) => globals[name],
    setRuntimeProperty: (name, value) => {
      globals[name] = value;
    },
    deleteRuntimeProperty: (name) => {
      delete globals[name];
    },
    getElementById: (id) => options.document?.getElementById(id) ?? null,
    // Without a page the cases only compare the made element, never render it.
    createElement: (tag) =>
      options.document?.createElement(tag) ?? ({ tag } as unknown as HTMLElement),
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle),
    showAlert: () => undefined,
    confirmAsync: async () => false,
  };
  const logged: unknown[][] = [];
  const logger = {
    debug: () => undefined,
    warn: (...args: unknown[]) => logged.push(['warn', ...args]),
    error: (...args: unknown[]) => logged.push(['error', ...args]),
  };
  const service = createSoundboardService({
    browserRuntime,
    selectedAudioOutputState: output,
    authSessionState: auth,
    store: store,
    socketGateway: gateway,
    isSocketConnected: () => connected,
    getServerUrl: () => ORIGIN,
    getActiveVoiceSession: () => null,
    logger,
  });

  const harness = {
    service,
    store,
    auth,
    output,
    gateway,
    sent,
    fetches,
    logged,
    globals,
    browserRuntime,
    /** Scripts the replies of one event: the last one repeats. */
    reply(event: string, ...values: Reply[]) {
      replies.set(event, values);
    },
    setConnected(value: boolean) {
      connected = value;
    },
    setAudio(soundId: number, durationTenths: number) {
      audioBytes.set(soundId, durationTenths);
    },
    onFetch(handler: typeof fetchHandler) {
      fetchHandler = handler;
    },
    slice: () => store.getState().soundboard as Record<string, unknown>,
    /** Puts the user into a voice room as the runtime's voice projection does. */
    enterVoiceRoom(roomId: string | null) {
      store.dispatch({
        type: 'voice/synced',
        payload: {
          activeRoomId: roomId,
          hiddenRoom: false,
          owner: 'client-v2-realtime-media-service',
          source: 'test',
        },
      });
    },
    /** Delivers a server push through the page's ingress, as the socket would. */
    async push(event: string, data: unknown) {
      await dispatcher.handleInboundFrame(
        ingress.socket,
        JSON.stringify({ event, data }),
        gateway.getState().connectionGeneration,
      );
    },
    events: (name: string) => listeners.get(name) ?? new Set(),
    requestsOf: (event: string) => sent.filter((request) => request.event === event),
  };
  return harness;
}

export type SoundboardHarness = ReturnType<typeof createSoundboardHarness>;

/** Settles once the slice satisfies the check. */
export function waitForSlice(
  harness: SoundboardHarness,
  check: (slice: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    if (check(harness.slice())) {
      resolve(harness.slice());
      return;
    }
    const unsubscribe = harness.store.subscribe(() => {
      if (!check(harness.slice())) return;
      unsubscribe();
      resolve(harness.slice());
    });
  });
}
