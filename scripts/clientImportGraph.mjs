// The folder graph of the client page's modules and the rules it must keep. The folders stand in
// layers, listed once below from the bottom up; a module imports only folders of lower layers, so
// nothing imports a folder above its own and no two folders of one layer import each other. The
// start-up composes the page and the entry loads it, so they are the top two layers. No import
// cycle runs between folders either. Tests and test fixtures are left out: they may reach across
// folders to compose what they test.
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
