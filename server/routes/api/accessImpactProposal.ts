// The change an administrator asks to preview: exactly one of six kinds, holding exactly that
// kind's fields, each checked in a fixed order so that the first fault is the one reported.
import { parseAuthUserId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { assertExactObjectFields } from '../../lib/http/index.js';

export const ACCESS_IMPACT_PROPOSAL_FIELDS = Object.freeze({
  globalRoles: Object.freeze(['userId', 'roleIds']),
  rolePermissions: Object.freeze(['roleId', 'permissionIds']),
  roomRemoval: Object.freeze(['userId', 'roomId']),
  roomPolicy: Object.freeze(['roomId', 'requiredRoleId']),
  roomRole: Object.freeze(['userId', 'roomId', 'roleId']),
  profile: Object.freeze(['userId', 'status']),
});

export type AccessImpactProposalKind = keyof typeof ACCESS_IMPACT_PROPOSAL_FIELDS;

export const PREVIEWABLE_PROFILE_STATUSES = Object.freeze(['ACTIVE', 'SUSPENDED'] as const);

export type AccessImpactProposal =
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
      readonly status: (typeof PREVIEWABLE_PROFILE_STATUSES)[number];
    };

const ID_FIELDS = ['roleId', 'roomId', 'requiredRoleId'] as const;
const ID_LIST_FIELDS = ['roleIds', 'permissionIds'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isKind(value: string): value is AccessImpactProposalKind {
  return Object.hasOwn(ACCESS_IMPACT_PROPOSAL_FIELDS, value);
}

function acceptsNull(kind: AccessImpactProposalKind, field: (typeof ID_FIELDS)[number]): boolean {
  return field === 'requiredRoleId' || (field === 'roleId' && kind === 'roomRole');
}

/** The checked proposal; refusals are type errors whose message the route answers. */
export function parseAccessImpactProposal(value: unknown): AccessImpactProposal {
  if (!isRecord(value) || Object.keys(value).length !== 1) {
    throw new TypeError('Provide exactly one proposal');
  }
  const [kind] = Object.keys(value) as [string];
  if (!isKind(kind)) throw new TypeError('Unknown proposal');
  const fields = assertExactObjectFields(
    value[kind],
    'Impact proposal',
    ACCESS_IMPACT_PROPOSAL_FIELDS[kind],
  );
  const parsed: Record<string, unknown> = { kind };
  if (Object.hasOwn(fields, 'userId')) parsed.userId = parseAuthUserId(fields.userId, 'userId');
  for (const field of ID_FIELDS) {
    if (!Object.hasOwn(fields, field)) continue;
    const id = fields[field];
    parsed[field] = id === null && acceptsNull(kind, field) ? null : parseUuidId(id, field);
  }
  for (const field of ID_LIST_FIELDS) {
    if (!Object.hasOwn(fields, field)) continue;
    const ids = fields[field];
    if (!Array.isArray(ids)) throw new TypeError(`${field} must be an array`);
    parsed[field] = Object.freeze(ids.map((id: unknown) => parseUuidId(id, field)));
  }
  if (kind === 'profile') {
    if (!PREVIEWABLE_PROFILE_STATUSES.includes(fields.status as 'ACTIVE')) {
      throw new TypeError('status must be ACTIVE or SUSPENDED');
    }
    parsed.status = fields.status;
  }
  return Object.freeze(parsed) as unknown as AccessImpactProposal;
}

/** The proposal in its keyed form: an object whose single key is the kind. */
export function keyedAccessImpactProposal(
  proposal: AccessImpactProposal,
): Readonly<Record<string, unknown>> {
  const { kind, ...fields } = proposal;
  return Object.freeze({ [kind]: Object.freeze(fields) });
}
