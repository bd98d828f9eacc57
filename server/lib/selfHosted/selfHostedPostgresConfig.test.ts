import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildPostgresDatabaseUrl,
  normalizePostgresConfig,
  parseDatabaseUrl,
  parsePort,
  resolvePostgresPassword,
} from './selfHostedPostgresConfig.js';

const root = mkdtempSync(join(tmpdir(), 'selfhost-pg-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('parsePort', () => {
  it.each([
    [8443, 1, 8443],
    ['8443abc', 1, 8443],
    ['  +443', 1, 443],
    [undefined, 4443, 4443],
    [null, '80', 80],
  ])('reads %j (fallback %j) as %j', (value, fallback, port) => {
    expect(parsePort(value, fallback, 'somePort')).toBe(port);
  });

  it.each([[''], [0], [65536], [-1], ['abc']])('refuses %j', (value) => {
    expect(() => parsePort(value, 443, 'somePort')).toThrow(
      'somePort must be an integer between 1 and 65535',
    );
  });
});

describe('parseDatabaseUrl', () => {
  it('reads the fields, with port 5432 when the URL has none and the sslmode parameter', () => {
    expect(
      parseDatabaseUrl('  postgresql://app%40corp:p%3Ass@db.example/chat%20data?sslmode=require '),
    ).toEqual({
      databaseUrl: 'postgresql://app%40corp:p%3Ass@db.example/chat%20data?sslmode=require',
      host: 'db.example',
      port: '5432',
      database: 'chat data',
      user: 'app@corp',
      password: 'p:ss',
      sslMode: 'require',
    });
    expect(parseDatabaseUrl('postgres://u@h:6543/d')).toMatchObject({ port: '6543', password: '' });
    expect(parseDatabaseUrl('   ')).toBeNull();
  });

  it.each([
    ['not a url', /^databaseUrl must be a valid PostgreSQL URL: /],
    ['mysql://u:p@h/d', 'databaseUrl must use postgres:// or postgresql://'],
    ['postgres://u:p@h/', 'databaseUrl must include host, database name, and username'],
    ['postgres://:p@h/d', 'databaseUrl must include host, database name, and username'],
    ['postgres:///d', 'databaseUrl must include host, database name, and username'],
    ['postgres://u@h/%E0%A4%A', /^databaseUrl must be a valid PostgreSQL URL: /],
  ])('refuses %j', (url, message) => {
    expect(() => parseDatabaseUrl(url)).toThrow(message);
  });
});

describe('buildPostgresDatabaseUrl', () => {
  it.each([
    { host: 'db', port: '', database: 'chat', user: 'app', password: 'p@ss:w/rd', sslMode: '' },
    {
      host: 'db',
      port: '5433',
      database: 'a/b?c#d',
      user: 'u:@',
      password: '100%',
      sslMode: 'verify-full',
    },
    { host: '[::1]', port: '5432', database: 'Ünï', user: 'ü', password: 'a b&c=d', sslMode: '' },
  ])('writes a URL that reads back to the same fields: %j', (fields) => {
    const url = buildPostgresDatabaseUrl(fields);
    expect(url.startsWith('postgres://')).toBe(true);
    expect(parseDatabaseUrl(url)).toEqual({
      databaseUrl: url,
      ...fields,
      port: fields.port === '' ? '5432' : fields.port,
    });
  });

  it('always writes the port and only a non-empty sslmode', () => {
    expect(
      buildPostgresDatabaseUrl({
        host: 'db',
        port: '',
        database: 'd',
        user: 'u',
        password: 'p',
        sslMode: '',
      }),
    ).toBe('postgres://u:p@db:5432/d');
  });

  it.each([
    [{ host: 'bad host' }, 'postgresHost cannot be written into a PostgreSQL connection URL'],
    [{ database: '..' }, 'postgresDatabase cannot be written into a PostgreSQL connection URL'],
  ])('refuses fields a URL cannot carry: %j', (change, message) => {
    const fields = {
      host: 'db',
      port: '5432',
      database: 'd',
      user: 'u',
      password: 'p',
      sslMode: '',
    };
    expect(() => buildPostgresDatabaseUrl({ ...fields, ...change })).toThrow(message);
  });
});

describe('normalizePostgresConfig', () => {
  const fields = {
    postgresHost: ' db.local ',
    postgresDatabase: 'chat',
    postgresUser: 'app',
    postgresPassword: 'secret@:pw',
  };

  it('builds the URL from the separate fields, keeping the port as text', () => {
    expect(normalizePostgresConfig(fields)).toEqual({
      databaseUrl: 'postgres://app:secret%40%3Apw@db.local:5432/chat',
      host: 'db.local',
      port: '5432',
      database: 'chat',
      user: 'app',
      password: 'secret@:pw',
      sslMode: '',
    });
  });

  it('takes a given URL whole and reads none of the separate fields', () => {
    const config = normalizePostgresConfig({
      databaseUrl: 'postgresql://u:p@h/d',
      postgresPasswordFile: join(root, 'never-read'),
    });
    expect(config).toMatchObject({ host: 'h', database: 'd', user: 'u', password: 'p' });
  });

  it.each([
    ['postgresHost', 'postgresHost is required when databaseType is postgres'],
    ['postgresDatabase', 'postgresDatabase is required when databaseType is postgres'],
    ['postgresUser', 'postgresUser is required when databaseType is postgres'],
    ['postgresPassword', 'postgresPassword is required when databaseType is postgres'],
  ])('refuses a missing %s', (field, message) => {
    expect(() => normalizePostgresConfig({ ...fields, [field]: '  ' })).toThrow(message);
  });

  it('checks the port before the database name', () => {
    expect(() =>
      normalizePostgresConfig({ ...fields, postgresPort: '70000', postgresDatabase: '' }),
    ).toThrow('postgresPort must be an integer between 1 and 65535');
  });
});

describe('resolvePostgresPassword', () => {
  it('prefers the direct value, then the trimmed file, and passes a failed read on', () => {
    const file = join(root, 'pg-password');
    writeFileSync(file, '  from-file \n');
    expect(
      resolvePostgresPassword({ postgresPassword: 'direct', postgresPasswordFile: file }),
    ).toBe('direct');
    expect(resolvePostgresPassword({ postgresPassword: '   ', postgresPasswordFile: file })).toBe(
      'from-file',
    );
    expect(resolvePostgresPassword({})).toBe('');
    expect(() => resolvePostgresPassword({ postgresPasswordFile: join(root, 'missing') })).toThrow(
      /ENOENT/,
    );
  });
});
