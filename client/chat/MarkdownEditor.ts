// The composer's Markdown editor: a plain text area with a styled copy of its text laid under it,
// a formatting toolbar above it and a theme of colour slots. The text area keeps the real text,
// the caret and the undo history; the layer below only colours the same characters (it never
// changes their widths), so the two stay aligned while the user types and scrolls.

export const MARKDOWN_EDITOR_CLASSES = Object.freeze({
  root: 'md-editor',
  toolbar: 'md-editor-toolbar',
  toolbarButton: 'md-editor-toolbar-button',
  body: 'md-editor-body',
  preview: 'md-editor-preview',
  input: 'md-editor-input',
});

export interface ToolbarButtonDefinition {
  readonly name: string;
  readonly title: string;
  readonly label: string;
  /** Text written before and after the selection; a block button writes on its own lines. */
  readonly before: string;
  readonly after: string;
  readonly block?: boolean;
}

/**
 * Array order is toolbar order. This list is used when the options give no buttons of their own;
 * an empty array counts as given and leaves the toolbar empty.
 */
export const TOOLBAR_BUTTONS: readonly ToolbarButtonDefinition[] = Object.freeze([
  Object.freeze({ name: 'bold', title: 'Bold', label: 'B', before: '**', after: '**' }),
  Object.freeze({ name: 'italic', title: 'Italic', label: 'I', before: '_', after: '_' }),
  Object.freeze({ name: 'strike', title: 'Strikethrough', label: 'S', before: '~~', after: '~~' }),
  Object.freeze({ name: 'code', title: 'Inline code', label: '</>', before: '`', after: '`' }),
  Object.freeze({
    name: 'codeBlock',
    title: 'Code block',
    label: '{ }',
    before: '```\n',
    after: '\n```',
    block: true,
  }),
  Object.freeze({ name: 'quote', title: 'Quote', label: '❝', before: '> ', after: '', block: true }),
  Object.freeze({ name: 'list', title: 'List', label: '•', before: '- ', after: '', block: true }),
  Object.freeze({ name: 'link', title: 'Link', label: 'Link', before: '[', after: '](https://)' }),
]);

/** The colour slots of a theme, by the style variable of the editor each one sets. */
const THEME_VARIABLES: Readonly<Record<string, string>> = Object.freeze({
  bgPrimary: '--md-editor-bg',
  toolbarBg: '--md-editor-toolbar-bg',
  text: '--md-editor-text',
  syntaxMarker: '--md-editor-marker',
  h1: '--md-editor-heading',
  strong: '--md-editor-strong',
  em: '--md-editor-em',
  code: '--md-editor-code',
  codeBg: '--md-editor-code-bg',
  link: '--md-editor-link',
  blockquote: '--md-editor-quote',
  listMarker: '--md-editor-list-marker',
  cursor: '--md-editor-cursor',
  selection: '--md-editor-selection',
  border: '--md-editor-border',
  toolbarIcon: '--md-editor-toolbar-icon',
  toolbarHover: '--md-editor-toolbar-hover',
  toolbarActive: '--md-editor-toolbar-active',
});

/**
 * The keys of colors are slot names from THEME_VARIABLES; applyTheme ignores other keys.
 */
export interface EditorTheme {
  readonly name: string;
  readonly colors: Readonly<Record<string, string>>;
}

/**
 * Both methods are optional. A code block is coloured when getLanguage returns something for its
 * language and highlight exists; otherwise it is drawn as plain text.
 */
export interface SyntaxHighlighter {
  getLanguage?: (name: string) => object | undefined;
  highlight?: (code: string, options: { language: string }) => { value: string };
}

export interface MarkdownEditorOptions {
  readonly host: HTMLElement;
  readonly placeholder?: string;
  readonly minHeight?: string;
  readonly maxHeight?: string;
  readonly toolbarButtons?: readonly ToolbarButtonDefinition[];
  readonly highlighter?: SyntaxHighlighter | null;
  readonly theme?: EditorTheme | null;
  /**
   * Called after user input, toolbar edits and setValue, once the styled layer has been redrawn.
   * The first draw at creation does not call it.
   */
  readonly onChange?: (content: string) => void;
  /**
   * Runs before the built-in shortcuts. Returning true cancels the browser's default action and
   * skips the shortcuts; any other result lets them run.
   */
  readonly onKeydown?: (event: KeyboardEvent, editor: MarkdownEditor) => boolean;
}

export interface MarkdownEditor {
  readonly textarea: HTMLTextAreaElement;
  readonly toolbar: HTMLElement;
  readonly root: HTMLElement;
  getValue(): string;
  setValue(text: string): void;
  applyTheme(theme: EditorTheme): void;
  /**
   * Needed after code writes textarea.value directly, because such a write fires no input event.
   * It redraws the layer without calling onChange.
   */
  refresh(): void;
  destroy(): void;
}

/**
 * Matches an opening or closing fence, indented by at most three whitespace characters. Group 1 is
 * the marker and group 2 the rest of the line, so "```ts" gives "```" and "ts".
 */
const FENCE = /^\s{0,3}(```|~~~)(.*)$/;

function span(doc: Document, className: string, text: string): HTMLElement {
  const element = doc.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

/** Inline marks of one line: code spans first, then emphasis and links, markers kept visible. */
const INLINE = /(`[^`\n]+`)|(\*\*[^*\n]+\*\*|__[^_\n]+__)|(~~[^~\n]+~~)|(\*[^*\n]+\*|_[^_\n]+_)|(\[[^\]\n]*\]\([^)\s]*\))|(@[A-Za-z0-9_.-]+)/g;
/**
 * Positions match the capture groups of INLINE: group 1 takes entry 0, and so on. Adding or
 * reordering a group there means making the same change here.
 */
const INLINE_CLASSES = ['md-code', 'md-strong', 'md-strike', 'md-em', 'md-link', 'md-mention'];

/**
 * Copies the text between matches as plain text nodes and wraps each match whole, markers
 * included, so no character is lost. For "a **b** c" it appends "a ", then "**b**" from index 2 as
 * md-strong, sets last to 7 and finally appends " c". Marks nested inside a match get no span of
 * their own.
 */
function appendInline(doc: Document, target: Node, text: string): void {
  let last = 0;
  for (const match of text.matchAll(INLINE)) {
    const index = match.index ?? 0;
    if (index > last) target.appendChild(doc.createTextNode(text.slice(last, index)));
    const group = match.slice(1).findIndex((value) => value !== undefined);
    target.appendChild(span(doc, INLINE_CLASSES[group] ?? 'md-text', match[0]));
    last = index + match[0].length;
  }
  if (last < text.length) target.appendChild(doc.createTextNode(text.slice(last)));
}

/**
 * Tries heading, quote and list in that order, and the first match wins. The two groups of each
 * pattern together cover the full line, so "## Title" becomes the marker "## " plus "Title". The
 * line break is left to the caller.
 */
function appendLine(doc: Document, target: Node, line: string): void {
  const heading = /^(#{1,6}\s)(.*)$/.exec(line);
  if (heading) {
    const element = span(doc, 'md-heading', '');
    element.appendChild(span(doc, 'md-marker', heading[1]!));
    appendInline(doc, element, heading[2]!);
    target.appendChild(element);
    return;
  }
  const quote = /^(\s*>\s?)(.*)$/.exec(line);
  if (quote) {
    const element = span(doc, 'md-quote', '');
    element.appendChild(span(doc, 'md-marker', quote[1]!));
    appendInline(doc, element, quote[2]!);
    target.appendChild(element);
    return;
  }
  const list = /^(\s*(?:[-*+]|\d+\.)\s)(.*)$/.exec(line);
  if (list) {
    // List items get no wrapper element, unlike headings and quotes: the marker, such as "12. ",
    // and the inline parts go straight into the target.
    target.appendChild(span(doc, 'md-list-marker', list[1]!));
    appendInline(doc, target, list[2]!);
    return;
  }
  appendInline(doc, target, line);
}

function appendCode(
  doc: Document,
  target: Node,
  code: string,
  language: string,
  highlighter: SyntaxHighlighter | null,
): void {
  const element = span(doc, 'md-code-block hljs', '');
  if (
    code !== '' &&
    language !== '' &&
    highlighter?.getLanguage?.(language) &&
    highlighter.highlight !== undefined
  ) {
    // If highlight throws, the element has not been filled or appended yet, so control falls
    // through to the plain version below.
    try {
      // The highlighter escapes the code itself and adds only spans with its own classes.
      element.innerHTML = highlighter.highlight(code, { language }).value;
      target.appendChild(element);
      return;
    } catch {
      // An unhighlightable block is shown as plain code.
    }
  }
  element.textContent = code;
  target.appendChild(element);
}

/** Draws the styled copy of the text: exactly the same characters, grouped into coloured spans. */
export function renderEditorPreview(
  doc: Document,
  target: HTMLElement,
  text: string,
  highlighter: SyntaxHighlighter | null,
): void {
  // The layer is rebuilt from scratch on each call, so nothing outside should keep references to
  // its nodes.
  target.replaceChildren();
  const lines = text.split('\n');
  // Holds the open code block, or null outside one. Code lines are collected here and drawn
  // together, because the highlighter needs the complete block.
  let fence = null as { marker: string; language: string; code: string[] } | null;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    // split drops the line breaks, so each line but the last gets its own back. "a\nb" yields "a"
    // with a break and "b" without one.
    const newline = index < lines.length - 1 ? '\n' : '';
    const fenceMatch = FENCE.exec(line);
    if (fence !== null) {
      // A block closes on the same marker with nothing but whitespace after it. Inside a "```"
      // block, "~~~" or "```ts" is therefore still code.
      if (fenceMatch && fenceMatch[1] === fence.marker && fenceMatch[2]!.trim() === '') {
        appendCode(doc, target, fence.code.join(''), fence.language, highlighter);
        target.appendChild(span(doc, 'md-marker', line + newline));
        fence = null;
      } else {
        fence.code.push(line + newline);
      }
      continue;
    }
    if (fenceMatch) {
      target.appendChild(span(doc, 'md-marker', line + newline));
      fence = { marker: fenceMatch[1]!, language: fenceMatch[2]!.trim(), code: [] };
      continue;
    }
    appendLine(doc, target, line);
    if (newline !== '') target.appendChild(doc.createTextNode(newline));
  }
  // A block still open at the end of the text is drawn as code too; without this its lines would
  // be missing from the layer while the user is typing it.
  if (fence !== null) appendCode(doc, target, fence.code.join(''), fence.language, highlighter);
  // A trailing line break needs a character after it, or the layer is one line shorter.
  target.appendChild(doc.createTextNode(' '));
}

/**
 * Replaces the current selection with the text, or inserts at the caret if nothing is selected.
 * Both paths lead to an input event, which is what redraws the layer and calls onChange.
 */
function insertAtSelection(doc: Document, textarea: HTMLTextAreaElement, text: string): void {
  // The editing command acts on the focused element, so focus has to come first.
  textarea.focus();
  // The editing command keeps the insertion in the text area's undo history.
  const inserted =
    (doc as Partial<Pick<Document, 'execCommand'>>).execCommand?.('insertText', false, text) === true;
  // Reached when the command is missing or refuses. setRangeText fires no input event by itself,
  // so one is dispatched by hand, built with the Event class of the text area's own window.
  if (!inserted) {
    textarea.setRangeText(text, textarea.selectionStart, textarea.selectionEnd, 'end');
    textarea.dispatchEvent(new (doc.defaultView?.Event ?? Event)('input', { bubbles: true }));
  }
}

/**
 * Wraps the selection in the button's before and after text. With "hi" selected in "say hi", bold
 * gives "say **hi**" and the caret ends after the closing marker.
 */
function applyFormat(
  doc: Document,
  textarea: HTMLTextAreaElement,
  button: ToolbarButtonDefinition,
): void {
  // The offsets are read before the insertion, which moves the selection.
  const start = textarea.selectionStart;
  const end = textarea.selectionEnd;
  const selected = textarea.value.slice(start, end);
  const lineStart = start === 0 || textarea.value[start - 1] === '\n';
  // A block button used in the middle of a line starts a new one first. At offset 0 or right after
  // a line break no extra break is needed.
  const prefix = button.block === true && !lineStart ? '\n' : '';
  insertAtSelection(doc, textarea, `${prefix}${button.before}${selected}${button.after}`);
  // With nothing selected the caret goes between the markers, ready for typing. Quote at the end
  // of "ab" inserts "\n> ", so the caret lands at 2 + 1 + 2 = 5.
  if (selected === '') {
    const caret = start + prefix.length + button.before.length;
    textarea.setSelectionRange(caret, caret);
  }
}

/**
 * Builds the elements, wires the listeners, applies the theme, attaches the root to the host and
 * draws once. Bad options or a bad host throw a TypeError before any element is created.
 */
export function createMarkdownEditor(options: MarkdownEditorOptions): MarkdownEditor {
  if (options === null || typeof options !== 'object') {
    throw new TypeError('[MarkdownEditor] create requires an options object');
  }
  const host = options.host;
  if (host === null || typeof host !== 'object' || host.ownerDocument === undefined) {
    throw new TypeError('[MarkdownEditor] create requires a host element');
  }
  // Elements are created in the host's own document, so a host inside another frame works too.
  const doc = host.ownerDocument;
  const highlighter = options.highlighter ?? null;
  const root = doc.createElement('div');
  root.className = MARKDOWN_EDITOR_CLASSES.root;
  const toolbar = doc.createElement('div');
  toolbar.className = MARKDOWN_EDITOR_CLASSES.toolbar;
  toolbar.setAttribute('role', 'toolbar');
  const body = doc.createElement('div');
  body.className = MARKDOWN_EDITOR_CLASSES.body;
  const preview = doc.createElement('div');
  preview.className = MARKDOWN_EDITOR_CLASSES.preview;
  // The layer repeats the text area's content, so it is hidden from assistive technology to avoid
  // it being read twice.
  preview.setAttribute('aria-hidden', 'true');
  const textarea = doc.createElement('textarea');
  textarea.className = MARKDOWN_EDITOR_CLASSES.input;
  textarea.placeholder = options.placeholder ?? '';
  textarea.spellcheck = true;
  textarea.rows = 1;
  if (options.minHeight) body.style.minHeight = options.minHeight;
  if (options.maxHeight) body.style.maxHeight = options.maxHeight;
  body.append(preview, textarea);
  root.append(toolbar, body);

  const buttons = options.toolbarButtons ?? TOOLBAR_BUTTONS;
  const cleanups: Array<() => void> = [];
  // Registers a listener together with its removal. Listeners added to these elements directly
  // would not be undone by destroy.
  const listen = (target: EventTarget, name: string, handler: (event: Event) => void) => {
    target.addEventListener(name, handler);
    cleanups.push(() => target.removeEventListener(name, handler));
  };
  for (const definition of buttons) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = MARKDOWN_EDITOR_CLASSES.toolbarButton;
    button.dataset.editorAction = definition.name;
    button.title = definition.title;
    button.setAttribute('aria-label', definition.title);
    button.textContent = definition.label;
    // A press must not take the focus from the text, or the selection to format is lost.
    listen(button, 'mousedown', (event) => event.preventDefault());
    listen(button, 'click', (event) => {
      event.preventDefault();
      applyFormat(doc, textarea, definition);
    });
    toolbar.appendChild(button);
  }

  // The scroll offset is copied after drawing, because replacing the content can change or reset
  // the layer's scroll position.
  const refresh = () => {
    renderEditorPreview(doc, preview, textarea.value, highlighter);
    preview.scrollTop = textarea.scrollTop;
  };
  // The methods are closures that do not use this, so they can be passed around detached from the
  // object.
  const editor: MarkdownEditor = Object.freeze({
    textarea,
    toolbar,
    root,
    getValue: () => textarea.value,
    // Null and undefined become an empty text. Assigning value fires no input event, so the redraw
    // and onChange are done here. onChange receives the value read back, in which the text area
    // has normalised line breaks.
    setValue(text: string) {
      textarea.value = String(text ?? '');
      refresh();
      options.onChange?.(textarea.value);
    },
    // Sets style variables on the root. A slot that is missing or empty is skipped, so it keeps
    // the value from an earlier theme, if there was one.
    applyTheme(theme: EditorTheme) {
      root.dataset.editorTheme = theme.name;
      for (const [slot, variable] of Object.entries(THEME_VARIABLES)) {
        const value = theme.colors[slot];
        if (typeof value === 'string' && value !== '') root.style.setProperty(variable, value);
      }
    },
    refresh,
    // splice empties the cleanup list, so a second call finds nothing to undo and is harmless.
    destroy() {
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
      root.remove();
    },
  });
  listen(textarea, 'input', () => {
    refresh();
    options.onChange?.(textarea.value);
  });
  listen(textarea, 'scroll', () => {
    preview.scrollTop = textarea.scrollTop;
  });
  listen(textarea, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    if (options.onKeydown?.(key, editor) === true) {
      key.preventDefault();
      return;
    }
    if ((key.ctrlKey || key.metaKey) && !key.altKey && !key.shiftKey) {
      const shortcut = key.key.toLowerCase() === 'b' ? 'bold' : key.key.toLowerCase() === 'i' ? 'italic' : '';
      // Searches the buttons of this toolbar, so a custom set without "bold" leaves Ctrl+B to the
      // browser. Lowercasing the key makes the shortcut work with Caps Lock on.
      const definition = buttons.find((entry) => entry.name === shortcut);
      if (definition) {
        key.preventDefault();
        applyFormat(doc, textarea, definition);
      }
    }
  });
  if (options.theme) editor.applyTheme(options.theme);
  host.appendChild(root);
  refresh();
  return editor;
}

/** What the chat loader finds as the editor library's window global. */
export const MarkdownEditorLibrary = Object.freeze({
  create: createMarkdownEditor,
  TOOLBAR_BUTTONS,
  TOOLBAR_BUTTON_CLASS: MARKDOWN_EDITOR_CLASSES.toolbarButton,
});

export type MarkdownEditorLibraryType = typeof MarkdownEditorLibrary;
