// The walk of this device's mailbox of a room. A walk that follows the room's state advances the
// local group by each commit in the room's advance chain, verifies the admission a commit carries
// and settles the protocol-control events met on the way; the walk of a retained mailbox reads the
// history of a group this device lost its leaf in, decrypts it in batches and records every event
// that can never be read. Each walk moves the room's catch-up cursor and is counted for diagnostics.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { hasErrorCode } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { RETAINED_FAILURE_TESTS } from '../conversationCrypto/pipelineErrors.js';
import {
  parseStoredAuthenticatedData,
  rehydrateHistoryPageEvents,
} from '../conversationCrypto/storedAuthenticatedData.js';
import type { AppliedRoomEpochs } from './AppliedRoomEpochs.js';
import { retainedHistoryPendingError } from './retainedRoomDrain.js';
import type { RetainedDrainOwner, RetainedRoomDrain } from './retainedRoomDrain.js';
import type { RoomCatchUpCursors } from './RoomCatchUpCursors.js';
import type { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import type { RoomRequests } from './RoomRequests.js';
import { isRoomCommitAppliedAt } from './appliedRoomCommit.js';
import { normalizeRoomAdmissionAuthorizationEvidence } from './normalizers/roomAdmissionNormalizers.js';
import { requireEncryptedRoomProtocolControlEvent } from './normalizers/roomStateNormalizers.js';
import { checkOwnRoomMlsPendingStates } from './ownPendingStates.js';
import type { OwnRoomMlsPendingState } from './ownPendingStates.js';
import {
  OUTCOMES,
  classifyFailure,
  outcome,
  planApplications,
  transition,
} from './retainedDrainPlanner.js';
import type { Outcome } from './retainedDrainPlanner.js';
import { createRoomMlsError, createRoomOperationStaleError, errorCode } from './roomMlsErrors.js';
import { createLocalRoomMlsStateLostError, isRefusal } from './roomOperation.js';
import type {
  IdentityScope,
  ManagerLogger,
  Payload,
  ProtocolControlSettlement,
  Refusal,
  RoomAdmissionAnchors,
  RoomMlsWorker,
  RoomOperation,
  RoomOperationLease,
  WalkSummary,
  RoomMlsAdvanceLock,
} from './roomOperation.js';
import type { VerifiedOwnerAuthority } from './VerifiedOwnerAuthority.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { LocalRoomGroupState } from './LocalRoomGroupState.js';
import type { RoomAdmissionEvidenceVerifier } from './RoomAdmissionEvidenceVerifier.js';
import { roomAdmissionEvidenceAtGroupSequence } from './ownerAuthorityChain.js';
import {
  GET_ENCRYPTED_ROOM_CATCH_UP_PAGE_REQUEST,
  type EncryptedRoomCatchUpPage,
} from './requests/getEncryptedRoomCatchUpPageRequest.js';

/**
 * Upper bound on the events asked for in one request, not on a walk: both walks keep requesting
 * pages while the server reports more. If the server fills its pages, a mailbox of 450 events
 * takes three requests, of 200, 200 and 50.
 */
const CATCH_UP_PAGE_LIMIT = 200;

/** The counts a walk adds up for its summary, all zero at its start. */
function walkCounters() {
  // A fresh object per call, so two walks running at once do not add into each other's counts. The
  // names are spread unchanged into the walk's summary, from which #recordWalkDiagnostics reads
  // them. The walk that follows the room's state leaves both application counts at zero; the
  // retained walk leaves the applied and failed protocol-control counts at zero.
  return {
    commitCount: 0,
    appliedCommitCount: 0,
    decryptedApplicationCount: 0,
    undecryptableApplicationCount: 0,
    protocolControlAppliedCount: 0,
    protocolControlRetiredCount: 0,
    protocolControlFailedCount: 0,
  };
}

/** A walk of this device's mailbox of a room; a retained drain makes it the retained walk. */
export interface RoomMailboxWalkInput {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly scope: IdentityScope;
  readonly operation: RoomOperation;
  /**
   * Read only by the walk that follows the room's state, to verify commits that carry an admission
   * authorization. The retained walk replays history and is not handed these anchors.
   */
  readonly admission: RoomAdmissionAnchors;
  /**
   * Inclusive upper epoch of a retained walk; left out, that walk has no practical bound. The walk
   * that follows the room's state does not look at it and reports null in its summary.
   */
  readonly throughEpoch?: number;
  /**
   * Null and undefined both select the walk that follows the room's state.
   */
  readonly retainedDrain?: RetainedRoomDrain | null;
}

/**
 * The functions here are stored in private fields and called through them, so inside the call
 * "this" is the RoomMailboxWalk. A method taken from another object therefore has to be bound or
 * wrapped before it is passed in, or it loses its own receiver.
 */
export interface RoomMailboxWalkDependencies {
  readonly adoptOwnerRoleTransition: VerifiedOwnerAuthority['adoptOwnerRoleTransition'];
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly finalizeRoomMlsPendingStateAndRecordEpochExclusive: RoomAuthorityTurnRunner['finalizeRoomMlsPendingStateAndRecordEpochExclusive'];
  readonly isRoomLeaseCancellation: RoomOperationLeases['isRoomLeaseCancellation'];
  readonly readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly recordAppliedRoomEpoch: AppliedRoomEpochs['_recordAppliedRoomEpoch'];
  /**
   * Used where the walk that follows the room's state is refused a page; what it resolves to
   * becomes the walk's result. The retained walk hands its refusals back untouched.
   */
  readonly settleRoomStateRefusal: (result: Refusal, lease: RoomOperationLease) => Promise<Refusal>;
  readonly verifyRoomAdmissionAuthorizationEvidence: RoomAdmissionEvidenceVerifier['_verifyRoomAdmissionAuthorizationEvidence'];
  /**
   * Runs a step in the room's advance chain. Reading the local epoch, deciding on a commit and
   * applying it happen inside one such step, because the decision holds only while the group stays
   * at the epoch that was read.
   */
  readonly withRoomMlsAdvanceLock: RoomMlsAdvanceLock;
  readonly getCurrentDeviceId: () => string | null;
  readonly logger: ManagerLogger['client'];
  readonly requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly roomCatchUpCursors: Pick<RoomCatchUpCursors, 'advance' | 'get'>;
  readonly diagnostics: Pick<RoomMlsDiagnostics, 'current' | 'update'>;
  readonly appliedRoomEpochs: Pick<AppliedRoomEpochs, 'identityAuthorityOf'>;
  readonly retainedRoomDrains: RetainedDrainOwner;
}

/**
 * Holds no progress of its own: the fields are fixed at construction, the position lives in the
 * catch-up cursors, a retained drain's progress in the drain object the caller passes, and the
 * totals in the diagnostics. After awaiting the server or the worker, the walks check the
 * operation's lease before acting on the answer, so a superseded operation does not go on to move
 * the cursor. Refusals and stale dispositions travel back as return values, lost group state as a
 * thrown error.
 */
export class RoomMailboxWalk {
  readonly #adoptOwnerRoleTransition: VerifiedOwnerAuthority['adoptOwnerRoleTransition'];
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #finalizeRoomMlsPendingStateAndRecordEpochExclusive: RoomAuthorityTurnRunner['finalizeRoomMlsPendingStateAndRecordEpochExclusive'];
  readonly #isRoomLeaseCancellation: RoomOperationLeases['isRoomLeaseCancellation'];
  readonly #readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly #recordAppliedRoomEpoch: AppliedRoomEpochs['_recordAppliedRoomEpoch'];
  readonly #settleRoomStateRefusal: (
    result: Refusal,
    lease: RoomOperationLease,
  ) => Promise<Refusal>;
  readonly #verifyRoomAdmissionAuthorizationEvidence: RoomAdmissionEvidenceVerifier['_verifyRoomAdmissionAuthorizationEvidence'];
  readonly #withRoomMlsAdvanceLock: RoomMlsAdvanceLock;
  readonly #getCurrentDeviceId: () => string | null;
  readonly #logger: ManagerLogger['client'];
  readonly #requests: Pick<RoomRequests, 'base' | 'callRoom'>;
  readonly #roomCatchUpCursors: Pick<RoomCatchUpCursors, 'advance' | 'get'>;
  readonly #diagnostics: Pick<RoomMlsDiagnostics, 'current' | 'update'>;
  readonly #appliedRoomEpochs: Pick<AppliedRoomEpochs, 'identityAuthorityOf'>;
  readonly #retainedRoomDrains: RetainedDrainOwner;

  constructor(dependencies: RoomMailboxWalkDependencies) {
    // The names are written out by hand, so a dependency added to the interface must be added to
    // this list as well to be covered by the check.
    requireDependencies('RoomMailboxWalk', dependencies, [
      'adoptOwnerRoleTransition',
      'assertRoomOperationLease',
      'finalizeRoomMlsPendingStateAndRecordEpochExclusive',
      'isRoomLeaseCancellation',
      'readLocalGroupState',
      'recordAppliedRoomEpoch',
      'settleRoomStateRefusal',
      'verifyRoomAdmissionAuthorizationEvidence',
      'withRoomMlsAdvanceLock',
      'getCurrentDeviceId',
      'logger',
      'requests',
      'roomCatchUpCursors',
      'diagnostics',
      'appliedRoomEpochs',
      'retainedRoomDrains',
    ]);
    this.#adoptOwnerRoleTransition = dependencies.adoptOwnerRoleTransition;
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#finalizeRoomMlsPendingStateAndRecordEpochExclusive =
      dependencies.finalizeRoomMlsPendingStateAndRecordEpochExclusive;
    this.#isRoomLeaseCancellation = dependencies.isRoomLeaseCancellation;
    this.#readLocalGroupState = dependencies.readLocalGroupState;
    this.#recordAppliedRoomEpoch = dependencies.recordAppliedRoomEpoch;
    this.#settleRoomStateRefusal = dependencies.settleRoomStateRefusal;
    this.#verifyRoomAdmissionAuthorizationEvidence =
      dependencies.verifyRoomAdmissionAuthorizationEvidence;
    this.#withRoomMlsAdvanceLock = dependencies.withRoomMlsAdvanceLock;
    this.#getCurrentDeviceId = dependencies.getCurrentDeviceId;
    this.#logger = dependencies.logger;
    this.#requests = dependencies.requests;
    this.#roomCatchUpCursors = dependencies.roomCatchUpCursors;
    this.#diagnostics = dependencies.diagnostics;
    this.#appliedRoomEpochs = dependencies.appliedRoomEpochs;
    this.#retainedRoomDrains = dependencies.retainedRoomDrains;
  }

  /**
   * A commit that admits a device carries the owner-signed authorization of that admission; it
   * is applied only when the authorization admits the commit's sender into this room and group.
   */
  async #verifyAdmittingCommit(
    operation: RoomOperation,
    event: Payload,
    admission: RoomAdmissionAnchors,
  ): Promise<void> {
    // Runs before the commit is applied and before the cursor moves. A throw from here ends the
    // walk with the group unchanged by this commit and the commit still ahead of the cursor.
    const { identityAuthority, ownerAuthorityGroup, genesisCreatorDevice } = admission;
    if (identityAuthority === null) {
      throw createRoomMlsError(
        '[MLSGroupManager] an admitting room commit cannot be verified without the room identity authority',
      );
    }
    // The evidence is taken at the commit's own group sequence, so the admission is judged at the
    // point of the room's history where the commit stands and not at the room's present state.
    const evidence = roomAdmissionEvidenceAtGroupSequence(
      normalizeRoomAdmissionAuthorizationEvidence(
        event.roomAdmissionAuthorization,
        'event.roomAdmissionAuthorization',
      ),
      Number(event.groupSequence),
    );
    // The expected room comes from the lease and not from the event. The group id is the event's,
    // which walkRoomMailbox has already matched against the walked group. The expected target is
    // the commit's sender, since the device being admitted is the one that sent the commit.
    await this.#verifyRoomAdmissionAuthorizationEvidence(operation, {
      evidence,
      identityAuthority,
      expectedOwnerAuthorityGroup: ownerAuthorityGroup,
      genesisCreatorDevice,
      expectedRoomId: operation.lease.roomId,
      expectedMlsGroupId: String(event.mlsGroupId),
      expectedAuthorizationId: evidence.authorizationId,
      expectedTargetUserId: String(event.senderUserId),
    });
  }

  /** One page of this device's mailbox of the room, after the given event. */
  async #readCatchUpPage(
    roomId: string,
    scope: IdentityScope,
    operation: RoomOperation,
    afterEventId: number | null,
  ): Promise<EncryptedRoomCatchUpPage | Refusal> {
    // The request names the device of the lease, not whichever device is current when the call
    // goes out. Both walks pass null as the position when they have none to continue from.
    const answer = await this.#requests.callRoom(
      GET_ENCRYPTED_ROOM_CATCH_UP_PAGE_REQUEST,
      {
        ...this.#requests.base(scope),
        roomId,
        requesterDeviceId: operation.lease.deviceId,
        afterEventId,
        limit: CATCH_UP_PAGE_LIMIT,
      },
      operation,
    );
    // A refusal is returned and not thrown, so a caller has to test the result with isRefusal
    // before reading events from it.
    return isRefusal(answer) ? answer : answer.reply;
  }

  /**
   * Answers from the cursor alone, without asking the server. The cursor counts only if it belongs
   * to the current device and to the same group: with the cursor at group sequence 41, a question
   * about 40 or 41 is true and one about 42 is false. A room with no cursor yet, or one left by
   * another device, gives false.
   */
  isRoomMailboxDrainedThrough(roomId: string, mlsGroupId: string, groupSequence: number): boolean {
    const cursor = this.#roomCatchUpCursors.get(roomId);
    return (
      cursor !== undefined &&
      cursor.deviceId === this.#getCurrentDeviceId() &&
      cursor.mlsGroupId === mlsGroupId &&
      cursor.groupSequence >= groupSequence
    );
  }

  /**
   * Walks this device's mailbox of the room from the cursor: commits advance the local group in
   * the room's advance chain; application events belong to the conversation pipeline, which reads
   * them from the same mailbox; protocol-control events without a consumer here are retired.
   */
  async walkRoomMailbox(input: {
    roomId: string;
    mlsGroupId: string;
    scope: IdentityScope;
    operation: RoomOperation;
    admission: RoomAdmissionAnchors;
    throughEpoch?: number;
    retainedDrain?: RetainedRoomDrain | null;
  }): Promise<WalkSummary | Refusal> {
    const { roomId, mlsGroupId, scope, operation } = input;
    // The two walks differ in more than the drain: the retained one replays under the epoch bound,
    // decrypts applications and adopts no owner transition, while the one below verifies
    // admissions and records epochs. With no bound given, the largest safe integer stands in,
    // which no real epoch exceeds.
    if (input.retainedDrain !== undefined && input.retainedDrain !== null) {
      return this.#walkOwnRoomMailbox({
        roomId,
        mlsGroupId,
        scope,
        operation,
        throughEpoch: input.throughEpoch ?? Number.MAX_SAFE_INTEGER,
        drain: input.retainedDrain,
      });
    }
    const { lease, worker } = operation;
    const counters = walkCounters();
    const readLocal = () =>
      this.#readLocalGroupState({ worker, deviceId: lease.deviceId, roomId, mlsGroupId });
    // This read is taken outside the advance lock and serves only to prove that there is a group
    // and to fix the starting epoch. Each commit below reads the state again under the lock, since
    // other work may have advanced the group in between.
    const start = await readLocal();
    if (!start.hasGroupState) {
      throw createLocalRoomMlsStateLostError({
        roomId,
        mlsGroupId,
        reason: 'catch-up-group-state-missing',
      });
    }
    // The three epochs start equal and then part: fromEpoch stays, reachedEpoch follows the
    // commits handled, and latestEpoch is the highest epoch seen on an event. A latestEpoch above
    // reachedEpoch in the summary is therefore possible without an error.
    let reachedEpoch = start.epoch as number;
    let latestEpoch = reachedEpoch;
    const fromEpoch = reachedEpoch;
    // A position recorded for another device says nothing about this device's mailbox, so such a
    // cursor is ignored and the walk starts without a position.
    const cursor = this.#roomCatchUpCursors.get(roomId);
    let afterEventId: number | null =
      cursor !== undefined && cursor.deviceId === lease.deviceId ? cursor.eventId : null;
    for (;;) {
      const page = await this.#readCatchUpPage(roomId, scope, operation, afterEventId);
      if (isRefusal(page)) return this.#settleRoomStateRefusal(page, lease);
      // The page may arrive after the operation was superseded. Checking here, before the first
      // event, keeps a stale walk from moving the cursor or touching the group.
      const stale = this.#assertRoomOperationLease(lease);
      if (stale !== null) return stale;
      const events = Array.isArray(page.events) ? (page.events as Payload[]) : [];
      for (const event of events) {
        const epoch = Number(event.epoch);
        latestEpoch = Math.max(latestEpoch, epoch);
        // The mailbox belongs to the room and can hold events of another of its groups. They are
        // stepped over, cursor included, so that they do not hold the walk up. Their epoch has
        // already counted towards latestEpoch.
        if (event.mlsGroupId !== mlsGroupId) {
          this.#roomCatchUpCursors.advance(roomId, lease.deviceId, event);
          continue;
        }
        // The admission check stands ahead of the lock and of the epoch comparison, so a commit
        // that turns out to be applied already is verified too. A commit whose authorization is
        // null or undefined goes straight to the lock.
        if (event.eventKind === 'mls_commit') {
          counters.commitCount += 1;
          if (
            event.roomAdmissionAuthorization !== null &&
            event.roomAdmissionAuthorization !== undefined
          ) {
            await this.#verifyAdmittingCommit(operation, event, input.admission);
          }
          const applied = await this.#withRoomMlsAdvanceLock(roomId, async () => {
            const local = await readLocal();
            const localEpoch = local.epoch as number;
            // The group existed when the walk began but may have gone since. The epoch read above
            // has a meaning only once this check has passed.
            if (!local.hasGroupState) {
              throw createLocalRoomMlsStateLostError({
                roomId,
                mlsGroupId,
                reason: 'catch-up-group-state-missing',
              });
            }
            // This comparison and the next sort a commit by epoch. With the local group at epoch
            // 5, a commit the group has already passed counts as done and leaves the group alone,
            // while one of epoch 7 is an error, because the commits leading there are missing.
            // What remains is the commit made in the current epoch, which in MLS moves the group
            // to the next one.
            if (isRoomCommitAppliedAt(localEpoch, epoch)) {
              return { epoch: localEpoch, removed: false, applied: false };
            }
            if (epoch > localEpoch) {
              throw createLocalRoomMlsStateLostError({
                roomId,
                mlsGroupId,
                reason: `catch-up-mls_commit-epoch-${epoch}-ahead-of-local-epoch-${localEpoch}`,
              });
            }
            // An MLS member cannot process its own commit as a received message; it merges the
            // state it staged when creating it. Null means that no staged state matches, and the
            // commit is then tried like any other. A refusal is not null and is returned as well.
            if (event.senderDeviceId === lease.deviceId) {
              const recovered = await this.#finalizeOwnCommittedPendingState({
                event,
                operation,
                mlsGroupId,
              });
              if (recovered !== null) return recovered;
            }
            const result = await this.#applyWalkedCommit({
              event,
              operation,
              mlsGroupId,
              commitContext: 'room-state',
            });
            if (isRefusal(result)) return result;
            // A commit that removes this device still counts as applied; "removed" tells the loop
            // that the local leaf is gone.
            return { epoch: result.epoch, removed: !result.localDeviceMember, applied: true };
          });
          if (isRefusal(applied)) return applied;
          if (applied.applied) counters.appliedCommitCount += 1;
          reachedEpoch = applied.epoch;
          // The cursor moves after the commit is settled and not before. A throw or refusal above
          // leaves it behind the commit, so a later walk meets the same commit again instead of
          // leaving a gap in the chain.
          this.#roomCatchUpCursors.advance(roomId, lease.deviceId, event);
          if (applied.removed) {
            lease.actor.post({ type: 'LocalLeafRemoved' });
            break;
          }
          continue;
        }
        // An application event skips this block and reaches the cursor move below: it is stepped
        // over here without being decrypted.
        if (event.eventKind !== 'application') {
          // A transition is settled before the step enters the advance chain: its adoption
          // reads the room's state and owner chain from the server.
          const settled =
            event.eventKind === 'owner_role_transition'
              ? await this._settleWalkedOwnerTransition({ event, operation })
              : await this.#withRoomMlsAdvanceLock(roomId, async () =>
                  this._settleWalkedProtocolControlEvent({ event, lease }),
                );
          if (isRefusal(settled)) return settled;
          // A status of "already_applied" adds to none of the three counts. A failed settlement is
          // logged and counted, and the cursor still moves past the event, so one bad control
          // event does not block the commits behind it.
          if (settled.status === 'applied') counters.protocolControlAppliedCount += 1;
          else if (settled.status === 'retired') counters.protocolControlRetiredCount += 1;
          else if (settled.status === 'failed') {
            counters.protocolControlFailedCount += 1;
            this.#logger.warn(
              '[MLSGroupManager] room catch-up could not settle a protocol-control event',
              { roomId, eventId: settled.eventId, epoch, code: settled.code },
            );
          }
        }
        this.#roomCatchUpCursors.advance(roomId, lease.deviceId, event);
      }
      // The next request continues from the position the page names, not from the cursor. Apart
      // from the server reporting no more, a missing position or one equal to the position just
      // used ends the loop, which would otherwise request the same page forever.
      const next = page.nextAfterEventId as number | null;
      if (page.hasMore !== true || next === null || next === afterEventId) break;
      afterEventId = next;
    }
    // Frozen because the same object is both returned and kept in the diagnostics as the last
    // catch-up. A walk that throws or returns a refusal does not get here, so the diagnostics
    // count completed walks.
    const summary: WalkSummary = Object.freeze({
      roomId,
      fromEpoch,
      throughEpoch: null,
      reachedEpoch,
      latestEpoch,
      ...counters,
    });
    this.#recordWalkDiagnostics(summary);
    return summary;
  }

  /**
   * Applies one commit of a walk to the local group. Only a walk that follows the room's state
   * records the epoch for media; a replay of this device's retained mailbox reads history and
   * moves no media key.
   */
  async #applyWalkedCommit(input: {
    event: Payload;
    operation: RoomOperation;
    mlsGroupId: string;
    commitContext: 'room-state' | 'event-replay';
  }): Promise<{ epoch: number; localDeviceMember: boolean } | Refusal> {
    const { event, operation, mlsGroupId } = input;
    const { lease, worker } = operation;
    // By the time this resolves the worker has applied the commit. If the lease check that follows
    // finds the operation stale, the epoch goes unrecorded and the caller's cursor stays put; a
    // later walk meets the commit again and compares it with the epoch the group has reached by
    // then.
    const result = await worker.applyRoomConversationMlsCommit({
      deviceId: lease.deviceId,
      roomId: lease.roomId,
      mlsGroupId,
      mlsMessage: event.mlsMessage,
    });
    const disposition = this.#assertRoomOperationLease(lease);
    if (disposition !== null) return disposition;
    const localDeviceMember = !result.removed;
    // A device the commit removed is no longer a member of the new epoch, so there is nothing for
    // it to record even when following the room's state.
    if (input.commitContext === 'room-state' && localDeviceMember) {
      const recorded = await this.#recordAppliedRoomEpoch({
        roomId: lease.roomId,
        mlsGroupId,
        epoch: result.epoch,
        worker,
        deviceId: lease.deviceId,
        identityAuthority: this.#appliedRoomEpochs.identityAuthorityOf(lease.roomId),
        // Passed as a callback so that the recorder can test the lease again at its own steps, not
        // only before it starts.
        assertCurrent: () => this.#assertRoomOperationLease(lease),
      });
      if (isRefusal(recorded)) return recorded;
    }
    return { epoch: result.epoch, localDeviceMember };
  }

  /**
   * This device's own commit met in the mailbox while its pending state is still staged: the
   * server accepted the commit but the device never finalized it (the reply or the page was
   * lost). The pending state is finalized instead of applying the commit, which the engine
   * cannot process as its own. Null when no pending state is that commit's.
   */
  async #finalizeOwnCommittedPendingState(input: {
    event: Payload;
    operation: RoomOperation;
    mlsGroupId: string;
  }): Promise<{ epoch: number; removed: false; applied: true } | Refusal | null> {
    const { event, operation, mlsGroupId } = input;
    const { lease, worker, scope } = operation;
    // Runs inside the advance lock that walkRoomMailbox holds around the commit, so the staged
    // states are listed and finalized in the same step that read the local epoch.
    const listed = await this._listOwnRoomMlsPendingStates({
      worker,
      scope,
      roomId: lease.roomId,
      mlsGroupId,
      lease,
    });
    if (isRefusal(listed)) return listed;
    // Both parts must agree: the client event id ties the staged state to this commit, and the
    // epoch ties it to the group state it was built on. A state staged for epoch 7 does not match
    // a commit of epoch 8, even under the same client event id. The epochs are compared strictly,
    // without conversion.
    const pending = listed.find(
      (entry) => entry.clientEventId === event.clientEventId && entry.expectedEpoch === event.epoch,
    );
    if (pending === undefined) return null;
    const finalized = await this.#finalizeRoomMlsPendingStateAndRecordEpochExclusive({
      worker,
      finalize: {
        pendingStateId: pending.pendingStateId,
        deviceId: lease.deviceId,
        roomId: lease.roomId,
        mlsGroupId,
        acceptedEpoch: pending.nextEpoch,
      },
      identityAuthority: this.#appliedRoomEpochs.identityAuthorityOf(lease.roomId),
      assertCurrent: () => this.#assertRoomOperationLease(lease),
    });
    // Null is the success answer here; anything else is a refusal that the walk returns.
    if (finalized !== null) return finalized;
    this.#logger.debug?.(
      '[MLSGroupManager] Recovered room MLS local state from pending state after committed membership',
      {
        roomId: lease.roomId,
        mlsGroupId,
        operation: pending.operation,
        reason: 'own-commit-in-mailbox',
      },
    );
    // The epoch reported is the one the staged state leads to. The caller treats the result like a
    // commit applied by the worker, so it enters the applied count and becomes the epoch reached.
    return { epoch: pending.nextEpoch, removed: false, applied: true };
  }

  /** This device's pending states of a room group, each bound to this device and room. */
  async _listOwnRoomMlsPendingStates(input: {
    worker: RoomMlsWorker;
    scope: IdentityScope;
    roomId: string;
    mlsGroupId: string;
    lease: RoomOperationLease;
  }): Promise<readonly OwnRoomMlsPendingState[] | Refusal> {
    const { scope, roomId, mlsGroupId } = input;
    const reply = await input.worker.listPendingRoomConversationMlsStates(
      { deviceId: scope.deviceId, roomId, mlsGroupId },
      { roomId },
    );
    // The lease is checked before the reply is examined, so a superseded operation ends as stale
    // and not with an error about the contents of a reply it no longer needs.
    const disposition = this.#assertRoomOperationLease(input.lease);
    if (disposition !== null) return disposition;
    return checkOwnRoomMlsPendingStates(reply, {
      serverProfileId: scope.serverProfileId,
      deviceId: scope.deviceId,
      roomId,
      mlsGroupId,
    });
  }

  /**
   * Adds the summary to the running totals: a stored count of 3 and a walk with 2 applied commits
   * give 5. The old values are read in the same synchronous run that calls the update, so walks of
   * two rooms do not overwrite each other's additions. A field must already hold a number, since
   * undefined plus a count is NaN. The total of commits met and the epochs are not accumulated and
   * appear only in lastRoomCatchUp. A completed walk also clears lastError.
   */
  #recordWalkDiagnostics(summary: WalkSummary): void {
    const add = (field: string, count: number) =>
      (this.#diagnostics.current()[field] as number) + count;
    this.#diagnostics.update({
      roomCatchUpCount: add('roomCatchUpCount', 1),
      roomCatchUpAppliedCommitCount: add(
        'roomCatchUpAppliedCommitCount',
        summary.appliedCommitCount,
      ),
      roomCatchUpDecryptedApplicationCount: add(
        'roomCatchUpDecryptedApplicationCount',
        summary.decryptedApplicationCount,
      ),
      roomCatchUpUndecryptableApplicationCount: add(
        'roomCatchUpUndecryptableApplicationCount',
        summary.undecryptableApplicationCount,
      ),
      roomCatchUpProtocolControlAppliedCount: add(
        'roomCatchUpProtocolControlAppliedCount',
        summary.protocolControlAppliedCount,
      ),
      roomCatchUpProtocolControlRetiredCount: add(
        'roomCatchUpProtocolControlRetiredCount',
        summary.protocolControlRetiredCount,
      ),
      roomCatchUpProtocolControlFailedCount: add(
        'roomCatchUpProtocolControlFailedCount',
        summary.protocolControlFailedCount,
      ),
      lastRoomCatchUp: summary,
      lastError: null,
    });
  }

  /**
   * Settles an owner role transition met in the mailbox by adopting it into the verified owner
   * chain. A transition whose prior owner's root changed without this device verifying it is
   * retired; any other failure fails the settlement, never the walk.
   */
  async _settleWalkedOwnerTransition(input: {
    event: Payload;
    operation: RoomOperation;
  }): Promise<ProtocolControlSettlement | Refusal> {
    const { lease } = input.operation;
    // Read outside the try block so that the settlement can name the event even when the shape
    // check inside it throws.
    const eventId = String(input.event.eventId);
    const eventKind = 'owner_role_transition';
    try {
      const event = requireEncryptedRoomProtocolControlEvent(input.event, 'walked event');
      const adopted = await this.#adoptOwnerRoleTransition(event, input.operation);
      if (isRefusal(adopted)) return adopted;
      const disposition = this.#assertRoomOperationLease(lease);
      if (disposition !== null) return disposition;
      // A transition the chain already held is reported apart from a new one, so that meeting the
      // same event twice does not raise the applied count twice.
      return Object.freeze({
        status: adopted.applied ? 'applied' : 'already_applied',
        eventId,
        eventKind,
        code: null,
        terminalFailure: false,
        cause: null,
      });
    } catch (error) {
      // The lease is judged first, with the error at hand: if the operation is no longer current,
      // its failure says nothing about the transition and must not be recorded as one.
      const disposition = this.#assertRoomOperationLease(lease, error);
      if (disposition !== null) return disposition;
      // The exception to turning errors into settlements: when the lease's actor is being retired,
      // the error is thrown on and ends the walk, so the event is not written off as failed and
      // the cursor does not pass it.
      if (lease.actor.isRetirement(error)) throw error;
      // A root change this device has not verified gives "retired" with terminalFailure false,
      // which the walk counts without a warning. Other errors give "failed" with terminalFailure
      // true and their own code, or null if they carry none. The error itself is kept as the cause
      // in both cases.
      const unverifiedRoot = hasErrorCode(error, 'E2EE_UNVERIFIED_USER_ROOT_CHANGE');
      return Object.freeze({
        status: unverifiedRoot ? 'retired' : 'failed',
        eventId,
        eventKind,
        code: unverifiedRoot ? 'owner_root_unverified' : (errorCode(error) ?? null),
        terminalFailure: !unverifiedRoot,
        cause: error,
      });
    }
  }

  /** Settles a protocol-control event that nothing on this device consumes: it is retired. */
  _settleWalkedProtocolControlEvent(input: {
    event: Payload;
    lease: RoomOperationLease;
  }): ProtocolControlSettlement | Refusal {
    const disposition = this.#assertRoomOperationLease(input.lease);
    if (disposition !== null) return disposition;
    const eventKind = String(input.event.eventKind);
    // History requests and grants get "no_consumer" under any lease. For other kinds the code
    // depends on the lease: "no_consumer" without a replacement scope, "replacement_scope" with
    // one. The status is "retired" either way; only the stated reason differs.
    const code =
      eventKind === 'history_request' ||
      eventKind === 'history_grant' ||
      input.lease.replacementScope === null
        ? 'no_consumer'
        : 'replacement_scope';
    return Object.freeze({
      status: 'retired',
      eventId: String(input.event.eventId),
      eventKind,
      code,
      terminalFailure: false,
      cause: null,
    });
  }

  /**
   * The walk of this device's own retained mailbox: applications are decrypted in batches by
   * the conversation pipeline before the commit that follows them, commits this device already
   * applied are settled as such, and every event that can never be read is published as
   * unavailable. Events after the group state is gone are unavailable with "group_state_missing".
   */
  async #walkOwnRoomMailbox(input: {
    roomId: string;
    mlsGroupId: string;
    scope: IdentityScope;
    operation: RoomOperation;
    throughEpoch: number;
    drain: RetainedRoomDrain;
  }): Promise<WalkSummary | Refusal> {
    const { roomId, mlsGroupId, scope, operation, drain } = input;
    const { lease, worker } = operation;
    const counters = walkCounters();
    // The progress is kept on the drain object passed in, so the caller sees it even if the walk
    // ends early. An event of the walked group is first addressed and later settled. One that was
    // addressed but not settled when the walk stops remains open in that state.
    const update = (event: { type: string; [field: string]: unknown }) => {
      drain.state = transition(drain.state, event);
    };
    const address = (events: readonly Payload[]) =>
      update({ type: 'address', eventIds: events.map((event) => String(event.eventId)) });
    const settle = (event: Payload, disposition: Outcome) =>
      update({ type: 'settle', eventId: String(event.eventId), outcome: disposition });
    const waitOnWorker = () => update({ type: 'wait', reason: 'temporary-worker-failure' });
    const local = await this.#readLocalGroupState({
      worker,
      deviceId: lease.deviceId,
      roomId,
      mlsGroupId,
    });
    // A group that removed this device is kept at the epoch it was removed in: it reads the
    // history before the removal and applies no further commit.
    let removed = local.hasGroupState !== true;
    // Three starting points follow from this. With group state, the walk starts at its epoch.
    // Without it but with a retained epoch of 6, removed is true and groupMissing false:
    // applications up to epoch 6 are still decrypted and commits are settled without being
    // applied. With neither, groupMissing is true, the epoch falls back to 0 and the group's
    // applications and commits are published as unavailable. A retained epoch of 0 is a number and
    // counts as retained.
    let groupMissing = removed && typeof local.retainedEpoch !== 'number';
    let localEpoch = (
      local.hasGroupState === true ? local.epoch : (local.retainedEpoch ?? 0)
    ) as number;
    const fromEpoch = localEpoch;
    let latestEpoch = localEpoch;
    // Publishes one unreadable event and then settles it. The order matters: the event is recorded
    // with the drain first and the lease is checked, and only then does it count as settled, so a
    // failure on the way leaves it open instead of closed without a record.
    const unavailable = async (event: Payload, code: string, disposition?: Outcome) => {
      waitOnWorker();
      await this.#retainedRoomDrains._recordRetainedRoomDrain(
        {
          roomId,
          status: 'draining',
          code: null,
          unavailableEvents: [
            {
              eventId: String(event.eventId),
              mlsGroupId,
              epoch: Number(event.epoch),
              groupSequence: Number(event.groupSequence),
              eventKind: String(event.eventKind),
              code,
            },
          ],
        },
        lease,
        drain,
      );
      // An error thrown by the lease check is turned into a stale-operation error that is given
      // the original one, and the settlement below is not reached.
      try {
        this.#assertRoomOperationLease(lease);
      } catch (error) {
        throw createRoomOperationStaleError(
          roomId,
          'unavailable history publication fenced',
          error,
        );
      }
      // A caller that already has an outcome, from the batch plan or from the failure classifier,
      // passes it and it is kept. Otherwise the reason is derived from the code:
      // "group_state_missing" means missing or damaged keys, any other code a decryption that
      // cannot succeed later.
      settle(
        event,
        disposition ??
          outcome(
            OUTCOMES.unavailable,
            code === 'group_state_missing'
              ? 'group-keys-missing-or-damaged'
              : 'terminal-decrypt-failure',
            code,
          ),
      );
    };
    // Applications gather here across events and even across pages, until a commit, a control
    // event, an undeliverable event or the end of the walk forces them out.
    let batch: Payload[] = [];
    const flush = async (): Promise<Refusal | null> => {
      if (batch.length === 0) return null;
      // The batch is taken and replaced before the first await, so events added from then on go
      // into a new batch and none is submitted twice.
      const events = batch;
      batch = [];
      waitOnWorker();
      const result = await this.#retainedRoomDrains
        .retainedHistorySink()
        .decryptRoomCatchUpApplications({
          roomId,
          mlsGroupId,
          scope,
          worker,
          events,
          retainedHistory: true,
        });
      const stale = this.#assertRoomOperationLease(lease);
      if (stale !== null) return stale;
      counters.decryptedApplicationCount += result.decryptedCount;
      const plan = planApplications(events as { eventId: string | number }[], result.outcomes);
      // Settlements are carried out even when the plan also asks for a retry, so the events that
      // did get a final answer keep it. The retry error is thrown only afterwards, and since it
      // comes before the cursor move, the cursor is not advanced to the end of an unfinished
      // batch.
      for (const { event, disposition } of plan.settlements) {
        if (disposition.kind === OUTCOMES.unavailable)
          await unavailable(event as Payload, disposition.code ?? 'decrypt_failed', disposition);
        else settle(event as Payload, disposition);
      }
      if (plan.retry) throw retainedHistoryPendingError();
      // Reached only when no event of the batch needs a retry, so events that may still become
      // readable are not counted as undecryptable.
      for (const failure of result.failures) {
        counters.undecryptableApplicationCount += 1;
        const fields = {
          roomId,
          eventId: failure.eventId,
          epoch: failure.epoch,
          code: failure.code,
        };
        // A receipt the worker set aside, or a sender that cannot be verified, is expected here.
        if (
          failure.code === 'profile_record_unavailable' ||
          RETAINED_FAILURE_TESTS.isSenderMismatchApplicationError(failure) ||
          RETAINED_FAILURE_TESTS.isRemovedSenderApplicationError(failure)
        ) {
          this.#logger.debug?.('[MLSGroupManager] retained history event is unreadable', fields);
        } else {
          this.#logger.warn(
            '[MLSGroupManager] room catch-up could not decrypt a mailbox application',
            fields,
          );
        }
      }
      // The batch is not empty here, because the first line of flush returns early for an empty
      // one, so a last event exists. It stands for the whole batch, as the events were added in
      // mailbox order.
      this.#roomCatchUpCursors.advance(roomId, lease.deviceId, events.at(-1));
      return null;
    };
    // Expects to be called inside the advance lock and returns null when the walk may go on, even
    // if the commit could not be applied. The flush comes first because the waiting applications
    // belong to the epoch the group is in now; once the commit moves it on, their keys may be
    // gone.
    const applyCommit = async (event: Payload, epoch: number): Promise<Refusal | null> => {
      const flushed = await flush();
      if (flushed !== null) return flushed;
      address([event]);
      if (groupMissing) {
        await unavailable(event, 'group_state_missing');
        return null;
      }
      // After a removal the group stays at its last epoch, so later commits are closed as already
      // applied without reaching the worker. The same happens to commits the group passed before
      // this walk.
      if (removed || isRoomCommitAppliedAt(localEpoch, epoch)) {
        settle(event, outcome(OUTCOMES.settled, 'already_applied'));
        return null;
      }
      // Thrown outside the try block on purpose of the flow below: a gap in the chain reaches the
      // caller as lost group state and is not classified as a single unreadable commit.
      if (epoch > localEpoch) {
        throw createLocalRoomMlsStateLostError({
          roomId,
          mlsGroupId,
          reason: `catch-up-mls_commit-epoch-${epoch}-ahead-of-local-epoch-${localEpoch}`,
        });
      }
      try {
        const result = await this.#applyWalkedCommit({
          event,
          operation,
          mlsGroupId,
          commitContext: 'event-replay',
        });
        if (isRefusal(result)) return result;
        counters.appliedCommitCount += 1;
        removed = !result.localDeviceMember;
        localEpoch = result.epoch;
        settle(event, outcome(OUTCOMES.read));
      } catch (error) {
        // The checks run from the operation to the event. A stale lease or a cancellation ends the
        // walk whatever the error was, and a failure classed as retryable is thrown on so that the
        // commit stays unsettled. Only what is left is a final verdict on the commit itself.
        const stale = this.#assertRoomOperationLease(lease, error);
        if (stale !== null) return stale;
        if (this.#isRoomLeaseCancellation(lease, error)) throw error;
        const classified = classifyFailure(error, 'worker', RETAINED_FAILURE_TESTS);
        if (classified.kind === OUTCOMES.retry) throw error;
        await unavailable(event, classified.code ?? 'group_state_missing', classified);
        // Without this commit the group cannot reach any later epoch, so from here on the commits
        // and applications of the group are published as unavailable without trying the worker.
        // The walk continues, so that each of them gets its record.
        groupMissing = true;
      }
      return null;
    };
    // Starts without a position and does not consult the cursor, which this walk only writes. A
    // repeated drain therefore reads the mailbox from its beginning again.
    let afterEventId: number | null = null;
    let beyond = false;
    while (!beyond) {
      const page = await this.#readCatchUpPage(roomId, scope, operation, afterEventId);
      if (isRefusal(page)) return page;
      const stale = this.#assertRoomOperationLease(lease);
      if (stale !== null) return stale;
      // The page names each event's identity authority by its index in the page's list.
      const events = (
        Array.isArray(page.identityAuthorities)
          ? rehydrateHistoryPageEvents(page)
          : Array.isArray(page.events)
            ? page.events
            : []
      ) as Payload[];
      for (const event of events) {
        const epoch = Number(event.epoch);
        // The bound is inclusive: with throughEpoch 8 an event of epoch 8 is handled and the first
        // one of epoch 9 ends both loops, before it is addressed or counted. Nothing behind that
        // event is looked at, so this relies on the mailbox being ordered by epoch.
        if (epoch > input.throughEpoch) {
          beyond = true;
          break;
        }
        latestEpoch = Math.max(latestEpoch, epoch);
        if (event.mlsGroupId !== mlsGroupId) {
          this.#roomCatchUpCursors.advance(roomId, lease.deviceId, event);
          continue;
        }
        if (event.eventKind === 'application') {
          if (groupMissing) {
            const flushed = await flush();
            if (flushed !== null) return flushed;
            address([event]);
            await unavailable(event, 'group_state_missing');
          } else if (epoch > localEpoch) {
            // An application ahead of the group, say epoch 7 with the group at 6, means a commit
            // is missing in between. The applications already gathered can still be read, so they
            // are flushed before the error ends the walk. The event itself is not addressed.
            const flushed = await this.#withRoomMlsAdvanceLock(roomId, flush);
            if (flushed !== null) return flushed;
            throw createLocalRoomMlsStateLostError({
              roomId,
              mlsGroupId,
              reason: `catch-up-application-epoch-${epoch}-ahead-of-local-epoch-${localEpoch}`,
            });
          } else {
            // Addressed now but settled only when the batch is flushed; in between the drain state
            // shows it as open. The cursor likewise waits for the flush.
            address([event]);
            batch.push(event);
          }
          continue;
        }
        if (event.eventKind === 'mls_commit') {
          counters.commitCount += 1;
          // The lock covers both the flush and the commit inside applyCommit, so no other step of
          // the chain can move the group between decrypting the old epoch's applications and
          // leaving that epoch.
          const applied = await this.#withRoomMlsAdvanceLock(roomId, () =>
            applyCommit(event, epoch),
          );
          if (applied !== null) return applied;
          this.#roomCatchUpCursors.advance(roomId, lease.deviceId, event);
          continue;
        }
        // Control events of every kind take this path, owner role transitions included: a replay
        // of history retires them and does not adopt them into the owner chain. The flush keeps
        // settlements in mailbox order.
        const settled = await this.#withRoomMlsAdvanceLock(roomId, async () => {
          const flushed = await flush();
          if (flushed !== null) return flushed;
          address([event]);
          return this._settleWalkedProtocolControlEvent({ event, lease });
        });
        if (isRefusal(settled)) return settled;
        counters.protocolControlRetiredCount += 1;
        settle(event, outcome(OUTCOMES.settled, settled.status));
        this.#roomCatchUpCursors.advance(roomId, lease.deviceId, event);
      }
      const undeliverable = page.undeliverableEvent;
      // A page can name one event the server could not deliver, apart from its list. It is handled
      // after the listed events, with the batch flushed first, and published as unavailable so
      // that the gap is on record. It is left alone if the walk has stopped at its bound or the
      // event lies above it.
      if (undeliverable !== null && !beyond && undeliverable.epoch <= input.throughEpoch) {
        const flushed = await flush();
        if (flushed !== null) return flushed;
        address([undeliverable]);
        await unavailable(
          undeliverable,
          'mailbox_event_undeliverable',
          outcome(
            OUTCOMES.unavailable,
            'mailbox-event-undeliverable',
            'mailbox_event_undeliverable',
          ),
        );
      }
      const next = page.nextAfterEventId as number | null;
      // The same three stop conditions as in the other walk; a position that does not change would
      // request the same page without end.
      if (page.hasMore !== true || next === null || next === afterEventId) break;
      afterEventId = next;
    }
    // Applications behind the last commit have had nothing to force them out, whether the pages
    // ran out or the bound was met. They must be flushed before the summary is built, or its
    // counts would lack them.
    const flushed = await flush();
    if (flushed !== null) return flushed;
    const summary: WalkSummary = Object.freeze({
      roomId,
      fromEpoch,
      throughEpoch: input.throughEpoch,
      reachedEpoch: localEpoch,
      latestEpoch,
      ...counters,
    });
    this.#recordWalkDiagnostics(summary);
    return summary;
  }

  /**
   * Decrypts catch-up applications of an identity replacement device in one worker call; the
   * plaintexts stay in the worker's receipts, only the count and the failures come back.
   */
  async decryptReplacementCatchUpApplications(input: {
    roomId: string;
    mlsGroupId: string;
    scope: IdentityScope;
    worker: RoomMlsWorker;
    events: readonly Payload[];
  }): Promise<{
    decryptedCount: number;
    failures: { eventId: string; epoch: number; code: string; message: string }[];
  }> {
    // The outcomes are matched to their events by id, and the epoch of a failure is looked up
    // here. Ids are turned into strings on both sides, so a numeric 12 and the text "12" are the
    // same event.
    const epochs = new Map(
      input.events.map((event) => [String(event.eventId), Number(event.epoch)]),
    );
    const reply = await input.worker.decryptApplicationEvents({
      events: input.events.map((event) => {
        const context = (event.replayPreparedContext ?? null) as Payload | null;
        // The check runs while the arguments of the worker call are being built, so a single event
        // without a prepared identity authority fails the whole call before anything is decrypted.
        if (!isPlainObject(context) || !isPlainObject(context.identityAuthority)) {
          throw createRoomMlsError(
            '[MLSGroupManager] catch-up decrypt needs the identity authority of its prepared context',
          );
        }
        return {
          eventId: String(event.eventId),
          deviceId: input.scope.deviceId,
          roomId: input.roomId,
          mlsGroupId: input.mlsGroupId,
          mlsMessage: event.mlsMessage,
          aad: parseStoredAuthenticatedData(event.authenticatedData, 'catch-up authenticatedData'),
          identityAuthority: context.identityAuthority,
        };
      }),
    });
    let decryptedCount = 0;
    const failures: { eventId: string; epoch: number; code: string; message: string }[] = [];
    // With the outcomes decrypted, failed, decrypted the result is a count of 2 and one failure. A
    // reply without an outcome list gives zero and no failures, while an outcome of any other
    // status throws, so an unknown answer is not mistaken for either.
    for (const entry of Array.isArray(reply?.outcomes) ? (reply.outcomes as Payload[]) : []) {
      if (entry.status === 'decrypted') decryptedCount += 1;
      else if (entry.status === 'failed') {
        const error = (entry.error ?? {}) as { code?: unknown; message?: unknown };
        failures.push({
          eventId: String(entry.eventId),
          epoch: epochs.get(String(entry.eventId)) as number,
          code: String(error.code),
          message: String(error.message),
        });
      } else throw createRoomMlsError('[MLSGroupManager] invalid catch-up decrypt outcome');
    }
    return { decryptedCount, failures };
  }
}
