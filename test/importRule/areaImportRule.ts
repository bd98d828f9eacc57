// The server's import rule. Every production module of the server belongs to an area: the core
// (storage, socket, http, the utility kit and the config they stand on), the composition root
// (`runtime/`), the command-line scripts (`scripts/`) or a feature (every other folder of
// `server/lib/`, `routes/` and `migrations/`, which builds the schema from the features' tables).
// The core imports no feature; a feature reaches another feature only through that feature's
// `index.ts`, and never through its own; the composition root and the scripts import features the
// same way, and the composition root holds no SQL (neither statement text nor query builder
// calls) and no casts to `never`. No two areas import each other, directly or around a loop of
// areas, type-only imports included: what both sides need belongs to the lower one. Inside the
// areas whose folders have been untangled, the same holds between folders: the modules lying
// directly in the area form one folder, each subfolder another, and no two of them import each
// other around a loop. Between single files no circle runs either, as on the client: the import
// circles (type-only imports counted, since one closes a circle as much as any other) are found as
// the file graph's strongly connected components.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import ts from 'typescript';
import { findFileImportCircles, staticSpecifiers } from '../../scripts/clientImportGraph.mjs';

/** The areas beneath the features: they may be imported from anywhere and import no feature. */
export const CORE_AREAS: readonly string[] = Object.freeze([
  'lib/storage',
  'lib/socket',
  'lib/http',
  'lib/utilities',
  'config',
]);

/**
 * The areas whose folders form no loop. An area joins once its folders are untangled, and the
 * rule keeps them so from then on.
 */
export const FOLDER_LOOP_FREE_AREAS: readonly string[] = Object.freeze([
  'lib/auth',
  'lib/chat',
  'lib/conversationCalls',
  'lib/e2eeDelivery',
  'lib/e2eeIdentity',
  'lib/e2eeRecovery',
  'lib/e2eeSocketDevices',
  'lib/forum',
  'lib/roomGroups',
  'lib/rooms',
  'lib/sfu',
  'lib/soundboard',
  'lib/storage',
  'lib/telemetry',
  'migrations',
  'routes',
  'scripts',
]);

/** The composition root: it wires features together and does nothing else. */
export const COMPOSITION_AREA = 'runtime';

/** The command-line scripts: entry points that reach features as the composition root does. */
export const SCRIPT_AREA = 'scripts';

/** The folders of the server the rule reads, relative to `server/`. */
export const RULED_ROOTS: readonly string[] = Object.freeze([
  'lib',
  'runtime',
  'routes',
  'config',
  'migrations',
  'scripts',
]);

export interface SourceModule {
  /** Path relative to `server/`, with forward slashes. */
  readonly path: string;
  readonly text: string;
}

export type AreaKind = 'core' | 'composition' | 'script' | 'feature';

/** The area a module belongs to: `lib/<folder>` under `lib/`, else its top folder. */
export function areaOf(path: string): string {
  const parts = path.split('/');
  if (parts[0] === 'lib') {
    // A module lying directly in lib/ forms an area of its own.
    return parts.length > 2 ? `lib/${parts[1]}` : `lib/${parts[1]!.replace(/\.ts$/, '')}`;
  }
  return parts[0]!;
}

/**
 * The folder of a module inside its area: the subfolder it lies in (however deep), or the area
 * itself for a module lying directly in it.
 */
export function folderOf(path: string, area: string): string {
  const rest = path.slice(area.length + 1).split('/');
  return rest.length > 1 ? `${area}/${rest[0]}` : area;
}

export function areaKind(area: string): AreaKind {
  if (CORE_AREAS.includes(area)) return 'core';
  if (area === COMPOSITION_AREA) return 'composition';
  if (area === SCRIPT_AREA) return 'script';
  return 'feature';
}

// The migrator reads every module at the top of `migrations/` as a migration unit, so that area
// has no index: its units and the baseline's index are what other areas may import.
const MIGRATION_UNIT = /^migrations\/\d{3}_[a-z0-9_]+\.ts$/;

function isPublicModule(path: string, area: string): boolean {
  if (area === 'migrations')
    return MIGRATION_UNIT.test(path) || path === 'migrations/baseline/index.ts';
  return path === `${area}/index.ts`;
}

/** The relative import specifiers of a module: static, type-only, re-exports and dynamic. */
export function importSpecifiers(text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((file) => file.fileName).filter((name) => name.startsWith('.'));
}

function resolveSpecifier(from: string, specifier: string): string {
  const joined = posix.normalize(posix.join(posix.dirname(from), specifier));
  return joined.replace(/\.js$/, '.ts');
}

const SQL_STATEMENT =
  /\b(?:SELECT\s[\w*".,\s]+?\sFROM|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\s/;
// Query builder statements and transactions, and raw SQL through its tag and helpers.
const QUERY_BUILDER =
  /\.(?:selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|selectNoFrom)\s*\(|\.transaction\(\s*\)|\bsql(?:\s*<[^>`]*>)?\s*`|\bsql\.(?:raw|ref|id|lit|val|join|table)\s*\(/;
const NEVER_CAST = /\bas\s+never\b/;

const BYPASS_KIND: Readonly<Record<AreaKind, string>> = {
  core: 'core imports feature',
  composition: 'runtime bypasses index',
  script: 'script bypasses index',
  feature: 'feature bypasses index',
};

/** The groups of two or more nodes that reach each other through their imports (Tarjan). */
function importLoops(edges: ReadonlyMap<string, ReadonlySet<string>>): Set<string>[] {
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: Set<string>[] = [];
  const visit = (node: string): void => {
    order.set(node, order.size);
    low.set(node, order.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, order.get(next)!));
      }
    }
    if (low.get(node) !== order.get(node)) return;
    const group = new Set<string>();
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.add(member);
    } while (member !== node);
    if (group.size > 1) loops.push(group);
  };
  for (const node of [...edges.keys()].sort()) if (!order.has(node)) visit(node);
  return loops;
}

interface Crossing {
  readonly from: string;
  readonly to: string;
  readonly line: string;
}

/** Records one import from node `from` to node `to` in a graph and its list of crossings. */
function addCrossing(
  edges: Map<string, Set<string>>,
  crossings: Crossing[],
  crossing: Crossing,
): void {
  if (!edges.has(crossing.from)) edges.set(crossing.from, new Set());
  edges.get(crossing.from)!.add(crossing.to);
  crossings.push(crossing);
}

/** Every import whose two ends lie in one loop of the graph, told as `<label>: <line>`. */
function loopViolations(
  edges: ReadonlyMap<string, ReadonlySet<string>>,
  crossings: readonly Crossing[],
  label: string,
): string[] {
  const lines: string[] = [];
  for (const loop of importLoops(edges)) {
    for (const crossing of crossings) {
      if (loop.has(crossing.from) && loop.has(crossing.to))
        lines.push(`${label}: ${crossing.line}`);
    }
  }
  return lines;
}

/**
 * The rule's violations in a set of modules, one line each, sorted. An import edge reads
 * `<kind>: <from> -> <to>`; a composition fault reads `<kind>: <module>`. A loop of areas is told
 * by every import between two of its areas, as `import loop between areas: <from> -> <to>`, and
 * a loop of folders inside an area that must have none by every import between two of its
 * folders, as `import loop between folders of <area>: <from> -> <to>`.
 */
export function findViolations(modules: readonly SourceModule[]): string[] {
  const known = new Set(modules.map((module) => module.path));
  const violations = new Set<string>();
  const areaEdges = new Map<string, Set<string>>();
  const crossings: Crossing[] = [];
  const folderEdges = new Map<string, Map<string, Set<string>>>();
  const folderCrossings = new Map<string, Crossing[]>();
  for (const area of FOLDER_LOOP_FREE_AREAS) {
    folderEdges.set(area, new Map());
    folderCrossings.set(area, []);
  }
  for (const module of modules) {
    const fromArea = areaOf(module.path);
    const fromKind = areaKind(fromArea);
    for (const specifier of importSpecifiers(module.text)) {
      const target = resolveSpecifier(module.path, specifier);
      if (!known.has(target)) continue;
      const toArea = areaOf(target);
      const line = `${module.path} -> ${target}`;
      if (toArea === fromArea) {
        if (fromKind === 'feature' && target === `${fromArea}/index.ts`) {
          violations.add(`feature imports its own index: ${line}`);
        }
        const fromFolder = folderOf(module.path, fromArea);
        const toFolder = folderOf(target, fromArea);
        const edges = folderEdges.get(fromArea);
        if (edges !== undefined && fromFolder !== toFolder) {
          addCrossing(edges, folderCrossings.get(fromArea)!, {
            from: fromFolder,
            to: toFolder,
            line,
          });
        }
        continue;
      }
      addCrossing(areaEdges, crossings, { from: fromArea, to: toArea, line });
      if (areaKind(toArea) !== 'feature') continue;
      if (fromKind === 'core' || !isPublicModule(target, toArea)) {
        violations.add(`${BYPASS_KIND[fromKind]}: ${line}`);
      }
    }
    if (fromKind === 'composition') {
      if (SQL_STATEMENT.test(module.text) || QUERY_BUILDER.test(module.text)) {
        violations.add(`runtime runs SQL: ${module.path}`);
      }
      if (NEVER_CAST.test(module.text)) violations.add(`runtime casts to never: ${module.path}`);
    }
  }
  for (const line of loopViolations(areaEdges, crossings, 'import loop between areas')) {
    violations.add(line);
  }
  for (const [area, edges] of folderEdges) {
    const label = `import loop between folders of ${area}`;
    for (const line of loopViolations(edges, folderCrossings.get(area)!, label)) {
      violations.add(line);
    }
  }
  return [...violations].sort();
}

/**
 * The import circles between modules, file to file: each group of two or more modules (or one
 * importing itself) that reach each other through their import, re-export and type import
 * (`import('…').Name`) statements, its paths sorted. A dynamic import closes none: it runs after
 * both modules have loaded.
 */
export function findFileCircles(modules: readonly SourceModule[]): string[][] {
  const known = new Set(modules.map((module) => module.path));
  const graph = new Map<string, string[]>();
  for (const module of modules) {
    const targets = new Set<string>();
    for (const specifier of staticSpecifiers(module.path, module.text)) {
      const target = resolveSpecifier(module.path, specifier);
      if (known.has(target)) targets.add(target);
    }
    graph.set(module.path, [...targets].sort());
  }
  return findFileImportCircles(graph);
}

/** The production modules under the ruled roots of a server folder; tests and fixtures excluded. */
export function readServerModules(serverDir: string): SourceModule[] {
  const modules: SourceModule[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        if (name !== 'testFixtures' && name !== 'node_modules') walk(full);
      } else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) {
        modules.push({
          path: relative(serverDir, full).split(sep).join('/'),
          text: readFileSync(full, 'utf8'),
        });
      }
    }
  };
  for (const root of RULED_ROOTS) walk(join(serverDir, root));
  return modules;
}

export interface RatchetResult {
  /** Violations the list does not hold: new ones, refused. */
  readonly added: readonly string[];
  /** Listed violations that are gone: the list must drop them. */
  readonly stale: readonly string[];
}

/** Compares the tree's violations with the checked-in list, which may only shrink. */
export function compareWithKnown(
  found: readonly string[],
  known: readonly string[],
): RatchetResult {
  const foundSet = new Set(found);
  const knownSet = new Set(known);
  return {
    added: found.filter((line) => !knownSet.has(line)),
    stale: known.filter((line) => !foundSet.has(line)),
  };
}

/** The lines of a known-violations list: blank lines and `#` comments skipped. */
export function parseKnownList(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

export const KNOWN_VIOLATIONS_FILE = join(
  dirname(new URL(import.meta.url).pathname),
  'knownViolations.txt',
);
