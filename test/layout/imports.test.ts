// The layout check: no import cycles in app/, and every import in a direction that
// app/import-directions.json allows. A fixture tree with a cycle and wrong directions made on
// purpose shows that the check catches both.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { findCycles, forbiddenImports, readImportGraph, type Directions } from '../helpers/importGraph.js';
import { FIXTURES, REPO_ROOT } from '../helpers/paths.js';

function directionsIn(root: string, file: string): Directions {
  return JSON.parse(readFileSync(join(root, file), 'utf8')) as Directions;
}

test('the app has no import cycle and imports only in the allowed directions', () => {
  const graph = readImportGraph(REPO_ROOT, 'app');
  assert.deepEqual(findCycles(graph.edges), []);
  assert.deepEqual(forbiddenImports(graph, directionsIn(REPO_ROOT, 'app/import-directions.json')), []);
});

test('the check catches a cycle and every import it does not allow', () => {
  const root = join(FIXTURES, 'layout');
  const graph = readImportGraph(root, 'app');
  assert.deepEqual(findCycles(graph.edges), [['app/core/config.ts', 'app/core/poll.ts', 'app/core/gates.ts', 'app/core/config.ts']]);
  assert.deepEqual(forbiddenImports(graph, directionsIn(root, 'directions.json')).sort(), [
    'app/core/table.ts is a page module but imports app/core/config.ts, which is not one.',
    'app/core/table.ts is a page module but imports node:fs.',
    'app/renderer/page.ts (renderer) may not import app/core/config.ts (core).',
    'app/shell/shell.ts (shell) may not import app/core/config.ts (core).',
  ]);
});
