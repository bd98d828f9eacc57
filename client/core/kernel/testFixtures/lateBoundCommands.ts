// A kernel command table for tests that build a page part before its kernel, or keep one across
// a kernel's replacement: each member runs the command of the table that is current when it is
// called; while no kernel is attached a call fails, naming its command.
import { CANONICAL_COMMAND_NAMES } from '../commandCatalogue.js';
import type {
  CanonicalCommandName,
  KernelCommandAnswer,
  KernelCommandFunction,
  KernelCommandTable,
} from '../commandCatalogue.js';

/** The error of a command called while no kernel is attached. */
export function commandNotAttachedError(name: string): Error {
  return new Error(`[ClientV2] Client V2 command is not attached: ${name}`);
}

export function createLateBoundCommands(
  getTable: () => KernelCommandTable | null,
): KernelCommandTable {
  const bind = <K extends CanonicalCommandName>(
    name: K,
  ): KernelCommandFunction<KernelCommandAnswer<K>> => {
    return (payload?: unknown) => {
      const table = getTable();
      if (table === null) return Promise.reject(commandNotAttachedError(name));
      const command: KernelCommandFunction<KernelCommandAnswer<K>> = table[name];
      return command(payload);
    };
  };
  // One bound command for every name of the catalogue, each under its own name.
  return Object.freeze(
    Object.fromEntries(CANONICAL_COMMAND_NAMES.map((name) => [name, bind(name)])),
  ) as KernelCommandTable;
}
