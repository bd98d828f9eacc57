// Lists the exports of the given folders that no production module uses (their own included), among the names
// written in backticks in the Markdown files of a documents folder:
//   node_modules/.bin/tsx test/unit/testFixtures/listIdleExports.ts DOCUMENTS_FOLDER FOLDER...
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  backtickedNames,
  createExportUsers,
  idleExports,
  readProductionSources,
} from './exportUsers.js';

const [documents, ...folders] = process.argv.slice(2);
if (documents === undefined || folders.length === 0) {
  process.stderr.write('usage: listIdleExports.ts DOCUMENTS_FOLDER FOLDER...\n');
  process.exit(2);
}
const names = new Set<string>();
for (const entry of readdirSync(documents).filter((name) => name.endsWith('.md'))) {
  for (const name of backtickedNames(readFileSync(join(documents, entry), 'utf8'))) names.add(name);
}
const users = createExportUsers(readProductionSources(process.cwd()));
for (const folder of folders) {
  const idle = idleExports(users, folder, names);
  process.stdout.write(`${folder}: ${idle.length}\n`);
  for (const use of idle) process.stdout.write(`  ${use.name}\t${use.kind}\t${use.module}\n`);
}
