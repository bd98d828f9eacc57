// Literals and stable ids for the seed statements that the migrations run: seeded rows carry the
// same ids on every installation, and texts are quoted as SQL string literals.
import { createHash } from 'node:crypto';

/** A SQL string literal: single quotes doubled. */
export function quoteSqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** A UUID (version 8) derived from the kind and name of a seeded row. */
export function seedRowUuid(kind: string, name: string): string {
  const bytes = createHash('sha256')
    .update(`seed:${kind}:${name}`, 'utf8')
    .digest()
    .subarray(0, 16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x80;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
