/*
 * Checks the row builders and the mutation fold on one stored event that Alice sent. Several tests
 * pass the built row through `normalizeChatMessageDTO`, so a builder that drifts from the shared
 * chat contract fails here and not only in its own field checks. The folding tests start from one
 * shared `base` row and chain the fold's results, which works only because the fold returns new
 * rows and leaves its input as it was.
 */
import { describe, expect, it } from 'vitest';
import { normalizeChatMessageDTO } from '../../../shared/chatMessageDtoContract.js';
import {
  MAX_ATTACHMENT_COUNT,
  applyMutationEnvelopeToMessage,
  buildMessageDto,
  buildProtocolControlMessageDto,
  buildRetractedMessageTombstoneDto,
  buildRoomSecurityNoticeMessageDto,
  buildSenderRemovedMessageDto,
  localRootChangeNoticeId,
  localRootChangeNoticeRow,
  pageFromEvents,
  requirePollOptionTexts,
} from './conversationMessageRecords.js';
import {
  ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND,
  ROOM_MLS_KEY_CHANGE_NOTICE_REASON,
  normalizeCurrentUser,
} from './storedAuthenticatedData.js';
import { ALICE, BOB, ROOM_ID, applicationAad, storedEvent } from './testFixtures/encryptedRoomEvents.js';

const alice = normalizeCurrentUser({ id: ALICE, displayName: 'Alice', avatarUrl: '/a.png' });
/**
 * The numeric event id 40 appears in the rows as the text '40', which the first test checks.
 */
const event = storedEvent({ aad: applicationAad({ groupSequence: 5 }), eventId: 40 });
/**
 * Fills in the display name and text that a valid payload needs, so that each test names only what
 * it changes; a field in `payload` overrides these defaults.
 */
const build = (payload: Record<string, unknown>, user = alice) =>
  buildMessageDto(event, { userDisplayName: 'Alice', message: 'hi', ...payload }, user);

describe('message rows', () => {
  it('builds a row that the chat contract accepts, with empty lists when the payload has none', () => {
    const row = build({});
    expect(normalizeChatMessageDTO(row)).not.toBeNull();
    expect(row).toMatchObject({ id: '40', mentions: [], attachments: [], reactions: [], isOwn: true, avatarUrl: '/a.png' });
    // The same event seen by Bob: the row is not his own, and Alice's avatar stays null because
    // only the current user's avatar is known.
    expect(build({}, normalizeCurrentUser({ id: BOB, displayName: 'Bob' }))).toMatchObject({ isOwn: false, avatarUrl: null });
  });

  // With a maximum of 10, this list of 11 is the smallest that must be refused.
  it('refuses one attachment above the maximum', () => {
    expect(() => build({ attachments: Array.from({ length: MAX_ATTACHMENT_COUNT + 1 }, () => ({})) })).toThrow(
      'message payload attachments exceeds the maximum count',
    );
  });

  // The three cases step down: a matching quote is kept without its `extra` field and with the
  // default name 'User', a quote from another room is dropped while the id stays, and an invalid
  // id loses both.
  it.each([
    ['a quote of the same room', { replyToId: '12', replyTo: { id: '12', roomId: ROOM_ID, userId: BOB, text: 'q', extra: 1 } }, '12', { id: '12', roomId: ROOM_ID, userId: BOB, userDisplayName: 'User', text: 'q' }],
    ['a quote of another room', { replyToId: '12', replyTo: { id: '12', roomId: 'other', userId: BOB } }, '12', null],
    ['a reply id that is no sequence id', { replyToId: 'abc', replyTo: { id: 'abc', roomId: ROOM_ID, userId: BOB } }, null, null],
  ])('keeps the reply reference of %s canonical', (_case, payload, replyToId, replyTo) => {
    expect(build(payload)).toMatchObject({ replyToId, replyTo });
  });

  // A null expectation means refusal. Blank text and null both end as an empty string after
  // trimming, so either one refuses the whole list instead of being filtered out.
  it.each([
    [[' a ', 'b'], ['a', 'b']],
    [['a'], null],
    [['a', ' '], null],
    [['a', null], null],
  ])('trims poll options %j or refuses them', (options, expected) => {
    if (expected === null) {
      expect(() => requirePollOptionTexts(options, 'poll')).toThrow('poll requires at least two non-empty option strings');
    } else {
      expect(requirePollOptionTexts(options, 'poll')).toEqual(expected);
    }
  });
});

describe('other rows', () => {
  it('keeps a tombstone its client event id, time and ownership', () => {
    // Spreading into a new object keeps the retraction fields off the shared `event`, which the
    // later tests still use as a live message.
    const retracted = { ...event, retractedAt: '2026-12-28T04:00:00.000Z', retractedBy: ALICE };
    const row = buildRetractedMessageTombstoneDto(retracted, alice);
    expect(row).toMatchObject({ clientEventId: event.clientEventId, createdAt: event.createdAt, isOwn: true, message: '' });
    expect(normalizeChatMessageDTO(row)).not.toBeNull();
    // A retracted reaction has no message row to stand in for, so the builder throws instead of
    // making a tombstone.
    expect(() => buildRetractedMessageTombstoneDto({ ...retracted, visibleEventType: 'reaction.add' }, alice)).toThrow(
      'only retracted message.create events render as tombstones',
    );
  });

  it('builds unavailable rows only for the two states', () => {
    const row = buildSenderRemovedMessageDto(event, 'sender-mismatch');
    expect(row.e2ee).toMatchObject({ decryptionState: 'sender-mismatch' });
    expect(normalizeChatMessageDTO(row)).not.toBeNull();
    // The decryption state is a plain string to the type checker, so the refusal of an unknown
    // state has to be tested at run time.
    expect(() => buildSenderRemovedMessageDto(event, 'other')).toThrow('unavailable rows are sender-removed or sender-mismatch');
  });

  it('builds notice rows that the chat contract accepts', async () => {
    // The builder accepts this event only with both the notice's event kind and one of its listed
    // reasons, hence the changed copy of `event`.
    const notice = buildProtocolControlMessageDto({
      event: { ...event, eventKind: ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND },
      reason: ROOM_MLS_KEY_CHANGE_NOTICE_REASON,
      visibleNotice: 'Security notice',
      payload: { senderDeviceId: 'd', userIdentityGeneration: 2 },
    });
    expect(normalizeChatMessageDTO(notice)).not.toBeNull();
    const claim = { serverProfileId: 'p', roomId: ROOM_ID, userId: BOB, rootGeneration: 2, rootPublicKey: 'k' };
    const noticeId = await localRootChangeNoticeId(claim);
    // The same claim must give the same id each time, so that a notice derived again is recognised
    // as the one already known.
    expect(await localRootChangeNoticeId(claim)).toBe(noticeId);
    // In the 8-4-4-4-12 layout, index 14 is the first digit of the third group, the UUID version.
    expect(noticeId[14]).toBe('4');
    // Index 19 opens the fourth group; its two high bits are fixed, which leaves only the digits
    // 8, 9, a and b.
    expect('89ab').toContain(noticeId[19]);
    const row = buildRoomSecurityNoticeMessageDto(
      localRootChangeNoticeRow({ noticeId, roomId: ROOM_ID, mlsGroupId: 'g', userId: BOB, rootGeneration: 2, createdAt: event.createdAt as string }),
    );
    expect(row.id).toBe(`security:${noticeId}`);
    expect(normalizeChatMessageDTO(row)).not.toBeNull();
  });
});

describe('mutation folding', () => {
  const base = build({});
  // Alice is the current user in each fold, so `userReacted` in the expected entries speaks about
  // her.
  const fold = (row: Record<string, unknown>, eventName: string, data: Record<string, unknown>) =>
    applyMutationEnvelopeToMessage(row, { eventName, data }, ALICE);
  const react = (row: Record<string, unknown>, name: string, userId: string) =>
    fold(row, name, { reaction: '👍', userId });

  it('counts each user once and drops an entry with no user left', () => {
    // A reaction delivered twice must not count twice: the second add finds Alice in `userIds` and
    // leaves the count at 1.
    const twice = react(react(base, 'reactionAdded', ALICE), 'reactionAdded', ALICE);
    expect(twice.reactions).toEqual([{ emoji: '👍', count: 1, users: [], userIds: [ALICE], userReacted: true }]);
    const both = react(react(base, 'reactionAdded', ALICE), 'reactionAdded', BOB);
    // Bob's reaction keeps the entry alive, while Alice's removal turns `userReacted` off.
    expect(react(both, 'reactionRemoved', ALICE).reactions).toEqual([
      { emoji: '👍', count: 1, users: [], userIds: [BOB], userReacted: false },
    ]);
    expect(react(twice, 'reactionRemoved', ALICE).reactions).toEqual([]);
    // Removing a reaction that the row never had is no error, and the contents stay equal to the
    // base row.
    expect(react(base, 'reactionRemoved', ALICE)).toEqual({ ...base, reactions: [] });
  });

  it('folds an edit by the author and leaves one by someone else out', () => {
    const edit = { message: 'new', editedAt: '2026-12-28T05:00:00.000Z', editedBy: ALICE };
    expect(fold(base, 'chatMessageEdited', edit)).toMatchObject(edit);
    // `toBe` checks identity: a mutation that is left out returns the very same row object, not an
    // equal copy.
    expect(fold(base, 'chatMessageEdited', { ...edit, editedBy: BOB })).toBe(base);
  });

  it('moves a re-attached file to the end, keeps the tally on a null result, refuses unknown envelopes', () => {
    const withFiles = { ...base, attachments: [{ id: 'f1', v: 1 }, { id: 'f2' }] };
    // The new version of f1 replaces the old one and goes behind f2, so the file is listed once
    // with `v` at 2.
    expect(fold(withFiles, 'messageFileAttached', { file: { id: 'f1', v: 2, uploadedBy: ALICE } }).attachments).toEqual([
      { id: 'f2' },
      { id: 'f1', v: 2, uploadedBy: ALICE },
    ]);
    const tallied = { ...base, pollResults: { totalVotes: 3 } };
    // A null result means that no tally came with the update, so the three votes already known
    // must survive.
    expect(fold(tallied, 'pollVoteUpdate', { results: null }).pollResults).toEqual({ totalVotes: 3 });
    expect(() => fold(base, 'somethingElse', {})).toThrow('unsupported history mutation envelope: somethingElse');
  });

  it('summarises an empty page that has more before it', () => {
    // An empty page has no first or last entry to read ids from, yet it must still report that
    // older messages exist.
    expect(pageFromEvents(ROOM_ID, [], 'before', true, null, null).page).toEqual({
      direction: 'before',
      hasMoreBefore: true,
      hasMoreAfter: false,
      oldestMessageId: null,
      newestMessageId: null,
      oldestGroupSequence: null,
      newestGroupSequence: null,
    });
  });
});
