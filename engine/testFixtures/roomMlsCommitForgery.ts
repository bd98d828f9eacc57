// Commits a member could send that no honest client makes: a harness commit decoded, changed and
// signed again with the committer's own signature key, so that every public signature verifies
// and only the change itself is wrong. The membership and confirmation tags are left as they
// were (they are keyed by epoch secrets, which a forger holds but the observer never checks).
import {
  decodeMlsMessage,
  encodeMlsMessage,
  type Commit,
  type LeafNodeCommit,
  type LeafNodeUpdate,
} from 'ts-mls';
import { encode } from 'ts-mls/codec/tlsEncoder.js';
import { signWithLabel } from 'ts-mls/crypto/signature.js';
import { createContentCommitSignature } from 'ts-mls/framedContent.js';
import { leafNodeTBSEncoder, signLeafNodeCommit } from 'ts-mls/leafNode.js';
import { toLeafIndex } from 'ts-mls/treemath.js';
import { b64, type HarnessDevice, type HarnessGroup } from './roomMlsGroupHarness.js';

/** The commit `text` of `by` with `change` applied to its body, signed again by `by`. */
export async function resignedCommit(
  group: HarnessGroup,
  by: HarnessDevice,
  text: string,
  change: (commit: Commit) => Commit | Promise<Commit>,
): Promise<string> {
  const decoded = decodeMlsMessage(Buffer.from(text, 'base64url'), 0);
  if (decoded === undefined || decoded[0].wireformat !== 'mls_public_message') {
    throw new Error('the commit to forge is not a PublicMessage');
  }
  const message = decoded[0];
  const { content, auth } = message.publicMessage;
  if (content.contentType !== 'commit' || auth.contentType !== 'commit') {
    throw new Error('the message to forge is not a commit');
  }
  const state = group.member(by).state;
  const { signature, framedContent } = await createContentCommitSignature(
    state.groupContext,
    'mls_public_message',
    await change(content.commit),
    content.sender,
    content.authenticatedData,
    state.signaturePrivateKey,
    group.cs.signature,
  );
  message.publicMessage.content = framedContent;
  message.publicMessage.auth = { ...auth, signature };
  return b64(encodeMlsMessage(message));
}

/** The committer's path leaf with `changes`, signed again by `by` for its leaf index. */
export async function resignedPathLeaf(
  group: HarnessGroup,
  by: HarnessDevice,
  leaf: LeafNodeCommit,
  changes: Partial<Pick<LeafNodeCommit, 'hpkePublicKey' | 'credential' | 'capabilities'>>,
): Promise<LeafNodeCommit> {
  const state = group.member(by).state;
  return signLeafNodeCommit(
    {
      ...leaf,
      ...changes,
      groupId: state.groupContext.groupId,
      leafIndex: toLeafIndex(group.leafIndexOf(by)),
    },
    state.signaturePrivateKey,
    group.cs.signature,
  );
}

/** An Update leaf of `by` with a fresh HPKE key and `changes`, signed by `by`. */
export async function signedUpdateLeaf(
  group: HarnessGroup,
  by: HarnessDevice,
  changes: Partial<Pick<LeafNodeUpdate, 'credential' | 'hpkePublicKey'>>,
): Promise<LeafNodeUpdate> {
  const state = group.member(by).state;
  const leafIndex = group.leafIndexOf(by);
  const current = state.ratchetTree[leafIndex * 2];
  if (current?.nodeType !== 'leaf') throw new Error('the member has no leaf');
  const { publicKey } = await group.cs.hpke.generateKeyPair();
  const tbs = {
    hpkePublicKey: await group.cs.hpke.exportPublicKey(publicKey),
    signaturePublicKey: current.leaf.signaturePublicKey,
    credential: current.leaf.credential,
    capabilities: current.leaf.capabilities,
    extensions: current.leaf.extensions,
    ...changes,
    leafNodeSource: 'update' as const,
    groupId: state.groupContext.groupId,
    leafIndex: toLeafIndex(leafIndex),
  };
  const signed = encode(leafNodeTBSEncoder)(tbs);
  return {
    ...tbs,
    signature: await signWithLabel(
      state.signaturePrivateKey,
      'LeafNodeTBS',
      signed,
      group.cs.signature,
    ),
  };
}
