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
