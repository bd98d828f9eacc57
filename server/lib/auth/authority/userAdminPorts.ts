// What user administration needs from the neighbouring services, as they are handed to it:
// the authority write transaction, the room access mutation review, the permission cache.
import type { QueryHandle } from '../../storage/index.js';

export interface AuthorityTransactions {
  /**
   * Runs the work in one authority write transaction and returns its result; with
   * `retryLockTimeouts`, a run that ran out of the row lock time limit runs again.
   */
  runAuthorityWriteTransaction<T>(
    work: (trx: QueryHandle) => Promise<T>,
    options?: { readonly retryLockTimeouts?: boolean },
  ): Promise<T>;
  /** Throws unless the handle is an open authority write transaction. */
  assertAuthorityWriteTransaction(handle: unknown): void;
}

/** A proposed authority change in its keyed form: one key, the kind, holding its fields. */
export type RoomAccessProposal =
  | { readonly profile: { readonly userId: string; readonly status: string | null } }
  | { readonly globalRoles: { readonly userId: string; readonly roleIds: readonly string[] } }
  | {
      readonly rolePermissions: {
        readonly roleId: string;
        readonly permissionIds: readonly string[];
      };
    }
  | {
      readonly removeRole: {
        readonly userId: string;
        readonly roomId: string;
        readonly roleId: string;
        readonly roleScopeId: string;
      };
    };

export interface RoomAccessMutationRequest {
  /** The digest the administrator reviewed; null for a change that is not reviewed. */
  readonly expectedImpactDigest: string | null;
  readonly userIds: readonly string[];
  readonly roomIds?: readonly string[];
  readonly proposal: RoomAccessProposal;
}

/** What a prepared mutation leaves to be finished inside the same transaction. */
export interface RoomAccessMutationEffects {
  readonly roomIds: readonly string[];
  readonly gainedReadUsersByRoom: ReadonlyMap<string, ReadonlySet<string>>;
}

export interface RoomAccessMutations {
  prepareRoomAccessMutationInTransaction(
    trx: QueryHandle,
    request: RoomAccessMutationRequest,
  ): Promise<RoomAccessMutationEffects>;
  finishRoomAccessMutationInTransaction(
    trx: QueryHandle,
    effects: RoomAccessMutationEffects,
  ): Promise<void>;
}

/** Drops the account's cached permission answers; called after a committed role change. */
export type ClearUserPermissionCache = (userId: string) => void;

export interface ErrorLogger {
  readonly error: (...args: unknown[]) => void;
}
