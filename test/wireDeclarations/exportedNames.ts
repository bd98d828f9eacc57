// The names that the production modules of the client and of the server export. A name that both
// trees export is declared twice, and a wire constant declared twice drifts apart: the client and
// the server then disagree on a limit, an event or a code. What both ends use is declared once in
// `shared/` and imported by both. Tests and test support are not read: they describe, they do not
// declare the wire.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

export interface ExportingModule {
  /** Path relative to the repository root, with forward slashes. */
  readonly path: string;
  readonly text: string;
}

const SKIPPED_DIRECTORIES: ReadonlySet<string> = new Set(['node_modules', 'testFixtures']);

function isProductionModule(name: string): boolean {
  return name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.includes('.test.');
}

function walk(root: string, directory: string, into: ExportingModule[]): void {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = join(directory, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRECTORIES.has(entry.name)) walk(root, full, into);
    } else if (entry.isFile() && isProductionModule(entry.name)) {
      into.push({
        path: relative(root, full).split(sep).join('/'),
        text: readFileSync(full, 'utf8'),
      });
    }
  }
}

/** The production modules below `tree` (a folder of `root`), in a stable order. */
export function readProductionModules(root: string, tree: string): ExportingModule[] {
  const modules: ExportingModule[] = [];
  walk(root, join(root, tree), modules);
  return modules.sort((a, b) => a.path.localeCompare(b.path));
}

function hasExportModifier(node: ts.Node): boolean {
  return (
    ts.canHaveModifiers(node) &&
    (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword)
  );
}

function bindingNames(name: ts.BindingName, into: Set<string>): void {
  if (ts.isIdentifier(name)) {
    into.add(name.text);
    return;
  }
  for (const element of name.elements) {
    if (!ts.isOmittedExpression(element)) bindingNames(element.name, into);
  }
}

function importedNames(source: ts.SourceFile): ReadonlySet<string> {
  const names = new Set<string>();
  for (const statement of source.statements) {
    const clause = ts.isImportDeclaration(statement) ? statement.importClause : undefined;
    if (clause === undefined) continue;
    if (clause.name !== undefined) names.add(clause.name.text);
    const bindings = clause.namedBindings;
    if (bindings !== undefined && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) names.add(element.name.text);
    } else if (bindings !== undefined) {
      names.add(bindings.name.text);
    }
  }
  return names;
}

/**
 * The names a module declares and exports: its exported declarations and its local export lists.
 * Passing on another module's name under the same identifier (`export { x } from`, or an imported
 * `x` in an export list) declares nothing; the module it comes from is read in its own turn.
 */
export function exportedNames(module: ExportingModule): ReadonlySet<string> {
  const source = ts.createSourceFile(module.path, module.text, ts.ScriptTarget.Latest, false);
  const imported = importedNames(source);
  const names = new Set<string>();
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      const clause = statement.exportClause;
      if (clause === undefined || !ts.isNamedExports(clause)) continue;
      for (const element of clause.elements) {
        const local = (element.propertyName ?? element.name).text;
        const passedOn = statement.moduleSpecifier !== undefined || imported.has(local);
        if (!passedOn || local !== element.name.text) names.add(element.name.text);
      }
      continue;
    }
    if (!hasExportModifier(statement)) continue;
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        bindingNames(declaration.name, names);
      }
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isInterfaceDeclaration(statement) ||
        ts.isTypeAliasDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      statement.name !== undefined
    ) {
      names.add(statement.name.text);
    }
  }
  return names;
}

/** Each exported name with the modules that export it. */
export function exportersByName(
  modules: readonly ExportingModule[],
): ReadonlyMap<string, readonly string[]> {
  const exporters = new Map<string, string[]>();
  for (const module of modules) {
    for (const name of exportedNames(module)) {
      const list = exporters.get(name) ?? [];
      list.push(module.path);
      exporters.set(name, list);
    }
  }
  return exporters;
}

/** The names that both sets of modules export, sorted, each with its exporters on both sides. */
export function namesExportedByBoth(
  left: readonly ExportingModule[],
  right: readonly ExportingModule[],
): readonly { readonly name: string; readonly exporters: readonly string[] }[] {
  const leftExporters = exportersByName(left);
  const rightExporters = exportersByName(right);
  return [...leftExporters.keys()]
    .filter((name) => rightExporters.has(name))
    .sort()
    .map((name) => ({
      name,
      exporters: [...leftExporters.get(name)!, ...rightExporters.get(name)!],
    }));
}

/** The names of a known list: one a line, blank lines and `#` comments ignored. */
export function parseNameList(text: string): readonly string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}
