/*
 * Checks how an account's status and pending password change become an access mode, first as a
 * pure derivation and then through the resolver over a real SQLite database. The database suite
 * opens one database and one resolver for all its tests and empties the profile tables before
 * each. Every test there inserts its own account, so none relies on rows left by another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  accountId,
  insertAccount,
  openProfileTestDatabase,
  resetProfileTables,
} from '../auth/profiles/testFixtures/profileTestDatabase.js';
import type { ProfileTestDatabase } from '../auth/profiles/testFixtures/profileTestDatabase.js';
import { createAccountAccessResolver, deriveAccountAccessMode } from './accountAccess.js';

describe('account access mode', () => {
  // A pending password change matters for an ACTIVE profile alone: with PENDING_DELETION the mode
  // is the same for both flag values. A null status stands for a missing profile and falls to the
  // default, denied.
  it.each([
    ['ACTIVE', false, 'normal'],
    ['ACTIVE', true, 'password_change_required'],
    ['PENDING_DELETION', false, 'account_deletion_cleanup'],
    ['PENDING_DELETION', true, 'account_deletion_cleanup'],
    ['SUSPENDED', true, 'denied'],
    ['PENDING_MANUAL_APPROVAL', false, 'denied'],
    ['PENDING_EMAIL_VERIFICATION', false, 'denied'],
    [null, false, 'denied'],
  ])('of a %s profile (password change %s) is %s', (status, requiresPasswordChange, mode) => {
    expect(deriveAccountAccessMode({ status, requiresPasswordChange })).toBe(mode);
  });
});

describe('account access from the database', () => {
  let database: ProfileTestDatabase;
  let resolve: ReturnType<typeof createAccountAccessResolver>;

  beforeAll(async () => {
    database = await openProfileTestDatabase('sqlite', 'account_access');
    resolve = createAccountAccessResolver({ db: database.db });
  });

  beforeEach(() => resetProfileTables(database.db));

  afterAll(() => database.close());

  it('reads the record of an active account with its display name', async () => {
    const id = await insertAccount(database, { name: 'alice', displayName: 'Alice A.' });
    expect(await resolve(id)).toEqual({
      mode: 'normal',
      status: 'ACTIVE',
      requiresPasswordChange: false,
      displayName: 'Alice A.',
    });
  });

  it('reads a pending password change and falls back to the account name', async () => {
    // No display name is given here, so the resolver is expected to answer with the account name.
    const id = await insertAccount(database, { name: 'bob' });
    // SQLite stores the flag as a number; the resolver must turn the 1 into `true`.
    await database.db
      .updateTable('user_profiles')
      .set({ requires_password_change: 1 })
      .where('user_id', '=', id)
      .execute();
    expect(await resolve(id)).toMatchObject({
      mode: 'password_change_required',
      requiresPasswordChange: true,
      displayName: 'bob',
    });
  });

  it('denies an account without a profile and an unknown account', async () => {
    // A null status leaves the account without profile facts, yet its row in `user` is still
    // found, so the name `carol` comes back with the denial.
    const id = await insertAccount(database, { name: 'carol', status: null });
    expect(await resolve(id)).toEqual({
      mode: 'denied',
      status: null,
      requiresPasswordChange: false,
      displayName: 'carol',
    });
    // A well-formed id with no row resolves to the denied record instead of throwing.
    expect((await resolve(accountId('nobody'))).mode).toBe('denied');
  });

  it('admits an account being deleted to its clean-up only', async () => {
    const id = await insertAccount(database, { name: 'dave', status: 'PENDING_DELETION' });
    expect(await resolve(id)).toMatchObject({
      mode: 'account_deletion_cleanup',
      status: 'PENDING_DELETION',
    });
  });

  it('refuses something that is not an account id', async () => {
    // The id check runs inside the async resolver before the query, so the error arrives as a
    // rejected promise.
    await expect(resolve("x' OR 1=1 --")).rejects.toThrow(TypeError);
  });
});
