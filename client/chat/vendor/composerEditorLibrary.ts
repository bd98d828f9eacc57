// The composer's Markdown editor as a classic script: the chat loader finds it as the window
// global `corvelantMarkdownEditor`.
import { MarkdownEditorLibrary } from '../MarkdownEditor.js';

(globalThis as { corvelantMarkdownEditor?: unknown }).corvelantMarkdownEditor =
  MarkdownEditorLibrary;
