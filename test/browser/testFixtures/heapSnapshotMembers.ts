// What a page really holds, read from a heap snapshot of it: the live objects built from a class
// (found by their constructor's name) and the functions each can be called with, its own
// properties and those of its prototype chain. Nothing in the page is asked or changed.
import type { CDPSession } from 'playwright-core';

interface RawSnapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: readonly string[];
      readonly node_types: readonly [readonly string[], ...unknown[]];
      readonly edge_fields: readonly string[];
      readonly edge_types: readonly [readonly string[], ...unknown[]];
    };
  };
  readonly nodes: readonly number[];
  readonly edges: readonly number[];
  readonly strings: readonly string[];
}

export interface HeapMembers {
  /** The callable members of every live object whose class is `className`; one set per object. */
  instanceMembers(className: string): ReadonlySet<string>[];
  /** The callable members of the class itself (its static members), one set per class found. */
  classMembers(className: string): ReadonlySet<string>[];
  /** The callable members of the class's prototype: what an object it builds would offer. */
  prototypeMembers(className: string): ReadonlySet<string>[];
}

/** Takes a heap snapshot of the page behind the session. */
export async function takeHeapSnapshot(session: CDPSession): Promise<HeapMembers> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await session.send('HeapProfiler.enable');
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  return readHeapSnapshot(JSON.parse(chunks.join('')) as RawSnapshot);
}

function readHeapSnapshot(raw: RawSnapshot): HeapMembers {
  const { meta } = raw.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const nameAt = meta.node_fields.indexOf('name');
  const nodeTypeAt = meta.node_fields.indexOf('type');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const { nodes, edges, strings } = raw;
  const count = nodes.length / nodeWidth;
  const firstEdge = new Uint32Array(count + 1);
  for (let node = 0, edge = 0; node < count; node += 1) {
    firstEdge[node] = edge;
    edge += nodes[node * nodeWidth + edgeCountAt]! * edgeWidth;
  }
  firstEdge[count] = edges.length;
  const typeOf = (node: number) => nodeTypes[nodes[node * nodeWidth + nodeTypeAt]!];
  const nameOf = (node: number) => strings[nodes[node * nodeWidth + nameAt]!]!;
  const properties = (node: number) => {
    const found: { name: string; to: number }[] = [];
    for (let edge = firstEdge[node]!; edge < firstEdge[node + 1]!; edge += edgeWidth) {
      if (edgeTypes[edges[edge]!] !== 'property') continue;
      found.push({ name: strings[edges[edge + 1]!]!, to: edges[edge + 2]! / nodeWidth });
    }
    return found;
  };
  const property = (node: number, name: string) =>
    properties(node).find((edge) => edge.name === name)?.to ?? null;
  /** The functions an object can be called with: its own, then its prototypes'. */
  const callable = (node: number): ReadonlySet<string> => {
    const members = new Set<string>();
    const seen = new Set<number>();
    for (
      let at: number | null = node;
      at !== null && !seen.has(at);
      at = property(at, '__proto__')
    ) {
      seen.add(at);
      for (const edge of properties(at)) {
        if (typeOf(edge.to) === 'closure') members.add(edge.name);
      }
    }
    return members;
  };
  // A bundler may rename a class whose name another module also uses ("Name$1").
  const named = (className: string, type: string) => {
    const pattern = new RegExp(`^${className}(\\$\\d+)?$`);
    const found: number[] = [];
    for (let node = 0; node < count; node += 1) {
      if (typeOf(node) === type && pattern.test(nameOf(node))) found.push(node);
    }
    return found;
  };
  return Object.freeze({
    instanceMembers: (className: string) => named(className, 'object').map(callable),
    classMembers: (className: string) => named(className, 'closure').map(callable),
    prototypeMembers: (className: string) =>
      named(className, 'closure').flatMap((node) => {
        const prototype = property(node, 'prototype');
        return prototype === null ? [] : [callable(prototype)];
      }),
  });
}
