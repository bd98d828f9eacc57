// The hand-over of a private room's owner role to another member: a signed owner role
// transition from the head of the room's verified owner chain, carried in an MLS application
// message at the group's next sequence under a protocol-control turn, and taken into the chain
// once the server accepted it.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { RoomRequests } from './RoomRequests.js';
import type { RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import { requireEncryptedRoomProtocolControlEvent } from './normalizers/roomStateNormalizers.js';
import { buildOwnerRoleTransition } from './ownerRoleTransitionRecord.js';
import { SEND_ENCRYPTED_ROOM_PROTOCOL_CONTROL_EVENT_REQUEST } from './requests/sendEncryptedRoomProtocolControlEventRequest.js';
import { createRoomMlsError } from './roomMlsErrors.js';
import { isRefusal, requireNonEmpty } from './roomOperation.js';
import type { Refusal, RoomOperation, RoomOperationLease } from './roomOperation.js';
import type { OwnerRoleTransferResult } from './groupManagerContract.js';
import type { VerifiedOwnerAuthority } from './VerifiedOwnerAuthority.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomCatchUp } from './RoomCatchUp.js';
import type { RoomStateCache } from './RoomStateCache.js';
import type { LocalRoomGroupState } from './LocalRoomGroupState.js';
import type { RoomConversationJoins } from './RoomConversationJoins.js';

/** The reason of the catch-up that precedes an owner role transfer. */
const OWNER_ROLE_TRANSFER_REASON = 'owner-role-transfer';

/**
 * The members typed through another class follow that class's own method signatures, so a changed
 * signature there shows up here as a type error.
 */
export interface OwnerRoleTransferDependencies {
  readonly adoptOwnerRoleTransition: VerifiedOwnerAuthority['adoptOwnerRoleTransition'];
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly catchUpRoom: RoomCatchUp['catchUpRoom'];
  readonly fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  /**
   * Resolves with a null epoch when the worker holds no usable group state, and throws the
   * local-state-lost error when the worker reports that state as lost.
   */
  readonly readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly reconcileOwnerAuthority: VerifiedOwnerAuthority['_reconcileOwnerAuthority'];
  readonly runIdentityRoomOperation: RoomConversationJoins['runIdentityRoomOperation'];
  /**
   * Used for one case only, a send request refused inside the turn; the other refusals go back to
   * the caller as they came.
   */
  readonly settleRoomStateRefusal: (result: Refusal, lease: RoomOperationLease) => Promise<Refusal>;
  readonly requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly turns: Pick<RoomAuthorityTurnRunner, 'runAcknowledgedTurn' | 'turnFields'>;
}

/**
 * Keeps nothing between calls: its fields are the injected dependencies, and whatever belongs to
 * one transfer lives in the locals of #transferOwnerRole and in the operation passed to it.
 */
export class OwnerRoleTransfer {
  readonly #adoptOwnerRoleTransition: VerifiedOwnerAuthority['adoptOwnerRoleTransition'];
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #catchUpRoom: RoomCatchUp['catchUpRoom'];
  readonly #fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly #readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly #reconcileOwnerAuthority: VerifiedOwnerAuthority['_reconcileOwnerAuthority'];
  readonly #runIdentityRoomOperation: RoomConversationJoins['runIdentityRoomOperation'];
  readonly #settleRoomStateRefusal: (
    result: Refusal,
    lease: RoomOperationLease,
  ) => Promise<Refusal>;
  readonly #requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly #turns: Pick<RoomAuthorityTurnRunner, 'runAcknowledgedTurn' | 'turnFields'>;

  constructor(dependencies: OwnerRoleTransferDependencies) {
    // The names are spelled out because an interface does not exist at run time. A dependency
    // added to the interface needs its name here as well, or it goes unchecked.
    requireDependencies('OwnerRoleTransfer', dependencies, [
      'adoptOwnerRoleTransition',
      'assertRoomOperationLease',
      'catchUpRoom',
      'fetchAndCacheRoomConversationMlsState',
      'readLocalGroupState',
      'reconcileOwnerAuthority',
      'runIdentityRoomOperation',
      'settleRoomStateRefusal',
      'requests',
      'turns',
    ]);
    this.#adoptOwnerRoleTransition = dependencies.adoptOwnerRoleTransition;
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#catchUpRoom = dependencies.catchUpRoom;
    this.#fetchAndCacheRoomConversationMlsState =
      dependencies.fetchAndCacheRoomConversationMlsState;
    this.#readLocalGroupState = dependencies.readLocalGroupState;
    this.#reconcileOwnerAuthority = dependencies.reconcileOwnerAuthority;
    this.#runIdentityRoomOperation = dependencies.runIdentityRoomOperation;
    this.#settleRoomStateRefusal = dependencies.settleRoomStateRefusal;
    this.#requests = dependencies.requests;
    this.#turns = dependencies.turns;
  }

  /**
   * Hands this private room's owner role to another member: under a protocol-control turn the
   * device signs an owner role transition from the head of the room's verified owner chain,
   * carries it in an MLS application message of the group's current epoch at the group's next
   * sequence, and takes the accepted transition into the verified chain. The account deletion of
   * an owner runs it for its owner transfer task.
   */
  async transferPrivateRoomOwnership(input: {
    roomId: string;
    successorUserId: string;
  }): Promise<OwnerRoleTransferResult | Refusal> {
    // Both ids pass through requireNonEmpty before a room operation is requested. The optional
    // chaining hands a missing input on as an undefined roomId instead of failing on the property
    // read.
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const successorUserId = requireNonEmpty(input.successorUserId, 'successorUserId');
    return this.#runIdentityRoomOperation(roomId, (operation) =>
      this.#transferOwnerRole(operation, successorUserId),
    );
  }

  /**
   * The order of the stages matters: bring the local group to the room's epoch, prove ownership on
   * the reconciled chain, send under the turn, then adopt. A refusal from a stage is returned as a
   * value and ends the transfer, while a broken expectation, such as a wrong owner or a wrong
   * epoch, is thrown.
   */
  async #transferOwnerRole(
    operation: RoomOperation,
    successorUserId: string,
  ): Promise<OwnerRoleTransferResult | Refusal> {
    const { lease, scope, worker } = operation;
    const roomId = lease.roomId;
    // A device whose group already stands at the room's epoch signs without walking its mailbox,
    // which the clean-up of an account being deleted may not read.
    const read = await this.#fetchAndCacheRoomConversationMlsState(roomId, operation);
    if (isRefusal(read)) return read;
    const { group } = read.value;
    const local =
      group === null
        ? null
        : await this.#readLocalGroupState({
            worker,
            deviceId: lease.deviceId,
            roomId,
            mlsGroupId: group.mlsGroupId,
          });
    // With the room's group at epoch 7, a local epoch of 7 skips the catch-up, while 6, 8 or null
    // runs it. A room state without a group leaves `local` null and takes the catch-up too.
    if (local === null || local.epoch !== group?.epoch) {
      const caught = await this.#catchUpRoom(roomId, operation, {
        reason: OWNER_ROLE_TRANSFER_REASON,
      });
      if (isRefusal(caught)) return caught;
    }
    // The result is used again inside the turn: the head's hash becomes the prior hash of the new
    // transition, and the owner's membership generation and role epoch are written into it.
    const reconciled = await this.#reconcileOwnerAuthority(roomId, { operation });
    if (isRefusal(reconciled)) return reconciled;
    const { head, owner: currentOwner } = reconciled;
    // The current owner and the head of the chain must both name this user, and at the same role
    // epoch. An owner at role epoch 3 with a head at 2 fails even though both name this user,
    // because the transition would then take its prior role epoch from one period of ownership and
    // its prior hash from another.
    if (
      currentOwner === null ||
      currentOwner.userId !== scope.userId ||
      head.ownerUserId !== scope.userId ||
      currentOwner.ownerRoleEpoch !== head.ownerRoleEpoch
    ) {
      throw createRoomMlsError(
        '[MLSGroupManager] only the verified owner of the room can hand its owner role on',
      );
    }
    // One constant feeds the turn, the encrypted plaintext and the request, so the three cannot
    // disagree about the kind of event.
    const eventKind = 'owner_role_transition';
    const reply = await this.#turns.runAcknowledgedTurn(
      operation,
      'room_protocol_control',
      { eventKind },
      async (turn) => {
        // While the turn holds the room no other event takes a sequence, so the group read now
        // names the sequence and epoch the transition's event takes.
        const fetched = await this.#fetchAndCacheRoomConversationMlsState(roomId, operation);
        if (isRefusal(fetched)) return fetched;
        const group = fetched.value.group as RoomMlsGroup;
        // With a latestSequence of 41 the transition is built for sequence 42, and the request
        // below reads that number back from the transition instead of computing it again. The
        // group fields come from the read made inside the turn, the prior owner fields from the
        // ownership check before it. The random nonce makes two transitions for the same successor
        // differ.
        const signable = buildOwnerRoleTransition({
          serverProfileId: scope.serverProfileId,
          roomId,
          mlsGroupId: group.mlsGroupId,
          groupSequence: group.latestSequence + 1,
          epoch: group.epoch,
          priorOwnerUserId: scope.userId,
          priorOwnerDeviceId: scope.deviceId,
          priorOwnerMembershipGeneration: currentOwner.membershipGeneration,
          priorOwnerRoleEpoch: currentOwner.ownerRoleEpoch,
          successorUserId,
          priorTransitionHash: head.transitionHash,
          nonce: globalThis.crypto.randomUUID(),
          issuedAt: new Date(),
        });
        // The plaintext holds just the event kind and the transition's hash. The additional
        // authenticated data ties the message to the transition; MLS authenticates such data but
        // does not encrypt it.
        const encrypted = await worker.encryptApplicationEvent({
          deviceId: scope.deviceId,
          roomId,
          mlsGroupId: group.mlsGroupId,
          plaintextJson: JSON.stringify({ eventKind, transitionHash: signable.transitionHash }),
          aad: signable.mlsAad,
        });
        // The worker reports the epoch it encrypted at. If the transition was built for epoch 7
        // and the message comes back at 8, the two would contradict each other, so the attempt
        // ends here, before anything is signed or sent.
        if (encrypted.epoch !== group.epoch || typeof encrypted.mlsMessage !== 'string') {
          throw createRoomMlsError(
            '[MLSGroupManager] owner role transition was not encrypted at the group epoch',
            'E2EE_ROOM_MLS_ATTEMPT_STALE',
          );
        }
        // The signature covers the same authenticatedData value that the request carries, so this
        // value must not be rebuilt or reformatted between the two steps.
        const signed = await worker.signDevicePayload({
          deviceId: scope.deviceId,
          payload: signable.authenticatedData,
        });
        // The transition names this device as the prior owner's device and the request names it as
        // the sender, so a signature from another device would fit neither.
        if (signed.deviceId !== scope.deviceId) {
          throw createRoomMlsError(
            '[MLSGroupManager] owner role transition signer device does not match local identity',
          );
        }
        const { certificateChain } =
          await worker.getOwnRoomAdmissionAuthorizationSignerCertificateChain({
            deviceId: scope.deviceId,
          });
        // The lease may have ended during the worker calls above. This check stands directly
        // before the request, so an operation that has lost its lease does not send the
        // transition.
        const disposition = this.#assertRoomOperationLease(lease);
        if (disposition !== null) return disposition;
        // The event takes the turn's operationId as its clientEventId instead of an id of its own,
        // which ties it to the turn it is sent under.
        const sent = await this.#requests.callRoom(
          SEND_ENCRYPTED_ROOM_PROTOCOL_CONTROL_EVENT_REQUEST,
          {
            ...this.#requests.base(scope),
            ...this.#turns.turnFields(turn),
            roomId,
            senderDeviceId: scope.deviceId,
            recipientDeviceId: null,
            eventKind,
            mlsGroupId: group.mlsGroupId,
            groupSequence: signable.transition.groupSequence,
            epoch: group.epoch,
            clientEventId: turn.operationId,
            mlsMessage: encrypted.mlsMessage,
            authenticatedData: signable.authenticatedData,
            ownerRoleTransitionSignature: requireNonEmpty(signed.signature, 'signature'),
            ownerRoleTransitionSignerCertificateChain: certificateChain,
          },
          operation,
          turn,
        );
        if (isRefusal(sent)) return this.#settleRoomStateRefusal(sent, lease);
        return sent.reply;
      },
    );
    if (isRefusal(reply)) return reply;
    // The event comes from the server's reply, not from the values built locally, and has to pass
    // the normaliser before the chain takes it in.
    const event = requireEncryptedRoomProtocolControlEvent(reply.event, 'ownerRoleTransitionEvent');
    // A refusal from here on does not undo the request, which the server has already answered, so
    // it is no sign that the role stayed with this user.
    const adopted = await this.#adoptOwnerRoleTransition(event, operation);
    if (isRefusal(adopted)) return adopted;
    return Object.freeze({ roomId, event, ownerAuthorityHead: adopted.head });
  }
}
