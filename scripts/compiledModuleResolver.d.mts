export const COMPILED_MODULES_FILE: string;
export function compiledModuleResolver(
  buildDirectory: string,
): import('node:module').ResolveHook | null;
