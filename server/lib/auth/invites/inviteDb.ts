// The invite store: administrators' invites with their limits, expiry and address restriction,
// and the claims counted against them (the claim protocol lives in inviteClaims.ts).
import { randomBytes, randomUUID } from 'node:crypto';
import type { Updateable } from 'kysely';
import { isUuidId, parseOpaqueId } from '../../../../shared/idFamilyContract.js';
import { isoTimestamp, parseZonedIsoInstant } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { createInviteClaims } from './inviteClaims.js';
import type { InviteClaims } from './inviteClaims.js';
import { normalizeRestrictedEmail } from './inviteEmail.js';
import type { InviteDialect, InviteStoreContext } from './inviteQueries.js';
import { inviteTables } from './inviteTables.js';
import type { InviteCodesTable, InviteRow } from './inviteTables.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * The clock may be left out, in which case createInviteDb falls back to Date.now; a test can pass
 * its own to move time past an expiry.
 */
export interface InviteDbDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
  readonly dialect: InviteDialect;
  /** Milliseconds since the epoch; claim times and expiry are measured by it. */
  readonly now?: () => number;
}

/**
 * createInvite checks the unknown fields itself. usageLimit goes into the insert as given, so its
 * range is held by the caller, as parseUsageLimit does for the routes.
 */
export interface NewInvite {
  readonly createdById: unknown;
  readonly code?: unknown;
  readonly usageLimit?: number | null;
  readonly expiresAt?: unknown;
  readonly restrictedEmail?: unknown;
}

/** The columns an administrator's update may set; any other field is ignored. */
export interface InviteUpdate {
  readonly status?: unknown;
  readonly expires_at?: unknown;
  readonly usage_limit?: unknown;
  readonly usage_count?: unknown;
  readonly restricted_email?: unknown;
  /**
   * The index signature lets a wider record pass the type check. updateValues reads only the
   * columns named above, so a stray id or code is dropped without an error.
   */
  readonly [ignored: string]: unknown;
}

/**
 * The two user fields come from a left join, so they are null, like user_id, for a claim that no
 * account holds.
 */
export interface InviteRedemptionRecord {
  readonly id: string;
  readonly user_id: string | null;
  readonly redeemed_at: string;
  readonly user_name: string | null;
  readonly user_email: string | null;
}

export interface InviteDb extends InviteClaims {
  listInvites(): Promise<InviteRow[]>;
  getInviteByCode(code: string): Promise<InviteRow | null>;
  createInvite(invite: NewInvite): Promise<InviteRow>;
  updateInvite(id: string, fields: InviteUpdate): Promise<InviteRow | null>;
  revokeInvite(id: string): Promise<InviteRow | null>;
  getInviteRedemptions(inviteId: string): Promise<InviteRedemptionRecord[]>;
}

const OWNER = 'createInviteDb';
const EXPIRY_LABEL = 'invite expiresAt';
const CODE_LABEL = 'invite.code';
/**
 * 18 bytes are a multiple of three, so the base64url text is 24 characters with no padding.
 */
const GENERATED_CODE_BYTES = 18;

/**
 * Null and undefined both mean that the invite does not expire. Other values must name their
 * offset: 2030-01-01T00:00:00+01:00 becomes the instant 2029-12-31T23:00Z.
 */
function parseExpiry(value: unknown): Date | null {
  return value === null || value === undefined ? null : parseZonedIsoInstant(value, EXPIRY_LABEL);
}

// Status, limit and count are written as given; the table's constraints refuse what they must.
function updateValues(fields: InviteUpdate): Updateable<InviteCodesTable> {
  const values: Updateable<InviteCodesTable> = {};
  // Undefined counts as not given, but null counts as given: { expires_at: null } clears the
  // expiry, while { expires_at: undefined } leaves it as it was.
  const given = (name: string) => Object.hasOwn(fields, name) && fields[name] !== undefined;
  if (given('status')) values.status = fields.status as string;
  if (given('expires_at')) values.expires_at = parseExpiry(fields.expires_at);
  if (given('usage_limit')) values.usage_limit = fields.usage_limit as number | null;
  if (given('usage_count')) values.usage_count = fields.usage_count as number;
  // Blank text normalizes to null, so an update with spaces lifts the address restriction instead
  // of storing an address that could match nobody.
  if (given('restricted_email')) {
    values.restricted_email = normalizeRestrictedEmail(fields.restricted_email);
  }
  return values;
}

/**
 * Checks its dependencies before building anything, so a wrongly wired store fails at startup and
 * not at the first query. The administrative operations are written here, and the claim operations
 * are merged in from createInviteClaims.
 */
export function createInviteDb(deps: InviteDbDependencies): InviteDb {
  requireDependencies(OWNER, deps, ['db', 'dialect']);
  // The type alone does not stop a wrong value at run time. An unknown dialect would slip through
  // the helpers: lockInvite would skip the row lock, and lowerCased would pick the PostgreSQL
  // function.
  if (deps.dialect !== 'sqlite' && deps.dialect !== 'postgres') {
    throw new TypeError(`${OWNER} requires dialect 'sqlite' or 'postgres'`);
  }
  if (deps.now !== undefined && typeof deps.now !== 'function') {
    throw new TypeError(`${OWNER} requires now to be a function`);
  }
  // The claim operations get this same handle, dialect and clock, so they work on the same store
  // as the functions below.
  const context: InviteStoreContext = {
    db: deps.db,
    dialect: deps.dialect,
    now: deps.now ?? Date.now,
  };
  const tables = inviteTables(deps.db);

  async function createInvite(invite: NewInvite): Promise<InviteRow> {
    // The fallback to an empty object makes a missing invite fail with the createdById message
    // below, not with a destructuring error.
    const { createdById } = invite ?? {};
    if (typeof createdById !== 'string' || createdById === '') {
      throw new TypeError('createInvite requires a non-empty createdById');
    }
    // An absent code is replaced by a random one; a given code must pass parseOpaqueId, which
    // refuses text such as "two words".
    const code =
      invite.code === null || invite.code === undefined
        ? randomBytes(GENERATED_CODE_BYTES).toString('base64url')
        : parseOpaqueId(invite.code, CODE_LABEL);
    // created_at is not among the values, so the table has to supply it; returningAll brings it
    // back with the rest of the row.
    return tables
      .insertInto('invite_codes')
      .values({
        id: randomUUID(),
        code,
        status: 'ACTIVE',
        created_by_id: createdById,
        expires_at: parseExpiry(invite.expiresAt),
        usage_limit: invite.usageLimit ?? null,
        usage_count: 0,
        restricted_email: normalizeRestrictedEmail(invite.restrictedEmail),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async function updateInvite(id: string, fields: InviteUpdate): Promise<InviteRow | null> {
    // The fields are converted before the id is checked, so a malformed expiry or address throws
    // even when the id matches no invite.
    const values = updateValues(fields ?? {});
    // Null stands for three outcomes the caller cannot tell apart: nothing to set, a malformed id,
    // and an id with no row.
    if (Object.keys(values).length === 0 || !isUuidId(id)) return null;
    const row = await tables
      .updateTable('invite_codes')
      .set(values)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row ?? null;
  }

  // Sets the status whatever it was before, so revoking twice returns the row both times. Null
  // means the id is malformed or unknown.
  async function revokeInvite(id: string): Promise<InviteRow | null> {
    if (!isUuidId(id)) return null;
    // One transaction keeps the status change and the removal of unheld pending claims together;
    // if the delete fails, the invite is not left revoked on its own.
    return deps.db.transaction().execute(async (trx) => {
      // Queries in here must be built on trx, because the outer tables object is bound to the
      // handle outside the transaction.
      const row = await inviteTables(trx)
        .updateTable('invite_codes')
        .set({ status: 'REVOKED' })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      if (row === undefined) return null;
      // Their uses stay counted: a revoked invite takes no claims anyway.
      await inviteTables(trx)
        .deleteFrom('invite_code_redemptions')
        .where('invite_code_id', '=', id)
        .where('state', '=', 'PENDING')
        .where('user_id', 'is', null)
        .execute();
      return row;
    });
  }

  // There is no condition on the claim's state, so pending claims are listed too. A malformed id
  // gives an empty list, the same as an invite without claims.
  async function getInviteRedemptions(inviteId: string): Promise<InviteRedemptionRecord[]> {
    if (!isUuidId(inviteId)) return [];
    // An inner join would drop claims without an account. The second sort key fixes the order of
    // claims with the same time.
    const rows = await tables
      .selectFrom('invite_code_redemptions as claim')
      .leftJoin('user', 'user.id', 'claim.user_id')
      .select([
        'claim.id',
        'claim.user_id',
        'claim.redeemed_at',
        'user.name as user_name',
        'user.email as user_email',
      ])
      .where('claim.invite_code_id', '=', inviteId)
      .orderBy('claim.redeemed_at', 'desc')
      .orderBy('claim.id', 'desc')
      .execute();
    // The stored time may arrive as text or as a Date; isoTimestamp brings both to one ISO form.
    return rows.map((row) => ({
      id: row.id,
      user_id: row.user_id,
      redeemed_at: isoTimestamp(row.redeemed_at, 'invite redemption redeemed_at'),
      user_name: row.user_name,
      user_email: row.user_email,
    }));
  }

  return Object.freeze({
    // Newest first, with the id as tie-breaker so that equal creation times keep a stable order.
    listInvites: () =>
      tables
        .selectFrom('invite_codes')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .execute(),
    async getInviteByCode(code: string) {
      // A non-string is answered without a query. The code is compared as given, with no trimming.
      if (typeof code !== 'string') return null;
      const row = await tables
        .selectFrom('invite_codes')
        .selectAll()
        .where('code', '=', code)
        .executeTakeFirst();
      return row ?? null;
    },
    createInvite,
    updateInvite,
    revokeInvite,
    getInviteRedemptions,
    ...createInviteClaims(context),
  });
}
