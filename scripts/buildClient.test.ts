// A fresh build of the client bundles prints nothing of the bundler's own: every warning it gave
// was mended at its cause or answered knowingly in the build's configuration.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildClientBundles } from './buildClient.mjs';

describe('the client build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'client-build-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('builds every bundle without a line from the bundler', { timeout: 240_000 }, async () => {
    const printed: string[] = [];
    const record = (...args: unknown[]) => printed.push(args.map(String).join(' '));
    const spies = (['log', 'info', 'warn', 'error'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(record),
    );
    const writes = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    try {
      await buildClientBundles(outDir);
    } finally {
      for (const spy of [...spies, writes]) spy.mockRestore();
    }
    expect(printed).toEqual([]);
  });
});
