/*
 * Covers the conversation normalisers, which refuse in two ways that callers must tell apart. A
 * value of the wrong shape gives null, while a malformed id throws an error whose text starts with
 * the normaliser's name and the field. Accepted values are compared with the input by content, and
 * the snapshot test also checks that nested parts are new objects. Most refusals start from a
 * valid fixture with one change.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeChatMessageEditedDTO,
  normalizeChatReactionDTO,
  normalizeConversationCallDTO,
  normalizeConversationHistoryPageDTO,
  normalizeConversationPageDTO,
  normalizeConversationSnapshotDTO,
  normalizeMessagesReadDTO,
  normalizePollEventDTO,
} from './conversationDtoContract.js';

const ROOM = '3f0c1b1e-8a4b-4c47-9b0e-2d6a3c9f1e11';
const CALL = '9d5e2c7a-1b3f-4e6d-8a9c-0f1e2d3c4b5a';
const ALICE = 'aliceAccountId0123456789abcdefAB';

/**
 * Removes the key itself instead of setting it to undefined, since the tests using it are about
 * keys that are absent.
 */
function omit(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const { [key]: _omitted, ...rest } = record;
  return rest;
}

const chatMessage = { id: '42', roomId: ROOM, forumThreadId: null, message: 'hi' };
const latestPage = { direction: 'latest', hasMoreBefore: false, oldestMessageId: '42' };
/**
 * Differs from the latest page only in its direction, so a refusal of one and not the other can
 * come from nothing else.
 */
const beforePage = { ...latestPage, direction: 'before' };

describe('normalizeConversationPageDTO', () => {
  // White space around a direction does not stop it from being recognised, but a page without a
  // direction is refused. A group sequence of 0 is refused, where 3 and null are accepted.
  it.each([
    [{ direction: ' before ' }, true],
    [{ direction: 'after' }, false],
    [{ hasMoreBefore: true }, false],
    [{ direction: 'latest', oldestGroupSequence: 0 }, false],
    [{ direction: 'latest', newestGroupSequence: null, oldestGroupSequence: 3 }, true],
  ])('%j accepted: %s', (page, accepted) => {
    expect(normalizeConversationPageDTO(page) !== null).toBe(accepted);
  });

  it('keeps the direction as sent', () => {
    // The padded text was good enough to be accepted, yet it is passed on unchanged, so readers of
    // `direction` cannot count on a trimmed value.
    expect(normalizeConversationPageDTO({ direction: ' before ' })?.direction).toBe(' before ');
  });
});

describe('normalizeConversationSnapshotDTO', () => {
  const snapshot = { roomId: ROOM, messages: [chatMessage], readState: null, page: latestPage };

  it('keeps a null read state and rebuilds messages and page', () => {
    const copy = normalizeConversationSnapshotDTO(snapshot);
    expect(copy).toEqual(snapshot);
    // Equal content in a different array: later changes to the input's list do not reach the copy.
    expect(copy?.messages).not.toBe(snapshot.messages);
    expect(copy?.page).not.toBe(snapshot.page);
  });

  it('normalises a present read state', () => {
    const readState = { lastReadMessageId: '42', unreadCount: 0, unreadCountAsOfMessageId: null };
    expect(normalizeConversationSnapshotDTO({ ...snapshot, readState })?.readState).toEqual(
      readState,
    );
  });

  // An absent read state is refused although null is accepted, so a sender must state that there
  // is none. A fault in a nested part refuses the whole snapshot instead of dropping that part.
  it.each([
    ['an absent read state', omit(snapshot, 'readState')],
    ['a refused read state', { ...snapshot, readState: { unreadCount: 'many' } }],
    ['a refused message', { ...snapshot, messages: [{ ...chatMessage, message: 1 }] }],
    ['messages that are not an array', { ...snapshot, messages: {} }],
    ['a negative undecryptable count', { ...snapshot, undecryptableHistoryEventCount: -1 }],
  ])('refuses %s', (_name, value) => {
    expect(normalizeConversationSnapshotDTO(value)).toBeNull();
  });

  it('throws for a malformed id inside a nested message', () => {
    // `042` is refused for its leading zero. The error carries the name of the message normaliser,
    // not the snapshot's, and passes through the outer call without being turned into null.
    expect(() =>
      normalizeConversationSnapshotDTO({ ...snapshot, messages: [{ ...chatMessage, id: '042' }] }),
    ).toThrow(/^normalizeChatMessageDTO\.id/);
  });
});

describe('normalizeConversationHistoryPageDTO', () => {
  it('takes only pages that go backwards', () => {
    const history = { roomId: ROOM, messages: [], page: beforePage };
    expect(normalizeConversationHistoryPageDTO(history)).toEqual(history);
    // The page is valid in itself, as the snapshot tests show; it is refused here for its `latest`
    // direction.
    expect(normalizeConversationHistoryPageDTO({ ...history, page: latestPage })).toBeNull();
    // The read state belongs to snapshots only, so even a null one makes a history page fail.
    expect(normalizeConversationHistoryPageDTO({ ...history, readState: null })).toBeNull();
  });
});

describe('normalizeChatMessageEditedDTO', () => {
  it('normalises the embedded message and refuses a null or refused one', () => {
    const edit = { messageId: '42', roomId: ROOM, message: 'hey', editedBy: null };
    expect(normalizeChatMessageEditedDTO({ ...edit, normalizedMessage: chatMessage })).toEqual({
      ...edit,
      normalizedMessage: chatMessage,
    });
    // The embedded message may be left out, as the envelope tests' edit does, but when the key is
    // present it must hold a valid message; null is not a way to leave it out.
    expect(normalizeChatMessageEditedDTO({ ...edit, normalizedMessage: null })).toBeNull();
    expect(normalizeChatMessageEditedDTO({ ...edit, normalizedMessage: { id: '42' } })).toBeNull();
  });
});

describe('normalizeChatReactionDTO', () => {
  it('requires a non-null user and keeps a null thread', () => {
    const event = { messageId: '42', roomId: ROOM, forumThreadId: null, userId: ALICE, count: 1 };
    expect(normalizeChatReactionDTO(event)).toEqual(event);
    // A null user counts as an id fault and throws, whereas the null thread in the same event is
    // kept.
    expect(() => normalizeChatReactionDTO({ ...event, userId: null })).toThrow(
      /^normalizeChatReactionDTO\.userId/,
    );
  });
});

describe('normalizePollEventDTO', () => {
  // A null voter marks the vote as anonymous, and null is also allowed for the option index.
  const vote = {
    messageId: '42',
    roomId: ROOM,
    action: 'updated',
    voterId: null,
    optionIndex: null,
  };

  it('accepts an anonymous vote copy', () => {
    expect(normalizePollEventDTO({ ...vote, results: { total: 3 } })).toEqual({
      ...vote,
      results: { total: 3 },
    });
  });

  // The first row shows that anonymity must be stated: a missing `voterId` is refused where null
  // is accepted. The last shows that an array does not pass as a results object.
  it.each([
    ['no own voterId key', omit(vote, 'voterId')],
    ['an unknown action', { ...vote, action: 'cast' }],
    ['a fractional option index', { ...vote, optionIndex: 1.5 }],
    ['results that are not an object', { ...vote, results: [1] }],
  ])('refuses %s', (_name, value) => {
    expect(normalizePollEventDTO(value)).toBeNull();
  });
});

describe('normalizeConversationCallDTO', () => {
  const call = {
    callId: CALL,
    roomId: ROOM,
    roomType: 'direct',
    sfuRoomId: `conversation-call-${CALL}`,
    status: 'active',
    participantUserIds: [ALICE],
    revision: 0,
  };

  it('accepts a call and requires its room type', () => {
    expect(normalizeConversationCallDTO(call)).toEqual(call);
    // A blank room type is a shape fault and gives null, unlike the id faults in the next test.
    expect(normalizeConversationCallDTO({ ...call, roomType: ' ' })).toBeNull();
  });

  it('throws for a malformed call room id or list entry', () => {
    expect(() => normalizeConversationCallDTO({ ...call, sfuRoomId: CALL })).toThrow(TypeError);
    // Entries of an id list are checked one by one, and the error gives the index of the bad one.
    expect(() => normalizeConversationCallDTO({ ...call, ringingUserIds: ['x'] })).toThrow(
      /^normalizeConversationCallDTO\.ringingUserIds\[0\]/,
    );
  });
});

describe('normalizeMessagesReadDTO', () => {
  it('labels identifier faults with its own name', () => {
    // The pattern is anchored at the start, so a label taken from a shared helper or another
    // normaliser would fail.
    expect(() => normalizeMessagesReadDTO({ roomId: 'r' })).toThrow(
      /^normalizeMessagesReadDTO\.roomId/,
    );
  });
});
