// `npm run dumpSchema -- [--out <file>]`: writes the normalised schema of the configured database
// as JSON, to the file or to standard output.
import { writeFileSync } from 'node:fs';
import {
  readScriptCommandLine,
  resolveMaintenanceDatabase,
  ScriptUsageError,
} from './maintenanceScripts.js';
import { dumpSchema, formatSchemaDump } from '../lib/maintenance/index.js';
import { closeDatabase } from '../lib/storage/index.js';

const USAGE = {
  command: 'npm run dumpSchema --',
  synopsis: '[--out <file>]',
  summary:
    'Writes the normalised schema of the database the server uses as JSON, to <file> or to standard output.',
};

// No argument, or `--out` followed by a path; anything else is refused.
function outputPath(args: readonly string[]): string | null {
  if (args.length === 0) return null;
  if (args[0] !== '--out') throw new ScriptUsageError(`unknown argument ${args[0]}`);
  if (args.length < 2 || args[1] === '') throw new ScriptUsageError('--out needs a file');
  if (args.length > 2) throw new ScriptUsageError(`unknown argument ${args[2]}`);
  return args[1] as string;
}

async function main(args: readonly string[]): Promise<number> {
  const commandLine = readScriptCommandLine(args, USAGE, outputPath);
  if (!commandLine.run) return commandLine.status;
  const path = commandLine.value;
  let status = 0;
  try {
    console.error(resolveMaintenanceDatabase());
    const text = formatSchemaDump(await dumpSchema());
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
