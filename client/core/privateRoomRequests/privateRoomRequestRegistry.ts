// The private-room requests the kernel's channel commands send, declared once from their rows and
// listed one line each in the order of the kernel's command table: the command catalogue takes
// their entries from this list. An invitation's end, which no command sends, is declared the same
// way and sent by the conversation's private-room transport.
import {
  ADD_PRIVATE_ROOM_MEMBER_REQUEST,
  CREATE_PRIVATE_ROOM_ADMISSION_CHALLENGES_REQUEST,
} from './privateRoomAdmissionRequests.js';
import {
  CREATE_RESERVED_ROOM_ADMISSION_CHALLENGES_REQUEST,
  RESERVE_PRIVATE_CONVERSATION_REQUEST,
  STORE_RESERVED_ROOM_ADMISSION_AUTHORIZATIONS_REQUEST,
} from './privateConversationReservationRequests.js';
import {
  CONFIRM_PRIVATE_ROOM_PURGE_REQUEST,
  PREPARE_PRIVATE_ROOM_PURGE_REQUEST,
} from './privateRoomPurgeRequests.js';
import {
  LIST_PENDING_PRIVATE_ROOM_INVITES_REQUEST,
  LIST_PRIVATE_ROOM_PENDING_INVITES_REQUEST,
} from './pendingPrivateRoomInviteRequests.js';
import { RENAME_PRIVATE_ROOM_REQUEST } from './renamePrivateRoomRequest.js';

export const PRIVATE_ROOM_COMMAND_REQUESTS = Object.freeze([
  LIST_PENDING_PRIVATE_ROOM_INVITES_REQUEST,
  LIST_PRIVATE_ROOM_PENDING_INVITES_REQUEST,
  RESERVE_PRIVATE_CONVERSATION_REQUEST,
  CREATE_RESERVED_ROOM_ADMISSION_CHALLENGES_REQUEST,
  STORE_RESERVED_ROOM_ADMISSION_AUTHORIZATIONS_REQUEST,
  CREATE_PRIVATE_ROOM_ADMISSION_CHALLENGES_REQUEST,
  PREPARE_PRIVATE_ROOM_PURGE_REQUEST,
  CONFIRM_PRIVATE_ROOM_PURGE_REQUEST,
  ADD_PRIVATE_ROOM_MEMBER_REQUEST,
  RENAME_PRIVATE_ROOM_REQUEST,
] as const);

/** A kernel command that sends a declared private-room request. */
export type PrivateRoomRequestCommand = (typeof PRIVATE_ROOM_COMMAND_REQUESTS)[number]['command'];
