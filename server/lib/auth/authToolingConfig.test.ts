/*
 * Checks how an environment object becomes authentication options, without touching the process
 * environment. Refused settings are matched by part of their error message, while accepted ones
 * use real SQLite files in a temporary directory that is removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAuthToolingOptions } from './authToolingConfig.js';

const SECRET = 'a-tooling-secret-that-is-long-enough-1234';
const directory = mkdtempSync(join(tmpdir(), 'auth-tooling-'));

afterAll(() => rmSync(directory, { recursive: true, force: true }));

describe('createAuthToolingOptions', () => {
  it.each([
    [{ DB_TYPE: 'mysql' }, 'DB_TYPE must be postgres or sqlite'],
    [
      { DATABASE_URL: '  ' },
      'DATABASE_URL not configured. Set DATABASE_URL for PostgreSQL, or set DB_TYPE=sqlite for SQLite.',
    ],
    [
      { DB_TYPE: 'sqlite', SQLITE_PATH: join(directory, 'a.sqlite'), BETTER_AUTH_SECRET: 'short' },
      'BETTER_AUTH_SECRET',
    ],
  ])('refuses %j', (env, message) => {
    // The row is spread last, so its 'short' secret replaces the valid default. The other two rows
    // fail on the database settings before the secret is read.
    expect(() => createAuthToolingOptions({ BETTER_AUTH_SECRET: SECRET, ...env })).toThrow(message);
  });

  it('scopes secure cookies to the domain only in production', () => {
    // The padded, mixed-case type must still select SQLite, and the 'nested' directory does not
    // exist until the call creates it.
    const base = {
      DB_TYPE: ' SQLite ',
      SQLITE_PATH: join(directory, 'nested', 'b.sqlite'),
      BETTER_AUTH_SECRET: SECRET,
    };
    const production = createAuthToolingOptions({
      ...base,
      NODE_ENV: 'production',
      DOMAIN: 'https://chat.example',
    });
    expect(production.advanced?.defaultCookieAttributes).toEqual({
      httpOnly: true,
      sameSite: 'lax',
      secure: true,
      maxAge: 604_800,
      domain: 'chat.example',
    });
    const development = createAuthToolingOptions({ ...base, DOMAIN: 'https://chat.example' });
    expect(development.advanced?.defaultCookieAttributes).toEqual({
      httpOnly: true,
      sameSite: 'lax',
      secure: false,
      maxAge: 604_800,
    });
    expect(development.basePath).toBe('/api/auth');
  });
});
