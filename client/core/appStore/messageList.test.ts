/*
 * Checks the message list as an immutable balanced tree that is read by position and by id. Lists
 * are built in bulk or by appending, then compared with their source to show that a write leaves
 * the older list intact and that changes are found by row identity. The last case covers the row
 * order that lookups by id depend on.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_MESSAGE_LIST,
  findMessage,
  findMessageReference,
  indexMessageReferences,
  isMessageList,
  messageAt,
  messageListRows,
  messageReferenceChange,
  setMessageReference,
  sortConversationRows,
  type MessageList,
} from './messageList.js';

/**
 * Ids are always turned into strings, so numeric ids in the cases still reach the list as text.
 */
const row = (id: number | string, extra: Record<string, unknown> = {}) => ({
  id: String(id),
  ...extra,
});

function treeHeightOk(list: MessageList): boolean {
  const check = (tree: MessageList['rows']): number => {
    if (tree === null) return 0;
    // A height of -1 marks an unbalanced subtree and is passed up to the root, so one bad node
    // anywhere fails the whole check.
    const l = check(tree.left);
    const r = check(tree.right);
    if (l < 0 || r < 0 || Math.abs(l - r) > 1) return -1;
    return Math.max(l, r) + 1;
  };
  return check(list.rows) >= 0;
}

describe('message list', () => {
  it('indexes rows and finds them by position and id', () => {
    const list = indexMessageReferences([row(5), row(7), row(9)]);
    expect(isMessageList(list)).toBe(true);
    expect(list.length).toBe(3);
    expect(messageAt(list, 1)).toEqual(row(7));
    expect(findMessageReference(list, '9')).toBe(2);
    expect(findMessageReference(list, '8')).toBeLessThan(0);
    expect(findMessage(list, '8')).toBeUndefined();
    expect(indexMessageReferences([]).length).toBe(0);
    expect(() => indexMessageReferences('rows')).toThrow(
      '[ClientV2] indexMessageReferences requires an array of rows',
    );
  });

  // Position 3 is missing on purpose: it equals the length and would append. 4 would leave a gap.
  it.each([[-1], [1.5], [4]])('refuses position %s on a list of 3', (position) => {
    const list = indexMessageReferences([row(1), row(2), row(3)]);
    expect(() => setMessageReference(list, position, row(4))).toThrow(
      '[ClientV2] Invalid message reference position',
    );
  });

  it('appends at the length and refuses what is not a list', () => {
    const list = setMessageReference(indexMessageReferences([row(1)]), 1, row(2));
    expect(messageListRows(list).map((r) => r.id)).toEqual(['1', '2']);
    expect(() => setMessageReference({ kind: 'other' }, 0, row(1))).toThrow(
      '[ClientV2] setMessageReference requires a message list',
    );
  });

  it('finds the first changed position, sharing untouched subtrees', () => {
    const rows = [1, 2, 3, 4, 5].map((id) => row(id));
    const list = indexMessageReferences(rows);
    // Comparing a list with itself gives its length, 5, which stands for no change.
    expect(messageReferenceChange(list, list)).toBe(5);
    expect(
      messageReferenceChange(setMessageReference(list, 3, row(4, { edited: true })), list),
    ).toBe(3);
    const appended = setMessageReference(setMessageReference(list, 5, row(6)), 6, row(7));
    expect(messageReferenceChange(appended, list)).toBe(5);
    expect(messageReferenceChange(list, appended)).toBe(5);
    // The copied rows have equal contents but are new objects, so the first change is at 0.
    expect(messageReferenceChange(indexMessageReferences(rows.map((r) => ({ ...r }))), list)).toBe(
      0,
    );
    expect(messageReferenceChange(EMPTY_MESSAGE_LIST, list)).toBe(0);
  });

  it('stays balanced and ordered over many appends, and never changes the list it came from', () => {
    let list = EMPTY_MESSAGE_LIST;
    const snapshots: MessageList[] = [];
    for (let id = 0; id < 500; id += 1) {
      list = setMessageReference(list, id, row(id));
      // Kept at ids 0, 100, 200, 300 and 400, when the list holds 1, 101, 201, 301 and 401 rows.
      if (id % 100 === 0) snapshots.push(list);
    }
    expect(treeHeightOk(list)).toBe(true);
    expect(messageListRows(list).map((r) => Number(r.id))).toEqual([...Array(500).keys()]);
    expect(findMessageReference(list, '321')).toBe(321);
    snapshots.forEach((snapshot, n) => expect(snapshot.length).toBe(n * 100 + 1));
    expect(messageListRows(snapshots[1]).length).toBe(101);
  });

  // The two longest ids lie at and just above 2 to the power 53, where converting to Number would
  // make them equal. Comparing as text would put '10' before '9'.
  it('sorts rows by creation time, then by message id as whole numbers', () => {
    const at = (second: number) => `2026-01-01T00:00:0${second}.000Z`;
    const sorted = sortConversationRows([
      row(10, { createdAt: at(2) }),
      row(9, { createdAt: at(2) }),
      row(100, { createdAt: at(1) }),
      row('9007199254740993', { createdAt: at(3) }),
      row('9007199254740992', { createdAt: at(3) }),
    ]);
    expect(sorted.map((r) => r.id)).toEqual([
      '100',
      '9',
      '10',
      '9007199254740992',
      '9007199254740993',
    ]);
  });
});
