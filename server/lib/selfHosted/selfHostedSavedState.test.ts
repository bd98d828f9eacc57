/*
 * Checks how saved setup state is read back and when it is rewritten, using real files in one
 * temporary directory. The readers signal bad content by throwing, and refusalOf turns that throw
 * into a value whose path and reason can be compared. The TLS decision is tested on plain objects,
 * while the derived-state decision reads its file from disk. Some tests rely on a file not
 * existing yet, so file names must stay distinct between groups and the order of steps within them
 * matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getBootstrapStateDefaultValue } from './selfHostAutomationState.js';
import { SelfHostSavedStateInvalidError } from './selfHostedErrors.js';
import {
  readSavedBootstrapState,
  readSavedJsonFile,
  resolveDerivedStateWrite,
  resolveTlsRecordWrite,
} from './selfHostedSavedState.js';

/**
 * Created while the module loads, not in a beforeAll hook, because a describe body below already
 * joins a path to it during collection.
 */
const root = mkdtempSync(join(tmpdir(), 'selfhost-saved-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function fileWith(name: string, text: string): string {
  const path = join(root, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Returns the refusal itself. Any other error is passed on, and an action that does not throw
 * fails the test, so a missing refusal cannot go unnoticed.
 */
function refusalOf(action: () => unknown): SelfHostSavedStateInvalidError {
  try {
    action();
  } catch (error) {
    if (error instanceof SelfHostSavedStateInvalidError) return error;
    throw error;
  }
  throw new Error('expected a saved-state refusal');
}

describe('readSavedJsonFile', () => {
  it('gives null for a missing file and the object of a saved one', () => {
    expect(readSavedJsonFile(join(root, 'absent.json'))).toBeNull();
    expect(readSavedJsonFile(fileWith('ok.json', '{"a":1}\n'))).toEqual({ a: 1 });
  });

  // Each text is valid JSON and so gets past the parser. For "[]" and "null", typeof gives
  // "object", so the reader needs its separate array and null checks.
  it.each([['[]'], ['null'], ['42'], ['"text"'], ['true']])(
    'refuses %s as not an object',
    (text) => {
      const path = fileWith('value.json', text);
      const refusal = refusalOf(() => readSavedJsonFile(path));
      expect({ path: refusal.path, reason: refusal.reason }).toEqual({
        path,
        reason: 'not a JSON object',
      });
    },
  );

  it('refuses text that is not JSON with the parser message, and passes other read errors on', () => {
    const refusal = refusalOf(() => readSavedJsonFile(fileWith('broken.json', '{"a":')));
    // The reason is the parser's own message, whose wording depends on the engine, so only the
    // word JSON is matched.
    expect(refusal.reason).toMatch(/JSON/);
    const directory = join(root, 'a-directory');
    mkdirSync(directory);
    // Only ENOENT means "nothing saved". Reading a directory fails with EISDIR, which must surface
    // instead of passing for a first run.
    expect(() => readSavedJsonFile(directory)).toThrow(expect.objectContaining({ code: 'EISDIR' }));
  });
});

describe('readSavedBootstrapState', () => {
  it('reads a state of this contract and refuses another', () => {
    const bootstrapConfigPath = join(root, 'bootstrap-state.json');
    // Must come before the first write below, while the file is still absent.
    expect(readSavedBootstrapState({ bootstrapConfigPath })).toBeNull();
    const state = { ...getBootstrapStateDefaultValue(), bootstrapStatus: 'complete' };
    writeFileSync(bootstrapConfigPath, JSON.stringify(state));
    expect(readSavedBootstrapState({ bootstrapConfigPath })).toEqual(state);
    // The string '1' is refused as well, because the version is compared with !== and not
    // converted.
    for (const change of [{ schemaVersion: 2 }, { contractId: 'other' }, { schemaVersion: '1' }]) {
      writeFileSync(bootstrapConfigPath, JSON.stringify({ ...state, ...change }));
      expect(refusalOf(() => readSavedBootstrapState({ bootstrapConfigPath })).reason).toBe(
        'unexpected contractId or schemaVersion',
      );
    }
    // The shape is checked before the contract fields, hence the other reason.
    writeFileSync(bootstrapConfigPath, '[]');
    expect(refusalOf(() => readSavedBootstrapState({ bootstrapConfigPath })).reason).toBe(
      'not a JSON object',
    );
  });
});

describe('resolveTlsRecordWrite', () => {
  const saved = Object.freeze({
    mode: 'certbot',
    hostname: 'chat.example',
    challengeType: 'http-01',
    certificatePath: '/certs/cert.pem',
    privateKeyPath: '/certs/privkey.pem',
    status: 'issued',
    lastProvisionedAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-02T00:00:00.000Z',
  });
  // Same provider, host and challenge as `saved`, but different paths, status and times, so a
  // result shows which record it came from.
  const next = Object.freeze({
    mode: 'certbot',
    hostname: 'chat.example',
    challengeType: 'http-01',
    certificatePath: '/other/cert.pem',
    privateKeyPath: '/other/key.pem',
    status: 'pending',
    lastProvisionedAt: null,
    updatedAt: '2026-03-01T00:00:00.000Z',
  });

  it('keeps a provisioned record whose provider, host and challenge are unchanged', () => {
    expect(resolveTlsRecordWrite(saved, next)).toEqual({ state: saved, write: false });
  });

  // The pair paths, status and updatedAt still come from the saved record; `next` contributes
  // nothing but the challenge type.
  it('clears only the provisioning time when only the challenge type changed', () => {
    expect(resolveTlsRecordWrite(saved, { ...next, challengeType: 'dns-01' })).toEqual({
      state: { ...saved, challengeType: 'dns-01', lastProvisionedAt: null },
      write: true,
    });
  });

  // Each row breaks one condition for keeping the saved record. Null and undefined provisioning
  // times both count as never provisioned.
  it.each([
    ['no saved record', null],
    ['a changed host', { ...saved, hostname: 'new.example' }],
    ['a changed provider', { ...saved, mode: 'win-acme' }],
    ['a pair path that is not text', { ...saved, privateKeyPath: null }],
    ['no provisioning time', { ...saved, lastProvisionedAt: null }],
    ['an absent provisioning time', { ...saved, lastProvisionedAt: undefined }],
  ])('uses and writes the next record for %s', (_label, previous) => {
    expect(resolveTlsRecordWrite(previous, next)).toEqual({ state: next, write: true });
  });
});

describe('resolveDerivedStateWrite', () => {
  const path = join(root, 'port-state.json');
  const savedState = {
    hostname: 'chat.example',
    roles: [{ id: 'public-https', port: 4443 }],
    lastRun: { at: '2026-01-01T00:00:00.000Z' },
  };

  it('keeps the saved file while the identity keys agree, and writes when one differs', () => {
    // No file exists yet, so there is nothing to compare and the next state is written.
    expect(resolveDerivedStateWrite(path, { hostname: 'chat.example' }, ['hostname'])).toEqual({
      state: { hostname: 'chat.example' },
      write: true,
    });
    writeFileSync(path, JSON.stringify(savedState));
    const next = { hostname: 'chat.example', roles: [{ id: 'public-https', port: 4443 }] };
    // A key absent on both sides counts as equal, since both serialize to undefined. `lastRun` is
    // not an identity key, so it survives in the kept state.
    expect(resolveDerivedStateWrite(path, next, ['hostname', 'roles', 'absentBoth'])).toEqual({
      state: savedState,
      write: false,
    });
    // Values are compared as JSON text: the same role with its keys in another order counts as
    // changed, and null differs from an absent key.
    for (const changed of [
      { ...next, roles: [{ port: 4443, id: 'public-https' }] },
      { ...next, hostname: 'other.example' },
      { ...next, absentBoth: null },
    ]) {
      expect(resolveDerivedStateWrite(path, changed, ['hostname', 'roles', 'absentBoth'])).toEqual({
        state: changed,
        write: true,
      });
    }
  });

  it('refuses a saved file that is not an object', () => {
    writeFileSync(path, '[1]');
    expect(refusalOf(() => resolveDerivedStateWrite(path, {}, ['hostname'])).reason).toBe(
      'not a JSON object',
    );
  });
});
