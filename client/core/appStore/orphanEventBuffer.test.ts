/*
 * Feeds plain DTOs through admission, folds the result into a row with `materialize`, and checks
 * both the message and the index that come back. Admission and folding hand back an index instead
 * of changing the one they get, so the tests pass it on by hand from step to step. The effects
 * come from the real `messageMutationEffect`, so the expected reactions, hides and deletions
 * depend on it as well. The first suite covers ordering, drops, refusals and object identity at
 * admission. The second covers protection, partly with hand-made effects given to `protectEffect`,
 * partly with whole rounds of admitting and folding.
 */
import { describe, expect, it } from 'vitest';
import { messageMutationEffect } from './messagesReducer.js';
import {
  admitForumThreadMutation,
  admitMessageMutation,
  compareMutationOrders,
  emptyProtection,
  getMutationEntry,
  incomingVersionSupersedes,
  materializeMessageMutations,
  protectEffect,
  type MutationIndex,
} from './orphanEventBuffer.js';
import { ALICE, ME, ROOM, chatRow } from './testFixtures/storeFixtures.js';

/**
 * ME is fixed as the viewing user, so a reaction by ALICE is expected with `userReacted` false and
 * one by ME with true.
 */
const effectOf = (eventName: string, row: Record<string, unknown>, dto: Record<string, unknown>) =>
  messageMutationEffect(eventName, row, dto, ME, 'chat');

const edit = (text: string, editedAt: string) => ({
  messageId: '5',
  roomId: ROOM,
  message: text,
  editedAt,
  editedBy: ALICE,
});
const reaction = (userId: string, emoji = '👍') => ({
  messageId: '5',
  roomId: ROOM,
  reaction: emoji,
  userId,
});

/**
 * Passes null as the incoming protection, so only buffered mutations and what they left behind act
 * on the row. With `reconcile` false, lists are not rebuilt from recorded increments.
 */
function materialize(index: MutationIndex, row = chatRow(5), reconcile = false) {
  return materializeMessageMutations(index, ROOM, '5', row, null, effectOf, reconcile, 'message');
}

describe('orphan event buffer admission', () => {
  it('buffers a mutation for a target that is not stored and applies it when the target arrives', () => {
    const index = admitMessageMutation({}, ROOM, '5', 'reactionAdded', reaction(ALICE), 1, 'chat');
    expect(getMutationEntry(index, ROOM, '5', 'message')?.pending).toHaveLength(1);
    const { message, index: after } = materialize(index);
    expect(message?.reactions).toEqual([
      { emoji: '👍', count: 1, users: [], userIds: [ALICE], userReacted: false },
    ]);
    // The fold empties `pending` but keeps the entry, which now holds the protection.
    expect(getMutationEntry(after, ROOM, '5', 'message')?.pending).toEqual([]);
    // Folded once: materialising again adds nothing.
    expect(materialize(after, message!).message?.reactions).toEqual(message?.reactions);
  });

  // The revisions run against the expected order on purpose: the edit has 9 and the removal 3, yet
  // rank 2 against rank 1 puts the removal last.
  it('orders a removal after every edit and drops edits admitted after a removal', () => {
    let index = admitMessageMutation(
      {},
      ROOM,
      '5',
      'chatMessageEdited',
      edit('second', '2026-01-01T00:01:00Z'),
      9,
      'chat',
    );
    index = admitMessageMutation(
      index,
      ROOM,
      '5',
      'chatMessageDeleted',
      { messageId: '5', roomId: ROOM, deletedAt: '2026-01-01T00:02:00Z', deletedBy: ALICE },
      3,
      'chat',
    );
    const [first, second] = getMutationEntry(index, ROOM, '5', 'message')!.pending;
    expect(compareMutationOrders(second.order, first.order)).toBeGreaterThan(0);
    const late = admitMessageMutation(
      index,
      ROOM,
      '5',
      'reactionAdded',
      reaction(ALICE),
      10,
      'chat',
    );
    // `toBe` compares references, so getting the same index back proves that nothing was stored.
    expect(late).toBe(index);
    const again = admitMessageMutation(
      index,
      ROOM,
      '5',
      'chatMessageDeletedForMe',
      { messageId: '5', roomId: ROOM },
      11,
      'chat',
    );
    // The drop applies to rank 1 mutations only, so a second removal is still admitted.
    expect(again).not.toBe(index);
    // The edit is folded first and the deletion after it, which is why the row shows both the
    // edited text and the deletion date.
    const { message } = materialize(index);
    expect(message?.deletedAt).toBe('2026-01-01T00:02:00Z');
    expect(message?.message).toBe('second');
  });

  it('admits a hide at most once, pending or applied, but admits a delete-for-me after it', () => {
    const hide = { messageId: '5', roomId: ROOM };
    const once = admitMessageMutation({}, ROOM, '5', 'chatMessageHidden', hide, 1, 'chat');
    // Here the first hide is still in `pending`, and that list is what stops the second one.
    expect(admitMessageMutation(once, ROOM, '5', 'chatMessageHidden', hide, 2, 'chat')).toBe(once);
    const applied = materialize(once);
    expect(applied.message).toBeNull();
    // After the fold `pending` is empty, so only the stored 'hidden' disposition can stop the
    // repeat.
    expect(
      admitMessageMutation(applied.index, ROOM, '5', 'chatMessageHidden', hide, 3, 'chat'),
    ).toBe(applied.index);
    expect(
      admitMessageMutation(once, ROOM, '5', 'chatMessageDeletedForMe', hide, 2, 'chat'),
    ).not.toBe(once);
  });

  // The calls are wrapped in functions so that `toThrow` can catch the error; the last column only
  // has to be part of its text. The cast to `never` gets the wrong domain past the type check and
  // into the run-time check.
  it.each([
    [
      'an empty room id',
      () => admitMessageMutation({}, '', '5', 'reactionAdded', {}, 1, 'chat'),
      'requires canonical roomId',
    ],
    [
      'a thread event as a message mutation',
      () => admitMessageMutation({}, ROOM, '5', 'forumThreadUpdated', {}, 1, 'chat'),
      'requires canonical roomId',
    ],
    [
      'a message event as a thread mutation',
      () => admitForumThreadMutation({}, ROOM, '5', 'reactionAdded', {}, 1),
      'requires canonical roomId',
    ],
    [
      'the domain "thread"',
      () => admitMessageMutation({}, ROOM, '5', 'reactionAdded', {}, 1, 'thread' as never),
      'requires a chat or forum domain',
    ],
  ])('refuses %s', (_name, admit, message) => {
    expect(admit).toThrow(message);
  });

  it('keeps a chat message, a forum message and a forum thread with the same id apart in one cell', () => {
    let index = admitMessageMutation({}, ROOM, '5', 'reactionAdded', reaction(ALICE), 1, 'chat');
    index = admitMessageMutation(index, ROOM, '5', 'reactionAdded', reaction(ME), 2, 'forum');
    index = admitForumThreadMutation(index, ROOM, '5', 'forumThreadDeleted', {}, 3);
    expect(getMutationEntry(index, ROOM, '5', 'message')?.pending[0].dto.userId).toBe(ALICE);
    expect(getMutationEntry(index, ROOM, '5', 'forumMessage')?.pending[0].dto.userId).toBe(ME);
    // A deleted thread has rank 2, while the two messages under the same id keep their own entries
    // and orders.
    expect(getMutationEntry(index, ROOM, '5', 'forumThread')?.order.classRank).toBe(2);
    expect(Object.keys(index[ROOM])).toEqual(['5']);
  });

  it("copies the buffered DTO, so a later change of the caller's object cannot reach it", () => {
    const dto = reaction(ALICE);
    const index = admitMessageMutation({}, ROOM, '5', 'reactionAdded', dto, 1, 'chat');
    dto.userId = 'someone-else';
    expect(getMutationEntry(index, ROOM, '5', 'message')?.pending[0].dto.userId).toBe(ALICE);
  });

  it('leaves other rooms and cells as the same objects', () => {
    const base = admitMessageMutation(
      {},
      'room-b',
      '1',
      'reactionAdded',
      reaction(ALICE),
      1,
      'chat',
    );
    const next = admitMessageMutation(base, ROOM, '5', 'reactionAdded', reaction(ALICE), 2, 'chat');
    expect(next['room-b']).toBe(base['room-b']);
  });
});

describe('orphan event buffer protection', () => {
  const order = (admissionRevision: number, classRank: 1 | 2 = 1) => ({
    classRank,
    admissionRevision,
  });
  // Builds a buffered mutation of rank 1. The null `incomingPatch` makes `protectEffect` read the
  // date from the effect's patch and treat list events as increments.
  const folded = (admissionRevision: number, eventName: string, dto = {}) => ({
    order: order(admissionRevision),
    eventName,
    dto,
    incomingPatch: null,
  });

  // None of these patches has an `editedAt`, so the order alone decides: 5 against 7 is refused,
  // and 7 against 7 is a tie, which the later fold wins.
  it('keeps a field set at revision 7 against a later fold of revision 5, and lets revision 7 replace it', () => {
    const at7 = protectEffect(
      emptyProtection(),
      { message: null, patch: { message: 'seven' }, disposition: null },
      folded(7, 'chatMessageEdited'),
      'editedAt',
    );
    const at5 = protectEffect(
      at7,
      { message: null, patch: { message: 'five' }, disposition: null },
      folded(5, 'chatMessageEdited'),
      'editedAt',
    );
    expect(at5.patch.message).toBe('seven');
    const tie = protectEffect(
      at7,
      { message: null, patch: { message: 'seven again' }, disposition: null },
      folded(7, 'chatMessageEdited'),
      'editedAt',
    );
    expect(tie.patch.message).toBe('seven again');
  });

  it('lets a collection replacement wipe the increments ordered before it and keep later ones', () => {
    let protection = emptyProtection();
    // Increments do not record an order for `attachments`. The replacement at revision 9 is
    // therefore accepted even though revision 12 has already been folded.
    for (const revision of [4, 9, 12]) {
      const file = { id: `f${revision}` };
      protection = protectEffect(
        protection,
        { message: null, patch: { attachments: [file] }, disposition: null },
        folded(revision, 'fileUploaded', { file }),
        'editedAt',
      );
    }
    const replaced = protectEffect(
      protection,
      { message: null, patch: { attachments: [{ id: 'listed' }] }, disposition: null },
      folded(9, 'messageAttachments'),
      'editedAt',
    );
    // The replacement at 9 wipes 4 and also 9, since an equal order counts as covered by it. Only
    // 12 is left to be replayed on the new base.
    expect(replaced.collectionMutations.map((m) => m.order.admissionRevision)).toEqual([12]);
    expect(replaced.collectionBases.attachments).toEqual({
      order: order(9),
      value: [{ id: 'listed' }],
    });
  });

  it('dates a removal by its deletion time and records no version for an undated mutation', () => {
    const removal = protectEffect(
      emptyProtection(),
      {
        message: null,
        patch: { deletedAt: '2026-01-02T00:00:00Z', deletedBy: ALICE },
        disposition: null,
      },
      { order: order(3, 2), eventName: 'chatMessageDeleted', dto: {}, incomingPatch: null },
      'editedAt',
    );
    // The version field passed in is `editedAt`, but rank 2 switches the date to `deletedAt`, and
    // both accepted fields get it.
    expect(removal.fieldVersions).toEqual({
      deletedAt: '2026-01-02T00:00:00Z',
      deletedBy: '2026-01-02T00:00:00Z',
    });
    // 'not a time' gives no finite time, so the values are protected by order but carry no date.
    const undated = protectEffect(
      emptyProtection(),
      { message: null, patch: { message: 'x', editedAt: 'not a time' }, disposition: null },
      folded(1, 'chatMessageEdited'),
      'editedAt',
    );
    expect(undated.fieldVersions).toEqual({});
  });

  // The two rows with equal times differ only in whether the protected patch has the field: with
  // it the protection wins, without it the row does. The last row shows that an older row loses
  // even when the patch lacks the field.
  it.each([
    [Number.NaN, 5, {}, 'message', true],
    [5, 6, { message: 'x' }, 'message', true],
    [5, 5, { message: 'x' }, 'message', false],
    [5, 5, {}, 'message', true],
    [5, 4, {}, 'message', false],
  ])(
    'incomingVersionSupersedes(%s, %s, %j, %s) is %s',
    (protectedTime, incomingTime, patch, field, expected) => {
      expect(incomingVersionSupersedes(protectedTime, incomingTime, patch, field)).toBe(expected);
    },
  );

  it('does not let a stale history row roll back an applied edit, but lets a newer edit through', () => {
    const index = admitMessageMutation(
      {},
      ROOM,
      '5',
      'chatMessageEdited',
      edit('edited', '2026-01-01T00:05:00Z'),
      2,
      'chat',
    );
    const first = materialize(index);
    expect(first.message?.message).toBe('edited');
    // The first fold left the text protected with the date 00:05. This row brings no later edit
    // date, so 'edited' is put back over 'original'; the next row is dated 00:09 and keeps its own
    // text.
    const stale = materialize(first.index, chatRow(5, { message: 'original' }), true);
    expect(stale.message?.message).toBe('edited');
    const newer = materialize(
      first.index,
      chatRow(5, { message: 'newer', editedAt: '2026-01-01T00:09:00Z' }),
      true,
    );
    expect(newer.message?.message).toBe('newer');
  });

  it('keeps reactions that arrived while a page loaded when the page is reconciled', () => {
    const index = admitMessageMutation({}, ROOM, '5', 'reactionAdded', reaction(ME), 4, 'chat');
    const first = materialize(index);
    // No full replacement was recorded, so the reaction is replayed on the page's own empty list
    // and ends with a count of 1.
    const page = materialize(first.index, chatRow(5, { reactions: [] }), true);
    expect(page.message?.reactions).toEqual([
      { emoji: '👍', count: 1, users: [], userIds: [ME], userReacted: true },
    ]);
  });

  it('hands back the very index when nothing is buffered or protected for the target', () => {
    const index: MutationIndex = {};
    expect(materialize(index).index).toBe(index);
    const applied = materialize(
      admitMessageMutation({}, ROOM, '5', 'reactionAdded', reaction(ME), 1, 'chat'),
    ).index;
    // This target does have a protection. The index still comes back unchanged because there was
    // nothing pending to fold.
    expect(materialize(applied).index).toBe(applied);
  });
});
