/*
 * Runs the landing store's two writes against a migrated database, once per dialect, and reads the
 * rows back with plain queries to see what was stored. Both cases of a dialect share one database,
 * opened before them and closed after them; the Postgres round is skipped when no server is
 * available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { createLandingAnalyticsEvent, createWaitlistSubmission } from './publicLandingStore.js';

describe.each([
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
])('public landing store on $dialect', ({ dialect, skip }) => {
  let database: MigratedTestDatabase;

  beforeAll(async () => {
    if (!skip) database = await openMigratedTestDatabase(dialect, 'public_landing');
  });

  afterAll(async () => {
    // A skipped dialect leaves the variable undefined, which the optional call tolerates.
    await database?.close();
  });

  it.skipIf(skip)('stores one submission per address, even when two arrive at once', async () => {
    const [first, second] = await Promise.all([
      createWaitlistSubmission({ email: 'ada@example.test' }, database.db),
      createWaitlistSubmission({ email: 'ada@example.test', name: 'Ada' }, database.db),
    ]);
    // Either insert may win the race, so the flags are sorted before comparing; as text, false
    // comes before true.
    expect([first.inserted, second.inserted].sort()).toEqual([false, true]);
    const again = await createWaitlistSubmission({ email: 'ada@example.test' }, database.db);
    expect(again.inserted).toBe(false);
    // The name is not selected because it is null or 'Ada' depending on the winner.
    const rows = await database.db
      .selectFrom('public_waitlist_submissions')
      .select(['email_normalized', 'metadata_json', 'source'])
      .execute();
    expect(rows).toEqual([
      { email_normalized: 'ada@example.test', metadata_json: '{}', source: 'landing' },
    ]);
  });

  it.skipIf(skip)('records an event with its defaults and metadata', async () => {
    const { id } = await createLandingAnalyticsEvent(
      { eventName: 'page_view', metadata: { step: 2 } },
      database.db,
    );
    const row = await database.db
      .selectFrom('public_landing_events')
      .select(['event_name', 'source', 'metadata_json', 'session_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Metadata is compared as exact JSON text.
    expect(row).toEqual({
      event_name: 'page_view',
      source: 'landing',
      metadata_json: '{"step":2}',
      session_id: null,
    });
  });
});
