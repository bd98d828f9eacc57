/*
 * Checks the combined read made when a socket is admitted: whether the session stands, what the
 * account may do, the access revision and the user record. One database per dialect is seeded once
 * with five accounts in different states, each with its own session. The tests share those rows
 * and a movable clock, which decides whether a session has run out, so each test sets the clock
 * before it reads.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import {
  insertAccount,
  insertSession,
  openProfileTestDatabase,
} from '../auth/profiles/testFixtures/profileTestDatabase.js';
import type { ProfileTestDatabase } from '../auth/profiles/testFixtures/profileTestDatabase.js';
import {
  accessRevisionTableStatements,
  readAccessRevision,
} from '../storage/access/accessRevision.js';
import { createAdmissionReader } from './admissionReader.js';

// The fixture's sessions expire at this instant.
const SESSION_END = Date.parse('2026-01-01T00:00:00.000Z');

describe.each([
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
] as const)('the socket admission read on $dialect', ({ dialect, available }) => {
  let database: ProfileTestDatabase;
  const ids: Record<string, string> = {};
  const sessions: Record<string, string> = {};
  // One millisecond before the sessions end, the last moment at which they still stand. The reader
  // gets a function over this variable, so a later assignment takes effect on the next read.
  let clock = SESSION_END - 1;

  beforeAll(async () => {
    // Setup runs even where the dialect is unavailable, so it must stop before opening a database;
    // the teardown allows for `database` being unset.
    if (!available) return;
    database = await openProfileTestDatabase(dialect, 'admission_reader');
    // The revision table has to exist before the first read, because admission returns the
    // revision along with the account.
    for (const statement of accessRevisionTableStatements(dialect)) {
      await sql.raw(statement).execute(database.db);
    }
    for (const [name, status, displayName] of [
      ['alice', 'ACTIVE', 'Alice'],
      ['bob', 'ACTIVE', null],
      ['carol', null, null],
      ['dave', 'SUSPENDED', null],
      ['erin', 'PENDING_DELETION', null],
    ] as const) {
      ids[name] = await insertAccount(database, { name, status, displayName });
      sessions[name] = await insertSession(database, ids[name]!);
    }
    // Bob's status stays ACTIVE, so the flag alone accounts for his mode.
    await sql`UPDATE user_profiles SET requires_password_change = ${true}
      WHERE user_id = ${ids.bob}`.execute(database.db);
  }, 60_000);

  afterAll(async () => {
    await database?.close();
  });

  // Session and user are named separately so that a test can pair one account's session with
  // another account. A name without a seeded session falls back to an id that matches no session.
  const read = (sessionOf: string, userOf: string) =>
    createAdmissionReader({ db: database.db, now: () => clock })({
      sessionId: sessions[sessionOf] ?? 'no-such-session',
      userId: ids[userOf]!,
    });

  it.runIf(available)('reads the account and its access with a standing session', async () => {
    clock = SESSION_END - 1;
    const alice = await read('alice', 'alice');
    // The two display names differ on purpose: `access` carries the profile's `Alice`, while the
    // user record carries the account name `alice`.
    expect(alice).toEqual({
      sessionCurrent: true,
      access: {
        mode: 'normal',
        status: 'ACTIVE',
        requiresPasswordChange: false,
        displayName: 'Alice',
      },
      accessRevision: await readAccessRevision(database.db),
      user: expect.objectContaining({
        id: ids.alice,
        name: 'alice',
        email: 'alice@example.test',
        displayName: 'alice',
      }),
    });
    // Narrows the type for the lines below. It cannot hide a refusal, since the comparison above
    // would already have failed.
    if (!alice.sessionCurrent) return;
    // Columns prefixed `admission_` and the `image` field must not reach the user record.
    expect(Object.keys(alice.user!).filter((key) => key.startsWith('admission_'))).toEqual([]);
    expect(alice.user).not.toHaveProperty('image');
    const modes = await Promise.all(
      ['bob', 'carol', 'dave', 'erin'].map(async (name) => {
        const outcome = await read(name, name);
        return [name, outcome.sessionCurrent ? outcome.access.mode : 'refused'];
      }),
    );
    expect(Object.fromEntries(modes)).toEqual({
      bob: 'password_change_required',
      carol: 'denied',
      dave: 'denied',
      erin: 'account_deletion_cleanup',
    });
    // The next admission reads the revision as it stands then (an access write advances it).
    await sql`UPDATE access_revision SET revision = revision + 1`.execute(database.db);
    // For a refused session the `&&` yields `false`, which cannot equal the expected number, so a
    // refusal fails here too.
    const after = await read('alice', 'alice');
    expect(after.sessionCurrent && after.accessRevision).toBe((alice.accessRevision as number) + 1);
  });

  it.runIf(available)('refuses a session that is unknown, of another account or over', async () => {
    clock = SESSION_END - 1;
    expect(await read('nobody', 'alice')).toEqual({ sessionCurrent: false });
    // Bob's session is still standing, but it belongs to another account than the one asked for.
    expect(await read('bob', 'alice')).toEqual({ sessionCurrent: false });
    // The end is exclusive: the same session that stood a millisecond earlier is refused at the
    // exact instant it expires.
    clock = SESSION_END;
    expect(await read('alice', 'alice')).toEqual({ sessionCurrent: false });
  });
});
