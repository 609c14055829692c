// One redaction run: every file of a plan in turn, each sent through the engine and each
// all-or-nothing. A file is written only after every one of its texts came back redacted (and a
// document's splice verified), so a failure or a cancel before the write leaves the original as it
// was; in place, the original is backed up before it is replaced.

import { lstat, readFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import type { RedactItem, RedactReply, RedactRequest, RedactSpan } from '../engine/wire.js';
import { messageOf } from '../../platform/errors.js';
import { backupFile, createBackupRun, type BackupRun } from './backup.js';
import { docxUnitKey, leftAsIsNote, openDocx, redactDocx, type DocxUnitRecord } from './docx.js';
import { atomicWrite } from '../../platform/atomicWrite.js';
import { checkDiskSpace } from './fileWrites.js';
import { OoxmlParseError } from './ooxml.js';
import { redactedPathFor } from './plan.js';
import type { PlanFile, RedactFileProgress, RedactOutput, RedactRunState, RedactStyle, RedactSummary } from './records.js';
import { DocumentRefusedError } from './zipContainer.js';
import { encodeTextFile, NotUtf8Error, readTextFile } from './textFile.js';

export type { FileStatus, RedactFileProgress, RedactOutput, RedactRunState, RedactStyle, RedactSummary } from './records.js';

export const MAX_TEXTS_PER_BATCH = 32;
/** UTF-8 bytes of one chunk of a text file (180 KiB). */
export const MAX_TEXT_BYTES = 184_320;
/** The estimated JSON cost of one engine call (700 KiB). */
export const MAX_BATCH_JSON_BYTES = 716_800;
/** Retries of a call the engine answers as busy (429), after 500 ms × 2^attempt. */
export const BUSY_RETRIES = 5;
const BUSY_BASE_MS = 500;

export const CANCELLED = 'cancelled';
export const OUTPUT_EXISTS = 'output already exists';

export interface RedactRunnerConfig {
  /** 16 lowercase hexadecimal characters, sent with every engine call of the run. */
  runId: string;
  files: PlanFile[];
  output: RedactOutput;
  style: RedactStyle;
  /** Matters only for copies. */
  onCollision: 'skip' | 'overwrite';
  /** The folder under which an in-place run creates its backup folder. */
  backupRoot: string;
}

/** The engine's redact call, in the shape of the control client's. */
export interface RedactEngine {
  redact(body: RedactRequest): Promise<RedactReply>;
}

/**
 * Cuts a text file's text into chunks of at most MAX_TEXT_BYTES of UTF-8, at line ends where it
 * can and at character boundaries inside longer lines. The chunks joined give the text back.
 */
export function chunkText(text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= MAX_TEXT_BYTES) return [text];
  const chunks: string[] = [];
  let chunkStart = 0;
  let chunkEnd = 0;
  const closeChunk = (): void => {
    if (chunkEnd > chunkStart) chunks.push(bytes.toString('utf8', chunkStart, chunkEnd));
  };
  for (let lineStart = 0; lineStart < bytes.length; ) {
    const lf = bytes.indexOf(0x0a, lineStart);
    const lineEnd = lf < 0 ? bytes.length : lf + 1;
    const lineLength = lineEnd - lineStart;
    if (lineLength > MAX_TEXT_BYTES) {
      closeChunk();
      for (let pieceStart = lineStart; pieceStart < lineEnd; ) {
        let pieceEnd = Math.min(pieceStart + MAX_TEXT_BYTES, lineEnd);
        // Back off continuation bytes (10xxxxxx) so no character is cut in two.
        while (pieceEnd < lineEnd && ((bytes[pieceEnd] ?? 0) & 0xc0) === 0x80) pieceEnd--;
        chunks.push(bytes.toString('utf8', pieceStart, pieceEnd));
        pieceStart = pieceEnd;
      }
      chunkStart = chunkEnd = lineEnd;
    } else {
      if (chunkEnd > chunkStart && chunkEnd - chunkStart + lineLength > MAX_TEXT_BYTES) {
        closeChunk();
        chunkStart = chunkEnd;
      }
      chunkEnd = lineEnd;
    }
    lineStart = lineEnd;
  }
  closeChunk();
  return chunks;
}

/** The estimated bytes a text adds to a request: the text as a JSON string, and a separator. */
function jsonCost(text: string): number {
  return Buffer.byteLength(JSON.stringify(text), 'utf8') + 2;
}

/** Groups texts into engine calls of at most MAX_TEXTS_PER_BATCH texts and MAX_BATCH_JSON_BYTES. */
export function batchTexts(texts: readonly string[]): number[][] {
  const batches: number[][] = [];
  let batch: number[] = [];
  let cost = 0;
  texts.forEach((text, index) => {
    const textCost = jsonCost(text);
    if (batch.length >= MAX_TEXTS_PER_BATCH || (batch.length > 0 && cost + textCost > MAX_BATCH_JSON_BYTES)) {
      batches.push(batch);
      batch = [];
      cost = 0;
    }
    batch.push(index);
    cost += textCost;
  });
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** Read through a call: the status was changed by the calls the caller awaited. */
function isDone(progress: RedactFileProgress): boolean {
  return progress.status === 'done';
}

function addCounts(into: Record<string, number>, counts: Record<string, number>): void {
  for (const [type, count] of Object.entries(counts)) into[type] = (into[type] ?? 0) + count;
}

export class RedactRunner {
  readonly state: RedactRunState;
  private cancelled = false;
  private started = false;
  private backupRun: BackupRun | undefined;
  private readonly summary: RedactSummary = {
    filesDone: 0,
    filesSkipped: 0,
    filesError: 0,
    filesWithNotes: 0,
    entitiesByType: {},
    cancelled: false,
  };

  constructor(
    private readonly config: RedactRunnerConfig,
    private readonly engine: RedactEngine,
    private readonly onProgress: (state: RedactRunState) => void,
    private readonly wait: (ms: number) => Promise<unknown> = (ms) => delay(ms),
    private readonly checkSpace: (anyPathOnVolume: string, totalInputBytes: number) => Promise<void> = checkDiskSpace,
  ) {
    this.state = {
      runId: config.runId,
      state: 'running',
      current: 0,
      files: config.files.map((file) => {
        const progress: RedactFileProgress = {
          path: file.path,
          name: file.name,
          relPath: file.relPath,
          status: file.supported ? 'pending' : 'skipped',
          entities: 0,
          byType: {},
        };
        if (!file.supported) progress.error = file.reason;
        return progress;
      }),
    };
  }

  /** Takes effect at the next check point; a call, a wait or a write under way runs to its end. */
  cancel(): void {
    this.cancelled = true;
  }

  async run(): Promise<RedactRunState> {
    if (this.started) throw new Error('A redaction run can be started only once.');
    this.started = true;
    let failure: { error: unknown } | undefined;
    try {
      const supported = this.config.files.filter((file) => file.supported);
      const first = supported[0];
      if (first) await this.checkSpace(first.path, supported.reduce((sum, file) => sum + file.size, 0));
      await this.handleFiles();
    } catch (error) {
      failure = { error };
    }
    // The closing call lets the engine drop the run's label numbering, on every path.
    await this.engine
      .redact({ run_id: this.config.runId, style: this.config.style, end: true, texts: [] })
      .catch(() => undefined);
    if (failure) throw failure.error;

    this.summary.cancelled = this.cancelled;
    this.state.summary = this.summary;
    this.state.state = this.cancelled ? 'cancelled' : 'done';
    this.push();
    return this.state;
  }

  private push(): void {
    this.onProgress(this.state);
  }

  private async handleFiles(): Promise<void> {
    for (const [index, file] of this.config.files.entries()) {
      this.state.current = index;
      const progress = this.state.files[index];
      if (!progress) continue;
      if (!file.supported) {
        this.summary.filesSkipped += 1;
        continue;
      }
      if (this.cancelled) return;
      progress.status = 'processing';
      this.push();
      try {
        const bytes = file.type === 'docx' ? await this.produceDocx(file, progress) : await this.produceText(file, progress);
        if (this.cancelled) {
          this.returnToPending(progress);
          return;
        }
        await this.write(file, progress, bytes);
      } catch (error) {
        const message = this.fileMessage(error);
        if (message === CANCELLED) {
          this.returnToPending(progress);
          return;
        }
        progress.status = 'error';
        progress.error = message;
        this.summary.filesError += 1;
      }
      if (isDone(progress)) {
        addCounts(this.summary.entitiesByType, progress.byType);
        if (progress.note !== undefined) this.summary.filesWithNotes += 1;
      } else {
        // Nothing of this file was written: its replacements count nowhere.
        this.dropCounts(progress);
      }
      this.push();
    }
  }

  private fileMessage(error: unknown): string {
    if (error instanceof NotUtf8Error) return 'not UTF-8 text';
    if (error instanceof OoxmlParseError) return `document structure: ${error.message}`;
    if (error instanceof DocumentRefusedError) return error.message;
    return messageOf(error);
  }

  /** A file left by a cancel counts nothing and shows as not yet handled. */
  private returnToPending(progress: RedactFileProgress): void {
    progress.status = 'pending';
    this.dropCounts(progress);
  }

  private dropCounts(progress: RedactFileProgress): void {
    progress.entities = 0;
    progress.byType = {};
    delete progress.note;
  }

  private async write(file: PlanFile, progress: RedactFileProgress, bytes: Buffer | undefined): Promise<void> {
    if (bytes === undefined) {
      progress.status = 'done';
      this.summary.filesDone += 1;
      return;
    }
    if (this.config.output === 'copies') {
      const output = redactedPathFor(file.path);
      const taken = await lstat(output).then(
        () => true,
        () => false,
      );
      if (taken && this.config.onCollision === 'skip') {
        progress.status = 'skipped';
        progress.error = OUTPUT_EXISTS;
        this.summary.filesSkipped += 1;
        return;
      }
      await atomicWrite(output, bytes);
      progress.outputPath = output;
    } else {
      if (!this.backupRun) {
        this.backupRun = await createBackupRun(this.config.backupRoot, new Date(), {
          runId: this.config.runId,
          style: this.config.style,
          mode: 'inplace',
        });
        this.summary.backupDir = this.backupRun.dir;
      }
      await backupFile(this.backupRun, file.path, file.relPath);
      await atomicWrite(file.path, bytes);
      progress.outputPath = file.path;
    }
    progress.status = 'done';
    this.summary.filesDone += 1;
  }

  private async redactBatch(texts: string[]): Promise<RedactItem[]> {
    for (let attempt = 0; ; attempt++) {
      if (this.cancelled) throw new Error(CANCELLED);
      try {
        const reply = await this.engine.redact({ run_id: this.config.runId, style: this.config.style, end: false, texts });
        return reply?.items ?? [];
      } catch (error) {
        if (!messageOf(error).includes('-> 429') || attempt >= BUSY_RETRIES) throw error;
        await this.wait(BUSY_BASE_MS * 2 ** attempt);
      }
    }
  }

  /** One item per text, in text order. */
  private async redactAll(texts: readonly string[]): Promise<(RedactItem | undefined)[]> {
    const items: (RedactItem | undefined)[] = new Array(texts.length);
    for (const batch of batchTexts(texts)) {
      if (this.cancelled) throw new Error(CANCELLED);
      const answer = await this.redactBatch(batch.map((index) => texts[index] ?? ''));
      if (answer.length !== batch.length) {
        throw new Error(`the engine answered ${answer.length} items for ${batch.length} texts`);
      }
      batch.forEach((textIndex, i) => {
        items[textIndex] = answer[i];
      });
    }
    return items;
  }

  /** Fails the file for a missing or refused item; otherwise counts its replacements. */
  private accept(item: RedactItem | undefined, progress: RedactFileProgress): RedactItem {
    if (!item || item.error) {
      if (item?.error === 'leak_blocked') throw new Error('the egress guard found an original surviving redaction');
      throw new Error(`the engine refused a section: ${item?.error ?? 'no answer'}`);
    }
    for (const [type, count] of Object.entries(item.by_type ?? {})) {
      if (typeof count !== 'number' || !Number.isFinite(count)) continue;
      progress.byType[type] = (progress.byType[type] ?? 0) + count;
      progress.entities += count;
    }
    return item;
  }

  private async produceText(file: PlanFile, progress: RedactFileProgress): Promise<Buffer | undefined> {
    const { text, hadBom } = await readTextFile(file.path);
    const chunks = chunkText(text);
    const items = await this.redactAll(chunks);
    const outputs = chunks.map((chunk, i) => this.accept(items[i], progress).redacted_text ?? chunk);
    if (outputs.every((output, i) => output === chunks[i])) return undefined;
    return encodeTextFile(outputs.join(''), hadBom);
  }

  private async produceDocx(file: PlanFile, progress: RedactFileProgress): Promise<Buffer | undefined> {
    const opened = openDocx(await readFile(file.path));
    const note = leftAsIsNote(opened.leftAsIs);
    if (note !== undefined) progress.note = note;
    if (opened.units.length === 0) return undefined;
    const texts = opened.units.map((unit) => unit.text.toString('utf8'));
    const items = await this.redactAll(texts);
    const records = new Map<string, DocxUnitRecord>();
    opened.units.forEach((unit, i) => {
      const item = this.accept(items[i], progress);
      const spans: RedactSpan[] = item.spans ?? [];
      if (spans.length === 0) {
        // Without spans nothing is spliced; a redacted text that differs would be silently dropped.
        if (item.redacted_text !== undefined && item.redacted_text !== texts[i]) {
          throw new OoxmlParseError(`verification failed: unit ${unit.unitIndex} does not match the redacted text`);
        }
        return;
      }
      records.set(docxUnitKey(unit.part, unit.unitIndex), {
        spans: spans.map(({ start, end, replacement }) => ({ start, end, replacement })),
        redacted: Buffer.from(item.redacted_text ?? '', 'utf8'),
      });
    });
    if (records.size === 0) return undefined;
    return redactDocx(opened, records);
  }
}
