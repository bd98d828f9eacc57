/*
 * Tests detection against real executable scripts, each answering the version probe in its own
 * way. The cases follow the search through its order, its merging of repeated paths and its end,
 * mainly by reading candidateResults, which shows what was probed and under which label. Like the
 * scripts, they depend on a system with /bin/sh.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_WIN_ACME_RELATIVE_PATH } from './windowsAcmeBundle.js';
import { detectWindowsAcmeBinary } from './windowsAcmeDetection.js';

const root = mkdtempSync(path.join(tmpdir(), 'win-acme-detect-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in client: a real executable that answers its version probe as scripted. */
function client(name: string, script: string): string {
  // The name may contain folders, which are created as needed, so several clients can share the
  // file name wacs.exe.
  const file = path.join(root, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('detectWindowsAcmeBinary', () => {
  it('probes the candidates in order and takes the first that answers', async () => {
    const broken = client('broken/wacs.exe', 'echo "cannot start" >&2; exit 3');
    // Prints its version to the error output with blanks around it, to show that this stream is
    // read when standard output is empty and that the text is trimmed.
    const versionOnErrorOutput = client('env/wacs.exe', 'echo " 2.2.9.1701 " >&2');
    // The empty WIN_ACME_BINARY is passed over without a record. The runtime client would answer,
    // but it stands after the environment in the order.
    const detection = await detectWindowsAcmeBinary({
      binaryPath: broken,
      env: { WIN_ACME_BINARY: '', SELFHOST_WIN_ACME_BINARY: versionOnErrorOutput },
      runtimePaths: { winAcmeExecutablePath: client('runtime/wacs.exe', 'echo never-asked') },
    });
    expect(detection).toMatchObject({
      available: true,
      command: versionOnErrorOutput,
      args: [],
      version: '2.2.9.1701',
    });
    // Two records and no third prove that the search stopped at the first client that answered.
    expect(detection.candidateResults.map((record) => [record.label, record.ok])).toEqual([
      ['explicit-binary-path', false],
      ['env:SELFHOST_WIN_ACME_BINARY', true],
    ]);
    // The record keeps the output untrimmed, line break included; trimming applies to the version.
    expect(detection.candidateResults[0]).toMatchObject({
      args: ['--version'],
      stderr: 'cannot start\n',
      error: expect.stringContaining('Command failed'),
    });
  });

  it('probes one path once, at its first place, under its last label, and offers the carried client', async () => {
    // It must fail, or the search would end here and never reach the carried client.
    const shared = client('shared/wacs.exe', 'exit 1');
    const appRoot = path.join(root, 'app');
    const carried = client(
      path.join('app', DEFAULT_WIN_ACME_RELATIVE_PATH, 'wacs.exe'),
      'echo carried',
    );
    const detection = await detectWindowsAcmeBinary({
      binaryPath: shared,
      runtimePaths: { winAcmeExecutablePath: shared },
      appRoot,
      // Without an environment, the environment candidates are not read.
    });
    // The shared path was offered first as the explicit path and then as the runtime path. It
    // keeps the first position but shows the second label.
    expect(detection.candidateResults.map((record) => [record.label, record.command])).toEqual([
      ['runtime-path', shared],
      ['bundled-app-root', carried],
    ]);
    expect(detection).toMatchObject({ available: true, version: 'carried' });
  });

  it('answers unavailable, without failing, when nothing works or nothing is offered', async () => {
    // The folder empty-app does not exist, so the carried client is not offered and no record is
    // left.
    expect(await detectWindowsAcmeBinary({ appRoot: path.join(root, 'empty-app') })).toEqual({
      available: false,
      command: null,
      args: [],
      version: null,
      candidateResults: [],
    });
    // A configured path is probed even when the file is absent, so the caller gets a record that
    // explains the failure.
    const missing = await detectWindowsAcmeBinary({ binaryPath: path.join(root, 'absent.exe') });
    expect(missing.available).toBe(false);
    expect(missing.candidateResults[0]?.error).toMatch(/ENOENT/);
  });
});
