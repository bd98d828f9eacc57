// Another process taking SQLite's file lock on a lock file: `shared` (a read transaction) or
// `exclusive`. Prints "held" or "refused CODE"; a held lock is kept until stdin closes.
import Database from 'better-sqlite3';

const [lockPath, mode] = process.argv.slice(2);
const connection = new Database(lockPath, { timeout: 0 });
try {
  if (mode === 'exclusive') {
    connection.exec('BEGIN EXCLUSIVE');
  } else {
    connection.exec('BEGIN');
    connection.prepare('SELECT count(*) FROM sqlite_master').get();
  }
} catch (error) {
  connection.close();
  process.stdout.write(`refused ${error.code}\n`);
  process.exit(0);
}
process.stdout.write('held\n');
process.stdin.on('end', () => {
  connection.exec('ROLLBACK');
  connection.close();
  process.exit(0);
});
process.stdin.resume();
