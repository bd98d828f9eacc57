/*
 * Provokes failures of the build tool one by one and checks the code each error carries and the
 * kind under which that code is registered. Each table row holds a name, a function that must
 * throw, the code and the kind, and one test body serves them all. The rows call the real
 * functions, with temporary folders and a real child process where needed.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registeredErrorCodeKind } from '../utilities/errorCodeRegistry.js';
import { parseBuildArgs } from './buildArgs.js';
import { parsePatchManifest, validatePackageVersion } from './patchManifest.js';
import { requireSuccess, runCaptured } from './runCaptured.js';
import { SFU_WORKER_BUILD_ERROR_CODES as CODES } from './sfuWorkerBuildErrorCodes.js';
import { resolveSfuWorkerBuildPaths } from './workerBuildPaths.js';
import { readJsonFile, validateBuildReceipt } from './workerReceipt.js';
import { splitUnifiedDiff } from './workerSources.js';

/**
 * A complete diff section for one file; repeated, it names that file twice.
 */
const SECTION = '--- a/one.txt\n+++ b/one.txt\n@@ -1 +1 @@\n-a\n+b\n';

/**
 * Only packageJsonPath points at the written file, so the version check reads a version the test
 * chose and not that of the installed library. Platform and arch are given outright, so the host
 * running the tests does not matter.
 */
function libraryAt(version: string) {
  const root = mkdtempSync(path.join(tmpdir(), 'sfu-build-codes-'));
  const paths = resolveSfuWorkerBuildPaths({ repoRoot: root, platform: 'linux', arch: 'x64' });
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version }));
  return { ...paths, packageJsonPath: path.join(root, 'package.json') };
}

describe('failures of the build tool carry their codes', () => {
  // Each failure is wrapped in a function so that it happens inside `expect`, not while the table
  // is being built.
  it.each([
    [
      'an argument the command does not take',
      () => parseBuildArgs(['build']),
      CODES.SFU_WORKER_BUILD_ARGUMENT_INVALID,
      'refusal',
    ],
    [
      'an option the command does not take',
      () => parseBuildArgs(['--verbose']),
      CODES.SFU_WORKER_BUILD_ARGUMENT_INVALID,
      'refusal',
    ],
    [
      'another platform',
      () => resolveSfuWorkerBuildPaths({ platform: 'darwin', arch: 'x64' }),
      CODES.SFU_WORKER_BUILD_TARGET_UNSUPPORTED,
      'fault',
    ],
    [
      'a manifest without its fields',
      () => parsePatchManifest({}),
      CODES.SFU_WORKER_BUILD_MANIFEST_INVALID,
      'fault',
    ],
    [
      'a patch naming a file twice',
      () => splitUnifiedDiff(`${SECTION}${SECTION}`),
      CODES.SFU_WORKER_BUILD_PATCH_MISMATCH,
      'fault',
    ],
    [
      'another library version',
      () => validatePackageVersion(libraryAt('3.0.0'), '3.26.0'),
      CODES.SFU_WORKER_BUILD_LIBRARY_MISMATCH,
      'fault',
    ],
    [
      'a receipt that is a list',
      () =>
        validateBuildReceipt([], {
          paths: libraryAt('3.26.0'),
          regressionTag: 't',
          buildInputsSha256: 'a',
          workerPath: '/nonexistent',
        }),
      CODES.SFU_WORKER_BUILD_RECEIPT_INVALID,
      'fault',
    ],
    [
      'an unreadable receipt',
      () => readJsonFile('/nonexistent/receipt.json', 'SFU worker build receipt'),
      CODES.SFU_WORKER_BUILD_RECEIPT_INVALID,
      'fault',
    ],
    [
      'a step that exits non-zero',
      () => requireSuccess(runCaptured('false', [], { cwd: '/' }), 'false'),
      CODES.SFU_WORKER_BUILD_STEP_FAILED,
      'fault',
    ],
  ] as const)('%s', (_name, fail, code, kind) => {
    // Only `code` is compared, so messages can be reworded without breaking a row.
    expect(fail).toThrow(expect.objectContaining({ code }));
    expect(registeredErrorCodeKind(code)).toBe(kind);
  });
});
