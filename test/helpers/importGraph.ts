// The import graph of a source tree, read as text: every relative import and re-export of every
// .ts file (type-only ones too), plus the Node and package imports. Used by the layout check:
// no cycles, and every import in a direction the directions file allows.

import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

export interface ImportGraph {
  /** Repository-relative .ts paths, each with the repository-relative .ts paths it imports. */
  edges: Map<string, string[]>;
  /** Each file's imports of Node modules and packages, as written. */
  outside: Map<string, string[]>;
}

export interface Directions {
  areas: Record<string, string>;
  allowed: Record<string, string[]>;
  pageModules: string[];
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?'([^']+)'/g;

function tsFiles(root: string, folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) return tsFiles(root, path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Reads every .ts file below `folder` (relative to `root`). */
export function readImportGraph(root: string, folder: string): ImportGraph {
  const edges = new Map<string, string[]>();
  const outside = new Map<string, string[]>();
  for (const file of tsFiles(root, folder)) {
    const text = readFileSync(join(root, file), 'utf8');
    const local: string[] = [];
    const other: string[] = [];
    for (const match of text.matchAll(IMPORT)) {
      const specifier = match[1] as string;
      if (specifier.startsWith('.')) local.push(posix.normalize(posix.join(posix.dirname(file), specifier)).replace(/\.js$/, '.ts'));
      else other.push(specifier);
    }
    edges.set(file, local);
    outside.set(file, other);
  }
  return { edges, outside };
}

/** Every cycle, each as the files on it in import order (the first repeated at the end). */
export function findCycles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (!edges.has(next)) continue;
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of [...edges.keys()].sort()) if (!state.has(file)) visit(file);
  return cycles;
}

function areaOf(directions: Directions, file: string): string | undefined {
  return Object.entries(directions.areas).find(([, prefix]) => (prefix.endsWith('/') ? file.startsWith(prefix) : file === prefix))?.[0];
}

/** Each import the directions file does not allow, as a sentence naming both files. */
export function forbiddenImports(graph: ImportGraph, directions: Directions): string[] {
  const pageModules = new Set(directions.pageModules);
  const problems: string[] = [];
  for (const [file, targets] of graph.edges) {
    const from = areaOf(directions, file);
    if (from === undefined) continue;
    const allowed = directions.allowed[from] ?? [];
    for (const target of targets) {
      const to = areaOf(directions, target);
      if (to === undefined) {
        problems.push(`${file} imports ${target}, which lies outside every area.`);
        continue;
      }
      if (pageModules.has(file) && !pageModules.has(target)) {
        problems.push(`${file} is a page module but imports ${target}, which is not one.`);
        continue;
      }
      const ok =
        to === from ||
        allowed.includes(to) ||
        allowed.includes(target) ||
        (allowed.includes('page modules') && pageModules.has(target));
      if (!ok) problems.push(`${file} (${from}) may not import ${target} (${to}).`);
    }
  }
  for (const module of pageModules) {
    for (const specifier of graph.outside.get(module) ?? []) {
      problems.push(`${module} is a page module but imports ${specifier}.`);
    }
  }
  return problems;
}
