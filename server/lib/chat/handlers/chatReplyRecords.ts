// Checks of the chat family's reply records before they are sent: each record holds exactly its
// declared fields, with the types the client relies on.

function assertExactRecord(value: unknown, label: string, fields: readonly string[]) {
  // typeof gives 'object' for null and for arrays as well, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${label} must be an object`);
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const extra = keys.filter((key) => !fields.includes(key));
  // Tests presence, not value: a field set to undefined is not missing here and is left to the
  // type checks that follow. An inherited field does count as missing.
  const missing = fields.filter((field) => !Object.hasOwn(record, field));
  if (extra.length > 0 || missing.length > 0) {
    // The message lists the expected fields and not the offending ones, so compare the record with
    // that list when this throws.
    throw new TypeError(`${label} must hold exactly ${fields.join(', ')}`);
  }
  return record;
}

/**
 * Compares with the result of typeof, so null fails a 'string' check (its typeof is 'object')
 * while an empty string passes.
 */
function requireType(record: Record<string, unknown>, label: string, field: string, type: string) {
  if (typeof record[field] !== type) throw new TypeError(`${label}.${field} must be a ${type}`);
}

/**
 * Like the other checks here, it returns the value it was given, unchanged and with its type, so a
 * caller can wrap a record in the call where it is used.
 */
export function assertChatPermissionsResolvedDTO<T>(value: T): T {
  const label = 'ChatPermissionsResolved';
  const record = assertExactRecord(value, label, [
    'roomId',
    'canDeleteOwn',
    'canDeleteAny',
    'canManage',
    'chatPolicyRevision',
    'allowReactions',
    'allowReplies',
    'allowEdits',
    'editTimeLimitMinutes',
    'maxMessageLength',
  ]);
  requireType(record, label, 'roomId', 'string');
  for (const flag of [
    'canDeleteOwn',
    'canDeleteAny',
    'canManage',
    'allowReactions',
    'allowReplies',
    'allowEdits',
  ]) {
    requireType(record, label, flag, 'boolean');
  }
  for (const count of ['chatPolicyRevision', 'editTimeLimitMinutes', 'maxMessageLength']) {
    // Stricter than typeof, which would accept NaN and fractions: 0 and 15 pass, while -1, 1.5,
    // NaN and '15' throw.
    if (!Number.isSafeInteger(record[count]) || (record[count] as number) < 0) {
      throw new TypeError(`${label}.${count} must be a non-negative integer`);
    }
  }
  return value;
}

export function assertRoomMemberDTO<T>(value: T): T {
  const label = 'RoomMember';
  const record = assertExactRecord(value, label, ['roomId', 'userId', 'role', 'userDisplayName']);
  for (const field of ['roomId', 'userId', 'role', 'userDisplayName']) {
    // A member record needs real text in all four fields, so an empty role or display name throws
    // here, though the removal record below accepts both.
    if (typeof record[field] !== 'string' || record[field] === '') {
      throw new TypeError(`${label}.${field} must be a non-empty string`);
    }
  }
  return value;
}

export function assertRoomPolicyMemberRemovedDTO<T>(value: T): T {
  const label = 'RoomPolicyMemberRemoved';
  const record = assertExactRecord(value, label, [
    'roomId',
    'userId',
    'role',
    'userDisplayName',
    'roomAccessRetained',
  ]);
  // The role must be present but may be null; null is let through first because requireType would
  // reject it.
  if (record.role !== null) requireType(record, label, 'role', 'string');
  requireType(record, label, 'userDisplayName', 'string');
  requireType(record, label, 'roomAccessRetained', 'boolean');
  return value;
}

export function assertChatMessageDeletedForMeDTO<T>(value: T): T {
  const record = assertExactRecord(value, 'ChatMessageDeletedForMe', ['messageId', 'roomId']);
  // The message id travels as text: '42' passes and the number 42 throws, so a numeric id must be
  // converted before this check.
  requireType(record, 'ChatMessageDeletedForMe', 'messageId', 'string');
  requireType(record, 'ChatMessageDeletedForMe', 'roomId', 'string');
  return value;
}

export function assertOnlineUsersDTO<T>(value: T): T {
  const record = assertExactRecord(value, 'OnlineUsers', ['users']);
  // An empty array passes, so a reply with nobody online is valid. The entries themselves are not
  // examined here.
  if (!Array.isArray(record.users)) throw new TypeError('OnlineUsers.users must be an array');
  return value;
}
