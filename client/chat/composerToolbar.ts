// What the composer and the chat services bundle both do to the composer: make a button for the
// editor's toolbar, and insert text at the selection so that one undo step removes it.
import { MARKDOWN_EDITOR_CLASSES } from './MarkdownEditor.js';

export function createToolbarButton(doc: Document, { id, title, svg }: { id: string; title: string; svg: string }): HTMLButtonElement {
  const button = doc.createElement('button');
  button.id = id;
  button.type = 'button';
  button.className = MARKDOWN_EDITOR_CLASSES.toolbarButton;
  button.title = title;
  button.setAttribute('aria-label', title);
  // The icons are the composer's own fixed drawings.
  button.innerHTML = svg;
  return button;
}

export function insertTextAtSelection(doc: Document, textarea: HTMLTextAreaElement | null, value: string): void {
  if (textarea === null || value === '') return;
  const start = textarea.selectionStart ?? 0;
  const end = textarea.selectionEnd ?? start;
  textarea.focus();
  textarea.setSelectionRange(start, end);
  // The editing command keeps the insertion in the text area's undo history.
  const inserted =
    (doc as Partial<Pick<Document, 'execCommand'>>).execCommand?.('insertText', false, value) === true;
  if (!inserted) textarea.setRangeText(value, start, end, 'end');
  textarea.dispatchEvent(new Event('input', { bubbles: true }));
}
