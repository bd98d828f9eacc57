/*
 * These tests build a miniature repository in a temporary directory, stage it with the real copy
 * functions and check the resulting files, error messages and reuse decisions. The setup hook
 * creates the source tree once, and the tests share it together with one stage directory. A test
 * that needs a fresh stage rebuilds it first, while edits to the source tree must be undone by the
 * test that makes them. Later tests therefore see whatever an earlier one left in the stage.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  STAGE_OWNERSHIP_MARKER_FILE,
  assertRemovableStageDirectory,
  buildCriticalPayloadFingerprint,
  canReuseExistingInstallRoot,
  copyPlanEntry,
  getSelfHostedPayloadCopyPlan,
  readHarnessOnlyServerScripts,
  resolvePackagedRuntimeSourcePath,
  shouldCopyPayloadPath,
  shouldReuseStagedInstalledPackages,
  validateCriticalPayloadFingerprint,
  validateServerRuntimeSource,
} from './selfHostedPayloadStaging.js';

let base: string;
let repo: string;
let stage: string;

/**
 * By default a file's text is its own relative path, so files at different paths differ in
 * content, and an edited file can be restored by writing its path back into it.
 */
function write(root: string, relative: string, text = relative): void {
  const target = path.join(root, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, text);
}

/**
 * Deleting the old stage first matters because copying only adds or overwrites: a file left by an
 * earlier test, such as a packaged runtime, would otherwise survive. The marker comes last and is
 * checked for presence only, so its content plays no part.
 */
function stageAll(): void {
  rmSync(stage, { recursive: true, force: true });
  for (const entry of getSelfHostedPayloadCopyPlan(repo)) copyPlanEntry(entry, stage);
  write(stage, STAGE_OWNERSHIP_MARKER_FILE, '');
}

beforeAll(() => {
  // The unique directory keeps parallel runs apart. Repository and stage each lie two levels below
  // it, deep enough for the minimum depth of a removable stage root, and neither contains the
  // other.
  base = mkdtempSync(path.join(tmpdir(), 'payload-staging-'));
  repo = path.join(base, 'work', 'repo');
  stage = path.join(base, 'stage', 'root');
  // Each directory of the copy plan needs at least one file here, since copying an entry whose
  // source is absent throws. The remaining files are bait for the filters: mixed-case test names,
  // a file called just "test", a harness-only script and excluded package folders.
  for (const file of [
    'package.json',
    'README.md',
    'assets/logo.svg',
    'assets/test',
    'assets/logo.test.ts',
    'tools/self-host/run-self-host-server.ts',
    'installer/self-host/linux/corvelant.service',
    'shared/contract.js',
    'engine/engine.js',
    'vendor/fastify.js',
    'dist/client/index.html',
    'server/package.json',
    'server/package-lock.json',
    'server/index.js',
    'server/lib/a.js',
    'server/lib/a.Spec.TS',
    'server/lib/b.TEST.js',
    'server/config/c.js',
    'server/runtime/r.js',
    'server/routes/api.js',
    'server/migrations/0001.sql',
    'server/auth-schema/schema.sql',
    'server/public/admin.js',
    'server/templates/admin.html',
    'server/sfuWorkerPatch/manifest.json',
    'server/scripts/migrate.js',
    'server/scripts/purgeRealUiProofRooms.js',
    'server/node_modules/mediasoup/index.js',
    'server/node_modules/mediasoup/.github/ci.yml',
    'server/node_modules/better-sqlite3/index.js',
    'server/node_modules/pg/index.js',
    'server/node_modules/pg/__tests__/t.js',
  ]) {
    write(repo, file);
  }
  // A build tree links some of its files to their sources outside it.
  write(base, 'outside/linked-page.js', 'linked page');
  // The link's target lies outside the repository but still under the temporary base, so the copy
  // has to follow it and the final cleanup removes it too.
  symlinkSync(
    path.join(base, 'outside', 'linked-page.js'),
    path.join(repo, 'server', 'public', 'linked.js'),
  );
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('copy plan and copying', () => {
  it('lists application directories, files, runtime files and runtime directories in order', () => {
    const plan = getSelfHostedPayloadCopyPlan(repo);
    // The comparison is order-sensitive, and another test picks an entry by index, so reordering
    // the plan's lists affects more than this expectation.
    expect(plan.map((entry) => [entry.type, entry.targetPath])).toEqual([
      ['directory', 'app/assets'],
      ['directory', 'app/installer/self-host'],
      ['directory', 'app/tools/self-host'],
      ['directory', 'app/shared'],
      ['directory', 'app/engine'],
      ['directory', 'app/vendor'],
      ['directory', 'app/dist/client'],
      ['file', 'app/README.md'],
      ['file', 'app/package.json'],
      ['file', 'app/server/package.json'],
      ['file', 'app/server/package-lock.json'],
      ['file', 'app/server/index.js'],
      ['directory', 'app/server/lib'],
      ['directory', 'app/server/config'],
      ['directory', 'app/server/runtime'],
      ['directory', 'app/server/routes'],
      ['directory', 'app/server/migrations'],
      ['directory', 'app/server/auth-schema'],
      ['directory', 'app/server/public'],
      ['directory', 'app/server/templates'],
      ['directory', 'app/server/sfuWorkerPatch'],
      ['directory', 'app/server/scripts'],
      ['directory', 'app/server/node_modules'],
    ]);
    // Both the repository and the server have a package.json. This makes sure that the server's
    // target is fed from the server directory and not from the repository root.
    expect(plan.find((entry) => entry.targetPath === 'app/server/package.json')!.sourcePath).toBe(
      path.join(repo, 'server', 'package.json'),
    );
  });

  it('stages the tree without tests, harness-only scripts or excluded package parts', () => {
    stageAll();
    // The helper looks below app, where every planned target lies, so the lists can use the same
    // relative paths as the source tree.
    const present = (relative: string) => existsSync(path.join(stage, 'app', relative));
    for (const kept of [
      'assets/logo.svg',
      'assets/test',
      'tools/self-host/run-self-host-server.ts',
      'server/index.js',
      'server/lib/a.js',
      'server/scripts/migrate.js',
      'server/node_modules/mediasoup/index.js',
      'shared/contract.js',
      'vendor/fastify.js',
      'dist/client/index.html',
      'package.json',
    ]) {
      // The second argument is the message shown on failure; without it a failing loop would not
      // tell which path was wrong.
      expect(present(kept), kept).toBe(true);
    }
    // A linked file is staged as the file it leads to, never as a link into the build tree.
    const linked = path.join(stage, 'app', 'server', 'public', 'linked.js');
    // lstat looks at the entry itself. A plain stat would follow a link and report a regular file
    // in either case, so it could not tell a copy from a link.
    expect(lstatSync(linked).isSymbolicLink()).toBe(false);
    expect(readFileSync(linked, 'utf8')).toBe('linked page');
    for (const dropped of [
      'assets/logo.test.ts',
      'server/lib/a.Spec.TS',
      'server/lib/b.TEST.js',
      'server/scripts/purgeRealUiProofRooms.js',
      'server/node_modules/mediasoup/.github',
      'server/node_modules/pg/__tests__',
    ]) {
      // Each path is dropped by a different rule or spelling: the test suffix in several cases and
      // extensions, the harness-only list, and folder names excluded inside installed packages.
      // For the excluded folders the folder itself must be absent, not merely its files.
      expect(present(dropped), dropped).toBe(false);
    }
  });

  it('filters by the relative path and excludes package parts only inside installed packages', () => {
    // The empty path is the copied directory itself. Rejecting it would make the copy skip the
    // whole entry.
    expect(shouldCopyPayloadPath('', { installedPackages: true })).toBe(true);
    // Backslashes become slashes and the leading one is dropped, giving "x/__tests__/a.js", whose
    // middle segment is excluded. The next case has the same path outside installed packages,
    // where a.js passes because its name has no test suffix.
    expect(shouldCopyPayloadPath('\\x\\__tests__\\a.js', { installedPackages: true })).toBe(false);
    expect(shouldCopyPayloadPath('x/__tests__/a.js', { installedPackages: false })).toBe(true);
  });

  it('refuses a target outside the stage root and a missing source, naming it', () => {
    // Joined to the stage root, "../escape" resolves to a sibling of the stage. The source exists
    // here, so the refusal can only come from the target check.
    expect(() =>
      copyPlanEntry(
        { sourcePath: path.join(repo, 'README.md'), targetPath: '../escape', type: 'file' },
        stage,
      ),
    ).toThrow(/staged payload target/);
    // The same missing source is tried as a file and as a directory, because the two kinds are
    // checked on separate branches with separate labels.
    expect(() =>
      copyPlanEntry(
        { sourcePath: path.join(repo, 'nope'), targetPath: 'app/nope', type: 'file' },
        stage,
      ),
    ).toThrow(/payload source file/);
    expect(() =>
      copyPlanEntry(
        { sourcePath: path.join(repo, 'nope'), targetPath: 'app/nope', type: 'directory' },
        stage,
      ),
    ).toThrow(/payload source directory/);
  });
});

describe('readHarnessOnlyServerScripts', () => {
  it('reads the shipped list', () => {
    // This reads the real JSON file beside the module, so changing the shipped list means changing
    // this expectation. A listed script need not exist in the source tree: the second one is
    // absent from the fixture and staging still works.
    expect(readHarnessOnlyServerScripts()).toEqual([
      'scripts/purgeRealUiProofRooms.js',
      'scripts/purgeRealUiProofUsers.js',
    ]);
  });

  it.each([
    [
      { schema: 2, scripts: [{ path: 'scripts/a.js', reason: 'x' }] },
      'must be schema 1 with a non-empty scripts list',
    ],
    [{ schema: 1, scripts: [] }, 'must be schema 1 with a non-empty scripts list'],
    [
      { schema: 1, scripts: [{ path: 'scripts/a.js', reason: '  ' }] },
      'entry is malformed: {"path":"scripts/a.js","reason":"  "}',
    ],
    [{ schema: 1, scripts: [{ path: '../a.js', reason: 'x' }] }, 'entry is malformed'],
  ])('refuses %j', (content, message) => {
    // The rows cover a wrong schema number, an empty list, a reason of blanks only and a path that
    // leaves the scripts directory. Each is written to the same file, which the next row
    // overwrites.
    const file = path.join(base, 'harness.json');
    writeFileSync(file, JSON.stringify(content));
    expect(() => readHarnessOnlyServerScripts(file)).toThrow(message);
  });
});

describe('assertRemovableStageDirectory', () => {
  it('guards the stage root before it is deleted', () => {
    // "/tmp/x" has two segments below the root and three are required, so it is refused before the
    // file system is consulted.
    expect(() => assertRemovableStageDirectory('/tmp/x', repo)).toThrow(
      'Refusing to delete shallow staging root: /tmp/x',
    );
    expect(() => assertRemovableStageDirectory(repo, repo)).toThrow(/contains the repository/);
    // The parent of the repository is as forbidden as the repository itself, since deleting it
    // recursively would take the repository along.
    expect(() => assertRemovableStageDirectory(path.dirname(repo), repo)).toThrow(
      /contains the repository/,
    );
    // A root that does not exist yet passes, which lets a first build run the same guard as a
    // later one.
    expect(() =>
      assertRemovableStageDirectory(path.join(base, 'missing', 'root'), repo),
    ).not.toThrow();
    const empty = path.join(base, 'empty', 'root');
    mkdirSync(empty, { recursive: true });
    expect(() => assertRemovableStageDirectory(empty, repo)).not.toThrow();
    // This directory looks like a staged tree but lacks the marker. Resembling a stage is not
    // enough to allow deletion.
    const unowned = path.join(base, 'old', 'stage');
    write(unowned, 'app/server/index.js');
    expect(() => assertRemovableStageDirectory(unowned, repo)).toThrow(
      `Refusing to delete a directory this build did not stage (missing ${STAGE_OWNERSHIP_MARKER_FILE}): ${unowned}`,
    );
    // The link leads to the empty directory accepted above, so only a check of the link itself,
    // ahead of the emptiness check, can refuse it.
    const link = path.join(base, 'link', 'root');
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(empty, link);
    expect(() => assertRemovableStageDirectory(link, repo)).toThrow(/symlinked staging root/);
    stageAll();
    expect(() => assertRemovableStageDirectory(stage, repo)).not.toThrow();
  });
});

describe('critical payload fingerprint', () => {
  it('accepts a faithful stage and lists edits of the stage and of the source', () => {
    stageAll();
    // A copy does not keep the modification time; that alone is no difference.
    utimesSync(path.join(stage, 'app', 'server', 'index.js'), new Date(0), new Date(0));
    // The manifest carries its own roots, so validation can find the files without options.
    const manifest = {
      repoRoot: repo,
      installRoot: stage,
      criticalPayloadFingerprint: buildCriticalPayloadFingerprint(repo, stage),
    };
    // The second value tells whether the staged side is null. It is so for the repository manifest
    // alone, which is fingerprinted at its source but has no staged counterpart in the record.
    expect(
      manifest.criticalPayloadFingerprint.files.map((file) => [
        file.relativePath,
        file.staged === null,
      ]),
    ).toEqual([
      ['package.json', true],
      ['server/package.json', false],
      ['server/package-lock.json', false],
      ['server/index.js', false],
    ]);
    expect(validateCriticalPayloadFingerprint(manifest)).toEqual({ valid: true, errors: [] });

    // Four different changes are made against one saved manifest: a staged edit, a source edit, an
    // edit of the source-only manifest and a deleted staged file.
    write(stage, 'app/server/index.js', 'edited in the stage');
    write(repo, 'server/package-lock.json', 'edited at the source');
    write(repo, 'package.json', 'edited repository manifest');
    rmSync(path.join(stage, 'app', 'server', 'package.json'));
    // Errors follow the order of the critical file list, not the order of the edits. The lock file
    // was edited at its source only, so it differs from its record and from the stage; the entry
    // file was edited in the stage only, so it differs from its record and from the source. Each
    // of them therefore yields two errors.
    expect(validateCriticalPayloadFingerprint(manifest).errors).toEqual([
      'critical source file changed after staging: package.json',
      'critical staged file is missing: app/server/package.json',
      'critical source file changed after staging: server/package-lock.json',
      'critical staged file does not match source: app/server/package-lock.json',
      'critical staged file changed after manifest write: app/server/index.js',
      'critical staged file does not match source: app/server/index.js',
    ]);
    // The source tree is shared, so its two edits are undone. The stage may stay damaged, because
    // tests that need a complete one rebuild it.
    write(repo, 'server/package-lock.json', 'server/package-lock.json');
    write(repo, 'package.json', 'package.json');
  });

  it('reports a manifest without files and a manifest missing an entry', () => {
    expect(validateCriticalPayloadFingerprint({ repoRoot: repo })).toEqual({
      valid: false,
      errors: ['package manifest is missing criticalPayloadFingerprint.files'],
    });
    const fingerprint = buildCriticalPayloadFingerprint(repo, stage);
    const files = fingerprint.files.filter((file) => file.relativePath !== 'server/index.js');
    // Here the roots come from the options, since the manifest has none. The check is for
    // containment because the stage still lacks its server package.json from the previous test,
    // which adds another error.
    expect(
      validateCriticalPayloadFingerprint(
        { criticalPayloadFingerprint: { files } },
        { repoRoot: repo, installRoot: stage },
      ).errors,
    ).toContain('critical payload manifest is missing server/index.js');
  });

  it('refuses to hash a directory', () => {
    // The runtime root has a directory where the lock file belongs. It exists, so only the check
    // for a regular file can reject it.
    mkdirSync(path.join(base, 'dir-as-lock', 'package-lock.json'), { recursive: true });
    write(path.join(base, 'dir-as-lock'), 'package.json');
    write(path.join(base, 'dir-as-lock'), 'index.js');
    expect(() =>
      buildCriticalPayloadFingerprint(repo, stage, {
        serverRuntimeRoot: path.join(base, 'dir-as-lock'),
      }),
    ).toThrow(
      `Critical payload path is not a file: ${path.join(base, 'dir-as-lock', 'package-lock.json')}`,
    );
  });
});

describe('reuse checks', () => {
  it('reuses an install root only for the same platform and root with a complete layout', () => {
    stageAll();
    const manifestPath = path.join(base, 'stage-manifest.json');
    const save = (manifest: object) => writeFileSync(manifestPath, JSON.stringify(manifest));
    // The trailing slash must not prevent reuse, as both roots are resolved before they are
    // compared. In the first call the platform alone differs, and the manifest is still returned.
    save({ platform: 'linux', installRoot: `${stage}/` });
    expect(
      canReuseExistingInstallRoot({ installRoot: stage, platform: 'win32', manifestPath }),
    ).toMatchObject({
      reusable: false,
      manifest: { platform: 'linux' },
    });
    const incomplete = canReuseExistingInstallRoot({
      installRoot: stage,
      platform: 'linux',
      manifestPath,
    });
    expect(incomplete.reusable).toBe(false);
    // Staging copies everything except the packaged runtime, so that is the single gap in the
    // layout. Writing a placeholder at this path completes it, because only existence is checked.
    expect(incomplete.validation?.missingPaths).toEqual([
      path.join(stage, 'app', 'runtime', 'node', 'bin', 'node'),
    ]);
    write(stage, 'app/runtime/node/bin/node');
    expect(
      canReuseExistingInstallRoot({ installRoot: stage, platform: 'linux', manifestPath }).reusable,
    ).toBe(true);
    save({ platform: 'linux', installRoot: path.join(base, 'elsewhere') });
    expect(
      canReuseExistingInstallRoot({ installRoot: stage, platform: 'linux', manifestPath }).reusable,
    ).toBe(false);
    // Text that cannot be parsed gives a null manifest and no exception, unlike the mismatches
    // above, where the parsed manifest is handed back.
    writeFileSync(manifestPath, '{');
    expect(
      canReuseExistingInstallRoot({ installRoot: stage, platform: 'linux', manifestPath }),
    ).toEqual({
      reusable: false,
      manifest: null,
    });
  });

  it('keeps the staged installed packages only when both dependency fingerprints are unchanged', () => {
    stageAll();
    const plan = getSelfHostedPayloadCopyPlan(repo);
    const packages = plan.find((entry) => entry.targetPath === 'app/server/node_modules')!;
    const current = { packageJson: 'a', packageLockJson: 'b' };
    const runtimeRoot = path.join(repo, 'server');
    const manifest = { serverRuntimeDependenciesFingerprint: current };
    expect(
      shouldReuseStagedInstalledPackages(packages, stage, runtimeRoot, manifest, current),
    ).toBe(true);
    // One changed fingerprint out of two is enough to require a fresh copy of the packages.
    expect(
      shouldReuseStagedInstalledPackages(packages, stage, runtimeRoot, manifest, {
        ...current,
        packageLockJson: 'c',
      }),
    ).toBe(false);
    expect(shouldReuseStagedInstalledPackages(packages, stage, runtimeRoot, {}, current)).toBe(
      false,
    );
    // Index 7 is the README entry, a file. Only the installed packages directory qualifies for
    // reuse, whatever the fingerprints say.
    expect(
      shouldReuseStagedInstalledPackages(plan[7]!, stage, runtimeRoot, manifest, current),
    ).toBe(false);
    // Matching fingerprints are worth nothing when the staged packages are gone, so the directory
    // on disk is checked as well.
    rmSync(path.join(stage, 'app', 'server', 'node_modules'), { recursive: true });
    expect(
      shouldReuseStagedInstalledPackages(packages, stage, runtimeRoot, manifest, current),
    ).toBe(false);
  });
});

describe('sources', () => {
  it('validates the server runtime source', () => {
    expect(validateServerRuntimeSource(path.join(repo, 'server'))).toMatchObject({
      valid: true,
      missingPaths: [],
    });
    // The injected check reports just the pg directory as missing, so the test needs no second
    // source tree.
    const partial = validateServerRuntimeSource(
      path.join(repo, 'server'),
      (candidate) => !candidate.endsWith('pg'),
    );
    expect(partial.missingPaths).toEqual([path.join(repo, 'server', 'node_modules', 'pg')]);
  });

  it('chooses the runtime executable to package', () => {
    expect(
      resolvePackagedRuntimeSourcePath({ runtimeSourcePath: path.join(repo, 'README.md') }),
    ).toBe(path.join(repo, 'README.md'));
    expect(() =>
      resolvePackagedRuntimeSourcePath({
        env: { SELFHOST_RUNTIME_SOURCE_PATH: path.join(repo, 'none') },
      }),
    ).toThrow(/packaged runtime source/);
    // The empty env keeps a variable set on the test machine from taking precedence over the
    // running executable.
    expect(
      resolvePackagedRuntimeSourcePath({ platform: 'linux', hostPlatform: 'linux', env: {} }),
    ).toBe(process.execPath);
    // A Linux host cannot supply a Windows executable from its own process, so the call fails and
    // names the file that is needed.
    expect(() =>
      resolvePackagedRuntimeSourcePath({ platform: 'win32', hostPlatform: 'linux', env: {} }),
    ).toThrow(/windows runtime executable \(node\.exe\)/);
  });
});
