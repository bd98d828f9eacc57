import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findImportRuleViolations, readClientImports } from './clientImportGraph.mjs';
import type { ClientFolderImport } from './clientImportGraph.mjs';

const edge = (fromFolder: string, toFolder: string, file = `${fromFolder}/a.ts`) =>
  ({ fromFolder, toFolder, file, specifier: `../${toFolder}/b.js` }) as ClientFolderImport;

describe('client import rules', () => {
  it('hold for the client tree', () => {
    const violations = findImportRuleViolations(readClientImports(path.resolve('client')));
    expect(violations, violations.join('\n')).toEqual([]);
  });

  it('name each edge of a cycle between folders', () => {
    expect(
      findImportRuleViolations([
        edge('audio', 'core'),
        edge('media', 'audio'),
        edge('audio', 'media', 'audio/SharedMicManager.ts'),
        edge('rooms', 'core'),
      ]),
    ).toEqual([
      "import cycle audio -> media -> audio: audio -> media (audio/SharedMicManager.ts imports '../media/b.js'); media -> audio (media/a.ts imports '../audio/b.js')",
    ]);
  });

  it('find a cycle through three folders once and accept a layered graph', () => {
    const cycle = findImportRuleViolations([
      edge('services', 'media'),
      edge('media', 'rooms'),
      edge('rooms', 'services'),
    ]);
    expect(cycle).toHaveLength(1);
    expect(cycle[0]).toMatch(/^import cycle media -> rooms -> services -> media: /);
    expect(
      findImportRuleViolations([
        edge('services', 'media'),
        edge('media', 'audio'),
        edge('services', 'audio'),
        edge('audio', 'core'),
        edge('startup', 'services'),
        edge('(entry)', 'startup'),
      ]),
    ).toEqual([]);
  });

  it('refuse an import of start-up from any folder but the entry', () => {
    expect(findImportRuleViolations([edge('core', 'startup', 'core/kernel/appKernel.ts')])).toEqual(
      [
        "upward import of startup/: core -> startup (core/kernel/appKernel.ts imports '../startup/b.js')",
      ],
    );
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
    expect(findImportRuleViolations(imports)).toEqual([
      "upward import of startup/: media -> startup (media/a.ts imports '../startup/start.js')",
      "import cycle media -> startup -> media: media -> startup (media/a.ts imports '../startup/start.js'); startup -> media (startup/start.ts imports '../media/a.js')",
    ]);
  });
});
