// The catalogue's repositories on the local model hub with small generated files, for tests of
// the download lane and the model switch; and entry 0 as a small stand-in the lane fetches in
// its place (its real pins describe 1.2 GB).

import { rename } from 'node:fs/promises';
import type { TestContext } from 'node:test';
import { MODEL_CATALOGUE, type CatalogueEntry } from '../../app/core/models/catalogue.js';
import { useModelDisk } from '../../app/core/models/disk.js';
import { useLaneStandIn } from '../../app/core/models/lane.js';
import { bytes, generated, startModelHub, type HubFile, type ModelHub } from './modelHub.js';
import { setEnv } from './temp.js';

export const [ENTRY_13, ENTRY_11, ENTRY_12] = MODEL_CATALOGUE as [CatalogueEntry, CatalogueEntry, CatalogueEntry];
export const HUB_TOKEN = 'hf_gated_read_token_8c1f2e';

function smallFiles(seed: number): Record<string, HubFile> {
  return {
    'tokenizer/tokenizer.json': { content: generated(40_000, seed) },
    'calibration.json': { content: bytes('{"temperature": 1.0}\n'), lfs: false },
    'quant/model-fp32.onnx': { content: generated(600_000, seed + 1) },
    'quant/model-q8.onnx': { content: generated(150_000, seed + 2) },
  };
}

export interface LaneHubOptions {
  /** The mirror holds a copy of entry 0 (default: none, so the gated hub is asked). */
  mirror13?: boolean;
}

/** Serves every catalogue entry (entry 0 gated by `HUB_TOKEN`) and points the app at it. */
export async function startLaneHub(t: TestContext, options: LaneHubOptions = {}): Promise<ModelHub> {
  const hub = await startModelHub(t);
  setEnv(t, hub.env);
  MODEL_CATALOGUE.forEach((entry, index) => {
    hub.repos.set(entry.repo, { files: smallFiles(10 * (index + 1)), commit: `c0ffee${index}`, ...(entry.gated ? { gatedToken: HUB_TOKEN } : {}) });
  });
  if (options.mirror13) {
    const files = hub.repos.get(ENTRY_13.repo)?.files ?? {};
    hub.mirror.set(ENTRY_13.id, { files: Object.fromEntries(Object.entries(files).map(([path, file]) => [path, file.content])) });
  }
  // Entry 0 pinned to the sizes served here, gated and mirrored as the build ships it.
  const served = hub.repos.get(ENTRY_13.repo)?.files ?? {};
  const pinned = Object.fromEntries(Object.keys(ENTRY_13.pinned ?? {}).map((path) => [path, { size: served[path]?.content.size ?? 0 }]));
  t.after(useLaneStandIn({ ...ENTRY_13, pinned }));
  return hub;
}

/** Holds every install rename (a download's last step) until the returned release is called. */
export function holdInstall(t: TestContext): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  t.after(
    useModelDisk({
      rename: async (from, to) => {
        await held;
        await rename(from, to);
      },
    }),
  );
  return release;
}
