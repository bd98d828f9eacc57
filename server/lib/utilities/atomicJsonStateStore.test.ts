/*
 * Tests the atomic JSON writer on real files in a temporary directory, and the directory flush
 * rule as a pure function of error and platform.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isUnsupportedDirectoryFsync, writeJsonState } from './atomicJsonStateStore.js';

const root = mkdtempSync(join(tmpdir(), 'json-state-'));

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('writeJsonState', () => {
  it('replaces the file whole with indented JSON, a final line feed and mode 600', () => {
    const file = join(root, 'nested', 'state.json');
    mkdirSync(join(root, 'nested'));
    writeFileSync(file, 'old', { mode: 0o644 });
    // The umask can narrow the mode given at creation, so it is set again to make the later 0600 a
    // real change.
    chmodSync(file, 0o644);
    const value = { schema: 1, directories: ['/a'] };
    expect(writeJsonState(file, value)).toBe(value);
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "schema": 1,\n  "directories": [\n    "/a"\n  ]\n}\n',
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(root, 'nested'))).toEqual(['state.json']);
  });

  it('leaves the old content and no temporary file when the rename fails', () => {
    const target = join(root, 'occupied');
    // A file cannot be renamed over a non-empty directory, so the failure comes after the
    // temporary file was written beside it in `root`.
    mkdirSync(join(target, 'inside'), { recursive: true });
    expect(() => writeJsonState(target, { a: 1 })).toThrow();
    expect(readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(readdirSync(target)).toEqual(['inside']);
  });
});

describe('isUnsupportedDirectoryFsync', () => {
  // Code and platform must both match: EPERM elsewhere, or another error on Windows, is not
  // tolerated.
  it.each([
    ['win32', 'EPERM', true],
    ['linux', 'EPERM', false],
    ['win32', 'EIO', false],
  ])('%s %s', (platform, code, tolerated) => {
    expect(isUnsupportedDirectoryFsync(Object.assign(new Error(code), { code }), platform)).toBe(
      tolerated,
    );
  });
});
