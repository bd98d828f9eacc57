// A writer that dies unannounced: it commits rows on a serving connection of the database file
// named by its argument while the WAL checkpointer runs, tells its parent how many it committed,
// and then kills itself before anything is closed, with rows still only in the log.
import { openSqliteServingConnection } from '../sqliteServingConnection.js';
import {
  boundServingWalAutocheckpoint,
  createSqliteWalCheckpointer,
} from '../sqliteWalCheckpointer.js';

const file = process.argv[2];
if (file === undefined || typeof process.send !== 'function') {
  throw new Error('the crashing writer runs as a forked child with the database file as argument');
}
const connection = openSqliteServingConnection(file, []);
connection.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, payload BLOB NOT NULL)');
boundServingWalAutocheckpoint(connection);
let caughtUp: (() => void) | null = null;
createSqliteWalCheckpointer({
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
process.send({ committed }, () => process.kill(process.pid, 'SIGKILL'));
