/*
 * Turns the installed worker sources into a patched copy whose files are checked against the
 * manifest's digests. preparePatchedSources splits the patch by file, confirms that patch,
 * manifest and installed sources agree, and only then replaces the target folder, adds the compat
 * headers and applies one section at a time. Splitting is what makes it possible to leave out
 * single sources. A failure while patching throws and leaves the partly prepared target folder in
 * place.
 */
import { copyFileSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PatchManifest } from './patchManifest.js';
import type { CapturedRun } from './runCaptured.js';
import { requireSuccess, runCaptured } from './runCaptured.js';
import { sha256File } from './workerBuildPaths.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SFU_WORKER_BUILD_ERROR_CODES } from './sfuWorkerBuildErrorCodes.js';

/** Splits a unified diff into its per-file sections, keyed by the new file's path (prefix stripped). */
export function splitUnifiedDiff(diffText: string): Map<string, string> {
  const sections = new Map<string, string>();
  const lines = diffText.split('\n');
  // Index of the open section's '--- ' line; -1 until the first header, so text before it belongs
  // to no section and is dropped.
  let start = -1;
  const close = (end: number): void => {
    if (start < 0) return;
    // Takes the path up to the first whitespace, so a timestamp after a tab is ignored. A new name
    // without the b/ prefix, such as /dev/null for a deleted file, counts as malformed.
    const target = /^\+\+\+ b\/(\S+)/.exec(lines[start + 1] ?? '');
    if (target?.[1] === undefined) {
      throw createFault(
        SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_PATCH_MISMATCH,
        'MediaSoup patch has a malformed file header',
      );
    }
    if (sections.has(target[1])) {
      throw createFault(
        SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_PATCH_MISMATCH,
        `MediaSoup patch names a file twice: ${target[1]}`,
      );
    }
    sections.set(target[1], `${lines.slice(start, end).join('\n')}\n`);
  };
  lines.forEach((line, index) => {
    // Both lines are needed to recognise a header: a removed line whose text starts with '-- '
    // also begins with '--- ' in a diff.
    if (line.startsWith('--- ') && (lines[index + 1] ?? '').startsWith('+++ ')) {
      close(index);
      start = index;
    }
  });
  // Splitting text that ends in a newline leaves an empty last element. It is cut off because
  // close adds the newline back itself.
  close(lines.at(-1) === '' ? lines.length - 1 : lines.length);
  return sections;
}

/**
 * Lays a fresh copy of the library's worker sources in `targetDir` and applies
 * the patch to it, leaving out the sources named in `leaveOut`. The installed
 * library is never written.
 */
export function preparePatchedSources(options: {
  pristineWorkerDir: string;
  patchDir: string;
  patchPath: string;
  manifest: PatchManifest;
  targetDir: string;
  leaveOut?: readonly string[];
}): void {
  const { manifest, pristineWorkerDir, targetDir } = options;
  const leaveOut = new Set(options.leaveOut ?? []);
  const sections = splitUnifiedDiff(readFileSync(options.patchPath, 'utf8'));
  const patchFiles = [...sections.keys()].sort();
  const manifestFiles = manifest.sources.map((source) => source.path).sort();
  // Sorting makes the comparison independent of order, so a file found on one side only is refused
  // in either direction.
  if (patchFiles.join('\n') !== manifestFiles.join('\n')) {
    throw createFault(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_PATCH_MISMATCH,
      'MediaSoup patch file set does not match the manifest',
    );
  }
  // Every source is checked before the target folder is removed, so a changed library leaves an
  // earlier copy untouched.
  for (const source of manifest.sources) {
    if (sha256File(path.join(pristineWorkerDir, source.path)) !== source.pristineSha256) {
      throw createFault(
        SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_LIBRARY_MISMATCH,
        `MediaSoup source is not pristine: ${source.path}`,
      );
    }
  }
  // Leftovers must go first: cpSync merges into an existing folder, and files from an earlier run
  // would remain.
  rmSync(targetDir, { recursive: true, force: true });
  mkdirSync(path.dirname(targetDir), { recursive: true });
  cpSync(pristineWorkerDir, targetDir, {
    recursive: true,
    // Rejecting a directory keeps cpSync from descending into it, so the contents of out are not
    // copied either.
    filter: (source) => !source.startsWith(path.join(pristineWorkerDir, 'out')),
  });
  for (const header of manifest.compatHeaders) {
    const destination = path.join(targetDir, header.path);
    mkdirSync(path.dirname(destination), { recursive: true });
    copyFileSync(path.join(options.patchDir, header.path), destination);
  }
  for (const source of manifest.sources) {
    if (leaveOut.has(source.path)) continue;
    // The equal file sets guarantee a section here; the fallback only satisfies the type.
    const section = sections.get(source.path) ?? '';
    requireSuccess(runPatch(targetDir, section), `Applying the MediaSoup patch to ${source.path}`);
    // The patch command can succeed with shifted or fuzzy hunks, so its exit status alone does not
    // prove the expected content.
    if (sha256File(path.join(targetDir, source.path)) !== source.patchedSha256) {
      throw createFault(
        SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_PATCH_MISMATCH,
        `MediaSoup patch output hash is invalid for ${source.path}`,
      );
    }
  }
}

/**
 * -p1 strips the a/ and b/ prefixes, --batch prevents questions that would stall an unattended
 * build, and --forward refuses hunks that look already applied. The section file sits inside the
 * target tree, so it is removed even when the run throws.
 */
function runPatch(targetDir: string, section: string): CapturedRun {
  const sectionPath = path.join(targetDir, '.patch-section.diff');
  writeFileSync(sectionPath, section);
  try {
    return runCaptured('patch', ['-p1', '--batch', '--forward', '-i', sectionPath], {
      cwd: targetDir,
    });
  } finally {
    rmSync(sectionPath, { force: true });
  }
}
