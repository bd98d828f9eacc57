// Owner role transitions: the private room's owner hands the owner role to another active member
// by signing a transition record with one of its trusted devices. The delivery service stores the
// record's protocol-control event and, in the same authority write transaction and membership
// mutation, records the transition here: the record must be canonical, name this room, group,
// event and the room's current owner, start the next owner role epoch, link to the head of the
// room's owner authority chain and be within its validity window; its signer chain must run from
// the prior owner's active identity root to the sending device, and the device's signature must
// cover the record's authenticated data. Then the transition row is written, the roles swap, the
// lock row carries the new owner role epoch and the room's held turns and authority revision move
// on, so no turn prepared under the old owner commits afterwards.
import { createHash } from 'node:crypto';
import { isCanonicalTimestamp, isPlainObject } from '../../../../shared/contractChecks.js';
import {
  canonicalOwnerRoleTransitionText,
  OWNER_ROLE_TRANSITION_EVENT_KIND,
  OWNER_ROLE_TRANSITION_GENESIS_HASH,
  OWNER_ROLE_TRANSITION_OPERATION_KIND,
  OWNER_ROLE_TRANSITION_PROTOCOL,
} from '../../../../shared/ownerRoleTransitionContract.js';
import type {
  MembershipMutationContext,
  MembershipTransaction,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import type { RoomAdmissionChains } from './roomAdmissionChains.js';
import { loadOwnerAuthorityChain, normalizeSignerCertificateChain } from './roomAdmissionChains.js';
import { PRIVATE_ROOM_CLIENT_INSTANT_SKEW_MS } from './roomAdmissionPayload.js';
import {
  base64UrlToBytes,
  bufferToBase64Url,
  createMembershipError,
  normalizeNonEmptyString,
  normalizeNonNegativeInteger,
  normalizePositiveInteger,
} from './membershipValues.js';

/**
 * Covers records that cannot be read as a transition at all: bytes that are not base64url JSON, a
 * record the canonical writer rejects, or instants that are not canonical timestamps. The codes
 * below are for records that parse but fail one specific check.
 */
export const PRIVATE_ROOM_OWNER_TRANSITION_INVALID = 'PRIVATE_ROOM_OWNER_TRANSITION_INVALID';
export const PRIVATE_ROOM_OWNER_TRANSITION_NOT_CANONICAL =
  'PRIVATE_ROOM_OWNER_TRANSITION_NOT_CANONICAL';
export const PRIVATE_ROOM_OWNER_TRANSITION_EVENT_MISMATCH =
  'PRIVATE_ROOM_OWNER_TRANSITION_EVENT_MISMATCH';
export const PRIVATE_ROOM_OWNER_TRANSITION_SENDER_MISMATCH =
  'PRIVATE_ROOM_OWNER_TRANSITION_SENDER_MISMATCH';
export const PRIVATE_ROOM_OWNER_TRANSITION_PRIOR_OWNER_MISMATCH =
  'PRIVATE_ROOM_OWNER_TRANSITION_PRIOR_OWNER_MISMATCH';
export const PRIVATE_ROOM_OWNER_TRANSITION_EPOCH_INVALID =
  'PRIVATE_ROOM_OWNER_TRANSITION_EPOCH_INVALID';
export const PRIVATE_ROOM_OWNER_TRANSITION_LINK_MISMATCH =
  'PRIVATE_ROOM_OWNER_TRANSITION_LINK_MISMATCH';
export const PRIVATE_ROOM_OWNER_TRANSITION_SUCCESSOR_INVALID =
  'PRIVATE_ROOM_OWNER_TRANSITION_SUCCESSOR_INVALID';
export const PRIVATE_ROOM_OWNER_TRANSITION_OUT_OF_WINDOW =
  'PRIVATE_ROOM_OWNER_TRANSITION_OUT_OF_WINDOW';
export const PRIVATE_ROOM_OWNER_TRANSITION_DEVICE_NOT_TRUSTED =
  'PRIVATE_ROOM_OWNER_TRANSITION_DEVICE_NOT_TRUSTED';
export const PRIVATE_ROOM_OWNER_TRANSITION_SIGNATURE_INVALID =
  'PRIVATE_ROOM_OWNER_TRANSITION_SIGNATURE_INVALID';

/** The engine operations a transition's proof is checked with. */
export interface OwnerRoleTransitionEngine {
  /**
   * Failure can arrive in two ways, and verifyProof handles both: a throw is caught and kept as
   * the cause, while a normal return still has its subject compared with the expected user and
   * device.
   */
  verifyRootDelegationChain(input: Record<string, unknown>): {
    readonly subjectUserId: string;
    readonly subjectDeviceId: string;
  };
  verifyDeviceSignature(input: {
    readonly devicePublicKey: string;
    readonly payload: string;
    /**
     * Typed unknown on purpose of the comparison in verifyProof, which accepts only the value
     * true; a merely truthy result such as 1 is refused.
     */
    readonly signature: string;
  }): { readonly verified: unknown };
}

/** The stored protocol-control event that carries the transition, and its proof. */
export interface OwnerRoleTransitionEvent {
  readonly eventId: number;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly senderUserId: string;
  readonly senderDeviceId: string;
  /** The transition's canonical text as unpadded base64url. */
  readonly authenticatedData: string;
  /**
   * Covers the authenticatedData text as sent, not the bytes it decodes to, and is stored
   * unchanged in detached_signature.
   */
  readonly signature: string;
  readonly signerCertificateChain: unknown;
}

export interface RecordedOwnerRoleTransition {
  readonly roomId: string;
  readonly eventId: number;
  readonly transitionHash: string;
  readonly priorOwnerUserId: string;
  readonly successorUserId: string;
  readonly nextOwnerRoleEpoch: number;
}

export interface OwnerRoleTransitions {
  recordOwnerRoleTransition(
    context: MembershipMutationContext,
    event: OwnerRoleTransitionEvent,
  ): Promise<RecordedOwnerRoleTransition>;
  /** The transition as one membership mutation inside the delivery service's transaction. */
  recordOwnerRoleTransitionInTransaction(
    trx: MembershipTransaction,
    args: {
      readonly roomId: string;
      readonly operationId: string;
      readonly transitionId: string | null;
      readonly event: OwnerRoleTransitionEvent;
    },
  ): Promise<RecordedOwnerRoleTransition>;
}

/**
 * The never return type lets the compiler narrow after a failed check: past the guard in
 * decodeTransition, for example, bytes is known to be non-null. A cause in details is moved to the
 * error's own cause by createMembershipError.
 */
function refuse(code: string, message: string, details: Record<string, unknown> = {}): never {
  throw createMembershipError(code, message, details);
}

/** The transition record of the authenticated data; refused unless it is the canonical text. */
function decodeTransition(authenticatedData: unknown): {
  transition: Record<string, unknown>;
  bytes: Buffer;
} {
  const bytes = base64UrlToBytes(authenticatedData);
  let parsed: unknown;
  try {
    // The fatal decoder throws on malformed UTF-8 instead of inserting replacement characters, so
    // bad bytes end in the same refusal as bad JSON.
    parsed =
      bytes === null
        ? undefined
        : (JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown);
  } catch {
    parsed = undefined;
  }
  // JSON that parses to an array, a number or null is refused here too, because the later checks
  // read named fields from a record.
  if (bytes === null || !isPlainObject(parsed)) {
    refuse(
      PRIVATE_ROOM_OWNER_TRANSITION_INVALID,
      'owner-role transition authenticated data must be base64url JSON',
    );
  }
  let canonical: string;
  try {
    // The canonical writer throws when it cannot accept the record; its message is passed on under
    // the general invalid code.
    canonical = canonicalOwnerRoleTransitionText(parsed);
  } catch (error) {
    return refuse(PRIVATE_ROOM_OWNER_TRANSITION_INVALID, (error as Error).message);
  }
  // Compares the rewritten text with the received bytes, so one record has one encoding and
  // therefore one transition hash. A record with extra white space, or with a repeated key of
  // which JSON.parse keeps the last, parses well but differs here and is refused.
  if (canonical !== bytes.toString('utf8')) {
    refuse(
      PRIVATE_ROOM_OWNER_TRANSITION_NOT_CANONICAL,
      'owner-role transition authenticated data is not canonical',
    );
  }
  return { transition: parsed, bytes };
}

export function createOwnerRoleTransitions(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly chains: RoomAdmissionChains;
  readonly engine: OwnerRoleTransitionEngine;
  readonly serverProfileId: string;
  readonly now?: () => Date;
}): OwnerRoleTransitions {
  const { kernel, chains, engine, serverProfileId } = deps;
  // Read separately for the window check and for created_at, so with a running clock the two
  // instants can differ slightly. An injected clock makes both predictable.
  const now = deps.now ?? (() => new Date());

  // Checks the format first, because Date.parse also takes looser date texts and returns NaN for
  // others, and every comparison with NaN is false, which would let the record through.
  function assertWithinWindow(transition: Record<string, unknown>): void {
    const { issuedAt, expiresAt } = transition;
    if (!isCanonicalTimestamp(issuedAt) || !isCanonicalTimestamp(expiresAt)) {
      refuse(
        PRIVATE_ROOM_OWNER_TRANSITION_INVALID,
        'owner-role transition issuedAt and expiresAt must be canonical instants',
      );
    }
    const issued = Date.parse(issuedAt);
    const expires = Date.parse(expiresAt);
    const current = now().getTime();
    // The clock skew allowance applies to issuedAt only; expiry has none. With an expiry of
    // 12:05:00.000, a server clock at exactly that instant still passes and one millisecond later
    // is refused. A record whose two instants are equal is refused whatever the clock says.
    if (
      expires <= issued ||
      issued > current + PRIVATE_ROOM_CLIENT_INSTANT_SKEW_MS ||
      current > expires
    ) {
      refuse(
        PRIVATE_ROOM_OWNER_TRANSITION_OUT_OF_WINDOW,
        'owner-role transition is outside its validity window',
      );
    }
  }

  async function readMember(context: MembershipMutationContext, userId: string) {
    // Reads through lockForUpdate because the role and lifecycle state checked here are what the
    // later role updates rely on. The result is undefined when the user has no row in this room,
    // and both callers treat that as a refusal.
    return kernel
      .lockForUpdate(
        context.trx
          .selectFrom('private_room_members')
          .select([
            'role',
            'membership_generation',
            'membership_lifecycle_state',
            'owner_role_epoch',
          ])
          .where('room_id', '=', context.roomId)
          .where('user_id', '=', userId),
      )
      .executeTakeFirst();
  }

  // The signer chain runs from the prior owner's active root to its sending device, and that
  // device's signature covers the authenticated data text.
  async function verifyProof(
    context: MembershipMutationContext,
    args: {
      readonly ownerUserId: string;
      readonly ownerDeviceId: string;
      readonly authenticatedData: string;
      readonly signature: string;
      readonly signerCertificateChain: unknown;
      readonly issuedAt: string;
    },
  ): Promise<Array<{ certificate: Record<string, unknown>; signature: string }>> {
    const chain = normalizeSignerCertificateChain(
      args.signerCertificateChain,
      'ownerRoleTransitionSignerCertificateChain',
    );
    // The prior owner's root is locked before its device, as the identity authority takes them.
    await chains.lockActiveIdentityRoot(context.trx, args.ownerUserId);
    // Matching on user_id as well as device_id means that a device of another user looks the same
    // as a missing one, and both are refused below.
    const device = await kernel
      .lockForUpdate(
        context.trx
          .selectFrom('e2ee_devices')
          .select(['trust_state', 'identity_public_key'])
          .where('device_id', '=', args.ownerDeviceId)
          .where('user_id', '=', args.ownerUserId),
      )
      .executeTakeFirst();
    // Only the state trusted passes. A device in revocation_pending or replacement_pending can no
    // longer hand over the room, even though its revocation is not complete.
    if (device === undefined || device.trust_state !== 'trusted') {
      refuse(
        PRIVATE_ROOM_OWNER_TRANSITION_DEVICE_NOT_TRUSTED,
        'owner-role transition signer device is not a trusted device of the prior owner',
        { deviceId: args.ownerDeviceId },
      );
    }
    // The key comes from the stored device row, not from the event, so the signature is checked
    // against the key the server holds for this device.
    const devicePublicKey = bufferToBase64Url(device.identity_public_key, 'identity_public_key');
    // The active root only: a transition is signed under the prior owner's current identity.
    const roots = await chains.identityRootForVerification(context.trx, {
      userId: args.ownerUserId,
    });
    const root = roots[0] as { generation: number; root_public_key: string };
    // Loaded for the active root's generation, so the chain is judged against the revocations that
    // belong to the root it must start from.
    const revocations = await chains.revocationsForVerification(context.trx, {
      userId: args.ownerUserId,
      rootGeneration: root.generation,
    });
    let cause: unknown;
    try {
      // The chain is evaluated at the record's issuedAt rather than at the server's present time.
      // That is acceptable only because assertWithinWindow has already bounded issuedAt and
      // expiresAt against the server clock, so verifyProof must stay after that check.
      const verified = engine.verifyRootDelegationChain({
        payloadSignerDevicePublicKey: devicePublicKey,
        certificateChain: chain,
        expectedRootPublicKey: root.root_public_key,
        requiredCapability: null,
        now: args.issuedAt,
        revokedCertificates: revocations.revokedCertificates,
        revokedDeviceIds: revocations.revokedDeviceIds,
        subjectIssuedAt: null,
      });
      // The signature is checked last, once the chain is known to end at the expected user and
      // device. If any of the three conditions is false, control falls through to the refusal
      // below without a cause.
      if (
        verified.subjectUserId === args.ownerUserId &&
        verified.subjectDeviceId === args.ownerDeviceId &&
        engine.verifyDeviceSignature({
          devicePublicKey,
          payload: args.authenticatedData,
          signature: args.signature,
        }).verified === true
      ) {
        return chain;
      }
    } catch (error) {
      cause = error;
    }
    return refuse(
      PRIVATE_ROOM_OWNER_TRANSITION_SIGNATURE_INVALID,
      'owner-role transition signature did not verify',
      cause === undefined ? {} : { cause },
    );
  }

  async function recordOwnerRoleTransition(
    context: MembershipMutationContext,
    event: OwnerRoleTransitionEvent,
  ): Promise<RecordedOwnerRoleTransition> {
    // Throws unless the caller is inside a membership mutation, and yields the transaction that
    // the following reads and writes share, so the role swap and its record commit or roll back
    // together.
    const trx = kernel.requireMembershipMutationContext(context, 'recordOwnerRoleTransition');
    // Malformed event fields raise a TypeError from the normalizers, whereas a record that fails a
    // check raises a membership error with one of the codes above.
    const eventId = normalizePositiveInteger(event.eventId, 'eventId');
    const authenticatedData = normalizeNonEmptyString(event.authenticatedData, 'authenticatedData');
    const signature = normalizeNonEmptyString(event.signature, 'ownerRoleTransitionSignature');
    const { transition, bytes } = decodeTransition(authenticatedData);
    const group = await kernel.getRoomMlsGroup(trx, context.roomId);
    const mlsGroupId = bufferToBase64Url(group.mls_group_id, 'mls_group_id');
    // Ties the signed record to one place: this server, room and group, and one position in the
    // group's event order. A record signed for another room, or replayed in a later event, has a
    // different roomId or groupSequence and is refused. The comparisons are strict, so a record
    // holding the text "5" does not match sequence 5.
    if (
      transition.protocol !== OWNER_ROLE_TRANSITION_PROTOCOL ||
      transition.operationKind !== OWNER_ROLE_TRANSITION_OPERATION_KIND ||
      transition.eventKind !== OWNER_ROLE_TRANSITION_EVENT_KIND ||
      transition.serverProfileId !== serverProfileId ||
      transition.roomId !== context.roomId ||
      transition.mlsGroupId !== mlsGroupId ||
      transition.groupSequence !==
        normalizeNonNegativeInteger(event.groupSequence, 'groupSequence') ||
      transition.epoch !== normalizeNonNegativeInteger(event.epoch, 'epoch')
    ) {
      refuse(
        PRIVATE_ROOM_OWNER_TRANSITION_EVENT_MISMATCH,
        'owner-role transition does not match its room, group and event',
        { roomId: context.roomId, eventId },
      );
    }
    const priorOwnerUserId = normalizeNonEmptyString(
      transition.priorOwnerUserId,
      'ownerRoleTransition.priorOwnerUserId',
    );
    const priorOwnerDeviceId = normalizeNonEmptyString(
      transition.priorOwnerDeviceId,
      'ownerRoleTransition.priorOwnerDeviceId',
    );
    const successorUserId = normalizeNonEmptyString(
      transition.successorUserId,
      'ownerRoleTransition.successorUserId',
    );
    // The nonce is only required to be present; its value is not compared or stored in a column of
    // its own, but it is part of the signed and hashed bytes.
    normalizeNonEmptyString(transition.nonce, 'ownerRoleTransition.nonce');
    // A null actor in the context means there is no actor to compare, so only the event's sender
    // is checked. When the context does name an actor, user and device must each match the record.
    if (
      priorOwnerUserId !== event.senderUserId ||
      priorOwnerDeviceId !== event.senderDeviceId ||
      (context.actorUserId !== null && context.actorUserId !== priorOwnerUserId) ||
      (context.actorDeviceId !== null && context.actorDeviceId !== priorOwnerDeviceId)
    ) {
      refuse(
        PRIVATE_ROOM_OWNER_TRANSITION_SENDER_MISMATCH,
        "owner-role transition must be sent by the prior owner's signing device",
      );
    }
    assertWithinWindow(transition);
    const lock = await kernel.ensureMutationLockRow(trx, context.roomId);
    const owner = await readMember(context, priorOwnerUserId);
    // The owner epoch is held in two places, the member row and the lock row, and both must equal
    // the epoch the signer saw. The membership generation must match as well, so a record signed
    // during an earlier membership of the same user is refused. Number() is applied to the row's
    // counters because the strict comparison is with JSON numbers.
    if (
      owner === undefined ||
      owner.role !== 'owner' ||
      owner.membership_lifecycle_state !== 'active' ||
      Number(owner.membership_generation) !== transition.priorOwnerMembershipGeneration ||
      Number(owner.owner_role_epoch) !== transition.priorOwnerRoleEpoch ||
      lock.current_owner_role_epoch !== transition.priorOwnerRoleEpoch
    ) {
      refuse(
        PRIVATE_ROOM_OWNER_TRANSITION_PRIOR_OWNER_MISMATCH,
        "owner-role transition does not name the room's current owner",
        { roomId: context.roomId, priorOwnerUserId },
      );
    }
    const nextOwnerRoleEpoch = lock.current_owner_role_epoch + 1;
    if (transition.nextOwnerRoleEpoch !== nextOwnerRoleEpoch) {
      refuse(
        PRIVATE_ROOM_OWNER_TRANSITION_EPOCH_INVALID,
        'owner-role transition must start the next owner role epoch',
      );
    }
    const chain = await loadOwnerAuthorityChain(trx, { roomId: context.roomId, mlsGroupId });
    const head = chain.at(-1)?.transitionHash ?? OWNER_ROLE_TRANSITION_GENESIS_HASH;
    // Cross-checks the lock row against the stored transitions, counting from epoch 1 for a room
    // that has none. With an empty chain the next epoch must be 0 + 2 = 2 and the prior hash must
    // be the genesis hash; after one transition it must be 1 + 2 = 3 and the prior hash that of
    // the stored transition.
    if (chain.length + 2 !== nextOwnerRoleEpoch || transition.priorTransitionHash !== head) {
      refuse(
        PRIVATE_ROOM_OWNER_TRANSITION_LINK_MISMATCH,
        "owner-role transition priorTransitionHash does not name the owner authority chain's head",
      );
    }
    // Naming oneself as successor is mapped to undefined, which gives it the same refusal as a
    // user who is not in the room.
    const successor =
      successorUserId === priorOwnerUserId ? undefined : await readMember(context, successorUserId);
    if (
      successor === undefined ||
      successor.role !== 'member' ||
      successor.membership_lifecycle_state !== 'active'
    ) {
      refuse(
        PRIVATE_ROOM_OWNER_TRANSITION_SUCCESSOR_INVALID,
        'owner-role transition successor must be another active member of the room',
        { roomId: context.roomId, successorUserId },
      );
    }
    // The proof comes after the cheaper checks and before the first role or transition write. It
    // returns the normalized chain, and that form is what gets stored.
    const signerCertificateChain = await verifyProof(context, {
      ownerUserId: priorOwnerUserId,
      ownerDeviceId: priorOwnerDeviceId,
      authenticatedData,
      signature,
      signerCertificateChain: event.signerCertificateChain,
      issuedAt: transition.issuedAt as string,
    });
    // Hashes the decoded canonical bytes, not the base64url text that the signature covers. The
    // next transition must carry this value as its priorTransitionHash, so a change of encoding
    // here would break the link between them.
    const transitionHash = createHash('sha256').update(bytes).digest('base64url');
    await trx
      .insertInto('private_room_owner_role_transitions')
      .values(
        kernel.writeRecord({
          room_id: context.roomId,
          event_id: eventId,
          mls_group_id: group.mls_group_id,
          next_owner_role_epoch: nextOwnerRoleEpoch,
          transition_hash: transitionHash,
          canonical_authenticated_data: bytes,
          detached_signature: signature,
          signer_certificate_chain_json: kernel.jsonArrayValue(signerCertificateChain),
          created_at: now(),
        }),
      )
      .execute();
    // The prior owner is demoted first, so the room does not have two owner rows between the
    // statements. Its owner_role_epoch keeps the old value until that user becomes owner again.
    await trx
      .updateTable('private_room_members')
      .set({ role: 'member' })
      .where('room_id', '=', context.roomId)
      .where('user_id', '=', priorOwnerUserId)
      .execute();
    await trx
      .updateTable('private_room_members')
      .set({ role: 'owner', owner_role_epoch: nextOwnerRoleEpoch })
      .where('room_id', '=', context.roomId)
      .where('user_id', '=', successorUserId)
      .execute();
    // Must move together with the successor's owner_role_epoch, since the next transition requires
    // both to equal its priorOwnerRoleEpoch. If only one changed, every later transition in the
    // room would be refused.
    await trx
      .updateTable('private_room_membership_mutation_locks')
      .set({ current_owner_role_epoch: nextOwnerRoleEpoch })
      .where('room_id', '=', context.roomId)
      .execute();
    // A turn prepared under the old owner must not commit under the new one.
    await kernel.roomAuthority.cancelHeldRoomTurnsInTransaction(trx, {
      roomIds: [context.roomId],
      transitionId: context.transitionId,
      reason: 'authority_mutation',
    });
    await kernel.roomAuthority.advanceRoomAuthorityRevisionInTransaction(trx, {
      roomIds: [context.roomId],
    });
    await kernel.insertStrictAudit(trx, {
      actorUserId: priorOwnerUserId,
      action: 'PRIVATE_ROOM_OWNER_ROLE_TRANSITION',
      targetId: context.roomId,
      data: { eventId, successorUserId, nextOwnerRoleEpoch, transitionHash },
    });
    return {
      roomId: context.roomId,
      eventId,
      transitionHash,
      priorOwnerUserId,
      successorUserId,
      nextOwnerRoleEpoch,
    };
  }

  async function recordOwnerRoleTransitionInTransaction(
    trx: MembershipTransaction,
    args: Parameters<OwnerRoleTransitions['recordOwnerRoleTransitionInTransaction']>[1],
  ): Promise<RecordedOwnerRoleTransition> {
    const { event } = args;
    // The sender of the stored event becomes the actor of the mutation, and
    // recordOwnerRoleTransition then requires that actor to be the prior owner named in the signed
    // record.
    const recorded = await kernel.withPrivateRoomMembershipMutationInTransaction({
      trx,
      roomId: args.roomId,
      operationId: args.operationId,
      transitionId: args.transitionId,
      operationKind: 'owner_role_transition',
      actorUserId: event.senderUserId,
      actorDeviceId: event.senderDeviceId,
      evidence: { eventId: event.eventId },
      fn: (context) => recordOwnerRoleTransition(context, event),
    });
    return {
      roomId: recorded.roomId,
      eventId: recorded.eventId,
      transitionHash: recorded.transitionHash,
      priorOwnerUserId: recorded.priorOwnerUserId,
      successorUserId: recorded.successorUserId,
      nextOwnerRoleEpoch: recorded.nextOwnerRoleEpoch,
    };
  }

  return Object.freeze({ recordOwnerRoleTransition, recordOwnerRoleTransitionInTransaction });
}
