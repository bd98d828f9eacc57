// The purge of the rooms that automation proofs created. Only rooms whose immutable proof flag is
// set are ever selected, even when an operator names another; an applied purge needs an explicit
// authorisation naming the connected server and refuses a production environment. A room that
// still holds room-authority state is kept and reported rather than deleted, so the purge never
// cuts an authority scope or transition loose.
import { createRefusal } from '../utilities/errorCodeRegistry.js';
import { MAINTENANCE_ERROR_CODES } from './maintenanceErrorCodes.js';
import type { Kysely } from 'kysely';
import type {
  QueryHandle,
  RoomAuthorityScopesTable,
  RoomAuthorityTransitionsTable,
  RoomsTable,
} from '../storage/index.js';

/**
 * `checkOnly` wins over `dryRun: false`: the purge deletes only when both are false, so `--apply
 * --check-only` still changes nothing.
 */
export interface ProofRoomPurgeOptions {
  readonly roomIds: readonly string[];
  readonly includeAllProofRooms: boolean;
  readonly dryRun: boolean;
  readonly quiet: boolean;
  readonly checkOnly: boolean;
}

interface ProofRoomTables {
  rooms: RoomsTable;
  e2ee_room_authority_scopes: RoomAuthorityScopesTable;
  e2ee_room_authority_transitions: RoomAuthorityTransitionsTable;
}

export interface ProofRoomCandidate {
  readonly id: string;
  readonly name: string;
  readonly status: string;
  /**
   * PostgreSQL returns a boolean here and SQLite 1 or 0, so compare it by dialect rather than with
   * `=== true`.
   */
  readonly is_real_ui_proof: boolean | number;
}

export interface KeptRoomAuthority {
  readonly roomId: string;
  readonly roomIncarnationId: string | null;
  /**
   * Null has two readings: the room has no scope row, or its scope is not retired.
   * `roomIncarnationId` tells them apart.
   */
  readonly retiredAt: string | null;
  readonly transitionIds: string[];
}

export interface ProofRoomPurgeSummary {
  /**
   * The effective mode rather than the option passed in: a check-only run reports true here even
   * when `--apply` was given.
   */
  readonly dryRun: boolean;
  readonly selectedRoomCount: number;
  readonly selectedRooms: Array<{
    roomId: string;
    name: string;
    status: string;
    isRealUiProof: true;
  }>;
  readonly retainedRoomCount: number;
  readonly retainedRooms: KeptRoomAuthority[];
  /**
   * An empty object unless the run applied; otherwise it holds `roomCount` and `roomIds`.
   */
  readonly deleted: Record<string, unknown>;
}

/**
 * Only the static type changes: the same handle is returned, narrowed to the three tables that the
 * purge touches.
 */
const tables = (handle: QueryHandle) => handle as unknown as Kysely<ProofRoomTables>;

/**
 * Deleting has to be asked for: without `--apply` the result is a dry run. An unknown argument is
 * refused instead of skipped, so a mistyped flag cannot silently change what gets selected.
 */
export function parseProofRoomPurgeArguments(args: readonly string[]): ProofRoomPurgeOptions {
  const roomIds: string[] = [];
  let includeAllProofRooms = false;
  let dryRun = true;
  let quiet = false;
  let checkOnly = false;
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    if (argument === '--apply') dryRun = false;
    else if (argument === '--check-only') checkOnly = true;
    else if (argument === '--all-proof-rooms') includeAllProofRooms = true;
    else if (argument === '--quiet') quiet = true;
    else if (argument === '--room-id') {
      const value = args[index + 1];
      if (value === undefined || value === '')
        throw createRefusal(
          MAINTENANCE_ERROR_CODES.MAINTENANCE_ARGUMENT_INVALID,
          '--room-id requires a value',
        );
      roomIds.push(value);
      // Steps over the value just consumed; otherwise the next pass would refuse the room id as an
      // unsupported argument.
      index += 1;
    } else if (argument.startsWith('--room-id=')) roomIds.push(argument.slice('--room-id='.length));
    else
      throw createRefusal(
        MAINTENANCE_ERROR_CODES.MAINTENANCE_ARGUMENT_INVALID,
        `Unsupported argument: ${argument}`,
      );
  }
  return Object.freeze({
    roomIds: Object.freeze(roomIds),
    includeAllProofRooms,
    dryRun,
    quiet,
    checkOnly,
  });
}

/**
 * Ids narrow the query even when `includeAllProofRooms` is set; that flag only lifts the count
 * check below. With neither ids nor the flag, the query matches every proof room and the count
 * check then refuses unless there are none.
 */
export async function selectProofRoomCandidates(
  handle: QueryHandle,
  input: {
    roomIds: readonly string[];
    includeAllProofRooms: boolean;
    lock: boolean;
    isPostgres: boolean;
  },
): Promise<ProofRoomCandidate[]> {
  let query = tables(handle)
    .selectFrom('rooms')
    .select(['id', 'name', 'status', 'is_real_ui_proof'])
    .where('is_real_ui_proof', '=', input.isPostgres ? true : 1);
  if (input.roomIds.length > 0) query = query.where('id', 'in', [...input.roomIds]);
  query = query.orderBy('id');
  // Holds the rows until the surrounding transaction ends, so a room cannot change between its
  // selection and its deletion. SQLite has no `FOR UPDATE`, hence the dialect test.
  if (input.lock && input.isPostgres) query = query.forUpdate();
  const rooms = await query.execute();
  // One missing or unflagged room refuses the whole request. The counts are compared without
  // removing duplicates: asking for `a` twice finds one row against two ids and is refused as
  // well.
  if (!input.includeAllProofRooms && rooms.length !== input.roomIds.length)
    throw createRefusal(
      MAINTENANCE_ERROR_CODES.MAINTENANCE_PURGE_TARGET_REFUSED,
      'Every requested room must exist and carry immutable real-UI proof provenance',
    );
  return rooms;
}

/**
 * The environment checks come first, so a refused environment costs no query. `NODE_ENV` is
 * trimmed and lowercased before the comparison, so ` Production ` is refused too, while the
 * profile id must match exactly.
 */
export async function assertProofRoomPurgeAuthorized(
  handle: QueryHandle,
  env: Readonly<Record<string, string | undefined>>,
  getServerProfileIdInTransaction: (handle: QueryHandle) => Promise<string>,
): Promise<void> {
  if ((env.NODE_ENV ?? '').trim().toLowerCase() === 'production')
    throw createRefusal(
      MAINTENANCE_ERROR_CODES.MAINTENANCE_PURGE_TARGET_REFUSED,
      'Proof-room purge refuses NODE_ENV=production',
    );
  const authorized = env.REAL_UI_PROOF_PURGE_SERVER_PROFILE_ID;
  if (authorized === undefined || authorized === '')
    throw createRefusal(
      MAINTENANCE_ERROR_CODES.MAINTENANCE_PURGE_TARGET_REFUSED,
      'REAL_UI_PROOF_PURGE_SERVER_PROFILE_ID is required for apply mode',
    );
  if ((await getServerProfileIdInTransaction(handle)) !== authorized)
    throw createRefusal(
      MAINTENANCE_ERROR_CODES.MAINTENANCE_PURGE_TARGET_REFUSED,
      'Connected server profile does not match the authorized proof-purge target',
    );
}

function instantText(value: string | Date | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : value;
}

/**
 * Reads what ties a room to room authority. A room without any gives null for both scope fields
 * and an empty `transitionIds`, which the purge takes as free to delete.
 */
export async function readKeptRoomAuthority(
  handle: QueryHandle,
  roomId: string,
): Promise<KeptRoomAuthority> {
  const scope = await tables(handle)
    .selectFrom('e2ee_room_authority_scopes')
    .select(['room_incarnation_id', 'retired_at'])
    .where('room_id', '=', roomId)
    .executeTakeFirst();
  const transitions = await tables(handle)
    .selectFrom('e2ee_room_authority_transitions')
    .select('transition_id')
    .where('room_id', '=', roomId)
    .orderBy('transition_id')
    .execute();
  return {
    roomId,
    roomIncarnationId: scope?.room_incarnation_id ?? null,
    retiredAt: scope === undefined ? null : instantText(scope.retired_at),
    transitionIds: transitions.map((row) => row.transition_id),
  };
}

export interface ProofRoomPurgeDependencies {
  readonly db: QueryHandle;
  readonly isPostgres: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly getServerProfileIdInTransaction: (handle: QueryHandle) => Promise<string>;
}

/** Selects the proof rooms and, when applying, deletes those without room-authority state. */
export async function purgeRealUiProofRooms(
  deps: ProofRoomPurgeDependencies,
  options: ProofRoomPurgeOptions,
): Promise<ProofRoomPurgeSummary> {
  const apply = !options.dryRun && !options.checkOnly;
  return tables(deps.db)
    .transaction()
    .execute(async (trx) => {
      const handle = trx as unknown as QueryHandle;
      // Selection, authorisation and deletion share one transaction, so a refusal thrown at any
      // point rolls everything back. The rows are locked only when the run will delete.
      const rooms = await selectProofRoomCandidates(handle, {
        roomIds: options.roomIds,
        includeAllProofRooms: options.includeAllProofRooms,
        lock: apply,
        isPostgres: deps.isPostgres,
      });
      if (apply)
        await assertProofRoomPurgeAuthorized(
          handle,
          deps.env,
          deps.getServerProfileIdInTransaction,
        );
      const retained: KeptRoomAuthority[] = [];
      const deletedRoomIds: string[] = [];
      for (const room of rooms) {
        // Read in a dry run as well, so its report already names the rooms that an applied run
        // would keep.
        const authority = await readKeptRoomAuthority(handle, room.id);
        // Either kind of state is enough to keep the room. A retired scope counts too, since
        // `retiredAt` is not consulted.
        if (authority.roomIncarnationId !== null || authority.transitionIds.length > 0) {
          retained.push(authority);
          continue;
        }
        if (apply) {
          // The proof flag is tested again in the delete itself, so this statement cannot remove
          // an ordinary room even if the selection above is changed.
          await trx
            .deleteFrom('rooms')
            .where('id', '=', room.id)
            .where('is_real_ui_proof', '=', deps.isPostgres ? true : 1)
            .execute();
          deletedRoomIds.push(room.id);
        }
      }
      // With five rooms selected and two holding authority state, an applied run reports 5
      // selected, 2 retained and a `roomCount` of 3. A dry run gives the same first two numbers
      // and an empty `deleted`.
      return {
        dryRun: !apply,
        selectedRoomCount: rooms.length,
        selectedRooms: rooms.map((room) => ({
          roomId: room.id,
          name: room.name,
          status: room.status,
          isRealUiProof: true as const,
        })),
        retainedRoomCount: retained.length,
        retainedRooms: retained,
        deleted: apply ? { roomCount: deletedRoomIds.length, roomIds: deletedRoomIds } : {},
      };
    });
}
