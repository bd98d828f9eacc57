// The receipt beside each snapshot: which database it came from, its exact size and SHA-256,
// when it was taken and which migrations were about to run. Its path is the snapshot's path
// followed by ".json"; whoever relies on a receipt checks that it names that snapshot.
import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { createCodedError } from '../../utilities/codedError.js';

export interface MigrationSnapshotReceipt {
  readonly dialect: 'sqlite' | 'postgres';
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly createdAt: string;
  readonly database: string;
  readonly lastExecuted: string | null;
  readonly pendingMigrations: readonly string[];
}

export function receiptPathOf(snapshotFile: string): string {
  return `${snapshotFile}.json`;
}

function invalid(receiptPath: string, detail: string, cause?: unknown) {
  return createCodedError(
    'MIGRATION_SNAPSHOT_RECEIPT_INVALID',
    `Database backup receipt ${receiptPath} ${detail}`,
    { cause },
  );
}

const FIELD_CHECKS: Readonly<Record<keyof MigrationSnapshotReceipt, (value: unknown) => boolean>> =
  {
    dialect: (value) => value === 'sqlite' || value === 'postgres',
    file: (value) => typeof value === 'string' && isAbsolute(value),
    bytes: (value) => Number.isSafeInteger(value) && (value as number) >= 0,
    sha256: (value) => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value),
    createdAt: (value) => typeof value === 'string' && !Number.isNaN(Date.parse(value)),
    database: (value) => typeof value === 'string',
    lastExecuted: (value) => value === null || typeof value === 'string',
    pendingMigrations: (value) =>
      Array.isArray(value) && value.every((name) => typeof name === 'string'),
  };

/** Reads and checks a receipt; a missing, unreadable or malformed one is refused. */
export function readMigrationSnapshotReceipt(receiptPath: string): MigrationSnapshotReceipt {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(receiptPath, 'utf8'));
  } catch (error) {
    throw invalid(receiptPath, `cannot be read (${(error as Error).message})`, error);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw invalid(receiptPath, 'is not a JSON object');
  }
  const record = parsed as Record<string, unknown>;
  for (const [field, check] of Object.entries(FIELD_CHECKS)) {
    if (!check(record[field])) throw invalid(receiptPath, `has an invalid ${field}`);
  }
  return record as unknown as MigrationSnapshotReceipt;
}
