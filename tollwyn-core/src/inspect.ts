// The one place where a request body is looked at, and in Protect changed, before it is
// forwarded. The forwarder sends exactly the body this answers, and the accounting counts exactly
// the entities it reports.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { categories } from './detect/coverage.js';
import { bodyTexts, BodyShapeError, protectBody, type BodyKind } from './detect/protect.js';
import { redactBatch, type RedactBatch, type RedactedItem } from './detect/redactApi.js';
import type { DetectOptions, Span } from './detect/types.js';
import { compileValues, type ValueMatcher } from './detect/values.js';
import { newVault, parseVault, pseudonymFor, serializeVault, type Vault } from './detect/vault.js';
import { engineSettings } from './engineSettings.js';
import { writeFileAtomic } from './files.js';
import { warn } from './log.js';
import type { OutsideTiers } from './model/tiers.js';
import type { ApiFlavour } from './usage.js';
import type { CategoryCoverage, EngineMode, TrafficKey } from './wire.js';

export interface OutgoingRequest {
  app: TrafficKey;
  flavour: ApiFlavour;
  mode: EngineMode;
  method: string;
  /** The provider's path (with its "/v1"), without the query. */
  path: string;
  /** A request that sends the user's text to a model (messages, completions, embeddings). */
  carriesPrompt: boolean;
  contentType: string | undefined;
  body: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
}

export type Inspection =
  | {
      action: 'forward';
      body: Buffer;
      /** Values replaced in `body`, by entity type. */
      entities: Record<string, number>;
      /** The body was changed to protect the user's data. */
      bodyProtected: boolean;
      /** The request goes out without the protection its mode asks for. */
      unprotected: boolean;
    }
  | {
      action: 'refuse';
      /** The HTTP status of the provider-style error the client gets. */
      status: number;
      /** A sentence for the client and the transcript. */
      reason: string;
    };

export const VAULT_FILE = 'pseudonyms.json';
export const VAULT_KEY_FILE = 'pseudonyms.key';

interface Setup {
  names: boolean;
  outside?: OutsideTiers;
  vault: Vault;
  vaultPath?: string;
}

let setup: Setup = { names: false, vault: newVault(randomBytes(32)) };

/**
 * Opens the pseudonym vault in the state directory and records the tiers that run. A damaged
 * vault is moved aside and a new one started (its pseudonyms change; no value is lost with it).
 */
export function configureInspection(options: { stateDir: string; names: boolean; outside?: OutsideTiers }): void {
  const keyPath = join(options.stateDir, VAULT_KEY_FILE);
  const vaultPath = join(options.stateDir, VAULT_FILE);
  let key: Buffer | undefined;
  if (existsSync(keyPath)) {
    const read = Buffer.from(readFileSync(keyPath, 'utf8').trim(), 'base64url');
    if (read.length === 32) key = read;
  }
  let vault: Vault | undefined;
  if (key && existsSync(vaultPath)) {
    try {
      vault = parseVault(key, readFileSync(vaultPath, 'utf8'));
    } catch (error) {
      const aside = `${vaultPath}.damaged-${Date.now()}`;
      renameSync(vaultPath, aside);
      warn('store', `The pseudonym vault could not be read (${(error as Error).message}); it was moved to ${aside} and a new one started.`);
    }
  }
  if (!key) {
    key = randomBytes(32);
    writeFileAtomic(keyPath, `${key.toString('base64url')}\n`, 0o600);
    if (existsSync(vaultPath)) renameSync(vaultPath, `${vaultPath}.orphaned-${Date.now()}`);
  }
  setup = { names: options.names, vault: vault ?? newVault(key), vaultPath, ...(options.outside ? { outside: options.outside } : {}) };
}

function saveVault(): void {
  if (!setup.vault.dirty || !setup.vaultPath) return;
  writeFileAtomic(setup.vaultPath, serializeVault(setup.vault), 0o600);
  setup.vault.dirty = false;
}

let compiled: { key: string; matcher: ValueMatcher | undefined } | undefined;

/** The tiers as the current settings have them: enabled protected values, patterns unless off. */
function detectOptions(): DetectOptions {
  const settings = engineSettings();
  const enabled = (settings.user_values ?? []).filter((v) => v.enabled !== false);
  const key = JSON.stringify(enabled.map((v) => [v.value, v.replacement ?? null]));
  if (compiled?.key !== key) {
    compiled = { key, matcher: compileValues(enabled.map((v) => ({ value: v.value, ...(v.replacement ? { replacement: v.replacement } : {}) }))) };
  }
  const options: DetectOptions = { patterns: settings.backend_patterns_enabled !== false, names: setup.names };
  if (compiled.matcher) options.values = compiled.matcher;
  return options;
}

function bodyKind(flavour: ApiFlavour, path: string): BodyKind | undefined {
  const p = path.replace(/\/+$/, '');
  if (flavour === 'anthropic') return p === '/v1/messages' || p === '/v1/messages/count_tokens' ? 'anthropic-messages' : undefined;
  if (p === '/v1/chat/completions') return 'openai-chat';
  if (p === '/v1/responses') return 'openai-responses';
  if (p === '/v1/completions') return 'openai-completions';
  if (p === '/v1/embeddings') return 'openai-embeddings';
  return undefined;
}

const replacement = (span: Span, original: string): string => span.replacement ?? pseudonymFor(setup.vault, span.type, original, randomBytes);

async function outsideSpans(texts: string[]): Promise<Span[][] | undefined> {
  if (!setup.outside || texts.length === 0) return undefined;
  const { spans } = await setup.outside.spans(texts);
  return spans;
}

/**
 * Decides what is forwarded. Watch passes every body on as it came. Protect replaces the values
 * in every text field; a body it cannot read, a detector failure or an original that survives the
 * replacement means the request is refused, never sent unprotected.
 */
export async function inspectRequest(request: OutgoingRequest): Promise<Inspection> {
  if (request.mode !== 'protect' || !request.carriesPrompt) {
    return { action: 'forward', body: request.body, entities: {}, bodyProtected: false, unprotected: false };
  }
  const refuse = (status: number, reason: string): Inspection => ({ action: 'refuse', status, reason });
  const kind = bodyKind(request.flavour, request.path);
  if (!kind) return refuse(400, `vudededo cannot read ${request.path} requests, so it refused to send this one unprotected.`);
  if (request.json === undefined) return refuse(400, 'The request body is not JSON, so vudededo refused to send it unprotected.');
  const body = structuredClone(request.json);
  let outcome;
  try {
    const extra = await outsideSpans(bodyTexts(kind, body));
    outcome = protectBody(kind, body, detectOptions(), replacement, extra);
    saveVault();
  } catch (error) {
    if (error instanceof BodyShapeError) return refuse(400, `${error.message} vudededo refused to send it unprotected.`);
    throw error;
  }
  if (outcome.leak) return refuse(500, 'A detected value was still in the request after replacement, so vudededo refused to send it.');
  if (outcome.replaced === 0) return { action: 'forward', body: request.body, entities: {}, bodyProtected: false, unprotected: false };
  return { action: 'forward', body: Buffer.from(JSON.stringify(body)), entities: outcome.byType, bodyProtected: true, unprotected: false };
}

let redacting = false;

/** One batch of the redaction resource; `busy` while another batch is being worked on. */
export async function redactTexts(batch: RedactBatch): Promise<{ busy: true } | { items: RedactedItem[] }> {
  if (redacting) return { busy: true };
  redacting = true;
  try {
    const extra = await outsideSpans(batch.texts);
    const items = redactBatch(batch, { options: detectOptions(), vault: setup.vault, random: randomBytes, ...(extra ? { extra } : {}) });
    if (batch.style === 'pseudonym') saveVault();
    return { items };
  } finally {
    redacting = false;
  }
}

/** What each protection class covers with the tiers that run now. */
export function coverage(): CategoryCoverage[] {
  return categories({ patterns: engineSettings().backend_patterns_enabled !== false, names: setup.names, model: setup.outside?.heads() ?? [] });
}

/** The capabilities the inspection adds to `features` in the status. */
export function inspectionFeatures(): string[] {
  return ['protect', 'redact'];
}
