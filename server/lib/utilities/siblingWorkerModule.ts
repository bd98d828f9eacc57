// A worker thread's module beside the module that starts it, of the same kind: compiled
// JavaScript, or TypeScript through the runner the server itself runs on. The runner is named by
// its path: a bare name would be looked up from the working directory, which need not hold the
// server's packages.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

export interface SiblingWorkerModule {
  readonly url: URL;
  readonly execArgv: readonly string[];
}

/** The worker module `baseName` (no extension) beside `parentUrl`, and the flags to run it with. */
export function siblingWorkerModule(parentUrl: string, baseName: string): SiblingWorkerModule {
  const typeScript = parentUrl.endsWith('.ts');
  const url = new URL(`./${baseName}.${typeScript ? 'ts' : 'js'}`, parentUrl);
  const execArgv = !typeScript
    ? []
    : process.execArgv.some((argument) => argument.includes('tsx'))
      ? [...process.execArgv]
      : [
          ...process.execArgv,
          '--import',
          pathToFileURL(createRequire(parentUrl).resolve('tsx')).href,
        ];
  return Object.freeze({ url, execArgv: Object.freeze(execArgv) });
}
