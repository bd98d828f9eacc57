// Whether an upgrade must first take a snapshot: only when the database already holds this
// server's data (an expected table exists) and at least one migration is pending.

export interface MigrationStatusEntry {
  readonly name: string;
  readonly executedAt?: Date;
}

export interface MigrationSnapshotPlan {
  readonly required: boolean;
  readonly lastExecuted: string | null;
  readonly pending: readonly string[];
}

export interface MigrationSnapshot {
  readonly dialect: 'sqlite' | 'postgres';
  /** Absolute path of the snapshot file, directly in the snapshot folder. */
  readonly file: string;
  readonly receiptPath: string;
  /** The operator command that restores this snapshot. */
  readonly restore: string;
}

export function planMigrationSnapshot(
  migrations: readonly MigrationStatusEntry[],
  existingTables: readonly string[],
): MigrationSnapshotPlan {
  const executed = migrations.filter((migration) => migration.executedAt !== undefined);
  const pending = migrations
    .filter((migration) => migration.executedAt === undefined)
    .map((migration) => migration.name);
  return {
    required: existingTables.length > 0 && pending.length > 0,
    lastExecuted: executed.length === 0 ? null : executed[executed.length - 1].name,
    pending,
  };
}
