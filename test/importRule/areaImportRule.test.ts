import { describe, expect, it } from 'vitest';
import { areaOf, compareWithKnown, findViolations, importSpecifiers, parseKnownList } from './areaImportRule.js';

const fixture = [
  { path: 'lib/storage/db.ts', text: "import { x } from '../forum/forumDb.js';\nimport { y } from '../utilities/index.js';" },
  { path: 'lib/utilities/index.ts', text: 'export const y = 1;' },
  { path: 'lib/forum/index.ts', text: "export { x } from './forumDb.js';" },
  { path: 'lib/forum/forumDb.ts', text: "import { db } from '../storage/db.js';\nexport const x = db;" },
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
  { path: 'runtime/builder.ts', text: "const rows = await db.selectFrom('rooms').select('id').execute();" },
  { path: 'runtime/rawTag.ts', text: 'const { rows } = await sql<{ n: number }>`select 1 as n`.execute(db);' },
  { path: 'runtime/rawHelper.ts', text: "const column = sql.ref('rooms.id');" },
  { path: 'runtime/readTransaction.ts', text: 'const read = (work) => db.transaction().execute(work);' },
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
    expect(
      ['lib/forum/a/b.ts', 'lib/loose.ts', 'runtime/x.ts', 'migrations/baseline/s.ts'].map(areaOf),
    ).toEqual(['lib/forum', 'lib/loose', 'runtime', 'migrations']);
  });

  it('reads static, type-only, re-exported and dynamic imports and keeps relative ones', () => {
    expect(
      importSpecifiers(
        "import a from './a.js';\nimport type { B } from '../b.js';\nexport * from './c.js';\nawait import('./d.js');\nimport ts from 'typescript';",
      ),
    ).toEqual(['./a.js', '../b.js', './c.js', './d.js']);
  });

  it('finds the core importing a feature, index bypasses and a runtime that does more than compose', () => {
    expect(findViolations(fixture)).toEqual([
      'core imports feature: lib/storage/db.ts -> lib/forum/forumDb.ts',
      'feature bypasses index: lib/chat/chatHandler.ts -> lib/forum/forumDb.ts',
      'feature bypasses index: lib/chat/chatHandler.ts -> lib/rooms/roomStore.ts',
      'feature bypasses index: lib/rooms/roomStore.ts -> lib/chat/chatHandler.ts',
      'runtime bypasses index: runtime/services.ts -> lib/rooms/roomStore.ts',
      'runtime casts to never: runtime/services.ts',
      'runtime runs SQL: runtime/builder.ts',
      'runtime runs SQL: runtime/rawHelper.ts',
      'runtime runs SQL: runtime/rawTag.ts',
      'runtime runs SQL: runtime/readTransaction.ts',
      'runtime runs SQL: runtime/services.ts',
    ]);
  });

  it('lets the known list only shrink and stay exact', () => {
    const known = parseKnownList('# header\n\nedge: a -> b\nedge: c -> d\n');
    expect(compareWithKnown(['edge: a -> b'], known)).toEqual({ added: [], stale: ['edge: c -> d'] });
    expect(compareWithKnown(['edge: a -> b', 'edge: c -> d', 'edge: e -> f'], known)).toEqual({
      added: ['edge: e -> f'],
      stale: [],
    });
    expect(compareWithKnown(['edge: c -> d', 'edge: a -> b'], known)).toEqual({ added: [], stale: [] });
  });
});
