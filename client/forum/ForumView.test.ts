// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { describeConversationRefusal } from '../core/resultTexts.js';
import {
  OTHER_ROOM,
  ROOM,
  baseState,
  byId,
  forumRoom,
  mountForumView,
  post,
  settle,
} from './testFixtures/forumViewHarness.js';
import { sortMessages } from './forumPostRows.js';

/**
 * Goes through the same function the status line uses, so the tests check which code was chosen
 * and do not depend on the wording.
 */
const refusalText = (code: string) => describeConversationRefusal({ outcome: 'refused', code }).text;
/**
 * Covers both ways of hiding, inline display and the hidden attribute. It looks at the element
 * alone, not at its ancestors or at stylesheets.
 */
const visible = (id: string) => byId(id).style.display !== 'none' && !byId(id).hidden;

beforeEach(() => {
  // Runs before each test and keeps debug output out of the report.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('ForumView opening and panels', () => {
  it('opens a room: "Opening forum…" with the forms hidden, then boards, threads and posts', async () => {
    // The promise executor runs synchronously, so release is assigned before anything below can
    // call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The snapshot answer waits on the gate, which holds the opening half done while the pending
    // display is checked.
    const { view, calls } = mountForumView({ answers: { getForumSnapshot: async () => gate.then(() => ({})) } });
    const opening = view.openForumRoom({ roomId: ROOM, roomName: '  Lounge  ' });
    await settle();
    expect(byId('forumStatus').textContent).toBe('Opening forum…');
    for (const form of ['forumBoardForm', 'forumThreadForm', 'forumReplyForm', 'forumPollForm']) expect(visible(form)).toBe(false);
    expect(byId('forumSubtab').classList.contains('active')).toBe(true);
    expect(byId('chatMainHeader').dataset.activeSubtab).toBe('forum');
    release();
    // A finished opening resolves to undefined; a refused one resolves to the refusal, as a later
    // test shows.
    expect(await opening).toBeUndefined();
    await settle();
    // The order matters here: the snapshot comes first, and unread counts and permissions follow
    // it.
    expect(calls.map(([name]) => name)).toEqual(['getForumSnapshot', 'getForumUnreadCounts', 'getChatPermissions']);
    // An ordinary opening sends false; the status line's Retry is what sends true.
    expect(calls[0]![1]).toEqual({ roomId: ROOM, retryRoomPrivacy: false });
    // The name was passed with spaces around it and is shown trimmed.
    expect(byId('forumRoomTitle').textContent).toBe('Lounge');
    // Bringing the forms back also clears the stored status, so nothing is left of the opening
    // text.
    expect(byId('forumStatus').textContent).toBe('');
    expect(visible('forumBoardForm')).toBe(true);
    // General is active without a click: the opening selects a board by itself.
    expect([...document.querySelectorAll('.forum-board-row')].map((row) => [row.textContent, row.classList.contains('active')])).toEqual([['General', true]]);
    expect(document.querySelector('.forum-thread-row .forum-thread-meta')?.textContent).toBe('1 reply');
    expect(byId('forumBoardTitle').textContent).toBe('General');
    expect(byId('forumThreadTitleLabel').textContent).toBe('Select a thread');
    // Checked through the hidden attribute because no thread is selected yet. That is separate
    // from the inline display the posting status sets.
    expect(byId('forumReplyForm').hidden).toBe(true);
  });

  it('abandons an older opening that a newer one replaced', async () => {
    let releaseA!: (value: unknown) => void;
    const { view, store, calls } = mountForumView({
      answers: {
        // The other room's snapshot stays unanswered until releaseA is called, while this room's
        // is answered at once.
        getForumSnapshot: (payload) => (payload.roomId === OTHER_ROOM ? new Promise((resolve) => (releaseA = resolve)) : {}),
      },
    });
    // Both rooms get a forum record, so neither is refused for lacking one and the race alone
    // decides the outcome.
    store.set((state) => ({ ...state, forums: { ...(state.forums as object), byRoomId: { [ROOM]: forumRoom(), [OTHER_ROOM]: forumRoom({ name: 'A' }) } } }));
    const first = view.openForumRoom({ roomId: OTHER_ROOM, roomName: 'A' });
    await settle();
    await view.openForumRoom({ roomId: ROOM, roomName: 'B' });
    // The old answer arrives after the newer opening has finished, the moment at which it could
    // overwrite the title or the pending scope.
    releaseA({});
    expect(await first).toBeUndefined();
    // The older opening stopped at its snapshot: unread counts were asked for the newer room
    // alone.
    expect(calls.filter(([name]) => name === 'getForumUnreadCounts').map(([, payload]) => payload.roomId)).toEqual([ROOM]);
    expect(view.pendingComposerScope).toBeNull();
    expect(byId('forumRoomTitle').textContent).toBe('B');
  });

  it('returns the snapshot refusal and refuses an opening without a room id before sending', async () => {
    const refusal = { outcome: 'refused', code: 'ROOM_CLASSIFICATION_REFUSED', roomId: ROOM };
    const { view, calls } = mountForumView({ answers: { getForumSnapshot: () => refusal } });
    await expect(view.openForumRoom({ roomId: '' })).rejects.toThrow('[ForumView] forum room open requires roomId');
    // toBe compares identity, so the refusal must be handed back as the same object, not rebuilt.
    expect(await view.openForumRoom({ roomId: ROOM })).toBe(refusal);
    // One request covers both attempts: the empty id failed before sending, and the refused
    // snapshot was not followed by unread counts or permissions.
    expect(calls.map(([name]) => name)).toEqual(['getForumSnapshot']);
  });

  it('shows "No boards" and "No threads", a hidden unread badge at 0 and "12" at 12, and thread badges in order', async () => {
    const { view, store } = mountForumView({ state: baseState(forumRoom({ boardIds: [], boardsById: {}, threadIdsByBoardId: {}, threadsByBoardId: {} })) });
    await view.openForumRoom({ roomId: ROOM, roomName: 'Lounge' });
    expect(byId('forumBoardList').textContent).toBe('No boards');
    expect(byId('forumThreadList').textContent).toBe('No threads');
    expect(byId('forumUnreadBadge').hidden).toBe(true);
    // No settle follows, so the panels must redraw during the store change itself.
    store.set(() =>
      baseState(
        forumRoom({
          unreadMessages: 12,
          threadsByBoardId: { b1: { '7': { threadId: '7', title: 'Rules', replyCount: 1, pinned: true, locked: true, rootMessageId: '1' } } },
        }),
      ),
    );
    expect(byId('forumUnreadBadge').textContent).toBe('12');
    expect(byId('forumUnreadBadge').hidden).toBe(false);
    // A thread that is both pinned and locked shows the two badges in this order.
    expect([...document.querySelectorAll('.forum-thread-badge')].map((badge) => badge.textContent)).toEqual(['Pinned', 'Locked']);
  });

  it('opens a thread, marks it read at its newest post, and draws its posts; an empty page marks nothing', async () => {
    const { view, calls } = mountForumView({
      answers: { getForumThreadSnapshot: (payload) => ({ page: { newestMessageId: payload.threadId === '7' ? '2' : null } }) },
    });
    await view.openForumRoom({ roomId: ROOM });
    // Emptied in place, because the harness goes on writing to this same array; what follows is
    // due to the click.
    calls.length = 0;
    (document.querySelector('.forum-thread-row') as HTMLElement).click();
    // Opening a thread chains several requests, each waiting for the one before, so one settle is
    // not relied on.
    await settle();
    await settle();
    // The read mark takes '2' from the page's newestMessageId, not from the drawn rows. Unread
    // counts are asked again afterwards, since the mark changes them.
    expect(calls).toEqual([
      ['getForumThreadSnapshot', { roomId: ROOM, threadId: '7', limit: 50 }],
      ['markForumThreadRead', { roomId: ROOM, threadId: '7', lastReadMessageId: '2' }],
      ['getForumUnreadCounts', { roomId: ROOM }],
    ]);
    const rows = [...byId('forumMessageList').children] as HTMLElement[];
    // Rows follow the posts in order and carry their message, room and thread ids in data
    // attributes.
    expect(rows.map((row) => [row.dataset.messageId, row.dataset.roomId, row.dataset.forumThreadId, row.dataset.renderOwner])).toEqual([
      ['1', ROOM, '7', 'client-v2-forum-view'],
      ['2', ROOM, '7', 'client-v2-forum-view'],
    ]);
    expect(byId('forumThreadTitleLabel').textContent).toBe('Welcome');
    expect(byId('forumReplyForm').hidden).toBe(false);
    expect(byId('forumPinThread').hidden).toBe(false);
  });
});

describe('ForumView controls of a room manager', () => {
  it('offers the board form, Pin and Lock only once the room says the user manages it', async () => {
    // Undefined stands for permissions that have not arrived and becomes null in the state; true
    // and false are answers from the room.
    const member = (canManage: boolean | undefined) => {
      const state = baseState();
      const byRoom = (state.conversations as { byId: Record<string, Record<string, unknown>> }).byId;
      byRoom[ROOM] = { ...byRoom[ROOM], chatPermissions: canManage === undefined ? null : { canManage } };
      return state;
    };
    const { view, store } = mountForumView({ state: member(undefined) });
    await view.openForumRoom({ roomId: ROOM });
    (document.querySelector('.forum-thread-row') as HTMLElement).click();
    await settle();
    await settle();
    // The results below follow this order: board form, Pin, Lock, thread form, reply form.
    const shown = () => ['forumBoardForm', 'forumPinThread', 'forumLockThread', 'forumThreadForm', 'forumReplyForm'].map(visible);
    // Before the permissions arrive, and for a member who does not manage the room, only posting is offered.
    expect(shown()).toEqual([false, false, false, true, true]);
    store.set(() => member(false));
    expect(shown()).toEqual([false, false, false, true, true]);
    // The controls appear on the store change alone, without opening the room or the thread again.
    store.set(() => member(true));
    expect(shown()).toEqual([true, true, true, true, true]);
  });
});

describe('ForumView room without boards', () => {
  // An empty room in the same three permission cases: unknown, member and manager.
  const noBoards = (canManage: boolean | undefined) => {
    const state = baseState(forumRoom({ boardIds: [], boardsById: {}, threadIdsByBoardId: {}, threadsByBoardId: {} }));
    const byRoom = (state.conversations as { byId: Record<string, Record<string, unknown>> }).byId;
    byRoom[ROOM] = { ...byRoom[ROOM], chatPermissions: canManage === undefined ? null : { canManage } };
    return state;
  };
  // Gives one array of texts per list, so an added explanation shows up as a second entry beside
  // "No boards" or "No threads".
  const lists = () =>
    ['forumBoardList', 'forumThreadList'].map((id) => [...byId(id).children].map((child) => child.textContent));

  // Only a known non-manager gets the explanation. While permissions are unknown it could be
  // wrong, and a manager has the board form at hand.
  it.each([
    ['before the permissions are known', undefined, [['No boards'], ['No threads']]],
    [
      'to a member who does not manage the room',
      false,
      [
        ['No boards', "Only the room's managers can add boards."],
        ['No threads', 'Threads can be started here once a room manager adds a board.'],
      ],
    ],
    ['to a manager, who has the board form', true, [['No boards'], ['No threads']]],
  ] as const)('says why its lists are empty %s, and a thread posted there is told why it cannot be', async (_label, canManage, said) => {
    const { view, calls } = mountForumView({ state: noBoards(canManage) });
    await view.openForumRoom({ roomId: ROOM, roomName: 'Lounge' });
    expect(lists()).toEqual(said);
    // Title and body are both filled in, so the missing board is what stops the thread.
    (byId('forumThreadTitle') as HTMLInputElement).value = 'Hello';
    view.threadEditor!.setValue('First words');
    calls.length = 0;
    byId('forumThreadForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The refusal comes from the view itself; no request goes out.
    expect(calls).toEqual([]);
    expect(byId('forumStatus').textContent).toBe('A thread is started on a board, and this room has no boards yet.');
  });

  it('before any forum room is open, says to open one, and a thread posted then is told so', async () => {
    const { view, calls } = mountForumView({ state: noBoards(false) });
    // Rendered with no room selected. The lists then ask for a room to be opened and do not
    // explain who may add boards, although the state already says the user is no manager.
    view.render();
    expect(lists()).toEqual([['No boards', 'Open a forum room from the list to see its boards.'], ['No threads']]);
    (byId('forumThreadTitle') as HTMLInputElement).value = 'Hello';
    view.threadEditor!.setValue('First words');
    byId('forumThreadForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(calls).toEqual([]);
    // The same submission as in an empty room gets a different answer, because the missing room is
    // reported ahead of the missing board.
    expect(byId('forumStatus').textContent).toBe('Open a forum room before starting a thread.');
    // Once a room is open, its own lists speak.
    await view.openForumRoom({ roomId: ROOM, roomName: 'Lounge' });
    expect(lists()[0]).toEqual(['No boards', "Only the room's managers can add boards."]);
  });
});

describe('ForumView status line and posting availability', () => {
  it('refuses a room without a forum record, and one listed as a text room', async () => {
    // Null leaves the room without a forum record, so the unavailable code is derived. The exact
    // match also shows that no Retry label follows the text.
    const { view, store } = mountForumView({ state: baseState(null) });
    await view.openForumRoom({ roomId: ROOM });
    expect(byId('forumStatus').textContent).toBe(refusalText('ROOM_CLASSIFICATION_UNAVAILABLE'));
    expect(byId('forumStatus').dataset.state).toBe('error');
    for (const form of ['forumBoardForm', 'forumThreadForm', 'forumReplyForm', 'forumPollForm']) expect(visible(form)).toBe(false);
    // Now the forum record exists but the directory lists the room as text, which turns the code
    // from unavailable to refused.
    store.set(() => ({ ...baseState(), directory: { rooms: [{ roomId: ROOM, roomType: 'text' }], classificationRefusedRooms: [] } }));
    expect(byId('forumStatus').textContent).toBe(refusalText('ROOM_CLASSIFICATION_REFUSED'));
    expect(visible('forumBoardForm')).toBe(false);
    // The room counts as a forum again, so the forms return and the error text is cleared by the
    // same store change.
    store.set(() => baseState());
    expect(visible('forumBoardForm')).toBe(true);
    expect(byId('forumStatus').textContent).toBe('');
  });

  it('tells the privacy notice, offers Retry only with a cause or an unavailable refusal, and retries the privacy check', async () => {
    // A count of 2 and the damaged state each add a sentence; rebuilt being false adds none. The
    // expected text below is those two in order.
    const damaged = { state: 'incomplete-damaged', setAsideCount: 2, rebuilt: false, cause: null };
    const state = baseState();
    (state.forums as Record<string, unknown>).privacy = damaged;
    const { view, store, calls } = mountForumView({ state });
    await view.openForumRoom({ roomId: ROOM });
    expect(byId('forumStatus').textContent).toBe(
      '2 unreadable room privacy or encryption record(s) were set aside. The originals are kept on this device. To resume posting, restore this device’s saved room privacy record or encryption data from a backup, then Retry. You can still read rooms or use another device.',
    );
    expect(byId('forumStatus').querySelector('button')).toBeNull();
    // This state adds no sentence, but its cause brings the button, so the line's whole text is
    // the button's label.
    store.set((current) => ({ ...current, forums: { ...(current.forums as object), privacy: { state: 'unavailable', setAsideCount: 0, rebuilt: false, cause: 'read failed' } } }));
    expect(byId('forumStatus').textContent).toBe('Retry');
    // With no privacy cause left, the recorded unavailable refusal alone has to bring the button.
    store.set((current) => ({
      ...current,
      forums: { ...(current.forums as object), privacy: null, admissionByRoomId: { [ROOM]: { outcome: 'refused', code: 'ROOM_CLASSIFICATION_UNAVAILABLE' } } },
    }));
    const retry = byId('forumStatus').querySelector('button')!;
    // textContent joins the message and the button's label without a space, hence "Retry" directly
    // after the text.
    expect(byId('forumStatus').textContent).toBe(`${refusalText('ROOM_CLASSIFICATION_UNAVAILABLE')}Retry`);
    calls.length = 0;
    retry.click();
    // Disabled within the click itself, before any request settles, so a second click cannot start
    // another retry.
    expect(retry.disabled).toBe(true);
    await settle();
    expect(calls[0]).toEqual(['getForumSnapshot', { roomId: ROOM, retryRoomPrivacy: true }]);
  });

  it('shows a status equal to the refusal text once, and an empty status leaves the state empty', async () => {
    const { view } = mountForumView({ state: baseState(null) });
    await view.openForumRoom({ roomId: ROOM });
    // The stored status and the refusal text are now equal; joined blindly, the sentence would
    // appear twice.
    view.setStatus(refusalText('ROOM_CLASSIFICATION_UNAVAILABLE'), 'error');
    expect(byId('forumStatus').textContent).toBe(refusalText('ROOM_CLASSIFICATION_UNAVAILABLE'));
    const open = mountForumView();
    await open.view.openForumRoom({ roomId: ROOM });
    // The state 'error' is dropped because the line has no text to colour.
    open.view.setStatus('', 'error');
    expect(byId('forumStatus').dataset.state).toBe('');
  });

  it('gives the poll form back its display after an opening, and a submission in a refused room sends nothing', async () => {
    const { view, store, calls } = mountForumView();
    // An inline display other than '' shows that the old value is restored and not merely cleared.
    // Hiding saves 'grid', and the finished opening puts it back.
    byId('forumPollForm').style.display = 'grid';
    await view.openForumRoom({ roomId: ROOM });
    expect(byId('forumPollForm').style.display).toBe('grid');
    store.set((current) => ({ ...current, forums: { ...(current.forums as object), admissionByRoomId: { [ROOM]: { outcome: 'refused', code: 'ROOM_CLASSIFICATION_REFUSED' } } } }));
    calls.length = 0;
    (byId('forumBoardName') as HTMLInputElement).value = 'News';
    // Dispatched on the form directly, so it reaches the handler although the form is hidden. The
    // submission itself must therefore check the refusal.
    byId('forumBoardForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(calls).toEqual([]);
  });
});

describe('ForumView post rows', () => {
  it('orders posts by time then natural id, missing times first', () => {
    // At equal times '9' comes before '10', where plain string order would put '10' first. The
    // post without a time leads although it is given last.
    const rows = sortMessages([
      post('10', { createdAt: '2026-01-01T00:00:00.000Z' }),
      post('9', { createdAt: '2026-01-01T00:00:00.000Z' }),
      post('3', { createdAt: undefined }),
    ]);
    expect(rows.map((row) => row.messageId)).toEqual(['3', '9', '10']);
  });

  it('keeps a row through a reaction change, rebuilds it for an edit and releases its embeds first', async () => {
    const { view, store, chat } = mountForumView();
    await view.openForumRoom({ roomId: ROOM });
    await view.openThread('7');
    const first = byId('forumMessageList').firstElementChild as HTMLElement;
    // The same post with its earlier row gives back the same element, and hydrateImages is false
    // since nothing was redrawn.
    const kept = view.renderForumMessageRow(post('1'), view.renderedRows.get('1'));
    expect([kept.element, kept.hydrateImages]).toEqual([first, false]);
    // Replaces post 1 in thread 7 and leaves post 2 as it was, so a change in the first row comes
    // from post 1 alone.
    const reacted = (room: Record<string, unknown>, message: Record<string, unknown>) =>
      store.set(() => baseState({ ...room, messagesByThreadId: { '7': [message, post('2')] } }));
    reacted(forumRoom(), post('1', { reactions: [{ emoji: '👍', count: 1, users: ['Ann'], userIds: ['u-ann'], userReacted: false }] }));
    // Compared by identity: the reaction was drawn into the existing row.
    expect(byId('forumMessageList').firstElementChild).toBe(first);
    expect(first.querySelector<HTMLElement>('.reaction')?.dataset.reaction).toBe('👍');
    // Added by hand, so the test can tell whether this very element is passed on for cleanup when
    // its row goes.
    const embed = document.createElement('div');
    embed.className = 'link-preview-embed';
    first.querySelector('.message-content')!.append(embed);
    // Changed content replaces the row, unlike the reaction above.
    reacted(forumRoom(), post('1', { content: 'edited', editedAt: '2026-12-28T01:00:00.000Z' }));
    expect(byId('forumMessageList').firstElementChild).not.toBe(first);
    expect(first.isConnected).toBe(false);
    // The embed is handed over exactly once, and the reaction change before it released nothing.
    expect(chat.cleaned).toEqual([embed]);
  });

  it('fails a row whose quoted post lacks content; accepts an empty content', () => {
    const { view } = mountForumView();
    // The check is for presence: missing content throws, while the empty string below is accepted
    // and drawn as "(no content)".
    expect(() => view.renderForumMessageRow(post('5', { replyTo: { messageId: '1', authorDisplayName: 'Ann' } }))).toThrow(
      '[ForumView] forum reply context requires content',
    );
    const row = view.renderForumMessageRow(post('6', { replyTo: { messageId: '1', authorDisplayName: 'Ann', content: '' } }));
    expect(row.element.querySelector('.quote-reply-text')?.textContent).toBe('(no content)');
  });

  it('disables reactions except own ones and reply buttons in a locked thread; the reply button there says so', async () => {
    // Two reactions on one post, the first the user's own and the second not, so both outcomes
    // show side by side.
    const locked = forumRoom({
      threadsByBoardId: { b1: { '7': { threadId: '7', title: 'Old', replyCount: 1, locked: true, rootMessageId: '1' } } },
      messagesByThreadId: {
        '7': [post('1', { reactions: [{ emoji: '👍', count: 1, userReacted: true }, { emoji: '🎉', count: 1, userReacted: false }] }), post('2')],
      },
    });
    const state = baseState(locked);
    // Reactions are also turned off by the room's policy, on top of the thread being locked.
    (state.conversations as { byId: Record<string, { chatPolicy: Record<string, unknown> }> }).byId[ROOM]!.chatPolicy.allowReactions = false;
    const { view } = mountForumView({ state });
    await view.openForumRoom({ roomId: ROOM });
    await view.openThread('7');
    const chips = [...document.querySelectorAll<HTMLButtonElement>('#forumMessageList .reaction')];
    // The user's own reaction stays enabled, so it can still be taken back; the other is disabled
    // and marked so for assistive technology.
    expect(chips.map((chip) => [chip.disabled, chip.getAttribute('aria-disabled')])).toEqual([[false, null], [true, 'true']]);
    const reply = document.querySelector<HTMLButtonElement>('#forumMessageList .reply-btn')!;
    expect([reply.disabled, reply.hidden, reply.tabIndex, reply.title]).toEqual([true, true, -1, 'Replies are unavailable in this room or thread']);
    expect(document.querySelector<HTMLElement>('#forumMessageList .add-reaction-btn')!.hidden).toBe(true);
    // Set directly, because starting a quote in a locked thread throws.
    view.replyQuote = { id: '1', roomId: ROOM, userId: 'u-ann', text: 'x', userDisplayName: 'Ann' };
    // Dispatched on the icon inside the disabled button and left to bubble. The status text below
    // shows that the click was handled.
    reply.querySelector('svg')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(byId('forumStatus').textContent).toBe('Thread is locked.');
    // The refused reply also drops the quote that was set before it.
    expect(view.replyQuote).toBeNull();
  });
});

describe('ForumView composer', () => {
  // Opens the room and thread 7, then empties the call list, so each test sees just the requests
  // it causes.
  async function openThread(answers = {}) {
    const harness = mountForumView({ answers });
    await harness.view.openForumRoom({ roomId: ROOM });
    await harness.view.openThread('7');
    harness.calls.length = 0;
    return harness;
  }
  // One ASCII character is one byte, so size is the file's length in bytes.
  const file = (name: string, size = 10) => new File(['x'.repeat(size)], name, { type: 'text/plain' });
  const submitReply = async () => {
    byId('forumReplyForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    await settle();
  };

  it('quotes a post with its cut text and sends the reply with the quote', async () => {
    // A message with an id in the answer is what the view takes for a published reply.
    const { view, calls } = await openThread({ createForumReply: () => ({ message: { messageId: '9' } }) });
    view.startReplyToMessage('2');
    expect(byId('forumQuotePreviewBar').textContent).toContain('Replying to Ann');
    view.replyEditor!.setValue('thanks');
    await submitReply();
    // replyToId comes from the quoted post. After success both the editor and the quote are empty.
    expect(calls).toEqual([['createForumReply', { roomId: ROOM, threadId: '7', message: 'thanks', metadata: {}, replyToId: '2' }]]);
    expect(view.replyEditor!.getValue()).toBe('');
    expect(view.replyQuote).toBeNull();
    const long = 'y'.repeat(150);
    // Assigning the quote does not draw it, so the preview is rendered by an explicit call.
    view.replyQuote = view.createReplyQuote(post('2', { content: long }));
    view.renderQuotePreview();
    // 150 characters are over the limit of 100, so 97 remain, followed by three dots.
    expect(document.querySelector('.quote-preview-text')?.textContent).toBe(`${'y'.repeat(97)}...`);
    // pointerdown alone cancels the quote; no click is needed.
    byId('forumQuotePreviewBar').dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, cancelable: true }));
    expect(view.replyQuote).toBeNull();
    expect(byId('forumQuotePreviewBar').style.display).toBe('none');
  });

  it('refuses a reply over the room limit before sending, with the numbers grouped', async () => {
    const { view, calls } = await openThread();
    // One character over the limit of 2,000.
    view.replyEditor!.setValue('z'.repeat(2001));
    await submitReply();
    expect(byId('forumStatus').textContent).toBe(
      'This message is 2,001 characters. Messages can be up to 2,000 characters. Shorten it or attach it as a file.',
    );
    expect(calls).toEqual([]);
  });

  it('keeps the unattached files and the quote after a refused second upload', async () => {
    let uploads = 0;
    const { view, calls } = await openThread({
      createForumReply: () => ({ message: { messageId: '9' } }),
      // The counter refuses the second upload and accepts the others.
      uploadFileAttachment: () => (++uploads === 2 ? { outcome: 'refused', code: 'FORBIDDEN' } : {}),
    });
    const files = [file('a.txt'), file('b.txt'), file('c.txt')];
    view.setSelectedForumFiles('reply', files);
    expect([...document.querySelectorAll('#forumReplyFilePreview .forum-file-preview-name')].map((name) => name.textContent)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    view.startReplyToMessage('1');
    view.replyEditor!.setValue('with files');
    await submitReply();
    // c.txt was not tried: the uploads stop at the first refusal.
    expect(calls.filter(([name]) => name === 'uploadFileAttachment').map(([, payload]) => payload.filename)).toEqual(['a.txt', 'b.txt']);
    // a.txt left the selection because it was attached. The refused file and the untried one stay
    // for another attempt.
    expect(view.selectedReplyFiles).toEqual([files[1], files[2]]);
    // The text went out with the published reply, so it is cleared although the files and the
    // quote are kept.
    expect(view.replyEditor!.getValue()).toBe('');
    expect(view.replyQuote?.id).toBe('1');
    expect(byId('forumStatus').textContent).toBe(
      'Your post was published, but these files were not attached: b.txt, c.txt. The files and any new edits are kept.',
    );
  });

  it('clears an unchanged composer after a failed upload and names the files in the failure', async () => {
    const { view } = await openThread({
      createForumReply: () => ({ message: { messageId: '9' } }),
      // A thrown error, not a refusal: here the selection is cleared, and the error's message
      // follows the file names in the status.
      uploadFileAttachment: () => {
        throw Object.assign(new Error('too big'), { code: 'PAYLOAD_TOO_LARGE' });
      },
    });
    view.setSelectedForumFiles('reply', [file('a.txt')]);
    view.replyEditor!.setValue('post');
    await submitReply();
    expect(view.selectedReplyFiles).toEqual([]);
    expect(byId('forumStatus').textContent).toBe('Your post was published, but these files were not attached: a.txt. too big');
  });

  it('refuses a zero-byte file and any file without a room limit, keeping the earlier selection', async () => {
    const { view, store } = await openThread();
    const kept = file('ok.txt');
    view.setSelectedForumFiles('thread', [kept]);
    // Zero is not a positive size, so the file is turned down by name before the selection
    // changes.
    expect(() => view.setSelectedForumFiles('thread', [file('empty.txt', 0)])).toThrow('empty.txt file size must be a positive safe integer');
    // Without a room limit there is nothing to measure a file against, so even a small one is
    // refused.
    store.set(() => baseState(forumRoom({ maxFileSize: null })));
    expect(() => view.setSelectedForumFiles('thread', [file('b.txt')])).toThrow();
    // Both failed selections left the earlier one in place; a new choice replaces it only once it
    // has passed.
    expect(view.selectedThreadFiles).toEqual([kept]);
    expect(() => view.removeSelectedForumFile('thread', 3)).toThrow('[ForumView] Cannot remove missing thread attachment preview');
    // Values change unit at 1024: 1023 stays in bytes and 1536 / 1024 gives 1.5 KB. Negative sizes
    // show as 0 B. MB is the largest unit reached here, so 5 * 1024 ** 3 bytes show as 5120.0 MB.
    expect([0, -5, 1023, 1024, 1536, 1048576, 5 * 1024 ** 3].map((size) => view.formatFileSize(size))).toEqual([
      '0 B', '0 B', '1023 B', '1.0 KB', '1.5 KB', '1.0 MB', '5120.0 MB',
    ]);
  });

  it('splits poll options by lines and sends nothing for a single option', async () => {
    const { calls } = await openThread();
    (byId('forumPollQuestion') as HTMLInputElement).value = 'Lunch?';
    // Mixes a blank line, padding and a Windows line ending; the first is dropped and the others
    // trimmed away, leaving a, b and c.
    (byId('forumPollOptions') as HTMLTextAreaElement).value = 'a\n\n  b  \r\nc';
    byId('forumPollForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(calls).toEqual([['createForumPollReply', { roomId: ROOM, threadId: '7', question: 'Lunch?', options: ['a', 'b', 'c'] }]]);
    calls.length = 0;
    (byId('forumPollQuestion') as HTMLInputElement).value = 'Again?';
    // One option is too few for a poll, so nothing is sent.
    (byId('forumPollOptions') as HTMLTextAreaElement).value = 'only';
    byId('forumPollForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(calls).toEqual([]);
  });

  it('toggles a flag to its opposite and shows a refusal', async () => {
    const { view, calls } = await openThread({ updateForumThread: () => ({ outcome: 'refused', code: 'FORUM_TARGET_UNAVAILABLE' }) });
    await view.toggleThreadFlag('locked');
    // The thread was unlocked, so the toggle sends true, and the request names just the flag that
    // changes.
    expect(calls).toEqual([['updateForumThread', { roomId: ROOM, threadId: '7', locked: true }]]);
    expect(byId('forumStatus').textContent).toBe(refusalText('FORUM_TARGET_UNAVAILABLE'));
  });

  it('stop removes listeners, owned elements and the quote bar; a failing disposer is kept for a second stop', async () => {
    const { view } = await openThread();
    view.startReplyToMessage('1');
    expect(document.getElementById('forumReplyEmoji')).not.toBeNull();
    let failures = 0;
    // Put first and made to fail once, so the disposers after it must still run despite the error.
    view.listenerDisposers.unshift(() => {
      failures += 1;
      if (failures === 1) throw new Error('stuck');
    });
    expect(() => view.stop()).toThrow('[ForumView] Listener teardown failed');
    // The emoji control and the quote bar are gone even though stop threw, so the error is raised
    // without cutting the teardown short.
    expect(document.getElementById('forumReplyEmoji')).toBeNull();
    expect(document.getElementById('forumQuotePreviewBar')).toBeNull();
    // The disposers that succeeded were dropped, and the failed one remains for the second stop to
    // run again.
    expect(view.listenerDisposers).toHaveLength(1);
    view.stop();
    expect(view.listenerDisposers).toHaveLength(0);
  });
});
