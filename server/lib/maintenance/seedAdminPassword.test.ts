/*
 * Checks the order in which password sources are tried and the error for a password file that
 * cannot be read. Real files are used, in a temporary directory that is created before each test
 * and removed after it, so no test sees another's files.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveSeedAdminPassword } from './seedAdminPassword.js';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'seed-password-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('resolveSeedAdminPassword', () => {
  it('prefers ADMIN_PASS, then the password file, then a new random password', async () => {
    const file = join(directory, 'password');
    await writeFile(file, '  from the file 123\n');
    expect(
      await resolveSeedAdminPassword({
        ADMIN_PASS: ' from the environment ',
        ADMIN_BOOTSTRAP_PASSWORD_FILE: file,
      }),
    ).toEqual({ password: 'from the environment', generated: false, source: 'ADMIN_PASS' });
    // A blank ADMIN_PASS counts as unset, so the file is used. The path is trimmed as well as the
    // content, whose inner spaces survive.
    expect(
      await resolveSeedAdminPassword({
        ADMIN_PASS: ' ',
        ADMIN_BOOTSTRAP_PASSWORD_FILE: ` ${file} `,
      }),
    ).toEqual({
      password: 'from the file 123',
      generated: false,
      source: 'ADMIN_BOOTSTRAP_PASSWORD_FILE',
    });
    const first = await resolveSeedAdminPassword({});
    const second = await resolveSeedAdminPassword({});
    expect(first).toMatchObject({ generated: true, source: 'generated' });
    expect(first.password).toMatch(/^[A-Za-z0-9]{32}$/);
    // With 62 characters in 32 positions, a chance repeat is negligible.
    expect(second.password).not.toBe(first.password);
  });

  it('names the setting and the absolute path of an unusable password file', async () => {
    // This path is never created, so reading it fails with ENOENT, which the message must carry
    // after the path.
    const missing = join(directory, 'missing');
    await expect(
      resolveSeedAdminPassword({ ADMIN_BOOTSTRAP_PASSWORD_FILE: missing }),
    ).rejects.toMatchObject({
      code: 'SECRET_FILE_UNREADABLE',
      message: expect.stringMatching(
        new RegExp(
          `^ADMIN_BOOTSTRAP_PASSWORD_FILE is configured but cannot be read: ${resolve(missing)}: ENOENT`,
        ),
      ),
    });
  });
});
