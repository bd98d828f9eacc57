/**
 * Types the command-line reader: help exits with status 0, and a `CommandLineError` from `parse`
 * exits with 2.
 */
export class CommandLineError extends Error {
  constructor(message: string);
}
export function noArguments(args: readonly string[]): Record<string, never>;
export function readCommandLine<T = Record<string, never>>(
  args: readonly string[],
  usage: { readonly command: string; readonly synopsis?: string; readonly summary: string },
  parse?: (args: readonly string[]) => T,
): T;
