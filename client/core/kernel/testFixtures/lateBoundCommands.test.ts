import { describe, expect, it } from 'vitest';
import { CANONICAL_COMMAND_NAMES, type KernelCommandTable } from '../commandCatalogue.js';
import { commandTableOf } from './commandTables.js';
import { createLateBoundCommands } from './lateBoundCommands.js';

const tableAnswering = (answer: string) =>
  commandTableOf({
    getForumSnapshot: async (payload) => ({ answer, name: 'getForumSnapshot', payload }),
    votePoll: async (payload) => ({ answer, name: 'votePoll', payload }),
  });

describe('late-bound kernel commands', () => {
  it('run the command of the table current at each call, and fail, naming it, while none is', async () => {
    let current: KernelCommandTable | null = null;
    const commands = createLateBoundCommands(() => current);
    expect(Object.keys(commands)).toEqual(CANONICAL_COMMAND_NAMES);
    await expect(commands.getForumSnapshot({ roomId: 'r' })).rejects.toThrow(
      '[ClientV2] Client V2 command is not attached: getForumSnapshot',
    );
    current = tableAnswering('first');
    await expect(commands.getForumSnapshot({ roomId: 'r' })).resolves.toEqual({
      answer: 'first',
      name: 'getForumSnapshot',
      payload: { roomId: 'r' },
    });
    current = tableAnswering('second');
    await expect(commands.votePoll()).resolves.toMatchObject({
      answer: 'second',
      name: 'votePoll',
    });
  });
});
