// The public checks of a ratchet tree that the observer reads from a GroupInfo, and the checks
// every tree a commit produces must pass. The tree's own rules (structure, unmerged leaves,
// unique keys, parent hashes, tree hash) are checked here rather than by `ts-mls`, whose tree
// validation asks more of unmerged leaves than the protocol does: a leaf listed as unmerged at a
// node must be listed by the non-blank nodes between it and that node, not by every node above.
// With a weaker or stronger rule than the members', the observer would refuse a state it had
// reached itself by accepting the commits that built it.
import type { AuthenticationService } from 'ts-mls/authenticationService.js';
import type { Capabilities } from 'ts-mls/capabilities.js';
import type { CiphersuiteImpl } from 'ts-mls/crypto/ciphersuite.js';
import { extensionsSupportedByCapabilities, type Extension } from 'ts-mls/extension.js';
import type { GroupContext } from 'ts-mls/groupContext.js';
import {
  verifyLeafNodeSignature,
  verifyLeafNodeSignatureKeyPackage,
  type LeafNode,
} from 'ts-mls/leafNode.js';
import { verifyParentHashes } from 'ts-mls/parentHash.js';
import type { RatchetTree } from 'ts-mls/ratchetTree.js';
import { decodeRequiredCapabilities } from 'ts-mls/requiredCapabilities.js';
import {
  directPath,
  isLeaf,
  leafToNodeIndex,
  leafWidth,
  nodeToLeafIndex,
  toLeafIndex,
  toNodeIndex,
} from 'ts-mls/treemath.js';
import { bytesToBase64 } from 'ts-mls/util/byteArray.js';
import { createCodedError } from '../shared/codedError.js';
import { sameBytes } from './sameBytes.js';

function refuse(code: string, message: string): never {
  throw createCodedError(code, message);
}

// A node's keys as text, kept per node: most nodes carry over from one tree to the next.
const nodeKeys = new WeakMap<object, readonly string[]>();

/** The names a node holds in the tree's key index: its HPKE key and a leaf's signature key. */
function keysOf(node: NonNullable<RatchetTree[number]>): readonly string[] {
  let keys = nodeKeys.get(node);
  if (keys === undefined) {
    keys =
      node.nodeType === 'leaf'
        ? [
            `h${bytesToBase64(node.leaf.hpkePublicKey)}`,
            `s${bytesToBase64(node.leaf.signaturePublicKey)}`,
          ]
        : [`h${bytesToBase64(node.parent.hpkePublicKey)}`];
    nodeKeys.set(node, keys);
  }
  return keys;
}

/** The names one node holds that no other node of a tree may hold. */
export type NodeNames = (node: NonNullable<RatchetTree[number]>) => readonly string[];

// Where each name of a tree is held, for trees whose names were all found unique: a map from a
// name to its node's index, or to null for a name the nodes replaced since the layer below no
// longer hold. A tree made from another by replacing a few nodes (a proposal, a commit and an
// update path each copy the array and replace only the nodes they change, never changing a node
// in place) gets its index as a layer over the other's, so a commit into a large group looks up
// the names of the nodes it changed instead of reading every node again. Past a depth the layers
// are folded into one map.
interface NameLayer {
  readonly names: Map<string, number | null>;
  readonly below: NameLayer | null;
  readonly depth: number;
}

const MAX_LAYER_DEPTH = 16;
const nameIndexes = new WeakMap<NodeNames, WeakMap<RatchetTree, NameLayer>>();

function holderOf(layer: NameLayer | null, name: string): number | null {
  for (let at = layer; at !== null; at = at.below) {
    const holder = at.names.get(name);
    if (holder !== undefined) return holder;
  }
  return null;
}

function indexWholeTree(tree: RatchetTree, namesOf: NodeNames): NameLayer | null {
  const names = new Map<string, number | null>();
  for (let index = 0; index < tree.length; index += 1) {
    const node = tree[index];
    if (node === undefined) continue;
    for (const name of namesOf(node)) {
      if (names.has(name)) return null;
      names.set(name, index);
    }
  }
  return { names, below: null, depth: 0 };
}

function folded(layer: NameLayer): NameLayer {
  const layers: NameLayer[] = [];
  for (let at: NameLayer | null = layer; at !== null; at = at.below) layers.push(at);
  const names = new Map<string, number | null>();
  for (const { names: entries } of layers.reverse()) {
    for (const [name, holder] of entries) {
      if (holder === null) names.delete(name);
      else names.set(name, holder);
    }
  }
  return { names, below: null, depth: 0 };
}

function indexOverBase(
  tree: RatchetTree,
  base: RatchetTree,
  below: NameLayer,
  namesOf: NodeNames,
): NameLayer | null {
  const changed: number[] = [];
  const length = Math.max(tree.length, base.length);
  for (let index = 0; index < length; index += 1) {
    if (tree[index] !== base[index]) changed.push(index);
  }
  const names = new Map<string, number | null>();
  for (const index of changed) {
    const replaced = base[index];
    if (replaced !== undefined) for (const name of namesOf(replaced)) names.set(name, null);
  }
  for (const index of changed) {
    const node = tree[index];
    if (node === undefined) continue;
    for (const name of namesOf(node)) {
      const holder = names.has(name) ? names.get(name) : holderOf(below, name);
      if (holder !== null && holder !== undefined) return null;
      names.set(name, index);
    }
  }
  const layer = { names, below, depth: below.depth + 1 };
  return layer.depth > MAX_LAYER_DEPTH ? folded(layer) : layer;
}

/**
 * The index of the tree's names when no two of its nodes share one, else null. `base`, a tree
 * `tree` was made from, lends its index when it has one, and only the nodes that differ from it
 * are read; a namer that throws on a node makes the tree's names unknown (null) as well.
 */
function uniqueNameIndex(
  tree: RatchetTree,
  namesOf: NodeNames,
  base: RatchetTree | null,
): NameLayer | null {
  let indexes = nameIndexes.get(namesOf);
  if (indexes === undefined) {
    indexes = new WeakMap();
    nameIndexes.set(namesOf, indexes);
  }
  const known = indexes.get(tree);
  if (known !== undefined) return known;
  const below = base === null ? undefined : indexes.get(base);
  let index: NameLayer | null;
  try {
    index =
      base === null || below === undefined
        ? indexWholeTree(tree, namesOf)
        : indexOverBase(tree, base, below, namesOf);
  } catch {
    return null;
  }
  if (index !== null) indexes.set(tree, index);
  return index;
}

/**
 * Whether no two nodes of the tree share a name of `namesOf`, found from the index of `base` (a
 * tree `tree` was made from) by the nodes that differ from it. Only a true answer is final: on
 * false the caller runs its full check, which gives the refusal the tree has earned.
 */
export function namesUniqueInTree(
  tree: RatchetTree,
  namesOf: NodeNames,
  base: RatchetTree | null,
): boolean {
  return uniqueNameIndex(tree, namesOf, base) !== null;
}

/** Every HPKE key of the tree appears once, and so does every leaf's signature key. */
export function requireUniqueTreeKeys(
  tree: RatchetTree,
  code: string,
  base: RatchetTree | null = null,
): void {
  if (namesUniqueInTree(tree, keysOf, base)) return;
  const hpkeKeys = new Set<string>();
  const signatureKeys = new Set<string>();
  for (const node of tree) {
    if (node === undefined) continue;
    const [hpkeKey, signatureKey] = keysOf(node);
    if (hpkeKeys.has(hpkeKey)) refuse(code, 'an HPKE public key appears twice in the tree');
    hpkeKeys.add(hpkeKey);
    if (signatureKey === undefined) continue;
    if (signatureKeys.has(signatureKey)) refuse(code, 'a signature key appears twice in the tree');
    signatureKeys.add(signatureKey);
  }
}

/**
 * Whether a parent node of the tree holds the HPKE key, answered from the tree's key index when
 * its keys are known to be unique.
 */
export function parentNodeHoldsHpkeKey(tree: RatchetTree, hpkePublicKey: Uint8Array): boolean {
  const index = nameIndexes.get(keysOf)?.get(tree);
  if (index !== undefined) {
    const holder = holderOf(index, `h${bytesToBase64(hpkePublicKey)}`);
    return holder !== null && !isLeaf(toNodeIndex(holder));
  }
  return tree.some(
    (node) => node?.nodeType === 'parent' && sameBytes(node.parent.hpkePublicKey, hpkePublicKey),
  );
}

// Credential types every leaf of a tree was found to support, carried to the trees made from it.
const supportedCredentialTypes = new WeakMap<RatchetTree, ReadonlySet<string>>();

/** Whether every leaf supports the credential type, reading only the leaves `base` lacks. */
function everyLeafSupportsCredential(
  tree: RatchetTree,
  credentialType: string,
  base: RatchetTree | null,
): boolean {
  const known = supportedCredentialTypes.get(tree);
  if (known?.has(credentialType) === true) return true;
  const incremental = base !== null && everyLeafSupportsCredential(base, credentialType, null);
  for (let index = 0; index < tree.length; index += 1) {
    const node = tree[index];
    if (node?.nodeType !== 'leaf' || (incremental && node === base[index])) continue;
    if (!node.leaf.capabilities.credentials.includes(credentialType as never)) return false;
  }
  supportedCredentialTypes.set(tree, new Set([...(known ?? []), credentialType]));
  return true;
}

/**
 * What the members check of the tree a committer's leaf node meets before its path is applied:
 * every member supports the leaf's credential type, and the tree's keys are unique, where a
 * signature key may repeat only at the committer's own leaf. Both are found from what is known of
 * `base`, the tree `tree` was made from, through the nodes that differ from it; when either is
 * not found so, every node is read, as the members do, for the refusal the tree has earned.
 */
export function requireLeafNodeConsistentWithTree(
  tree: RatchetTree,
  leafNode: LeafNode,
  existingLeafIndex: number,
  code: string,
  base: RatchetTree | null = null,
): void {
  const credentialType = leafNode.credential.credentialType;
  if (
    everyLeafSupportsCredential(tree, credentialType, base) &&
    namesUniqueInTree(tree, keysOf, base)
  ) {
    return;
  }
  const hpkeKeys = new Set<string>();
  const signatureKeys = new Set<string>();
  for (const [index, node] of tree.entries()) {
    if (node === undefined) continue;
    if (node.nodeType === 'leaf' && !node.leaf.capabilities.credentials.includes(credentialType)) {
      refuse(code, 'LeafNode has credential that is not supported by member of the group');
    }
    const [hpkeKey, signatureKey] = keysOf(node);
    if (hpkeKeys.has(hpkeKey)) refuse(code, 'hpke keys not unique');
    hpkeKeys.add(hpkeKey);
    if (signatureKey === undefined) continue;
    if (
      signatureKeys.has(signatureKey) &&
      nodeToLeafIndex(toNodeIndex(index)) !== existingLeafIndex
    ) {
      refuse(code, 'signature keys not unique');
    }
    signatureKeys.add(signatureKey);
  }
}

// The group context extensions every leaf of a tree was found to support. A context carries its
// extensions array over from epoch to epoch until a proposal replaces it.
const supportedExtensions = new WeakMap<RatchetTree, readonly Extension[]>();

/**
 * Every leaf supports the group context extensions that are not one of the protocol's own. When
 * `base`, the tree `tree` was made from, was found to support the same extensions, only the
 * leaves that differ from it are read.
 */
export function requireExtensionsSupported(
  tree: RatchetTree,
  extensions: readonly Extension[],
  code: string,
  base: RatchetTree | null = null,
): void {
  const own = extensions.filter((extension) => typeof extension.extensionType === 'number');
  if (own.length === 0 || supportedExtensions.get(tree) === extensions) return;
  const incremental = base !== null && supportedExtensions.get(base) === extensions;
  for (let index = 0; index < tree.length; index += 1) {
    const node = tree[index];
    if (node?.nodeType !== 'leaf' || (incremental && node === base[index])) continue;
    if (!extensionsSupportedByCapabilities(own, node.leaf.capabilities)) {
      refuse(code, 'a member does not support an extension of the group context');
    }
  }
  supportedExtensions.set(tree, extensions);
}

function supportsRequired(required: GroupContext['extensions'], capabilities: Capabilities) {
  const extension = required.find((entry) => entry.extensionType === 'required_capabilities');
  if (extension === undefined) return true;
  const decoded = decodeRequiredCapabilities(extension.extensionData, 0);
  if (decoded === undefined) refuse('ratchet_tree_invalid', 'required_capabilities is malformed');
  const caps = decoded[0];
  return (
    caps.credentialTypes.every((type) => capabilities.credentials.includes(type)) &&
    caps.extensionTypes.every((type) => capabilities.extensions.includes(type)) &&
    caps.proposalTypes.every((type) => capabilities.proposals.includes(type))
  );
}

async function requireValidLeaf(
  leaf: LeafNode,
  leafIndex: number,
  context: GroupContext,
  authService: AuthenticationService,
  cs: CiphersuiteImpl,
): Promise<void> {
  const signed =
    leaf.leafNodeSource === 'key_package'
      ? await verifyLeafNodeSignatureKeyPackage(leaf, cs.signature)
      : await verifyLeafNodeSignature(leaf, context.groupId, toLeafIndex(leafIndex), cs.signature);
  if (!signed) refuse('ratchet_tree_invalid', `the signature of leaf ${leafIndex} does not verify`);
  if (!(await authService.validateCredential(leaf.credential, leaf.signaturePublicKey))) {
    refuse('credential_rejected', `the credential of leaf ${leafIndex} is not admitted`);
  }
  if (!supportsRequired(context.extensions, leaf.capabilities)) {
    refuse('ratchet_tree_invalid', `leaf ${leafIndex} lacks a required capability`);
  }
  if (!extensionsSupportedByCapabilities(leaf.extensions, leaf.capabilities)) {
    refuse('ratchet_tree_invalid', `leaf ${leafIndex} carries an extension it does not support`);
  }
}

/**
 * A parent node's unmerged leaves are non-blank leaves below it, and each is listed by every
 * non-blank node between the leaf and that parent.
 */
function requireUnmergedLeaves(tree: RatchetTree): void {
  const width = leafWidth(tree.length);
  for (const [index, node] of tree.entries()) {
    if (node?.nodeType !== 'parent') continue;
    for (const unmerged of node.parent.unmergedLeaves) {
      const leafNodeIndex = leafToNodeIndex(toLeafIndex(unmerged));
      const path = leafNodeIndex < tree.length ? directPath(leafNodeIndex, width) : [];
      const position = path.indexOf(toNodeIndex(index));
      if (tree[leafNodeIndex]?.nodeType !== 'leaf' || position < 0) {
        refuse('ratchet_tree_invalid', `node ${index} lists leaf ${unmerged}, not a leaf below it`);
      }
      for (const between of path.slice(0, position)) {
        const intermediate = tree[between];
        if (
          intermediate?.nodeType === 'parent' &&
          !intermediate.parent.unmergedLeaves.includes(unmerged)
        ) {
          refuse(
            'ratchet_tree_invalid',
            `node ${between} between leaf ${unmerged} and node ${index} does not list it as unmerged`,
          );
        }
      }
    }
  }
}

/**
 * Checks a ratchet tree read from outside against its group context: its shape, its leaves
 * (signatures, admitted credentials, capabilities), unmerged leaves, unique keys, parent hashes
 * and that `treeHash` (its root hash, computed by the caller) is the context's.
 */
export async function validateObservedRatchetTree(
  tree: RatchetTree,
  context: GroupContext,
  treeHash: Uint8Array,
  authService: AuthenticationService,
  cs: CiphersuiteImpl,
): Promise<void> {
  const credentialTypes = new Set<string>();
  for (const [index, node] of tree.entries()) {
    if (node === undefined) continue;
    if ((node.nodeType === 'leaf') !== isLeaf(toNodeIndex(index))) {
      refuse('ratchet_tree_invalid', `node ${index} is of the wrong kind for its place`);
    }
    if (node.nodeType !== 'leaf') continue;
    const leafIndex = nodeToLeafIndex(toNodeIndex(index));
    await requireValidLeaf(node.leaf, leafIndex, context, authService, cs);
    credentialTypes.add(node.leaf.credential.credentialType);
  }
  for (const node of tree) {
    if (node?.nodeType !== 'leaf') continue;
    for (const type of credentialTypes) {
      if (!node.leaf.capabilities.credentials.includes(type as never)) {
        refuse('ratchet_tree_invalid', 'a member does not support a credential type in use');
      }
    }
  }
  requireExtensionsSupported(tree, context.extensions, 'ratchet_tree_invalid');
  requireUnmergedLeaves(tree);
  requireUniqueTreeKeys(tree, 'ratchet_tree_invalid');
  if (!(await verifyParentHashes(tree, cs.hash))) {
    refuse('ratchet_tree_invalid', 'the parent hashes of the tree do not verify');
  }
  const expected = context.treeHash;
  if (
    expected.length !== treeHash.length ||
    expected.some((byte, position) => byte !== treeHash[position])
  ) {
    refuse('ratchet_tree_invalid', 'the tree hash differs from the group context');
  }
}
