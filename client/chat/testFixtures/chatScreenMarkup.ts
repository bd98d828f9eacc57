// The chat screen of the page's own markup, mounted alone into a test document: the suites draw
// into the same elements the page has.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Suites run from the repository root.
const PAGE = join(process.cwd(), 'client', 'index.html');
const START = '<div id="chatArea"';
// The chat area is the last child of the main area, whose section ends right after it.
const END = '</section>\n      </div>';

export function mountChatScreen(document: Document): HTMLElement {
  const html = readFileSync(PAGE, 'utf8');
  const start = html.indexOf(START);
  const end = html.indexOf(END, start);
  if (start < 0 || end < 0) throw new Error('the page markup has no chat area');
  const template = document.createElement('template');
  template.innerHTML = html.slice(start, end);
  const chat = template.content.firstElementChild as HTMLElement;
  document.body.replaceChildren(chat);
  chat.querySelector('#textChatSubtab')?.classList.add('active');
  return chat;
}
