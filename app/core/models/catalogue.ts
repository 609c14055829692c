// The detection models this build can download, install and name.
//
// The list is fixed in the build: the engine loads only bundles of a shape it knows, so it never
// follows what a repository publishes. Everything here is constant data and pure lookups.

export const MODEL_RESOLUTION_IDS = ['full', 'compact'] as const;
export type ResolutionId = (typeof MODEL_RESOLUTION_IDS)[number];

export interface ModelResolution {
  id: ResolutionId;
  /** The graph's file name inside a bundle. */
  graphFile: string;
  /** The graph's path in the repository. */
  repoPath: string;
  label: string;
  /** The download size shown before a listing is known. */
  approxBytes: number;
  /** The sentence the setup wizard shows beside the option. */
  tradeoff: string;
}

export interface BundleFileMapping {
  repoPath: string;
  bundleName: string;
  approxBytes: number;
}

/** One file a download will fetch, under its bundle name, with its expected size. */
export interface BundleDownloadItem {
  name: string;
  bytes: number;
}

/** The content of a bundle's `labels.json`; the engine holds the same lists. */
export interface LabelSet {
  head_order: string[];
  heads: Record<string, string[]>;
  default_off: string[];
}

export interface PinnedFile {
  size: number;
  /** 64 lower-case hexadecimal digits; absent while the release digest is not filled in. */
  sha256?: string;
}

export interface SupersededNotice {
  /** The catalogue id of the replacement. */
  by: string;
  /** The text shown under the model-switch notice's headline. */
  reason: string;
}

export interface CatalogueEntry {
  id: string;
  repo: string;
  revision: string;
  label: string;
  labels: LabelSet;
  window: number;
  segment?: string;
  resolutions: ResolutionId[];
  pinned?: Record<string, PinnedFile>;
  gated?: boolean;
  mirrored?: boolean;
  superseded?: SupersededNotice;
}

export const MODEL_RESOLUTIONS: readonly ModelResolution[] = [
  {
    id: 'full',
    graphFile: 'model.fp32.onnx',
    repoPath: 'quant/model-fp32.onnx',
    label: 'Full size',
    approxBytes: 1_231_000_000,
    tradeoff:
      "The measured graph: 98% of street addresses against compact's 57%. 1.2 GB download and about 2.8 GB of memory while detection runs, against 1 GB for compact. On a recent Mac the speed difference is not noticeable; on older hardware it can be slightly slower.",
  },
  {
    id: 'compact',
    graphFile: 'model.int8.onnx',
    repoPath: 'quant/model-q8.onnx',
    label: 'Compact',
    approxBytes: 309_000_000,
    tradeoff:
      '309 MB download, about 1 GB of memory while detection runs. Measured against full size: finds 92% of people and 84% of cities, but only 57% of street addresses — roughly 4 in 10 addresses go out as written (TM-562).',
  },
];

/** The files every bundle carries besides its graph. */
export const BUNDLE_FILE_MAP: readonly BundleFileMapping[] = [
  { repoPath: 'tokenizer/tokenizer.json', bundleName: 'tokenizer.json', approxBytes: 34_400_000 },
  { repoPath: 'calibration.json', bundleName: 'calibration.json', approxBytes: 200 },
];

// The label strings are written out, never generated: the engine holds the same lists, and a
// typo made by a generator would be made the same way in a test that generated them too.
export const SEMANTIC_HEADS: Readonly<Record<'PERSON' | 'CITY' | 'STREET' | 'ORG', readonly string[]>> = {
  PERSON: ['O', 'B-PERSON-COMMON', 'I-PERSON-COMMON', 'B-PERSON-UNCOMMON', 'I-PERSON-UNCOMMON', 'B-PERSON-RARE', 'I-PERSON-RARE'],
  CITY: ['O', 'B-CITY-MAJOR', 'I-CITY-MAJOR', 'B-CITY-MEDIUM', 'I-CITY-MEDIUM', 'B-CITY-SMALL', 'I-CITY-SMALL'],
  STREET: ['O', 'B-STREET-GENERIC', 'I-STREET-GENERIC', 'B-STREET-SPECIFIC', 'I-STREET-SPECIFIC', 'B-STREET-LOCAL', 'I-STREET-LOCAL'],
  ORG: ['O', 'B-ORG-INTERNATIONAL', 'I-ORG-INTERNATIONAL', 'B-ORG-NATIONAL', 'I-ORG-NATIONAL', 'B-ORG-REGIONAL', 'I-ORG-REGIONAL'],
};

export const WENDREL_V1_LABELS: LabelSet = {
  head_order: ['PERSON', 'CITY', 'STREET', 'ORG'],
  heads: {
    PERSON: [...SEMANTIC_HEADS.PERSON],
    CITY: [...SEMANTIC_HEADS.CITY],
    STREET: [...SEMANTIC_HEADS.STREET],
    ORG: [...SEMANTIC_HEADS.ORG],
  },
  default_off: ['ORG'],
};

export const QUELMOR_V13_LABELS: LabelSet = {
  head_order: [
    'PERSON',
    'CITY',
    'STREET',
    'ORG',
    'EMAIL',
    'USERNAME',
    'URL',
    'PHONE',
    'ACCOUNT',
    'WALLET',
    'CARD',
    'NATIONAL_ID',
    'PLATE',
    'DOB',
    'NETADDR',
    'POSTAL_CODE',
    'CUSTOMER_ID',
    'SECRET',
    'CODENAME',
  ],
  heads: {
    PERSON: [...SEMANTIC_HEADS.PERSON],
    CITY: [...SEMANTIC_HEADS.CITY],
    STREET: [...SEMANTIC_HEADS.STREET],
    ORG: [...SEMANTIC_HEADS.ORG],
    EMAIL: ['O', 'B-EMAIL-STD', 'I-EMAIL-STD'],
    USERNAME: ['O', 'B-USERNAME-STD', 'I-USERNAME-STD'],
    URL: ['O', 'B-URL-STD', 'I-URL-STD'],
    PHONE: ['O', 'B-PHONE-STD', 'I-PHONE-STD'],
    ACCOUNT: ['O', 'B-ACCOUNT-STD', 'I-ACCOUNT-STD'],
    WALLET: ['O', 'B-WALLET-STD', 'I-WALLET-STD'],
    CARD: ['O', 'B-CARD-STD', 'I-CARD-STD'],
    NATIONAL_ID: ['O', 'B-NATIONAL_ID-STD', 'I-NATIONAL_ID-STD'],
    PLATE: ['O', 'B-PLATE-STD', 'I-PLATE-STD'],
    DOB: ['O', 'B-DOB-STD', 'I-DOB-STD'],
    NETADDR: ['O', 'B-NETADDR-STD', 'I-NETADDR-STD'],
    POSTAL_CODE: ['O', 'B-POSTAL_CODE-STD', 'I-POSTAL_CODE-STD'],
    CUSTOMER_ID: ['O', 'B-CUSTOMER_ID-STD', 'I-CUSTOMER_ID-STD'],
    SECRET: ['O', 'B-SECRET-STD', 'I-SECRET-STD'],
    CODENAME: ['O', 'B-CODENAME-STD', 'I-CODENAME-STD'],
  },
  default_off: [],
};

export const DEFAULT_MODEL_ID = 'quelmor-pii-m-v1.3';

/**
 * SHA-256 digests of the release of Quelmor 1.3 that this build supports. TO BE FILLED FROM THAT
 * RELEASE (64 lower-case hexadecimal digits each); the release cannot be reached from where this
 * build was made. Until a digest is filled in, its file is held to its pinned size and checked
 * against the hash its source publishes (the hub's LFS id or the mirror's listing).
 */
export const QUELMOR_V13_RELEASE_SHA256: Readonly<{ graph?: string; tokenizer?: string }> = {};

function pin(size: number, sha256: string | undefined): PinnedFile {
  return sha256 === undefined ? { size } : { size, sha256 };
}

export const SUPERSEDED_BY_13: SupersededNotice = {
  by: DEFAULT_MODEL_ID,
  reason:
    'Quelmor 1.3 replaces it. This model reads 6 languages with a 512-token window and keeps companies off; 1.3 reads 15 languages with a 1024-token window, finds companies by default, and decodes long prompts sentence by sentence as well as whole, so names deep in a pasted document are not missed. E-mail, phone, card and account values keep coming from the built-in patterns on both. This model stays available so an existing install keeps working — nothing it protected is lost — but new text is better protected by 1.3.',
};

/** In this order: entry 0 is what the setup wizard installs and the target of every automatic switch. */
export const MODEL_CATALOGUE: readonly CatalogueEntry[] = [
  {
    id: DEFAULT_MODEL_ID,
    repo: 'harrowfen/quelmor-pii-m-v1.3',
    revision: 'main',
    label: 'Quelmor 1.3',
    labels: QUELMOR_V13_LABELS,
    window: 1024,
    segment: 'union',
    resolutions: ['full'],
    pinned: {
      'quant/model-fp32.onnx': pin(1_231_179_644, QUELMOR_V13_RELEASE_SHA256.graph),
      'tokenizer/tokenizer.json': pin(34_363_287, QUELMOR_V13_RELEASE_SHA256.tokenizer),
    },
    gated: true,
    mirrored: true,
  },
  {
    // The ids of these two are the directory names existing installs carry; the repositories
    // follow the hub's current names.
    id: 'quelmor-pii-wendrel-m-v1.1',
    repo: 'harrowfen/quelmor-pii-m-v1.1',
    revision: 'main',
    label: 'Quelmor 1.1',
    labels: WENDREL_V1_LABELS,
    window: 512,
    resolutions: ['full', 'compact'],
    superseded: SUPERSEDED_BY_13,
  },
  {
    id: 'quelmor-pii-wendrel-m-v1.2',
    repo: 'harrowfen/quelmor-pii-m-v1.2',
    revision: 'main',
    label: 'Quelmor 1.2',
    labels: WENDREL_V1_LABELS,
    window: 512,
    resolutions: ['full', 'compact'],
    superseded: SUPERSEDED_BY_13,
  },
];

export function catalogueEntry(id: string): CatalogueEntry | undefined {
  return MODEL_CATALOGUE.find((entry) => entry.id === id);
}

export function isSuperseded(id: string): boolean {
  return catalogueEntry(id)?.superseded !== undefined;
}

/** The resolution a model can supply; asking for one it lacks silently gives its best. */
export function effectiveResolution(resolution?: string, entry?: CatalogueEntry): ResolutionId {
  const offered: readonly ResolutionId[] = entry ? entry.resolutions : MODEL_RESOLUTION_IDS;
  const asked = offered.find((id) => id === resolution);
  return asked ?? offered[0] ?? 'full';
}

export function resolutionRow(id: ResolutionId): ModelResolution {
  return MODEL_RESOLUTIONS.find((row) => row.id === id) ?? (MODEL_RESOLUTIONS[0] as ModelResolution);
}

/** The shared files, then exactly one graph; pinned sizes replace the approximate ones. */
export function bundleFilesFor(resolution?: string, entry?: CatalogueEntry): BundleFileMapping[] {
  const row = resolutionRow(effectiveResolution(resolution, entry));
  const sized = (repoPath: string, approxBytes: number): number => entry?.pinned?.[repoPath]?.size ?? approxBytes;
  return [
    ...BUNDLE_FILE_MAP.map((mapping) => ({ ...mapping, approxBytes: sized(mapping.repoPath, mapping.approxBytes) })),
    { repoPath: row.repoPath, bundleName: row.graphFile, approxBytes: sized(row.repoPath, row.approxBytes) },
  ];
}

/** Every file a download will fetch; an id outside the catalogue gets the generic list. */
export function bundleDownloadList(resolution?: string, modelId: string = DEFAULT_MODEL_ID): BundleDownloadItem[] {
  return bundleFilesFor(resolution, catalogueEntry(modelId)).map((row) => ({ name: row.bundleName, bytes: row.approxBytes }));
}
