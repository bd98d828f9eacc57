import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readWindowsUpgradeSnapshotRetention,
  windowsUpgradeRetentionPath,
} from './windowsUpgradeRetention.js';

let appRoot: string;

beforeAll(async () => {
  appRoot = await mkdtemp(join(tmpdir(), 'app-root-'));
});

afterAll(async () => {
  await rm(appRoot, { recursive: true, force: true });
});

describe('Windows upgrade snapshot retention', () => {
  it('reads the retained folders in stored order, none without a root or a file', async () => {
    expect(readWindowsUpgradeSnapshotRetention(undefined)).toEqual([]);
    expect(readWindowsUpgradeSnapshotRetention(appRoot)).toEqual([]);
    await writeFile(
      windowsUpgradeRetentionPath(appRoot),
      JSON.stringify({ schema: 1, directories: ['/b/snapshots', '/a/snapshots'] }),
    );
    expect(readWindowsUpgradeSnapshotRetention(appRoot)).toEqual(['/b/snapshots', '/a/snapshots']);
  });

  it.each([
    { schema: 2, directories: [] },
    { schema: 1, directories: ['relative/snapshots'] },
    { schema: 1 },
  ])('refuses the retention file %j', async (content) => {
    await writeFile(windowsUpgradeRetentionPath(appRoot), JSON.stringify(content));
    expect(() => readWindowsUpgradeSnapshotRetention(appRoot)).toThrow(
      'Invalid Windows upgrade snapshot retention file',
    );
  });
});
