// @vitest-environment happy-dom
import DOMPurify from 'dompurify';
import { Marked } from 'marked';
import { describe, expect, it, vi } from 'vitest';
import { createMarkdownRenderer, type MarkdownLibrary } from './createMarkdownRenderer.js';

// The sanitiser's own work is checked in Chromium against hostile input (the chat view browser
// suite); here the renderer's arguments, its lazy set-up and its escaping of raw HTML.
// Each renderer gets its own Markdown and sanitiser instances: their set-up is page-wide.
function renderer() {
  const markdown = new Marked() as unknown as MarkdownLibrary;
  const sanitizer = DOMPurify(window as unknown as Window & typeof globalThis);
  return createMarkdownRenderer({
    markdown,
    sanitizer: sanitizer as never,
  });
}

describe('createMarkdownRenderer', () => {
  it('refuses missing libraries and bad payloads with their messages', () => {
    expect(() => createMarkdownRenderer(null as never)).toThrow(
      '[Markdown] createMarkdownRenderer requires options object',
    );
    // The Markdown library is checked before the sanitiser: both are unusable here, and the
    // message names the first.
    expect(() => createMarkdownRenderer({ markdown: {} } as never)).toThrow(/Markdown library/);
    // A sanitiser that can only sanitise is refused, because the renderer also needs addHook.
    expect(() =>
      createMarkdownRenderer({ markdown: new Marked(), sanitizer: { sanitize() {} } } as never),
    ).toThrow(/sanitizer dependency with hook registration/);
    const { renderMarkdown } = renderer();
    expect(() => renderMarkdown(null as never)).toThrow('[Markdown] renderMarkdown requires payload object');
    expect(() => renderMarkdown({ text: 5 } as never)).toThrow(
      '[Markdown] renderMarkdown requires string text',
    );
  });

  it('renders an empty text to nothing without setting the libraries up', () => {
    const markdown = new Marked();
    // The spies go on before the renderer is made, so set-up done at creation would be counted as
    // well as set-up done by the empty text.
    const setOptions = vi.spyOn(markdown, 'setOptions');
    const sanitizer = DOMPurify(window as never);
    const addHook = vi.spyOn(sanitizer, 'addHook');
    const made = createMarkdownRenderer({ markdown: markdown as never, sanitizer: sanitizer as never });
    expect(made.renderMarkdown({ text: '' })).toBe('');
    expect(setOptions).not.toHaveBeenCalled();
    expect(addHook).not.toHaveBeenCalled();
    // The first text that is not empty triggers the set-up of both libraries.
    made.renderMarkdown({ text: 'hi' });
    expect(setOptions).toHaveBeenCalledTimes(1);
    made.renderMarkdown({ text: 'again' });
    // Counted over both renders, so the second one must have reused the hooks of the first.
    expect(addHook).toHaveBeenCalledTimes(1);
  });

  it('escapes raw HTML before the sanitiser sees it', () => {
    const parsed: string[] = [];
    const made = createMarkdownRenderer({
      markdown: Object.assign(new Marked(), {}) as never,
      sanitizer: {
        // Records its input and returns it unchanged, so the checks below see the HTML as the
        // renderer hands it over, before any sanitising could hide a missed escape.
        sanitize: (html: string) => {
          parsed.push(html);
          return html;
        },
        // Does nothing, but has to exist or createMarkdownRenderer refuses the sanitiser.
        addHook: () => undefined,
      },
    });
    made.renderMarkdown({ text: `a <b onclick="x">bold</b> & 'q'` });
    // The quotes are escaped along with the angle brackets, so the whole tag, onclick included,
    // stays readable as text.
    expect(parsed[0]).toContain('&lt;b onclick=&quot;x&quot;&gt;bold&lt;/b&gt;');
    expect(parsed[0]).not.toContain('<b');
  });
});
