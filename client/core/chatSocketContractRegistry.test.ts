import { describe, expect, it } from 'vitest';
import { createChatSocketContractRegistry } from './chatSocketContractRegistry.js';
import { WIRE_CONVERSATION_EVENTS } from './socketContractRegistries.js';

const ROOM = '3f0c1b1e-8a4b-4c47-9b0e-2d6a3c9f1e11';
const ALICE = 'aliceAccountId0123456789abcdefAB';
const reaction = { messageId: '42', roomId: ROOM, forumThreadId: null, userId: ALICE, count: 1 };

describe('chat socket contract registry', () => {
  it('knows every wire conversation event', () => {
    const registry = createChatSocketContractRegistry();
    expect(
      WIRE_CONVERSATION_EVENTS.filter((event) => registry.getDescriptor(event) === null),
    ).toEqual([]);
  });

  it('accepts a canonical event, reports unknown fields and refuses legacy aliases and refused data', () => {
    const registry = createChatSocketContractRegistry();
    const accepted = registry.validateEnvelope({
      event: 'reactionAdded',
      direction: 'push',
      data: { ...reaction, extra: 1 },
    });
    expect(accepted).toMatchObject({
      accepted: true,
      canonicalName: 'ChatReactionDTO',
      droppedFields: ['extra'],
    });
    expect(accepted.dto).toEqual(reaction);
    expect(
      registry.validateEnvelope({
        event: 'reactionAdded',
        direction: 'push',
        data: { ...reaction, channelId: 'x' },
      }),
    ).toMatchObject({ accepted: false, reason: 'forbidden-legacy-alias' });
    expect(
      registry.validateEnvelope({
        event: 'reactionAdded',
        direction: 'push',
        data: { ...reaction, userId: null },
      }),
    ).toMatchObject({ accepted: false, reason: 'normalizer-refused' });
    expect(
      registry.validateEnvelope({
        event: 'pendingPrivateRoomInviteCreated',
        direction: 'push',
        data: { invite: {}, other: 1 },
      }),
    ).toMatchObject({ accepted: false });
    expect(
      registry.validateEnvelope({ event: 'chatMessage', direction: 'push', data: {} }),
    ).toMatchObject({ known: false });
  });
});
