// Trust in the roots of other users. A sender whose root changed without this device having
// verified the change is flagged, and the room whose event showed it is held until the user
// accepts the new root; accepting pins it and replays each held room. Successor roots that a
// room's identity authority names are flagged too, and shown as local notices in the room.
import type { IdentityAuthorityDevice } from '../../../shared/roomGroupContextContract.js';
import type { ConversationPipelineParts } from './conversationPipelineParts.js';
import { KeyedSerialChains } from './KeyedSerialChains.js';
import type { StoredEncryptedRoomEvent } from './inboundEventRules.js';
import {
  getUnverifiedUserRootChangeClaim,
  isUnverifiedUserRootChangeError,
} from './pipelineErrors.js';
import {
  mergeVerificationFlag,
  successorRootCandidates,
  namesClaimedRoot,
  type RootVerificationFlag,
} from './senderRootRules.js';
import {
  requireConversationText as requireText,
  type ConversationScope as Scope,
  type ConversationWorkerClient as WorkerClient,
  type SessionLease,
} from './SessionLeaseKeeper.js';

type Row = Record<string, unknown>;

/** What a room's identity authority tells of its devices' user roots: each device's user and root. */
export interface SuccessorRootAuthority {
  readonly devices: readonly Pick<
    IdentityAuthorityDevice,
    'userId' | 'trustState' | 'userIdentityGeneration' | 'userIdentityPublicKey'
  >[];
}

/**
 * Passed as the replay reason for a room resumed after an acceptance, and again as the flag and
 * error reason when that replay meets another unverified root.
 */
export const ROOM_HISTORY_OPERATION_REPLAY_REASON_ROOT = 'user-confirmed-root-acceptance';

/**
 * One held room. The claim tells whose acceptance resumes it, and the lease, captured for that
 * room, makes the hold unusable once the session or the room's generation moves on.
 */
interface UnverifiedRootHold {
  readonly claim: { userId: string; rootPublicKey: string; rootGeneration: number };
  readonly event: StoredEncryptedRoomEvent | null;
  readonly sessionLease: SessionLease;
}

export interface SenderRootVerificationDependencies {
  readonly parts: Pick<ConversationPipelineParts, 'records' | 'deriveUserRootFingerprint'>;
  readonly identity: () => { scope: Scope; worker: WorkerClient };
  /**
   * With a room id the lease also goes stale on a reset of that room; without one it follows the
   * session, identity and worker alone.
   */
  readonly captureSessionLease: (roomId?: string) => SessionLease;
  readonly assertSessionLease: (lease: SessionLease, stage: string, cause?: unknown) => void;
  readonly replayDeliveredRoomEvents: (request: {
    roomId: string;
    reason: string;
    publish: boolean;
  }) => Promise<void>;
  readonly recordError: (error: unknown, context?: Row) => void;
}

export class SenderRootVerification {
  readonly #deps: SenderRootVerificationDependencies;
  private readonly _pinAuthorityChains = new KeyedSerialChains();
  /**
   * Keyed by `serverProfileId:userId`, so a user has at most one flag per profile, and a later
   * claim is merged with the flag already there.
   */
  private readonly _verificationRequiredUserRoots = new Map<string, RootVerificationFlag>();
  /**
   * Keyed by room id with one hold per room: a later unverified root in the same room replaces the
   * earlier hold.
   */
  private readonly _unverifiedRootHoldsByRoomId = new Map<string, UnverifiedRootHold>();

  constructor(deps: SenderRootVerificationDependencies) {
    this.#deps = deps;
  }

  get flagCount(): number {
    return this._verificationRequiredUserRoots.size;
  }

  /** Forgets the flags and held rooms (a teardown or session clear). */
  clear(): void {
    this._verificationRequiredUserRoots.clear();
    this._unverifiedRootHoldsByRoomId.clear();
  }

  /**
   * Drops the room's hold but leaves the user's flag, which belongs to the user and not to a room.
   */
  releaseRoom(roomId: string): void {
    this._unverifiedRootHoldsByRoomId.delete(roomId);
  }

  /**
   * Runs work on one user's pin and flag in a chain of its own, so profile p1 and user u7 share
   * the key `p1:u7`. Acceptance and successor flagging both go through here. Otherwise a flagging
   * run could read a pin of generation 3, acceptance could pin generation 4 and delete the flag,
   * and the first run would then flag generation 4 again from its old read.
   */
  private _serializePinAuthority<T>(
    serverProfileId: string,
    userId: string,
    operation: () => Promise<T> | T,
  ) {
    requireText(serverProfileId, 'serverProfileId');
    requireText(userId, 'userId');
    return this._pinAuthorityChains.run(`${serverProfileId}:${userId}`, operation);
  }

  private async _flagVerificationRequiredUserRoot(input: {
    serverProfileId: string;
    userId: string;
    claimedRoot: { rootPublicKey?: unknown; generation?: unknown };
    reason: string;
  }) {
    const key = `${input.serverProfileId}:${input.userId}`;
    const flag = await mergeVerificationFlag(
      this._verificationRequiredUserRoots.get(key),
      {
        serverProfileId: input.serverProfileId,
        userId: input.userId,
        rootPublicKey: input.claimedRoot.rootPublicKey,
        generation: input.claimedRoot.generation,
        reason: input.reason,
      },
      this.#deps.parts.deriveUserRootFingerprint,
      new Date().toISOString(),
    );
    this._verificationRequiredUserRoots.set(key, flag);
    return flag;
  }

  /**
   * Returns a frozen snapshot; flags set or removed later do not show in an array already handed
   * out.
   */
  getVerificationRequiredUserRoots(): readonly RootVerificationFlag[] {
    return Object.freeze([...this._verificationRequiredUserRoots.values()]);
  }

  /**
   * Turns a failure into a flag and a room hold when it carries a root claim, and reports it to
   * `recordError` with or without one. The event supplies the room to hold and the details of the
   * report.
   */
  async recordUnverifiedUserRootChange(
    failure: unknown,
    event: StoredEncryptedRoomEvent,
    operation: string,
    reason: string,
  ) {
    const claim = getUnverifiedUserRootChangeClaim(failure);
    if (claim !== null) {
      // Captured before the flag is awaited, so that a session change or room reset during the
      // wait is caught by the check below, which throws before a hold is stored.
      const lease = this.#deps.captureSessionLease(event.roomId);
      await this._flagVerificationRequiredUserRoot({
        serverProfileId: this.#deps.identity().scope.serverProfileId,
        userId: claim.userId,
        claimedRoot: { rootPublicKey: claim.rootPublicKey, generation: claim.rootGeneration },
        reason,
      });
      this.#deps.assertSessionLease(lease, 'after unverified root hold');
      this._unverifiedRootHoldsByRoomId.set(
        event.roomId,
        Object.freeze({ claim, event, sessionLease: lease }),
      );
    }
    this.#deps.recordError(failure, {
      unverifiedUserRootChange: true,
      ...(claim === null ? {} : { affectedUserId: claim.userId }),
      operation,
      roomId: event.roomId,
      mlsGroupId: event.mlsGroupId,
      eventId: String(event.eventId),
      eventKind: event.eventKind,
      senderUserId: event.senderUserId,
      reason,
    });
  }

  /**
   * Writes the pin and removes the flag inside the user's chain, then resumes the held rooms
   * outside it, one at a time. An error thrown while resuming one room ends the loop, and the
   * rooms after it keep their holds.
   */
  async acceptUnverifiedUserRoot(input: {
    serverProfileId: string;
    userId: string;
    rootPublicKey: string;
    rootGeneration: number;
  }) {
    const { worker } = this.#deps.identity();
    await this._serializePinAuthority(input.serverProfileId, input.userId, async () => {
      const lease = this.#deps.captureSessionLease();
      const pin = await worker.request('getPinnedUserRoot', { userId: input.userId });
      // The read decides which write follows, so a session that changed meanwhile must stop here
      // before anything is pinned.
      this.#deps.assertSessionLease(lease, 'after accepted root pin read');
      const root = {
        userId: input.userId,
        rootPublicKey: input.rootPublicKey,
        rootGeneration: input.rootGeneration,
      };
      // A first pin and a replacement are separate worker requests; the pin just read selects
      // between them.
      await worker.request(pin === null ? 'pinUserRootIfAbsent' : 'replacePinnedUserRoot', root);
      this.#deps.assertSessionLease(lease, 'after accepted root pin write');
      // Reached only after the write succeeded under a current lease, so a failed write leaves the
      // user flagged.
      this._verificationRequiredUserRoots.delete(`${input.serverProfileId}:${input.userId}`);
    });
    // Iterates over a copy because resuming a room deletes or replaces holds, and a live Map
    // iteration would also visit holds added during the replays.
    for (const [roomId, hold] of [...this._unverifiedRootHoldsByRoomId]) {
      if (hold.claim.userId === input.userId) await this._resumeAcceptedRootRoom(roomId, hold);
    }
  }

  /**
   * Replays one held room with three outcomes: success drops the hold, another unverified root
   * keeps the room held, and any other error goes to the caller.
   */
  private async _resumeAcceptedRootRoom(roomId: string, hold: UnverifiedRootHold) {
    this.#deps.assertSessionLease(hold.sessionLease, 'before held room replay');
    try {
      await this.#deps.replayDeliveredRoomEvents({
        roomId,
        reason: ROOM_HISTORY_OPERATION_REPLAY_REASON_ROOT,
        publish: true,
      });
    } catch (error) {
      // Checked before the error is classified, so a failure under a stale lease surfaces as
      // stale, with the original error as its cause, and creates no new flag or hold.
      this.#deps.assertSessionLease(hold.sessionLease, 'after failed held room replay', error);
      if (!isUnverifiedUserRootChangeError(error)) throw error;
      if (hold.event === null) {
        this.#deps.recordError(error, {
          unverifiedUserRootChange: true,
          operation: 'replayDeliveredRoomEvents',
          roomId,
          reason: ROOM_HISTORY_OPERATION_REPLAY_REASON_ROOT,
        });
      } else {
        // The held event stands in for the one that failed in the replay, since it names the same
        // room. If the error carries a claim, the new hold gets that claim and a fresh lease.
        await this.recordUnverifiedUserRootChange(
          error,
          hold.event,
          'replayDeliveredRoomEvents',
          ROOM_HISTORY_OPERATION_REPLAY_REASON_ROOT,
        );
      }
      return;
    }
    this.#deps.assertSessionLease(hold.sessionLease, 'after held room replay');
    // The replay may have stored a newer hold for this room. Holds are replaced and never mutated,
    // so comparing the object tells whether this one is still current.
    if (this._unverifiedRootHoldsByRoomId.get(roomId) === hold)
      this._unverifiedRootHoldsByRoomId.delete(roomId);
  }

  /**
   * Compares each candidate root with the user's pin and returns the flags that stand for newer
   * ones, both new and already present. The caller's lease is checked after each pin read, before
   * a flag is chosen or written.
   */
  async flagUnacceptedSuccessorRoots(
    context: { scope: Scope; worker: WorkerClient; identityAuthority: SuccessorRootAuthority },
    lease: SessionLease,
  ) {
    const flags: RootVerificationFlag[] = [];
    for (const candidate of successorRootCandidates(
      context.identityAuthority,
      context.scope.userId,
    )) {
      const flag = await this._serializePinAuthority(
        context.scope.serverProfileId,
        candidate.userId,
        async () => {
          const pin = await context.worker.request('getPinnedUserRoot', {
            userId: candidate.userId,
          });
          this.#deps.assertSessionLease(lease, 'after successor root pin read');
          // Only a generation above the pinned one counts: with generation 3 pinned, a candidate
          // of 3 yields null and one of 4 goes on. A user without a pin has no root to succeed, so
          // nothing is flagged.
          if (pin == null || candidate.rootGeneration <= pin.rootGeneration) return null;
          const key = `${context.scope.serverProfileId}:${candidate.userId}`;
          const existing = this._verificationRequiredUserRoots.get(key);
          if (
            existing?.claimedRootPublicKey === candidate.rootPublicKey &&
            existing.claimedRootGeneration === candidate.rootGeneration
          ) {
            // The same root and generation are already flagged, so the flag is returned untouched
            // and keeps its `flaggedAt`, which dates the local notice.
            return existing;
          }
          const written = await this._flagVerificationRequiredUserRoot({
            serverProfileId: context.scope.serverProfileId,
            userId: candidate.userId,
            claimedRoot: {
              rootPublicKey: candidate.rootPublicKey,
              generation: candidate.rootGeneration,
            },
            reason: 'room-identity-authority-successor-root',
          });
          this.#deps.assertSessionLease(lease, 'after successor root flag');
          return written;
        },
      );
      if (flag !== null) flags.push(flag);
    }
    return flags;
  }

  /**
   * Builds message rows for the claims and returns them without storing anything here.
   */
  async localRootChangeNoticeMessages(input: {
    context: { roomId: string; group: { mlsGroupId: string } };
    successorClaims: readonly RootVerificationFlag[];
    roomSecurityNotices: readonly {
      affectedUserId: string | null;
      userIdentityGeneration: number;
    }[];
  }) {
    const rows = [];
    const records = this.#deps.parts.records;
    for (const flag of input.successorClaims) {
      // A notice names the root the user moved to; a flag without a claimed root names none.
      if (!namesClaimedRoot(flag)) continue;
      // A room notice for the same user and generation already tells of the change, so a local one
      // would repeat it. A notice of generation 4 does not silence a claim of generation 5.
      const told = input.roomSecurityNotices.some(
        (notice) =>
          notice.affectedUserId === flag.userId &&
          notice.userIdentityGeneration === flag.claimedRootGeneration,
      );
      if (told) continue;
      const noticeId = await records.localRootChangeNoticeId({
        serverProfileId: flag.serverProfileId,
        roomId: input.context.roomId,
        userId: flag.userId,
        rootGeneration: flag.claimedRootGeneration,
        rootPublicKey: flag.claimedRootPublicKey,
      });
      // Dated by when the flag was raised, not by this call, so building the rows again does not
      // move the notice in time.
      rows.push(
        records.buildRoomSecurityNoticeMessageDto(
          records.localRootChangeNoticeRow({
            noticeId,
            roomId: input.context.roomId,
            mlsGroupId: input.context.group.mlsGroupId,
            userId: flag.userId,
            rootGeneration: flag.claimedRootGeneration,
            createdAt: flag.flaggedAt,
          }),
        ),
      );
    }
    return rows;
  }
}
