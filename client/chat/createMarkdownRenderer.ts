// Message text to sanitised HTML. Raw HTML written into a message shows as literal text; the
// parsed Markdown then passes the sanitiser with a short list of tags and attributes, so that
// nothing a sender writes can run script, load content or restyle the page. The libraries are set
// up on the first non-empty render only, so a page that never shows chat pays nothing for them.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';

export interface MarkdownLibrary {
  parse: (text: string) => string | Promise<string>;
  setOptions: (options: Record<string, unknown>) => void;
  Renderer: new () => { html?: unknown; [member: string]: unknown };
  use?: (...extensions: unknown[]) => void;
}

export interface SanitizerLibrary {
  sanitize: (html: string, config: Record<string, unknown>) => string;
  addHook: (name: string, hook: (node: Element) => void) => void;
}

export interface HighlighterLibrary {
  /** The language's definition, or undefined where the highlighter does not know it. */
  getLanguage?: (name: string) => object | undefined;
  highlight?: (code: string, options: { language: string; ignoreIllegals?: boolean }) => {
    value: string;
  };
  highlightAuto?: (code: string) => { value: string };
}

export interface MarkdownRendererOptions {
  readonly markdown: MarkdownLibrary;
  readonly sanitizer: SanitizerLibrary;
  readonly highlighter?: HighlighterLibrary | null;
}

export const MARKDOWN_ALLOWED_TAGS = Object.freeze([
  'p', 'br', 'strong', 'b', 'em', 'i', 's', 'del', 'code', 'pre', 'blockquote', 'ul', 'ol', 'li',
  'a', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr',
  'input', 'span',
]);
export const MARKDOWN_ALLOWED_ATTRIBUTES = Object.freeze([
  'href', 'target', 'rel', 'class', 'type', 'checked', 'disabled',
]);
const FORBIDDEN_TAGS = Object.freeze(['style', 'script', 'iframe', 'form']);

const HIGHLIGHT_BASE_CLASS = 'hljs';
const PERMITTED_CLASS_TOKENS = [
  new RegExp(`^${HIGHLIGHT_BASE_CLASS}$`),
  new RegExp(`^${HIGHLIGHT_BASE_CLASS}-[A-Za-z0-9_-]+$`),
  /^language-[A-Za-z0-9_+#.-]+$/,
  // The highlighter's own nested scope classes (such as "title_" or "function_").
  /^[a-z]+_+$/,
];

export function escapeHtmlText(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function');
}

function isMarkdownLibrary(value: unknown): value is MarkdownLibrary {
  return isObject(value) && missingFunctionMember(value, ['parse', 'setOptions', 'Renderer']) === null;
}

function isSanitizerLibrary(value: unknown): value is SanitizerLibrary {
  return isObject(value) && missingFunctionMember(value, ['sanitize', 'addHook']) === null;
}

function requireLibraries(options: unknown): MarkdownRendererOptions {
  if (!isObject(options)) {
    throw new TypeError('[Markdown] createMarkdownRenderer requires options object');
  }
  const markdown = options.markdown;
  if (!isMarkdownLibrary(markdown)) {
    throw new TypeError('[Markdown] createMarkdownRenderer requires the Markdown library dependency');
  }
  const sanitizer = options.sanitizer;
  if (!isSanitizerLibrary(sanitizer)) {
    throw new TypeError(
      '[Markdown] createMarkdownRenderer requires the sanitizer dependency with hook registration',
    );
  }
  // The highlighter is optional and each of its members is probed where it is used.
  const highlighter = isObject(options.highlighter) ? (options.highlighter as HighlighterLibrary) : null;
  return { markdown, sanitizer, highlighter };
}

function keepPermittedClasses(element: Element): void {
  const value = element.getAttribute('class');
  if (value === null) return;
  const kept = value
    .split(/\s+/)
    .filter((token) => token !== '' && PERMITTED_CLASS_TOKENS.some((rule) => rule.test(token)));
  if (kept.length === 0) element.removeAttribute('class');
  else element.setAttribute('class', kept.join(' '));
}

/**
 * The libraries as the chat's loader checked them on the page; the renderer checks them again as
 * it is made, so a library without a member it runs is refused at once rather than at a render.
 */
export interface MarkdownRendererLibraries {
  readonly markdown: MarkdownLibrary;
  readonly sanitizer: SanitizerLibrary;
  readonly highlighter?: HighlighterLibrary | null;
}

export function createMarkdownRenderer(options: MarkdownRendererLibraries) {
  const { markdown, sanitizer, highlighter } = requireLibraries(options);
  let initialized = false;

  const highlightCode = (code: string, label: unknown): string => {
    const language = typeof label === 'string' ? label.trim() : '';
    if (
      language !== '' &&
      highlighter?.getLanguage?.(language) &&
      highlighter.highlight !== undefined
    ) {
      try {
        return highlighter.highlight(code, { language, ignoreIllegals: true }).value;
      } catch {
        return code;
      }
    }
    if (highlighter?.highlightAuto !== undefined) {
      try {
        return highlighter.highlightAuto(code).value;
      } catch {
        return code;
      }
    }
    return code;
  };

  const setUp = () => {
    const renderer = new markdown.Renderer();
    renderer.html = (token: unknown) => {
      const raw =
        typeof token === 'string'
          ? token
          : String((token as { text?: unknown; raw?: unknown })?.text ?? (token as { raw?: unknown })?.raw ?? '');
      return escapeHtmlText(raw);
    };
    // Fenced code: the highlighter's HTML when it knows the language, the escaped code otherwise.
    renderer.code = (token: unknown) => {
      const { text, lang } = token as { text?: unknown; lang?: unknown };
      const code = typeof text === 'string' ? text : '';
      const highlighted = highlightCode(code, lang);
      const body = highlighted === code ? escapeHtmlText(code) : highlighted;
      const language = typeof lang === 'string' ? lang.trim().split(/\s+/)[0] ?? '' : '';
      const classes = [HIGHLIGHT_BASE_CLASS, ...(language === '' ? [] : [`language-${language}`])];
      return `<pre><code class="${escapeHtmlText(classes.join(' '))}">${body}</code></pre>\n`;
    };
    markdown.setOptions({
      renderer,
      breaks: true,
      gfm: true,
      headerIds: false,
      mangle: false,
      highlight: highlightCode,
      async: false,
    });
    sanitizer.addHook('afterSanitizeAttributes', (node: Element) => {
      keepPermittedClasses(node);
      const tag = node.tagName?.toLowerCase();
      if (tag === 'a') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (tag === 'input' && node.getAttribute('type')?.toLowerCase() === 'checkbox') {
        node.setAttribute('disabled', '');
      }
    });
    initialized = true;
  };

  const renderMarkdown = (payload: { text: string }): string => {
    if (!isObject(payload)) throw new TypeError('[Markdown] renderMarkdown requires payload object');
    const { text } = payload as { text?: unknown };
    if (typeof text !== 'string') throw new TypeError('[Markdown] renderMarkdown requires string text');
    if (text === '') return '';
    if (!initialized) setUp();
    const parsed = markdown.parse(text);
    if (typeof parsed !== 'string') {
      throw new TypeError('[Markdown] the Markdown library must render synchronously');
    }
    const clean = sanitizer.sanitize(parsed, {
      ALLOWED_TAGS: [...MARKDOWN_ALLOWED_TAGS],
      ALLOWED_ATTR: [...MARKDOWN_ALLOWED_ATTRIBUTES],
      ADD_ATTR: ['target'],
      ALLOW_DATA_ATTR: false,
      FORBID_TAGS: [...FORBIDDEN_TAGS],
    });
    return String(clean);
  };

  return Object.freeze({
    renderMarkdown,
    get initialized() {
      return initialized;
    },
  });
}
