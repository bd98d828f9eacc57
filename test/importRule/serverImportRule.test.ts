// The server tree against its import rule. `knownViolations.txt` holds the violations the tree had
// when the rule arrived; it may only shrink: a new violation fails, and so does a listed one that
// is gone, so that the list stays the exact record of what is left to untangle. No import circle
// runs between its files.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compareWithKnown, findFileCircles, findViolations, parseKnownList, readServerModules } from './areaImportRule.js';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..', '..', 'server');

describe('the server import rule', () => {
  const modules = readServerModules(serverDir);
  const found = findViolations(modules);
  const { added, stale } = compareWithKnown(found, parseKnownList(readFileSync(join(here, 'knownViolations.txt'), 'utf8')));

  it('adds no violation to the known list', () => {
    expect(added, `import rule violations not on test/importRule/knownViolations.txt:\n${added.join('\n')}`).toEqual([]);
  });

  it('keeps the known list exact: violations that are gone leave it', () => {
    expect(stale, `remove these fixed violations from test/importRule/knownViolations.txt:\n${stale.join('\n')}`).toEqual([]);
  });

  it('leaves no import circle between production files', () => {
    const circles = findFileCircles(modules);
    expect(circles, `import circles:\n${circles.map((circle) => circle.join(', ')).join('\n')}`).toEqual([]);
  });
});
