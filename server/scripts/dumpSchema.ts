// `npm run dumpSchema -- [--out <file>]`: writes the normalised schema of the configured database
// as JSON, to the file or to standard output.
import { writeFileSync } from 'node:fs';
import { resolveMaintenanceDatabase } from '../lib/maintenance/maintenanceScripts.js';
import { dumpSchema, formatSchemaDump } from '../lib/maintenance/schemaDump.js';
import { closeDatabase } from '../lib/storage/index.js';

function outputPath(args: readonly string[]): string | null {
  const at = args.indexOf('--out');
  return at === -1 || at === args.length - 1 ? null : args[at + 1];
}

async function main(args: readonly string[]): Promise<number> {
  let status = 0;
  try {
    console.error(resolveMaintenanceDatabase());
    const text = formatSchemaDump(await dumpSchema());
    const path = outputPath(args);
    if (path === null) {
      await new Promise((resolve) => process.stdout.write(text, resolve));
    } else {
      writeFileSync(path, text);
      console.log(`schema written to ${path}`);
    }
  } catch (error) {
    console.error(error);
    status = 1;
  }
  try {
    await closeDatabase();
  } catch (error) {
    console.error(error);
    status = 1;
  }
  return status;
}

process.exit(await main(process.argv.slice(2)));
