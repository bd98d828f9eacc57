// The change an administrator asks to preview: exactly one kind of the stored access proposals
// but the removal of a role scope (which only a mutation names), holding every field of that
// kind, the profile status included; each is checked in a fixed order so that the first fault
// is the one reported, in the words the console shows.
import { parseAuthUserId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { assertExactObjectFields } from '../../lib/http/index.js';
import {
  ACCESS_PROPOSAL_FIELDS,
  acceptsNullProposalId,
} from '../../lib/storage/access/accessProposal.js';
import type {
  AccessProposal,
  AccessProposalKind,
} from '../../lib/storage/access/accessProposal.js';

export type AccessImpactProposalKind = Exclude<AccessProposalKind, 'removeRole'>;

export const PREVIEWABLE_PROFILE_STATUSES = Object.freeze(['ACTIVE', 'SUSPENDED'] as const);

export type AccessImpactProposal =
  | Exclude<AccessProposal, { readonly kind: 'profile' | 'removeRole' }>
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
  return value !== 'removeRole' && Object.hasOwn(ACCESS_PROPOSAL_FIELDS, value);
}

/** Every field of the kind, required: the preview judges a complete change. */
function fieldsOf(kind: AccessImpactProposalKind): readonly string[] {
  const { required, optional } = ACCESS_PROPOSAL_FIELDS[kind];
  return [...required, ...optional];
}

/** The checked proposal; refusals are type errors whose message the route answers. */
export function parseAccessImpactProposal(value: unknown): AccessImpactProposal {
  if (!isRecord(value) || Object.keys(value).length !== 1) {
    throw new TypeError('Provide exactly one proposal');
  }
  const [kind] = Object.keys(value) as [string];
  if (!isKind(kind)) throw new TypeError('Unknown proposal');
  const fields = assertExactObjectFields(value[kind], 'Impact proposal', fieldsOf(kind));
  const parsed: Record<string, unknown> = { kind };
  if (Object.hasOwn(fields, 'userId')) parsed.userId = parseAuthUserId(fields.userId, 'userId');
  for (const field of ID_FIELDS) {
    if (!Object.hasOwn(fields, field)) continue;
    const id = fields[field];
    parsed[field] =
      id === null && acceptsNullProposalId(kind, field) ? null : parseUuidId(id, field);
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
