// The purge of the accounts that automation proofs created. Accounts are chosen by address (the
// ones named, and with one switch every account whose address matches a proof-user pattern) and
// purged one connected component at a time. Before a component goes, every room it touches is
// examined: a private room, or a room where someone outside the component holds an active leaf,
// or whose external-join information another device publishes, keeps the whole component; its
// users are reported as skipped and the rooms as retained with the codes that kept them. The
// component purge itself refuses any account whose address is not a proof address, so a named
// ordinary account is never deleted.
import { createFault, createRefusal } from '../utilities/errorCodeRegistry.js';
import { MAINTENANCE_ERROR_CODES } from './maintenanceErrorCodes.js';
import type { Kysely } from 'kysely';
import { createCodedError } from '../../../shared/codedError.js';
import {
  createRealUiProofUserCleanupResult,
  normalizedTextList,
} from '../../../shared/realUiProofUserCleanupContract.js';
import type {
  RealUiProofRetainedRoom,
  RealUiProofSkippedUser,
  RealUiProofUserCleanupResult,
} from '../../../shared/realUiProofUserCleanupContract.js';
import {
  aggregateRealUiProofUserCleanupCountErrors,
  isRealUiProofUserRetentionWorldOwned,
  retainedRoomEntry,
} from '../../../shared/realUiProofUserCleanupHelpers.js';
import { REAL_UI_PROOF_USER_EMAIL_LIKE_PATTERNS } from '../../../shared/realUiProofUserEmails.js';
import { AUTHORITY_SUBJECT_MEMBERSHIP_STATES } from '../roomAuthority/index.js';
import { withPhase4ProtectedTableScope } from '../storage/protectedTableBarrier.js';
import type {
  ConversationGroupsTable,
  DevicesTable,
  PrivateRoomMembersTable,
  QueryHandle,
  RoomMlsMembersTable,
  RoomsTable,
} from '../storage/index.js';
import type { ProofUserComponent, UsersPurgeDb } from '../auth/index.js';

export const REAL_UI_PROOF_USER_CLEANUP_BLOCKED = 'REAL_UI_PROOF_USER_CLEANUP_BLOCKED';
export const REAL_UI_PROOF_USER_CLEANUP_CHECK_FAILED = 'REAL_UI_PROOF_USER_CLEANUP_CHECK_FAILED';
export const REAL_UI_PROOF_USER_CREATED_BEFORE_INVALID =
  'REAL_UI_PROOF_USER_CREATED_BEFORE_INVALID';

/** The account that acts in the authority records of a maintenance purge. */
const MAINTENANCE_ACTOR = 'maintenance:purgeRealUiProofUsers';

/**
 * The named addresses and the pattern switch widen the selection, while createdBefore narrows both
 * of them. Leaving createdBefore out sets no age limit. The mode flags may be combined;
 * runProofUserPurge settles which of them wins.
 */
export interface ProofUserPurgeOptions {
  readonly emails: readonly string[];
  readonly includeKnownTestUsers: boolean;
  readonly dryRun: boolean;
  readonly quiet: boolean;
  readonly countOnly: boolean;
  readonly checkOnly: boolean;
  readonly createdBefore?: string;
}

/**
 * With dryRun true by default, nothing is deleted until the caller asks for it. The list is frozen
 * as well as the object, because Object.freeze does not reach nested values.
 */
export const DEFAULT_PROOF_USER_PURGE_OPTIONS: ProofUserPurgeOptions = Object.freeze({
  emails: Object.freeze([]),
  includeKnownTestUsers: false,
  dryRun: true,
  quiet: false,
  countOnly: false,
  checkOnly: false,
});

/** The options the command line names; an unknown argument or a missing value stops the run. */
export function parseProofUserPurgeArguments(args: readonly string[]): ProofUserPurgeOptions {
  // The result gets a list of its own, since a push onto the frozen default list would throw. The
  // options below hold this same array, so later pushes show up in them.
  const emails: string[] = [];
  const options: {
    /**
     * Lifts readonly from the option fields while the arguments are read; the caller receives a
     * frozen copy.
     */
    -readonly [K in keyof ProofUserPurgeOptions]: ProofUserPurgeOptions[K];
  } = { ...DEFAULT_PROOF_USER_PURGE_OPTIONS, emails };
  const valueAfter = (index: number, flag: string): string => {
    const value = args[index + 1];
    if (value === undefined || value === '')
      throw createRefusal(
        MAINTENANCE_ERROR_CODES.MAINTENANCE_ARGUMENT_INVALID,
        `${flag} requires a value`,
      );
    return value;
  };
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    if (argument === '--apply') options.dryRun = false;
    else if (argument === '--all-known-test-users') options.includeKnownTestUsers = true;
    else if (argument === '--count-only') options.countOnly = true;
    else if (argument === '--check-only') options.checkOnly = true;
    else if (argument === '--quiet') options.quiet = true;
    else if (argument === '--email') {
      emails.push(valueAfter(index, '--email'));
      // Steps over the value just consumed; otherwise the loop would read it as an argument and
      // refuse it. For ['--email', 'a', '--apply'] index 0 takes 'a', moves to 1, and the loop
      // goes on with '--apply' at 2.
      index += 1;
    } else if (argument.startsWith('--email=')) emails.push(argument.slice('--email='.length));
    else if (argument === '--created-before') {
      options.createdBefore = valueAfter(index, '--created-before');
      index += 1;
    } else if (argument.startsWith('--created-before='))
      options.createdBefore = argument.slice('--created-before='.length);
    else
      throw createRefusal(
        MAINTENANCE_ERROR_CODES.MAINTENANCE_ARGUMENT_INVALID,
        `Unsupported argument: ${argument}`,
      );
  }
  return Object.freeze({ ...options, emails: Object.freeze(emails) });
}

/** Trimmed, lower-cased, without empty ones and repeats, each where it first occurred. */
export function normalizeProofUserEmails(emails: readonly unknown[]): string[] {
  // A Set keeps the place of the first insertion, so [' B ', 'a', 'b', null] gives ['b', 'a'].
  const seen = new Set<string>();
  for (const email of emails) {
    const address = String(email ?? '')
      .trim()
      .toLowerCase();
    if (address !== '') seen.add(address);
  }
  return [...seen];
}

/**
 * The columns the purge reads directly. Deletion goes through usersPurge, so a table that is only
 * deleted from needs no entry here.
 */
interface PurgeTables {
  user: { id: string; email: string; name: string | null; createdAt: string | Date };
  rooms: Pick<RoomsTable, 'id' | 'is_private'>;
  private_room_members: Pick<
    PrivateRoomMembersTable,
    'room_id' | 'user_id' | 'membership_lifecycle_state'
  >;
  e2ee_room_mls_members: RoomMlsMembersTable;
  e2ee_conversation_groups: Pick<
    ConversationGroupsTable,
    'room_id' | 'external_join_created_by_device_id'
  >;
  e2ee_devices: DevicesTable;
}

/**
 * The cast changes types alone and checks nothing at run time. A column renamed in the schema but
 * not in PurgeTables, as for the user table, would fail only when its query runs.
 */
const tables = (handle: QueryHandle) => handle as unknown as Kysely<PurgeTables>;

/**
 * Names the single protected table and the single action that the room examination needs; the
 * membership read below runs inside this scope. Another table or action read there has to be
 * declared here too.
 */
const MEMBERSHIP_READ = Object.freeze({
  reason: 'purgeRealUiProofUsers.examineRetainedRooms',
  tables: ['private_room_members'],
  actions: ['select'],
});

export interface ProofUserPurgeDependencies {
  readonly db: QueryHandle;
  readonly isPostgres: boolean;
  /** The connected database as it may be shown. */
  readonly database: { readonly dialect: string; readonly name: string };
  /**
   * The first method plans a component inside a transaction it is given; the second deletes one
   * and receives no transaction from this code.
   */
  readonly usersPurge: Pick<
    UsersPurgeDb,
    'processRealUiProofUserComponent' | 'purgeRealUiProofUserComponent'
  >;
  readonly runAuthorityWriteTransaction: <T>(work: (trx: QueryHandle) => Promise<T>) => Promise<T>;
}

interface SelectedUser {
  readonly userId: string;
  readonly email: string;
  readonly name: string | null;
  readonly [field: string]: unknown;
}

/**
 * Turns the age limit into the value the query compares with: null for no limit, a Date for
 * PostgreSQL, and the unchanged text otherwise.
 */
function createdBeforeInstant(
  value: string | undefined,
  isPostgres: boolean,
): Date | string | null {
  if (value === undefined) return null;
  const date = new Date(value);
  // The NaN test must come first, because toISOString throws a RangeError on an invalid date. The
  // round trip then admits one spelling per instant: '2026-01-01' parses, but prints as
  // '2026-01-01T00:00:00.000Z' and is refused. That matters where the limit is compared as text,
  // since differently written timestamps do not sort by time.
  if (Number.isNaN(date.getTime()) || date.toISOString() !== value) {
    throw createCodedError(
      REAL_UI_PROOF_USER_CREATED_BEFORE_INVALID,
      '--created-before must be a canonical ISO timestamp such as 2026-01-01T00:00:00.000Z',
    );
  }
  return isPostgres ? date : value;
}

async function selectUsers(
  deps: ProofUserPurgeDependencies,
  options: ProofUserPurgeOptions,
): Promise<SelectedUser[]> {
  const emails = normalizeProofUserEmails(options.emails);
  // Tested after normalisation, so a list of blank addresses counts as no list. An age limit alone
  // is not enough to select accounts either.
  if (emails.length === 0 && options.includeKnownTestUsers !== true) {
    throw createRefusal(
      MAINTENANCE_ERROR_CODES.MAINTENANCE_ARGUMENT_INVALID,
      'purgeRealUiProofUsers requires emails or includeKnownTestUsers=true',
    );
  }
  const before = createdBeforeInstant(options.createdBefore, deps.isPostgres);
  let query = tables(deps.db)
    .selectFrom('user')
    .select(['id', 'email', 'name'])
    .where((eb) => {
      // The clauses are alternatives on the same row, so an account that is both named and matched
      // by a pattern is still selected once.
      const clauses = [];
      if (emails.length > 0) clauses.push(eb('email', 'in', emails));
      if (options.includeKnownTestUsers === true) {
        for (const pattern of REAL_UI_PROOF_USER_EMAIL_LIKE_PATTERNS)
          clauses.push(eb('email', 'like', pattern));
      }
      return eb.or(clauses);
    });
  // Added with AND to the whole group of alternatives, so a named account is left out too when it
  // was created at or after the limit.
  if (before !== null) query = query.where('createdAt', '<', before);
  const rows = await query.orderBy('id').execute();
  return rows.map((row) => ({
    userId: String(row.id),
    email: String(row.email).trim().toLowerCase(),
    name: row.name === null || row.name === undefined ? null : String(row.name),
  }));
}

/** How many of the selected accounts still exist. */
export async function countSelectedProofUsers(
  handle: QueryHandle | null,
  userIds: readonly string[],
): Promise<number> {
  // A missing database raises a fault instead of giving 0, which a caller would read as no
  // accounts remaining.
  if (handle === null) {
    throw createFault(
      MAINTENANCE_ERROR_CODES.MAINTENANCE_DATABASE_UNAVAILABLE,
      'Cannot count selected proof users before database initialization',
    );
  }
  // Answers without a query, because an empty IN list is not valid SQL in PostgreSQL.
  if (userIds.length === 0) return 0;
  const row = await tables(handle)
    .selectFrom('user')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('id', 'in', [...userIds])
    .executeTakeFirstOrThrow();
  // The driver may hand the count over as text. Without the conversion a strict comparison such as
  // '0' !== 0 would be true and an empty result would look like remaining accounts.
  return Number(row.count);
}

/** How many accounts with a proof-user address exist. */
export async function countOwnedProofUsers(handle: QueryHandle | null): Promise<number> {
  if (handle === null) {
    throw createFault(
      MAINTENANCE_ERROR_CODES.MAINTENANCE_DATABASE_UNAVAILABLE,
      'Cannot count owned proof users before database initialization',
    );
  }
  // Counts by address pattern alone, independent of what a run selected, so accounts outside the
  // named addresses or the age limit are included.
  const row = await tables(handle)
    .selectFrom('user')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where((eb) =>
      eb.or(REAL_UI_PROOF_USER_EMAIL_LIKE_PATTERNS.map((pattern) => eb('email', 'like', pattern))),
    )
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The rooms the component's accounts touch, each with the reason it keeps them, if any. */
async function examineComponentRooms(
  trx: QueryHandle,
  component: ProofUserComponent,
): Promise<{ roomIds: string[]; retained: RealUiProofRetainedRoom[] }> {
  // A component holds its seed account at least.
  const userIds = [...component.userIds];
  // The component's own devices are needed first, because a conversation group names the device
  // that publishes its external-join information and not the account.
  const deviceRows = await tables(trx)
    .selectFrom('e2ee_devices')
    .select('device_id')
    .where('user_id', 'in', userIds)
    .execute();
  const ownDevices = deviceRows.map((row) => String(row.device_id));
  const leafRooms = await tables(trx)
    .selectFrom('e2ee_room_mls_members')
    .select('room_id')
    .where('user_id', 'in', userIds)
    .where('member_state', '=', 'active')
    .execute();
  const publishedRooms = ownDevices.length
    ? await tables(trx)
        .selectFrom('e2ee_conversation_groups')
        .select('room_id')
        .where('external_join_created_by_device_id', 'in', ownDevices)
        .execute()
    : [];
  // A room can be touched in three ways: the component's plan lists it, one of its accounts holds
  // an active leaf there, or one of its devices publishes the join information. Dropping a source
  // would let a room go unexamined and the component be purged in spite of it.
  const roomIds = normalizedTextList([
    ...component.roomIds,
    ...leafRooms.map((row) => row.room_id),
    ...publishedRooms.map((row) => row.room_id),
  ]);
  const retained: RealUiProofRetainedRoom[] = [];
  for (const roomId of roomIds) {
    const room = await tables(trx)
      .selectFrom('rooms')
      .select('is_private')
      .where('id', '=', roomId)
      .executeTakeFirst();
    // Reads the members whose lifecycle state is among the authority subject states; rows in other
    // states do not reach the retention decision.
    const privateMembers = await withPhase4ProtectedTableScope(MEMBERSHIP_READ, () =>
      tables(trx)
        .selectFrom('private_room_members')
        .select('user_id')
        .where('room_id', '=', roomId)
        .where('membership_lifecycle_state', 'in', [...AUTHORITY_SUBJECT_MEMBERSHIP_STATES])
        .execute(),
    );
    const activeMembers = await tables(trx)
      .selectFrom('e2ee_room_mls_members')
      .select(['user_id', 'device_id'])
      .where('room_id', '=', roomId)
      .where('member_state', '=', 'active')
      .execute();
    const group = await tables(trx)
      .selectFrom('e2ee_conversation_groups')
      .select('external_join_created_by_device_id')
      .where('room_id', '=', roomId)
      .executeTakeFirst();
    // Covers the devices behind active leaves and the publishing device, which need not hold a
    // leaf itself. The group may be absent, hence the optional access.
    const deviceIds = normalizedTextList([
      ...activeMembers.map((member) => member.device_id),
      group?.external_join_created_by_device_id,
    ]);
    // Resolves the devices to their accounts, so that the decision can compare owners with the
    // component. A device without a row is simply absent from knownDevices.
    const devices = deviceIds.length
      ? await tables(trx)
          .selectFrom('e2ee_devices')
          .select(['device_id', 'user_id'])
          .where('device_id', 'in', deviceIds)
          .execute()
      : [];
    // Gathers the facts on one room and leaves the decision to the shared helper. The private flag
    // is accepted as true or as 1, since dialects return booleans differently; a room without a
    // row counts as not private.
    const entry = retainedRoomEntry({
      roomId,
      isPrivate: room?.is_private === true || room?.is_private === 1,
      privateMembers: privateMembers.map((member) => ({ user_id: String(member.user_id) })),
      componentUserIds: userIds,
      activeMembers: activeMembers.map((member) => ({
        user_id: String(member.user_id),
        device_id: String(member.device_id),
      })),
      knownDevices: new Map(
        devices.map((device) => [
          String(device.device_id),
          { device_id: String(device.device_id), user_id: String(device.user_id) },
        ]),
      ),
      conversationGroup:
        group === undefined || group.external_join_created_by_device_id === null
          ? null
          : { external_join_created_by_device_id: group.external_join_created_by_device_id },
    });
    // A null entry means that nothing keeps the room. One entry that is not null is enough for the
    // caller to keep the whole component.
    if (entry !== null) retained.push(entry);
  }
  return { roomIds, retained };
}

/**
 * Looks up the addresses of the accounts and device owners that block the retained rooms and lets
 * the shared helper judge them. Blockers whose account no longer exists are missing from the two
 * lists, but are still named in the retained rooms handed over with them.
 */
async function retentionIsWorldOwned(
  handle: QueryHandle,
  retained: readonly RealUiProofRetainedRoom[],
): Promise<boolean> {
  const userIds = normalizedTextList(retained.flatMap((room) => room.blockerUserIds));
  const deviceIds = normalizedTextList(retained.flatMap((room) => room.blockerDeviceIds));
  const users = userIds.length
    ? await tables(handle)
        .selectFrom('user')
        .select(['id', 'email'])
        .where('id', 'in', userIds)
        .execute()
    : [];
  const devices = deviceIds.length
    ? await tables(handle)
        .selectFrom('e2ee_devices')
        .innerJoin('user', 'user.id', 'e2ee_devices.user_id')
        .select(['e2ee_devices.device_id as device_id', 'user.email as email'])
        .where('e2ee_devices.device_id', 'in', deviceIds)
        .execute()
    : [];
  return isRealUiProofUserRetentionWorldOwned(
    retained,
    users.map((user) => ({ userId: String(user.id), email: user.email })),
    devices.map((device) => ({ deviceId: String(device.device_id), email: device.email })),
  );
}

/** Carries the cleanup record of a run that must end with a failing status. */
export function proofUserCleanupFailure(
  code: string,
  message: string,
  result: RealUiProofUserCleanupResult,
): Error {
  // The record travels as a property of the error, so a caller that catches it can still report
  // what was selected, kept and counted.
  return Object.assign(createCodedError(code, message), { result });
}

/**
 * Selects the proof users and, unless counting only, plans their components. A dry run and a
 * check report what an applied purge would release and keep; an applied purge deletes every
 * component that nothing keeps. A check fails when selected users remain.
 */
export async function runProofUserPurge(
  deps: ProofUserPurgeDependencies,
  options: ProofUserPurgeOptions,
): Promise<RealUiProofUserCleanupResult> {
  // Counting and checking both override the request to delete: '--apply --check-only' leaves apply
  // false, and the result is marked as a dry run.
  const apply = options.dryRun !== true && !options.countOnly && !options.checkOnly;
  const selected = await selectUsers(deps, options);
  const deleted: Record<string, number> = {};
  let deletedUserCount = 0;
  let deletedDeviceCount = 0;
  const releasable: string[] = [];
  const released: string[] = [];
  const retainedRooms: RealUiProofRetainedRoom[] = [];
  const skippedUsers: RealUiProofSkippedUser[] = [];
  let cleanupError: unknown = null;
  try {
    const pending = new Map(selected.map((user) => [user.userId, user]));
    // Each pass plans the component around one pending account and then removes its members from
    // the map. The loop ends because a component contains at least its seed. Counting only skips
    // the loop, so no rooms or skipped users are reported then.
    while (!options.countOnly && pending.size > 0) {
      // Sorting makes the choice of seed depend on the ids alone, so the same pending accounts are
      // worked through in the same order.
      const seedUserId = [...pending.keys()].sort()[0];
      // The plan and the room examination share one transaction handle. With inspectOnly set, this
      // step asks for a plan; deletion is requested separately further down, after the retention
      // decision.
      const plan = await deps.runAuthorityWriteTransaction(async (trx) => {
        const component = await deps.usersPurge.processRealUiProofUserComponent(trx, {
          pendingUsers: [...pending.values()],
          seedUserId,
          inspectOnly: true,
        });
        return { component, ...(await examineComponentRooms(trx, component)) };
      });
      // Done before the retention decision, so that a kept component leaves the map as well;
      // otherwise the same seed would come up again without end.
      for (const userId of plan.component.userIds) pending.delete(userId);
      if (plan.retained.length > 0) {
        retainedRooms.push(...plan.retained);
        // The codes are pooled over the component and given to all its users. If users A and B
        // form a component with rooms r1 and r2 and only r1 is retained, both are skipped with
        // roomIds ['r1'], and r2 is not reported as releasable.
        const codes = normalizedTextList(plan.retained.flatMap((room) => room.codes));
        const roomIds = plan.retained.map((room) => room.roomId);
        for (const user of plan.component.componentUsers) {
          skippedUsers.push({
            userId: user.userId,
            email: String(user.email ?? ''),
            codes,
            roomIds,
          });
        }
        continue;
      }
      // Recorded before the apply test, so a dry run reports these rooms too. The released list
      // grows only after the purge call returns, so a component whose purge throws appears as
      // releasable but not as released.
      releasable.push(...plan.roomIds);
      if (!apply) continue;
      const purged = await deps.usersPurge.purgeRealUiProofUserComponent({
        selectedUsers: plan.component.componentUsers,
        seedUserId,
        actorUserId: MAINTENANCE_ACTOR,
      });
      // Adds up the deletions per table over the components: 2 rows from one and 3 from the next
      // make 5 under the same table name.
      for (const [table, count] of Object.entries(purged.summary.deleted))
        deleted[table] = (deleted[table] ?? 0) + count;
      deletedUserCount += purged.summary.deletedUserCount;
      deletedDeviceCount += purged.summary.deviceCount;
      released.push(...plan.roomIds);
    }
  } catch (error) {
    // Held back instead of rethrown, so that the final counts and the record of earlier components
    // are still produced. The error is thrown again once the result is attached.
    cleanupError = error;
  }
  // The counts are passed as functions together with the error of the loop. From here on
  // counts.error, not cleanupError, decides whether the run failed.
  const counts = await aggregateRealUiProofUserCleanupCountErrors(
    cleanupError,
    () =>
      countSelectedProofUsers(
        deps.db,
        selected.map((user) => user.userId),
      ),
    () => countOwnedProofUsers(deps.db),
  );
  // A run that deletes nothing ends as 'dryRun' even if users were skipped; the skipped users in
  // the record show that. An error takes precedence over the other outcomes.
  let status: RealUiProofUserCleanupResult['status'] = apply ? 'complete' : 'dryRun';
  if (counts.error !== null && counts.error !== undefined) status = 'error';
  else if (apply && skippedUsers.length > 0) {
    // An applied run with skipped users is never 'complete': the owners of the blockers decide
    // between the two outcomes.
    status = (await retentionIsWorldOwned(deps.db, retainedRooms)) ? 'worldRetained' : 'blocked';
  }
  const result = createRealUiProofUserCleanupResult({
    status,
    database: deps.database,
    dryRun: !apply,
    selectedUsers: selected,
    deleted,
    deletedUserCount,
    deletedDeviceCount,
    releasableRoomIds: releasable,
    releasedRoomIds: released,
    retainedRooms,
    skippedUsers,
    remainingSelectedUserCount: counts.remainingSelectedUserCount,
    remainingOwnedUserCount: counts.remainingOwnedUserCount,
    error: counts.error,
  });
  if (counts.error !== null && counts.error !== undefined) {
    // Throws the same error object, extended by the result, so its code and stack survive and the
    // caller sees what was deleted before the failure.
    throw Object.assign(counts.error as object, { result });
  }
  // Comes last, so that a real error is reported ahead of a failed check. When counting is
  // requested as well, remaining users do not fail the run.
  if (options.checkOnly && !options.countOnly && result.remainingSelectedUserCount !== 0) {
    throw proofUserCleanupFailure(
      REAL_UI_PROOF_USER_CLEANUP_CHECK_FAILED,
      'Selected proof users remain',
      result,
    );
  }
  return result;
}
