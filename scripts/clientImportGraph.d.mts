/**
 * Types two readers of a client directory, one yielding imports between folders and the other a
 * file graph, with the checks that turn them into rule breaks or circles; an empty list means
 * none.
 */
export interface ClientFolderImport {
  readonly fromFolder: string;
  readonly toFolder: string;
  readonly file: string;
  readonly specifier: string;
}

export const ENTRY_FOLDER: string;
export const CLIENT_LAYERS: readonly (readonly string[])[];
export function readClientImports(clientRoot: string): ClientFolderImport[];
export function findImportRuleViolations(imports: readonly ClientFolderImport[]): string[];
export function staticSpecifiers(file: string, text: string): string[];
export function readClientFileImports(clientRoot: string): Map<string, readonly string[]>;
export function findFileImportCircles(
  graph: ReadonlyMap<string, readonly string[]>,
): string[][];
