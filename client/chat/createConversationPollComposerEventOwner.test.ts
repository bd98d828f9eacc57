// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowBrowserRuntime } from '../core/browserRuntime.js';
import {
  createConversationPollComposerEventOwner,
  parsePollOptions,
  type PollComposerDependencies,
} from './createConversationPollComposerEventOwner.js';
import { mountChatScreen } from './testFixtures/chatScreenMarkup.js';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => byId('chatPollStatus').textContent;

/**
 * Each owner puts a capturing click listener on the shared document as soon as it is created. One
 * left running would answer the next test's clicks too, so they are collected here and stopped
 * after each test.
 */
const owners: Array<{ stop(): void }> = [];

/**
 * The default room applies only when the argument is left out; an explicit null passes through and
 * stands for "no room open".
 */
function owner(createPoll: PollComposerDependencies['createPoll'], roomId: string | null = 'room-1') {
  const made = createConversationPollComposerEventOwner({
    browserRuntime: createWindowBrowserRuntime(window as never),
    getActiveRoomId: () => roomId,
    createPoll,
  });
  owners.push(made);
  return made;
}

/**
 * Opening comes first because the click goes through the owner's own listener. The fields are then
 * set directly, without input events, since the owner reads their values only on submit.
 */
function draft(question: string, options: string) {
  byId('btn_createPoll').click();
  byId<HTMLInputElement>('chatPollQuestion').value = question;
  byId<HTMLTextAreaElement>('chatPollOptions').value = options;
}

beforeEach(() => {
  mountChatScreen(document);
});

afterEach(() => {
  // splice(0) hands over the collected owners and empties the array in one step, so no owner is
  // stopped again after a later test.
  for (const made of owners.splice(0)) made.stop();
});

describe('poll composer', () => {
  it('names a missing dependency', () => {
    expect(() => createConversationPollComposerEventOwner({} as never)).toThrow(
      '[ClientV2] createConversationPollComposerEventOwner requires browserRuntime',
    );
    expect(() =>
      createConversationPollComposerEventOwner({ browserRuntime: {}, getActiveRoomId: () => null, createPoll: () => null } as never),
    ).toThrow('[ClientV2] createConversationPollComposerEventOwner browserRuntime requires getElementById()');
  });

  it('takes the trimmed non-blank lines as options', () => {
    expect(parsePollOptions('\n  Tea  \r\n\n Coffee\n   \n')).toEqual(['Tea', 'Coffee']);
  });

  // The third case has a question of blanks only, which trims to nothing; its two valid options
  // show that the question alone is enough to refuse.
  it.each([
    ['no room open', null, 'Q', 'a\nb', 'Open a room before creating a poll.'],
    ['one option only', 'room-1', 'Q', 'a', 'A poll needs a question and at least two options.'],
    ['no question', 'room-1', '  ', 'a\nb', 'A poll needs a question and at least two options.'],
  ])('refuses to send with %s', async (_label, roomId, question, options, text) => {
    const createPoll = vi.fn(async () => ({ success: true }));
    owner(createPoll, roomId);
    draft(question, options);
    byId('btn_createChatPoll').click();
    await Promise.resolve();
    expect(createPoll).not.toHaveBeenCalled();
    expect(status()).toBe(text);
  });

  // The last two results match none of the known answers, so submit throws and its own catch puts
  // that error's message in the status line. The dialog then stays open with the draft in it.
  it.each([
    ['queued', { status: 'queued' }, true, ''],
    ['confirmed', { success: true }, true, ''],
    ['unconfirmed', { status: 'indeterminate' }, false, 'Not confirmed yet. Check the conversation before sending this poll again.'],
    ['unavailable', { outcome: 'unavailable', reason: 'conversationService' }, false, 'Invalid poll command result'],
    ['of another shape', { outcome: 'applied' }, false, 'Invalid poll command result'],
  ])('handles a %s result', async (_label, result, closed, text) => {
    const createPoll = vi.fn(async () => result);
    owner(createPoll);
    draft('Lunch?', 'Pizza\nSoup');
    byId('btn_createChatPoll').click();
    // The button is disabled within the click and enabled again in submit's finally block, so its
    // return to enabled marks the end of the whole submit.
    await vi.waitFor(() => expect(byId<HTMLButtonElement>('btn_createChatPoll').disabled).toBe(false));
    expect(createPoll).toHaveBeenCalledWith({ roomId: 'room-1', question: 'Lunch?', options: ['Pizza', 'Soup'] });
    expect(byId('chatPollModal').style.display).toBe(closed ? 'none' : 'flex');
    expect(byId<HTMLInputElement>('chatPollQuestion').value).toBe(closed ? '' : 'Lunch?');
    expect(status()).toBe(text);
  });

  it('keeps the draft over cancel and reopen, with an empty status line', () => {
    owner(async () => ({ success: true }));
    draft('Keep me', 'a');
    // With one option this submit is refused and leaves a text in the status line, so the empty
    // line after reopening proves that opening clears it.
    byId('btn_createChatPoll').click();
    byId('btn_cancelChatPoll').click();
    expect(byId('chatPollModal').style.display).toBe('none');
    byId('btn_createPoll').click();
    expect(byId<HTMLInputElement>('chatPollQuestion').value).toBe('Keep me');
    expect(status()).toBe('');
  });
});
