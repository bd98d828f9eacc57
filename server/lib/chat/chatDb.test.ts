/*
 * Exercises the message store against a test database for each listed dialect, then checks
 * separately which dependencies createChatDb insists on. The tests of one dialect share one
 * database and one store, opened before the first test and closed after the last, and nothing is
 * cleared in between. A test therefore inserts its own messages or polls and asserts on their ids
 * alone. Most changes go through the store and are read back through it; rows its methods would
 * not produce, such as votes of accounts that do not exist, are written straight to the tables.
 */
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import { createChatDb } from './chatDb.js';
import type { ChatDb } from './chatDb.js';
import { CHAT_FAULT_CODES } from './common/chatErrorCodes.js';
import { chatTables } from './chatTables.js';
import {
  CHAT_TEST_DIALECTS,
  applyAvatarMetadata,
  OTHER_ROOM_ID,
  ROOM_ID,
  THREAD_ID,
  USERS,
  createTestChatDb,
  insertMessage,
  insertPoll,
  openChatTestDatabase,
} from './testFixtures/chatTestDatabase.js';
import { createLinkPreviewReferenceStore } from './linkPreviewReferenceStore.js';

/**
 * The shared store's clock returns this instant on each call, so hidden_at, deleted_at and
 * closedAt can be compared exactly, and a poll's expiry can be placed on it or one millisecond
 * after it.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');

// The same expectations must hold on each dialect, although row locking and the stored form of
// booleans differ between them.
describe.each(CHAT_TEST_DIALECTS)('chat message store on %s', (dialect) => {
  let database: MigratedTestDatabase;
  let chatDb: ChatDb;

  beforeAll(async () => {
    database = await openChatTestDatabase(dialect);
    chatDb = createTestChatDb(database, { now: () => NOW });
  });
  // If opening the database fails, this hook still runs with nothing assigned; the optional call
  // keeps a second error from covering the first.
  afterAll(() => database?.close());

  // Reads the vote rows directly instead of through getPollResults, so the vote tests see what is
  // stored, without the account join or the rules for hidden results. The order by id keeps list
  // comparisons stable.
  const votesOf = (messageId: number) =>
    chatTables(database.db)
      .selectFrom('poll_votes')
      .select(['user_id', 'option_index'])
      .where('message_id', '=', messageId)
      .orderBy('id')
      .execute();

  describe('lookups', () => {
    it('returns the row with its author and metadata in read form', async () => {
      const id = await insertMessage(database.db, { metadata: { pinned: 'x' } });
      // The id goes in as text and must come back as a number: requiredMessageId accepts both
      // forms.
      const row = await chatDb.getMessageById(String(id));
      expect(row).toMatchObject({
        id,
        room_id: ROOM_ID,
        forum_thread_id: THREAD_ID,
        user_id: USERS.ada,
        message: 'hello',
        metadata: { pinned: 'x' },
        hidden: false,
        deleted_at: null,
        user_name: 'ada-account',
        user_email: 'ada@example.test',
        display_name: 'Ada',
        user_display_name: 'Ada',
        avatarHash: null,
      });
      // The store's clock does not set created_at here, so only its form is checked: UTC with
      // milliseconds on each dialect.
      expect(row?.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // Bob has no profile name. display_name stays null to show that, while user_display_name
      // falls back to his account name.
      const bob = await chatDb.getMessageById(
        await insertMessage(database.db, { userId: USERS.bob }),
      );
      expect(bob).toMatchObject({ display_name: null, user_display_name: 'bob-account' });
    });

    it('finds no message that is missing or whose author has no account', async () => {
      // The padded id belongs to no account. The message row exists, but the lookup needs its
      // author, so the result is the same null as for an unknown id.
      const orphan = await insertMessage(database.db, { userId: 'gone'.padEnd(32, '_') });
      expect(await chatDb.getMessageById(orphan)).toBeNull();
      expect(await chatDb.getMessageById(999_999)).toBeNull();
    });

    // Each value becomes empty text in requiredText: the strings through trimming, null and the
    // object because only strings and finite numbers are taken. That is why the message says "is
    // required" and not "must be a positive integer".
    it.each([[''], ['  '], [null], [{}]])('refuses the message id %j', async (value) => {
      await expect(chatDb.getMessageById(value)).rejects.toMatchObject({
        code: CHAT_FAULT_CODES.CHAT_STORE_ARGUMENT_INVALID,
        message: 'messageId is required',
      });
    });

    it('refuses a message id that is not a positive integer', async () => {
      // '12a' is not empty, so it passes the first check and fails the digits-only pattern;
      // parsing leniently would have turned it into 12.
      await expect(chatDb.getMessageById('12a')).rejects.toMatchObject({
        code: CHAT_FAULT_CODES.CHAT_STORE_ARGUMENT_INVALID,
        message: 'messageId must be a positive integer',
      });
    });

    it('gives the reply context the requesting user may see', async () => {
      const id = await insertMessage(database.db);
      // This request finds the message. The checks below change one field at a time, so each null
      // can be traced to that field.
      const request = {
        messageId: id,
        roomId: ROOM_ID,
        forumThreadId: THREAD_ID,
        requestingUserId: USERS.bob,
      };
      expect((await chatDb.getVisibleForumReplyContext(request))?.id).toBe(id);
      expect(
        await chatDb.getVisibleForumReplyContext({ ...request, roomId: OTHER_ROOM_ID }),
      ).toBeNull();
      expect(
        await chatDb.getVisibleForumReplyContext({ ...request, forumThreadId: THREAD_ID + 1 }),
      ).toBeNull();

      // This table keeps the message id as text, hence String(id). The row removes the message
      // from Bob's view only, which the request for Ada then confirms.
      await chatTables(database.db)
        .insertInto('chat_message_user_deletions')
        .values({ user_id: USERS.bob, room_id: ROOM_ID, message_id: String(id) })
        .execute();
      expect(await chatDb.getVisibleForumReplyContext(request)).toBeNull();
      const forAda = { ...request, requestingUserId: USERS.ada };
      expect((await chatDb.getVisibleForumReplyContext(forAda))?.id).toBe(id);

      // A soft-deleted message remains a valid reply target with empty text; only hiding takes it
      // away from Ada. The order of the two steps matters, since a hidden message would already
      // give null.
      await chatDb.deleteMessage(id, USERS.ada);
      expect(await chatDb.getVisibleForumReplyContext(forAda)).toMatchObject({ id, message: '' });
      await chatDb.hideMessage(id, true, USERS.cy);
      expect(await chatDb.getVisibleForumReplyContext(forAda)).toBeNull();
    });
  });

  describe('changes to a message', () => {
    it('keeps the earlier text of each edit, newest first', async () => {
      const id = await insertMessage(database.db, { message: 'first' });
      await chatDb.editMessage(id, 'second', USERS.bob);
      // The history is sorted by edited_at, which the store neither sets nor takes from its clock.
      // The pause keeps the two edits from sharing a timestamp, which would leave their order
      // undefined.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Exactly 10,000 characters is the longest text accepted; a later test covers 10,001.
      const edited = await chatDb.editMessage(id, 'x'.repeat(10_000), USERS.cy);
      expect(edited?.message).toBe('x'.repeat(10_000));
      const history = await chatDb.getMessageEditHistory(id);
      // An entry pairs the text that was replaced with the person who replaced it: Cy overwrote
      // 'second' and Bob overwrote 'first'. The current text is not part of the history.
      expect(history.map((entry) => [entry.previous_content, entry.editor_name])).toEqual([
        ['second', 'cy-account'],
        ['first', 'bob-account'],
      ]);
      // The history does not fall back to the account name here, so an editor without a profile
      // name has null.
      expect(history[1]).toMatchObject({ editor_display_name: null });
      expect(await chatDb.getMessageEditHistory(999_999)).toEqual([]);
    });

    it('records the replaced text of each of concurrent edits', async () => {
      const id = await insertMessage(database.db, { message: 'v0' });
      // Which edit comes first is left open, so the assertion uses sets. Three edits must leave
      // three replaced texts and one final text, which together are v0 to v3. Had two edits both
      // read v0, one of v1 to v3 would be overwritten without a history entry and be absent from
      // the set.
      await Promise.all(['v1', 'v2', 'v3'].map((text) => chatDb.editMessage(id, text, USERS.ada)));
      const replaced = (await chatDb.getMessageEditHistory(id)).map((e) => e.previous_content);
      const final = (await chatDb.getMessageById(id))?.message ?? '';
      expect(new Set([...replaced, final])).toEqual(new Set(['v0', 'v1', 'v2', 'v3']));
    });

    it('refuses an edit beyond 10,000 characters and keeps the text', async () => {
      const id = await insertMessage(database.db, { message: 'kept' });
      // The length is checked before the transaction starts, so a refused edit leaves neither a
      // history row nor a changed text, as the last two assertions confirm.
      await expect(chatDb.editMessage(id, 'x'.repeat(10_001), USERS.ada)).rejects.toMatchObject({
        code: CHAT_FAULT_CODES.CHAT_STORE_ARGUMENT_INVALID,
        message: 'Message content too long',
      });
      // Blank text counts as missing even though it has characters, because the check trims before
      // it compares.
      await expect(chatDb.editMessage(id, '   ', USERS.ada)).rejects.toMatchObject({
        code: CHAT_FAULT_CODES.CHAT_STORE_ARGUMENT_INVALID,
        message: 'newContent is required',
      });
      expect((await chatDb.getMessageById(id))?.message).toBe('kept');
      expect(await chatDb.getMessageEditHistory(id)).toEqual([]);
    });

    // The first item is both the test's title and the prefix expected in the error, so it has to
    // equal the surface name that the method passes on.
    it.each([
      ['editMessage', (db: ChatDb, id: number) => db.editMessage(id, 'new', USERS.ada)],
      ['hideMessage', (db: ChatDb, id: number) => db.hideMessage(id)],
      ['deleteMessage', (db: ChatDb, id: number) => db.deleteMessage(id, USERS.ada)],
      ['addReaction', (db: ChatDb, id: number) => db.addReaction(id, USERS.ada, '👍')],
      ['removeReaction', (db: ChatDb, id: number) => db.removeReaction(id, USERS.ada, '👍')],
      ['votePoll', (db: ChatDb, id: number) => db.votePoll(id, USERS.ada, 0)],
      ['closePoll', (db: ChatDb, id: number) => db.closePoll(id)],
    ])('%s refuses rows that are not forum messages', async (surface, change) => {
      // A message without a thread exists but is not a forum message. It must be refused with the
      // same fault as an id that does not exist.
      const plain = await insertMessage(database.db, { threadId: null, message: 'plain' });
      const notFound = { code: 'NOT_FOUND', message: `${surface}: forum message not found` };
      await expect(change(chatDb, plain)).rejects.toMatchObject(notFound);
      await expect(change(chatDb, 999_999)).rejects.toMatchObject(notFound);
      // The row is read from the table to show that the refused change wrote nothing. hidden goes
      // through Boolean because SQLite has no boolean type of its own.
      const row = await chatTables(database.db)
        .selectFrom('chat_messages')
        .select(['message', 'hidden', 'deleted_at'])
        .where('id', '=', plain)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ message: 'plain', deleted_at: null });
      expect(Boolean(row.hidden)).toBe(false);
    });

    it('hides only when hide is exactly true', async () => {
      const id = await insertMessage(database.db);
      expect(await chatDb.hideMessage(id, true, USERS.cy)).toMatchObject({
        hidden: true,
        hidden_by: USERS.cy,
        hidden_at: NOW.toISOString(),
      });
      // The text 'true' is not the value true, so this call unhides the message. It also clears
      // hidden_by, although an account was passed.
      expect(await chatDb.hideMessage(id, 'true', USERS.cy)).toMatchObject({
        hidden: false,
        hidden_by: null,
        hidden_at: null,
      });
    });

    it('soft-deletes the text and the link references together, keeping the rest', async () => {
      const id = await insertMessage(database.db, { message: 'see https://a.example/' });
      const references = [
        { position: 0, url: 'https://a.example/', cacheKey: 'https://a.example/' },
      ];
      const referenceStore = createLinkPreviewReferenceStore({ db: database.db });
      await referenceStore.insertMessageReferences(database.db, id, references);
      await chatDb.addReaction(id, USERS.bob, '👍');

      // This store shares the database, but its reference deletion fails. That step runs after the
      // message text has been emptied in the same transaction, so finding the old text afterwards
      // shows that the whole deletion was rolled back.
      const failing = createTestChatDb(database, {
        linkPreviewReferences: {
          deleteMessageReferences: async () => {
            throw new Error('references unavailable');
          },
        },
      });
      await expect(failing.deleteMessage(id, USERS.cy)).rejects.toThrow('references unavailable');
      expect(await chatDb.getMessageById(id)).toMatchObject({
        message: 'see https://a.example/',
        deleted_at: null,
      });

      // The same deletion through the working store empties the text and removes the references;
      // the reaction added earlier stays.
      const deleted = await chatDb.deleteMessage(id, USERS.cy);
      expect(deleted).toMatchObject({
        message: '',
        deleted_at: NOW.toISOString(),
        deleted_by: USERS.cy,
      });
      expect(await referenceStore.loadMessageReferences([id])).toEqual([]);
      expect(await chatDb.getMessageReactions(id)).toHaveLength(1);
    });
  });

  describe('reactions', () => {
    it('adds a reaction once and groups reactions by text, then account', async () => {
      const id = await insertMessage(database.db);
      const first = await chatDb.addReaction(id, USERS.bob, 'b');
      expect(first).toMatchObject({ message_id: id, user_id: USERS.bob, reaction: 'b' });
      // The same user, message and text conflict with the existing row, so nothing is inserted and
      // no row comes back. The text form of the id leads to the same message.
      expect(await chatDb.addReaction(String(id), USERS.bob, 'b')).toBeUndefined();
      await chatDb.addReaction(id, USERS.ada, 'b');
      await chatDb.addReaction(id, USERS.cy, 'a');
      // Bob reacted before Ada, and 'a' was added last. The summary ignores that order: it sorts
      // by reaction, then by user id, so 'a' comes first and Ada stands before Bob.
      expect(await chatDb.getMessageReactions(id)).toEqual([
        { emoji: 'a', count: 1, users: ['cy-account'], user_ids: [USERS.cy] },
        { emoji: 'b', count: 2, users: ['Ada', 'bob-account'], user_ids: [USERS.ada, USERS.bob] },
      ]);
      // The result tells whether a row was deleted: the first call finds Ada's reaction, the
      // second finds nothing and is no error.
      expect(await chatDb.removeReaction(id, USERS.ada, 'b')).toBe(true);
      expect(await chatDb.removeReaction(id, USERS.ada, 'b')).toBe(false);
    });

    it('labels a reaction whose account is gone "Unknown User"', async () => {
      const id = await insertMessage(database.db);
      // With no account row, each name the query could use is null, including the id it takes from
      // the account table, so the fixed label is used. The reaction still counts and keeps its
      // stored user id.
      await chatTables(database.db)
        .insertInto('chat_message_reactions')
        .values({ id: crypto.randomUUID(), message_id: id, user_id: 'gone', reaction: 'x' })
        .execute();
      expect(await chatDb.getMessageReactions(id)).toEqual([
        { emoji: 'x', count: 1, users: ['Unknown User'], user_ids: ['gone'] },
      ]);
    });
  });

  describe('polls', () => {
    it('moves a single-choice vote and toggles a multiple-choice vote', async () => {
      const single = await insertPoll(database.db);
      // The text '1' becomes index 1. A first vote in a single-choice poll also reports
      // 'replaced', since the store does not tell whether an earlier vote was removed.
      expect(await chatDb.votePoll(single, USERS.bob, '1')).toEqual({
        action: 'replaced',
        optionIndex: 1,
      });
      // Repeating a single-choice vote does not take it back; the user still has exactly one row,
      // for the same option.
      expect(await chatDb.votePoll(single, USERS.bob, 1)).toEqual({
        action: 'replaced',
        optionIndex: 1,
      });
      expect(await votesOf(single)).toEqual([{ user_id: USERS.bob, option_index: 1 }]);
      await chatDb.votePoll(single, USERS.bob, 2);
      expect(await votesOf(single)).toEqual([{ user_id: USERS.bob, option_index: 2 }]);

      // With multiple choice each option is toggled separately: 0 is added, 2 is added, and the
      // second vote on 0 removes it, which leaves only 2.
      const multi = await insertPoll(database.db, { multiChoice: true });
      expect(await chatDb.votePoll(multi, USERS.bob, 0)).toEqual({
        action: 'added',
        optionIndex: 0,
      });
      expect(await chatDb.votePoll(multi, USERS.bob, 2)).toEqual({
        action: 'added',
        optionIndex: 2,
      });
      expect(await chatDb.votePoll(multi, USERS.bob, 0)).toEqual({
        action: 'removed',
        optionIndex: 0,
      });
      expect(await votesOf(multi)).toEqual([{ user_id: USERS.bob, option_index: 2 }]);
    });

    it('applies concurrent votes of one user one at a time', async () => {
      const id = await insertPoll(database.db);
      // Five overlapping votes each remove the user's earlier vote and insert a new one. Unless
      // they take turns, two could delete before either inserts, leaving two rows. Which option
      // wins is left open.
      const outcomes = await Promise.all(
        [0, 1, 2, 1, 0].map((index) => chatDb.votePoll(id, USERS.cy, index)),
      );
      expect(outcomes.every((outcome) => outcome.action === 'replaced')).toBe(true);
      expect(await votesOf(id)).toHaveLength(1);
    });

    // The empty string is the case to watch, since Number('') is 0 and would count as a vote for
    // the first option. The last value is one past the largest safe integer, where neighbouring
    // integers can no longer be told apart.
    it.each([[-1], [1.5], ['x'], [''], [null], [Number.MAX_SAFE_INTEGER + 1]])(
      'refuses the option index %j',
      async (index) => {
        const id = await insertPoll(database.db);
        await expect(chatDb.votePoll(id, USERS.bob, index)).rejects.toMatchObject({
          code: CHAT_FAULT_CODES.CHAT_STORE_ARGUMENT_INVALID,
          message: 'votePoll optionIndex must be a non-negative safe integer',
        });
      },
    );

    // Each case gives the poll's metadata, the option voted for, and the expected message and
    // code. The default poll has three options, so index 3 is the first one outside. An expiry
    // equal to the current instant already counts as expired.
    it.each([
      [
        'an option beyond the list',
        {},
        3,
        'Forum poll optionIndex is outside the poll option range',
        'BAD_REQUEST',
      ],
      ['a closed poll', { closed: true }, 0, 'Forum poll is closed', 'BAD_REQUEST'],
      [
        'a poll expiring now',
        { expiresAt: NOW.toISOString() },
        0,
        'Forum poll is expired',
        'BAD_REQUEST',
      ],
      // A stored expiry the store cannot read is its own data at fault, not the voter's request.
      [
        'an unreadable expiry',
        { expiresAt: 'soon' },
        0,
        'Forum poll expiresAt is invalid',
        CHAT_FAULT_CODES.CHAT_POLL_STATE_INVALID,
      ],
    ])('refuses a vote on %s', async (_case, metadata, index, message, code) => {
      const id = await insertPoll(database.db, metadata);
      // Catching the error as a value allows an exact comparison of its code. If the vote went
      // through, its outcome would land here instead and fail the message check.
      const failure: unknown = await chatDb.votePoll(id, USERS.bob, index).catch((error) => error);
      expect(failure).toMatchObject({ message });
      expect((failure as { code?: unknown }).code).toBe(code);
      expect(await votesOf(id)).toEqual([]);
    });

    it('accepts a vote just before the expiry', async () => {
      // One millisecond after the store's clock is the closest expiry that still accepts a vote.
      const id = await insertPoll(database.db, {
        expiresAt: new Date(NOW.getTime() + 1).toISOString(),
      });
      expect(await chatDb.votePoll(id, USERS.bob, 0)).toEqual({
        action: 'replaced',
        optionIndex: 0,
      });
    });

    it.each(['votePoll', 'closePoll'] as const)(
      '%s refuses non-polls and broken metadata',
      async (surface) => {
        const change = (id: number) =>
          surface === 'votePoll' ? chatDb.votePoll(id, USERS.bob, 0) : chatDb.closePoll(id);
        // By default the helper writes a text message in a forum thread, so it passes the forum
        // check and is refused for its type.
        const text = await insertMessage(database.db);
        await expect(change(text)).rejects.toMatchObject({
          code: CHAT_FAULT_CODES.CHAT_POLL_STATE_INVALID,
          message: `${surface} requires a poll message`,
        });
        // This row has the poll type, but its metadata holds a question and no options, so it gets
        // past the type check and fails on the metadata.
        const broken = await insertMessage(database.db, {
          messageType: 'poll',
          metadata: { question: 'Q' },
        });
        await expect(change(broken)).rejects.toMatchObject({
          code: CHAT_FAULT_CODES.CHAT_POLL_STATE_INVALID,
          message: `${surface} requires canonical poll metadata`,
        });
      },
    );

    it('closes a poll once, keeping its other metadata', async () => {
      const id = await insertPoll(database.db, { anonymous: true });
      const closed = await chatDb.closePoll(id);
      expect(closed).toMatchObject({ id, message: 'Colour?', hidden: false });
      // closePoll returns the message's own columns without the author fields that getMessageById
      // adds.
      expect(closed).not.toHaveProperty('user_name');
      expect(closed.metadata).toMatchObject({
        anonymous: true,
        closed: true,
        closedAt: NOW.toISOString(),
        options: ['red', 'green', 'blue'],
      });
      // Closing and voting load the poll through the same step, which refuses a closed poll, so
      // both give the same message.
      await expect(chatDb.closePoll(id)).rejects.toThrow('Forum poll is closed');
      await expect(chatDb.votePoll(id, USERS.bob, 0)).rejects.toThrow('Forum poll is closed');
    });

    it('hides counts of an open poll with hidden results and shows them after closing', async () => {
      const id = await insertPoll(database.db, { hiddenResults: true });
      await chatDb.votePoll(id, USERS.ada, 0);
      await chatDb.votePoll(id, USERS.bob, 0);
      await chatDb.votePoll(id, USERS.cy, 2);
      // Three votes are stored, but while the poll is open Bob gets a total of 1, his own choice,
      // and zero for each option, even the one he chose.
      const open = await chatDb.getPollResults(id, USERS.bob);
      expect(open).toMatchObject({
        messageId: String(id),
        roomId: ROOM_ID,
        forumThreadId: String(THREAD_ID),
        question: 'Colour?',
        options: [
          { index: 0, text: 'red', votes: 0 },
          { index: 1, text: 'green', votes: 0 },
          { index: 2, text: 'blue', votes: 0 },
        ],
        totalVotes: 1,
        userVotes: [0],
        voters: {},
        hiddenResults: true,
        closed: false,
        closedAt: null,
        expiresAt: null,
      });
      // Once the poll is closed, the real counts 2, 0 and 1 appear, and the voters are listed
      // under the index of their option.
      await chatDb.closePoll(id);
      const after = await chatDb.getPollResults(id, USERS.bob);
      expect(after).toMatchObject({
        options: [{ votes: 2 }, { votes: 0 }, { votes: 1 }],
        totalVotes: 3,
        closed: true,
        closedAt: NOW.toISOString(),
        voters: {
          0: [
            { userId: USERS.ada, displayName: 'Ada' },
            { userId: USERS.bob, displayName: 'bob-account' },
          ],
          2: [{ userId: USERS.cy, displayName: 'cy-account' }],
        },
      });
    });

    it('never lists voters of an anonymous poll and drops votes of gone accounts', async () => {
      const id = await insertPoll(database.db, { anonymous: true });
      await chatDb.votePoll(id, USERS.ada, 1);
      const named = await insertPoll(database.db);
      await chatDb.votePoll(named, USERS.ada, 1);
      // Both polls get a vote from an account that does not exist. Votes of an anonymous poll are
      // read without accounts, so it counts there and gives 2; a named poll joins the accounts,
      // loses that vote and gives 1.
      for (const pollId of [id, named]) {
        await chatTables(database.db)
          .insertInto('poll_votes')
          .values({ message_id: pollId, user_id: 'gone', option_index: 1 })
          .execute();
      }
      expect(await chatDb.getPollResults(id, USERS.ada)).toMatchObject({
        options: [{ votes: 0 }, { votes: 2 }, { votes: 0 }],
        totalVotes: 2,
        voters: {},
      });
      // Closing opens up hidden results but not anonymity: the voter list stays empty.
      await chatDb.closePoll(id);
      expect((await chatDb.getPollResults(id, USERS.ada))?.voters).toEqual({});
      expect(await chatDb.getPollResults(named, USERS.ada)).toMatchObject({
        options: [{ votes: 0 }, { votes: 1 }, { votes: 0 }],
        totalVotes: 1,
        voters: { 1: [{ userId: USERS.ada, displayName: 'Ada' }] },
      });
    });

    it('counts votes outside the option list only in the total', async () => {
      const id = await insertPoll(database.db, {}, ['a', 'b']);
      // votePoll would refuse index 5 for two options, so the row is written directly. It shows up
      // in the total and in the user's own votes, while no option's count includes it.
      await chatTables(database.db)
        .insertInto('poll_votes')
        .values({ message_id: id, user_id: USERS.cy, option_index: 5 })
        .execute();
      expect(await chatDb.getPollResults(id, USERS.cy)).toMatchObject({
        options: [{ votes: 0 }, { votes: 0 }],
        totalVotes: 1,
        userVotes: [5],
      });
    });

    it('builds one record per distinct viewer from one read', async () => {
      const id = await insertPoll(database.db);
      await chatDb.votePoll(id, USERS.ada, 2);
      // Ada is asked for twice and appears once, in the place of her first mention.
      const results = await chatDb.getPollResultsForUsers(id, [USERS.ada, USERS.bob, USERS.ada]);
      expect([...results.keys()]).toEqual([USERS.ada, USERS.bob]);
      expect(results.get(USERS.ada)?.userVotes).toEqual([2]);
      expect(results.get(USERS.bob)?.userVotes).toEqual([]);
      expect((await chatDb.getPollResultsForUsers(id, [])).size).toBe(0);
      // A value that is not a list is treated like an empty list instead of being refused.
      expect((await chatDb.getPollResultsForUsers(id, 'not a list')).size).toBe(0);
      // A message that is not a poll gives no results and no error, just as a missing id does;
      // only a poll with unusable metadata is a fault.
      const text = await insertMessage(database.db);
      expect((await chatDb.getPollResultsForUsers(text, [USERS.ada])).size).toBe(0);
      expect(await chatDb.getPollResults(text, USERS.ada)).toBeNull();
      expect(await chatDb.getPollResults(999_999, USERS.ada)).toBeNull();
      const broken = await insertMessage(database.db, { messageType: 'poll', metadata: null });
      await expect(chatDb.getPollResultsForUsers(broken, [USERS.ada])).rejects.toMatchObject({
        code: CHAT_FAULT_CODES.CHAT_POLL_STATE_INVALID,
        message: 'getPollResultsForUsers requires canonical poll metadata',
      });
    });
  });

  describe('author info', () => {
    it('gives the account with its profile and avatar, or nothing', async () => {
      // The casts bypass type checking for this table, so a renamed column would only show up when
      // the test runs.
      await chatTables(database.db)
        .insertInto('user_avatar_assets' as never)
        .values({
          user_id: USERS.bob,
          mime_type: 'image/webp',
          file_size: 3,
          content_hash: 'AB'.repeat(32),
          version: 2,
          image_data: Buffer.from([1, 2, 3]),
        } as never)
        .execute();
      const info = await chatDb.createUserInfoQuery(USERS.bob, database.db);
      // The 64-character hash is stored in upper case and returned in lower case, and the address
      // carries its first 24 characters. toEqual also shows that the account id, which the query
      // selects, is not a field of the result.
      expect(info).toEqual({
        user_name: 'bob-account',
        user_email: 'bob@example.test',
        display_name: null,
        user_display_name: 'bob-account',
        avatarUrl: `/api/users/${USERS.bob}/avatar?v=2&h=${'ab'.repeat(12)}`,
        avatarVersion: 2,
        avatarHash: 'ab'.repeat(32),
        avatarMimeType: 'image/webp',
        avatarFileSize: 3,
        avatarUpdatedAt: expect.stringMatching(/Z$/),
      });
      expect(await chatDb.createUserInfoQuery('nobody')).toBeUndefined();
    });
  });
});

describe('createChatDb', () => {
  // A set of dependencies that passes the checks. The empty object can stand as the database
  // because Kysely opens its connection with the first query, and none is run here.
  const complete = () => ({
    db: new Kysely({ dialect: new SqliteDialect({ database: {} as never }) }),
    dialect: 'sqlite',
    applyAvatarMetadata,
    linkPreviewReferences: { deleteMessageReferences: async () => undefined },
  });

  it.each(['db', 'dialect', 'applyAvatarMetadata', 'linkPreviewReferences'])(
    'names a missing %s',
    (member) => {
      // The undefined member comes after the spread and so replaces the valid one. toThrow looks
      // for a substring, so the text may go on to name a nested method.
      expect(() => createChatDb({ ...complete(), [member]: undefined } as never)).toThrow(
        `createChatDb requires ${member}`,
      );
    },
  );
});
