// The four chat libraries (Markdown, sanitiser, highlighter, composer editor) are classic scripts
// among the application's own files: the page's policy admits scripts from its own origin only.
// Each is inserted at most once per page; concurrent requests share one pending load, and a load
// that failed leaves the table so that the next request inserts a fresh script element.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type {
  HighlighterLibrary,
  MarkdownLibrary,
  SanitizerLibrary,
} from './createMarkdownRenderer.js';
import type { MarkdownEditorLibraryType } from './MarkdownEditor.js';

export interface VendorScriptEntry {
  readonly name: string;
  readonly src: string;
  readonly validate: (runtimeObject: VendorRuntimeObject) => boolean;
}

/** The page's window as the vendor loads read it: its location and the libraries' globals. */
export type VendorRuntimeObject = {
  readonly location?: { readonly pathname?: string } | null;
} & { readonly [G in ChatVendorGlobal]?: unknown };

export interface VendorBrowserRuntime {
  readonly createElement: (tag: unknown) => HTMLElement;
  readonly appendDocumentHeadChild: <T extends Node>(element: T) => T;
}

const WEB_VENDOR_DIRECTORY = '/client-js/chat/vendor/';
const DESKTOP_VENDOR_DIRECTORY = './js/chat/vendor/';

/** The window global of each library, as the vendor scripts install them. */
export const CHAT_VENDOR_GLOBALS = Object.freeze({
  markdown: 'marked',
  sanitizer: 'DOMPurify',
  highlighter: 'hljs',
  editor: 'corvelantMarkdownEditor',
});

/** The name of a library's window global. */
export type ChatVendorGlobal = (typeof CHAT_VENDOR_GLOBALS)[keyof typeof CHAT_VENDOR_GLOBALS];

/** What the composers take of the editor library: its editor factory and its toolbar button set. */
export type ComposerEditorLibrary = Pick<MarkdownEditorLibraryType, 'create' | 'TOOLBAR_BUTTONS'>;

/** The four libraries as their loads found and checked them on the page. */
export interface ChatVendorLibraries {
  readonly markdown: MarkdownLibrary;
  readonly sanitizer: SanitizerLibrary;
  readonly highlighter: HighlighterLibrary;
  readonly editor: ComposerEditorLibrary;
}

type LibraryName = keyof ChatVendorLibraries;

function offers(value: unknown, names: readonly string[]): value is Record<string, unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    missingFunctionMember(value, names) === null
  );
}

/**
 * The check of each library's global: whether the value a script installed offers what the chat
 * runs of it. A script is classic code whose global the type check cannot see, so this is where
 * the value becomes the library's type.
 */
const LIBRARY_CHECKS: {
  readonly [N in LibraryName]: (value: unknown) => value is ChatVendorLibraries[N];
} = {
  markdown: (value): value is MarkdownLibrary => offers(value, ['parse', 'setOptions', 'Renderer']),
  sanitizer: (value): value is SanitizerLibrary => offers(value, ['sanitize', 'addHook']),
  highlighter: (value): value is HighlighterLibrary =>
    offers(value, ['highlight', 'highlightAuto', 'getLanguage']),
  editor: (value): value is ComposerEditorLibrary =>
    offers(value, ['create']) && Array.isArray(value.TOOLBAR_BUTTONS),
};

/** The library under its global, or null where the page holds none that passes its check. */
function libraryOf<N extends LibraryName>(
  runtimeObject: VendorRuntimeObject,
  name: N,
): ChatVendorLibraries[N] | null {
  const value = runtimeObject[CHAT_VENDOR_GLOBALS[name]];
  const check: (value: unknown) => value is ChatVendorLibraries[N] = LIBRARY_CHECKS[name];
  return check(value) ? value : null;
}

/** The script file names, in the order in which they must run. */
const VENDOR_LIBRARIES: readonly { readonly name: LibraryName; readonly file: string }[] =
  Object.freeze([
    { name: 'markdown', file: 'marked.js' },
    { name: 'sanitizer', file: 'dompurify.js' },
    { name: 'highlighter', file: 'highlight.js' },
    { name: 'editor', file: 'markdown-editor.js' },
  ]);

/** The vendor script paths of a page: the web client's under `/webclient`, else the desktop's. */
export function chatVendorScriptEntries(runtimeObject: VendorRuntimeObject): VendorScriptEntry[] {
  const pathname = runtimeObject.location?.pathname;
  const directory =
    typeof pathname === 'string' && pathname.startsWith('/webclient')
      ? WEB_VENDOR_DIRECTORY
      : DESKTOP_VENDOR_DIRECTORY;
  return VENDOR_LIBRARIES.map((library) =>
    Object.freeze({
      name: library.name,
      src: `${directory}${library.file}`,
      validate: (runtime: VendorRuntimeObject) => libraryOf(runtime, library.name) !== null,
    }),
  );
}

// One load table per page (`vendorScriptPromises`), kept with the page's own global object.
const vendorScriptPromises = new WeakMap<object, Map<string, Promise<void>>>();

function loadTableOf(runtimeObject: VendorRuntimeObject): Map<string, Promise<void>> {
  let table = vendorScriptPromises.get(runtimeObject);
  if (table === undefined) {
    table = new Map();
    vendorScriptPromises.set(runtimeObject, table);
  }
  return table;
}

function requirePresent(runtimeObject: VendorRuntimeObject, entry: VendorScriptEntry): void {
  if (entry.validate(runtimeObject) !== true) {
    throw new Error(
      `[ClientV2] Chat vendor dependency ${entry.name} did not install a usable global: ${entry.src}`,
    );
  }
}

export async function loadVendorScript(
  runtimeObject: VendorRuntimeObject,
  browserRuntime: VendorBrowserRuntime,
  entry: VendorScriptEntry,
): Promise<void> {
  if (entry.validate(runtimeObject) === true) return;
  const table = loadTableOf(runtimeObject);
  const pending = table.get(entry.src);
  if (pending !== undefined) {
    await pending;
    requirePresent(runtimeObject, entry);
    return;
  }
  const script = browserRuntime.createElement('script') as HTMLScriptElement;
  // Inserted classic scripts that are not asynchronous run in the order of insertion.
  script.async = false;
  script.src = entry.src;
  script.dataset.clientV2ExplicitDependency = entry.name;
  const load = new Promise<void>((resolve, reject) => {
    script.addEventListener(
      'load',
      () => {
        try {
          requirePresent(runtimeObject, entry);
          resolve();
        } catch (error) {
          reject(error);
        }
      },
      { once: true },
    );
    script.addEventListener(
      'error',
      () => reject(new Error(`[ClientV2] Failed to load chat vendor dependency: ${entry.src}`)),
      { once: true },
    );
  });
  browserRuntime.appendDocumentHeadChild(script);
  table.set(entry.src, load);
  try {
    await load;
  } catch (error) {
    if (table.get(entry.src) === load) table.delete(entry.src);
    throw error;
  }
}

/** The library a finished load checked; a global replaced since by one that fails is refused. */
function loadedLibrary<N extends LibraryName>(
  runtimeObject: VendorRuntimeObject,
  name: N,
): ChatVendorLibraries[N] {
  const library = libraryOf(runtimeObject, name);
  if (library === null) {
    throw new Error(`[ClientV2] Chat vendor dependency ${name} did not install a usable global`);
  }
  return library;
}

/** Loads the four libraries where the page lacks them; answers each as its check found it. */
export async function loadChatVendorDependencies(
  runtimeObject: VendorRuntimeObject,
  browserRuntime: VendorBrowserRuntime,
): Promise<ChatVendorLibraries> {
  // All four are inserted at once; their in-order execution keeps the dependencies in order.
  await Promise.all(
    chatVendorScriptEntries(runtimeObject).map((entry) =>
      loadVendorScript(runtimeObject, browserRuntime, entry),
    ),
  );
  return Object.freeze({
    markdown: loadedLibrary(runtimeObject, 'markdown'),
    sanitizer: loadedLibrary(runtimeObject, 'sanitizer'),
    highlighter: loadedLibrary(runtimeObject, 'highlighter'),
    editor: loadedLibrary(runtimeObject, 'editor'),
  });
}
