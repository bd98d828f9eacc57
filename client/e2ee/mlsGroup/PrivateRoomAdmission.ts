// The admission of this device into a private room: the creation of the MLS group of a private
// conversation this user reserved, under the owner's own admission authorization, and the join of
// a private room by a pending invitation, whose owner-signed admission authorization is verified
// first. Both run beside the room actor, after its admission gate, under a lease of their own.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { bytesToBase64Url, decodeBase64Url } from '../../../engine/base64url.js';
import { sha256 } from '../../../engine/sha256.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import { createRoomMlsError, createRoomOperationStaleError } from './roomMlsErrors.js';
import { normalizePreparedContext } from './normalizers/roomGroupNormalizers.js';
import type { RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import { normalizeRoomAdmissionJoinPreparedResponse } from './normalizers/roomAdmissionNormalizers.js';
import type { RoomAdmissionJoinPrepared } from './normalizers/roomAdmissionNormalizers.js';
import type { RoomAdmissionEvidenceVerifier } from './RoomAdmissionEvidenceVerifier.js';
import type { OwnerAuthorityChainEntry } from './ownerAuthorityChain.js';
import { STALE_REASON, isRefusal, requireNonEmpty } from './roomOperation.js';
import type {
  IdentityScope,
  Payload,
  Refusal,
  RoomMlsWorker,
  RoomOperation,
  RoomOperationOwner,
} from './roomOperation.js';
import type { ReservedPrivateConversationBootstrap } from './groupManagerContract.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomEnrolment } from './RoomEnrolment.js';
import type { RoomOperationOwners } from './RoomOperationOwners.js';
import type { VerifiedOwnerAuthority } from './VerifiedOwnerAuthority.js';
import type { RoomConversationJoins } from './RoomConversationJoins.js';
import { roomAdmissionEvidenceAtGroupSequence } from './ownerAuthorityChain.js';
import { COMMIT_ROOM_CONVERSATION_PENDING_ADD_EXTERNAL_JOIN_REQUEST } from './requests/commitRoomConversationPendingAddExternalJoinRequest.js';
import { PREPARE_ROOM_CONVERSATION_PENDING_ADD_EXTERNAL_JOIN_REQUEST } from './requests/prepareRoomConversationPendingAddExternalJoinRequest.js';

/** A prepare reply without the authority head that every room authority reply begins with. */
function withoutAuthorityHead(reply: Readonly<Record<string, unknown>>): Record<string, unknown> {
  // The four head fields are named only to leave them out; the rest object collects the remaining
  // fields. It is a new shallow object, so the reply stays whole and the build step can still read
  // externalJoinInfo from it.
  const {
    authorityTransition: _transition,
    roomIncarnationId: _incarnation,
    serverAuthorityRevision: _revision,
    expectedTransitionRevision: _expected,
    ...target
  } = reply;
  return target;
}

/** The create event of the last group this device bootstrapped in a room. */
interface RoomBootstrapCreateEvent {
  /**
   * The id the server's reply gives for the create event, checked to be a number before it is
   * stored.
   */
  readonly eventId: number;
  /**
   * The base64url form of the SHA-256 hash over the decoded bytes of the create event's
   * mlsMessage, not over its base64url text.
   */
  readonly canonicalDeltaHash: string;
}

/**
 * Creation and invitation join share the admission gate, the identity, lease and owner functions,
 * finalizeEnrolment and publishOwnerAuthorityHead. The plan function serves creation alone;
 * buildExternalJoin and the evidence verifier serve the join alone.
 */
export interface PrivateRoomAdmissionDependencies {
  readonly buildExternalJoin: RoomEnrolment['buildExternalJoin'];
  readonly createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly finalizeEnrolment: RoomEnrolment['finalizeEnrolment'];
  readonly identity: RoomOperationLeases['identity'];
  readonly publishOwnerAuthorityHead: VerifiedOwnerAuthority['publishOwnerAuthorityHead'];
  readonly roomBootstrapPlan: RoomEnrolment['roomBootstrapPlan'];
  readonly roomCreatorAdmission: RoomConversationJoins['_roomCreatorAdmission'];
  readonly trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  /**
   * Creation goes through runTurn with a single plan, the invitation join through runRequestTurn
   * with its own prepare and commit requests.
   */
  readonly turns: Pick<RoomAuthorityTurnRunner, 'runRequestTurn' | 'runTurn'>;
  readonly verifyRoomAdmissionAuthorizationEvidence: RoomAdmissionEvidenceVerifier['_verifyRoomAdmissionAuthorizationEvidence'];
}

/**
 * Both public flows have the same frame: pass the gate, read the identity once, take a lease and
 * an owner, then run the work as a tracked root. The bootstrap map is the only state kept between
 * calls; the rest travels in the operation.
 */
export class PrivateRoomAdmission {
  readonly #buildExternalJoin: RoomEnrolment['buildExternalJoin'];
  readonly #createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly #createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'];
  readonly #finalizeEnrolment: RoomEnrolment['finalizeEnrolment'];
  readonly #identity: RoomOperationLeases['identity'];
  readonly #publishOwnerAuthorityHead: VerifiedOwnerAuthority['publishOwnerAuthorityHead'];
  readonly #roomBootstrapPlan: RoomEnrolment['roomBootstrapPlan'];
  readonly #roomCreatorAdmission: RoomConversationJoins['_roomCreatorAdmission'];
  readonly #trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'];
  readonly #turns: Pick<RoomAuthorityTurnRunner, 'runRequestTurn' | 'runTurn'>;
  readonly #verifyRoomAdmissionAuthorizationEvidence: RoomAdmissionEvidenceVerifier['_verifyRoomAdmissionAuthorizationEvidence'];
  /**
   * Carries the create event from _bootstrapRoomConversationGroup, which returns just the group,
   * to createReservedPrivateConversationBootstrap, which also reports the event's id and hash. A
   * room has at most one entry, and a later bootstrap replaces it.
   */
  readonly #lastBootstrapByRoomId = new Map<string, RoomBootstrapCreateEvent>();

  constructor(dependencies: PrivateRoomAdmissionDependencies) {
    requireDependencies('PrivateRoomAdmission', dependencies, [
      'buildExternalJoin',
      'createRoomOperationLease',
      'createRoomOperationOwner',
      'finalizeEnrolment',
      'identity',
      'publishOwnerAuthorityHead',
      'roomBootstrapPlan',
      'roomCreatorAdmission',
      'trackRoomOperationRoot',
      'turns',
      'verifyRoomAdmissionAuthorizationEvidence',
    ]);
    this.#buildExternalJoin = dependencies.buildExternalJoin;
    this.#createRoomOperationLease = dependencies.createRoomOperationLease;
    this.#createRoomOperationOwner = dependencies.createRoomOperationOwner;
    this.#finalizeEnrolment = dependencies.finalizeEnrolment;
    this.#identity = dependencies.identity;
    this.#publishOwnerAuthorityHead = dependencies.publishOwnerAuthorityHead;
    this.#roomBootstrapPlan = dependencies.roomBootstrapPlan;
    this.#roomCreatorAdmission = dependencies.roomCreatorAdmission;
    this.#trackRoomOperationRoot = dependencies.trackRoomOperationRoot;
    this.#turns = dependencies.turns;
    this.#verifyRoomAdmissionAuthorizationEvidence =
      dependencies.verifyRoomAdmissionAuthorizationEvidence;
  }

  /** Forgets the room's last bootstrap, when the room's state is cleared. */
  forgetBootstrap(roomId: string): void {
    // Deleting a room without an entry does nothing, so this can be called for rooms that were
    // never bootstrapped here.
    this.#lastBootstrapByRoomId.delete(roomId);
  }

  /**
   * Creates the MLS group of a private conversation this user reserved, under the owner's own
   * admission authorization; the server finalizes the conversation with the create commit. It
   * runs beside the room actor, after its admission gate, under a lease and owner of its own.
   */
  async createReservedPrivateConversationBootstrap(input: {
    roomId: string;
    mlsGroupId: string;
    authorizationId: string;
  }): Promise<ReservedPrivateConversationBootstrap | Refusal> {
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const mlsGroupId = requireNonEmpty(input.mlsGroupId, 'mlsGroupId');
    const authorizationId = requireNonEmpty(input.authorizationId, 'authorizationId');
    // The gate comes before the lease and the owner, so a refusal at this point leaves neither
    // behind.
    const gate = await this.#roomCreatorAdmission(roomId);
    if (gate !== null) return gate;
    // Read after the wait at the gate, and only once: lease, scope and worker then describe the
    // same identity, even if it changed during the wait.
    const identity = this.#identity();
    // Drops an entry left by an earlier bootstrap, so that the lookup further down can only find
    // an event recorded after this point. Without it, an old create event could be reported for
    // the new group.
    this.#lastBootstrapByRoomId.delete(roomId);
    const lease = this.#createRoomOperationLease(roomId, identity);
    const owner = this.#createRoomOperationOwner(lease);
    if (isRefusal(owner)) return owner;
    // The bootstrap call is an argument, so it has already started when the tracker receives its
    // promise. The owner must therefore exist before this statement.
    const group = await this.#trackRoomOperationRoot(
      owner,
      this._bootstrapRoomConversationGroup({
        roomId,
        scope: identity.scope,
        worker: identity.worker,
        admissionAuthorizationRequired: true,
        expectedMlsGroupId: mlsGroupId,
        admissionAuthorizationId: authorizationId,
        operationOwner: owner,
      }),
    );
    if (isRefusal(group)) return group;
    // The bootstrap compares the prepared context with the expected id; this compares the group
    // that came out of finalization.
    if (group.mlsGroupId !== mlsGroupId) {
      throw createRoomMlsError(
        'reserved private conversation bootstrap returned another MLS group',
      );
    }
    const created = this.#lastBootstrapByRoomId.get(roomId);
    // Also catches an entry that forgetBootstrap removed after the bootstrap stored it and before
    // this lookup.
    if (created === undefined) {
      throw createRoomMlsError(
        '[MLSGroupManager] reserved private conversation bootstrap did not produce a create event',
      );
    }
    // A group that was just created has seen no owner transition, so its creator is the genesis
    // owner and the chain is empty. The head is published only once the group id and the create
    // event have been confirmed.
    this.#publishOwnerAuthorityHead(roomId, {
      mlsGroupId,
      genesisOwnerUserId: lease.userId,
      chain: [],
    });
    return Object.freeze({
      roomId,
      creatorDeviceId: lease.deviceId,
      creatorUserId: lease.userId,
      group,
      bootstrapEventId: created.eventId,
      bootstrapCanonicalDeltaHash: created.canonicalDeltaHash,
    });
  }

  /**
   * Accepts a pending invitation to a private room: this device joins the room's group by an
   * external commit under the invitation's admission authorization, which the server turns into
   * the user's membership. The authorization is verified first, against the group's genesis owner
   * and the owner chain it carries. It runs beside the room actor, after its admission gate.
   */
  async joinPendingPrivateRoomInvite(input: {
    roomId: string;
    authorizationId: string;
  }): Promise<RoomMlsGroup | Refusal> {
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const authorizationId = requireNonEmpty(input.authorizationId, 'authorizationId');
    const gate = await this.#roomCreatorAdmission(roomId);
    if (gate !== null) return gate;
    const identity = this.#identity();
    const lease = this.#createRoomOperationLease(roomId, identity);
    const owner = this.#createRoomOperationOwner(lease);
    if (isRefusal(owner)) return owner;
    // Scope, worker and lease come from one identity reading, so the steps of the join cannot mix
    // two identities.
    const operation: RoomOperation = {
      scope: identity.scope,
      worker: identity.worker,
      lease,
      owner,
    };
    return this.#trackRoomOperationRoot(owner, this.#joinPendingInvite(operation, authorizationId));
  }

  /**
   * The turn runs prepare, build and commit; finalization and publication of the owner head follow
   * it. The build callback leaves its verified data in `admitted`, because publication needs the
   * chain and the genesis owner after the turn has ended.
   */
  async #joinPendingInvite(
    operation: RoomOperation,
    authorizationId: string,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease } = operation;
    // Stays null until a build step has verified the evidence. Should the build run again, the
    // later result overwrites the earlier one, so chain and prepared group always come from the
    // same run.
    let admitted: {
      prepared: RoomAdmissionJoinPrepared;
      chain: readonly OwnerAuthorityChainEntry[];
      genesisOwnerUserId: string;
    } | null = null;
    const outcome = await this.#turns.runRequestTurn(operation, {
      prepare: {
        request: PREPARE_ROOM_CONVERSATION_PENDING_ADD_EXTERNAL_JOIN_REQUEST,
        fields: { authorizationId, joinerDeviceId: lease.deviceId },
      },
      build: async (reply, operationId) => {
        const prepared = normalizeRoomAdmissionJoinPreparedResponse(withoutAuthorityHead(reply), {
          authorizationId,
          joinerDeviceId: lease.deviceId,
        });
        const offered = prepared.roomAdmissionAuthorization;
        // A reply that carries no authorization, or that is for a room other than the leased one,
        // ends the join before any evidence is verified or a commit is built.
        if (offered === null || prepared.roomId !== lease.roomId) {
          throw createRoomMlsError(
            '[MLSGroupManager] a pending invitation join needs the admission authorization of its room',
          );
        }
        // Only owner transitions before this join's commit can have authorized it.
        const evidence = roomAdmissionEvidenceAtGroupSequence(offered, prepared.groupSequence);
        const { identityAuthority } = prepared.preparedContext;
        // Room, target user and authorization id are what this device asked for, taken from the
        // lease and the caller; the group and its id come from the prepared reply. The
        // verification has to finish before buildExternalJoin, so that a failure here leaves no
        // commit to send.
        const { verificationContext } = await this.#verifyRoomAdmissionAuthorizationEvidence(
          operation,
          {
            evidence,
            identityAuthority,
            expectedOwnerAuthorityGroup: prepared.group,
            genesisCreatorDevice: prepared.genesisCreatorDevice,
            expectedRoomId: lease.roomId,
            expectedMlsGroupId: prepared.mlsGroupId,
            expectedAuthorizationId: authorizationId,
            expectedTargetUserId: lease.userId,
          },
        );
        // Assigned after verification, so a non-null value implies verified evidence. The chain is
        // the one cut to this join's group sequence, not the chain as offered, and the genesis
        // owner comes from the verification's anchor.
        admitted = {
          prepared,
          chain: evidence.ownerAuthorityChain,
          genesisOwnerUserId: verificationContext.ownerAuthorityAnchor.ownerUserId,
        };
        const built = await this.#buildExternalJoin(operation, {
          operationId,
          externalJoinInfo: reply.externalJoinInfo,
          groupContext: prepared.preparedContext.groupContext,
          authenticatedData: prepared.authenticatedData,
          resync: false,
        });
        // authorizationId is spread in last, so the id the caller asked for wins over a field of
        // the same name in the built commit fields.
        return {
          pending: built.pending,
          commitFields: { ...built.commitFields, authorizationId },
        };
      },
      commit: COMMIT_ROOM_CONVERSATION_PENDING_ADD_EXTERNAL_JOIN_REQUEST,
    });
    if (isRefusal(outcome)) return outcome;
    // A satisfied turn ended without a join by this device, and a null `admitted` means that no
    // build step got through verification. In both cases there is no join to finalize.
    if (outcome.outcome === 'satisfied' || admitted === null) {
      throw createRoomMlsError(
        '[MLSGroupManager] the pending invitation was settled without this device joining',
        'E2EE_ROOM_MLS_ATTEMPT_STALE',
      );
    }
    // The callback turns the prepared payload into its normalised context and throws on null, so
    // finalizeEnrolment is not handed a missing context.
    const joined = await this.#finalizeEnrolment(operation, outcome, (prepared) => {
      const context = normalizePreparedContext(prepared.preparedContext);
      if (context === null)
        throw createRoomMlsError('[MLSGroupManager] room enrolment needs a prepared context');
      return context;
    });
    if (isRefusal(joined)) return joined;
    // TypeScript does not follow the assignment made inside the build callback and still takes
    // `admitted` for null, so the cast restores its type. The check after the turn has already
    // ruled out null at run time.
    const { prepared, chain, genesisOwnerUserId } = admitted as {
      prepared: RoomAdmissionJoinPrepared;
      chain: readonly OwnerAuthorityChainEntry[];
      genesisOwnerUserId: string;
    };
    // Comes last, so a refused or failed enrolment publishes no head. Unlike after a creation, the
    // chain can have entries: if the role passed once from A to B, the genesis owner is still A
    // and the chain holds that one transition.
    this.#publishOwnerAuthorityHead(lease.roomId, {
      mlsGroupId: prepared.mlsGroupId,
      genesisOwnerUserId,
      chain,
    });
    return joined;
  }

  /**
   * Creates the room's group through one enrolment turn that may only bootstrap, checks that the
   * server prepared the expected group with the expected admission rule, and records the create
   * commit as the room's last bootstrap.
   */
  async _bootstrapRoomConversationGroup(input: {
    roomId: string;
    scope: IdentityScope;
    worker: RoomMlsWorker;
    admissionAuthorizationRequired: boolean;
    expectedMlsGroupId: string | null;
    admissionAuthorizationId: string | null;
    operationOwner: RoomOperationOwner;
  }): Promise<RoomMlsGroup | Refusal> {
    const { lease } = input.operationOwner;
    // The operation below combines the worker from the input with the lease from the owner. If
    // they belonged to different rooms or workers, the lease would not cover the work done under
    // it.
    if (lease.roomId !== input.roomId || lease.worker !== input.worker) {
      throw createRoomOperationStaleError(input.roomId, STALE_REASON);
    }
    // Compares two booleans. Required with an id and not required with null pass; required with
    // null, or an id where none is required, throws before a turn is started.
    if (input.admissionAuthorizationRequired !== (input.admissionAuthorizationId !== null)) {
      throw createRoomMlsError(
        '[MLSGroupManager] a room bootstrap names an admission authorization exactly when the room requires one',
      );
    }
    const operation: RoomOperation = {
      scope: input.scope,
      worker: input.worker,
      lease,
      owner: input.operationOwner,
    };
    // Handed to both the bootstrap plan and finalizeEnrolment, so the same rules apply wherever
    // either of them reads the prepared context. A null expectedMlsGroupId skips the id
    // comparison, while the admission rule is compared in either case.
    const contextOf = (prepared: Payload) => {
      const context = normalizePreparedContext(prepared.preparedContext);
      if (context === null)
        throw createRoomMlsError('[MLSGroupManager] room bootstrap needs a prepared context');
      const { groupContext } = context;
      if (
        groupContext.admissionAuthorizationRequired !== input.admissionAuthorizationRequired ||
        (input.expectedMlsGroupId !== null && groupContext.mlsGroupId !== input.expectedMlsGroupId)
      ) {
        throw createRoomMlsError(
          '[MLSGroupManager] the prepared room bootstrap is not the expected group',
        );
      }
      return context;
    };
    const outcome = await this.#turns.runTurn(operation, {
      intentKind: 'room_enrollment',
      target: { authorizationId: input.admissionAuthorizationId, localStateLost: false },
      plans: {
        room_bootstrap: this.#roomBootstrapPlan(
          operation,
          input.admissionAuthorizationId,
          contextOf,
        ),
      },
    });
    if (isRefusal(outcome)) return outcome;
    // The error code differs from the one the invitation join throws for a satisfied turn: here it
    // says that the group exists already, so a caller can tell the two apart.
    if (outcome.outcome === 'satisfied') {
      throw createRoomMlsError(
        '[MLSGroupManager] the room bootstrap was settled without this device creating the group',
        'E2EE_ROOM_MLS_GROUP_EXISTS',
      );
    }
    const event = outcome.reply.event as Payload;
    // Decoded and checked before finalization, so a reply without a numeric event id or a
    // decodable message fails while the enrolment is still unfinalized.
    const message = decodeBase64Url(event.mlsMessage);
    if (typeof event.eventId !== 'number' || message === null) {
      throw createRoomMlsError('[MLSGroupManager] room bootstrap reply lacks its create event');
    }
    const finalized = await this.#finalizeEnrolment(operation, outcome, contextOf);
    if (isRefusal(finalized)) return finalized;
    // Stored only after finalization succeeded, so a refusal leaves no entry, and before the
    // return, because the reserved creation looks the entry up once this method has resolved.
    this.#lastBootstrapByRoomId.set(
      input.roomId,
      Object.freeze({
        eventId: event.eventId,
        canonicalDeltaHash: bytesToBase64Url(sha256(message)),
      }),
    );
    return finalized;
  }
}
