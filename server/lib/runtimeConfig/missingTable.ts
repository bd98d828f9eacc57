// Recognises a query that failed only because a table does not exist yet (before migrations).

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** True when `error` says that `table` does not exist, on SQLite or on PostgreSQL. */
export function isMissingTableError(error: unknown, table: string): boolean {
  const message = messageOf(error);
  if (message === `no such table: ${table}`) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === '42P01' && message.includes(`"${table}"`);
}
