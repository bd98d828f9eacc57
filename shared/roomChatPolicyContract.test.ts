/*
 * Pins down the chat policy contract: how the six fields are picked out of a larger record, how
 * whole records are normalised, and which refusal codes exist. The cases share one valid policy
 * and spread a bad value over it, so a failure points at a single field.
 */
import { describe, expect, it } from 'vitest';
import {
  ROOM_CHAT_REFUSAL_CODES,
  normalizeChatPermissionsResolvedDTO,
  normalizeRoomChatPolicyChangedDTO,
  pickRoomChatPolicy,
} from './roomChatPolicyContract.js';

const ROOM = '3f0c1b1e-8a4b-4c47-9b0e-2d6a3c9f1e11';
const policy = {
  chatPolicyRevision: 3,
  allowReactions: true,
  allowReplies: false,
  allowEdits: true,
  editTimeLimitMinutes: 15,
  maxMessageLength: 2000,
};

describe('pickRoomChatPolicy', () => {
  it('picks the six policy fields in order as a new object', () => {
    // The input has the policy keys in reverse and a foreign roomId in front, so the two checks
    // below need the extra key dropped and the field order rebuilt; toEqual alone ignores key
    // order.
    const shuffled = { roomId: ROOM, ...Object.fromEntries(Object.entries(policy).reverse()) };
    const picked = pickRoomChatPolicy(shuffled);
    expect(picked).toEqual(policy);
    expect(Object.keys(picked)).toEqual(Object.keys(policy));
  });

  const { maxMessageLength: _omitted, ...withoutMaxLength } = policy;

  // A null record is treated as an empty one, so the error names chatPolicyRevision, the first
  // field looked up.
  it.each([
    [withoutMaxLength, 'maxMessageLength'],
    [{ ...policy, chatPolicyRevision: -1 }, 'chatPolicyRevision'],
    [{ ...policy, allowEdits: 'yes' }, 'allowEdits'],
    [null, 'chatPolicyRevision'],
  ])('throws for %j naming %s', (record, field) => {
    expect(() => pickRoomChatPolicy(record)).toThrow(
      new TypeError(`Invalid room chat policy field: ${field}`),
    );
  });
});

describe('chat policy records', () => {
  it('normalises the resolved permissions and the changed push', () => {
    const permissions = {
      roomId: ROOM,
      canDeleteOwn: true,
      canDeleteAny: false,
      canManage: false,
      ...policy,
    };
    expect(normalizeChatPermissionsResolvedDTO(permissions)).toEqual(permissions);
    expect(normalizeChatPermissionsResolvedDTO({ ...permissions, canDeleteAny: 1 })).toBeNull();
    expect(normalizeChatPermissionsResolvedDTO({ ...permissions, canManage: 'yes' })).toBeNull();
    expect(normalizeRoomChatPolicyChangedDTO({ roomId: ROOM, ...policy })).toEqual({
      roomId: ROOM,
      ...policy,
    });
    expect(
      normalizeRoomChatPolicyChangedDTO({ roomId: ROOM, ...policy, editTimeLimitMinutes: 1.5 }),
    ).toBeNull();
    // A bad room id throws, while a bad rule field gives null. The policy fields are absent here
    // too, yet the error names roomId.
    expect(() => normalizeRoomChatPolicyChangedDTO({ roomId: 'r' })).toThrow(
      /^normalizeRoomChatPolicyChangedDTO\.roomId/,
    );
  });

  it('has five distinct refusal codes', () => {
    expect(Object.keys(ROOM_CHAT_REFUSAL_CODES)).toEqual([
      'repliesDisabled',
      'messageTooLong',
      'reactionsDisabled',
      'editsDisabled',
      'editWindowClosed',
    ]);
    expect(new Set(Object.values(ROOM_CHAT_REFUSAL_CODES)).size).toBe(5);
  });
});
