/*
 * Checks the import graph code at two scales, folders against layers and files against circles.
 * Hand-made edges and graphs pin the exact messages and groupings, temporary directory trees
 * exercise the readers, and two tests run the same functions on the real `client` directory, so a
 * forbidden import there fails the suite. That directory is resolved from the working directory,
 * so those two need a run started in its parent. The tree tests share a `root` variable per suite,
 * which `afterEach` removes and resets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLIENT_LAYERS,
  ENTRY_FOLDER,
  findFileImportCircles,
  findImportRuleViolations,
  readClientFileImports,
  readClientImports,
} from './clientImportGraph.mjs';
import type { ClientFolderImport } from './clientImportGraph.mjs';

const edge = (fromFolder: string, toFolder: string, file = `${fromFolder}/a.ts`) =>
  ({ fromFolder, toFolder, file, specifier: `../${toFolder}/b.js` }) as ClientFolderImport;

/**
 * Rebuilds the checker's upward message character for character, so a change of wording there must
 * be made here too. Layers count from 1 at the bottom, which puts `media` on 5 and `rooms` on 7.
 * The specifier matches the one `edge` makes.
 */
const upward = (
  from: string,
  fromLayer: number,
  to: string,
  toLayer: number,
  file = `${from}/a.ts`,
) =>
  `upward import: ${file} imports '../${to}/b.js', but ${from}/ (layer ${fromLayer}) may import only folders below layer ${fromLayer}, and ${to}/ is on layer ${toLayer}`;

describe('client import rules', () => {
  it('hold for the client tree, whose every folder has a layer', () => {
    const violations = findImportRuleViolations(readClientImports(path.resolve('client')));
    // The joined list is passed as the failure message, so a failing run prints the offending
    // imports in full.
    expect(violations, violations.join('\n')).toEqual([]);
    const folders = fs
      .readdirSync(path.resolve('client'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    // Equality works in both directions: a directory without a layer fails, and so does a layer
    // naming a directory that is gone. The import check above cannot notice a folder that has no
    // imports to or from other folders. The entry name is added by hand because it stands for
    // loose modules, not a directory.
    expect([...folders, ENTRY_FOLDER].sort()).toEqual(CLIENT_LAYERS.flat().sort());
  });

  it.each([
    [
      'an upward import',
      edge('media', 'rooms', 'media/watch/a.ts'),
      upward('media', 5, 'rooms', 7, 'media/watch/a.ts'),
    ],
    ['a lower folder importing start-up', edge('core', 'startup'), upward('core', 1, 'startup', 9)],
    ['the harness imported by a view', edge('rooms', 'harness'), upward('rooms', 7, 'harness', 8)],
    [
      'an import between two folders of one layer',
      edge('e2ee', 'services'),
      "import within a layer: e2ee/a.ts imports '../services/b.js', but e2ee/ (layer 4) may import only folders below layer 4, and services/ is on layer 4",
    ],
    [
      'an import from a folder without a layer',
      edge('polls', 'core'),
      "folder without a layer: polls/ (polls/a.ts imports '../core/b.js'); give it one in CLIENT_LAYERS",
    ],
    [
      'an import of a folder without a layer',
      edge('chat', 'polls'),
      "folder without a layer: polls/ (chat/a.ts imports '../polls/b.js'); give it one in CLIENT_LAYERS",
    ],
  ])(
    'refuse %s, naming the file, the specifier, both folders and their layers',
    (_case, refused, message) => {
      // The permitted `audio` to `core` edge rides along to show that a refusal does not spill
      // over to its neighbours.
      expect(findImportRuleViolations([edge('audio', 'core'), refused])).toEqual([message]);
    },
  );

  it('accept imports down the layers, across several at once', () => {
    expect(
      findImportRuleViolations([
        edge('audio', 'core'),
        edge('media', 'workers'),
        edge('media', 'services'),
        edge('e2ee', 'chat'),
        edge('chat', 'audio'),
        edge('rooms', 'ui'),
        edge('ui', 'core'),
        edge('harness', 'media'),
        edge('startup', 'harness'),
        edge(ENTRY_FOLDER, 'startup'),
      ]),
    ).toEqual([]);
  });

  // One bad edge gives two entries here. Layer breaks are collected while the edges are read, so
  // the upward import precedes the cycle. The search starts from folders in alphabetical order, so
  // the cycle opens at `audio`; starting at `media` finds the same set of folders and is dropped.
  it('name each edge of a cycle between folders', () => {
    expect(
      findImportRuleViolations([
        edge('audio', 'core'),
        edge('media', 'audio'),
        edge('audio', 'media', 'audio/SharedMicManager.ts'),
        edge('rooms', 'core'),
      ]),
    ).toEqual([
      upward('audio', 2, 'media', 5, 'audio/SharedMicManager.ts'),
      "import cycle audio -> media -> audio: audio -> media (audio/SharedMicManager.ts imports '../media/b.js'); media -> audio (media/a.ts imports '../audio/b.js')",
    ]);
  });

  // The filter removes the two upward imports this cycle also contains, `services` to `media` and
  // `media` to `rooms`.
  it('find a cycle through three folders once', () => {
    const cycles = findImportRuleViolations([
      edge('services', 'media'),
      edge('media', 'rooms'),
      edge('rooms', 'services'),
    ]).filter((violation) => violation.startsWith('import cycle'));
    expect(cycles).toHaveLength(1);
    expect(cycles[0]).toMatch(/^import cycle media -> rooms -> services -> media: /);
  });
});

describe('client import reader', () => {
  let root: string | null = null;
  afterEach(() => {
    if (root !== null) fs.rmSync(root, { recursive: true, force: true });
    root = null;
  });

  it('reads static, type, re-export and dynamic imports between folders, and skips tests', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'client-import-graph-'));
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root!, file)), { recursive: true });
      fs.writeFileSync(path.join(root!, file), text);
    };
    write('index.ts', "import './startup/start.js';\n");
    write('startup/start.ts', "import { a } from '../media/a.js';\nexport const s = a;\n");
    // The sibling import stays within `media` and the package import is not relative, so neither
    // yields an edge. `sibling.ts` and `audio/b.ts` can be absent because this reader compares
    // paths without looking for the target on disk.
    write(
      'media/a.ts',
      [
        "import type { B } from '../audio/b.js';",
        "export { c } from '../core/c.js';",
        "export const load = () => import('../startup/start.js');",
        "import { sibling } from './sibling.js';",
        "import ts from 'typescript';",
        'export const a: B | null = null;',
      ].join('\n'),
    );
    // If either of these two support files were read, an `audio>startup` edge would appear below.
    write('audio/b.test.ts', "import '../startup/start.js';\n");
    write('audio/testFixtures/f.ts', "import '../../startup/start.js';\n");
    const imports = readClientImports(root);
    expect(imports.map((i) => `${i.fromFolder}>${i.toFolder}`).sort()).toEqual([
      '(entry)>startup',
      'media>audio',
      'media>core',
      'media>startup',
      'startup>media',
    ]);
    // The dynamic import counts at folder level, so it both breaks the layers and closes the cycle
    // with `startup`.
    expect(findImportRuleViolations(imports)).toEqual([
      "upward import: media/a.ts imports '../startup/start.js', but media/ (layer 5) may import only folders below layer 5, and startup/ is on layer 9",
      "import cycle media -> startup -> media: media -> startup (media/a.ts imports '../startup/start.js'); startup -> media (startup/start.ts imports '../media/a.js')",
    ]);
  });
});

describe('client file import circles', () => {
  // Reading every client file takes a while on a busy machine.
  it('are none between production files', { timeout: 90_000 }, () => {
    const circles = findFileImportCircles(readClientFileImports(path.resolve('client')));
    expect(circles, circles.map((circle) => circle.join(', ')).join('\n')).toEqual([]);
  });

  const graph = (edges: Record<string, string[]>) =>
    new Map(Object.entries(edges).map(([file, targets]) => [file, targets]));

  // `core/b.ts` leads into the second circle, but nothing there leads back, so the two stay apart.
  // `core/f.ts` and `core/h.ts` form components of one file without a self import and are left
  // out, while `core/g.ts` imports itself and counts.
  it('are found as strongly connected components, a self import too, each once', () => {
    expect(
      findFileImportCircles(
        graph({
          'core/a.ts': ['core/b.ts'],
          'core/b.ts': ['core/c.ts', 'core/d.ts'],
          'core/c.ts': ['core/a.ts'],
          'core/d.ts': ['core/e.ts'],
          'core/e.ts': ['core/d.ts', 'core/f.ts'],
          'core/f.ts': [],
          'core/g.ts': ['core/g.ts'],
          'core/h.ts': ['core/a.ts'],
        }),
      ),
    ).toEqual([['core/a.ts', 'core/b.ts', 'core/c.ts'], ['core/d.ts', 'core/e.ts'], ['core/g.ts']]);
  });

  it('survive a chain longer than a recursive search could walk', () => {
    const edges: Record<string, string[]> = {};
    const length = 20_000;
    // The modulo makes the last module, `m19999.ts`, import `m00000.ts`, closing the whole chain
    // into a single circle. The search must therefore go 20,000 modules deep before it can close
    // the component.
    for (let index = 0; index < length; index += 1) {
      edges[`m${String(index).padStart(5, '0')}.ts`] = [
        `m${String((index + 1) % length).padStart(5, '0')}.ts`,
      ];
    }
    const circles = findFileImportCircles(graph(edges));
    expect(circles.map((circle) => circle.length)).toEqual([length]);
  });
});

describe('client file import reader', () => {
  let root: string | null = null;
  afterEach(() => {
    if (root !== null) fs.rmSync(root, { recursive: true, force: true });
    root = null;
  });

  it('reads static, type-only and re-export imports of production files, not dynamic ones', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'client-file-graph-'));
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root!, file)), { recursive: true });
      fs.writeFileSync(path.join(root!, file), text);
    };
    // Three of these seven imports survive: the type-only one, the re-export and the
    // `import('./e.js').E` type. This reader keeps a target only if it exists on disk, hence the
    // small files written below.
    write(
      'core/a.ts',
      [
        "import type { B } from './b.js';",
        "export { c } from '../media/c.js';",
        "export const load = () => import('./d.js');",
        "import ts from 'typescript';",
        "import '../../shared/x.js';",
        "import { f } from './testFixtures/f.js';",
        "export type E = import('./e.js').E;",
      ].join('\n'),
    );
    write('core/b.ts', "import { a } from './a.js';\n");
    write('media/c.ts', 'export const c = 1;\n');
    write('core/e.ts', 'export type E = number;\n');
    // `core/a.ts` reaches this module just through a dynamic import, so the static import back
    // does not close a circle.
    write('core/d.ts', "import { a } from './a.js';\n");
    write('core/a.test.ts', "import './b.js';\n");
    write('core/testFixtures/f.ts', "import '../a.js';\n");
    const files = readClientFileImports(root);
    // Modules without imports still get an entry with an empty list.
    expect(Object.fromEntries(files)).toEqual({
      'core/a.ts': ['core/b.ts', 'core/e.ts', 'media/c.ts'],
      'core/b.ts': ['core/a.ts'],
      'core/d.ts': ['core/a.ts'],
      'core/e.ts': [],
      'media/c.ts': [],
    });
    // A type-only import one way and a plain import the other are enough for a circle.
    expect(findFileImportCircles(files)).toEqual([['core/a.ts', 'core/b.ts']]);
  });
});
