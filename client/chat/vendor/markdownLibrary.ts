// The Markdown library as a classic script: the chat loader inserts it by path and finds it as the
// window global `marked`.
import { marked } from 'marked';

(globalThis as { marked?: unknown }).marked = marked;
