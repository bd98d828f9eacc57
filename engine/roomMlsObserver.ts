// The MLS observer: the server's view of a room's MLS group, built from public data alone. It
// reads a group's public state from its GroupInfo and ratchet tree, and applies a commit sent as
// a PublicMessage to a previously observed state. Both exchange an observer snapshot: the group
// context, the ratchet tree and the last confirmation tag, encoded so that one group state has
// exactly one snapshot, whether it was observed from a GroupInfo or reached by a commit.
//
// What the observer checks: the framing (group, epoch, content type, wire format), the sender's
// signature against its leaf in the public tree (or the joiner's new leaf for an external commit),
// that a committer without an update path is still admitted, the proposals applied by value or
// by reference to the cached proposals (whose own signatures are checked the same way), the leaf
// nodes' signatures and credentials against the identity authority, that a leaf replaced by an
// Update or a path keeps its device, that a GroupContextExtensions proposal comes with a path,
// the update path's public keys, parent hashes and the number of path secret ciphertexts for
// each copath resolution, the new tree (unique keys, one leaf per device, every member able to
// read the group context), its tree hash, the confirmed transcript hash and the next group
// context, and that the room's group context extension still equals the expected one.
//
// What it cannot check, holding no group secret: the confirmation tag and the membership tag
// (both keyed by epoch secrets), the ExternalInit KEM output of an external commit (its secret
// key derives from the external secret), pre-shared keys, and what the update path's HPKE
// ciphertexts hold. Those are the members' checks; a commit that is well formed publicly but
// carries bad secrets is refused by every member when it processes it. Commits with pre-shared
// keys, ReInit or custom proposals are refused, since the observer cannot follow them.
//
// The inner modules of `ts-mls` used here are not its public API: the package is pinned to one
// exact version, and the snapshot format label changes whenever the snapshot encoding does.
import { makeProposalRef } from 'ts-mls/authenticatedContent.js';
import type { AuthenticationService } from 'ts-mls/authenticationService.js';
import {
  applyProposals,
  validateLeafNodeUpdateOrCommit,
  type ClientState,
} from 'ts-mls/clientState.js';
import { defaultClientConfig } from 'ts-mls/clientConfig.js';
import type { Credential } from 'ts-mls/credential.js';
import { getCiphersuiteFromName, type CiphersuiteImpl } from 'ts-mls/crypto/ciphersuite.js';
import { getCiphersuiteImpl } from 'ts-mls/crypto/getCiphersuiteImpl.js';
import { nobleCryptoProvider } from 'ts-mls/crypto/implementation/noble/provider.js';
import type { Extension } from 'ts-mls/extension.js';
import type { FramedContent } from 'ts-mls/framedContent.js';
import { decodeGroupContext, encodeGroupContext, type GroupContext } from 'ts-mls/groupContext.js';
import {
  ratchetTreeFromExtension,
  verifyGroupInfoSignature,
  type GroupInfo,
} from 'ts-mls/groupInfo.js';
import type { LeafNode } from 'ts-mls/leafNode.js';
import { decodeMlsMessage } from 'ts-mls/message.js';
import type { Proposal } from 'ts-mls/proposal.js';
import type { ProposalOrRef } from 'ts-mls/proposalOrRefType.js';
import { emptyPskIndex } from 'ts-mls/pskIndex.js';
import type { PublicMessage } from 'ts-mls/publicMessage.js';
import {
  addLeafNode,
  decodeRatchetTree,
  removeLeafNode,
  type RatchetTree,
} from 'ts-mls/ratchetTree.js';
import { leafToNodeIndex, nodeToLeafIndex, toLeafIndex, toNodeIndex } from 'ts-mls/treemath.js';
import type { UnappliedProposals } from 'ts-mls/unappliedProposals.js';
import { bytesToBase64 } from 'ts-mls/util/byteArray.js';
import { createCodedError } from '../shared/codedError.js';
import { bytesToBase64Url, decodeBase64Url } from './base64url.js';
import { canonicalJsonBytes } from './canonicalJson.js';
import {
  encodeFramedContentOnce,
  nextEpochContextOf,
  verifyFramedContentSignatureOf,
  withPlatformCrypto,
  type EncodedFramedContent,
} from './roomMlsCommitContent.js';
import {
  applyUpdatePathWithHashes,
  computeTreeHashes,
  encodeRatchetTreeReusingNodes,
  rootHash,
  type TreeHashes,
} from './roomMlsTreeHashes.js';
import {
  namesUniqueInTree,
  requireExtensionsSupported,
  requireLeafNodeConsistentWithTree,
  requireUniqueTreeKeys,
  validateObservedRatchetTree,
  type NodeNames,
} from './roomMlsTreeValidation.js';
import { sameBytes } from './sameBytes.js';

/** Changes whenever the snapshot encoding changes; stored snapshots of another label are rebuilt. */
export const ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT = 'corvelant-mls-observer-snapshot-v1';
export const ROOM_MLS_CIPHERSUITE = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519' as const;
/** The private-use group context extension that carries the room group context. */
export const ROOM_GROUP_CONTEXT_EXTENSION_TYPE = 0xf1c0;
/** The version of the device identity inside every leaf's basic credential. */
export const ROOM_MLS_LEAF_IDENTITY_VERSION = 'corvelant-mls-leaf-identity-v1';

// The codes the observer refuses a group state or a commit with; the server answers each under
// its own code with an "E2EE_MLS_" prefix.
export const ROOM_MLS_OBSERVER_REFUSAL_CODES = Object.freeze([
  'authenticated_data_missing',
  'commit_invalid',
  'credential_rejected',
  'epoch_mismatch',
  'group_context_mismatch',
  'group_mismatch',
  'leaf_identity_changed',
  'member_duplicate',
  'message_malformed',
  'proposal_unknown',
  'proposal_unsupported',
  'ratchet_tree_invalid',
  'sender_unknown',
  'signature_invalid',
  'snapshot_invalid',
] as const);
export type RoomMlsObserverRefusalCode = (typeof ROOM_MLS_OBSERVER_REFUSAL_CODES)[number];

const SNAPSHOT_MAGIC = new TextEncoder().encode('CVOS1');
const textDecoder = new TextDecoder('utf-8', { fatal: true });

export interface RoomMlsLeafIdentity {
  readonly userId: string;
  readonly deviceId: string;
  readonly userIdentityPublicKey: string;
  readonly userIdentityGeneration: number;
}

export interface ObservedMember {
  readonly deviceId: string;
  readonly userId: string;
  readonly leafIndex: number;
}

export interface ObservationInput {
  readonly groupInfo: string;
  readonly ratchetTree: string | null;
  readonly groupContext: Readonly<Record<string, unknown>>;
  readonly identityAuthority: Readonly<Record<string, unknown>>;
}

export interface ObservationOutput {
  readonly mlsGroupId: string;
  readonly roomId: string;
  readonly epoch: number;
  readonly groupContext: unknown;
  readonly externalPub: string | null;
  readonly observerSnapshot: string;
  readonly signerLeafIndex: number;
  readonly members: ObservedMember[];
}

export interface CommitValidationInput {
  readonly observerSnapshot: string;
  readonly groupContext: Readonly<Record<string, unknown>>;
  readonly identityAuthority: Readonly<Record<string, unknown>>;
  readonly mlsMessage: string;
  readonly cachedProposals: readonly string[];
}

export interface CommitValidationOutput {
  readonly acceptedEpoch: number;
  readonly observerSnapshot: string;
  readonly proposalRefsApplied: string[];
  readonly appliedProposalTypes: string[];
  readonly members: ObservedMember[];
  readonly authenticatedData: string;
  readonly isExternal: boolean;
  readonly appliedProposalCount: number;
  readonly committerLeafIndex: number;
}

interface ObserverState {
  readonly groupContext: GroupContext;
  readonly tree: RatchetTree;
  readonly confirmationTag: Uint8Array;
}

interface HashedState extends ObserverState {
  readonly hashes: TreeHashes;
}

// Decoded snapshots, most recently used last. Decoding a large tree costs far more than applying
// a commit to it, and the snapshot a commit produces is the one the next commit of the room
// starts from; the server never relies on an entry being here.
const SNAPSHOT_CACHE_ENTRIES = 64;
const snapshotCache = new Map<string, HashedState>();

function remember(text: string, state: HashedState): void {
  snapshotCache.delete(text);
  snapshotCache.set(text, state);
  while (snapshotCache.size > SNAPSHOT_CACHE_ENTRIES) {
    const oldest = snapshotCache.keys().next();
    if (oldest.done === true) break;
    snapshotCache.delete(oldest.value);
  }
}

function toBase64Url(bytes: Uint8Array): string {
  return bytesToBase64Url(bytes);
}

function refuse(code: RoomMlsObserverRefusalCode, message: string): never {
  throw createCodedError(code, message);
}

let suite: Promise<CiphersuiteImpl> | null = null;
function ciphersuite(): Promise<CiphersuiteImpl> {
  const named = getCiphersuiteFromName(ROOM_MLS_CIPHERSUITE);
  suite ??= getCiphersuiteImpl(named, nobleCryptoProvider).then((cs) =>
    withPlatformCrypto(cs, named.hash),
  );
  return suite;
}

function requireBytes(value: string, field: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64Url(value);
  if (bytes === null || bytes.length === 0)
    refuse('message_malformed', `${field} is not canonical base64url`);
  return bytes;
}

/** The basic credential identity of a device's leaf: canonical JSON of the device's names. */
export function encodeRoomMlsLeafIdentity(identity: RoomMlsLeafIdentity): Uint8Array<ArrayBuffer> {
  return canonicalJsonBytes({
    identityVersion: ROOM_MLS_LEAF_IDENTITY_VERSION,
    userId: identity.userId,
    deviceId: identity.deviceId,
    userIdentityPublicKey: identity.userIdentityPublicKey,
    userIdentityGeneration: identity.userIdentityGeneration,
  });
}

/** The room group context extension that every room group's context carries. */
export function roomGroupContextExtension(groupContext: unknown): Extension {
  return {
    extensionType: ROOM_GROUP_CONTEXT_EXTENSION_TYPE,
    extensionData: canonicalJsonBytes(groupContext, 'groupContext'),
  };
}

// Leaf nodes carry over from one tree to the next, so each credential is read once.
const leafIdentities = new WeakMap<Credential, RoomMlsLeafIdentity | null>();

function decodeLeafIdentity(credential: Credential): RoomMlsLeafIdentity | null {
  const known = leafIdentities.get(credential);
  if (known !== undefined) return known;
  const identity = readLeafIdentity(credential);
  leafIdentities.set(credential, identity);
  return identity;
}

function readLeafIdentity(credential: Credential): RoomMlsLeafIdentity | null {
  if (credential.credentialType !== 'basic') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(textDecoder.decode(credential.identity));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const { userId, deviceId, userIdentityPublicKey, userIdentityGeneration } = record;
  if (
    typeof userId !== 'string' ||
    typeof deviceId !== 'string' ||
    typeof userIdentityPublicKey !== 'string' ||
    typeof userIdentityGeneration !== 'number' ||
    record.identityVersion !== ROOM_MLS_LEAF_IDENTITY_VERSION
  ) {
    return null;
  }
  const identity = { userId, deviceId, userIdentityPublicKey, userIdentityGeneration };
  try {
    if (!sameBytes(encodeRoomMlsLeafIdentity(identity), credential.identity)) return null;
  } catch {
    return null;
  }
  return identity;
}

interface AuthorityDevice {
  readonly deviceId: string;
  readonly userId: string;
  readonly userIdentityPublicKey: string;
  readonly userIdentityGeneration: number;
  readonly trustState: string;
}

/**
 * The devices a leaf may name: listed by the identity authority under the same user and identity
 * root, not revoked.
 */
function authorityDevices(identityAuthority: Readonly<Record<string, unknown>>) {
  const devices = new Map<string, AuthorityDevice>();
  const listed = Array.isArray(identityAuthority.devices) ? identityAuthority.devices : [];
  for (const entry of listed as AuthorityDevice[]) {
    if (typeof entry === 'object' && entry !== null && typeof entry.deviceId === 'string') {
      devices.set(entry.deviceId, entry);
    }
  }
  const revoked = new Set(
    Array.isArray(identityAuthority.revokedDeviceIds)
      ? (identityAuthority.revokedDeviceIds as unknown[])
      : [],
  );
  return (identity: RoomMlsLeafIdentity): boolean => {
    const device = devices.get(identity.deviceId);
    return (
      device !== undefined &&
      !revoked.has(identity.deviceId) &&
      device.trustState !== 'revoked' &&
      device.userId === identity.userId &&
      device.userIdentityPublicKey === identity.userIdentityPublicKey &&
      device.userIdentityGeneration === identity.userIdentityGeneration
    );
  };
}

function authenticationService(identityAuthority: Readonly<Record<string, unknown>>) {
  const admits = authorityDevices(identityAuthority);
  return {
    validateCredential(credential: Credential): Promise<boolean> {
      const identity = decodeLeafIdentity(credential);
      return Promise.resolve(identity !== null && admits(identity));
    },
  };
}

/**
 * What a group's leaves and context must satisfy beyond the protocol's own rules. The room
 * observer's policy admits the identity authority's devices and the room's group context; the
 * protocol's own vectors run under a policy that admits their credentials.
 */
export interface MlsObserverPolicy {
  /** Admits a leaf's credential with its signature key. */
  readonly authService: AuthenticationService;
  /** Refuses a group context the group may not have. */
  readonly requireGroupContext: (context: GroupContext) => void;
  /** The client a leaf belongs to: a group holds one leaf per client, and a leaf keeps it. */
  readonly clientOf: (leaf: LeafNode) => string;
  /** Whether a commit must carry authenticated data. */
  readonly authenticatedDataRequired: boolean;
}

function roomPolicy(
  groupContext: Readonly<Record<string, unknown>>,
  identityAuthority: Readonly<Record<string, unknown>>,
): MlsObserverPolicy {
  return {
    authService: authenticationService(identityAuthority),
    requireGroupContext: (context) => requireRoomGroupContext(context, groupContext),
    clientOf: roomDeviceOf,
    authenticatedDataRequired: true,
  };
}

// One function for every room policy, so what a tree's clients were found to be carries over
// from one commit's validation to the next.
function roomDeviceOf(leaf: LeafNode): string {
  const identity = decodeLeafIdentity(leaf.credential);
  if (identity === null)
    refuse('credential_rejected', 'a leaf credential is not a device identity');
  return JSON.stringify([identity.userId, identity.deviceId]);
}

function clientConfig(policy: MlsObserverPolicy) {
  return { ...defaultClientConfig, authService: policy.authService };
}

function members(tree: RatchetTree): ObservedMember[] {
  const result: ObservedMember[] = [];
  for (let nodeIndex = 0; nodeIndex < tree.length; nodeIndex += 2) {
    const node = tree[nodeIndex];
    if (node?.nodeType !== 'leaf') continue;
    const identity = decodeLeafIdentity(node.leaf.credential);
    if (identity === null)
      refuse('credential_rejected', 'a leaf credential is not a device identity');
    result.push({
      deviceId: identity.deviceId,
      userId: identity.userId,
      leafIndex: nodeToLeafIndex(toNodeIndex(nodeIndex)),
    });
  }
  return result;
}

function requireRoomGroupContext(context: GroupContext, expected: unknown): void {
  const expectedBytes = canonicalJsonBytes(expected, 'groupContext');
  const carried = context.extensions.filter(
    (extension) => extension.extensionType === ROOM_GROUP_CONTEXT_EXTENSION_TYPE,
  );
  if (carried.length !== 1 || !sameBytes(carried[0].extensionData, expectedBytes)) {
    refuse('group_context_mismatch', 'the group does not carry the expected room group context');
  }
  const mlsGroupId = (expected as Record<string, unknown>).mlsGroupId;
  if (typeof mlsGroupId !== 'string' || toBase64Url(context.groupId) !== mlsGroupId) {
    refuse('group_context_mismatch', 'the group id differs from the room group context');
  }
  if (context.cipherSuite !== ROOM_MLS_CIPHERSUITE || context.version !== 'mls10') {
    refuse('group_context_mismatch', 'the group uses another protocol version or ciphersuite');
  }
}

function writeChunk(parts: Uint8Array[], bytes: Uint8Array): void {
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, bytes.length);
  parts.push(length, bytes);
}

/** The state's snapshot; `base`, a tree the state's was made from, lends its node encodings. */
function encodeSnapshot(state: ObserverState, base: RatchetTree | null = null): string {
  const parts: Uint8Array[] = [SNAPSHOT_MAGIC];
  writeChunk(parts, encodeGroupContext(state.groupContext));
  writeChunk(parts, encodeRatchetTreeReusingNodes(state.tree, base));
  writeChunk(parts, state.confirmationTag);
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return toBase64Url(bytes);
}

async function decodeSnapshot(text: string, cs: CiphersuiteImpl): Promise<HashedState> {
  const cached = snapshotCache.get(text);
  if (cached !== undefined) {
    remember(text, cached);
    return cached;
  }
  const bytes = requireBytes(text, 'observerSnapshot');
  const invalid = (): never =>
    refuse('snapshot_invalid', 'observerSnapshot is not an observer snapshot');
  if (!sameBytes(bytes.subarray(0, SNAPSHOT_MAGIC.length), SNAPSHOT_MAGIC)) invalid();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = SNAPSHOT_MAGIC.length;
  const chunk = (): Uint8Array => {
    if (offset + 4 > bytes.length) invalid();
    const length = view.getUint32(offset);
    offset += 4;
    if (offset + length > bytes.length) invalid();
    const part = bytes.subarray(offset, offset + length);
    offset += length;
    return part;
  };
  const contextBytes = chunk();
  const treeBytes = chunk();
  const confirmationTag = chunk().slice();
  if (offset !== bytes.length) invalid();
  const context = decodeGroupContext(contextBytes, 0);
  const tree = decodeRatchetTree(treeBytes, 0);
  if (
    context === undefined ||
    context[1] !== contextBytes.length ||
    tree === undefined ||
    tree[1] !== treeBytes.length
  ) {
    return invalid();
  }
  const hashes = await computeTreeHashes(tree[0], cs.hash);
  if (!sameBytes(rootHash(tree[0], hashes), context[0].treeHash)) invalid();
  const state = { groupContext: context[0], tree: tree[0], confirmationTag, hashes };
  remember(text, state);
  return state;
}

function leafAt(tree: RatchetTree, leafIndex: number) {
  const node = tree[leafToNodeIndex(toLeafIndex(leafIndex))];
  return node?.nodeType === 'leaf' ? node.leaf : undefined;
}

async function wrapMls<T>(code: RoomMlsObserverRefusalCode, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (typeof (error as { code?: unknown }).code === 'string') throw error;
    const message = error instanceof Error && error.message !== '' ? error.message : code;
    const refused = message.includes('validate credential') ? 'credential_rejected' : code;
    throw createCodedError(refused, message, { cause: error });
  }
}

// The clients of a policy as names of a tree's nodes, one namer per policy's client function.
const clientNamers = new WeakMap<MlsObserverPolicy['clientOf'], NodeNames>();

function clientNamesOf(policy: MlsObserverPolicy): NodeNames {
  const { clientOf } = policy;
  let namer = clientNamers.get(clientOf);
  if (namer === undefined) {
    namer = (node) => (node.nodeType === 'leaf' ? [clientOf(node.leaf)] : []);
    clientNamers.set(clientOf, namer);
  }
  return namer;
}

/**
 * Every client holds one leaf of the tree. When `base`, the tree `tree` was made from, was found
 * so, only the leaves that differ from it are read; when that finds a fault, every leaf is read
 * for the refusal the tree has earned.
 */
function requireOneLeafPerClient(
  tree: RatchetTree,
  policy: MlsObserverPolicy,
  code: RoomMlsObserverRefusalCode,
  base: RatchetTree | null = null,
): void {
  if (namesUniqueInTree(tree, clientNamesOf(policy), base)) return;
  const clients = new Set<string>();
  for (const node of tree) {
    if (node?.nodeType !== 'leaf') continue;
    const client = policy.clientOf(node.leaf);
    if (clients.has(client)) refuse(code, 'one client holds two leaves of the tree');
    clients.add(client);
  }
}

export interface ObservedMlsGroup {
  readonly groupInfo: GroupInfo;
  readonly tree: RatchetTree;
  readonly observerSnapshot: string;
}

/** Reads a group's public state from its GroupInfo and, unless it carries it, ratchet tree. */
export async function observeMlsGroup(
  groupInfoText: string,
  ratchetTreeText: string | null,
  policy: MlsObserverPolicy,
): Promise<ObservedMlsGroup> {
  const cs = await ciphersuite();
  const message = decodeMlsMessage(requireBytes(groupInfoText, 'groupInfo'), 0);
  if (message === undefined || message[0].wireformat !== 'mls_group_info') {
    refuse('message_malformed', 'groupInfo is not an MLS GroupInfo message');
  }
  const groupInfo = message[0].groupInfo;
  let tree: RatchetTree | undefined;
  if (ratchetTreeText === null) {
    tree = ratchetTreeFromExtension(groupInfo);
  } else {
    const bytes = requireBytes(ratchetTreeText, 'ratchetTree');
    const decoded = decodeRatchetTree(bytes, 0);
    tree = decoded !== undefined && decoded[1] === bytes.length ? decoded[0] : undefined;
  }
  if (tree === undefined) refuse('ratchet_tree_invalid', 'the ratchet tree could not be read');
  const context = groupInfo.groupContext;
  policy.requireGroupContext(context);
  const signer = leafAt(tree, groupInfo.signer);
  if (signer === undefined)
    refuse('sender_unknown', 'the GroupInfo signer is not a leaf of the tree');
  if (!(await verifyGroupInfoSignature(groupInfo, signer.signaturePublicKey, cs.signature))) {
    refuse('signature_invalid', 'the GroupInfo signature does not verify');
  }
  const hashes = await computeTreeHashes(tree, cs.hash);
  await validateObservedRatchetTree(tree, context, rootHash(tree, hashes), policy.authService, cs);
  requireOneLeafPerClient(tree, policy, 'ratchet_tree_invalid');
  const observed = {
    groupContext: context,
    tree,
    confirmationTag: groupInfo.confirmationTag,
    hashes,
  };
  const observerSnapshot = encodeSnapshot(observed);
  remember(observerSnapshot, observed);
  return { groupInfo, tree, observerSnapshot };
}

/** Reads a room group's public state from its GroupInfo and ratchet tree. */
export async function observeRoomConversationMlsGroup(
  input: ObservationInput,
): Promise<ObservationOutput> {
  const observed = await observeMlsGroup(
    input.groupInfo,
    input.ratchetTree,
    roomPolicy(input.groupContext, input.identityAuthority),
  );
  const { groupInfo } = observed;
  const context = groupInfo.groupContext;
  const externalPub = groupInfo.extensions.find(
    (extension) => extension.extensionType === 'external_pub',
  );
  return {
    mlsGroupId: toBase64Url(context.groupId),
    roomId: String((input.groupContext as Record<string, unknown>).roomId),
    epoch: Number(context.epoch),
    groupContext: JSON.parse(
      textDecoder.decode(canonicalJsonBytes(input.groupContext, 'groupContext')),
    ) as unknown,
    externalPub: externalPub === undefined ? null : toBase64Url(externalPub.extensionData),
    observerSnapshot: observed.observerSnapshot,
    signerLeafIndex: groupInfo.signer,
    members: members(observed.tree),
  };
}

function decodePublicMessage(text: string, field: string): PublicMessage {
  const message = decodeMlsMessage(requireBytes(text, field), 0);
  if (message === undefined || message[0].wireformat !== 'mls_public_message') {
    refuse('message_malformed', `${field} is not an MLS PublicMessage`);
  }
  return message[0].publicMessage;
}

async function requireSignature(
  context: GroupContext,
  encoded: EncodedFramedContent,
  signature: Uint8Array,
  signaturePublicKey: Uint8Array,
  cs: CiphersuiteImpl,
): Promise<void> {
  const verified = await verifyFramedContentSignatureOf(
    encoded,
    context,
    signature,
    signaturePublicKey,
    cs,
  );
  if (!verified) refuse('signature_invalid', 'the message signature does not verify');
}

/** The cached member proposals of this epoch, by reference, each checked against its sender. */
async function cachedProposalIndex(
  state: ObserverState,
  cachedProposals: readonly string[],
  cs: CiphersuiteImpl,
): Promise<UnappliedProposals> {
  const index: UnappliedProposals = {};
  for (const [position, text] of cachedProposals.entries()) {
    const message = decodePublicMessage(text, `cachedProposals[${position}]`);
    const { content, auth } = message;
    if (
      content.contentType !== 'proposal' ||
      content.epoch !== state.groupContext.epoch ||
      !sameBytes(content.groupId, state.groupContext.groupId) ||
      content.sender.senderType !== 'member'
    ) {
      continue;
    }
    const sender = leafAt(state.tree, content.sender.leafIndex);
    if (sender === undefined) continue;
    await requireSignature(
      state.groupContext,
      encodeFramedContentOnce(content, 'mls_public_message'),
      auth.signature,
      sender.signaturePublicKey,
      cs,
    );
    const reference = await makeProposalRef(
      { wireformat: 'mls_public_message', content, auth },
      cs.hash,
    );
    index[bytesToBase64(reference)] = {
      proposal: content.proposal,
      senderLeafIndex: content.sender.leafIndex,
    };
  }
  return index;
}

const SUPPORTED_PROPOSALS: ReadonlySet<unknown> = new Set([
  'add',
  'update',
  'remove',
  'external_init',
  'group_context_extensions',
]);

interface ResolvedProposal {
  readonly proposal: Proposal;
  /** The member who proposed it: the committer for a proposal carried by value. */
  readonly senderLeafIndex: number | undefined;
}

function resolveProposals(
  proposals: readonly ProposalOrRef[],
  cached: UnappliedProposals,
  committerLeafIndex: number | undefined,
): { resolved: ResolvedProposal[]; references: string[] } {
  const resolved: ResolvedProposal[] = [];
  const references: string[] = [];
  for (const entry of proposals) {
    if (entry.proposalOrRefType === 'proposal') {
      resolved.push({ proposal: entry.proposal, senderLeafIndex: committerLeafIndex });
      continue;
    }
    const found = cached[bytesToBase64(entry.reference)];
    if (found === undefined) {
      refuse('proposal_unknown', 'the commit applies a proposal the server does not hold');
    }
    resolved.push(found);
    references.push(toBase64Url(entry.reference));
  }
  for (const { proposal } of resolved) {
    if (!SUPPORTED_PROPOSALS.has(proposal.proposalType)) {
      refuse(
        'proposal_unsupported',
        `the observer cannot follow a ${String(proposal.proposalType)} proposal`,
      );
    }
  }
  return { resolved, references };
}

/** A leaf replaced by its own member (by an Update or a commit's path) stays that client's. */
function requireSameClient(
  tree: RatchetTree,
  leafIndex: number | undefined,
  replacement: LeafNode,
  policy: MlsObserverPolicy,
): void {
  const current = leafIndex === undefined ? undefined : leafAt(tree, leafIndex);
  if (current === undefined || policy.clientOf(current) !== policy.clientOf(replacement)) {
    refuse('leaf_identity_changed', 'a member’s new leaf names another device');
  }
}

async function applyExternalCommit(
  state: ObserverState,
  proposals: readonly Proposal[],
  leafNode: NonNullable<
    Extract<FramedContent, { contentType: 'commit' }>['commit']['path']
  >['leafNode'],
  policy: MlsObserverPolicy,
  cs: CiphersuiteImpl,
): Promise<{ tree: RatchetTree; leafIndex: number }> {
  const inits = proposals.filter((proposal) => proposal.proposalType === 'external_init');
  const removes = proposals.filter((proposal) => proposal.proposalType === 'remove');
  if (
    inits.length !== 1 ||
    removes.length > 1 ||
    inits.length + removes.length !== proposals.length
  ) {
    refuse('commit_invalid', 'an external commit carries one ExternalInit and at most one Remove');
  }
  let tree = state.tree;
  for (const remove of removes) {
    if (remove.proposalType !== 'remove') continue;
    const removed = leafAt(tree, remove.remove.removed);
    if (removed === undefined || policy.clientOf(removed) !== policy.clientOf(leafNode)) {
      refuse('commit_invalid', 'an external commit may only remove the joining device’s old leaf');
    }
    tree = removeLeafNode(tree, toLeafIndex(remove.remove.removed));
  }
  const [withLeaf, nodeIndex] = addLeafNode(tree, leafNode);
  const leafIndex = nodeToLeafIndex(nodeIndex);
  const leafError = await validateLeafNodeUpdateOrCommit(
    leafNode,
    leafIndex,
    state.groupContext,
    policy.authService,
    cs.signature,
  );
  if (leafError !== undefined) refuse('credential_rejected', leafError.message);
  return { tree: withLeaf, leafIndex };
}

export interface MlsCommitInput {
  readonly observerSnapshot: string;
  readonly mlsMessage: string;
  readonly cachedProposals: readonly string[];
}

export interface AppliedMlsCommit {
  readonly groupContext: GroupContext;
  readonly tree: RatchetTree;
  readonly observerSnapshot: string;
  readonly proposalRefsApplied: string[];
  readonly appliedProposalTypes: string[];
  readonly authenticatedData: Uint8Array;
  readonly isExternal: boolean;
  readonly committerLeafIndex: number;
}

/** Applies a commit, sent as a PublicMessage, to the observed state, without any group secret. */
export async function applyMlsCommit(
  input: MlsCommitInput,
  policy: MlsObserverPolicy,
): Promise<AppliedMlsCommit> {
  const cs = await ciphersuite();
  const state = await decodeSnapshot(input.observerSnapshot, cs);
  policy.requireGroupContext(state.groupContext);
  const message = decodePublicMessage(input.mlsMessage, 'mlsMessage');
  const { content, auth } = message;
  if (content.contentType !== 'commit' || auth.contentType !== 'commit') {
    refuse('message_malformed', 'mlsMessage is not a commit');
  }
  if (!sameBytes(content.groupId, state.groupContext.groupId)) {
    refuse('group_mismatch', 'the commit is for another group');
  }
  if (content.epoch !== state.groupContext.epoch) {
    refuse(
      'epoch_mismatch',
      `the commit is for epoch ${content.epoch}, the group is at epoch ${state.groupContext.epoch}`,
    );
  }
  if (policy.authenticatedDataRequired && content.authenticatedData.length === 0) {
    refuse('authenticated_data_missing', 'the commit carries no authenticated data');
  }
  const config = clientConfig(policy);
  const path = content.commit.path;
  const isExternal = content.sender.senderType === 'new_member_commit';
  if (!isExternal && content.sender.senderType !== 'member') {
    refuse('sender_unknown', 'the commit sender is neither a member nor a joiner');
  }
  let committer: LeafNode | undefined;
  let signatureKey: Uint8Array;
  if (content.sender.senderType === 'member') {
    committer = leafAt(state.tree, content.sender.leafIndex);
    if (committer === undefined)
      refuse('sender_unknown', 'the committer is not a leaf of the tree');
    signatureKey = committer.signaturePublicKey;
  } else {
    if (path === undefined) refuse('commit_invalid', 'an external commit needs an update path');
    signatureKey = path.leafNode.signaturePublicKey;
  }
  // The signature and the transcript hash both cover the content: it is encoded once for both.
  const encoded = encodeFramedContentOnce(content, 'mls_public_message');
  await requireSignature(state.groupContext, encoded, auth.signature, signatureKey, cs);
  // A path brings the committer's new leaf, checked below; without one, the leaf it commits
  // from must still be admitted (its device may have been revoked since it joined).
  if (
    committer !== undefined &&
    path === undefined &&
    !(await policy.authService.validateCredential(
      committer.credential,
      committer.signaturePublicKey,
    ))
  ) {
    refuse('credential_rejected', 'the committer’s credential is no longer admitted');
  }

  const cached = isExternal ? {} : await cachedProposalIndex(state, input.cachedProposals, cs);
  if (
    isExternal &&
    content.commit.proposals.some((entry) => entry.proposalOrRefType !== 'proposal')
  ) {
    refuse('commit_invalid', 'an external commit carries its proposals by value');
  }
  const { resolved, references } = resolveProposals(
    content.commit.proposals,
    cached,
    content.sender.senderType === 'member' ? content.sender.leafIndex : undefined,
  );
  const proposals = resolved.map((entry) => entry.proposal);

  let tree: RatchetTree;
  let hashes: TreeHashes;
  // The tree the final one was made from by its update path, or the state's without one: the
  // checks of the final tree read the nodes that differ from it.
  let beforeFinal: RatchetTree;
  let committerLeafIndex: number;
  let context = state.groupContext;
  if (isExternal) {
    if (path === undefined) refuse('commit_invalid', 'an external commit needs an update path');
    const applied = await wrapMls('commit_invalid', () =>
      applyExternalCommit(state, proposals, path.leafNode, policy, cs),
    );
    committerLeafIndex = applied.leafIndex;
    requireLeafNodeConsistentWithTree(
      applied.tree,
      path.leafNode,
      committerLeafIndex,
      'commit_invalid',
      state.tree,
    );
    const joinedHashes = await computeTreeHashes(applied.tree, cs.hash, state);
    beforeFinal = applied.tree;
    tree = await wrapMls('commit_invalid', () =>
      applyUpdatePathWithHashes(
        applied.tree,
        joinedHashes,
        toLeafIndex(committerLeafIndex),
        path,
        cs.hash,
        true,
        [],
      ),
    );
    hashes = await computeTreeHashes(tree, cs.hash, { tree: applied.tree, hashes: joinedHashes });
  } else {
    if (content.sender.senderType !== 'member')
      refuse('sender_unknown', 'the commit sender is unknown');
    committerLeafIndex = content.sender.leafIndex;
    if (proposals.some((proposal) => proposal.proposalType === 'external_init')) {
      refuse('commit_invalid', 'a member commit cannot carry an ExternalInit proposal');
    }
    for (const { proposal, senderLeafIndex } of resolved) {
      if (proposal.proposalType === 'update') {
        requireSameClient(state.tree, senderLeafIndex, proposal.update.leafNode, policy);
      }
    }
    const pseudoState = {
      groupContext: state.groupContext,
      ratchetTree: state.tree,
      unappliedProposals: cached,
      clientConfig: config,
      privatePath: { leafIndex: committerLeafIndex, privateKeys: {} },
    } as unknown as ClientState;
    const result = await wrapMls('commit_invalid', () =>
      applyProposals(
        pseudoState,
        content.commit.proposals,
        toLeafIndex(committerLeafIndex),
        emptyPskIndex,
        false,
        cs,
      ),
    );
    if (result.additionalResult.kind !== 'memberCommit') {
      refuse('proposal_unsupported', 'the observer cannot follow this commit');
    }
    const changesExtensions = proposals.some(
      (proposal) => proposal.proposalType === 'group_context_extensions',
    );
    if ((result.needsUpdatePath || changesExtensions) && path === undefined) {
      refuse('commit_invalid', 'the commit needs an update path');
    }
    if (changesExtensions) {
      context = { ...context, extensions: result.additionalResult.extensions };
      policy.requireGroupContext(context);
    }
    const joiners = result.additionalResult.addedLeafNodes.map(([leafIndex]) => leafIndex);
    tree = result.tree;
    if (path !== undefined) {
      requireSameClient(state.tree, committerLeafIndex, path.leafNode, policy);
      const leafError = await wrapMls('commit_invalid', () =>
        validateLeafNodeUpdateOrCommit(
          path.leafNode,
          committerLeafIndex,
          state.groupContext,
          config.authService,
          cs.signature,
        ),
      );
      if (leafError !== undefined) {
        refuse(
          leafError.message.includes('credential') ? 'credential_rejected' : 'commit_invalid',
          leafError.message,
        );
      }
      requireLeafNodeConsistentWithTree(
        tree,
        path.leafNode,
        committerLeafIndex,
        'commit_invalid',
        state.tree,
      );
      const beforePath = tree;
      beforeFinal = beforePath;
      const beforeHashes = await computeTreeHashes(beforePath, cs.hash, state);
      tree = await wrapMls('commit_invalid', () =>
        applyUpdatePathWithHashes(
          beforePath,
          beforeHashes,
          toLeafIndex(committerLeafIndex),
          path,
          cs.hash,
          false,
          joiners,
        ),
      );
      hashes = await computeTreeHashes(tree, cs.hash, { tree: beforePath, hashes: beforeHashes });
    } else {
      beforeFinal = state.tree;
      hashes = await computeTreeHashes(tree, cs.hash, state);
    }
  }
  // The new leaves' keys against the whole tree, one leaf per client, and every member able
  // to read the group context: what the members check of the state they move to. Each is
  // found from what the tree before was found to hold, through the nodes the commit changed.
  requireUniqueTreeKeys(tree, 'commit_invalid', beforeFinal);
  requireOneLeafPerClient(tree, policy, 'member_duplicate', state.tree);
  requireExtensionsSupported(tree, context.extensions, 'commit_invalid', state.tree);
  const treeHash = rootHash(tree, hashes);
  const nextContext = await nextEpochContextOf(
    encoded,
    context,
    auth.signature,
    treeHash,
    state.confirmationTag,
    cs.hash,
  );
  const after: HashedState = {
    groupContext: nextContext,
    tree,
    confirmationTag: auth.confirmationTag,
    hashes,
  };
  const observerSnapshot = encodeSnapshot(after, state.tree);
  remember(observerSnapshot, after);
  return {
    groupContext: nextContext,
    tree,
    observerSnapshot,
    proposalRefsApplied: references,
    appliedProposalTypes: proposals.map((proposal) => String(proposal.proposalType)),
    authenticatedData: content.authenticatedData,
    isExternal,
    committerLeafIndex,
  };
}

/** Applies a room group's commit, sent as a PublicMessage, to its observed state. */
export async function validateRoomConversationMlsCommit(
  input: CommitValidationInput,
): Promise<CommitValidationOutput> {
  const applied = await applyMlsCommit(
    input,
    roomPolicy(input.groupContext, input.identityAuthority),
  );
  return {
    acceptedEpoch: Number(applied.groupContext.epoch),
    observerSnapshot: applied.observerSnapshot,
    proposalRefsApplied: applied.proposalRefsApplied,
    appliedProposalTypes: applied.appliedProposalTypes,
    members: members(applied.tree),
    authenticatedData: toBase64Url(applied.authenticatedData),
    isExternal: applied.isExternal,
    appliedProposalCount: applied.appliedProposalTypes.length,
    committerLeafIndex: applied.committerLeafIndex,
  };
}
