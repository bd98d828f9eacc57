// Row shapes of the invite tables as both dialects return them: instants are dates on
// PostgreSQL and UTC text on SQLite; integers are numbers.
import type { Generated, Kysely, Selectable } from 'kysely';
import type { AuthUserTable, QueryHandle } from '../../storage/index.js';

export type InviteStatus = 'ACTIVE' | 'DEPLETED' | 'REVOKED' | 'EXPIRED';
export type InviteClaimState = 'PENDING' | 'FINALIZED';

export interface InviteCodesTable {
  id: string;
  code: string;
  status: Generated<string>;
  created_by_id: string;
  expires_at: Date | string | null;
  usage_limit: number | null;
  usage_count: Generated<number>;
  restricted_email: string | null;
  created_at: Generated<Date | string>;
}

export interface InviteCodeRedemptionsTable {
  id: string;
  invite_code_id: string;
  user_id: string | null;
  redeeming_email: string;
  state: string;
  redeemed_at: Date | string;
}

export interface InviteTables {
  invite_codes: InviteCodesTable;
  invite_code_redemptions: InviteCodeRedemptionsTable;
  user: Pick<AuthUserTable, 'id' | 'name' | 'email'>;
}

export type InviteRow = Selectable<InviteCodesTable>;
export type InviteClaimRow = Selectable<InviteCodeRedemptionsTable>;

export function inviteTables(handle: QueryHandle): Kysely<InviteTables> {
  return handle as unknown as Kysely<InviteTables>;
}
