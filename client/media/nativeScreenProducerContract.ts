// The shapes a native screen share is built from and hands out: the desktop bridge's native sender
// group, the producer's options and preparation, and the records it reads from the native side.
import type { RegisterRemoteResource } from './RemoteResourceHandle.js';
import type { MediaResult, OwnerScope } from '../core/ownerScope.js';
import type { FailureReporter } from '../core/mediaCommandResults.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import type {
  NativeKeyInstallPort,
  NativeMediaBindingPort,
} from './nativeScreenShareEncryption.js';
import type { VideoLayerCapabilities } from './nativeCaptureEvidence.js';
import { isRecord } from '../../shared/contractChecks.js';

export type Rec = Record<string, unknown>;

/** The native sender group of the desktop bridge, as a native share uses it. */
export interface NativeSenderGroup extends NativeKeyInstallPort {
  init(): Promise<unknown>;
  initDevice(routerRtpCapabilities: unknown): Promise<unknown>;
  createTransport(transportOptions: unknown): Promise<unknown>;
  produce(request: unknown): Promise<unknown>;
  produceAudio(request: unknown): Promise<unknown>;
  getCaptureEncoderStart(): Promise<unknown>;
  getProducerStartState(): Promise<unknown>;
  finalizeRateControlEvidence?(): Promise<unknown>;
  normalizeStatsRequest(...args: unknown[]): unknown;
  getStats(...args: unknown[]): Promise<unknown>;
  requestKeyframe(): void;
  /** One-way: the native sender keeps capturing but sends nothing until `resume`. */
  pause(): void;
  resume(): void;
  sendConnectResult(result: unknown): void;
  sendProduceResult(result: unknown): void;
  close(): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

export interface NativeDesktopBridge {
  readonly platform?: string;
  readonly nativeSender?: NativeSenderGroup | null;
}

export interface NativeProducerLogger {
  debug?(...args: unknown[]): void;
  info?(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
  warnNativeInputDiagnostic?(message: string): void;
}

/** The encoding configuration functions a native share uses; each is optional but the builder. */
export interface NativeEncodingConfig {
  buildNativeSenderProduceOptions?(options: unknown, captureParams: unknown): Rec;
  deriveVideoLayerCapabilitiesFromProduceOptions?(options: unknown): VideoLayerCapabilities | null;
  deriveAvailableVideoLayersFromEncodings?(encodings: unknown): VideoLayerCapabilities | null;
  applyH264ProfileLevelIdToRouterCapabilities?(capabilities: unknown, id: unknown): unknown;
}

export interface NativeScreenProducerOptions {
  readonly ownerScope: OwnerScope;
  readonly sendRequest: (event: string, data: Rec) => Promise<SocketReplyEnvelope>;
  readonly registerRemoteResource: RegisterRemoteResource;
  readonly retireInstance: (reason: string) => void;
  /** Retires the share's publication; the share's owner answers its stop through its own receipt. */
  readonly retirePublication: (reason: string) => void;
  readonly getCaptureStopReceipt: () => NativeStopReceipt | null;
  readonly reportOwnerFailure: FailureReporter;
  readonly isDetailedScreenShareDiagnosticsEnabled: () => boolean;
  readonly isAudioProduceSuppressed: () => boolean;
  readonly normalizeScreenSharePolicy: (policy: Rec) => object | null;
  readonly applyScreenSharePolicy: (policy: Rec) => void;
  readonly socket: CallbackSocket;
  readonly requestOwner: string;
  readonly logger: NativeProducerLogger | null;
  readonly desktopBridge: NativeDesktopBridge | null;
  readonly captureOperationId: string;
  readonly mediaEncryptionManager: NativeMediaBindingPort;
  /** Held only: the native sender transforms its frames itself. */
  readonly mediaTransformController?: object | null;
  readonly captureAudioMode: string;
  readonly screenShareEncodingConfigApi: NativeEncodingConfig | null;
}

/** The native sender's answer to a stop, as far as it confirmed the capture's end. */
export interface NativeStopReceipt {
  /** Settles with the native sender's confirmed answer to the stop. */
  completion: Promise<Rec | null>;
  settled: boolean;
  result: Rec | null;
  /** Why the stop was not confirmed: whatever the native side or its check threw. */
  failure: unknown;
  /** The drained "capture-stopped" event that settled a retained record's stop. */
  acknowledgement: Rec | null;
}

export interface NativePreparation {
  readonly roomId: string;
  readonly mediaRoomId: string;
  readonly peerId: string;
  readonly routerRtpCapabilities: unknown;
  readonly videoEncodingOptions?: unknown;
}

export interface ProduceWaiter {
  result: MediaResult | null;
  readonly promise: Promise<MediaResult>;
  resolve(result: MediaResult): void;
}

export function isMediaResult(value: unknown): value is MediaResult {
  return isRecord(value) && typeof value.disposition === 'string' && 'failure' in value;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function createWaiter(): ProduceWaiter {
  let settle!: (result: MediaResult) => void;
  const promise = new Promise<MediaResult>((resolve) => {
    settle = resolve;
  });
  const waiter: ProduceWaiter = {
    result: null,
    promise,
    resolve(result) {
      if (waiter.result !== null) return;
      waiter.result = result;
      settle(result);
    },
  };
  return waiter;
}
