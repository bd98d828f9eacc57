/*
 * Runs the secret file writer against real files in one temporary directory, while PowerShell is
 * replaced by a recorder passed in through the options. Passing a Windows platform name selects
 * the access-list branch on another system too, so the tests can check which targets are
 * restricted, and in what order. Each test uses its own path below the shared root, so they don't
 * depend on one another.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SecretFileAclError,
  applyWindowsSecretDirectoryAcl,
  hardenSecretFile,
  writeSecretFile,
} from './secretFileWriter.js';

const root = mkdtempSync(join(tmpdir(), 'secret-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The call is recorded before the check and the simulated failure, so a refused run still leaves
 * its entry. Kind and path are read from the environment because that is how the script receives
 * its target.
 */
function recordingPowerShell(fail = false) {
  const calls: { command: string; args: readonly string[]; kind?: string; path?: string }[] = [];
  const run = (command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv }) => {
    calls.push({
      command,
      args,
      kind: options.env.CORVELANT_SECRET_ACL_TARGET_KIND,
      path: options.env.CORVELANT_SECRET_ACL_TARGET_PATH,
    });
    expect(options.env.CORVELANT_SECRET_ACL_SERVICE_SID).toBe('S-1-5-18');
    if (fail) throw new Error('Set-Acl refused');
    return '';
  };
  return { calls, run };
}

describe('secret file writer', () => {
  it('creates the directory and writes an owner-only file, tightening an old wide file first', () => {
    const file = join(root, 'fresh', 'server.env');
    writeSecretFile(file, 'A=1\n');
    expect(readFileSync(file, 'utf8')).toBe('A=1\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second write now meets an existing 0644 file. Its result is 0600 again because the
    // rename puts the owner-only staging file in its place.
    chmodSync(file, 0o644);
    writeSecretFile(file, 'A=2\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(root, 'fresh'))).toEqual(['server.env']);
  });

  it('refuses contents that are not text without touching anything', () => {
    const file = join(root, 'never', 'key.pem');
    // The cast gets a Buffer past the compiler to reach the runtime check, which comes before the
    // parent directory is created.
    expect(() => writeSecretFile(file, Buffer.from('x') as unknown as string)).toThrow(
      'writeSecretFile contents must be a string',
    );
    expect(existsSync(join(root, 'never'))).toBe(false);
  });

  it('on Windows sets the staging list before the contents and the file list after the rename', () => {
    const file = join(root, 'win', 'privkey.pem');
    const powershell = recordingPowerShell();
    writeSecretFile(file, 'KEY', { platform: 'WINDOWS', execFileSyncImpl: powershell.run });
    // A new file needs two runs. If the file already existed, its repair would add a 'file' run
    // ahead of these.
    expect(powershell.calls.map((call) => call.kind)).toEqual(['staging', 'file']);
    expect(powershell.calls[1]?.path).toBe(file);
    expect(powershell.calls[0]?.args.slice(0, 6)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    // Argument 6 is the script itself. The path travels in an environment variable, so its
    // characters are never parsed as PowerShell.
    expect(powershell.calls[0]?.args[6]).not.toContain(file);
    applyWindowsSecretDirectoryAcl(root, { execFileSyncImpl: powershell.run });
    expect(powershell.calls.at(-1)?.kind).toBe('directory');
  });

  it('keeps the old contents and leaves no staging file when the repair of an existing file fails', () => {
    const file = join(root, 'repair', 'privkey.pem');
    writeSecretFile(file, 'OLD');
    const failing = recordingPowerShell(true);
    // The first run, the repair of the existing file, throws before a staging file is created, so
    // the old contents stay.
    expect(() =>
      writeSecretFile(file, 'NEW', { platform: 'Win32', execFileSyncImpl: failing.run }),
    ).toThrow(expect.objectContaining({ code: 'SECRET_FILE_ACL_REPAIR_FAILED', filePath: file }));
    expect(readFileSync(file, 'utf8')).toBe('OLD');
    expect(readdirSync(join(root, 'repair'))).toEqual(['privkey.pem']);
  });

  it('refuses any other service account before PowerShell runs', () => {
    const file = join(root, 'account.pem');
    writeFileSync(file, 'x');
    const powershell = recordingPowerShell();
    let error: unknown;
    try {
      hardenSecretFile(file, {
        platform: 'win32',
        execFileSyncImpl: powershell.run,
        serviceAccount: 'Everyone',
      });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SecretFileAclError);
    // The account check throws inside hardenSecretFile, which wraps every failure, so the specific
    // message is found on the cause.
    expect(((error as Error).cause as Error).message).toBe(
      'Windows secret ACL serviceAccount must be NT AUTHORITY\\SYSTEM',
    );
    expect(powershell.calls).toEqual([]);
  });
});
