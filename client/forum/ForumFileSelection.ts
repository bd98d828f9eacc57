// The files picked for the forum's thread and reply composers: the hidden file inputs, drops on
// the composer forms, the room's upload size limit, and the preview list under each composer
// whose rows remove a file again.
import { assertFileWithinUploadLimit } from '../core/uploadLimits.js';
import { clearElement, createElement, normalizeText } from './forumPostRows.js';

export type ForumComposerSide = 'thread' | 'reply';

/**
 * Given only to inputs whose markup sets no accept of its own. It guides the file dialog; dropped
 * files do not pass through it.
 */
const FILE_ACCEPT = 'image/*,video/*,audio/*,.pdf,.doc,.docx,.txt,.zip,.rar';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

export interface ForumFileSelectionDependencies {
  readonly documentObject: Document;
  /**
   * Looked up again at each use. initialize() requires both inputs, while setSelected() accepts
   * null and then has no input to empty.
   */
  readonly fileInput: (side: ForumComposerSide) => HTMLInputElement | null;
  readonly previewContainer: (side: ForumComposerSide) => HTMLElement | null;
  readonly form: (side: ForumComposerSide) => HTMLElement | null;
  /** Adds a listener the view removes again when it stops. */
  readonly bindListener: (
    element: EventTarget | null | undefined,
    eventName: string,
    handler: (event: Event) => void,
  ) => void;
  /** The selected room's largest file, as its state says; null where the state has none. */
  readonly maxFileSize: () => number | null;
  readonly setStatus: (message: unknown, state?: unknown) => void;
}

/** Whether the browser opens the input's file picker on request: some browsers offer no showPicker(). */
export function offersFilePicker(input: HTMLInputElement): boolean {
  // The DOM types declare showPicker() as always present; this looser view lets the code test for
  // it.
  const picker: { readonly showPicker?: () => void } = input;
  return picker.showPicker != null;
}

/**
 * Holds one list of files per composer. Picks, drops and removals pass through setSelected(),
 * which checks the limit and then calls store(); clear() goes to store() directly. Each change to
 * a list ends in store(), which redraws the preview, so rows and list stay in step.
 */
export class ForumFileSelection {
  readonly #deps: ForumFileSelectionDependencies;
  readonly #document: Document;
  #thread: File[] = [];
  #reply: File[] = [];

  constructor(deps: ForumFileSelectionDependencies) {
    this.#deps = deps;
    this.#document = deps.documentObject;
  }

  /**
   * Returns the held array itself and not a copy. Change a selection through store() or
   * setSelected(), or the preview will not follow.
   */
  selected(side: ForumComposerSide): File[] {
    return side === 'thread' ? this.#thread : this.#reply;
  }

  /** Replaces a composer's selection as it stands, without a limit check, and redraws it. */
  store(side: ForumComposerSide, files: File[]): void {
    if (side === 'thread') this.#thread = files;
    else this.#reply = files;
    this.renderSelectedFiles(side);
  }

  /**
   * Both inputs are checked before either is touched. The first drawing hides the previews while
   * nothing is selected.
   */
  initialize(): void {
    const thread = this.#deps.fileInput('thread');
    const reply = this.#deps.fileInput('reply');
    if (thread === null || reply === null)
      throw new Error('[ForumView] forum thread and reply file inputs are required');
    this.prepareFileInput(thread, 'thread');
    this.prepareFileInput(reply, 'reply');
    this.bindFileDrop(this.#deps.form('thread'), 'thread');
    this.bindFileDrop(this.#deps.form('reply'), 'reply');
    this.renderSelectedFiles('thread');
    this.renderSelectedFiles('reply');
  }

  prepareFileInput(input: HTMLInputElement, name: ForumComposerSide): void {
    if (input.tagName !== 'INPUT' || input.type !== 'file')
      throw new Error(`[ForumView] ${name} forum file picker requires an input[type=file]`);
    if (!offersFilePicker(input))
      throw new Error(`[ForumView] ${name} forum file picker requires HTMLInputElement.showPicker`);
    input.classList.add('forum-file-input');
    // The composer's attach button stands in for this input, so it is taken out of the tab order
    // and hidden from screen readers.
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.multiple = true;
    if (input.accept === '') input.accept = FILE_ACCEPT;
    // The input leaves its place in the markup for the end of the body, so a later lookup must not
    // search inside the composer's form.
    if (input.parentElement !== this.#document.body) this.#document.body.append(input);
    this.#deps.bindListener(input, 'change', () => {
      try {
        // The files are copied into an array first, because setSelected() empties the input
        // afterwards. A pick replaces the earlier selection, while a drop adds to it.
        this.setSelected(name, [...(input.files ?? [])]);
      } catch (error) {
        this.#deps.setStatus(messageOf(error), 'error');
      }
    });
  }

  bindFileDrop(form: HTMLElement | null, name: ForumComposerSide): void {
    // During dragover browsers list the kinds of data but not the files, so the test reads types.
    // A drag of text or a link is left to the browser.
    const carriesFiles = (event: Event) =>
      [...((event as DragEvent).dataTransfer?.types ?? [])].includes('Files');
    this.#deps.bindListener(form, 'dragover', (event) => {
      if (!carriesFiles(event)) return;
      // An element accepts a drop only when dragover is cancelled; without this the drop event
      // would not fire.
      event.preventDefault();
      const transfer = (event as DragEvent).dataTransfer;
      if (transfer) transfer.dropEffect = 'copy';
    });
    this.#deps.bindListener(form, 'drop', (event) => {
      if (!carriesFiles(event)) return;
      // Stops the browser from opening the dropped file in place of the page.
      event.preventDefault();
      this.add(name, [...((event as DragEvent).dataTransfer?.files ?? [])]);
    });
  }

  /**
   * showPicker() needs a recent user action, so call this directly from a click handler with no
   * wait before it. Errors, the browser's own included, go to the caller.
   */
  openFilePicker(input: HTMLInputElement, name: ForumComposerSide): void {
    if (!input?.isConnected || input.type !== 'file')
      throw new Error(`[ForumView] ${name} forum file picker input is not connected`);
    if (!offersFilePicker(input))
      throw new Error(`[ForumView] ${name} forum file picker requires HTMLInputElement.showPicker`);
    input.showPicker();
  }

  /**
   * Reads the limit once and throws at the first file that fails, so the list passes as a whole or
   * not at all. The same array is returned.
   */
  assertWithinCurrentLimit(files: readonly File[]): readonly File[] {
    const maxFileSize = this.#deps.maxFileSize();
    for (const file of files) {
      assertFileWithinUploadLimit({
        file,
        maxFileSize,
        label: normalizeText(file?.name) ?? 'Forum attachment',
      });
    }
    return files;
  }

  setSelected(name: ForumComposerSide, files: File[]): void {
    // The check comes before the store: when one file fails, the previous selection and its
    // preview stay untouched.
    this.assertWithinCurrentLimit(files);
    this.store(name, [...files]);
    const input = this.#deps.fileInput(name);
    // Emptying the input lets the same file be picked again, since an unchanged value would fire
    // no change event. Setting it from code fires none either.
    if (input !== null) input.value = '';
  }

  /**
   * Puts the new files after the held ones and checks them together. Duplicates are kept. A
   * failure becomes a status message, so the drop handler needs no catch.
   */
  add(name: ForumComposerSide, files: File[]): void {
    try {
      this.setSelected(name, [...this.selected(name), ...files]);
    } catch (error) {
      this.#deps.setStatus(messageOf(error), 'error');
    }
  }

  /**
   * The index is a position in the current selection: removing 1 from [a, b, c] leaves [a, c]. A
   * position outside the list throws and changes nothing.
   */
  remove(name: ForumComposerSide, index: number): void {
    const selection = this.selected(name);
    if (!Number.isInteger(index) || index < 0 || index >= selection.length)
      throw new Error(`[ForumView] Cannot remove missing ${name} attachment preview`);
    this.setSelected(
      name,
      selection.filter((_, position) => position !== index),
    );
  }

  /** Empties the selection the input or the preview belongs to. */
  clear(input: HTMLInputElement | null, previewContainer: HTMLElement | null): void {
    if (input === null) return;
    input.value = '';
    if (
      input === this.#deps.fileInput('thread') ||
      previewContainer === this.#deps.previewContainer('thread')
    )
      this.store('thread', []);
    else if (
      input === this.#deps.fileInput('reply') ||
      previewContainer === this.#deps.previewContainer('reply')
    )
      this.store('reply', []);
  }

  /**
   * Units step by 1024 with one decimal: 1536 gives '1.5 KB' and 5242880 gives '5.0 MB'. MB is the
   * largest unit, so 2 GiB reads '2048.0 MB'. Zero, negative and non-numeric sizes give '0 B'.
   */
  formatFileSize(size: unknown): string {
    const bytes = Number(size);
    if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  }

  /**
   * Rebuilds the whole list from the selection. Without a container the files stay selected and
   * are simply not shown.
   */
  renderSelectedFiles(name: ForumComposerSide): void {
    const preview = this.#deps.previewContainer(name);
    if (preview === null) return;
    clearElement(preview);
    const files = this.selected(name);
    preview.hidden = files.length === 0;
    files.forEach((file, index) => {
      const row = createElement(this.#document, 'div', 'forum-file-preview-item');
      const label = normalizeText(file?.name);
      const remove = createElement(
        this.#document,
        'button',
        'forum-file-preview-remove',
        'Remove',
      ) as HTMLButtonElement;
      remove.type = 'button';
      remove.setAttribute('aria-label', `Remove ${label ?? 'attachment'}`);
      remove.addEventListener('click', (event) => {
        event.preventDefault();
        try {
          // The index was fixed when the row was drawn. It stays right because every change of
          // selection redraws all rows with new positions.
          this.remove(name, index);
        } catch (error) {
          this.#deps.setStatus(messageOf(error), 'error');
        }
      });
      row.append(
        createElement(this.#document, 'span', 'forum-file-preview-name', label ?? 'Attachment'),
        createElement(
          this.#document,
          'span',
          'forum-file-preview-meta',
          this.formatFileSize(file?.size),
        ),
        remove,
      );
      preview.append(row);
    });
  }
}
