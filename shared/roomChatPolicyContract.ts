// A room's chat policy: its six fields and their rules, the refusal codes of operations the policy
// forbids, the resolved chat permissions of a room, and the push that announces a changed policy.

import { hasOwn, isPlainObject } from './contractChecks.js';
import { parseUuidId } from './idFamilyContract.js';
import {
  canonicalRecordNormalizer,
  isBoolean,
  isNonNegativeSafeInteger,
  type FieldRule,
} from './chatDtoCore.js';

export interface RoomChatPolicy {
  chatPolicyRevision: number;
  allowReactions: boolean;
  allowReplies: boolean;
  allowEdits: boolean;
  editTimeLimitMinutes: number;
  maxMessageLength: number;
}

type RoomChatPolicyField = keyof RoomChatPolicy;

export const ROOM_CHAT_POLICY_FIELDS: readonly RoomChatPolicyField[] = Object.freeze([
  'chatPolicyRevision',
  'allowReactions',
  'allowReplies',
  'allowEdits',
  'editTimeLimitMinutes',
  'maxMessageLength',
]);

export const ROOM_CHAT_POLICY_VALIDATORS: Readonly<Record<RoomChatPolicyField, FieldRule>> =
  Object.freeze({
    chatPolicyRevision: isNonNegativeSafeInteger,
    allowReactions: isBoolean,
    allowReplies: isBoolean,
    allowEdits: isBoolean,
    editTimeLimitMinutes: isNonNegativeSafeInteger,
    maxMessageLength: isNonNegativeSafeInteger,
  });

/** Codes of operations a room's chat policy forbids: outcomes for the user, not faults. */
export const ROOM_CHAT_REFUSAL_CODES = Object.freeze({
  repliesDisabled: 'ROOM_CHAT_REPLIES_DISABLED',
  messageTooLong: 'ROOM_CHAT_MESSAGE_TOO_LONG',
  reactionsDisabled: 'ROOM_CHAT_REACTIONS_DISABLED',
  editsDisabled: 'ROOM_CHAT_EDITS_DISABLED',
  editWindowClosed: 'ROOM_CHAT_EDIT_WINDOW_CLOSED',
});

/** The six policy fields of `record`, each present and valid, as a new object. */
export function pickRoomChatPolicy(record: unknown): RoomChatPolicy {
  const source = isPlainObject(record) ? record : {};
  const policy: Record<string, unknown> = {};
  for (const field of ROOM_CHAT_POLICY_FIELDS) {
    if (!hasOwn(source, field) || !ROOM_CHAT_POLICY_VALIDATORS[field](source[field])) {
      throw new TypeError(`Invalid room chat policy field: ${field}`);
    }
    policy[field] = source[field];
  }
  return policy as unknown as RoomChatPolicy;
}

const CHAT_PERMISSIONS_RESOLVED_FIELDS = Object.freeze([
  'roomId',
  'canDeleteOwn',
  'canDeleteAny',
  'canManage',
  ...ROOM_CHAT_POLICY_FIELDS,
]);

export function getChatPermissionsResolvedDTOFields(): readonly string[] {
  return CHAT_PERMISSIONS_RESOLVED_FIELDS;
}

export const normalizeChatPermissionsResolvedDTO = canonicalRecordNormalizer({
  label: 'normalizeChatPermissionsResolvedDTO',
  fields: CHAT_PERMISSIONS_RESOLVED_FIELDS,
  ids: { roomId: parseUuidId },
  rules: {
    canDeleteOwn: isBoolean,
    canDeleteAny: isBoolean,
    canManage: isBoolean,
    ...ROOM_CHAT_POLICY_VALIDATORS,
  },
});

const ROOM_CHAT_POLICY_CHANGED_FIELDS = Object.freeze(['roomId', ...ROOM_CHAT_POLICY_FIELDS]);

export function getRoomChatPolicyChangedDTOFields(): readonly string[] {
  return ROOM_CHAT_POLICY_CHANGED_FIELDS;
}

export const normalizeRoomChatPolicyChangedDTO = canonicalRecordNormalizer({
  label: 'normalizeRoomChatPolicyChangedDTO',
  fields: ROOM_CHAT_POLICY_CHANGED_FIELDS,
  ids: { roomId: parseUuidId },
  rules: ROOM_CHAT_POLICY_VALIDATORS,
});
