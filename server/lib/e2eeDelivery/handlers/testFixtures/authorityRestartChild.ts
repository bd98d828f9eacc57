// A server process started on the database of a stopped one, as a restart starts it: it reports
// the rows of the turns it was asked about and the authority decision lines it wrote, then stops.
import { sql } from 'kysely';
import { db } from '../../../storage/index.js';
import { ServerRuntime } from '../../../../runtime/serverRuntime.js';
import { startServer } from '../../../../runtime/serverStartup.js';

if (typeof process.send !== 'function') {
  throw new Error('authorityRestartChild runs as a forked child');
}
const transitionIds = JSON.parse(process.argv[2] ?? '[]') as string[];
const lines: string[] = [];
const record = (...values: unknown[]) => lines.push(values.map(String).join(' '));
// The decision log writes to the process console.
console.log = record;
const handle = startServer({
  runtime: new ServerRuntime(),
  listen: { port: 0, host: '127.0.0.1' },
  exit: () => undefined,
  console: { log: record, warn: record, error: record },
});
const address = await handle.started;
const rows =
  address === null
    ? []
    : (
        await sql<{
          transition_id: string;
          state: string;
          terminal_reason: string | null;
          terminal_stage: string | null;
        }>`SELECT transition_id, state, terminal_reason, terminal_stage
          FROM e2ee_room_authority_transitions WHERE transition_id IN (${sql.join(transitionIds)})
          ORDER BY ticket`.execute(db)
      ).rows;
await handle.shutdown();
process.send({ started: address !== null, rows, lines }, () => process.exit(0));
