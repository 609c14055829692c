// The test model bundle (written by scripts/make-test-bundle.py), and its install into a data
// folder's model store exactly as a download would leave it: <data>/models/<id>/ with its receipt.

import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES } from './paths.js';

export const TEST_BUNDLE = join(FIXTURES, 'model-bundle');

/** Words the test bundle finds, by type, and one it leaves alone. */
export const TEST_BUNDLE_WORDS = {
  PERSON: ['Alice Harwood', 'Bruno', 'Chiara Okafor', 'Dmitri Lindqvist'],
  CITY: ['Paris', 'Frankfurt', 'Lyon'],
  STREET: ['Baker Street', 'Abbey Road'],
  ORG: ['Initech Corp', 'Globex'],
} as const;

// Repository paths as the download plan names them; the graph is the full-size one.
const FILES = [
  { path: 'calibration.json', bundleName: 'calibration.json' },
  { path: 'tokenizer/tokenizer.json', bundleName: 'tokenizer.json' },
  { path: 'quant/model-fp32.onnx', bundleName: 'model.fp32.onnx' },
];

/**
 * Copies the test bundle to `<userData>/models/<id>` with an install receipt, so that the model
 * store lists it as complete and the model gate opens. Answers the bundle's folder.
 */
export function installTestBundle(userData: string, id = 'test-bundle'): string {
  const dir = join(userData, 'models', id);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(userData, 'models'), { recursive: true });
  cpSync(TEST_BUNDLE, dir, { recursive: true });
  rmSync(join(dir, '.source-sha256'), { force: true });
  const files = FILES.map((file) => {
    const path = join(dir, file.bundleName);
    return {
      ...file,
      size: statSync(path).size,
      sha256: createHash('sha256').update(readFileSync(path)).digest('hex'),
      hashSource: 'manifest',
    };
  });
  const receipt = {
    id,
    repo: 'harrowfen/quelmor-pii-m-v1.3',
    revision: 'main',
    source: 'mirror',
    installedAt: new Date().toISOString(),
    files,
  };
  writeFileSync(join(dir, '.quelmor-install.json'), `${JSON.stringify(receipt, null, 2)}\n`);
  return dir;
}
