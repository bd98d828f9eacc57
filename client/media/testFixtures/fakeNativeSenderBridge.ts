// A desktop bridge whose native sender group answers the way the main process does, for the page's
// native share tests. Every request the page makes is checked with the main process's own
// validators (produce requests, key installations, signalling results, statistics requests), so a
// page that sends a malformed value fails here exactly as it would against the real main process.
// Tests push the native sender's events with `emit` and change an operation's answer with `answer`.
// A capture start goes through the bridge's own start checks, as the page meets it.
import {
  checkStartAnswer,
  checkStartRequest,
} from '../../../desktop/bridge/nativeCaptureChecks.js';
import {
  normalizeNativeSenderStatsRequest,
  validateNativeSenderAudioProduceRequest,
  validateNativeSenderMediaKeyInstall,
  validateNativeSenderVideoProduceRequest,
} from '../../../desktop/main/nativeCapture/nativeSenderProducerContract.js';
import {
  validateNativeSenderRouterRtpCapabilities,
  validateNativeSenderTransportOptions,
} from '../../../desktop/main/nativeCapture/nativeSenderPageOperations.js';
import type {
  NativeCaptureStartReply,
  NativeCaptureStatsReply,
  NativeCaptureStopReply,
  NativeOperationReply,
  NativeSenderAvailabilityReply,
} from '../../../shared/desktopBridgeReplies.js';
import { assertNativeMediaSignalingResult } from '../../../shared/mediaOperationRefusalContract.js';
import { isRecord } from '../../../shared/contractChecks.js';
import { offContractReply } from '../../core/testFixtures/offContractReply.js';

type Listener = (payload: unknown) => void;
type Answer = (...args: unknown[]) => unknown;

export interface FakeNativeSenderCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

const SUCCESS = Object.freeze({ success: true });
/** A development helper whose probe found it usable. */
const AVAILABLE: NativeSenderAvailabilityReply = Object.freeze({
  ok: true,
  addonPath: '/app/nativeSender/corvelant_native_sender.node',
  command: '/app/corvelant',
  source: 'development',
  probe: Object.freeze({ usable: true }),
});

export function createFakeNativeSenderBridge(options: { platform?: string } = {}) {
  const calls: FakeNativeSenderCall[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const answers = new Map<string, Answer>();
  const record = (name: string, args: unknown[]) => calls.push({ name, args });

  const call =
    (
      name: string,
      check: (...args: unknown[]) => unknown = () => undefined,
      fallback: Answer = () => SUCCESS,
    ) =>
    async (...args: unknown[]) => {
      record(name, args);
      check(...args);
      return (answers.get(name) ?? fallback)(...args);
    };

  const subscribe = (event: string, listener: Listener) => {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(listener);
    return () => void set.delete(listener);
  };

  const relayStart = call('startCapture');
  const relayStop = call('stopCapture');
  const relayStats = call('getCaptureStats');

  const nativeSender = {
    async isAvailable(): Promise<NativeSenderAvailabilityReply> {
      record('isAvailable', []);
      return AVAILABLE;
    },
    init: call('init'),
    initDevice: call('initDevice', (caps) => validateNativeSenderRouterRtpCapabilities(caps)),
    createTransport: call('createTransport', (options) =>
      validateNativeSenderTransportOptions(options),
    ),
    produce: call('produce', (request) => validateNativeSenderVideoProduceRequest(request)),
    produceAudio: call('produceAudio', (request) =>
      validateNativeSenderAudioProduceRequest(request),
    ),
    // The main process answers its declared outcome: installed, once the install is valid.
    async installMediaEncryptionKey(install: unknown): Promise<NativeOperationReply> {
      record('installMediaEncryptionKey', [install]);
      validateNativeSenderMediaKeyInstall(install);
      return { success: true };
    },
    getCaptureEncoderStart: call('getCaptureEncoderStart', undefined, () => ({
      attemptId: null,
      captureEncoder: { error: null, metrics: null },
    })),
    getProducerStartState: call('getProducerStartState', undefined, () => ({
      channelReady: false,
      producerGeneration: 1,
    })),
    finalizeRateControlEvidence: call('finalizeRateControlEvidence', undefined, () => '{}'),
    normalizeStatsRequest: (...args: unknown[]) => normalizeNativeSenderStatsRequest(...args),
    getStats: call(
      'getStats',
      (...args) => normalizeNativeSenderStatsRequest(...args),
      () => JSON.stringify({ video: { producerGeneration: 1 } }),
    ),
    async startCapture(request: unknown): Promise<NativeCaptureStartReply> {
      const { operationId } = checkStartRequest(request);
      return checkStartAnswer(operationId, await relayStart(request));
    },
    // Unlike a start, a stop answer reaches the page as a test gives it, past the bridge's own
    // stop check: the page's correlation check of the answer is what those tests exercise.
    stopCapture: async (request: unknown) =>
      offContractReply<NativeCaptureStopReply>(await relayStop(request)),
    // The main process answers the helper's statistics only as one record.
    async getCaptureStats(): Promise<NativeCaptureStatsReply> {
      const stats = await relayStats();
      if (stats !== null && !isRecord(stats)) {
        throw new Error('Native sender getCaptureStats response payload is invalid');
      }
      return stats;
    },
    close: call('close', undefined, () => ({
      success: true,
      processExited: true,
      error: null,
      terminalStats: null,
      captureEnrichmentError: null,
      code: null,
    })),
    sendConnectResult: (result: unknown) => {
      record('sendConnectResult', [result]);
      assertNativeMediaSignalingResult(result, 'connectWebRtcTransport');
    },
    sendProduceResult: (result: unknown) => {
      record('sendProduceResult', [result]);
      assertNativeMediaSignalingResult(result, 'produce');
    },
    requestKeyframe: (...args: unknown[]) => void record('requestKeyframe', args),
    pause: (...args: unknown[]) => void record('pause', args),
    resume: (...args: unknown[]) => void record('resume', args),
    on: subscribe,
  };

  return {
    bridge: {
      platform: options.platform ?? 'linux',
      nativeSender,
      // The main process's stall reports; tests push them with `emit('diagnostics-stall', …)`.
      onDiagnosticsStall: (listener: Listener) => subscribe('diagnostics-stall', listener),
    },
    nativeSender,
    calls,
    /** The calls of one operation, in order. */
    callsOf: (name: string) =>
      calls.filter((entry) => entry.name === name).map((entry) => entry.args),
    /** Replaces the answer of one operation from now on. */
    answer(name: string, answer: Answer) {
      answers.set(name, answer);
    },
    /** A push of the native sender, as the main process forwards it. */
    emit(event: string, payload: unknown) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listenerCount: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

export type FakeNativeSenderBridge = ReturnType<typeof createFakeNativeSenderBridge>;
