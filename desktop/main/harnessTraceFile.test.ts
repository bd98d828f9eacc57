/*
 * Runs the redaction on a real file whose second line is longer than one read chunk, then checks
 * the full output and that the temporary file is gone.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { redactHarnessTraceFile } from './harnessTraceFile.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('trace file redaction', () => {
  it('redacts line by line across chunk borders and renames into place at the end', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvelant-trace-'));
    const source = path.join(dir, 'trace.json');
    const destination = path.join(dir, 'trace.redacted.json');
    // Ten characters over 1 MiB, so the first chunk ends inside this line and its secret is only
    // reached in a later one.
    const long = 'x'.repeat(1024 * 1024 + 10);
    writeFileSync(source, `token=secret\r\n${long}token=secret\nlast token=secret`);
    await redactHarnessTraceFile(source, destination, (line) =>
      line.replaceAll('secret', '[redacted]'),
    );
    // The CRLF becomes a bare newline, and the unterminated last line gains one.
    expect(readFileSync(destination, 'utf8')).toBe(
      `token=[redacted]\n${long}token=[redacted]\nlast token=[redacted]\n`,
    );
    expect(existsSync(`${destination}.redacting`)).toBe(false);
  });
});
