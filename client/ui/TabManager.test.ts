// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_VIEW_SHOWN_EVENT } from '../core/chatViewEvents.js';
import { ROOM_CLASSIFICATION_REFUSED_CODE } from '../core/preconditionErrors.js';
import { TabManager } from './TabManager.js';

/**
 * Resolves inside a frame callback, so one await lets one frame pass; work that asks for a second
 * frame from inside the first needs a further await.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

/**
 * The stub stream manager records each layout reason in call order, so a test can check both how
 * often and in what order the layout ran. Without a chat argument the text chat handler returns
 * early.
 */
function setup(chat: Record<string, unknown> | null = null) {
  const reasons: string[] = [];
  const manager = new TabManager({
    getChatUI: () => chat,
    getRemoteStreamManager: () => ({
      refreshEmbeddedLayout: (reason: string) => reasons.push(reason),
    }),
  });
  return { manager, reasons };
}

/**
 * Lists the marked elements in document order. The buttons have no id and fall back to their
 * `data-subtab`, so an active chat gives "textChat" for the button and "textChatSubtab" for the
 * content.
 */
const activeIds = () =>
  [...document.querySelectorAll('.active')].map(
    (element) => element.id || (element as HTMLElement).dataset.subtab,
  );

// The page must exist before a manager is built, because the constructor collects buttons and
// contents once. Fresh elements also drop the click handlers of the previous test's manager.
beforeEach(() => {
  document.body.innerHTML = `
    <header id="chatMainHeader" data-active-subtab="remoteStreams">
      <button class="subtab-button active" data-subtab="remoteStreams">Streams</button>
      <button class="subtab-button" data-subtab="forum">Forum</button>
      <button class="subtab-button" data-subtab="textChat">Chat</button>
    </header>
    <div id="remoteStreamsSubtab" class="subtab-content active"></div>
    <div id="forumSubtab" class="subtab-content"></div>
    <div id="textChatSubtab" class="subtab-content"><div id="messagesList"></div></div>`;
});

describe('TabManager', () => {
  it('refuses missing dependencies by name', () => {
    expect(() => new TabManager({ getChatUI: () => null } as never)).toThrow(
      'TabManager requires function dependency: getRemoteStreamManager',
    );
  });

  it('writes the starting subtab into the header, and the empty text without an active button', () => {
    setup();
    expect(document.getElementById('chatMainHeader')!.dataset.activeSubtab).toBe('remoteStreams');
    // The mark is read only during construction, so a second manager is needed to see the page
    // without an active button.
    document.querySelector('.subtab-button.active')!.classList.remove('active');
    setup();
    expect(document.getElementById('chatMainHeader')!.dataset.activeSubtab).toBe('');
  });

  it('scrolls the chat once for two clicks within one frame', async () => {
    const scrollToBottom = vi.fn();
    setup({ scrollToBottom });
    const chat = document.querySelector<HTMLElement>('[data-subtab="textChat"]')!;
    chat.click();
    // The second click cancels the frame the first one requested, which leaves a single scroll.
    chat.click();
    expect(activeIds()).toEqual(['textChat', 'textChatSubtab']);
    await nextFrame();
    await nextFrame();
    expect(scrollToBottom).toHaveBeenCalledTimes(1);
  });

  it('tells the page once the chat is shown again after its scroll, also when nothing scrolls', async () => {
    const order: string[] = [];
    setup({ scrollToBottom: () => order.push('scrolled') });
    const listener = () => order.push('shown');
    window.addEventListener(CHAT_VIEW_SHOWN_EVENT, listener);
    try {
      document.querySelector<HTMLElement>('[data-subtab="forum"]')!.click();
      await nextFrame();
      // Leaving for the forum sends the covered event, not the shown one, so nothing is recorded
      // yet.
      expect(order).toEqual([]);
      document.querySelector<HTMLElement>('[data-subtab="textChat"]')!.click();
      await nextFrame();
      await nextFrame();
      expect(order).toEqual(['scrolled', 'shown']);
    } finally {
      // The window outlives the page body that each test replaces, so the listener has to go even
      // when an expectation fails.
      window.removeEventListener(CHAT_VIEW_SHOWN_EVENT, listener);
    }
  });

  it('lays the tiles out three times on Streams, and a destroy stops the later two', async () => {
    const { manager, reasons } = setup();
    manager.switchToSubtab('remoteStreams');
    await nextFrame();
    await nextFrame();
    await nextFrame();
    expect(reasons).toEqual([
      'remote-streams-subtab-activated',
      'remote-streams-subtab-activated-frame-1',
      'remote-streams-subtab-activated-frame-2',
    ]);
    // The stub holds this very array, so it is emptied in place.
    reasons.length = 0;
    manager.switchToSubtab('remoteStreams');
    // The first frame has not run yet; cancelling it also prevents the second, which is requested
    // only from inside the first.
    manager.destroy();
    await nextFrame();
    await nextFrame();
    expect(reasons).toEqual(['remote-streams-subtab-activated']);
  });

  it('with an unknown id clears every mark and writes the id into the header', () => {
    const { manager } = setup();
    manager.switchToSubtab('elsewhere');
    // No button or content carries this id, so every mark is removed and none is added.
    expect(activeIds()).toEqual([]);
    expect(document.getElementById('chatMainHeader')!.dataset.activeSubtab).toBe('elsewhere');
  });

  it.each([
    ['an expected precondition refusal', ROOM_CLASSIFICATION_REFUSED_CODE, true],
    ['any other failure', 'SOMETHING_BROKE', false],
  ])('showChatView with %s of the first room', async (_case, code, goesOn) => {
    const chat = {
      currentRoomId: '',
      joinedRooms: new Set(['room-a', 'room-b']),
      updateActiveRoom: vi.fn().mockRejectedValue(Object.assign(new Error('no'), { code })),
      gateway: { setActiveRoom: vi.fn() },
      displayMessagesFromCache: vi.fn(),
      scrollToBottom: vi.fn(),
    };
    const { manager } = setup(chat);
    const shown = manager.showChatView();
    // The refusal is swallowed and the call completes, while any other error reaches the caller.
    if (goesOn) await shown;
    else await expect(shown).rejects.toThrow('no');
    // The room id is set before the activation is awaited, so it stays "room-a" in both cases.
    expect(chat.currentRoomId).toBe('room-a');
    expect(chat.gateway.setActiveRoom).toHaveBeenCalledTimes(goesOn ? 1 : 0);
    // The fixture's message list is empty, which is the condition for showing cached messages.
    expect(chat.displayMessagesFromCache).toHaveBeenCalledTimes(goesOn ? 1 : 0);
    // A rethrown error leaves before the subtab switch, so the header keeps the value the
    // constructor wrote.
    expect(document.getElementById('chatMainHeader')!.dataset.activeSubtab).toBe(
      goesOn ? 'textChat' : 'remoteStreams',
    );
  });
});
