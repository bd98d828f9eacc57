// A whole kernel command table for a case: the commands the case gives, each with its own answer;
// every other command fails as one of a table with no kernel attached, naming itself.
import type { KernelCommandTable } from '../commandCatalogue.js';
import { createLateBoundCommands } from './lateBoundCommands.js';

export function commandTableOf(commands: Partial<KernelCommandTable> = {}): KernelCommandTable {
  return Object.freeze({ ...createLateBoundCommands(() => null), ...commands });
}
