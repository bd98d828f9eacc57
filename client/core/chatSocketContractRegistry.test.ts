/*
 * Tests two separate gates for conversation events. The registry's validateEnvelope checks the
 * fields and normalises the data, whatever its origin; refuseWireConversationEvent then looks at
 * the source and the room. An event such as typing passes the first gate and is still refused by
 * the second when it comes from the wire, so both have to be asked.
 */
import { describe, expect, it } from 'vitest';
import {
  createChatSocketContractRegistry,
  refuseWireConversationEvent,
} from './chatSocketContractRegistry.js';
import { WIRE_CONVERSATION_EVENTS } from './chatEventContracts.js';
import { WIRE_INGRESS_SOURCE } from './socketContractRegistries.js';

const ROOM = '3f0c1b1e-8a4b-4c47-9b0e-2d6a3c9f1e11';
const ALICE = 'aliceAccountId0123456789abcdefAB';
const reaction = { messageId: '42', roomId: ROOM, forumThreadId: null, userId: ALICE, count: 1 };

describe('chat socket contract registry', () => {
  it('knows every wire conversation event', () => {
    const registry = createChatSocketContractRegistry();
    // Compares the list of unknown events with an empty one, so a failure prints the names that
    // lack a descriptor.
    expect(
      WIRE_CONVERSATION_EVENTS.filter((event) => registry.getDescriptor(event) === null),
    ).toEqual([]);
  });

  it('accepts a canonical event, reports unknown fields and refuses legacy aliases and refused data', () => {
    const registry = createChatSocketContractRegistry();
    // The unknown field does not refuse the event: it is pruned before normalising and named in
    // droppedFields, which leaves a dto equal to the plain reaction.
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
    // The alias check runs before unknown fields are pruned. In the other order channelId would be
    // dropped like extra above and the event accepted.
    expect(
      registry.validateEnvelope({
        event: 'reactionAdded',
        direction: 'push',
        data: { ...reaction, channelId: 'x' },
      }),
    ).toMatchObject({ accepted: false, reason: 'forbidden-legacy-alias' });
    // A null userId is still an own property, so it counts as present in the required-field check;
    // the refusal comes from the normaliser.
    expect(
      registry.validateEnvelope({
        event: 'reactionAdded',
        direction: 'push',
        data: { ...reaction, userId: null },
      }),
    ).toMatchObject({ accepted: false, reason: 'normalizer-refused' });
    // Asserts the refusal without pinning its reason. In checkChatFields an unknown field such as
    // other is no ground for refusal by itself.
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

const MESSAGE = {
  id: '42',
  roomId: ROOM,
  forumThreadId: null,
  userId: ALICE,
  userDisplayName: 'Alice',
  message: 'hello',
  createdAt: '2026-12-27T06:00:00.000Z',
};

describe('locally produced conversation events', () => {
  const registry = createChatSocketContractRegistry();

  it('validates republished decrypted messages and edits with the shared normalisers', () => {
    const message = registry.validateEnvelope({
      event: 'newChatMessage',
      direction: 'push',
      data: MESSAGE,
    });
    expect(message).toMatchObject({ accepted: true, canonicalName: 'ChatMessageDTO' });
    const edit = {
      messageId: '42',
      roomId: ROOM,
      message: 'edited',
      editedBy: ALICE,
      normalizedMessage: MESSAGE,
    };
    expect(
      registry.validateEnvelope({ event: 'chatMessageEdited', direction: 'push', data: edit }),
    ).toMatchObject({ accepted: true, canonicalName: 'ChatMessageEditedDTO', dto: edit });
    // A missing required field would give contract-violation, so the reason shows that
    // normalizedMessage may be absent and that the normaliser turned the data down.
    expect(
      registry.validateEnvelope({
        event: 'chatMessageEdited',
        direction: 'push',
        data: { messageId: '42', roomId: ROOM, message: 'edited', editedBy: 7 },
      }),
    ).toMatchObject({ accepted: false, reason: 'normalizer-refused' });
    // Checks just that a descriptor exists; the event name is passed as the message so a failure
    // says which one is missing.
    for (const event of [
      'chatMessageSent',
      'messagesRead',
      'messageReadUpdate',
      'messageFileAttached',
      'messageAttachments',
      'fileAttachmentDeleted',
    ]) {
      expect(registry.getDescriptor(event), event).not.toBeNull();
    }
  });

  it('takes the typing state of a decrypted ephemeral event, exactly as the store reads it', () => {
    const typing = { roomId: ROOM, userId: ALICE, isTyping: true, userDisplayName: 'Alice' };
    expect(
      registry.validateEnvelope({ event: 'typing', direction: 'push', data: typing }),
    ).toMatchObject({ accepted: true, canonicalName: 'TypingStateDTO', dto: typing });
    // The three cases show that a text is not coerced to a boolean, that an empty user id is
    // refused, and that a stop of typing needs the display name too.
    for (const data of [
      { ...typing, isTyping: 'yes' },
      { ...typing, userId: '' },
      { roomId: ROOM, userId: ALICE, isTyping: false },
    ]) {
      expect(
        registry.validateEnvelope({ event: 'typing', direction: 'push', data }),
      ).toMatchObject({ accepted: false });
    }
    // The server relays typing only sealed; a plain one from the wire is not taken.
    expect(refuseWireConversationEvent({ event: 'typing', source: WIRE_INGRESS_SOURCE }, typing)).toBe(
      'local-only-conversation-event-on-wire',
    );
  });

  // Columns are label, event, source, dto and expected reason. A source other than the wire marker
  // gives null at once, whatever the event. The forum thread row yields no room ids and is
  // refused, the reply row finds its room inside message, and the policy row passes with empty
  // data because it is not a forum event.
  it.each<[string, string, unknown, unknown, string | null]>([
    [
      'a decrypted message from the wire',
      'newChatMessage',
      WIRE_INGRESS_SOURCE,
      MESSAGE,
      'local-only-conversation-event-on-wire',
    ],
    [
      'a decrypted message published locally',
      'newChatMessage',
      'ConversationPipeline',
      MESSAGE,
      null,
    ],
    [
      'a forum event naming no room',
      'forumThreadCreated',
      WIRE_INGRESS_SOURCE,
      { thread: {}, rootMessage: {} },
      'wire-forum-event-without-room',
    ],
    [
      'a forum reply naming its room in the message',
      'forumReplyCreated',
      WIRE_INGRESS_SOURCE,
      { message: { roomId: ROOM } },
      null,
    ],
    ['a wire event outside the forum list', 'roomChatPolicyChanged', WIRE_INGRESS_SOURCE, {}, null],
  ])('%s', (_label, event, source, dto, reason) => {
    expect(refuseWireConversationEvent({ event, source }, dto)).toBe(reason);
  });
});
