/*
 * Checks how "requires Class.member" texts are collected from client sources and merged into the
 * operations table. The first test scans a small tree written to a temporary directory, the second
 * merges literal guards, and the last runs both steps on the sources under the working directory.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MANAGER_OPERATIONS,
  guardedOperations,
  withGuardedOperations,
} from './managerOperations.js';

const trees: string[] = [];
// `splice(0)` empties the list as it hands over the roots, so each tree is removed once.
afterEach(() => {
  for (const root of trees.splice(0)) rmSync(root, { recursive: true, force: true });
});

function clientTree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'guarded-operations-'));
  trees.push(root);
  for (const [file, text] of Object.entries(files)) {
    // `join` resolves the trailing `..`, so `services/owner.ts` creates `client/services`, not a
    // directory named `owner.ts`.
    mkdirSync(join(root, 'client', file, '..'), { recursive: true });
    writeFileSync(join(root, 'client', file), text);
  }
  return root;
}

describe('the guarded operations of the client', () => {
  it('are read from the guards of production modules, for classes the client declares', () => {
    const root = clientTree({
      'services/owner.ts':
        "export class ProfileOwner {}\nthrow new Error('x requires ProfileOwner.applyName');\n" +
        "throw new Error('requires HTMLInputElement.showPicker');\n" +
        'throw new Error(`requires ProfileOwner.${name}`);\n',
      'services/owner.test.ts': "throw new Error('requires ProfileOwner.fromTest');\n",
    });
    // Only `applyName` remains: the tree declares no `HTMLInputElement`, `${name}` cannot match a
    // member name, and the test module's guard must not count.
    expect(guardedOperations(root)).toEqual([
      { className: 'ProfileOwner', operation: 'applyName', file: 'client/services/owner.ts' },
    ]);
  });

  it('join the table: into their class row, or a row of instances of their own', () => {
    const rows = withGuardedOperations(
      [{ className: 'ChatGateway', built: 'instance', operations: ['resetState'] }],
      [
        { className: 'ChatGateway', operation: 'resetState', file: 'a.ts' },
        { className: 'ChatGateway', operation: 'setActiveRoom', file: 'a.ts' },
        { className: 'ProfileOwner', operation: 'applyName', file: 'b.ts' },
      ],
    );
    // Order matters to `toEqual`: the duplicate `resetState` is skipped, `setActiveRoom` is
    // appended, and the unknown class gets a row at the end.
    expect(rows).toEqual([
      { className: 'ChatGateway', built: 'instance', operations: ['resetState', 'setActiveRoom'] },
      { className: 'ProfileOwner', built: 'instance', operations: ['applyName'] },
    ]);
  });

  it('include the profile event owner guards of this tree', () => {
    const table = withGuardedOperations(MANAGER_OPERATIONS, guardedOperations(process.cwd()));
    // `MANAGER_OPERATIONS` has no `AuthProfileOwner` row, so this one can come only from the
    // scanned guards; `arrayContaining` tolerates further ones.
    expect(table.find((row) => row.className === 'AuthProfileOwner')?.operations).toEqual(
      expect.arrayContaining(['applyUserAvatarUpdate', 'applyUserDisplayNameUpdate']),
    );
  });
});
