import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  dependenciesReadyFor,
  ensureDependencies,
  findUnloadableNativeModules,
  nativeCheckStampPath,
} from './installDependencies.mjs';

const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), '..');
const ABI = process.versions.modules;

// A package that stands in for a native addon: it loads only when its build marker names the
// running Node's ABI, and its install script writes the marker for the ABI it is told to build
// for (the running one unless `buildFor` is given), as a compiler would.
function writeFixture(
  directory: string,
  { builtFor, buildFor }: { builtFor?: string; buildFor?: string },
) {
  const pkg = join(directory, 'node_modules', 'native-fixture');
  mkdirSync(join(pkg, 'build'), { recursive: true });
  writeFileSync(
    join(pkg, 'package.json'),
    JSON.stringify({
      name: 'native-fixture',
      version: '1.0.0',
      scripts: { install: 'node build.js' },
    }),
  );
  writeFileSync(
    join(pkg, 'index.js'),
    [
      "const built = require('fs').readFileSync(__dirname + '/build/abi', 'utf8');",
      'if (built !== process.versions.modules) {',
      '  throw new Error(`was compiled against NODE_MODULE_VERSION ${built}; this Node requires ${process.versions.modules}`);',
      '}',
    ].join('\n'),
  );
  writeFileSync(
    join(pkg, 'build.js'),
    `require('fs').writeFileSync(__dirname + '/build/abi', ${buildFor === undefined ? 'process.versions.modules' : JSON.stringify(buildFor)});`,
  );
  if (builtFor !== undefined) writeFileSync(join(pkg, 'build', 'abi'), builtFor);
  const manifest = {
    name: 'fixture-root',
    version: '1.0.0',
    private: true,
    dependencies: { 'native-fixture': '1.0.0' },
    allowScripts: { 'native-fixture': true },
  };
  writeFileSync(join(directory, 'package.json'), JSON.stringify(manifest));
  const lock = {
    name: 'fixture-root',
    version: '1.0.0',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'fixture-root', version: '1.0.0', dependencies: manifest.dependencies },
      'node_modules/native-fixture': { version: '1.0.0', hasInstallScript: true },
    },
  };
  writeFileSync(join(directory, 'package-lock.json'), JSON.stringify(lock));
  writeFileSync(join(directory, 'node_modules', '.package-lock.json'), JSON.stringify(lock));
  // The installed tree is current: only the native check may act.
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(directory, 'package-lock.json'), past, past);
  return join(pkg, 'build', 'abi');
}

describe('native modules of an installed tree', () => {
  const directories: string[] = [];
  const fixture = () => {
    const directory = mkdtempSync(join(tmpdir(), 'native-check-'));
    directories.push(directory);
    return directory;
  };
  afterEach(() => {
    for (const directory of directories.splice(0))
      rmSync(directory, { recursive: true, force: true });
  });

  it('finds every rebuilt package of the repository loading in the running Node', () => {
    expect(findUnloadableNativeModules(REPOSITORY)).toEqual([]);
  });

  it.each([
    { case: 'never built (as a plain npm ci leaves it)', builtFor: undefined, reason: /ENOENT/ },
    { case: 'built for another Node', builtFor: '1', reason: /NODE_MODULE_VERSION 1;/ },
  ])('rebuilds a package $case so that it loads', ({ builtFor, reason }) => {
    const directory = fixture();
    const marker = writeFixture(directory, { builtFor });
    const [unloadable] = findUnloadableNativeModules(directory);
    expect(unloadable?.name).toBe('native-fixture');
    expect(unloadable?.reason).toMatch(reason);

    ensureDependencies({ directory });

    expect(readFileSync(marker, 'utf8')).toBe(ABI);
    expect(findUnloadableNativeModules(directory)).toEqual([]);
  });

  it('leaves a package that loads untouched and names one a rebuild cannot mend', () => {
    const loads = fixture();
    const marker = writeFixture(loads, { builtFor: ABI, buildFor: '2' });
    ensureDependencies({ directory: loads });
    // Had it been rebuilt, the build script would have marked it for ABI 2.
    expect(readFileSync(marker, 'utf8')).toBe(ABI);

    const broken = fixture();
    writeFixture(broken, { buildFor: '2' });
    expect(() => ensureDependencies({ directory: broken })).toThrow(
      `native modules do not load in Node ${process.version} even after a rebuild: native-fixture (was compiled against NODE_MODULE_VERSION 2; this Node requires ${ABI})`,
    );
  });

  it('skips the check while the stamp of a passed check matches, and checks again on a change', () => {
    const directory = fixture();
    const marker = writeFixture(directory, { builtFor: ABI });
    // A whole-millisecond time, which setting it back later reproduces exactly.
    const mtime = new Date(Date.now() - 30_000);
    utimesSync(marker, mtime, mtime);
    ensureDependencies({ directory });
    const stampPath = nativeCheckStampPath(directory);
    expect(statSync(stampPath).mode & 0o777).toBe(0o600);
    const stamp = readFileSync(stampPath, 'utf8');
    expect(JSON.parse(stamp)).toMatchObject({ node: process.version, modules: ABI });

    // A marker for another ABI, of the same size and time: the stamp cannot tell, so the check
    // is skipped and nothing is rebuilt.
    const other = '9'.repeat(ABI.length);
    writeFileSync(marker, other);
    utimesSync(marker, mtime, mtime);
    ensureDependencies({ directory });
    expect(readFileSync(marker, 'utf8')).toBe(other);

    // A rebuilt binary (a new modification time) runs the check, which rebuilds it.
    const later = new Date(mtime.getTime() + 5_000);
    utimesSync(marker, later, later);
    ensureDependencies({ directory });
    expect(readFileSync(marker, 'utf8')).toBe(ABI);
    expect(readFileSync(stampPath, 'utf8')).not.toBe(stamp);

    // A stamp of another Node runs the check again as well.
    writeFileSync(marker, other);
    utimesSync(marker, later, later);
    writeFileSync(
      stampPath,
      JSON.stringify({ ...JSON.parse(readFileSync(stampPath, 'utf8')), node: 'v0.0.0' }),
    );
    ensureDependencies({ directory });
    expect(readFileSync(marker, 'utf8')).toBe(ABI);
    expect(readdirSync(dirname(stampPath)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // A launcher on another Node asks so before it starts the pinned one for the install.
  it('tells another Node that a Node would find nothing to install, until an input changes', () => {
    const directory = fixture();
    const marker = writeFixture(directory, { builtFor: ABI });
    const running = { execPath: process.execPath, version: process.version };
    expect(dependenciesReadyFor(running, directory)).toBe(false);
    ensureDependencies({ directory });
    expect(dependenciesReadyFor(running, directory)).toBe(true);
    // Another binary or version of Node has a check of its own still to pass.
    expect(dependenciesReadyFor({ ...running, execPath: '/elsewhere/node' }, directory)).toBe(
      false,
    );
    expect(dependenciesReadyFor({ ...running, version: 'v0.0.0' }, directory)).toBe(false);

    // A checked package's file changed.
    const later = new Date(Date.now() + 5_000);
    utimesSync(marker, later, later);
    expect(dependenciesReadyFor(running, directory)).toBe(false);
    ensureDependencies({ directory });
    expect(dependenciesReadyFor(running, directory)).toBe(true);

    // A lockfile newer than the installed tree.
    utimesSync(join(directory, 'package-lock.json'), later, later);
    expect(dependenciesReadyFor(running, directory)).toBe(false);
  });
});
