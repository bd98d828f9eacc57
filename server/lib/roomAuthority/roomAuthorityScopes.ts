// Room authority scopes: one row per server profile and room holding the room's incarnation,
// its authority revision and its retirement mark. A transaction raises a room's revision at most
// once, however many changes it makes to the room; the rooms it advanced are kept beside the
// transaction and dropped with it. Several rooms are taken, checked and advanced together, in one
// statement each: the rows are locked in room order, and a change holding a busy room (General,
// which every sign-up advances) runs as few statements as it can while others wait for it.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_AUTHORITY_FAULT_CODES as CODES } from './roomAuthorityErrorCodes.js';
import { randomUUID } from 'node:crypto';
import { parseServerProfileId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { createCodedError } from '../storage/index.js';
import { authorityArguments, parseRoomIdList } from './roomAuthorityArguments.js';
import type { RoomAuthorityDependencies } from './roomAuthorityDependencies.js';
import {
  counterBelowMax,
  counterIncrement,
  counterText,
  E2EE_AUTHORITY_TRANSITION_CONFLICT,
  E2EE_ROOM_AUTHORITY_RETIRED,
  roomAuthorityTables,
} from './roomAuthorityTables.js';
import type { AuthorityTransaction, RoomAuthorityScopeRow } from './roomAuthorityTables.js';

export interface EnsureRoomAuthorityScopeArguments {
  readonly roomId: string;
  readonly serverProfileId?: string;
}

export interface RoomAuthorityScopes {
  ensureRoomAuthorityScopeInTransaction(
    trx: AuthorityTransaction,
    args: EnsureRoomAuthorityScopeArguments,
  ): Promise<RoomAuthorityScopeRow>;
  /** The rooms' live scopes, created where missing and locked in room order. */
  ensureRoomAuthorityScopesInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomIds: readonly string[] },
  ): Promise<RoomAuthorityScopeRow[]>;
  /** Refuses a room whose scope is retired; a room without a scope is live. */
  assertLiveRoom(trx: AuthorityTransaction, args: { readonly roomId: string }): Promise<void>;
  /** Refuses the first of the rooms (in room order) whose scope is retired. */
  assertLiveRooms(
    trx: AuthorityTransaction,
    args: { readonly roomIds: readonly string[] },
  ): Promise<void>;
  advanceRoomAuthorityRevisionInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomIds: readonly string[] },
  ): Promise<void>;
}

/** A room's scope as a client sees it: incarnation and revision (decimal text). */
export interface RoomAuthorityScopeValue {
  readonly roomIncarnationId: string;
  readonly serverAuthorityRevision: string;
}

/** The per-transaction bookkeeping that the incarnation reset reads and extends. */
export interface RoomAuthorityScopeBookkeeping {
  /** The room's scope before this transaction first raised it, or null when it did not. */
  previousScopeOf(trx: AuthorityTransaction, roomId: string): RoomAuthorityScopeValue | null;
  /** Marks the room raised in this transaction, so later advances in it do nothing. */
  markRoomAdvanced(
    trx: AuthorityTransaction,
    roomId: string,
    previous: RoomAuthorityScopeValue,
  ): void;
  readScopeForUpdate(
    trx: AuthorityTransaction,
    roomId: string,
  ): Promise<RoomAuthorityScopeRow | undefined>;
}

const SCOPE_COLUMNS = [
  'server_profile_id',
  'room_id',
  'room_incarnation_id',
  'retired_at',
] as const;

export function createRoomAuthorityScopes(
  deps: RoomAuthorityDependencies,
): RoomAuthorityScopes & RoomAuthorityScopeBookkeeping {
  const { transactions, decisions, queue, heads } = deps;
  const advancedRoomsByTransaction = new WeakMap<
    AuthorityTransaction,
    Map<string, RoomAuthorityScopeValue>
  >();

  function advancedRoomsOf(trx: AuthorityTransaction): Map<string, RoomAuthorityScopeValue> {
    let rooms = advancedRoomsByTransaction.get(trx);
    if (rooms === undefined) {
      rooms = new Map();
      advancedRoomsByTransaction.set(trx, rooms);
    }
    return rooms;
  }

  function previousScopeOf(trx: AuthorityTransaction, roomId: string) {
    return advancedRoomsOf(trx).get(roomId) ?? null;
  }

  function markRoomAdvanced(
    trx: AuthorityTransaction,
    roomId: string,
    previous: RoomAuthorityScopeValue,
  ): void {
    const rooms = advancedRoomsOf(trx);
    if (!rooms.has(roomId)) rooms.set(roomId, Object.freeze({ ...previous }));
  }

  function serverProfileId(value: unknown): string {
    return parseServerProfileId(value ?? deps.getServerProfileId(), 'serverProfileId');
  }

  function selectScopes(trx: AuthorityTransaction, profileId: string) {
    return roomAuthorityTables(trx)
      .selectFrom('e2ee_room_authority_scopes')
      .select([
        ...SCOPE_COLUMNS,
        counterText('authority_revision').as('authority_revision'),
        counterText('next_ticket').as('next_ticket'),
      ])
      .where('server_profile_id', '=', profileId);
  }

  function readScope(trx: AuthorityTransaction, profileId: string, roomId: string) {
    const query = selectScopes(trx, profileId).where('room_id', '=', roomId);
    return transactions.lockForUpdate(query).executeTakeFirst();
  }

  /** The stored scopes of the rooms (sorted ids), locked in that order. */
  function readScopes(
    trx: AuthorityTransaction,
    profileId: string,
    roomIds: readonly string[],
  ): Promise<RoomAuthorityScopeRow[]> {
    const query = selectScopes(trx, profileId).where('room_id', 'in', roomIds).orderBy('room_id');
    return transactions.lockForUpdate(query).execute();
  }

  // The refusal line is written at once: the transaction that meets it rolls back.
  function assertLiveScope(scope: RoomAuthorityScopeRow): RoomAuthorityScopeRow {
    if (scope.retired_at === null) return scope;
    decisions.logAuthorityDecisionNow('refused', {
      event: 'turn_refused',
      code: E2EE_ROOM_AUTHORITY_RETIRED,
      roomId: scope.room_id,
      roomIncarnationId: scope.room_incarnation_id,
    });
    throw createCodedError(E2EE_ROOM_AUTHORITY_RETIRED, 'Room authority is retired', {
      fields: { details: { roomId: scope.room_id } },
    });
  }

  // The scopes of the rooms (sorted ids) that have none are created first; the insert takes no
  // lock on a scope that exists, so the rooms' locks are first taken by the read after it.
  async function ensureScopes(
    trx: AuthorityTransaction,
    profileId: string,
    roomIds: readonly string[],
  ): Promise<RoomAuthorityScopeRow[]> {
    if (roomIds.length === 0) return [];
    const incarnations = new Map(roomIds.map((roomId) => [roomId, randomUUID()]));
    const inserted = await roomAuthorityTables(trx)
      .insertInto('e2ee_room_authority_scopes')
      .values(
        roomIds.map((roomId) => ({
          server_profile_id: profileId,
          room_id: roomId,
          room_incarnation_id: incarnations.get(roomId) as string,
          authority_revision: 0,
          next_ticket: 0,
          retired_at: null,
        })),
      )
      .onConflict((conflict) => conflict.columns(['server_profile_id', 'room_id']).doNothing())
      .returning('room_id')
      .execute();
    for (const roomId of inserted.map((row) => row.room_id).sort()) {
      decisions.logAuthorityDecisionAfterCommit(trx, {
        event: 'scope_created',
        roomId,
        serverProfileId: profileId,
        roomIncarnationId: incarnations.get(roomId) as string,
        serverAuthorityRevision: '0',
      });
    }
    const scopes = await readScopes(trx, profileId, roomIds);
    if (scopes.length !== roomIds.length) {
      throw createFault(
        CODES.ROOM_AUTHORITY_ROW_MISSING,
        'Room authority scope vanished after its insert',
      );
    }
    return scopes.map(assertLiveScope);
  }

  async function ensureRoomAuthorityScopeInTransaction(
    trx: AuthorityTransaction,
    args: EnsureRoomAuthorityScopeArguments,
  ): Promise<RoomAuthorityScopeRow> {
    transactions.assertAuthorityWriteTransaction(trx);
    const record = authorityArguments(args);
    const profileId = serverProfileId(record.serverProfileId);
    const roomId = parseUuidId(record.roomId, 'roomId');
    const [scope] = await ensureScopes(trx, profileId, [roomId]);
    return scope as RoomAuthorityScopeRow;
  }

  async function ensureRoomAuthorityScopesInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomIds: readonly string[] },
  ): Promise<RoomAuthorityScopeRow[]> {
    transactions.assertAuthorityWriteTransaction(trx);
    const roomIds = parseRoomIdList(authorityArguments(args).roomIds);
    return ensureScopes(trx, serverProfileId(undefined), roomIds);
  }

  async function assertLiveRoom(
    trx: AuthorityTransaction,
    args: { readonly roomId: string },
  ): Promise<void> {
    transactions.assertAuthorityWriteTransaction(trx);
    const roomId = parseUuidId(authorityArguments(args).roomId, 'roomId');
    const scope = await readScope(trx, serverProfileId(undefined), roomId);
    if (scope !== undefined) assertLiveScope(scope);
  }

  async function assertLiveRooms(
    trx: AuthorityTransaction,
    args: { readonly roomIds: readonly string[] },
  ): Promise<void> {
    transactions.assertAuthorityWriteTransaction(trx);
    const roomIds = parseRoomIdList(authorityArguments(args).roomIds);
    if (roomIds.length === 0) return;
    for (const scope of await readScopes(trx, serverProfileId(undefined), roomIds)) {
      assertLiveScope(scope);
    }
  }

  async function advanceRoomAuthorityRevisionInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomIds: readonly string[] },
  ): Promise<void> {
    transactions.assertAuthorityWriteTransaction(trx);
    const advanced = advancedRoomsOf(trx);
    const roomIds = parseRoomIdList(authorityArguments(args).roomIds).filter(
      (roomId) => !advanced.has(roomId),
    );
    if (roomIds.length === 0) return;
    const profileId = serverProfileId(undefined);
    const scopes = await ensureScopes(trx, profileId, roomIds);
    for (const roomId of roomIds) await heads.recordRoomAuthorityHeadInTransaction(trx, { roomId });
    const updated = await roomAuthorityTables(trx)
      .updateTable('e2ee_room_authority_scopes')
      .set({ authority_revision: counterIncrement('authority_revision') })
      .where('server_profile_id', '=', profileId)
      .where('room_id', 'in', roomIds)
      .where(counterBelowMax('authority_revision'))
      .executeTakeFirst();
    if (updated.numUpdatedRows !== BigInt(roomIds.length)) {
      throw createCodedError(E2EE_AUTHORITY_TRANSITION_CONFLICT, 'Authority revision space exhausted');
    }
    for (const scope of scopes) {
      const roomId = scope.room_id;
      decisions.logAuthorityDecisionAfterCommit(trx, {
        event: 'revision_advance',
        roomId,
        roomIncarnationId: scope.room_incarnation_id,
        previousServerAuthorityRevision: scope.authority_revision,
        serverAuthorityRevision: (BigInt(scope.authority_revision) + 1n).toString(),
      });
      queue.wakeRoomAuthorityQueueInTransaction(trx, { roomId, cause: 'revision' });
      markRoomAdvanced(trx, roomId, {
        roomIncarnationId: scope.room_incarnation_id,
        serverAuthorityRevision: scope.authority_revision,
      });
    }
  }

  return Object.freeze({
    ensureRoomAuthorityScopeInTransaction,
    ensureRoomAuthorityScopesInTransaction,
    assertLiveRoom,
    assertLiveRooms,
    advanceRoomAuthorityRevisionInTransaction,
    previousScopeOf,
    markRoomAdvanced,
    readScopeForUpdate: (trx: AuthorityTransaction, roomId: string) =>
      readScope(trx, serverProfileId(undefined), roomId),
  });
}
