// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputController, type ComposerChatPort } from './InputController.js';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import { MarkdownEditorLibrary } from './MarkdownEditor.js';
import { mountChatScreen } from './testFixtures/chatScreenMarkup.js';

/**
 * One send as the fake gateway records it: the request the composer builds, with the time of
 * sending and the ids of the mentioned users in its metadata.
 */
type Sent = { roomId: string; text: string; metadata: { timestamp: number; mentions: string[] } };

/**
 * These four are read by the fake services at the moment of a call, so a case may swap the room or
 * the gateway's answer after its composer exists.
 */
let roomId = 'room-1';
let sent: Sent[];
let typing: Array<{ roomId: string; isTyping: boolean }>;
let sendMessage: (request: Sent) => Promise<unknown>;

/**
 * The order matters: with both peers listed, Ann has index 0 and Bob index 1, which the ArrowDown
 * case relies on.
 */
const voicePeers = [
  { userId: 'u-ann', displayName: 'Ann Lee' },
  { userId: 'u-bob', displayName: 'Bob' },
];

/** The chat services as the composer uses them, each member a case does not name doing nothing. */
const chatPort = (members: Partial<ComposerChatPort>): ComposerChatPort => ({
  fileUploadHandler: null,
  handlePasteEvent: () => undefined,
  toggleEmojiPicker: () => undefined,
  customEmojiCatalog: [],
  getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
  ...members,
});

/**
 * Builds a composer over the real editor library with fake services around it. The store is null
 * and no rooms are listed, so the mention list draws its names from the two voice peers alone.
 */
function makeComposer(
  overrides: { isRequestReady?: () => boolean } = {},
  chatUI: ComposerChatPort | null = null,
) {
  // A composer of an earlier test may still send a typing state its timers owed (its stop comes
  // 1.5 s after its last input, later on a busy machine): it goes to that test's list, not this.
  const ownTyping = typing;
  return new InputController(
    {
      // The arrow looks the variable up again per call; passing `sendMessage` itself would pin the
      // function that stood there when the composer was made.
      sendMessage: (request) => sendMessage(request as Sent),
      sendTyping: async (request) => void ownTyping.push(request),
      ...overrides,
    },
    null,
    null,
    {
      getSyntaxHighlighter: () => null,
      getToolbarButtons: () => MarkdownEditorLibrary.TOOLBAR_BUTTONS,
      getRichTextEditor: () => MarkdownEditorLibrary,
      getChatUI: () => chatUI,
      getViewportSize: () => ({ width: 1000, height: 800 }),
      getScrollOffsets: () => ({ x: 0, y: 0 }),
      getActiveVoiceSession: () => ({ stateManager: { getAllPeers: () => voicePeers } }),
      getRoomsData: () => [],
      getCurrentRoomId: () => roomId,
      getAppLogger: () => null,
    },
  );
}

const input = () => document.querySelector<HTMLTextAreaElement>('#messageEditor textarea')!;

/**
 * Acts as a person typing: a value set by script fires no input event, so the event is sent by
 * hand. The caret goes to the end because the mention search reads the word before it.
 */
function type(text: string) {
  input().value = text;
  input().setSelectionRange(text.length, text.length);
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Gives the event back so that a case can see whether the key was taken. Without `cancelable`,
 * `defaultPrevented` would stay false whatever the composer does.
 */
function press(key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  input().dispatchEvent(event);
  return event;
}

// A fresh page and fresh lists come before the composer, since its constructor looks up the editor
// host at once and throws when there is none.
beforeEach(() => {
  roomId = 'room-1';
  sent = [];
  typing = [];
  sendMessage = async (request) => void sent.push(request);
  mountChatScreen(document);
});

// The typing cases fake the clock; left in place, it would hang a later case that waits on a real
// zero-delay timeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('InputController set-up', () => {
  it('refuses bad dependencies and a page without the editor host', () => {
    expect(() => new InputController({} as never, null, null, null as never)).toThrow(
      'InputController requires a dependencies object',
    );
    // The one member given passes the check, so the error names the next in the list of required
    // functions.
    expect(() => new InputController({} as never, null, null, { getSyntaxHighlighter: () => null } as never)).toThrow(
      'InputController requires function dependency: getToolbarButtons',
    );
    document.getElementById('messageEditor')!.remove();
    expect(() => makeComposer()).toThrow('[InputController] #messageEditor is required');
  });

  it('completes the toolbar: editor buttons, emoji, spacer, attach, send', () => {
    makeComposer();
    const toolbar = document.querySelector('#messageEditor .md-editor-toolbar')!;
    // The spacer has no id, so its data attribute, '1', stands for it in the list.
    const tail = [...toolbar.children].slice(-4).map((child) => child.id || (child as HTMLElement).dataset.clientV2ToolbarSpacer);
    expect(tail).toEqual(['btn_emojiPicker', '1', 'btn_attachFile', 'btn_sendMessage']);
    expect(toolbar.querySelector('[data-editor-action="codeBlock"]')).not.toBeNull();
  });
});

describe('InputController custom emoji catalog', () => {
  it('offers live emoji with canonical paths, and refuses sources it cannot read', () => {
    // The padded, capitalised shortcode shows the clean-up: ' Wave ' is offered as 'wave'. The
    // second record is equally well formed and drops out for being retired.
    const live = { shortcode: ' Wave ', contentUrl: '/api/custom-emojis/7/content', retired: false };
    const gone = { shortcode: 'old', contentUrl: '/api/custom-emojis/8/content', retired: true };
    const picker = (chat: ComposerChatPort | null) => makeComposer({}, chat)._customEmojiCatalog();
    expect(picker(chatPort({ customEmojiCatalog: [live, gone] }))).toEqual([
      { shortcode: 'wave', contentUrl: '/api/custom-emojis/7/content', retired: false },
    ]);
    const refusals: Array<[ComposerChatPort | null, string]> = [
      [null, 'ChatUI dependency is required for custom emoji catalog'],
      [chatPort({ customEmojiCatalog: 'none' as never }), 'ChatUI customEmojiCatalog must be an array'],
      [
        chatPort({ getAuthenticatedAssetPath: undefined as never }),
        'ChatUI getAuthenticatedAssetPath is required for custom emoji catalog',
      ],
      [
        chatPort({ getAuthenticatedAssetPath: () => ({}) as never }),
        'AuthenticatedAssetPath.normalizeCustomEmojiAssetPath is required',
      ],
    ];
    // The page is built anew per refusal, because the composer before it has already filled the
    // editor host and moved the send button into its toolbar. The expected texts leave out the
    // '[InputController]' prefix, as `toThrow` looks for a part of the message.
    for (const [chat, text] of refusals) {
      document.body.innerHTML = '';
      mountChatScreen(document);
      expect(() => picker(chat)).toThrow(text);
    }
  });
});

describe('InputController keys', () => {
  // Each case: the composer text, the key, its modifiers, whether a mention list is open first,
  // then whether the key was taken (default prevented), what was sent and the text left.
  const cases: Array<[string, string, string, KeyboardEventInit, boolean, boolean, string[], string]> = [
    ['Enter sends the trimmed text', '  hello  ', 'Enter', {}, false, true, ['hello'], ''],
    ['Control+Enter is left to the editor', 'x', 'Enter', { ctrlKey: true }, false, false, [], 'x'],
    ['Shift+Enter is a line break for the text area', 'x', 'Enter', { shiftKey: true }, false, false, [], 'x'],
    ['Enter during an input method composition is left alone', 'x', 'Enter', { isComposing: true }, false, false, [], 'x'],
    ['Enter on white space only sends nothing and inserts nothing', '   ', 'Enter', {}, false, true, [], '   '],
    ['Enter with the mention list open picks the user', 'Hi @an', 'Enter', {}, true, true, [], 'Hi @Ann Lee '],
    ['ArrowDown with the mention list open moves the highlight', 'Hi @', 'ArrowDown', {}, true, true, [], 'Hi @'],
    ['Escape closes the mention list and is not taken', 'Hi @', 'Escape', {}, true, false, [], 'Hi @'],
    ['ArrowDown without a list is left to the text area', 'x', 'ArrowDown', {}, false, false, [], 'x'],
  ];
  it.each(cases)('%s', async (_label, text, key, modifiers, openList, taken, messages, left) => {
    const composer = makeComposer();
    type(text);
    // The list is opened by a direct call, which reads the caret that `type` left at the end of
    // the text.
    if (openList) composer._maybeTriggerMention();
    const event = press(key, modifiers);
    await Promise.resolve();
    expect(event.defaultPrevented).toBe(taken);
    expect(sent.map((request) => request.text)).toEqual(messages);
    expect(input().value).toBe(left);
    // 'Hi @' has an empty query, which both names contain, so there is a second entry for the
    // highlight to move to, from 0 to 1.
    if (key === 'ArrowDown' && openList) expect(composer._mentionState.index).toBe(1);
    if (key === 'Escape') expect(composer._mentionState.active).toBe(false);
  });

  it('sends the picked user as a mention, also after the name was edited away', async () => {
    const composer = makeComposer();
    type('Hi @an');
    composer._maybeTriggerMention();
    // The query 'an' is found in 'ann lee' but not in 'bob'.
    expect(composer._mentionState.list.map((user) => user.name)).toEqual(['Ann Lee']);
    press('Enter');
    expect(input().value).toBe('Hi @Ann Lee ');
    // The new text holds no '@' at all, so the id in the metadata can come from nothing but the
    // earlier pick, which the composer keeps until the send.
    type('Hi there');
    press('Enter');
    await Promise.resolve();
    expect(sent[0]).toMatchObject({ roomId: 'room-1', text: 'Hi there', metadata: { mentions: ['u-ann'] } });
  });

  it('finds typed mentions by exact or prefix name when nothing was picked', () => {
    const composer = makeComposer();
    expect(composer._extractMentions('@bob and @ann')).toEqual(['u-bob', 'u-ann']);
    // The dot belongs to the typed name, so 'ann.lee' is compared as a whole and neither equals
    // nor begins a known name.
    expect(composer._extractMentions('@ann.lee')).toEqual([]);
  });

  // The missing room is noticed before the field is cleared, so the draft survives and the error
  // can be checked without waiting.
  it('keeps the text and shows the failure when no room is open', () => {
    roomId = '';
    makeComposer();
    type('draft');
    press('Enter');
    expect(input().value).toBe('draft');
    const status = document.getElementById('messageComposerStatus')!;
    expect(status.textContent).toBe('[InputController] send requires roomId');
    expect(status.dataset.state).toBe('error');
  });

  // Holding the promise open separates the two moments: the field is already empty while the
  // gateway has not answered. A rejection shows its message but, unlike a refusal, does not bring
  // the text back.
  it('clears before the gateway answers and shows a later gateway failure', async () => {
    let reject!: (error: Error) => void;
    sendMessage = () => new Promise((_resolve, fail) => (reject = fail));
    makeComposer();
    type('hello');
    press('Enter');
    expect(input().value).toBe('');
    reject(new Error('Server unreachable'));
    await vi.waitFor(() => expect(document.getElementById('messageComposerStatus')?.textContent).toBe('Server unreachable'));
    expect(input().value).toBe('');
  });

  // A refusal is a resolved answer, not a rejection. Its own message is shown when it has one;
  // otherwise the text is looked up from the code.
  it.each([
    ['with its own message', { outcome: 'refused', code: 'E2EE_DEVICE_PENDING_LINK', message: 'Not linked yet.' }, 'Not linked yet.'],
    ['by its code', { outcome: 'refused', code: 'E2EE_DEVICE_PENDING_LINK' }, 'Link this device from one of your other devices before sending messages.'],
  ])('puts a refused message back and shows the refusal %s', async (_case, refusal, shown) => {
    sendMessage = async () => refusal;
    makeComposer();
    type('not sent yet');
    press('Enter');
    await vi.waitFor(() => expect(input().value).toBe('not sent yet'));
    expect(document.getElementById('messageComposerStatus')?.textContent).toBe(shown);
  });

  it('leaves what was typed meanwhile, or another room, alone when a send is refused', async () => {
    let answer!: (result: unknown) => void;
    sendMessage = () => new Promise((resolve) => (answer = resolve));
    makeComposer();
    type('first');
    press('Enter');
    // Typed while the first send is still open, so putting 'first' back would overwrite it.
    type('second');
    answer({ outcome: 'refused', code: 'E2EE_DEVICE_PENDING_LINK' });
    await vi.waitFor(() => expect(document.getElementById('messageComposerStatus')?.dataset.state).toBe('error'));
    expect(input().value).toBe('second');
    // Sends 'second', which empties the field and makes `answer` settle this newer promise. The
    // field is now free, so the change of room is what must keep the text out.
    press('Enter');
    roomId = 'room-2';
    answer({ outcome: 'refused', code: 'E2EE_DEVICE_PENDING_LINK' });
    // The typing states and the answer settle on later turns.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(input().value).toBe('');
  });
});

describe('InputController paste', () => {
  it('hands a paste that carries a file to the chat screen once, and one of text only to the editor', () => {
    const handed: Event[] = [];
    makeComposer({}, chatPort({ handlePasteEvent: (event: Event) => void handed.push(event) }));
    // A plain event given a `clipboardData` of its own; the composer reads nothing from it but the
    // kind of its items.
    const paste = (kind: string) => {
      const event = new Event('paste', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'clipboardData', { value: { items: [{ kind }] } });
      input().dispatchEvent(event);
      return event;
    };
    const withFile = paste('file');
    paste('string');
    expect(handed).toEqual([withFile]);
    // The composer passes the event on without taking it, which leaves that decision to the chat
    // screen.
    expect(withFile.defaultPrevented).toBe(false);
  });
});

describe('InputController typing', () => {
  it('announces typing at once, repeats it after 4 s of typing and ends it 1.5 s after the last input', async () => {
    vi.useFakeTimers();
    makeComposer();
    type('h');
    // Typing states leave through a zero-delay timer followed by a promise, so the clock is run,
    // by nothing, before the list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(typing).toEqual([{ roomId: 'room-1', isTyping: true }]);
    // Inputs fall at 1, 2, 3, 4 and 5 s. The one at 4 s is 4000 ms after the first announcement
    // and repeats it; the one at 5 s is 1000 ms after that and does not, which makes two in all.
    for (let step = 0; step < 5; step += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      type(`h${step}`);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(typing.filter((entry) => entry.isTyping)).toHaveLength(2);
    // The last input was at 5000 ms, so the end is due at 6500: at 6499 typing still stands, and
    // the further 10 ms also let the zero-delay send run.
    await vi.advanceTimersByTimeAsync(1499);
    expect(typing.at(-1)?.isTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(typing.at(-1)).toEqual({ roomId: 'room-1', isTyping: false });
  });

  it('ends typing at once when the text is deleted, and skips states while the transport is down', async () => {
    vi.useFakeTimers();
    let ready = true;
    makeComposer({ isRequestReady: () => ready });
    type('abc');
    type('');
    await vi.advanceTimersByTimeAsync(0);
    // Both states were queued in the same turn and leave in the order they arose.
    expect(typing.map((entry) => entry.isTyping)).toEqual([true, false]);
    ready = false;
    type('again');
    // Long enough for the stop at 1.5 s to fall due as well; it is dropped like the start, so the
    // count stays at two.
    await vi.advanceTimersByTimeAsync(2000);
    expect(typing).toHaveLength(2);
  });
});
