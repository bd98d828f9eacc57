// How a room's authority scope moves: the classification of a newly seen scope against the one a
// room actor follows, and the actor's view of the socket connection.
import type { RoomAuthorityScope } from '../../../shared/roomMlsStateContract.js';

export type ScopeDisposition = 'adopt' | 'historical' | 'next' | 'gap' | 'reset';

/** Revisions are decimal counters: compared as integers, never as text. */
export function classifyRoomAuthorityScope(
  current: RoomAuthorityScope | null,
  next: RoomAuthorityScope,
): ScopeDisposition {
  if (current === null) return 'adopt';
  const from = BigInt(current.serverAuthorityRevision);
  const to = BigInt(next.serverAuthorityRevision);
  if (current.roomIncarnationId === next.roomIncarnationId) {
    if (to <= from) return 'historical';
    return to === from + 1n ? 'next' : 'gap';
  }
  return to > from ? 'reset' : 'historical';
}

/** Whether a fetched state's scope is older than the one the actor follows. */
export function observeRoomAuthoritySnapshot(
  current: RoomAuthorityScope | null,
  snapshot: RoomAuthorityScope,
): 'current' | 'historical' {
  if (current === null) return 'current';
  const from = BigInt(current.serverAuthorityRevision);
  const to = BigInt(snapshot.serverAuthorityRevision);
  if (to < from) return 'historical';
  if (to === from && snapshot.roomIncarnationId !== current.roomIncarnationId) return 'historical';
  return 'current';
}

export interface RoomActorConnection {
  readonly connectionGeneration: number;
  readonly ready: boolean;
}

/** The connection view a room actor follows, from the socket gateway's state. */
export function roomActorConnection(state: {
  readonly connectionGeneration: number;
  readonly attached?: boolean;
  readonly healthy?: boolean;
}): RoomActorConnection {
  return Object.freeze({
    connectionGeneration: state.connectionGeneration,
    ready: state.attached === true && state.healthy === true,
  });
}
