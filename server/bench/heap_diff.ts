// What each connection adds to the heap, by kind of object: the difference between two heap snapshots
// written by `fanout.ts --heap-snapshots=<folder>`, divided by the number of connections.
//
//   npx tsx server/bench/heap_diff.ts <before.heapsnapshot> <after.heapsnapshot> <connections> [--top=30]
import fs from 'node:fs';

import { parseArgs } from './harness';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

interface Tally {
  count: number;
  bytes: number;
}

/** Objects of the snapshot by type and name (a constructor, a closure's function, "(string)"…). */
function tally(snapshot: Snapshot): Map<string, Tally> {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const byKind = new Map<string, Tally>();
  for (let i = 0; i < snapshot.nodes.length; i += stride) {
    const type = types[snapshot.nodes[i + typeAt]];
    // Strings are told apart by type only: each text would be a kind of its own.
    const name =
      type === 'string' || type === 'concatenated string' || type === 'sliced string'
        ? ''
        : snapshot.strings[snapshot.nodes[i + nameAt]].slice(0, 60);
    const key = `${type} ${name}`.trim();
    const entry = byKind.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += snapshot.nodes[i + sizeAt];
    byKind.set(key, entry);
  }
  return byKind;
}

function perConnection(before: Map<string, Tally>, after: Map<string, Tally>, connections: number) {
  const rows = [...after].map(([kind, { count, bytes }]) => {
    const old = before.get(kind) ?? { count: 0, bytes: 0 };
    return { kind, count: (count - old.count) / connections, bytes: (bytes - old.bytes) / connections };
  });
  return rows.sort((a, b) => b.bytes - a.bytes);
}

const args = parseArgs();
const [beforeFile, afterFile, connections] = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const read = (file: string) => tally(JSON.parse(fs.readFileSync(file, 'utf8')) as Snapshot);
const rows = perConnection(read(beforeFile), read(afterFile), Number(connections));
const total = rows.reduce((sum, row) => sum + row.bytes, 0);
console.log(`per connection: ${total.toFixed(0)} bytes of heap objects`);
for (const row of rows.slice(0, Number(args.top ?? 30)))
  console.log(`${row.bytes.toFixed(0).padStart(7)} B ${row.count.toFixed(2).padStart(7)}×  ${row.kind}`);
