// The group manager's acquisition of a room authority turn, as the harness holds wrap it: the
// request naming the room and intent, and the turn it answers with the server's grant or refusal.
import type { MLSGroupManager } from '../e2ee/MLSGroupManager.js';

export type RoomAuthorityTurnAcquire = MLSGroupManager['_acquireRoomAuthorityTurn'];

export interface RoomAuthorityTurnSeam {
  _acquireRoomAuthorityTurn?: RoomAuthorityTurnAcquire;
}

/**
 * Puts `around` the seam's turn acquisition (handed the step bound to its owner) until the
 * answered restore runs, which puts the owner back as it was.
 */
export function wrapRoomAuthorityTurnAcquire(
  seam: RoomAuthorityTurnSeam,
  around: (acquire: RoomAuthorityTurnAcquire) => RoomAuthorityTurnAcquire,
): () => void {
  const current = seam._acquireRoomAuthorityTurn;
  if (current === undefined) {
    throw new Error(
      '[ClientV2HarnessAccess] room MLS inbound recovery probe requires _acquireRoomAuthorityTurn',
    );
  }
  const ownedBefore = Object.hasOwn(seam, '_acquireRoomAuthorityTurn');
  seam._acquireRoomAuthorityTurn = around((request) => current.call(seam, request));
  return () => {
    if (ownedBefore) seam._acquireRoomAuthorityTurn = current;
    else delete seam._acquireRoomAuthorityTurn;
  };
}
