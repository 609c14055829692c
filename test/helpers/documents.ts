// Real word-processing documents for the redaction tests, made from the small committed sources in
// test/fixtures/redact by LibreOffice (headless, with a private profile) and pandoc, and the two
// outside checks of a redacted document: LibreOffice opening it again, and an XPath scan.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { run, succeeded } from '../../app/platform/run.js';
import { FIXTURES } from './paths.js';

export const SOURCES = join(FIXTURES, 'redact');
const OFFICE_TIMEOUT_MS = 180_000;

/** A LibreOffice with a profile of its own, so runs never meet another instance's lock. */
export interface Office {
  convert(source: string, filter: string, outDir: string): Promise<string>;
  close(): void;
}

export function office(): Office {
  const profile = mkdtempSync(join(tmpdir(), 'quelmor-office-'));
  return {
    async convert(source, filter, outDir) {
      mkdirSync(outDir, { recursive: true });
      const result = await run(
        'soffice',
        [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--norestore', '--convert-to', filter, '--outdir', outDir, source],
        { timeout: OFFICE_TIMEOUT_MS },
      );
      const output = join(outDir, `${basename(source).replace(/\.[^.]+$/, '')}.${filter.split(':')[0]}`);
      // LibreOffice answers 0 even when it could not load the file; only the output tells.
      if (!succeeded(result) || !existsSync(output) || /Error:/.test(result.stderr)) {
        throw new Error(`LibreOffice could not convert ${source}: ${result.error ?? result.stderr.trim()}`);
      }
      return output;
    },
    close() {
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The fixture documents as .docx files in `outDir`: two by LibreOffice, one by pandoc. */
export async function buildDocuments(officeRun: Office, outDir: string): Promise<Record<'letter' | 'revisions' | 'memo', string>> {
  const letter = await officeRun.convert(join(SOURCES, 'letter.fodt'), 'docx', outDir);
  const revisions = await officeRun.convert(join(SOURCES, 'revisions.fodt'), 'docx', outDir);
  const memo = await pandocDocument('memo.md', outDir);
  return { letter, revisions, memo };
}

/** A .docx that pandoc makes in `outDir` from one Markdown source of the fixtures. */
export async function pandocDocument(source: string, outDir: string): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  const output = join(outDir, `${basename(source, '.md')}.docx`);
  const result = await run('pandoc', ['--from', 'markdown', '--to', 'docx', '--output', output, join(SOURCES, source)], { timeout: OFFICE_TIMEOUT_MS });
  if (!succeeded(result)) throw new Error(`pandoc could not build ${basename(output)}: ${result.error ?? result.stderr.trim()}`);
  return output;
}

/** The content of every `w:t` element of one part, one per line, as xmllint's XPath finds them. */
export async function wordTexts(part: Buffer, scratch: string): Promise<string[]> {
  const file = join(scratch, 'part.xml');
  writeFileSync(file, part);
  const result = await run('xmllint', [
    '--xpath',
    "//*[local-name()='t' and namespace-uri()='http://schemas.openxmlformats.org/wordprocessingml/2006/main']/text()",
    file,
  ]);
  rmSync(file);
  // Status 10: the XPath found nothing.
  if (result.code === 10) return [];
  if (!succeeded(result)) throw new Error(`xmllint could not read the part: ${result.error ?? result.stderr.trim()}`);
  return result.stdout.split('\n').filter((line) => line !== '');
}

/**
 * Every text and attribute value of one XML part as xmllint reads it, one per line, leaving out
 * the text of tracked deletions (`w:delText`). Throws when the part is not well-formed.
 */
export async function partValues(part: Buffer, scratch: string): Promise<string> {
  const file = join(scratch, 'part.xml');
  writeFileSync(file, part);
  const result = await run('xmllint', ['--xpath', "//text()[not(ancestor::*[local-name()='delText'])] | //@*", file]);
  rmSync(file);
  if (result.code === 10) return '';
  if (!succeeded(result)) throw new Error(`xmllint could not read the part: ${result.error ?? result.stderr.trim()}`);
  return result.stdout;
}
