// Evidence of the local webcam publishing path and of the media encryption state, read from the
// running client's owners without changing them: a driver proves the camera is published (and
// encrypted) by comparing these records over time.
import {
  clone,
  isHarnessRecord as isRecord,
  trimmedTextOrNull as textOrNull,
} from './harnessValues.js';
import { getClientV2OwnershipEvidence } from './ownershipEvidence.js';
import {
  readStatsEntries,
  summarizeProducerStats,
  summarizeRtpSender,
  summarizeTrack,
  summarizeTransport,
} from './harnessMediaStats.js';
import type { HarnessRuntimeManagers } from './harnessRuntimeManagers.js';

type Record_ = Record<string, unknown>;

function webcamProducerOf(session: unknown): Record_ | null {
  if (!isRecord(session)) return null;
  const producer = session.webcamProducer;
  return isRecord(producer) ? producer : null;
}

function sendTransportOf(session: unknown): unknown {
  if (!isRecord(session)) return null;
  const transportManager = session.transportManager;
  return isRecord(transportManager) ? (transportManager.sendTransport ?? null) : null;
}

/** The active session's camera state, where the session keeps one. */
function webcamStateOf(session: unknown): Record_ {
  if (!isRecord(session)) return {};
  const state: unknown = (session as { getWebcamState?(): unknown }).getWebcamState?.();
  return isRecord(state) ? state : {};
}

function appDataOf(producer: Record_ | null): unknown {
  return producer !== null && isRecord(producer.appData) ? clone(producer.appData) : null;
}

/**
 * The webcam producer, its track, RTP sender and the send transport with their statistics. The
 * three statistics reads run one after another; a failing read fails the whole record.
 */
export async function buildWebcamProducerDiagnostics(session: unknown): Promise<Record_> {
  const producer = webcamProducerOf(session);
  const sender = producer?.rtpSender ?? null;
  const transport = sendTransportOf(session);
  const producerEntries = await readStatsEntries(producer);
  const senderEntries = await readStatsEntries(sender);
  const transportEntries = await readStatsEntries(transport);
  return {
    source: 'client-v2-harness-access.getWebcamProducerDiagnostics',
    ...getClientV2OwnershipEvidence('webcam'),
    hasActiveVoiceSession: isRecord(session),
    hasProducer: producer !== null,
    producerId: typeof producer?.id === 'string' ? producer.id : null,
    kind: textOrNull(producer?.kind),
    paused: producer?.paused === true,
    closed: producer?.closed === true,
    appData: appDataOf(producer),
    track: summarizeTrack(producer?.track),
    sender: summarizeRtpSender(sender),
    sendTransport: summarizeTransport(transport, transportEntries),
    stats: summarizeProducerStats(producerEntries, 'video'),
    senderStats: summarizeProducerStats(senderEntries, 'video'),
  };
}

export function buildWebcamStateSnapshot(session: unknown): Record_ {
  const producer = webcamProducerOf(session);
  const state = webcamStateOf(session);
  return {
    source: 'client-v2-harness-access.getWebcamStateSnapshot',
    ...getClientV2OwnershipEvidence('webcam'),
    hasActiveVoiceSession: isRecord(session),
    enabled: state.enabled === true || producer !== null,
    producerId: typeof producer?.id === 'string' ? producer.id : null,
    appData: appDataOf(producer),
    deviceId: state.deviceId ?? null,
    resolution: state.resolution ?? null,
  };
}

interface WebcamControlManagerLike {
  getDeviceSelectSnapshot?: () => unknown;
  refreshDevices?: () => Promise<unknown>;
}

function webcamControlManagerOf(
  managers: HarnessRuntimeManagers | null,
): WebcamControlManagerLike | null {
  const manager = managers?.getWebcamControlManager() ?? null;
  return isRecord(manager) ? (manager as WebcamControlManagerLike) : null;
}

function readCameraSelect(document: Document | null | undefined): Record_ | null {
  const element = document?.getElementById?.('cameraDeviceSelect') ?? null;
  if (element === null) return null;
  const select = element as HTMLSelectElement;
  const options = select.options === undefined ? [] : [...select.options];
  return {
    selectedDeviceId: typeof select.value === 'string' ? select.value : '',
    disabled: select.disabled === true,
    options: options.map((option) => ({
      value: String(option.value ?? ''),
      label: String(option.text ?? ''),
    })),
  };
}

/** The camera choice as the webcam control manager and the page element each show it. */
export function buildWebcamDeviceSelectSnapshot(
  managers: HarnessRuntimeManagers | null,
  document: Document | null | undefined,
): Record_ {
  const manager = webcamControlManagerOf(managers);
  const managerSnapshot =
    manager?.getDeviceSelectSnapshot !== undefined
      ? clone(manager.getDeviceSelectSnapshot())
      : null;
  return {
    source: 'client-v2-harness-access.getWebcamDeviceSelectSnapshot',
    hasWebcamControlManager: manager !== null,
    managerSnapshot: managerSnapshot ?? null,
    domSnapshot: readCameraSelect(document),
  };
}

/** Enumerates the cameras again through the manager and answers the select snapshot after it. */
export async function refreshWebcamDevices(
  managers: HarnessRuntimeManagers | null,
  document: Document | null | undefined,
): Promise<Record_> {
  const manager = webcamControlManagerOf(managers);
  if (manager?.refreshDevices === undefined) {
    throw new Error('Client V2 webcam control manager refresh access is unavailable');
  }
  await manager.refreshDevices();
  return buildWebcamDeviceSelectSnapshot(managers, document);
}

/** The media encryption manager's diagnostics as the multi-room manager exposes them, now. */
export function buildMediaEncryptionDiagnosticsSnapshot(
  session: unknown,
  multiRoom: unknown,
): Record_ {
  // The multi-room manager holds the media encryption manager, or its absent stand-in, which
  // answers its diagnostics too.
  const manager = isRecord(multiRoom)
    ? ((multiRoom as { getMediaEncryptionManager(): unknown }).getMediaEncryptionManager() ?? null)
    : null;
  const diagnostics = isRecord(manager)
    ? ((manager as { getDiagnostics(): unknown }).getDiagnostics() ?? null)
    : null;
  const health = isRecord(diagnostics) ? (diagnostics.transformWorkerHealth ?? null) : null;
  return {
    source: 'client-v2-harness-access.getMediaEncryptionDiagnostics',
    ...getClientV2OwnershipEvidence('mediaEncryption'),
    hasActiveVoiceSession: isRecord(session),
    hasMediaEncryptionManager: manager !== null,
    transformWorkerHealth: health === null ? null : clone(health),
    diagnostics: diagnostics === null ? null : clone(diagnostics),
  };
}
