// Tree hashes, parent hashes and the ratchet tree encoding of the observer, computed once per
// node and reused. A commit changes only the nodes on a few direct paths, so the hashes of every
// other subtree carry over from the tree it was applied to: nodes are compared by identity (the
// tree operations copy the array and replace only the nodes they change), and only the changed
// nodes and their ancestors are hashed again. The results are byte-identical to hashing the whole
// tree, which the observer's vectors check against `ts-mls`.
import { encode } from 'ts-mls/codec/tlsEncoder.js';
import { lengthEncoder } from 'ts-mls/codec/variableLength.js';
import type { Hash } from 'ts-mls/crypto/hash.js';
import { parentHashInputEncoder } from 'ts-mls/parentHash.js';
import {
  filteredDirectPathAndCopathResolution,
  findFirstNonBlankAncestor,
  nodeEncoder,
  removeLeaves,
  type Node,
  type RatchetTree,
} from 'ts-mls/ratchetTree.js';
import { leafNodeHashInputEncoder, parentNodeHashInputEncoder, treeHash } from 'ts-mls/treeHash.js';
import {
  directPath,
  isLeaf,
  leafToNodeIndex,
  leafWidth,
  left,
  nodeToLeafIndex,
  parent,
  right,
  root,
  toLeafIndex,
  toNodeIndex,
  type LeafIndex,
  type NodeIndex,
} from 'ts-mls/treemath.js';
import type { UpdatePath } from 'ts-mls/updatePath.js';
import { createCodedError } from '../shared/codedError.js';
import { parentNodeHoldsHpkeKey } from './roomMlsTreeValidation.js';
import { sameBytes } from './sameBytes.js';

/** The subtree hash of every node of one tree, by node index. */
export type TreeHashes = readonly Uint8Array[];

const encodeLeafInput = encode(leafNodeHashInputEncoder);
const encodeParentInput = encode(parentNodeHashInputEncoder);
const encodeParentHashInput = encode(parentHashInputEncoder);
const encodeNode = encode(nodeEncoder);
const encodeLength = encode(lengthEncoder);
const nodeBytes = new WeakMap<Node, Uint8Array>();

/** The nodes whose subtree differs from the base tree's (all of them when the width differs). */
function staleNodes(tree: RatchetTree, base: RatchetTree | null): Set<number> | null {
  if (base === null || base.length !== tree.length) return null;
  const width = leafWidth(tree.length);
  const top = root(width);
  const stale = new Set<number>();
  for (let index = 0; index < tree.length; index += 1) {
    if (tree[index] === base[index]) continue;
    let node = toNodeIndex(index);
    while (!stale.has(node)) {
      stale.add(node);
      if (node === top) break;
      node = parent(node, width);
    }
  }
  return stale;
}

/** The subtree hashes of `tree`, reusing those of `base` wherever its subtree is unchanged. */
export async function computeTreeHashes(
  tree: RatchetTree,
  h: Hash,
  base: { readonly tree: RatchetTree; readonly hashes: TreeHashes } | null = null,
): Promise<TreeHashes> {
  const stale = staleNodes(tree, base?.tree ?? null);
  const hashes: Uint8Array[] =
    stale === null || base === null ? new Array<Uint8Array>(tree.length) : base.hashes.slice();
  const visit = async (index: NodeIndex): Promise<Uint8Array> => {
    if (stale !== null && !stale.has(index)) return hashes[index];
    const node = tree[index];
    let digest: Uint8Array;
    if (isLeaf(index)) {
      digest = await h.digest(
        encodeLeafInput({
          nodeType: 'leaf',
          leafIndex: nodeToLeafIndex(index),
          leafNode: node?.nodeType === 'leaf' ? node.leaf : undefined,
        }),
      );
    } else {
      const leftHash = await visit(left(index));
      const rightHash = await visit(right(index));
      digest = await h.digest(
        encodeParentInput({
          nodeType: 'parent',
          parentNode: node?.nodeType === 'parent' ? node.parent : undefined,
          leftHash,
          rightHash,
        }),
      );
    }
    hashes[index] = digest;
    return digest;
  };
  await visit(root(leafWidth(tree.length)));
  return hashes;
}

export function rootHash(tree: RatchetTree, hashes: TreeHashes): Uint8Array {
  return hashes[root(leafWidth(tree.length))];
}

async function parentHashOf(
  tree: RatchetTree,
  nodeIndex: NodeIndex,
  siblingHashes: TreeHashes,
  h: Hash,
): Promise<Uint8Array> {
  const rootIndex = root(leafWidth(tree.length));
  if (nodeIndex === rootIndex) return new Uint8Array();
  const ancestorIndex = findFirstNonBlankAncestor(tree, nodeIndex);
  const ancestor = tree[ancestorIndex];
  if (ancestorIndex === rootIndex && ancestor === undefined) return new Uint8Array();
  if (ancestor?.nodeType !== 'parent') {
    throw createCodedError('commit_invalid', 'the update path meets a blank ancestor');
  }
  const siblingIndex = nodeIndex < ancestorIndex ? right(ancestorIndex) : left(ancestorIndex);
  const siblingHash =
    ancestor.parent.unmergedLeaves.length === 0
      ? siblingHashes[siblingIndex]
      : await treeHash(
          removeLeaves(tree, ancestor.parent.unmergedLeaves.map(toLeafIndex)),
          siblingIndex,
          h,
        );
  return h.digest(
    encodeParentHashInput({
      encryptionKey: ancestor.parent.hpkePublicKey,
      parentHash: ancestor.parent.parentHash,
      originalSiblingTreeHash: siblingHash,
    }),
  );
}

/**
 * The tree after the committer's update path: its leaf and the new public keys on its filtered
 * direct path, with the parent hash chain checked against the path's leaf. `hashes` are the
 * subtree hashes of `tree`; the copath subtrees the chain covers are the same in both trees.
 * Each path node carries one path secret ciphertext for every node of its copath child's
 * resolution but the leaves `joiners` (added by the same commit, who get theirs in the
 * Welcome): a path that leaves out a recipient would split the group between those who can
 * process the commit and those who cannot.
 */
export async function applyUpdatePathWithHashes(
  tree: RatchetTree,
  hashes: TreeHashes,
  senderLeafIndex: LeafIndex,
  path: UpdatePath,
  h: Hash,
  isExternal: boolean,
  joiners: readonly LeafIndex[],
): Promise<RatchetTree> {
  const invalid = (message: string): never => {
    throw createCodedError('commit_invalid', message);
  };
  const leafIndex = leafToNodeIndex(senderLeafIndex);
  if (!isExternal) {
    const current = tree[leafIndex];
    if (current?.nodeType !== 'leaf') invalid('the committer’s leaf is blank');
    else if (sameBytes(current.leaf.hpkePublicKey, path.leafNode.hpkePublicKey)) {
      invalid('Public key in the LeafNode is the same as the committer’s current leaf node');
    }
  }
  const reused = path.nodes.some((pathNode) =>
    parentNodeHoldsHpkeKey(tree, pathNode.hpkePublicKey),
  );
  if (reused)
    invalid('Public keys in the UpdatePath may not appear in a node of the new ratchet tree');
  const filteredPath = filteredDirectPathAndCopathResolution(senderLeafIndex, tree);
  if (path.nodes.length !== filteredPath.length) invalid('Invalid length of UpdatePath');
  const joinerNodes = new Set(joiners.map((joiner) => leafToNodeIndex(joiner)));
  for (const [level, { nodeIndex, resolution }] of filteredPath.entries()) {
    const recipients = resolution.filter((node) => !joinerNodes.has(node)).length;
    const sent = path.nodes[level].encryptedPathSecret.length;
    if (sent !== recipients) {
      invalid(
        `the update path encrypts ${sent} path secrets to node ${nodeIndex}, whose copath resolution has ${recipients} recipients`,
      );
    }
  }
  const copy = tree.slice();
  copy[leafIndex] = { nodeType: 'leaf', leaf: path.leafNode };
  for (const nodeIndex of directPath(leafIndex, leafWidth(tree.length)))
    copy[nodeIndex] = undefined;
  const pathNodes = path.nodes.slice().reverse();
  for (const [level, { nodeIndex }] of filteredPath.slice().reverse().entries()) {
    const parentHash = await parentHashOf(copy, nodeIndex, hashes, h);
    copy[nodeIndex] = {
      nodeType: 'parent',
      parent: { hpkePublicKey: pathNodes[level].hpkePublicKey, unmergedLeaves: [], parentHash },
    };
  }
  const leafParentHash = await parentHashOf(copy, leafIndex, hashes, h);
  if (!sameBytes(leafParentHash, path.leafNode.parentHash)) {
    invalid('Parent hash did not match the UpdatePath');
  }
  return copy;
}

// The encoded nodes of a tree (each a presence byte and the node) and where each ends, kept for
// the trees a commit is applied to: the tree it makes shares most nodes, whose bytes are copied
// over in runs instead of gathered one node at a time.
interface EncodedNodes {
  readonly body: Uint8Array;
  readonly ends: Uint32Array;
}

const encodedTrees = new WeakMap<RatchetTree, EncodedNodes>();

function bytesOfNode(node: Node): Uint8Array {
  let bytes = nodeBytes.get(node);
  if (bytes === undefined) {
    bytes = encodeNode(node);
    nodeBytes.set(node, bytes);
  }
  return bytes;
}

function encodeNodes(tree: RatchetTree, base: RatchetTree | null): EncodedNodes {
  let end = tree.length;
  while (end > 0 && tree[end - 1] === undefined) end -= 1;
  const from = base === null ? undefined : encodedTrees.get(base);
  const reused = (index: number) =>
    base !== null && from !== undefined && index < from.ends.length && tree[index] === base[index];
  const startIn = (encoded: EncodedNodes, index: number) =>
    index === 0 ? 0 : encoded.ends[index - 1];
  const ends = new Uint32Array(end);
  let length = 0;
  for (let index = 0; index < end; index += 1) {
    const node = tree[index];
    if (from !== undefined && reused(index)) length += from.ends[index] - startIn(from, index);
    else length += node === undefined ? 1 : 1 + bytesOfNode(node).length;
    ends[index] = length;
  }
  const body = new Uint8Array(length);
  const encoded = { body, ends };
  for (let index = 0; index < end;) {
    const at = startIn(encoded, index);
    if (from !== undefined && reused(index)) {
      let run = index + 1;
      while (run < end && reused(run)) run += 1;
      body.set(from.body.subarray(startIn(from, index), from.ends[run - 1]), at);
      index = run;
      continue;
    }
    const node = tree[index];
    if (node !== undefined) {
      body[at] = 1;
      body.set(bytesOfNode(node), at + 1);
    }
    index += 1;
  }
  return encoded;
}

/**
 * The ratchet tree's wire encoding (blank nodes at its end left out), node encodings reused:
 * those of the nodes `base` shares with it copied over from its encoding, when it has one.
 */
export function encodeRatchetTreeReusingNodes(
  tree: RatchetTree,
  base: RatchetTree | null = null,
): Uint8Array {
  let encoded = encodedTrees.get(tree);
  if (encoded === undefined) {
    encoded = encodeNodes(tree, base);
    encodedTrees.set(tree, encoded);
  }
  const prefix = encodeLength(encoded.body.length);
  const result = new Uint8Array(prefix.length + encoded.body.length);
  result.set(prefix, 0);
  result.set(encoded.body, prefix.length);
  return result;
}
