import { describe, expect, it } from 'vitest';
import { redactDatabaseUrl } from './databaseUrlRedaction.js';

describe('redactDatabaseUrl', () => {
  const url = 'postgres://app:p%40ss%3Aword@db.internal:5432/corvelant';

  it('removes the URL and its password, as written and decoded', () => {
    const text = `connect ${url} failed; auth p%40ss%3Aword / p@ss:word rejected`;
    const redacted = redactDatabaseUrl(text, url);
    expect(redacted).toBe('connect [REDACTED] failed; auth [REDACTED] / [REDACTED] rejected');
  });

  it('still masks passwords of other URLs and leaves plain text alone', () => {
    expect(redactDatabaseUrl('via postgresql://u:other@h/db', undefined)).toBe(
      'via postgresql://u:[REDACTED]@h/db',
    );
    expect(redactDatabaseUrl('relation "rooms" does not exist', url)).toBe(
      'relation "rooms" does not exist',
    );
  });
});
