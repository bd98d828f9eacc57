// The syntax highlighter with its common languages as a classic script: the chat loader finds it
// as the window global `hljs`.
import hljs from 'highlight.js/lib/common';

(globalThis as { hljs?: unknown }).hljs = hljs;
