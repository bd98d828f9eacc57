// Resolution of the compiled server's imports between its own modules. Node's resolver stats and
// resolves the real path of every imported file and walks up its folders for the package.json
// that says what format it is: for the server's some thousand five hundred modules, a fifth of a
// restart. The build lists the modules it compiled (`COMPILED_MODULES_FILE`, one path relative to
// the build folder a line); all of them are plain files (never links) in a package of ES modules,
// so a relative import from one of them that names another resolves to that file's own URL as an
// ES module, which is what Node's resolver answers for it too. Every other import (packages,
// built-in modules, linked files, anything the list does not name) is left to Node's resolver.
import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const COMPILED_MODULES_FILE = '.compiled-modules';

function isRelative(specifier) {
  return specifier.startsWith('./') || specifier.startsWith('../');
}

/**
 * A resolve hook for `module.registerHooks` that answers the imports between the compiled
 * modules of the build in `buildDirectory`, or null when that build has no module list.
 */
export function compiledModuleResolver(buildDirectory) {
  let directory;
  let listed;
  try {
    // Node names modules by their real paths.
    directory = realpathSync(buildDirectory);
    listed = readFileSync(join(directory, COMPILED_MODULES_FILE), 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
    throw error;
  }
  const buildUrl = pathToFileURL(join(directory, '/')).href;
  const compiled = new Set(
    listed
      .split('\n')
      .filter((path) => path !== '')
      .map((path) => new URL(path, buildUrl).href),
  );
  return function resolveCompiledModule(specifier, context, nextResolve) {
    const parentUrl = context.parentURL;
    if (parentUrl !== undefined && isRelative(specifier) && compiled.has(parentUrl)) {
      const url = new URL(specifier, parentUrl).href;
      if (compiled.has(url)) return { url, format: 'module', shortCircuit: true };
    }
    return nextResolve(specifier, context);
  };
}
