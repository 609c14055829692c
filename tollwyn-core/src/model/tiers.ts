// The detection tiers that live outside the built-in library: a local model bundle, a
// self-hosted engine, the hosted engine. They run over all texts of a turn at once (inference is
// asynchronous), and their spans join the built-in tiers' merge.

import { BundleError, loadBundle, type ModelBundle } from './bundle.js';
import type { ModelSpan } from './decode.js';
import { remoteDetector, type RemoteDetector } from '../remote/client.js';

export type ModelStatus = 'loaded' | 'endpoint' | 'none' | 'missing' | 'invalid';

/** A span of an outside tier, in the shape the built-in merge takes. */
export interface TierSpan {
  start: number;
  end: number;
  type: string;
  tier: 'model' | 'remote';
}

/** The model fields of /v1/status. */
export interface ModelReport {
  model_runtime: true;
  model_status: ModelStatus;
  model_heads: string[];
  model_endpoint?: string;
  model_endpoint_degraded?: number;
}

export interface OutsideTiers {
  /** Spans per text. `degraded`: a remote call failed, so these texts have only the local tiers. */
  spans(texts: readonly string[]): Promise<{ spans: TierSpan[][]; degraded: boolean }>;
  /** Some tier runs (a bundle loaded, an engine named): otherwise `spans` finds nothing. */
  active(): boolean;
  report(): ModelReport;
  /** The entity heads now running, model and remote together. */
  heads(): string[];
  close(): Promise<void>;
}

export interface OutsideTierOptions {
  /** `--model`: a bundle directory. */
  model?: string | undefined;
  /** `--model-endpoint`: the self-hosted engine. */
  modelEndpoint?: string | undefined;
  /** `QUELMOR_ENDPOINT_TOKEN`, for the self-hosted engine only. */
  endpointToken?: string | undefined;
  /** `--detector remote` with `--quelmor-url`: the hosted engine. */
  quelmorUrl?: string | undefined;
  info?: (line: string) => void;
  warn?: (line: string) => void;
}

// Model heads named as the built-in tiers name the same kinds, so one value keeps one type
// (and one pseudonym) whichever tier found it.
const TYPE_OF_HEAD: Record<string, string> = {
  CARD: 'CREDIT_CARD',
  DOB: 'DATE_OF_BIRTH',
  NETADDR: 'IP_ADDRESS',
  WALLET: 'CRYPTO_WALLET',
  ACCOUNT: 'BANK_ACCOUNT',
};

export function entityTypeOf(head: string): string {
  return TYPE_OF_HEAD[head] ?? head;
}

function asTierSpans(spans: readonly ModelSpan[], tier: TierSpan['tier']): TierSpan[] {
  return spans.map((span) => ({ start: span.start, end: span.end, type: entityTypeOf(span.type), tier }));
}

/** Loads the bundle and connects the remote engines the options name; never fails on a bad bundle. */
export async function openOutsideTiers(options: OutsideTierOptions): Promise<OutsideTiers> {
  const info = options.info ?? (() => {});
  const warn = options.warn ?? (() => {});
  let bundle: ModelBundle | undefined;
  let status: ModelStatus = 'none';
  if (options.model !== undefined) {
    info(`loading the model bundle in ${options.model}.`);
    try {
      bundle = await loadBundle(options.model);
      status = 'loaded';
      info(`model ${bundle.name} loaded: ${bundle.heads.join(', ') || 'no heads'}.`);
    } catch (error) {
      status = error instanceof BundleError ? error.status : 'invalid';
      warn(`the model bundle in ${options.model} did not load (${error instanceof Error ? error.message : String(error)}); running on without it.`);
    }
  }
  const endpoint = options.modelEndpoint ? remoteDetector({ url: options.modelEndpoint, token: options.endpointToken }) : undefined;
  const hosted = options.quelmorUrl ? remoteDetector({ url: options.quelmorUrl }) : undefined;
  if (endpoint) status = 'endpoint';
  const remotes = [endpoint, hosted].filter((remote): remote is RemoteDetector => remote !== undefined);

  // A tier that keeps failing is reported on its first failure and every hundredth, not per request.
  const failures = new Map<string, number>();
  const noteFailure = (source: string, line: string): void => {
    const count = (failures.get(source) ?? 0) + 1;
    failures.set(source, count);
    if (count === 1 || count % 100 === 0) warn(`${line}; the request was protected by the built-in tiers only (${count} so far).`);
  };
  const heads = (): string[] => [...new Set([...(bundle?.heads ?? []), ...remotes.flatMap((remote) => remote.heads())])];
  return {
    async spans(texts) {
      const perText: TierSpan[][] = texts.map(() => []);
      let degraded = false;
      const jobs: Promise<void>[] = [];
      if (bundle) {
        const local = bundle;
        jobs.push(
          local.detect(texts).then(
            (found) => found.forEach((spans, i) => perText[i]?.push(...asTierSpans(spans, 'model'))),
            (error: unknown) => noteFailure('model', `the model failed on a request (${error instanceof Error ? error.message : String(error)})`),
          ),
        );
      }
      for (const remote of remotes) {
        jobs.push(
          remote.detect(texts).then((answer) => {
            if (answer.ok) answer.spans.forEach((spans, i) => perText[i]?.push(...asTierSpans(spans, 'remote')));
            else {
              degraded = true;
              noteFailure(remote.url, answer.problem);
            }
          }),
        );
      }
      await Promise.all(jobs);
      return { spans: perText, degraded };
    },
    report() {
      const report: ModelReport = { model_runtime: true, model_status: status, model_heads: heads() };
      if (endpoint) {
        report.model_endpoint = endpoint.url;
        report.model_endpoint_degraded = endpoint.failures();
      } else if (hosted) {
        report.model_endpoint_degraded = hosted.failures();
      }
      return report;
    },
    heads,
    active: () => bundle !== undefined || remotes.length > 0,
    close: async () => {
      await bundle?.close();
    },
  };
}
