// The engine's enum helpers answer exactly as the MLS library's own, for every table the library
// decodes with, and the page's bundlers load them in place of the library's module.
import { describe, expect, it } from 'vitest';
import { build as viteBuild } from 'vite';
import type { Rollup } from 'vite';
import * as library from 'ts-mls/util/enumHelpers.js';
import { credentialTypes } from 'ts-mls/credentialType.js';
import { ciphersuites } from 'ts-mls/crypto/ciphersuite.js';
import { pskTypes, resumptionPSKUsages } from 'ts-mls/presharedkey.js';
import { senderTypes } from 'ts-mls/sender.js';
import { defaultExtensionTypes } from 'ts-mls/defaultExtensionType.js';
import { protocolVersions } from 'ts-mls/protocolVersion.js';
import { contentTypes } from 'ts-mls/contentType.js';
import { wireformats } from 'ts-mls/wireformat.js';
import { defaultProposalTypes } from 'ts-mls/defaultProposalType.js';
import { bundlePageScript } from '../test/browser/pageBundle.js';
import { tsMlsEnumHelpersPlugin } from '../scripts/buildClient.mjs';
import { TS_MLS_ENUM_HELPERS_MODULE } from '../scripts/tsMlsEnumHelpers.mjs';
import * as engine from './tsMlsEnumHelpers.js';

type Table = Record<string, number>;

const TABLES: readonly (readonly [string, Table])[] = [
  ['credential types', credentialTypes],
  ['ciphersuites', ciphersuites],
  ['pre-shared key types', pskTypes],
  ['resumption usages', resumptionPSKUsages],
  ['sender types', senderTypes],
  ['extension types', defaultExtensionTypes],
  ['protocol versions', protocolVersions],
  ['content types', contentTypes],
  ['wire formats', wireformats],
  ['proposal types', defaultProposalTypes],
  // Two names of one value: the reverse mapping keeps the last, as the library's does.
  ['a table with a repeated value', { first: 1, second: 2, again: 1 }],
];

// Values outside every table besides each table's own: the decoders meet any 8 or 16-bit number.
const FOREIGN_VALUES = [0, 7, 255, 0x0a0a, 0xfffe, 65_535, -1, 1.5, Number.NaN];

describe('the engine enum helpers', () => {
  it.each(TABLES)('answer as the library does for %s', (_name, table) => {
    const values = [...Object.values(table), ...FOREIGN_VALUES];
    for (const [helper, own] of [
      [library.enumNumberToKey(table), engine.enumNumberToKey(table)],
      [library.openEnumNumberToKey(table), engine.openEnumNumberToKey(table)],
    ] as const) {
      // Asked twice: a second answer comes from the table the first one built.
      const twice = values.flatMap((value) => [value, value]);
      expect(twice.map((value) => own(value))).toEqual(twice.map((value) => helper(value)));
    }
    expect(Object.entries(engine.reverseMap(table))).toEqual(
      Object.entries(library.reverseMap(table)),
    );
    const names = [...Object.keys(table), '4660', 'unknown-name'];
    const encode = engine.openEnumNumberEncoder(table);
    const libraryEncode = library.openEnumNumberEncoder(table);
    expect(names.map((name) => encode(name))).toEqual(names.map((name) => libraryEncode(name)));
  });

  it('are what the page bundlers load for the library', async () => {
    // The engine's group operations decode ratchet trees, whose leaves carry enum values.
    const entry = new URL('./mlsEngineRoomGroups.ts', import.meta.url).pathname;
    const pageScript = await bundlePageScript(entry);
    expect(pageScript).toContain('engine/tsMlsEnumHelpers.ts');
    expect(pageScript).not.toContain('ts-mls/dist/src/util/enumHelpers.js');

    const modules: string[] = [];
    await viteBuild({
      configFile: false,
      logLevel: 'silent',
      plugins: [
        tsMlsEnumHelpersPlugin,
        {
          name: 'modules-of-the-bundle',
          generateBundle(_options, bundle) {
            const [chunk] = Object.values(bundle) as Rollup.OutputChunk[];
            modules.push(...Object.keys(chunk?.modules ?? {}));
          },
        },
      ],
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['es'], fileName: () => 'bundle.js' },
      },
    });
    expect(modules).toContain(TS_MLS_ENUM_HELPERS_MODULE);
    expect(modules.filter((id) => id.endsWith('/util/enumHelpers.js'))).toEqual([]);
  }, 120_000);
});
