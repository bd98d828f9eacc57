/*
 * Runs isEditableMessage over a table of messages and room policies at one fixed time. stateWith
 * supplies the signed-in user and a single room, and the cases vary either the user's own sent
 * message or the policy of that room.
 */
import { describe, expect, it } from 'vitest';
import { isEditableMessage } from './createInlineMessageEdit.js';

const NOW = Date.parse('2026-05-01T12:00:00.000Z');
const ROOM = '4891c3e9-3b7a-4d4e-9b43-5f1b2a9c0d11';

/**
 * An undefined policy stands for a room that sets no edit rules, where editing is allowed without
 * a time limit.
 */
function stateWith(chatPolicy: Record<string, unknown> | undefined) {
  return {
    session: { currentUser: { id: 'u'.repeat(32) } },
    conversations: { byId: { [ROOM]: { roomId: ROOM, chatPolicy } } },
  };
}

/**
 * Sent ten minutes before NOW, so a 15 minute limit still allows the edit and a 5 minute limit
 * refuses it. Ownership shows in both userId and isOwn, which is why the other person's case
 * changes both.
 */
const own = {
  id: '12',
  userId: 'u'.repeat(32),
  isOwn: true,
  type: 'text',
  message: 'See you at noon',
  createdAt: '2026-05-01T11:50:00.000Z',
};

describe('which messages the user may edit', () => {
  it.each([
    ['an own sent text message', own, undefined, true],
    [
      'another person’s message',
      { ...own, userId: 'o'.repeat(32), isOwn: false },
      undefined,
      false,
    ],
    [
      'a row still waiting to send',
      { ...own, id: 'pending:7f1c', sendStatus: 'sending' },
      undefined,
      false,
    ],
    ['a deleted message', { ...own, deletedAt: '2026-05-01T11:55:00.000Z' }, undefined, false],
    ['a poll', { ...own, type: 'poll' }, undefined, false],
    ['a room notice', { ...own, id: 'security:3e0a' }, undefined, false],
    ['with edits turned off', own, { allowEdits: false, editTimeLimitMinutes: 0 }, false],
    ['inside the edit window', own, { allowEdits: true, editTimeLimitMinutes: 15 }, true],
    ['after the edit window', own, { allowEdits: true, editTimeLimitMinutes: 5 }, false],
  ])('%s', (_case, message, policy, expected) => {
    expect(isEditableMessage(stateWith(policy), ROOM, message, NOW)).toBe(expected);
  });
});
