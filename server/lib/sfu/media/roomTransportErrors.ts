// Failures of the transport manager that its callers tell apart.
import { createCodedError } from '../../storage/index.js';

export const ROOM_TRANSPORT_CAPACITY_REACHED = 'ROOM_TRANSPORT_CAPACITY_REACHED';
export const NOT_FOUND = 'NOT_FOUND';

/** The peer a transport was to be created for is no longer a live peer of the room. */
export class RoomTransportRetiredError extends Error {
  constructor() {
    super('Peer not found');
    this.name = 'RoomTransportRetiredError';
  }
}

export function createTransportCapacityError(limit: number) {
  return createCodedError(
    ROOM_TRANSPORT_CAPACITY_REACHED,
    `A peer may hold at most ${limit} WebRTC transports`,
  );
}

export function createTransportNotFoundError(transportId: string) {
  return createCodedError(NOT_FOUND, `transport with id "${transportId}" not found`);
}
