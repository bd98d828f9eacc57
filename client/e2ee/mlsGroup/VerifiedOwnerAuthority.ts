// A room's verified owner authority: the head of its owner chain and the chain it was verified
// with, kept together per room. A chain is taken only once every transition in it is verified from
// the genesis owner on (links, hashes and signatures under the roots this device trusts).
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { bytesToBase64Url, decodeBase64Url } from '../../../engine/base64url.js';
import { sha256 } from '../../../engine/sha256.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  OWNER_ROLE_TRANSITION_GENESIS_HASH,
  canonicalOwnerRoleTransitionText,
} from '../../../shared/ownerRoleTransitionContract.js';
import type { RoomRequests } from './RoomRequests.js';
import { createRoomMlsError } from './roomMlsErrors.js';
import { requireEncryptedRoomProtocolControlEvent } from './normalizers/roomStateNormalizers.js';
import type {
  EncryptedRoomProtocolControlEvent,
  RoomMlsState,
} from './normalizers/roomStateNormalizers.js';
import type { IdentityAuthority, RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import {
  checkOwnerAuthorityChainLinks,
  ownerAuthorityChainForks,
  verifyOwnerTransitionSignature,
  ownerAuthorityHeadOf,
} from './ownerAuthorityChain.js';
import { normalizeRoomOwnerAuthority } from './normalizers/roomAdmissionNormalizers.js';
import type { RoomOwnerAuthority } from './normalizers/roomAdmissionNormalizers.js';
import { genesisCreatorOfGroup } from './roomAdmissionVerificationContext.js';
import { createUnverifiedUserRootChangeError } from '../conversationCrypto/pipelineErrors.js';
import type { OwnerAuthorityChainEntry, OwnerAuthorityHead } from './ownerAuthorityChain.js';
import { isRefusal, requireNonEmpty } from './roomOperation.js';
import type { Refusal, RoomMlsWorker, RoomOperation, RoomOperationLease } from './roomOperation.js';
import type { DeviceIdentityManagerPort } from './groupManagerContract.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomStateCache } from './RoomStateCache.js';
import { assertGenesisCreatorRootBinding } from './roomAdmissionVerificationContext.js';
import { GET_ROOM_OWNER_AUTHORITY_REQUEST } from './requests/getRoomOwnerAuthorityRequest.js';

export interface VerifiedOwnerAuthorityDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly readRoomStateIndependently: RoomStateCache['readRoomStateIndependently'];
  readonly settleRoomStateRefusal: (result: Refusal, lease: RoomOperationLease) => Promise<Refusal>;
  readonly requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly getDeviceIdentityManager: () => DeviceIdentityManagerPort | null;
}

export class VerifiedOwnerAuthority {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly #readRoomStateIndependently: RoomStateCache['readRoomStateIndependently'];
  readonly #settleRoomStateRefusal: (
    result: Refusal,
    lease: RoomOperationLease,
  ) => Promise<Refusal>;
  readonly #requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly #getDeviceIdentityManager: () => DeviceIdentityManagerPort | null;
  readonly #heads = new Map<string, OwnerAuthorityHead>();
  readonly #chains = new Map<string, readonly OwnerAuthorityChainEntry[]>();

  constructor(dependencies: VerifiedOwnerAuthorityDependencies) {
    requireDependencies('VerifiedOwnerAuthority', dependencies, [
      'assertRoomOperationLease',
      'fetchAndCacheRoomConversationMlsState',
      'readRoomStateIndependently',
      'settleRoomStateRefusal',
      'requests',
      'getDeviceIdentityManager',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#fetchAndCacheRoomConversationMlsState =
      dependencies.fetchAndCacheRoomConversationMlsState;
    this.#readRoomStateIndependently = dependencies.readRoomStateIndependently;
    this.#settleRoomStateRefusal = dependencies.settleRoomStateRefusal;
    this.#requests = dependencies.requests;
    this.#getDeviceIdentityManager = dependencies.getDeviceIdentityManager;
  }

  /** The verified owner authority head of each room. */
  get headsByRoomId(): ReadonlyMap<string, OwnerAuthorityHead> {
    return this.#heads;
  }

  /** The owner chain each room's head was verified with. */
  get chainsByRoomId(): ReadonlyMap<string, readonly OwnerAuthorityChainEntry[]> {
    return this.#chains;
  }

  /**
   * Stores the room's owner authority head with its verified chain, together. A chain that forks
   * from the one held for the same group is refused; a shorter one never replaces a longer one.
   */
  publishOwnerAuthorityHead(
    roomId: string,
    input: {
      mlsGroupId: string;
      genesisOwnerUserId: string;
      chain: readonly OwnerAuthorityChainEntry[];
    },
  ): OwnerAuthorityHead {
    const stored = this.#heads.get(roomId);
    const sameGroup = stored !== undefined && stored.mlsGroupId === input.mlsGroupId;
    const current = sameGroup ? (this.#chains.get(roomId) ?? []) : [];
    if (ownerAuthorityChainForks(current, input.chain)) {
      throw createRoomMlsError('room owner authority chain forks from the locally verified chain');
    }
    if (sameGroup && current.length >= input.chain.length) return stored;
    const head = ownerAuthorityHeadOf(
      roomId,
      input.mlsGroupId,
      input.genesisOwnerUserId,
      input.chain,
    );
    this.#heads.set(roomId, head);
    this.#chains.set(roomId, Object.freeze([...input.chain]));
    return head;
  }

  /**
   * Forgets the room's owner authority head and the chain it was verified with, so the next
   * publication for the room is judged from the genesis owner again.
   */
  invalidateOwnerAuthorityHead(roomId: string): void {
    this.#heads.delete(roomId);
    this.#chains.delete(roomId);
  }

  /**
   * The identity root this device trusts for a user: the pinned one, or for the local user
   * before any pin, the active user identity root of the device linking state.
   */
  async trustedRootForUser(
    worker: RoomMlsWorker,
    userId: string,
  ): Promise<Readonly<{ userId: string; rootPublicKey: string; rootGeneration: number }> | null> {
    const pinned = await worker.getPinnedUserRoot({ userId });
    if (isPlainObject(pinned)) {
      return Object.freeze({
        userId: requireNonEmpty(pinned.userId, 'pinnedUserRoot.userId'),
        rootPublicKey: requireNonEmpty(pinned.rootPublicKey, 'pinnedUserRoot.rootPublicKey'),
        rootGeneration: Number(pinned.rootGeneration),
      });
    }
    const manager = this.#getDeviceIdentityManager();
    const linking =
      manager?.getDeviceLinkingState !== undefined ? manager.getDeviceLinkingState() : null;
    const root = linking?.activeUserIdentityRoot;
    if (!isPlainObject(root) || root.userId !== userId) return null;
    const label = 'roomAdmissionAuthorization.localActiveUserIdentityRoot';
    if (!Number.isSafeInteger(root.generation) || (root.generation as number) < 1) {
      throw createRoomMlsError(`[MLSGroupManager] ${label}.generation is required`);
    }
    return Object.freeze({
      userId: requireNonEmpty(root.userId, `${label}.userId`),
      rootPublicKey: requireNonEmpty(root.rootPublicKey, `${label}.rootPublicKey`),
      rootGeneration: root.generation as number,
    });
  }

  /**
   * The root that signed an owner role transition: the genesis owner's for the chain's first
   * transition under that root, else the prior owner's trusted root, which the signer's claimed
   * root must be. A newer claimed root is a root change this device has not verified yet.
   */
  async ownerTransitionSignerRoot(input: {
    worker: RoomMlsWorker;
    transition: Readonly<Record<string, unknown>>;
    certificates: readonly Readonly<Record<string, unknown>>[];
    genesis: Readonly<{ ownerUserId: string; rootPublicKey: string; rootGeneration: number }>;
    identityAuthority?: IdentityAuthority | null;
  }): Promise<string> {
    const { transition, genesis } = input;
    // A root delegation certificate names no root of its own: the root the signer claims is
    // then the one the room's identity authority lists for the signing device.
    const certificate = (input.certificates[0] as { certificate?: unknown } | undefined)
      ?.certificate as { rootPublicKey?: unknown; rootGeneration?: unknown } | undefined;
    const signer = input.identityAuthority?.devices.find(
      (device) =>
        device.deviceId === transition.priorOwnerDeviceId &&
        device.userId === transition.priorOwnerUserId,
    );
    const claimedKey = certificate?.rootPublicKey ?? signer?.userIdentityPublicKey;
    const claimedGeneration = certificate?.rootGeneration ?? signer?.userIdentityGeneration;
    if (typeof claimedKey !== 'string' || !Number.isSafeInteger(claimedGeneration)) {
      throw createRoomMlsError(
        '[MLSGroupManager] owner-role transition signer certificate chain names no root',
      );
    }
    if (
      transition.priorTransitionHash === OWNER_ROLE_TRANSITION_GENESIS_HASH &&
      claimedKey === genesis.rootPublicKey &&
      claimedGeneration === genesis.rootGeneration
    ) {
      return claimedKey;
    }
    const priorOwner = requireNonEmpty(transition.priorOwnerUserId, 'transition.priorOwnerUserId');
    const trusted = await this.trustedRootForUser(input.worker, priorOwner);
    if (trusted === null) {
      throw createRoomMlsError('owner-role transition signer root is not pinned locally');
    }
    if (trusted.userId !== priorOwner) {
      throw createRoomMlsError('owner-role transition signer pinned root belongs to another user');
    }
    if (trusted.rootPublicKey === claimedKey && trusted.rootGeneration === claimedGeneration) {
      return claimedKey;
    }
    if ((claimedGeneration as number) > trusted.rootGeneration) {
      throw createUnverifiedUserRootChangeError({
        userId: priorOwner,
        rootPublicKey: claimedKey,
        rootGeneration: claimedGeneration as number,
      });
    }
    throw createRoomMlsError(
      'owner-role transition signer root is not the trusted root of the prior owner',
    );
  }

  /**
   * The genesis owner of a room: the user whose device created its group, as the locally
   * verified identity authority (or the archived creator device) knows that device.
   */
  async _ownerAuthorityGenesis(input: {
    roomId: string;
    state: RoomMlsState;
    operation: RoomOperation | null;
  }): Promise<
    Readonly<{ ownerUserId: string; rootPublicKey: string; rootGeneration: number }> | Refusal
  > {
    const { state, roomId } = input;
    const identityAuthority = state.preparedContext?.identityAuthority ?? null;
    if (state.group === null || identityAuthority === null) {
      throw createRoomMlsError(
        '[MLSGroupManager] owner authority needs the room group and its identity authority',
      );
    }
    if (state.group.roomId !== roomId) {
      throw createRoomMlsError('owner authority group does not match room');
    }
    const creator = genesisCreatorOfGroup({
      group: state.group,
      identityAuthority,
      genesisCreatorDevice: state.genesisCreatorDevice ?? null,
    });
    assertGenesisCreatorRootBinding(creator, identityAuthority);
    if (input.operation !== null) {
      const disposition = this.#assertRoomOperationLease(input.operation.lease);
      if (disposition !== null) return disposition;
    }
    return Object.freeze({
      ownerUserId: creator.userId,
      rootPublicKey: creator.userIdentityPublicKey,
      rootGeneration: creator.userIdentityGeneration,
    });
  }

  /**
   * Verifies an owner chain from its genesis owner on: its links and hashes, then each
   * transition's signature under the root that `_ownerTransitionSignerRoot` accepts for it.
   */
  async #verifyOwnerChain(
    chain: readonly OwnerAuthorityChainEntry[],
    input: {
      worker: RoomMlsWorker;
      genesis: Readonly<{ ownerUserId: string; rootPublicKey: string; rootGeneration: number }>;
      identityAuthority: IdentityAuthority;
    },
  ): Promise<void> {
    checkOwnerAuthorityChainLinks(chain, input.genesis.ownerUserId);
    for (const entry of chain) {
      const rootPublicKey = await this.ownerTransitionSignerRoot({
        worker: input.worker,
        transition: entry.transition,
        certificates: entry.signerCertificateChain,
        genesis: input.genesis,
        identityAuthority: input.identityAuthority,
      });
      await verifyOwnerTransitionSignature(entry, {
        worker: {
          verifyRootDelegationChain: (payload) => input.worker.verifyRootDelegationChain(payload),
          verifyDeviceSignature: (payload) => input.worker.verifyDeviceSignature(payload),
        },
        rootPublicKey,
        identityAuthority: input.identityAuthority,
      });
    }
  }

  /**
   * Reads the room's durable owner chain from the server and keeps it only once every
   * transition in it is verified from the genesis owner on: links, hashes and signatures.
   */
  async _reconcileOwnerAuthority(
    roomId: string,
    input: { operation: RoomOperation | null },
  ): Promise<Readonly<{ head: OwnerAuthorityHead; owner: RoomOwnerAuthority['owner'] }> | Refusal> {
    if (input.operation === null) {
      return this.#readRoomStateIndependently(roomId, (operation) =>
        this._reconcileOwnerAuthority(roomId, { operation }),
      );
    }
    const { operation } = input;
    const { lease, worker, scope } = operation;
    const fetched = await this.#fetchAndCacheRoomConversationMlsState(roomId, operation);
    if (isRefusal(fetched)) return fetched;
    const state = fetched.value;
    const genesis = await this._ownerAuthorityGenesis({ roomId, state, operation });
    if (isRefusal(genesis)) return genesis;
    const mlsGroupId = (state.group as RoomMlsGroup).mlsGroupId;
    const read = await this.#requests.callRoom(
      GET_ROOM_OWNER_AUTHORITY_REQUEST,
      { ...this.#requests.base(scope), roomId, mlsGroupId, requesterDeviceId: lease.deviceId },
      operation,
    );
    if (isRefusal(read)) return this.#settleRoomStateRefusal(read, lease);
    const afterRead = this.#assertRoomOperationLease(lease);
    if (afterRead !== null) return afterRead;
    const authority = normalizeRoomOwnerAuthority(read.reply, { roomId, mlsGroupId, scope });
    const chain = authority.ownerAuthorityChain;
    await this.#verifyOwnerChain(chain, {
      worker,
      genesis,
      identityAuthority: state.preparedContext?.identityAuthority as IdentityAuthority,
    });
    const verified = this.#assertRoomOperationLease(lease);
    if (verified !== null) return verified;
    const head = this.publishOwnerAuthorityHead(roomId, {
      mlsGroupId,
      genesisOwnerUserId: genesis.ownerUserId,
      chain,
    });
    return Object.freeze({ head, owner: authority.owner });
  }

  /**
   * Takes an owner role transition event into the room's verified owner chain: one the chain
   * holds already changes nothing; any other is adopted only as part of the durable chain that
   * the server holds and this device verified.
   */
  async adoptOwnerRoleTransition(
    event: EncryptedRoomProtocolControlEvent,
    operation: RoomOperation | null,
  ): Promise<Readonly<{ head: OwnerAuthorityHead; applied: boolean }> | Refusal> {
    const bytes = decodeBase64Url(event.authenticatedData);
    let transition: unknown = null;
    try {
      if (bytes !== null)
        transition = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch (error) {
      throw createRoomMlsError(
        '[MLSGroupManager] ownerRoleTransition.authenticatedData is not a transition',
        undefined,
        {},
        error,
      );
    }
    if (!isPlainObject(transition)) {
      throw createRoomMlsError(
        '[MLSGroupManager] ownerRoleTransition.authenticatedData is not a transition',
      );
    }
    const canonical = new TextEncoder().encode(canonicalOwnerRoleTransitionText(transition));
    if (bytesToBase64Url(canonical) !== event.authenticatedData) {
      throw createRoomMlsError('owner-role transition authenticated data is not canonical');
    }
    const transitionHash = bytesToBase64Url(sha256(canonical));
    const holds = () =>
      (this.#chains.get(event.roomId) ?? []).some(
        (entry) => entry.transitionHash === transitionHash,
      );
    const current = this.#heads.get(event.roomId);
    if (current !== undefined && holds()) return Object.freeze({ head: current, applied: false });
    const reconciled = await this._reconcileOwnerAuthority(event.roomId, { operation });
    if (isRefusal(reconciled)) return reconciled;
    if (!holds()) {
      throw createRoomMlsError('owner-role transition is absent from the durable owner chain');
    }
    return Object.freeze({ head: reconciled.head, applied: true });
  }

  /** Adopts a pushed owner role transition event into the room's verified owner chain. */
  async applyOwnerRoleTransitionEvent(event: unknown): Promise<OwnerAuthorityHead | Refusal> {
    const normalized = requireEncryptedRoomProtocolControlEvent(event, 'ownerRoleTransitionEvent');
    if (normalized.eventKind !== 'owner_role_transition') {
      throw createRoomMlsError('applyOwnerRoleTransitionEvent requires owner_role_transition');
    }
    const adopted = await this.adoptOwnerRoleTransition(normalized, null);
    return isRefusal(adopted) ? adopted : adopted.head;
  }
}
