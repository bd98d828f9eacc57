import { describe, expect, it } from 'vitest';
import type { GroupContext } from 'ts-mls/groupContext.js';
import { decodeRatchetTree, resolution, type RatchetTree } from 'ts-mls/ratchetTree.js';
import { toNodeIndex } from 'ts-mls/treemath.js';
import { computeTreeHashes, rootHash } from './roomMlsTreeHashes.js';
import { validateObservedRatchetTree } from './roomMlsTreeValidation.js';
import {
  hexBytes,
  hexOf,
  interopCiphersuite,
  interopPolicy,
  readInteropVectors,
} from './testFixtures/mlsInteropVectors.js';

interface TreeValidationVector {
  readonly tree: string;
  readonly group_id: string;
  readonly tree_hashes: readonly string[];
  readonly resolutions: readonly (readonly number[])[];
}

const vectors = readInteropVectors<TreeValidationVector>('tree-validation');

function treeOf(vector: TreeValidationVector): RatchetTree {
  const decoded = decodeRatchetTree(hexBytes(vector.tree), 0);
  if (decoded === undefined) throw new Error('a vector tree does not decode');
  return decoded[0];
}

async function validate(vector: TreeValidationVector, tree = treeOf(vector)) {
  const cs = await interopCiphersuite();
  const hashes = await computeTreeHashes(tree, cs.hash);
  const context = {
    version: 'mls10',
    cipherSuite: cs.name,
    groupId: hexBytes(vector.group_id),
    epoch: 0n,
    treeHash: hexBytes(vector.tree_hashes[rootIndex(vector)]),
    confirmedTranscriptHash: new Uint8Array(),
    extensions: [],
  } as GroupContext;
  await validateObservedRatchetTree(
    tree,
    context,
    rootHash(tree, hashes),
    interopPolicy.authService,
    cs,
  );
  return hashes;
}

function rootIndex(vector: TreeValidationVector): number {
  return (vector.tree_hashes.length - 1) / 2;
}

/** The tree of `vector` with the unmerged leaves of `nodeIndex` replaced. */
function withUnmerged(vector: TreeValidationVector, nodeIndex: number, leaves: number[]) {
  const tree = treeOf(vector).slice();
  const node = tree[nodeIndex];
  if (node?.nodeType !== 'parent') throw new Error('not a parent node');
  tree[nodeIndex] = { nodeType: 'parent', parent: { ...node.parent, unmergedLeaves: leaves } };
  return tree;
}

describe('validateObservedRatchetTree over the MLS working group’s tree vectors', () => {
  it.each(vectors.map((vector, index) => [index, vector] as const))(
    'accepts tree %i with the vector’s tree hashes and resolutions',
    async (_index, vector) => {
      const tree = treeOf(vector);
      const hashes = await validate(vector, tree);
      expect(hashes.map(hexOf)).toEqual(vector.tree_hashes);
      expect(vector.resolutions.map((_, node) => resolution(tree, toNodeIndex(node)))).toEqual(
        vector.resolutions,
      );
    },
  );

  it('holds unmerged leaves to the nodes between a leaf and the node that lists it', async () => {
    // Tree 13 lists leaf 5 at nodes 11 and 7; tree 12 lists leaf 7 at node 11 only, below a
    // root that rightly does not.
    const [twelve, thirteen] = [vectors[12], vectors[13]];
    expect([treeOf(twelve)[7], treeOf(thirteen)[11]]).toMatchObject([
      { nodeType: 'parent', parent: { unmergedLeaves: [] } },
      { nodeType: 'parent', parent: { unmergedLeaves: [5] } },
    ]);
    await expect(validate(twelve)).resolves.toBeDefined();
    await expect(validate(thirteen, withUnmerged(thirteen, 11, []))).rejects.toMatchObject({
      code: 'ratchet_tree_invalid',
      message: 'node 11 between leaf 5 and node 7 does not list it as unmerged',
    });
    await expect(validate(thirteen, withUnmerged(thirteen, 11, [5, 0]))).rejects.toMatchObject({
      code: 'ratchet_tree_invalid',
      message: 'node 11 lists leaf 0, not a leaf below it',
    });
  });
});
