// Attachment rows of message rows: an image preview that loads by itself, a download button, a
// Retry button for a preview that failed, and a notice that tells how the last download or
// preview ended. Notices are kept in a bounded table so that a row drawn again shows the same
// notice; for one row and action only the newest attempt may report, and nothing from before a
// reset (another account, server or connection) ever reaches the page.
import {
  describeAttachmentDownloadFailure,
  describeAttachmentDownloadOutcome,
  describeAttachmentPreviewOutcome,
} from '../core/resultTexts.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';

export const ATTACHMENT_NOTICE_LIMIT = 512;

export type AttachmentAction = 'download' | 'preview';
type Outcome = 'saved' | 'browser-owned' | 'save-unconfirmed' | 'failed';

interface NoticeRecord {
  readonly key: string;
  readonly kind: AttachmentAction;
  readonly text: string;
  readonly outcome: Outcome;
  readonly userId: string;
  readonly messageId: string;
  readonly url: string;
}

interface Attempt {
  slot: HTMLElement | null;
  readonly messageId: string;
  readonly url: string;
  readonly key: string | null;
  readonly action: AttachmentAction;
  readonly notices: Map<string, NoticeRecord>;
  readonly scope: string;
  readonly control: WeakRef<HTMLButtonElement> | null;
}

export interface AttachmentRecord {
  readonly id?: unknown;
  readonly filename?: unknown;
  readonly size?: unknown;
  readonly mimeType?: unknown;
  readonly downloadUrl?: unknown;
  readonly e2ee?: unknown;
}

interface ChatSupport {
  loadAttachmentImage?: (
    image: HTMLImageElement,
    attachment: AttachmentRecord,
    options: { downloadUrl: string },
  ) => Promise<{ loaded: boolean; reason?: string }>;
  downloadAttachment?: (
    url: string,
    filename: string,
    attachment: AttachmentRecord,
  ) => Promise<{ downloaded: boolean; reason?: string }>;
  renderMediaAttachment?: (container: HTMLElement, attachment: AttachmentRecord) => Promise<void>;
  _getAttachmentCacheScope?: () => string;
}

export interface AttachmentRowDependencies {
  readonly getCurrentUserId: () => unknown;
  readonly getChatUI: () => unknown;
  readonly scheduleTask: (task: () => void, delayMs: number) => unknown;
  readonly normalizeDownloadPath: (value: unknown) => string;
  readonly logger: {
    debug: (message: string, detail?: unknown) => void;
    error: (message: string, detail?: unknown) => void;
  };
}

const DOWNLOAD_SAVED_TEXT =
  'Saved. Select Download to save again from the cached copy. If it is no longer cached, the file will download again.';
const BROWSER_OWNED_TEXT =
  'Download started in your browser. Check your browser downloads for progress. Select Download to start another download.';
const SAVE_UNCONFIRMED_TEXT =
  "Couldn't confirm whether the file was saved. Check your downloads before selecting Download to try again.";
const TOO_LARGE_TEXT = 'This file is too large to download. Ask the sender to share a smaller file.';

const MEDIA_TYPES = /^(audio|video)\//;

export function formatAttachmentSize(bytes: unknown): string {
  const size = Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return '';
  const units = ['Bytes', 'KB', 'MB', 'GB'];
  const index = Math.min(3, Math.max(0, Math.floor(Math.log(size) / Math.log(1024))));
  const value = size / 1024 ** index;
  return `${index === 0 ? value.toFixed(0) : value.toFixed(2)} ${units[index]}`;
}

export class MessageAttachmentRows {
  #deps: AttachmentRowDependencies;
  #notices = new Map<string, NoticeRecord>();
  #attempts = new Map<string, Attempt>();
  // The record behind each preview image, so a reset can load the preview again.
  #previews = new WeakMap<HTMLImageElement, AttachmentRecord>();

  constructor(deps: AttachmentRowDependencies) {
    this.#deps = deps;
  }

  #support(): ChatSupport | null {
    const chat = this.#deps.getChatUI();
    return chat !== null && typeof chat === 'object' ? (chat as ChatSupport) : null;
  }

  #scope(): string {
    try {
      return String(this.#support()?._getAttachmentCacheScope?.() ?? '');
    } catch {
      return '';
    }
  }

  #userId(): string {
    const id = this.#deps.getCurrentUserId();
    return id === null || id === undefined ? '' : String(id);
  }

  #key(messageId: string, url: string, action: AttachmentAction): string | null {
    if (messageId === '' || url === '') return null;
    return JSON.stringify([this.#userId(), messageId, url, action]);
  }

  #isCurrent(attempt: { notices: Map<string, NoticeRecord>; scope: string }): boolean {
    return attempt.notices === this.#notices && attempt.scope === this.#scope();
  }

  /** Builds the attachment container of a message, or nothing when no attachment has a path. */
  createAttachments(doc: Document, messageId: string, attachments: unknown): HTMLElement | null {
    if (!Array.isArray(attachments) || attachments.length === 0) return null;
    const container = doc.createElement('div');
    container.className = 'message-attachments';
    for (const attachment of attachments as AttachmentRecord[]) {
      if (attachment === null || typeof attachment !== 'object') continue;
      const url = this.#deps.normalizeDownloadPath(attachment.downloadUrl);
      if (!url) continue;
      const mimeType = typeof attachment.mimeType === 'string' ? attachment.mimeType.trim().toLowerCase() : '';
      if (mimeType.startsWith('image/')) {
        container.append(this.#imageRow(doc, messageId, url, attachment));
      } else {
        container.append(this.#fileRow(doc, messageId, url, attachment, MEDIA_TYPES.test(mimeType)));
      }
    }
    return container.childElementCount > 0 ? container : null;
  }

  #imageRow(doc: Document, messageId: string, url: string, attachment: AttachmentRecord) {
    const filename = typeof attachment.filename === 'string' && attachment.filename !== '' ? attachment.filename : 'image';
    const slot = doc.createElement('div');
    slot.className = 'image-attachment-wrap attachment-action-slot';
    slot.dataset.attachmentUrl = url;
    const image = doc.createElement('img');
    image.className = 'inline-image';
    image.alt = filename;
    // A fixed placeholder box until the first load keeps the list from jumping as previews arrive.
    Object.assign(image.style, {
      width: '240px',
      height: '180px',
      objectFit: 'cover',
      background: 'var(--border-color)',
    });
    image.addEventListener(
      'load',
      () => {
        for (const name of ['width', 'height', 'object-fit', 'background']) image.style.removeProperty(name);
      },
      { once: true },
    );
    this.#previews.set(image, attachment);
    const download = this.#downloadButton(doc, 'image-download-btn', filename, (button) =>
      this.#runDownload(slot, button, url, filename, attachment),
    );
    download.replaceChildren(Object.assign(doc.createElement('i'), { className: 'fas fa-download' }));
    slot.append(image, download);
    this.#restoreNotices(doc, slot, messageId, url);
    this.#schedulePreview(doc, slot, image, attachment, messageId, url);
    return slot;
  }

  #fileRow(doc: Document, messageId: string, url: string, attachment: AttachmentRecord, media: boolean) {
    const filename = typeof attachment.filename === 'string' && attachment.filename !== '' ? attachment.filename : 'attachment';
    const slot = doc.createElement('div');
    slot.className = 'file-attachment attachment-action-slot';
    slot.dataset.attachmentUrl = url;
    const info = doc.createElement('div');
    info.className = 'file-attachment-info';
    const name = doc.createElement('span');
    name.className = 'file-attachment-name';
    name.textContent = filename;
    const size = doc.createElement('span');
    size.className = 'file-attachment-size';
    size.textContent = formatAttachmentSize(attachment.size);
    info.append(name, size);
    const download = this.#downloadButton(doc, 'file-download-btn', filename, (button) =>
      this.#runDownload(slot, button, url, filename, attachment),
    );
    download.textContent = 'Download';
    slot.append(info, download);
    if (media) {
      const player = doc.createElement('div');
      player.className = 'media-attachment media-attachment-loading';
      slot.prepend(player);
      const support = this.#support();
      if (typeof support?.renderMediaAttachment === 'function') {
        this.#deps.scheduleTask(() => {
          if (!slot.isConnected) return;
          support.renderMediaAttachment!(player, attachment).catch((error: unknown) =>
            this.#deps.logger.debug('[MessageRenderer] Media attachment could not be shown', {
              message: error instanceof Error ? error.message : String(error),
            }),
          );
        }, 0);
      }
    }
    this.#restoreNotices(doc, slot, messageId, url);
    return slot;
  }

  #downloadButton(doc: Document, className: string, filename: string, run: (button: HTMLButtonElement) => void) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = className;
    button.title = `Download ${filename}`;
    button.setAttribute('aria-label', `Download ${filename}`);
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      run(button);
    });
    return button;
  }

  #begin(slot: HTMLElement, action: AttachmentAction, dismiss: boolean, control: HTMLButtonElement | null): Attempt {
    const row = slot.closest<HTMLElement>('.message-item[data-message-id]');
    const messageId = row?.dataset.messageId ?? '';
    const url = slot.dataset.attachmentUrl ?? '';
    const key = this.#key(messageId, url, action);
    const attempt: Attempt = {
      slot,
      messageId,
      url,
      key,
      action,
      notices: this.#notices,
      scope: this.#scope(),
      control: control === null ? null : new WeakRef(control),
    };
    if (key !== null) {
      this.#attempts.set(key, attempt);
      if (dismiss) this.#notices.delete(key);
    }
    return attempt;
  }

  #release(attempt: Attempt): void {
    if (attempt.key !== null && this.#attempts.get(attempt.key) === attempt) this.#attempts.delete(attempt.key);
    attempt.slot = null;
  }

  /** Records the attempt's ending; answers whether it may be shown. */
  #settle(attempt: Attempt, text: string | null, outcome: Outcome = 'failed'): boolean {
    const newest = attempt.key === null || this.#attempts.get(attempt.key) === attempt;
    const current = this.#isCurrent(attempt) && newest;
    this.#release(attempt);
    if (!current) return false;
    if (attempt.key === null) return true;
    this.#notices.delete(attempt.key);
    if (text !== null) {
      this.#notices.set(attempt.key, {
        key: attempt.key,
        kind: attempt.action,
        text,
        outcome,
        userId: this.#userId(),
        messageId: attempt.messageId,
        url: attempt.url,
      });
      while (this.#notices.size > ATTACHMENT_NOTICE_LIMIT) {
        const [oldestKey, oldest] = this.#notices.entries().next().value as [string, NoticeRecord];
        this.#notices.delete(oldestKey);
        if (oldest.userId === this.#userId()) {
          const slot = this.#currentSlot(null, oldest.messageId, oldest.url);
          if (slot !== null) this.#clearNotice(slot, oldest.kind);
        }
      }
    }
    return true;
  }

  #currentSlot(slot: HTMLElement | null, messageId: string, url: string): HTMLElement | null {
    if (slot?.isConnected) return slot;
    if (messageId === '') return null;
    const doc = slot?.ownerDocument ?? globalThis.document;
    for (const row of doc?.querySelectorAll<HTMLElement>('.message-item[data-message-id]') ?? []) {
      if (row.dataset.messageId !== messageId) continue;
      for (const candidate of row.querySelectorAll<HTMLElement>('.attachment-action-slot')) {
        if (candidate.dataset.attachmentUrl === url) return candidate;
      }
      return null;
    }
    return null;
  }

  #clearNotice(slot: HTMLElement, action: AttachmentAction): void {
    for (const notice of slot.querySelectorAll<HTMLElement>('.attachment-action-notice')) {
      if (notice.dataset.attachmentAction === action) notice.remove();
    }
  }

  #showNotice(slot: HTMLElement | null, action: AttachmentAction, text: string, outcome: Outcome): void {
    if (slot === null) {
      this.#deps.logger.debug('[MessageRenderer] Attachment outcome has no rendered row', { action });
      return;
    }
    this.#clearNotice(slot, action);
    const success = outcome === 'saved' || outcome === 'browser-owned';
    const notice = slot.ownerDocument.createElement('p');
    notice.className = `attachment-action-notice ${success ? 'attachment-action-success' : 'attachment-action-error'}`;
    notice.setAttribute('role', success ? 'status' : 'alert');
    notice.dataset.attachmentAction = action;
    notice.textContent = text;
    slot.append(notice);
  }

  #restoreNotices(_doc: Document, slot: HTMLElement, messageId: string, url: string): void {
    for (const action of ['download', 'preview'] as const) {
      const key = this.#key(messageId, url, action);
      const record = key === null ? undefined : this.#notices.get(key);
      if (record !== undefined) this.#showNotice(slot, action, record.text, record.outcome);
    }
  }

  #logFailure(message: string, error: unknown): void {
    const network = error instanceof TypeError;
    const level = network || isExpectedPreconditionError(error) ? 'debug' : 'error';
    this.#deps.logger[level](message, { message: error instanceof Error ? error.message : String(error) });
  }

  async #runDownload(
    slot: HTMLElement,
    button: HTMLButtonElement,
    url: string,
    filename: string,
    attachment: AttachmentRecord,
  ): Promise<boolean> {
    button.disabled = true;
    this.#clearNotice(slot, 'download');
    const attempt = this.#begin(slot, 'download', true, button);
    const present = (text: string, outcome: Outcome) => {
      const target = attempt.slot;
      if (!this.#settle(attempt, text, outcome)) {
        this.#deps.logger.debug('[MessageRenderer] Attachment outcome superseded by a newer attempt', 'download');
        return;
      }
      this.#showNotice(this.#currentSlot(target, attempt.messageId, attempt.url), 'download', text, outcome);
    };
    try {
      const download = this.#support()?.downloadAttachment;
      if (typeof download !== 'function') throw new Error('[MessageRenderer] Attachment downloads are unavailable');
      const result = await download(url, filename, attachment);
      if (result?.downloaded === true) {
        present(DOWNLOAD_SAVED_TEXT, 'saved');
        return true;
      }
      const reason = result?.reason;
      if (reason === 'browser-owned') present(BROWSER_OWNED_TEXT, 'browser-owned');
      else if (reason === 'save-unconfirmed') present(SAVE_UNCONFIRMED_TEXT, 'save-unconfirmed');
      else {
        this.#deps.logger.debug('[MessageRenderer] Attachment download ended without saving', reason);
        present(describeAttachmentDownloadOutcome(reason).text, 'failed');
      }
      return false;
    } catch (error) {
      const failure = error as { code?: unknown; status?: unknown };
      const text =
        failure?.code === 'ATTACHMENT_HTTP_STATUS' && failure.status === 413
          ? TOO_LARGE_TEXT
          : describeAttachmentDownloadFailure(error).text;
      present(text, 'failed');
      this.#logFailure('[MessageRenderer] Attachment action failed', error);
      return false;
    } finally {
      const control = attempt.control?.deref();
      if (control?.isConnected && this.#isCurrent(attempt)) control.disabled = false;
      this.#release(attempt);
    }
  }

  #schedulePreview(
    doc: Document,
    slot: HTMLElement,
    image: HTMLImageElement,
    attachment: AttachmentRecord,
    messageId: string,
    url: string,
  ): void {
    const captured = { notices: this.#notices, scope: this.#scope() };
    const imageRef = new WeakRef(image);
    this.#deps.scheduleTask(() => {
      const target = imageRef.deref();
      if (!slot.isConnected || target === undefined || !this.#isCurrent(captured)) return;
      const support = this.#support();
      if (typeof support?.loadAttachmentImage !== 'function') {
        this.#deps.logger.error('[MessageRenderer] Attachment image hydration helper is unavailable');
        return;
      }
      const retry = doc.createElement('button');
      retry.type = 'button';
      retry.className = 'attachment-retry-btn';
      retry.textContent = 'Retry';
      const key = this.#key(messageId, url, 'preview');
      retry.hidden = key === null || !this.#notices.has(key) ? true : false;
      retry.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        void this.#runPreview(slot, target, retry, attachment, url, true);
      });
      slot.append(retry);
      void this.#runPreview(slot, target, retry, attachment, url, false);
    }, 0);
  }

  async #runPreview(
    slot: HTMLElement,
    image: HTMLImageElement,
    retry: HTMLButtonElement,
    attachment: AttachmentRecord,
    url: string,
    dismiss: boolean,
  ): Promise<void> {
    retry.disabled = true;
    if (dismiss) this.#clearNotice(slot, 'preview');
    const attempt = this.#begin(slot, 'preview', dismiss, retry);
    const fail = (text: string) => {
      const target = attempt.slot;
      if (!this.#settle(attempt, text)) return;
      this.#showNotice(this.#currentSlot(target, attempt.messageId, attempt.url), 'preview', text, 'failed');
      retry.hidden = false;
    };
    try {
      const result = await this.#support()!.loadAttachmentImage!(image, attachment, { downloadUrl: url });
      if (result?.loaded === true) {
        if (this.#settle(attempt, null) && retry.isConnected) {
          this.#clearNotice(slot, 'preview');
          retry.hidden = true;
        }
      } else {
        this.#deps.logger.debug('[MessageRenderer] Attachment preview ended without loading', result?.reason);
        fail(describeAttachmentPreviewOutcome(result?.reason).text);
      }
    } catch (error) {
      fail(describeAttachmentDownloadFailure(error).text);
      this.#logFailure('[MessageRenderer] Attachment preview failed', error);
    } finally {
      if (retry.isConnected && this.#isCurrent(attempt)) retry.disabled = false;
      this.#release(attempt);
    }
  }

  /** Forgets every notice and ends every attempt; a later result of one of them shows nothing. */
  clear(doc: Document | null, hydratePreviews: boolean): void {
    this.#notices = new Map();
    for (const attempt of this.#attempts.values()) {
      const control = attempt.control?.deref();
      if (control !== undefined) control.disabled = false;
      attempt.slot = null;
    }
    this.#attempts.clear();
    if (doc === null) return;
    for (const slot of doc.querySelectorAll<HTMLElement>('.attachment-action-slot')) {
      for (const notice of slot.querySelectorAll('.attachment-action-notice')) notice.remove();
    }
    if (this.#userId() === '') return;
    for (const image of doc.querySelectorAll<HTMLImageElement>('.image-attachment-wrap img.inline-image')) {
      const slot = image.closest<HTMLElement>('.image-attachment-wrap');
      const retry = slot?.querySelector<HTMLButtonElement>('.attachment-retry-btn');
      if (hydratePreviews) {
        const attachment = this.#previews.get(image);
        if (slot && retry && attachment) {
          void this.#runPreview(slot, image, retry, attachment, slot.dataset.attachmentUrl ?? '', false);
        }
      } else {
        image.removeAttribute('src');
        if (retry) retry.hidden = false;
      }
    }
  }

  resources() {
    let retainedSlots = 0;
    for (const attempt of this.#attempts.values()) if (attempt.slot !== null) retainedSlots += 1;
    return Object.freeze({
      outcomes: this.#notices.size,
      limit: ATTACHMENT_NOTICE_LIMIT,
      attempts: this.#attempts.size,
      retainedSlots,
    });
  }
}
