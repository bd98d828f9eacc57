// Feature flags in `app_features`: cached reads, an uncached full listing, and writes that
// commit before they clear the cache.
import { Kysely } from 'kysely';
import { Logger } from '../../utilities/logger.js';
import type { QueryHandle } from '../queryHandle.js';
import { createAppFeatureCache } from './appFeatureCache.js';
import {
  DISABLED_STATUS,
  ENABLED_STATUS,
  isKnownAppFeatureName,
  overlayFeatureRows,
} from './featureDefaults.js';
import type { AppFeatureName, AppFeatureRow } from './featureDefaults.js';

/**
 * Keeps feature switches as rows and answers them overlaid on the built-in defaults. Single-flag
 * reads go through the one-minute cache, while the full listing queries the table on each call and
 * leaves the cache as it was. Single and batch writes share one upsert loop, run in a transaction
 * of the store's own, and clear the cache once it has committed. A write inside a caller's
 * transaction does neither, so that caller must commit first and then call clearFeatureCache.
 */
interface AppFeatureTables {
  app_features: { name: string; status: string; updated_at: Date };
}

export type AppFeatureWrites = Readonly<Record<string, boolean>>;

export interface AppFeatureStoreLog {
  readonly error: (...args: unknown[]) => void;
}

export interface AppFeatureStoreDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
  /** Milliseconds since the epoch; the cache's clock and the source of `updated_at`. */
  readonly now?: () => number;
  readonly logger?: AppFeatureStoreLog;
}

export interface AppFeatureStore {
  getAppFeature(name: string): Promise<boolean>;
  getAllFeatures(): Promise<Record<AppFeatureName, boolean>>;
  isKnownAppFeatureName(name: unknown): name is AppFeatureName;
  setAppFeature(name: string, enabled: boolean): Promise<boolean>;
  setAppFeatures(features: AppFeatureWrites): Promise<boolean>;
  deleteAppFeature(name: string): Promise<boolean>;
  writeAppFeaturesWithinTransaction(trx: QueryHandle, features: AppFeatureWrites): Promise<void>;
  clearFeatureCache(): void;
}

const OWNER = 'createAppFeatureStore';

/**
 * The cast changes only the static type, so that queries are checked against this one table;
 * nothing is converted at run time.
 */
function tables(handle: QueryHandle): Kysely<AppFeatureTables> {
  return handle as unknown as Kysely<AppFeatureTables>;
}

function assertFeatureName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name === '') {
    throw new TypeError('app feature name must be a non-empty string');
  }
}

/**
 * Checks the whole record before anything is written. Without the boolean test the string 'false'
 * would count as truthy and be stored as ENABLED. An empty record passes and gives no entries.
 */
function featureEntries(features: unknown): [string, boolean][] {
  if (typeof features !== 'object' || features === null || Array.isArray(features)) {
    throw new TypeError('app features must be a record of name to boolean');
  }
  const entries = Object.entries(features);
  for (const [name, enabled] of entries) {
    assertFeatureName(name);
    if (typeof enabled !== 'boolean') {
      throw new TypeError(`app feature ${name} must be set to a boolean`);
    }
  }
  return entries;
}

async function readRows(handle: QueryHandle): Promise<AppFeatureRow[]> {
  return tables(handle)
    .selectFrom('app_features')
    .select(['name', 'status'])
    .orderBy('name')
    .execute();
}

export function createAppFeatureStore(deps: AppFeatureStoreDependencies): AppFeatureStore {
  // The optional chaining lets a missing deps object fail with this same TypeError instead of a
  // property access error.
  if (!(deps?.db instanceof Kysely)) throw new TypeError(`${OWNER} requires db`);
  if (deps.now !== undefined && typeof deps.now !== 'function') {
    throw new TypeError(`${OWNER} requires now to be a function`);
  }
  if (deps.logger !== undefined && typeof deps.logger.error !== 'function') {
    throw new TypeError(`${OWNER} requires logger with error`);
  }
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const logger = deps.logger ?? new Logger('appFeatures');
  // Each store owns one cache, so a write through one store does not clear the values held by
  // another.
  const cache = createAppFeatureCache({ loadRows: () => readRows(db), now });

  async function writeAppFeaturesWithinTransaction(
    trx: QueryHandle,
    features: AppFeatureWrites,
  ): Promise<void> {
    // Validation comes before the first statement, so one bad entry rejects the batch with no row
    // touched.
    const entries = featureEntries(features);
    // Taken once, so all rows of a batch carry the same instant.
    const updatedAt = new Date(now());
    for (const [name, enabled] of entries) {
      // A name already stored is updated in place, with `excluded` standing for the row that
      // failed to insert. Names outside the known set are stored too, though reads ignore them.
      await tables(trx)
        .insertInto('app_features')
        .values({ name, status: enabled ? ENABLED_STATUS : DISABLED_STATUS, updated_at: updatedAt })
        .onConflict((conflict) =>
          conflict.column('name').doUpdateSet((eb) => ({
            status: eb.ref('excluded.status'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    }
  }

  async function writeAndClear(features: AppFeatureWrites): Promise<void> {
    await db.transaction().execute((trx) => writeAppFeaturesWithinTransaction(trx, features));
    // Clearing before the commit would let a concurrent read cache the old rows again for up to a
    // minute. A failed transaction throws past this line and leaves the cache alone.
    cache.clear();
  }

  return Object.freeze({
    async getAppFeature(name: string): Promise<boolean> {
      const values = await cache.load();
      // An unknown name answers false, but only after the load, so a database failure rejects for
      // it as well.
      return isKnownAppFeatureName(name) && values[name];
    },

    async getAllFeatures(): Promise<Record<AppFeatureName, boolean>> {
      try {
        const values = overlayFeatureRows(await readRows(db));
        const names = (Object.keys(values) as AppFeatureName[]).sort((a, b) => a.localeCompare(b));
        return Object.fromEntries(names.map((name) => [name, values[name]])) as Record<
          AppFeatureName,
          boolean
        >;
      } catch (error) {
        logger.error('Error fetching all app features:', error);
        // Rethrown so that a caller cannot mistake a failed read for the defaults.
        throw error;
      }
    },

    isKnownAppFeatureName,

    async setAppFeature(name: string, enabled: boolean): Promise<boolean> {
      try {
        // Checked before the name becomes a computed key, which would turn undefined into the
        // valid-looking string 'undefined'.
        assertFeatureName(name);
        await writeAndClear({ [name]: enabled });
        return true;
      } catch (error) {
        logger.error('Error setting app feature:', error);
        return false;
      }
    },

    async setAppFeatures(features: AppFeatureWrites): Promise<boolean> {
      try {
        await writeAndClear(features);
        return true;
      } catch (error) {
        logger.error('Error batch setting app features:', error);
        return false;
      }
    },

    async deleteAppFeature(name: string): Promise<boolean> {
      try {
        assertFeatureName(name);
        const result = await tables(db)
          .deleteFrom('app_features')
          .where('name', '=', name)
          .executeTakeFirst();
        cache.clear();
        // The count is a bigint, hence 0n. False therefore means either that no row existed or
        // that the delete failed; only the latter is logged.
        return result.numDeletedRows > 0n;
      } catch (error) {
        logger.error('Error deleting app feature:', error);
        return false;
      }
    },

    writeAppFeaturesWithinTransaction,

    clearFeatureCache(): void {
      cache.clear();
    },
  });
}
