// The group manager's staging step of a room authority turn, as the harness holds wrap it: the
// typed worker operation the turn stages its pending commit with, its input and what it staged.
import type { RoomAuthorityNativeInvoke } from '../e2ee/mlsGroup/roomOperation.js';

export interface RoomAuthorityNativeSeam {
  _invokeRoomAuthorityNative?: RoomAuthorityNativeInvoke;
}

/**
 * Puts `around` the seam's staging step (handed the step bound to its owner) until the answered
 * restore runs, which puts the owner back as it was.
 */
export function wrapRoomAuthorityNative(
  seam: RoomAuthorityNativeSeam,
  around: (invoke: RoomAuthorityNativeInvoke) => RoomAuthorityNativeInvoke,
): () => void {
  const current = seam._invokeRoomAuthorityNative;
  if (current === undefined) {
    throw new Error(
      '[ClientV2HarnessAccess] room MLS inbound recovery probe requires _invokeRoomAuthorityNative',
    );
  }
  const ownedBefore = Object.hasOwn(seam, '_invokeRoomAuthorityNative');
  seam._invokeRoomAuthorityNative = around((...args) => current.apply(seam, args));
  return () => {
    if (ownedBefore) seam._invokeRoomAuthorityNative = current;
    else delete seam._invokeRoomAuthorityNative;
  };
}
