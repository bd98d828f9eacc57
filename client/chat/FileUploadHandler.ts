// Files the user attaches in the text chat (attach button, drop on the composer, paste), each
// checked against the open room's size limit and uploaded as an attachment of that room through
// the chat gateway, one after another. A progress row with a cancel button stands for each file
// while it travels; problems are shown as a short notice. A change of room or limit moves the
// context generation on, so a batch of the old room stops before its next file.
import { assertFileWithinUploadLimit, requireCanonicalMaxFileSize } from '../core/uploadLimits.js';
import { workerLossLogLevel } from '../core/preconditionErrors.js';

type Row = Record<string, unknown>;

export const COMPOSER_FILE_TARGET_NOTICE = 'Drop files on the message box of a conversation to upload them.';
const NOTICE_MS = 5000;
const DUPLICATE_WINDOW_MS = 1000;
const MEBIBYTE = 1024 * 1024;

/**
 * The usual path is preparing, transferring, committing, then succeeded or failed. `cancelling` is
 * entered only from the first two, and normally ends as `cancelled` when the gateway rejects.
 */
type UploadState = 'preparing' | 'transferring' | 'committing' | 'cancelling' | 'succeeded' | 'failed' | 'cancelled';

interface UploadOperation {
  readonly id: string;
  readonly roomId: string;
  readonly generation: number;
  state: UploadState;
  readonly controller: AbortController;
  readonly filename: string;
  readonly size: number;
  row: HTMLElement;
  fill: HTMLElement;
  status: HTMLElement;
  cancel: HTMLButtonElement;
  animation: Animation | null;
}

/**
 * `uploadFile` reads four kinds of answer, in this order: `outcome` of `refused`, `status` of
 * `queued`, `success` of true, and anything else, which counts as a failure with its `error` text.
 */
export interface UploadGateway {
  uploadFileAttachment: (request: Row) => Promise<Row>;
}

/**
 * Tells whose files these are. The chat areas are tested first, then the nearest element naming a
 * composer kind; `none` stands for a place outside both.
 */
export function resolveComposerFileTarget(_document: Document, target: EventTarget | null): { kind: string } {
  const element = target instanceof Element ? target : null;
  if (element?.closest('#messageInputContainer, #messagesContainer, #textChatSubtab') != null) return { kind: 'chat' };
  if (element?.closest('[data-composer-kind]') != null) {
    return { kind: String(element.closest<HTMLElement>('[data-composer-kind]')!.dataset.composerKind) };
  }
  return { kind: 'none' };
}

/**
 * Keeps an `Error` it is given and renames it only while it bears the plain name `Error`, so a
 * `TypeError` stays recognisable. A string becomes a new error named `AbortError`.
 */
export function createAbortError(reason: unknown = 'File upload cancelled'): Error {
  const error = reason instanceof Error ? reason : new Error(String(reason));
  if (!error.name || error.name === 'Error') error.name = 'AbortError';
  return error;
}

/**
 * 1023 gives `1023 B`, 1536 gives `1.5 KB` and 1048576 gives `1.0 MB`.
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < MEBIBYTE) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / MEBIBYTE).toFixed(1)} MB`;
}

/**
 * Browsers leave the type empty when they do not know it; such a file is sent as plain bytes and
 * skips the image preview.
 */
function mimeTypeOf(file: Blob): string {
  const type = typeof file.type === 'string' ? file.type.trim() : '';
  return type === '' ? 'application/octet-stream' : type;
}

export class FileUploadHandler {
  readonly #gateway: UploadGateway;
  readonly #logger: Pick<Console, 'debug' | 'info' | 'error'>;
  currentRoomId = '';
  maxFileSize: number | null = null;
  /**
   * Moved on by `#invalidate`. Work that waits keeps the number it started with and compares it
   * through `#isCurrent` when it goes on.
   */
  #generation = 0;
  /**
   * Holds an operation as long as its row is on the page; `removeUploadProgress` ends both.
   */
  readonly pendingUploads = new Map<string, UploadOperation>();
  #picker: HTMLInputElement | null = null;
  #overlay: HTMLElement | null = null;
  #progressList: HTMLElement | null = null;
  #notice: HTMLElement | null = null;
  #noticeTimer: ReturnType<typeof setTimeout> | null = null;
  #documentListeners = false;
  /**
   * Dragging across nested elements fires enter and leave for each of them, so the overlay goes
   * only when the count is back at 0.
   */
  #dragCounter = 0;
  #lastBatch = { id: '', at: 0 };
  // The "Send image" of each image preview on screen: sending the message sends them too.
  readonly #previewSends = new Set<() => void>();

  /**
   * Binds the document listeners at once but builds no elements; those wait for
   * `initializeFileUploadUI`. A limit given here is not enough to upload, as a room must be set
   * too.
   */
  constructor(webSocketChatClient: UploadGateway, options: { logger?: Pick<Console, 'debug' | 'info' | 'error'>; maxFileSize?: unknown } = {}) {
    this.#gateway = webSocketChatClient;
    this.#logger = options.logger ?? console;
    if (options.maxFileSize !== undefined) {
      this.maxFileSize = requireCanonicalMaxFileSize(options.maxFileSize, 'FileUploadHandler maxFileSize');
    }
    this.setupDocumentEventListeners();
    this.#logger.debug('FileUploadHandler initialized');
  }

  /**
   * Checks everything before it changes anything, so a refused context leaves the old one and its
   * uploads running.
   */
  setUploadContext(context: unknown): void {
    if (context === null || typeof context !== 'object' || Array.isArray(context)) {
      throw new TypeError('FileUploadHandler upload context must be an object');
    }
    const { roomId, maxFileSize } = context as Row;
    const limit = requireCanonicalMaxFileSize(maxFileSize, 'FileUploadHandler upload context maxFileSize');
    const room = typeof roomId === 'string' ? roomId.trim() : '';
    if (room === '') throw new TypeError('FileUploadHandler upload context requires roomId');
    // Setting the same room and limit again must not abort what is travelling.
    if (room !== this.currentRoomId || limit !== this.maxFileSize) this.#invalidate('File upload context changed');
    this.currentRoomId = room;
    this.maxFileSize = limit;
  }

  setConversation(conversation: Row): void {
    this.setUploadContext({ roomId: conversation?.roomId, maxFileSize: conversation?.maxFileSize });
  }

  /**
   * The limit stays behind, but `#captureContext` refuses without a room.
   */
  clearConversation(): void {
    this.#invalidate('File upload context changed');
    this.currentRoomId = '';
  }

  /**
   * Aborts what can still be stopped. Operations already committing are left to end by themselves,
   * and the aborted rows are removed in the `catch` of `uploadFile`, not here.
   */
  #invalidate(reason: string): void {
    this.#generation += 1;
    for (const operation of this.pendingUploads.values()) {
      if (operation.state === 'preparing' || operation.state === 'transferring') {
        operation.state = 'cancelling';
        operation.controller.abort(createAbortError(reason));
      }
    }
  }

  /**
   * The room alone would not do: after a switch from A to B and back to A the room matches again,
   * but the generation is two higher.
   */
  #isCurrent(roomId: string, generation: number): boolean {
    return roomId === this.currentRoomId && generation === this.#generation;
  }

  setupEventListeners(): void {
    this.initializeFileUploadUI();
    this.setupDocumentEventListeners();
  }

  /**
   * Builds the three elements on first need and together, so a non-null picker vouches for the
   * overlay and the list as well.
   */
  initializeFileUploadUI(): void {
    if (this.#picker !== null) return;
    const doc = globalThis.document;
    const picker = doc.createElement('input');
    picker.type = 'file';
    picker.multiple = true;
    picker.hidden = true;
    picker.addEventListener('change', () => {
      // Copied into an array before the field is reset below, which empties the picker's own list.
      const files = [...(picker.files ?? [])];
      void this.handleFiles(files);
      // Without the reset, choosing the same file again would raise no `change` event.
      picker.value = '';
    });
    const overlay = doc.createElement('div');
    overlay.className = 'file-drag-overlay';
    overlay.textContent = 'Drop files here to upload';
    overlay.hidden = true;
    const list = doc.createElement('div');
    list.className = 'upload-progress-container';
    list.hidden = true;
    doc.body.append(picker, overlay, list);
    this.#picker = picker;
    this.#overlay = overlay;
    this.#progressList = list;
  }

  setupDocumentEventListeners(): void {
    if (this.#documentListeners) return;
    const doc = globalThis.document;
    // While a drag is under way the browser reveals the types but not the files, so the test goes
    // by `Files`.
    const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
    doc.addEventListener('dragenter', (event) => {
      event.preventDefault();
      this.#dragCounter += 1;
      if (carriesFiles(event) && resolveComposerFileTarget(doc, event.target).kind === 'chat') {
        this.initializeFileUploadUI();
        this.#overlay!.hidden = false;
      }
    });
    doc.addEventListener('dragover', (event) => {
      // A drop event comes only if `dragover` is cancelled.
      event.preventDefault();
      if (carriesFiles(event) && resolveComposerFileTarget(doc, event.target).kind === 'chat' && event.dataTransfer) {
        event.dataTransfer.dropEffect = 'copy';
      }
    });
    doc.addEventListener('dragleave', (event) => {
      event.preventDefault();
      this.#dragCounter -= 1;
      if (this.#dragCounter <= 0) {
        this.#dragCounter = 0;
        if (this.#overlay) this.#overlay.hidden = true;
      }
    });
    doc.addEventListener('drop', (event) => {
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      // A drop is not followed by `dragleave`, so the count has to be reset here.
      this.#dragCounter = 0;
      if (this.#overlay) this.#overlay.hidden = true;
      const files = [...(event.dataTransfer?.files ?? [])];
      if (!carriesFiles(event) || files.length === 0) return;
      // For another composer's kind nothing is done here, neither upload nor notice.
      const kind = resolveComposerFileTarget(doc, event.target).kind;
      if (kind === 'chat') void this.handleFiles(files);
      else if (kind === 'none') this.showError(COMPOSER_FILE_TARGET_NOTICE);
    });
    // Enter in the composer and its send button send the images waiting in their previews with
    // the text. Both are seen here, in the capturing phase on the document, before the composer
    // and the send owner take them; the images go once the text has set off.
    doc.addEventListener(
      'keydown',
      (event) => {
        const target = event.target as Element | null;
        // Shift with Enter makes a new line, and `isComposing` or key code 229 means that Enter
        // confirms an input method's text, so neither sends.
        if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
        if (target?.closest?.('#messageEditor') == null || target.tagName !== 'TEXTAREA') return;
        setTimeout(() => this.sendImagePreviews(), 0);
      },
      true,
    );
    doc.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (target?.closest?.('#btn_sendMessage') == null) return;
        setTimeout(() => this.sendImagePreviews(), 0);
      },
      true,
    );
    this.#documentListeners = true;
  }

  triggerUpload(): void {
    this.setupEventListeners();
    this.#picker!.click();
  }

  /**
   * Takes `files` and turns to `items` only when that is empty, so a file present in both goes up
   * once. Pasted text passes through untouched.
   */
  handlePasteEvent(event: ClipboardEvent): void {
    const data = event?.clipboardData;
    if (!data) return;
    const files = [...(data.files ?? [])];
    if (files.length > 0) {
      void this.handleFiles(files);
      return;
    }
    const pasted = [...(data.items ?? [])]
      .filter((item) => item.kind === 'file')
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    if (pasted.length > 0) void this.handleFiles(pasted);
  }

  /**
   * Takes a snapshot that the batch keeps while it waits. The thrown messages are worded for the
   * user, as callers show or return them unchanged.
   */
  #captureContext(): { roomId: string; maxFileSize: number; generation: number } {
    if (this.currentRoomId === '') throw new Error('Please select a room first');
    const limit = this.maxFileSize;
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit <= 0) {
      throw new Error('File upload settings are not loaded for this room');
    }
    return { roomId: this.currentRoomId, maxFileSize: limit, generation: this.#generation };
  }

  /**
   * Returns null for a file that fits, otherwise the text to show. With a limit of 10485760 bytes
   * and `withName` set, `a.png` gives `a.png: File size exceeds 10MB limit`.
   */
  #sizeRefusal(file: Blob, label: string, limit: number, withName: boolean): string | null {
    try {
      assertFileWithinUploadLimit({ file, maxFileSize: limit, label });
      return null;
    } catch (error) {
      if ((error as { code?: unknown })?.code === 'FILE_UPLOAD_SIZE_EXCEEDED') {
        const text = `File size exceeds ${Math.round(limit / MEBIBYTE)}MB limit`;
        return withName ? `${label}: ${text}` : text;
      }
      // Refusals of another kind, such as an empty file, keep the checker's own message and get no
      // prefix.
      return error instanceof Error ? error.message : String(error);
    }
  }

  /**
   * Answers for one file without a notice; a missing room comes back as an error too.
   */
  validateFile(file: Blob): { valid: true } | { valid: false; error: string } {
    let context;
    try {
      context = this.#captureContext();
    } catch (error) {
      return { valid: false, error: (error as Error).message };
    }
    const name = (file as File)?.name || 'File upload';
    const refusal = this.#sizeRefusal(file, name, context.maxFileSize, false);
    return refusal === null ? { valid: true } : { valid: false, error: refusal };
  }

  /**
   * Checks the whole batch first, then sends the files that passed one by one, each awaited before
   * the next begins.
   */
  async handleFiles(files: readonly File[] | null | undefined): Promise<void> {
    if (!files || files.length === 0) return;
    // Two files give, for example, `a.txt-3-1|c.txt-4-1`, so the same files in another order make
    // a different batch.
    const id = files.map((file) => `${file.name}-${file.size}-${file.lastModified}`).join('|');
    const now = Date.now();
    if (id === this.#lastBatch.id && now - this.#lastBatch.at < DUPLICATE_WINDOW_MS) {
      this.#logger.debug('[FileUploadHandler] Skipping duplicate file processing');
      return;
    }
    this.#lastBatch = { id, at: now };
    let context;
    try {
      context = this.#captureContext();
    } catch (error) {
      this.showError((error as Error).message);
      return;
    }
    const valid: File[] = [];
    for (const file of files) {
      const refusal = this.#sizeRefusal(file, file?.name || 'File upload', context.maxFileSize, true);
      if (refusal === null) valid.push(file);
      else this.showError(refusal);
    }
    this.#logger.debug('[FileUploadHandler] Processing files with server-side type validation:', valid.length);
    for (const file of valid) {
      // An awaited preview can stand open for long, so the context is compared around each file.
      if (!this.#isCurrent(context.roomId, context.generation)) return;
      if (mimeTypeOf(file).startsWith('image/')) await this.showImagePreview(file, context.roomId, context.generation);
      else await this.uploadFile(file, context.roomId, context.generation);
      if (!this.#isCurrent(context.roomId, context.generation)) return;
    }
  }

  /**
   * Builds the row and returns its parts; `uploadFile` registers them under the same id, which the
   * cancel button looks up when pressed.
   */
  createUploadProgress(id: string, filename: string, size: number) {
    this.initializeFileUploadUI();
    const doc = globalThis.document;
    const row = doc.createElement('div');
    row.className = 'upload-progress-item';
    row.setAttribute('data-upload-id', id);
    const info = doc.createElement('div');
    info.className = 'upload-info';
    const name = doc.createElement('span');
    name.className = 'upload-filename';
    name.textContent = filename;
    const sizeText = doc.createElement('span');
    sizeText.className = 'upload-filesize';
    sizeText.textContent = formatSize(size);
    info.append(name, sizeText);
    const bar = doc.createElement('div');
    bar.className = 'upload-progress-bar';
    const fill = doc.createElement('div');
    fill.className = 'upload-progress-fill';
    fill.style.width = '0%';
    bar.append(fill);
    const status = doc.createElement('div');
    status.className = 'upload-status';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'upload-cancel';
    cancel.textContent = '✕';
    cancel.title = 'Cancel upload';
    cancel.setAttribute('aria-label', `Cancel upload of ${filename}`);
    cancel.addEventListener('click', () => void this.cancelUpload(id));
    row.append(info, bar, status, cancel);
    this.#progressList!.append(row);
    this.#progressList!.hidden = false;
    return { row, fill, status, cancel };
  }

  /**
   * Does nothing once the operation is gone. The width stops at 100, and a value under 100 takes
   * the completed look away again.
   */
  updateUploadProgress(id: string, percent: number, statusText: string): void {
    const operation = this.pendingUploads.get(id);
    if (operation === undefined) return;
    operation.fill.style.width = `${Math.min(100, percent)}%`;
    operation.fill.classList.toggle('is-complete', percent >= 100);
    operation.status.textContent = statusText;
  }

  /**
   * Can be called again for the same id without effect. The shared list is hidden when the last
   * row leaves.
   */
  removeUploadProgress(id: string): void {
    const operation = this.pendingUploads.get(id);
    operation?.animation?.cancel();
    operation?.row.remove();
    this.pendingUploads.delete(id);
    if (this.pendingUploads.size === 0 && this.#progressList !== null) this.#progressList.hidden = true;
  }

  /**
   * Returns false for an unknown id or once the commit has begun. Otherwise it only asks: the row
   * goes when the gateway rejects and `uploadFile` cleans up.
   */
  cancelUpload(id: string): boolean {
    const operation = this.pendingUploads.get(id);
    if (operation === undefined || !['preparing', 'transferring'].includes(operation.state)) return false;
    operation.state = 'cancelling';
    operation.controller.abort(createAbortError());
    operation.status.textContent = 'Cancelling...';
    operation.cancel.disabled = true;
    return true;
  }

  /**
   * Carries one file from row to result. Failures and cancellation during the transfer resolve
   * with false, so a batch can go on to its next file.
   */
  async uploadFile(file: File, roomId: string, generation = this.#generation): Promise<boolean> {
    const id = `upload_${Date.now()}_${crypto.randomUUID().replaceAll('-', '').slice(0, 9)}`;
    const parts = this.createUploadProgress(id, file.name, file.size);
    const operation: UploadOperation = {
      id,
      roomId,
      generation,
      state: 'preparing',
      controller: new AbortController(),
      filename: file.name,
      size: file.size,
      animation: null,
      ...parts,
    };
    // Has to come before `updateUploadProgress`, which finds the operation through this map.
    this.pendingUploads.set(id, operation);
    operation.status.textContent = 'Preparing upload...';
    const signal = operation.controller.signal;
    try {
      // An image may have waited in its preview while the room changed, so the context is compared
      // once more before the gateway is called.
      if (!this.#isCurrent(roomId, generation) || signal.aborted) throw createAbortError(signal.reason ?? 'File upload context changed');
      operation.state = 'transferring';
      this.updateUploadProgress(id, 50, 'Uploading...');
      const answer = await this.#gateway.uploadFileAttachment({
        roomId,
        messageId: null,
        operationId: id,
        filename: file.name,
        mimeType: mimeTypeOf(file),
        size: file.size,
        file,
        signal,
        // Marks the point of no return: a cancelled upload throws back into the gateway here, and
        // afterwards `cancelUpload` and `#invalidate` no longer touch the operation.
        onCommitStart: () => {
          if (signal.aborted) throw createAbortError(signal.reason);
          operation.state = 'committing';
          operation.status.textContent = 'Finishing upload...';
          operation.cancel.disabled = true;
        },
      });
      if (answer?.outcome === 'refused') {
        operation.state = 'failed';
        this.removeUploadProgress(id);
        this.showError(String(answer.message ?? 'Upload refused'));
        return false;
      }
      if (answer?.status === 'queued') {
        operation.state = 'succeeded';
        this.removeUploadProgress(id);
        return true;
      }
      if (answer?.success === true) {
        operation.state = 'succeeded';
        this.updateUploadProgress(id, 100, 'Upload complete!');
        operation.cancel.disabled = true;
        this.#logger.info('File uploaded successfully', { size: file.size });
        // The entry stays in the map until the row has faded; its state keeps `cancelUpload` from
        // acting on it.
        this.#completionRemoval(operation);
        return true;
      }
      throw new Error(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : 'Upload failed');
    } catch (error) {
      // An abort counts as a cancellation, unless the gateway answers with an `AggregateError`,
      // which is reported as a failure even then.
      const cancelled = signal.aborted && !(error instanceof AggregateError);
      operation.state = cancelled ? 'cancelled' : 'failed';
      // Errors marked `moderationHandled` end the upload without log or notice.
      if (!cancelled && (error as { moderationHandled?: unknown })?.moderationHandled !== true) {
        const level = workerLossLogLevel(error) === 'debug' ? 'debug' : 'error';
        this.#logger[level]('File upload error:', error);
        this.showError(`Failed to upload ${file.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
      this.removeUploadProgress(id);
      return false;
    }
  }

  /**
   * Over 2000 ms the row stays fully visible up to offset 0.8, which is 1600 ms, and fades in the
   * last 400.
   */
  #completionRemoval(operation: UploadOperation): void {
    operation.animation?.cancel();
    // Without the element animation interface the row goes at once.
    if ((operation.row as Partial<Pick<HTMLElement, 'animate'>>).animate === undefined) {
      this.removeUploadProgress(operation.id);
      return;
    }
    const animation = operation.row.animate(
      [
        { opacity: 1, transform: 'translateY(0)', offset: 0 },
        { opacity: 1, transform: 'translateY(0)', offset: 0.8 },
        { opacity: 0, transform: 'translateY(8px)', offset: 1 },
      ],
      { duration: 2000, easing: 'ease', fill: 'forwards' },
    );
    operation.animation = animation;
    animation.addEventListener('finish', () => {
      if (this.pendingUploads.get(operation.id) === operation && operation.animation === animation) {
        this.removeUploadProgress(operation.id);
      }
    });
  }

  /** Shows an image before it goes; the batch waits until it is sent or dropped. */
  showImagePreview(file: File, roomId: string, generation: number): Promise<boolean> {
    const doc = globalThis.document;
    const container = doc.getElementById('messageInputContainer');
    if (container === null) {
      this.#logger.error('[FileUploadHandler] Message input not found');
      return this.uploadFile(file, roomId, generation);
    }
    let objectUrl: string;
    try {
      objectUrl = URL.createObjectURL(file);
    } catch (error) {
      this.#logger.error('[FileUploadHandler] Failed to process image for preview:', error);
      this.showError('Failed to process image');
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      const preview = doc.createElement('div');
      preview.className = 'image-preview-container';
      const image = doc.createElement('img');
      image.src = objectUrl;
      image.alt = file.name;
      const info = doc.createElement('div');
      info.className = 'image-preview-info';
      info.textContent = `${file.name} (${formatSize(file.size)})`;
      const actions = doc.createElement('div');
      actions.className = 'image-preview-actions';
      const send = doc.createElement('button');
      send.type = 'button';
      send.className = 'image-preview-send primary';
      send.textContent = 'Send image';
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.className = 'image-preview-cancel secondary';
      cancel.textContent = 'Cancel';
      actions.append(send, cancel);
      preview.append(image, info, actions);
      container.before(preview);
      // Common end of sending and cancelling. Leaving `#previewSends` first and disabling both
      // buttons keeps an image from being sent twice; the preview stays until the upload has
      // ended, and then its object URL is released.
      const finish = (result: Promise<boolean> | boolean) => {
        this.#previewSends.delete(sendImage);
        send.disabled = true;
        cancel.disabled = true;
        Promise.resolve(result).then((value) => {
          preview.remove();
          URL.revokeObjectURL(objectUrl);
          resolve(value);
        });
      };
      // Passes on the generation from the start of the batch, so a room changed in the meantime is
      // noticed by `uploadFile`.
      const sendImage = () => finish(this.uploadFile(file, roomId, generation));
      this.#previewSends.add(sendImage);
      send.addEventListener('click', sendImage);
      cancel.addEventListener('click', () => finish(false));
    });
  }

  /** Sends every image waiting in its preview, as its "Send image" button would. */
  sendImagePreviews(): void {
    // Iterates over a copy because `sendImage` removes itself from the set. The uploads start
    // together and do not wait for one another.
    for (const sendImage of [...this.#previewSends]) sendImage();
  }

  /**
   * Reuses the notice on the page: a new text replaces the old one and starts the five seconds
   * again.
   */
  showError(text: string): void {
    const doc = globalThis.document;
    if (this.#notice === null || !this.#notice.isConnected) {
      this.#notice = doc.createElement('div');
      this.#notice.className = 'file-upload-error';
      this.#notice.setAttribute('role', 'alert');
      this.#notice.addEventListener('click', () => this.#endNotice());
      doc.body.append(this.#notice);
    }
    this.#notice.textContent = text;
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = setTimeout(() => this.#endNotice(), NOTICE_MS);
    this.#logger.debug('File upload notice shown', text);
  }

  /**
   * Serves the timer and a click alike; clearing the timer keeps a notice closed by hand from
   * cutting the next one short.
   */
  #endNotice(): void {
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#noticeTimer = null;
    this.#notice?.remove();
    this.#notice = null;
  }
}
