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

function refuse(code: string, message: string): never {
  throw createCodedError(code, message);
}

// A node's keys as text, kept per node: most nodes carry over from one tree to the next.
const nodeKeys = new WeakMap<object, readonly [string, string | null]>();

function keysOf(node: NonNullable<RatchetTree[number]>): readonly [string, string | null] {
  let keys = nodeKeys.get(node);
  if (keys === undefined) {
    keys =
      node.nodeType === 'leaf'
        ? [bytesToBase64(node.leaf.hpkePublicKey), bytesToBase64(node.leaf.signaturePublicKey)]
        : [bytesToBase64(node.parent.hpkePublicKey), null];
    nodeKeys.set(node, keys);
  }
  return keys;
}

/** Every HPKE key of the tree appears once, and so does every leaf's signature key. */
export function requireUniqueTreeKeys(tree: RatchetTree, code: string): void {
  const hpkeKeys = new Set<string>();
  const signatureKeys = new Set<string>();
  for (const node of tree) {
    if (node === undefined) continue;
    const [hpkeKey, signatureKey] = keysOf(node);
    if (hpkeKeys.has(hpkeKey)) refuse(code, 'an HPKE public key appears twice in the tree');
    hpkeKeys.add(hpkeKey);
    if (signatureKey === null) continue;
    if (signatureKeys.has(signatureKey)) refuse(code, 'a signature key appears twice in the tree');
    signatureKeys.add(signatureKey);
  }
}

/** Every leaf supports the group context extensions that are not one of the protocol's own. */
export function requireExtensionsSupported(
  tree: RatchetTree,
  extensions: readonly Extension[],
  code: string,
): void {
  const own = extensions.filter((extension) => typeof extension.extensionType === 'number');
  if (own.length === 0) return;
  for (const node of tree) {
    if (node?.nodeType !== 'leaf') continue;
    if (!extensionsSupportedByCapabilities(own, node.leaf.capabilities)) {
      refuse(code, 'a member does not support an extension of the group context');
    }
  }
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
