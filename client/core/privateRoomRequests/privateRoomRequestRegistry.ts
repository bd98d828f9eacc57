// The private-room requests the kernel's channel commands send, declared once from their rows and
// listed one line each in the order of the kernel's command table: the command catalogue takes
// their entries from this list. The family's other requests are still written out in the
// conversation's private-room transport.
import {
  CONFIRM_PRIVATE_ROOM_PURGE_REQUEST,
  PREPARE_PRIVATE_ROOM_PURGE_REQUEST,
} from './privateRoomPurgeRequests.js';

export const PRIVATE_ROOM_COMMAND_REQUESTS = Object.freeze([
  PREPARE_PRIVATE_ROOM_PURGE_REQUEST,
  CONFIRM_PRIVATE_ROOM_PURGE_REQUEST,
] as const);

/** A kernel command that sends a declared private-room request. */
export type PrivateRoomRequestCommand = (typeof PRIVATE_ROOM_COMMAND_REQUESTS)[number]['command'];
