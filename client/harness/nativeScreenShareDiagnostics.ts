// Evidence of the native screen-share producer, read from the capture owner's lifecycle snapshot,
// and its statistics (live while a native producer runs, sealed once it has stopped).
import {
  clone,
  isHarnessRecord as isRecord,
  trimmedTextOrNull as textOrNull,
  copyOrNull,
} from './harnessValues.js';
import { getClientV2OwnershipEvidence } from './ownershipEvidence.js';
import type { CaptureLifecycleSnapshot } from '../media/capture/CaptureProviderLifecycleOwner.js';
import type { HarnessRuntimeManagers } from './harnessRuntimeManagers.js';

type Record_ = Record<string, unknown>;

const MEDIA_OWNER = 'client-v2-realtime-media-service';

export function buildNativeScreenShareProducerSnapshot(
  managers: HarnessRuntimeManagers | null,
): Record_ {
  const owner = managers?.getCaptureProviderLifecycleOwner() ?? null;
  const snapshot: Readonly<Partial<CaptureLifecycleSnapshot>> =
    owner === null ? {} : owner.getLifecycleSnapshot();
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
  const owner = managers?.getCaptureProviderLifecycleOwner() ?? null;
  const active = owner === null ? null : owner.getActiveNativeProducer();
  const args = request.length > 0 ? [request[0]] : [];
  let stats: unknown = null;
  if (active !== null) stats = await active.getStats(...args);
  else if (owner !== null) stats = owner.getLastSealedNativeProducerStats(...args);
  return {
    source: 'client-v2-harness-access.getNativeScreenShareProducerStats',
    ...getClientV2OwnershipEvidence('nativeScreenProducer'),
    v2Owned: true,
    pathClassification: 'client-v2-owned-screen-share-engine-evidence-native-producer-stats',
    mediaOwner: MEDIA_OWNER,
    running: active !== null,
    producerId: active?.producerId ?? null,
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
