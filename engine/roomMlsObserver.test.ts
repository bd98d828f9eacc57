/*
 * Drives an observer that follows an MLS group without its secrets, using recorded vectors, live
 * harness groups and the working group's interop streams. A published GroupInfo and tree give a
 * snapshot, a commit checked against that snapshot gives the next one, and both routes to an epoch
 * must end in the same snapshot string. The refusal suites set forged or forbidden commits beside
 * an honest one that is accepted, and match the error code. Their tests share one group and one
 * snapshot, which have to stay at the same epoch, so a test that leaves a proposal pending runs
 * last.
 */
import { readFileSync } from 'node:fs';
import { decodeMlsMessage, type Extension, type LeafNode, type Proposal } from 'ts-mls';
import { decodeAuthenticatedContent } from 'ts-mls/authenticatedContent.js';
import { createConfirmedHash, createInterimHash } from 'ts-mls/transcriptHash.js';
import type { UpdatePath } from 'ts-mls/updatePath.js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ROOM_GROUP_CONTEXT_EXTENSION_TYPE,
  applyMlsCommit,
  encodeRoomMlsLeafIdentity,
  observeMlsGroup,
  observeRoomConversationMlsGroup,
  roomGroupContextExtension,
  validateRoomConversationMlsCommit,
  type CommitValidationOutput,
  type ObservationOutput,
} from './roomMlsObserver.js';
import {
  PassiveMember,
  hexBytes,
  hexOf,
  hexToBase64Url,
  interopCiphersuite,
  interopPolicy,
  readInteropVectors,
  type PassiveClientVector,
} from './testFixtures/mlsInteropVectors.js';
import {
  resignedCommit,
  resignedPathLeaf,
  signedUpdateLeaf,
} from './testFixtures/roomMlsCommitForgery.js';
import {
  HarnessGroup,
  harnessDevice,
  harnessRoomContext,
  identityAuthorityFor,
  type HarnessDevice,
} from './testFixtures/roomMlsGroupHarness.js';

interface Publication {
  readonly groupInfo: string;
  readonly ratchetTree: string;
}

/**
 * The cast below asserts this shape without checking it at run time. Steps form one chain, each
 * commit applying to the snapshot the step before it produced, whereas a refusal brings its own
 * snapshot and can run alone.
 */
interface Vectors {
  readonly groupContext: Record<string, unknown>;
  readonly identityAuthority: Record<string, unknown> & { devices: Record<string, unknown>[] };
  readonly initial: { readonly publication: Publication; readonly output: ObservationOutput };
  readonly steps: readonly {
    readonly name: string;
    readonly mlsMessage: string;
    readonly cachedProposals: string[];
    readonly output: CommitValidationOutput;
    readonly publication: Publication;
  }[];
  readonly refusals: readonly {
    readonly name: string;
    readonly observerSnapshot: string;
    readonly mlsMessage: string;
    readonly cachedProposals: string[];
    readonly code: string;
  }[];
  readonly publications: {
    readonly current: Publication;
    readonly withoutExternalPub: Publication;
    readonly forked: Publication;
  };
}

/**
 * Read at module level because the refusal table further down is built while tests are collected,
 * before a `beforeAll` would run.
 */
const vectors = JSON.parse(
  readFileSync(new URL('./testVectors/roomMlsObserver.json', import.meta.url), 'utf8'),
) as Vectors;
const { groupContext, identityAuthority } = vectors;

function observe(publication: Publication, authority = identityAuthority) {
  return observeRoomConversationMlsGroup({
    ...publication,
    groupContext,
    identityAuthority: authority,
  });
}

// Placed ahead of the suites that walk the vectors, so no test here has yet given the observer
// this snapshot or the commits leading to it. The destructuring skips three steps: the snapshot
// after step index 3 is the state the commit of step index 4 applies to.
it('validates a commit against a stored snapshot it has not decoded before', async () => {
  const [, , , removal, resync] = vectors.steps;
  const output = await validateRoomConversationMlsCommit({
    observerSnapshot: removal.output.observerSnapshot,
    groupContext,
    identityAuthority,
    mlsMessage: resync.mlsMessage,
    cachedProposals: [],
  });
  expect(output).toEqual(resync.output);
});

describe('observeRoomConversationMlsGroup', () => {
  it('reads the creator’s group exactly as the vectors record it', async () => {
    expect(await observe(vectors.initial.publication)).toEqual(vectors.initial.output);
  });

  it('refuses a GroupInfo that neither carries nor comes with its ratchet tree', async () => {
    await expect(
      observe({ groupInfo: vectors.initial.publication.groupInfo, ratchetTree: null } as never),
    ).rejects.toMatchObject({ code: 'ratchet_tree_invalid' });
  });

  // The two publications differ in external_pub yet give one snapshot, so the key is reported
  // beside the snapshot and is no part of it.
  it('reports a GroupInfo without external_pub as having none', async () => {
    const observed = await observe(vectors.publications.withoutExternalPub);
    const current = await observe(vectors.publications.current);
    expect(observed.externalPub).toBeNull();
    expect(current.externalPub).not.toBeNull();
    expect(observed.observerSnapshot).toBe(current.observerSnapshot);
  });

  it('refuses a group whose room group context differs from the expected one', async () => {
    await expect(
      observeRoomConversationMlsGroup({
        ...vectors.initial.publication,
        groupContext: { ...groupContext, historyTransferEnabled: false },
        identityAuthority,
      }),
    ).rejects.toMatchObject({ code: 'group_context_mismatch' });
  });

  it('refuses a tree whose leaves name a device the identity authority does not list', async () => {
    const withoutBob = {
      ...identityAuthority,
      devices: identityAuthority.devices.filter((device) => device.userId !== 'user_bob'),
    };
    await expect(observe(vectors.steps[0].publication, withoutBob)).rejects.toMatchObject({
      code: 'credential_rejected',
    });
  });

  it('refuses a GroupInfo whose signature was tampered with', async () => {
    const bytes = Buffer.from(vectors.initial.publication.groupInfo, 'base64url');
    // A GroupInfo ends with its signature, so flipping one bit of the last byte leaves the lengths
    // intact and reaches the signature check rather than a parse error.
    bytes[bytes.length - 1] ^= 0x01;
    await expect(
      observe({ ...vectors.initial.publication, groupInfo: bytes.toString('base64url') }),
    ).rejects.toMatchObject({ code: 'signature_invalid' });
  });
});

describe('validateRoomConversationMlsCommit', () => {
  it('applies every commit of the vectors in order and yields exactly the recorded outputs', async () => {
    // Each step gets the snapshot just computed, not the recorded one, so a divergence stops the
    // run at the step where it starts, and the message names that step.
    let snapshot = vectors.initial.output.observerSnapshot;
    for (const step of vectors.steps) {
      const output = await validateRoomConversationMlsCommit({
        observerSnapshot: snapshot,
        groupContext,
        identityAuthority,
        mlsMessage: step.mlsMessage,
        cachedProposals: step.cachedProposals,
      });
      expect(output, step.name).toEqual(step.output);
      snapshot = output.observerSnapshot;
    }
  });

  it('reaches byte-identical snapshots whether a state is validated or observed', async () => {
    for (const step of vectors.steps) {
      const observed = await observe(step.publication);
      expect(observed.observerSnapshot, step.name).toBe(step.output.observerSnapshot);
      expect(observed.epoch).toBe(step.output.acceptedEpoch);
      expect(observed.members).toEqual(step.output.members);
    }
  });

  // Runs no observer code: it reads the recorded outputs, which the chain test above ties to the
  // observer. Member counts follow the steps: the removal takes one from the external join's
  // count, and the resync removes one leaf and joins one, leaving the count as it was.
  it('reports external joins, removals and proposals applied by reference', () => {
    const [adds, external, update, removal, resync, selfRemove] = vectors.steps.map(
      (step) => step.output,
    );
    expect(adds).toMatchObject({
      isExternal: false,
      appliedProposalCount: 2,
      committerLeafIndex: 0,
    });
    expect(external).toMatchObject({ isExternal: true, appliedProposalTypes: ['external_init'] });
    expect(update).toMatchObject({ appliedProposalCount: 0, committerLeafIndex: 1 });
    expect(removal.members).toHaveLength(external.members.length - 1);
    expect(resync).toMatchObject({
      isExternal: true,
      appliedProposalTypes: ['remove', 'external_init'],
    });
    expect(resync.members).toHaveLength(removal.members.length);
    expect(selfRemove.proposalRefsApplied).toHaveLength(1);
    expect(selfRemove.members.map((member) => member.userId)).not.toContain('user_bob');
  });

  it.each(vectors.refusals.map((refusal) => [refusal.name, refusal] as const))(
    'refuses: %s',
    async (_name, refusal) => {
      await expect(
        validateRoomConversationMlsCommit({
          observerSnapshot: refusal.observerSnapshot,
          groupContext,
          identityAuthority,
          mlsMessage: refusal.mlsMessage,
          cachedProposals: refusal.cachedProposals,
        }),
      ).rejects.toMatchObject({ code: refusal.code });
    },
  );

  it('refuses a snapshot that is not one', async () => {
    await expect(
      validateRoomConversationMlsCommit({
        observerSnapshot: 'AAAA',
        groupContext,
        identityAuthority,
        mlsMessage: vectors.steps[0].mlsMessage,
        cachedProposals: [],
      }),
    ).rejects.toMatchObject({ code: 'snapshot_invalid' });
  });
});

/**
 * The authority admits all four devices whether or not a group adds them, so a suite can leave
 * dave out of its group and still have his identity admitted. Callers destructure the devices by
 * position, so their order matters.
 */
function fourDeviceRoom(serverProfileId: string, roomId: string, groupName: string) {
  const devices = ['user_alice', 'user_bob', 'user_carol', 'user_dave'].map((userId) =>
    harnessDevice(userId),
  );
  return {
    liveContext: harnessRoomContext(serverProfileId, roomId, groupName),
    devices,
    authority: identityAuthorityFor(serverProfileId, roomId, devices),
  };
}

/** A group `creator` made and added `adds` to, with the snapshot the observer read of it. */
async function observedRoomGroup(
  liveContext: Record<string, unknown>,
  authority: Record<string, unknown>,
  creator: HarnessDevice,
  adds: HarnessDevice[],
) {
  // Creation is epoch 0 and the commit of the Adds makes epoch 1, the epoch of the returned
  // snapshot. A caller that advances the group has to advance the snapshot with it.
  const group = await HarnessGroup.create(liveContext, creator);
  await group.commit(creator, { adds });
  const observed = await observeRoomConversationMlsGroup({
    ...(await group.publication(creator)),
    groupContext: liveContext,
    identityAuthority: authority,
  });
  return { group, snapshot: observed.observerSnapshot };
}

type PathChange = (path: UpdatePath) => UpdatePath | Promise<UpdatePath>;

/** The update commit of `by` with its path changed by `change`, everything signed again. */
function forgedUpdateOf(groupOf: () => HarnessGroup, by: HarnessDevice, change: PathChange) {
  // Nothing is built until the returned function is called. The case tables below are evaluated
  // while tests are collected, before `beforeAll` has assigned the group, so the group is looked
  // up through `groupOf` at call time; passing it directly would capture undefined.
  return async () => {
    const group = groupOf();
    // The altered commit is signed again so that the refusal comes from the changed path and not
    // from a stale signature. A changed path leaf needs `resignedPathLeaf` as well, because a leaf
    // carries its own signature.
    return resignedCommit(group, by, await group.commit(by, { apply: false }), async (commit) => {
      if (commit.path === undefined) throw new Error('an update commit has a path');
      return { ...commit, path: await change(commit.path) };
    });
  };
}

describe('commits a member may not make', () => {
  const serverProfileId = 'srv_observer_refusals';
  const roomId = '0b6f3c1e-52a4-4d7e-8c19-7a2e4f6b9d03';
  const { liveContext, devices, authority } = fourDeviceRoom(
    serverProfileId,
    roomId,
    'observer-refusals-group',
  );
  const [alice, bob, carol, dave] = devices;
  let group: HarnessGroup;
  let snapshot: string;

  beforeAll(async () => {
    // Dave stays outside the group while the authority still lists him, which the Add and identity
    // cases need. The parentheses are required: a statement starting with a brace would be read as
    // a block, not as a destructuring assignment.
    ({ group, snapshot } = await observedRoomGroup(liveContext, authority, alice, [bob, carol]));
  });

  function validate(mlsMessage: string, identityAuthority: Record<string, unknown> = authority) {
    return validateRoomConversationMlsCommit({
      observerSnapshot: snapshot,
      groupContext: liveContext,
      identityAuthority,
      mlsMessage,
      cachedProposals: [],
    });
  }

  function leafOf(device: HarnessDevice): LeafNode {
    // Leaves sit at even positions of the tree array: leaf index 2 is node 4. A blank node is
    // undefined there and ends in the same error as a parent.
    const node = group.member(alice).state.ratchetTree[group.leafIndexOf(device) * 2];
    if (node?.nodeType !== 'leaf') throw new Error('not a leaf');
    return node.leaf;
  }

  const forgedUpdate = (change: PathChange) => forgedUpdateOf(() => group, alice, change);

  // This proposal type replaces the whole extension list, so the cases below repeat the room's
  // extension in it; leaving it out would change the room context too and blur which rule refused
  // the commit.
  const gceProposal = (extensions: Extension[]): Proposal => ({
    proposalType: 'group_context_extensions',
    groupContextExtensions: { extensions },
  });

  it('accepts alice’s honest update commit, so each refusal below is its change alone', async () => {
    await expect(validate(await group.commit(alice, { apply: false }))).resolves.toMatchObject({
      committerLeafIndex: 0,
    });
  });

  // Rows hold a name, a function that makes the commit, and the expected code. Dave is admitted by
  // the authority, so taking his credential fails on the change of identity and not on admission.
  // With the highest path node's ciphertexts emptied, the members under its copath cannot derive
  // the new secret. The last row also removes carol because a Remove obliges the commit to carry a
  // path; without it the row would fall under the same rule as the one before.
  it.each([
    [
      'a path leaf reusing another member’s HPKE key',
      forgedUpdate(async (path) => ({
        ...path,
        leafNode: await resignedPathLeaf(group, alice, path.leafNode, {
          hpkePublicKey: leafOf(bob).hpkePublicKey,
        }),
      })),
      'commit_invalid',
    ],
    [
      'a path leaf that takes over another member’s device identity',
      forgedUpdate(async (path) => ({
        ...path,
        leafNode: await resignedPathLeaf(group, alice, path.leafNode, {
          credential: leafOf(bob).credential,
        }),
      })),
      'leaf_identity_changed',
    ],
    [
      'a path leaf that becomes an admitted device that is no member',
      forgedUpdate(async (path) => ({
        ...path,
        leafNode: await resignedPathLeaf(group, alice, path.leafNode, {
          credential: { credentialType: 'basic', identity: encodeRoomMlsLeafIdentity(dave) },
        }),
      })),
      'leaf_identity_changed',
    ],
    [
      'a path that leaves a member of a copath resolution without its ciphertext',
      forgedUpdate((path) => ({
        ...path,
        nodes: path.nodes.map((node, level) =>
          level === path.nodes.length - 1 ? { ...node, encryptedPathSecret: [] } : node,
        ),
      })),
      'commit_invalid',
    ],
    [
      'two Adds of one device with fresh KeyPackages',
      () => group.commit(alice, { adds: [dave, dave], apply: false }),
      'member_duplicate',
    ],
    [
      'an Add of a device that is already a member',
      () => group.commit(alice, { adds: [bob], apply: false }),
      'member_duplicate',
    ],
    [
      'an external join of a member’s device that keeps its old leaf',
      () => group.externalJoin(bob, { apply: false }),
      'member_duplicate',
    ],
    [
      'a GroupContextExtensions proposal without an update path',
      () =>
        group.commit(alice, {
          proposals: [gceProposal([roomGroupContextExtension(liveContext)])],
          apply: false,
        }),
      'commit_invalid',
    ],
    [
      'a GroupContextExtensions proposal adding an extension no member supports',
      () =>
        group.commit(alice, {
          proposals: [
            group.removeProposal(group.leafIndexOf(carol)),
            gceProposal([
              roomGroupContextExtension(liveContext),
              {
                extensionType: ROOM_GROUP_CONTEXT_EXTENSION_TYPE + 1,
                extensionData: new Uint8Array(1),
              },
            ]),
          ],
          apply: false,
        }),
      'commit_invalid',
    ],
  ])('refuses %s', async (_name, make, code) => {
    // `make` is awaited before `validate` is called, so an error while building a commit fails the
    // test instead of passing as a refusal.
    await expect(validate(await make())).rejects.toMatchObject({ code });
  });

  // A commit of Adds alone may omit the path, so it brings no new leaf for the committer, and the
  // credential to check is the one already in the tree. The same bytes pass first and fail once
  // alice's device is listed as revoked, so the revocation is the sole difference.
  it('refuses an Add without a path committed by a device revoked since it joined', async () => {
    const add = await group.commit(alice, { adds: [dave], apply: false });
    await expect(validate(add)).resolves.toMatchObject({ appliedProposalTypes: ['add'] });
    const revoked = { ...authority, revokedDeviceIds: [alice.deviceId] };
    await expect(validate(add, revoked)).rejects.toMatchObject({ code: 'credential_rejected' });
  });

  // Last: the proposals stay pending in every member's state.
  it('refuses a commit of an Update proposal whose leaf names another device', async () => {
    // Bob's proposal is a separate message that alice's commit refers to, so the observer needs it
    // in `cachedProposals`. The suite's `validate` passes none, hence the call written out below.
    const takeover = await group.proposal(bob, {
      proposalType: 'update',
      update: {
        leafNode: await signedUpdateLeaf(group, bob, { credential: leafOf(carol).credential }),
      },
    });
    const commit = await group.commit(alice, { apply: false });
    await expect(
      validateRoomConversationMlsCommit({
        observerSnapshot: snapshot,
        groupContext: liveContext,
        identityAuthority: authority,
        mlsMessage: commit,
        cachedProposals: [takeover],
      }),
    ).rejects.toMatchObject({ code: 'leaf_identity_changed' });
  });
});

describe('commits checked against a state the observer reached by commits', () => {
  // The observer finds a commit's tree valid from what it found of the tree before, through the
  // nodes the commit changed; many accepted commits deep, a key or a device that a commit
  // brings in and another node already holds, on the committer's path or off it, is refused.
  const serverProfileId = 'srv_observer_chain';
  const roomId = '7c1d9e52-4a3b-4f08-9e6d-2b8a5c7f1e94';
  const { liveContext, devices, authority } = fourDeviceRoom(
    serverProfileId,
    roomId,
    'observer-chain-group',
  );
  const [alice, bob, carol, dave] = devices;
  let group: HarnessGroup;
  let snapshot: string;

  beforeAll(async () => {
    ({ group, snapshot } = await observedRoomGroup(liveContext, authority, alice, [
      bob,
      carol,
      dave,
    ]));
    // Eighteen commits: past the depth at which the observer folds what it found of each tree.
    for (let round = 0; round < 6; round += 1) {
      // Each commit is made on the epoch the one before it created and is validated against the
      // snapshot just returned, so after the first observation the state is reached by commits
      // alone. Commits by alice and bob put keys on the parent above their leaves, and carol's do
      // so on the parent above hers.
      for (const committer of [alice, bob, carol]) {
        snapshot = (await validate(await group.commit(committer))).observerSnapshot;
      }
    }
  });

  function validate(mlsMessage: string, cachedProposals: string[] = []) {
    return validateRoomConversationMlsCommit({
      observerSnapshot: snapshot,
      groupContext: liveContext,
      identityAuthority: authority,
      mlsMessage,
      cachedProposals,
    });
  }

  // Four leaves occupy nodes 0, 2, 4 and 6, with parents 1 and 5 and the root 3. Alice at node 0
  // has the path 1, 3; bob's leaf is node 2, carol's is node 4, and node 5 is on carol's path but
  // not on alice's. A blank node throws, so a case cannot run with a key that is not there.
  function nodeKey(nodeIndex: number): Uint8Array {
    const node = group.member(alice).state.ratchetTree[nodeIndex];
    if (node === undefined) throw new Error(`node ${nodeIndex} is blank`);
    return node.nodeType === 'leaf' ? node.leaf.hpkePublicKey : node.parent.hpkePublicKey;
  }

  const forgedUpdate = (change: PathChange) => forgedUpdateOf(() => group, alice, change);

  // A null code marks the commit that must be accepted. Messages are compared as well, because a
  // reused path key and a reused leaf key share the code `commit_invalid` and the text alone tells
  // which check refused. In the first forged row level 0 is node 1, which receives the key held by
  // node 5.
  it.each([
    ['alice’s honest update commit', () => group.commit(alice, { apply: false }), null, null],
    [
      'an update path node reusing the key of carol’s path node, off alice’s path',
      forgedUpdate((path) => ({
        ...path,
        nodes: path.nodes.map((node, level) =>
          level === 0 ? { ...node, hpkePublicKey: nodeKey(5) } : node,
        ),
      })),
      'commit_invalid',
      'Public keys in the UpdatePath may not appear in a node of the new ratchet tree',
    ],
    [
      'a path leaf reusing carol’s leaf key',
      forgedUpdate(async (path) => ({
        ...path,
        leafNode: await resignedPathLeaf(group, alice, path.leafNode, {
          hpkePublicKey: nodeKey(4),
        }),
      })),
      'commit_invalid',
      'an HPKE public key appears twice in the tree',
    ],
    [
      'an Add of bob’s device, a member',
      () => group.commit(alice, { adds: [bob], apply: false }),
      'member_duplicate',
      'one client holds two leaves of the tree',
    ],
  ])('after eighteen commits, checks %s', async (_name, make, code, message) => {
    const validating = validate(await make());
    // Creation is epoch 0, the Adds make 1, the eighteen commits end at 19, and the honest update
    // starts 20.
    if (code === null) await expect(validating).resolves.toMatchObject({ acceptedEpoch: 20 });
    else await expect(validating).rejects.toMatchObject({ code, message });
  });

  // Last: the proposal stays pending in every member's state.
  it('refuses a commit of carol’s Update proposal whose leaf takes bob’s key', async () => {
    // Carol's leaf, node 4, lies off alice's path, so the duplicate of bob's key comes in through
    // a proposal and not through the update path. The expected message differs from the one for a
    // path leaf's duplicate.
    const update = await group.proposal(carol, {
      proposalType: 'update',
      update: { leafNode: await signedUpdateLeaf(group, carol, { hpkePublicKey: nodeKey(2) }) },
    });
    await expect(
      validate(await group.commit(alice, { apply: false }), [update]),
    ).rejects.toMatchObject({ code: 'commit_invalid', message: 'hpke keys not unique' });
  });
});

describe('unmerged leaves', () => {
  it('observes a tree whose new leaves sit unmerged under nodes of different ages', async () => {
    // Alice's removal commit leaves keys on nodes 3 and 7 of an eight-leaf tree; the two devices
    // added next fill leaves 1 and 4, so node 3 lists leaf 1 and the root lists leaves 1 and 4.
    const serverProfileId = 'srv_observer_unmerged';
    const roomId = '5d2e8a40-93c1-4f6b-a7d2-1e0c9b4f8a62';
    const liveContext = harnessRoomContext(serverProfileId, roomId, 'observer-unmerged-group');
    const devices = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((name) =>
      harnessDevice(`user_${name}`),
    );
    const [a, b, c, d, e, f, g, h] = devices;
    const authority = identityAuthorityFor(serverProfileId, roomId, devices);
    const group = await HarnessGroup.create(liveContext, a);
    await group.commit(a, { adds: [b, c, d, e, f] });
    // Removing leaves 1 and 4 opens the two gaps that the later Adds fill from the left, while
    // leaf 5 stays occupied and keeps the tree eight leaves wide. Node 1 gets no key from this
    // commit because its other child is blank.
    await group.commit(a, {
      proposals: [
        group.removeProposal(group.leafIndexOf(b)),
        group.removeProposal(group.leafIndexOf(e)),
      ],
    });
    const observed = await observeRoomConversationMlsGroup({
      ...(await group.publication(a)),
      groupContext: liveContext,
      identityAuthority: authority,
    });
    // The snapshot was read before this commit, so validation has to place the new leaves and
    // extend the unmerged lists itself. The commit must have no path: a path from leaf 0 would put
    // fresh keys on nodes 3 and 7 and empty their lists.
    const adds = await group.commit(a, { adds: [g, h], join: false });
    const validated = await validateRoomConversationMlsCommit({
      observerSnapshot: observed.observerSnapshot,
      groupContext: liveContext,
      identityAuthority: authority,
      mlsMessage: adds,
      cachedProposals: [],
    });
    const tree = group.member(a).state.ratchetTree;
    // Null stands for a leaf or a blank node, so a node without a key cannot be mistaken for a
    // parent with an empty list.
    const unmerged = (nodeIndex: number) => {
      const node = tree[nodeIndex];
      return node?.nodeType === 'parent' ? node.parent.unmergedLeaves : null;
    };
    expect([unmerged(3), unmerged(7)]).toEqual([[1], [1, 4]]);
    const reobserved = await observeRoomConversationMlsGroup({
      ...(await group.publication(a)),
      groupContext: liveContext,
      identityAuthority: authority,
    });
    expect(reobserved.observerSnapshot).toBe(validated.observerSnapshot);
    expect(reobserved.members).toEqual(validated.members);
  });
});

describe('the MLS working group’s passive-client streams', () => {
  const streams = [
    'passive-client-welcome',
    'passive-client-handling-commit',
    'passive-client-random',
  ].flatMap((file) =>
    readInteropVectors<PassiveClientVector>(file).map(
      (vector, index) => [`${file} #${index}`, vector] as const,
    ),
  );

  /** Pre-shared keys need a secret the observer does not hold: it refuses such epochs. */
  function needsPreSharedKey(step: PassiveClientVector['epochs'][number]): boolean {
    // Looks at the separate proposals as well as those inside the commit. References in a commit
    // are passed over, since the proposals they name are checked as messages of their own. A
    // message that is not a decodable public one counts as needing no key.
    return [...step.proposals, step.commit].some((hex) => {
      const decoded = decodeMlsMessage(hexBytes(hex), 0)?.[0];
      if (decoded?.wireformat !== 'mls_public_message') return false;
      const { content } = decoded.publicMessage;
      if (content.contentType === 'proposal') return content.proposal.proposalType === 'psk';
      return (
        content.contentType === 'commit' &&
        content.commit.proposals.some(
          (entry) =>
            entry.proposalOrRefType === 'proposal' && entry.proposal.proposalType === 'psk',
        )
      );
    });
  }

  it.each(streams)(
    'follows %s as its member does, each accepted epoch observed alike from its GroupInfo',
    async (_name, vector) => {
      // The member holds the secrets and serves as the reference. Matching its epoch authenticator
      // with the vector's shows that the state it publishes is the right one to compare with.
      const member = await PassiveMember.join(vector);
      expect(member.epochAuthenticator()).toBe(vector.initial_epoch_authenticator);
      const initial = await member.publication();
      let snapshot = (await observeMlsGroup(initial.groupInfo, initial.ratchetTree, interopPolicy))
        .observerSnapshot;
      for (const [epoch, step] of vector.epochs.entries()) {
        const followable = !needsPreSharedKey(step);
        const applying = applyMlsCommit(
          {
            observerSnapshot: snapshot,
            mlsMessage: hexToBase64Url(step.commit),
            cachedProposals: step.proposals.map(hexToBase64Url),
          },
          interopPolicy,
        );
        // On an epoch with a pre-shared key both handlers go in one `then`: if the observer
        // accepts the commit, the failure thrown by the first is not caught by the second and
        // fails the test. The expected refusal yields null, which skips the comparison further
        // down.
        const applied = followable
          ? await applying
          : await applying.then(
              () => expect.fail(`epoch ${epoch} needs a pre-shared key the observer cannot hold`),
              (error: unknown) => {
                expect(error).toMatchObject({ code: 'proposal_unsupported' });
                return null;
              },
            );
        // Proposals go first because the commit may name them by reference, and the member has to
        // have them by then.
        for (const proposal of step.proposals) await member.process(proposal);
        await member.process(step.commit);
        expect(member.epochAuthenticator(), `epoch ${epoch}`).toBe(step.epoch_authenticator);
        const publication = await member.publication();
        const observed = await observeMlsGroup(
          publication.groupInfo,
          publication.ratchetTree,
          interopPolicy,
        );
        if (applied !== null) {
          expect(observed.observerSnapshot, `epoch ${epoch}`).toBe(applied.observerSnapshot);
        }
        // Continues from the observed snapshot, since a refused epoch has produced none. Where the
        // commit was applied, the check above has just shown the two to be equal, so the chain of
        // commits is still tested.
        snapshot = observed.observerSnapshot;
      }
    },
    // The 200-epoch random stream takes ~25 s on an idle machine and several times that while
    // the whole suite runs beside it.
    300_000,
  );
});

describe('the transcript hashes of the MLS working group’s vectors', () => {
  interface TranscriptVector {
    readonly authenticated_content: string;
    readonly interim_transcript_hash_before: string;
    readonly confirmed_transcript_hash_after: string;
    readonly interim_transcript_hash_after: string;
  }

  it.each(readInteropVectors<TranscriptVector>('transcript-hashes').map((vector) => [vector]))(
    'reaches the confirmed and interim transcript hashes of a commit',
    async (vector) => {
      const cs = await interopCiphersuite();
      const decoded = decodeAuthenticatedContent(hexBytes(vector.authenticated_content), 0);
      if (decoded === undefined) throw new Error('the authenticated content does not decode');
      const { wireformat, content, auth } = decoded[0];
      // Content and auth are narrowed separately: the check on `auth` is what gives access to
      // `confirmationTag` below.
      if (content.contentType !== 'commit' || auth.contentType !== 'commit') {
        throw new Error('the vector content is a commit');
      }
      // The two steps the observer's next epoch context takes, from the vector's interim hash.
      const confirmed = await createConfirmedHash(
        hexBytes(vector.interim_transcript_hash_before),
        { wireformat, content, signature: auth.signature },
        cs.hash,
      );
      expect(hexOf(confirmed)).toBe(vector.confirmed_transcript_hash_after);
      // Starts from the vector's confirmed hash, not the computed one, so this step is checked on
      // its own inputs.
      const interim = await createInterimHash(
        hexBytes(vector.confirmed_transcript_hash_after),
        auth.confirmationTag,
        cs.hash,
      );
      expect(hexOf(interim)).toBe(vector.interim_transcript_hash_after);
    },
  );
});
