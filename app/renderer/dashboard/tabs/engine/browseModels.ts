// The display table of every detection model: how the window names, describes and sizes each one.
// The picker, the browser, the download row, the running-now card and the wizard all read it, so a
// model is named the same everywhere. Its released rows agree with the core's model catalogue.

import type { InstalledModel } from '../../../shared/types.js';

export type OptionQ = 'FP32' | 'INT8';

export interface BrowseOption {
  /** FP32 is the full-size graph (resolution `full`), INT8 the compact one (`compact`). */
  q: OptionQ;
  label: string;
  bytes: number;
  ram: string;
  warn?: string;
  note: string;
}

export interface BrowseModel {
  id: string;
  /** Higher is better; orders the browser's list and the picker. */
  quality: number;
  name: string;
  publisher: string;
  params: string;
  arch: string;
  format: string;
  released: boolean;
  stage?: 'beta' | 'training';
  /** The successor's id. */
  superseded?: string;
  summary: string;
  notes: string;
  options: BrowseOption[];
  locales?: Array<[string, number]>;
}

export const BROWSE_MODELS: readonly BrowseModel[] = [
  {
    id: 'quelmor-pii-m-v1.3',
    quality: 3,
    name: 'Quelmor 1.3',
    publisher: 'harrowfen',
    params: '307M',
    arch: 'mmbert',
    format: 'ONNX',
    released: true,
    summary: 'The current model. Reads the sentence instead of matching a table, in 15 languages: people, cities, streets and companies, with a 1024-token window.',
    notes:
      'German, English, French, Spanish, Italian, Polish, Portuguese (BR and PT), Russian, Ukrainian, Turkish, Arabic, Japanese, Korean; Hebrew in beta. Nineteen detection heads: the four semantic ones, plus fifteen format classes (e-mail, phone, account, card, ID, plate, date of birth, address, customer ID, secret, codename). Measured through this tollwyn on 2026-09-02, the format heads found none of those values in prose, in a chat prompt or in a labelled record — the built-in patterns keep covering e-mail, phone, IBAN, card and IP values, and 1.4 is training on that gap. Companies are ON by default (German F1 93.2 against 56.6 on 1.1).',
    options: [
      { q: 'FP32', label: 'Full size', bytes: 1_231_179_644, ram: 'about 2.8 GB resident', note: 'The only published graph, and the one every figure was measured on.' },
    ],
    locales: [
      ['ja', 98.1],
      ['en', 97.7],
      ['pt-br', 97.3],
      ['es', 96.9],
      ['ru', 96.4],
      ['fr', 96.0],
      ['ko', 95.5],
      ['it', 95.0],
      ['de', 94.4],
      ['pt-pt', 94.2],
      ['pl', 90.9],
      ['tr', 90.1],
      ['ar', 87.9],
      ['uk', 86.7],
      ['he (beta)', 59.5],
    ],
  },
  {
    id: 'quelmor-pii-wendrel-m-v1.1',
    quality: 1,
    name: 'Quelmor 1.1',
    publisher: 'harrowfen',
    params: '307M',
    arch: 'modernbert',
    format: 'ONNX',
    released: true,
    superseded: 'quelmor-pii-m-v1.3',
    summary: 'Superseded by Quelmor 1.3. Finds people, cities and streets in German, English and Japanese; companies are off by default.',
    notes:
      'Trained on de/en/ja. Four token heads (people, cities, streets, organisations) plus origin, gender-expression and name-part attributes. Organisations are OFF by default: German F1 is 56.6, which fails the model’s own gate, and a confident wrong substitution is worse than a miss. Kept so an existing install keeps working.',
    options: [
      {
        q: 'INT8',
        label: 'Compact',
        bytes: 309_300_000,
        ram: 'about 1 GB resident',
        warn: 'Misses 4 in 10 addresses',
        note: 'Finds 92% of people and 84% of cities, but only 57% of street addresses — and more than half of the addresses it does flag are not addresses.',
      },
      {
        q: 'FP32',
        label: 'Full size',
        bytes: 1_231_000_000,
        ram: 'about 2.8 GB resident',
        note: 'Finds 96% of people, 93% of cities and 98% of street addresses. This is the graph the published accuracy figures were measured on.',
      },
    ],
  },
  {
    id: 'quelmor-pii-wendrel-m-v1.2',
    quality: 2,
    name: 'Quelmor 1.2',
    publisher: 'harrowfen',
    params: '307M',
    arch: 'modernbert',
    format: 'ONNX',
    released: true,
    superseded: 'quelmor-pii-m-v1.3',
    summary: 'Superseded by Quelmor 1.3 on the day it was released. Same four classes as 1.1, six western languages.',
    notes:
      'German, English, French, Spanish, Italian, Polish. Four token heads, the same graph shape as 1.1; companies off by default. Released 2026-09-01 and replaced by 1.3 the same day, so it is here for completeness rather than as a recommendation.',
    options: [
      {
        q: 'INT8',
        label: 'Compact',
        bytes: 308_688_098,
        ram: 'about 1 GB resident',
        warn: 'Quantised — measured on 1.1 to miss 4 in 10 addresses',
        note: 'The compact graph of 1.2 has not been measured through this tollwyn.',
      },
      { q: 'FP32', label: 'Full size', bytes: 1_231_007_953, ram: 'about 2.8 GB resident', note: 'The graph the published figures were measured on.' },
    ],
  },
  {
    id: 'quelmor-pii-m-v1.4',
    quality: 4,
    name: 'Quelmor 1.4',
    publisher: 'harrowfen',
    params: '—',
    arch: 'mmbert',
    format: 'ONNX',
    released: false,
    stage: 'training',
    summary: 'In training. Closes the format-class gap of 1.3 (e-mail, phone, IDs in prose), long records, and the encyclopedic register in the languages 1.3 regressed on.',
    notes: 'Not published.',
    options: [],
  },
];

export type Head = 'PERSON' | 'CITY' | 'STREET' | 'ORG';

/** The measured F1 of Quelmor 1.1 per head, in German, English and Japanese. */
export const MODEL_F1: Readonly<Record<Head, { de: number; en: number; ja: number }>> = {
  PERSON: { de: 88.1, en: 98.3, ja: 99.4 },
  CITY: { de: 94.7, en: 91.9, ja: 79.4 },
  STREET: { de: 95.4, en: 91.7, ja: 88.6 },
  ORG: { de: 56.6, en: 68.9, ja: 67.8 },
};

export function browseModel(id: string | null | undefined): BrowseModel | undefined {
  return BROWSE_MODELS.find((model) => model.id === id);
}

/** The option a model downloads unless the user ticks another: its full size, else its first. */
export function defaultResolution(model: BrowseModel): OptionQ | undefined {
  return (model.options.find((option) => option.q === 'FP32') ?? model.options[0])?.q;
}

/** The core's resolution for an option; no option means the compact graph, as the lane reads it. */
export function resolutionOf(option: BrowseOption | undefined): 'full' | 'compact' {
  return option?.q === 'FP32' ? 'full' : 'compact';
}

/** The model head to the word sentences use for it. */
export const HEAD_LABELS: Readonly<Record<string, string>> = { PERSON: 'people', CITY: 'cities', STREET: 'streets', ORG: 'organisations' };

export function headLabel(head: string): string {
  return Object.hasOwn(HEAD_LABELS, head) ? (HEAD_LABELS[head] as string) : head.toLowerCase();
}

/** The engine's built-in detection floor as the screens name it; never offered as a choice. */
export const BASELINES: ReadonlyArray<{ id: string; title: string }> = [
  { id: 'cpu', title: 'Patterns only' },
  { id: 'names', title: 'Patterns and names' },
];

export function fallbackLabel(config: { engine?: string }): string {
  return BASELINES.find((row) => row.id === config.engine)?.title ?? 'Patterns and names';
}

/** A model's display name, else its id. */
export function modelName(id: string): string {
  return browseModel(id)?.name ?? id;
}

export function engineOptionLabel(model: Pick<InstalledModel, 'id'>): string {
  return modelName(model.id);
}

export function engineOptionWhere(model: Pick<InstalledModel, 'resolution'>): string {
  const size = model.resolution === 'full' ? 'full size' : model.resolution === 'compact' ? 'compact' : '';
  return [size, 'on this Mac'].filter((part) => part !== '').join(' · ');
}
