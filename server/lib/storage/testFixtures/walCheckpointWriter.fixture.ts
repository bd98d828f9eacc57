// A writer on a serving connection of the database file named by its first argument: it commits
// rows while the WAL checkpointer runs and prints how many it committed, as one JSON line. Then, as the
// second argument says, it dies unannounced before anything is closed, with rows still only in
// the log (`crash`), or ends the checkpointer and closes its connection with nothing else
// keeping the process up (`close`).
import { openSqliteServingConnection } from '../sqliteServingConnection.js';
import {
  boundServingWalAutocheckpoint,
  createSqliteWalCheckpointer,
} from '../sqliteWalCheckpointer.js';

const [file, ending] = process.argv.slice(2);
if (file === undefined || (ending !== 'crash' && ending !== 'close')) {
  throw new Error('the writer takes the database file and crash or close');
}
const connection = openSqliteServingConnection(file, []);
connection.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, payload BLOB NOT NULL)');
boundServingWalAutocheckpoint(connection);
let caughtUp: (() => void) | null = null;
const checkpointer = createSqliteWalCheckpointer({
  file,
  onFailure: (error) => {
    throw error;
  },
  onCheckpoint: (result) => {
    if (result.log > 0 && result.checkpointed === result.log) caughtUp?.();
  },
  intervalMs: 10,
  followUpMs: 5,
});
const insert = connection.prepare('INSERT INTO rows (payload) VALUES (?)');
let committed = 0;
for (let batch = 0; batch < 3; batch += 1) {
  for (let row = 0; row < 200; row += 1) {
    insert.run(Buffer.alloc(3_000, row));
    committed += 1;
  }
  await new Promise<void>((resolve) => {
    caughtUp = resolve;
  });
}
// These are in the log only: the checkpointer has not copied them yet.
for (let row = 0; row < 50; row += 1) {
  insert.run(Buffer.alloc(3_000, row));
  committed += 1;
}
process.stdout.write(`${JSON.stringify({ committed })}\n`, () => {
  if (ending === 'crash') process.kill(process.pid, 'SIGKILL');
  else void checkpointer.destroy().then(() => connection.close());
});
