// Moving an account into an approved status (from no profile or from a status that is not
// approved) needs the global permission to approve accounts, asked of the caller's own
// transaction so that grants changed in it count.
import { Kysely } from 'kysely';
import type { QueryHandle } from '../../storage/index.js';
import { createCodedError } from '../../storage/index.js';
import type { CreatePermissionChecker } from '../../storage/access/permissionChecker.js';
import { assertUserProfileStatus, isApprovedUserProfileStatus } from './userProfileStatus.js';

export const USER_APPROVE_PERMISSION = 'user.approve';
export const USER_APPROVE_PERMISSION_REQUIRED = 'USER_APPROVE_PERMISSION_REQUIRED';

export interface AccountApprovalChange {
  readonly actorUserId: string | null;
  readonly previousStatus: string | null;
  readonly newStatus: string;
}

export type RequireAccountApprovalAuthorityInTransaction = (
  trx: QueryHandle,
  change: AccountApprovalChange,
) => Promise<void>;

export interface AccountApprovalAuthorityDependencies {
  readonly createPermissionChecker: CreatePermissionChecker;
}

const OWNER = 'createAccountApprovalAuthority';

export function createAccountApprovalAuthority(
  deps: AccountApprovalAuthorityDependencies,
): RequireAccountApprovalAuthorityInTransaction {
  if (typeof deps?.createPermissionChecker !== 'function') {
    throw new TypeError(`${OWNER} requires createPermissionChecker`);
  }
  const { createPermissionChecker } = deps;

  return async function requireAccountApprovalAuthorityInTransaction(trx, change) {
    if (!(trx instanceof Kysely)) {
      throw new TypeError('requireAccountApprovalAuthorityInTransaction requires a transaction');
    }
    const newStatus = assertUserProfileStatus(change?.newStatus, 'newStatus');
    const { previousStatus, actorUserId } = change;
    if (!isApprovedUserProfileStatus(newStatus) || isApprovedUserProfileStatus(previousStatus)) {
      return;
    }
    // Without an acting account there is nobody who could hold the authority.
    const permitted =
      typeof actorUserId === 'string' &&
      actorUserId !== '' &&
      (await createPermissionChecker({ cacheMode: 'isolated', queryDb: trx }).can(
        actorUserId,
        USER_APPROVE_PERMISSION,
        null,
      ));
    if (!permitted) {
      throw createCodedError(USER_APPROVE_PERMISSION_REQUIRED, 'Forbidden');
    }
  };
}
