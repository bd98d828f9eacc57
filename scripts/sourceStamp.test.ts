/*
 * Exercises the stamp functions on real files in temporary folders, since a fingerprint rests on
 * what the file system reports. Each case takes a fresh pair of sources, then checks which digest,
 * if any, a fingerprint gets back from the stamp. The clock is passed in by hand, so no case has
 * to wait for its files to settle.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sourceFingerprint, stampedDigest, writeSourceStamp } from './sourceStamp.mjs';

describe('the stamp of a build’s sources', () => {
  const roots: string[] = [];
  afterEach(() => {
    // Splicing empties the list, so a later case does not go over folders already removed.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  // A whole-millisecond time, which setting it back later reproduces exactly.
  const modified = new Date(Date.now() - 60_000);

  /** Two sources, modified at `modified`, and the stamp's path. */
  function sources() {
    const root = mkdtempSync(join(tmpdir(), 'source-stamp-'));
    roots.push(root);
    writeFileSync(join(root, 'a.ts'), 'export const a = 1;\n');
    writeFileSync(join(root, 'b.ts'), 'export const b = 2;\n');
    for (const file of ['a.ts', 'b.ts']) utimesSync(join(root, file), modified, modified);
    return { root, files: ['a.ts', 'b.ts'], stamp: join(root, 'build.source-stamp') };
  }
  // Setting the modification times back moves the change times to the present, so the newest
  // change is only moments old. A clock ten seconds ahead clears the 2,000 ms settling time; with
  // the real one writeSourceStamp would return false.
  const later = (ms = 10_000) => Date.now() + ms;

  it('gives the digest back while every file is as stamped', () => {
    const { root, files, stamp } = sources();
    expect(stampedDigest(stamp, sourceFingerprint(root, files))).toBeNull();
    expect(writeSourceStamp(stamp, sourceFingerprint(root, files), 'digest-1', later())).toBe(true);
    expect(stampedDigest(stamp, sourceFingerprint(root, files))).toBe('digest-1');
  });

  it.each([
    [
      'a content of the same size with its modification time set back',
      (root: string) => {
        writeFileSync(join(root, 'a.ts'), 'export const a = 7;\n');
        utimesSync(join(root, 'a.ts'), modified, modified);
        // Path, size and modification time now match the stamped ones, and writing in place keeps
        // the inode, so the change time has to give the edit away.
        expect(statSync(join(root, 'a.ts')).mtimeMs).toBe(modified.getTime());
      },
      ['a.ts', 'b.ts'],
    ],
    [
      'a file added',
      (root: string) => writeFileSync(join(root, 'c.ts'), ''),
      ['a.ts', 'b.ts', 'c.ts'],
    ],
    ['a file gone', (root: string) => rmSync(join(root, 'b.ts')), ['a.ts']],
  ])('gives no digest after %s', (_case, change, filesAfter) => {
    const { root, files, stamp } = sources();
    writeSourceStamp(stamp, sourceFingerprint(root, files), 'digest-1', later());
    change(root);
    expect(stampedDigest(stamp, sourceFingerprint(root, filesAfter))).toBeNull();
  });

  it('writes no stamp while a file changed too recently to trust its times', () => {
    const { root, files, stamp } = sources();
    const fingerprint = sourceFingerprint(root, files);
    // 500 ms after the newest change is under the 2,000 ms limit, so no file is written and the
    // lookup finds none.
    expect(writeSourceStamp(stamp, fingerprint, 'digest-1', fingerprint.changedAtMs + 500)).toBe(
      false,
    );
    expect(stampedDigest(stamp, fingerprint)).toBeNull();
  });

  it('takes an unreadable stamp for none', () => {
    const { root, files, stamp } = sources();
    writeFileSync(stamp, '{"fingerprint":');
    expect(stampedDigest(stamp, sourceFingerprint(root, files))).toBeNull();
    writeSourceStamp(stamp, sourceFingerprint(root, files), 'digest-2', later());
    expect(JSON.parse(readFileSync(stamp, 'utf8'))).toMatchObject({ digest: 'digest-2' });
  });
});
