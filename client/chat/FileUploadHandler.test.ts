// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileUploadHandler } from './FileUploadHandler.js';

/**
 * Exactly one mebibyte, so the handler's rounded message reads 1MB.
 */
const LIMIT = 1024 * 1024;
const quiet = { debug: () => undefined, info: () => undefined, error: () => undefined };

/**
 * A fixed `lastModified` makes files of equal name and size count as the same to the duplicate
 * check.
 */
function file(name: string, size: number, type = 'text/plain'): File {
  return new File([new Uint8Array(size)], name, { type, lastModified: 1 });
}

/**
 * Setting the context moves the generation from 0 to 1; calls to `uploadFile` without a generation
 * take the current one.
 */
function handlerWith(upload: (request: Record<string, unknown>) => Promise<Record<string, unknown>>) {
  const handler = new FileUploadHandler({ uploadFileAttachment: upload }, { logger: quiet });
  handler.setUploadContext({ roomId: 'room-1', maxFileSize: LIMIT });
  return handler;
}

/**
 * Null means that no notice is on the page, as distinct from an empty one.
 */
const notice = () => document.querySelector('.file-upload-error')?.textContent ?? null;

beforeEach(() => {
  document.body.replaceChildren();
});

describe('FileUploadHandler', () => {
  it('skips the preview when the page has no composer, and says so in the log', async () => {
    const logged: unknown[][] = [];
    const upload = vi.fn(async () => ({ status: 'queued' }));
    const handler = new FileUploadHandler(
      { uploadFileAttachment: upload },
      { logger: { ...quiet, error: (...args: unknown[]) => void logged.push(args) } },
    );
    handler.setUploadContext({ roomId: 'room-1', maxFileSize: LIMIT });
    await handler.showImagePreview(file('shot.png', 10, 'image/png'), 'room-1', 0);
    // `logged` holds errors alone, and the missing composer is reported before the fallback upload
    // begins, so it comes first.
    expect(logged[0]).toEqual(['[FileUploadHandler] Message input not found']);
    expect(document.querySelector('.image-preview-container')).toBeNull();
  });

  it('logs a preview it cannot make and shows the notice', async () => {
    const logged: unknown[][] = [];
    // Errors and debug messages share one list, so that their order can be compared.
    const handler = new FileUploadHandler(
      { uploadFileAttachment: async () => ({}) },
      { logger: { ...quiet, error: (...args: unknown[]) => void logged.push(args), debug: (...args: unknown[]) => void logged.push(args) } },
    );
    // Drops the message that the constructor logs.
    logged.length = 0;
    document.body.innerHTML = '<div id="messageInputContainer"></div>';
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no object URLs');
    });
    expect(await handler.showImagePreview(file('shot.png', 10, 'image/png'), 'room-1', 0)).toBe(false);
    // Undone before the remaining checks, so that a failure there cannot leave the mock to later
    // tests.
    vi.restoreAllMocks();
    expect(notice()).toBe('Failed to process image');
    expect(logged.map(([message]) => message)).toEqual([
      '[FileUploadHandler] Failed to process image for preview:',
      'File upload notice shown',
    ]);
  });

  it('refuses a bad upload context with its messages', () => {
    const handler = new FileUploadHandler({ uploadFileAttachment: async () => ({}) }, { logger: quiet });
    // An array passes `typeof` as an object, so it needs its own refusal.
    expect(() => handler.setUploadContext([] as never)).toThrow('FileUploadHandler upload context must be an object');
    expect(() => handler.setUploadContext({ roomId: 'r', maxFileSize: 0 })).toThrow(
      'FileUploadHandler upload context maxFileSize must be a positive safe integer',
    );
    // The limit is checked before the room, so it has to be valid here for the blank room to be
    // reached.
    expect(() => handler.setUploadContext({ roomId: ' ', maxFileSize: 5 })).toThrow('FileUploadHandler upload context requires roomId');
  });

  // At 1048576 bytes the file goes up, at 1048577 it is refused with the size text, and at 0 the
  // limit check's own message is passed on without an added prefix.
  it.each([
    ['exactly the limit', LIMIT, true, null],
    ['one byte over the limit', LIMIT + 1, false, 'big.txt: File size exceeds 1MB limit'],
    ['an empty file', 0, false, 'big.txt file size must be a positive safe integer'],
  ])('takes a file of %s only when it fits', async (_label, size, uploaded, text) => {
    const upload = vi.fn(async () => ({ status: 'queued' }));
    await handlerWith(upload).handleFiles([file('big.txt', size)]);
    expect(upload).toHaveBeenCalledTimes(uploaded ? 1 : 0);
    expect(notice()).toBe(text);
  });

  it('uploads the valid files of a batch one after another, in order', async () => {
    const order: string[] = [];
    const handler = handlerWith(async (request) => {
      order.push(String(request.filename));
      // A failed expectation here is caught by `uploadFile` and turned into a notice, so it
      // surfaces in the last check of this test.
      expect(request).toMatchObject({ roomId: 'room-1', messageId: null, mimeType: 'text/plain' });
      return { status: 'queued' };
    });
    await handler.handleFiles([file('a.txt', 3), file('huge.txt', LIMIT + 5), file('c.txt', 4)]);
    expect(order).toEqual(['a.txt', 'c.txt']);
    // The refusal is shown before the first upload, and the two successes leave it standing.
    expect(notice()).toBe('huge.txt: File size exceeds 1MB limit');
  });

  it('shows "Upload complete!" on success and removes a queued row at once', async () => {
    const handler = handlerWith(async () => ({ success: true }));
    await handler.uploadFile(file('done.txt', 10), 'room-1');
    // A finished row stays for its closing animation, so it can still be read after the promise
    // has settled.
    const row = document.querySelector('.upload-progress-item');
    expect(row?.querySelector('.upload-status')?.textContent).toBe('Upload complete!');
    expect(row?.querySelector('.upload-progress-fill')?.classList.contains('is-complete')).toBe(true);
    const queued = handlerWith(async () => ({ status: 'queued' }));
    // Takes away the first handler's row; the second handler builds its progress list only with
    // its first row.
    document.body.replaceChildren();
    await queued.uploadFile(file('later.txt', 10), 'room-1');
    expect(document.querySelector('.upload-progress-item')).toBeNull();
  });

  it('cancels a travelling upload without a notice, and reports a failed one', async () => {
    let started!: () => void;
    const travelling = new Promise<void>((resolve) => (started = resolve));
    // This gateway settles on abort alone, rejecting with the signal's reason.
    const handler = handlerWith(
      (request) =>
        new Promise((_resolve, reject) => {
          started();
          (request.signal as AbortSignal).addEventListener('abort', () => reject((request.signal as AbortSignal).reason));
        }),
    );
    const result = handler.uploadFile(file('slow.txt', 10), 'room-1');
    // Once the gateway has been called the state is `transferring`, which `cancelUpload` accepts.
    await travelling;
    const id = document.querySelector<HTMLElement>('.upload-progress-item')!.getAttribute('data-upload-id')!;
    expect(handler.cancelUpload(id)).toBe(true);
    // A cancelled upload resolves with false and does not reject.
    await expect(result).resolves.toBe(false);
    expect(document.querySelector('.upload-progress-item')).toBeNull();
    expect(notice()).toBeNull();
    const failing = handlerWith(async () => {
      throw new Error('disk full');
    });
    await failing.uploadFile(file('x.txt', 10), 'room-1');
    expect(notice()).toBe('Failed to upload x.txt: disk full');
  });

  it('skips the same batch dropped twice within a second, and needs an open room', async () => {
    const upload = vi.fn(async () => ({ status: 'queued' }));
    const handler = handlerWith(upload);
    const batch = [file('twice.txt', 5)];
    await handler.handleFiles(batch);
    await handler.handleFiles(batch);
    expect(upload).toHaveBeenCalledTimes(1);
    handler.clearConversation();
    // A different name keeps this batch clear of the duplicate check, so it gets as far as the
    // missing room.
    await handler.handleFiles([file('other.txt', 5)]);
    expect(notice()).toBe('Please select a room first');
  });
});
