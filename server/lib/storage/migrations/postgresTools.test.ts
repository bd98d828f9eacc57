import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertPgDumpSupportsServer, postgresEnvironment } from './postgresTools.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pg-tools-'));
  await writeFile(join(root, 'ca.pem'), 'certificate');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const base = { PATH: '/usr/bin', PGPASSWORD: 'inherited', PGSSLMODE: 'disable', HOME: '/home/x' };

describe('PostgreSQL tool environment', () => {
  it('takes the connection from the URL alone, decoded, and drops inherited PG variables', () => {
    const environment = postgresEnvironment(
      `postgresql://app%20user:p%40ss@db.example.test/corvelant%2Dmain?sslrootcert=${join(root, 'ca.pem')}`,
      base,
    );
    expect(environment).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/x',
      PGHOST: 'db.example.test',
      PGPORT: '5432',
      PGUSER: 'app user',
      PGPASSWORD: 'p@ss',
      PGDATABASE: 'corvelant-main',
      PGSSLMODE: 'verify-full',
      PGSSLROOTCERT: join(root, 'ca.pem'),
    });
  });

  it.each([
    ['postgres://u@[::1]:6543/db', { PGHOST: '::1', PGPORT: '6543', PGSSLMODE: 'disable' }],
    ['postgres://u@h/db?sslmode=disable', { PGSSLMODE: 'disable' }],
    ['postgres://u@h/db?sslmode=no-verify', { PGSSLMODE: 'require' }],
    ['postgres://u@h/db?sslmode=require&uselibpqcompat=true', { PGSSLMODE: 'require' }],
    ['postgres://u@h/db?ssl=true', { PGSSLMODE: 'verify-full' }],
  ])('derives %s', (url, expected) => {
    expect(postgresEnvironment(url, {})).toMatchObject(expected);
  });

  it.each([
    ['mysql://u@h/db', 'DATABASE_URL must use PostgreSQL'],
    ['not a url', 'DATABASE_URL must use PostgreSQL'],
    [
      'postgres://u@h/db?host=/var/run',
      'DATABASE_URL connection identity must use the URL authority and path, not query parameters',
    ],
    [
      'postgres://u@h/db?password=x',
      'DATABASE_URL connection identity must use the URL authority and path, not query parameters',
    ],
  ])('refuses %s', (url, message) => {
    expect(() => postgresEnvironment(url, {})).toThrow(message);
  });
});

describe('pg_dump version', () => {
  it.each([
    ['pg_dump (PostgreSQL) 15.4 (Debian 15.4-1)', 160002, false],
    ['pg_dump (PostgreSQL) 16.1', 160002, true],
    ['pg_dump (PostgreSQL) 17.0', 160002, true],
    ['pg_dump (PostgreSQL) devel', 160002, false],
  ])('%s against server %i passes: %s', (output, server, passes) => {
    const check = () => assertPgDumpSupportsServer(output, server);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('pg_dump major is older than the PostgreSQL server');
  });
});
