// The engine's room group operations over `ts-mls`: a device's MLS group of a room, created at
// the room's bootstrap or joined by an external commit, moved on by the commits of other members
// and by its own (removals, self updates, selected proposals), and used for application messages
// and exported secrets. A commit of the device's own is held as a pending state until the
// delivery service has accepted it; only then does the group move to the new epoch. Leaves carry
// the room's device identity and sign with the device's identity key, so the server's observer
// accepts every commit made here.
import {
  acceptAll,
  createApplicationMessage,
  createCommit,
  createGroup,
  createGroupInfoWithExternalPub,
  createProposal,
  decodeGroupState,
  decodeMlsMessage,
  defaultCapabilities,
  defaultKeyPackageEqualityConfig,
  defaultLifetime,
  emptyPskIndex,
  encodeGroupState,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  joinGroupExternal,
  mlsExporter,
  processMessage,
  type CiphersuiteImpl,
  type ClientConfig,
  type ClientState,
  type MLSMessage,
  type Proposal,
} from 'ts-mls';
import { defaultClientConfig } from 'ts-mls/clientConfig.js';
import { decryptSenderData } from 'ts-mls/privateMessage.js';
import { decodeRatchetTree, encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import {
  MLS_GENERATION_GAP_CODE,
  MLS_SENDER_MISMATCH_CODE,
  MLS_SENDER_REMOVED_CODE,
} from '../shared/mlsDecryptOutcomeCodes.js';
import { bytesToBase64Url, decodeBase64Url } from './base64url.js';
import { canonicalJsonBytes } from './canonicalJson.js';
import { ed25519PublicKey } from './ed25519Signatures.js';
import {
  MlsEngineTrap,
  engineCiphersuite,
  invalidRequest,
  refuse,
  requireArray,
  requireBytesField,
  requireInteger,
  requireObject,
  requireText,
  type EngineContext,
  type EngineRecord,
} from './mlsEngineContext.js';
import { deviceSecretKey, readDevice, type DeviceCore } from './mlsEngineIdentity.js';
import {
  DETACHED_ROOM_GROUP_KIND,
  KEYED_PROFILE_RECORD_VERSION,
  PENDING_ROOM_GROUP_KIND,
  REMOVED_ROOM_GROUP_KIND,
  ROOM_GROUP_KIND,
  roomGroupRecordKey,
  roomGroupRecordPrefix,
  type NativeRecord,
} from './mlsEngineRecords.js';
import { createPrefetchedLeafVerification } from './prefetchedLeafVerification.js';
import { createReusedSenderDataOpening } from './reusedSenderDataOpening.js';
import {
  canonicalizeRoomAdmissionAuthorization,
  signRoomAdmissionAuthorization,
  verifyRoomAdmissionAuthorization,
} from './roomAdmissionAuthorization.js';
import {
  ROOM_GROUP_CONTEXT_EXTENSION_TYPE,
  encodeRoomMlsLeafIdentity,
  observeRoomConversationMlsGroup,
  roomGroupContextExtension,
} from './roomMlsObserver.js';
import { sha256 } from './sha256.js';
import { sameBytes } from './sameBytes.js';

/**
 * The label is an input of the exporter's derivation: a client that used another text would derive
 * a different media base key from the same epoch and could not work with the other members' media.
 */
export const MEDIA_EPOCH_EXPORT_LABEL = 'corvelant-media-epoch-v1';
const MEDIA_BASE_KEY_BYTES = 32;
/**
 * How long the state of a group that removed this device is kept for reading the history before
 * the removal, unless the page releases it first: long enough for an offline device to come back.
 */
export const REMOVED_GROUP_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
const textEncoder = new TextEncoder();
/**
 * With `fatal`, malformed UTF-8 in a credential or plaintext throws instead of being turned into
 * replacement characters.
 */
const textDecoder = new TextDecoder('utf-8', { fatal: true });
const b64 = (bytes: Uint8Array) => bytesToBase64Url(Uint8Array.from(bytes));

/** A resyncing device finds its old leaf by its device identity; its keys are new. */
const memberConfig: ClientConfig = {
  ...defaultClientConfig,
  keyPackageEqualityConfig: {
    ...defaultKeyPackageEqualityConfig,
    // The whole encoded identity is compared, and `keyPackageOf` builds it from the user id,
    // device id, user root key and identity generation. The same device with another generation
    // therefore does not match its old leaf.
    compareKeyPackageToLeafNode: (keyPackage, leafNode) =>
      keyPackage.leafNode.credential.credentialType === 'basic' &&
      leafNode.credential.credentialType === 'basic' &&
      sameBytes(keyPackage.leafNode.credential.identity, leafNode.credential.identity),
  },
};

/**
 * Returns null when a GroupInfo carries no external public key, which
 * `compareRoomConversationMlsGroupContext` then reports as a mismatch rather than as an error.
 */
function externalPubOf(
  extensions: readonly { extensionType: unknown; extensionData: Uint8Array }[],
): Uint8Array | null {
  return (
    extensions.find((extension) => extension.extensionType === 'external_pub')?.extensionData ??
    null
  );
}

/**
 * `groupContext` is the room's own context object as the caller gave it, not the MLS group
 * context, which is part of `mlsState`. `mlsState` is the encoded client state in base64url and
 * holds the group's secrets.
 */
interface StoredGroup {
  readonly groupContext: EngineRecord;
  readonly mlsState: string;
}

interface GroupRecord extends NativeRecord {
  readonly deviceId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  /**
   * A copy of the epoch inside the encoded state, so that it can be read without decoding the
   * state. `saveGroup` and `finalizePendingState` write the two together and they must stay equal.
   */
  readonly epoch: number;
  readonly group: StoredGroup;
}

/**
 * A commit of this device that awaits the delivery service's answer. `group` is the state after
 * the commit, while the live group record stays at `expectedEpoch`, so discarding the pending
 * state needs no rollback.
 */
export interface PendingState {
  readonly pendingStateId: string;
  readonly operation: string;
  readonly deviceId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly expectedEpoch: number;
  readonly nextEpoch: number;
  readonly authenticatedData: string;
  readonly commitHash: string;
  readonly group: StoredGroup;
}

function encodeState(state: ClientState): string {
  return b64(encodeGroupState(state));
}

// Decoded states by the stored group they came from or were stored as: a group's next operation
// starts from the state its previous one left, without decoding it again. Stored groups are
// never changed in place, so an entry is valid for as long as its group object lives.
const decodedStates = new WeakMap<StoredGroup, ClientState>();

/** A stored group for a state, remembering the state for the group's next operation. */
function storedGroup(groupContext: EngineRecord, state: ClientState): StoredGroup {
  // The map is keyed by the object itself and not by its text, so the same `group` object must go
  // into the record for the next `stateOf` to find the state.
  const group = { groupContext, mlsState: encodeState(state) };
  decodedStates.set(group, state);
  return group;
}

/**
 * A group object that did not come from `storedGroup`, such as one read back from the profile's
 * store, is decoded on its first use here and remembered from then on.
 */
function stateOf(group: StoredGroup): ClientState {
  const known = decodedStates.get(group);
  if (known !== undefined) return known;
  const state = decodeState(group.mlsState);
  decodedStates.set(group, state);
  return state;
}

function decodeState(text: string): ClientState {
  const bytes = decodeBase64Url(text);
  const decoded = bytes === null ? undefined : decodeGroupState(bytes, 0);
  // A stored state that does not decode is a trap and not a refusal:
  // `stageDecryptApplicationEvents` rethrows traps, so the whole batch stops instead of listing
  // the event as failed.
  if (decoded === undefined) throw new MlsEngineTrap('stored MLS group state does not decode');
  // The client config holds functions and so is no part of the encoded bytes. It is attached on
  // each decode; without `memberConfig` a decoded state would lack the identity comparison that
  // the join uses.
  return { ...decoded[0], clientConfig: memberConfig };
}

/**
 * A room's live, pending, removed and detached records share one key prefix and differ in the last
 * segment: the bare group id, or an id after `pending-`, `removed-` or `detached-`. Prefix scans
 * therefore return all of them, and the callers tell them apart by `kind`.
 */
function groupKey(deviceId: string, roomId: string, mlsGroupId: string) {
  return roomGroupRecordKey(deviceId, roomId, mlsGroupId);
}

function pendingKey(deviceId: string, roomId: string, pendingStateId: string) {
  return roomGroupRecordKey(deviceId, roomId, `pending-${pendingStateId}`);
}

/**
 * The list is built in full before it is returned, so callers can remove and put records of the
 * same room while they walk it.
 */
function roomRecords(context: EngineContext, deviceId: string, roomId: string) {
  return context
    .keys(roomGroupRecordPrefix(deviceId, roomId))
    .map((key) => ({ key, record: context.get(key) as NativeRecord }));
}

/** The group record of a device and group id, wherever its room is. */
function findGroup(context: EngineContext, deviceId: string, mlsGroupId: string, roomId?: string) {
  // Without a room id the scan covers all of the device's rooms; with one it stays within that
  // room's keys.
  const prefix =
    roomId === undefined
      ? `device:${encodeURIComponent(deviceId)}:room-conversation-group:`
      : roomGroupRecordPrefix(deviceId, roomId);
  for (const key of context.keys(prefix)) {
    const record = context.get(key) as GroupRecord | undefined;
    // The kind has to be tested along with the group id, because a kept removed record carries the
    // same `mlsGroupId` and lies under the same prefix.
    if (record?.kind === ROOM_GROUP_KIND && record.mlsGroupId === mlsGroupId)
      return { key, record };
  }
  return null;
}

/**
 * The `removed-` prefix keeps this key apart from the live group's, so a device that rejoins the
 * same group can hold the new live state next to the old removed one.
 */
function removedGroupKey(deviceId: string, roomId: string, mlsGroupId: string) {
  return roomGroupRecordKey(deviceId, roomId, `removed-${mlsGroupId}`);
}

interface RemovedGroupRecord extends GroupRecord {
  /**
   * Milliseconds on the clock of `context.now()`. The record is readable while this is greater
   * than now and is dropped once it is equal or less, so the two tests leave no gap between them.
   */
  readonly retainedUntil: number;
}

/** The unexpired state kept of a group that removed the device, or null. */
function findRemovedGroup(
  context: EngineContext,
  deviceId: string,
  mlsGroupId: string,
  roomId?: string,
) {
  const prefix =
    roomId === undefined
      ? `device:${encodeURIComponent(deviceId)}:room-conversation-group:`
      : roomGroupRecordPrefix(deviceId, roomId);
  for (const key of context.keys(prefix)) {
    const record = context.get(key) as RemovedGroupRecord | undefined;
    // Expired records are skipped here even when they still exist, since they are deleted by a
    // separate sweep and not at the moment they expire.
    if (
      record?.kind === REMOVED_ROOM_GROUP_KIND &&
      record.mlsGroupId === mlsGroupId &&
      record.retainedUntil > context.now()
    ) {
      return { key, record };
    }
  }
  return null;
}

/**
 * Moves a group the device lost its membership of to the kept removed state: it reads the
 * history before the loss and is dropped when the page releases it or its retention ends.
 */
function keepRemovedGroup(context: EngineContext, key: string, record: GroupRecord) {
  // The live record goes first, so that `findGroup` no longer returns the group and it can no
  // longer be used to commit, encrypt or export.
  context.remove(key);
  // Nothing here runs on a timer: the sweep is tied to operations that touch removed groups, this
  // one and the release of a kept group.
  dropExpiredRemovedGroups(context, record.deviceId);
  const removed: RemovedGroupRecord = {
    ...record,
    kind: REMOVED_ROOM_GROUP_KIND,
    retainedUntil: context.now() + REMOVED_GROUP_RETENTION_MS,
  };
  // The key depends on the group id, so losing the same group a second time replaces the state
  // kept from the first loss and starts a new retention period of 2,592,000,000 ms.
  context.put(removedGroupKey(record.deviceId, record.roomId, record.mlsGroupId), removed);
}

/** Drops the device's kept removed groups whose retention has run out. */
function dropExpiredRemovedGroups(context: EngineContext, deviceId: string) {
  for (const key of context.keys(
    `device:${encodeURIComponent(deviceId)}:room-conversation-group:`,
  )) {
    const record = context.get(key) as RemovedGroupRecord | undefined;
    if (record?.kind === REMOVED_ROOM_GROUP_KIND && record.retainedUntil <= context.now())
      context.remove(key);
  }
}

/**
 * Finds the device's live group and its decoded state, or refuses. Kept removed groups are not
 * considered, which is why commits, encryption and exports built on this fail with
 * `group_state_missing` once the device has been removed.
 */
function requireGroup(context: EngineContext, payload: EngineRecord) {
  const deviceId = requireText(payload, 'deviceId');
  const mlsGroupId = requireText(payload, 'mlsGroupId');
  // An empty or non-text `roomId` counts as not given and widens the search to all rooms of the
  // device; it is not an error.
  const roomId =
    typeof payload.roomId === 'string' && payload.roomId !== '' ? payload.roomId : undefined;
  const found = findGroup(context, deviceId, mlsGroupId, roomId);
  if (found === null) refuse('group_state_missing', `no MLS group state for group ${mlsGroupId}`);
  return { ...found, state: stateOf(found.record.group) };
}

/** The group that reads a device's application messages: its live one, else the kept removed one. */
function readableGroup(
  context: EngineContext,
  deviceId: string,
  mlsGroupId: string,
  roomId: unknown,
) {
  const room = typeof roomId === 'string' && roomId !== '' ? roomId : undefined;
  // The live group comes first. After a rejoin both may exist under one group id, and then the
  // kept removed state is not consulted.
  const found =
    findGroup(context, deviceId, mlsGroupId, room) ??
    findRemovedGroup(context, deviceId, mlsGroupId, room);
  if (found === null) refuse('group_state_missing', `no MLS group state for group ${mlsGroupId}`);
  return found;
}

/**
 * Writes a new record object with the state's epoch and encoding, and leaves the old record object
 * unchanged. The key is derived from the record's own ids, so a group taken from `findGroup` goes
 * back to the place it came from.
 */
function saveGroup(context: EngineContext, record: GroupRecord, state: ClientState): GroupRecord {
  const next: GroupRecord = {
    ...record,
    epoch: Number(state.groupContext.epoch),
    group: storedGroup(record.group.groupContext, state),
  };
  context.put(groupKey(record.deviceId, record.roomId, record.mlsGroupId), next);
  return next;
}

async function keyPackageOf(device: DeviceCore) {
  // The user's root key is part of the leaf identity encoded below, so a device without one cannot
  // form a leaf.
  if (device.userRootPublicKey === null)
    refuse('device_credential_missing', 'the device has no credential yet');
  const cs = await engineCiphersuite();
  const capabilities = defaultCapabilities();
  // MLS requires each member to support the extensions in the group context. A leaf that did not
  // list the room context's type could not be a valid member of these groups.
  capabilities.extensions = [...capabilities.extensions, ROOM_GROUP_CONTEXT_EXTENSION_TYPE];
  const secretKey = deviceSecretKey(device);
  // The signature key pair is the device's stored one, while the library generates the package's
  // encryption keys anew on each call. Two joins of one device thus share their signer but not
  // their leaf keys.
  return generateKeyPackageWithKey(
    {
      credentialType: 'basic',
      identity: encodeRoomMlsLeafIdentity({
        userId: device.userId,
        deviceId: device.deviceId,
        userIdentityPublicKey: device.userRootPublicKey,
        userIdentityGeneration: device.userIdentityGeneration,
      }),
    },
    capabilities,
    defaultLifetime,
    [],
    { signKey: secretKey, publicKey: ed25519PublicKey(secretKey) },
    cs,
  );
}

function messageText(message: MLSMessage): string {
  return b64(encodeMlsMessage(message));
}

function decodeMessage(text: unknown, field: string): MLSMessage {
  const bytes = decodeBase64Url(text);
  const decoded = bytes === null ? undefined : decodeMlsMessage(bytes, 0);
  if (decoded === undefined) invalidRequest(`${field} is not an MLS message`);
  return decoded[0];
}

/**
 * Gives what a newcomer needs for an external join at the state's epoch. The tree is returned
 * beside the GroupInfo, not inside it, and `prepareRoomConversationMlsExternalJoin` takes the two
 * as separate fields.
 */
async function publication(state: ClientState) {
  const cs = await engineCiphersuite();
  const groupInfo = await createGroupInfoWithExternalPub(state, [], cs);
  return {
    groupInfo: messageText({ version: 'mls10', wireformat: 'mls_group_info', groupInfo }),
    ratchetTree: b64(encodeRatchetTree(state.ratchetTree)),
  };
}

function optionalAuthenticatedData(payload: EngineRecord): Uint8Array<ArrayBuffer> {
  return requireBytesField(payload, 'authenticatedData');
}

/**
 * Stores a prepared commit with the state it leads to. Each call makes a new id, so several
 * pending commits for one group can stand side by side, and finalizing or discarding one leaves
 * the others in place.
 */
function storePending(
  context: EngineContext,
  fields: Omit<PendingState, 'pendingStateId' | 'commitHash' | 'group'> & {
    commit: string;
    groupContext: EngineRecord;
    state: ClientState;
  },
): PendingState {
  const pendingStateId = crypto.randomUUID();
  // `commitHash` is the SHA-256 of the commit's message bytes, not of its base64url text. The
  // empty fallback only satisfies the type, since the callers pass text that `messageText` has
  // just encoded.
  const pendingState: PendingState = {
    pendingStateId,
    operation: fields.operation,
    deviceId: fields.deviceId,
    roomId: fields.roomId,
    mlsGroupId: fields.mlsGroupId,
    expectedEpoch: fields.expectedEpoch,
    nextEpoch: fields.nextEpoch,
    authenticatedData: fields.authenticatedData,
    commitHash: b64(sha256(decodeBase64Url(fields.commit) ?? new Uint8Array())),
    group: storedGroup(fields.groupContext, fields.state),
  };
  context.put(pendingKey(fields.deviceId, fields.roomId, pendingStateId), {
    recordVersion: KEYED_PROFILE_RECORD_VERSION,
    kind: PENDING_ROOM_GROUP_KIND,
    pendingState,
  });
  return pendingState;
}

/**
 * The fields of a pending state that go back to the caller. `group` is left out because it
 * contains the MLS state with its private keys; a field added to `PendingState` is not returned
 * until it is listed here.
 */
function pendingView(pending: PendingState) {
  return {
    pendingStateId: pending.pendingStateId,
    operation: pending.operation,
    deviceId: pending.deviceId,
    roomId: pending.roomId,
    mlsGroupId: pending.mlsGroupId,
    expectedEpoch: pending.expectedEpoch,
    nextEpoch: pending.nextEpoch,
    authenticatedData: pending.authenticatedData,
    commitHash: pending.commitHash,
  };
}

function readPending(context: EngineContext, payload: EngineRecord) {
  const deviceId = requireText(payload, 'deviceId');
  const roomId = requireText(payload, 'roomId');
  const pendingStateId = requireText(payload, 'pendingStateId');
  const key = pendingKey(deviceId, roomId, pendingStateId);
  const record = context.get(key);
  // The optional chaining makes one test cover both a missing record and a record of another kind
  // under that key.
  if (record?.kind !== PENDING_ROOM_GROUP_KIND) {
    refuse('pending_state_missing', `no pending MLS state ${pendingStateId}`);
  }
  return { key, pending: record.pendingState as PendingState };
}

/** Commits the device's own group with the given proposals and holds the result as pending. */
async function stageOwnCommit(
  context: EngineContext,
  payload: EngineRecord,
  operation: string,
  proposals: (state: ClientState) => Proposal[],
) {
  // The live group is read and not saved again. Until the pending state is finalized, the device
  // goes on working at the old epoch with the old state.
  const { record, state } = requireGroup(context, payload);
  const cs = await engineCiphersuite();
  const authenticatedData = optionalAuthenticatedData(payload);
  // The commit is sent as a public message, signed but not encrypted, so that the server can read
  // it. `extraProposals` puts the proposals into the commit by value, so the other members need
  // not have seen them before.
  const result = await createCommit(
    { state, cipherSuite: cs },
    {
      wireAsPublicMessage: true,
      extraProposals: proposals(state),
      ratchetTreeExtension: true,
      authenticatedData,
    },
  );
  const commit = messageText(result.commit);
  // From a group at epoch 4 this holds `expectedEpoch` 4 and `nextEpoch` 5. Finalizing later
  // demands exactly that 5 as the accepted epoch.
  const pending = storePending(context, {
    operation,
    deviceId: record.deviceId,
    roomId: record.roomId,
    mlsGroupId: record.mlsGroupId,
    expectedEpoch: record.epoch,
    nextEpoch: Number(result.newState.groupContext.epoch),
    authenticatedData: b64(authenticatedData),
    commit,
    groupContext: record.group.groupContext,
    state: result.newState,
  });
  // The publication describes the group after the commit, so it fits the room only once the commit
  // has been accepted.
  return { ...pendingView(pending), mlsMessage: commit, ...(await publication(result.newState)) };
}

/**
 * Leaves stand at the even positions of the tree array, so leaf n is node 2n: node 6 is leaf 3. A
 * device that holds two leaves yields both of their indexes.
 */
function leafIndexesOfDevices(state: ClientState, deviceIds: readonly string[]): number[] {
  const wanted = new Set(deviceIds);
  const found: number[] = [];
  for (let nodeIndex = 0; nodeIndex < state.ratchetTree.length; nodeIndex += 2) {
    const node = state.ratchetTree[nodeIndex];
    // Blank leaves are undefined in the array and are passed over here, as are credentials other
    // than basic ones, whose content is not this JSON.
    if (node?.nodeType !== 'leaf' || node.leaf.credential.credentialType !== 'basic') continue;
    const identity = JSON.parse(textDecoder.decode(node.leaf.credential.identity)) as {
      deviceId?: string;
    };
    if (typeof identity.deviceId === 'string' && wanted.has(identity.deviceId))
      found.push(nodeIndex / 2);
  }
  return found;
}

/**
 * Lists the occupied leaves in tree order. Blank leaves left by removals are skipped but keep
 * their numbers, so `leafIndex` can have gaps and must not be replaced by the position in the
 * list.
 */
function roster(state: ClientState) {
  const members: {
    leafIndex: number;
    userId: string;
    deviceId: string;
    signaturePublicKey: string;
  }[] = [];
  for (let nodeIndex = 0; nodeIndex < state.ratchetTree.length; nodeIndex += 2) {
    const node = state.ratchetTree[nodeIndex];
    if (node?.nodeType !== 'leaf' || node.leaf.credential.credentialType !== 'basic') continue;
    const identity = JSON.parse(textDecoder.decode(node.leaf.credential.identity)) as {
      userId: string;
      deviceId: string;
    };
    members.push({
      leafIndex: nodeIndex / 2,
      userId: identity.userId,
      deviceId: identity.deviceId,
      // Media frames are signed by the sender's leaf key; receivers verify against this roster.
      signaturePublicKey: b64(node.leaf.signaturePublicKey),
    });
  }
  return members;
}

function removals(payload: EngineRecord, state: ClientState): Proposal[] {
  // Explicit leaf indexes win over device ids when both are given. Device ids without a leaf drop
  // out silently, so a request for two devices of which one is already gone still removes the
  // other.
  const leafIndexes =
    payload.removedLeafIndexes !== undefined
      ? (requireArray(payload, 'removedLeafIndexes') as number[])
      : leafIndexesOfDevices(state, requireArray(payload, 'removedDeviceIds') as string[]);
  // An empty list must not reach the commit: without proposals it would be the same as a self
  // update, moving the epoch on while nobody is removed.
  if (leafIndexes.length === 0)
    refuse('removal_target_missing', 'no leaf of the group matches the removal');
  return leafIndexes.map(
    (removed) => ({ proposalType: 'remove', remove: { removed } }) as Proposal,
  );
}

/** The device and user of a leaf's basic credential, or null for an empty or foreign leaf. */
function leafIdentity(tree: ClientState['ratchetTree'], leafIndex: number) {
  // An index beyond the end of the tree gives undefined and so null, the same answer as for a
  // blank leaf.
  const node = tree[leafIndex * 2];
  if (node?.nodeType !== 'leaf' || node.leaf.credential.credentialType !== 'basic') return null;
  const identity = JSON.parse(textDecoder.decode(node.leaf.credential.identity)) as {
    userId?: unknown;
    deviceId?: unknown;
  };
  return typeof identity.deviceId === 'string' && typeof identity.userId === 'string'
    ? { userId: identity.userId, deviceId: identity.deviceId }
    : null;
}

/** Whether both leaves hold devices of one user. */
function sameUserLeaves(state: ClientState, leafIndex: number, otherLeafIndex: number): boolean {
  const one = leafIdentity(state.ratchetTree, leafIndex);
  const other = leafIdentity(state.ratchetTree, otherLeafIndex);
  return one !== null && other !== null && one.userId === other.userId;
}

/**
 * An event without an identity authority, or with a list that is no array, gives the empty set;
 * then group membership alone decides whether the sender is still readable.
 */
function revokedDeviceIdsOf(event: EngineRecord): ReadonlySet<string> {
  const authority = event.identityAuthority as { revokedDeviceIds?: unknown } | undefined;
  const revoked = authority?.revokedDeviceIds;
  return new Set(Array.isArray(revoked) ? revoked.filter((id) => typeof id === 'string') : []);
}

// The MLS sender of a private message is only known from its sender data, which the epoch's
// sender data secret opens. The event's claimed sender must be that leaf's device, and a device
// that the group removed since (or that the identity authority revoked) is no longer readable.
// It is checked before the library processes the message, so a refused message moves no ratchet.
async function assertAuthenticatedSender(
  state: ClientState,
  privateMessage: Extract<MLSMessage, { wireformat: 'mls_private_message' }>['privateMessage'],
  event: EngineRecord,
  aad: EngineRecord,
  cs: CiphersuiteImpl,
) {
  const current = privateMessage.epoch === state.groupContext.epoch;
  // The library keeps receiver data for past epochs under their number. A message of an epoch that
  // is neither current nor in this map, be it later, too old or retired, is refused with
  // `epoch_mismatch`.
  const receiver = current ? null : state.historicalReceiverData.get(privateMessage.epoch);
  if (!current && receiver === undefined) {
    refuse('epoch_mismatch', 'MLS operation failed: Epoch not found for this application message');
  }
  const senderData = await decryptSenderData(
    privateMessage,
    receiver?.senderDataSecret ?? state.keySchedule.senderDataSecret,
    cs,
  );
  if (senderData === undefined) refuse('decrypt_failed', 'the sender data does not decode');
  // The leaf index has to be looked up in the tree of the message's own epoch. Leaf 3 may have
  // been blanked and given to another device since, and the current tree would then name the wrong
  // sender.
  const sender = leafIdentity(receiver?.ratchetTree ?? state.ratchetTree, senderData.leafIndex);
  if (
    sender === null ||
    sender.deviceId !== aad.senderDeviceId ||
    sender.userId !== aad.senderUserId
  ) {
    refuse(MLS_SENDER_MISMATCH_CODE, 'the MLS sender of the message is not its claimed sender');
  }
  // A sender found in the current tree is a member by that fact. For a past epoch the current
  // roster is searched by device id and not by leaf, so a device that has since rejoined at
  // another leaf still counts.
  const stillMember =
    current || roster(state).some((member) => member.deviceId === sender.deviceId);
  if (!stillMember || revokedDeviceIdsOf(event).has(sender.deviceId)) {
    refuse(MLS_SENDER_REMOVED_CODE, 'the sender device was removed from the group');
  }
}

/** Applies one application message to a group state, checking its authenticated data. */
async function decryptOne(state: ClientState, event: EngineRecord) {
  // The library's opening of the sender data is answered with the engine's own of it.
  const { cipherSuite: cs } = createReusedSenderDataOpening({
    cipherSuite: await engineCiphersuite(),
  });
  // The checks run from cheap to costly: the wire format, the authenticated data, the sender, and
  // last the decryption that moves the ratchet.
  const message = decodeMessage(event.mlsMessage, 'mlsMessage');
  if (message.wireformat !== 'mls_private_message') {
    refuse('not_application_message', 'mlsMessage is not an MLS PrivateMessage');
  }
  const aad = requireObject(event.aad, 'aad');
  // The event's `aad` is compared in canonical JSON, the form in which `encryptApplicationEvent`
  // bound it, so the order of its keys in the event does not matter.
  const expectedAad = canonicalJsonBytes(aad, 'aad');
  // This comes before the sender check because that check takes the claimed sender from `aad`,
  // which has to be the data bound to the message and not just what the event says.
  if (!sameBytes(message.privateMessage.authenticatedData, expectedAad)) {
    refuse('aad_mismatch', 'the message authenticated data differs from the event');
  }
  await assertAuthenticatedSender(state, message.privateMessage, event, aad, cs);
  let result;
  try {
    result = await processMessage(message, state, emptyPskIndex, acceptAll, cs);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // The library's errors are told apart by their text. If that text changed, these cases would
    // fall through to the plain rethrow, and `errorOutcome` would report an error without a code
    // as `decrypt_failed`.
    if (/desired gen in the past/i.test(text)) {
      refuse(
        MLS_GENERATION_GAP_CODE,
        'MLS operation failed: key not available, invalid generation',
      );
    }
    if (/epoch too old/i.test(text)) {
      refuse(
        'epoch_mismatch',
        'MLS operation failed: Epoch not found for this application message',
      );
    }
    throw error;
  }
  if (result.kind !== 'applicationMessage')
    refuse('not_application_message', 'the message carries no application data');
  return { newState: result.newState, plaintextJson: textDecoder.decode(result.message) };
}

/**
 * Refusals keep the code they were raised with; errors without a usable code become
 * `decrypt_failed`. The result is plain data, so it can stand in a batch's list of outcomes.
 */
function errorOutcome(error: unknown) {
  const code =
    typeof (error as { code?: unknown }).code === 'string' &&
    (error as { code: string }).code !== ''
      ? (error as { code: string }).code
      : 'decrypt_failed';
  const message =
    error instanceof Error && error.message !== '' ? error.message : 'the message does not decrypt';
  return { code, message };
}

/**
 * Makes a pending state the live group. All checks come before the first change, so a refused call
 * leaves both the pending state and the live group as they were.
 */
function finalizePendingState(context: EngineContext, payload: EngineRecord) {
  const { key, pending } = readPending(context, payload);
  if (requireText(payload, 'mlsGroupId') !== pending.mlsGroupId)
    invalidRequest('mlsGroupId does not match the pending state');
  // With a commit from epoch 4 to 5, an accepted epoch of 5 passes and 4 or 6 is refused.
  if (requireInteger(payload, 'acceptedEpoch') !== pending.nextEpoch) {
    refuse('pending_state_epoch_mismatch', 'the accepted epoch differs from the pending commit');
  }
  // Looked up before the new record is written; afterwards the search would find that record and
  // `replaced` would be true in every case.
  const existing = findGroup(context, pending.deviceId, pending.mlsGroupId, pending.roomId);
  context.remove(key);
  // The key is the live group's own, so after a removal or self update this overwrites the old
  // epoch. After a bootstrap or a first join there is usually nothing to overwrite and the record
  // is new.
  context.put(groupKey(pending.deviceId, pending.roomId, pending.mlsGroupId), {
    recordVersion: KEYED_PROFILE_RECORD_VERSION,
    kind: ROOM_GROUP_KIND,
    deviceId: pending.deviceId,
    roomId: pending.roomId,
    mlsGroupId: pending.mlsGroupId,
    epoch: pending.nextEpoch,
    group: pending.group,
  });
  return {
    pendingStateId: pending.pendingStateId,
    mlsGroupId: pending.mlsGroupId,
    epoch: pending.nextEpoch,
    replaced: existing !== null,
  };
}

/**
 * Deletes the pending record and nothing else; the live group, if there is one, is still at the
 * epoch from which the commit was made.
 */
function discardPendingState(context: EngineContext, payload: EngineRecord) {
  const { key, pending } = readPending(context, payload);
  context.remove(key);
  return { pendingStateId: pending.pendingStateId, discarded: true };
}

type Operation = (context: EngineContext, payload: EngineRecord) => unknown;

/** The room group and application message operations of the engine, by name. */
export const ROOM_GROUP_OPERATIONS = Object.freeze({
  // Creates the group at epoch 0 and at once commits to it without proposals, which leads to epoch
  // 1. Both epochs are described in the result, but only the second is held as pending; the
  // genesis state itself is not stored.
  async prepareRoomConversationMlsBootstrap(context: EngineContext, payload: EngineRecord) {
    const device = readDevice(context, requireText(payload, 'deviceId'));
    const roomId = requireText(payload, 'roomId');
    const groupContext = requireObject(payload.groupContext, 'groupContext');
    const mlsGroupId = requireText(groupContext, 'mlsGroupId', 'groupContext.mlsGroupId');
    const groupId = decodeBase64Url(mlsGroupId);
    if (groupId === null) invalidRequest('groupContext.mlsGroupId must be unpadded base64url');
    const cs = await engineCiphersuite();
    const keys = await keyPackageOf(device);
    // The room's context goes in as a group context extension at creation, so it is part of the
    // MLS group context that members agree on from the first epoch.
    const genesis = await createGroup(
      groupId,
      keys.publicPackage,
      keys.privatePackage,
      [roomGroupContextExtension(groupContext)],
      cs,
      memberConfig,
    );
    const genesisPublication = await publication(genesis);
    const authenticatedData = optionalAuthenticatedData(payload);
    const result = await createCommit(
      { state: genesis, cipherSuite: cs },
      { wireAsPublicMessage: true, ratchetTreeExtension: true, authenticatedData },
    );
    const commit = messageText(result.commit);
    const pending = storePending(context, {
      operation: 'bootstrap',
      deviceId: device.deviceId,
      roomId,
      mlsGroupId,
      expectedEpoch: 0,
      nextEpoch: Number(result.newState.groupContext.epoch),
      authenticatedData: b64(authenticatedData),
      commit,
      groupContext,
      state: result.newState,
    });
    // Joiners need the GroupInfo of the epoch after the bootstrap commit, hence a second
    // publication; the genesis one describes epoch 0.
    const published = await publication(result.newState);
    return {
      ...pendingView(pending),
      genesisGroupInfo: genesisPublication.groupInfo,
      genesisRatchetTree: genesisPublication.ratchetTree,
      mlsMessage: commit,
      externalJoinGroupInfo: published.groupInfo,
      ratchetTree: published.ratchetTree,
    };
  },
  // Joins a room's group without a Welcome: the device builds a commit from the published
  // GroupInfo and tree that adds its own leaf. The group becomes usable to it only when the
  // pending state is finalized.
  async prepareRoomConversationMlsExternalJoin(context: EngineContext, payload: EngineRecord) {
    const device = readDevice(context, requireText(payload, 'deviceId'));
    const roomId = requireText(payload, 'roomId');
    const groupContext = requireObject(payload.groupContext, 'groupContext');
    const message = decodeMessage(payload.groupInfo, 'groupInfo');
    if (message.wireformat !== 'mls_group_info')
      invalidRequest('groupInfo is not an MLS GroupInfo');
    const treeBytes = requireBytesField(payload, 'ratchetTree');
    const tree = decodeRatchetTree(treeBytes, 0);
    if (tree === undefined) invalidRequest('ratchetTree is not a ratchet tree');
    // The tree's leaf signatures are verified all at once, not one after another.
    const verification = createPrefetchedLeafVerification({
      cipherSuite: await engineCiphersuite(),
    });
    verification.prefetchLeafSignatures(tree[0], message.groupInfo.groupContext.groupId);
    const keys = await keyPackageOf(device);
    const authenticatedData = optionalAuthenticatedData(payload);
    // Only a literal `true` asks for a resync, in which the commit also removes the device's old
    // leaf, found through `memberConfig`. The cipher suite must be the one from `verification`, or
    // the signatures prefetched above would go unused.
    const joined = await joinGroupExternal(
      message.groupInfo,
      keys.publicPackage,
      keys.privatePackage,
      payload.resync === true,
      verification.cipherSuite,
      tree[0],
      memberConfig,
      authenticatedData,
    );
    const commit = messageText({
      version: 'mls10',
      wireformat: 'mls_public_message',
      publicMessage: joined.publicMessage,
    });
    // The group id is taken from the GroupInfo that was joined, not from the caller's
    // `groupContext`, so the stored record is filed under the group that the commit belongs to.
    const mlsGroupId = b64(message.groupInfo.groupContext.groupId);
    const pending = storePending(context, {
      operation: 'external-join',
      deviceId: device.deviceId,
      roomId,
      mlsGroupId,
      expectedEpoch: Number(message.groupInfo.groupContext.epoch),
      nextEpoch: Number(joined.newState.groupContext.epoch),
      authenticatedData: b64(authenticatedData),
      commit,
      groupContext,
      state: joined.newState,
    });
    return { ...pendingView(pending), mlsMessage: commit, ...(await publication(joined.newState)) };
  },
  async publishRoomConversationMlsExternalJoinInfo(context: EngineContext, payload: EngineRecord) {
    const { record, state } = requireGroup(context, payload);
    return { mlsGroupId: record.mlsGroupId, epoch: record.epoch, ...(await publication(state)) };
  },
  // Moves the live group on by another member's commit. Nothing is saved before the result is
  // known, so a message that the library rejects leaves the group at its old epoch.
  async applyRoomConversationMlsCommit(context: EngineContext, payload: EngineRecord) {
    const { key, record, state } = requireGroup(context, payload);
    const message = decodeMessage(payload.mlsMessage, 'mlsMessage');
    if (
      message.wireformat !== 'mls_public_message' &&
      message.wireformat !== 'mls_private_message'
    ) {
      invalidRequest('mlsMessage is not a commit');
    }
    const cs = await engineCiphersuite();
    const result = await processMessage(message, state, emptyPskIndex, acceptAll, cs);
    // Application messages also travel as private messages and pass the format test above; they
    // are told apart by the kind of result and turned away without saving it.
    if (result.kind !== 'newState') invalidRequest('mlsMessage is not a commit');
    if (result.newState.groupActiveState.kind !== 'active') {
      // The state before the commit still reads the messages of this epoch and the kept secrets
      // of earlier ones; it stays until the page has drained its history or the retention ends.
      keepRemovedGroup(context, key, record);
      // The returned epoch is that of the state after the commit, while the kept record holds the
      // epoch before it, which `hasGroupState` reports as `retainedEpoch`.
      return {
        mlsGroupId: record.mlsGroupId,
        epoch: Number(result.newState.groupContext.epoch),
        removed: true,
      };
    }
    const saved = saveGroup(context, record, result.newState);
    return { mlsGroupId: saved.mlsGroupId, epoch: saved.epoch, removed: false };
  },
  async prepareRoomConversationMlsRemovalCommit(context: EngineContext, payload: EngineRecord) {
    return stageOwnCommit(context, payload, 'removal', (state) => removals(payload, state));
  },
  // Does the same work as the removal commit above; the two differ in the `operation` name stored
  // with the pending state.
  async stageRoomConversationMlsDirectRemoveNoCache(context: EngineContext, payload: EngineRecord) {
    return stageOwnCommit(context, payload, 'direct-remove', (state) => removals(payload, state));
  },
  // A commit without proposals still renews the committer's leaf key and the path above it, and
  // moves the group to a new epoch.
  async stageRoomConversationMlsSelfUpdate(context: EngineContext, payload: EngineRecord) {
    return stageOwnCommit(context, payload, 'self-update', () => []);
  },
  /**
   * Commits the self-remove proposals that leaving members uploaded. Each proposal is processed
   * first, which checks that a member of the group signed it at this epoch, and it must remove
   * a leaf of the user whose leaf sent it. The commit carries the removals by value: the other members never
   * saw the proposals, so a commit that named them by reference could not be applied by them.
   */
  async stageRoomConversationMlsSelectedProposalCommit(
    context: EngineContext,
    payload: EngineRecord,
  ) {
    const { state } = requireGroup(context, payload);
    const cs = await engineCiphersuite();
    const removed: number[] = [];
    for (const [index, text] of requireArray(payload, 'proposals').entries()) {
      const message = decodeMessage(text, `proposals[${index}]`);
      if (message.wireformat !== 'mls_public_message')
        invalidRequest(`proposals[${index}] is not a proposal`);
      // The proposal that a message adds is found by comparing references before and after. One
      // that the state already holds adds no new reference, and the request is then refused
      // because `added` is empty.
      const before = new Set(Object.keys(state.unappliedProposals));
      // Each proposal is processed on the same starting state and its result is dropped, so the
      // proposals are judged independently of one another and the stored group does not change.
      const result = await processMessage(message, state, emptyPskIndex, acceptAll, cs);
      const added = Object.entries(result.newState.unappliedProposals).filter(
        ([ref]) => !before.has(ref),
      );
      const sent = added.length === 1 ? added[0]![1] : null;
      // A sender without a leaf index is not a member of the tree, so its user cannot be compared
      // and the proposal is refused.
      if (
        sent?.proposal.proposalType !== 'remove' ||
        sent.senderLeafIndex === undefined ||
        !sameUserLeaves(state, sent.senderLeafIndex, sent.proposal.remove.removed)
      ) {
        invalidRequest(`proposals[${index}] is not a self-remove proposal of its sender's user`);
      }
      removed.push(sent.proposal.remove.removed);
    }
    // Rebuilds the removals from the checked leaf indexes, so nothing else from the uploaded
    // messages gets into the commit. One failing proposal has thrown by now, so either all of them
    // are committed or none.
    return stageOwnCommit(context, payload, 'selected-proposals', () =>
      removed.map((leaf) => ({ proposalType: 'remove', remove: { removed: leaf } }) as Proposal),
    );
  },
  /**
   * A remove proposal of this device's own leaf, or of another leaf of its user when
   * `removedLeafIndex` names one: a leaving user's device proposes the removal of each of them.
   */
  async proposeRoomConversationMlsSelfRemove(context: EngineContext, payload: EngineRecord) {
    const { record, state } = requireGroup(context, payload);
    const cs = await engineCiphersuite();
    const own = state.privatePath.leafIndex;
    const removed =
      payload.removedLeafIndex === undefined ? own : requireInteger(payload, 'removedLeafIndex');
    // The test also turns away an index that points at a blank leaf or past the end of the tree.
    if (!sameUserLeaves(state, own, removed)) {
      invalidRequest("removedLeafIndex is not a leaf of this device's user");
    }
    // The `true` asks for a public message, the form that
    // `stageRoomConversationMlsSelectedProposalCommit` demands of the proposals it gathers.
    const result = await createProposal(
      state,
      true,
      { proposalType: 'remove', remove: { removed } },
      cs,
      optionalAuthenticatedData(payload),
    );
    // The new state remembers the device's own proposal as unapplied. It is saved at the same
    // epoch, as a proposal alone does not move the group.
    saveGroup(context, record, result.newState);
    return {
      mlsGroupId: record.mlsGroupId,
      epoch: record.epoch,
      mlsMessage: messageText(result.message),
    };
  },
  finalizeRoomConversationMlsPendingState(context: EngineContext, payload: EngineRecord) {
    return finalizePendingState(context, payload);
  },
  discardRoomConversationMlsPendingState(context: EngineContext, payload: EngineRecord) {
    return discardPendingState(context, payload);
  },
  // The staged-commit pair shares its functions with the pending-state pair above, so a commit
  // from any of the preparing operations can be settled under either name.
  finalizeRoomConversationMlsStagedCommit(context: EngineContext, payload: EngineRecord) {
    return finalizePendingState(context, payload);
  },
  discardRoomConversationMlsStagedCommit(context: EngineContext, payload: EngineRecord) {
    return discardPendingState(context, payload);
  },
  listPendingRoomConversationMlsStates(context: EngineContext, payload: EngineRecord) {
    const deviceId = requireText(payload, 'deviceId');
    const roomId = requireText(payload, 'roomId');
    const mlsGroupId = requireText(payload, 'mlsGroupId');
    // Removed and detached records of the room come back from the same scan and must be filtered
    // out before `pendingState` is read, as they have no such field.
    const pendingStates = roomRecords(context, deviceId, roomId)
      .filter(({ record }) => record.kind === PENDING_ROOM_GROUP_KIND)
      .map(({ record }) => record.pendingState as PendingState)
      .filter((pending) => pending.mlsGroupId === mlsGroupId)
      .map(pendingView);
    return { deviceId, roomId, mlsGroupId, pendingStates };
  },
  // Reads what the GroupInfo itself says, without using the device's stored state, so it also
  // works for a group that the device has not joined.
  async observeRoomConversationMlsGroup(_context: EngineContext, payload: EngineRecord) {
    const observed = await observeRoomConversationMlsGroup({
      groupInfo: requireText(payload, 'groupInfo'),
      ratchetTree: typeof payload.ratchetTree === 'string' ? payload.ratchetTree : null,
      groupContext: requireObject(payload.groupContext, 'groupContext'),
      identityAuthority: requireObject(payload.identityAuthority, 'identityAuthority'),
    });
    return {
      mlsGroupId: observed.mlsGroupId,
      roomId: observed.roomId,
      epoch: observed.epoch,
      groupContext: observed.groupContext,
      externalPub: observed.externalPub,
    };
  },
  async compareRoomConversationMlsGroupContext(context: EngineContext, payload: EngineRecord) {
    const { record, state } = requireGroup(context, payload);
    const message = decodeMessage(payload.groupInfo, 'groupInfo');
    if (message.wireformat !== 'mls_group_info')
      invalidRequest('groupInfo is not an MLS GroupInfo');
    const remote = message.groupInfo.groupContext;
    const local = state.groupContext;
    // Equal epochs are not enough: two different commits made from epoch 5 both lead to an epoch
    // 6. The tree hash and the confirmed transcript hash tell such branches apart.
    const contextMatches =
      local.epoch === remote.epoch &&
      sameBytes(local.treeHash, remote.treeHash) &&
      sameBytes(local.confirmedTranscriptHash, remote.confirmedTranscriptHash);
    // The key a joiner encrypts its external init to must be the one this epoch's external
    // secret derives; a GroupInfo carrying any other key makes every external join fail.
    const remoteExternalPub = externalPubOf(message.groupInfo.extensions);
    // The local key is derived only for a matching context. At another epoch or branch the keys
    // would differ anyway, and `externalPubMatches` is then false without the work.
    const localExternalPub = contextMatches
      ? externalPubOf(
          (await createGroupInfoWithExternalPub(state, [], await engineCiphersuite())).extensions,
        )
      : null;
    return {
      deviceId: record.deviceId,
      mlsGroupId: record.mlsGroupId,
      localEpoch: Number(local.epoch),
      groupInfoEpoch: Number(remote.epoch),
      contextMatches,
      externalPubMatches:
        localExternalPub !== null &&
        remoteExternalPub !== null &&
        sameBytes(localExternalPub, remoteExternalPub),
    };
  },
  hasGroupState(context: EngineContext, payload: EngineRecord) {
    const found = findGroup(
      context,
      requireText(payload, 'deviceId'),
      requireText(payload, 'mlsGroupId'),
    );
    // A kept removed group is looked for only when there is no live one, so `epoch` and
    // `retainedEpoch` are not both set in one answer.
    const removed =
      found === null
        ? findRemovedGroup(
            context,
            requireText(payload, 'deviceId'),
            requireText(payload, 'mlsGroupId'),
          )
        : null;
    return {
      hasGroupState: found !== null,
      epoch: found === null ? null : found.record.epoch,
      retainedEpoch: removed === null ? null : removed.record.epoch,
    };
  },
  /** The members of the device's local group at its epoch, by leaf: a read that changes nothing. */
  listRoomConversationMlsMembers(context: EngineContext, payload: EngineRecord) {
    const { record, state } = requireGroup(context, payload);
    return {
      deviceId: requireText(payload, 'deviceId'),
      mlsGroupId: record.mlsGroupId,
      epoch: Number(state.groupContext.epoch),
      members: roster(state).map(({ leafIndex, userId, deviceId }) => ({
        leafIndex,
        userId,
        deviceId,
      })),
    };
  },
  /** Ends the keeping of a removed group's state: its history was drained or is given up. */
  releaseRetainedRoomConversationMlsGroup(context: EngineContext, payload: EngineRecord) {
    const deviceId = requireText(payload, 'deviceId');
    const roomId = requireText(payload, 'roomId');
    const mlsGroupId = requireText(payload, 'mlsGroupId');
    const key = removedGroupKey(deviceId, roomId, mlsGroupId);
    // A second call finds nothing and answers `released: false`; it is not an error. The record is
    // removed by its exact key, whether or not its retention has ended.
    const released = context.get(key) !== undefined;
    if (released) context.remove(key);
    dropExpiredRemovedGroups(context, deviceId);
    return { deviceId, roomId, mlsGroupId, released };
  },
  retireRoomConversationMlsEpochs(context: EngineContext, payload: EngineRecord) {
    const { record, state } = requireGroup(context, payload);
    const throughEpoch = BigInt(requireInteger(payload, 'throughEpoch'));
    // Epochs up to and including `throughEpoch` go. With 3, 4 and 5 held and `throughEpoch` 4,
    // only 5 is kept and the count is 2; messages of epochs 3 and 4 then fail with
    // `epoch_mismatch`.
    const kept = new Map(
      [...state.historicalReceiverData].filter(([epoch]) => epoch > throughEpoch),
    );
    const retired = state.historicalReceiverData.size - kept.size;
    // The current epoch's secrets are not part of this map, so even a `throughEpoch` beyond it
    // leaves the group working. When nothing was retired, the write is skipped.
    if (retired > 0) saveGroup(context, record, { ...state, historicalReceiverData: kept });
    return { mlsGroupId: record.mlsGroupId, retiredEpochCount: retired };
  },
  retireRoomConversationMlsStateForMembershipLoss(context: EngineContext, payload: EngineRecord) {
    const deviceId = requireText(payload, 'deviceId');
    const roomId = requireText(payload, 'roomId');
    const retiredMlsGroupIds: string[] = [];
    // A member that lost the room may still read its history up to the loss: its groups are
    // kept as removed groups, which only their release or the end of their retention drops.
    for (const { key, record } of roomRecords(context, deviceId, roomId)) {
      // Without this line, records kept from an earlier loss would reach the `else` below and be
      // deleted along with the room's pending and detached states.
      if (record.kind === REMOVED_ROOM_GROUP_KIND) continue;
      if (record.kind === ROOM_GROUP_KIND) {
        retiredMlsGroupIds.push(record.mlsGroupId as string);
        keepRemovedGroup(context, key, record as GroupRecord);
      } else context.remove(key);
    }
    return { deviceId, retiredGroupCount: retiredMlsGroupIds.length, retiredMlsGroupIds };
  },
  detachRoomConversationMlsState(context: EngineContext, payload: EngineRecord) {
    const deviceId = requireText(payload, 'deviceId');
    const roomId = requireText(payload, 'roomId');
    const records = roomRecords(context, deviceId, roomId);
    // The live groups are gathered in a pass of their own, because a pending state may come before
    // its group in the list and would otherwise be taken for one without a group.
    const groups = new Set(
      records
        .filter(({ record }) => record.kind === ROOM_GROUP_KIND)
        .map(({ record }) => record.mlsGroupId as string),
    );
    const detachedStateIds: string[] = [];
    const detachedMlsGroupIds: string[] = [];
    // Group ids that have a pending commit but no live group, such as a join that was never
    // finalized. The set names each once, however many pending states it has.
    const dangling = new Set<string>();
    for (const { key, record } of records) {
      if (record.kind === ROOM_GROUP_KIND) {
        const detachedStateId = crypto.randomUUID();
        context.remove(key);
        // The group goes under a random id and a kind that neither `findGroup` nor
        // `findRemovedGroup` accepts, so the operations above stop seeing it although its state is
        // still stored. Kept removed groups of the room are left alone.
        context.put(roomGroupRecordKey(deviceId, roomId, `detached-${detachedStateId}`), {
          recordVersion: KEYED_PROFILE_RECORD_VERSION,
          kind: DETACHED_ROOM_GROUP_KIND,
          detachedState: {
            detachedStateId,
            mlsGroupId: record.mlsGroupId,
            epoch: record.epoch,
            detachedAt: context.now(),
            group: record.group,
          },
        });
        detachedStateIds.push(detachedStateId);
        detachedMlsGroupIds.push(record.mlsGroupId as string);
      } else if (record.kind === PENDING_ROOM_GROUP_KIND) {
        const pending = record.pendingState as PendingState;
        if (!groups.has(pending.mlsGroupId)) dangling.add(pending.mlsGroupId);
        context.remove(key);
      }
    }
    return {
      deviceId,
      roomId,
      detachedGroupCount: detachedStateIds.length,
      detachedStateIds,
      detachedMlsGroupIds,
      danglingMlsGroupIds: [...dangling],
    };
  },
  getOwnRoomAdmissionAuthorizationSignerCertificateChain(
    context: EngineContext,
    payload: EngineRecord,
  ) {
    const device = readDevice(context, requireText(payload, 'deviceId'));
    return { deviceId: device.deviceId, certificateChain: device.certificateChain };
  },
  /** The owner device's signature over an admission authorization, made with its stored key. */
  signRoomAdmissionAuthorization(context: EngineContext, payload: EngineRecord) {
    const device = readDevice(context, requireText(payload, 'deviceId'));
    const { signature } = signRoomAdmissionAuthorization({
      authorization: payload.authorization,
      deviceSecretKey: device.deviceSecretKey,
    });
    return { deviceId: device.deviceId, signature };
  },
  canonicalizeRoomAdmissionAuthorization(_context: EngineContext, payload: EngineRecord) {
    return canonicalizeRoomAdmissionAuthorization(payload.authorization);
  },
  verifyRoomAdmissionAuthorization(_context: EngineContext, payload: EngineRecord) {
    return verifyRoomAdmissionAuthorization(payload);
  },
  async encryptApplicationEvent(context: EngineContext, payload: EngineRecord) {
    const { record, state } = requireGroup(context, payload);
    const cs = await engineCiphersuite();
    const plaintextJson = requireText(payload, 'plaintextJson');
    // Both sides must build these bytes in the same way: `decryptOne` encodes the event's `aad`
    // with the same function and refuses the message on any difference.
    const aad = canonicalJsonBytes(requireObject(payload.aad, 'aad'), 'aad');
    const result = await createApplicationMessage(
      state,
      textEncoder.encode(plaintextJson),
      cs,
      aad,
    );
    // Encrypting uses up a key of the sender ratchet, so the advanced state has to be saved before
    // the message is handed out. Going on from the old state would encrypt the next message with
    // the same key generation.
    const saved = saveGroup(context, record, result.newState);
    return {
      mlsGroupId: saved.mlsGroupId,
      epoch: Number(state.groupContext.epoch),
      mlsMessage: messageText({
        version: 'mls10',
        wireformat: 'mls_private_message',
        privateMessage: result.privateMessage,
      }),
    };
  },
  // Decrypts a batch on working copies and holds the resulting records in memory under a batch id.
  // The stored groups stay as they were until `finalizeStagedDecryptBatch`, so the events of a
  // discarded batch can be decrypted again.
  async stageDecryptApplicationEvents(context: EngineContext, payload: EngineRecord) {
    const events = requireArray(payload, 'events') as EngineRecord[];
    const changes = new Map<string, NativeRecord | null>();
    // One entry per device and group, so that each event starts from the state that the previous
    // one of its group left and not from the stored state.
    const working = new Map<string, { key: string; record: GroupRecord; state: ClientState }>();
    const outcomes = [];
    for (const event of events) {
      const eventId = event.eventId;
      try {
        const deviceId = requireText(event, 'deviceId');
        const mlsGroupId = requireText(event, 'mlsGroupId');
        const cacheKey = `${deviceId}\n${mlsGroupId}`;
        let entry = working.get(cacheKey);
        if (entry === undefined) {
          const found = readableGroup(context, deviceId, mlsGroupId, event.roomId);
          entry = { key: found.key, record: found.record, state: stateOf(found.record.group) };
          working.set(cacheKey, entry);
        }
        const decrypted = await decryptOne(entry.state, event);
        // Reached only on success. If the second of three events of a group fails, the third is
        // tried on the state after the first, and the failure costs no other event.
        entry.state = decrypted.newState;
        outcomes.push({
          eventId,
          status: 'decrypted',
          decrypted: {
            mlsGroupId,
            epoch: Number(decrypted.newState.groupContext.epoch),
            plaintextJson: decrypted.plaintextJson,
          },
        });
      } catch (error) {
        // A trap means that the engine's own data is broken, not this one event, so it ends the
        // batch instead of becoming an outcome.
        if (error instanceof MlsEngineTrap) throw error;
        outcomes.push({ eventId, status: 'failed', error: errorOutcome(error) });
      }
    }
    for (const { key, record, state } of working.values()) {
      // Spreading the record keeps its kind and, for a removed group, its `retainedUntil`, and the
      // key is the one it was found under. Reading old history thus neither revives a removed
      // group nor prolongs its retention.
      changes.set(key, {
        ...record,
        group: storedGroup(record.group.groupContext, state),
      });
    }
    const batchId = crypto.randomUUID();
    context.memory.stagedDecrypts.set(batchId, { changes });
    return { batchId, outcomes };
  },
  finalizeStagedDecryptBatch(context: EngineContext, payload: EngineRecord) {
    const batchId = requireText(payload, 'batchId');
    const batch = context.memory.stagedDecrypts.get(batchId);
    if (batch === undefined) refuse('staged_batch_missing', 'the staged decrypt batch is not held');
    // The batch is taken out of memory before its records are written, so it can be finalized
    // once; a repeated call is refused with `staged_batch_missing`.
    context.memory.stagedDecrypts.delete(batchId);
    for (const [key, record] of batch.changes) {
      // A null entry stands for the deletion of its key; other entries replace the stored record
      // as a whole.
      if (record === null) context.remove(key);
      else context.put(key, record);
    }
    return { batchId, finalized: true };
  },
  discardStagedDecryptBatch(context: EngineContext, payload: EngineRecord) {
    const batchId = requireText(payload, 'batchId');
    // Discarding a batch that is not held answers `discarded: false`, whereas finalizing one is
    // refused.
    return { batchId, discarded: context.memory.stagedDecrypts.delete(batchId) };
  },
  async exportRoomConversationSecret(context: EngineContext, payload: EngineRecord) {
    const { state } = requireGroup(context, payload);
    const cs = await engineCiphersuite();
    const secret = await mlsExporter(
      state.keySchedule.exporterSecret,
      requireText(payload, 'label'),
      requireBytesField(payload, 'context'),
      requireInteger(payload, 'length', 1),
      cs,
    );
    // The exporter secret changes with each epoch, so the same label and context give another
    // secret after the next commit. The epoch is returned so that members can tell which secret
    // they share.
    return { secret: b64(secret), epoch: Number(state.groupContext.epoch) };
  },
  async exportRoomMediaEpoch(context: EngineContext, payload: EngineRecord) {
    const { record, state } = requireGroup(context, payload);
    const cs = await engineCiphersuite();
    // The room incarnation is the exporter's context, so two incarnation ids give different base
    // keys even from one epoch. Members derive the same key only with the same label, id and
    // length.
    const baseKey = await mlsExporter(
      state.keySchedule.exporterSecret,
      MEDIA_EPOCH_EXPORT_LABEL,
      textEncoder.encode(requireText(payload, 'roomIncarnationId')),
      MEDIA_BASE_KEY_BYTES,
      cs,
    );
    // The key and the roster come from one state, so the leaf signature keys that receivers check
    // frames against belong to the same epoch as the base key.
    return {
      mlsGroupId: record.mlsGroupId,
      epoch: Number(state.groupContext.epoch),
      baseKey: b64(baseKey),
      roster: roster(state),
    };
  },
} satisfies Record<string, Operation>);
