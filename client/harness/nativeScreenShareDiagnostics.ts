// Evidence of the native screen-share producer, read from the capture owner's lifecycle snapshot,
// and its statistics (live while a native producer runs, sealed once it has stopped).
import {
  clone,
  isHarnessRecord as isRecord,
  trimmedTextOrNull as textOrNull,
  copyOrNull,
} from './harnessValues.js';
import { getClientV2OwnershipEvidence } from './ownershipEvidence.js';
import type {
  CaptureLifecycleSnapshot,
  CaptureProviderLifecycleOwner,
} from '../media/capture/CaptureProviderLifecycleOwner.js';
import type { NativeScreenProducer } from '../media/NativeScreenProducer.js';
import type { HarnessRuntimeManagers } from './harnessRuntimeManagers.js';

type Record_ = Record<string, unknown>;

const MEDIA_OWNER = 'client-v2-realtime-media-service';

/**
 * The running native producer, read as a record; its statistics where it offers them, which the
 * producer hands on as the desktop shell's native sender answered them.
 */
type NativeProducerReads = Record_ & Partial<Pick<NativeScreenProducer, 'getStats'>>;

interface CaptureOwnerLike {
  getLifecycleSnapshot?: () => CaptureLifecycleSnapshot | null;
  getActiveNativeProducer?: () => NativeProducerReads | null;
  getLastSealedNativeProducerStats?: CaptureProviderLifecycleOwner['getLastSealedNativeProducerStats'];
}

function captureOwnerOf(managers: HarnessRuntimeManagers | null): CaptureOwnerLike | null {
  const owner = managers?.getCaptureProviderLifecycleOwner() ?? null;
  return isRecord(owner) ? (owner as CaptureOwnerLike) : null;
}

export function buildNativeScreenShareProducerSnapshot(
  managers: HarnessRuntimeManagers | null,
): Record_ {
  const owner = captureOwnerOf(managers);
  const read = owner?.getLifecycleSnapshot !== undefined ? owner.getLifecycleSnapshot() : null;
  const snapshot: Record_ = isRecord(read) ? read : {};
  const pending = snapshot.pendingRetirements;
  return {
    source: 'client-v2-harness-access.getNativeScreenShareProducerSnapshot',
    ...getClientV2OwnershipEvidence('nativeScreenProducer'),
    v2Owned: true,
    pathClassification: 'client-v2-owned-screen-share-engine-evidence-native-producer',
    mediaOwner: MEDIA_OWNER,
    running: snapshot.hasActiveNativeProducer === true,
    producerId: snapshot.nativeProducerId ?? null,
    audioProducerId: snapshot.nativeAudioProducerId ?? null,
    captureAudioMode: textOrNull(snapshot.nativeCaptureAudioMode),
    currentCaptureProvider: textOrNull(snapshot.provider),
    isStartingShare: snapshot.isStartingShare === true,
    isCurrentlySharing: snapshot.isCurrentlySharing === true,
    isCapturing: snapshot.isCapturing === true,
    ...(owner === null ? {} : { ownerRevision: snapshot.ownerRevision, phase: snapshot.phase }),
    publication: copyOrNull(snapshot.publication),
    lastTerminal: copyOrNull(snapshot.lastTerminal),
    pendingRetirements: Array.isArray(pending) ? clone(pending) : [],
    isStoppingCapture: snapshot.isStoppingCapture === true,
    currentScreenShareEncoding: copyOrNull(snapshot.resolvedEncoding),
    lifecycleState: copyOrNull(snapshot.nativeLifecycleState),
  };
}

/**
 * The native producer's statistics: from the live producer while one runs, else the statistics
 * sealed when the last one stopped. A request is passed on only when the caller gave one, since
 * the sources read any argument as a request.
 */
export async function buildNativeScreenShareProducerStats(
  managers: HarnessRuntimeManagers | null,
  ...request: unknown[]
): Promise<Record_> {
  const owner = captureOwnerOf(managers);
  const activeRead =
    owner?.getActiveNativeProducer !== undefined ? owner.getActiveNativeProducer() : null;
  const active = isRecord(activeRead) ? activeRead : null;
  const args = request.length > 0 ? [request[0]] : [];
  let stats: unknown = null;
  if (active !== null && active.getStats !== undefined) {
    stats = await active.getStats(...args);
  } else if (owner?.getLastSealedNativeProducerStats !== undefined) {
    stats = await owner.getLastSealedNativeProducerStats(...args);
  }
  return {
    source: 'client-v2-harness-access.getNativeScreenShareProducerStats',
    ...getClientV2OwnershipEvidence('nativeScreenProducer'),
    v2Owned: true,
    pathClassification: 'client-v2-owned-screen-share-engine-evidence-native-producer-stats',
    mediaOwner: MEDIA_OWNER,
    running: active !== null,
    producerId: typeof active?.producerId === 'string' ? active.producerId : null,
    stats: copyOrNull(stats),
  };
}

/** The condition a wait for the native share holds out for, from the wait's options. */
export function nativeScreenShareCondition(options: {
  requireStopped?: unknown;
  afterOwnerRevision?: unknown;
  requireProducerId?: unknown;
}): (snapshot: Record_) => boolean {
  if (options.requireStopped === true) return (snapshot) => snapshot.running !== true;
  const after = options.afterOwnerRevision;
  const afterRevision = typeof after === 'number' && Number.isInteger(after) ? after : null;
  return (snapshot) => {
    const terminal = isRecord(snapshot.lastTerminal) ? snapshot.lastTerminal : null;
    const endedAfter =
      snapshot.isStartingShare === false &&
      terminal !== null &&
      afterRevision !== null &&
      typeof terminal.ownerRevision === 'number' &&
      terminal.ownerRevision > afterRevision;
    const started =
      snapshot.running === true &&
      snapshot.isStartingShare === false &&
      snapshot.isCurrentlySharing === true &&
      (!options.requireProducerId || snapshot.producerId !== null);
    return endedAfter || started;
  };
}
