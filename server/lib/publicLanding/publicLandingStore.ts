// The store behind the public landing page: waiting-list sign-ups, one per normalised address
// (a repeated address is no error and stores nothing), and page analytics events. The routes
// validate and normalise the input before they call it.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { db as processDb } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';

/**
 * Column types for the two inserts, declared here so that Kysely can check them; they exist only
 * at compile time and neither create nor verify the tables.
 */
interface LandingTables {
  public_waitlist_submissions: {
    id: string;
    email: string;
    email_normalized: string;
    name: string | null;
    company: string | null;
    use_case: string | null;
    source: string;
    message: string | null;
    /**
     * Absent or null metadata is stored as '{}', so the column gets JSON text in either case.
     */
    metadata_json: string;
    user_agent: string | null;
  };
  public_landing_events: {
    id: string;
    event_name: string;
    session_id: string | null;
    source: string;
    page: string | null;
    referrer: string | null;
    metadata_json: string;
    user_agent: string | null;
  };
}

export interface WaitlistSubmission {
  readonly email: string;
  readonly name?: string | null;
  readonly company?: string | null;
  readonly useCase?: string | null;
  readonly source?: string | null;
  readonly message?: string | null;
  readonly metadata?: Readonly<Record<string, unknown>> | null;
  readonly userAgent?: string | null;
}

export interface LandingAnalyticsEvent {
  readonly eventName: string;
  readonly sessionId?: string | null;
  readonly source?: string | null;
  readonly page?: string | null;
  readonly referrer?: string | null;
  readonly metadata?: Readonly<Record<string, unknown>> | null;
  readonly userAgent?: string | null;
}

/**
 * Replaces only a null or undefined source; an empty string is stored as given.
 */
const DEFAULT_SOURCE = 'landing';

function tables(handle: QueryHandle): Kysely<LandingTables> {
  // The cast changes the type alone: statements run on the very handle the caller supplied.
  return handle as unknown as Kysely<LandingTables>;
}

/**
 * A repeated address keeps the first row as it is; a name or message sent the second time is
 * dropped, not merged.
 */
export async function createWaitlistSubmission(
  submission: WaitlistSubmission,
  queryDb: QueryHandle = processDb,
): Promise<{ inserted: boolean }> {
  // One statement: a concurrent submission of the same address loses on the unique column.
  const rows = await tables(queryDb)
    .insertInto('public_waitlist_submissions')
    .values({
      id: randomUUID(),
      email: submission.email,
      email_normalized: submission.email,
      name: submission.name ?? null,
      company: submission.company ?? null,
      use_case: submission.useCase ?? null,
      source: submission.source ?? DEFAULT_SOURCE,
      message: submission.message ?? null,
      metadata_json: JSON.stringify(submission.metadata ?? {}),
      user_agent: submission.userAgent ?? null,
    })
    .onConflict((conflict) => conflict.column('email_normalized').doNothing())
    .returning('id')
    .execute();
  // A new row returns its id, so the length is 1 and the result true; a skipped conflict returns
  // no row, so 0 gives false.
  return { inserted: rows.length > 0 };
}

export async function createLandingAnalyticsEvent(
  event: LandingAnalyticsEvent,
  queryDb: QueryHandle = processDb,
): Promise<{ id: string }> {
  // Made before the insert, so the id can be returned without reading the row back. There is no
  // conflict clause: two identical events become two rows.
  const id = randomUUID();
  await tables(queryDb)
    .insertInto('public_landing_events')
    .values({
      id,
      event_name: event.eventName,
      session_id: event.sessionId ?? null,
      source: event.source ?? DEFAULT_SOURCE,
      page: event.page ?? null,
      referrer: event.referrer ?? null,
      metadata_json: JSON.stringify(event.metadata ?? {}),
      user_agent: event.userAgent ?? null,
    })
    .execute();
  return { id };
}
