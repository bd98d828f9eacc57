// The forum composers' editors: the thread's and the reply's rich text editors (Ctrl or Cmd with
// Enter submits), the emoji and attach buttons added to their toolbars, and the emoji picker that
// inserts into the editor whose button opened it, with the chat's custom emoji.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { InputController, type InputControllerDependencies } from '../chat/InputController.js';
import { EmojiPickerController } from '../chat/EmojiPickerController.js';
import { offersFilePicker, type ForumComposerSide } from './ForumFileSelection.js';
import { createElement } from './forumPostRows.js';
import type { ForumChatPort } from './forumViewPorts.js';

/**
 * Used by rec() to read a value of unknown shape by its keys.
 */
type Row = Record<string, unknown>;
type Side = ForumComposerSide;

/**
 * The part of a rich text editor this code relies on: whole-text reads and writes go through
 * getValue() and setValue(), while insertion at the caret works on the textarea directly.
 */
export interface ForumEditor {
  readonly textarea: HTMLTextAreaElement;
  getValue(): string;
  setValue(text: string): void;
}

/** The editor's text without surrounding white space; no editor has none. */
export function forumEditorText(editor: ForumEditor | null): string {
  return editor === null ? '' : String(editor.getValue()).trim();
}

/**
 * Does nothing when there is no editor, so it can be called before initializeEditors() has run.
 */
export function clearForumEditor(editor: ForumEditor | null): void {
  editor?.setValue('');
}

/**
 * Null, arrays and primitives become an empty object, so the emoji picker is handed an object even
 * when the chat has no catalog status.
 */
const rec = (value: unknown): Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
/**
 * A thrown value that is not an Error gives an empty string, which lets callers put their own
 * wording after ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

export interface ForumComposerEditorsDependencies {
  readonly documentObject: Document;
  /**
   * This type and the next two are taken from InputControllerDependencies, so they follow its
   * changes; the three functions are passed on to it as they are.
   */
  readonly getRichTextEditor: InputControllerDependencies['getRichTextEditor'];
  readonly getToolbarButtons: InputControllerDependencies['getToolbarButtons'];
  readonly getSyntaxHighlighter: InputControllerDependencies['getSyntaxHighlighter'];
  readonly getViewportSize: () => { width: number; height: number };
  /**
   * Called again at each use and not stored, so a picker built earlier still reaches the chat that
   * is current when it asks.
   */
  readonly getChatUI: () => ForumChatPort;
  /** The composer's form, which Ctrl or Cmd with Enter submits. */
  readonly form: (side: Side) => HTMLElement | null;
  /** The element that holds the composer's editor and its toolbar. */
  readonly editorContainer: (side: Side) => HTMLElement | null;
  readonly fileInput: (side: Side) => HTMLInputElement | null;
  /**
   * Runs inside the attach button's click. Whatever it throws is logged and shown through
   * setStatus.
   */
  readonly openFilePicker: (input: HTMLInputElement, side: Side) => void;
  /** Hands nodes the composers added to the page to the view, which removes them when it stops. */
  readonly ownNodes: (...nodes: Element[]) => void;
  readonly setStatus: (message: unknown, state?: unknown) => void;
}

export class ForumComposerEditors {
  readonly #deps: ForumComposerEditorsDependencies;
  readonly #document: Document;
  #threadEditor: ForumEditor | null = null;
  #replyEditor: ForumEditor | null = null;
  /**
   * Links an emoji button to the later insertion: the click sets it, the picker's onInsert reads
   * it, and while it is null an inserted emoji goes nowhere.
   */
  #activeEditor: ForumEditor | null = null;
  /**
   * One picker serves both composers. It is built on the first press of an emoji button and stays
   * until retireEmojiPicker().
   */
  #picker: EmojiPickerController | null = null;

  constructor(deps: ForumComposerEditorsDependencies) {
    this.#deps = deps;
    this.#document = deps.documentObject;
  }

  get threadEditor(): ForumEditor | null {
    return this.#threadEditor;
  }

  get replyEditor(): ForumEditor | null {
    return this.#replyEditor;
  }

  /** The editor whose emoji button was pressed last. */
  get activeEditor(): ForumEditor | null {
    return this.#activeEditor;
  }

  get emojiPicker(): EmojiPickerController | null {
    return this.#picker;
  }

  /** Destroys the emoji picker (kept if that fails) and forgets the editor it inserts into. */
  retireEmojiPicker(): void {
    const picker = this.#picker;
    // Forgotten before destroy() runs, so even when destroying throws, a late pick can no longer
    // reach the old editor.
    this.#activeEditor = null;
    if (picker === null) return;
    picker.destroy();
    // Reached only when destroy() returned. After a throw the picker is still held, and a later
    // call can try again.
    this.#picker = null;
  }

  /**
   * Must run before initializeForumToolbar(), which reads both editor fields. The forms are looked
   * up once here and kept by the key handlers. A missing thread element throws before the reply
   * editor is made.
   */
  initializeEditors(): void {
    this.#threadEditor = this.createForumEditor({
      selector: '#forumThreadMessage',
      placeholder: 'First post',
      submitForm: this.#deps.form('thread'),
    });
    this.#replyEditor = this.createForumEditor({
      selector: '#forumReplyMessage',
      placeholder: 'Reply',
      submitForm: this.#deps.form('reply'),
    });
  }

  /**
   * Turns the element that matches the selector into a rich text editor and adds the submit
   * shortcut. It throws when the element is absent or the result has no textarea, so callers get a
   * usable editor or an error, never null.
   */
  createForumEditor({
    selector,
    placeholder,
    submitForm,
  }: {
    selector: string;
    placeholder: string;
    submitForm: HTMLElement | null;
  }): ForumEditor {
    const host = this.#document.querySelector<HTMLElement>(selector);
    if (host === null) throw new Error(`[ForumView] ${selector} is required`);
    // The factory returns a list; one element is passed in, so the first entry is the editor
    // wanted. The found element itself is given as the selector, which avoids a second lookup.
    const [editor] = InputController.createComposerEditor({
      selector: host,
      placeholder,
      minHeight: '96px',
      maxHeight: '260px',
      documentObject: this.#document,
      getRichTextEditor: this.#deps.getRichTextEditor,
      getToolbarButtons: this.#deps.getToolbarButtons,
      getSyntaxHighlighter: this.#deps.getSyntaxHighlighter,
      // The composers read the text when they need it through getValue(), so a change needs no
      // work here.
      onChange: () => undefined,
      onKeydown: (event: KeyboardEvent) => {
        // While an input method is composing, Enter confirms the composed text and must not
        // submit. Browsers report key code 229 for keys the input method is handling, which also
        // covers events where isComposing is not set.
        if (event.isComposing || event.keyCode === 229) return false;
        if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
          event.preventDefault();
          // requestSubmit() runs the form's validation and fires its submit event, which submit()
          // would skip. With no form, or an element without that method, nothing is submitted, yet
          // the key still counts as handled.
          (submitForm as HTMLFormElement | null)?.requestSubmit?.();
          return true;
        }
        return false;
      },
    });
    const forumEditor: ForumEditor = editor;
    // Checked at run time in spite of the types, because the toolbar and the text insertion both
    // work on this textarea.
    if (!forumEditor || !forumEditor.textarea)
      throw new Error(`[ForumView] ${selector} did not initialize an editable textarea`);
    return forumEditor;
  }

  /**
   * Needs the editors from initializeEditors() and toolbars already present in the containers.
   * Call it once per set of editors: each call appends new buttons with the same ids. A failure on
   * the thread side leaves the reply toolbar without buttons.
   */
  initializeForumToolbar(): void {
    this.injectForumEditorToolbar({
      editor: this.#threadEditor,
      editorContainer: this.#deps.editorContainer('thread'),
      fileInput: this.#deps.fileInput('thread'),
      name: 'thread',
    });
    this.injectForumEditorToolbar({
      editor: this.#replyEditor,
      editorContainer: this.#deps.editorContainer('reply'),
      fileInput: this.#deps.fileInput('reply'),
      name: 'reply',
    });
  }

  createForumToolbarButton({
    id,
    title,
    icon,
  }: {
    id: string;
    title: string;
    icon: string;
  }): HTMLButtonElement {
    const button = this.#document.createElement('button');
    button.id = id;
    // A button inside a form submits it by default; this type keeps a press on a toolbar button
    // from sending the post.
    button.type = 'button';
    button.className = 'md-editor-toolbar-button forum-toolbar-button';
    button.title = title;
    // The button shows only an icon, so the title is repeated as the name that screen readers
    // announce.
    button.setAttribute('aria-label', title);
    // The icon is parsed as HTML; both callers pass markup from InputController's toolbar icons.
    button.innerHTML = icon;
    return button;
  }

  /**
   * Checks everything it needs before it creates a node, so a missing part throws with the toolbar
   * still as it was. It then wires the two buttons to this editor and this file input, which the
   * click handlers keep for as long as the buttons live.
   */
  injectForumEditorToolbar({
    editor,
    editorContainer,
    fileInput,
    name,
  }: {
    editor: ForumEditor | null;
    editorContainer: HTMLElement | null;
    fileInput: HTMLInputElement | null;
    name: Side;
  }): void {
    if (!editor?.textarea)
      throw new Error(`[ForumView] ${name} forum toolbar requires an editor textarea`);
    if (editorContainer === null)
      throw new Error(`[ForumView] ${name} forum toolbar requires an editor container`);
    // An input that cannot open its picker on request is refused here, at setup, rather than at
    // the user's first click.
    if (fileInput === null || !offersFilePicker(fileInput))
      throw new Error(`[ForumView] ${name} forum toolbar requires a file input`);
    const toolbar = editorContainer.querySelector('.md-editor-toolbar');
    if (toolbar === null) throw new Error(`[ForumView] ${name} forum editor toolbar is required`);
    // Gives the ids their middle part: 'thread' leads to forumThreadEmoji and forumThreadAttach,
    // and 'reply' to forumReplyEmoji and forumReplyAttach.
    const side = name === 'thread' ? 'Thread' : 'Reply';
    const icons = InputController._getPixelToolbarIcons();
    const emoji = this.createForumToolbarButton({
      id: `forum${side}Emoji`,
      title: 'Add emoji',
      icon: icons.emoji,
    });
    emoji.addEventListener('click', (event) => {
      event.preventDefault();
      // Keeps the click from bubbling on to listeners on the toolbar's ancestors or the document.
      event.stopPropagation();
      // Set before the picker is toggled, because one picker serves both editors and finds its
      // target through this field. A press on the other composer's button therefore redirects
      // later picks.
      this.#activeEditor = editor;
      try {
        this.toggleForumEmojiPicker(emoji);
      } catch (error) {
        console.error('[ForumView] Failed to open forum emoji picker', error);
        this.#deps.setStatus(messageOf(error) || 'Failed to open emoji picker.', 'error');
      }
    });
    const spacer = createElement(this.#document, 'span', 'forum-toolbar-spacer');
    // The spacer takes the free width of a flex row, which pushes the attach button to the far
    // end.
    spacer.style.flex = '1';
    const attach = this.createForumToolbarButton({
      id: `forum${side}Attach`,
      title: 'Attach file',
      icon: icons.attachment,
    });
    attach.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      try {
        this.#deps.openFilePicker(fileInput, name);
      } catch (error) {
        console.error(`[ForumView] Failed to open ${name} forum file picker`, error);
        this.#deps.setStatus(messageOf(error) || 'Failed to open file picker.', 'error');
      }
    });
    // Handed over before they are attached, so the view already knows these nodes when they appear
    // in the page.
    this.#deps.ownNodes(emoji, spacer, attach);
    toolbar.append(emoji, spacer, attach);
  }

  /**
   * Builds a fresh list on each call from the chat's current catalog. The chat's shape is checked
   * first, with a separate error for each missing part, so a wrongly wired dependency is told
   * apart from an empty catalog, which gives an empty list.
   */
  getCustomEmojiCatalogForPicker(): Array<{
    shortcode: string;
    contentUrl: string;
    retired: false;
  }> {
    const chat = this.#deps.getChatUI();
    if (chat === null || typeof chat !== 'object')
      throw new Error('[ForumView] ChatUI dependency is required for custom emoji catalog');
    if (!Array.isArray(chat.customEmojiCatalog))
      throw new Error('[ForumView] ChatUI customEmojiCatalog must be an array');
    // missingFunctionMember() gives null when the listed methods are all there; any other result
    // means one is missing.
    if (missingFunctionMember(chat, ['getAuthenticatedAssetPath']) !== null)
      throw new Error(
        '[ForumView] ChatUI getAuthenticatedAssetPath is required for custom emoji catalog',
      );
    const paths = chat.getAuthenticatedAssetPath();
    if (missingFunctionMember(paths, ['normalizeCustomEmojiAssetPath']) !== null)
      throw new Error(
        '[ForumView] AuthenticatedAssetPath.normalizeCustomEmojiAssetPath is required',
      );
    const entries: Array<{ shortcode: string; contentUrl: string; retired: false }> = [];
    for (const record of chat.customEmojiCatalog) {
      // Only an explicit false passes: a null record, or one without the flag, is left out just
      // like a retired one.
      if (record?.retired !== false) continue;
      const path = paths.normalizeCustomEmojiAssetPath(record.contentUrl);
      // An emoji whose address does not normalize to a path is dropped, and the rest of the
      // catalog is still offered.
      if (!path) continue;
      // The shortcode is trimmed and lowercased, so ' Party ' becomes 'party'; a missing one
      // becomes an empty string and the entry stays.
      entries.push({
        shortcode: String(record.shortcode ?? '')
          .trim()
          .toLowerCase(),
        contentUrl: String(path),
        retired: false,
      });
    }
    return entries;
  }

  /**
   * Creates the picker on first use and returns the same one afterwards. After retireEmojiPicker()
   * has succeeded, the next call builds a new one.
   */
  getForumEmojiPickerController(): EmojiPickerController {
    if (this.#picker !== null) return this.#picker;
    // A function and not a value, so each callback below asks for the chat at the moment it runs.
    const chat = () => this.#deps.getChatUI();
    this.#picker = new EmojiPickerController({
      documentObject: this.#document,
      getViewportSize: this.#deps.getViewportSize,
      getCustomEmojiCatalog: () => this.getCustomEmojiCatalogForPicker(),
      getCustomEmojiCatalogStatus: () => rec(chat().customEmojiCatalogStatus),
      retryCustomEmojiCatalog: () => chat().requestCustomEmojiCatalogRefresh({ force: true }),
      subscribeCustomEmojiCatalog: (listener) => chat().subscribeCustomEmojiCatalog(listener),
      hydrateAuthenticatedImagesWithin: (root) => this.hydrateAuthenticatedImagesWithin(root),
      // The picker knows no editor; the value goes to whichever one #activeEditor names at the
      // time of the pick.
      onInsert: (value) => this.insertTextIntoActiveEmojiEditor(value),
    });
    return this.#picker;
  }

  toggleForumEmojiPicker(button: Element): void {
    this.getForumEmojiPickerController().toggle(button);
  }

  hydrateAuthenticatedImagesWithin(rootElement: Element): Promise<void> {
    return this.#deps.getChatUI().loadAuthenticatedImagesWithin(rootElement);
  }

  /**
   * With no active editor, as after retireEmojiPicker(), the value is dropped without an error.
   */
  insertTextIntoActiveEmojiEditor(value: string): void {
    if (this.#activeEditor !== null) this.insertTextIntoEditor(this.#activeEditor, value);
  }

  /**
   * Replaces the selection with the text, or inserts at the caret when nothing is selected. In 'ab
   * cd' with 2 to 5 selected, inserting 'x' gives 'abx' with the caret at 3. Empty text and a
   * textarea outside the page are errors.
   */
  insertTextIntoEditor(editor: ForumEditor, value: string): void {
    const area = editor.textarea;
    if (!area?.isConnected)
      throw new Error('[ForumView] Cannot insert text into a detached forum editor');
    if (typeof value !== 'string' || value === '')
      throw new Error('[ForumView] Forum editor insertion requires text');
    // Read before focus(), which may move the caret, and put back right after it. A null start
    // counts as 0, and an end of null or 0 falls back to the start, giving a plain caret.
    const start = area.selectionStart ?? 0;
    const end = area.selectionEnd || start;
    area.focus();
    area.setSelectionRange(start, end);
    // Some browsers have dropped the editing command; the text is then set in the field itself.
    const editing: { readonly execCommand?: Document['execCommand'] } = this.#document;
    // insertText goes through the browser's own editing, which keeps the undo history. Only a
    // result of true counts as done; false or a missing command leads to setRangeText().
    const inserted = editing.execCommand?.('insertText', false, value) === true;
    if (!inserted) area.setRangeText(value, start, end, 'end');
    // setRangeText() fires no input event, so without this one the editor would not learn of the
    // new text. It is also sent after a successful command.
    area.dispatchEvent(new Event('input', { bubbles: true }));
    area.focus();
  }
}
