/*
 * Checks the import rule against small module sets written inline as path and source text, so
 * nearly all cases run without touching the disk. Each set goes through a finder, which resolves
 * specifiers against the paths in that same set and returns plain lines or path groups to compare
 * whole. An import whose target is absent from the set is skipped, so a module has to be listed
 * before an edge to it can count. One case writes a temporary server folder to cover the reading
 * step, and the last covers the comparison with a list of known violations.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  areaOf,
  compareWithKnown,
  findFileCircles,
  findViolations,
  FOLDER_LOOP_FREE_AREAS,
  folderOf,
  importSpecifiers,
  parseKnownList,
  readServerModules,
  RULED_ROOTS,
} from './areaImportRule.js';

/**
 * Mixes breaches with near misses. `lib/loose.ts` and `runtime/composes.ts` must yield no line:
 * the latter's `runAuthorityWriteTransaction(` and `'sqlite'` come close to the SQL patterns
 * without matching them. The `shared` import in `chatHandler.ts` resolves to
 * `../shared/forumSocketSchemas.ts`, which is not in the set, so it is dropped.
 */
const fixture = [
  {
    path: 'lib/storage/db.ts',
    text: "import { x } from '../forum/forumDb.js';\nimport { y } from '../utilities/index.js';",
  },
  { path: 'lib/utilities/index.ts', text: 'export const y = 1;' },
  { path: 'lib/forum/index.ts', text: "export { x } from './forumDb.js';" },
  {
    path: 'lib/forum/forumDb.ts',
    text: "import { db } from '../storage/db.js';\nexport const x = db;",
  },
  {
    path: 'lib/chat/chatHandler.ts',
    text: [
      "import type { X } from '../forum/forumDb.js';",
      "import { x } from '../forum/index.js';",
      "const late = () => import('../rooms/roomStore.js');",
      "import { z } from '../../../shared/forumSocketSchemas.js';",
    ].join('\n'),
  },
  { path: 'lib/rooms/roomStore.ts', text: "export { x } from '../chat/chatHandler.js';" },
  { path: 'lib/loose.ts', text: "import { x } from './forum/index.js';" },
  {
    path: 'runtime/services.ts',
    text: [
      "import { x } from '../lib/forum/index.js';",
      "import { r } from '../lib/rooms/roomStore.js';",
      'const row = db.prepare(`SELECT id FROM rooms`);',
      'const wired = r as never;',
    ].join('\n'),
  },
  {
    path: 'runtime/builder.ts',
    text: "const rows = await db.selectFrom('rooms').select('id').execute();",
  },
  {
    path: 'runtime/rawTag.ts',
    text: 'const { rows } = await sql<{ n: number }>`select 1 as n`.execute(db);',
  },
  { path: 'runtime/rawHelper.ts', text: "const column = sql.ref('rooms.id');" },
  {
    path: 'runtime/readTransaction.ts',
    text: 'const read = (work) => db.transaction().execute(work);',
  },
  {
    path: 'runtime/composes.ts',
    text: [
      "import { listStoredRoomIds } from '../lib/rooms/index.js';",
      'const stored = await listStoredRoomIds(services.db, liveIds);',
      'await transactions.runAuthorityWriteTransaction((trx) => turns.expireDueTurns(trx, now));',
      "const sqlite = dialect === 'sqlite';",
    ].join('\n'),
  },
];

describe('the area import rule', () => {
  it('names each module by its area', () => {
    // A path under `lib/` needs more than two parts to be named by its folder: `lib/forum/a/b.ts`
    // gives `lib/forum`, while `lib/loose.ts` has two parts and becomes an area of its own with
    // `.ts` cut off. Outside `lib/` the top folder is the area, however deep the module lies.
    expect(
      ['lib/forum/a/b.ts', 'lib/loose.ts', 'runtime/x.ts', 'migrations/baseline/s.ts'].map(areaOf),
    ).toEqual(['lib/forum', 'lib/loose', 'runtime', 'migrations']);
  });

  it('reads static, type-only, re-exported and dynamic imports and keeps relative ones', () => {
    // The specifiers come back in source order and unresolved, still ending in `.js`. `typescript`
    // is dropped because it does not start with a dot.
    expect(
      importSpecifiers(
        "import a from './a.js';\nimport type { B } from '../b.js';\nexport * from './c.js';\nawait import('./d.js');\nimport ts from 'typescript';",
      ),
    ).toEqual(['./a.js', '../b.js', './c.js', './d.js']);
  });

  it('finds the core importing a feature, index bypasses and a runtime that does more than compose', () => {
    // The whole list is compared, so an extra line fails as much as a missing one, and the order
    // is that of the sorted text. One import can break two rules: `lib/storage/db.ts ->
    // lib/forum/forumDb.ts` is told as a core import and again as part of the storage and forum
    // loop. The way back, `forumDb.ts -> db.ts`, appears just in the loop, since a core module may
    // be imported without going through an index.
    expect(findViolations(fixture)).toEqual([
      'core imports feature: lib/storage/db.ts -> lib/forum/forumDb.ts',
      'feature bypasses index: lib/chat/chatHandler.ts -> lib/forum/forumDb.ts',
      'feature bypasses index: lib/chat/chatHandler.ts -> lib/rooms/roomStore.ts',
      'feature bypasses index: lib/rooms/roomStore.ts -> lib/chat/chatHandler.ts',
      'import loop between areas: lib/chat/chatHandler.ts -> lib/rooms/roomStore.ts',
      'import loop between areas: lib/forum/forumDb.ts -> lib/storage/db.ts',
      'import loop between areas: lib/rooms/roomStore.ts -> lib/chat/chatHandler.ts',
      'import loop between areas: lib/storage/db.ts -> lib/forum/forumDb.ts',
      'runtime bypasses index: runtime/services.ts -> lib/rooms/roomStore.ts',
      'runtime casts to never: runtime/services.ts',
      'runtime runs SQL: runtime/builder.ts',
      'runtime runs SQL: runtime/rawHelper.ts',
      'runtime runs SQL: runtime/rawTag.ts',
      'runtime runs SQL: runtime/readTransaction.ts',
      'runtime runs SQL: runtime/services.ts',
    ]);
  });

  it('finds loops of areas closed by type-only imports, and every import inside them', () => {
    const loop = [
      { path: 'lib/a/index.ts', text: "export type { B } from './b.js';" },
      { path: 'lib/a/b.ts', text: "import type { C } from '../c/index.js';\nexport type B = C;" },
      { path: 'lib/c/index.ts', text: "export type { C } from './c.js';" },
      { path: 'lib/c/c.ts', text: "import type { D } from '../d/index.js';\nexport type C = D;" },
      {
        path: 'lib/d/index.ts',
        text: "import type { B } from '../a/index.js';\nexport type D = B;",
      },
      {
        path: 'lib/e/index.ts',
        text: "import type { D } from '../d/index.js';\nexport type E = D;",
      },
    ];
    // The areas run a to c to d and back to a. `lib/e` imports `lib/d` but nothing imports
    // `lib/e`, so its edge lies outside the loop. `lib/a/index.ts -> lib/a/b.ts` stays within one
    // area and is no crossing. Each import between areas goes through an index, so no bypass line
    // joins the three.
    expect(findViolations(loop)).toEqual([
      'import loop between areas: lib/a/b.ts -> lib/c/index.ts',
      'import loop between areas: lib/c/c.ts -> lib/d/index.ts',
      'import loop between areas: lib/d/index.ts -> lib/a/index.ts',
    ]);
  });

  it('names each module by its folder inside its area', () => {
    // Just the first folder below the area counts: `lib/auth/users/deep/row.ts` leaves
    // `users/deep/row.ts` once the area is cut off, which gives `lib/auth/users`.
    expect(
      [
        ['lib/auth/index.ts', 'lib/auth'],
        ['lib/auth/users/usersDb.ts', 'lib/auth'],
        ['lib/auth/users/deep/row.ts', 'lib/auth'],
        ['routes/api/overview.ts', 'routes'],
      ].map(([path, area]) => folderOf(path!, area!)),
    ).toEqual(['lib/auth', 'lib/auth/users', 'lib/auth/users', 'routes/api']);
  });

  it('finds loops of folders inside an area held free of them, and every import inside them', () => {
    // These two checks guard the comparison below: it means something only while one area is on
    // the list and the other is not.
    expect(FOLDER_LOOP_FREE_AREAS).toContain('lib/auth');
    expect(FOLDER_LOOP_FREE_AREAS).not.toContain('lib/tangled');
    // One loop: the area's own modules, users and profiles, closed by a type-only import and
    // reached from a nested folder; mail leans on the area's modules without closing a loop.
    const loopIn = (area: string) => [
      { path: `${area}/index.ts`, text: "export { a } from './users/a.js';" },
      { path: `${area}/codes.ts`, text: 'export const code = 1;' },
      { path: `${area}/services.ts`, text: "import { a } from './users/a.js';" },
      {
        path: `${area}/users/a.ts`,
        text: "import type { P } from '../profiles/p.js';\nimport { b } from './b.js';",
      },
      { path: `${area}/users/b.ts`, text: 'export const b = 1;' },
      { path: `${area}/users/deep/x.ts`, text: "import type { P } from '../../profiles/p.js';" },
      { path: `${area}/profiles/p.ts`, text: "import { s } from '../services.js';" },
      { path: `${area}/mail/m.ts`, text: "import { code } from '../codes.js';" },
    ];
    // Both areas hold the same modules, so the missing `lib/tangled` lines show that the list
    // decides. The folder loop runs `lib/auth` to `users` to `profiles` and back through
    // `services.ts`. `index.ts` is reported although no module imports it, because the loop is
    // between folders and it lies in one of them. `users/a.ts -> users/b.ts` stays in one folder
    // and does not count.
    expect(findViolations([...loopIn('lib/auth'), ...loopIn('lib/tangled')])).toEqual([
      'import loop between folders of lib/auth: lib/auth/index.ts -> lib/auth/users/a.ts',
      'import loop between folders of lib/auth: lib/auth/profiles/p.ts -> lib/auth/services.ts',
      'import loop between folders of lib/auth: lib/auth/services.ts -> lib/auth/users/a.ts',
      'import loop between folders of lib/auth: lib/auth/users/a.ts -> lib/auth/profiles/p.ts',
      'import loop between folders of lib/auth: lib/auth/users/deep/x.ts -> lib/auth/profiles/p.ts',
    ]);
  });

  // Two socket core modules that meet through `b` (which `a` imports), and a third module that
  // leans on both without closing a circle.
  const closedBy = (back: string) => [
    { path: 'lib/socket/a.ts', text: "import { b } from './b.js';\nexport const a = b;" },
    { path: 'lib/socket/b.ts', text: `${back}\nexport const b = 1;` },
    { path: 'lib/socket/c.ts', text: "import { a } from './a.js';\nimport { b } from './b.js';" },
  ];
  // Each row gives the case name, the line put at the top of `b.ts` and the circles expected.
  // Since `a.ts` imports `b.ts` in every row, that line alone decides whether a circle closes. A
  // module importing itself is a circle of one here, whereas loops of areas or folders need at
  // least two members. The dynamic import yields none because file circles are built from static
  // specifiers, unlike the area rule, which counts dynamic imports too.
  it.each([
    ['a value import', "import { a } from './a.js';", [['lib/socket/a.ts', 'lib/socket/b.ts']]],
    [
      'a type-only import',
      "import type { A } from './a.js';",
      [['lib/socket/a.ts', 'lib/socket/b.ts']],
    ],
    ['a re-export', "export { a } from './a.js';", [['lib/socket/a.ts', 'lib/socket/b.ts']]],
    [
      'a type import',
      "export type A = import('./a.js').A;",
      [['lib/socket/a.ts', 'lib/socket/b.ts']],
    ],
    [
      'a path through another area',
      "import { f } from '../forum/f.js';",
      [['lib/forum/f.ts', 'lib/socket/a.ts', 'lib/socket/b.ts']],
    ],
    ['a self import', "import { b as self } from './b.js';", [['lib/socket/b.ts']]],
    ['no dynamic import', "const late = () => import('./a.js');", []],
    ['no import of a module outside the tree', "import { s } from '../../../shared/s.js';", []],
  ])('find the file circle closed by %s', (_case, back, circles) => {
    // Present in every row but importing one way, so it joins a circle just in the row where
    // `b.ts` imports it: `b.ts` to `f.ts` to `a.ts` to `b.ts`.
    const forum = { path: 'lib/forum/f.ts', text: "import { a } from '../socket/a.js';" };
    expect(findFileCircles([...closedBy(back), forum])).toEqual(circles);
  });

  it("refuses a feature module that imports its own feature's index", () => {
    // The match is on the area's own index, `lib/sfu/index.ts`. `workers/pool.ts` may import
    // `./index.js` because that resolves to `lib/sfu/workers/index.ts`, the index of a subfolder.
    expect(
      findViolations([
        { path: 'lib/sfu/index.ts', text: "export { room } from './rooms/room.js';" },
        { path: 'lib/sfu/rooms/room.ts', text: 'export const room = 1;' },
        { path: 'lib/sfu/handlers/join.ts', text: "import { room } from '../index.js';" },
        { path: 'lib/sfu/workers/index.ts', text: 'export const pool = 1;' },
        { path: 'lib/sfu/workers/pool.ts', text: "import { pool } from './index.js';" },
      ]),
    ).toEqual(['feature imports its own index: lib/sfu/handlers/join.ts -> lib/sfu/index.ts']);
  });

  it('holds the scripts to the public modules, which for migrations are its units and baseline index', () => {
    // `001_baseline.ts` passes as a unit, with three digits and an underscore at the top of
    // `migrations/`, and `baseline/index.ts` passes by its exact path, which leaves
    // `baseline/schema.ts` refused. The unit itself may import that schema since both lie in one
    // area. The dynamic import of `run.ts` counts like a static one, and `lib/storage/db.ts` needs
    // no index because storage is core.
    expect(
      findViolations([
        { path: 'lib/maintenance/index.ts', text: "export { run } from './run.js';" },
        { path: 'lib/maintenance/run.ts', text: 'export const run = 1;' },
        { path: 'migrations/001_baseline.ts', text: "import { s } from './baseline/schema.js';" },
        { path: 'migrations/baseline/index.ts', text: "export { s } from './schema.js';" },
        { path: 'migrations/baseline/schema.ts', text: 'export const s = 1;' },
        { path: 'lib/storage/db.ts', text: 'export const db = 1;' },
        {
          path: 'scripts/tool.ts',
          text: [
            "import { run } from '../lib/maintenance/index.js';",
            "const late = await import('../lib/maintenance/run.js');",
            "import { db } from '../lib/storage/db.js';",
            "import { BASELINE } from '../migrations/001_baseline.js';",
            "import { s } from '../migrations/baseline/index.js';",
            "import { t } from '../migrations/baseline/schema.js';",
          ].join('\n'),
        },
      ]),
    ).toEqual([
      'script bypasses index: scripts/tool.ts -> lib/maintenance/run.ts',
      'script bypasses index: scripts/tool.ts -> migrations/baseline/schema.ts',
    ]);
  });

  it('reads the scripts of a server folder beside its features, leaving their tests out', () => {
    const serverDir = mkdtempSync(join(tmpdir(), 'import-rule-'));
    try {
      // The reader lists every ruled root and `readdirSync` throws on a missing folder, so even
      // the roots that stay empty must exist.
      for (const root of RULED_ROOTS) mkdirSync(join(serverDir, root), { recursive: true });
      for (const [path, text] of [
        ['lib/forum/index.ts', "export { x } from './forumDb.js';"],
        ['lib/forum/forumDb.ts', 'export const x = 1;'],
        ['scripts/purge.ts', "import { x } from '../lib/forum/forumDb.js';"],
        ['scripts/purge.test.ts', "import { x } from '../lib/forum/forumDb.js';"],
      ] as const) {
        // Creates nested folders such as `lib/forum`, and accepts those that the loop above has
        // already made.
        mkdirSync(dirname(join(serverDir, path)), { recursive: true });
        writeFileSync(join(serverDir, path), text);
      }
      // `purge.test.ts` holds the same import as `purge.ts`, so reading it would add a second
      // line. The paths come out relative to the temporary folder and with forward slashes, as the
      // area names need.
      expect(findViolations(readServerModules(serverDir))).toEqual([
        'script bypasses index: scripts/purge.ts -> lib/forum/forumDb.ts',
      ]);
    } finally {
      // Runs even when the expectation throws, so a failing run leaves no folder behind.
      rmSync(serverDir, { recursive: true, force: true });
    }
  });

  it('lets the known list only shrink and stay exact', () => {
    // The header, the blank line and the empty piece after the last newline are dropped, which
    // leaves the two edges.
    const known = parseKnownList('# header\n\nedge: a -> b\nedge: c -> d\n');
    // A listed violation that is no longer found is stale, so a mended import also has to leave
    // the list.
    expect(compareWithKnown(['edge: a -> b'], known)).toEqual({
      added: [],
      stale: ['edge: c -> d'],
    });
    expect(compareWithKnown(['edge: a -> b', 'edge: c -> d', 'edge: e -> f'], known)).toEqual({
      added: ['edge: e -> f'],
      stale: [],
    });
    // The same two edges in the other order match fully, because membership is compared and not
    // position.
    expect(compareWithKnown(['edge: c -> d', 'edge: a -> b'], known)).toEqual({
      added: [],
      stale: [],
    });
  });
});
