/*
 * Runs the TLS path validation against a real temporary directory tree, since its outcome depends
 * on which files exist and where links lead. One setup builds the tree for all cases, which only
 * read it, and it is removed at the end. Accepted updates are compared as whole returned objects,
 * refused ones as lists of key and message.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimeConfigValidationError } from './runtimeConfigErrors.js';
import {
  validateExternalConstraints,
  createTlsDirectoryAllowance,
} from './runtimeConfigTlsPaths.js';

describe('validateExternalConstraints', () => {
  let root: string;
  let workspace: string;
  let outside: string;

  beforeAll(() => {
    // The temporary directory may itself be reached through a link; resolving it first lets the
    // expected paths equal the real paths the validation returns.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'tls-paths-')));
    workspace = join(root, 'workspace');
    outside = join(root, 'outside');
    mkdirSync(join(workspace, 'certs'), { recursive: true });
    mkdirSync(join(workspace, 'other'), { recursive: true });
    // A directory with an accepted extension, so only the check for a readable file can refuse it.
    mkdirSync(join(workspace, 'certs', 'folder.pem'));
    mkdirSync(outside);
    for (const file of ['certs/chain.pem', 'certs/key.key', 'certs/notes.txt', 'other/chain.pem']) {
      writeFileSync(join(workspace, file), 'x');
    }
    writeFileSync(join(outside, 'chain.crt'), 'x');
    // The link lies in an allowed directory but its target does not, so it is refused only if the
    // link is resolved before the directory check.
    symlinkSync(join(workspace, 'other', 'chain.pem'), join(workspace, 'certs', 'link.pem'));
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // Relative paths start from the workspace, yet only its certs folder and the outside directory
  // are allowed; other is inside the workspace but not allowed.
  function validate(updates: Record<string, string | number | null>) {
    return validateExternalConstraints(updates, {
      env: {},
      platform: 'linux',
      cwd: workspace,
      isTlsPathAllowed: createTlsDirectoryAllowance([join(workspace, 'certs'), outside]),
    });
  }

  // Turns the rejection into a value; if validation succeeds instead, the returned updates fail
  // the instance check.
  async function messages(updates: Record<string, string | null>) {
    const error = await validate(updates).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RuntimeConfigValidationError);
    return (error as RuntimeConfigValidationError).errors;
  }

  it('stores accepted paths as their real absolute paths and leaves other keys alone', async () => {
    expect(
      await validate({
        'server.tls.certPath': 'certs/chain.pem',
        'server.tls.keyPath': join(workspace, 'certs', '..', 'certs', 'key.key'),
        'smtp.port': 465,
      }),
    ).toEqual({
      'server.tls.certPath': join(workspace, 'certs', 'chain.pem'),
      'server.tls.keyPath': join(workspace, 'certs', 'key.key'),
      'smtp.port': 465,
    });
    // An absolute path may leave the workspace when its directory is allowed; the same file given
    // as ../outside/chain.crt is refused below.
    expect(await validate({ 'server.tls.certPath': join(outside, 'chain.crt') })).toEqual({
      'server.tls.certPath': join(outside, 'chain.crt'),
    });
    // Empty and null values pass through unchanged rather than being resolved as paths.
    expect(await validate({ 'server.tls.certPath': '', 'server.tls.keyPath': null })).toEqual({
      'server.tls.certPath': '',
      'server.tls.keyPath': null,
    });
  });

  it.each([
    ['../outside/chain.crt', 'relative TLS paths must stay within the server workspace'],
    ['other/chain.pem', 'must be within an allowed TLS directory'],
    ['certs/link.pem', 'must be within an allowed TLS directory'],
    ['certs/notes.txt', 'must use a .pem, .crt, or .key file'],
    ['certs/missing.pem', 'must reference a readable file path'],
    ['certs/folder.pem', 'must reference a readable file path'],
    ['certs/chain.pem\0', 'contains invalid path characters'],
  ])('refuses %j', async (path, message) => {
    const refusal = await messages({ 'server.tls.certPath': path });
    expect(refusal).toEqual([{ key: 'server.tls.certPath', message }]);
  });

  // nope.pem would also lie outside the allowed directories, but a missing file is reported as
  // unreadable, and the first problem does not hide the second.
  it('reports the problems of both paths together', async () => {
    expect(
      await messages({
        'server.tls.certPath': 'nope.pem',
        'server.tls.keyPath': 'certs/notes.txt',
      }),
    ).toEqual([
      { key: 'server.tls.certPath', message: 'must reference a readable file path' },
      { key: 'server.tls.keyPath', message: 'must use a .pem, .crt, or .key file' },
    ]);
  });
});
