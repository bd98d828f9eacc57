// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import { MLS_SENDER_REMOVED_CODE } from '../core/conversationCryptoCodes.js';
import { MessageRenderer } from './MessageRenderer.js';
import { outboxRefusalText, sendWaitingRevealDelay } from './messageSendStates.js';

/**
 * The configured opener pushes into this same array, so it is emptied between tests by setting its
 * length and is never replaced.
 */
const opened: string[] = [];
/**
 * The configured callbacks read this variable and rootClaim when they are called, so a test can
 * change either one midway without configuring the renderer again.
 */
let currentUserId = 'u-me';
let rootClaim: Record<string, unknown> | null = null;

// Message text passes a stand-in for the Markdown renderer: paragraphs of escaped text, plus the
// one anchor a test writes in bracket form, so the inline pass sees real elements.
function markdownStandIn(text: string): string {
  // The ampersand has to go first. If it went last, the "&lt;" made from "<" would turn into
  // "&amp;lt;" and the text would show the entity.
  const escaped = text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  // The link pattern ends at the first closing bracket, so "[click](javascript:alert(1))" yields
  // the href "javascript:alert(1" and leaves one bracket behind as text. The unsafe link test
  // depends on this cut.
  return `<p>${escaped.replace(/\[([^\]]*)\]\(([^)]*)\)/g, '<a href="$2">$1</a>').replace(/`([^`]+)`/g, '<code>$1</code>')}</p>`;
}

function safeUrl(raw: string): string {
  try {
    const url = new URL(raw.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

// The renderer is one shared object, so its configuration, emoji catalog and page content would
// carry over from test to test. Configuring it here also undoes the special setups that some tests
// make.
beforeEach(() => {
  opened.length = 0;
  currentUserId = 'u-me';
  rootClaim = null;
  MessageRenderer.configure({
    getCurrentUserId: () => currentUserId,
    renderMarkdownToHtml: markdownStandIn,
    sanitizeUrl: safeUrl,
    getChatUI: () => null,
    getEmbedController: () => null,
    openExternalUrl: (url) => void opened.push(url),
    scheduleTask: (task) => setTimeout(task, 0),
    getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
    getUnverifiedUserRootClaim: () => rootClaim,
  });
  MessageRenderer.clearCustomEmojiCatalog();
  document.body.replaceChildren();
});

/**
 * Overrides are spread last, so a test can also blank a default by passing undefined. The values
 * match what the assertions look for, such as the id 41 and the room room-1.
 */
function row(overrides: Record<string, unknown> = {}) {
  return {
    id: '41',
    roomId: 'room-1',
    userId: 'u-ann',
    userDisplayName: 'Ann',
    message: 'hello',
    type: 'text',
    createdAt: '2026-12-28T00:00:00.000Z',
    mentions: [],
    reactions: [],
    attachments: [],
    linkPreviews: [],
    ...overrides,
  };
}

/**
 * The returned body belongs to an element that isn't put into the page, so these tests cover what
 * is built at once, without the page's help.
 */
function textOf(message: string, overrides: Record<string, unknown> = {}) {
  const element = MessageRenderer.createMessageElement(row({ message, ...overrides }));
  return element.querySelector('.message-text') as HTMLElement;
}

describe('MessageRenderer configuration', () => {
  it('refuses a missing object and names the first missing dependency', () => {
    expect(() => MessageRenderer.configure(null as never)).toThrow(
      'MessageRenderer requires a dependencies object',
    );
    // With the first function present, the error has to name the next one in order, which shows
    // that the check stops at the first gap and doesn't list them all.
    expect(() => MessageRenderer.configure({ getCurrentUserId: () => '' } as never)).toThrow(
      'MessageRenderer requires function dependency: renderMarkdownToHtml',
    );
  });
});

describe('MessageRenderer row contract', () => {
  it('builds the row root, content, header, text, reactions and controls', () => {
    const element = MessageRenderer.createMessageElement(
      row({ reactions: [{ emoji: '👍', count: 2, users: ['A', 'B'], userIds: ['a', 'b'], userReacted: true }] }),
    );
    expect(element.className).toBe('message-item');
    expect(element.dataset.messageId).toBe('41');
    const content = element.querySelector(':scope > .message-content')!;
    expect(content.querySelector(':scope > .message-header .message-time')).not.toBeNull();
    expect(content.querySelector(':scope > .message-text')?.textContent).toBe('hello');
    const children = [...content.children].map((child) => child.className);
    expect(children.indexOf('message-reactions')).toBeLessThan(children.indexOf('message-reaction-controls'));
    const chip = content.querySelector<HTMLElement>('.reaction.aggregated.user-reacted')!;
    expect(chip.textContent).toBe('👍 2');
    // Spreading the dataset into a plain object makes the comparison exact, so an extra data
    // attribute on the chip would fail the test as well as a missing one.
    expect({ ...chip.dataset }).toEqual({ reaction: '👍', messageId: '41', reactionCount: '2' });
    expect(chip.title).toBe('A, B');
    expect(content.querySelector('.reply-btn svg.pixel-icon')).not.toBeNull();
  });

  it('updates reactions in place without touching the text', () => {
    const element = MessageRenderer.createMessageElement(row());
    const body = element.querySelector('.message-text');
    expect(element.querySelector('.message-reactions')).toBeNull();
    MessageRenderer.updateMessageReactions(
      element,
      row({ reactions: [{ emoji: '🎉', count: 1 }, { emoji: '👍', count: 2 }, { emoji: '🔥', count: 0 }] }),
    );
    // Compares the node itself, not its text. A redraw with equal content would still fail, and
    // would cost a reader their text selection or an embed its state.
    expect(element.querySelector('.message-text')).toBe(body);
    // A count of 1 is shown as the bare emoji. A count of 0 is raised to 1 both in the data
    // attribute and on the chip, while a count of 2 adds the number.
    const chips = [...element.querySelectorAll<HTMLElement>('.reaction')];
    expect(chips.map((chip) => [chip.textContent, chip.dataset.reactionCount])).toEqual([
      ['🎉', '1'],
      ['👍 2', '2'],
      ['🔥', '1'],
    ]);
    const container = element.querySelector('.message-reactions')!;
    expect(container.nextElementSibling?.className).toBe('message-reaction-controls');
    MessageRenderer.updateMessageReactions(element, row({ reactions: [{ emoji: '👍', count: 3 }] }));
    // The container is reused when reactions change and is removed only when none are left, so no
    // empty box remains above the controls.
    expect(element.querySelector('.message-reactions')).toBe(container);
    expect(container.textContent).toBe('👍 3');
    MessageRenderer.updateMessageReactions(element, row({ reactions: [] }));
    expect(element.querySelector('.message-reactions')).toBeNull();
  });

  it('draws custom reactions from the catalog, hydrating chips drawn before the shortcode was known', () => {
    const element = MessageRenderer.createMessageElement(row({ reactions: [{ emoji: ':party:', count: 2 }, { emoji: ':wave:', count: 1 }] }));
    const chip = element.querySelector<HTMLElement>('.reaction[data-reaction=":party:"]')!;
    // The catalog is empty at this point, so the chip falls back to the shortcode as text. The
    // same chip is hydrated below, without a redraw of the message.
    expect(chip.textContent).toBe(':party: 2');
    MessageRenderer.setCustomEmojiCatalog([
      { shortcode: 'party_new', shortcodes: ['party', 'party_new'], contentUrl: '/api/custom-emojis/3/content', retired: true },
      { shortcode: 'x', shortcodes: ['x'], contentUrl: '/api/custom-emojis/4/content', retired: false },
      { shortcode: 'wave', shortcodes: ['wave'], contentUrl: 'https://evil.test/wave.png', retired: false },
    ]);
    // The count is read back from the data attribute during hydration. Writing "abc", "0" and "-2"
    // there by hand checks that unusable counts show no number, and "5" then proves that a later
    // hydration updates the same chip.
    chip.dataset.reactionCount = 'abc';
    MessageRenderer.hydrateCustomEmojiTokens(element);
    // a retired emoji, reached by its earlier shortcode, still renders; the count letters count as 1
    expect(chip.querySelector('img.inline-image.custom-emoji')?.getAttribute('data-auth-src')).toBe('/api/custom-emojis/3/content');
    expect(chip.querySelector('.custom-emoji-count')).toBeNull();
    for (const bad of ['0', '-2']) {
      chip.dataset.reactionCount = bad;
      MessageRenderer.hydrateCustomEmojiTokens(element);
      expect(chip.querySelector('.custom-emoji-count')).toBeNull();
    }
    chip.dataset.reactionCount = '5';
    MessageRenderer.hydrateCustomEmojiTokens(element);
    expect(chip.querySelector('.custom-emoji-count')?.textContent).toBe('5');
    // a path outside the custom emoji kind, or a one-letter shortcode, is not in the catalog
    expect(element.querySelector('.reaction[data-reaction=":wave:"] img')).toBeNull();
    expect(() =>
      MessageRenderer.setCustomEmojiCatalog([{ shortcode: 'bad', shortcodes: 'bad', contentUrl: '/api/custom-emojis/5/content' }]),
    ).toThrow('shortcodes must be an array');
    // This runs after a catalog call that threw, and :party_new: still gets its image. A rejected
    // list must therefore leave the previous catalog in place.
    MessageRenderer.updateMessageReactions(element, row({ reactions: [{ emoji: ':party_new:', count: 1 }] }));
    expect(element.querySelector('.reaction img')?.getAttribute('data-auth-src')).toBe('/api/custom-emojis/3/content');
  });

  it('redraws link previews before attachments, reactions and controls, releasing embeds first', () => {
    // The two lists record which containers were handed to the embed controller and which were
    // released, so they can be compared at the end.
    const rendered: HTMLElement[] = [];
    const cleaned: Element[] = [];
    const embedController = {
      renderEmbed: (container: HTMLElement) => {
        rendered.push(container);
        container.append(Object.assign(document.createElement('div'), { className: 'chat-embed-placeholder' }));
      },
      cleanupEmbed: (container: Element) => void cleaned.push(container),
    };
    MessageRenderer.configure({
      getCurrentUserId: () => currentUserId,
      renderMarkdownToHtml: markdownStandIn,
      sanitizeUrl: safeUrl,
      getChatUI: () => null,
      getEmbedController: () => embedController,
      openExternalUrl: (url) => void opened.push(url),
      scheduleTask: (task) => setTimeout(task, 0),
      getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
      getUnverifiedUserRootClaim: () => rootClaim,
    });
    const link = 'https://youtu.be/dQw4w9WgXcQ';
    const element = MessageRenderer.createMessageElement(row({ message: link, reactions: [{ emoji: '👍', count: 1 }] }));
    const content = element.querySelector('.message-content')!;
    // The message is nothing but a link, yet it keeps its normal look while there is no preview.
    // The class url-only appears once previews are drawn and goes again when they are removed.
    expect(content.querySelector('.message-text')?.classList.contains('url-only')).toBe(false);
    MessageRenderer.updateMessageLinkPreviews(element, row({
      message: link,
      linkPreviews: [
        { url: link, title: 'First', siteName: 'YouTube', embed: { provider: 'youtube', type: 'video', embedUrl: 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', originalUrl: link } },
        { url: 'https://example.test/b', title: 'Second', domain: 'example.test' },
      ],
    }));
    const names = [...content.children].map((child) => child.classList[0]);
    // Both previews must land before the reactions, which were already in the row. Appending them
    // at the end would put them after the controls and fail here.
    expect(names.slice(-4)).toEqual(['message-link-preview', 'message-link-preview', 'message-reactions', 'message-reaction-controls']);
    expect([...content.querySelectorAll('.link-preview-title')].map((title) => title.textContent)).toEqual(['First', 'Second']);
    // The second preview has no site name, so its domain is shown in that place.
    expect([...content.querySelectorAll('.link-preview-site-name')].map((site) => site.textContent)).toEqual(['YouTube', 'example.test']);
    // Just the first preview carries an embed, so the controller is asked once, though two
    // previews are drawn.
    expect(rendered).toHaveLength(1);
    expect(content.querySelector('.message-text')?.classList.contains('url-only')).toBe(true);
    MessageRenderer.updateMessageLinkPreviews(element, row({ message: link, linkPreviews: [] }));
    // Equal lists mean that the container which was rendered is the one released. Skipping the
    // release would leave a player behind when its preview is taken out.
    expect(cleaned).toEqual(rendered);
    expect(content.querySelector('.message-link-preview')).toBeNull();
    expect(content.querySelector('.message-text')?.classList.contains('url-only')).toBe(false);
    expect(() => MessageRenderer.updateMessageLinkPreviews(document.createElement('div'), row())).toThrow(
      '[MessageRenderer] updateMessageLinkPreviews requires a rendered .message-content',
    );
  });

  it('marks deleted rows and draws quotes with their cuts', () => {
    const deleted = MessageRenderer.createMessageElement(row({ deletedAt: '2026-12-28T00:01:00.000Z' }));
    expect(deleted.dataset.deletedMessage).toBe('1');
    const quote = (replyTo: unknown) =>
      MessageRenderer.createMessageElement(row({ replyTo })).querySelector('.quote-reply-block');
    // A quote without a message id draws no block, even though it has text.
    expect(quote({ text: 'no id' })).toBeNull();
    // The limit is 150 characters with the dots included. A text of 150 stays whole, while one of
    // 151 is cut to 147 plus three dots, which makes 150 again.
    const cases: Array<[string, string]> = [
      ['x'.repeat(150), 'x'.repeat(150)],
      ['y'.repeat(151), `${'y'.repeat(147)}...`],
      ['', '(no content)'],
    ];
    for (const [input, shown] of cases) {
      const block = quote({ id: '7', userDisplayName: '', text: input })!;
      expect(block.querySelector('.quote-reply-author')?.textContent).toBe('User');
      expect(block.querySelector('.quote-reply-text')?.textContent).toBe(shown);
    }
  });

  it('makes the divider of three spans', () => {
    // The outer spans are the lines and carry no text, so the text of the whole divider is exactly
    // that of its label.
    const divider = MessageRenderer.createNewMessagesDivider();
    expect([...divider.children].map((child) => child.className)).toEqual([
      'new-messages-divider-line',
      'new-messages-divider-label',
      'new-messages-divider-line',
    ]);
    expect(divider.textContent).toBe('New Messages');
  });
});

describe('MessageRenderer inline text', () => {
  // Each row pairs a message with the exact text its link must have. The comma, bracket and full
  // stop belong to the link, and it ends at the next space or at the end of the text.
  it.each([
    ['see https://a.example/x, then', 'https://a.example/x,'],
    ['(https://a.example/y)', 'https://a.example/y)'],
    ['go https://a.example/z. now', 'https://a.example/z.'],
  ])('keeps trailing punctuation inside the link of %s', (message, linked) => {
    const anchor = textOf(message).querySelector('a.auto-link')!;
    expect(anchor.textContent).toBe(linked);
    expect(anchor.getAttribute('rel')).toBe('noopener noreferrer');
    expect(anchor.getAttribute('target')).toBe('_blank');
  });

  it('opens a link through the external opener, never by navigating', () => {
    const anchor = textOf('at https://a.example/').querySelector('a')!;
    // The event has to be cancelable. Otherwise preventDefault would have no effect,
    // defaultPrevented would stay false, and the test couldn't tell a stopped navigation from a
    // real one.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual(['https://a.example/']);
  });

  it('turns a Markdown link with an unsafe URL into a span, showing the raw href when empty', () => {
    const unsafe = textOf('[click](javascript:alert(1))');
    expect(unsafe.querySelector('a')).toBeNull();
    expect(unsafe.querySelector('span')?.textContent).toBe('click');
    // With no label to show, the span falls back to the raw href. It lacks the last bracket
    // because the Markdown helper above stops at the first one.
    const empty = textOf('[](javascript:void(0))');
    expect(empty.querySelector('span')?.textContent).toBe('javascript:void(0');
  });

  it('highlights mentions, marks self-mentions and leaves URLs and code alone', () => {
    const mine = textOf('hi @ann and @bob', { mentions: ['u-me'] });
    expect([...mine.querySelectorAll('.mention')].map((span) => span.className)).toEqual([
      'mention mention-self',
      'mention mention-self',
    ]);
    // An @ inside an address counts as a mention from that sign onward, so the part before it
    // stays ordinary text.
    const email = textOf('mail ann@example.com');
    expect(email.querySelector('.mention')?.textContent).toBe('@example.com');
    const inUrl = textOf('https://a.example/@user');
    expect(inUrl.querySelector('.mention')).toBeNull();
    const inCode = textOf('`@nobody`');
    expect(inCode.querySelector('.mention')).toBeNull();
  });

  it('replaces known custom emoji tokens in any case and reports the missing ones once', () => {
    MessageRenderer.setCustomEmojiCatalog([
      { shortcode: 'party_time', shortcodes: ['party', 'party_time'], contentUrl: '/api/custom-emojis/3/content', retired: true },
    ]);
    const missed: unknown[] = [];
    const listener = (event: Event) => missed.push((event as CustomEvent).detail);
    window.addEventListener('custom-emoji-token-missed', listener);
    // One message tries four cases: a token in other letter case, an unknown token written twice,
    // and an earlier shortcode of the same emoji. Both known tokens must lead to the same image
    // path.
    const body = textOf('yay :Party_Time: :ghost: :ghost: :party:');
    // Removed straight after drawing, so the event has to be sent while the text is being built.
    // It also keeps the listener out of later tests.
    window.removeEventListener('custom-emoji-token-missed', listener);
    const images = [...body.querySelectorAll('img.custom-emoji')];
    expect(images.map((image) => image.getAttribute('data-auth-src'))).toEqual([
      '/api/custom-emojis/3/content',
      '/api/custom-emojis/3/content',
    ]);
    // The unknown token occurs twice but is listed once, without its colons and within a single
    // event.
    expect(missed).toEqual([{ shortcodes: ['ghost'], source: 'MessageRenderer' }]);
    expect(textOf(':a: :' + 'x'.repeat(33) + ':').querySelector('img')).toBeNull();
  });
});

describe('MessageRenderer send and security states', () => {
  it('reveals the waiting row 3 seconds after the message was queued', () => {
    // A fixed time keeps the sums exact. Queued one second ago leaves 3000 - 1000 = 2000 ms,
    // queued five seconds ago is clamped to 0, and an unreadable time waits the full 3000.
    const now = Date.parse('2026-12-28T00:00:10.000Z');
    const cases: Array<[unknown, number]> = [
      ['2026-12-28T00:00:09.000Z', 2000],
      ['2026-12-28T00:00:05.000Z', 0],
      ['not a time', 3000],
    ];
    for (const [createdAt, delay] of cases) expect(sendWaitingRevealDelay(createdAt, now)).toBe(delay);
  });

  it('offers Retry, and Discard only when the outbox allows it', () => {
    // Defaults to a message the outbox already holds. Each case then changes one or two fields,
    // and because the overrides come last, passing outboxOperation as undefined really takes that
    // mark away.
    const waiting = (overrides: Record<string, unknown>) =>
      MessageRenderer.createMessageElement(
        row({ id: 'pending:c1', clientEventId: 'c1', sendStatus: 'sending', outboxOperation: true, ...overrides }),
      ).querySelector('.message-send-waiting')!;
    expect(waiting({}).textContent).toContain('Saved on this device. Waiting to send.');
    const both = waiting({ outboxDiscardable: true });
    expect([...both.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['Retry', 'Discard']);
    expect(both.querySelector<HTMLElement>('.message-send-retry-btn')!.dataset).toMatchObject({
      pendingMessageAction: 'retry',
      clientEventId: 'c1',
      roomId: 'room-1',
    });
    expect(waiting({}).querySelectorAll('button')).toHaveLength(1);
    // Built without the row helper, so there is no roomId. The button must then carry an empty
    // string, not the word "undefined" that a dataset makes of a missing value.
    const bare = MessageRenderer.createMessageElement({ id: 'pending:x', sendStatus: 'sending', message: 'm', outboxOperation: true });
    expect(bare.querySelector<HTMLElement>('.message-send-retry-btn')!.dataset.roomId).toBe('');
    // A send the outbox does not hold yet is not saved, and there is nothing to retry or discard.
    const unsaved = waiting({ outboxOperation: undefined, outboxDiscardable: true });
    expect(unsaved.textContent).toBe('Waiting to send.');
    expect(unsaved.querySelectorAll('button')).toHaveLength(0);
    // A send held until the invited people joined says so, is no failure, and offers no retry.
    const awaiting = MessageRenderer.createMessageElement(
      row({
        id: 'pending:c4',
        clientEventId: 'c4',
        sendStatus: 'sending',
        outboxOperation: true,
        outboxDiscardable: true,
        outboxFailure: { code: 'E2EE_DM_INVITATION_PENDING', kind: 'awaiting' },
      }),
    );
    expect(awaiting.classList.contains('message-failed')).toBe(false);
    expect(awaiting.querySelector('.message-send-failure')).toBeNull();
    expect(awaiting.querySelector('.message-send-status')?.textContent).toBe('Sending…');
    const held = awaiting.querySelector('.message-send-waiting.message-send-awaiting')!;
    expect(held.querySelector('.message-send-waiting-text')?.textContent).toBe(
      'Waiting for your friend to accept. Your message is saved on this device and is sent when they join.',
    );
    expect([...held.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['Discard']);
    // In a group it waits for each of the invited people; a direct conversation's for its friend.
    const heldText = (privateRoomKind: string | null) =>
      MessageRenderer.createMessageElement(
        row({
          id: 'pending:c5',
          sendStatus: 'sending',
          outboxOperation: true,
          outboxFailure: { code: 'E2EE_DM_INVITATION_PENDING', kind: 'awaiting' },
          privateRoomKind,
        }),
      ).querySelector('.message-send-awaiting .message-send-waiting-text')?.textContent;
    expect([heldText('private_group'), heldText('direct'), heldText(null)]).toEqual([
      'Waiting for your friends to accept. Your message is saved on this device and is sent when they join.',
      'Waiting for your friend to accept. Your message is saved on this device and is sent when they join.',
      'Waiting for your friend to accept. Your message is saved on this device and is sent when they join.',
    ]);
  });

  it('shows a failed send with its refusal text and a retry', () => {
    const element = MessageRenderer.createMessageElement(
      row({ id: 'pending:c2', sendStatus: 'failed', outboxFailure: { code: 'ROOM_MEMBER_REMOVED', kind: 'refused' } }),
    );
    expect(element.classList.contains('message-failed')).toBe(true);
    // Compared with the function's own result, so this test checks that the code reaches the row
    // and doesn't break when a sentence is reworded.
    expect(element.querySelector('.message-send-failure-text')?.textContent).toBe(outboxRefusalText('ROOM_MEMBER_REMOVED'));
    expect(element.querySelector<HTMLElement>('.message-send-failure')?.dataset.outboxFailureCode).toBe('ROOM_MEMBER_REMOVED');
    expect(element.querySelector('.message-send-failure .message-send-retry-btn')).not.toBeNull();
  });

  // Only a send the outbox took is saved on this device; one that failed before it did is not.
  it.each([
    [true, 'Link this device from one of your other devices before sending messages.', 'Link this device from one of your other devices before sending messages. Your message is saved on this device.'],
    [true, null, 'Could not send. Your message is saved on this device.'],
    [false, 'This device is still getting ready to send messages. Try again in a moment.', 'This device is still getting ready to send messages. Try again in a moment.'],
    [false, null, 'Could not send.'],
  ])('shows the sentence a failed send left on its row (in the outbox: %s), and the generic line without one', (outboxOperation, sendError, expected) => {
    // The same row is drawn for the four cases. The outbox mark decides whether the sentence about
    // the saved message is added, and the stored error decides whether the generic line is used.
    const element = MessageRenderer.createMessageElement(
      row({ id: 'pending:c3', clientEventId: 'c3', sendStatus: 'failed', sendError, outboxOperation }),
    );
    expect(element.querySelector('.message-send-failure-text')?.textContent).toBe(expected);
    expect(element.querySelector('.message-send-failure .message-send-retry-btn')).not.toBeNull();
  });

  it.each([
    ['E2EE_DM_INVITATION_ENDED', 'This invitation ended. Your message is saved on this device.'],
    ['ROOM_CHAT_REACTIONS_DISABLED', 'Reactions are turned off in this room. Your change is saved on this device.'],
    ['ROOM_MUTATION_NOT_AUTHOR', 'Only the person who sent this message can edit it or add files to it. Your change is saved on this device.'],
    ['MESSAGE_DELETE_TARGET_NOT_FOUND', 'This message is no longer available, so your change can’t be sent. Your change is saved on this device.'],
    ['ATTACHMENT_TOO_LARGE', 'This file exceeds the server’s size limit. Your attachment is saved on this device. Choose a smaller file or ask an admin to raise the limit.'],
    ['SOMETHING_ELSE', 'Could not send. Your message is saved on this device.'],
  ])('outbox refusal %s reads its own text', (code, expected) => {
    // The sentences name what was kept: a message, a change or an attachment. The last row has a
    // code with no text of its own and must get the general line.
    expect(outboxRefusalText(code)).toBe(expected);
  });

  it.each(['sender-mismatch', MLS_SENDER_REMOVED_CODE])('draws an unavailable %s row as a placeholder', (state) => {
    // The display name is set to the very words that must not be shown, so the last assertion
    // proves that the placeholder doesn't print the name it was given.
    const element = MessageRenderer.createMessageElement(
      row({ id: '90', userDisplayName: 'Unavailable message', message: '', e2ee: { decryptionState: state } }),
    );
    expect(element.dataset.unavailableMessage).toBe(state);
    const info = element.querySelector<HTMLElement>('.unavailable-message-info')!;
    expect(info.dataset).toMatchObject({ unavailableMessageInfo: state, messageId: '90' });
    expect(info.getAttribute('aria-haspopup')).toBe('dialog');
    expect(element.textContent).not.toContain('Unavailable message');
  });

  it('asks to verify a changed identity key only while a full claim is open', () => {
    // The notice names the affected user, and the claim set further down is for the same id. The
    // object is drawn twice unchanged, so the difference between the two results comes from the
    // claim alone.
    const notice = row({
      id: 'security:n1',
      type: 'system',
      userDisplayName: 'Security',
      metadata: { e2eeRoomSecurityNotice: { affectedUserId: 'u-ann' } },
    });
    expect(MessageRenderer.createMessageElement(notice).querySelector('.message-identity-root-verification')).toBeNull();
    rootClaim = { serverProfileId: 'p', userId: 'u-ann', claimedRootPublicKey: 'KEY', claimedRootGeneration: 2, claimedRootFingerprint: 'AB CD' };
    const element = MessageRenderer.createMessageElement(notice);
    expect(element.querySelector('.message-identity-root-fingerprint')?.textContent).toBe('New identity key AB CD (generation 2)');
    // The accept button carries the key and generation that were shown, so the action can refer to
    // exactly that claim. The generation is the number 2 in the claim and the string "2" here, as
    // datasets hold strings.
    expect(element.querySelector<HTMLElement>('.message-identity-root-accept-btn')!.dataset).toMatchObject({
      identityRootAction: 'accept',
      affectedUserId: 'u-ann',
      rootPublicKey: 'KEY',
      rootGeneration: '2',
    });
  });
});

describe('MessageRenderer attachment rows', () => {
  /** The renderer with chat services whose downloads are recorded. */
  function configureDownloads() {
    // Resolves at once with a saved result, so a click leads to the success notice without a real
    // transfer.
    const downloads = vi.fn(async () => ({ downloaded: true }));
    MessageRenderer.configure({
      getCurrentUserId: () => 'u-me',
      renderMarkdownToHtml: markdownStandIn,
      sanitizeUrl: safeUrl,
      // The scope is the same on each call. If it changed between building the row and the click,
      // the row would count as outdated and the click would do nothing.
      getChatUI: () => ({ downloadAttachment: downloads, _getAttachmentCacheScope: () => 'scope-1' }),
      getEmbedController: () => null,
      openExternalUrl: () => undefined,
      scheduleTask: (task) => setTimeout(task, 0),
      getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
      getUnverifiedUserRootClaim: () => null,
    });
    return downloads;
  }

  it('shows a saved download as a status notice that survives a rebuild of the row', async () => {
    const downloads = configureDownloads();
    const record = row({
      attachments: [{ id: '5', roomId: 'room-1', filename: 'notes.txt', size: 1536, mimeType: 'text/plain', downloadUrl: '/api/files/5/download/notes.txt' }],
    });
    const element = MessageRenderer.createMessageElement(record);
    // The row must be in the page before the click, because an attachment listener that fires on a
    // detached row releases the row instead of running the download.
    document.body.append(element);
    // 1536 bytes divided by 1024 is 1.5, shown with two decimals.
    expect(element.querySelector('.file-attachment-size')?.textContent).toBe('1.50 KB');
    element.querySelector<HTMLButtonElement>('.file-download-btn')!.click();
    // The notice is added after the download's promise resolves, so it can't be checked right
    // after the click.
    await vi.waitFor(() => expect(element.querySelector('.attachment-action-notice')).not.toBeNull());
    expect(downloads).toHaveBeenCalledWith('/api/files/5/download/notes.txt', 'notes.txt', record.attachments[0]);
    expect(element.querySelector('.attachment-action-notice')?.getAttribute('role')).toBe('status');
    element.remove();
    // The rebuilt row isn't put into the page. Its notice is there already because it is restored
    // while the row is built, found by user, message id and path.
    const rebuilt = MessageRenderer.createMessageElement(record);
    expect(rebuilt.querySelector('.attachment-action-success')?.textContent).toMatch(/^Saved\./);
    // After the reset the same record is built a third time and must come out without a notice,
    // which shows that the text came from the table and not from the message.
    MessageRenderer.clearAttachmentNotices({ hydratePreviews: false });
    expect(MessageRenderer.createMessageElement(record).querySelector('.attachment-action-notice')).toBeNull();
  });

  it('offers the download of an encrypted attachment by its encrypted download path', async () => {
    const downloads = configureDownloads();
    const id = '3f0c1c8e-8d1b-4d59-9a43-0e6c1b2a9f10';
    // The test expects this path to reach the download unchanged, together with the attachment
    // record that holds the e2ee part.
    const path = `/api/e2ee/files/${id}/download`;
    const record = row({
      attachments: [{ id, roomId: 'room-1', filename: 'plan.pdf', size: 2048, mimeType: 'application/pdf', downloadUrl: path, e2ee: { attachmentId: id } }],
    });
    const element = MessageRenderer.createMessageElement(record);
    document.body.append(element);
    element.querySelector<HTMLButtonElement>('.file-download-btn')!.click();
    await vi.waitFor(() => expect(downloads).toHaveBeenCalledWith(path, 'plan.pdf', record.attachments[0]));
    element.remove();
    // The notice table outlives a test, because the shared setup doesn't empty it. Clearing it
    // here keeps this saved notice from appearing in a later row with the same message id and
    // path.
    MessageRenderer.clearAttachmentNotices({ hydratePreviews: false });
  });
});
