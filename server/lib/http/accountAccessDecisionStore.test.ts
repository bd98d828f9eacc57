/*
 * Checks that the decision store rereads an account exactly when its access may have changed, on
 * both dialects. Each test wraps the real resolver in a recorder, so the number of recorded ids
 * tells kept answers from fresh reads. Profile changes are written straight to the table without
 * telling the store, which has to notice them through the access revision it reads on each
 * `decide`.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { AccessTestDatabase } from '../storage/access/testFixtures/accessTestDatabase.js';
import { USERS } from '../storage/access/testFixtures/accessTestFixtures.js';
import {
  ACCESS_TEST_DIALECTS,
  useSeededAccessDatabases,
} from '../storage/access/testFixtures/seededAccessDatabases.js';
import { ACCOUNT_ACCESS_MODES, createAccountAccessResolver } from './accountAccess.js';
import type { ResolveAccountAccess } from './accountAccess.js';
import { AccountAccessDecisionStore } from './accountAccessDecisionStore.js';

const databases = useSeededAccessDatabases('account_access_decisions');

describe.each(ACCESS_TEST_DIALECTS)(
  'the kept account access decisions on $dialect',
  ({ dialect, available }) => {
    function storeOn(userId: string) {
      const { db } = databases.get(dialect) as AccessTestDatabase;
      const read = createAccountAccessResolver({ db });
      const reads: string[] = [];
      // Records the id before passing the call on; a decision served from the store adds no entry.
      const resolveAccountAccess: ResolveAccountAccess = (id) => {
        reads.push(id);
        return read(id);
      };
      const store = new AccountAccessDecisionStore({ db, resolveAccountAccess });
      // The column is inserted as a quoted identifier through `sql.ref`, while the value and user
      // id are bound as parameters.
      const setProfile = (
        column: 'status' | 'requires_password_change' | 'display_name',
        value: unknown,
      ) =>
        sql`UPDATE user_profiles SET ${sql.ref(column)} = ${value} WHERE user_id = ${userId}`.execute(
          db,
        );
      return { store, reads, setProfile };
    }

    it.skipIf(!available)(
      'sees the next status or password change requirement, and reads nothing while neither changes',
      async () => {
        const userId = USERS.noRoles;
        const { store, reads, setProfile } = storeOn(userId);
        // PostgreSQL takes a boolean for this column, SQLite a number: `required(true)` is `true`
        // on the one and 1 on the other.
        const required = (value: boolean) => (dialect === 'postgres' ? value : Number(value));

        expect(await store.decide(userId)).toEqual({
          mode: ACCOUNT_ACCESS_MODES.NORMAL,
          status: 'ACTIVE',
          requiresPasswordChange: false,
        });
        // A rename does not advance the revision, so the next decision comes from the store and
        // the count of reads stays at one.
        await setProfile('display_name', 'Renamed');
        expect((await store.decide(userId)).mode).toBe(ACCOUNT_ACCESS_MODES.NORMAL);
        expect(reads).toHaveLength(1);

        // The order matters, since each step starts from the profile the previous one left. The
        // fifth step sets the status back to ACTIVE while the flag from the third still stands, so
        // it expects PASSWORD_CHANGE_REQUIRED and not NORMAL.
        const changes: [Parameters<typeof setProfile>, string][] = [
          [['status', 'SUSPENDED'], ACCOUNT_ACCESS_MODES.DENIED],
          [['status', 'ACTIVE'], ACCOUNT_ACCESS_MODES.NORMAL],
          [
            ['requires_password_change', required(true)],
            ACCOUNT_ACCESS_MODES.PASSWORD_CHANGE_REQUIRED,
          ],
          [['status', 'PENDING_DELETION'], ACCOUNT_ACCESS_MODES.ACCOUNT_DELETION_CLEANUP],
          [['status', 'ACTIVE'], ACCOUNT_ACCESS_MODES.PASSWORD_CHANGE_REQUIRED],
          [['requires_password_change', required(false)], ACCOUNT_ACCESS_MODES.NORMAL],
        ];
        for (const [[column, value], mode] of changes) {
          await setProfile(column, value);
          // Column and value are part of the compared object so that a failure shows which step
          // broke.
          expect({ column, value, mode: (await store.decide(userId)).mode }).toEqual({
            column,
            value,
            mode,
          });
          // Deciding again with nothing changed must give the same mode without another read; the
          // total below would expose one.
          expect((await store.decide(userId)).mode).toBe(mode);
        }
        // One read for the first decision and one for each of the six changes makes seven,
        // although `decide` was called fourteen times.
        expect(reads).toHaveLength(1 + changes.length);
      },
    );

    // The missing profile is an answer like any other: a denied decision with a null status, not
    // an error.
    it.skipIf(!available)('decides an account that has no profile as denied', async () => {
      const { store } = storeOn(USERS.noProfile);
      expect(await store.decide(USERS.noProfile)).toEqual({
        mode: ACCOUNT_ACCESS_MODES.DENIED,
        status: null,
        requiresPasswordChange: false,
      });
    });
  },
);
