import { describe, expect, it } from 'vitest';
import type { GroupContext } from 'ts-mls/groupContext.js';
import { decodeRatchetTree, resolution, type RatchetTree } from 'ts-mls/ratchetTree.js';
import { toNodeIndex } from 'ts-mls/treemath.js';
import { computeTreeHashes, rootHash } from './roomMlsTreeHashes.js';
import {
  namesUniqueInTree,
  validateObservedRatchetTree,
  type NodeNames,
} from './roomMlsTreeValidation.js';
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

describe('namesUniqueInTree', () => {
  // Each node holds one name; a tree is made from the one before by replacing a few nodes, now
  // and then with a name another node keeps, and the answer, found from the trees before, must
  // be the one a reading of the whole tree gives, well past the depth at which layers are folded.
  const nameOf = (node: RatchetTree[number]) =>
    node?.nodeType === 'parent'
      ? new DataView(node.parent.hpkePublicKey.buffer).getUint32(0)
      : null;
  const namesOf: NodeNames = (node) => [`n${nameOf(node)}`];
  let fresh = 0;
  const holding = (name = (fresh += 1)): NonNullable<RatchetTree[number]> => {
    const hpkePublicKey = new Uint8Array(4);
    new DataView(hpkePublicKey.buffer).setUint32(0, name);
    return {
      nodeType: 'parent',
      parent: { hpkePublicKey, parentHash: new Uint8Array(), unmergedLeaves: [] },
    };
  };
  /** The places of the nodes whose name an earlier node holds. */
  const repeats = (tree: RatchetTree) => {
    const seen = new Set<number>();
    return tree.flatMap((node, index) => {
      const name = nameOf(node);
      if (name === null) return [];
      if (seen.has(name)) return [index];
      seen.add(name);
      return [];
    });
  };

  it('answers for a long line of trees as a reading of each whole tree does', () => {
    let seed = 7;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed >>> 12) % below;
    };
    let tree: RatchetTree = Array.from({ length: 15 }, () => holding());
    let base: RatchetTree | null = null;
    const answers = { unique: 0, shared: 0 };
    for (let step = 0; step < 400; step += 1) {
      const unique = repeats(tree).length === 0;
      expect(namesUniqueInTree(tree, namesOf, base)).toBe(unique);
      answers[unique ? 'unique' : 'shared'] += 1;
      // A tree made from this one by giving a node's name to another node is refused.
      const held = tree.flatMap((node, index) => (node === undefined ? [] : [index]));
      const probe = tree.slice();
      const copied = held[random(held.length)];
      probe[(copied + 1 + random(tree.length - 1)) % tree.length] = holding(
        nameOf(tree[copied]) ?? 0,
      );
      expect(namesUniqueInTree(probe, namesOf, tree)).toBe(false);
      const next = tree.slice();
      for (const index of repeats(tree)) next[index] = holding();
      for (let change = random(4); change >= 0; change -= 1) {
        const at = random(next.length);
        const from = random(next.length);
        const kept = nameOf(next[from]);
        const held = new Set(next.map(nameOf));
        const returning = [...Array(fresh).keys()].filter((name) => !held.has(name + 1));
        const choice = random(12);
        if (choice === 0) next[at] = undefined;
        // A name no node holds any more comes back.
        else if (choice < 3 && returning.length > 0) {
          next[at] = holding(returning[random(returning.length)] + 1);
        } else if (choice < 6 && kept !== null && from !== at) {
          // A name moves: the node that kept it takes a fresh one.
          next[from] = holding();
          next[at] = holding(kept);
        } else next[at] = holding();
      }
      // Now and then a name repeats; the runs of unique trees between reach past the fold.
      if (step % 40 === 39) {
        const kept = next.findIndex((node) => node !== undefined);
        next[next.findLastIndex((_node, index) => index !== kept)] = next[kept];
      }
      [base, tree] = [tree, next];
    }
    expect(answers.unique).toBeGreaterThan(300);
    expect(answers.shared).toBeGreaterThan(5);
  });
});
