// Exports that the page, the desktop shell, the server, the shared contracts or the engine build
// for another module to call, and that production code calls. Each module of `wiredExports/`
// lists the names of one area; a listed name whose last production caller goes away (a call
// removed, a caller deleted, an import left standing with nothing using it) fails here, so an
// operation cannot fall idle unseen.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createExportUsers, readProductionSources } from './testFixtures/exportUsers.js';

/**
 * One table of names. The area doubles as the folder handed to usesOf, which matches paths
 * beginning with it and a slash, so it has to be a top-level production folder such as client.
 */
interface WiredExports {
  readonly area: string;
  readonly names: readonly string[];
}

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const tableDirectory = join(here, 'wiredExports');
/**
 * Awaited at module level because describe.each below needs the finished tables while the tests
 * are being registered. Promise.all keeps the sorted file order, so the suites come out in a
 * stable order.
 */
const tables: WiredExports[] = await Promise.all(
  readdirSync(tableDirectory)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .sort()
    .map(async (file) => {
      // An absolute path has to become a file URL first, since a Windows drive path is not a valid
      // import specifier. The cast checks nothing: each module here must export wiredExports
      // itself.
      const module = (await import(pathToFileURL(join(tableDirectory, file)).href)) as {
        readonly wiredExports: WiredExports;
      };
      return module.wiredExports;
    }),
);

const scratch: string[] = [];
afterAll(() => {
  for (const directory of scratch.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/**
 * Writes a small tree and indexes it with the same reader the real tree goes through, so the keys
 * must begin with a production folder or they are never read. All sources are read before this
 * returns; the directory is kept only for afterAll to remove.
 */
function treeOf(files: Record<string, string>) {
  const directory = mkdtempSync(join(tmpdir(), 'wired-exports-'));
  scratch.push(directory);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(directory, dirname(file)), { recursive: true });
    writeFileSync(join(directory, file), text);
  }
  return createExportUsers(readProductionSources(directory));
}

const DECLARING = {
  'client/core/checks.ts':
    'export function isGone(error: unknown) { return error === null; }\n' +
    'export interface Shape { readonly id: string }\n' +
    'export function usedAtHome() { return 1; }\nexport const local = usedAtHome();\n',
};

describe('who uses an export', () => {
  // The last case and the dynamic import both read isGone as a property. That counts only once
  // some module imports checks.ts at run time, so other.isGone(1) alone gives no user. With typeof
  // isGone the reference lands among the type references, which do not count for a value.
  it.each([
    [
      'a named import that is called',
      "import { isGone } from '../core/checks.js';\nisGone(1);",
      true,
    ],
    [
      'a renamed import that is called',
      "import { isGone as gone } from '../core/checks.js';\ngone(1);",
      true,
    ],
    [
      'a namespace import whose member is read',
      "import * as checks from '../core/checks.js';\nchecks.isGone(1);",
      true,
    ],
    [
      'a dynamic import whose member is read',
      "const { isGone } = await import('../core/checks.js');\nisGone(1);",
      true,
    ],
    [
      'an import named only in a comment',
      "import { isGone } from '../core/checks.js';\n// isGone(1)",
      false,
    ],
    [
      'an import never referred to',
      "import { isGone } from '../core/checks.js';\nexport const x = 1;",
      false,
    ],
    [
      'an instantiation of an imported function',
      "import { isGone } from '../core/checks.js';\nexport const check = isGone<string>;",
      true,
    ],
    [
      'a value import written only as a type',
      "import { isGone } from '../core/checks.js';\nexport type T = typeof isGone;",
      false,
    ],
    ['the same name declared locally, not imported', 'function isGone() {}\nisGone();', false],
    [
      'the name read as a member of something else',
      'declare const other: any;\nother.isGone(1);',
      false,
    ],
  ])('%s', (_case, caller, used) => {
    const users = treeOf({ ...DECLARING, 'client/media/caller.ts': caller });
    expect(users.usesOf('isGone', 'client')[0]!.users).toEqual(
      used ? ['client/media/caller.ts'] : [],
    );
  });

  it('follows a re-export to the module that uses it, and not to one that only passes it on', () => {
    // One module re-exports under a new name, the other imports and then lists the name for
    // export. Both are recorded as passing it on, so neither is a user.
    const passedOn = {
      ...DECLARING,
      'client/core/index.ts': "export { isGone as retired } from './checks.js';",
      'client/core/more.ts': "import { isGone } from './checks.js';\nexport { isGone };",
    };
    expect(treeOf(passedOn).usesOf('isGone', 'client')[0]!.users).toEqual([]);
    // The search goes from isGone in checks.ts to retired in index.ts, then to the module calling
    // retired. Users are sorted by path, hence chat before media.
    const called = {
      ...passedOn,
      'client/media/caller.ts': "import { retired } from '../core/index.js';\nretired(1);",
      'client/chat/caller.ts': "import { isGone } from '../core/more.js';\nisGone(2);",
    };
    expect(treeOf(called).usesOf('isGone', 'client')[0]!.users).toEqual([
      'client/chat/caller.ts',
      'client/media/caller.ts',
    ]);
  });

  it('counts a type written as a type, and neither tests nor the declaring module', () => {
    // The .test.ts file is dropped by its name and the testFixtures folder is skipped during the
    // walk, so neither call to usedAtHome is seen.
    const users = treeOf({
      ...DECLARING,
      'client/media/shape.ts':
        "import type { Shape } from '../core/checks.js';\nexport const s: Shape[] = [];",
      'client/media/caller.test.ts':
        "import { usedAtHome } from '../core/checks.js';\nusedAtHome();",
      'client/media/testFixtures/caller.ts':
        "import { usedAtHome } from '../../core/checks.js';\nusedAtHome();",
    });
    expect(users.usesOf('Shape', 'client')[0]!.users).toEqual(['client/media/shape.ts']);
    expect(users.usesOf('usedAtHome', 'client')[0]).toMatchObject({
      users: [],
      usedByItsModule: true,
    });
  });
});

/**
 * Built once and shared by every table, as it parses the whole production tree.
 */
const users = createExportUsers(readProductionSources(root));

describe.each(tables.map((table) => [table.area, table] as const))(
  'the wired exports of %s',
  (area, table) => {
    it.each(table.names.map((name) => [name]))(
      '%s is used by a production module other than its own',
      (name) => {
        const uses = users.usesOf(name, area);
        // Checked first so that a renamed or removed export gets its own message; with no
        // declaring module the list of users below would be empty too.
        expect(uses, `no production module of ${area} exports ${name}`).not.toEqual([]);
        // Users are pooled over the modules of the area that export this name, so one user of any
        // of them is enough. A user may sit in another production folder.
        expect(
          uses.flatMap((use) => use.users),
          `${name} (${uses.map((use) => use.module).join(', ')}) has no production user`,
        ).not.toEqual([]);
      },
    );
  },
);
