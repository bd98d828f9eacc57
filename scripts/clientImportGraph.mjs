// The folder graph of the client page's modules and the two rules it must keep: no folder imports
// the start-up folder (it composes the page, so it stands above everything else), and no import
// cycle runs between folders. Tests and test fixtures are left out: they may reach across folders
// to compose what they test.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const STARTUP_FOLDER = 'startup';
/** The folder name of the modules directly in the client directory (the page's entry). */
export const ENTRY_FOLDER = '(entry)';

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

/** The rule breaks of a list of folder imports, each naming its offending edge. */
export function findImportRuleViolations(imports) {
  const violations = [];
  const edges = new Map();
  for (const edge of imports) {
    if (edge.toFolder === STARTUP_FOLDER && edge.fromFolder !== ENTRY_FOLDER) {
      violations.push(`upward import of ${STARTUP_FOLDER}/: ${describeEdge(edge)}`);
    }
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
