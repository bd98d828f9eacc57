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

/**
 * The limit counts records, not rows: a row whose download and preview both left a notice takes
 * two of the 512 places. Trimming follows directly after an insert, so the table holds 513 records
 * for no longer than that one step.
 */
export const ATTACHMENT_NOTICE_LIMIT = 512;

export type AttachmentAction = 'download' | 'preview';
/**
 * Two endings count as success, saved and browser-owned, and are drawn with the role status. The
 * other two are drawn as errors with the role alert, so an unconfirmed save is announced like a
 * failure.
 */
type Outcome = 'saved' | 'browser-owned' | 'save-unconfirmed' | 'failed';

/**
 * User, message and path stand beside the key because an evicted record must still lead back to
 * its row on the page, and nothing here parses the key string.
 */
interface NoticeRecord {
  readonly key: string;
  readonly kind: AttachmentAction;
  readonly text: string;
  readonly outcome: Outcome;
  readonly userId: string;
  readonly messageId: string;
  readonly url: string;
}

/**
 * One run of a download or preview. The notices map and scope are a snapshot from its start,
 * compared later to tell whether a reset came in between. The slot can be set to null so that a
 * long transfer doesn't keep a removed row in memory, and the button is held weakly for the same
 * reason.
 */
interface Attempt {
  slot: HTMLElement | null;
  owner: RowOwner | null;
  readonly messageId: string;
  readonly url: string;
  readonly key: string | null;
  readonly action: AttachmentAction;
  readonly notices: Map<string, NoticeRecord>;
  readonly scope: string;
  readonly control: WeakRef<HTMLButtonElement> | null;
}

/**
 * Both functions are needed: removeEventListener works only with the wrapped one that was
 * registered, while a reset takes the bare listener and wraps it again for the new owner.
 */
interface ListenerBinding {
  readonly target: EventTarget;
  readonly event: string;
  readonly wrapped: (event: Event) => void;
  readonly listener: (event: Event) => void;
  readonly options: AddEventListenerOptions | undefined;
}

/**
 * What a reset needs to load the preview once more without the message at hand. The image is held
 * weakly, so this record doesn't keep a discarded element alive.
 */
interface RowPreview {
  readonly image: WeakRef<HTMLImageElement>;
  readonly attachment: AttachmentRecord;
  readonly messageId: string;
  readonly url: string;
}

interface RowMedia {
  readonly container: WeakRef<HTMLElement>;
  readonly attachment: AttachmentRecord;
}

/**
 * Bookkeeping for one slot element. The registry, scope and notices map are those in force when
 * the row was registered. If one of them no longer matches the renderer's own, the row belongs to
 * the time before a reset and its listeners must not act.
 */
interface RowOwner {
  bindings: ListenerBinding[];
  readonly attempts: Set<Attempt>;
  retired: boolean;
  readonly registry: WeakMap<HTMLElement, RowOwner>;
  readonly scope: string;
  readonly notices: Map<string, NoticeRecord>;
  preview: RowPreview | null;
  media: RowMedia | null;
}

interface AttachmentRecord {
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
  readonly getCurrentUserId: () => string | null;
  readonly getChatUI: () => object | null;
  /**
   * The task has to run after the caller has put the new row into the page. Work scheduled here
   * gives up when its slot isn't connected, so a task run at once during building would load no
   * preview and no player.
   */
  readonly scheduleTask: (task: () => void, delayMs: number) => void;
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

/**
 * Tested against a type that is already trimmed and lower-cased. There is no global flag, so
 * test() carries no position over from one attachment to the next.
 */
const MEDIA_TYPES = /^(audio|video)\//;

/**
 * Picks the unit from the base-1024 logarithm: 1536 gives floor(1.06) = 1, so 1536 / 1024 is shown
 * as "1.50 KB". The index is held between 0 and 3, so sizes below one byte stay in Bytes and a
 * terabyte reads "1024.00 GB". Zero, negative and non-numeric sizes give an empty string.
 */
export function formatAttachmentSize(bytes: unknown): string {
  const size = Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return '';
  const units = ['Bytes', 'KB', 'MB', 'GB'];
  const index = Math.min(3, Math.max(0, Math.floor(Math.log(size) / Math.log(1024))));
  const value = size / 1024 ** index;
  return `${index === 0 ? value.toFixed(0) : value.toFixed(2)} ${units[index]}`;
}


/**
 * Recognises the button by its label, and clear() compares the same word again. If the label set
 * in _scheduleAttachmentPreview changes, both places must change with it, or a reset would bind
 * old Retry buttons again.
 */
function isRetryButton(target: EventTarget): boolean {
  return target instanceof HTMLButtonElement && target.textContent === 'Retry';
}

export class MessageAttachmentRows {
  private readonly _deps: AttachmentRowDependencies;
  /**
   * Replaced by a new map at a reset, not emptied. The identity of the map is the mark of the
   * current period, so calling clear() on it instead would let attempts from before the reset pass
   * _isCurrent.
   */
  private _attachmentNotices = new Map<string, NoticeRecord>();
  private readonly _attachmentAttempts = new Map<string, Attempt>();
  private _attachmentRows = new WeakMap<HTMLElement, RowOwner>();
  /**
   * Set whenever a listener is registered. It tells the observer and the reset which document to
   * search, and stays null until a first row exists.
   */
  private _attachmentRowDocument: Document | null = null;
  private _attachmentRowObserver: MutationObserver | null = null;

  constructor(deps: AttachmentRowDependencies) {
    this._deps = deps;
  }

  /**
   * The cast checks nothing about the object's methods, which is why ChatSupport declares them
   * optional.
   */
  private _support(): ChatSupport | null {
    const chat = this._deps.getChatUI();
    return chat !== null && typeof chat === 'object' ? (chat as ChatSupport) : null;
  }

  /**
   * A missing chat UI, a missing method and a getter that throws give the same scope. Building a
   * row therefore doesn't fail while the chat is not set up, but the row goes stale once a real
   * scope appears.
   */
  private _scope(): string {
    try {
      return String(this._support()?._getAttachmentCacheScope?.() ?? '');
    } catch {
      return '';
    }
  }

  private _userId(): string {
    const id = this._deps.getCurrentUserId();
    return id === null || id === undefined ? '' : String(id);
  }

  /**
   * JSON quoting keeps the four parts apart whatever characters they hold, so two different rows
   * can't share a key as they might with a plain separator. Null means the row can't be
   * identified, and then its attempt is neither tracked nor recorded.
   */
  private _key(messageId: string, url: string, action: AttachmentAction): string | null {
    if (messageId === '' || url === '') return null;
    return JSON.stringify([this._userId(), messageId, url, action]);
  }

  /**
   * Both halves are needed. The map identity catches an explicit clear(), and the scope catches a
   * change in the chat's cache scope that no clear() has followed yet.
   */
  private _isCurrent(captured: { notices: Map<string, NoticeRecord>; scope: string }): boolean {
    return captured.notices === this._attachmentNotices && captured.scope === this._scope();
  }

  /** Builds the attachment container of a message, or nothing when no attachment has a path. */
  createAttachments(doc: Document, messageId: string, attachments: unknown): HTMLElement | null {
    if (!Array.isArray(attachments) || attachments.length === 0) return null;
    const container = doc.createElement('div');
    container.className = 'message-attachments';
    for (const attachment of attachments as AttachmentRecord[]) {
      if (attachment === null || typeof attachment !== 'object') continue;
      // An entry whose path normalizes to nothing is left out, because the path is both the
      // download target and part of the notice key.
      const url = this._deps.normalizeDownloadPath(attachment.downloadUrl);
      if (!url) continue;
      // Types are compared without case or outer spaces, so " Image/PNG " still becomes an image
      // row. A missing or non-string type falls through to a plain file row.
      const mimeType = typeof attachment.mimeType === 'string' ? attachment.mimeType.trim().toLowerCase() : '';
      if (mimeType.startsWith('image/')) {
        container.append(this._imageRow(doc, messageId, url, attachment));
      } else {
        container.append(this._fileRow(doc, messageId, url, attachment, MEDIA_TYPES.test(mimeType)));
      }
    }
    return container.childElementCount > 0 ? container : null;
  }

  private _slot(doc: Document, className: string, url: string): HTMLElement {
    const slot = doc.createElement('div');
    slot.className = `${className} attachment-action-slot`;
    // The slot class and this path are how a row is found again later: by the observer, by a
    // reset, and by an outcome looking for a rebuilt row. Changing either breaks those searches.
    slot.dataset.attachmentUrl = url;
    return slot;
  }

  private _imageRow(doc: Document, messageId: string, url: string, attachment: AttachmentRecord) {
    const filename = typeof attachment.filename === 'string' && attachment.filename !== '' ? attachment.filename : 'image';
    const slot = this._slot(doc, 'image-attachment-wrap', url);
    const image = doc.createElement('img');
    image.className = 'inline-image';
    image.alt = filename;
    this._prepareAttachmentImage(slot, image);
    const download = this._downloadButton(doc, slot, 'image-download-btn', filename, (button) =>
      this._runAttachmentDownload(slot, button, url, filename, attachment),
    );
    download.replaceChildren(Object.assign(doc.createElement('i'), { className: 'fas fa-download' }));
    slot.append(image, download);
    // The message id is passed in because the slot isn't inside its message row yet, so it
    // couldn't be read from the page here. A recorded failure therefore shows at once, before the
    // scheduled preview has started.
    this._restoreAttachmentNotices(slot, messageId, url);
    this._scheduleAttachmentPreview(slot, image, attachment, messageId, url, true);
    return slot;
  }

  private _fileRow(doc: Document, messageId: string, url: string, attachment: AttachmentRecord, media: boolean) {
    const filename = typeof attachment.filename === 'string' && attachment.filename !== '' ? attachment.filename : 'attachment';
    const slot = this._slot(doc, 'file-attachment', url);
    const info = doc.createElement('div');
    info.className = 'file-attachment-info';
    const name = doc.createElement('span');
    name.className = 'file-attachment-name';
    name.textContent = filename;
    const size = doc.createElement('span');
    size.className = 'file-attachment-size';
    size.textContent = formatAttachmentSize(attachment.size);
    info.append(name, size);
    const download = this._downloadButton(doc, slot, 'file-download-btn', filename, (button) =>
      this._runAttachmentDownload(slot, button, url, filename, attachment),
    );
    download.textContent = 'Download';
    slot.append(info, download);
    if (media) {
      const player = doc.createElement('div');
      player.className = 'media-attachment media-attachment-loading';
      slot.prepend(player);
      // Remembered so that a reset can refill or unload this player. Without the entry, clear()
      // would leave the player untouched.
      this._rowOwner(slot).media = { container: new WeakRef(player), attachment };
      this._scheduleMediaPlayer(slot, player, attachment);
    }
    this._restoreAttachmentNotices(slot, messageId, url);
    return slot;
  }

  /** Renders the player on the next task, when the row is still shown and the scope unchanged. */
  private _scheduleMediaPlayer(slot: HTMLElement, player: HTMLElement, attachment: AttachmentRecord): void {
    // Taken now, not inside the task, so that a reset between scheduling and running is noticed
    // and the old attachment isn't rendered into the new session.
    const captured = { notices: this._attachmentNotices, scope: this._scope() };
    const playerRef = new WeakRef(player);
    this._deps.scheduleTask(() => {
      const target = playerRef.deref();
      const support = this._support();
      if (!slot.isConnected || target === undefined || !this._isCurrent(captured)) return;
      if (support?.renderMediaAttachment === undefined) return;
      support.renderMediaAttachment(target, attachment).catch((error: unknown) =>
        this._deps.logger.debug('[MessageRenderer] Media attachment could not be shown', {
          message: error instanceof Error ? error.message : String(error),
        }),
      );
    }, 0);
  }

  /** A player left without its bytes by a reset while offline: a Reload button brings it back. */
  private _showMediaUnloaded(slot: HTMLElement, player: HTMLElement, attachment: AttachmentRecord): void {
    const doc = player.ownerDocument;
    player.classList.remove('media-attachment-loading');
    player.classList.add('media-attachment', 'media-attachment-unloaded');
    const reload = doc.createElement('button');
    reload.type = 'button';
    reload.className = 'media-reload-btn';
    reload.textContent = 'Reload';
    // The button sits inside the player, so emptying the player also removes it. The classes are
    // switched back to loading first, and the rendering then goes through the same scheduled path
    // as a new row.
    this._listenAttachmentRow(slot, reload, 'click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      player.classList.remove('media-attachment-unloaded');
      player.classList.add('media-attachment-loading');
      player.replaceChildren();
      this._scheduleMediaPlayer(slot, player, attachment);
    });
    player.replaceChildren(reload);
  }

  private _downloadButton(
    doc: Document,
    slot: HTMLElement,
    className: string,
    filename: string,
    run: (button: HTMLButtonElement) => void,
  ) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = className;
    button.title = `Download ${filename}`;
    button.setAttribute('aria-label', `Download ${filename}`);
    this._listenAttachmentRow(slot, button, 'click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      run(button);
    });
    return button;
  }

  private _prepareAttachmentImage(slot: HTMLElement, image: HTMLImageElement): void {
    // A fixed placeholder box until the first load keeps the list from jumping as previews arrive.
    Object.assign(image.style, {
      width: '240px',
      height: '180px',
      objectFit: 'cover',
      background: 'var(--border-color)',
    });
    this._listenAttachmentRow(
      slot,
      image,
      'load',
      () => {
        // Takes off only the four placeholder properties, not the whole style attribute. The
        // listener runs once; a reset drops it and calls _prepareAttachmentImage again, because
        // the image is then empty once more.
        for (const name of ['width', 'height', 'object-fit', 'background']) image.style.removeProperty(name);
      },
      { once: true },
    );
  }

  // ---- row registry ----

  private _rowOwner(slot: HTMLElement): RowOwner {
    // Creates the entry on first use, with the renderer's present map, registry and scope. A reset
    // must therefore have replaced the map and the registry before it registers rows again, or the
    // new owners would be stale from birth.
    let owner = this._attachmentRows.get(slot);
    if (owner === undefined) {
      owner = {
        bindings: [],
        attempts: new Set(),
        retired: false,
        registry: this._attachmentRows,
        scope: this._scope(),
        notices: this._attachmentNotices,
        preview: null,
        media: null,
      };
      this._attachmentRows.set(slot, owner);
    }
    return owner;
  }

  /**
   * Row listeners go through here so that they can be checked when they fire and removed together.
   * The owner is captured at registration, so a listener left over from an earlier owner can't act
   * for a newer one on the same slot.
   */
  private _listenAttachmentRow(
    slot: HTMLElement,
    target: EventTarget,
    event: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    this._attachmentRowDocument = slot.ownerDocument;
    const owner = this._rowOwner(slot);
    const binding: ListenerBinding = {
      target,
      event,
      listener,
      options,
      wrapped: (fired: Event) => {
        // Checked at the moment of the event because removal or a reset may have come after
        // registration. A stale row isn't just ignored: all its listeners are taken off, so later
        // events no longer reach this code.
        if (owner.retired || owner.registry !== this._attachmentRows || !slot.isConnected || !this._isCurrent(owner)) {
          this._releaseAttachmentRow(slot, owner);
          return;
        }
        // The browser has already dropped a once listener when it fires, so its record goes too.
        // Otherwise the listener count would stay too high.
        if (options?.once === true) owner.bindings = owner.bindings.filter((each) => each !== binding);
        listener(fired);
      },
    };
    owner.bindings.push(binding);
    target.addEventListener(event, binding.wrapped, options);
  }

  /**
   * Calling this twice does no harm: a slot without an owner returns at once, and the lists are
   * empty the second time. Running attempts are not stopped. They only lose their slot, and later
   * look for a rebuilt row by message id and path.
   */
  private _releaseAttachmentRow(slot: HTMLElement, owner: RowOwner | undefined = this._attachmentRows.get(slot)): void {
    if (owner === undefined) return;
    owner.retired = true;
    for (const binding of owner.bindings) binding.target.removeEventListener(binding.event, binding.wrapped, binding.options);
    owner.bindings = [];
    for (const attempt of owner.attempts) attempt.slot = null;
    owner.attempts.clear();
    // The slot may already have a newer owner, or the owner may come from an earlier registry, so
    // the entry is deleted only when it is still this very owner.
    if (owner.registry.get(slot) === owner) owner.registry.delete(slot);
  }

  /**
   * Starts with the first attempt of a registered row, and a second call changes nothing while an
   * observer exists. Where MutationObserver is missing, rows are still released when a stale
   * listener fires or at a reset.
   */
  private _observeAttachmentRows(): void {
    const doc = this._attachmentRowDocument;
    if (this._attachmentRowObserver !== null || doc === null || typeof MutationObserver !== 'function') return;
    this._attachmentRowObserver = new MutationObserver((records) => this._releaseRemovedAttachmentRows(records));
    this._attachmentRowObserver.observe(doc, { childList: true, subtree: true });
  }

  private _releaseRemovedAttachmentRows(records: MutationRecord[]): void {
    for (const record of records) {
      for (const node of record.removedNodes) {
        // Rows the conversation renderer only moved are back in the page by now.
        if (!(node instanceof HTMLElement) || node.isConnected) continue;
        // The removed node may be a slot itself or an ancestor such as a whole message.
        // querySelectorAll doesn't include the node it is called on, so both cases are handled.
        if (node.classList.contains('attachment-action-slot')) this._releaseAttachmentRow(node);
        for (const slot of node.querySelectorAll<HTMLElement>('.attachment-action-slot')) this._releaseAttachmentRow(slot);
      }
    }
  }

  // ---- attempts ----

  private _beginAttachmentAttempt(slot: HTMLElement, action: AttachmentAction, dismiss: boolean, control: HTMLButtonElement | null): Attempt {
    // Read from the page at the time of the action. A slot outside a message row gets an empty id
    // and so a null key; its outcome can still be shown, but it isn't remembered for a rebuilt
    // row.
    const row = slot.closest<HTMLElement>('.message-item[data-message-id]');
    const messageId = row?.dataset.messageId ?? '';
    const url = slot.dataset.attachmentUrl ?? '';
    const key = this._key(messageId, url, action);
    const owner = this._attachmentRows.get(slot) ?? null;
    const attempt: Attempt = {
      slot,
      owner,
      messageId,
      url,
      key,
      action,
      notices: this._attachmentNotices,
      scope: this._scope(),
      control: control === null ? null : new WeakRef(control),
    };
    if (owner !== null) {
      owner.attempts.add(attempt);
      this._observeAttachmentRows();
    }
    if (key !== null) {
      // Overwriting the entry is what supersedes an older attempt for the same row and action. The
      // older one keeps running and learns it has been replaced when it settles.
      this._attachmentAttempts.set(key, attempt);
      if (dismiss) this._attachmentNotices.delete(key);
    }
    return attempt;
  }

  /**
   * Runs twice in the usual course, at settling and again in the caller's finally block. The
   * identity check keeps the second run from deleting the entry of an attempt that began in
   * between.
   */
  private _releaseAttachmentAttempt(attempt: Attempt): void {
    if (attempt.key !== null && this._attachmentAttempts.get(attempt.key) === attempt) this._attachmentAttempts.delete(attempt.key);
    attempt.owner?.attempts.delete(attempt);
    attempt.slot = null;
  }

  /** Records the attempt's ending; answers whether it may be shown. */
  private _settleAttachmentAttempt(attempt: Attempt, text: string | null, outcome: Outcome = 'failed'): boolean {
    // Worked out before the release, because the release deletes the map entry by which the newest
    // attempt is recognised.
    const newest = attempt.key === null || this._attachmentAttempts.get(attempt.key) === attempt;
    const current = this._isCurrent(attempt) && newest;
    this._releaseAttachmentAttempt(attempt);
    if (!current) return false;
    if (attempt.key === null) return true;
    // Deleting before setting moves the key to the end of the map's insertion order, so eviction
    // takes the notice that was settled longest ago. A null text, used for a loaded preview, just
    // removes the old record.
    this._attachmentNotices.delete(attempt.key);
    if (text !== null) {
      this._attachmentNotices.set(attempt.key, {
        key: attempt.key,
        kind: attempt.action,
        text,
        outcome,
        userId: this._userId(),
        messageId: attempt.messageId,
        url: attempt.url,
      });
      while (this._attachmentNotices.size > ATTACHMENT_NOTICE_LIMIT) {
        const [oldestKey, oldest] = this._attachmentNotices.entries().next().value as [string, NoticeRecord];
        this._attachmentNotices.delete(oldestKey);
        // When the 513th record arrives, the first one is dropped and its notice is taken off the
        // page too, so that the page doesn't show what a redraw would lose. A record of another
        // user is dropped without touching the page, as the visible rows aren't that user's.
        if (oldest.userId === this._userId()) {
          const slot = this._currentAttachmentSlot(null, oldest.messageId, oldest.url);
          if (slot !== null) this._clearAttachmentNotice(slot, oldest.kind);
        }
      }
    }
    return true;
  }

  // ---- notices ----

  private _currentAttachmentSlot(slot: HTMLElement | null, messageId: string, url: string): HTMLElement | null {
    // A slot still in the page is used as it is. Otherwise the message was probably drawn again
    // during the transfer, so its row is looked up by message id and the slot in it by path. Null
    // means the message has no such row now.
    if (slot?.isConnected) return slot;
    if (messageId === '') return null;
    const doc = slot?.ownerDocument ?? this._attachmentRowDocument ?? globalThis.document;
    for (const row of doc?.querySelectorAll<HTMLElement>('.message-item[data-message-id]') ?? []) {
      if (row.dataset.messageId !== messageId) continue;
      for (const candidate of row.querySelectorAll<HTMLElement>('.attachment-action-slot')) {
        if (candidate.dataset.attachmentUrl === url) return candidate;
      }
      return null;
    }
    return null;
  }

  private _clearAttachmentNotice(slot: HTMLElement, action: AttachmentAction): void {
    for (const notice of slot.querySelectorAll<HTMLElement>('.attachment-action-notice')) {
      if (notice.dataset.attachmentAction === action) notice.remove();
    }
  }

  /**
   * The old notice of the same action is removed first, so a row shows one notice for its download
   * and one for its preview side by side. With no row there is nothing to draw, but a recorded
   * notice still appears when the message is next built.
   */
  private _showAttachmentNotice(slot: HTMLElement | null, action: AttachmentAction, text: string, outcome: Outcome): void {
    if (slot === null) {
      this._deps.logger.debug('[MessageRenderer] Attachment outcome has no rendered row', { action });
      return;
    }
    this._clearAttachmentNotice(slot, action);
    const success = outcome === 'saved' || outcome === 'browser-owned';
    const notice = slot.ownerDocument.createElement('p');
    notice.className = `attachment-action-notice ${success ? 'attachment-action-success' : 'attachment-action-error'}`;
    notice.setAttribute('role', success ? 'status' : 'alert');
    notice.dataset.attachmentAction = action;
    notice.textContent = text;
    slot.append(notice);
  }

  private _recordedAttachmentNotice(messageId: string, url: string, action: AttachmentAction): NoticeRecord | null {
    const key = this._key(messageId, url, action);
    return key === null ? null : (this._attachmentNotices.get(key) ?? null);
  }

  private _restoreAttachmentNotices(slot: HTMLElement, messageId: string, url: string): void {
    for (const action of ['download', 'preview'] as const) {
      const record = this._recordedAttachmentNotice(messageId, url, action);
      if (record !== null) this._showAttachmentNotice(slot, action, record.text, record.outcome);
    }
  }

  /**
   * Network failures, which fetch reports as a TypeError, and expected precondition errors are
   * logged at debug level. The rest are logged as errors.
   */
  private _logFailure(message: string, error: unknown): void {
    const network = error instanceof TypeError;
    const level = network || isExpectedPreconditionError(error) ? 'debug' : 'error';
    this._deps.logger[level](message, { message: error instanceof Error ? error.message : String(error) });
  }

  // ---- downloads ----

  private _presentAttachmentDownloadOutcome(attempt: Attempt, text: string, outcome: Outcome): void {
    // Read before settling, because settling sets the attempt's slot to null.
    const target = attempt.slot;
    if (!this._settleAttachmentAttempt(attempt, text, outcome)) {
      this._deps.logger.debug('[MessageRenderer] Attachment outcome superseded by a newer attempt', 'download');
      return;
    }
    this._showAttachmentNotice(this._currentAttachmentSlot(target, attempt.messageId, attempt.url), 'download', text, outcome);
  }

  private async _runAttachmentDownload(
    slot: HTMLElement,
    button: HTMLButtonElement,
    url: string,
    filename: string,
    attachment: AttachmentRecord,
  ): Promise<boolean> {
    // Disabled before the first await, so a second click can't start a parallel download from this
    // button. A rebuilt row has a new button and can; then the newest attempt wins.
    button.disabled = true;
    this._clearAttachmentNotice(slot, 'download');
    const attempt = this._beginAttachmentAttempt(slot, 'download', true, button);
    try {
      const support = this._support();
      // Thrown inside the try so that missing support ends like any other failure: with a notice,
      // a log entry and an enabled button.
      if (support?.downloadAttachment === undefined) throw new Error('[MessageRenderer] Attachment downloads are unavailable');
      // Called on the chat support it belongs to: the download reads that object's own state.
      const result = await support.downloadAttachment(url, filename, attachment);
      if (result?.downloaded === true) {
        this._presentAttachmentDownloadOutcome(attempt, DOWNLOAD_SAVED_TEXT, 'saved');
        return true;
      }
      const reason = result?.reason;
      if (reason === 'browser-owned') this._presentAttachmentDownloadOutcome(attempt, BROWSER_OWNED_TEXT, 'browser-owned');
      else if (reason === 'save-unconfirmed') this._presentAttachmentDownloadOutcome(attempt, SAVE_UNCONFIRMED_TEXT, 'save-unconfirmed');
      else {
        this._deps.logger.debug('[MessageRenderer] Attachment download ended without saving', reason);
        this._presentAttachmentDownloadOutcome(attempt, describeAttachmentDownloadOutcome(reason).text, 'failed');
      }
      return false;
    } catch (error) {
      const failure = error as { code?: unknown; status?: unknown };
      // Status 413 gets its own text, since trying again won't help with a file that is too large.
      // The optional chaining covers a rejection with null or undefined.
      const text =
        failure?.code === 'ATTACHMENT_HTTP_STATUS' && failure.status === 413
          ? TOO_LARGE_TEXT
          : describeAttachmentDownloadFailure(error).text;
      this._presentAttachmentDownloadOutcome(attempt, text, 'failed');
      this._logFailure('[MessageRenderer] Attachment action failed', error);
      return false;
    } finally {
      const control = attempt.control?.deref();
      // A reset has already enabled the button, and a new attempt may have disabled it again
      // since. An attempt from before the reset must therefore leave it alone.
      if (control?.isConnected && this._isCurrent(attempt)) control.disabled = false;
      this._releaseAttachmentAttempt(attempt);
    }
  }

  // ---- previews ----

  private _scheduleAttachmentPreview(
    slot: HTMLElement,
    image: HTMLImageElement,
    attachment: AttachmentRecord,
    messageId: string,
    url: string,
    automatic: boolean,
  ): void {
    const owner = this._rowOwner(slot);
    owner.preview = { image: new WeakRef(image), attachment, messageId, url };
    const captured = { notices: this._attachmentNotices, scope: this._scope() };
    this._deps.scheduleTask(() => {
      const target = owner.preview?.image.deref();
      // The owner is compared as well as the scope: a row released and registered again before the
      // task ran has another owner, and going on would add a second Retry button.
      if (!slot.isConnected || target === undefined || this._attachmentRows.get(slot) !== owner || !this._isCurrent(captured)) return;
      const support = this._support();
      if (support?.loadAttachmentImage === undefined) {
        this._deps.logger.error('[MessageRenderer] Attachment image hydration helper is unavailable');
        return;
      }
      const retry = slot.ownerDocument.createElement('button');
      retry.type = 'button';
      retry.className = 'attachment-retry-btn';
      retry.textContent = 'Retry';
      // Hidden while a first automatic load runs. It is visible at once when an earlier failure is
      // on record, or when nothing will load by itself and the button is the reader's way to
      // start.
      retry.hidden = automatic && this._recordedAttachmentNotice(messageId, url, 'preview') === null;
      this._listenAttachmentRow(slot, retry, 'click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        void this._runAttachmentPreview(slot, target, retry, attachment, url, true);
      });
      slot.append(retry);
      if (automatic) void this._runAttachmentPreview(slot, target, retry, attachment, url, false);
    }, 0);
  }

  /**
   * An outdated attempt changes nothing, not even the button. Otherwise the failure is recorded
   * first and then drawn in whichever slot now stands for the message.
   */
  private _showAttachmentPreviewFailure(attempt: Attempt, retry: HTMLButtonElement, text: string): void {
    const target = attempt.slot;
    if (!this._settleAttachmentAttempt(attempt, text)) return;
    this._showAttachmentNotice(this._currentAttachmentSlot(target, attempt.messageId, attempt.url), 'preview', text, 'failed');
    retry.hidden = false;
  }

  /**
   * An automatic run passes dismiss as false, so a failure restored from the table stays readable
   * until the new result is known. A click on Retry passes true and clears it at once.
   */
  private async _runAttachmentPreview(
    slot: HTMLElement,
    image: HTMLImageElement,
    retry: HTMLButtonElement,
    attachment: AttachmentRecord,
    url: string,
    dismiss: boolean,
  ): Promise<void> {
    retry.disabled = true;
    if (dismiss) this._clearAttachmentNotice(slot, 'preview');
    const attempt = this._beginAttachmentAttempt(slot, 'preview', dismiss, retry);
    try {
      // The assertions vanish at run time. If the chat support has gone since the button was made,
      // this line throws a TypeError inside the try and the row shows a failure instead of staying
      // busy.
      const result = await this._support()!.loadAttachmentImage!(image, attachment, { downloadUrl: url });
      if (result?.loaded === true) {
        if (this._settleAttachmentAttempt(attempt, null) && retry.isConnected) {
          this._clearAttachmentNotice(slot, 'preview');
          retry.hidden = true;
        }
      } else {
        this._deps.logger.debug('[MessageRenderer] Attachment preview ended without loading', result?.reason);
        this._showAttachmentPreviewFailure(attempt, retry, describeAttachmentPreviewOutcome(result?.reason).text);
      }
    } catch (error) {
      this._showAttachmentPreviewFailure(attempt, retry, describeAttachmentDownloadFailure(error).text);
      this._logFailure('[MessageRenderer] Attachment preview failed', error);
    } finally {
      if (retry.isConnected && this._isCurrent(attempt)) retry.disabled = false;
      this._releaseAttachmentAttempt(attempt);
    }
  }

  // ---- reset ----

  /** Forgets every notice and ends every attempt; rows still shown are registered afresh. */
  clear(hydratePreviews: boolean): void {
    // Comes first, so that from here on attempts, tasks and listeners from before the reset fail
    // the _isCurrent check, even while the rest of the reset is running.
    this._attachmentNotices = new Map();
    const observed = this._attachmentRowObserver !== null;
    if (this._attachmentRowObserver !== null) {
      // Disconnecting discards records not yet delivered, so they are taken and handled first.
      // Otherwise rows removed just before the reset would miss their release.
      this._releaseRemovedAttachmentRows(this._attachmentRowObserver.takeRecords());
      this._attachmentRowObserver.disconnect();
      this._attachmentRowObserver = null;
    }
    for (const attempt of this._attachmentAttempts.values()) {
      const control = attempt.control?.deref();
      if (control !== undefined) control.disabled = false;
      attempt.slot = null;
    }
    this._attachmentAttempts.clear();
    const doc = this._attachmentRowDocument;
    const kept: Array<{ slot: HTMLElement; bindings: ListenerBinding[] }> = [];
    const images: Array<{ slot: HTMLElement; image: HTMLImageElement }> = [];
    const previews: Array<{ slot: HTMLElement; preview: RowPreview }> = [];
    const media: Array<{ slot: HTMLElement; media: RowMedia }> = [];
    for (const slot of doc?.querySelectorAll<HTMLElement>('.attachment-action-slot') ?? []) {
      const owner = this._attachmentRows.get(slot);
      const preview = owner?.preview ?? null;
      // Load listeners are left out because _prepareAttachmentImage adds them again below. Retry
      // listeners of preview rows are left out because those buttons are removed and made anew.
      // Keeping either would double them.
      const bindings = (owner?.bindings ?? []).filter(
        (binding) => binding.event !== 'load' && !(preview !== null && isRetryButton(binding.target)),
      );
      kept.push({ slot, bindings });
      if (preview !== null) previews.push({ slot, preview });
      if (owner?.media) media.push({ slot, media: owner.media });
      this._releaseAttachmentRow(slot, owner);
      for (const notice of slot.querySelectorAll('.attachment-action-notice')) notice.remove();
      for (const button of slot.querySelectorAll<HTMLButtonElement>('button')) {
        button.disabled = false;
        if (button.textContent !== 'Retry') continue;
        button.hidden = true;
        if (preview !== null) button.remove();
      }
      for (const image of slot.querySelectorAll<HTMLImageElement>('img')) {
        // Without this the picture fetched before the reset would stay visible. The loaded mark
        // goes with it, and the placeholder box is put back further down.
        image.removeAttribute('src');
        delete image.dataset.loaded;
        images.push({ slot, image });
      }
    }
    // Must come after the old owners were read and released and before rows are registered again,
    // since a new owner stores this registry and is checked against it. Rows outside the page stay
    // in the old registry and retire themselves when one of their listeners fires.
    this._attachmentRows = new WeakMap();
    this._attachmentRowDocument = null;
    let registered = 0;
    for (const { slot, bindings } of kept) {
      for (const binding of bindings) {
        this._listenAttachmentRow(slot, binding.target, binding.event, binding.listener, binding.options);
        registered += 1;
      }
    }
    for (const { slot, image } of images) this._prepareAttachmentImage(slot, image);
    const signedIn = this._userId() !== '';
    for (const { slot, preview } of previews) {
      const image = preview.image.deref();
      if (image === undefined || !signedIn) {
        // Signed out, nothing is loaded and no Retry is offered, but the preview stays remembered.
        // A later reset after signing in finds it and can schedule the load.
        if (image !== undefined) this._rowOwner(slot).preview = preview;
        continue;
      }
      // With hydratePreviews false this adds a visible Retry button and loads nothing until it is
      // clicked.
      this._scheduleAttachmentPreview(slot, image, preview.attachment, preview.messageId, preview.url, hydratePreviews);
    }
    // The players' blob URLs went with the reset: show each again, or offer to once connected.
    for (const { slot, media: entry } of media) {
      const player = entry.container.deref();
      if (player === undefined) continue;
      this._rowOwner(slot).media = entry;
      player.replaceChildren();
      if (hydratePreviews && signedIn) {
        player.classList.add('media-attachment-loading');
        this._scheduleMediaPlayer(slot, player, entry.attachment);
      } else {
        this._showMediaUnloaded(slot, player, entry.attachment);
      }
    }
    // Observation resumes only if it ran before and some row is still there. Otherwise the next
    // attempt starts it.
    if (observed && registered > 0) this._observeAttachmentRows();
  }

  /**
   * A frozen snapshot for checking that nothing piles up. Retained slots are tracked attempts that
   * still hold an element, and listeners are counted over slots now in the page, since a WeakMap
   * can't be enumerated.
   */
  resources() {
    let retainedSlots = 0;
    for (const attempt of this._attachmentAttempts.values()) if (attempt.slot !== null) retainedSlots += 1;
    let rowListeners = 0;
    for (const slot of this._attachmentRowDocument?.querySelectorAll<HTMLElement>('.attachment-action-slot') ?? []) {
      rowListeners += this._attachmentRows.get(slot)?.bindings.length ?? 0;
    }
    return Object.freeze({
      outcomes: this._attachmentNotices.size,
      limit: ATTACHMENT_NOTICE_LIMIT,
      attempts: this._attachmentAttempts.size,
      retainedSlots,
      rowListeners,
    });
  }
}
