// The invite record that the REST API answers: exactly the stored columns, times as ISO 8601
// UTC text.
import { createCodedError, isoTimestamp } from '../../storage/index.js';

/**
 * Both times are text here, whatever type the database driver returned; a null expires_at means no
 * expiry.
 */
export interface InviteDTO {
  readonly id: string;
  readonly code: string;
  readonly status: string;
  readonly created_by_id: string;
  readonly expires_at: string | null;
  readonly usage_limit: number | null;
  readonly usage_count: number;
  readonly restricted_email: string | null;
  readonly created_at: string;
}

/**
 * toInviteDTO compares rows with this list, so a new column has to be added here, in InviteDTO and
 * in the returned object together, or every row is refused.
 */
export const INVITE_DTO_FIELDS = Object.freeze([
  'id',
  'code',
  'status',
  'created_by_id',
  'expires_at',
  'usage_limit',
  'usage_count',
  'restricted_email',
  'created_at',
] as const);

// A stored row of another shape is a server fault, not a request error.
function invalidRow(detail: string) {
  // The coded error is not a TypeError, so the routes log it and answer 500 instead of 400.
  return createCodedError('INVITE_DTO_INVALID', `Invite row ${detail}`);
}

export function toInviteDTO(row: Readonly<Record<string, unknown>>): InviteDTO {
  if (typeof row !== 'object' || row === null) throw invalidRow('must be a record');
  const fields = Object.keys(row);
  // Equal counts plus the presence of each listed name prove the two sets equal: a row with all
  // nine names and an extra one has ten keys and fails.
  const exact =
    fields.length === INVITE_DTO_FIELDS.length &&
    INVITE_DTO_FIELDS.every((field) => Object.hasOwn(row, field));
  if (!exact) throw invalidRow(`fields must be exactly ${INVITE_DTO_FIELDS.join(', ')}`);
  return Object.freeze({
    id: row.id as string,
    code: row.code as string,
    status: row.status as string,
    created_by_id: row.created_by_id as string,
    expires_at: row.expires_at === null ? null : isoTimestamp(row.expires_at, 'invite.expires_at'),
    usage_limit: row.usage_limit as number | null,
    usage_count: row.usage_count as number,
    restricted_email: row.restricted_email as string | null,
    created_at: isoTimestamp(row.created_at, 'invite.created_at'),
  });
}
