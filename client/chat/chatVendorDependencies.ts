// The four chat libraries (Markdown, sanitiser, highlighter, composer editor) are classic scripts
// among the application's own files: the page's policy admits scripts from its own origin only.
// Each is inserted at most once per page; concurrent requests share one pending load, and a load
// that failed leaves the table so that the next request inserts a fresh script element.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';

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

function member(
  runtimeObject: VendorRuntimeObject,
  name: ChatVendorGlobal,
): Record<string, unknown> | null {
  const value = runtimeObject[name];
  return value !== null && (typeof value === 'object' || typeof value === 'function')
    ? (value as Record<string, unknown>)
    : null;
}

function offers(value: Record<string, unknown> | null, names: readonly string[]): boolean {
  return value !== null && missingFunctionMember(value, names) === null;
}

/** The script file names and presence checks, in the order in which they must run. */
const VENDOR_LIBRARIES = Object.freeze([
  {
    name: 'markdown',
    file: 'marked.js',
    validate: (runtime: VendorRuntimeObject) =>
      offers(member(runtime, CHAT_VENDOR_GLOBALS.markdown), ['parse', 'setOptions', 'Renderer']),
  },
  {
    name: 'sanitizer',
    file: 'dompurify.js',
    validate: (runtime: VendorRuntimeObject) =>
      offers(member(runtime, CHAT_VENDOR_GLOBALS.sanitizer), ['sanitize', 'addHook']),
  },
  {
    name: 'highlighter',
    file: 'highlight.js',
    validate: (runtime: VendorRuntimeObject) =>
      offers(member(runtime, CHAT_VENDOR_GLOBALS.highlighter), [
        'highlight',
        'highlightAuto',
        'getLanguage',
      ]),
  },
  {
    name: 'editor',
    file: 'markdown-editor.js',
    validate: (runtime: VendorRuntimeObject) => {
      const editor = member(runtime, CHAT_VENDOR_GLOBALS.editor);
      return offers(editor, ['create']) && Array.isArray(editor?.TOOLBAR_BUTTONS);
    },
  },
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
      validate: (runtime: VendorRuntimeObject) => library.validate(runtime) === true,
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

export async function loadChatVendorDependencies(
  runtimeObject: VendorRuntimeObject,
  browserRuntime: VendorBrowserRuntime,
): Promise<void> {
  // All four are inserted at once; their in-order execution keeps the dependencies in order.
  await Promise.all(
    chatVendorScriptEntries(runtimeObject).map((entry) =>
      loadVendorScript(runtimeObject, browserRuntime, entry),
    ),
  );
}
