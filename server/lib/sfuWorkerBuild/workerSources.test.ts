/*
 * Runs the diff splitter on a small two-file patch and the source preparation on a throwaway
 * worker tree. fixture lays out pristine sources, a patch folder with one header and a matching
 * manifest; overrides then put a source or the patch out of step with that manifest. The success
 * cases read the files back from the target folder, and the refusals check which stage raised the
 * error.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import type { PatchManifest } from './patchManifest.js';
import { sha256Hex } from './workerBuildPaths.js';
import { preparePatchedSources, splitUnifiedDiff } from './workerSources.js';

const ONE = 'alpha\nbeta\n';
const ONE_PATCHED = 'alpha\nBETA\n';
const TWO = 'x();\n';
const TWO_PATCHED = 'x();\ny();\n';
/**
 * The last empty entry gives the text its final newline. Each hunk header counts its lines: the
 * second turns one old line into two new ones.
 */
const DIFF = [
  '--- a/one.txt',
  '+++ b/one.txt',
  '@@ -1,2 +1,2 @@',
  ' alpha',
  '-beta',
  '+BETA',
  '--- a/src/two.cpp',
  '+++ b/src/two.cpp',
  '@@ -1 +1,2 @@',
  ' x();',
  '+y();',
  '',
].join('\n');

/**
 * Overrides change only what is written to disk. The manifest keeps describing ONE, TWO and their
 * patched forms, which is what makes an overridden fixture fail.
 */
function fixture(overrides: { one?: string; diff?: string } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'sfu-sources-'));
  const pristineWorkerDir = path.join(root, 'worker');
  const patchDir = path.join(root, 'patch');
  mkdirSync(path.join(pristineWorkerDir, 'src'), { recursive: true });
  mkdirSync(path.join(patchDir, 'compat'), { recursive: true });
  writeFileSync(path.join(pristineWorkerDir, 'one.txt'), overrides.one ?? ONE);
  writeFileSync(path.join(pristineWorkerDir, 'src', 'two.cpp'), TWO);
  writeFileSync(path.join(patchDir, 'compat', 'h.h'), '#pragma once\n');
  const patchPath = path.join(patchDir, 'w.patch');
  writeFileSync(patchPath, overrides.diff ?? DIFF);
  const manifest: PatchManifest = {
    regressionTag: 'tag',
    regressionSource: 'src/two.cpp',
    patchSha256: sha256Hex(DIFF),
    compatHeaders: [{ path: 'compat/h.h', sha256: sha256Hex('#pragma once\n') }],
    sources: [
      { path: 'one.txt', pristineSha256: sha256Hex(ONE), patchedSha256: sha256Hex(ONE_PATCHED) },
      {
        path: 'src/two.cpp',
        pristineSha256: sha256Hex(TWO),
        patchedSha256: sha256Hex(TWO_PATCHED),
      },
    ],
  };
  // Neither out nor w exists yet, so a successful run also shows that missing parent folders are
  // created.
  return {
    pristineWorkerDir,
    patchDir,
    patchPath,
    manifest,
    targetDir: path.join(root, 'out', 'w'),
  };
}

describe('splitUnifiedDiff', () => {
  it('splits per file, keyed by the new path', () => {
    const sections = splitUnifiedDiff(DIFF);
    expect([...sections.keys()]).toEqual(['one.txt', 'src/two.cpp']);
    // Exactly one newline at the end: the empty piece left after the diff's last newline must not
    // become an extra blank line.
    expect(sections.get('src/two.cpp')).toBe(
      '--- a/src/two.cpp\n+++ b/src/two.cpp\n@@ -1 +1,2 @@\n x();\n+y();\n',
    );
  });

  it('refuses a file named twice', () => {
    // DIFF ends in a newline, so the doubled text is well formed and its third section names
    // one.txt again.
    expect(() => splitUnifiedDiff(`${DIFF}${DIFF}`)).toThrow('names a file twice: one.txt');
  });
});

describe('preparePatchedSources', () => {
  it('patches a copy, adds the headers and leaves the installed sources pristine', () => {
    const options = fixture();
    preparePatchedSources(options);
    expect(readFileSync(path.join(options.targetDir, 'one.txt'), 'utf8')).toBe(ONE_PATCHED);
    expect(readFileSync(path.join(options.targetDir, 'src/two.cpp'), 'utf8')).toBe(TWO_PATCHED);
    expect(readFileSync(path.join(options.targetDir, 'compat/h.h'), 'utf8')).toBe('#pragma once\n');
    expect(readFileSync(path.join(options.pristineWorkerDir, 'one.txt'), 'utf8')).toBe(ONE);
  });

  it('leaves the named sources unpatched', () => {
    const options = fixture();
    // The patch still contains both sections, since the file sets must match even for a source
    // that is left out; that source is simply copied as installed.
    preparePatchedSources({ ...options, leaveOut: ['src/two.cpp'] });
    expect(readFileSync(path.join(options.targetDir, 'one.txt'), 'utf8')).toBe(ONE_PATCHED);
    expect(readFileSync(path.join(options.targetDir, 'src/two.cpp'), 'utf8')).toBe(TWO);
  });

  // The rows fail at successive stages. The first source has the wrong pristine digest. The second
  // patch is cut before src/two.cpp and so names one file where the manifest names two. The third
  // applies without trouble but writes BETa, which only the digest of the output reveals.
  it.each([
    [{ one: 'changed\n' }, 'MediaSoup source is not pristine: one.txt'],
    [
      { diff: DIFF.split('--- a/src/two.cpp')[0] },
      'MediaSoup patch file set does not match the manifest',
    ],
    [
      { diff: DIFF.replace('+BETA', '+BETa') },
      'MediaSoup patch output hash is invalid for one.txt',
    ],
  ])('refuses %j', (overrides, message) => {
    expect(() => preparePatchedSources(fixture(overrides))).toThrow(message);
  });
});
