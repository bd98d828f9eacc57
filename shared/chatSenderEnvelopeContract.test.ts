/*
 * Runs `validateSenderEnvelope` over accepted and refused envelopes and checks the verdict
 * together with its reason code. A DTO that breaks its contract and an event name that has none
 * must give different reasons, so both kinds are covered.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { validateSenderEnvelope } from './chatSenderEnvelopeContract.js';

const roomId = randomUUID();
/**
 * The refused rows spread this one and change a single member, so it has to stay valid itself.
 */
const row = {
  id: '12',
  clientEventId: randomUUID(),
  roomId,
  forumThreadId: null,
  userId: null,
  message: 'hello',
  mentions: [],
  reactions: [],
  attachments: [],
  linkPreviews: [],
  isOwn: false,
};

describe('validateSenderEnvelope', () => {
  it.each([
    ['a chat row', 'newChatMessage', row, true, null],
    [
      'a row of a room that is no UUID',
      'newChatMessage',
      { ...row, roomId: 'room' },
      false,
      'dto-contract',
    ],
    [
      'a row without its thread member',
      'chatMessageSent',
      { ...row, forumThreadId: undefined },
      false,
      'dto-contract',
    ],
    [
      'an edit',
      'chatMessageEdited',
      {
        messageId: '12',
        roomId,
        message: 'x',
        editedAt: '2026-12-28T04:00:00.000Z',
        editedBy: null,
      },
      true,
      null,
    ],
    ['an event without a contract', 'somethingElse', {}, false, 'unsupported-event'],
  ])('%s', (_label, eventName, dto, accepted, reason) => {
    const verdict = validateSenderEnvelope(eventName, dto);
    expect(verdict.accepted).toBe(accepted);
    // `reason` and `errors` exist only on the refused variant, so this condition narrows the type.
    // The null reasons in the accepted rows are never compared.
    if (!verdict.accepted) {
      expect(verdict.reason).toBe(reason);
      expect(verdict.errors[0]).toEqual(expect.any(String));
    }
  });
});
