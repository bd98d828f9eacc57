// Id schemas of the chat family's policy, search and presence requests.

import type { IdFieldMap } from './idFamilyContract.js';
import { parseAuthUserId, parseUuidId } from './idFamilyContract.js';

export const CHAT_POLICY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = {
  getChatPermissions: { roomId: parseUuidId },
  grantRoomPolicyMember: { roomId: parseUuidId, userId: parseAuthUserId },
  removeRoomPolicyMember: { roomId: parseUuidId, userId: parseAuthUserId },
  deleteMessageForMe: { roomId: parseUuidId },
  searchUsers: {},
  searchPrivateRoomAddCandidates: { roomId: parseUuidId },
  getOnlineUsers: {},
};
