// Which module answers the MLS library's own import of its enum helpers in the page's bundles:
// engine/tsMlsEnumHelpers.ts, whose functions give the same answers without rebuilding a table's
// reverse mapping for every value decoded. The client build and the bundles of browser-side test
// and bench pages both ask this module, so that what they run is what the page ships.
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TS_MLS_ENUM_HELPERS_MODULE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'engine',
  'tsMlsEnumHelpers.ts',
);

const TS_MLS_FOLDER = `${sep}node_modules${sep}ts-mls${sep}`;
const ENUM_HELPERS_IMPORT = /^(\.\.?\/)+(util\/)?enumHelpers\.js$/;

/** Whether `id`, imported by the module at `importer`, is the library's own enum helper module. */
export function isTsMlsEnumHelpersImport(id, importer) {
  if (typeof importer !== 'string' || !importer.includes(TS_MLS_FOLDER)) return false;
  if (!ENUM_HELPERS_IMPORT.test(id)) return false;
  const resolved = join(dirname(importer), id);
  return resolved.endsWith(`${TS_MLS_FOLDER}dist${sep}src${sep}util${sep}enumHelpers.js`);
}
