// Stored value forms of the delivery tables on either dialect: JSON columns (jsonb on
// PostgreSQL, JSON text on SQLite) and stored instants as canonical ISO 8601 text.
import { createCodedError } from '../utilities/codedError.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const E2EE_DELIVERY_PERSISTENCE_UNAVAILABLE = 'E2EE_DELIVERY_PERSISTENCE_UNAVAILABLE';

export type DeliveryDialect = 'sqlite' | 'postgres';

export interface DeliveryPersistenceDependencies {
  /** The opened database's dialect, read on every call ('postgres', 'sqlite' or other). */
  readonly getDbType: () => string;
  /** Canonical ISO 8601 text of a stored instant; throws a TypeError naming the label. */
  readonly isoTimestamp: (value: unknown, label: string) => string;
}

export interface DeliveryPersistence {
  assertDeliveryPersistenceReady(): DeliveryDialect;
  toJsonColumn(value: unknown, label?: string): string | null;
  fromJsonColumn(value: unknown, label?: string): unknown;
  persistedIsoTimestamp(value: unknown, label: string): string;
}

const OWNER = 'createDeliveryPersistence';
const DEFAULT_JSON_LABEL = 'JSON column';

export function createDeliveryPersistence(
  deps: DeliveryPersistenceDependencies,
): DeliveryPersistence {
  requireDependencies(OWNER, deps, ['getDbType', 'isoTimestamp']);
  const { getDbType, isoTimestamp } = deps;

  function assertDeliveryPersistenceReady(): DeliveryDialect {
    const dialect = getDbType();
    if (dialect !== 'postgres' && dialect !== 'sqlite') {
      throw createCodedError(
        E2EE_DELIVERY_PERSISTENCE_UNAVAILABLE,
        'E2EE delivery persistence requires an open PostgreSQL or SQLite database',
      );
    }
    return dialect;
  }

  // JSON text on both dialects: PostgreSQL casts it to the column's json type, whereas a bare
  // list would reach it as an SQL array literal.
  function toJsonColumn(value: unknown, label = DEFAULT_JSON_LABEL): string | null {
    if (value === null) return null;
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      throw new TypeError(`${label} cannot be stored as JSON`, { cause: error });
    }
    if (text === undefined) throw new TypeError(`${label} cannot be stored as JSON`);
    return text;
  }

  function fromJsonColumn(value: unknown, label = DEFAULT_JSON_LABEL): unknown {
    if (value === undefined) throw new TypeError(`${label} is missing`);
    if (value === null) return null;
    // PostgreSQL's client already decoded the column.
    if (assertDeliveryPersistenceReady() === 'postgres') return value;
    if (typeof value !== 'string') throw new TypeError(`${label} must hold JSON text`);
    try {
      return JSON.parse(value) as unknown;
    } catch (error) {
      throw new TypeError(`${label} must hold JSON text`, { cause: error });
    }
  }

  function persistedIsoTimestamp(value: unknown, label: string): string {
    return isoTimestamp(value, label);
  }

  return Object.freeze({
    assertDeliveryPersistenceReady,
    toJsonColumn,
    fromJsonColumn,
    persistedIsoTimestamp,
  });
}
