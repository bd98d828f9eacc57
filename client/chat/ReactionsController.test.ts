// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import { ReactionsController } from './ReactionsController.js';

/**
 * Read through closures in make, so a test switches rooms on a live controller just by assigning
 * here.
 */
let currentRoomId = 'room-1';
/**
 * Receives every logger call as a message and detail pair from any controller built by make, so
 * tests must clear it between phases they want to judge apart.
 */
const errors: Array<[string, unknown]> = [];

/**
 * Fake transport that records a request before it waits or throws, so calls shows what was sent
 * even when the request fails or is still pending.
 */
function gateway() {
  const calls: Array<[string, Record<string, string>]> = [];
  let failWith: unknown = null;
  return {
    calls,
    // The error stays in force for all later requests on this gateway, not just the next one.
    fail(error: unknown) {
      failWith = error;
    },
    gate: null as Promise<void> | null,
    async addReaction(request: Record<string, string>) {
      calls.push(['add', request]);
      // The gate is read from this at call time, so a test can install one after the controller
      // has been built. The failure check comes after the wait, which lets a request fail late.
      if (this.gate) await this.gate;
      if (failWith) throw failWith;
    },
    async removeReaction(request: Record<string, string>) {
      calls.push(['remove', request]);
      if (this.gate) await this.gate;
      if (failWith) throw failWith;
    },
  };
}

/**
 * Message 41 carries one chip marked user-reacted and one without the mark, so a click on the
 * first means remove and on the second means add. Replacing the whole body also drops any elements
 * an earlier test left there.
 */
function markup() {
  document.body.innerHTML = `
    <div id="messageComposerStatus"></div>
    <div id="messagesList" data-room-id="room-1">
      <div class="message-item" data-message-id="41">
        <div class="message-content">
          <div class="message-reactions">
            <button class="reaction aggregated user-reacted" data-reaction="👍" data-message-id="41">👍 2</button>
            <button class="reaction aggregated" data-reaction=":party:" data-message-id="41">:party:</button>
          </div>
          <div class="message-reaction-controls"><button class="add-reaction-btn"><svg></svg></button></div>
        </div>
      </div>
    </div>`;
}

/**
 * The extra entries are spread last, so a test can override a default dependency as well as add an
 * option.
 */
function make(gw: ReturnType<typeof gateway>, extra: Record<string, unknown> = {}) {
  return new ReactionsController(gw, null, {
    getChatUI: () => ({ currentRoomId }),
    getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
    getAppLogger: () => ({ error: (message: string, detail: unknown) => void errors.push([message, detail]) }),
    getCurrentRoomId: () => currentRoomId,
    ...extra,
  });
}

/**
 * Bubbling matters because tests click nested nodes such as the svg, and a listener on an ancestor
 * would otherwise not see the event.
 */
const click = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * A zero timer fires after the queued promise callbacks have drained, so chains that wait on
 * nothing slower have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Builds usable entries whose path number is one above the index: emoji_0 points to
 * /api/custom-emojis/1/content. The extra fields win, which is how a retired entry is made.
 */
const catalog = (count: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, index) => ({ shortcode: `emoji_${index}`, contentUrl: `/api/custom-emojis/${index + 1}/content`, retired: false, ...extra }));

beforeEach(() => {
  currentRoomId = 'room-1';
  // Emptied in place because the logger closures push into this same array.
  errors.length = 0;
  markup();
});

describe('ReactionsController', () => {
  it('refuses missing dependencies by name', () => {
    expect(() => new ReactionsController(gateway(), null, null as never)).toThrow('ReactionsController requires a dependencies object');
    // getChatUI passes although it returns null, so the error names the next dependency instead.
    expect(() => new ReactionsController(gateway(), null, { getChatUI: () => null } as never)).toThrow(
      'ReactionsController requires function dependency: getAuthenticatedAssetPath',
    );
  });

  it('toggles chips by their drawn state and joins a second click to the first request', async () => {
    const gw = gateway();
    make(gw);
    const [own, other] = [...document.querySelectorAll('.reaction')];
    let release!: () => void;
    // Holds the first request open, so the second click on the same chip lands while it is
    // pending. Three clicks then give two calls: the repeat joins the first, while the other chip
    // has a different reaction and gets its own.
    gw.gate = new Promise<void>((resolve) => (release = resolve));
    click(own!);
    click(own!);
    click(other!);
    await settle();
    expect(gw.calls).toEqual([
      ['remove', { roomId: 'room-1', messageId: '41', reaction: '👍' }],
      ['add', { roomId: 'room-1', messageId: '41', reaction: ':party:' }],
    ]);
    release();
  });

  it('offers the ten standard emoji and at most twelve usable custom ones, never retired or unusable entries', () => {
    const controller = make(gateway());
    // Fifteen usable entries exceed the limit of twelve, so emoji_0 to emoji_11 are expected, in
    // catalogue order, after the ten standard tokens.
    controller.setCustomEmojiCatalog([
      ...catalog(15),
      { shortcode: 'gone', contentUrl: '/api/custom-emojis/90/content', retired: true },
      { shortcode: 'noflag', contentUrl: '/api/custom-emojis/91/content' },
      { shortcode: 'x', contentUrl: '/api/custom-emojis/92/content', retired: false },
      { shortcode: 'a'.repeat(33), contentUrl: '/api/custom-emojis/93/content', retired: false },
      { shortcode: 'foreign', contentUrl: 'https://evil.test/e.png', retired: false },
    ]);
    const tokens = controller._buildReactions().map((option) => option.token);
    expect(tokens.slice(0, 10)).toEqual(['👍', '👎', '❤️', '😂', '😮', '😢', '😡', '🎉', '🔥', '💯']);
    expect(tokens.slice(10)).toEqual(catalog(12).map((entry) => `:${entry.shortcode}:`));
    // Setting a catalogue replaces the previous one: with a lone retired entry the list falls from
    // 22 options back to the 10 standard ones.
    controller.setCustomEmojiCatalog(catalog(1, { retired: true }));
    expect(controller._buildReactions()).toHaveLength(10);
  });

  it('opens the picker under the add button and adds the chosen reaction once', async () => {
    const gw = gateway();
    const controller = make(gw);
    controller.setCustomEmojiCatalog(catalog(1));
    const button = document.querySelector('.add-reaction-btn')!;
    // The test DOM does no layout, so the rectangle is stubbed. It sits close to the top left
    // corner, and its left of 4 and bottom of 2 must both come out as 10px rather than as the raw
    // values.
    button.getBoundingClientRect = () => ({ left: 4, bottom: 2, top: 0, right: 20, width: 16, height: 2 }) as DOMRect;
    click(button.querySelector('svg')!);
    await settle();
    const picker = document.querySelector<HTMLElement>('.reaction-picker')!;
    expect(picker.hidden).toBe(false);
    expect([picker.style.top, picker.style.left]).toEqual(['10px', '10px']);
    // A custom emoji's token is its shortcode between colons, and that same token is what reaches
    // the gateway as the reaction.
    const custom = picker.querySelector<HTMLElement>('[data-reaction-token=":emoji_0:"]')!;
    expect(custom.querySelector('img.custom-emoji')?.getAttribute('data-auth-src')).toBe('/api/custom-emojis/1/content');
    click(custom.querySelector('img')!);
    await settle();
    expect(picker.hidden).toBe(true);
    expect(gw.calls).toEqual([['add', { roomId: 'room-1', messageId: '41', reaction: ':emoji_0:' }]]);
    click(button);
    click(document.body);
    expect(picker.hidden).toBe(true);
  });

  it('sends nothing for an option chosen after a room switch or after the message left the list', async () => {
    const gw = gateway();
    make(gw);
    click(document.querySelector('.add-reaction-btn')!);
    // The picker was opened for room-1, so a choice made once the room has changed must be dropped
    // rather than sent to either room.
    currentRoomId = 'room-2';
    click(document.querySelector('[data-reaction-token="🔥"]')!);
    // Going back to room-1 rules out the room check, leaving the removed message as the reason the
    // second choice sends nothing.
    currentRoomId = 'room-1';
    click(document.querySelector('.add-reaction-btn')!);
    document.querySelector('.message-item')!.remove();
    click(document.querySelector('[data-reaction-token="🔥"]')!);
    await settle();
    expect(gw.calls).toEqual([]);
  });

  it('rebinds the anchor of a redrawn message and still sends', async () => {
    const gw = gateway();
    make(gw);
    click(document.querySelector('.add-reaction-btn')!);
    const list = document.getElementById('messagesList')!;
    // The redraw detaches the button the picker was opened from. The new element shares message id
    // 41, so the target has to be found again by id, not by the old node.
    list.innerHTML = '<div class="message-item" data-message-id="41"><button class="add-reaction-btn"></button></div>';
    click(document.querySelector('[data-reaction-token="🎉"]')!);
    await settle();
    expect(gw.calls).toEqual([['add', { roomId: 'room-1', messageId: '41', reaction: '🎉' }]]);
  });

  it('reports failures in the composer status, keeps stale-session failures after a reset silent', async () => {
    const gw = gateway();
    const controller = make(gw);
    // This code alone does not silence a failure: without a reset it is still shown and logged.
    // The same error is reused below, where a reset makes the difference.
    gw.fail(Object.assign(new Error('nope'), { code: 'E2EE_STALE_SESSION_OPERATION' }));
    click(document.querySelector('.reaction:not(.user-reacted)')!);
    await settle();
    expect(document.getElementById('messageComposerStatus')!.textContent).toBe('Reaction failed: nope');
    expect(errors[0]).toEqual(['[ReactionsController] add reaction failed', { roomId: 'room-1', error: 'nope', code: 'E2EE_STALE_SESSION_OPERATION' }]);
    errors.length = 0;
    let release!: () => void;
    gw.gate = new Promise<void>((resolve) => (release = resolve));
    const outcome = controller._runReactionOperation({ operation: 'add', roomId: 'room-1', messageId: '41', reaction: '🔥' });
    // Lets the request reach the gateway and stop at the gate before the reset. Without this wait
    // the operation would be cancelled before it began, which is a separate case.
    await settle();
    controller.resetContext();
    release();
    // The late failure resolves to false instead of rejecting, and nothing is logged.
    expect(await outcome).toBe(false);
    expect(errors).toEqual([]);
  });

  it('sends nothing for an operation whose context was reset before it began', async () => {
    const gw = gateway();
    const controller = make(gw);
    const outcome = controller._runReactionOperation({ operation: 'remove', roomId: 'room-1', messageId: '41', reaction: '👍' });
    // Runs in the same turn as the call above, so it takes effect before the deferred gateway
    // request starts.
    controller.resetContext();
    expect(await outcome).toBe(false);
    expect(gw.calls).toEqual([]);
    // An unknown operation throws synchronously rather than through a rejected promise, so a plain
    // toThrow catches it.
    expect(() => controller._runReactionOperation({ operation: 'toggle', roomId: 'r', messageId: 'm', reaction: 'x' })).toThrow(
      '[ReactionsController] reaction operation must be add or remove',
    );
  });

  it('leaves chips alone with chip handling off, and reports a chip without any room', async () => {
    const gw = gateway();
    make(gw, { handleAggregatedReactionChips: false });
    click(document.querySelector('.reaction')!);
    await settle();
    expect(gw.calls).toEqual([]);
    // The room can come from the list's attribute or from the current room, so both are emptied to
    // reach the error.
    document.getElementById('messagesList')!.removeAttribute('data-room-id');
    currentRoomId = '';
    const second = make(gateway());
    click(document.querySelector('.reaction')!);
    await settle();
    expect(document.getElementById('messageComposerStatus')!.textContent).toBe(
      'Reaction failed: [ReactionsController] reaction toggle requires roomId',
    );
    second.destroy();
    // Destroying twice must be harmless; an exception here would fail the test.
    second.destroy();
  });

  it('destroy removes its listeners and its picker', async () => {
    const gw = gateway();
    const controller = make(gw);
    // Opens the picker first so that destroy has an element to remove.
    click(document.querySelector('.add-reaction-btn')!);
    controller.destroy();
    expect(document.querySelector('.reaction-picker')).toBeNull();
    click(document.querySelector('.reaction')!);
    await settle();
    expect(gw.calls).toEqual([]);
  });
});
