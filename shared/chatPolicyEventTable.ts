// The chat family's policy, search and presence requests, one row each in the order the server
// registers them: the room chat policy, room role grants and removals, the per-user message
// hiding, account search and presence. Each row holds the fields a request may carry and those it
// must carry, its id fields with their id families, whether its success writes an audit entry
// (room role changes do), the chat rate limit it counts against (reads or writes) and the events
// its reply may be. The handlers' field checks, audit flags, rate limits and replies, the family's
// message types and the ingress id checks are read here.
import { parseAuthUserId, parseUuidId } from './idFamilyContract.js';
import {
  createServerPushList,
  createSocketEventTable,
  familyRows,
} from './socketEventDeclaration.js';
import type { SocketEventDeclaration } from './socketEventDeclaration.js';

const FAMILY = 'chat policy';
const ROOM = { roomId: parseUuidId };
const ROOM_MEMBER = { roomId: parseUuidId, userId: parseAuthUserId };

export const CHAT_POLICY_EVENT_TABLE = createSocketEventTable(
  FAMILY,
  familyRows<SocketEventDeclaration>()([
    {
      event: 'getChatPermissions',
      fields: ['roomId'],
      required: ['roomId'],
      ids: ROOM,
      audit: false,
      replies: ['chatPermissionsResolved'],
      pushes: [],
      rateLimit: 'chatRead',
    },
    {
      event: 'grantRoomPolicyMember',
      fields: ['roomId', 'userId', 'role'],
      required: ['roomId', 'userId', 'role'],
      ids: ROOM_MEMBER,
      audit: true,
      replies: ['roomPolicyMemberGranted'],
      pushes: [],
      rateLimit: 'chatWrite',
    },
    {
      event: 'removeRoomPolicyMember',
      fields: ['roomId', 'userId'],
      required: ['roomId', 'userId'],
      ids: ROOM_MEMBER,
      audit: true,
      replies: ['roomPolicyMemberRemoved'],
      pushes: [],
      rateLimit: 'chatWrite',
    },
    {
      event: 'deleteMessageForMe',
      fields: ['roomId', 'messageId'],
      required: ['roomId', 'messageId'],
      ids: ROOM,
      audit: false,
      replies: ['chatMessageDeletedForMe'],
      pushes: [],
      rateLimit: 'chatWrite',
    },
    {
      event: 'searchUsers',
      fields: ['query', 'limit'],
      required: ['query'],
      ids: {},
      audit: false,
      replies: ['usersSearched'],
      pushes: [],
      rateLimit: 'chatRead',
    },
    {
      event: 'searchPrivateRoomAddCandidates',
      fields: ['roomId', 'query', 'limit'],
      required: ['roomId', 'query'],
      ids: ROOM,
      audit: false,
      replies: ['privateRoomAddCandidates'],
      pushes: [],
      rateLimit: 'chatRead',
    },
    {
      event: 'getOnlineUsers',
      fields: ['onlineOnly', 'limit', 'offset'],
      required: [],
      ids: {},
      audit: false,
      replies: ['onlineUsers'],
      pushes: [],
      rateLimit: 'chatRead',
    },
  ]),
);

/** The push of a room's current chat policy to its connected readers once its settings changed. */
export const CHAT_POLICY_SERVER_PUSHES = createServerPushList(FAMILY, ['roomChatPolicyChanged']);

/** The request events of the family by name, the one way code names them. */
export const CHAT_POLICY_REQUESTS = CHAT_POLICY_EVENT_TABLE.requests;

/** A request event of the family. */
export type ChatPolicyRequestEvent = keyof typeof CHAT_POLICY_REQUESTS;
