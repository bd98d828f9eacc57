// The receive delivery probe holds back the decrypted frames of one received video attachment in
// the transform worker instead of handing them to WebRTC: all of them ("full"), or all but key
// frames at least 500 ms apart ("trickle"). Decryption, replay protection and counters go on as
// usual. The probe talks over a port of its own: one "ready" snapshot, at most one "error"
// snapshot, then exactly one "ended" snapshot, after which the port is closed.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { normalizeWorkerError } from './transformFrameErrors.js';
import { requireWorkerText } from './transformRoomKeyRings.js';
import { hasExactFields } from './exactFields.js';

const TRICKLE_KEY_FRAME_SPACING_MS = 500;
const PROBE_COMMAND_FIELDS = [
  'type',
  'port',
  'probeId',
  'attachmentId',
  'consumerId',
  'mlsGroupId',
  'producerId',
  'epoch',
  'mode',
];

export type ReceiveDeliveryProbeMode = 'full' | 'trickle';

export interface ProbePort {
  postMessage(message: unknown): void;
  close(): void;
  start(): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

export interface ReceiveDeliveryProbe {
  readonly probeId: string;
  readonly attachmentId: string;
  readonly consumerId: string;
  readonly mlsGroupId: string;
  readonly producerId: string;
  readonly mode: ReceiveDeliveryProbeMode;
  readonly epoch: number;
  readonly port: ProbePort;
  droppedFrames: number;
  forwardedFrames: number;
  readonly startedAtMonoMs: number;
  lastForwardedAtMonoMs: number | null;
}

/** What a probe needs of a transform attachment's context. */
export interface ProbedAttachment {
  readonly attachmentId: string;
  readonly direction: 'send' | 'recv';
  readonly kind: string;
  readonly consumerId: string | null;
  readonly mlsGroupId: string;
  readonly producerId: string;
  receiveDeliveryProbe?: ReceiveDeliveryProbe | null;
}

export interface ReceiveDeliveryProbeHost {
  readonly monotonicNow: () => number;
  /** The live, not detached attachment with that id, else null. */
  readonly activeAttachment: (attachmentId: string) => ProbedAttachment | null;
  readonly acceptedEpochOf: (context: ProbedAttachment) => number | null;
}

export function deliveryProbeSnapshot(
  probe: ReceiveDeliveryProbe,
  status: 'ready' | 'error' | 'ended',
  error: unknown,
  endedAtMonoMs: number | null = null,
) {
  return {
    probeId: probe.probeId,
    attachmentId: probe.attachmentId,
    consumerId: probe.consumerId,
    mlsGroupId: probe.mlsGroupId,
    producerId: probe.producerId,
    mode: probe.mode,
    epoch: probe.epoch,
    status,
    droppedFrames: probe.droppedFrames,
    forwardedFrames: probe.forwardedFrames,
    startedAtMonoMs: probe.startedAtMonoMs,
    endedAtMonoMs: status === 'ended' ? endedAtMonoMs : null,
    error: error === null ? null : normalizeWorkerError(error),
  };
}

function refuse(text: string): never {
  throw new Error(text);
}

// The port comes in the probe command, a message of the controller's.
function isPort(value: unknown): value is ProbePort {
  return missingFunctionMember(value, ['postMessage', 'close', 'start']) === null;
}

/** Checks a probe command and starts the probe on its attachment; the first failing check throws. */
export function configureReceiveDeliveryProbe(
  command: Record<string, unknown>,
  host: ReceiveDeliveryProbeHost,
): void {
  if (!hasExactFields(command, PROBE_COMMAND_FIELDS)) {
    refuse('Receive delivery probe command fields are invalid');
  }
  const probeId = requireWorkerText(command.probeId, 'probeId');
  const attachmentId = requireWorkerText(command.attachmentId, 'attachmentId');
  const consumerId = requireWorkerText(command.consumerId, 'consumerId');
  const mlsGroupId = requireWorkerText(command.mlsGroupId, 'mlsGroupId');
  const producerId = requireWorkerText(command.producerId, 'producerId');
  const mode = requireWorkerText(command.mode, 'mode');
  if (!Number.isSafeInteger(command.epoch)) {
    refuse('[MediaEncryptionTransformWorker] epoch must be a safe integer');
  }
  if (mode !== 'full' && mode !== 'trickle') refuse('Receive delivery probe mode is invalid');
  const context = host.activeAttachment(attachmentId);
  if (context === null || context.direction !== 'recv' || context.kind !== 'video') {
    refuse('Receive delivery probe attachment is not active video');
  }
  for (const [field, value] of [
    ['consumerId', consumerId],
    ['mlsGroupId', mlsGroupId],
    ['producerId', producerId],
  ] as const) {
    if (context[field] !== value) refuse(`Receive delivery probe ${field} is stale`);
  }
  if (host.acceptedEpochOf(context) !== command.epoch) {
    refuse('Receive delivery probe epoch is stale');
  }
  if (context.receiveDeliveryProbe) refuse('Receive delivery probe is already active');
  const port = command.port;
  if (!isPort(port)) refuse('Receive delivery probe port is required');
  const probe: ReceiveDeliveryProbe = {
    probeId,
    attachmentId,
    consumerId,
    mlsGroupId,
    producerId,
    mode,
    epoch: command.epoch as number,
    port,
    droppedFrames: 0,
    forwardedFrames: 0,
    startedAtMonoMs: host.monotonicNow(),
    lastForwardedAtMonoMs: null,
  };
  context.receiveDeliveryProbe = probe;
  port.onmessage = (event) => {
    if (context.receiveDeliveryProbe !== probe) return;
    if (!hasExactFields(event.data, ['type']) || event.data.type !== 'stop') {
      port.postMessage(
        deliveryProbeSnapshot(
          probe,
          'error',
          new Error('Receive delivery probe port command is invalid'),
        ),
      );
    }
    endReceiveDeliveryProbe(context, host.monotonicNow());
  };
  port.start();
  port.postMessage(deliveryProbeSnapshot(probe, 'ready', null));
}

/**
 * The worker's handling of a probe command: a refused command is answered on its own port, when
 * it has one, which is then closed. Nothing of a probe goes on the worker's main channel.
 */
export function handleReceiveDeliveryProbeCommand(
  command: Record<string, unknown>,
  host: ReceiveDeliveryProbeHost,
): void {
  try {
    configureReceiveDeliveryProbe(command, host);
  } catch (error) {
    const port = command.port;
    if (!isPort(port)) return;
    port.postMessage({
      probeId: command.probeId,
      status: 'error',
      error: normalizeWorkerError(error),
    });
    port.close();
  }
}

/** Whether the attachment's probe holds this decrypted frame back; a held frame is zeroed. */
export function dropReceiveDeliveryProbeFrame(
  frame: { readonly data: ArrayBuffer; readonly type?: string },
  context: ProbedAttachment,
  now: number,
): boolean {
  const probe = context.receiveDeliveryProbe;
  if (!probe) return false;
  if (
    probe.mode === 'trickle' &&
    frame.type === 'key' &&
    (probe.lastForwardedAtMonoMs === null ||
      now - probe.lastForwardedAtMonoMs >= TRICKLE_KEY_FRAME_SPACING_MS)
  ) {
    probe.lastForwardedAtMonoMs = now;
    probe.forwardedFrames += 1;
    return false;
  }
  probe.droppedFrames += 1;
  new Uint8Array(frame.data).fill(0);
  return true;
}

/** Ends the attachment's probe, if any: frames flow again, then the final counts go out. */
export function endReceiveDeliveryProbe(context: ProbedAttachment | null, now: number): void {
  const probe = context?.receiveDeliveryProbe;
  if (!context || !probe) return;
  context.receiveDeliveryProbe = null;
  probe.port.postMessage(deliveryProbeSnapshot(probe, 'ended', null, now));
  probe.port.close();
}
