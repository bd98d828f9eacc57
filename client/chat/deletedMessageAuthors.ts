// A deleted message of an encrypted room comes back from the server without its content, the
// author's name and avatar included: the rows of a room show such a message under the name and
// avatar its author has elsewhere in the room (their newest message that still has them), else
// under those of the user records the page holds.
import { AVATAR_FIELDS } from '../../shared/chatDtoCore.js';
import { isRecord as isRow } from '../../shared/contractChecks.js';

type Row = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function isDeleted(row: Row): boolean {
  return text(row.deletedAt) !== '';
}

function authorOf(source: Row, name: unknown): Row | null {
  if (text(name).trim() === '') return null;
  const author: Row = { userDisplayName: name };
  for (const field of AVATAR_FIELDS) author[field] = source[field] ?? null;
  return author;
}

/**
 * The rows with each deleted message under its author's name and avatar, where the room's rows
 * or the user records know them; rows without a known author are returned as they are.
 */
export function withDeletedMessageAuthors(rows: readonly Row[], users: unknown): Row[] {
  if (!rows.some(isDeleted)) return [...rows];
  const byUserId = new Map<string, Row>();
  for (const row of rows) {
    const userId = text(row.userId);
    if (userId === '' || isDeleted(row) || row.type === 'system') continue;
    const author = authorOf(row, row.userDisplayName);
    if (author !== null) byUserId.set(userId, author);
  }
  const records = isRow(users) && isRow(users.byId) ? users.byId : {};
  return rows.map((row) => {
    const userId = text(row.userId);
    if (!isDeleted(row) || userId === '') return row;
    const record = records[userId];
    const author =
      byUserId.get(userId) ??
      (isRow(record) ? authorOf(record, record.displayName ?? record.username) : null);
    return author === null ? row : { ...row, ...author };
  });
}
