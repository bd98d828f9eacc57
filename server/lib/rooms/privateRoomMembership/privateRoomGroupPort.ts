// What room group operations need of the private rooms: the membership mutation that a commit
// changing private-room membership runs in its authority write transaction, the reserved owner
// self-authorization of a pending bootstrap, the finalization of that bootstrap once the group
// exists, the admission authorizations that bind a join, the insertion of a member admitted by a
// pending-add join, and the publications after a private room's group was created. The private
// room service supplies these.
import type {
  AuthorityTransaction,
  RoomMembershipMutationContext,
  RoomMembershipMutations,
} from '../../roomAuthority/index.js';

/** The owner's reserved self-authorization of a pending private room bootstrap. */
export interface ReservedOwnerSelfAuthorization {
  readonly roomId: string;
  readonly reserveOperationId: string;
  readonly mlsGroupId: string;
  readonly authorizationId: string;
  readonly canonicalHash: string;
  readonly roomAdmissionAuthorization: Readonly<Record<string, unknown>>;
}

/** An admission authorization a join is bound to, with its evidence. */
export interface RoomAdmissionBinding {
  readonly authorizationId: string;
  readonly canonicalHash: string;
  readonly targetMembershipGeneration: number;
  readonly roomAdmissionAuthorization: Readonly<Record<string, unknown>>;
}

/** The validated effect of a stored commit on the private room's membership. */
export interface MembershipEventEffect {
  readonly eventId: number;
  readonly userId: string;
  readonly effect: 'bootstrap_owner' | 'add_member';
  readonly expectedEpoch: number;
  readonly expectedGroupSequence: number;
  readonly canonicalDeltaHash: string;
  readonly removedLeafIndexes: readonly number[];
  readonly admissionAuthorizationId: string;
}

export interface PrivateRoomGroupPort extends RoomMembershipMutations {
  /** The reserved owner self-authorization of the user's pending bootstrap of the room. */
  loadReservedOwnerSelfAuthorization(
    trx: AuthorityTransaction,
    args: { roomId: string; userId: string; authorizationId: string },
  ): Promise<ReservedOwnerSelfAuthorization>;
  /** Makes the creator the room's owner member and the bootstrap final. */
  finalizePrivateRoomBootstrap(
    context: RoomMembershipMutationContext,
    effect: MembershipEventEffect,
  ): Promise<Readonly<Record<string, unknown>>>;
  /** The active admission authorization of a member at the given membership generation. */
  loadActiveAdmissionAuthorization(
    trx: AuthorityTransaction,
    args: { roomId: string; userId: string; membershipGeneration: number },
  ): Promise<RoomAdmissionBinding>;
  /** A pending authorization whose target is the user, for a pending-add join. */
  loadPendingAdmissionAuthorization(
    trx: AuthorityTransaction,
    args: { roomId: string; userId: string; authorizationId: string },
  ): Promise<RoomAdmissionBinding>;
  /** Records the effect and inserts the member admitted by the pending authorization. */
  admitPendingMember(
    context: RoomMembershipMutationContext,
    effect: MembershipEventEffect,
  ): Promise<Readonly<Record<string, unknown>>>;
  /** After the create commit: the room's members learn the room exists. */
  publishCommittedPrivateRoomBootstrap(roomId: string): Promise<void>;
  /** After the create commit: each reserved invitee learns of its pending invite. */
  publishCreatedPrivateRoomInvites(roomId: string, ownerUserId: string): Promise<void>;
  /** After a pending-add join commit: the room's members see the member it admitted. */
  publishAdmittedPrivateRoomMember(roomId: string): Promise<void>;
}
