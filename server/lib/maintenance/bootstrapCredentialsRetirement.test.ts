/*
 * Checks that the credentials file is removed only when the given email matches the one on its
 * `Email:` line. Each table case writes the same text to its own file in one temporary directory,
 * then compares the boolean answer with whether the file still exists. The last case uses a path
 * that was never written.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { retireBootstrapCredentialsFile } from './bootstrapCredentialsRetirement.js';

const FILE_TEXT = [
  'First administrator of this server',
  'Email: Owner@Example.test',
  'Account name: Admin',
  'Password: a-generated-password',
  '',
].join('\n');

describe('the first administrator credentials file after a password change', () => {
  const directory = mkdtempSync(join(tmpdir(), 'first-admin-'));
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it.each([
    ['the account it names, in any letter case', 'owner@example.TEST', true],
    ['another account', 'someone@example.test', false],
  ])('is removed only for %s', async (_, email, removed) => {
    const file = join(directory, `${email}.txt`);
    writeFileSync(file, FILE_TEXT);
    const lines: string[] = [];
    const answer = await retireBootstrapCredentialsFile({
      credentialsPath: file,
      email,
      console: { log: (line: string) => lines.push(line) },
    });
    expect({ answer, exists: existsSync(file) }).toEqual({ answer: removed, exists: !removed });
    // A removal is announced with one line; a refusal stays silent.
    expect(lines).toHaveLength(removed ? 1 : 0);
  });

  it('has nothing to do when there is no file', async () => {
    await expect(
      retireBootstrapCredentialsFile({
        credentialsPath: join(directory, 'missing.txt'),
        email: 'owner@example.test',
        console: { log: () => undefined },
      }),
    ).resolves.toBe(false);
  });
});
