// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import { MessageRenderer } from './MessageRenderer.js';

type Outcome = { downloaded: boolean; reason?: string };
type Preview = { loaded: boolean; reason?: string };

/**
 * The fakes read scope and userId when they are called, so a test can switch them halfway.
 */
let scope = 'scope-1';
let userId = 'u-me';
/**
 * One entry per download in the order started; the test settles each by hand, so outcomes can
 * arrive in any order.
 */
let downloads: Array<{ resolve: (outcome: Outcome) => void }> = [];
let previews: Array<{ image: HTMLImageElement; resolve: (result: Preview) => void }> = [];
const mediaRenders: HTMLElement[] = [];

const chatUI = {
  _getAttachmentCacheScope: () => scope,
  _recordDownload: (resolve: (outcome: Outcome) => void) => downloads.push({ resolve }),
  // Like the chat support bundle's, the download reads its own object: it works only called on it.
  downloadAttachment(this: { _recordDownload(resolve: (outcome: Outcome) => void): void }) {
    return new Promise<Outcome>((resolve) => this._recordDownload(resolve));
  },
  loadAttachmentImage: (image: HTMLImageElement) => new Promise<Preview>((resolve) => previews.push({ image, resolve })),
  // Finishes at once, unlike the two fakes above, so a player counts as drawn as soon as it is
  // asked for.
  renderMediaAttachment: async (container: HTMLElement) => {
    mediaRenders.push(container);
    container.classList.remove('media-attachment-loading');
    container.replaceChildren(Object.assign(document.createElement('audio'), { src: 'blob:cache/1' }));
  },
};

/** Lets the rows' next-task work (previews, players) and the page observer's reports run. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// MessageRenderer is shared by the tests here, so each one starts by configuring it anew, clearing
// its notices and emptying the page.
beforeEach(() => {
  scope = 'scope-1';
  userId = 'u-me';
  downloads = [];
  previews = [];
  mediaRenders.length = 0;
  MessageRenderer.configure({
    getCurrentUserId: () => userId,
    renderMarkdownToHtml: (text) => `<p>${text}</p>`,
    sanitizeUrl: () => '',
    getChatUI: () => chatUI,
    getEmbedController: () => null,
    openExternalUrl: () => undefined,
    // nextTask queues a timer with the same delay later, so work scheduled before it has run when
    // its promise resolves.
    scheduleTask: (task) => setTimeout(task, 0),
    getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
    getUnverifiedUserRootClaim: () => null,
  });
  MessageRenderer.clearAttachmentNotices({ hydratePreviews: false });
  document.body.replaceChildren();
});

/**
 * Calling this twice with the same id and attachment draws the same row anew, which the tests on
 * superseded downloads and recorded notices depend on. Different ids give independent rows.
 */
function message(attachments: unknown[], id = '41') {
  const element = MessageRenderer.createMessageElement({
    id,
    roomId: 'room-1',
    userId: 'u-ann',
    userDisplayName: 'Ann',
    message: 'files',
    type: 'text',
    createdAt: '2026-12-28T00:00:00.000Z',
    attachments,
  });
  document.body.append(element);
  return element;
}

const image = { id: '7', filename: 'cat.png', size: 2048, mimeType: 'image/png', downloadUrl: '/api/files/7/download/cat.png' };
const file = { id: '8', filename: 'notes.txt', size: 10, mimeType: 'text/plain', downloadUrl: '/api/files/8/download/notes.txt' };
const audio = { id: '9', filename: 'song.mp3', size: 10, mimeType: 'audio/mpeg', downloadUrl: '/api/files/9/download/song.mp3' };

describe('attachment rows', () => {
  it('drops the outcome of a download superseded by one started from the row drawn anew', async () => {
    const first = message([file]);
    first.querySelector<HTMLButtonElement>('.file-download-btn')!.click();
    first.remove();
    const second = message([file]);
    second.querySelector<HTMLButtonElement>('.file-download-btn')!.click();
    // The older attempt succeeds after the newer one has begun. Its outcome must not appear on the
    // new row, which waits for downloads[1].
    downloads[0]!.resolve({ downloaded: true });
    await nextTask();
    expect(second.querySelector('.attachment-action-notice')).toBeNull();
    downloads[1]!.resolve({ downloaded: false, reason: 'save-unconfirmed' });
    await vi.waitFor(() => expect(second.querySelector('.attachment-action-notice')).not.toBeNull());
    const notice = second.querySelector('.attachment-action-notice')!;
    expect([notice.getAttribute('role'), notice.classList.contains('attachment-action-error')]).toEqual(['alert', true]);
  });

  it('releases the listeners of a row that leaves the page once the observer runs, and keeps those of a moved row', async () => {
    const moved = message([file], '1');
    const removed = message([file], '2');
    moved.querySelector<HTMLButtonElement>('.file-download-btn')!.click(); // the first attempt starts the observer
    expect(MessageRenderer.attachmentNoticeResources().rowListeners).toBe(2);
    document.body.append(moved); // moved: out and back in one turn
    removed.remove();
    // The observer judges once the turn is over: moved is back in the page and keeps its
    // listeners, removed is out and loses them, so the count goes from 2 to 1.
    await nextTask();
    expect(MessageRenderer.attachmentNoticeResources().rowListeners).toBe(1);
    document.body.append(removed);
    // Putting the row back does not restore its listeners, so this click starts nothing and
    // downloads keeps the single entry from moved.
    removed.querySelector<HTMLButtonElement>('.file-download-btn')!.click();
    expect(downloads).toHaveLength(1);
    downloads[0]!.resolve({ downloaded: true });
    await vi.waitFor(() => expect(moved.querySelector('.attachment-action-success')).not.toBeNull());
  });

  it('records a disconnected preview with Retry; the row drawn again shows Retry and still loads by itself', async () => {
    const first = message([image]);
    await nextTask();
    // Retry is in the row from the start and is merely hidden, so the tests look at hidden, not at
    // presence.
    expect(first.querySelector<HTMLButtonElement>('.attachment-retry-btn')!.hidden).toBe(true);
    previews[0]!.resolve({ loaded: false, reason: 'disconnected' });
    await vi.waitFor(() => expect(first.querySelector('.attachment-action-notice')).not.toBeNull());
    expect(first.querySelector<HTMLButtonElement>('.attachment-retry-btn')!.hidden).toBe(false);
    first.remove();
    const again = message([image]);
    await nextTask();
    // Retry shows before the second load has settled, from the recorded failure of the first row.
    // The second entry in previews came without a click.
    expect(again.querySelector<HTMLButtonElement>('.attachment-retry-btn')!.hidden).toBe(false);
    expect(previews).toHaveLength(2);
    previews[1]!.resolve({ loaded: true });
    await vi.waitFor(() => expect(again.querySelector('.attachment-action-notice')).toBeNull());
    expect(again.querySelector<HTMLButtonElement>('.attachment-retry-btn')!.hidden).toBe(true);
  });

  it('a reset while a download runs enables the button at once and shows nothing of its outcome', async () => {
    const element = message([file]);
    const button = element.querySelector<HTMLButtonElement>('.file-download-btn')!;
    button.click();
    expect(button.disabled).toBe(true);
    // The scope changes before the reset, so the row registers under scope-2. The outcome of the
    // download begun under scope-1 is then dropped.
    scope = 'scope-2';
    MessageRenderer.clearAttachmentNotices({ hydratePreviews: true });
    expect(button.disabled).toBe(false);
    downloads[0]!.resolve({ downloaded: true });
    await nextTask();
    expect(element.querySelector('.attachment-action-notice')).toBeNull();
    button.click(); // re-registered under the new scope: it still works
    expect(downloads).toHaveLength(2);
  });

  it('a reset while offline leaves images unloaded behind Retry and players behind Reload', async () => {
    const element = message([image, audio]);
    await nextTask();
    previews[0]!.resolve({ loaded: true });
    // The fake loader does not set src, so the test does it by hand; otherwise the later check
    // that the reset removed it would pass without proof.
    element.querySelector<HTMLImageElement>('img.inline-image')!.src = 'blob:cache/2';
    expect(mediaRenders).toHaveLength(1);
    MessageRenderer.clearAttachmentNotices({ hydratePreviews: false });
    await nextTask();
    const preview = element.querySelector<HTMLImageElement>('img.inline-image')!;
    expect(preview.hasAttribute('src')).toBe(false);
    const retries = element.querySelectorAll<HTMLButtonElement>('.attachment-retry-btn');
    // The single match is the image's button; the player offers .media-reload-btn instead.
    expect([retries.length, retries[0]!.hidden]).toEqual([1, false]);
    expect(previews).toHaveLength(1); // not loading on its own
    const player = element.querySelector<HTMLElement>('.media-attachment')!;
    expect(player.classList.contains('media-attachment-unloaded')).toBe(true);
    player.querySelector<HTMLButtonElement>('.media-reload-btn')!.click();
    await nextTask();
    expect(mediaRenders).toHaveLength(2);
    // Retry calls the loader within the click, so no turn is awaited before the count is checked.
    retries[0]!.click();
    expect(previews).toHaveLength(2);
  });

  it('schedules no preview again after a reset with nobody signed in', async () => {
    message([image]);
    await nextTask();
    userId = '';
    // hydratePreviews asks for the previews again, but the empty user id wins, so the count stays
    // at the one load made before the reset.
    MessageRenderer.clearAttachmentNotices({ hydratePreviews: true });
    await nextTask();
    expect(previews).toHaveLength(1);
  });
});
