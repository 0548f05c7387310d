// What holds a page's JS heap: takes a heap snapshot over CDP and sums it up
// by constructor and by kind of owner. Retained sizes come from the
// snapshot's dominator tree (what would go if that object went); a kind's
// share is the self size of every object whose nearest dominating owner is of
// that kind, so the kinds add up to the whole heap without counting twice.
import type { CDPSession } from 'playwright-core';

const MiB = 1024 * 1024;

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** What a kind's test sees of a snapshot node: its type, its name and the names of its own properties. */
export interface HeapNode {
  type: string;
  name: string;
  properties: ReadonlySet<string>;
}

/** One owner kind: a name for the table, and the test of a snapshot node that starts it. */
export interface HeapKind {
  label: string;
  owns: (node: HeapNode) => boolean;
  /** Counts only the matching nodes themselves, not what they dominate. */
  selfOnly?: boolean;
}

// The production build renames classes, so objects are told apart by fields the library and the
// framework keep under their own names.
const withProperties =
  (...names: string[]) =>
  (node: HeapNode) =>
    node.type === 'object' && names.every((name) => node.properties.has(name));

/**
 * The owners worth telling apart in this app. Earlier kinds win where one
 * node would match two; an object owned by none is counted under its own
 * node type ("code", "string", ...).
 */
export const APP_HEAP_KINDS: HeapKind[] = [
  { label: 'library: sliding-sync connection and lists', owns: withProperties('desiredRoomSubscriptions', 'lists') },
  { label: 'library: MatrixEvent', owns: withProperties('pushDetails', 'forwardLooking') },
  {
    label: 'library: MatrixRTCSession',
    owns: withProperties('recalculateSessionMembersPromise', 'onStickyEventUpdate'),
  },
  { label: 'library: RoomMember', owns: withProperties('requestedProfileInfo', 'disambiguate') },
  { label: 'library: RoomState', owns: withProperties('sentinels', 'displayNameToUserIds') },
  { label: 'library: EventTimeline', owns: withProperties('baseIndex', 'startState') },
  { label: 'library: EventTimelineSet', owns: withProperties('_eventIdToTimeline') },
  { label: 'library: Thread', owns: withProperties('preInitEventTargets') },
  { label: 'library: Room (the rest of it)', owns: withProperties('threadsTimelineSets', 'roomReceipts') },
  { label: 'library: User', owns: withProperties('presenceStatusMsg', 'userId') },
  { label: 'library: client', owns: withProperties('reEmitter', 'timelineSupport', 'clientOpts') },
  { label: 'Svelte: effects and their blocks', owns: withProperties('teardown', 'fn', 'deps', 'first') },
  { label: 'Svelte: reactive sources and deriveds', owns: withProperties('reactions', 'equals', 'wv') },
  {
    label: 'native: wasm module, external strings, buffers',
    owns: (node) => node.type === 'native',
    selfOnly: true,
  },
];

interface Row {
  label: string;
  count: number;
  selfBytes: number;
  retainedBytes: number;
}

export interface HeapSummary {
  totalBytes: number;
  byKind: Row[];
  byConstructor: Row[];
}

/** Takes a snapshot of the page's heap (which collects garbage first) and reads it. */
export async function takeHeapSnapshot(session: CDPSession): Promise<RawSnapshot> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.enable');
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return JSON.parse(chunks.join('')) as RawSnapshot;
}

/** Sums a snapshot up by kind of owner and by constructor (the `top` largest by retained size). */
export function summariseHeap(raw: RawSnapshot, kinds: HeapKind[] = APP_HEAP_KINDS, top = 25): HeapSummary {
  const meta = raw.snapshot.meta;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const toAt = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const weakEdge = edgeTypes.indexOf('weak');
  const propertyEdge = edgeTypes.indexOf('property');
  const nameOrIndexAt = meta.edge_fields.indexOf('name_or_index');
  const count = raw.nodes.length / nodeWidth;
  const typeOf = (node: number) => nodeTypes[raw.nodes[node * nodeWidth + typeAt]!]!;
  const nameOf = (node: number) => raw.strings[raw.nodes[node * nodeWidth + nameAt]!]!;
  const sizeOf = (node: number) => raw.nodes[node * nodeWidth + sizeAt]!;

  // Forward edges as offsets into the flat edge array, weak ones left out: they retain nothing.
  const firstEdge = new Uint32Array(count + 1);
  for (let node = 0, offset = 0; node < count; node++) {
    firstEdge[node] = offset;
    offset += raw.nodes[node * nodeWidth + edgeCountAt]! * edgeWidth;
    firstEdge[node + 1] = offset;
  }
  const forEachChild = (node: number, visit: (child: number) => void) => {
    for (let edge = firstEdge[node]!; edge < firstEdge[node + 1]!; edge += edgeWidth) {
      if (raw.edges[edge + edgeTypeAt] === weakEdge) continue;
      visit(raw.edges[edge + toAt]! / nodeWidth);
    }
  };

  // Reverse postorder from the root (node 0), iteratively.
  const order = new Int32Array(count).fill(-1);
  const postorder: number[] = [];
  const stack: number[] = [0];
  const childCursor = new Uint32Array(count);
  const seen = new Uint8Array(count);
  seen[0] = 1;
  for (let node = 0; node < count; node++) childCursor[node] = firstEdge[node]!;
  while (stack.length > 0) {
    const node = stack.at(-1)!;
    let pushed = false;
    while (childCursor[node]! < firstEdge[node + 1]!) {
      const edge = childCursor[node]!;
      childCursor[node] = edge + edgeWidth;
      if (raw.edges[edge + edgeTypeAt] === weakEdge) continue;
      const child = raw.edges[edge + toAt]! / nodeWidth;
      if (seen[child]) continue;
      seen[child] = 1;
      stack.push(child);
      pushed = true;
      break;
    }
    if (!pushed) {
      stack.pop();
      order[node] = postorder.length;
      postorder.push(node);
    }
  }

  // Predecessors of the reachable nodes.
  const predecessorCount = new Uint32Array(count + 1);
  for (const node of postorder) forEachChild(node, (child) => (predecessorCount[child + 1]! += 1));
  for (let node = 0; node < count; node++) predecessorCount[node + 1]! += predecessorCount[node]!;
  const predecessors = new Uint32Array(predecessorCount[count]!);
  const filled = predecessorCount.slice(0, count);
  for (const node of postorder) forEachChild(node, (child) => (predecessors[filled[child]!++] = node));

  // Dominators by the iterative scheme of Cooper, Harvey and Kennedy, over postorder numbers.
  const idom = new Int32Array(count).fill(-1);
  idom[0] = 0;
  const intersect = (a: number, b: number) => {
    while (a !== b) {
      while (order[a]! < order[b]!) a = idom[a]!;
      while (order[b]! < order[a]!) b = idom[b]!;
    }
    return a;
  };
  for (let changed = true; changed;) {
    changed = false;
    for (let index = postorder.length - 2; index >= 0; index--) {
      const node = postorder[index]!;
      let next = -1;
      for (let at = predecessorCount[node]!; at < predecessorCount[node + 1]!; at++) {
        const predecessor = predecessors[at]!;
        if (idom[predecessor] === -1) continue;
        next = next === -1 ? predecessor : intersect(predecessor, next);
      }
      if (next !== -1 && idom[node] !== next) {
        idom[node] = next;
        changed = true;
      }
    }
  }

  const retained = new Float64Array(count);
  for (const node of postorder) {
    retained[node]! += sizeOf(node);
    if (node !== 0) retained[idom[node]!]! += retained[node]!;
  }

  // Each node's owner kind: its own, or its dominator's (dominators come first in reverse postorder).
  // The kind a node hands down to what it dominates: a self-only kind hands down the one above it.
  const handedDown = new Int32Array(count).fill(-1);
  const kindRows: Row[] = kinds.map(({ label }) => ({ label, count: 0, selfBytes: 0, retainedBytes: 0 }));
  const byType = new Map<string, Row>();
  const byConstructor = new Map<string, Row>();
  let totalBytes = 0;
  for (let index = postorder.length - 1; index >= 0; index--) {
    const node = postorder[index]!;
    const type = typeOf(node);
    const name = nameOf(node);
    let properties: Set<string> | null = null;
    const view: HeapNode = {
      type,
      name,
      get properties() {
        if (properties) return properties;
        properties = new Set();
        for (let edge = firstEdge[node]!; edge < firstEdge[node + 1]!; edge += edgeWidth) {
          if (raw.edges[edge + edgeTypeAt] === propertyEdge)
            properties.add(raw.strings[raw.edges[edge + nameOrIndexAt]!]!);
        }
        return properties;
      },
    };
    const own = kinds.findIndex((kind) => kind.owns(view));
    const inherited = node === 0 ? -1 : handedDown[idom[node]!]!;
    const kind = own !== -1 ? own : inherited;
    handedDown[node] = own !== -1 && kinds[own]!.selfOnly ? inherited : kind;
    const size = sizeOf(node);
    totalBytes += size;
    if (own !== -1 && inherited !== own) kindRows[own]!.count += 1;
    if (kind !== -1) kindRows[kind]!.selfBytes += size;
    else {
      const label = `other: ${type}`;
      const row = byType.get(label) ?? { label, count: 0, selfBytes: 0, retainedBytes: 0 };
      row.count += 1;
      row.selfBytes += size;
      byType.set(label, row);
    }
    const key = type === 'object' || type === 'closure' || type === 'native' ? `${name} (${type})` : `(${type})`;
    const row = byConstructor.get(key) ?? { label: key, count: 0, selfBytes: 0, retainedBytes: 0 };
    row.count += 1;
    row.selfBytes += size;
    // A constructor's retained size counts only its outermost objects, so nested ones are not added twice.
    if (node === 0 || key !== constructorKeyOf(idom[node]!)) row.retainedBytes += retained[node]!;
    byConstructor.set(key, row);
  }
  function constructorKeyOf(node: number): string {
    const type = typeOf(node);
    return type === 'object' || type === 'closure' || type === 'native' ? `${nameOf(node)} (${type})` : `(${type})`;
  }
  for (const row of kindRows) row.retainedBytes = row.selfBytes;
  for (const row of byType.values()) row.retainedBytes = row.selfBytes;
  const bySize = (a: Row, b: Row) => b.retainedBytes - a.retainedBytes;
  return {
    totalBytes,
    byKind: [...kindRows.filter((row) => row.selfBytes > 0), ...byType.values()].sort(bySize),
    byConstructor: [...byConstructor.values()].sort(bySize).slice(0, top),
  };
}

/** The summary as lines of a table, sizes in MiB. */
export function formatHeapSummary(summary: HeapSummary, indent = '    '): string[] {
  const mib = (bytes: number) => (bytes / MiB).toFixed(1).padStart(7);
  const lines = [`${indent}heap by kind of owner (self sizes, ${mib(summary.totalBytes).trim()} MiB in all)`];
  for (const row of summary.byKind)
    lines.push(`${indent}  ${row.label.padEnd(50)}${mib(row.selfBytes)} MiB  ×${row.count}`);
  lines.push(`${indent}largest constructors by retained size (outermost objects only)`);
  for (const row of summary.byConstructor) {
    lines.push(
      `${indent}  ${row.label.slice(0, 50).padEnd(50)}${mib(row.retainedBytes)} MiB retained ${mib(row.selfBytes)} MiB self  ×${row.count}`,
    );
  }
  return lines;
}
