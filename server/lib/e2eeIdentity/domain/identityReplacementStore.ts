// Identity replacement: a user who lost every device that could approve a link gets encrypted chat
// back under a new identity. After a fresh password check a new device stages a root of the next
// generation and an intent naming the devices to untrust and the rooms whose groups must take the
// new device in and put the old leaves out; completion makes the staged root active, trusts the
// new device and revokes the old ones; a pending replacement can be abandoned or taken over.
//
// Every operation takes its locks in one order, shared with link approval and revocation
// finalisation: the room rows of the room set, the intent and its room rows, the root authority
// lock with the active and staged roots, then the user's device rows and link requests.
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { decodeBase64Url } from './deviceCredentials.js';
import {
  activeRootResponse,
  forUpdate,
  insertDeviceInTransaction,
  lockE2eeRootAuthorityInTransaction,
  lockRoomsForDeviceTrustChanges,
  mapDeviceWithRoot,
  readDeviceRow,
  recordDeviceTrustEpochChange,
  verifyDeviceCredentialSignature,
} from './deviceRegistry.js';
import type { ActiveUserIdentityRootRecord, E2eeDeviceRecord } from './deviceRegistry.js';
import { normalizeDeviceSubmission } from './deviceLifecycleStore.js';
import {
  discoverPendingIdentityReplacementIntent,
  readPendingIdentityReplacementInTransaction,
} from './identityReplacementRecords.js';
import type { PendingIdentityReplacement } from './identityReplacementRecords.js';
import {
  currentTime,
  integerOf,
  requireIdentityPersistence,
  requireOwnServerProfile,
  runIdentityWrite,
  toJsonText,
} from './identityStorage.js';
import type {
  DeviceTrustChangeEffects,
  IdentityStorage,
  IdentityTransaction,
} from './identityStorage.js';
import type {
  DeviceRow,
  LinkRequestRow,
  ReplacementIntentRow,
  ReplacementRoomRow,
  RootRow,
} from './identityTables.js';
import { insertDelegationCertificateInTransaction } from './rootAuthorityStore.js';

/**
 * Demanded when a token is asked for, stored on the token row and matched again when the token is
 * spent. Changing the text makes tokens already handed out unusable.
 */
export const ACCOUNT_REAUTH_PURPOSE = 'replace-e2ee-identity';
export const E2EE_REAUTH_TOKEN_INVALID = 'E2EE_REAUTH_TOKEN_INVALID';
export const E2EE_REAUTH_PASSWORD_INVALID = 'E2EE_REAUTH_PASSWORD_INVALID';
/**
 * Raised when the rooms found before locking no longer agree with what is found once the locks are
 * held. The request itself may be fine, so the same call can succeed when it is run again.
 */
export const E2EE_IDENTITY_REPLACEMENT_RETRY = 'E2EE_IDENTITY_REPLACEMENT_RETRY';
export const E2EE_IDENTITY_REPLACEMENT_NOT_FOUND = 'E2EE_IDENTITY_REPLACEMENT_NOT_FOUND';
/**
 * The text behind this constant differs from its name. Code that compares error codes must match
 * the text, so import the constant rather than retyping the name.
 */
export const E2EE_IDENTITY_REPLACEMENT_PENDING = 'E2EE_IDENTITY_CEREMONY_PENDING';
export const E2EE_IDENTITY_REPLACEMENT_DEVICE_IN_USE = 'E2EE_IDENTITY_REPLACEMENT_DEVICE_IN_USE';
export const E2EE_IDENTITY_REPLACEMENT_ROOT_MISMATCH = 'E2EE_IDENTITY_REPLACEMENT_ROOT_MISMATCH';
export const E2EE_IDENTITY_REPLACEMENT_UNTRUST_MISMATCH =
  'E2EE_IDENTITY_REPLACEMENT_UNTRUST_MISMATCH';
export const E2EE_IDENTITY_REPLACEMENT_ROOMS_PENDING = 'E2EE_IDENTITY_REPLACEMENT_ROOMS_PENDING';
export { E2EE_SERVER_PROFILE_MISMATCH } from './identityStorage.js';

/** How long a re-authentication token opens an identity replacement. */
export const ACCOUNT_REAUTH_TOKEN_TTL_MS = 5 * 60 * 1000;
const REPLACEMENT_ROOM_SURFACE = 'e2ee_identity_replacement_room_set';
const RETRY_MESSAGE = 'replacement room set changed; retry the ceremony';

/**
 * The one shape that carries the token in clear. The database row holds its SHA-256 hash, so a
 * caller who loses this answer has to ask for a new token.
 */
export interface AccountReauthTokenRecord {
  readonly serverProfileId: string;
  readonly purpose: string;
  readonly accountReauthToken: string;
  readonly expiresAt: string;
}

/**
 * `revokedDeviceIds` can be shorter than the list agreed at staging, because a device whose trust
 * did not change during completion is left out. `affectedRoomIds` is the set fixed at staging, not
 * a fresh reading of the user's rooms.
 */
export interface IdentityReplacementCompletion {
  readonly serverProfileId: string;
  readonly replacementId: string;
  readonly device: E2eeDeviceRecord;
  readonly revokedDeviceIds: readonly string[];
  readonly affectedRoomIds: readonly string[];
  readonly activeUserIdentityRoot: ActiveUserIdentityRootRecord;
  readonly previousUserIdentityRoot: ActiveUserIdentityRootRecord | null;
}

export interface IdentityReplacementAbandonment {
  readonly serverProfileId: string;
  readonly replacementId: string;
  readonly deviceId: string;
  readonly status: 'abandoned';
}

/**
 * The calls form a sequence: a password check yields a token, the token is spent by begin, and the
 * pending replacement that begin answers is then either completed or abandoned. Complete and
 * abandon take no token; they need the id of the replacement together with the id of its own new
 * device.
 */
export interface IdentityReplacementStore {
  createAccountReauthToken(input: {
    userId: string;
    serverProfileId: string;
    password: string;
    purpose: string;
  }): Promise<AccountReauthTokenRecord>;
  /**
   * The `unknown` fields come in unchecked and are validated before the transaction opens.
   * `takeoverReplacementId` must be an explicit null when nothing is taken over: undefined is not
   * treated as null and goes to the id parser.
   */
  beginIdentityReplacement(input: {
    userId: string;
    serverProfileId: string;
    device: unknown;
    accountReauthToken: string;
    untrustDeviceIds: unknown;
    takeoverReplacementId: unknown;
  }): Promise<PendingIdentityReplacement>;
  completeIdentityReplacement(input: {
    userId: string;
    serverProfileId: string;
    replacementId: string;
    deviceId: string;
    signedCertificate: unknown;
  }): Promise<IdentityReplacementCompletion>;
  abandonIdentityReplacement(input: {
    userId: string;
    serverProfileId: string;
    replacementId: string;
    deviceId: string;
  }): Promise<IdentityReplacementAbandonment>;
}

export interface IdentityReplacementStoreDependencies extends IdentityStorage {
  /** Whether the password is the account's current password. */
  readonly verifyAccountPassword: (userId: string, password: string) => Promise<boolean>;
  /** The room ids among `roomIds` the user may read now, in the caller's transaction. */
  readonly listReadableRoomIds: (input: {
    readonly trx: QueryHandle;
    readonly userId: string;
    readonly roomIds: readonly string[];
    readonly surface: string;
  }) => Promise<readonly string[]>;
}

/**
 * One active group member: a device in a room. `leaf_index` may be null, and that null is carried
 * into the stored leaf list so that the positions still line up with the device ids.
 */
interface MembershipRow {
  readonly room_id: string;
  readonly mls_group_id: Buffer;
  readonly device_id: string;
  readonly leaf_index: number | null;
}

/**
 * Insists on strictly ascending ids instead of sorting them itself. The staging step compares this
 * list with a set by size and membership, which is sound only if no id occurs twice. An empty
 * array passes, which suits a user with no trusted device left.
 */
export function requireUntrustDeviceIds(value: unknown): string[] {
  if (!Array.isArray(value))
    throw markRequestDataRefusal(new Error('untrustDeviceIds must be an array'));
  const ids = value.map((item) => parseUuidId(item, 'untrustDeviceIds[]'));
  for (let index = 1; index < ids.length; index += 1) {
    // Comparing with `>=` catches disorder and duplicates in one pass over neighbours: [a, c, b]
    // fails at c and b, [a, a] fails at its first pair, and [a, b, c] passes. The comparison runs
    // on the parsed ids, not on the raw input.
    if ((ids[index - 1] as string) >= (ids[index] as string)) {
      throw markRequestDataRefusal(new Error('untrustDeviceIds must be sorted and unique'));
    }
  }
  return ids;
}

/**
 * Used both when storing and when looking up a token, so the two must keep hashing the raw bytes.
 * Hashing the base64url text on one side would make the lookup miss.
 */
function tokenHash(token: Buffer): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * A revoked device is included on purpose: if its member row is still active, its leaf still has
 * to be put out of the group. Dropping that state here would leave such leaves out of the staged
 * work.
 */
const MEMBER_TRUST_STATES = ['trusted', 'replacement_pending', 'revoked'] as const;

/**
 * Takes no locks, so its answer can be out of date by the time the rooms are locked. It serves to
 * decide which rooms to lock; the memberships must be read again with `loadActiveMembershipRows`
 * afterwards.
 */
export async function discoverActiveMembershipRoomIds(
  trx: IdentityTransaction,
  input: { readonly userId: string },
): Promise<string[]> {
  const rows = await trx
    .selectFrom('e2ee_room_mls_members as m')
    .innerJoin('e2ee_devices as d', 'd.device_id', 'm.device_id')
    .select('m.room_id')
    .distinct()
    .where('m.user_id', '=', input.userId)
    .where('d.user_id', '=', input.userId)
    .where('m.member_state', '=', 'active')
    .where('d.trust_state', 'in', MEMBER_TRUST_STATES)
    .orderBy('m.room_id')
    .execute();
  return rows.map((row) => row.room_id);
}

/**
 * Locks the rooms in ascending id order so that two transactions over overlapping rooms wait for
 * each other instead of deadlocking. Answers the ids without duplicates: [b, a, b] becomes [a, b].
 */
export async function lockRoomConversationsInOrder(
  trx: IdentityTransaction,
  roomIds: readonly string[],
): Promise<string[]> {
  const ids = [...new Set(roomIds)].sort();
  // Stops before a query is built with an empty IN list, which not every database accepts.
  if (ids.length === 0) return [];
  const rows = await forUpdate(
    trx,
    trx.selectFrom('rooms').select('id').where('id', 'in', ids).orderBy('id'),
  ).execute();
  // Fewer rows than ids means that a room disappeared between discovery and lock, for instance two
  // ids asked for and one row found. Carrying on would stage a room that no longer exists.
  if (rows.length < ids.length) {
    throw createCodedError(E2EE_IDENTITY_REPLACEMENT_RETRY, RETRY_MESSAGE);
  }
  return ids;
}

/**
 * The second reading, made while the room rows are locked. It uses the same filters as the
 * discovery query, and the two must stay alike for the comparison below to mean anything.
 */
export async function loadActiveMembershipRows(
  trx: IdentityTransaction,
  input: { readonly userId: string; readonly lockedRoomIds: readonly string[] },
): Promise<MembershipRow[]> {
  const rows = await trx
    .selectFrom('e2ee_room_mls_members as m')
    .innerJoin('e2ee_devices as d', 'd.device_id', 'm.device_id')
    .select(['m.room_id', 'm.mls_group_id', 'm.device_id', 'm.leaf_index'])
    .where('m.user_id', '=', input.userId)
    .where('d.user_id', '=', input.userId)
    .where('m.member_state', '=', 'active')
    .where('d.trust_state', 'in', MEMBER_TRUST_STATES)
    .orderBy('m.room_id')
    .orderBy('m.device_id')
    .execute();
  const locked = new Set(input.lockedRoomIds);
  // Only growth is refused. With rooms A and B locked, a row in C means that the user joined C in
  // between and C is not locked, so the operation must start again. If B has dropped out, the
  // remaining rows are all covered and the work goes on.
  if (rows.some((row) => !locked.has(row.room_id))) {
    throw createCodedError(E2EE_IDENTITY_REPLACEMENT_RETRY, RETRY_MESSAGE);
  }
  return rows;
}

/**
 * The intent is matched on user and server profile as well as on its id, so another user's
 * replacement looks the same as one that does not exist. Its status is not filtered: callers must
 * check for `pending` themselves, and can rely on it afterwards because the row is locked.
 */
export async function lockIntentAndRoomRowsInOrder(
  trx: IdentityTransaction,
  input: {
    readonly replacementId: string;
    readonly userId: string;
    readonly serverProfileId: string;
  },
): Promise<{ intent: ReplacementIntentRow | undefined; rooms: ReplacementRoomRow[] }> {
  const intent = await forUpdate(
    trx,
    trx
      .selectFrom('e2ee_identity_replacement_intents')
      .selectAll()
      .where('replacement_id', '=', input.replacementId)
      .where('user_id', '=', input.userId)
      .where('server_profile_id', '=', input.serverProfileId),
  ).executeTakeFirst();
  if (intent === undefined) return { intent, rooms: [] };
  const rooms = await forUpdate(
    trx,
    trx
      .selectFrom('e2ee_identity_replacement_rooms')
      .selectAll()
      .where('replacement_id', '=', input.replacementId)
      .orderBy('room_id'),
  ).execute();
  return { intent, rooms };
}

/**
 * Locks the authority and the active root first and the staged root second. `activeRoot` is null
 * for a user who has none, which is a valid starting point here. With a null `replacementId` no
 * staged root is looked for, and `pendingReplacementRoot` is undefined.
 */
export async function lockRootSequence(
  trx: IdentityTransaction,
  input: {
    readonly userId: string;
    readonly serverProfileId: string;
    readonly replacementId: string | null;
  },
): Promise<{ activeRoot: RootRow | null; pendingReplacementRoot: RootRow | undefined }> {
  const activeRoot = await lockE2eeRootAuthorityInTransaction(trx, {
    ...input,
    allowMissing: true,
  });
  const pendingReplacementRoot =
    input.replacementId === null
      ? undefined
      : await forUpdate(
          trx,
          trx
            .selectFrom('e2ee_user_identity_roots')
            .selectAll()
            .where('user_id', '=', input.userId)
            .where('server_profile_id', '=', input.serverProfileId)
            .where('root_state', '=', 'replacement_pending')
            .where('replacement_id', '=', input.replacementId),
        ).executeTakeFirst();
  return { activeRoot, pendingReplacementRoot };
}

/**
 * Locks device rows before link requests, both in id order. Completion and abandonment call it for
 * the locks alone and ignore the answer.
 */
export async function lockDeviceRequestSequence(
  trx: IdentityTransaction,
  input: {
    readonly userId: string;
    readonly serverProfileId: string;
    readonly candidateDeviceId: string | null;
  },
): Promise<{ devices: DeviceRow[]; requests: LinkRequestRow[] }> {
  let query = trx.selectFrom('e2ee_devices').selectAll().where('user_id', '=', input.userId);
  // Widens the query to a row that has the candidate's id under any user, so that an id already
  // taken by someone else is noticed. The answer may then hold a foreign device, which is why the
  // staging code tests `user_id` before counting a device as the user's own.
  if (input.candidateDeviceId !== null) {
    const candidate = input.candidateDeviceId;
    query = trx
      .selectFrom('e2ee_devices')
      .selectAll()
      .where((eb) => eb.or([eb('user_id', '=', input.userId), eb('device_id', '=', candidate)]));
  }
  const devices = await forUpdate(trx, query.orderBy('device_id')).execute();
  const requests = await forUpdate(
    trx,
    trx
      .selectFrom('e2ee_device_link_requests')
      .selectAll()
      .where('user_id', '=', input.userId)
      .where('server_profile_id', '=', input.serverProfileId)
      .orderBy('request_id'),
  ).execute();
  return { devices, requests };
}

/**
 * With the optional fields left out the root is active at once. A staged root has to override
 * `isActive`, `rootState` and `replacementId` together: the first two are separate columns that
 * must agree, and the third is how completion and abandonment find the root again. `activated_at`
 * is filled in even for a staged root and overwritten when it becomes active.
 */
export async function insertIdentityRoot(
  trx: IdentityTransaction,
  input: {
    readonly userId: string;
    readonly serverProfileId: string;
    readonly rootPublicKey: string;
    readonly generation: number;
    readonly activatedByDeviceId: string;
    readonly isActive?: boolean;
    readonly rootState?: string;
    readonly replacementId?: string | null;
    readonly now: Date;
  },
): Promise<RootRow> {
  const rootId = randomUUID();
  await trx
    .insertInto('e2ee_user_identity_roots')
    .values({
      root_id: rootId,
      user_id: input.userId,
      server_profile_id: input.serverProfileId,
      root_public_key: input.rootPublicKey,
      generation: input.generation,
      is_active: input.isActive ?? true,
      activated_by_device_id: input.activatedByDeviceId,
      activated_at: input.now,
      created_at: input.now,
      root_state: input.rootState ?? 'active',
      rotation_reason: null,
      retired_at: null,
      compromised: false,
      escrow_blob_id: null,
      replacement_id: input.replacementId ?? null,
    })
    .execute();
  return trx
    .selectFrom('e2ee_user_identity_roots')
    .selectAll()
    .where('root_id', '=', rootId)
    .executeTakeFirstOrThrow();
}

export async function insertIdentityReplacementAudit(
  trx: IdentityTransaction,
  input: {
    readonly replacementId: string;
    readonly roomId?: string | null;
    readonly eventType: string;
    readonly evidence: Record<string, unknown>;
  },
): Promise<void> {
  await trx
    .insertInto('e2ee_identity_replacement_audit_events')
    .values({
      audit_id: randomUUID(),
      replacement_id: input.replacementId,
      room_id: input.roomId ?? null,
      event_type: input.eventType,
      evidence_json: toJsonText(input.evidence),
      created_at: new Date(),
    })
    .execute();
}

/**
 * The conditions on `is_active` and `root_state` protect a root that has already been activated:
 * it keeps its `replacement_id`, so deleting by that id alone could remove the user's current
 * identity.
 */
export async function discardInactiveReplacementRoot(
  trx: IdentityTransaction,
  input: {
    readonly replacementId: string;
    readonly userId: string;
    readonly serverProfileId: string;
  },
): Promise<void> {
  await trx
    .deleteFrom('e2ee_user_identity_roots')
    .where('replacement_id', '=', input.replacementId)
    .where('user_id', '=', input.userId)
    .where('server_profile_id', '=', input.serverProfileId)
    .where('is_active', '=', false)
    .where('root_state', '=', 'replacement_pending')
    .execute();
}

/**
 * Shared by explicit abandonment and takeover. The caller must already hold the locks on the
 * rooms, the intent, the roots and the devices, and must have checked that the intent is pending.
 * All steps belong in one transaction, since a revoked device with a still pending intent could
 * never be completed.
 */
export async function markIdentityReplacementAbandoned(
  trx: IdentityTransaction,
  input: {
    readonly replacementId: string;
    readonly replacementDeviceId: string;
    readonly userId: string;
    readonly serverProfileId: string;
    readonly origin: 'explicit' | 'takeover';
    readonly effects?: DeviceTrustChangeEffects | undefined;
  },
): Promise<void> {
  const now = new Date();
  // The device row is revoked, not deleted. Its id therefore stays taken, and a later replacement
  // must come with a new device id.
  await recordDeviceTrustEpochChange(trx, {
    userId: input.userId,
    deviceId: input.replacementDeviceId,
    requestedTrustState: 'revoked',
    expectedTrustStates: ['replacement_pending'],
    operationId: input.replacementId,
    reason: 'identity-replacement-abandoned',
    effects: input.effects,
  });
  await trx
    .updateTable('e2ee_identity_replacement_intents')
    .set({ status: 'abandoned', abandoned_at: now, updated_at: now })
    .where('replacement_id', '=', input.replacementId)
    .where('status', '=', 'pending')
    .execute();
  await discardInactiveReplacementRoot(trx, input);
  // Rooms already `complete` keep that state, because the group changes made there are done and
  // are not undone by the abandonment. The others become `expired`.
  await trx
    .updateTable('e2ee_identity_replacement_rooms')
    .set({ state: 'expired', expired_at: now, updated_at: now })
    .where('replacement_id', '=', input.replacementId)
    .where('state', '!=', 'complete')
    .execute();
  await insertIdentityReplacementAudit(trx, {
    replacementId: input.replacementId,
    eventType: 'abandon',
    evidence: { replacementDeviceId: input.replacementDeviceId, origin: input.origin },
  });
}

/**
 * Refuses an empty string as well as a value that is not text. Whitespace counts as content, and
 * the value is returned unchanged.
 */
function requireText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '')
    throw markRequestDataRefusal(new Error(`${field} must be a non-empty text`));
  return value;
}

/**
 * Stages a replacement of the user's identity in the caller's transaction, once the caller has
 * accepted its proof (a fresh password check, or a recovery login): the new device
 * `replacement_pending`, a root of the next generation, the intent and its rooms. Answers the
 * pending replacement.
 */
export async function stageIdentityReplacementInTransaction(
  trx: IdentityTransaction,
  access: Pick<IdentityReplacementStoreDependencies, 'listReadableRoomIds' | 'deviceTrustChanges'>,
  input: {
    readonly userId: string;
    readonly serverProfileId: string;
    readonly submission: ReturnType<typeof normalizeDeviceSubmission>;
    readonly untrust: readonly string[];
    readonly takeoverId: string | null;
    readonly now: Date;
  },
): Promise<PendingIdentityReplacement> {
  const { userId, serverProfileId, submission, untrust, takeoverId, now } = input;
  const { credential } = submission;
  const { listReadableRoomIds } = access;
  // A takeover revokes the replacement device it abandons.
  if (takeoverId !== null) {
    await lockRoomsForDeviceTrustChanges(trx, { userId, effects: access.deviceTrustChanges });
  }
  // The argument is evaluated first, so the rooms are discovered, then locked, then read again in
  // the next step. The three calls work as a unit, and leaving out the last would trust a list
  // read before the locks.
  const lockedRooms = await lockRoomConversationsInOrder(
    trx,
    await discoverActiveMembershipRoomIds(trx, { userId }),
  );
  const memberships = await loadActiveMembershipRows(trx, {
    userId,
    lockedRoomIds: lockedRooms,
  });
  // Rooms the user can no longer read are dropped. Completion waits until each staged room is
  // done, so a room the new device cannot get into would block the replacement for good.
  const readable = new Set(
    await listReadableRoomIds({
      trx: trx as unknown as QueryHandle,
      userId,
      roomIds: [...new Set(memberships.map((row) => row.room_id))],
      surface: REPLACEMENT_ROOM_SURFACE,
    }),
  );
  const rows = memberships.filter((row) => readable.has(row.room_id));
  const pendingIntent = await discoverPendingIdentityReplacementIntent(trx, {
    userId,
    serverProfileId,
  });
  const takeover =
    takeoverId === null
      ? undefined
      : (
          await lockIntentAndRoomRowsInOrder(trx, {
            replacementId: takeoverId,
            userId,
            serverProfileId,
          })
        ).intent;
  // Tested under the intent's lock, so a replacement that was completed or abandoned a moment
  // earlier is refused here and not abandoned a second time.
  if (takeoverId !== null && (takeover === undefined || takeover.status !== 'pending')) {
    throw createCodedError(
      E2EE_IDENTITY_REPLACEMENT_NOT_FOUND,
      'The identity replacement to take over is no longer pending.',
    );
  }
  // Keeps one pending replacement per user and server profile. If P1 is pending, a null
  // `takeoverId` differs from P1 and is refused, while naming P1 passes and leads to its
  // abandonment further down.
  if (pendingIntent !== undefined && pendingIntent.replacement_id !== takeoverId) {
    throw createCodedError(
      E2EE_IDENTITY_REPLACEMENT_PENDING,
      'An identity replacement is already in progress.',
    );
  }
  const { activeRoot } = await lockRootSequence(trx, {
    userId,
    serverProfileId,
    replacementId: takeoverId,
  });
  const { devices } = await lockDeviceRequestSequence(trx, {
    userId,
    serverProfileId,
    candidateDeviceId: submission.deviceId,
  });
  // Any existing row blocks the id, whoever owns it and whatever its trust state. A takeover
  // therefore cannot reuse the device id of the replacement it takes over.
  if (devices.some((device) => device.device_id === submission.deviceId)) {
    throw createCodedError(
      E2EE_IDENTITY_REPLACEMENT_DEVICE_IN_USE,
      'This device id is already registered.',
    );
  }
  // Built from the locked rows, so it is the trusted set as it stands now. A device linked after
  // the client drew up its list makes the comparison below fail, and the user gets to see it
  // before it is untrusted.
  const expectedUntrust = new Set(
    devices
      .filter((device) => device.user_id === userId && device.trust_state === 'trusted')
      .map((device) => device.device_id),
  );
  // A takeover also inherits the devices that the earlier replacement was going to revoke, unless
  // they are revoked by now or gone. If the old list was A, B and C, with A trusted, B in
  // `revocation_pending` and C revoked, then A and B are expected. Without this step B would be
  // missing from the new intent.
  if (takeover !== undefined) {
    for (const id of JSON.parse(takeover.old_device_ids_json) as string[]) {
      const device = devices.find((row) => row.device_id === id && row.user_id === userId);
      if (device !== undefined && device.trust_state !== 'revoked') expectedUntrust.add(id);
    }
  }
  // Equal size plus membership amounts to set equality only when `untrust` has no duplicates: [A,
  // A] would otherwise pass against {A, B}. `requireUntrustDeviceIds` ensures this for begin, and
  // any other caller of this function must ensure it too.
  if (untrust.length !== expectedUntrust.size || !untrust.every((id) => expectedUntrust.has(id))) {
    throw createCodedError(
      E2EE_IDENTITY_REPLACEMENT_UNTRUST_MISMATCH,
      'untrustDeviceIds must name every trusted device of the user',
    );
  }
  // This writes before the credential has been checked. A refusal further down must roll the
  // transaction back, or the old replacement would be gone with no new one in its place, so a
  // caller must not catch the error and commit.
  if (takeover !== undefined) {
    await markIdentityReplacementAbandoned(trx, {
      replacementId: takeover.replacement_id,
      replacementDeviceId: takeover.replacement_device_id,
      userId,
      serverProfileId,
      origin: 'takeover',
      effects: access.deviceTrustChanges,
    });
  }
  // Staged roots are left out, so an abandoned attempt does not use up a generation. Retired roots
  // still count, which keeps the numbers rising.
  const highest = await trx
    .selectFrom('e2ee_user_identity_roots')
    .select((eb) => eb.fn.max('generation').as('generation'))
    .where('user_id', '=', userId)
    .where('server_profile_id', '=', serverProfileId)
    .where('root_state', '!=', 'replacement_pending')
    .executeTakeFirst();
  // The maximum is null when the user has no such root, and the first generation is then 0 + 1 =
  // 1. With a retired root of generation 1 and an active one of generation 2, the result is 3.
  const generation =
    (highest?.generation === null || highest?.generation === undefined
      ? 0
      : integerOf(highest.generation, 'generation')) + 1;
  // The client picks the generation before signing, so a stale guess ends here: a credential made
  // for generation 2 is refused once 3 is next. The empty chain means that no intermediate
  // certificate stands between the new root and the device, and reusing the active root's key
  // would be no replacement at all.
  if (
    credential.userIdentityGeneration !== generation ||
    credential.issuerCertificateChain.length !== 0 ||
    (activeRoot !== null && activeRoot.root_public_key === credential.userIdentityPublicKey)
  ) {
    throw createCodedError(
      E2EE_IDENTITY_REPLACEMENT_ROOT_MISMATCH,
      'The replacement device credential must name a new root of the next generation.',
    );
  }
  // The expected key comes from the credential itself, because no stored root exists yet to
  // compare with. The check shows that the credential was signed under the root it names; the
  // right to introduce that root comes from the proof the caller accepted earlier.
  await verifyDeviceCredentialSignature(trx, credential, {
    userId,
    expectedRootPublicKey: credential.userIdentityPublicKey,
    rootGeneration: generation,
    chainValidationTimes: [],
    label: 'replacement device credential',
  });
  const replacementId = randomUUID();
  await insertDeviceInTransaction(trx, {
    ...submission,
    userId,
    trustState: 'replacement_pending',
    linkedByDeviceId: null,
    linkedAt: null,
    now,
  });
  // Stored as inactive, so the previous root stays in force until completion. Abandoning the
  // replacement then needs no more than deleting this row.
  await insertIdentityRoot(trx, {
    userId,
    serverProfileId,
    rootPublicKey: credential.userIdentityPublicKey,
    generation,
    activatedByDeviceId: submission.deviceId,
    isActive: false,
    rootState: 'replacement_pending',
    replacementId,
    now,
  });
  // Drawn from the filtered rows, so a room appears once however many of the user's devices are in
  // it. It may be empty, in which case no room rows are written.
  const roomIds = [...new Set(rows.map((row) => row.room_id))].sort();
  // Completion works from this snapshot: it revokes the devices in `old_device_ids_json` and
  // reports the rooms in `affected_room_ids_json` without working either out again. The previous
  // root fields are null when the user had no active root.
  await trx
    .insertInto('e2ee_identity_replacement_intents')
    .values({
      replacement_id: replacementId,
      server_profile_id: serverProfileId,
      user_id: userId,
      replacement_device_id: submission.deviceId,
      status: 'pending',
      previous_root_public_key: activeRoot?.root_public_key ?? null,
      previous_root_generation:
        activeRoot === null ? null : integerOf(activeRoot.generation, 'generation'),
      replacement_root_public_key: credential.userIdentityPublicKey,
      replacement_root_generation: generation,
      old_device_ids_json: toJsonText(untrust),
      affected_room_ids_json: toJsonText(roomIds),
      created_at: now,
      updated_at: now,
      abandoned_at: null,
    })
    .execute();
  // The two JSON lists are parallel, so position i in each describes the same member: devices [A,
  // B] with leaves [3, null] mean that A sits at leaf 3 and B has no index recorded. They can name
  // devices missing from `untrust`, such as one already revoked whose leaf is still active.
  // `roomRows` is never empty, because the room ids come from the same rows.
  for (const roomId of roomIds) {
    const roomRows = rows.filter((row) => row.room_id === roomId);
    await trx
      .insertInto('e2ee_identity_replacement_rooms')
      .values({
        replacement_id: replacementId,
        room_id: roomId,
        mls_group_id: (roomRows[0] as MembershipRow).mls_group_id,
        replacement_device_id: submission.deviceId,
        state: 'pending_join',
        old_device_ids_json: toJsonText(roomRows.map((row) => row.device_id)),
        old_leaf_indexes_json: toJsonText(roomRows.map((row) => row.leaf_index)),
        join_event_id: null,
        join_group_sequence: null,
        join_epoch: null,
        notice_event_id: null,
        notice_group_sequence: null,
        notice_epoch: null,
        remove_event_id: null,
        remove_group_sequence: null,
        remove_epoch: null,
        created_at: now,
        updated_at: now,
        completed_at: null,
        expired_at: null,
      })
      .execute();
  }
  // Reads the result back through the shared reader, so the answer has the same form as any later
  // reading of the pending replacement. Finding nothing here is an internal fault, not a refusal
  // of the request.
  const pending = await readPendingIdentityReplacementInTransaction(trx, {
    userId,
    serverProfileId,
  });
  if (pending === null)
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_ROW_MISSING,
      'begun identity replacement was not found',
    );
  return pending;
}

export function createIdentityReplacementStore(
  deps: IdentityReplacementStoreDependencies,
): IdentityReplacementStore {
  requireDependencies('createIdentityReplacementStore', deps, [
    'db',
    'transactions',
    'getServerProfileIdInTransaction',
    'verifyAccountPassword',
    'listReadableRoomIds',
  ]);

  const requireServerProfile = (
    handle: QueryHandle | IdentityTransaction,
    serverProfileId: string,
  ) => requireOwnServerProfile(deps, handle, serverProfileId);

  // Spends the token in the caller's transaction. If staging is refused later and the transaction
  // rolls back, `used_at` is undone as well and the same token can be tried again until it
  // expires.
  async function consumeReauthToken(
    trx: IdentityTransaction,
    input: { userId: string; serverProfileId: string; token: string; now: Date },
  ) {
    // A malformed, unknown, expired, already used or foreign token gets the same refusal, so the
    // answer does not reveal which it was.
    const refuse = () =>
      createCodedError(
        E2EE_REAUTH_TOKEN_INVALID,
        'account reauthentication token is invalid or expired',
      );
    let bytes: Buffer;
    try {
      bytes = decodeBase64Url('accountReauthToken', input.token, { minBytes: 32, maxBytes: 32 });
    } catch {
      throw refuse();
    }
    const hash = tokenHash(bytes);
    // Locking the row makes two requests with the same token take turns, so that one token cannot
    // open two replacements. The expiry test is strict: a token that expires at 12:05:00 is
    // refused at exactly 12:05:00.
    const row = await forUpdate(
      trx,
      trx
        .selectFrom('e2ee_account_reauth_tokens')
        .selectAll()
        .where('token_hash', '=', hash)
        .where('user_id', '=', input.userId)
        .where('server_profile_id', '=', input.serverProfileId)
        .where('purpose', '=', ACCOUNT_REAUTH_PURPOSE)
        .where('used_at', 'is', null)
        .where('expires_at', '>', input.now),
    ).executeTakeFirst();
    if (row === undefined) throw refuse();
    await trx
      .updateTable('e2ee_account_reauth_tokens')
      .set({ used_at: input.now })
      .where('token_hash', '=', hash)
      .execute();
  }

  const store: IdentityReplacementStore = {
    async createAccountReauthToken(input) {
      requireIdentityPersistence(deps.db);
      const serverProfileId = requireText(input.serverProfileId, 'serverProfileId');
      if (input.purpose !== ACCOUNT_REAUTH_PURPOSE) {
        throw createCodedError(E2EE_REAUTH_TOKEN_INVALID, 'unsupported account reauth purpose');
      }
      await requireServerProfile(deps.db, serverProfileId);
      // Runs before the write transaction opens, so no locks are held while the password is being
      // checked.
      if (!(await deps.verifyAccountPassword(input.userId, input.password))) {
        throw createCodedError(E2EE_REAUTH_PASSWORD_INVALID, 'The password is not correct.');
      }
      // The length must agree with the 32 bytes that `consumeReauthToken` insists on. In base64url
      // without padding this comes to 43 characters.
      const token = randomBytes(32);
      const now = currentTime(deps);
      const expiresAt = new Date(now.getTime() + ACCOUNT_REAUTH_TOKEN_TTL_MS);
      // Clears the user's expired tokens along the way, using `<=` as the counterpart of the
      // strict `>` at lookup, so no token that could still be used is deleted. Earlier unexpired
      // tokens stay valid beside the new one.
      await runIdentityWrite(deps, async (trx) => {
        await trx
          .deleteFrom('e2ee_account_reauth_tokens')
          .where('user_id', '=', input.userId)
          .where('expires_at', '<=', now)
          .execute();
        await trx
          .insertInto('e2ee_account_reauth_tokens')
          .values({
            token_hash: tokenHash(token),
            user_id: input.userId,
            server_profile_id: serverProfileId,
            purpose: ACCOUNT_REAUTH_PURPOSE,
            expires_at: expiresAt,
            used_at: null,
            created_at: now,
          })
          .execute();
      });
      return Object.freeze({
        serverProfileId,
        purpose: ACCOUNT_REAUTH_PURPOSE,
        accountReauthToken: token.toString('base64url'),
        expiresAt: expiresAt.toISOString(),
      });
    },

    async beginIdentityReplacement(input) {
      requireIdentityPersistence(deps.db);
      const userId = requireText(input.userId, 'userId');
      const serverProfileId = requireText(input.serverProfileId, 'serverProfileId');
      // This and the parsing that follows finish before the transaction begins, so a malformed
      // request is turned away without touching the token.
      const untrust = requireUntrustDeviceIds(input.untrustDeviceIds);
      const takeoverId =
        input.takeoverReplacementId === null
          ? null
          : parseUuidId(input.takeoverReplacementId, 'takeoverReplacementId');
      const submission = normalizeDeviceSubmission(input.device, { userId, serverProfileId });
      return runIdentityWrite(deps, async (trx) => {
        await requireServerProfile(trx, serverProfileId);
        const now = currentTime(deps);
        await consumeReauthToken(trx, {
          userId,
          serverProfileId,
          token: input.accountReauthToken,
          now,
        });
        return stageIdentityReplacementInTransaction(
          trx,
          {
            listReadableRoomIds: deps.listReadableRoomIds,
            deviceTrustChanges: deps.deviceTrustChanges,
          },
          { userId, serverProfileId, submission, untrust, takeoverId, now },
        );
      });
    },

    async completeIdentityReplacement(input) {
      requireIdentityPersistence(deps.db);
      const userId = requireText(input.userId, 'userId');
      const serverProfileId = requireText(input.serverProfileId, 'serverProfileId');
      const replacementId = parseUuidId(input.replacementId, 'replacementId');
      const deviceId = parseUuidId(input.deviceId, 'deviceId');
      return runIdentityWrite(deps, async (trx) => {
        await requireServerProfile(trx, serverProfileId);
        const now = currentTime(deps);
        // Revoking the old devices further down affects their rooms, so the room locks come first.
        // Taking them after the intent would reverse the shared order and invite deadlocks.
        await lockRoomsForDeviceTrustChanges(trx, { userId, effects: deps.deviceTrustChanges });
        const { intent, rooms } = await lockIntentAndRoomRowsInOrder(trx, {
          replacementId,
          userId,
          serverProfileId,
        });
        // An unknown id, a replacement that is already finished and a wrong device all get the
        // same answer. A repeated completion therefore ends here as not found and does not run
        // twice.
        if (
          intent === undefined ||
          intent.status !== 'pending' ||
          intent.replacement_device_id !== deviceId
        ) {
          throw createCodedError(
            E2EE_IDENTITY_REPLACEMENT_NOT_FOUND,
            'The identity replacement was not found.',
          );
        }
        // Holds back the switch of identity until the new device is done in each staged room. With
        // no room rows `some` is false, so a user without affected rooms can complete straight
        // away.
        if (rooms.some((room) => room.state !== 'complete')) {
          throw createCodedError(
            E2EE_IDENTITY_REPLACEMENT_ROOMS_PENDING,
            'The replacement device has not finished its rooms yet.',
          );
        }
        const { activeRoot, pendingReplacementRoot } = await lockRootSequence(trx, {
          userId,
          serverProfileId,
          replacementId,
        });
        if (pendingReplacementRoot === undefined) {
          throw createCodedError(
            E2EE_IDENTITY_REPLACEMENT_NOT_FOUND,
            'The identity replacement was not found.',
          );
        }
        await lockDeviceRequestSequence(trx, { userId, serverProfileId, candidateDeviceId: null });
        const generation = integerOf(pendingReplacementRoot.generation, 'generation');
        // Key and generation are taken from the staged root row and not from the request, so the
        // certificate is tied to what was agreed at staging. If it is refused, the error comes
        // before any root has changed.
        await insertDelegationCertificateInTransaction(trx, {
          userId,
          rootPublicKey: pendingReplacementRoot.root_public_key,
          rootGeneration: generation,
          signedCertificate: input.signedCertificate,
          certificateChain: [],
          now,
        });
        // The old root is retired before the new one is activated, so the user never has two
        // active roots, not even between the two statements. A user without an active root skips
        // this step.
        if (activeRoot !== null) {
          await trx
            .updateTable('e2ee_user_identity_roots')
            .set({
              is_active: false,
              root_state: 'retired',
              retired_at: now,
              rotation_reason: 'identity-replacement',
            })
            .where('root_id', '=', activeRoot.root_id)
            .execute();
        }
        await trx
          .updateTable('e2ee_user_identity_roots')
          .set({ is_active: true, root_state: 'active', activated_at: now })
          .where('root_id', '=', pendingReplacementRoot.root_id)
          .execute();
        const trusted = await recordDeviceTrustEpochChange(trx, {
          userId,
          deviceId,
          requestedTrustState: 'trusted',
          expectedTrustStates: ['replacement_pending'],
          operationId: replacementId,
          reason: 'identity-replacement-completed',
          effects: deps.deviceTrustChanges,
        });
        // A null answer means that the device was no longer `replacement_pending`. Throwing undoes
        // the root changes above, which would otherwise leave an active root without its trusted
        // device.
        if (trusted === null) {
          throw createCodedError(
            E2EE_IDENTITY_REPLACEMENT_NOT_FOUND,
            'The identity replacement was not found.',
          );
        }
        const revokedDeviceIds: string[] = [];
        // Sorted so that device changes happen in a fixed order. A device revoked since staging no
        // longer matches the expected states and is passed over: with A and B on the list and A
        // already revoked, only B is reported.
        for (const oldDeviceId of (JSON.parse(intent.old_device_ids_json) as string[]).sort()) {
          const change = await recordDeviceTrustEpochChange(trx, {
            userId,
            deviceId: oldDeviceId,
            requestedTrustState: 'revoked',
            expectedTrustStates: ['trusted', 'revocation_pending'],
            operationId: replacementId,
            reason: 'identity-replaced',
            effects: deps.deviceTrustChanges,
          });
          if (change !== null) revokedDeviceIds.push(oldDeviceId);
        }
        await trx
          .updateTable('e2ee_identity_replacement_intents')
          .set({ status: 'completed', updated_at: now })
          .where('replacement_id', '=', replacementId)
          .execute();
        await insertIdentityReplacementAudit(trx, {
          replacementId,
          eventType: 'complete',
          evidence: { replacementDeviceId: deviceId, revokedDeviceIds },
        });
        // Read again because the row locked earlier still shows the root as staged and inactive.
        const newRoot = await trx
          .selectFrom('e2ee_user_identity_roots')
          .selectAll()
          .where('root_id', '=', pendingReplacementRoot.root_id)
          .executeTakeFirstOrThrow();
        const device = (await readDeviceRow(trx, deviceId)) as DeviceRow;
        // `activeRoot` was read before it was retired, so `previousUserIdentityRoot` describes the
        // old root as it was while active. It stands for null when there was none.
        return Object.freeze({
          serverProfileId,
          replacementId,
          device: mapDeviceWithRoot(device, newRoot),
          revokedDeviceIds,
          affectedRoomIds: (JSON.parse(intent.affected_room_ids_json) as string[]).sort(),
          activeUserIdentityRoot: activeRootResponse(newRoot) as ActiveUserIdentityRootRecord,
          previousUserIdentityRoot: activeRootResponse(activeRoot),
        });
      });
    },

    async abandonIdentityReplacement(input) {
      requireIdentityPersistence(deps.db);
      const userId = requireText(input.userId, 'userId');
      const serverProfileId = requireText(input.serverProfileId, 'serverProfileId');
      const replacementId = parseUuidId(input.replacementId, 'replacementId');
      const deviceId = parseUuidId(input.deviceId, 'deviceId');
      // Unlike completion, this does not look at the room states, so a replacement can be given up
      // halfway through its rooms.
      return runIdentityWrite(deps, async (trx) => {
        await requireServerProfile(trx, serverProfileId);
        await lockRoomsForDeviceTrustChanges(trx, { userId, effects: deps.deviceTrustChanges });
        const { intent } = await lockIntentAndRoomRowsInOrder(trx, {
          replacementId,
          userId,
          serverProfileId,
        });
        if (
          intent === undefined ||
          intent.status !== 'pending' ||
          intent.replacement_device_id !== deviceId
        ) {
          throw createCodedError(
            E2EE_IDENTITY_REPLACEMENT_NOT_FOUND,
            'The identity replacement was not found.',
          );
        }
        // Neither answer is needed. The two calls take the root, device and link request locks in
        // the shared order before the rows are changed.
        await lockRootSequence(trx, { userId, serverProfileId, replacementId });
        await lockDeviceRequestSequence(trx, { userId, serverProfileId, candidateDeviceId: null });
        await markIdentityReplacementAbandoned(trx, {
          replacementId,
          replacementDeviceId: deviceId,
          userId,
          serverProfileId,
          origin: 'explicit',
          effects: deps.deviceTrustChanges,
        });
        return Object.freeze({
          serverProfileId,
          replacementId,
          deviceId,
          status: 'abandoned' as const,
        });
      });
    },
  };
  return Object.freeze(store);
}
