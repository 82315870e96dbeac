// The server's folders depend on each other in one direction only: a folder never imports a file
// at the server's root (which wires the folders together) nor a folder that imports it back.
// Test support (workers started by tests, fixtures, benchmarks) may reach anywhere.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = import.meta.dirname;
const SUPPORT = /(^|\/)(test[A-Z]\w*|racer|bench|testkit|flooder|exitFixture|testing)\.ts$|\.test\.ts$/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

/** The folder of a server file ("" for the root). */
const folderOf = (file: string): string => {
  const parts = relative(ROOT, file).split('/');
  return parts.length > 1 ? parts[0] : '';
};

/** Folder to folder imports, each with the files that make it. */
function folderImports(): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of sources(ROOT)) {
    if (SUPPORT.test(relative(ROOT, file))) continue;
    const text = readFileSync(file, 'utf8');
    for (const [, spec] of text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']*)'/g)) {
      const target = normalize(join(dirname(file), spec));
      if (relative(ROOT, target).startsWith('..')) continue;
      const [from, to] = [folderOf(file), folderOf(target)];
      if (from === to) continue;
      const key = `${from || '(root)'} -> ${to || '(root)'}`;
      edges.set(key, [...(edges.get(key) ?? []), relative(ROOT, file)]);
    }
  }
  return edges;
}

describe("the server's folders", () => {
  const edges = folderImports();

  it('never import the files at the root that wire them together', () => {
    const upward = [...edges].filter(([key]) => key.endsWith('-> (root)') && !key.startsWith('(root)'));
    expect(upward).toEqual([]);
  });

  it('never import a folder that imports them, directly or through others', () => {
    const next = new Map<string, string[]>();
    for (const key of edges.keys()) {
      const [a, b] = key.split(' -> ');
      next.set(a, [...(next.get(a) ?? []), b]);
    }
    const cycles: string[] = [];
    const walk = (path: string[]): void => {
      for (const b of next.get(path[path.length - 1]) ?? []) {
        if (b === path[0]) cycles.push([...path, b].join(' -> '));
        else if (!path.includes(b) && b > path[0]) walk([...path, b]);
      }
    };
    for (const start of next.keys()) walk([start]);
    expect(cycles).toEqual([]);
  });

  it('are found by the check', () => {
    // The root wires the store and the tables: if these are not seen, the check reads nothing.
    expect(edges.has('(root) -> store')).toBe(true);
    expect(edges.has('table -> store')).toBe(true);
  });
});
