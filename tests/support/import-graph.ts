/*
 * Turns a tree of TypeScript sources into a graph of relative imports and finds the files that
 * depend on each other in a circle at run time. `importGraph` lists the sources, parses each for
 * syntax only and resolves its relative specifiers to files, so nothing is executed or
 * type-checked. `importCircles` takes that map and ignores the edges marked type-only. Keys and
 * edge targets are both paths relative to `repo`, and the search relies on this to follow an edge
 * from one entry to the next.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** One file's relative imports, resolved to repository paths; `typeOnly` when erased at build. */
export interface ImportEdge {
  to: string;
  typeOnly: boolean;
}

const sourceExtensions = ['.ts', '.tsx'];

/**
 * Appends to `out` so that the whole recursion fills one array. Declaration files also end in
 * ".ts", hence their separate exclusion.
 */
function listSources(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listSources(path, out);
    else if (sourceExtensions.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts')) out.push(path);
  }
}

function resolveImport(fromFile: string, spec: string): string | undefined {
  const base = resolve(dirname(fromFile), spec);
  // The first match wins: "./a" is tried as written, then as "a.ts", "a.tsx", "a/index.ts" and
  // "a/index.tsx". The extension test also applies to the path as written, so an import of an
  // existing stylesheet or JSON file gives no edge.
  for (const candidate of [base, ...sourceExtensions.map((e) => base + e), ...sourceExtensions.map((e) => join(base, 'index' + e))]) {
    try {
      if (statSync(candidate).isFile() && sourceExtensions.some((e) => candidate.endsWith(e))) return candidate;
    } catch {
      // not this candidate
    }
  }
  return undefined;
}

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    // `every` is true for an empty list, so the length test keeps `export {} from` a run-time
    // edge. `export * from` has no clause and counts as run-time too.
    return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
  }
  const clause = node.importClause;
  if (!clause) return false; // a side-effect import runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  // `{ type A, type B }` is type-only, while `{ type A, b }` and `* as ns` are not.
  return !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

/** The relative-import graph of every TypeScript file under `root` (keys relative to `repo`). */
export function importGraph(repo: string, root: string): Map<string, ImportEdge[]> {
  const files: string[] = [];
  listSources(join(repo, root), files);
  const graph = new Map<string, ImportEdge[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
    const edges: ImportEdge[] = [];
    const add = (spec: string, typeOnly: boolean) => {
      if (!spec.startsWith('.')) return;
      const target = resolveImport(file, spec);
      if (target) edges.push({ to: relative(repo, target), typeOnly });
    };
    // Static imports only: import('x') loads late and does not tie start-up order.
    for (const statement of source.statements) {
      if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
        add(statement.moduleSpecifier.text, isTypeOnly(statement));
      }
    }
    // A file without edges is entered too, because `importCircles` follows only targets that are
    // keys of the map.
    graph.set(relative(repo, file), edges);
  }
  return graph;
}

/**
 * Strongly connected groups of more than one file (or a file importing itself), over the
 * imports that stay at run time. Each group is sorted, groups by their first file.
 */
export function importCircles(graph: Map<string, ImportEdge[]>): string[][] {
  let counter = 0;
  // `index` numbers the files in the order they are reached; `low` holds the smallest such number
  // known to be reachable within the group still being built.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const next = (file: string) => (graph.get(file) ?? []).filter((e) => !e.typeOnly && graph.has(e.to)).map((e) => e.to);

  // Iterative Tarjan: the tree is deep enough that recursion is a risk
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // Stands in for the call stack: `at` remembers which target a file goes on with once the file
    // above it is finished.
    const work: { file: string; targets: string[]; at: number }[] = [];
    const open = (file: string) => {
      index.set(file, counter);
      low.set(file, counter);
      counter++;
      stack.push(file);
      onStack.add(file);
      work.push({ file, targets: next(file), at: 0 });
    };
    open(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      if (frame.at < frame.targets.length) {
        const target = frame.targets[frame.at++]!;
        if (!index.has(target)) open(target);
        else if (onStack.has(target)) low.set(frame.file, Math.min(low.get(frame.file)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      // A finished file hands its `low` to the file that opened it, as a returning recursive call
      // would.
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(frame.file)!));
      // Equal numbers mean nothing earlier is reachable, so this file closes its group. For a → b
      // → c → a the indexes are 0, 1, 2; c gets low 0 from its edge to a and passes it down to b
      // and a, and at a the stack gives up c, b and a together.
      if (low.get(frame.file) === index.get(frame.file)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.file);
        // Each file outside a circle ends up as a group of one, which counts only if the file
        // imports itself.
        if (group.length > 1 || next(frame.file).includes(frame.file)) groups.push(group.sort());
      }
    }
  }
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!));
}
