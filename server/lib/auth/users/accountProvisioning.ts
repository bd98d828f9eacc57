// Account provisioning at sign-up: the new account's profile in its initial status and the
// global Member role, with its invite claim finalised, all in one authority write transaction.
// A refused claim is removed and that removal commits; the refusal is raised afterwards.
import type { QueryHandle } from '../../storage/index.js';
import type { InviteDb } from '../invites/inviteDb.js';
import { InviteRedemptionError } from '../invites/inviteRedemptionError.js';
import { userAdminError } from './userAdminErrors.js';
import type {
  AuthorityTransactions,
  ClearUserPermissionCache,
  RoomAccessMutations,
} from '../authority/userAdminPorts.js';
import type { UserAdminRows } from './userAdminRows.js';
import { userAdminTables } from './userAdminTables.js';
import type { UsersDb } from './usersDb.js';

/** The statuses that sign-in gives a new account. */
export const INITIAL_PROFILE_STATUSES: readonly string[] = Object.freeze([
  'PENDING_EMAIL_VERIFICATION',
  'PENDING_MANUAL_APPROVAL',
  'ACTIVE',
]);

export const DEFAULT_ROLE_NAME = 'Member';

/** The record sign-in hands over for a new account. */
export interface ProvisionAccountRequest {
  readonly userId: string;
  readonly email: string;
  readonly initialStatus: string;
  readonly claimId: string | null;
  readonly requireInviteClaim: boolean;
  /** Already stripped of secrets by the caller. */
  readonly registrationAuditData: unknown;
}

export interface AccountProvisioningDependencies {
  readonly authority: AuthorityTransactions;
  readonly usersDb: Pick<UsersDb, 'insertGlobalRoleRowInTransaction'>;
  readonly inviteDb: Pick<
    InviteDb,
    'findPendingInviteSignupClaimInTransaction' | 'finalizeInviteSignupClaimInTransaction'
  >;
  readonly roomAccessMutations: RoomAccessMutations;
  readonly clearUserPermissionCache: ClearUserPermissionCache;
  readonly rows: UserAdminRows;
}

type Provisioning =
  | { readonly outcome: 'existing'; readonly status: string }
  | { readonly outcome: 'setup-incomplete' | 'invite-refused' | 'provisioned' };

function checkRequest(request: ProvisionAccountRequest): ProvisionAccountRequest {
  if (!INITIAL_PROFILE_STATUSES.includes(request?.initialStatus)) {
    throw new TypeError('initialStatus is invalid');
  }
  const claimId = request.claimId ?? null;
  if (claimId !== null && (typeof claimId !== 'string' || claimId === '')) {
    throw new TypeError('claimId must be a non-empty string or null');
  }
  if (typeof request.requireInviteClaim !== 'boolean') {
    throw new TypeError('requireInviteClaim must be a boolean');
  }
  return { ...request, claimId };
}

export function createAccountProvisioning(deps: AccountProvisioningDependencies) {
  const { authority, usersDb, inviteDb, roomAccessMutations, rows } = deps;

  async function claimToFinalize(trx: QueryHandle, request: ProvisionAccountRequest) {
    if (request.claimId !== null) return request.claimId;
    if (!request.requireInviteClaim) return null;
    const pending = await inviteDb.findPendingInviteSignupClaimInTransaction(trx, {
      email: request.email,
    });
    return pending?.id ?? null;
  }

  async function provisionInTransaction(
    trx: QueryHandle,
    request: ProvisionAccountRequest,
  ): Promise<Provisioning> {
    const { userId } = request;
    await rows.readAccount(trx, userId);
    const existing = await rows.readProfile(trx, userId);
    if (existing !== null) return { outcome: 'existing', status: existing.status };
    const claimId = await claimToFinalize(trx, request);
    if (claimId === null && request.requireInviteClaim) return { outcome: 'setup-incomplete' };
    if (claimId !== null) {
      const finalized = await inviteDb.finalizeInviteSignupClaimInTransaction(trx, {
        claimId,
        userId,
        email: request.email,
      });
      if (finalized.outcome === 'refused') return { outcome: 'invite-refused' };
    }
    const member = await userAdminTables(trx)
      .selectFrom('roles')
      .select('id')
      .where('name', '=', DEFAULT_ROLE_NAME)
      .executeTakeFirst();
    if (member === undefined) throw userAdminError('ACCOUNT_PROVISIONING_FAILED');
    await rows.insertProfile(trx, { userId, displayName: null, status: request.initialStatus });
    // Reviewed once the profile row exists, so that the change judged is the whole one: a new
    // profile in its initial status whose global roles become Member alone.
    const effects = await roomAccessMutations.prepareRoomAccessMutationInTransaction(trx, {
      expectedImpactDigest: null,
      userIds: [userId],
      proposal: { globalRoles: { userId, roleIds: [member.id] } },
    });
    await usersDb.insertGlobalRoleRowInTransaction(trx, { userId, roleId: member.id });
    await rows.audit(trx, userId, 'USER_REGISTER', userId, request.registrationAuditData);
    // Last, as it locks the rooms the account may now read (General for every sign-up) until
    // the commit: a change of those rooms waits for this commit alone.
    await roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
    return { outcome: 'provisioned' };
  }

  return async function provisionAccount(
    request: ProvisionAccountRequest,
  ): Promise<{ initialStatus: string }> {
    const checked = checkRequest(request);
    const result = await authority.runAuthorityWriteTransaction((trx) =>
      provisionInTransaction(trx, checked),
    );
    switch (result.outcome) {
      case 'existing':
        return { initialStatus: result.status };
      case 'invite-refused':
        throw new InviteRedemptionError('INVITE_CODE_UNAVAILABLE');
      case 'setup-incomplete':
        throw userAdminError('ACCOUNT_SETUP_INCOMPLETE');
      case 'provisioned':
        deps.clearUserPermissionCache(checked.userId);
        return { initialStatus: checked.initialStatus };
    }
  };
}
