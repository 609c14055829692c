// The records of document redaction that cross the view bridge: the plan a picker or a drop
// gives, the run's live state and summary, and the run request. Plain records with no Node
// imports, so the pages can name them too.

export type DocType = 'docx' | 'txt' | 'md';

export interface PlanFile {
  path: string;
  name: string;
  type?: DocType;
  size: number;
  supported: boolean;
  /** Present only when `supported` is false. */
  reason?: string;
  /** The path relative to the chosen folder; empty for a loose file. */
  relPath: string;
}

export interface SkippedEntry {
  path: string;
  reason: string;
}

export interface RedactPlan {
  files: PlanFile[];
  /** The sum of `size` over the supported files. */
  totalBytes: number;
  skipped: SkippedEntry[];
  /** Redacted-copy paths of supported files that already exist. */
  collisions: string[];
}

export type RedactStyle = 'pseudonym' | 'label';
export type RedactOutput = 'copies' | 'inplace';
export type RedactCollision = 'skip' | 'overwrite';

export type FileStatus = 'pending' | 'processing' | 'done' | 'skipped' | 'error';

export interface RedactFileProgress {
  path: string;
  name: string;
  relPath: string;
  status: FileStatus;
  /** Values replaced in this file so far: the sum of `byType`. */
  entities: number;
  byType: Record<string, number>;
  error?: string;
  /** What the run left as it is in this file, when something was (tracked deletions, field codes, …). */
  note?: string;
  /** The file written: the copy, or the original's own path in place. */
  outputPath?: string;
}

export interface RedactSummary {
  filesDone: number;
  filesSkipped: number;
  filesError: number;
  /** Files that carry a note: text the run could not redact was left as it is. */
  filesWithNotes: number;
  entitiesByType: Record<string, number>;
  cancelled: boolean;
  backupDir?: string;
}

export interface RedactRunState {
  runId: string;
  state: 'running' | 'done' | 'cancelled' | 'failed';
  current: number;
  files: RedactFileProgress[];
  summary?: RedactSummary;
}

/** A run as the Files tab asks for it. */
export interface RedactRunConfig {
  /** Absolute paths. */
  paths: string[];
  output: RedactOutput;
  style: RedactStyle;
  onCollision: RedactCollision;
}

/** The answer to a run request: its id, or the sentence that refused it. */
export type RedactRunAnswer = { runId: string } | { error: string };
