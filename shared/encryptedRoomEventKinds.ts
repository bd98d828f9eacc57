// The kinds of encrypted event the delivery service stores for a room, which is what a device's
// mailbox of that room can hold: the group's commits, its application messages and the
// protocol-control events its members send one another.
import { OWNER_ROLE_TRANSITION_EVENT_KIND } from './ownerRoleTransitionContract.js';

/** The protocol-control kinds a member may send; the server refuses any other. */
export const ENCRYPTED_ROOM_PROTOCOL_CONTROL_EVENT_KINDS = Object.freeze([
  'history_request',
  'history_grant',
  OWNER_ROLE_TRANSITION_EVENT_KIND,
] as const);

/** Every kind of stored encrypted room event. */
export const ENCRYPTED_ROOM_EVENT_KINDS = Object.freeze([
  'mls_commit',
  'application',
  ...ENCRYPTED_ROOM_PROTOCOL_CONTROL_EVENT_KINDS,
] as const);
