import { db } from '../index.js';

/** The audit rows of one action, oldest first, with their data parsed on either database. */
export async function auditRows(action: string) {
  const rows = await db
    .selectFrom('audit_logs')
    .select(['actor_id', 'target_type', 'target_id', 'data'])
    .where('action', '=', action)
    .orderBy('created_at')
    .execute();
  return rows.map((row) => ({
    ...row,
    data: typeof row.data === 'string' ? (JSON.parse(row.data) as unknown) : row.data,
  }));
}
