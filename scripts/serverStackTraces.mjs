// Preloaded (`--import`) into the compiled server: stack traces name the TypeScript sources and
// the package files through the build's source maps, framed as Node frames them with
// `--enable-source-maps`. Node's own support reads and parses the map of every module as the
// module loads, a sixth of a restart for the server's thousand modules; here a module's map is
// read when a stack trace first passes through it.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { isAbsolute } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const STACK_LINE_AT = '\n    at ';
// The last source map comment of a generated file, as Node finds it.
const SOURCE_MAP_COMMENT = /\/[*/]#\s+sourceMappingURL=(?<url>[^\s]+)/g;

/** Source maps by generated file URL; null where a file has none or it cannot be read. */
const sourceMaps = new Map();

function readSourceMap(fileUrl) {
  const generated = readFileSync(fileURLToPath(fileUrl), 'utf8');
  let mapUrl = null;
  for (const match of generated.matchAll(SOURCE_MAP_COMMENT)) mapUrl = match.groups.url;
  if (mapUrl === null || mapUrl.startsWith('data:')) return null;
  const location = new URL(mapUrl, fileUrl);
  const payload = JSON.parse(readFileSync(fileURLToPath(location), 'utf8'));
  // Sources become absolute URLs, as Node's own cache keeps them.
  const base = payload.sourceRoot ? new URL(payload.sourceRoot, location) : location;
  payload.sources = payload.sources.map((source) => new URL(source, base).href);
  return new SourceMap(payload);
}

function sourceMapOf(fileName) {
  if (typeof fileName !== 'string') return null;
  // ES modules are named by their URLs, CommonJS modules by their paths.
  const fileUrl = isAbsolute(fileName) ? pathToFileURL(fileName).href : fileName;
  if (!fileUrl.startsWith('file://')) return null;
  let sourceMap = sourceMaps.get(fileUrl);
  if (sourceMap === undefined) {
    try {
      sourceMap = readSourceMap(fileUrl);
    } catch {
      sourceMap = null;
    }
    sourceMaps.set(fileUrl, sourceMap);
  }
  return sourceMap;
}

/** A symbol name the compiler removed, from the map's names (as Node restores it). */
function originalSymbolName(sourceMap, callSite, callerCallSite) {
  const enclosing = sourceMap.findEntry(
    callSite.getEnclosingLineNumber() - 1,
    callSite.getEnclosingColumnNumber() - 1,
  );
  if (enclosing.name) return enclosing.name;
  if (callerCallSite && callSite.getFileName() === callerCallSite.getFileName()) {
    return sourceMap.findEntry(
      callerCallSite.getLineNumber() - 1,
      callerCallSite.getColumnNumber() - 1,
    ).name;
  }
  return undefined;
}

function mappedFrame(sourceMap, callSite, callerCallSite) {
  const { originalLine, originalColumn, originalSource } = sourceMap.findEntry(
    callSite.getLineNumber() - 1,
    callSite.getColumnNumber() - 1,
  );
  if (originalSource === undefined || originalLine === undefined || originalColumn === undefined) {
    return `${callSite}`;
  }
  const name = originalSymbolName(sourceMap, callSite, callerCallSite);
  const source = originalSource.startsWith('file://')
    ? fileURLToPath(originalSource)
    : originalSource;
  const functionName = callSite.getFunctionName() ?? callSite.getMethodName();
  const prefix = callSite.isAsync() ? 'async ' : callSite.isConstructor() ? 'new ' : '';
  const typeName = callSite.getTypeName();
  const namePrefix = typeName !== null && typeName !== 'global' ? `${typeName}.` : '';
  const generatedName = `${namePrefix}${functionName || '<anonymous>'}`;
  const shownName = name && name !== generatedName ? name : generatedName;
  return `${prefix}${shownName} (${source}:${originalLine + 1}:${originalColumn + 1})`;
}

/** Node's own errors show their code beside their name; they carry its mark on a prototype. */
function isNodeError(error) {
  for (let holder = error; holder !== null; holder = Object.getPrototypeOf(holder)) {
    const symbols = Object.getOwnPropertySymbols(holder);
    if (symbols.some((symbol) => symbol.description === 'kIsNodeError')) return true;
  }
  return false;
}

function headline(error) {
  if (error !== null && typeof error === 'object' && isNodeError(error)) {
    return `${error.name} [${error.code}]: ${error.message}`;
  }
  return Error.prototype.toString.call(error);
}

function prepareStackTrace(error, callSites) {
  const head = headline(error);
  if (callSites.length === 0) return head;
  let frames = '';
  for (let index = 0; index < callSites.length; index += 1) {
    const callSite = callSites[index];
    let frame = null;
    try {
      const sourceMap = sourceMapOf(callSite.getFileName());
      if (sourceMap !== null) frame = mappedFrame(sourceMap, callSite, callSites[index + 1]);
    } catch {
      // A frame that cannot be mapped is shown as it ran.
    }
    frames += `${STACK_LINE_AT}${frame ?? callSite}`;
  }
  return `${head}${frames}`;
}

Error.prepareStackTrace = prepareStackTrace;
