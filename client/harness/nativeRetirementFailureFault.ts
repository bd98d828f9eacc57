// Makes the capture owner's retirement of its native sender fail: the native producer that is
// current when the fault is armed closes its sender through a stand-in bridge whose close answers
// a failed close. The real close still runs first, so the native side never keeps sending; only
// the answer the producer sees is replaced. `processExited` is what that failed answer says about
// the native process: gone with the close (true) or still running after it (false).
import { clone } from './harnessValues.js';
import type {
  NativeDesktopBridge,
  NativeSenderGroup,
} from '../media/nativeScreenProducerContract.js';

const FAILED_CLOSE_ERROR = 'Native sender retirement failed';

type Rec = Record<string, unknown>;

interface RetentionAuthority {
  readonly bridge: NativeDesktopBridge | null;
  replaceBridge(
    expected: NativeDesktopBridge | null,
    replacement: NativeDesktopBridge | null,
  ): void;
}

/** The native producer as the fault swaps the bridge its retirement closes through. */
export interface NativeRetirementProducer {
  readonly producerId: string | null;
  observeNativeSenderRetentionForHarness(): RetentionAuthority;
}

/** The capture provider lifecycle owner as the fault reaches its current native producer. */
export interface NativeRetirementCaptureOwner {
  getActiveNativeProducer(): NativeRetirementProducer | null;
  readonly activeNativeProducerGeneration?: number | null;
}

export interface NativeRetirementFailureFault {
  snapshot(): Rec;
  restore(): Rec;
}

const isRecord = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The sender with the fault's `close`: every other operation goes to the real sender, called on
 * it, so the producer's share runs as before. An operation the sender group gains is a type
 * error here until the stand-in forwards it.
 */
function standInSender(
  sender: NativeSenderGroup,
  close: NativeSenderGroup['close'],
): NativeSenderGroup {
  const finalize = sender.finalizeRateControlEvidence;
  const standIn: NativeSenderGroup = {
    init: () => sender.init(),
    initDevice: (capabilities) => sender.initDevice(capabilities),
    createTransport: (options) => sender.createTransport(options),
    produce: (request) => sender.produce(request),
    produceAudio: (request) => sender.produceAudio(request),
    getCaptureEncoderStart: () => sender.getCaptureEncoderStart(),
    getProducerStartState: () => sender.getProducerStartState(),
    ...(finalize === undefined ? {} : { finalizeRateControlEvidence: () => finalize.call(sender) }),
    normalizeStatsRequest: (...args) => sender.normalizeStatsRequest(...args),
    getStats: (...args) => sender.getStats(...args),
    requestKeyframe: () => sender.requestKeyframe(),
    pause: () => sender.pause(),
    resume: () => sender.resume(),
    sendConnectResult: (result) => sender.sendConnectResult(result),
    sendProduceResult: (result) => sender.sendProduceResult(result),
    installMediaEncryptionKey: (install) => sender.installMediaEncryptionKey(install),
    on: (event, listener) => sender.on(event, listener),
    close,
  };
  return Object.freeze(standIn);
}

/** Arms the fault on the page's capture provider lifecycle owner, as the runtime hands it on. */
export function installNativeRetirementFailureFault(
  captureOwner: NativeRetirementCaptureOwner,
  options: { processExited?: unknown },
): NativeRetirementFailureFault {
  if (typeof options?.processExited !== 'boolean') {
    throw new Error('Native retirement failure fault requires processExited as a boolean');
  }
  const processExited = options.processExited;
  const producer = captureOwner.getActiveNativeProducer();
  if (producer === null) {
    throw new Error('Native retirement failure fault requires an active native producer');
  }
  const authority = producer.observeNativeSenderRetentionForHarness();
  const original = authority.bridge;
  const sender = original?.nativeSender;
  if (sender === null || sender === undefined) {
    throw new Error('Native retirement failure fault requires the native sender');
  }
  const producerGeneration = captureOwner.activeNativeProducerGeneration ?? null;
  const failedCloses: Rec[] = [];
  const close = async () => {
    let realClose: unknown;
    try {
      realClose = await sender.close();
    } catch (error) {
      realClose = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    const answer = {
      success: false,
      processExited,
      error: FAILED_CLOSE_ERROR,
      terminalStats: null,
      captureEnrichmentError: null,
      code: null,
    };
    failedCloses.push({
      failedAtEpochMs: Date.now(),
      realCloseSucceeded: isRecord(realClose) && realClose.success === true,
      answer,
    });
    return { ...answer };
  };
  const faulted: NativeDesktopBridge = Object.freeze({
    platform: original?.platform,
    nativeSender: standInSender(sender, close),
  });
  authority.replaceBridge(original, faulted);
  let restored = false;
  let bridgeRestored = false;
  const snapshot = () => ({
    kind: 'native-retirement-failure',
    processExited,
    producerId: producer.producerId,
    producerGeneration,
    failedCloseCount: failedCloses.length,
    failedCloses: clone(failedCloses),
    restored,
    originalBridgeRestored: bridgeRestored && authority.bridge === original,
  });
  return Object.freeze({
    snapshot,
    restore() {
      if (!restored) {
        restored = true;
        // A bridge that someone else replaced meanwhile is theirs; the snapshot says it was kept.
        if (authority.bridge === faulted) {
          authority.replaceBridge(faulted, original);
          bridgeRestored = true;
        }
      }
      return snapshot();
    },
  });
}
