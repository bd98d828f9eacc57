/**
 * Types a resolve hook that answers an import itself only when importer and target are both
 * listed, and otherwise returns what `nextResolve` gives.
 */
export const COMPILED_MODULES_FILE: string;
export interface ResolveAnswer {
  readonly url: string;
  readonly format?: string | null;
  readonly shortCircuit?: boolean;
}
export type CompiledModuleResolveHook = <
  Context extends { readonly parentURL?: string | undefined },
>(
  specifier: string,
  context: Context,
  nextResolve: (specifier: string, context: Context) => ResolveAnswer,
) => ResolveAnswer;
/**
 * The list is read once, here, so a hook made before a rebuild keeps the old list.
 */
export function compiledModuleResolver(buildDirectory: string): CompiledModuleResolveHook | null;
