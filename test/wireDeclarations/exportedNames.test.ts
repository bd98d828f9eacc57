// One declaration for what the client and the server share. A name that the production modules of
// both trees export is declared twice; `knownDuplicates.txt` holds those the tree still had when
// the rule arrived, none of them a wire constant, and may only shrink: a new one fails, and so
// does a listed one that is gone.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  exportedNames,
  namesExportedByBoth,
  parseNameList,
  readProductionModules,
} from './exportedNames.js';

/**
 * An ES module has no `__dirname`, so the folder is taken from the module's URL;
 * `knownDuplicates.txt` is read from here whatever the working directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from `test/wireDeclarations`, the folder that holds `client` and `server`; the
 * exporter paths in failure messages are relative to it.
 */
const root = join(here, '..', '..');

describe('the names a module exports', () => {
  it.each([
    [
      'an exported constant, function, class, interface, type and enum',
      'export const A = 1;\nexport function b() {}\nexport class C {}\nexport interface D {}\nexport type E = string;\nexport enum F { x }',
      ['A', 'C', 'D', 'E', 'F', 'b'],
    ],
    [
      'the names of an exported destructuring',
      'export const { a, b: [c, , d] } = source;',
      ['a', 'c', 'd'],
    ],
    [
      'a local export list, renamed or not',
      'const a = 1;\nconst b = 2;\nexport { a, b as c };',
      ['a', 'c'],
    ],
    [
      'an imported name passed on under its own identifier',
      "import { a } from './x.js';\nexport { a };\nexport { b } from './y.js';",
      [],
    ],
    [
      'an imported name passed on under a new identifier',
      "import { a } from './x.js';\nexport { a as b };\nexport { c as d } from './y.js';",
      ['b', 'd'],
    ],
    ['declarations without export', 'const a = 1;\nfunction b() {}\ninterface C {}', []],
  ])('reads %s', (_case, text, names) => {
    // The set keeps the order of the source, so it is sorted first. The default sort compares code
    // units and puts capitals before small letters: the expected list of the first row ends `F`,
    // `b`.
    expect([...exportedNames({ path: 'module.ts', text })].sort()).toEqual(names);
  });

  it('names what both sides export, with every exporter', () => {
    const client = [
      { path: 'client/a.ts', text: 'export const LIMIT = 10;\nexport const ONLY_CLIENT = 1;' },
      { path: 'client/b.ts', text: 'export type Limit = number;' },
    ];
    // `server/b.ts` only passes on an imported `LIMIT` under the same name, so it must not appear
    // among the exporters below.
    const server = [
      { path: 'server/a.ts', text: 'export const LIMIT = 15;\nexport interface Limit {}' },
      { path: 'server/b.ts', text: "import { LIMIT } from '../shared/x.js';\nexport { LIMIT };" },
    ];
    // Names are compared by exact case, and the kind of declaration does not matter: `Limit` is a
    // type on one side and an interface on the other, yet it counts. `LIMIT` sorts before `Limit`,
    // and `ONLY_CLIENT` drops out because one side lacks it.
    expect(namesExportedByBoth(client, server)).toEqual([
      { name: 'LIMIT', exporters: ['client/a.ts', 'server/a.ts'] },
      { name: 'Limit', exporters: ['client/b.ts', 'server/a.ts'] },
    ]);
  });
});

describe('names exported by both the client and the server', () => {
  // This runs while the tests are collected, once for both of them, so an unreadable tree fails
  // the whole file and not a single test.
  const found = namesExportedByBoth(
    readProductionModules(root, 'client'),
    readProductionModules(root, 'server'),
  );
  const known = new Set(parseNameList(readFileSync(join(here, 'knownDuplicates.txt'), 'utf8')));
  const foundNames = new Set(found.map((entry) => entry.name));

  it('adds none to the known list: what both sides use is declared once in shared/', () => {
    const added = found
      .filter((entry) => !known.has(entry.name))
      .map((entry) => `${entry.name}: ${entry.exporters.join(', ')}`);
    expect(
      added,
      `declare these once in shared/ and import them on both sides:\n${added.join('\n')}`,
    ).toEqual([]);
  });

  it('keeps the known list exact: names that are declared once now leave it', () => {
    // The reverse of the check above: a name goes stale as soon as either side stops declaring it,
    // even if the other still does.
    const stale = [...known].filter((name) => !foundNames.has(name));
    expect(
      stale,
      `remove these from test/wireDeclarations/knownDuplicates.txt:\n${stale.join('\n')}`,
    ).toEqual([]);
  });
});
