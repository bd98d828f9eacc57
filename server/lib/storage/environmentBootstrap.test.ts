import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ENV_FILE_RELOAD_POLICY,
  EnvironmentBootstrapOwner,
  SERVER_ENV_FILE,
} from './environmentBootstrap.js';
import { SERVER_DIR } from '../utilities/serverPaths.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'env-bootstrap-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('EnvironmentBootstrapOwner', () => {
  it('loads the file once; later edits and options are not seen', () => {
    const envFile = join(dir, '.env');
    writeFileSync(envFile, 'FIRST=1\nSECOND=two\nKEPT=from-file\n');
    const target: Record<string, string> = { KEPT: 'already set' };
    const owner = new EnvironmentBootstrapOwner({ envFile });
    expect(owner.getState()).toEqual({
      loaded: false,
      parsedKeys: [],
      error: null,
      reloadPolicy: ENV_FILE_RELOAD_POLICY,
    });

    const first = owner.ensureLoaded({ processEnv: target });
    expect(first).toEqual({
      loaded: true,
      parsedKeys: ['FIRST', 'SECOND', 'KEPT'],
      error: null,
      reloadPolicy: ENV_FILE_RELOAD_POLICY,
    });
    expect(target).toEqual({ FIRST: '1', SECOND: 'two', KEPT: 'already set' });

    writeFileSync(envFile, 'THIRD=3\n');
    const other: Record<string, string> = {};
    expect(owner.ensureLoaded({ processEnv: other }).parsedKeys).toEqual([
      'FIRST',
      'SECOND',
      'KEPT',
    ]);
    expect(other).toEqual({});
  });

  it('hands out copies that cannot change the stored record', () => {
    const owner = new EnvironmentBootstrapOwner({ envFile: join(dir, '.env') });
    writeFileSync(join(dir, '.env'), 'ONLY=1\n');
    const copy = owner.ensureLoaded({ processEnv: {} });
    copy.parsedKeys.push('INJECTED');
    (copy.reloadPolicy as { summary: string }).summary = 'changed';
    expect(owner.getState().parsedKeys).toEqual(['ONLY']);
    expect(owner.getState().reloadPolicy.summary).toBe(ENV_FILE_RELOAD_POLICY.summary);
  });

  it('records a missing file without failing', () => {
    const owner = new EnvironmentBootstrapOwner({ envFile: join(dir, 'missing.env') });
    const state = owner.ensureLoaded({ processEnv: {} });
    expect(state.loaded).toBe(true);
    expect(state.parsedKeys).toEqual([]);
    expect(state.error).toMatch(/ENOENT/);
  });

  it('names the .env of the server directory', () => {
    expect(SERVER_ENV_FILE).toBe(join(SERVER_DIR, '.env'));
    expect(() => new EnvironmentBootstrapOwner({ envFile: '' })).toThrow(
      'EnvironmentBootstrapOwner requires envFile',
    );
  });
});
