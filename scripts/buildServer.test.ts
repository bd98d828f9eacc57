/*
 * Builds the server into a scratch folder and checks the result from outside: the file layout, the
 * digest that decides on a rebuild, the rescue of foreign files and the bundled packages. The
 * tests share one output folder and depend on their order: the first one fills it, and the later
 * ones read it, plant files in it or rebuild it. Compiled code runs in child Node processes, which
 * print their answers for the test to split and compare. Expected paths and contents come from the
 * repository itself, so the tests follow its real sources.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureServerBuild, SERVER_NODE_OPTIONS } from './buildServer.mjs';
import { COMPILED_MODULES_FILE, compiledModuleResolver } from './compiledModuleResolver.mjs';

const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the compiled server build', () => {
  // Made while the suite is collected, so the tests below can share its paths; the repository's
  // own build output stays as it is.
  const scratch = mkdtempSync(join(tmpdir(), 'server-build-'));
  // A subfolder rather than the scratch folder itself, because the build puts its staging folder
  // and its source stamp beside `outDir` (`server-build.source-stamp`); this way they are removed
  // with the rest.
  const outDir = join(scratch, 'server-build');
  // The output holds links into the source tree, such as `node_modules`; a recursive remove
  // unlinks them and leaves their targets alone.
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it(
    'compiles once per source digest, keeping the source layout and its files',
    { timeout: 180_000 },
    async () => {
      const lines: string[] = [];
      expect(await ensureServerBuild({ outDir, log: (line) => lines.push(line) })).toBe(true);
      // The first call left a digest in the output and a stamp beside it, so this one finds them
      // matching and returns before it logs. That is why one line is expected for two calls.
      expect(await ensureServerBuild({ outDir, log: (line) => lines.push(line) })).toBe(false);
      expect(lines).toEqual(['compiling the server']);

      // Modules sit where their sources do, test modules stay out, and files the server reads
      // through its own location lead to the source tree's files.
      expect(existsSync(join(outDir, 'server', 'lib', 'utilities', 'serverPaths.js'))).toBe(true);
      expect(existsSync(join(outDir, 'server', 'lib', 'utilities', 'serverPaths.test.js'))).toBe(
        false,
      );
      // These cover the different ways a file is linked: `package.json` by name, the template as a
      // source asset, `data` as a folder, and the package through its linked parent. Both sides
      // are resolved because the repository may itself lie behind a link.
      for (const path of [
        'package.json',
        'server/templates/admin.html',
        'node_modules/kysely',
        'data',
      ]) {
        expect(realpathSync(join(outDir, path))).toBe(realpathSync(join(REPOSITORY, path)));
      }
    },
  );

  it('runs under plain node, where paths derived from module locations find the sources', () => {
    const serverPaths = join(outDir, 'server', 'lib', 'utilities', 'serverPaths.js');
    const printed = execFileSync(
      process.execPath,
      [
        ...SERVER_NODE_OPTIONS,
        '--input-type=module',
        '-e',
        `const paths = await import(${JSON.stringify(serverPaths)});` +
          `const { readFileSync } = await import('node:fs');` +
          `const { join } = await import('node:path');` +
          `console.log(JSON.parse(readFileSync(join(paths.SERVER_DIR, '..', 'package.json'))).name);` +
          `console.log(paths.resolveSqlitePath('rel-test.sqlite'));` +
          `try { paths.resolveServerPath(1); } catch (error) { console.log(JSON.stringify(error.stack)); }`,
      ],
      { encoding: 'utf8' },
    );
    // One line per `console.log` in the child. The stack spans several lines, so it is printed as
    // JSON to stay on one. If `resolveServerPath(1)` did not throw, `stack` would be undefined and
    // `JSON.parse` below would fail the test.
    const [name, database, stack] = printed.trim().split('\n');
    expect(name).toBe('corvelant');
    // A relative data path leads into the source tree's server folder, which no build replaces.
    expect(database).toBe(join(realpathSync(REPOSITORY), 'server', 'rel-test.sqlite'));
    // Stack traces name the TypeScript source through the source map.
    expect(JSON.parse(stack as string)).toContain(
      `${join(REPOSITORY, 'server', 'lib', 'utilities', 'serverPaths.ts')}:`,
    );
  });

  // Two more builds, which take a minute or more on a loaded machine.
  it(
    'moves files it did not write out of an old output before replacing it',
    { timeout: 180_000 },
    async () => {
      // A database and the credentials file beside it, left in the output by an older server.
      const dataRoot = join(scratch, 'source');
      // `dataRoot` takes the repository's place as the destination, so the rescued files land in
      // the scratch folder and not in the real `server/`.
      mkdirSync(join(dataRoot, 'server'), { recursive: true });
      writeFileSync(join(outDir, 'server', 'rel-test.sqlite'), 'rows');
      writeFileSync(join(outDir, 'server', 'first-admin.txt'), 'password');
      // The sources have not changed, so without a false digest the build would be skipped and the
      // planted files would stay. This text equals neither the stamped digest nor a fresh one,
      // which forces the rebuild.
      writeFileSync(join(outDir, '.source-digest'), 'an older source\n');
      const lines: string[] = [];
      expect(await ensureServerBuild({ outDir, dataRoot, log: (line) => lines.push(line) })).toBe(
        true,
      );
      expect(readFileSync(join(dataRoot, 'server', 'rel-test.sqlite'), 'utf8')).toBe('rows');
      expect(readFileSync(join(dataRoot, 'server', 'first-admin.txt'), 'utf8')).toBe('password');
      expect(existsSync(join(outDir, 'server', 'rel-test.sqlite'))).toBe(false);
      // The log also holds the compile line and the move of the credentials file, so only
      // membership is checked.
      expect(lines).toContain(
        `moved ${join(outDir, 'server', 'rel-test.sqlite')}, which the build did not write, to ${join(dataRoot, 'server', 'rel-test.sqlite')}`,
      );

      // A file at the destination already stops the build, and both stay.
      writeFileSync(join(outDir, 'server', 'rel-test.sqlite'), 'other rows');
      writeFileSync(join(outDir, '.source-digest'), 'an older source\n');
      // The stray check runs after compiling but before the old output is removed, so the throw
      // leaves that output whole, and the build's `finally` deletes the staging folder.
      await expect(ensureServerBuild({ outDir, dataRoot, log: () => {} })).rejects.toThrow(
        /is not part of the build and .* exists too/,
      );
      expect(readFileSync(join(outDir, 'server', 'rel-test.sqlite'), 'utf8')).toBe('other rows');
      expect(readFileSync(join(dataRoot, 'server', 'rel-test.sqlite'), 'utf8')).toBe('rows');
      // With the conflict gone, the false digest still forces a build, which leaves a current
      // output for the tests below.
      rmSync(join(outDir, 'server', 'rel-test.sqlite'));
      expect(await ensureServerBuild({ outDir, dataRoot, log: () => {} })).toBe(true);
    },
  );

  it('loads packages from the vendor modules, as Node presents them to an ES module', () => {
    // A CommonJS package's named exports, its default export and an ES module package's exports.
    const printed = execFileSync(
      process.execPath,
      [
        ...SERVER_NODE_OPTIONS,
        '--input-type=module',
        '-e',
        `const vendor = (name) => import(${JSON.stringify(`${join(outDir, 'vendor')}/`)} + name + '.js');` +
          `const mediasoup = await vendor('mediasoup');` +
          `const fastify = await vendor('fastify');` +
          `const kysely = await vendor('kysely');` +
          `console.log(typeof mediasoup.createWorker, typeof fastify.default, typeof kysely.sql);` +
          `try { new kysely.Kysely({}); } catch (error) { console.log(JSON.stringify(error.stack)); }` +
          `try { (await import('node:fs')).readFileSync(1.5); } catch (error) { console.log(JSON.stringify(error.stack)); }`,
      ],
      { encoding: 'utf8' },
    );
    // The first line holds the three types joined by spaces; both stacks are JSON, one line each.
    const [types, packageStack, nodeStack] = printed.trim().split('\n');
    expect(types).toBe('function function function');
    // A frame in bundled package code names the package's own file.
    expect(JSON.parse(packageStack as string)).toMatch(
      /\/node_modules\/kysely\/dist\/esm\/kysely\.js:\d+:\d+\)/,
    );
    // Node's own errors keep their code in the headline.
    expect(JSON.parse(nodeStack as string)).toMatch(/^TypeError \[ERR_INVALID_ARG_TYPE\]: /);

    // The server's own modules import bundled packages through the vendor modules only; native
    // add-ons stay imports of their packages.
    const starter = readFileSync(
      join(outDir, 'server', 'lib', 'sfu', 'workers', 'sfuWorkerStarter.js'),
      'utf8',
    );
    // The specifier is relative to the importing module: `server/lib/sfu/workers` is four folders
    // deep, hence four steps up, while `server/lib/storage` below needs three.
    expect(starter).toContain('from "../../../../vendor/mediasoup.js"');
    const storage = (name: string) =>
      readFileSync(join(outDir, 'server', 'lib', 'storage', name), 'utf8');
    expect(storage('database.js')).toContain('from "../../../vendor/kysely.js"');
    // A leftover direct import would load a second copy of the package beside the bundled one.
    expect(storage('database.js')).not.toContain('from "kysely"');
    expect(storage('sqliteServingConnection.js')).toContain('from "better-sqlite3"');
  });

  it("bundles the engine's enum helpers into the MLS library in place of the library's own", () => {
    const vendor = join(outDir, 'vendor');
    // Shared code may land in chunks whose names contain a hash, so every JavaScript file is
    // searched. Source maps end in `.js.map` and are left out.
    const sources = readdirSync(vendor)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(vendor, name), 'utf8'));
    // The room group observer's library is bundled with its modules named in their comments.
    expect(sources.some((source) => source.includes('node_modules/ts-mls/dist/src/'))).toBe(true);
    expect(sources.some((source) => source.includes('// engine/tsMlsEnumHelpers.ts'))).toBe(true);
    // This absence means something only because the first check showed that the library is bundled
    // at all.
    expect(sources.some((source) => source.includes('ts-mls/dist/src/util/enumHelpers.js'))).toBe(
      false,
    );
  });

  it('resolves imports between the compiled modules as Node does, and leaves the rest to Node', () => {
    // The list ends with a newline, so the split yields a last empty item, which `arrayContaining`
    // tolerates.
    const listed = readFileSync(join(outDir, COMPILED_MODULES_FILE), 'utf8').split('\n');
    expect(listed).toEqual(expect.arrayContaining(['server/index.js', 'vendor/kysely.js']));
    // Linked files (a page script beside the sources) are not compiled modules.
    expect(existsSync(join(outDir, 'server', 'public', 'admin', 'api.js'))).toBe(true);
    expect(listed).not.toContain('server/public/admin/api.js');

    const resolve = compiledModuleResolver(outDir);
    if (resolve === null) throw new Error('the build lists no compiled modules');
    // Resolved first, since the temporary folder may lie behind a link and Node identifies modules
    // by their real paths.
    const urlOf = (path: string) => pathToFileURL(realpathSync(join(outDir, path))).href;
    const database = urlOf('server/lib/storage/database.js');
    const answered = (specifier: string, parentURL: string | undefined) =>
      resolve(specifier, { parentURL }, (passed) => ({
        url: `next:${passed}`,
      }));
    // The first two are listed modules. The rest must pass through: a file that does not exist, a
    // linked script that is not listed, a package, a built-in, an importer outside the output, and
    // no importer at all. `./kysely.js` would match `vendor/kysely.js` if the importer's folder
    // were ignored.
    for (const [specifier, parentURL, expected] of [
      [
        './protectedTableBarrier.js',
        database,
        urlOf('server/lib/storage/protectedTableBarrier.js'),
      ],
      ['../../../vendor/kysely.js', database, urlOf('vendor/kysely.js')],
      ['./missing.js', database, 'next:./missing.js'],
      ['../../public/admin/api.js', database, 'next:../../public/admin/api.js'],
      ['better-sqlite3', database, 'next:better-sqlite3'],
      ['node:fs', database, 'next:node:fs'],
      ['./kysely.js', pathToFileURL(join(REPOSITORY, 'vendor', 'x.js')).href, 'next:./kysely.js'],
      ['./server/index.js', undefined, 'next:./server/index.js'],
    ] as const) {
      const answer = answered(specifier, parentURL);
      expect(answer.url, specifier).toBe(expected);
      if (!expected.startsWith('next:')) expect(answer).toMatchObject({ format: 'module' });
    }
    expect(compiledModuleResolver(join(scratch, 'no-build'))).toBeNull();

    // The compiled modules load through it; their package and built-in imports reach Node's
    // resolver (imports within the packages are counted neither way).
    const printed = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { registerHooks } = await import('node:module');` +
          `const { compiledModuleResolver } = await import(${JSON.stringify(pathToFileURL(join(REPOSITORY, 'scripts', 'compiledModuleResolver.mjs')).href)});` +
          `const resolve = compiledModuleResolver(${JSON.stringify(outDir)});` +
          `const counts = { answered: 0, passed: 0 };` +
          `const compiled = ${JSON.stringify(pathToFileURL(outDir).href + '/')};` +
          `registerHooks({ resolve(specifier, context, next) { const answer = resolve(specifier, context, (...args) => { if (context.parentURL?.startsWith(compiled)) counts.passed += 1; return next(...args); });` +
          ` if (answer.shortCircuit) counts.answered += 1; return answer; } });` +
          `const database = await import(${JSON.stringify(database)});` +
          `console.log(typeof database.getDb, JSON.stringify(counts));`,
      ],
      { encoding: 'utf8' },
    );
    // `JSON.stringify` adds no spaces to the counts, so splitting at the space gives exactly the
    // type and the JSON.
    const [type, counts] = printed.trim().split(' ');
    expect(type).toBe('function');
    const { answered: byList, passed } = JSON.parse(counts as string) as Record<string, number>;
    // A loose floor, so that adding or removing a few modules does not break the test.
    expect(byList).toBeGreaterThan(20);
    // Only imports whose importer lies in the output are counted as passed, so the child's own
    // import of the database module does not raise this number.
    expect(passed).toBeGreaterThan(0);
    expect(passed).toBeLessThan(byList);
  });
});
