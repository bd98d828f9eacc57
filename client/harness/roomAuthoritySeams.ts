// The group manager's room authority steps as the harness holds wrap them: the acquisition of a
// turn (the request naming the room and intent, answered with the server's grant or refusal) and
// the staging step (the typed worker operation the turn stages its pending commit with).
import type { MLSGroupManager } from '../e2ee/MLSGroupManager.js';
import type { RoomAuthorityNativeInvoke } from '../e2ee/mlsGroup/roomOperation.js';

export type RoomAuthorityTurnAcquire = MLSGroupManager['_acquireRoomAuthorityTurn'];

export interface RoomAuthorityTurnSeam {
  _acquireRoomAuthorityTurn?: RoomAuthorityTurnAcquire;
}

export interface RoomAuthorityNativeSeam {
  _invokeRoomAuthorityNative?: RoomAuthorityNativeInvoke;
}

type Step = (...args: never[]) => unknown;

/**
 * Puts `around` the owner's step (handed the step bound to its owner) until the answered restore
 * runs, which puts the owner back as it was.
 */
function wrapStep<K extends string, F extends Step>(
  owner: { [P in K]?: F },
  key: K,
  around: (step: F) => F,
): () => void {
  const current = owner[key];
  if (current === undefined) {
    throw new Error(`[ClientV2HarnessAccess] room MLS inbound recovery probe requires ${key}`);
  }
  const ownedBefore = Object.hasOwn(owner, key);
  const bound = ((...args: Parameters<F>) => current.apply(owner, args)) as F;
  owner[key] = around(bound);
  return () => {
    if (ownedBefore) owner[key] = current;
    else delete owner[key];
  };
}

export function wrapRoomAuthorityTurnAcquire(
  seam: RoomAuthorityTurnSeam,
  around: (acquire: RoomAuthorityTurnAcquire) => RoomAuthorityTurnAcquire,
): () => void {
  return wrapStep(seam, '_acquireRoomAuthorityTurn', around);
}

export function wrapRoomAuthorityNative(
  seam: RoomAuthorityNativeSeam,
  around: (invoke: RoomAuthorityNativeInvoke) => RoomAuthorityNativeInvoke,
): () => void {
  return wrapStep(seam, '_invokeRoomAuthorityNative', around);
}
