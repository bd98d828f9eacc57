// The command line of a bench: its `--name value` options (and `--name` switches) read with the
// standard parser, `--help` answered with the options and their defaults, and an option the bench
// does not take refused in one line with status 2, before the bench starts anything.
import { parseArgs } from 'node:util';
import { ScriptUsageError, readScriptCommandLine } from './maintenanceScripts.js';

export type BenchOption =
  | {
      readonly type: 'string';
      readonly default?: string;
      /** What the option sets, in a few words. */
      readonly description: string;
    }
  | { readonly type: 'boolean'; readonly description: string };

export type BenchOptionValues<O extends Record<string, BenchOption>> = {
  readonly [K in keyof O]: O[K] extends { readonly type: 'boolean' }
    ? boolean
    : O[K] extends { readonly default: string }
      ? string
      : string | undefined;
};

function helpLine(name: string, option: BenchOption): string {
  if (option.type === 'boolean') return `  --${name}  ${option.description}`;
  const value = option.default === undefined ? '' : ` (default ${option.default})`;
  return `  --${name} <value>  ${option.description}${value}`;
}

/** The bench's option values by name; a value option without a default may be undefined. */
export function readBenchOptions<const O extends Record<string, BenchOption>>(
  usage: { readonly command: string; readonly summary: string },
  options: O,
  args: readonly string[] = process.argv.slice(2),
): BenchOptionValues<O> {
  const entries = Object.entries(options);
  const config = Object.fromEntries(
    entries.map(([name, option]) => [
      name,
      option.type === 'boolean'
        ? { type: 'boolean' as const, default: false }
        : {
            type: 'string' as const,
            ...(option.default === undefined ? {} : { default: option.default }),
          },
    ]),
  );
  const read = readScriptCommandLine(
    args,
    {
      command: usage.command,
      synopsis: '[options]',
      summary: usage.summary,
      details: entries.map(([name, option]) => helpLine(name, option)),
    },
    (given) => {
      try {
        return parseArgs({ args: [...given], options: config, strict: true }).values;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) {
          throw new ScriptUsageError((error as Error).message.split('\n')[0] as string);
        }
        throw error;
      }
    },
  );
  if (!read.run) process.exit(read.status);
  return read.value as BenchOptionValues<O>;
}
