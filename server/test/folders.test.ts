import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Every relative module a file names: imports, type imports, re-exports and dynamic imports. */
function relativeImports(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)'(\.[^']*)'/gm)) {
    found.push(match[1]);
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** The part of `src` a file belongs to: its top folder, or the file itself when it sits at the top. */
function partOf(file: string): string {
  const [first, ...rest] = path.relative(SRC, file).split(path.sep);
  return rest.length > 0 ? `${first}/` : first.replace(/\.ts$/, '');
}

/** Which parts import which, from the files under `src`. */
function partGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of sourceFiles(SRC)) {
    const from = partOf(file);
    if (!graph.has(from)) graph.set(from, new Set());
    for (const specifier of relativeImports(fs.readFileSync(file, 'utf8'))) {
      const target = path.resolve(path.dirname(file), specifier);
      // `./realtime` is the folder's index.
      const to =
        fs.existsSync(target) && fs.statSync(target).isDirectory()
          ? `${path.basename(target)}/`
          : partOf(target);
      if (to !== from) graph.get(from)!.add(to);
    }
  }
  return graph;
}

/** A circle of parts (the first one repeated at the end), or null when there is none. */
function findCycle(graph: Map<string, Set<string>>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...trail.slice(trail.indexOf(node)), node];
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    trail.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

describe("the server's folders", () => {
  it('finds a circle through any number of folders, and none in a chain', () => {
    const graph = (edges: [string, string][]) => {
      const map = new Map<string, Set<string>>();
      for (const [from, to] of edges) {
        if (!map.has(from)) map.set(from, new Set());
        map.get(from)!.add(to);
      }
      return map;
    };
    expect(
      findCycle(
        graph([
          ['a/', 'b/'],
          ['b/', 'a/'],
        ]),
      ),
    ).toEqual(['a/', 'b/', 'a/']);
    expect(
      findCycle(
        graph([
          ['x', 'a/'],
          ['a/', 'b/'],
          ['b/', 'c/'],
          ['c/', 'a/'],
        ]),
      ),
    ).toEqual(['a/', 'b/', 'c/', 'a/']);
    expect(
      findCycle(
        graph([
          ['a/', 'b/'],
          ['b/', 'c/'],
          ['a/', 'c/'],
        ]),
      ),
    ).toBeNull();
  });

  it('reads every form of relative import', () => {
    const code = [
      "import { a } from './a';",
      "import type { B } from '../b/b';",
      "export * from './c';",
      "import './d';",
      "const e = await import('./e');",
      "import { f } from 'fastify';",
    ].join('\n');
    expect(relativeImports(code)).toEqual(['./a', '../b/b', './c', './d', './e']);
  });

  it('import one another without a circle', () => {
    const graph = partGraph();
    // The walk reads the real tree: the folders it must see are there, with the imports between them.
    expect(graph.get('realtime/')).toContain('limits/');
    expect(graph.get('rooms/')).toContain('limits/');
    expect(findCycle(graph)).toBeNull();
  });
});
