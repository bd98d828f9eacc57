// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForumMessageInteractionController } from './ForumMessageInteractionController.js';

type Row = Record<string, unknown>;
const ROOM = 'room-1';
/**
 * Each command's name and payload in the order sent; most tests judge the controller by this list.
 */
let calls: Array<[string, Row]>;
let statuses: Array<[string, string | undefined]>;
/**
 * Tests put a reply here for a command by name; one without an entry resolves to an empty object.
 */
let answers: Record<string, (payload: Row) => unknown>;
/**
 * Like messages, read through a getter on each call, so a test can swap it while the controller is
 * running.
 */
let thread: Row | null;
let messages: Row[];

function commands() {
  const names = ['addForumReaction', 'removeForumReaction', 'votePoll', 'deleteForumMessage', 'deleteMessageForMe', 'getChatPermissions'];
  return Object.fromEntries(
    names.map((name) => [
      name,
      async (payload: Row) => {
        // Recorded before the answer is worked out, so a command that is refused or still pending
        // also counts as sent.
        calls.push([name, payload]);
        return answers[name]?.(payload) ?? {};
      },
    ]),
  ) as never;
}

/**
 * Message 1 is the thread's first post. Message 2 carries the user's own chip, with a nested span
 * to press, another chip and a poll option. Message 3 is marked deleted and has no entry in
 * messages.
 */
function markup() {
  document.body.innerHTML = `
    <div id="forumMessageList">
      <div class="message-item" data-message-id="1" data-room-id="${ROOM}"><div class="message-content">root</div></div>
      <div class="message-item" data-message-id="2" data-room-id="${ROOM}">
        <div class="message-reactions">
          <button class="reaction aggregated user-reacted" data-reaction="👍" data-message-id="2"><span class="inner">👍</span></button>
          <button class="reaction aggregated" data-reaction="🎉" data-message-id="2">🎉</button>
        </div>
        <button class="poll-option" data-option-index="1">B</button>
      </div>
      <div class="message-item" data-message-id="3" data-room-id="${ROOM}" data-deleted-message="1">gone</div>
    </div>`;
}

/**
 * Builds and starts a controller on the current markup, so it must run after markup(), which
 * beforeEach does.
 */
function make() {
  const controller = new ForumMessageInteractionController({
    commands: commands(),
    documentObject: document,
    getMessageListElement: () => document.getElementById('forumMessageList'),
    getThreadMessages: () => messages,
    getCurrentThread: () => thread,
    getCurrentRoomId: () => ROOM,
    getCurrentThreadId: () => '7',
    setStatus: (message, state) => void statuses.push([message, state]),
  });
  controller.start(document.getElementById('forumMessageList'));
  return controller;
}

/**
 * Sends the three events of one real press, so a controller that listened to several of them
 * without care would send the command more than once.
 */
const press = (element: Element, init: MouseEventInit = {}) => {
  for (const type of ['pointerdown', 'mousedown', 'click']) {
    element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));
  }
};
/**
 * Waits one timer turn, by which time the promise chains begun by an event have finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  calls = [];
  statuses = [];
  answers = {};
  thread = { threadId: '7', rootMessageId: '1' };
  messages = [
    { messageId: '1', roomId: ROOM, threadId: '7', type: 'text' },
    { messageId: '2', roomId: ROOM, threadId: '7', type: 'poll' },
  ];
  markup();
  // Only Date is faked. setTimeout stays real, or settle() would never resolve.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-28T00:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ForumMessageInteractionController', () => {
  // Each case supplies one more option than the last, which pins the order in which the
  // constructor checks them.
  it('names the first missing option', () => {
    expect(() => new ForumMessageInteractionController({ commands: {} } as never)).toThrow(
      '[ForumMessageInteractionController] commands.addForumReaction is required',
    );
    expect(() => new ForumMessageInteractionController({ commands: commands() } as never)).toThrow(
      '[ForumMessageInteractionController] documentObject is required',
    );
    expect(() => new ForumMessageInteractionController({ commands: commands(), documentObject: document } as never)).toThrow(
      '[ForumMessageInteractionController] getMessageListElement dependency is required',
    );
  });

  it('toggles once per press, swallows a second press within 750 ms and sends again after', async () => {
    make();
    const own = document.querySelector('.reaction.user-reacted .inner')!;
    // The clock stands still between these two presses, so the second falls inside the 750 ms and
    // only one removal is expected.
    press(own);
    press(own);
    await settle();
    expect(calls).toEqual([['removeForumReaction', { roomId: ROOM, messageId: '2', reaction: '👍' }]]);
    // 751 ms after the first press, just past the limit. The markup is not redrawn, so the chip
    // still counts as the user's own and a second removal is sent.
    vi.setSystemTime(new Date('2026-12-28T00:00:00.751Z'));
    press(own);
    // Sent at the same instant as the press before it, which shows that the waiting time belongs
    // to a single chip and not to the whole list.
    press(document.querySelector('.reaction:not(.user-reacted)')!);
    await settle();
    expect(calls.map(([name]) => name)).toEqual(['removeForumReaction', 'removeForumReaction', 'addForumReaction']);
  });

  it('finds the chip under the pointer when another element covers it', async () => {
    make();
    const chip = document.querySelector<HTMLElement>('.reaction:not(.user-reacted)')!;
    // The test page has no real layout, so the chip gets a rectangle from 10 to 30 on both axes;
    // the pointer at 20, 20 lies inside it.
    chip.getBoundingClientRect = () => ({ left: 10, right: 30, top: 10, bottom: 30, width: 20, height: 20 }) as DOMRect;
    const cover = document.createElement('div');
    document.getElementById('forumMessageList')!.append(cover);
    // The event starts at the cover, which is not inside the chip, so the chip can be found only
    // by position.
    cover.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }));
    await settle();
    expect(calls).toEqual([['addForumReaction', { roomId: ROOM, messageId: '2', reaction: '🎉' }]]);
  });

  it('a disabled chip does nothing unless it is the user\'s own; a failed toggle lets the next press through', async () => {
    const controller = make();
    const other = document.querySelector<HTMLButtonElement>('.reaction:not(.user-reacted)')!;
    const own = document.querySelector<HTMLButtonElement>('.reaction.user-reacted')!;
    other.disabled = true;
    own.disabled = true;
    await controller.handleForumReactionChipClick(other);
    expect(calls).toEqual([]);
    // With no messages the target check fails before any command is sent, which gives the failed
    // toggle this test needs.
    messages = [];
    press(own.querySelector('.inner')!);
    await settle();
    expect(statuses.at(-1)).toEqual(['[ForumView] Forum reaction target is not in the selected thread', 'error']);
    messages = [{ messageId: '2', roomId: ROOM, threadId: '7', type: 'poll' }];
    // The clock has not moved since the failed press, so this one gets through only if the failure
    // released the 750 ms block. The chip is still disabled, but it is the user's own.
    press(own.querySelector('.inner')!);
    await settle();
    expect(calls).toEqual([['removeForumReaction', { roomId: ROOM, messageId: '2', reaction: '👍' }]]);
  });

  it('votes once while pending, releases the option after a refusal and says so', async () => {
    let release!: (value: unknown) => void;
    // The promise stays open until the test calls release, which holds the vote in its pending
    // state.
    answers.votePoll = () => new Promise((resolve) => (release = resolve));
    make();
    const option = document.querySelector<HTMLButtonElement>('.poll-option')!;
    option.click();
    // click() does nothing on a disabled button, so the second click is sent as an event to test
    // the pending guard itself.
    option.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect([option.disabled, option.dataset.pollVotePending, option.classList.contains('poll-option-pending')]).toEqual([true, '1', true]);
    // release is set only once votePoll has been called, so the click must reach the command
    // without waiting on anything first.
    release({ outcome: 'refused', code: 'X' });
    await settle();
    expect(calls).toEqual([['votePoll', { roomId: ROOM, messageId: '2', optionIndex: 1 }]]);
    expect(statuses.at(-1)).toEqual(['[ForumView] Poll vote command returned an unsuccessful result', 'error']);
    expect([option.disabled, option.getAttribute('aria-disabled'), option.dataset.pollVotePending]).toEqual([false, 'false', undefined]);
    // The message now belongs to thread 8 while thread 7 is open. The vote is turned down with a
    // message of its own.
    messages = [{ messageId: '2', roomId: ROOM, threadId: '8', type: 'poll' }];
    option.click();
    await settle();
    expect(statuses.at(-1)).toEqual(['[ForumView] Poll vote target is not in the selected forum thread', 'error']);
  });

  it('opens no menu on the first post or a deleted one; opens and dismisses it on a reply, and stop removes it', async () => {
    answers.getChatPermissions = () => ({ canDeleteOwn: true, canDeleteAny: false });
    const controller = make();
    const root = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.querySelector('[data-message-id="1"] .message-content')!.dispatchEvent(root);
    const deleted = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.querySelector('[data-message-id="3"]')!.dispatchEvent(deleted);
    // An event that was not cancelled leaves the browser's own menu in place for these two rows.
    expect([root.defaultPrevented, deleted.defaultPrevented]).toEqual([false, false]);
    const reply = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.querySelector('.poll-option')!.dispatchEvent(reply);
    // The permissions come from an asynchronous command, so the menu is looked for only after a
    // wait.
    await settle();
    expect(reply.defaultPrevented).toBe(true);
    const menu = document.getElementById('forumMessageContextMenu')!;
    expect([...menu.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['Delete for me', 'Delete for everyone']);
    // The first button is 'Delete for me', which sends its own command and then closes the menu.
    (menu.querySelector('button') as HTMLElement).click();
    await settle();
    expect(calls.at(-1)).toEqual(['deleteMessageForMe', { roomId: ROOM, messageId: '2' }]);
    expect(document.getElementById('forumMessageContextMenu')).toBeNull();
    // Opened a second time so that stop() has a menu and a dismiss handler to take away.
    document.querySelector('.poll-option')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await settle();
    controller.stop();
    expect(document.getElementById('forumMessageContextMenu')).toBeNull();
    expect(controller.messageContextMenuDismissHandler).toBeNull();
  });
});
