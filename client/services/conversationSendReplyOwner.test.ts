// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_MESSAGE_MAX_LENGTH } from '../../shared/chatMessageDtoContract.js';
import { AppStore } from '../core/AppStore.js';
import { signedInState } from '../core/appStore/testFixtures/storeFixtures.js';
import {
  createConversationSendReplyOwner,
  parseSlashPollCommand,
  refuseOutgoingText,
} from './conversationSendReplyOwner.js';
import { encryptedRow, snapshotOf } from './testFixtures/navigationHarness.js';
import { createConversationHarness, TEXT_ROOM } from './testFixtures/conversationHarness.js';
import { createCommandHarness } from '../core/kernel/testFixtures/kernelCommandHarness.js';
import type { ConversationFacade } from './conversationTransport.js';

/**
 * The harness makes this room the active one, and OTHER is known to the store but not active, so a
 * test can name OTHER to send across rooms or to switch away.
 */
const ROOM = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
/** A canonical account id: 32 letters and digits. */
const ME_ACCOUNT = 'Ab1'.repeat(10) + 'Cd';
/**
 * Builds a reply quote whose id is what the cases vary: "5" can be answered, while ids starting
 * with "pending:" or "security:" are refused as reply targets. The room defaults to ROOM, so a
 * quote for another room has to be asked for.
 */
const quoteOf = (id: string, roomId = ROOM) => ({
  id,
  roomId,
  userId: 'user-alice',
  userDisplayName: 'Alice',
  text: 'earlier words',
});
/**
 * Builds the answer of a command that stored its message at once. The overrides are spread last,
 * so committed({ clientEventId: undefined }) replaces the valid id with undefined and gives a
 * message the owner must reject.
 */
const committed = (fields: Record<string, unknown> = {}) => ({
  id: '41',
  clientEventId: '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a',
  roomId: ROOM,
  forumThreadId: null,
  userId: ME_ACCOUNT,
  userDisplayName: 'Me',
  message: 'hello',
  type: 'text',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

/**
 * Both harness and road add the owner they make, and the afterEach hook empties the list, so a
 * test need not stop its own owner.
 */
const owners: { stop(): void }[] = [];

/** The page runtime over the test's document. */
const documentRuntime = () => ({
  // The lookups go to the document at the time of the call, so they find the elements of whichever
  // page body the harness wrote last.
  querySelector: (selector: string) => document.querySelector(selector),
  getElementById: (id: string) => document.getElementById(id),
  addDocumentEventListener: (name: string, handler: (event: Event) => void, options?: unknown) =>
    document.addEventListener(name, handler, options as boolean),
  removeDocumentEventListener: (name: string, handler: (event: Event) => void, options?: unknown) =>
    document.removeEventListener(name, handler, options as boolean),
  scheduleTimeout: (callback: () => void, delay: number) => setTimeout(callback, delay),
  clearScheduledTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
  createEvent: (name: string, init?: EventInit) => new Event(name, init),
});

/**
 * Sets up one owner over a real store and two mocked commands that both resolve to the same
 * answer. The owner is not installed here: tests that need its listeners or store reactions call
 * install themselves. With a command named in lacking, creating the owner throws, so the error
 * comes out of harness itself and nothing is added to the list of owners.
 */
function harness(
  answer: unknown = committed(),
  lacking: 'sendMessage' | 'createPoll' | null = null,
) {
  // The icon sits inside the send button so that a click can have a child of the button as its
  // target. The second button stands outside it, as a target that must not send.
  document.body.innerHTML =
    '<div id="editorParent"><div id="messageEditor"><textarea></textarea></div></div>' +
    '<button id="btn_sendMessage"><span id="sendIcon">send</span></button><button id="other">x</button>';
  const initial = signedInState();
  const store = new AppStore({
    initialState: {
      ...initial,
      conversations: {
        ...initial.conversations,
        activeRoomId: ROOM,
        byId: {
          [ROOM]: { roomId: ROOM, encryptionMode: 'mls_v2' },
          [OTHER]: { roomId: OTHER, encryptionMode: 'mls_v2' },
        },
      },
    },
  });
  const sendMessage = vi.fn(async () => answer);
  const createPoll = vi.fn(async () => answer);
  const commands: Record<string, unknown> = { sendMessage, createPoll };
  // The command has to go before the owner is made, because the owner checks its table at creation
  // and not at the first send.
  if (lacking !== null) delete commands[lacking];
  const setRoomMlsReadiness = vi.fn();
  const owner = createConversationSendReplyOwner({
    store: store as never,
    // A table handed in may lack a command; the owner must name it when it is made.
    commands: commands as never,
    browserRuntime: documentRuntime(),
    roomMlsReadiness: { setRoomMlsReadiness },
  });
  owners.push(owner);
  // Puts the quote into the store by an action, the place from which the owner takes it when a
  // message is sent. No test passes a quote to sendMessage directly.
  const setQuote = (quote: ReturnType<typeof quoteOf>) =>
    store.dispatch({
      type: 'chatShell/replyQuoteChanged',
      payload: { replyQuote: quote, source: 't', owner: 't' },
    });
  const heldQuote = () =>
    (store.getState().ui as { chatShell: { replyQuote: unknown } }).chatShell.replyQuote;
  return { store, owner, sendMessage, createPoll, setRoomMlsReadiness, setQuote, heldQuote };
}

afterEach(() => {
  // Each owner holds document listeners until it stops.
  for (const owner of owners.splice(0)) owner.stop();
  document.body.innerHTML = '';
});

describe('outgoing text refusals and the poll syntax', () => {
  // The room limit of 10 lies far below the shared limit, so a text of 11 characters passes the
  // general check and can be refused only by the room policy.
  const policy = { allowReplies: true, maxMessageLength: 10 };
  it.each([
    ['a text at the limit', 'x'.repeat(CHAT_MESSAGE_MAX_LENGTH), null, null, null],
    ['one unit more', 'x'.repeat(CHAT_MESSAGE_MAX_LENGTH + 1), null, null, 'CHAT_MESSAGE_TOO_LONG'],
    ['a text over the policy limit', 'x'.repeat(11), null, policy, 'ROOM_CHAT_MESSAGE_TOO_LONG'],
    ['a pending row quoted', 'hi', quoteOf('pending:abc'), null, 'CHAT_REPLY_TARGET_NOT_REPLYABLE'],
    [
      'a security notice quoted',
      'hi',
      quoteOf('security:1'),
      null,
      'CHAT_REPLY_TARGET_NOT_REPLYABLE',
    ],
    [
      'a reply where replies are off',
      'hi',
      quoteOf('5'),
      { ...policy, allowReplies: false },
      'ROOM_CHAT_REPLIES_DISABLED',
    ],
  ])('answers %s', (_label, text, quote, roomPolicy, code) => {
    const refusal = refuseOutgoingText(text, quote, roomPolicy);
    // An accepted text gives no refusal object, and the fallback turns that into null so that
    // accepted and refused cases share one comparison.
    expect(refusal?.code ?? null).toBe(code);
  });

  it('writes both lengths with digit grouping', () => {
    // The limit is written out here as 4,000 and not taken from the shared constant, so a change
    // of that constant also needs a change of this expected text.
    expect(refuseOutgoingText('x'.repeat(12_345), null, null)?.message).toBe(
      'This message is 12,345 characters. Messages can be up to 4,000 characters. Shorten it or attach it as a file.',
    );
  });

  // The parser has three kinds of answer: null for text that is not the command, an error for the
  // command with too few parts, and the parsed poll. In the second case the command word is in
  // capitals, the empty piece between the two bars is dropped and the spaces around "Salad" are
  // trimmed, which leaves two options.
  it.each([
    ['/poll Lunch? | Soup | Salad', { question: 'Lunch?', options: ['Soup', 'Salad'] }],
    ['/POLL Lunch? | Soup || Salad ', { question: 'Lunch?', options: ['Soup', 'Salad'] }],
    ['/pollster is not one', null],
    ['/poll', { error: 'Poll syntax: /poll Question | Option 1 | Option 2' }],
    ['/poll Lunch? | Soup', { error: 'Poll syntax: /poll Question | Option 1 | Option 2' }],
  ])('parses %j', (text, parsed) => {
    expect(parseSlashPollCommand(text)).toEqual(parsed);
  });
});

describe('sending with a reply quote', () => {
  it('sends a committed reply, marks the room ready and drops the quote', async () => {
    const h = harness();
    h.owner.install();
    h.setQuote(quoteOf('5'));
    const result = await h.owner.sendMessage({
      roomId: ROOM,
      text: '  hello  ',
      metadata: { mentions: [] },
    });
    expect(result).toMatchObject({ success: true, roomId: ROOM, message: { id: '41' } });
    // The owner trims the text and adds the quote to the caller's metadata as replyToId and
    // replyTo, keeping the mentions that were already there.
    expect(h.sendMessage).toHaveBeenCalledWith({
      roomId: ROOM,
      text: 'hello',
      metadata: { mentions: [], replyToId: '5', replyTo: quoteOf('5') },
    });
    expect(h.setRoomMlsReadiness).toHaveBeenCalledWith(ROOM, 'ready', 'send-message');
    expect(h.heldQuote()).toBeNull();
  });

  // A queued message has been taken over for delivery, so its quote is cleared just as after a
  // committed one. An indeterminate or refused result leaves the quote in place, so the user can
  // try again with the same reply. None of the three proves that the room is ready, so readiness
  // stays unmarked.
  it.each([
    ['queued', { status: 'queued', roomId: ROOM, clientEventId: 'c' }, null],
    ['indeterminate', { status: 'indeterminate' }, '5'],
    ['refused', { outcome: 'refused', code: 'OUTBOX_STORAGE_FULL' }, '5'],
  ])('passes a %s result through and keeps the quote accordingly', async (_label, answer, kept) => {
    const h = harness(answer);
    h.owner.install();
    h.setQuote(quoteOf('5'));
    await expect(h.owner.sendMessage({ roomId: ROOM, text: 'hi' })).resolves.toEqual(answer);
    expect((h.heldQuote() as { id?: string } | null)?.id ?? null).toBe(kept);
    expect(h.setRoomMlsReadiness).not.toHaveBeenCalled();
  });

  it('refuses a reply to a message deleted meanwhile and drops its quote', async () => {
    const h = harness();
    h.owner.install();
    // The snapshot puts row 5 into the store as already deleted. The id "5" alone looks replyable,
    // so the refusal has to come from the stored row.
    h.store.dispatch(
      snapshotOf(ROOM, [encryptedRow('5', ROOM, { deletedAt: '2026-01-01T00:01:00.000Z' })]),
    );
    h.setQuote(quoteOf('5'));
    await expect(h.owner.sendMessage({ roomId: ROOM, text: 'answer' })).resolves.toMatchObject({
      outcome: 'refused',
      code: 'CHAT_REPLY_TARGET_NOT_REPLYABLE',
    });
    expect(h.sendMessage).not.toHaveBeenCalled();
    expect(h.heldQuote()).toBeNull();
  });

  it('does not carry a quote of one room into a message for another', async () => {
    const h = harness(committed({ roomId: OTHER }));
    h.owner.install();
    h.setQuote(quoteOf('5', ROOM));
    await h.owner.sendMessage({ roomId: OTHER, text: 'elsewhere' });
    // The quote belongs to ROOM, so the metadata for OTHER must be empty: a replyToId of "5" here
    // would point to a message in a different room.
    expect(h.sendMessage).toHaveBeenCalledWith({ roomId: OTHER, text: 'elsewhere', metadata: {} });
  });

  it.each([
    ['another room', committed({ roomId: OTHER })],
    ['no client event id', committed({ clientEventId: undefined })],
  ])('throws on a committed message for %s', async (_label, answer) => {
    // No install comes before the send: the owner accepts sends from its creation on, and only
    // stop bars them.
    const h = harness(answer);
    await expect(h.owner.sendMessage({ roomId: ROOM, text: 'hi' })).rejects.toThrow(
      'returned an invalid canonical ChatMessageDTO',
    );
  });

  it.each(['sendMessage', 'createPoll'] as const)(
    'names the missing %s command when the owner is made',
    (command) => {
      // The harness call is wrapped in a function because the error is thrown while the owner is
      // being made, before there is anything to call a method on.
      expect(() => harness(committed(), command)).toThrow(
        `[ClientV2] Conversation send/reply owner missing command: ${command}`,
      );
    },
  );

  // Stopping is not final. The refusal rejects the promise before either command is called, and a
  // later start lifts it, which is why the command count ends at exactly one.
  it('refuses a send or a poll with its stopped code once stopped, and sends again once started', async () => {
    const h = harness();
    h.owner.start();
    h.owner.stop();
    for (const run of [
      () => h.owner.sendMessage({ roomId: ROOM, text: 'after teardown' }),
      () => h.owner.createPoll({ roomId: ROOM, question: 'Lunch?', options: ['yes', 'no'] }),
    ]) {
      await expect(run()).rejects.toMatchObject({
        code: 'CONVERSATION_SEND_REPLY_OWNER_STOPPED',
        message: expect.stringContaining('Conversation send/reply owner stopped before'),
      });
    }
    expect(h.sendMessage).not.toHaveBeenCalled();
    expect(h.createPoll).not.toHaveBeenCalled();
    h.owner.start();
    await expect(h.owner.sendMessage({ roomId: ROOM, text: 'back' })).resolves.toMatchObject({
      success: true,
    });
    expect(h.sendMessage).toHaveBeenCalledTimes(1);
  });

  it('fails a committed send that arrives after stop, and sends nothing for blanks', async () => {
    // The promise constructor runs its callback at once, so release is already assigned when it is
    // called below, although the compiler cannot see this and needs the exclamation mark.
    let release!: (value: unknown) => void;
    const h = harness();
    h.sendMessage.mockReturnValueOnce(new Promise((resolve) => (release = resolve)) as never);
    h.owner.install();
    // The send is deliberately not awaited here. The owner must stop while the command is still
    // open, and only then may the answer arrive; awaiting first would hang, since nothing would
    // release the promise.
    const send = h.owner.sendMessage({ roomId: ROOM, text: 'late' });
    h.owner.stop();
    release(committed());
    await expect(send).rejects.toThrow('stopped during sendMessage');
    expect(h.setRoomMlsReadiness).not.toHaveBeenCalled();
    // The owner is still stopped at this point, yet a blank text resolves with success false and
    // does not reject, so the check for blank text comes ahead of the one for a stopped owner.
    await expect(h.owner.sendMessage({ roomId: ROOM, text: '   ' })).resolves.toMatchObject({
      success: false,
    });
  });
});

describe('sending a poll', () => {
  const poll = { roomId: ROOM, question: 'Lunch?', options: ['yes', 'no'] };

  it('answers a committed poll as sent and marks the room ready', async () => {
    const row = committed({ type: 'poll' });
    const h = harness(row);
    await expect(h.owner.createPoll(poll)).resolves.toMatchObject({
      success: true,
      roomId: ROOM,
      message: row,
    });
    expect(h.setRoomMlsReadiness).toHaveBeenCalledWith(ROOM, 'ready', 'create-poll');
  });

  // These answers must come back with the same content, so a caller can tell a waiting or refused
  // poll from a stored one. Wrapping them as the committed row is wrapped would report success for
  // a poll that has not been sent.
  it.each([
    ['queued', { status: 'queued', roomId: ROOM, clientEventId: 'c' }],
    ['indeterminate', { status: 'indeterminate' }],
    ['refused', { outcome: 'refused', code: 'OUTBOX_STORAGE_FULL', message: 'full' }],
    ['unavailable', { outcome: 'unavailable', reason: 'conversationService' }],
  ])('hands a %s answer on unchanged, never as a sent poll', async (_label, answer) => {
    const h = harness(answer);
    await expect(h.owner.createPoll(poll)).resolves.toEqual(answer);
    expect(h.setRoomMlsReadiness).not.toHaveBeenCalled();
  });
});

describe('the visible send button and the composer', () => {
  // Two things decide whether a click sends: its target and its position. A target inside the send
  // button counts even at 900,900, far from the button's rectangle. Any other target counts only
  // when the point falls on that rectangle, as 0,0 does here, and not when the target is itself a
  // different button.
  it.each([
    ['the icon inside the button', () => document.getElementById('sendIcon')!, 900, true],
    ['another element elsewhere', () => document.getElementById('other')!, 900, false],
    // The test page lays nothing out: every rectangle lies at 0,0, the send button's included.
    ['a plain element on the button', () => document.getElementById('editorParent')!, 0, true],
    ['another button on the button', () => document.getElementById('other')!, 0, false],
  ])('a click on %s sends accordingly', async (_label, target, at, sends) => {
    const h = harness();
    h.owner.install();
    document.querySelector('textarea')!.value = 'from the button';
    // The event has to bubble, because the owner listens on the document and would not otherwise
    // see a click made on an inner element.
    target().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: at, clientY: at }));
    // Sending is asynchronous, so a turn of the timer queue lets the started promise steps finish
    // before the calls are counted. It also gives a wrongly started send time to show up in the
    // cases that expect none.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.sendMessage).toHaveBeenCalledTimes(sends ? 1 : 0);
    if (sends) expect(document.querySelector('textarea')!.value).toBe('');
  });

  it('keeps the text and shows the refusal of a visible send', async () => {
    const h = harness({
      outcome: 'refused',
      code: 'OUTBOX_WRITE_FAILED',
      message: 'Could not save on this device. Your text has not been cleared.',
    });
    h.owner.install();
    document.querySelector('textarea')!.value = 'keep me';
    document.getElementById('btn_sendMessage')!.click();
    // The harness page contains no status element, so it has to appear during the send. The
    // optional access lets the wait go on while it is still absent.
    await vi.waitFor(() =>
      expect(document.getElementById('messageComposerStatus')?.dataset.state).toBe('error'),
    );
    expect(document.getElementById('messageComposerStatus')?.textContent).toContain(
      'Could not save',
    );
    expect(document.querySelector('textarea')!.value).toBe('keep me');
  });

  // Drafts are kept by room and swapped as soon as the active room changes in the store, with
  // nothing to await. The outer spaces in the draft show that it is restored exactly as typed,
  // unlike a sent text, which is trimmed.
  it('keeps each room its draft across room switches', () => {
    const h = harness();
    h.owner.install();
    const area = document.querySelector('textarea')!;
    area.value = '  draft for A ';
    h.store.dispatch({
      type: 'conversations/activeChanged',
      payload: { roomId: OTHER, title: 'B', kind: 'chat' },
    });
    expect(area.value).toBe('');
    h.store.dispatch({
      type: 'conversations/activeChanged',
      payload: { roomId: ROOM, title: 'A', kind: 'chat' },
    });
    expect(area.value).toBe('  draft for A ');
  });
});

describe('the send road from the owner to the encrypted facade', () => {
  // The owner over the kernel's command table over the conversation service and its transport: the
  // facade at the end records what reached it.
  function road() {
    const reached: unknown[][] = [];
    const service = createConversationHarness({}, {
      // The answer repeats the client event id it was given, so a test can compare the id the
      // caller gets back with the one that reached the facade.
      sendMessage: async (roomId, text, metadata, clientEventId, trace) => {
        reached.push([roomId, text, metadata, clientEventId, trace]);
        return { status: 'queued', roomId, clientEventId: String(clientEventId) } as const;
      },
    } satisfies Partial<ConversationFacade>);
    // Service, command table and owner all share one store, so a pending row placed on the way can
    // be read back through it.
    const kernel = createCommandHarness({
      store: service.store as never,
      conversationService: service.service as never,
    });
    const owner = createConversationSendReplyOwner({
      store: service.store as never,
      commands: kernel.commands,
      browserRuntime: documentRuntime() as never,
      roomMlsReadiness: { setRoomMlsReadiness: vi.fn() },
    });
    owners.push(owner);
    // A room for which no row was ever placed may have no entry at all, and the empty list makes
    // that equal to having no pending rows.
    const pendingRows = () =>
      (service.store.getState().messages.pendingByRoomId as Record<string, unknown[]>)[TEXT_ROOM] ??
      [];
    return { service, kernel, owner, reached, pendingRows };
  }

  it('hands the text to the facade under its one name, with the row placed once', async () => {
    const h = road();
    const result = await h.owner.sendMessage({
      roomId: TEXT_ROOM,
      text: '  hello  ',
      metadata: { mentions: ['u-ann'] },
    });
    expect(result).toMatchObject({ status: 'queued', roomId: TEXT_ROOM });
    // The whole list is compared, so a second call to the facade would fail the test as surely as
    // a wrong argument. The id must be the one in the result, which shows that no layer on the way
    // made a new one.
    expect(h.reached).toEqual([
      [
        TEXT_ROOM,
        'hello',
        { mentions: ['u-ann'] },
        (result as { clientEventId: string }).clientEventId,
        null,
      ],
    ]);
    // Exactly one row is expected: if two layers each placed the message, the user would see it
    // twice.
    expect(h.pendingRows()).toEqual([
      expect.objectContaining({ message: 'hello', sendStatus: 'sending' }),
    ]);
    expect(h.kernel.trace.getEntries().map((entry) => entry.command)).toEqual(['sendMessage']);
  });

  // The cases stop at different points. The legacy field is rejected by the command, the array has
  // no roomId and is rejected by the owner, and the closed conversation resolves to a refusal
  // without throwing. What they share is checked at the end: no facade call and no pending row
  // left behind.
  it.each([
    [
      'a legacy room field, refused by the command before anything is placed',
      { roomId: TEXT_ROOM, text: 'hi', channelId: TEXT_ROOM },
      false,
      { rejects: '[ClientV2] sendMessage rejects room command alias fields: channelId' },
    ],
    [
      'a payload that is no object',
      ['not', 'an', 'object'],
      false,
      { rejects: '[ClientV2] Conversation send/reply owner sendMessage requires roomId' },
    ],
    [
      'a conversation the server closed, answered with its refusal',
      { roomId: TEXT_ROOM, text: 'hi' },
      true,
      { resolves: { outcome: 'refused', roomId: TEXT_ROOM } },
    ],
  ])('sends nothing for %s', async (_label, payload, denied, expected) => {
    const h = road();
    if (denied) {
      h.service.store.dispatch({
        type: 'conversations/accessDenied',
        payload: { roomId: TEXT_ROOM },
      });
    }
    const send = h.owner.sendMessage(payload);
    if ('rejects' in expected) await expect(send).rejects.toThrow(expected.rejects);
    else await expect(send).resolves.toMatchObject(expected.resolves);
    expect(h.reached).toEqual([]);
    expect(h.pendingRows()).toEqual([]);
  });
});
