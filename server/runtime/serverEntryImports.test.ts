// What a start pays for before it runs anything: the modules that importing the server's entry
// loads. Libraries that only a rare request uses load with that request, so none of them, nor
// Node's fetch implementation (which an ES import of Node's HTTP module and a WebAssembly set-up
// that looks for `Response` both load), may be among them.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const REPOSITORY = join(import.meta.dirname, '..', '..');
const ENTRY = join(REPOSITORY, 'server', 'index.ts');

// Runs in its own process, so that nothing this runner loaded counts: records every package file
// loaded while the entry is imported, then Node's own modules.
const PROBE = `
import module from 'node:module';
const files = [];
module.registerHooks({
  load(url, context, next) {
    if (url.includes('/node_modules/')) files.push(url);
    return next(url, context);
  },
});
await import(${JSON.stringify(ENTRY)});
process.stdout.write(JSON.stringify({ files, builtins: process.moduleLoadList }));
`;

const LEFT_FOR_FIRST_USE: readonly (readonly [string, (loaded: Loaded) => boolean])[] = [
  ["Node's fetch implementation", ({ builtins }) => builtins.some((name) => /undici/.test(name))],
  [
    'the OPAQUE library',
    ({ files }) => files.some((url) => url.includes('/@serenity-kit/opaque/')),
  ],
  [
    'the mail library',
    ({ files }) => files.some((url) => url.includes('/node_modules/nodemailer/')),
  ],
];

interface Loaded {
  readonly files: readonly string[];
  readonly builtins: readonly string[];
}

describe("importing the server's entry", () => {
  let loaded: Promise<Loaded> | null = null;
  const load = () => {
    loaded ??= promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', PROBE],
      { cwd: REPOSITORY, maxBuffer: 64 * 1024 * 1024, timeout: 120_000 },
    ).then(({ stdout }) => JSON.parse(stdout) as Loaded);
    return loaded;
  };

  it('loads the server itself', async () => {
    const { files } = await load();
    expect(files.some((url) => url.includes('/node_modules/fastify/'))).toBe(true);
  }, 150_000);

  it.each(LEFT_FOR_FIRST_USE)(
    'leaves %s to its first use',
    async (_name, isLoaded) => {
      expect(isLoaded(await load())).toBe(false);
    },
    150_000,
  );
});
