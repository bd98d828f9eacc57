// `npm run resetConversationAccessState`: retired. Room conversations keep their membership in
// their MLS groups, so there is no separate projection to rebuild; the command refuses at once
// and opens nothing, whatever it is given, except that `--help` says so.
import { readScriptCommandLine } from './maintenanceScripts.js';

const help = readScriptCommandLine(
  process.argv.slice(2),
  {
    command: 'npm run resetConversationAccessState',
    summary: 'Retired: refuses at once and opens nothing.',
  },
  () => null,
);
if (!help.run) process.exit(help.status);
console.error(
  'resetConversationAccessState is retired; room conversation MLS v2 has no chat channel membership projection to rebuild',
);
process.exit(1);
