// Gives, replaces or takes away a user's role within one public room, and removes a user from a
// public room. Each change runs the checks, the room access mutation around its write and its
// audit entry in one authority write transaction; after the commit the user's permission cache
// is cleared and, once the caller has replied, the user's room list is pushed.
import { setImmediate } from 'node:timers';
import { isUuidId, parseAuthUserId, parseUuidId } from '../../../shared/idFamilyContract.js';
import type { TransactionInfra } from '../utilities/transactionInfra.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import type { AuditEvent } from '../storage/audit/auditDb.js';
import { createCodedError, Logger } from '../storage/index.js';
import type { DatabaseSchema } from '../storage/index.js';
import type { AuthorityTransaction } from '../roomAuthority/index.js';
import type {
  RoomAccessMutationArguments,
  RoomAccessMutationEffects,
  RoomAccessMutationService,
} from './roomAccessMutationService.js';
import {
  ACCOUNT_DELETION_PENDING,
  requireAssignableRoomInTransaction,
  roomAccessChangeReason,
  roomRoleChangeRemovesPermissions,
  ROOM_ROLE_TARGET_NOT_FOUND,
  ROOM_ROLE_UNKNOWN_ROLE,
  hasRoomRemoval,
  liftRoomRemoval,
  readRolePermissionNames,
  readRoomRole,
  readTargetAccount,
  recordRoomRemoval,
  replaceRoomRoleScope,
  roleExists,
} from './roomRoleAssignmentStore.js';
import type { RoomAccessChangeReason, RoomRole } from './roomRoleAssignmentStore.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export interface ReplaceRoomRoleAssignmentRequest {
  /**
   * The key has to be present even when its value is null, because checkRequest throws on a
   * missing or undefined one. The value is passed on unread to the preparation of the room access
   * mutation.
   */
  readonly expectedImpactDigest: string | null;
  readonly actorUserId: string;
  readonly userId: string;
  readonly roomId: string;
  /** The role to hold in the room, or null to take the room role away. */
  readonly roleId: string | null;
  /**
   * A label that must be non-empty and free of surrounding whitespace. It is handed to the access
   * checks and stored in the audit data.
   */
  readonly surface: string;
}

export interface RemoveRoomMemberRequest {
  readonly expectedImpactDigest: string | null;
  readonly actorUserId: string;
  readonly userId: string;
  readonly roomId: string;
  readonly surface: string;
}

export interface RoomRoleAssignmentResult {
  /**
   * When false, nothing was written or audited, no cache is cleared and no room list is pushed.
   */
  readonly changed: boolean;
  /** The name of the room-scoped role the user held before, or null. */
  readonly previousRoleName: string | null;
  /** Whether the user can still see the room after the change. */
  readonly roomAccessRetained: boolean;
  /**
   * True only when a role was given to a user who had a recorded removal from the room;
   * removeRoomMember reports false in every case.
   */
  readonly removalLifted: boolean;
}

export interface RoomRoleAssignmentDependencies {
  readonly transactions: Pick<
    TransactionInfra<DatabaseSchema>,
    'runAuthorityWriteTransaction' | 'afterAuthorityCommit' | 'lockForUpdate'
  >;
  readonly access: Pick<
    ConversationAccessService,
    | 'requireRoomRoleAssignmentAccess'
    | 'requireRoomRemovalAccess'
    | 'requireRoomTargetBelowActor'
    | 'evaluateRoomAccess'
  >;
  readonly roomAccessMutation: Pick<
    RoomAccessMutationService,
    'prepareRoomAccessMutationInTransaction' | 'finishRoomAccessMutationInTransaction'
  >;
  /** Throws, inside the transaction, when the account may not be granted room access. */
  readonly assertAccountAccessGrantAllowed: (userId: string, trx: AuthorityTransaction) => unknown;
  /** The fail-closed audit writer; given the transaction, its row is part of the change. */
  readonly audit: { logEvent(event: AuditEvent): Promise<void> };
  readonly clearUserPermissionCache: (userId: string) => void;
  /**
   * Runs after the commit, so a failure here cannot undo the change and is only logged.
   */
  readonly sendRoomsChangedToUsers: (
    userIds: readonly string[],
    trigger: { readonly reason: RoomAccessChangeReason; readonly roomId: string },
  ) => Promise<unknown>;
  readonly logger?: { readonly error: (...args: unknown[]) => void };
}

export interface RoomRoleAssignmentService {
  replaceRoomRoleAssignment(
    request: ReplaceRoomRoleAssignmentRequest,
  ): Promise<RoomRoleAssignmentResult>;
  removeRoomMember(request: RemoveRoomMemberRequest): Promise<RoomRoleAssignmentResult>;
}

const OWNER = 'createRoomRoleAssignmentService';
/**
 * The profile status that requireTarget compares with. It is a different string from the error
 * code ACCOUNT_DELETION_PENDING that is then thrown.
 */
const PENDING_DELETION = 'PENDING_DELETION';
/**
 * Serves as both the allowed and the required set in checkRequest, so a field added to the request
 * interface must be added here too or calls that carry it are rejected.
 */
const REPLACE_FIELDS = [
  'expectedImpactDigest',
  'actorUserId',
  'userId',
  'roomId',
  'roleId',
  'surface',
] as const;
const REMOVE_FIELDS = [
  'expectedImpactDigest',
  'actorUserId',
  'userId',
  'roomId',
  'surface',
] as const;

interface CheckedRequest {
  readonly expectedImpactDigest: string | null;
  readonly actorUserId: string;
  readonly userId: string;
  readonly roomId: string;
  readonly surface: string;
}

/**
 * Runs before the transaction is opened, so a malformed request never takes the room lock. roleId
 * is returned unparsed; requireRole judges it later, which makes a malformed role id end in
 * ROOM_ROLE_UNKNOWN_ROLE instead of a TypeError.
 */
function checkRequest(
  request: unknown,
  fields: readonly string[],
  label: string,
): CheckedRequest & { readonly roleId?: unknown } {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw new TypeError(`${label} requires a request record`);
  }
  const record = request as Record<string, unknown>;
  // Extra fields are refused, not ignored: a roleId sent to removeRoomMember throws here.
  for (const field of Object.keys(record)) {
    if (!fields.includes(field)) throw new TypeError(`${label} does not take ${field}`);
  }
  // Only the presence of the key is tested. A roleId that is present but undefined passes, and
  // requireRole does not take it for null, so it cannot be read as a wish to drop the role.
  for (const field of fields) {
    if (!Object.hasOwn(record, field)) throw new TypeError(`${label} requires ${field}`);
  }
  const { surface, expectedImpactDigest } = record;
  // Padding is rejected, not trimmed: 'admin' passes, ' admin' throws.
  if (typeof surface !== 'string' || surface === '' || surface.trim() !== surface) {
    throw new TypeError(`${label} requires a surface label`);
  }
  if (expectedImpactDigest !== null && typeof expectedImpactDigest !== 'string') {
    throw new TypeError('expectedImpactDigest is required');
  }
  return {
    expectedImpactDigest,
    actorUserId: parseAuthUserId(record.actorUserId, 'actorUserId'),
    userId: parseAuthUserId(record.userId, 'userId'),
    roomId: parseUuidId(record.roomId, 'roomId'),
    surface,
    roleId: record.roleId,
  };
}

export function createRoomRoleAssignmentService(
  deps: RoomRoleAssignmentDependencies,
): RoomRoleAssignmentService {
  requireDependencies(OWNER, deps, [
    'transactions.runAuthorityWriteTransaction',
    'transactions.afterAuthorityCommit',
    'transactions.lockForUpdate',
    'access.requireRoomRoleAssignmentAccess',
    'access.requireRoomRemovalAccess',
    'access.requireRoomTargetBelowActor',
    'access.evaluateRoomAccess',
    'roomAccessMutation.prepareRoomAccessMutationInTransaction',
    'roomAccessMutation.finishRoomAccessMutationInTransaction',
    'assertAccountAccessGrantAllowed',
    'audit.logEvent',
    'clearUserPermissionCache',
    'sendRoomsChangedToUsers',
  ]);
  // The logger is optional and therefore checked apart from the required dependencies. Undefined
  // falls back to the default Logger, while null or an object without an error function throws.
  if (deps.logger !== undefined && typeof deps.logger?.error !== 'function') {
    throw new TypeError(`${OWNER} requires logger.error`);
  }
  const { transactions, access, roomAccessMutation, audit } = deps;
  const logger = deps.logger ?? new Logger('RoomRoleAssignment');

  // A user without a profile row has the status null and passes; only a missing user or a pending
  // deletion stops the change.
  async function requireTarget(trx: AuthorityTransaction, userId: string): Promise<void> {
    const target = await readTargetAccount(trx, userId);
    if (target === null) {
      throw createCodedError(ROOM_ROLE_TARGET_NOT_FOUND, 'Target user was not found', {
        fields: { userId },
      });
    }
    if (target.profileStatus === PENDING_DELETION) {
      throw createCodedError(ACCOUNT_DELETION_PENDING, 'Account deletion is pending', {
        fields: { userId },
      });
    }
  }

  // Null means "no role" and needs no lookup. The format check comes first, so a value that is not
  // a UUID is never used in the query.
  async function requireRole(trx: AuthorityTransaction, roleId: unknown): Promise<string | null> {
    if (roleId === null) return null;
    if (isUuidId(roleId) && (await roleExists(trx, roleId))) return roleId;
    throw createCodedError(ROOM_ROLE_UNKNOWN_ROLE, 'Role was not found', { fields: { roleId } });
  }

  // Null is kept apart from an empty set because roomRoleChangeRemovesPermissions treats them
  // differently: going from an empty role to null counts as a removal, going from null to an empty
  // role does not.
  async function permissionNamesOf(trx: AuthorityTransaction, roleId: string | null) {
    return roleId === null ? null : readRolePermissionNames(trx, roleId);
  }

  // Encloses the write between the two halves of the access mutation: prepare receives the
  // proposal while the old rows still stand, and finish receives the prepared effects once the new
  // rows are in place. If the write rejects, finish is not reached and the error leaves the
  // transaction callback.
  async function mutate(
    trx: AuthorityTransaction,
    args: RoomAccessMutationArguments,
    write: () => Promise<void>,
  ): Promise<RoomAccessMutationEffects> {
    const effects = await roomAccessMutation.prepareRoomAccessMutationInTransaction(trx, args);
    await write();
    await roomAccessMutation.finishRoomAccessMutationInTransaction(trx, effects);
    return effects;
  }

  // The cache is cleared once the change is visible; the room list follows the caller's reply.
  function convergeAfterCommit(
    trx: AuthorityTransaction,
    userId: string,
    roomId: string,
    reason: RoomAccessChangeReason | null,
  ): void {
    transactions.afterAuthorityCommit(trx, () => {
      deps.clearUserPermissionCache(userId);
      // Without a reason the cache is still cleared, but there is no room list to push.
      if (reason === null) return;
      // Defers the push to a later turn of the event loop, so that the awaiting caller can
      // continue first.
      setImmediate(() => {
        // Calling the push inside then turns a synchronous throw into a rejection, so the catch
        // below logs both kinds of failure.
        Promise.resolve()
          .then(() => deps.sendRoomsChangedToUsers([userId], { reason, roomId }))
          .catch((error: unknown) =>
            logger.error('Room list push after a room role change failed', {
              userId,
              roomId,
              reason,
              error: error instanceof Error ? error.message : String(error),
            }),
          );
      });
    });
  }

  // The result as the user now stands, and the convergence of a change once it committed.
  async function settle(
    trx: AuthorityTransaction,
    request: CheckedRequest,
    change: {
      readonly changed: boolean;
      readonly previous: RoomRole | null;
      readonly removalLifted: boolean;
      /**
       * Null when nothing changed, since no mutation was prepared.
       */
      readonly effects: RoomAccessMutationEffects | null;
    },
  ): Promise<RoomRoleAssignmentResult> {
    const { userId, roomId, surface } = request;
    // Evaluated through the same transaction and after the writes, so the answer reflects the new
    // role and removal rows before they are committed.
    const evaluation = await access.evaluateRoomAccess({
      userId,
      roomId,
      action: 'view',
      surface,
      trx,
    });
    const result = Object.freeze({
      changed: change.changed,
      previousRoleName: change.previous?.roleName ?? null,
      roomAccessRetained: evaluation.allowed,
      removalLifted: change.removalLifted,
    });
    if (change.changed) {
      // The result already carries changed, roomAccessRetained and removalLifted, so only the
      // effects are added. With access lost and no removal lifted, for example, the reason is
      // 'room-access-revoked'.
      const reason = roomAccessChangeReason({ ...result, effects: change.effects }, userId, roomId);
      convergeAfterCommit(trx, userId, roomId, reason);
    }
    return result;
  }

  async function replaceRoomRoleAssignment(
    request: ReplaceRoomRoleAssignmentRequest,
  ): Promise<RoomRoleAssignmentResult> {
    const checked = checkRequest(request, REPLACE_FIELDS, 'replaceRoomRoleAssignment');
    const { actorUserId, userId, roomId, surface, expectedImpactDigest } = checked;
    return transactions.runAuthorityWriteTransaction(async (trx) => {
      // Comes first because it locks the room row where the dialect supports it. The role and
      // removal read below then stay valid against other changes made through this service in the
      // same room.
      await requireAssignableRoomInTransaction(trx, roomId, transactions.lockForUpdate);
      // The actor is checked before the target and the role are looked up, so an actor who is
      // refused does not learn whether they exist. The evaluation is reused for the rank check
      // below.
      const evaluation = await access.requireRoomRoleAssignmentAccess({
        userId: actorUserId,
        roomId,
        surface,
        trx,
      });
      await requireTarget(trx, userId);
      const roleId = await requireRole(trx, checked.roleId);
      // Applies only when a role is given; taking one away skips the grant check.
      if (roleId !== null) await deps.assertAccountAccessGrantAllowed(userId, trx);
      const previous = await readRoomRole(trx, userId, roomId);
      // Giving a role ends an earlier removal, whereas a null roleId leaves the removal in place.
      const removalLifted = roleId !== null && (await hasRoomRemoval(trx, userId, roomId));
      // Asking for the role already held is no change unless a removal has to be lifted: role A to
      // A with a removal gives true, without one false. No role and a null roleId compare null
      // with null, which is false.
      const changed = (previous?.roleId ?? null) !== roleId || removalLifted;
      if (!changed) {
        return settle(trx, checked, { changed, previous, removalLifted, effects: null });
      }
      const removes = roomRoleChangeRemovesPermissions(
        await permissionNamesOf(trx, previous?.roleId ?? null),
        await permissionNamesOf(trx, roleId),
      );
      // Only a change that costs the target a permission needs the target to rank below the actor.
      // Moving from {chat.read, room.view} to {room.view} does; adding chat.send to both does not.
      if (removes) {
        await access.requireRoomTargetBelowActor({
          actorUserId,
          targetUserId: userId,
          roomId,
          evaluation,
          queryDb: trx,
        });
      }
      const proposal = { roomRole: { userId, roomId, roleId } };
      const effects = await mutate(
        trx,
        { userIds: [userId], roomIds: [roomId], proposal, expectedImpactDigest },
        async () => {
          // Both writes belong inside this callback, so that finish runs after the role and the
          // removal are settled together.
          await replaceRoomRoleScope(trx, userId, roomId, roleId);
          if (removalLifted) await liftRoomRemoval(trx, userId, roomId);
        },
      );
      // Awaited inside the transaction with its handle, so a failed audit write rejects the
      // callback. The previous role comes from the read made before the scope rows were replaced.
      await audit.logEvent({
        actorId: actorUserId,
        action: 'ROOM_ROLE_ASSIGNMENT_REPLACE',
        targetType: 'user',
        targetId: userId,
        data: { roomId, previousRoleId: previous?.roleId ?? null, roleId, removalLifted, surface },
        queryDb: trx,
      });
      return settle(trx, checked, { changed, previous, removalLifted, effects });
    });
  }

  async function removeRoomMember(
    request: RemoveRoomMemberRequest,
  ): Promise<RoomRoleAssignmentResult> {
    const checked = checkRequest(request, REMOVE_FIELDS, 'removeRoomMember');
    const { actorUserId, userId, roomId, surface, expectedImpactDigest } = checked;
    return transactions.runAuthorityWriteTransaction(async (trx) => {
      await requireAssignableRoomInTransaction(trx, roomId, transactions.lockForUpdate);
      // Takes actor and target together, so this path has no separate rank check like the one in
      // replaceRoomRoleAssignment.
      await access.requireRoomRemovalAccess({
        actorUserId,
        targetUserId: userId,
        roomId,
        surface,
        trx,
      });
      await requireTarget(trx, userId);
      const previous = await readRoomRole(trx, userId, roomId);
      // A user without a room role can still be removed: no role and no removal gives true, no
      // role with a removal gives false. A held role gives true without querying the removals.
      const changed = previous !== null || !(await hasRoomRemoval(trx, userId, roomId));
      const removalLifted = false;
      if (!changed) {
        return settle(trx, checked, { changed, previous, removalLifted, effects: null });
      }
      const proposal = { roomRemoval: { userId, roomId } };
      const effects = await mutate(
        trx,
        { userIds: [userId], roomIds: [roomId], proposal, expectedImpactDigest },
        async () => {
          // The role goes as well as the removal being recorded; a role left behind would be found
          // by the next readRoomRole and make a repeated removal count as a change.
          await replaceRoomRoleScope(trx, userId, roomId, null);
          await recordRoomRemoval(trx, userId, roomId);
        },
      );
      await audit.logEvent({
        actorId: actorUserId,
        action: 'ROOM_MEMBER_REMOVE',
        targetType: 'user',
        targetId: userId,
        data: { roomId, previousRoleId: previous?.roleId ?? null, surface },
        queryDb: trx,
      });
      return settle(trx, checked, { changed, previous, removalLifted, effects });
    });
  }

  return Object.freeze({ replaceRoomRoleAssignment, removeRoomMember });
}
