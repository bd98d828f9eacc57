// The name a direct conversation goes by for one of its two members: the other member's display
// name. The server stores every direct conversation under one generic name, which tells the person
// nothing; a private group keeps the name it was given.

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The other member's name for a listed direct conversation, or none. */
export function directConversationTitle(room: unknown, currentUserId: unknown): string | null {
  if (!isRow(room) || room.isPrivate !== true || room.privateRoomKind !== 'direct') return null;
  if (typeof currentUserId !== 'string' || currentUserId === '' || !Array.isArray(room.members))
    return null;
  const other = room.members.find((member) => isRow(member) && member.userId !== currentUserId);
  const name = isRow(other) && typeof other.displayName === 'string' ? other.displayName.trim() : '';
  return name === '' ? null : name;
}
