// The HTML sanitiser as a classic script: the chat loader finds it as the window global
// `DOMPurify`, bound to the page's own window.
import DOMPurify from 'dompurify';

(globalThis as { DOMPurify?: unknown }).DOMPurify = DOMPurify;
