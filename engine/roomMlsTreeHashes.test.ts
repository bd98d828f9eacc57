/*
 * Replays interop vectors through the tree hashing, tree encoding and update path code and
 * compares the results with the values the vectors record. Each case decodes a starting tree,
 * hashes it in full, changes it through a proposal or an update path, then hashes the result with
 * the first tree and its hashes as the base. That order matters, because the second hash reuses
 * digests from the first for nodes that are still the same objects. A last test alters the number
 * of ciphertexts in a valid path and expects a refusal.
 */
import { describe, expect, it } from 'vitest';
import { verifyLeafNodeSignature } from 'ts-mls/leafNode.js';
import { decodeProposal } from 'ts-mls/proposal.js';
import {
  addLeafNode,
  decodeRatchetTree,
  encodeRatchetTree,
  removeLeafNode,
  updateLeafNode,
  type RatchetTree,
} from 'ts-mls/ratchetTree.js';
import { toLeafIndex } from 'ts-mls/treemath.js';
import { decodeUpdatePath, type UpdatePath } from 'ts-mls/updatePath.js';
import {
  applyUpdatePathWithHashes,
  computeTreeHashes,
  encodeRatchetTreeReusingNodes,
  rootHash,
} from './roomMlsTreeHashes.js';
import {
  hexBytes,
  hexOf,
  interopCiphersuite,
  readInteropVectors,
} from './testFixtures/mlsInteropVectors.js';

/**
 * Trees, hashes and the proposal are hex strings; `proposal_sender` is a leaf index, not a node
 * index.
 */
interface TreeOperationsVector {
  readonly tree_before: string;
  readonly tree_hash_before: string;
  readonly proposal: string;
  readonly proposal_sender: number;
  readonly tree_after: string;
  readonly tree_hash_after: string;
}

/**
 * Every update path starts from the same `ratchet_tree`, so the paths are alternatives and not a
 * sequence.
 */
interface TreeKemVector {
  readonly group_id: string;
  readonly ratchet_tree: string;
  readonly update_paths: readonly {
    readonly sender: number;
    readonly update_path: string;
    readonly tree_hash_after: string;
  }[];
}

function decodeTree(hex: string): RatchetTree {
  const decoded = decodeRatchetTree(hexBytes(hex), 0);
  if (decoded === undefined) throw new Error('a vector tree does not decode');
  return decoded[0];
}

function decodePath(hex: string): UpdatePath {
  const decoded = decodeUpdatePath(hexBytes(hex), 0);
  if (decoded === undefined) throw new Error('a vector update path does not decode');
  return decoded[0];
}

describe('tree hashes over the MLS working group’s tree operation vectors', () => {
  const vectors = readInteropVectors<TreeOperationsVector>('tree-operations');

  it.each(vectors.map((vector, index) => [index, vector] as const))(
    'applies operation %i and rehashes only what it changed, as a full hash would',
    async (_index, vector) => {
      const cs = await interopCiphersuite();
      const before = decodeTree(vector.tree_before);
      const hashes = await computeTreeHashes(before, cs.hash);
      // Checks the full hash first, so a later mismatch can't come from a wrong base.
      expect(hexOf(rootHash(before, hashes))).toBe(vector.tree_hash_before);
      const decoded = decodeProposal(hexBytes(vector.proposal), 0);
      if (decoded === undefined) throw new Error('a vector proposal does not decode');
      const proposal = decoded[0];
      let after: RatchetTree;
      if (proposal.proposalType === 'add') {
        after = addLeafNode(before, proposal.add.keyPackage.leafNode)[0];
      } else if (proposal.proposalType === 'update') {
        // An update proposal doesn't name its leaf, so the sender's index supplies it; a remove
        // proposal carries its own.
        after = updateLeafNode(
          before,
          proposal.update.leafNode,
          toLeafIndex(vector.proposal_sender),
        );
      } else if (proposal.proposalType === 'remove') {
        after = removeLeafNode(before, toLeafIndex(proposal.remove.removed));
      } else {
        throw new Error(`no tree operation for a ${String(proposal.proposalType)} proposal`);
      }
      expect(hexOf(encodeRatchetTreeReusingNodes(after))).toBe(vector.tree_after);
      // With seven nodes (four leaves), replacing leaf 1 at node 2 makes nodes 2, 1 and 3 stale:
      // three digests instead of seven. If the operation changes the array length, nothing is
      // reused and the whole tree is hashed.
      const rehashed = await computeTreeHashes(after, cs.hash, { tree: before, hashes });
      expect(hexOf(rootHash(after, rehashed))).toBe(vector.tree_hash_after);
    },
  );
});

describe('applyUpdatePathWithHashes over the MLS working group’s treekem vectors', () => {
  const vectors = readInteropVectors<TreeKemVector>('treekem');
  // Makes one case per tree and path; the sender is repeated up front to fill the second %i of the
  // title.
  const cases = vectors.flatMap((vector, index) =>
    vector.update_paths.map((path) => [index, path.sender, vector, path] as const),
  );

  it.each(cases)(
    'applies tree %i’s path from leaf %i: signed leaf, parent hashes, one ciphertext per recipient',
    async (_index, sender, vector, entry) => {
      const cs = await interopCiphersuite();
      const tree = decodeTree(vector.ratchet_tree);
      const path = decodePath(entry.update_path);
      // The signature is checked here because `applyUpdatePathWithHashes` checks keys, ciphertext
      // counts and parent hashes, but not the leaf's signature.
      expect(
        await verifyLeafNodeSignature(
          path.leafNode,
          hexBytes(vector.group_id),
          toLeafIndex(sender),
          cs.signature,
        ),
      ).toBe(true);
      const hashes = await computeTreeHashes(tree, cs.hash);
      // `false` means the sender must already hold a leaf and bring a new key; the empty joiner
      // list means every node in a copath resolution needs a ciphertext.
      const after = await applyUpdatePathWithHashes(
        tree,
        hashes,
        toLeafIndex(sender),
        path,
        cs.hash,
        false,
        [],
      );
      const afterHashes = await computeTreeHashes(after, cs.hash, { tree, hashes });
      expect(hexOf(rootHash(after, afterHashes))).toBe(entry.tree_hash_after);
      // These vectors hold no encoded result tree, so the library's own encoder is the reference.
      expect(hexOf(encodeRatchetTreeReusingNodes(after))).toBe(hexOf(encodeRatchetTree(after)));
    },
  );

  it('refuses a path that drops one recipient’s ciphertext or adds one for nobody', async () => {
    const cs = await interopCiphersuite();
    const found = cases.find(([, , , candidate]) =>
      decodePath(candidate.update_path).nodes.some((node) => node.encryptedPathSecret.length > 1),
    );
    if (found === undefined) throw new Error('no treekem path encrypts to two recipients');
    const [, , vector, entry] = found;
    const tree = decodeTree(vector.ratchet_tree);
    const hashes = await computeTreeHashes(tree, cs.hash);
    const path = decodePath(entry.update_path);
    const level = path.nodes.findIndex((node) => node.encryptedPathSecret.length > 1);
    // Copies the path with one level's ciphertexts replaced; leaf and public keys stay valid,
    // leaving the count as the only defect.
    const changed = (secrets: (typeof path.nodes)[number]['encryptedPathSecret']) => ({
      ...path,
      nodes: path.nodes.map((node, at) =>
        at === level ? { ...node, encryptedPathSecret: secrets } : node,
      ),
    });
    const secrets = path.nodes[level].encryptedPathSecret;
    // If the level has two ciphertexts, the forgeries carry one and three, while the resolution
    // still has two recipients.
    for (const forged of [changed(secrets.slice(1)), changed([...secrets, secrets[0]])]) {
      await expect(
        applyUpdatePathWithHashes(
          tree,
          hashes,
          toLeafIndex(entry.sender),
          forged,
          cs.hash,
          false,
          [],
        ),
      ).rejects.toMatchObject({ code: 'commit_invalid' });
    }
  });
});
