import { describe, expect, it } from 'vitest';
import {
  DEFAULT_POSTGRES_CONNECTION_TIMEOUT_MS,
  DEFAULT_POSTGRES_QUERY_TIMEOUT_MS,
  POSTGRES_VALUE_TYPES,
  getPostgresConnectionOptions,
  parseTimeLimitMs,
} from './postgresConnectionOptions.js';

describe('getPostgresConnectionOptions', () => {
  it('takes per-call limits first, then the environment, then the defaults', () => {
    const env = { PG_CONNECTION_TIMEOUT_MS: ' 2500 ', PG_QUERY_TIMEOUT_MS: 'soon' };
    expect(getPostgresConnectionOptions('postgres://h/db', {}, env)).toEqual({
      connectionString: 'postgres://h/db',
      types: POSTGRES_VALUE_TYPES,
      connectionTimeoutMillis: 2500,
      query_timeout: DEFAULT_POSTGRES_QUERY_TIMEOUT_MS,
    });
    expect(
      getPostgresConnectionOptions(
        'postgres://h/db',
        { connectionTimeoutMs: 10, queryTimeoutMs: 20 },
        env,
      ),
    ).toMatchObject({ connectionTimeoutMillis: 10, query_timeout: 20 });
    expect(getPostgresConnectionOptions('postgres://h/db', {}, {})).toMatchObject({
      connectionTimeoutMillis: DEFAULT_POSTGRES_CONNECTION_TIMEOUT_MS,
    });
  });

  it.each([
    ['250', 250],
    [250, 250],
    ['0', null],
    [-5, null],
    [1.5, null],
    ['1e3', null],
    ['', null],
    [2 ** 31, null],
    [undefined, null],
  ])('reads the time limit %j as %j', (value, limit) => {
    expect(parseTimeLimitMs(value)).toBe(limit);
  });
});
