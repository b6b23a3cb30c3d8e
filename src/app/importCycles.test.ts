// The lint checks which folder may import which; a circle inside one folder it cannot see.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = resolve(import.meta.dirname, '..');

/**
 * Walks the folders depth first. Test files are left out, so an import made only by a test cannot
 * close a circle.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The files under src/ that one file imports, type-only and later (`import()`) ones included. */
function importsOf(file: string): string[] {
  let text = readFileSync(file, 'utf8');
  // Only the script blocks of a component are TypeScript. They are joined with a line break so
  // that the end of one does not run into the start of the next.
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => {
      const base = resolve(dirname(file), name);
      // The name is tried as written, then with each ending. The isFile check matters for a folder
      // import: '../platform/fake' exists as a folder, so the search must go on to its index.ts.
      return ['', '.ts', '/index.ts'].map((end) => base + end).find((path) => existsSync(path) && statSync(path).isFile());
    })
    .filter((path): path is string => path !== undefined && /\.(ts|vue)$/.test(path));
}

/** Every group of files that reach each other through their imports (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  // The index is the order of the first visit; low is the smallest index known to be reachable
  // among the files still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    // A file whose low equals its index was the first visited of its group, and the group is
    // everything from it to the top of the stack. In the test below a, b and c get 0, 1 and 2; c
    // reaches a, so low 0 passes back to b, d leaves alone, and a takes out all three.
    if (low.get(file) !== index.get(file)) return;
    const group = stack.splice(stack.indexOf(file));
    // A group of one is a circle only if the file imports itself, as 'e' does in the test.
    if (group.length > 1 || graph.get(file)?.includes(file)) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe('the imports under src/', () => {
  it('finds a circle where there is one', () => {
    const graph = new Map([['a', ['b']], ['b', ['c', 'd']], ['c', ['a']], ['d', []], ['e', ['e']]]);
    expect(circles(graph)).toEqual([['a', 'b', 'c'], ['e']]);
  });

  it('form no circle', () => {
    const files = sourceFiles(src);
    // A wrong folder would give an empty graph, which has no circles and would pass unnoticed.
    expect(files.length).toBeGreaterThan(100);
    const graph = new Map(files.map((file) => [relative(src, file), importsOf(file).map((path) => relative(src, path))]));
    expect(circles(graph)).toEqual([]);
  });
});
