/*
 * Reads the imports of the source tree into a graph from file to imported files, and holds the
 * tree to two rules: no circles, and no import from the data layer up into a screen module. The
 * second group checks the circle finder itself on small graphs written by hand.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, type ImportEdge } from '../support/import-graph';

const repo = fileURLToPath(new URL('../..', import.meta.url));

// Type-only imports count too: a circle of types still ties two files to change together.
const everyImport = (graph: Map<string, ImportEdge[]>) =>
  new Map([...graph].map(([file, edges]) => [file, edges.map((e) => ({ ...e, typeOnly: false }))]));

describe('import layers of the app', () => {
  const graph = importGraph(repo, 'src');

  // An empty or wrongly keyed graph would pass both rules below, so two imports known to exist are
  // looked up first.
  it('reads the tree: the reading screen imports its controller and its records from the data layer', () => {
    const targets = (file: string) => (graph.get(file) ?? []).map((e) => e.to);
    expect(targets('src/app/modules/book-player/views/book-player-view.tsx')).toContain('src/app/modules/book-player/controllers/book-player-controller.ts');
    expect(targets('src/app/data/models/book-saved-data-data.ts')).toContain('src/app/data/models/epub-location.ts');
  });

  it('has no import circle', () => {
    expect(importCircles(everyImport(graph))).toEqual([]);
  });

  it('has nothing in the data layer that imports a screen module', () => {
    const upward = [...graph]
      .filter(([file]) => file.startsWith('src/app/data/'))
      .flatMap(([file, edges]) => edges.filter((e) => e.to.startsWith('src/app/modules/')).map((e) => `${file} -> ${e.to}`));
    expect(upward).toEqual([]);
  });
});

describe('finding import circles', () => {
  const edge = (to: string, typeOnly = false): ImportEdge => ({ to, typeOnly });
  // Each row gives the edges, the circles at run time and the circles with type imports counted. A
  // pair closed by a type is a circle only in the second sense. In the joined rings b leads to c
  // but nothing leads back, so they stay two circles and do not merge into one of four files.
  it.each([
    ['a chain', { a: [edge('b')], b: [edge('c')], c: [] }, [], []],
    ['a pair', { a: [edge('b')], b: [edge('a')] }, [['a', 'b']], [['a', 'b']]],
    ['a pair closed by a type', { a: [edge('b')], b: [edge('a', true)] }, [], [['a', 'b']]],
    ['a file importing itself', { a: [edge('a')] }, [['a']], [['a']]],
    ['two rings joined by one edge', { a: [edge('b')], b: [edge('a'), edge('c')], c: [edge('d')], d: [edge('c')] }, [['a', 'b'], ['c', 'd']], [['a', 'b'], ['c', 'd']]],
    ['a long ring with a tail', { t: [edge('a')], a: [edge('b')], b: [edge('c')], c: [edge('a')] }, [['a', 'b', 'c']], [['a', 'b', 'c']]],
  ])('%s', (_name, edges, atRunTime, withTypes) => {
    const graph = new Map(Object.entries(edges));
    expect(importCircles(graph)).toEqual(atRunTime);
    expect(importCircles(everyImport(graph))).toEqual(withTypes);
  });
});
