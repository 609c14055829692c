// The one place where a request body is looked at, and in Protect changed, before it is
// forwarded. The forwarder sends exactly the body this answers, and the accounting counts exactly
// the entities it reports.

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

/**
 * Decides what is forwarded. Without a detection tier, Watch passes every body on as it came, and
 * Protect refuses a prompt rather than send it unprotected.
 */
export async function inspectRequest(request: OutgoingRequest): Promise<Inspection> {
  if (request.mode === 'protect' && request.carriesPrompt) {
    return {
      action: 'refuse',
      status: 503,
      reason: 'This vudededo build cannot protect requests yet, so it refused to send this one unprotected.',
    };
  }
  return { action: 'forward', body: request.body, entities: {}, bodyProtected: false, unprotected: false };
}

/** What each protection class covers; empty while this build has no detection tier. */
export function coverage(): CategoryCoverage[] {
  return [];
}

/** The capabilities the inspection adds to `features` in the status. */
export function inspectionFeatures(): string[] {
  return [];
}
