// The message list: one room's committed chat rows as an immutable indexed list. Two persistent
// height-balanced trees (position → row, message id → position) share every untouched node with
// the list they were derived from, so a live append or an in-place replacement copies one path.

import {
  compareMessageIds,
  instantTime,
  normalizeStoreId,
  type StoreRecord,
} from './storeValues.js';

/**
 * Nodes are frozen and never changed once built, which is what lets two lists hold the same
 * subtree and lets identity stand for equality in messageReferenceChange.
 */
interface TreeNode<K, V> {
  readonly key: K;
  readonly value: V;
  readonly left: TreeNode<K, V> | null;
  readonly right: TreeNode<K, V> | null;
  readonly height: number;
}

type Tree<K, V> = TreeNode<K, V> | null;

/**
 * `length` is kept beside the trees because no node stores a subtree size. `ids` may keep an entry
 * for an id that its row no longer bears, so read it through findMessageReference, which checks
 * the row.
 */
export interface MessageList {
  readonly kind: 'message-list';
  readonly rows: Tree<number, StoreRecord>;
  readonly ids: Tree<string, number>;
  readonly length: number;
}

export const EMPTY_MESSAGE_LIST: MessageList = Object.freeze({
  kind: 'message-list',
  rows: null,
  ids: null,
  length: 0,
});

function height(tree: Tree<unknown, unknown>): number {
  return tree === null ? 0 : tree.height;
}

/**
 * Height is worked out from the children, so children must be finished before their parent is
 * built. An empty tree counts 0 and a leaf 1.
 */
function node<K, V>(key: K, value: V, left: Tree<K, V>, right: Tree<K, V>): TreeNode<K, V> {
  return Object.freeze({
    key,
    value,
    left,
    right,
    height: Math.max(height(left), height(right)) + 1,
  });
}

/**
 * Needs a left child: the cast hides a null that would throw here. The pivot's right subtree lies
 * between both keys, so it becomes the old top's left subtree and key order holds.
 */
function rotateRight<K, V>(top: TreeNode<K, V>): TreeNode<K, V> {
  const pivot = top.left as TreeNode<K, V>;
  return node(pivot.key, pivot.value, pivot.left, node(top.key, top.value, pivot.right, top.right));
}

function rotateLeft<K, V>(top: TreeNode<K, V>): TreeNode<K, V> {
  const pivot = top.right as TreeNode<K, V>;
  return node(pivot.key, pivot.value, node(top.key, top.value, top.left, pivot.left), pivot.right);
}

/**
 * Only nodes on the path to the key are rebuilt. Setting positions 0, 1, 2 in turn makes the right
 * side of 0 two high against an empty left, so rotateLeft lifts 1 to the root with 0 and 2 below
 * it. Replacing an existing key changes no height and so never rotates.
 */
function treeSet<K extends number | string, V>(tree: Tree<K, V>, key: K, value: V): TreeNode<K, V> {
  if (tree === null) return node(key, value, null, null);
  if (key === tree.key) return node(key, value, tree.left, tree.right);
  let copy =
    key < tree.key
      ? node(tree.key, tree.value, treeSet(tree.left, key, value), tree.right)
      : node(tree.key, tree.value, tree.left, treeSet(tree.right, key, value));
  if (height(copy.left) > height(copy.right) + 1) {
    const left = copy.left as TreeNode<K, V>;
    // When the new key went into the inner side of the left child, one rotation would only move
    // the excess across. Turning the child first puts the weight outside; the branch below mirrors
    // this.
    if (key > left.key) copy = node(copy.key, copy.value, rotateLeft(left), copy.right);
    copy = rotateRight(copy);
  } else if (height(copy.right) > height(copy.left) + 1) {
    const right = copy.right as TreeNode<K, V>;
    if (key < right.key) copy = node(copy.key, copy.value, copy.left, rotateRight(right));
    copy = rotateLeft(copy);
  }
  return copy;
}

function treeGet<K extends number | string, V>(tree: Tree<K, V>, key: K): V | undefined {
  let current = tree;
  while (current !== null) {
    if (key === current.key) return current.value;
    current = key < current.key ? current.left : current.right;
  }
  return undefined;
}

export function isMessageList(value: unknown): value is MessageList {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'message-list' &&
    Number.isSafeInteger((value as { length?: unknown }).length)
  );
}

/**
 * Rows whose id does not normalize all share one fallback key, so the id tree cannot tell them
 * apart.
 */
function rowId(row: StoreRecord): string {
  return normalizeStoreId(row.id) ?? '';
}

/**
 * Builds both trees from nothing, one insertion per row. If an id occurs twice, both rows stay in
 * the list, but the id leads to the later position.
 */
export function indexMessageReferences(rows: unknown): MessageList {
  if (!Array.isArray(rows)) {
    throw new TypeError('[ClientV2] indexMessageReferences requires an array of rows');
  }
  let positions: Tree<number, StoreRecord> = null;
  let ids: Tree<string, number> = null;
  rows.forEach((row: StoreRecord, position) => {
    positions = treeSet(positions, position, row);
    ids = treeSet(ids, rowId(row), position);
  });
  return Object.freeze({ kind: 'message-list', rows: positions, ids, length: rows.length });
}

export function setMessageReference(
  list: unknown,
  position: unknown,
  row: StoreRecord,
): MessageList {
  if (!isMessageList(list)) {
    throw new TypeError('[ClientV2] setMessageReference requires a message list');
  }
  // A position equal to the length appends; anything beyond it is refused, since it would leave a
  // gap. With three rows, 0 to 3 are accepted and 4 throws.
  if (
    !Number.isInteger(position) ||
    (position as number) < 0 ||
    (position as number) > list.length
  ) {
    throw new Error('[ClientV2] Invalid message reference position');
  }
  const at = position as number;
  // If the new row has another id than the one it replaces, the old id stays in the tree, still
  // pointing here. Replacing never lowers the length.
  return Object.freeze({
    kind: 'message-list',
    rows: treeSet(list.rows, at, row),
    ids: treeSet(list.ids, rowId(row), at),
    length: Math.max(list.length, at + 1),
  });
}

/**
 * With `valueOnly` false the entry stands for a whole subtree still to be walked; with true, for
 * that node's own row alone.
 */
type WalkEntry = { readonly tree: TreeNode<number, StoreRecord>; readonly valueOnly: boolean };

/** The first position at which two lists differ; shared subtrees are skipped unvisited. */
export function messageReferenceChange(list: MessageList, previous: MessageList): number {
  const a: WalkEntry[] = list.rows ? [{ tree: list.rows, valueOnly: false }] : [];
  const b: WalkEntry[] = previous.rows ? [{ tree: previous.rows, valueOnly: false }] : [];
  // Pushes right, own row, then left, so the stack gives them back in ascending position.
  const expand = (stack: WalkEntry[]): void => {
    const top = stack.pop() as WalkEntry;
    if (top.tree.right) stack.push({ tree: top.tree.right, valueOnly: false });
    stack.push({ tree: top.tree, valueOnly: true });
    if (top.tree.left) stack.push({ tree: top.tree.left, valueOnly: false });
  };
  while (a.length > 0 && b.length > 0) {
    const x = a[a.length - 1];
    const y = b[b.length - 1];
    if (x.tree === y.tree && x.valueOnly === y.valueOnly) {
      a.pop();
      b.pop();
      continue;
    }
    if (x.valueOnly && y.valueOnly) {
      // Rows are compared by identity, so a rebuilt row with equal fields still counts as a
      // change.
      if (x.tree.key !== y.tree.key || x.tree.value !== y.tree.value) {
        return Math.min(x.tree.key, y.tree.key);
      }
      a.pop();
      b.pop();
      continue;
    }
    if (!x.valueOnly) expand(a);
    if (!y.valueOnly) expand(b);
  }
  // One list ran out without a difference, so the shorter length is the answer: for 3 rows and the
  // same 3 plus one, it is 3. Identical lists give their own length.
  return Math.min(list.length, previous.length);
}

/**
 * Yields rows in ascending position, going down the left side and keeping the ancestors on a
 * stack. A caller may derive new lists while iterating, because the walked tree does not change.
 */
export function* iterateMessageList(list: MessageList): Generator<StoreRecord> {
  const stack: TreeNode<number, StoreRecord>[] = [];
  let current = list.rows;
  while (current !== null || stack.length > 0) {
    while (current !== null) {
      stack.push(current);
      current = current.left;
    }
    const next = stack.pop() as TreeNode<number, StoreRecord>;
    yield next.value;
    current = next.right;
  }
}

export function messageListRows(list: MessageList): StoreRecord[] {
  return [...iterateMessageList(list)];
}

export function messageListLength(list: MessageList): number {
  return list.length;
}

export function messageAt(list: MessageList, position: number): StoreRecord | undefined {
  return treeGet(list.rows, position);
}

export function findMessageReference(list: MessageList, messageId: unknown): number {
  const id = normalizeStoreId(messageId);
  if (id === null) return -1;
  const position = treeGet(list.ids, id);
  if (position === undefined) return -1;
  const row = treeGet(list.rows, position);
  // Confirms that the row at that position still has the id, which turns a leftover id entry into
  // -1.
  return row !== undefined && rowId(row) === id ? position : -1;
}

export function findMessage(list: MessageList, messageId: unknown): StoreRecord | undefined {
  const position = findMessageReference(list, messageId);
  return position < 0 ? undefined : treeGet(list.rows, position);
}

/**
 * Sort time of a chat row: the instant of its `createdAt`; a row without a readable creation time
 * sorts as the epoch, so it stays ahead of every dated row.
 */
export function conversationSortTime(row: StoreRecord): number {
  const time = instantTime(row.createdAt);
  return Number.isFinite(time) ? time : 0;
}

/**
 * Rows of equal time fall back to their ids, so rows sharing an instant still get a settled order.
 */
export function compareConversationRows(left: StoreRecord, right: StoreRecord): number {
  const delta = conversationSortTime(left) - conversationSortTime(right);
  return delta !== 0 ? Math.sign(delta) : compareMessageIds(left.id, right.id);
}

export function sortConversationRows(rows: readonly StoreRecord[]): StoreRecord[] {
  // The copy is needed because `sort` reorders its array in place.
  return [...rows].sort(compareConversationRows);
}
