// The kernel's command catalogue as the page reads it: the command names and families, and the
// command table's type, each command with the answer its implementation in the table settles with.
export {
  CANONICAL_COMMAND_NAMES,
  COMMAND_FAMILIES,
  FORUM_COMMAND_NAMES,
  KERNEL_COMMAND_CATALOGUE,
  isCanonicalCommandName,
} from './commandNames.js';
export type { CanonicalCommandName, CommandFamily, KernelCommandFunction } from './commandNames.js';
export type { KernelCommandAnswers, KernelCommandTable } from './kernelCommands.js';
import type { CanonicalCommandName } from './commandNames.js';
import type { KernelCommandAnswers } from './kernelCommands.js';

/** What the named command settles with, as its implementation in the command table answers. */
export type KernelCommandAnswer<K extends CanonicalCommandName> = KernelCommandAnswers[K];
