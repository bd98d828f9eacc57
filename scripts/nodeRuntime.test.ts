/*
 * Checks `verifyTarball` against a published digest instead of one computed by the same code,
 * using a scratch file removed after the suite.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyTarball } from './nodeRuntime.mjs';

// sha512("abc") from FIPS 180-2, in the registry's integrity notation.
const ABC_INTEGRITY =
  'sha512-3a81oZNherrMQXNJriBBMRLm+k6JqX6iCp7u5ktV05ohkpkqJ0/BqDa6PCOj/uu9RU1EI2Q86A4qmslPpUyknw==';

describe('the fetched Node tarball check', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'node-runtime-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('accepts the tarball the integrity names and refuses any other', () => {
    // The check hashes raw bytes without unpacking them, so three letters serve as a tarball.
    const tarball = join(scratch, 'package.tgz');
    writeFileSync(tarball, 'abc');
    expect(() => verifyTarball(tarball, ABC_INTEGRITY)).not.toThrow();
    // One changed letter at the same path must be refused, as the file is read anew on each call.
    writeFileSync(tarball, 'abd');
    expect(() => verifyTarball(tarball, ABC_INTEGRITY)).toThrow(
      /has integrity sha512-.+, expected sha512-3a81oZ/,
    );
  });
});
