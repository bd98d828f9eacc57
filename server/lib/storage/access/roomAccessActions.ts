// The closed set of room access actions, the permission that each needs in a public room, and
// what a private-room member is granted.

export const ROOM_ACCESS_ACTIONS = Object.freeze([
  'view',
  'join',
  'call',
  'read',
  'history',
  'download',
  'send',
  'upload',
  'moderate',
  'moderate_media',
  'manage',
  'manage_private_members',
  'delete_room',
] as const);

export type RoomAccessAction = (typeof ROOM_ACCESS_ACTIONS)[number];

const ACTION_SET: ReadonlySet<string> = new Set(ROOM_ACCESS_ACTIONS);

/** The permission name that the user's global and room role scopes must carry in a public room. */
export const ROOM_ACCESS_PERMISSIONS: Readonly<Record<RoomAccessAction, string>> = Object.freeze({
  view: 'room.view',
  join: 'room.join',
  call: 'room.join',
  read: 'chat.read',
  history: 'chat.read',
  download: 'file.download',
  send: 'chat.send',
  upload: 'file.upload',
  moderate: 'chat.moderate',
  moderate_media: 'media.moderate',
  manage: 'room.update',
  manage_private_members: 'room.update',
  delete_room: 'room.delete',
});

// Deletion is granted to members only so that the deletion check can answer with its own
// refusal (members manage private conversations in the app); moderation and room management
// are never granted inside a private room.
export const PRIVATE_MEMBER_ACTIONS: ReadonlySet<RoomAccessAction> = new Set<RoomAccessAction>([
  'view',
  'join',
  'call',
  'read',
  'history',
  'download',
  'send',
  'upload',
  'delete_room',
]);

export const PRIVATE_OWNER_ACTIONS: ReadonlySet<RoomAccessAction> = new Set<RoomAccessAction>([
  'manage_private_members',
]);

export function isRoomAccessAction(value: unknown): value is RoomAccessAction {
  return typeof value === 'string' && ACTION_SET.has(value);
}

export function assertRoomAccessAction(value: unknown, label = 'action'): RoomAccessAction {
  if (!isRoomAccessAction(value)) {
    throw new TypeError(`${label} must be one of ${ROOM_ACCESS_ACTIONS.join(', ')}`);
  }
  return value;
}
