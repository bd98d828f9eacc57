// Which proof world a run asks for, read from its command line: a fresh world, or an aged world
// of a published corpus. Run as a program it prints "world|corpusId" for a calling script.
import { fileURLToPath } from 'node:url';

export interface WorldSelection {
  readonly world: 'fresh' | 'aged';
  readonly corpusId: string | null;
}

/**
 * Exactly 16 lower-case hex digits: 0123456789abcdef passes, its upper-case form and a 15-digit id
 * do not.
 */
const CORPUS_ID = /^[0-9a-f]{16}$/;

export function readWorldSelection(args: unknown): WorldSelection {
  if (!Array.isArray(args) || args.some((arg) => typeof arg !== 'string')) {
    throw new Error('world selection requires an argument array');
  }
  const list = args as string[];
  // Checked before counting, so ['--world', 'fresh'] is told about the inline form rather than
  // about a missing world.
  if (list.some((arg) => arg === '--world' || arg === '--corpus-id')) {
    throw new Error('world and corpus-id require exact inline forms');
  }
  const worlds = list.filter((arg) => arg.startsWith('--world='));
  const corpusIds = list.filter((arg) => arg.startsWith('--corpus-id='));
  // The count includes every --world= argument, so a repeated --world=fresh is refused just like
  // fresh together with aged.
  if (worlds.length !== 1 || (worlds[0] !== '--world=fresh' && worlds[0] !== '--world=aged')) {
    throw new Error('exactly one --world=fresh|aged is required');
  }
  const world = worlds[0].slice('--world='.length) as WorldSelection['world'];
  if (world === 'fresh') {
    if (corpusIds.length > 0) throw new Error('fresh world refuses corpus-id');
    return Object.freeze({ world, corpusId: null });
  }
  // A missing id, a repeated id and a malformed one all end in the same refusal below.
  const corpusId = corpusIds.length === 1 ? corpusIds[0].slice('--corpus-id='.length) : '';
  if (!CORPUS_ID.test(corpusId)) {
    throw new Error('aged world requires exactly one --corpus-id=<published-id>');
  }
  return Object.freeze({ world, corpusId });
}

/**
 * Turns the result into an exit status: a selection prints one line, such as "fresh|" with nothing
 * after the bar, and a refusal puts its message on stderr and leaves stdout empty.
 */
function runProgram(args: readonly string[]): number {
  try {
    const selection = readWorldSelection([...args]);
    process.stdout.write(`${selection.world}|${selection.corpusId ?? ''}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

// True when Node was started with this module as its script; a mere import, as in the tests,
// prints nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Setting exitCode instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = runProgram(process.argv.slice(2));
}
