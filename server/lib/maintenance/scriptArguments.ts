// The command line of a maintenance script that takes no arguments: `--help` (or `-h`) answers
// its usage and ends with status 0; any other argument is refused with the usage and status 2
// before anything is opened.
export interface ScriptUsage {
  /** The command that starts the script. */
  readonly command: string;
  /** What the script does, in one line. */
  readonly summary: string;
}

export interface ScriptOutput {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

const HELP = new Set(['--help', '-h']);

/** Null when the script runs; else the exit status of the answer already written. */
export function answerWithoutArguments(
  args: readonly string[],
  usage: ScriptUsage,
  output: ScriptOutput = { out: console.log, err: console.error },
): number | null {
  if (args.length === 0) return null;
  const text = `Usage: ${usage.command}\n${usage.summary}`;
  if (args.length === 1 && HELP.has(args[0] as string)) {
    output.out(text);
    return 0;
  }
  const unknown = args.find((arg) => !HELP.has(arg)) ?? args[0];
  output.err(`Unknown argument: ${unknown}\n${text}`);
  return 2;
}
