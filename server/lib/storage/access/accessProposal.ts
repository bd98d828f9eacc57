// Proposed authority changes, in their keyed form ({ kind: fields }), and the access inputs of
// one user in one room as each proposal would leave them.
import { parseAuthUserId, parseUuidId } from '../../../../shared/idFamilyContract.js';
import type { RoleScopeRow } from './accessTables.js';
import type { AccessStateInputs } from './accessSnapshot.js';

/**
 * A flat union told apart by `kind`. `normalizeAccessProposal` builds it from the keyed form, so
 * `{ profile: { userId } }` becomes `{ kind: 'profile', userId }`.
 */
export type AccessProposal =
  | { readonly kind: 'globalRoles'; readonly userId: string; readonly roleIds: readonly string[] }
  | {
      readonly kind: 'rolePermissions';
      readonly roleId: string;
      readonly permissionIds: readonly string[];
    }
  | { readonly kind: 'roomRemoval'; readonly userId: string; readonly roomId: string }
  | { readonly kind: 'roomPolicy'; readonly roomId: string; readonly requiredRoleId: string | null }
  | {
      readonly kind: 'roomRole';
      readonly userId: string;
      readonly roomId: string;
      readonly roleId: string | null;
    }
  | {
      readonly kind: 'profile';
      readonly userId: string;
      /** Absent: the status stays; null: the profile is deleted. */
      readonly status?: string | null;
    }
  | {
      readonly kind: 'removeRole';
      readonly userId: string;
      readonly roomId: string;
      readonly roleId: string;
      readonly roleScopeId: string;
    };

export type AccessProposalKind = AccessProposal['kind'];

export interface AccessProposalFields {
  readonly required: readonly string[];
  readonly optional: readonly string[];
}

/** Each kind's fields: those it must hold and those it may hold. */
export const ACCESS_PROPOSAL_FIELDS: Readonly<Record<AccessProposalKind, AccessProposalFields>> =
  Object.freeze({
    globalRoles: { required: ['userId', 'roleIds'], optional: [] },
    rolePermissions: { required: ['roleId', 'permissionIds'], optional: [] },
    roomRemoval: { required: ['userId', 'roomId'], optional: [] },
    roomPolicy: { required: ['roomId', 'requiredRoleId'], optional: [] },
    roomRole: { required: ['userId', 'roomId', 'roleId'], optional: [] },
    profile: { required: ['userId'], optional: ['status'] },
    removeRole: { required: ['userId', 'roomId', 'roleId', 'roleScopeId'], optional: [] },
  });

const NULLABLE_IDS: Readonly<Partial<Record<AccessProposalKind, string>>> = {
  roomPolicy: 'requiredRoleId',
  roomRole: 'roleId',
};

/** Whether the id field may be null: a room policy with no required role, a room role taken away. */
export function acceptsNullProposalId(kind: AccessProposalKind, field: string): boolean {
  // A kind without an entry gives undefined, which equals no field name, so its ids may not be
  // null.
  return NULLABLE_IDS[kind] === field;
}

const LABEL = 'proposal';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The field's name picks the check; the kind matters only for the label and for null ids. A name
 * without a branch of its own is parsed as a UUID, so a new field that is not an id needs a branch
 * here.
 */
function parseField(kind: AccessProposalKind, field: string, value: unknown): unknown {
  const label = `${LABEL}.${kind}.${field}`;
  if (field === 'userId') return parseAuthUserId(value, label);
  if (field === 'status') {
    // An empty or padded status is refused rather than trimmed. Whether the status is one in use
    // is not checked here.
    if (value === null || (typeof value === 'string' && value !== '' && value.trim() === value)) {
      return value;
    }
    throw new TypeError(`${label} must be a profile status or null`);
  }
  if (field === 'roleIds' || field === 'permissionIds') {
    if (!Array.isArray(value)) throw new TypeError(`${label} must be an array`);
    // Duplicates collapse after parsing, each id keeping its first position: [a, b, a] becomes [a,
    // b]. An empty array passes and stands for no roles or no permissions.
    return Object.freeze([
      ...new Set(value.map((id, index) => parseUuidId(id, `${label}[${index}]`))),
    ]);
  }
  if (value === null && acceptsNullProposalId(kind, field)) return null;
  return parseUuidId(value, label);
}

/** The checked proposal; refuses anything but one known kind holding exactly its fields. */
export function normalizeAccessProposal(value: unknown): AccessProposal {
  // Both `{}` and two kinds at once stop here, so the destructuring below is sure to find one key.
  if (!isRecord(value) || Object.keys(value).length !== 1) {
    throw new TypeError(`${LABEL} must hold exactly one proposal kind`);
  }
  const [kind] = Object.keys(value) as [string];
  // Own keys only: an inherited name such as `toString` must not pass for a kind.
  if (!Object.hasOwn(ACCESS_PROPOSAL_FIELDS, kind))
    throw new TypeError(`${LABEL} kind ${kind} is unknown`);
  const fields = value[kind];
  if (!isRecord(fields)) throw new TypeError(`${LABEL}.${kind} must be a record`);
  const spec = ACCESS_PROPOSAL_FIELDS[kind as AccessProposalKind];
  for (const field of Object.keys(fields)) {
    if (!spec.required.includes(field) && !spec.optional.includes(field)) {
      throw new TypeError(`${LABEL}.${kind}.${field} is not a field of this proposal`);
    }
  }
  const normalized: Record<string, unknown> = { kind };
  for (const field of [...spec.required, ...spec.optional]) {
    // An absent optional field is left off, not set to undefined, because
    // `projectAccessStateInputs` tells the cases apart with `'status' in proposal`. A status that
    // is present but undefined goes on to `parseField` and is refused.
    if (!Object.hasOwn(fields, field)) {
      if (spec.required.includes(field))
        throw new TypeError(`${LABEL}.${kind}.${field} is required`);
      continue;
    }
    normalized[field] = parseField(kind as AccessProposalKind, field, fields[field]);
  }
  // This freeze is shallow; the id arrays inside were already frozen by `parseField`.
  return Object.freeze(normalized) as unknown as AccessProposal;
}

/** Roles whose permissions the projection needs beyond those that users hold now. */
export function proposedRoleIds(proposal: AccessProposal): string[] {
  // Only these two kinds can give a user a role they do not hold yet; the others need no further
  // role's permissions.
  if (proposal.kind === 'globalRoles') return [...proposal.roleIds];
  if (proposal.kind === 'roomRole' && proposal.roleId !== null) return [proposal.roleId];
  return [];
}

/** The user and room that the proposal is about, when it names them. */
export function proposalSubject(proposal: AccessProposal): { userId?: string; roomId?: string } {
  // Both keys are present in the result whatever the kind; for `rolePermissions`, which names
  // neither, both hold undefined.
  return {
    userId: 'userId' in proposal ? proposal.userId : undefined,
    roomId: 'roomId' in proposal ? proposal.roomId : undefined,
  };
}

/**
 * Gives the user's role scopes after the proposal and leaves the `scopes` array itself unchanged.
 */
function projectScopes(
  scopes: readonly RoleScopeRow[],
  userId: string,
  proposal: AccessProposal,
): readonly RoleScopeRow[] {
  // A proposal about another user, or about no user at all, returns the same array.
  if (!('userId' in proposal) || proposal.userId !== userId) return scopes;
  switch (proposal.kind) {
    case 'globalRoles':
      // The proposed roles replace the whole set of global scopes, those with a null room, while
      // room scopes stay. With global role A and one room scope, proposing [B] leaves the room
      // scope and a made-up scope `proposed:B`; proposing [] leaves the room scope alone.
      return [
        ...scopes.filter((scope) => scope.room_id !== null),
        ...proposal.roleIds.map((roleId) => ({
          id: `proposed:${roleId}`,
          user_id: userId,
          role_id: roleId,
          room_id: null,
        })),
      ];
    case 'roomRole': {
      // A room role replaces what the user held in that room, so at most one scope remains there.
      // Global scopes have a null room and pass the filter.
      const kept = scopes.filter((scope) => scope.room_id !== proposal.roomId);
      if (proposal.roleId === null) return kept;
      const scope = {
        id: 'proposed:room',
        user_id: userId,
        role_id: proposal.roleId,
        room_id: proposal.roomId,
      };
      return [...kept, scope];
    }
    case 'removeRole':
      // Matched by the scope's row id, not by role, so another scope that grants the same role
      // stays.
      return scopes.filter((scope) => scope.id !== proposal.roleScopeId);
    default:
      return scopes;
  }
}

/**
 * The inputs after the proposal: role scopes, permissions of the role whose permissions are
 * replaced, the profile status, the room's required role and the removal change; private-room
 * membership never changes. A room role given to a removed user lifts the removal.
 */
export function projectAccessStateInputs(
  stored: AccessStateInputs,
  userId: string,
  proposal: AccessProposal,
  proposedPermissionNames: ReadonlySet<string>,
): AccessStateInputs {
  const roomId = stored.room.id;
  // Kinds that carry no `userId` or no `roomId` make the matching flag false, so each change below
  // needs the flags that fit its kind.
  const forThisUser = 'userId' in proposal && proposal.userId === userId;
  const inThisRoom = 'roomId' in proposal && proposal.roomId === roomId;
  const removedByProposal = proposal.kind === 'roomRemoval' && forThisUser && inThisRoom;
  // Taking a room role away (a null `roleId`) is no such gift, and an existing removal then
  // stands.
  const addedBack =
    proposal.kind === 'roomRole' && forThisUser && inThisRoom && proposal.roleId !== null;
  // Builds a new object and leaves `stored` as it was. `rolePermissions` tests neither flag, since
  // a role's permissions count for whoever holds it: that role answers with the proposed names,
  // and other roles still ask the stored lookup.
  return {
    room:
      proposal.kind === 'roomPolicy' && inThisRoom
        ? { ...stored.room, required_role_id: proposal.requiredRoleId }
        : stored.room,
    profileStatus:
      proposal.kind === 'profile' && forThisUser && 'status' in proposal
        ? (proposal.status ?? null)
        : stored.profileStatus,
    membership: stored.membership,
    removedFromRoom: removedByProposal || (stored.removedFromRoom && !addedBack),
    scopes: projectScopes(stored.scopes, userId, proposal),
    permissionNamesOfRole:
      proposal.kind === 'rolePermissions'
        ? (roleId) =>
            roleId === proposal.roleId
              ? proposedPermissionNames
              : stored.permissionNamesOfRole(roleId)
        : stored.permissionNamesOfRole,
  };
}
