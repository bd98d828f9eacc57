// The command line of the project's own scripts (`npm start`, `npm test`, `npm run desktop`,
// `build:server`, `stage:self-host`), answered as the server's scripts answer theirs: `--help`
// (or `-h`) prints the usage on standard output with status 0, and an argument the script cannot
// take is refused in one line on standard error with status 2, before anything else is done.

const HELP = new Set(['--help', '-h']);

/** An argument the script cannot take; its message says which and why. */
export class CommandLineError extends Error {
  constructor(message) {
    super(message);
    this.name = 'CommandLineError';
  }
}

/** A parser for a script that takes no argument. */
export function noArguments(args) {
  if (args.length > 0) throw new CommandLineError(`unknown argument ${args[0]}`);
  return {};
}

/**
 * The parsed arguments of `args`, or the end of the process after the help or a refusal.
 * `usage` is `{ command, synopsis?, summary }`; `parse` throws `CommandLineError` for an
 * argument it cannot take.
 */
export function readCommandLine(args, usage, parse = noArguments) {
  const line = [usage.command, usage.synopsis].filter(Boolean).join(' ');
  if (args.some((arg) => HELP.has(arg))) {
    process.stdout.write(`Usage: ${line}\n${usage.summary}\n`);
    process.exit(0);
  }
  try {
    return parse(args);
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    process.stderr.write(`Usage: ${line} (${error.message})\n`);
    process.exit(2);
  }
}
