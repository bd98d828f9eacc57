// The folder graph of the client page's modules and the rules it must keep. The folders stand in
// layers, listed once below from the bottom up; a module imports only folders of lower layers, so
// nothing imports a folder above its own and no two folders of one layer import each other. The
// start-up composes the page and the entry loads it, so they are the top two layers. No import
// cycle runs between folders either. Tests and test fixtures are left out: they may reach across
// folders to compose what they test. Between files, the import circles (type-only imports
// counted, since one closes a circle as much as any other) are found as the graph's strongly
// connected components.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The folder name of the modules directly in the client directory (the page's entry). */
export const ENTRY_FOLDER = '(entry)';

/**
 * The client's folders by layer, bottom first. What two folders both need belongs to the lower
 * one; a new folder takes the lowest layer above every folder it imports.
 */
export const CLIENT_LAYERS = Object.freeze([
  // The kit: the bridge adapter, socket gateway, connection, kernel and store; the screen watch
  // render worker with the messages the page shares with it; the capture telemetry collector.
  Object.freeze(['core', 'workers', 'capture']),
  Object.freeze(['audio', 'auth']),
  Object.freeze(['chat']),
  Object.freeze(['e2ee', 'forum', 'services']),
  Object.freeze(['media']),
  Object.freeze(['ui']),
  Object.freeze(['rooms']),
  Object.freeze(['harness']),
  Object.freeze(['startup']),
  Object.freeze([ENTRY_FOLDER]),
]);

const LAYER_OF_FOLDER = new Map(
  CLIENT_LAYERS.flatMap((folders, index) => folders.map((folder) => [folder, index + 1])),
);

function isSupportFile(relativePath) {
  return /\.test\.ts$/.test(relativePath) || relativePath.split('/').includes('testFixtures');
}

function listModules(directory) {
  const found = [];
  for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...listModules(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

function folderOf(relativePath) {
  const parts = relativePath.split('/');
  return parts.length > 1 ? parts[0] : ENTRY_FOLDER;
}

/**
 * The imports between folders of the client directory at `clientRoot`: one record per import
 * statement (static, re-export or dynamic) whose target is a module of another folder.
 */
export function readClientImports(clientRoot) {
  const imports = [];
  for (const file of listModules(clientRoot)) {
    const from = path.relative(clientRoot, file).split(path.sep).join('/');
    if (isSupportFile(from)) continue;
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const reference of info.importedFiles) {
      const specifier = reference.fileName;
      if (!specifier.startsWith('.')) continue;
      const target = path
        .relative(clientRoot, path.resolve(path.dirname(file), specifier))
        .split(path.sep)
        .join('/');
      if (target.startsWith('..')) continue;
      const fromFolder = folderOf(from);
      const toFolder = folderOf(target);
      if (fromFolder !== toFolder) {
        imports.push({ fromFolder, toFolder, file: from, specifier });
      }
    }
  }
  return imports;
}

function describeEdge(edge) {
  return `${edge.fromFolder} -> ${edge.toFolder} (${edge.file} imports '${edge.specifier}')`;
}

function describeLayerBreak(edge) {
  const where = `${edge.file} imports '${edge.specifier}'`;
  const unplaced = [edge.fromFolder, edge.toFolder].filter(
    (folder) => !LAYER_OF_FOLDER.has(folder),
  );
  if (unplaced.length > 0) {
    const names = unplaced.map((folder) => `${folder}/`).join(' and ');
    return `folder without a layer: ${names} (${where}); give it one in CLIENT_LAYERS`;
  }
  const fromLayer = LAYER_OF_FOLDER.get(edge.fromFolder);
  const toLayer = LAYER_OF_FOLDER.get(edge.toFolder);
  if (toLayer < fromLayer) return null;
  const kind = toLayer === fromLayer ? 'import within a layer' : 'upward import';
  return `${kind}: ${where}, but ${edge.fromFolder}/ (layer ${fromLayer}) may import only folders below layer ${fromLayer}, and ${edge.toFolder}/ is on layer ${toLayer}`;
}

/** The rule breaks of a list of folder imports, each naming its offending edge. */
export function findImportRuleViolations(imports) {
  const violations = [];
  const edges = new Map();
  for (const edge of imports) {
    const layerBreak = describeLayerBreak(edge);
    if (layerBreak !== null) violations.push(layerBreak);
    const key = `${edge.fromFolder}\u0000${edge.toFolder}`;
    if (!edges.has(key)) edges.set(key, edge);
  }
  const successors = new Map();
  for (const edge of edges.values()) {
    if (!successors.has(edge.fromFolder)) successors.set(edge.fromFolder, []);
    successors.get(edge.fromFolder).push(edge.toFolder);
  }
  for (const list of successors.values()) list.sort();
  // Each cycle is reported once, from its alphabetically first folder, along the first path back.
  const reported = new Set();
  for (const start of [...successors.keys()].sort()) {
    const cycle = findCycleThrough(start, successors);
    if (cycle === null) continue;
    const key = [...cycle].sort().join(',');
    if (reported.has(key)) continue;
    reported.add(key);
    const steps = cycle.map((folder, index) => {
      const next = cycle[(index + 1) % cycle.length];
      return describeEdge(edges.get(`${folder}\u0000${next}`));
    });
    violations.push(`import cycle ${[...cycle, cycle[0]].join(' -> ')}: ${steps.join('; ')}`);
  }
  return violations;
}

function findCycleThrough(start, successors) {
  const seen = new Set([start]);
  const search = (folder, trail) => {
    for (const next of successors.get(folder) ?? []) {
      if (next === start) return trail;
      if (seen.has(next)) continue;
      seen.add(next);
      const found = search(next, [...trail, next]);
      if (found !== null) return found;
    }
    return null;
  };
  return search(start, [start]);
}

function resolveModule(clientRoot, fromFile, specifier) {
  const resolved = path.resolve(path.dirname(path.join(clientRoot, fromFile)), specifier);
  const candidates = [
    resolved.replace(/\.js$/, '.ts'),
    resolved,
    `${resolved}.ts`,
    path.join(resolved, 'index.ts'),
  ];
  const found = candidates.find(
    (candidate) => candidate.endsWith('.ts') && fs.existsSync(candidate),
  );
  return found === undefined ? null : path.relative(clientRoot, found).split(path.sep).join('/');
}

/** The relative specifiers a module's import, re-export and type import statements name. */
export function staticSpecifiers(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((specifier) => specifier.startsWith('.'));
}

/**
 * The imports between the client's production modules at `clientRoot`, file to file: per module
 * (its path relative to the client directory), the sorted modules its import, re-export and type
 * import (`import('…').Name`) statements name. A dynamic import is left out: it runs after both
 * modules have loaded.
 */
export function readClientFileImports(clientRoot) {
  const graph = new Map();
  for (const file of listModules(clientRoot)) {
    const from = path.relative(clientRoot, file).split(path.sep).join('/');
    if (isSupportFile(from)) continue;
    const targets = new Set();
    for (const specifier of staticSpecifiers(file, fs.readFileSync(file, 'utf8'))) {
      const target = resolveModule(clientRoot, from, specifier);
      if (target !== null && !target.startsWith('..') && !isSupportFile(target)) {
        targets.add(target);
      }
    }
    graph.set(from, [...targets].sort());
  }
  return graph;
}

/**
 * The import circles of a file graph: each strongly connected component of two files or more (a
 * module importing itself counts too), its files sorted, the circles sorted by their first file.
 */
export function findFileImportCircles(graph) {
  let counter = 0;
  const index = new Map();
  const lowLink = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  // Tarjan's search, with an explicit stack so that a long import chain cannot overflow it.
  for (const root of [...graph.keys()].sort()) {
    if (index.has(root)) continue;
    const work = [{ file: root, next: 0 }];
    index.set(root, counter);
    lowLink.set(root, counter);
    counter += 1;
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = graph.get(frame.file) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next];
        frame.next += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          lowLink.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, next: 0 });
        } else if (onStack.has(target)) {
          lowLink.set(frame.file, Math.min(lowLink.get(frame.file), index.get(target)));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) {
        lowLink.set(parent.file, Math.min(lowLink.get(parent.file), lowLink.get(frame.file)));
      }
      if (lowLink.get(frame.file) !== index.get(frame.file)) continue;
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.file);
      const selfImport = (graph.get(frame.file) ?? []).includes(frame.file);
      if (component.length > 1 || selfImport) circles.push(component.sort());
    }
  }
  return circles.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}
