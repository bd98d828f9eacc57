// The driver's control of the receive delivery probe on a watched share: the media transform
// worker withholds the watched video consumer's decrypted frames (all of them, or all but sparse
// key frames) so the driver can observe how the watcher's presentation reacts to a starved receiver.
import { isHarnessRecord as isRecord } from './harnessValues.js';
import type { WatchedProducerStateReads } from './screenWatchPresentationControl.js';
import type { MediaTransformController } from '../e2ee/mediaEncryption/MediaTransformController.js';
import type { MultiRoomManager } from '../media/watch/MultiRoomManager.js';
type Record_ = Record<string, unknown>;

const PROBE_MODES: ReadonlySet<unknown> = new Set(['full', 'trickle']);

function hasExactKeys(input: unknown, keys: readonly string[]): input is Record_ {
  if (!isRecord(input)) return false;
  const actual = Object.keys(input).sort();
  const wanted = [...keys].sort();
  return actual.length === wanted.length && actual.every((key, index) => key === wanted[index]);
}

/** The frame transform controller's delivery probe steps, each where the controller offers it. */
type ProbeControllerLike = Partial<
  Pick<MediaTransformController, 'startReceiveDeliveryProbe' | 'stopReceiveDeliveryProbe'>
>;

/**
 * The multi-room manager as the probe reads it: a watch's state and the frame transforms (a
 * neighbouring owner the probe checks as it reads it).
 */
type MultiRoomReads = Required<WatchedProducerStateReads> &
  Pick<MultiRoomManager, 'getMediaTransformController'>;

function transformControllerOf(multiRoom: object | null): ProbeControllerLike | null {
  if (!isRecord(multiRoom)) return null;
  const controller = (multiRoom as MultiRoomReads).getMediaTransformController();
  return isRecord(controller) ? (controller as ProbeControllerLike) : null;
}

function unavailable(): Error {
  return new Error('Screen watch receive delivery probe requires an active video consumer');
}

export async function startScreenWatchReceiveDeliveryProbe(
  multiRoom: object | null,
  input: unknown,
): Promise<unknown> {
  if (
    !hasExactKeys(input, ['mode', 'producerId']) ||
    typeof input.producerId !== 'string' ||
    input.producerId.trim() === '' ||
    !PROBE_MODES.has(input.mode)
  ) {
    throw new Error('Screen watch receive delivery probe input is invalid');
  }
  const manager = isRecord(multiRoom) ? (multiRoom as MultiRoomReads) : null;
  const state = manager?.getWatchedProducerState(input.producerId) ?? null;
  const consumerId = state?.videoConsumerId ?? null;
  if (typeof consumerId !== 'string' || consumerId === '') throw unavailable();
  const controller = transformControllerOf(multiRoom);
  if (controller?.startReceiveDeliveryProbe === undefined) throw unavailable();
  return controller.startReceiveDeliveryProbe({ consumerId, mode: input.mode as string });
}

export async function stopScreenWatchReceiveDeliveryProbe(
  multiRoom: object | null,
  input: unknown,
): Promise<unknown> {
  if (!hasExactKeys(input, ['probeId'])) {
    throw new Error('Screen watch receive delivery probe stop input is invalid');
  }
  const controller = transformControllerOf(multiRoom);
  if (controller?.stopReceiveDeliveryProbe === undefined) throw unavailable();
  return controller.stopReceiveDeliveryProbe(input.probeId);
}
