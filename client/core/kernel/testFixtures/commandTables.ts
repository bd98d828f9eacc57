// A whole kernel command table for a case, every command answering through one function.
import { CANONICAL_COMMAND_NAMES } from '../commandCatalogue.js';
import type {
  CanonicalCommandName,
  KernelCommandFunction,
  KernelCommandTable,
} from '../commandCatalogue.js';

export function commandTableAnswering(
  answer: (name: CanonicalCommandName, payload: unknown) => unknown,
): KernelCommandTable {
  const table = {} as Record<CanonicalCommandName, KernelCommandFunction>;
  for (const name of CANONICAL_COMMAND_NAMES) {
    table[name] = async (payload?: unknown) => answer(name, payload);
  }
  return Object.freeze(table);
}
