// A stamp of a build's inputs as the file system describes them (path, size, modification and
// change times, inode of every file), kept beside the build with the digest of their contents, so
// that a start whose inputs are as the stamp has them knows that digest without reading every
// file. Writing a file's content always moves its change time, which no tool can set back; a
// stamp is written only once no input changed for a few seconds, since a file system with coarse
// times could still show a later change with the same times (the next start then reads the files
// again). A missing, unreadable or foreign stamp is no stamp.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SETTLED_MS = 2_000;

/** The fingerprint of `files` (paths relative to `root`) and the time the newest of them changed. */
export function sourceFingerprint(root, files) {
  const hash = createHash('sha256');
  let changedAtMs = 0;
  for (const file of files) {
    const stats = statSync(join(root, file));
    hash.update(`${file}\0${stats.size}\0${stats.mtimeMs}\0${stats.ctimeMs}\0${stats.ino}\0`);
    changedAtMs = Math.max(changedAtMs, stats.mtimeMs, stats.ctimeMs);
  }
  return { hash: hash.digest('hex'), changedAtMs };
}

/** The digest the stamp at `path` gives for inputs of this fingerprint, or null. */
export function stampedDigest(path, fingerprint) {
  try {
    const stamp = JSON.parse(readFileSync(path, 'utf8'));
    return stamp.fingerprint === fingerprint.hash && typeof stamp.digest === 'string'
      ? stamp.digest
      : null;
  } catch {
    return null;
  }
}

/** Keeps `digest` for inputs of this fingerprint, unless they changed too recently to trust. */
export function writeSourceStamp(path, fingerprint, digest, nowMs = Date.now()) {
  if (nowMs - fingerprint.changedAtMs < SETTLED_MS) return false;
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ fingerprint: fingerprint.hash, digest })}\n`);
  renameSync(temporary, path);
  return true;
}
