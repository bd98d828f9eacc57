// Bundles a browser-side test page module (and what it imports, such as the media client
// library) into one script, held in memory and served to the page by request interception. The
// MLS library's enum helpers are answered by the engine's, as in the page's own bundles.
import { build } from 'esbuild';
import type { Plugin } from 'esbuild';
import {
  isTsMlsEnumHelpersImport,
  TS_MLS_ENUM_HELPERS_MODULE,
} from '../../scripts/tsMlsEnumHelpers.mjs';

const tsMlsEnumHelpers: Plugin = {
  name: 'ts-mls-enum-helpers',
  setup(bundler) {
    bundler.onResolve({ filter: /enumHelpers\.js$/ }, ({ path, importer }) =>
      isTsMlsEnumHelpersImport(path, importer) ? { path: TS_MLS_ENUM_HELPERS_MODULE } : undefined,
    );
  },
};

export async function bundlePageScript(entryPoint: string): Promise<string> {
  const result = await build({
    entryPoints: [entryPoint],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
    plugins: [tsMlsEnumHelpers],
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`bundling ${entryPoint} produced no script`);
  return output.text;
}
