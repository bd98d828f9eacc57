// The group manager's room authority steps as the harness holds wrap them: the acquisition of a
// turn (the request naming the room and intent, answered with the server's grant or refusal) and
// the staging step (the typed worker operation the turn stages its pending commit with).
import type { MLSGroupManager } from '../e2ee/MLSGroupManager.js';
import type { RoomAuthorityNativeInvoke } from '../e2ee/mlsGroup/roomOperation.js';
import { wrapOwnerStep } from './harnessSeams.js';

export type RoomAuthorityTurnAcquire = MLSGroupManager['_acquireRoomAuthorityTurn'];

export interface RoomAuthorityTurnSeam {
  _acquireRoomAuthorityTurn?: RoomAuthorityTurnAcquire;
}

export interface RoomAuthorityNativeSeam {
  _invokeRoomAuthorityNative?: RoomAuthorityNativeInvoke;
}

export function wrapRoomAuthorityTurnAcquire(
  seam: RoomAuthorityTurnSeam,
  around: (acquire: RoomAuthorityTurnAcquire) => RoomAuthorityTurnAcquire,
): () => void {
  return wrapOwnerStep(seam, '_acquireRoomAuthorityTurn', around);
}

export function wrapRoomAuthorityNative(
  seam: RoomAuthorityNativeSeam,
  around: (invoke: RoomAuthorityNativeInvoke) => RoomAuthorityNativeInvoke,
): () => void {
  return wrapOwnerStep(seam, '_invokeRoomAuthorityNative', around);
}
