// A stand-in dump helper: writes what it was asked to dump and exits.
import { writeFileSync } from 'node:fs';
const [pid, dumpPath] = process.argv.slice(2);
writeFileSync(dumpPath, JSON.stringify({ pid: Number(pid), dumpedBy: 'fake' }));
