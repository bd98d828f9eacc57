// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPendingMessageActionHandler } from './createPendingMessageActionHandler.js';
import { createSendWaitingRow } from './messageSendStates.js';
import { mountChatScreen } from './testFixtures/chatScreenMarkup.js';

// The row of an operation the outbox holds: only such a row offers Retry and Discard.
const ROW = {
  clientEventId: 'event-1',
  roomId: 'room-1',
  createdAt: new Date(0).toISOString(),
  outboxOperation: true,
};

/**
 * Each recorded entry pairs the operation's name with the request it received, in the order of the
 * calls.
 */
let calls: [string, unknown][];
let warnings: unknown[];

/**
 * Wires the handler to one listener on the document, so a press reaches it by bubbling up from the
 * button. Passing null stands for having no manager. The returned function removes the listener;
 * without it a listener left by one test would also handle the presses of the next.
 */
function install(manager: Record<string, (request: unknown) => Promise<unknown>> | null) {
  const handler = createPendingMessageActionHandler({
    documentObject: document,
    getConversationCryptoManager: () => manager,
    logger: { warn: (_message, detail) => void warnings.push(detail) },
  });
  const listener = (event: Event) => handler.handleClick(event);
  document.addEventListener('click', listener);
  return () => document.removeEventListener('click', listener);
}

const recording = (name: string) => async (request: unknown) => void calls.push([name, request]);

/**
 * The default target is looked up at each call, so it is the list that beforeEach has just
 * mounted.
 */
function drawRow(
  row: Record<string, unknown>,
  into: Element = document.getElementById('messagesList')!,
) {
  const element = createSendWaitingRow(document, row, Date.now());
  into.append(element);
  return element;
}

beforeEach(() => {
  mountChatScreen(document);
  calls = [];
  warnings = [];
});

describe('send-waiting row buttons', () => {
  it('retries and discards the operation their row names', async () => {
    const remove = install({
      retryOperation: recording('retry'),
      discardOperation: recording('discard'),
    });
    const row = drawRow({ ...ROW, outboxDiscardable: true });
    row.querySelector<HTMLButtonElement>('.message-send-retry-btn')!.click();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The handler frees the row's key only after the retry has settled, and both buttons share
    // that key. Yielding to a timer lets the pending promise callbacks finish, so the Discard
    // press is not dropped as a repeat.
    await new Promise((resolve) => setTimeout(resolve, 0));
    row.querySelector<HTMLButtonElement>('.message-send-discard-btn')!.click();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls).toEqual([
      ['retry', { roomId: 'room-1', clientEventId: 'event-1' }],
      ['discard', { roomId: 'room-1', clientEventId: 'event-1' }],
    ]);
    remove();
  });

  it('asks once while a press is being handled, and again once it settled or failed', async () => {
    // Assigned only once the first retry runs, which is why the test waits for attempts to reach 1
    // before calling it.
    let finish!: () => void;
    let attempts = 0;
    const remove = install({
      retryOperation: () => {
        attempts += 1;
        // The first attempt stays open until finish() is called; later ones reject, which covers
        // the failure path.
        if (attempts === 1) return new Promise<void>((resolve) => (finish = resolve));
        return Promise.reject(Object.assign(new Error('gone'), { code: 'X' }));
      },
    });
    const retry = drawRow(ROW).querySelector<HTMLButtonElement>('.message-send-retry-btn')!;
    retry.click();
    // The key is taken during the first click, before the manager is called, so this second press
    // is already ignored.
    retry.click();
    await vi.waitFor(() => expect(attempts).toBe(1));
    finish();
    // The press sits inside the polled callback because the key is freed a few promise steps after
    // finish(), and a press made before that is ignored.
    await vi.waitFor(() => {
      retry.click();
      expect(attempts).toBe(2);
    });
    await vi.waitFor(() => expect(warnings).toHaveLength(1));
    remove();
  });

  it('ignores a disabled button, one outside the message list and one that names no operation', async () => {
    const remove = install({ retryOperation: recording('retry') });
    const disabled = drawRow(ROW).querySelector<HTMLButtonElement>('.message-send-retry-btn')!;
    disabled.disabled = true;
    disabled.click();
    drawRow(ROW, document.body)
      .querySelector<HTMLButtonElement>('.message-send-retry-btn')!
      .click();
    drawRow({ ...ROW, clientEventId: '' })
      .querySelector<HTMLButtonElement>('.message-send-retry-btn')!
      .click();
    // An accepted press calls the manager in a later promise step, so checking at once would find
    // no calls even if a press had got through.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
    remove();
  });

  it('says so when there is no conversation engine to ask', () => {
    const remove = install(null);
    drawRow(ROW).querySelector<HTMLButtonElement>('.message-send-retry-btn')!.click();
    // No waiting is needed here: the manager is looked up during the click itself, before anything
    // is deferred.
    expect(warnings).toEqual([{ action: 'retry' }]);
    remove();
  });
});
