// Who uses what a production module exports. A name counts as used by a module when that module
// imports it (by name, through a namespace object or by a dynamic import) and refers to it in its
// own code: a value (function, class, constant) where it is evaluated, a type where it is written
// as a type. A module that only passes a name on (a re-export, or an export list naming an import)
// uses it only if a module importing it from there does. The module that declares a name never
// counts as its user, and neither do tests, test fixtures or comments.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';
import ts from 'typescript';

/** The folders of the tree whose modules are production code. */
export const PRODUCTION_FOLDERS: readonly string[] = Object.freeze([
  'client',
  'desktop',
  'server',
  'shared',
  'engine',
  'scripts',
]);

const SOURCE_EXTENSIONS = new Set(['.ts', '.mts', '.mjs', '.js', '.cjs']);
const SKIPPED_DIRECTORIES = new Set(['node_modules', 'testFixtures']);

function isProductionFile(name: string): boolean {
  return (
    SOURCE_EXTENSIONS.has(extname(name)) &&
    !/\.d\.m?ts$/.test(name) &&
    !/\.test\.[cm]?[jt]s$/.test(name)
  );
}

/** A production source file: its path from the tree's root, with forward slashes, and its text. */
export interface SourceFile {
  readonly path: string;
  readonly text: string;
}

function walk(root: string, directory: string, into: SourceFile[]): void {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = join(directory, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRECTORIES.has(entry.name)) walk(root, full, into);
    } else if (entry.isFile() && isProductionFile(entry.name)) {
      into.push({
        path: relative(root, full).split(sep).join('/'),
        text: readFileSync(full, 'utf8'),
      });
    }
  }
}

/** The production source files of the tree at `root`, in a stable order. */
export function readProductionSources(root: string): SourceFile[] {
  const files: SourceFile[] = [];
  for (const folder of PRODUCTION_FOLDERS) {
    if (existsSync(join(root, folder)) && statSync(join(root, folder)).isDirectory()) {
      walk(root, join(root, folder), files);
    }
  }
  return files.sort((a, b) => a.path.localeCompare(b.path));
}

/** What one name of a module is: a value, or only a type. */
export type ExportKind = 'value' | 'type';

interface ImportBinding {
  readonly from: string;
  /** The exported name, `*` for a namespace import. */
  readonly imported: string;
  readonly local: string;
}

interface PassedOn {
  readonly from: string;
  /** The name in the module it comes from, `*` for every name. */
  readonly imported: string;
  /** The name this module exports it under (the same for `*`). */
  readonly exported: string;
}

interface ModuleFacts {
  readonly path: string;
  /** The names this module declares and exports, with their kind. */
  readonly declared: ReadonlyMap<string, ExportKind>;
  readonly imports: readonly ImportBinding[];
  readonly passedOn: readonly PassedOn[];
  /** Identifiers the module's code evaluates, and those it writes in types. */
  readonly valueReferences: ReadonlySet<string>;
  readonly typeReferences: ReadonlySet<string>;
  /** For each namespace object, the members the code reads of it. */
  readonly namespaceMembers: ReadonlyMap<string, ReadonlySet<string>>;
  /** The modules it imports at run time, with every name its code reads as a property. */
  readonly dynamicImports: readonly string[];
  readonly propertyNames: ReadonlySet<string>;
}

function resolveSpecifier(fromPath: string, specifier: string, known: ReadonlySet<string>) {
  if (!specifier.startsWith('.')) return undefined;
  const base = join(dirname(fromPath), specifier).split(sep).join('/');
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.mjs$/, '.mts'),
    `${base}.ts`,
    `${base}/index.ts`,
  ];
  return candidates.find((candidate) => known.has(candidate));
}

function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return (
    ts.canHaveModifiers(node) &&
    (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === kind)
  );
}

function bindingNames(name: ts.BindingName, into: string[]): void {
  if (ts.isIdentifier(name)) {
    into.push(name.text);
    return;
  }
  for (const element of name.elements) {
    if (!ts.isOmittedExpression(element)) bindingNames(element.name, into);
  }
}

function isInType(node: ts.Node): boolean {
  for (let current = node.parent; current !== undefined; current = current.parent) {
    if (ts.isExpressionWithTypeArguments(current)) {
      // `class A extends B` evaluates B, and so does an instantiation `b<T>` in an expression;
      // `implements B` and an interface's `extends B` do not.
      const clause = current.parent;
      if (!ts.isHeritageClause(clause)) return false;
      return !(clause.token === ts.SyntaxKind.ExtendsKeyword && ts.isClassLike(clause.parent));
    }
    if (ts.isTypeNode(current)) return true;
    if (ts.isStatement(current) || ts.isSourceFile(current)) return false;
  }
  return false;
}

/** Whether an identifier refers to a binding (not a member name, a key or a declared name). */
function isReference(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isShorthandPropertyAssignment(parent)) return true;
  if (ts.isPropertyAccessExpression(parent)) return parent.expression === node;
  if (ts.isQualifiedName(parent)) return parent.left === node;
  if (ts.isBindingElement(parent)) return parent.initializer === node;
  if (
    ts.isImportSpecifier(parent) ||
    ts.isImportClause(parent) ||
    ts.isNamespaceImport(parent) ||
    ts.isExportSpecifier(parent) ||
    ts.isLabeledStatement(parent) ||
    ts.isBreakOrContinueStatement(parent)
  ) {
    return false;
  }
  const named = parent as ts.Node & { readonly name?: ts.Node };
  const declares =
    ts.isPropertyAssignment(parent) ||
    ts.isPropertyDeclaration(parent) ||
    ts.isPropertySignature(parent) ||
    ts.isMethodDeclaration(parent) ||
    ts.isMethodSignature(parent) ||
    ts.isGetAccessorDeclaration(parent) ||
    ts.isSetAccessorDeclaration(parent) ||
    ts.isEnumMember(parent) ||
    ts.isVariableDeclaration(parent) ||
    ts.isFunctionDeclaration(parent) ||
    ts.isFunctionExpression(parent) ||
    ts.isClassDeclaration(parent) ||
    ts.isClassExpression(parent) ||
    ts.isInterfaceDeclaration(parent) ||
    ts.isTypeAliasDeclaration(parent) ||
    ts.isEnumDeclaration(parent) ||
    ts.isParameter(parent) ||
    ts.isTypeParameterDeclaration(parent);
  return !(declares && named.name === node);
}

function readFacts(file: SourceFile, known: ReadonlySet<string>): ModuleFacts {
  const kind = /\.[cm]?js$/.test(file.path) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true, kind);
  const declared = new Map<string, ExportKind>();
  const imports: ImportBinding[] = [];
  const passedOn: PassedOn[] = [];
  const valueReferences = new Set<string>();
  const typeReferences = new Set<string>();
  const namespaceMembers = new Map<string, Set<string>>();
  const dynamicImports: string[] = [];
  const propertyNames = new Set<string>();
  const localKinds = new Map<string, ExportKind>();

  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const from = resolveSpecifier(file.path, statement.moduleSpecifier.text, known);
      const clause = statement.importClause;
      if (from === undefined || clause === undefined) continue;
      if (clause.name !== undefined)
        imports.push({ from, imported: 'default', local: clause.name.text });
      const bindings = clause.namedBindings;
      if (bindings !== undefined && ts.isNamespaceImport(bindings)) {
        imports.push({ from, imported: '*', local: bindings.name.text });
      } else if (bindings !== undefined) {
        for (const element of bindings.elements) {
          imports.push({
            from,
            imported: (element.propertyName ?? element.name).text,
            local: element.name.text,
          });
        }
      }
      continue;
    }
    if (ts.isExportDeclaration(statement)) {
      const specifier = statement.moduleSpecifier;
      const from =
        specifier !== undefined && ts.isStringLiteral(specifier)
          ? resolveSpecifier(file.path, specifier.text, known)
          : undefined;
      const clause = statement.exportClause;
      if (specifier !== undefined) {
        if (from === undefined) continue;
        if (clause === undefined) passedOn.push({ from, imported: '*', exported: '*' });
        else if (ts.isNamedExports(clause)) {
          for (const element of clause.elements) {
            passedOn.push({
              from,
              imported: (element.propertyName ?? element.name).text,
              exported: element.name.text,
            });
          }
        }
        continue;
      }
      if (clause !== undefined && ts.isNamedExports(clause)) {
        for (const element of clause.elements) {
          const local = (element.propertyName ?? element.name).text;
          const imported = imports.find((binding) => binding.local === local);
          if (imported !== undefined) {
            passedOn.push({
              from: imported.from,
              imported: imported.imported,
              exported: element.name.text,
            });
          } else {
            declared.set(element.name.text, localKinds.get(local) ?? 'value');
          }
        }
      }
      continue;
    }
    const names: string[] = [];
    let statementKind: ExportKind = 'value';
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations)
        bindingNames(declaration.name, names);
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      statement.name !== undefined
    ) {
      names.push(statement.name.text);
    } else if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) {
      names.push(statement.name.text);
      statementKind = 'type';
    }
    for (const name of names)
      localKinds.set(name, localKinds.get(name) === 'value' ? 'value' : statementKind);
    if (hasModifier(statement, ts.SyntaxKind.ExportKeyword)) {
      for (const name of names) {
        declared.set(name, declared.get(name) === 'value' ? 'value' : statementKind);
      }
    }
  }

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0]!)
    ) {
      const from = resolveSpecifier(file.path, node.arguments[0].text, known);
      if (from !== undefined) dynamicImports.push(from);
    }
    if (ts.isPropertyAccessExpression(node)) {
      propertyNames.add(node.name.text);
      if (ts.isIdentifier(node.expression)) {
        const members = namespaceMembers.get(node.expression.text) ?? new Set<string>();
        members.add(node.name.text);
        namespaceMembers.set(node.expression.text, members);
      }
    }
    if (ts.isQualifiedName(node) && ts.isIdentifier(node.left)) {
      const members = namespaceMembers.get(node.left.text) ?? new Set<string>();
      members.add(node.right.text);
      namespaceMembers.set(node.left.text, members);
    }
    if (ts.isBindingElement(node)) {
      const key = node.propertyName ?? node.name;
      if (ts.isIdentifier(key)) propertyNames.add(key.text);
    }
    if (ts.isIdentifier(node) && isReference(node)) {
      (isInType(node) ? typeReferences : valueReferences).add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return {
    path: file.path,
    declared,
    imports,
    passedOn,
    valueReferences,
    typeReferences,
    namespaceMembers,
    dynamicImports,
    propertyNames,
  };
}

/** One declaring module of a name, with the production modules that use it from there. */
export interface ExportUse {
  readonly name: string;
  readonly module: string;
  readonly kind: ExportKind;
  /** The other production modules that use it. */
  readonly users: readonly string[];
  /** Whether the declaring module's own code refers to it. */
  readonly usedByItsModule: boolean;
}

export interface ExportUsers {
  /** The modules below `folder` that declare and export `name`, each with its users. */
  usesOf(name: string, folder: string): ExportUse[];
  /** Every name declared and exported by a module below `folder`, with its users. */
  allExports(folder: string): ExportUse[];
}

/** Reads the tree's production sources once and answers who uses which export. */
export function createExportUsers(sources: readonly SourceFile[]): ExportUsers {
  const known = new Set(sources.map((file) => file.path));
  const facts = sources.map((file) => readFacts(file, known));
  const dynamicallyImported = new Set(facts.flatMap((module) => module.dynamicImports));

  const usersOf = (
    module: string,
    name: string,
    kind: ExportKind,
    seen: Set<string>,
  ): Set<string> => {
    const users = new Set<string>();
    const key = `${module}#${name}`;
    if (seen.has(key)) return users;
    seen.add(key);
    const refersTo = (importer: ModuleFacts, local: string) =>
      importer.valueReferences.has(local) ||
      (kind === 'type' && importer.typeReferences.has(local));
    for (const importer of facts) {
      if (importer.path === module) continue;
      for (const binding of importer.imports) {
        if (binding.from !== module) continue;
        const direct = binding.imported === name && refersTo(importer, binding.local);
        const throughNamespace =
          binding.imported === '*' &&
          (importer.namespaceMembers.get(binding.local)?.has(name) ?? false);
        if (direct || throughNamespace) users.add(importer.path);
      }
      // What a dynamic import yields may travel before it is read: any module reading the name
      // as a property counts, once some module imports the declaring one at run time.
      if (dynamicallyImported.has(module) && importer.propertyNames.has(name)) {
        users.add(importer.path);
      }
      for (const passed of importer.passedOn) {
        if (passed.from !== module) continue;
        if (passed.imported === name) {
          for (const user of usersOf(importer.path, passed.exported, kind, seen)) users.add(user);
        } else if (passed.imported === '*' && !importer.declared.has(name)) {
          for (const user of usersOf(importer.path, name, kind, seen)) users.add(user);
        }
      }
    }
    users.delete(module);
    return users;
  };

  const inFolder = (path: string, folder: string) => path.startsWith(`${folder}/`);
  const useOf = (module: ModuleFacts, name: string): ExportUse => {
    const kind = module.declared.get(name)!;
    return {
      name,
      module: module.path,
      kind,
      users: [...usersOf(module.path, name, kind, new Set())].sort(),
      usedByItsModule:
        module.valueReferences.has(name) || (kind === 'type' && module.typeReferences.has(name)),
    };
  };
  return {
    usesOf: (name, folder) =>
      facts
        .filter((module) => inFolder(module.path, folder) && module.declared.has(name))
        .map((module) => useOf(module, name)),
    allExports: (folder) =>
      facts
        .filter((module) => inFolder(module.path, folder))
        .flatMap((module) => [...module.declared.keys()].map((name) => useOf(module, name))),
  };
}

/** The identifiers written inside backticks in a Markdown text (code spans and fenced blocks). */
export function backtickedNames(markdown: string): Set<string> {
  const names = new Set<string>();
  const spans = markdown.match(/```[\s\S]*?```|`[^`\n]+`/g) ?? [];
  for (const span of spans) {
    for (const identifier of span.match(/[A-Za-z_$][A-Za-z0-9_$]*/g) ?? []) names.add(identifier);
  }
  return names;
}

/** The exports of `folder` that no production module uses, its own included, among the names given. */
export function idleExports(
  users: ExportUsers,
  folder: string,
  names: ReadonlySet<string>,
): ExportUse[] {
  return users
    .allExports(folder)
    .filter((use) => names.has(use.name) && use.users.length === 0 && !use.usedByItsModule)
    .sort((a, b) => a.module.localeCompare(b.module) || a.name.localeCompare(b.name));
}
