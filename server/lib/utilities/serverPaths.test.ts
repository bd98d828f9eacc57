/*
 * Checks that relative paths and the SQLite setting resolve under the server directory, and that
 * the process's working directory has no say in it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR, resolveServerPath, resolveSqlitePath } from './serverPaths.js';

describe('server paths', () => {
  it('is the folder holding the server code', () => {
    expect(SERVER_DIR).toMatch(/[\\/]server$/);
  });

  it('resolves relative paths against the server directory whatever the working directory', () => {
    // The working directory belongs to the whole process, so it is restored even when an
    // expectation fails, and before the temporary folder that was current is removed.
    const startDir = process.cwd();
    const elsewhere = mkdtempSync(join(tmpdir(), 'server-paths-'));
    try {
      process.chdir(elsewhere);
      expect(resolveServerPath('data/x.sqlite')).toBe(join(SERVER_DIR, 'data', 'x.sqlite'));
      expect(resolveServerPath('/srv/x.sqlite')).toBe('/srv/x.sqlite');
    } finally {
      process.chdir(startDir);
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // Undefined and blank both take the default file; trimming comes first, so the padded relative
  // path still resolves.
  it.each([
    [undefined, join(SERVER_DIR, 'data', 'database.sqlite')],
    ['   ', join(SERVER_DIR, 'data', 'database.sqlite')],
    [' ./db/app.sqlite ', join(SERVER_DIR, 'db', 'app.sqlite')],
    [':memory:', ':memory:'],
  ])('reads SQLITE_PATH %j as %s', (value, expected) => {
    expect(resolveSqlitePath(value)).toBe(expected);
  });
});
