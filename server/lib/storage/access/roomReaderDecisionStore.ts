// The decisions of who may take an action in a room, kept per room under the access revision they
// were taken at. A push names the connected users: those decided at the current revision are
// answered from the store, the rest are decided by the access listing in one call and kept. A new
// revision drops a room's decisions the next time the room is asked about, so a write that takes
// a reader's access away leaves that reader out of the next push.
//
// An encrypted send asks through its own transaction which of the room's leaf holders may read
// the event: it hands the revision as that transaction read it, the decisions are then read
// there, and the send's transaction must not have written an access table before it read the
// revision (a revision advanced by a write that is then rolled back could be reached again by
// other writes).
import { createCodedTypeError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../queryHandle.js';
import { readAccessRevision } from './accessRevision.js';
import type { ConversationAccessService } from './conversationAccessService.js';
import type { AuthorizedUsersRequest } from './roomAccessListings.js';

export interface RoomReaderDecisionStoreDependencies {
  readonly db: QueryHandle;
  readonly access: Pick<ConversationAccessService, 'listAuthorizedUserIdsForRoom'>;
  /** Rooms kept at most; the room asked about longest ago is dropped first. */
  readonly maxRooms?: number;
}

interface RoomDecisions {
  readonly revision: number;
  readonly allowed: Map<string, boolean>;
}

const DEFAULT_MAX_ROOMS = 1_024;
// Users decided in one room at most; beyond it the room starts over (users come and go).
const MAX_DECIDED_USERS = 20_000;

export class RoomReaderDecisionStore {
  readonly #db: QueryHandle;
  readonly #access: RoomReaderDecisionStoreDependencies['access'];
  readonly #maxRooms: number;
  readonly #rooms = new Map<string, RoomDecisions>();

  constructor(deps: RoomReaderDecisionStoreDependencies) {
    for (const member of ['db', 'access'] as const) {
      if (deps?.[member] == null) {
        throw createCodedTypeError(
          'ROOM_READER_DECISION_STORE_DEPENDENCY_MISSING',
          `RoomReaderDecisionStore requires ${member}`,
        );
      }
    }
    const maxRooms = deps.maxRooms ?? DEFAULT_MAX_ROOMS;
    if (!Number.isSafeInteger(maxRooms) || maxRooms < 1) {
      throw createCodedTypeError(
        'ROOM_READER_DECISION_STORE_INVALID',
        'RoomReaderDecisionStore maxRooms must be a positive integer',
      );
    }
    this.#db = deps.db;
    this.#access = deps.access;
    this.#maxRooms = maxRooms;
  }

  /**
   * The access listing's answer, from the kept decisions where they are current. A request that
   * names no users (every possible reader) or runs on a caller's transaction is not kept.
   */
  async listAuthorizedUserIdsForRoom(args: AuthorizedUsersRequest): Promise<string[]> {
    if (args.userIds === undefined || args.queryDb != null || args.trx != null) {
      return this.#access.listAuthorizedUserIdsForRoom(args);
    }
    // Read before the inputs: decisions are then never labelled newer than what they saw.
    const revision = await readAccessRevision(this.#db);
    return this.#decide(args, args.userIds, revision);
  }

  /**
   * As `listAuthorizedUserIdsForRoom` for the named users, asked through the caller's
   * transaction (`queryDb`), which has written no access table yet; `accessRevision` is the
   * access revision as that transaction read it, before these decisions' inputs.
   */
  async listAuthorizedUserIdsInTransaction(
    args: AuthorizedUsersRequest & {
      readonly queryDb: QueryHandle;
      readonly userIds: readonly string[];
      readonly accessRevision: number;
    },
  ): Promise<string[]> {
    if (!Number.isSafeInteger(args.accessRevision) || args.accessRevision < 1) {
      throw createCodedTypeError(
        'ROOM_READER_DECISION_STORE_REVISION_MISSING',
        'RoomReaderDecisionStore requires the access revision the transaction read',
      );
    }
    const { accessRevision, ...request } = args;
    return this.#decide(request, args.userIds, accessRevision);
  }

  async #decide(
    args: AuthorizedUsersRequest,
    userIds: readonly string[],
    revision: number,
  ): Promise<string[]> {
    const key = `${args.action}\u0000${args.roomId}`;
    const decisions = this.#current(key, revision);
    // The answer is read from what this call saw: a concurrent call may start the room over.
    const known = new Map<string, boolean>();
    const undecided: string[] = [];
    for (const userId of new Set(userIds)) {
      const decided = decisions.allowed.get(userId);
      if (decided === undefined) undecided.push(userId);
      else known.set(userId, decided);
    }
    if (undecided.length > 0) {
      const allowed = new Set(
        await this.#access.listAuthorizedUserIdsForRoom({ ...args, userIds: undecided }),
      );
      if (decisions.allowed.size + undecided.length > MAX_DECIDED_USERS) decisions.allowed.clear();
      for (const userId of undecided) {
        known.set(userId, allowed.has(userId));
        decisions.allowed.set(userId, allowed.has(userId));
      }
    }
    return [...known]
      .filter(([, allowed]) => allowed)
      .map(([userId]) => userId)
      .sort();
  }

  /** The room's decisions at `revision`; a caller that read an older revision keeps its own. */
  #current(key: string, revision: number): RoomDecisions {
    const kept = this.#rooms.get(key);
    if (kept !== undefined && kept.revision > revision) return { revision, allowed: new Map() };
    this.#rooms.delete(key);
    const decisions =
      kept !== undefined && kept.revision === revision
        ? kept
        : { revision, allowed: new Map<string, boolean>() };
    this.#rooms.set(key, decisions);
    if (this.#rooms.size > this.#maxRooms) {
      const [oldest] = this.#rooms.keys();
      if (oldest !== undefined) this.#rooms.delete(oldest);
    }
    return decisions;
  }
}
