// Makes the capture owner's retirement of its native sender fail: the native producer that is
// current when the fault is armed closes its sender through a stand-in bridge whose close answers
// a failed close. The real close still runs first, so the native side never keeps sending; only
// the answer the producer sees is replaced. `processExited` is what that failed answer says about
// the native process: gone with the close (true) or still running after it (false).
import { clone } from './harnessValues.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { NativeDesktopBridge } from '../media/nativeScreenProducerContract.js';

const FAILED_CLOSE_ERROR = 'Native sender retirement failed';

type Rec = Record<string, unknown>;

/**
 * The producer's desktop bridge as the fault holds it: the platform as the bridge names it, and
 * the native sender as an object, since the stand-in forwards whichever members the sender has.
 */
interface NativeBridge {
  readonly platform?: NativeDesktopBridge['platform'];
  readonly nativeSender?: object | null;
}

interface RetentionAuthority {
  readonly bridge: NativeBridge | null;
  replaceBridge(expected: unknown, replacement: NativeBridge | null): void;
}

interface NativeProducerPort {
  readonly producerId: string | null;
  observeNativeSenderRetentionForHarness(): RetentionAuthority;
}

interface CaptureOwnerPort {
  getActiveNativeProducer(): NativeProducerPort | null;
  readonly activeNativeProducerGeneration?: number | null;
}

export interface NativeRetirementFailureFault {
  snapshot(): Rec;
  restore(): Rec;
}

const isRecord = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Every member of the sender, read from it at call time; `close` is the fault's. */
function standInSender(sender: Rec, close: () => Promise<unknown>): Rec {
  const standIn: Rec = {};
  const names = new Set<string>();
  for (let level: object | null = sender; level !== null && level !== Object.prototype;) {
    for (const name of Object.getOwnPropertyNames(level)) names.add(name);
    level = Object.getPrototypeOf(level) as object | null;
  }
  names.delete('constructor');
  for (const name of names) {
    // The stand-in knows no member of the sender by name: it forwards whichever the sender has.
    if (missingFunctionMember(sender, [name]) === null) {
      standIn[name] = (...args: unknown[]) =>
        Reflect.apply(sender[name] as (...a: unknown[]) => unknown, sender, args);
    } else {
      Object.defineProperty(standIn, name, { enumerable: true, get: () => sender[name] });
    }
  }
  standIn.close = close;
  return Object.freeze(standIn);
}

/** Arms the fault on the page's capture provider lifecycle owner, as the runtime hands it on. */
export function installNativeRetirementFailureFault(
  owner: object,
  options: { processExited?: unknown },
): NativeRetirementFailureFault {
  if (typeof options?.processExited !== 'boolean') {
    throw new Error('Native retirement failure fault requires processExited as a boolean');
  }
  const processExited = options.processExited;
  const captureOwner = owner as CaptureOwnerPort;
  const producer = captureOwner.getActiveNativeProducer();
  if (producer === null) {
    throw new Error('Native retirement failure fault requires an active native producer');
  }
  const authority = producer.observeNativeSenderRetentionForHarness();
  const original = authority.bridge;
  const sender = original?.nativeSender;
  // The desktop shell's native sender, as its bridge hands it on.
  if (!isRecord(sender) || missingFunctionMember(sender, ['close']) !== null) {
    throw new Error('Native retirement failure fault requires the native sender');
  }
  const producerGeneration = captureOwner.activeNativeProducerGeneration ?? null;
  const failedCloses: Rec[] = [];
  const close = async () => {
    let realClose: unknown;
    try {
      realClose = await (sender.close as () => Promise<unknown>)();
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
  const faulted: NativeBridge = Object.freeze({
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
