// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  chatVendorScriptEntries,
  loadChatVendorDependencies,
  loadVendorScript,
  type VendorScriptEntry,
} from './chatVendorDependencies.js';
import { MarkdownEditorLibrary } from './MarkdownEditor.js';

// Script loading in the page: an inserted element is answered by firing its own load or error
// event, as the browser does once the file has run or failed.
function pageRuntime() {
  // Keeps every element handed to the head stub, in order. Nothing is attached to the document, so
  // a load settles only when a test dispatches an event on one of these elements.
  const inserted: HTMLScriptElement[] = [];
  const runtime = {
    createElement: (tag: unknown) => document.createElement(String(tag)),
    appendDocumentHeadChild: <T extends Node>(element: T) => {
      inserted.push(element as unknown as HTMLScriptElement);
      return element;
    },
  };
  return { runtime, inserted };
}

/**
 * The check reads the object captured here, not the argument the loader passes, so a test must
 * give the same object to both for a later `marked = true` to count.
 */
function entry(global: Record<string, unknown>): VendorScriptEntry {
  return { name: 'markdown', src: '/client-js/chat/vendor/marked.js', validate: () => global.marked === true };
}

describe('loadVendorScript', () => {
  it('inserts nothing when the library is already present', async () => {
    const { runtime, inserted } = pageRuntime();
    const win = { marked: true };
    await loadVendorScript(win, runtime, entry(win));
    expect(inserted).toHaveLength(0);
  });

  it('shares one classic, in-order script element between two simultaneous loads', async () => {
    const { runtime, inserted } = pageRuntime();
    const win: Record<string, unknown> = {};
    const first = loadVendorScript(win, runtime, entry(win));
    // No await is needed between the calls: an async function runs synchronously up to its first
    // await, so the first call has already inserted its script and stored its pending load when
    // the second one looks.
    const second = loadVendorScript(win, runtime, entry(win));
    expect(inserted).toHaveLength(1);
    const [script] = inserted;
    // Script elements created from code are asynchronous by default, so false shows that the
    // loader set it. The empty type means a classic script, not a module.
    expect(script!.async).toBe(false);
    expect(script!.type).toBe('');
    expect(script!.dataset.clientV2ExplicitDependency).toBe('markdown');
    // The global has to be set before the event, because the load listener validates as soon as it
    // fires.
    win.marked = true;
    script!.dispatchEvent(new Event('load'));
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });

  it('retries a failed load with a new element, and refuses a script without its global', async () => {
    const { runtime, inserted } = pageRuntime();
    // All three attempts share this object because pending loads are kept per window object; a new
    // one would start with an empty table and prove nothing about retries.
    const win: Record<string, unknown> = {};
    const failing = loadVendorScript(win, runtime, entry(win));
    inserted[0]!.dispatchEvent(new Event('error'));
    // Awaiting the rejection also lets the loader drop the failed entry, which it does before
    // rethrowing. A request made earlier would join the failed load instead of inserting a second
    // element.
    await expect(failing).rejects.toThrow('[ClientV2] Failed to load chat vendor dependency: /client-js/chat/vendor/marked.js');
    const empty = loadVendorScript(win, runtime, entry(win));
    expect(inserted).toHaveLength(2);
    inserted[1]!.dispatchEvent(new Event('load'));
    await expect(empty).rejects.toThrow(/did not install a usable global/);
    const third = loadVendorScript(win, runtime, entry(win));
    expect(inserted).toHaveLength(3);
    win.marked = true;
    inserted[2]!.dispatchEvent(new Event('load'));
    await expect(third).resolves.toBeUndefined();
  });

  it('takes the web client paths under /webclient and the desktop paths elsewhere', () => {
    expect(chatVendorScriptEntries({ location: { pathname: '/webclient/' } }).map((item) => item.src)).toEqual([
      '/client-js/chat/vendor/marked.js',
      '/client-js/chat/vendor/dompurify.js',
      '/client-js/chat/vendor/highlight.js',
      '/client-js/chat/vendor/markdown-editor.js',
    ]);
    expect(chatVendorScriptEntries({ location: { pathname: '/index.html' } })[0]!.src).toBe('./js/chat/vendor/marked.js');
  });
});

describe('loadChatVendorDependencies', () => {
  const fn = () => undefined;
  const libraries = () => ({
    marked: { parse: fn, setOptions: fn, Renderer: fn },
    DOMPurify: { sanitize: fn, addHook: fn },
    hljs: { highlight: fn, highlightAuto: fn, getLanguage: fn },
    corvelantMarkdownEditor: MarkdownEditorLibrary,
  });

  it('answers each library under its own name from the globals the page holds', async () => {
    const { runtime, inserted } = pageRuntime();
    const win = libraries();
    const loaded = await loadChatVendorDependencies(win, runtime);
    expect(inserted).toHaveLength(0);
    // Identity is compared, so a copy or wrapper of the global would fail.
    expect(loaded.markdown).toBe(win.marked);
    expect(loaded.sanitizer).toBe(win.DOMPurify);
    expect(loaded.highlighter).toBe(win.hljs);
    expect(loaded.editor).toBe(MarkdownEditorLibrary);
  });

  it('loads the script of a global that lacks a member the chat runs', async () => {
    const { runtime, inserted } = pageRuntime();
    // Only `highlightAuto` is missing; the other three libraries pass their checks and insert
    // nothing.
    const win: Record<string, unknown> = { ...libraries(), hljs: { highlight: fn, getLanguage: fn } };
    const loading = loadChatVendorDependencies(win, runtime);
    expect(inserted.map((script) => script.dataset.clientV2ExplicitDependency)).toEqual(['highlighter']);
    const highlighter = { highlight: fn, highlightAuto: fn, getLanguage: fn };
    // The result is read from the window again after the loads finish, so it holds this
    // replacement and not the incomplete object.
    win.hljs = highlighter;
    inserted[0]!.dispatchEvent(new Event('load'));
    await expect(loading).resolves.toMatchObject({ highlighter });
  });
});
