// Real MLS groups for observer tests: devices whose leaves carry the room's device identities,
// a group that carries a room group context, and the commits its members make (adds, removals,
// self updates, external joins), each member keeping its own state in step.
import { randomUUID } from 'node:crypto';
import {
  acceptAll,
  createCommit,
  createGroup,
  createGroupInfoWithExternalPub,
  createProposal,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroup,
  joinGroupExternal,
  processMessage,
  defaultKeyPackageEqualityConfig,
  type CiphersuiteImpl,
  type ClientConfig,
  type ClientState,
  type GroupInfo,
  type KeyPackage,
  type MLSMessage,
  type PrivateKeyPackage,
  type Proposal,
} from 'ts-mls';
import { defaultClientConfig } from 'ts-mls/clientConfig.js';
import { signGroupInfo } from 'ts-mls/groupInfo.js';
import { encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { bytesToBase64Url } from '../base64url.js';
import {
  ROOM_GROUP_CONTEXT_EXTENSION_TYPE,
  ROOM_MLS_CIPHERSUITE,
  encodeRoomMlsLeafIdentity,
  roomGroupContextExtension,
} from '../roomMlsObserver.js';

export interface HarnessDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly userIdentityPublicKey: string;
  readonly userIdentityGeneration: number;
}

/**
 * The device stays fixed while the state is replaced after each commit or proposal the member
 * makes or processes. A state read earlier by a test therefore still describes the older epoch.
 */
export interface HarnessMember {
  readonly device: HarnessDevice;
  state: ClientState;
}

const textEncoder = new TextEncoder();

function sameIdentity(left: Uint8Array, right: Uint8Array): boolean {
  return Buffer.from(left).equals(Buffer.from(right));
}

/** A resyncing device finds its old leaf by its device identity (its keys are new). */
const sameDeviceConfig: ClientConfig = {
  ...defaultClientConfig,
  keyPackageEqualityConfig: {
    ...defaultKeyPackageEqualityConfig,
    // Both credentials must be basic before their identity bytes are compared; with any other
    // credential type the answer is false, and the leaf is not taken for the device's own.
    compareKeyPackageToLeafNode: (keyPackage, leafNode) =>
      keyPackage.leafNode.credential.credentialType === 'basic' &&
      leafNode.credential.credentialType === 'basic' &&
      sameIdentity(keyPackage.leafNode.credential.identity, leafNode.credential.identity),
  },
};

export function b64(bytes: Uint8Array): string {
  return bytesToBase64Url(new Uint8Array(bytes));
}

export async function harnessCiphersuite(): Promise<CiphersuiteImpl> {
  return getCiphersuiteImpl(getCiphersuiteFromName(ROOM_MLS_CIPHERSUITE));
}

/**
 * The device id is random, so two calls for one user give two devices of that user. The identity
 * key is only readable text, such as "root-of-alice-1" in base64url; it is the same for all
 * devices of one user and generation, and a new generation changes it.
 */
export function harnessDevice(userId: string, generation = 1): HarnessDevice {
  return {
    userId,
    deviceId: randomUUID(),
    userIdentityPublicKey: b64(textEncoder.encode(`root-of-${userId}-${generation}`)),
    userIdentityGeneration: generation,
  };
}

/** The room group context of a text room whose group id is the UTF-8 of `groupName`. */
export function harnessRoomContext(serverProfileId: string, roomId: string, groupName: string) {
  // The group id is stored as base64url because HarnessGroup.create decodes this same field to get
  // the raw id of the MLS group. Both sides have to use the same encoding, or the group and its
  // context would name different ids.
  return {
    extensionVersion: 'corvelant-room-group-context-v1',
    serverProfileId,
    roomId,
    mlsGroupId: b64(textEncoder.encode(groupName)),
    conversationType: 'text',
    admissionAuthorizationRequired: false,
    historyTransferEnabled: true,
  };
}

/**
 * Lists the given devices as the room's identity authority, ordered by user id and then by device
 * id, whatever order they were passed in. User ids compare by code unit, so "Bob" comes before
 * "alice". A test passes trustState to give chosen devices another state than trusted.
 */
export function identityAuthorityFor(
  serverProfileId: string,
  roomId: string,
  devices: readonly HarnessDevice[],
  trustState: (device: HarnessDevice) => string = () => 'trusted',
) {
  return {
    serverProfileId,
    roomId,
    revokedCertificates: [],
    revokedDeviceIds: [],
    devices: devices
      .map((device) => ({
        deviceId: device.deviceId,
        userId: device.userId,
        userIdentityPublicKey: device.userIdentityPublicKey,
        userIdentityGeneration: device.userIdentityGeneration,
        trustState: trustState(device),
      }))
      .sort((left, right) =>
        left.userId === right.userId
          ? left.deviceId.localeCompare(right.deviceId)
          : left.userId < right.userId
            ? -1
            : 1,
      ),
  };
}

export async function harnessKeyPackage(
  device: HarnessDevice,
  cs: CiphersuiteImpl,
): Promise<{ publicPackage: KeyPackage; privatePackage: PrivateKeyPackage }> {
  const capabilities = defaultCapabilities();
  // MLS requires a member's leaf to declare support for the extensions its group context uses.
  // Without this entry the device's key package would not fit a group that carries the room
  // context.
  capabilities.extensions = [...capabilities.extensions, ROOM_GROUP_CONTEXT_EXTENSION_TYPE];
  return generateKeyPackage(
    { credentialType: 'basic', identity: encodeRoomMlsLeafIdentity(device) },
    capabilities,
    defaultLifetime,
    [],
    cs,
  );
}

export function mlsMessageText(message: MLSMessage): string {
  return b64(encodeMlsMessage(message));
}

export function groupInfoText(groupInfo: GroupInfo): string {
  return mlsMessageText({ version: 'mls10', wireformat: 'mls_group_info', groupInfo });
}

/** A room group made by its first device, with the other members added by later commits. */
export class HarnessGroup {
  readonly cs: CiphersuiteImpl;
  readonly groupContext: Record<string, unknown>;
  readonly members: HarnessMember[] = [];

  private constructor(cs: CiphersuiteImpl, groupContext: Record<string, unknown>) {
    this.cs = cs;
    this.groupContext = groupContext;
  }

  static async create(
    groupContext: Record<string, unknown>,
    creator: HarnessDevice,
  ): Promise<HarnessGroup> {
    const cs = await harnessCiphersuite();
    const group = new HarnessGroup(cs, groupContext);
    const keys = await harnessKeyPackage(creator, cs);
    // Turns the context's base64url id back into bytes, so the MLS group id and the id inside the
    // room context extension agree.
    const groupId = Buffer.from(String(groupContext.mlsGroupId), 'base64url');
    const state = await createGroup(
      new Uint8Array(groupId),
      keys.publicPackage,
      keys.privatePackage,
      [roomGroupContextExtension(groupContext)],
      cs,
    );
    group.members.push({ device: creator, state });
    return group;
  }

  /**
   * Looks the member up by device id, not by object, so a copy of the device works too. A device
   * that was removed, or added without joining, is not in the list and makes this throw.
   */
  member(device: HarnessDevice): HarnessMember {
    const found = this.members.find((member) => member.device.deviceId === device.deviceId);
    if (found === undefined) throw new Error(`${device.deviceId} is not a member`);
    return found;
  }

  /**
   * This is the leaf's index, counted over leaves. In the ratchet tree array the same leaf sits at
   * twice that number: leaf 3 is node 6.
   */
  leafIndexOf(device: HarnessDevice): number {
    return this.member(device).state.privatePath.leafIndex;
  }

  /** The GroupInfo with external_pub, and the ratchet tree beside it, as one member publishes. */
  async publication(by: HarnessDevice, withExternalPub = true) {
    const state = this.member(by).state;
    const groupInfo = withExternalPub
      ? await createGroupInfoWithExternalPub(state, [], this.cs)
      : await this.groupInfoWithoutExternalPub(state);
    return {
      groupInfo: groupInfoText(groupInfo),
      ratchetTree: b64(encodeRatchetTree(state.ratchetTree)),
    };
  }

  private async groupInfoWithoutExternalPub(state: ClientState): Promise<GroupInfo> {
    // The library's GroupInfo is built first and external_pub filtered out of its extensions. The
    // signature covers the extensions, so the reduced content has to be signed again with the same
    // member's key, or it would no longer verify.
    const withPub = await createGroupInfoWithExternalPub(state, [], this.cs);
    const signer = state.signaturePrivateKey;
    return signGroupInfo(
      {
        groupContext: withPub.groupContext,
        extensions: withPub.extensions.filter((e) => e.extensionType !== 'external_pub'),
        confirmationTag: withPub.confirmationTag,
        signer: withPub.signer,
      },
      signer,
      this.cs.signature,
    );
  }

  /** Everyone but the sender processes the commit; new members join from the Welcome. */
  private async deliver(sender: HarnessDevice | null, commit: MLSMessage): Promise<void> {
    if (commit.wireformat !== 'mls_public_message') throw new Error('commits are PublicMessages');
    for (const member of this.members) {
      // The sender already holds the new epoch from making the commit, so handing it its own
      // message would apply the change twice. An external joiner passes null, as it is not in the
      // list yet.
      if (sender !== null && member.device.deviceId === sender.deviceId) continue;
      const result = await processMessage(commit, member.state, emptyPskIndex, acceptAll, this.cs);
      member.state = result.newState;
    }
    // A removed member also processes the commit, which leaves its state no longer active, and is
    // dropped here. With members A, B and C, a commit by A removing C leaves A and B. The array is
    // emptied and refilled in place because the field is readonly.
    this.members.splice(
      0,
      this.members.length,
      ...this.members.filter((member) => member.state.groupActiveState.kind === 'active'),
    );
  }

  /**
   * Builds a commit, moves the committer to the new epoch, delivers the message to the other
   * members and then lets added devices join, in that order. The returned text is the same
   * whichever options stop it early. With apply false no member's state in the harness moves, so
   * the group can still make another commit from the same epoch.
   */
  async commit(
    by: HarnessDevice,
    options: {
      proposals?: Proposal[];
      adds?: HarnessDevice[];
      authenticatedData?: Uint8Array;
      apply?: boolean;
      /** False leaves the added devices without a state of their own (they never join). */
      join?: boolean;
    } = {},
  ): Promise<string> {
    const committer = this.member(by);
    // The key packages are kept beside their devices because the private halves are needed again
    // when the devices join from the Welcome.
    const addKeys = await Promise.all(
      (options.adds ?? []).map(async (device) => ({
        device,
        keys: await harnessKeyPackage(device, this.cs),
      })),
    );
    const proposals: Proposal[] = [
      ...(options.proposals ?? []),
      ...addKeys.map(({ keys }) => ({
        proposalType: 'add' as const,
        add: { keyPackage: keys.publicPackage },
      })),
    ];
    // Putting the ratchet tree into the Welcome's GroupInfo lets joinGroup below work without a
    // tree passed separately.
    const result = await createCommit(
      { state: committer.state, cipherSuite: this.cs },
      {
        wireAsPublicMessage: true,
        extraProposals: proposals,
        ratchetTreeExtension: true,
        authenticatedData: options.authenticatedData ?? textEncoder.encode('{"kind":"commit"}'),
      },
    );
    const text = mlsMessageText(result.commit);
    if (options.apply === false) return text;
    committer.state = result.newState;
    await this.deliver(by, result.commit);
    // The added devices already hold leaves in the tree at this point, but without an entry in
    // members they follow no later commit and cannot act as a committer.
    if (options.join === false) return text;
    for (const { device, keys } of addKeys) {
      if (result.welcome === undefined) throw new Error('an add commit made no Welcome');
      const state = await joinGroup(
        result.welcome,
        keys.publicPackage,
        keys.privatePackage,
        emptyPskIndex,
        this.cs,
      );
      // Joiners are listed only after delivery, since their state from the Welcome is already at
      // the new epoch and could not process the commit that added them.
      this.members.push({ device, state });
    }
    return text;
  }

  /**
   * Takes a leaf index as leafIndexOf returns it, not a position in the ratchet tree array. It
   * only builds the proposal; nothing changes until it is sent or committed.
   */
  removeProposal(leafIndex: number): Proposal {
    return { proposalType: 'remove', remove: { removed: leafIndex } };
  }

  /** A member's proposal, sent as a PublicMessage and held by every other member. */
  async proposal(by: HarnessDevice, proposal: Proposal): Promise<string> {
    const member = this.member(by);
    const result = await createProposal(member.state, true, proposal, this.cs);
    // The proposer keeps the state that came with its proposal, which is why the loop below skips
    // it.
    member.state = result.newState;
    const message = result.message;
    if (message.wireformat !== 'mls_public_message') throw new Error('proposals are public');
    for (const other of this.members) {
      if (other === member) continue;
      const processed = await processMessage(
        message,
        other.state,
        emptyPskIndex,
        acceptAll,
        this.cs,
      );
      other.state = processed.newState;
    }
    return mlsMessageText(message);
  }

  /** A member's own remove proposal, held by every other member. */
  selfRemoveProposal(by: HarnessDevice): Promise<string> {
    // MLS does not let a committer remove itself, so the member stays in the group until another
    // member commits this proposal.
    return this.proposal(by, this.removeProposal(this.leafIndexOf(by)));
  }

  /** A device joins by external commit from the current GroupInfo; `resync` replaces its leaf. */
  async externalJoin(
    device: HarnessDevice,
    options: { resync?: boolean; authenticatedData?: Uint8Array; apply?: boolean } = {},
  ): Promise<string> {
    // The first listed member stands for the group here, so its state has to be at the current
    // epoch, and its ratchet tree is handed over beside the GroupInfo.
    const publisher = this.members[0];
    const groupInfo = await createGroupInfoWithExternalPub(publisher.state, [], this.cs);
    const keys = await harnessKeyPackage(device, this.cs);
    const resync = options.resync ?? false;
    const result = await joinGroupExternal(
      groupInfo,
      keys.publicPackage,
      keys.privatePackage,
      resync,
      this.cs,
      publisher.state.ratchetTree,
      sameDeviceConfig,
      options.authenticatedData ?? textEncoder.encode('{"kind":"external_join"}'),
    );
    const message: MLSMessage = {
      version: 'mls10',
      wireformat: 'mls_public_message',
      publicMessage: result.publicMessage,
    };
    const text = mlsMessageText(message);
    // Returning here leaves the list untouched, so a resyncing device keeps its old state and the
    // others stay in their epoch.
    if (options.apply === false) return text;
    // A resyncing device's old entry goes before delivery, because its new state comes from the
    // join itself. With A, B and C, a resync by B lets A and C process the commit and leaves the
    // order A, C, B. If A resyncs, B becomes the first member and publishes for the next external
    // join.
    const others = this.members.filter((member) => member.device.deviceId !== device.deviceId);
    this.members.splice(0, this.members.length, ...others);
    await this.deliver(null, message);
    this.members.push({ device, state: result.newState });
    return text;
  }
}
