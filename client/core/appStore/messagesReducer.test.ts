/*
 * Exercises the reducer's pure functions on small room maps and checks both the resulting rows and
 * which objects are shared or replaced. Most cases derive a new map from a fixture and then read
 * it back through the message list helpers, so the fixtures are never altered and can serve
 * several tests. Identity checks with `toBe` matter as much as the field checks: they hold the
 * functions to returning the same map or row when nothing changed. The mutation index made by one
 * call is handed to the next wherever a test depends on an earlier event.
 */
import { describe, expect, it } from 'vitest';
import { findMessage, indexMessageReferences, messageListRows } from './messageList.js';
import {
  mergeConversationRows,
  messageExists,
  normalizeMessageForStore,
  normalizeReplyQuote,
  projectPendingOutbox,
  removePendingMessage,
  resolveEditedMessageLinkPreviews,
  updateMessage,
  updatePendingMessage,
  updateReaction,
  upsertLinkPreview,
  upsertMessage,
  materializeStoreMessage,
  type MessagesByRoomId,
} from './messagesReducer.js';
import { admitMessageMutation } from './orphanEventBuffer.js';
import { ALICE, ME, OTHER_ROOM, ROOM, chatRow } from './testFixtures/storeFixtures.js';

const VIDEO = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
/**
 * Having an `e2ee` record is all that makes the reducer treat a row as encrypted.
 */
const encrypted = (id: number, fields: Record<string, unknown> = {}) =>
  chatRow(id, { e2ee: { eventId: `e${id}`, epoch: 1 }, ...fields });

function ids(byRoomId: MessagesByRoomId, roomId = ROOM): string[] {
  return messageListRows(byRoomId[roomId]).map((row) => row.id as string);
}

describe('normalizeMessageForStore', () => {
  // The first two rows are refused merely for having the field, even when `content` is empty. The
  // last two lack a usable id or room.
  it.each([
    [
      { ...chatRow(1), content: '' },
      'ForumMessageDTO must be stored in forums.byRoomId messagesByThreadId',
    ],
    [
      { ...chatRow(1), threadId: '3' },
      'ForumMessageDTO must be stored in forums.byRoomId messagesByThreadId',
    ],
    [{ ...chatRow(1), id: '' }, 'ChatMessageDTO requires id and roomId'],
    [{ ...chatRow(1), roomId: null }, 'ChatMessageDTO requires id and roomId'],
  ])('refuses %j', (message, error) => {
    expect(() => normalizeMessageForStore(message)).toThrow(error);
  });

  it('stores an encrypted row with the previews of its own text, never the ones it carried', () => {
    const row = normalizeMessageForStore(
      encrypted(1, {
        message: `look ${VIDEO}`,
        linkPreviews: [
          { url: 'https://evil.example/', embed: { embedUrl: 'https://evil.example/' } },
        ],
      }),
    );
    expect(row.linkPreviews).toHaveLength(1);
    // The text holds one link and the carried preview names another, so a single entry for the
    // text's link shows that the list was recomputed and not merged.
    expect((row.linkPreviews as { url: string }[])[0].url).toBe(VIDEO);
    expect(row.source).toBe('client-v2-conversation-event-owner');
  });

  it("copies deeply, so the caller's object cannot change the stored row", () => {
    const message = chatRow(1, { reactions: [{ emoji: 'x', userIds: [ALICE], count: 1 }] });
    const row = normalizeMessageForStore(message);
    // Changes a nested entry on purpose: a shallow copy would share it, and the stored count would
    // read 9.
    (message.reactions as { count: number }[])[0].count = 9;
    expect((row.reactions as { count: number }[])[0].count).toBe(1);
  });
});

describe('normalizeReplyQuote', () => {
  // A missing text becomes an empty one, the name loses its outer blanks, and `extra` has to
  // vanish for `toEqual` to hold.
  it.each([
    [null, null],
    [undefined, null],
    [
      { id: '1', roomId: ROOM, userId: ALICE, userDisplayName: ' Alice ', extra: 1 },
      { id: '1', roomId: ROOM, userId: ALICE, text: '', userDisplayName: 'Alice' },
    ],
  ])('normalises %j', (value, expected) => {
    expect(normalizeReplyQuote(value)).toEqual(expected);
  });

  // An array is not accepted as a record, and a name of blanks only is empty after trimming.
  it.each([
    [[], 'replyQuote must be an object or null'],
    ['quote', 'replyQuote must be an object or null'],
    [
      { id: '1', roomId: ROOM, userId: ALICE, userDisplayName: '  ' },
      'replyQuote requires id, roomId, userId, and userDisplayName',
    ],
  ])('refuses %j', (value, error) => {
    expect(() => normalizeReplyQuote(value)).toThrow(error);
  });
});

describe('upsertMessage', () => {
  // Takes a single digit, since the seconds are padded with one fixed zero.
  const at = (second: number) => `2026-01-01T00:00:0${second}.000Z`;
  // Rows 7 and 9 share a time so that the tests can reach the tie-break by id. Each row is the
  // newest when it arrives, so the list grows by appends alone.
  const seeded = () =>
    [
      chatRow(5, { createdAt: at(1) }),
      chatRow(7, { createdAt: at(2) }),
      chatRow(9, { createdAt: at(2) }),
    ].reduce(
      (byRoomId: MessagesByRoomId, row) => upsertMessage(byRoomId, row, {}, ME).byRoomId,
      {},
    );

  it('inserts by sort time and id, appends a newest row without rebuilding, and keeps a stored row in place', () => {
    const base = seeded();
    // Row 8 has the same time as 7 and 9, so only its id can put it between them.
    expect(ids(upsertMessage(base, chatRow(8, { createdAt: at(2) }), {}, ME).byRoomId)).toEqual([
      '5',
      '7',
      '8',
      '9',
    ]);
    const appended = upsertMessage(base, chatRow(10, { createdAt: at(3) }), {}, ME).byRoomId;
    expect(ids(appended)).toEqual(['5', '7', '9', '10']);
    // The unchanged prefix is shared with the previous list.
    expect(appended[ROOM].rows?.left).toBe(base[ROOM].rows?.left);
    // The new time is later than all the others, yet row 5 stays first: a stored id is replaced at
    // its position and not sorted again.
    const moved = upsertMessage(
      base,
      chatRow(5, { createdAt: at(9), message: 'late' }),
      {},
      ME,
    ).byRoomId;
    expect(ids(moved)).toEqual(['5', '7', '9']);
    expect(findMessage(moved[ROOM], '5')?.message).toBe('late');
    expect(base[ROOM]).not.toBe(moved[ROOM]);
  });

  it('stores nothing for a message hidden for this user, and removes it when it was stored', () => {
    // The hiding lives only in this index; the row handed in below bears no mark of it.
    const index = admitMessageMutation(
      {},
      ROOM,
      '7',
      'chatMessageDeletedForMe',
      { messageId: '7', roomId: ROOM },
      1,
      'chat',
    );
    const fresh = upsertMessage({}, chatRow(7), index, ME);
    expect(fresh.message).toBeNull();
    // The room is entered with an empty list even though nothing was stored, which is why `ids`
    // can read it.
    expect(ids(fresh.byRoomId)).toEqual([]);
    const stored = upsertMessage(seeded(), chatRow(7), index, ME);
    expect(stored.message).toBeNull();
    expect(ids(stored.byRoomId)).toEqual(['5', '9']);
  });

  it('drops the poll data of a deleted message', () => {
    const poll = chatRow(3, {
      type: 'poll',
      pollMetadata: { question: 'q' },
      pollResults: { a: 1 },
      deletedAt: '2026-01-01T00:00:05Z',
    });
    // The revision makes the row's own deletion count as a mutation. The deletion time must come
    // back as given, not as the current time.
    const { message } = upsertMessage({}, poll, {}, ME, 1);
    expect(message).not.toHaveProperty('pollResults');
    expect(message).not.toHaveProperty('pollMetadata');
    expect(message?.deletedAt).toBe('2026-01-01T00:00:05Z');
  });

  it('refuses a row whose room id is not canonical', () => {
    // The leading blank has to reach the room check unaltered, for this message comes from there
    // and not from the id check of the normalisation.
    expect(() => upsertMessage({}, chatRow(1, { roomId: ` ${ROOM}` }), {}, ME)).toThrow(
      'canonical roomId',
    );
  });
});

describe('updateMessage and messageExists', () => {
  // Shared by the tests below, which is sound because every update returns a new map.
  const byRoomId = upsertMessage({}, chatRow(1), {}, ME).byRoomId;

  it('replaces a found row with the event owner as writer, and removes it on an empty result', () => {
    // The updater tries to set `source` itself; the expectation below shows that its value is
    // overwritten.
    const replaced = updateMessage(byRoomId, ROOM, '1', (row) => ({
      ...row,
      message: 'new',
      source: 'x',
    }));
    expect(replaced.updated).toBe(true);
    expect(findMessage(replaced.byRoomId[ROOM], '1')).toMatchObject({
      message: 'new',
      source: 'client-v2-conversation-event-owner',
    });
    const removed = updateMessage(byRoomId, ROOM, '1', () => null);
    expect(ids(removed.byRoomId)).toEqual([]);
  });

  it('reports a message that is not stored without failing, and fails without ids', () => {
    const missing = updateMessage(byRoomId, OTHER_ROOM, '1', (row) => row);
    expect(missing).toEqual({ byRoomId, updated: false });
    // A miss still returns a new outer map, unlike the pending functions, which return the map
    // they were given. Callers must go by `updated`, not by identity.
    expect(missing.byRoomId).not.toBe(byRoomId);
    expect(() => updateMessage(byRoomId, ROOM, '', (row) => row)).toThrow(
      '[ClientV2] updateMessage requires roomId and messageId',
    );
    // An absent room is simply a no, whereas a room id with an outer blank throws.
    expect(messageExists(byRoomId, undefined, '1')).toBe(false);
    expect(messageExists(byRoomId, ROOM, '1')).toBe(true);
    expect(() => messageExists(byRoomId, ' x', '1')).toThrow('canonical roomId');
  });
});

describe('pending rows', () => {
  // No row here has failed, so a later projection may replace them all.
  const pending = projectPendingOutbox({}, ROOM, [
    { clientEventId: 'c1', message: 'one', sendStatus: 'sending' },
    { clientEventId: 'c2', message: 'two', sendStatus: 'sending' },
  ]);

  it('projects outbox rows as pending rows keyed by their client event id', () => {
    expect(pending[ROOM].map((row) => row.id)).toEqual(['pending:c1', 'pending:c2']);
    // The room loses its key instead of keeping an empty array. Where there was no key to lose,
    // the same map comes back.
    expect(projectPendingOutbox(pending, ROOM, [])).toEqual({});
    const empty = {};
    expect(projectPendingOutbox(empty, ROOM, [])).toBe(empty);
  });

  it('keeps a send that failed before the outbox took it across the outbox rows of its room', () => {
    // Three kinds of earlier row: `failed` never reached the outbox and stays, `sending` has not
    // failed, and `held` failed but belongs to the outbox. The last two go once the projection no
    // longer names them.
    const failed = { id: 'pending:c0', clientEventId: 'c0', roomId: ROOM, sendStatus: 'failed', sendError: 'Not sent.' };
    const sending = { id: 'pending:c9', clientEventId: 'c9', roomId: ROOM, sendStatus: 'sending' };
    const held = { ...pending[ROOM][0], sendStatus: 'failed', outboxOperation: true };
    const after = projectPendingOutbox({ [ROOM]: [failed, sending, held] }, ROOM, [
      { clientEventId: 'c2', message: 'two', sendStatus: 'sending' },
    ]);
    // The kept failure comes before the projected rows.
    expect(after[ROOM].map((entry) => entry.clientEventId)).toEqual(['c0', 'c2']);
    // Once the outbox holds it (a retry wrote it there), its own row stands for it.
    const taken = projectPendingOutbox(after, ROOM, [
      { clientEventId: 'c0', message: 'zero', sendStatus: 'sending', outboxOperation: true },
    ]);
    expect(taken[ROOM]).toEqual([
      expect.objectContaining({ clientEventId: 'c0', sendStatus: 'sending', outboxOperation: true }),
    ]);
  });

  it('removes by client event id, keeps the same map for an unknown id, and drops an emptied room', () => {
    // An unknown event id and a missing room both return the same object, so nothing looks
    // changed.
    expect(removePendingMessage(pending, ROOM, 'nope')).toBe(pending);
    expect(removePendingMessage(pending, undefined, 'c1')).toBe(pending);
    const one = removePendingMessage(pending, ROOM, 'c1');
    expect(one[ROOM].map((row) => row.clientEventId)).toEqual(['c2']);
    expect(removePendingMessage(one, ROOM, 'c2')).toEqual({});
  });

  it('ends failed after an indeterminate send fails', () => {
    let next = updatePendingMessage(pending, ROOM, 'c1', { sendStatus: 'indeterminate' });
    next = updatePendingMessage(next, ROOM, 'c1', {
      sendStatus: 'failed',
      sendError: { code: 'X', message: 'm' },
    });
    expect(next[ROOM][0]).toMatchObject({ sendStatus: 'failed', sendError: { code: 'X' } });
    // The neighbouring row keeps its identity; only the matching one is rebuilt.
    expect(next[ROOM][1]).toBe(pending[ROOM][1]);
    expect(updatePendingMessage(pending, ROOM, 'c9', { sendStatus: 'failed' })).toBe(pending);
  });
});

describe('mergeConversationRows', () => {
  const stored = upsertMessage(
    {},
    chatRow(4, {
      reactions: [{ emoji: '👍', count: 1, users: [], userIds: [ALICE], userReacted: false }],
    }),
    {},
    ME,
  ).byRoomId;

  it('keeps stored fields the page does not carry and sorts the merged rows', () => {
    // Takes the key out altogether, since a field counts as not carried only when it is absent
    // from the incoming row.
    const { reactions: _reactions, ...withoutReactions } = chatRow(4, { message: 'page copy' });
    const merged = mergeConversationRows(
      stored[ROOM],
      [chatRow(6), withoutReactions, chatRow(2)],
      ROOM,
      'client-v2-conversation-transport',
      {},
      ME,
    );
    // The page arrives as 6, 4, 2, so this order can only come from the sort after the merge.
    expect(messageListRows(merged.list).map((row) => row.id)).toEqual(['2', '4', '6']);
    expect(findMessage(merged.list, '4')).toMatchObject({
      message: 'page copy',
      source: 'client-v2-conversation-transport',
    });
    expect(findMessage(merged.list, '4')?.reactions).toHaveLength(1);
  });

  it('refuses a row of another room', () => {
    expect(() =>
      mergeConversationRows(stored[ROOM], [chatRow(5, { roomId: OTHER_ROOM })], ROOM, 'w', {}, ME),
    ).toThrow('[ClientV2] Conversation row roomId does not match selected conversation');
  });

  it('starts from an empty list for a room without rows', () => {
    const merged = mergeConversationRows(undefined, [chatRow(1)], ROOM, 'w', {}, ME);
    expect(merged.list.length).toBe(1);
    expect(indexMessageReferences([]).length).toBe(0);
  });
});

describe('per-row effects', () => {
  const row = chatRow(1);
  // ME is the current user throughout, whoever reacts, so `userReacted` may turn true only for
  // ME's own event.
  const add = (r: Record<string, unknown>, userId: string, delta = 1) =>
    updateReaction(r, { reaction: '👍', userId }, delta, ME);

  it("counts each user once, removes an emptied entry and marks the current user's reaction", () => {
    // The count is the number of user ids, so a repeated event from ALICE leaves it at 1.
    const twice = add(add(row, ALICE), ALICE);
    expect(twice.reactions).toEqual([
      { emoji: '👍', count: 1, users: [], userIds: [ALICE], userReacted: false },
    ]);
    // A removal by someone who never reacted must not lower the count.
    expect(add(twice, 'stranger', -1).reactions).toEqual(twice.reactions);
    expect(add(twice, ALICE, -1).reactions).toEqual([]);
    const mine = add(twice, ME);
    expect((mine.reactions as { userReacted: boolean; count: number }[])[0]).toMatchObject({
      userReacted: true,
      count: 2,
    });
    // ALICE's reaction keeps the entry alive, so the flag can be seen to turn false.
    expect((add(mine, ME, -1).reactions as { userReacted: boolean }[])[0].userReacted).toBe(false);
    // A blank reaction gives back the same row object.
    expect(updateReaction(row, { reaction: '  ' }, 1, ME)).toBe(row);
    // The same emoji with a presentation selector is the same reaction.
    expect(
      (updateReaction(twice, { reaction: '👍\uFE0F', userId: ME }, 1, ME).reactions as unknown[])
        .length,
    ).toBe(1);
  });

  it('lets an encrypted message keep its embeds and refuse plain cards', () => {
    const embed = {
      url: VIDEO,
      embed: { embedUrl: 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ' },
    };
    const enc = encrypted(2, { linkPreviews: [embed] });
    // The first card has no stored preview to join, the second meets a stored embed under its own
    // address. Both return the same row, by two different branches.
    expect(upsertLinkPreview(enc, { url: 'https://news.example/a', title: 'card' })).toBe(enc);
    expect(upsertLinkPreview(enc, { url: VIDEO, title: 'card' })).toBe(enc);
    const plain = upsertLinkPreview(row, { url: 'https://news.example/a', title: 'card' });
    expect(plain.linkPreviews).toEqual([{ url: 'https://news.example/a', title: 'card' }]);
    expect(upsertLinkPreview(row, { title: 'no url' })).toBe(row);
  });

  it("prefers the previews of the edit's normalised message over a recomputation", () => {
    const given = [{ url: 'https://given.example/' }];
    expect(
      resolveEditedMessageLinkPreviews(
        encrypted(3),
        { normalizedMessage: { linkPreviews: given } },
        VIDEO,
      ),
    ).toEqual(given);
    expect(resolveEditedMessageLinkPreviews(encrypted(3), {}, `now ${VIDEO}`)).toHaveLength(1);
    // The row is not encrypted, so the new text is not searched for links and the stored previews
    // stay.
    expect(
      resolveEditedMessageLinkPreviews(chatRow(3, { linkPreviews: given }), {}, VIDEO),
    ).toEqual(given);
  });

  it('treats a row arriving edited as a mutation of its own admission, guarding its text', () => {
    const edited = chatRow(8, { message: 'edited text', editedAt: '2026-01-01T00:10:00Z' });
    const first = materializeStoreMessage({}, edited, 'chat', ME, 5);
    // Called without a revision, so this copy brings no protection of its own. The newer text can
    // come only from the index returned by the first call.
    const stale = materializeStoreMessage(
      first.mutationIndex,
      chatRow(8, { message: 'old text' }),
      'chat',
      ME,
    );
    expect(stale.message?.message).toBe('edited text');
  });
});
