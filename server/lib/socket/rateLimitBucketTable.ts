// Rate-limit windows counted in the database, shared by every server process on it. Subjects are
// stored only as an HMAC keyed with the server's authentication secret; expired windows are
// deleted at most once per sweep interval by the process that counts.
import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { QueryHandle } from '../storage/queryHandle.js';
import { rateLimitWindowAt } from './rateLimitPolicy.js';
import type { ResolvedRateLimitPolicy } from './rateLimitPolicy.js';

/**
 * Measured against the request instant passed to `consume`, not by a timer, so expired rows stay
 * in the table while no request is counted.
 */
export const RATE_LIMIT_BUCKET_SWEEP_INTERVAL_MS = 60_000;

/**
 * The primary key is the conflict target of the upsert in `consume`, so both must name the same
 * three columns. The index serves the sweep's filter on `expires_at`.
 */
export const RATE_LIMIT_BUCKET_TABLE_STATEMENTS = Object.freeze({
  sqlite: Object.freeze([
    `CREATE TABLE rate_limit_admission_buckets (
  policy_id TEXT NOT NULL,
  subject_key_hash TEXT NOT NULL CHECK (length(subject_key_hash) = 64),
  bucket_start TEXT NOT NULL,
  count INTEGER NOT NULL CHECK (count >= 1),
  expires_at TEXT NOT NULL,
  PRIMARY KEY (policy_id, subject_key_hash, bucket_start)
)`,
    `CREATE INDEX rate_limit_admission_buckets_expires_at_idx ON rate_limit_admission_buckets (expires_at)`,
  ]),
  postgres: Object.freeze([
    `CREATE TABLE rate_limit_admission_buckets (
  policy_id text NOT NULL,
  subject_key_hash text NOT NULL CHECK (subject_key_hash ~ '^[0-9a-f]{64}$'),
  bucket_start timestamptz NOT NULL,
  count bigint NOT NULL CHECK (count >= 1),
  expires_at timestamptz NOT NULL,
  PRIMARY KEY (policy_id, subject_key_hash, bucket_start)
)`,
    `CREATE INDEX rate_limit_admission_buckets_expires_at_idx ON rate_limit_admission_buckets (expires_at)`,
  ]),
});

interface BucketTables {
  rate_limit_admission_buckets: {
    policy_id: string;
    subject_key_hash: string;
    bucket_start: Date | string;
    /**
     * Stored as bigint in Postgres, which a driver may return as a string despite this type;
     * `consume` converts it.
     */
    count: number;
    expires_at: Date | string;
  };
}

export interface SharedRateLimitBucketStoreDependencies {
  readonly db: QueryHandle;
  /** The server's authentication secret; keys the subject hashes. */
  readonly authSecret: () => string;
}

export class SharedRateLimitBucketStore {
  readonly #db: Kysely<BucketTables>;
  readonly #authSecret: () => string;
  /**
   * Negative infinity makes the elapsed time infinite, so the first `consume` of a store sweeps.
   */
  #lastSweepAt = Number.NEGATIVE_INFINITY;

  constructor(deps: SharedRateLimitBucketStoreDependencies) {
    if (deps?.db == null) throw new TypeError('SharedRateLimitBucketStore requires db');
    if (typeof deps.authSecret !== 'function') {
      throw new TypeError('SharedRateLimitBucketStore requires authSecret');
    }
    this.#db = deps.db as unknown as Kysely<BucketTables>;
    this.#authSecret = deps.authSecret;
  }

  /**
   * SHA-256 in hex gives the 64 lowercase digits that the table's checks demand. The secret is
   * read on each call; if it changes, the same subject gets another hash and starts a new count.
   */
  hashSubjectKey(subjectKey: string): string {
    return createHmac('sha256', this.#authSecret()).update(subjectKey, 'utf8').digest('hex');
  }

  /** Counts one request in one statement and answers the window's count after it. */
  async consume(policy: ResolvedRateLimitPolicy, subjectKey: string, now: number): Promise<number> {
    const subjectKeyHash = this.hashSubjectKey(subjectKey);
    const window = rateLimitWindowAt(now, policy.windowMs);
    // The instant is recorded before the await, so calls arriving while the delete runs don't
    // start a second one. After a sweep at 100,000 the next happens at 160,000 or later.
    if (now - this.#lastSweepAt >= RATE_LIMIT_BUCKET_SWEEP_INTERVAL_MS) {
      this.#lastSweepAt = now;
      await this.#db
        .deleteFrom('rate_limit_admission_buckets')
        .where('expires_at', '<=', new Date(now))
        .execute();
    }
    // Insert and increment are one statement, so processes counting the same subject at once can't
    // lose a request: the first gets 1, the next 2. The limit isn't consulted here, so requests
    // beyond it raise the count as well.
    const row = await this.#db
      .insertInto('rate_limit_admission_buckets')
      .values({
        policy_id: policy.id,
        subject_key_hash: subjectKeyHash,
        bucket_start: new Date(window.start),
        count: 1,
        expires_at: new Date(window.end),
      })
      .onConflict((conflict) =>
        conflict
          .columns(['policy_id', 'subject_key_hash', 'bucket_start'])
          .doUpdateSet({ count: sql<number>`rate_limit_admission_buckets.count + 1` }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }
}
