/*
 * Checks the health record by calling its two functions directly, without starting a server or
 * sending a request. The first tests feed environment values to the reader of the identity switch
 * and expect a boolean or an exception. The later ones hand that boolean straight to the record
 * builder, together with the shared dependencies, and compare the short and the full result.
 */
import { describe, expect, it } from 'vitest';
import { buildHealthRecord, readHealthIdentityPublication } from './health.js';

/**
 * A null commit counts as supplied: the builder falls back to running git for undefined alone, so
 * no child process starts here.
 */
const DEPS = {
  database: { type: 'sqlite' as const, name: 'database.sqlite' },
  databaseInstanceId: 'a'.repeat(64),
  serverStartEpochMs: 1_700_000_000_000,
  openSfuWorkerCount: () => 2,
  sfuWorkerLogLevel: 'warn',
  gitCommit: null,
};

describe('the health record', () => {
  it.each([
    [undefined, false],
    ['1', true],
  ])('publishes the identity for %j: %s', (value, expected) => {
    expect(readHealthIdentityPublication({ CORVELANT_SERVER_HEALTH_IDENTITY: value })).toBe(
      expected,
    );
  });

  // An empty string is refused too, because only an undefined value counts as unset.
  it.each(['', 'true', '0'])('refuses the setting %j', (value) => {
    expect(() =>
      readHealthIdentityPublication({ CORVELANT_SERVER_HEALTH_IDENTITY: value }),
    ).toThrow('CORVELANT_SERVER_HEALTH_IDENTITY must be unset or 1');
  });

  it('holds exactly the status and the epoch without identity publication', () => {
    expect(buildHealthRecord({ ...DEPS, env: () => ({}), publishIdentity: false })).toEqual({
      status: 'ok',
      wireCompatibilityEpoch: 1,
    });
  });

  it('holds the eighteen identity fields in order, read from the environment per request', () => {
    const env = {
      CORVELANT_SERVER_SOURCE_HASH: 'src-1',
      CORVELANT_SERVER_HEALTH_ORIGIN: '',
      CORVELANT_SERVER_CLIENT_ORIGIN: 'https://app.example.test',
      DISABLE_SERVER_MEDIA_STATS: '1',
      DEBUG: '  corvelant:*  ',
    };
    const record = buildHealthRecord({ ...DEPS, env: () => env, publishIdentity: true });
    // Object.keys follows insertion order, so moving a field in the builder's literal fails here,
    // although the value comparison below would not notice it.
    expect(Object.keys(record)).toEqual([
      'status',
      'wireProtocolVersion',
      'wireCompatibilityEpoch',
      'timestamp',
      'gitCommit',
      'serverPid',
      'serverStartEpochMs',
      'databaseType',
      'databaseName',
      'databaseInstanceId',
      'worldIssuer',
      'mediasoupWorkerCount',
      'sourceHash',
      'healthOrigin',
      'clientOrigin',
      'disableServerMediaStats',
      'debugNamespace',
      'mediasoupWorkerLogLevel',
    ]);
    expect(record).toMatchObject({
      wireProtocolVersion: 1,
      gitCommit: null,
      serverPid: process.pid,
      databaseType: 'sqlite',
      databaseName: 'database.sqlite',
      mediasoupWorkerCount: 2,
      sourceHash: 'src-1',
      healthOrigin: null,
      clientOrigin: 'https://app.example.test',
      disableServerMediaStats: true,
      debugNamespace: 'corvelant:*',
      mediasoupWorkerLogLevel: 'warn',
    });
    const { timestamp } = record as { timestamp: string };
    // Parsing and printing again gives the same text only for the exact form toISOString writes.
    expect(new Date(timestamp).toISOString()).toBe(timestamp);
  });
});
