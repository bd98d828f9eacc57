// What room authority needs from its neighbours: the authority transaction facility, this
// server's profile, the authority decision log, the room queue scheduler, the room authority
// head, and the turn side effects that the turn protocol owns (pushes to the owning connections,
// expiry of a turn's prepared join attempts, the pending leaf removal publication).
import type { AuthorityTransaction, RoomAuthorityTurnRow } from './roomAuthorityTables.js';

export type AuthorityDialect = 'sqlite' | 'postgres';

export type AuthorityDecisionKind = 'committed' | 'refused' | 'emitted';

export type AuthorityDecisionField = string | boolean | null | readonly string[];

export interface AuthorityDecisionRecord {
  readonly event: string;
  readonly [field: string]: AuthorityDecisionField;
}

export interface RoomAuthorityTransactions {
  assertAuthorityWriteTransaction(handle: unknown): void;
  lockForUpdate<Q extends { forUpdate(): Q }>(query: Q): Q;
}

export interface RoomAuthorityDecisionLog {
  /** Builds the line now and writes it once the transaction committed. */
  logAuthorityDecisionAfterCommit(trx: AuthorityTransaction, record: AuthorityDecisionRecord): void;
  logAuthorityDecisionNow(kind: AuthorityDecisionKind, record: AuthorityDecisionRecord): void;
}

export type RoomAuthorityWakeCause = 'revision' | 'terminal';

export interface RoomAuthorityQueue {
  wakeRoomAuthorityQueueInTransaction(
    trx: AuthorityTransaction,
    wake: { readonly roomId: string; readonly cause: RoomAuthorityWakeCause },
  ): void;
}

export interface RoomAuthorityHeads {
  /** Records the room's authority head inside the changing transaction, before the change. */
  recordRoomAuthorityHeadInTransaction(
    trx: AuthorityTransaction,
    room: { readonly roomId: string },
  ): unknown;
}

export interface RoomAuthorityTurnEffects {
  /** Registers the turn's latest row for the push to its connections after the commit. */
  pushTurnAfterCommit(trx: AuthorityTransaction, turn: RoomAuthorityTurnRow): void;
  /** Expires the prepared create and external join attempts that the ended turn served. */
  expireTurnAttemptsInTransaction(
    trx: AuthorityTransaction,
    turn: { readonly transitionId: string },
  ): unknown;
  /** Publishes the rooms' pending leaf removals once the transaction committed. */
  schedulePendingRoomLeafRemovalPublication(
    trx: AuthorityTransaction,
    rooms: { readonly roomIds: readonly string[] },
  ): unknown;
}

export interface RoomAuthorityDependencies {
  readonly dialect: AuthorityDialect;
  readonly transactions: RoomAuthorityTransactions;
  /** This server's E2EE server profile id, read at call time. */
  readonly getServerProfileId: () => string;
  readonly decisions: RoomAuthorityDecisionLog;
  readonly queue: RoomAuthorityQueue;
  readonly heads: RoomAuthorityHeads;
  readonly turnEffects: RoomAuthorityTurnEffects;
  /**
   * The runtime that start-up bound room authority to; retirement and the reset of a room with
   * live turns assert it. Without one, both are refused as the runtime being unavailable.
   */
  readonly runtime?: { assertRoomAuthorityRuntime(): void };
}

/** The members `createRoomAuthorityService` checks up front, nested ones by their path. */
export const ROOM_AUTHORITY_DEPENDENCIES: readonly string[] = Object.freeze([
  'getServerProfileId',
  'transactions.assertAuthorityWriteTransaction',
  'transactions.lockForUpdate',
  'decisions.logAuthorityDecisionAfterCommit',
  'decisions.logAuthorityDecisionNow',
  'queue.wakeRoomAuthorityQueueInTransaction',
  'heads.recordRoomAuthorityHeadInTransaction',
  'turnEffects.pushTurnAfterCommit',
  'turnEffects.expireTurnAttemptsInTransaction',
  'turnEffects.schedulePendingRoomLeafRemovalPublication',
]);
