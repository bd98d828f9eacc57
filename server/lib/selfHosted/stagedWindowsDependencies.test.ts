/*
 * Checks the Windows dependency install and the choice of package manager command without starting
 * a real interpreter or npm. The install tests build a temporary directory tree that stands for a
 * mounted C: drive and a staged server, then pass in a fake runner that answers the TEMP query and
 * maps the batch file's Windows path back to the host file. A callback given to that runner plays
 * the part of npm and picks the exit status. The command tests need no files, since environment,
 * platform and existence checks are passed in. The three path variables are shared and rebuilt
 * before each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  installStagedWindowsServerDependencies,
  resolveHostPackageManagerCommand,
  resolveWindowsPackageManagerCommand,
  toWindowsPath,
  type CommandRunner,
} from './stagedWindowsDependencies.js';

let base: string;
let mount: string;
let install: string;

function write(file: string, text = ''): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'windows-deps-'));
  // The last segment must be the drive letter: the code under test swaps it for the letter in
  // TEMP, so `C:\...` leads back to this same directory.
  mount = path.join(base, 'mnt', 'c');
  install = path.join(base, 'stage', 'root');
  // An empty file is enough, because the interpreter is only checked for existence before the fake
  // runner takes over.
  write(path.join(mount, 'Windows', 'System32', 'cmd.exe'));
  // TEMP has to exist beforehand, as `mkdtempSync` does not create missing parents.
  mkdirSync(path.join(mount, 'Users', 'b', 'Temp'), { recursive: true });
  write(path.join(install, 'app', 'server', 'package.json'), '{}');
  write(path.join(install, 'app', 'server', 'index.js'));
  // Marker package: it must not reach the work directory, must vanish after a successful install
  // and must survive a failed one.
  write(path.join(install, 'app', 'server', 'node_modules', 'linux-only', 'index.js'));
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Records each call as command plus arguments, so `calls[0]` is the TEMP query and `calls[1]` the
 * batch run.
 */
function wslRunner(onBatch: (batchHostPath: string) => number) {
  const calls: string[][] = [];
  const run: CommandRunner = (command, args) => {
    calls.push([command, ...args]);
    if (args[2] === 'echo %TEMP%')
      return { status: 0, stdout: 'C:\\Users\\b\\Temp\r\n', stderr: '' };
    // Dropping the three characters `C:\` turns `C:\Users\b\Temp\x` into `Users/b/Temp/x`, which
    // is then joined to the mount.
    const relative = args[2]!.slice(3).replace(/\\/g, '/');
    return { status: onBatch(path.join(mount, relative)), stdout: '', stderr: 'npm failed' };
  };
  return { run, calls };
}

describe('installStagedWindowsServerDependencies under the Windows Subsystem for Linux', () => {
  it('installs in a Windows work directory, replaces the staged packages and removes the work directory', () => {
    let batchText = '';
    // The batch must be read inside the callback, since the work directory is gone once the
    // install returns.
    const { run, calls } = wslRunner((batch) => {
      batchText = readFileSync(batch, 'utf8');
      const work = path.dirname(batch);
      expect(existsSync(path.join(work, 'index.js'))).toBe(true);
      expect(existsSync(path.join(work, 'node_modules'))).toBe(false);
      write(path.join(work, 'node_modules', 'windows-build', 'index.js'));
      return 0;
    });
    installStagedWindowsServerDependencies(install, {
      hostPlatform: 'linux',
      wslMountRoot: mount,
      runCommand: run,
      packageManagerCommand: 'C:\\runtime\\npm.cmd',
    });
    const cmd = path.join(mount, 'Windows', 'System32', 'cmd.exe');
    expect(calls[0]).toEqual([cmd, '/d', '/c', 'echo %TEMP%']);
    expect(calls[1]![0]).toBe(cmd);
    expect(calls[1]![3]).toMatch(
      /^C:\\Users\\b\\Temp\\corvelant-self-host-deps-\w+\\install-windows-dependencies\.cmd$/,
    );
    // The directory name ends in a random suffix, so the expected batch text is derived from the
    // recorded path.
    const workWindows = path.win32.dirname(calls[1]![3]!);
    expect(batchText).toBe(
      `@echo off\r\nsetlocal\r\ncd /d "${workWindows}"\r\n"C:\\runtime\\npm.cmd" ci --omit=dev\r\n`,
    );
    // An exact listing proves replacement; a merge would also show `linux-only`.
    expect(readdirSync(path.join(install, 'app', 'server', 'node_modules'))).toEqual([
      'windows-build',
    ]);
    expect(readdirSync(path.join(mount, 'Users', 'b', 'Temp'))).toEqual([]);
  });

  it('leaves the staged packages as they were when the install fails, and still cleans up', () => {
    // Status 1 stops the install before the staged packages are touched.
    const { run } = wslRunner(() => 1);
    expect(() =>
      installStagedWindowsServerDependencies(install, {
        hostPlatform: 'linux',
        wslMountRoot: mount,
        runCommand: run,
        packageManagerCommand: 'npm.cmd',
      }),
    ).toThrow(/failed with 1: npm failed/);
    expect(readdirSync(path.join(install, 'app', 'server', 'node_modules'))).toEqual([
      'linux-only',
    ]);
    expect(readdirSync(path.join(mount, 'Users', 'b', 'Temp'))).toEqual([]);
  });

  it('refuses a TEMP that is not drive-local', () => {
    // One answer serves every call because the share path is rejected right after the first,
    // before any work directory is made.
    const run: CommandRunner = () => ({
      status: 0,
      stdout: '\\\\server\\share\\temp\r\n',
      stderr: '',
    });
    expect(() =>
      installStagedWindowsServerDependencies(install, {
        hostPlatform: 'linux',
        wslMountRoot: mount,
        runCommand: run,
      }),
    ).toThrow('Windows TEMP must be a drive-local path: \\\\server\\share\\temp');
  });
});

describe('package manager commands', () => {
  it('on the build host: explicit, then beside the running executable, then the bare name', () => {
    expect(
      resolveHostPackageManagerCommand({
        env: { SELFHOST_PACKAGE_MANAGER_COMMAND: '/opt//node/bin/npm' },
        hostPlatform: 'linux',
      }),
    ).toBe('/opt/node/bin/npm');
    // `npm.cmd` is tried first and misses, so this also covers moving on to the next name.
    const exists = (candidate: string) => candidate === 'C:\\node\\npm.exe';
    expect(
      resolveHostPackageManagerCommand({
        env: {},
        hostPlatform: 'win32',
        execPath: 'C:\\node\\node.exe',
        exists,
      }),
    ).toBe('C:\\node\\npm.exe');
    // A bare `node` has no directory to search, so `exists` is never asked and the platform's
    // default name comes back.
    expect(
      resolveHostPackageManagerCommand({
        env: {},
        hostPlatform: 'win32',
        execPath: 'node',
        exists,
      }),
    ).toBe('npm.cmd');
    expect(
      resolveHostPackageManagerCommand({
        env: {},
        hostPlatform: 'linux',
        execPath: 'node',
        exists,
      }),
    ).toBe('npm');
  });

  it('for the Windows install: explicit as a Windows path, then beside the packaged runtime, then npm.cmd', () => {
    expect(
      resolveWindowsPackageManagerCommand({
        windowsPackageManagerCommand: '/mnt/c/node/npm.cmd',
        env: {},
      }),
    ).toBe('C:\\node\\npm.cmd');
    const exists = (candidate: string) => candidate === '/mnt/c/rt/npm.cmd';
    expect(
      resolveWindowsPackageManagerCommand({
        env: {},
        hostPlatform: 'linux',
        runtimeSourcePath: '/mnt/c/rt/node.exe',
        exists,
      }),
    ).toBe('C:\\rt\\npm.cmd');
    expect(
      resolveWindowsPackageManagerCommand({
        env: {},
        hostPlatform: 'linux',
        execPath: '/usr/bin/node',
        // Would accept any candidate, which shows that a Linux host's own executable is not
        // searched for a Windows npm.
        exists: () => true,
      }),
    ).toBe('npm.cmd');
    // The mount root itself must give `C:\`, as `C:` alone means the current directory on that
    // drive.
    expect(toWindowsPath('/mnt/c')).toBe('C:\\');
  });
});
