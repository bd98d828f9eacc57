/*
 * Turns the command line into one build command, first collecting the options in a map and then
 * choosing the mode by fixed precedence, whatever the argument order.
 */
import { createRefusal } from '../utilities/errorCodeRegistry.js';
import { SFU_WORKER_BUILD_ERROR_CODES } from './sfuWorkerBuildErrorCodes.js';

export type SfuWorkerBuildCommand =
  | { readonly mode: 'build' }
  | { readonly mode: 'negative'; readonly receiptPath: string }
  | { readonly mode: 'reattest' };

/** `--name` sets a flag, `--name=value` a value; the last of a repeated option wins. */
export function parseBuildArgs(argv: readonly string[]): SfuWorkerBuildCommand {
  const options = new Map<string, string | true>();
  for (const argument of argv) {
    if (!argument.startsWith('--')) {
      throw createRefusal(
        SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_ARGUMENT_INVALID,
        `Unexpected argument: ${argument}`,
      );
    }
    const body = argument.slice(2);
    // Only the first equals sign splits: `--negative-receipt=a=b` yields the value `a=b`.
    const equals = body.indexOf('=');
    if (equals < 0) options.set(body, true);
    else options.set(body.slice(0, equals), body.slice(equals + 1));
  }
  const negative = options.get('negative-receipt');
  // A bare flag is stored as true and fails the string test, so it ends in the refusal below, as
  // an empty value does.
  if (typeof negative === 'string' && negative !== '') {
    return { mode: 'negative', receiptPath: negative };
  }
  if (options.get('reattest-existing') === true) return { mode: 'reattest' };
  // Reached only when no mode matched; a plain build therefore takes no options.
  if (options.size > 0) {
    throw createRefusal(
      SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_ARGUMENT_INVALID,
      'Unsupported MediaSoup worker installer option',
    );
  }
  return { mode: 'build' };
}
